/*
 * Drives the Reaction and Content tabs of the mounted app in a browser against a scripted server.
 * The app is mounted once and shared, so `beforeEach` goes back to the root page, closes toasts,
 * empties the recorded calls and rebuilds `rows`, `postAnswer` and `deleteAnswer`. The list, post
 * and delete routes read those three at the moment of a request, which lets a test change them
 * between taps. `openChannel` and `showTab` bring a tab up and return a `Tab`, whose functions
 * query the page anew on each call.
 */
import { html, render } from 'lit-html';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contentList } from '../people/lists.ts';
import { currentView, currentViewName, showView, views } from '../shell/app.ts';
import { NOT_SENT_TOAST } from '../shell/busy.ts';
import { store } from '../shell/store.ts';
import { toastShowing } from '../shell/ui.ts';
import {
  FAILING_ANSWERS,
  type Mounted,
  mountApp,
  onlyMessage,
  type RecordedRequest,
  shortTimeout,
  toastTexts,
  until,
} from '../test/harness.ts';
import { CONTENT_EMPTY, REACTION_EMPTY } from './discussion.ts';
import { createChannelPage, dynamicPageIndex } from './page.ts';

const CH = 'UCpixelPioneers000000001';
/**
 * Serves both as the end of a list and as the answer to GET requests that have no route of their
 * own.
 */
const NO_RESULTS = { json: { status: 'No Results' } };

interface Row {
  id: string;
  _id: string;
  screen_name: string;
  avatar: string;
  created: string;
  claps: string;
  /**
   * Takes the fields whose names depend on the kind: the text under `comment` or `content`, and
   * the ownership flag under `comment_status` or `content_status`.
   */
  [field: string]: string;
}

/** Rows as the server keeps them: newest first. */
let rows: Record<'comment' | 'content', Row[]>;
/**
 * The POST routes read this inside their handlers, so assigning a new value after `script` has run
 * still changes the next answer.
 */
let postAnswer: Record<'comment' | 'content', unknown>;
let deleteAnswer: Record<'comment' | 'content', unknown>;
let app: Mounted;

const MINUTE = 60_000;

/** n rows, newest first, ids from `first` down; authors alternate unless given. */
function make(kind: 'comment' | 'content', n: number, first: number, authors = ['greg', 'tara']): Row[] {
  // `make('comment', 12, 112)` gives ids 112 down to 101, greg and tara in turn. Row i is (i + 1)
  // * 5 minutes old, so the first is 5 minutes old and the order by id agrees with the order by
  // age.
  return Array.from({ length: n }, (_, i) => {
    const id = first - i;
    const author = authors[i % authors.length];
    return {
      id: String(id),
      _id: `pub-${author}`,
      screen_name: author,
      avatar: '/icon.svg',
      [kind]: `${kind} number ${id}`,
      created: new Date(Date.now() - (i + 1) * 5 * MINUTE).toISOString(),
      claps: '0',
      [`${kind}_status`]: author === 'me' ? 'true' : 'false',
    };
  });
}

/**
 * Pages like the server: with 12 rows, offset 10 and limit 5 give the last two. Past the end the
 * answer is No Results, not an empty list, and a request without `_offset` starts at 0.
 */
function listAnswer(kind: 'comment' | 'content', req: RecordedRequest) {
  const limit = Number(req.query.get('_limit'));
  const offset = Number(req.query.get('_offset') ?? 0);
  const page = rows[kind].slice(offset, offset + limit);
  return page.length ? { json: page } : NO_RESULTS;
}

/**
 * The two patterns answer whatever has no route of its own; the tests need the named routes below
 * to win over them. Running this again before a test puts back the answers an earlier test
 * replaced.
 */
function script(s: Mounted['server']): void {
  s.on('GET', /.*/, NO_RESULTS);
  s.on('POST', /.*/, { json: {} });
  s.on('GET', 'channel/0.0.16', {
    json: [
      {
        channel_id: CH,
        channel_handle: 'Pixel Pioneers',
        avatar_url: '/icon.svg',
        subscribers: 1200,
        category: 'gaming',
        name: 'Gaming',
        claimed: '0',
        channel_claps: '3',
        suggestedID: 'pub-7',
        screen_name: 'fan',
        uid: 'false',
      },
    ],
  });
  s.on('GET', 'youtube/channels/videos', NO_RESULTS);
  s.on('GET', 'channel/clap', { json: [{ channel_id: CH, claps: '3' }] });
  s.on('GET', 'channel/saved/check', { json: [{ saved: '0' }] });
  for (const kind of ['comment', 'content'] as const) {
    // Passed as a function, so the page is cut from `rows` as it stands at the request and not as
    // it stood when the route was set.
    s.on('GET', `channel/${kind}`, (req) => listAnswer(kind, req));
    s.on('POST', `channel/${kind}`, () => ({ json: postAnswer[kind] }));
    s.on('POST', `channel/${kind}/delete`, () => ({ json: deleteAnswer[kind] }));
  }
}

function current(): HTMLElement {
  return (currentView().router as unknown as { currentPageEl: HTMLElement }).currentPageEl;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A tap after the double-tap guard's window. */
async function tap(el: Element | null | undefined): Promise<void> {
  // A missing element fails here with a clear message instead of as a timeout in some later wait.
  if (!el) throw new Error('nothing to tap');
  await pause(240);
  (el as HTMLElement).click();
}

async function openChannel(): Promise<{ page: HTMLElement; n: number }> {
  // The number must be read before the page is created: the import is a live binding, and creating
  // the page moves it on. The wait below then confirms that the page in front carries exactly this
  // number.
  const n = dynamicPageIndex + 1;
  createChannelPage(CH, '');
  await until(() => current()?.getAttribute('data_id') === String(n), 3000, `channel page ${n}`);
  return { page: current(), n };
}

interface Tab {
  page: HTMLElement;
  n: number;
  tab: HTMLElement;
  /**
   * The members from here on are functions because showing the tab again replaces the rows; an
   * element kept from before could be one that is no longer in the list.
   */
  list: () => HTMLElement[];
  texts: () => string[];
  input: () => HTMLTextAreaElement;
  send: () => HTMLElement;
  row: (id: string) => HTMLElement;
}

/**
 * Without `opened` a new channel page is opened. Passing the page and number of an earlier `Tab`
 * shows a tab on that same page again, which is how repeated showings are tested.
 */
async function showTab(kind: 'comment' | 'content', opened?: { page: HTMLElement; n: number }): Promise<Tab> {
  const { page, n } = opened ?? (await openChannel());
  const prefix = kind === 'comment' ? 'ch-discussion' : 'ch-content';
  const listId = kind === 'comment' ? `comment-list-${n}` : `content-list-${n}`;
  // Counted before the tap, because each showing asks for the first page again and earlier
  // requests must not satisfy the wait.
  const before = app.server.sent('GET', `channel/${kind}`).length;
  await tap(page.querySelector(`.chp-tab-link[href="#${prefix}-${n}"]`));
  const tab = page.querySelector<HTMLElement>(`#${prefix}-${n}`)!;
  await until(() => app.server.sent('GET', `channel/${kind}`).length > before, 2000, 'first page asked');
  // The empty row is an `li` too, so this also ends for a list without records. On a second
  // showing the old rows may still be there and end it early; a test that expects new rows has to
  // wait for them itself.
  await until(() => !!tab.querySelector(`#${listId} > li`), 2000, 'rows');
  const ul = () => tab.querySelector<HTMLElement>(`#${listId}`)!;
  return {
    page,
    n,
    tab,
    // `:scope >` limits the result to the list's own rows and leaves out any `li` nested inside
    // one.
    list: () => [...ul().querySelectorAll<HTMLElement>(':scope > li')],
    texts: () => [...ul().querySelectorAll('.dsc-text')].map((t) => t.textContent ?? ''),
    input: () => tab.querySelector<HTMLTextAreaElement>('textarea')!,
    send: () =>
      tab.querySelector<HTMLElement>(kind === 'comment' ? '#comment-send' : '#content-comment-send')!,
    // Searched inside this tab's list, since a comment and a suggestion may carry the same id on
    // one page. Despite the assertion the result is null for a row that is gone, and the deletion
    // tests rely on that.
    row: (id) => ul().querySelector<HTMLElement>(`li[id="pos-${id}"]`)!,
  };
}

/** What a clap control shows: its count and word. */
function claps(row: Element, cls = '.clap-comment'): string {
  // Joins the two parts as they read on screen: `1` and ` Clap` give `1 Clap`. A control that
  // shows nothing gives an empty text, and so does a missing control.
  const ctl = row.querySelector(cls);
  return `${ctl?.querySelector('.clap-count')?.textContent ?? ''}${ctl?.querySelector('.clap-word')?.textContent ?? ''}`;
}

function scroller(t: Tab): HTMLElement {
  return t.page.querySelector<HTMLElement>('.page-content')!;
}

/** The member scrolls the page to its top. */
function scrollUp(t: Tab): void {
  const c = scroller(t);
  // Setting the position to the value it already has fires no scroll event, and otherwise the
  // event comes later. Dispatching one by hand makes the page's listener run at once in both
  // cases.
  c.scrollTop = 0;
  c.dispatchEvent(new Event('scroll'));
}

async function backToRoot(): Promise<void> {
  showView('home');
  const router = views.home.router;
  // One history entry is the root page itself. Pages are left one at a time, each time waiting for
  // the transition to end so that the next step back does not start in the middle of it.
  while (router.history.length > 1) {
    router.back();
    await until(() => !(router as unknown as { transitioning?: boolean }).transitioning, 2000, 'back');
  }
}

async function noToasts(): Promise<void> {
  // The same pause as in `tap`, so that the clicks closing the toasts are not taken for the second
  // half of a double tap.
  await pause(240);
  for (const t of document.querySelectorAll<HTMLElement>('.toast')) t.click();
  await until(() => !toastShowing(), 3000, 'toasts closed');
}

beforeAll(async () => {
  // Assigned before the app is mounted, because the list routes read `rows` and it has no value
  // until then.
  rows = { comment: [], content: [] };
  app = await mountApp({
    user: { email: 'demo@zubra.app', creationTime: '2026-01-01T00:00:00Z' },
    store: { rec: 'true', token: 'id-token-0' },
    script,
  });
  await until(() => currentViewName() === 'home', 5000, 'home view');
});

beforeEach(async () => {
  // Leaving the pages and closing the toasts comes before the recorded calls are emptied, so what
  // those steps cause is not counted in the next test.
  await backToRoot();
  await noToasts();
  script(app.server);
  // Setting the length empties the recorder's own array in place; the same goes for the two lists
  // below.
  app.server.requests.length = 0;
  app.device.actions.length = 0;
  app.messaging.screens.length = 0;
  // Twelve comments are more than one first page of 10, so ids 102 and 101 stay unloaded. Three
  // suggestions fit on one page.
  rows = { comment: make('comment', 12, 112), content: make('content', 3, 203) };
  postAnswer = { comment: { status: '501' }, content: { status: '601' } };
  deleteAnswer = { comment: { status: 'Comment Removed' }, content: { status: 'Suggestion Removed' } };
  // The name has to be `me`: `make` marks rows by that author as the member's own, and a new row
  // takes its name from this stored record.
  store.set('user', JSON.stringify({ screen_name: 'me', avatar: '0', first_name: '', last_name: '' }));
});

describe('showing the Reaction tab', () => {
  it('asks for the 10 newest and shows them oldest at the top, scrolled to the bottom', async () => {
    const t = await showTab('comment');
    const [req] = app.server.sent('GET', 'channel/comment');
    // The comparison is exact, so it also shows that the first page is asked for without an
    // `_offset`.
    expect(Object.fromEntries(req.query)).toEqual({
      _status: '1',
      _channel_id: CH,
      _sort: '!created',
      _limit: '10',
    });
    // Written into the path as the list conventions spell it.
    expect(req.url).toContain('_sort=!created');
    expect(req.token).toBe(store.get('token'));
    expect(t.texts()).toEqual(
      rows.comment
        .slice(0, 10)
        .map((r) => r.comment)
        .reverse(),
    );
    // The first page holds ids 112 down to 103; reversed for display, it reads 103 to 112 from top
    // to bottom.
    expect(t.list().map((li) => li.getAttribute('data'))).toEqual(
      Array.from({ length: 10 }, (_, i) => String(103 + i)),
    );
    expect(app.messaging.screens).toContain(`Discussion : ${CH}`);
    const c = scroller(t);
    // One pixel of tolerance, because `scrollTop` can be fractional while the two heights are
    // rounded to whole pixels.
    await until(() => Math.abs(c.scrollTop + c.clientHeight - c.scrollHeight) <= 1, 1000, 'at the bottom');
    expect(t.input().placeholder).toBe('React to their latest video');
    expect(t.input().maxLength).toBe(400);
    expect(t.send().textContent?.trim()).toBe('COMMENT');
  });

  it('draws a row: name, age, text as typed, Reply, claps and one swipe action by ownership', async () => {
    // Three authors for three rows: id 3 is the member's own, id 2 is greg's and id 1 is tara's.
    // The own row must offer Delete and the others Report.
    rows.comment = make('comment', 3, 3, ['me', 'greg', 'tara']);
    rows.comment[0].claps = '1';
    rows.comment[1].claps = '2500';
    rows.comment[1].comment = '<b>"quoted"</b> & more';
    const t = await showTab('comment');
    const mine = t.row('3');
    expect(mine.querySelector('.dsc-name')?.textContent).toBe('me');
    expect(mine.querySelector('.dsc-age')?.textContent).toBe('5 minutes ago');
    expect(mine.querySelector('.reply-comment')?.textContent).toBe('Reply');
    expect(claps(mine)).toBe('1 Clap');
    expect(mine.querySelectorAll('.profile-btn')).toHaveLength(2);
    // The icon is drawn from its name as text, so `delete` runs straight into the label `Delete`.
    expect(mine.querySelector('.comment-delete')?.textContent?.trim()).toBe('deleteDelete');
    expect(mine.querySelector('.comment-report')).toBeNull();
    const other = t.row('2');
    expect(other.querySelector('.dsc-text')?.textContent).toBe('<b>"quoted"</b> & more');
    // The tags were compared as text above; this makes sure that they did not become an element as
    // well.
    expect(other.querySelector('.dsc-text b')).toBeNull();
    // As received, not shortened.
    expect(claps(other)).toBe('2500 Claps');
    expect(other.querySelector('.comment-report')).not.toBeNull();
    expect(other.querySelector('.comment-delete')).toBeNull();
    expect(other.querySelector('.profile-btn')).toBeNull();
    expect(claps(t.row('1'))).toBe('');
  });

  it('replaces the list on every showing and arms its taps once', async () => {
    const t = await showTab('comment');
    // The same page is used throughout, because listeners added twice to one tab are what this
    // test would catch.
    const opened = { page: t.page, n: t.n };
    await showTab('content', opened);
    rows.comment = make('comment', 2, 900);
    await showTab('comment', opened);
    // `showTab` may return while the former ten rows are still in the list, so the replacement is
    // waited for here.
    await until(() => t.texts().length === 2, 2000, 'replaced');
    expect(t.texts()).toEqual(['comment number 899', 'comment number 900']);
    await showTab('content', opened);
    await showTab('comment', opened);
    // The Reaction tab has now been shown three times. If each showing added its own listener,
    // this one tap would count three claps and record three.
    await tap(t.row('900').querySelector('.clap-comment'));
    expect(claps(t.row('900'))).toBe('1 Clap');
    t.input().value = 'once';
    await tap(t.send());
    await until(() => app.server.sent('POST', 'channel/comment').length > 0);
    await pause(100);
    expect(app.server.sent('POST', 'channel/comment')).toHaveLength(1);
    expect(app.server.sent('POST', 'channel/comment/clap')).toHaveLength(1);
    // The first send empties the input, so a second listener would find nothing to post and could
    // show the empty-comment toast.
    expect(toastTexts()).toEqual([]);
  });

  it('shows only the empty row when there are none', async () => {
    rows.comment = [];
    const t = await showTab('comment');
    expect(t.list().map((li) => li.textContent?.trim())).toEqual([REACTION_EMPTY]);
  });
});

describe('posting', () => {
  it('replaces the empty row with the published comment, built from the stored member', async () => {
    rows.comment = [];
    const t = await showTab('comment');
    const typed = 'She said "wow" & left';
    t.input().value = typed;
    await tap(t.send());
    // Checked right after the tap, before the answer is waited for: the input is emptied on
    // sending, not on success.
    expect(t.input().value).toBe('');
    await until(() => !!t.row('501'), 2000, 'new row');
    const [req] = app.server.sent('POST', 'channel/comment');
    expect(Object.fromEntries(req.form)).toEqual({ comment: typed, _channel_id: CH });
    // One row in total means that the empty row was taken out when the new one came in.
    expect(t.list()).toHaveLength(1);
    const row = t.row('501');
    expect(row.querySelector('.dsc-text')?.textContent).toBe(typed);
    expect(row.querySelector('.dsc-name')?.textContent).toBe('me');
    // A new row has no time from the server in this answer, so its age has to start at about now.
    expect(row.querySelector('.dsc-age')?.textContent).toMatch(/seconds? ago$/);
    expect(claps(row)).toBe('');
    expect(row.querySelector('.comment-delete')).not.toBeNull();
    // The stored "0" picture is no picture.
    expect(row.querySelector('.dsc-avatar img')).toBeNull();
  });

  it('adds the new row at the bottom of a full list', async () => {
    const t = await showTab('comment');
    t.input().value = 'last word';
    await tap(t.send());
    await until(() => !!t.row('501'), 2000, 'new row');
    expect(t.list().at(-1)).toBe(t.row('501'));
    // Ten rows of the first page and the new one.
    expect(t.list()).toHaveLength(11);
  });

  it('leaves the list as it was for a comment held for approval', async () => {
    // A sentence in `status` cannot be an id, so no row can be built from it. The post still
    // counts as accepted, which is why the input stays empty below.
    postAnswer.comment = { status: 'Comment Pending' };
    const t = await showTab('comment');
    const before = t.texts();
    t.input().value = 'see www.example.com';
    await tap(t.send());
    await until(() => toastTexts().includes('Comment sent for approval'), 2000, 'pending toast');
    expect(t.texts()).toEqual(before);
    expect(t.input().value).toBe('');
  });

  it('refuses an empty and an over-long text without sending', async () => {
    const t = await showTab('comment');
    // The input has not been touched yet, so this sends an empty text.
    await tap(t.send());
    await until(() => toastTexts().includes('Please enter a comment'), 1000, 'empty toast');
    // The first toast has to be gone, since the check below compares the complete list of toasts.
    await noToasts();
    const long = 'y'.repeat(401);
    t.input().value = long;
    await tap(t.send());
    await until(() => toastTexts().length > 0, 1000, 'long toast');
    expect(toastTexts()).toEqual(['Please enter a shorter comment. Limit 401/400']);
    // A refused text stays in the input, so the member can shorten it.
    expect(t.input().value).toBe(long);
    expect(app.server.sent('POST', 'channel/comment')).toHaveLength(0);
  });

  it('refuses a text of spaces and line breaks like an empty one, sending nothing', async () => {
    // Called without an opened page, `showTab` opens a new channel page for each kind.
    for (const kind of ['comment', 'content'] as const) {
      const t = await showTab(kind);
      t.input().value = '  \n\t ';
      await tap(t.send());
      await until(() => toastTexts().includes('Please enter a comment'), 1000, 'empty toast');
      expect(t.input().value).toBe('  \n\t ');
      expect(app.server.sent('POST', `channel/${kind}`)).toHaveLength(0);
      await noToasts();
    }
  });
});

describe('a post that does not go through', () => {
  // Crosses both kinds with the harness's failing answers and one more: an answer that arrives
  // properly but has no `status`. Without an id the post is treated as not sent.
  const cases = (['comment', 'content'] as const).flatMap((kind) =>
    [
      ...FAILING_ANSWERS,
      { name: 'an answer without an id', answer: { json: {} }, message: NOT_SENT_TOAST },
    ].map((c) => ({ kind, ...c })),
  );

  it.each(cases)('$kind, $name: the text comes back with one message', async ({ kind, answer, message }) => {
    // Undone in `finally`, so that the timeout of later tests is restored even when an expectation
    // here fails.
    const restore = shortTimeout();
    try {
      app.server.on('POST', `channel/${kind}`, answer);
      const t = await showTab(kind);
      const before = t.texts();
      t.input().value = 'worth keeping';
      await tap(t.send());
      await onlyMessage(message);
      expect(t.input().value).toBe('worth keeping');
      expect(t.texts()).toEqual(before);
      // One request means that a failed post is not sent again by itself.
      expect(app.server.sent('POST', `channel/${kind}`)).toHaveLength(1);
    } finally {
      restore();
    }
  });

  it('keeps what the member typed meanwhile instead of the old text', async () => {
    // Holding the request leaves time to type between the tap and the failure.
    app.server.hold('POST', 'channel/comment');
    const t = await showTab('comment');
    t.input().value = 'first try';
    await tap(t.send());
    await until(() => app.server.heldRequests().length === 1, 2000, 'post held');
    expect(t.input().value).toBe('');
    t.input().value = 'a new thought';
    // The failure would normally bring `first try` back. The input is no longer empty, so the
    // newer text has to win.
    app.server.release(0, 'fail');
    await until(() => toastTexts().includes(NOT_SENT_TOAST), 2000, 'not-sent toast');
    expect(t.input().value).toBe('a new thought');
  });

  it('sends once for two taps during a slow answer, and the send works again after it', async () => {
    for (const kind of ['comment', 'content'] as const) {
      app.server.hold('POST', `channel/${kind}`);
      const t = await showTab(kind);
      t.input().value = 'only once';
      await tap(t.send());
      await until(() => app.server.heldRequests().length === 1, 2000, 'post held');
      expect(t.send().getAttribute('aria-disabled')).toBe('true');
      // The first tap emptied the input. It is filled again so that the second tap is stopped by
      // the control being busy and not by the empty-text refusal.
      t.input().value = 'only once';
      await tap(t.send());
      await pause(100);
      expect(app.server.sent('POST', `channel/${kind}`)).toHaveLength(1);
      app.server.release(0, { json: { status: kind === 'comment' ? '901' : '902' } });
      await until(() => t.send().getAttribute('aria-disabled') === null, 2000, 'send free again');
      await until(() => !!t.row(kind === 'comment' ? '901' : '902'), 2000, 'new row');
      // The text typed during the wait is still in the input, since a successful answer does not
      // clear it, so this tap has something to send.
      await tap(t.send());
      await until(() => app.server.sent('POST', `channel/${kind}`).length === 2, 2000, 'second post');
      // The routes are scripted again after the reset, so that the hold of one kind does not reach
      // into the round of the next.
      app.server.reset();
      script(app.server);
      await noToasts();
    }
  });
});

describe('row actions', () => {
  it('Reply appends each new mention once, by what the input begins with', async () => {
    rows.comment = make('comment', 2, 2, ['greg', 'tara']);
    const t = await showTab('comment');
    const greg = t.row('2').querySelector('.reply-comment');
    const tara = t.row('1').querySelector('.reply-comment');
    const steps: [Element | null, string][] = [
      [greg, '@greg '],
      [greg, '@greg '],
      [tara, '@greg @tara '],
      [greg, '@greg @tara '],
      [tara, '@greg @tara @tara '],
    ];
    for (const [reply, after] of steps) {
      // The same steps as in the test of `replyText`, here through real taps: a null from the rule
      // must leave the input as it is.
      await tap(reply);
      expect(t.input().value).toBe(after);
    }
  });

  it("reports another member's comment and suggestion by id and kind", async () => {
    // Both kinds get the id 15 on purpose, so that only the kind tells the two reports apart.
    rows.comment = make('comment', 1, 15);
    rows.content = make('content', 1, 15);
    const t = await showTab('comment');
    await tap(t.row('15').querySelector('.comment-report'));
    const c = await showTab('content', { page: t.page, n: t.n });
    await tap(c.row('15').querySelector('.content-comment-report'));
    await until(() => app.device.actions.filter((a) => a.kind === 'email').length === 2, 2000, 'drafts');
    expect(app.device.actions.map((a) => (a as { subject?: string }).subject)).toEqual([
      'Report Issue: 15-comment',
      'Report Issue: 15-content',
    ]);
  });

  it("deletes an own comment only on the server's exact answer", async () => {
    // A single author makes ids 8 and 7 both the member's own, so both rows have a Delete control.
    rows.comment = make('comment', 2, 8, ['me']);
    const t = await showTab('comment');
    // The status text is right, but the extra field makes it a different answer, so row 8 must
    // stay.
    deleteAnswer.comment = { status: 'Comment Removed', extra: 1 };
    await tap(t.row('8').querySelector('.comment-delete'));
    await until(() => app.server.sent('POST', 'channel/comment/delete').length === 1);
    // Nothing visible happens when the answer is refused, so a fixed pause gives it time to
    // arrive.
    await pause(100);
    expect(t.row('8')).not.toBeNull();
    deleteAnswer.comment = { status: 'Comment Removed' };
    await tap(t.row('7').querySelector('.comment-delete'));
    await until(() => !t.row('7'), 2000, 'row gone');
    expect(app.server.sent('POST', 'channel/comment/delete').map((r) => r.form.get('comment_id'))).toEqual([
      '8',
      '7',
    ]);
    expect(t.row('8')).not.toBeNull();
  });

  it('counts a clap in the row at once and records it', async () => {
    const t = await showTab('comment');
    await tap(t.row('110').querySelector('.clap-comment'));
    // Checked before the request is waited for: the count must not depend on the answer.
    expect(claps(t.row('110'))).toBe('1 Clap');
    await until(() => app.server.sent('POST', 'channel/comment/clap').length === 1);
    expect(app.server.sent('POST', 'channel/comment/clap')[0].form.get('clap')).toBe('110');
  });

  it('opens the own profile from the own name', async () => {
    rows.comment = make('comment', 1, 1, ['me']);
    const t = await showTab('comment');
    await tap(t.row('1').querySelector('.dsc-name'));
    await until(() => currentViewName() === 'profile', 2000, 'profile view');
  });
});

describe('older comments', () => {
  it('loads 5 older rows after a second, then stops for good on No Results', async () => {
    // The first page takes ids 114 to 105 and leaves four older rows, fewer than one older page of
    // 5.
    rows.comment = make('comment', 14, 114);
    const t = await showTab('comment');
    scrollUp(t);
    // A second trigger during the wait is ignored.
    scrollUp(t);
    // Still inside the one-second wait, so the only request so far is the first page.
    await pause(600);
    expect(app.server.sent('GET', 'channel/comment')).toHaveLength(1);
    await until(() => app.server.sent('GET', 'channel/comment').length === 2, 1500, 'older page');
    const older = app.server.sent('GET', 'channel/comment')[1];
    expect(older.query.get('_limit')).toBe('5');
    // The offset is the number of rows the list holds, not a page number.
    expect(older.query.get('_offset')).toBe('10');
    await until(() => t.list().length === 14, 1000, 'older rows');
    expect(t.list().map((li) => li.getAttribute('data'))).toEqual(
      Array.from({ length: 14 }, (_, i) => String(101 + i)),
    );
    // The last page brought four rows of the five asked for, and the loader still asks once more:
    // a short page does not stop it, only No Results does.
    scrollUp(t);
    await until(() => app.server.sent('GET', 'channel/comment').length === 3, 2000, 'no more');
    expect(app.server.sent('GET', 'channel/comment')[2].query.get('_offset')).toBe('14');
    // Gives the No Results answer time to be handled before the tab is left.
    await pause(50);
    // Stopped: not even showing the tab again brings the loader back.
    await showTab('content', { page: t.page, n: t.n });
    await showTab('comment', { page: t.page, n: t.n });
    scrollUp(t);
    // Longer than the loader's one-second wait, so a request it still had planned would have been
    // sent by now.
    await pause(1300);
    // Four in all: the first page, two older pages and the first page of the second showing.
    expect(app.server.sent('GET', 'channel/comment')).toHaveLength(4);
  });

  it('adds only rows the list does not hold yet', async () => {
    const t = await showTab('comment');
    // Someone else posts meanwhile, then the member: the server's pages shift by two, the list knows one.
    rows.comment.unshift(
      { ...rows.comment[0], id: '501', comment: 'fresh' },
      { ...rows.comment[0], id: '500', comment: 'elsewhere' },
    );
    t.input().value = 'fresh';
    await tap(t.send());
    await until(() => !!t.row('501'), 2000, 'new row');
    scrollUp(t);
    await until(() => app.server.sent('GET', 'channel/comment').length === 2, 2500, 'older page');
    // The ten loaded rows and the member's own make 11. On the server, 501 and 500 now stand
    // before 112, so position 11 is 103 again, followed by 102 and 101. Two of those three are
    // new, which gives 13 rows; 500 lies before the offset and is not fetched.
    expect(app.server.sent('GET', 'channel/comment')[1].query.get('_offset')).toBe('11');
    await until(() => t.list().length >= 13, 1000, 'older rows');
    // Leaves time for a doubled row to show up before the ids are compared.
    await pause(50);
    const ids = t.list().map((li) => li.getAttribute('data'));
    // 103 came again in the older page and is not doubled.
    expect(ids).toEqual([...Array.from({ length: 12 }, (_, i) => String(101 + i)), '501']);
  });
});

describe('the Content tab', () => {
  it('is the same family with its own texts, no Reply and its own path', async () => {
    rows.content = [];
    const t = await showTab('content');
    expect(t.list().map((li) => li.textContent?.trim())).toEqual([CONTENT_EMPTY]);
    expect(t.input().placeholder).toBe('Suggest content for this Channel?');
    expect(t.send().textContent?.trim()).toBe('SUGGEST');
    expect(app.messaging.screens).toContain(`Content Suggestion : ${CH}`);
    // Over the limit by two, to show that the toast names a suggestion and the real length.
    t.input().value = 'z'.repeat(402);
    await tap(t.send());
    await until(() => toastTexts().length > 0, 1000, 'long toast');
    expect(toastTexts()).toEqual(['Please enter a shorter suggestion. Limit 402/400']);
    await noToasts();
    t.input().value = 'A "bloopers" video';
    await tap(t.send());
    await until(() => !!t.row('601'), 2000, 'new row');
    expect(Object.fromEntries(app.server.sent('POST', 'channel/content')[0].form)).toEqual({
      content: 'A "bloopers" video',
      _channel_id: CH,
    });
    expect(t.row('601').querySelector('.reply-comment')).toBeNull();
    expect(t.row('601').querySelector('.content-comment-delete')).not.toBeNull();
    // A published suggestion refreshes the own profile.
    await until(() => app.server.sent('GET', 'user/profile/0.0.16').length === 1, 2000, 'profile refresh');
  });

  it('shows the pending toast for a held suggestion and refreshes nothing', async () => {
    postAnswer.content = { status: 'Suggestion Pending' };
    const t = await showTab('content');
    t.input().value = 'link inside';
    await tap(t.send());
    await until(() => toastTexts().includes('Suggestion sent for approval'), 2000, 'pending toast');
    // The three rows from `beforeEach` and no fourth: a held suggestion is not shown in the list.
    expect(t.list()).toHaveLength(3);
    expect(app.server.sent('GET', 'user/profile/0.0.16')).toHaveLength(0);
  });

  it('deleting an own suggestion also takes it off an open suggested-content list and refreshes the profile', async () => {
    rows.content = make('content', 1, 15, ['me']);
    // The member's own suggested-content list, open in the Profile view.
    const listPage = document.createElement('div');
    // Built by hand, so the deletion has an open list to act on without the Profile view being
    // visited first.
    listPage.className = 'page';
    listPage.dataset.name = 'content-private';
    // Its rows as the list page draws them from the server's content rows.
    render(
      html`<ul>
        ${[15, 16].map((id) => contentList({ content_id: String(id), content: `mine ${id}`, channel_id: CH }))}
      </ul>`,
      listPage,
    );
    // It has to be part of the document and not only in memory, as an open page would be.
    document.getElementById('view-4')?.append(listPage);
    const t = await showTab('content');
    await tap(t.row('15').querySelector('.content-comment-delete'));
    await until(() => !t.row('15'), 2000, 'row gone');
    expect(app.server.sent('POST', 'channel/content/delete')[0].form.get('content_id')).toBe('15');
    // Row 16 is there to show that only the deleted suggestion is taken out, not the whole list.
    expect([...listPage.querySelectorAll('li')].map((li) => li.dataset.contentId)).toEqual(['16']);
    await until(() => app.server.sent('GET', 'user/profile/0.0.16').length === 1, 2000, 'profile refresh');
    // Taken out by hand, because `backToRoot` only unwinds the pages of the home view.
    listPage.remove();
  });

  it('claps a suggestion through its own control and path', async () => {
    const t = await showTab('content');
    await tap(t.row('203').querySelector('.clap-content-comment'));
    // The class is passed because `claps` looks for the comment control by default and would give
    // an empty text here.
    expect(claps(t.row('203'), '.clap-content-comment')).toBe('1 Clap');
    await until(() => app.server.sent('POST', 'channel/content/clap').length === 1);
    expect(app.server.sent('POST', 'channel/content/clap')[0].form.get('clap')).toBe('203');
  });
});

describe('answers for a page the member left', () => {
  it('change nothing', async () => {
    app.server.hold('GET', 'channel/comment');
    const { page, n } = await openChannel();
    // Tapped directly and not through `showTab`, which waits for rows that cannot come while the
    // request is held.
    await tap(page.querySelector(`.chp-tab-link[href="#ch-discussion-${n}"]`));
    await until(() => app.server.heldRequests().length === 1, 2000, 'held');
    views.home.router.back();
    await until(() => views.home.router.history.length === 1, 2000, 'back');
    // By now the page has been left, so a full set of ten rows arrives for a tab that nobody sees.
    app.server.release(0, { json: rows.comment.slice(0, 10) });
    await pause(100);
    // `page` is the element kept from before the step back; the late rows must not be drawn even
    // there.
    expect(page.querySelectorAll('.dsc-row')).toHaveLength(0);
  });
});
