// The moderation console in Chromium against a scripted server: what the operator sees, which
// requests go out, and that a failure keeps what was typed and chosen.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * One request as fakeFetch saw it. Both body formats the client sends end up as URLSearchParams
 * here, so the tests read fields the same way for sign-in and for operator calls.
 */
interface Sent {
  method: string;
  path: string;
  query: URLSearchParams;
  body: URLSearchParams;
  token: string;
}

/**
 * A status left out means 200. The total travels in the x-total-count header, where the client
 * reads it, and counts as 0 when left out.
 */
type Answer = { status?: number; json: unknown; total?: number };
/**
 * Keyed by method and path without the query string, so a handler that depends on the query has to
 * look at s.query itself. Routes outlive the test that set them.
 */
const routes = new Map<string, (s: Sent) => Answer>();
/**
 * This log is not emptied between tests, so assertions filter by path and take the last entry. A
 * bare count covers the whole run up to that point.
 */
const sent: Sent[] = [];

/**
 * Registering the same method and path again replaces the earlier handler, which is how a test
 * turns a refusal into a success halfway through.
 */
function on(method: string, path: string, answer: (s: Sent) => Answer): void {
  routes.set(`${method} ${path}`, answer);
}

/**
 * Stands in for the global fetch. The client passes paths such as /api/moderate/queue?kind=claim,
 * which URL can only parse with a base, hence location.origin.
 */
async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input), location.origin);
  const method = init.method ?? 'GET';
  const raw = typeof init.body === 'string' ? init.body : '';
  // Identity calls post JSON and operator calls post a form. A leading brace tells them apart
  // reliably, because form encoding writes a brace as %7B.
  const body = raw.startsWith('{')
    ? new URLSearchParams(Object.entries(JSON.parse(raw) as Record<string, string>))
    : new URLSearchParams(raw);
  const headers = (init.headers ?? {}) as Record<string, string>;
  const s: Sent = { method, path: url.pathname, query: url.searchParams, body, token: headers.token ?? '' };
  // Recorded before the route is looked up, so a request that ends in the 404 below still shows in
  // the log.
  sent.push(s);
  const route = routes.get(`${method} ${url.pathname}`);
  if (!route) return new Response(JSON.stringify({ error: 'not found' }), { status: 404 });
  const a = route(s);
  // Built anew for each call, since a Response body can be read only once.
  return new Response(JSON.stringify(a.json), {
    status: a.status ?? 200,
    headers: { 'content-type': 'application/json', 'x-total-count': String(a.total ?? 0) },
  });
}

/**
 * Expiry lies an hour ahead, well beyond the client's one-minute renewal margin, so calls go out
 * without a renewal first; no route for /identity/token is set up. The e-mail inside idToken lets
 * a test see whose token a request carried.
 */
const session = (email: string) => ({
  json: { idToken: `id-${email}`, refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: { email } },
});

/**
 * One comment and one channel, so the bulk test covers two kinds at once. The comment's text
 * contains markup to show that it is displayed literally, and the channel has no category yet, so
 * approving it involves choosing one.
 */
const QUEUE = [
  {
    kind: 'comment',
    id: '7',
    text: 'Watch <b>this</b> at https://example.com',
    context: '',
    channel_id: 'UC1',
    channel_handle: 'Pixel Pioneers',
    created: '2026-12-20T10:00:00.000Z',
    cat_id: null,
    public_id: 'p1',
    screen_name: 'gamer-greg',
    email: '',
  },
  {
    kind: 'channel',
    id: 'UC2',
    text: 'Tiny House Tom',
    context: 'Building a house that fits on a trailer.',
    channel_id: 'UC2',
    channel_handle: 'Tiny House Tom',
    created: '2026-12-19T10:00:00.000Z',
    cat_id: null,
    public_id: 'p2',
    screen_name: 'zubra-demo',
    email: 'demo@zubra.app',
  },
];

/**
 * waitFor tries again only when its callback throws, so a false check has to become an error.
 * After five seconds that last error fails the test, and its text says what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`waiting for ${what}`);
    },
    { timeout: 5000, interval: 20 },
  );
}

/**
 * Looks in the live document on each call and gives null when nothing matches. Tests call it again
 * after a change instead of holding on to an element that may have been replaced.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/**
 * Setting value from a script fires no event, so the input event is sent by hand for the page's
 * listeners. The new value replaces whatever the field held.
 */
function type(sel: string, value: string): void {
  const el = $<HTMLInputElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Matches the whole trimmed text, so "Approve" would not find "Approve selected". The first match
 * wins, so pass a row as scope when several rows carry the same button.
 */
function button(text: string, scope = document.body): HTMLButtonElement {
  const b = [...scope.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button ${text}`);
  return b as HTMLButtonElement;
}

// Order matters: client.ts reads the stored session while it loads, so storage is cleared first,
// and the fake fetch, the root element and the first routes are in place before the console
// starts.
beforeAll(async () => {
  sessionStorage.clear();
  vi.stubGlobal('fetch', fakeFetch);
  const root = document.createElement('div');
  root.id = 'console';
  document.body.appendChild(root);
  on('GET', '/api/moderate/categories', () => ({
    json: [
      { cat_id: 'diy', name: 'DIY', status: '1', channels: 3 },
      { cat_id: 'gaming', name: 'Gaming', status: '1', channels: 9 },
    ],
  }));
  on('GET', '/api/moderate/queue', (s) =>
    s.query.get('kind') === 'claim' ? { json: { status: 'No Results' } } : { json: QUEUE, total: 2 },
  );
  // A static import would run before this hook, so the console is loaded dynamically as the last
  // step.
  await import('./main.ts');
});

afterAll(() => {
  vi.unstubAllGlobals();
  $('#console')?.remove();
});

describe('moderation console', () => {
  // Sign-in itself succeeds here and the check of "me" refuses. The 403 text does not mention an
  // invalid or expired token, so the client does not renew and retry; signIn drops the session it
  // had just kept and throws its own message, which is why storage ends empty.
  it('refuses a member account and keeps the typed e-mail and password', async () => {
    on('POST', '/identity/signin', (s) => session(s.body.get('email') ?? ''));
    on('GET', '/api/moderate/me', () => ({ status: 403, json: { error: 'not an operator' } }));
    await until(() => !!$('#signin-email'), 'the sign-in form');
    type('#signin-email', 'demo@zubra.app');
    type('#signin-password', 'zubra-demo-1');
    button('Sign in').click();
    await until(() => !!$('.message.error'), 'the refusal');
    expect($('.message.error')?.textContent).toContain('This account is not an operator.');
    expect($<HTMLInputElement>('#signin-email')?.value).toBe('demo@zubra.app');
    expect($<HTMLInputElement>('#signin-password')?.value).toBe('zubra-demo-1');
    expect(sessionStorage.length).toBe(0);
  });

  // Continues on the form the previous test left open, and the later tests need the session opened
  // here. Run alone, they would find no signed-in console.
  it('signs an operator in and shows the queue with texts as text', async () => {
    on('GET', '/api/moderate/me', () => ({ json: { email: 'op@zubra.test', uid: 'u' } }));
    type('#signin-email', 'op@zubra.test');
    type('#signin-password', 'op-pass');
    button('Sign in').click();
    await until(() => $$('.queue-table tbody tr').length === 2, 'the queue rows');
    expect($('.who')?.textContent).toBe('op@zubra.test');
    const first = $$('.queue-table tbody tr')[0];
    // The tags appear in textContent and no b element exists, which together show that the text
    // was not parsed as HTML.
    expect(first.querySelector('.item-text')?.textContent).toBe('Watch <b>this</b> at https://example.com');
    expect(first.querySelector('b')).toBeNull();
    expect(first.textContent).toContain('On Pixel Pioneers');
    expect(sent.filter((s) => s.path === '/api/moderate/queue').at(-1)?.token).toBe('id-op@zubra.test');
    expect($('.pager-range')?.textContent).toBe('1–2 of 2');
  });

  it('approves several at once, all in one request with the chosen category', async () => {
    // The first attempt fails on purpose, so that what survives a failure can be checked before
    // the route is changed to succeed.
    on('POST', '/api/moderate/queue/decide', () => ({ status: 500, json: { error: 'internal error' } }));
    for (const box of $$('.queue-table tbody input[type=checkbox]')) (box as HTMLInputElement).click();
    await until(() => !!$('.bulk-bar'), 'the bulk bar');
    expect($('.bulk-bar strong')?.textContent).toBe('2 selected');
    const bulkCat = $<HTMLSelectElement>('.bulk-bar select');
    if (!bulkCat) throw new Error('no category choice for the selected channel');
    bulkCat.value = 'diy';
    bulkCat.dispatchEvent(new Event('change', { bubbles: true }));
    button('Approve selected').click();
    await until(() => !!$('.message.error'), 'the failure message');
    const decide = sent.filter((s) => s.path === '/api/moderate/queue/decide').at(-1);
    // The client's encode appends one items[] entry per array element, so getAll returns both,
    // each as kind:id.
    expect(decide?.body.getAll('items[]')).toEqual(['comment:7', 'channel:UC2']);
    expect(decide?.body.get('decision')).toBe('approve');
    expect(decide?.body.get('cat_id')).toBe('diy');
    // The failure keeps the selection and the chosen category for another try.
    expect($('.message.error')?.textContent).toContain('Internal error.');
    expect($('.bulk-bar strong')?.textContent).toBe('2 selected');
    expect($<HTMLSelectElement>('.bulk-bar select')?.value).toBe('diy');

    // Nothing is ticked or chosen again before the second click, so its success rests on the
    // selection and category kept from the failed attempt.
    on('POST', '/api/moderate/queue/decide', () => ({ json: { status: 'Decided', decided: 2 } }));
    button('Approve selected').click();
    await until(() => !!$('.message.notice'), 'the confirmation');
    expect($('.message.notice')?.textContent).toContain('Approved 2 items.');
    expect($('.bulk-bar')).toBeNull();
  });

  // The queue route answers this kind with a No Results object instead of an array, which the
  // client's list turns into zero rows.
  it('shows an empty state for a kind with nothing waiting', async () => {
    button('Claim').click();
    await until(() => !!$('.empty'), 'the empty state');
    expect($('.empty-title')?.textContent).toBe('No claim waiting for review');
    expect(sent.at(-1)?.query.get('kind')).toBe('claim');
  });

  it('shows a report with its reason and author, and sends the action chosen for it', async () => {
    // Later spreads win: the comment's fields come first, then the report defaults, then more. The
    // first report therefore has 3 reporters instead of the default 1.
    const report = (id: string, item: string, text: string, more: Record<string, unknown>) => ({
      ...QUEUE[0],
      kind: 'report',
      id,
      text,
      channel_id: null,
      channel_handle: null,
      screen_name: 'zubra-newbie',
      item,
      details: '',
      reporters: 1,
      ...more,
    });
    const reports = [
      report('3', 'ask:12', 'Who is <i>worst</i>?', {
        reason: 'other',
        details: 'Mocks a member',
        reporters: 3,
        author_screen_name: 'rude-ron',
      }),
      report('4', 'member:p9', 'rude-ron', { reason: 'harassment', author_screen_name: 'rude-ron' }),
    ];
    // Replaces the queue route from beforeAll, so from here on kinds other than report come back
    // empty.
    on('GET', '/api/moderate/queue', (s) =>
      s.query.get('kind') === 'report' ? { json: reports, total: 2 } : { json: { status: 'No Results' } },
    );
    on('POST', '/api/moderate/queue/report', () => ({
      json: { status: 'Report Decided', outcome: 'removed' },
    }));
    button('Report').click();
    await until(() => $$('.queue-table tbody tr').length === 2, 'the reports');
    const [ask, member] = $$('.queue-table tbody tr');
    expect(ask.querySelector('.item-text')?.textContent).toBe('Who is <i>worst</i>?');
    expect(ask.textContent).toContain('Ask by rude-ron');
    // With details given, reasonText puts them in quotes after the label; the second report has
    // none and shows the label alone.
    expect(ask.textContent).toContain('Reason: Other: “Mocks a member”');
    // Three reporters read as "2 more": the count leaves out one of them.
    expect(ask.textContent).toContain('Reported by 2 more members');
    // Reports are decided one at a time: nothing to select.
    expect($$('.queue-table input[type=checkbox]')).toEqual([]);
    // A member is suspended or the report dismissed; there is no item to remove.
    expect([...member.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      'Suspend member',
      'Dismiss',
    ]);
    expect(member.textContent).toContain('Reason: Harassment');
    button('Remove item', ask).click();
    await until(() => !!$('.message.notice'), 'the confirmation');
    const decided = sent.filter((s) => s.path === '/api/moderate/queue/report').at(-1);
    expect([decided?.body.get('id'), decided?.body.get('action')]).toEqual(['3', 'remove']);
    expect($('.message.notice')?.textContent).toContain('Removed the reported ask “Who is <i>worst</i>?”.');
  });

  it('adds a word to the word list and takes a built-in one out', async () => {
    // Held in a variable that the POST handler reassigns. The GET handler reads it at call time,
    // so a later request sees the change, as with a real store.
    let words = {
      added: [] as { word: string; changed: string }[],
      removed: [] as unknown[],
      list: ['boob', 'shit'],
    };
    on('GET', '/api/moderate/words', () => ({ json: words }));
    on('POST', '/api/moderate/words', (s) => {
      const word = s.body.get('word') ?? '';
      if (s.body.get('listed') === '1')
        words = { ...words, added: [{ word, changed: '2026-12-20T10:00:00.000Z' }] };
      else words = { ...words, list: words.list.filter((w) => w !== word) };
      return { json: { status: 'Word Listed' } };
    });
    location.hash = '#words';
    await until(() => !!$('#word-input'), 'the word form');
    $<HTMLButtonElement>('.word-add button[type=submit]')?.click();
    await until(() => !!$('.word-add .message.error'), 'the empty word refused');
    // An empty word is refused on the page itself, so no POST may have left.
    expect(sent.filter((s) => s.path === '/api/moderate/words' && s.method === 'POST')).toHaveLength(0);
    type('#word-input', 'Pineapple');
    $<HTMLButtonElement>('.word-add button[type=submit]')?.click();
    await until(
      () => $$('.word-panels .panel')[0]?.textContent?.includes('pineapple') ?? false,
      'the added word',
    );
    expect($<HTMLInputElement>('#word-input')?.value).toBe('');
    const [builtIn] = $$('.word-panels .panel li').filter((li) => li.textContent?.includes('boob'));
    button('Take out', builtIn).click();
    await until(
      () => !$$('.word-panels .panel li').some((li) => li.textContent?.includes('boob')),
      'the word gone',
    );
    // The word was typed as "Pineapple" and goes out in lower case. The exact list also shows that
    // each click sent a single request.
    const posts = sent.filter((s) => s.path === '/api/moderate/words' && s.method === 'POST');
    expect(posts.map((s) => [s.body.get('word'), s.body.get('listed')])).toEqual([
      ['pineapple', '1'],
      ['boob', '0'],
    ]);
  });

  it('keeps a push form as typed when the server refuses it', async () => {
    on('POST', '/api/moderate/push', () => ({
      status: 400,
      json: { error: 'No listed channel has that name or id.' },
    }));
    location.hash = '#push';
    await until(() => !!$('#push-member'), 'the push form');
    type('#push-member', 'zubra-demo');
    type('#push-target', 'No Such Channel');
    type('#push-title-input', 'Hello');
    $<HTMLButtonElement>('form.form button[type=submit]')?.click();
    await until(() => !!$('.message.error'), 'the refusal');
    expect($('.message.error')?.textContent).toContain('No listed channel has that name or id.');
    expect($<HTMLInputElement>('#push-member')?.value).toBe('zubra-demo');
    expect($<HTMLInputElement>('#push-target')?.value).toBe('No Such Channel');
    expect($<HTMLInputElement>('#push-title-input')?.value).toBe('Hello');
    const push = sent.filter((s) => s.path === '/api/moderate/push').at(-1);
    expect(push?.body.get('screen_name')).toBe('zubra-demo');
    // The test picks no type, so this is the one the form starts with.
    expect(push?.body.get('type')).toBe('channel');

    // The same form is submitted again without retyping, which works only if the refusal left its
    // fields filled.
    on('POST', '/api/moderate/push', () => ({ json: { tokens: 2, delivered: 1, queued: 1 } }));
    $<HTMLButtonElement>('form.form button[type=submit]')?.click();
    await until(() => !!$('.message.notice'), 'the outcome');
    expect($('.message.notice')?.textContent).toContain(
      'Delivered to 1 phone with the app open, queued for 1 phone.',
    );
  });
  it("refreshes a channel from YouTube and shows what came of it, and the day's quota in Activity", async () => {
    const channel = {
      channel_id: 'UC9',
      channel_handle: 'Night Owl Baking',
      avatar: '',
      status: '1',
      cat_id: 'diy',
      cat_name: 'DIY',
      manager: null,
    };
    // Null until the refresh handler sets it. The channel route reads it on each request, so the
    // page shows the mark only after fetching the channel again.
    let goneAt: string | null = null;
    on('GET', '/api/moderate/channels', () => ({ json: [channel], total: 1 }));
    on('GET', '/api/moderate/channel', () => ({
      json: {
        ...channel,
        subscribers: 48200,
        created_at: '2026-12-01T10:00:00.000Z',
        gone_at: goneAt,
        suggested_by: null,
        comments: 0,
        content: 0,
      },
    }));
    on('GET', '/api/moderate/channel/discussion', () => ({ json: { status: 'No Results' } }));
    on('POST', '/api/moderate/channel/refresh', () => {
      goneAt = '2027-01-04T09:00:00.000Z';
      return { json: { status: 'Channel Refreshed', said: 'YouTube no longer has this channel' } };
    });
    location.hash = '#channels';
    await until(
      () => $$('.link-button').some((b) => b.textContent === 'Night Owl Baking'),
      'the channel list',
    );
    $$('.link-button')
      .find((b) => b.textContent === 'Night Owl Baking')
      ?.click();
    await until(() => !!$('.panel'), 'the channel panel');
    expect($('.panel .facts')?.textContent).not.toContain('On YouTube');
    $$('.panel button')
      .find((b) => b.textContent?.includes('Refresh from YouTube'))
      ?.click();
    await until(() => !!$('.panel .message.notice'), 'the outcome');
    expect($('.panel .message.notice')?.textContent).toContain(
      'Refreshed from YouTube: YouTube no longer has this channel.',
    );
    const refresh = sent.filter((x) => x.path === '/api/moderate/channel/refresh');
    expect(refresh.map((x) => x.body.get('channel_id'))).toEqual(['UC9']);
    // Waited for separately from the notice, because the refresh answer carries no gone_at; that
    // comes with the channel route's next answer.
    await until(() => !!$('.panel .facts dd.warn'), 'the channel marked');
    expect($('.panel .facts dd.warn')?.textContent).toContain('No longer there');

    on('GET', '/api/moderate/activity/visits', () => ({ json: [] }));
    on('GET', '/api/moderate/activity/events', () => ({ json: [] }));
    on('GET', '/api/moderate/outbox', () => ({ json: { status: 'No Results' } }));
    on('GET', '/api/moderate/audit', () => ({ json: { status: 'No Results' } }));
    on('GET', '/api/moderate/activity/youtube', () => ({
      json: {
        day: '2027-01-04',
        units: 7400,
        quota: 10000,
        keyed: true,
        backedOff: true,
        gone: 1,
        lost: [
          { channel_id: 'UC9', channel_handle: 'Night Owl Baking', gone_at: '2027-01-04T09:00:00.000Z' },
        ],
      },
    }));
    location.hash = '#activity';
    // A function, not a stored element, so each poll searches the current cards by their heading.
    const quota = () =>
      $$('article.card').find((c) => c.querySelector('h2')?.textContent === 'YouTube quota');
    await until(() => !!quota()?.querySelector('.figure'), 'the quota card');
    const card = quota()!;
    expect(card.querySelector('.figure')?.textContent?.replace(/\s+/g, ' ')).toContain(
      '7,400 of 10,000 Data API units spent today (2027-01-04, Pacific time)',
    );
    // 7,400 of 10,000 units gives a 74% bar, yet it is marked spent: the mark goes with backedOff,
    // not with the count reaching the quota.
    expect(card.querySelector('.quota-bar')?.classList.contains('spent')).toBe(true);
    expect(card.querySelector<HTMLElement>('.quota-bar span')?.style.width).toBe('74%');
    expect(card.textContent).toContain('YouTube answered that the quota is spent');
    expect(card.querySelector('.plain-list')?.textContent).toContain('Night Owl Baking');
  });
});
