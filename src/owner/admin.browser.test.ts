/*
 * Drives the owner's admin page and its website, social and days forms in a real DOM, with a
 * recording server giving the answers and spies in place of the list pages. One app is mounted for
 * the whole run, so the tests share its home view, server, event log and toasts, and the cleanup
 * after each test has to bring these back to the start. A form test sets the load's answer, goes
 * through the admin page into the form, edits it, sets the save's answer and presses done. What it
 * then checks is the request sent, the toast shown and the page left in front. Answers must be
 * registered before the tap that causes the request.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { f7, showView, views } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { TIMEOUT_TOAST } from '../shell/shell.ts';
import { toast, toastShowing } from '../shell/ui.ts';
import {
  type Answer,
  closeToasts,
  type Mounted,
  mountApp,
  type RecordedRequest,
  toastTexts,
  until,
} from '../test/harness.ts';
import { type AdminParams, openAdmin } from './admin.ts';
import { HANDLE_COMMA, LOAD_ERROR, SAVE_ERROR, STILL_LOADING } from './details.ts';

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports and its factory reads
 * this object; a plain const would not be initialised yet when the mocked module loads.
 */
const spies = vi.hoisted(() => ({
  openProductList: vi.fn(),
  openServiceList: vi.fn(),
  openEventList: vi.fn(),
  openChannelNotifications: vi.fn(),
}));
// The real module is spread first and the spies second, so the four openers are replaced while its
// other exports keep working.
vi.mock('./lists.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), ...spies }));

/**
 * Assigned once in beforeAll and shared by the tests, so whatever a test registers, logs or opens
 * stays there until afterEach clears it.
 */
let app: Mounted;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const router = () => views.home.router;
/**
 * A function and not a stored element, because the page in front changes with navigation. The cast
 * is there to reach currentPageEl, which the router's declared type does not offer.
 */
const current = () => (router() as unknown as { currentPageEl: HTMLElement }).currentPageEl;
/**
 * Searches the current page only, so an input of the same name on a page further back in the
 * history is not picked up. The assertion hides a null: a wrong name fails at the first use of the
 * result, not here.
 */
const field = (name: string) => current().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;

/**
 * The handle carries tags, quotes and an emoji on purpose: the title test can then tell text from
 * parsed markup, and the opener tests show that the value is passed on unaltered.
 */
const PARAMS: AdminParams = {
  channel_id: 'UCkai0000000000000000001',
  channel_handle: 'Code <b>With</b> "Kai" 😀',
  category: 'Tech & Science',
  cat_id: 'tech',
};

/** A member's tap: after the double-tap guard's window. */
async function tap(el: Element | null | undefined): Promise<void> {
  // Waiting before each click also spaces consecutive taps, so a second tap is not swallowed by
  // the guard and really reaches the page's handler. The element was looked up by the caller
  // before this pause.
  await pause(230);
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
}

/**
 * Replaces the whole value and does not type key by key. Assigning value fires no event, so the
 * keyup is what lets the form notice the edit; without it the field would not count as typed in.
 */
function type(name: string, value: string): void {
  const el = field(name);
  el.focus();
  el.value = value;
  el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/**
 * Waits for this very element to be in front and does not go by the page name, so an admin page
 * opened earlier cannot satisfy the wait.
 */
async function openAdminPage(params = PARAMS): Promise<HTMLElement> {
  const el = openAdmin(views.home, params);
  await until(() => current() === el, 2000, 'the admin page');
  return el;
}

/** Opens a form from the admin page, with the form's load answered. */
async function openForm(entry: string, name: string, path: string, answer: object): Promise<HTMLElement> {
  // Registered before the page opens, since the form sends its load as soon as it is opened.
  app.server.on('GET', `channel/a/${path}`, { json: answer });
  const admin = await openAdminPage();
  // Counted before the tap so that the later wait needs one more request than before; a load left
  // from an earlier opening in the same test would otherwise end it too soon.
  const loads = app.server.sent('GET', `channel/a/${path}`).length;
  await tap(admin.querySelector(`#${entry}`));
  await until(() => current().dataset.name === name, 2000, name);
  await until(() => app.server.sent('GET', `channel/a/${path}`).length > loads, 2000, 'the load');
  // The wait above proves only that the request was sent. This gives the answer time to arrive and
  // fill the fields before a test reads or edits them.
  await pause(50);
  return current();
}

/**
 * Yields undefined at run time when nothing was posted, although the type does not say so; callers
 * first wait for the save or for the return to the admin page.
 */
function lastPost(path: string): RecordedRequest {
  const posts = app.server.sent('POST', `channel/a/${path}`);
  return posts[posts.length - 1];
}

async function done(id: string): Promise<void> {
  await tap(current().querySelector(`#${id}`));
}

/**
 * Counts the matching events and does not just look for one, so a page view logged twice fails the
 * test as well as one not logged.
 */
const pageView = (item: string) =>
  app.messaging.events.filter(
    (e) => e.name === 'select_content' && e.params.content_type === 'page_view' && e.params.item_id === item,
  ).length;

// The token stored here is the one the tests expect on the load and on the save.
beforeAll(async () => {
  app = await mountApp({ store: { token: 'id-token-1' } });
  showView('home');
});

afterEach(async () => {
  // Toasts go first and are waited for, because a toast still showing keeps a later save from
  // showing its own and from leaving the form.
  for (const el of document.querySelectorAll<HTMLElement>('.toast')) f7().toast.close(el);
  await until(() => !toastShowing(), 3000, 'toasts to close');
  // Goes back one page at a time and waits for the history to shrink before the next step, since
  // the transition is not immediate. With admin and a form open above the root, the length goes
  // from 3 to 2 to 1.
  while (router().history.length > 1) {
    const before = router().history.length;
    router().back();
    await until(() => router().history.length < before, 2000, 'going back');
  }
  // Cleared after the navigation, so requests and events recorded while the pages were closing do
  // not count in the next test.
  app.server.reset();
  app.messaging.events = [];
  for (const s of Object.values(spies)) s.mockClear();
});

// ---------------------------------------------------------------- the admin page

describe('the admin page', () => {
  it('shows its title, the channel as plain text and the seven entries in order', async () => {
    const page = await openAdminPage();
    expect(page.dataset.name).toBe('admin');
    const title = page.querySelector('.navbar .title')!;
    // Reads the first child because the title's full textContent would also contain the subtitle
    // with the channel handle.
    expect(title.firstChild?.textContent).toBe('Channel Admin');
    expect(title.querySelector('.subtitle')?.textContent).toBe(PARAMS.channel_handle);
    // The handle contains a b tag; finding no such element shows that it was inserted as text.
    expect(title.querySelector('b')).toBeNull();
    const entries = [...page.querySelectorAll<HTMLElement>('.admin-entry')].map((e) => [
      e.id,
      e.querySelector('.item-title')?.textContent,
      e.querySelector('.item-text')?.textContent,
    ]);
    expect(entries).toEqual([
      ['website-list-link', 'Update Personal Website', 'Update your personal website to your channel page'],
      ['social-list-link', 'Update Social Handles', 'Update your social link handles.'],
      ['days-list-link', 'Update Post Days', 'Update how often you post'],
      [
        'product-list-link',
        'Your Products',
        'Tell your fans about products that you offer or affiliated with.',
      ],
      [
        'service-list-link',
        'Your Services',
        'Tell your fans about the services that you offer or affiliated with.',
      ],
      [
        'event-list-link',
        'Your Events',
        'Tell your fans about the events you attending, hosting or performing at.',
      ],
      [
        'channel-notifications',
        'Channel Notifications',
        'Recieve a push notification if a comment, or content suggestion is left on your channel.',
      ],
    ]);
  });

  it.each([
    ['product-list-link', 'openProductList'],
    ['service-list-link', 'openServiceList'],
    ['event-list-link', 'openEventList'],
    ['channel-notifications', 'openChannelNotifications'],
  ] as const)('%s opens %s in the same view with the four parameters', async (id, fn) => {
    const page = await openAdminPage();
    await tap(page.querySelector(`#${id}`));
    expect(spies[fn]).toHaveBeenCalledTimes(1);
    // Compares by content, which matters because openAdmin hands its entries a copy of the
    // parameters and not the object passed in.
    expect(spies[fn]).toHaveBeenCalledWith(views.home, PARAMS);
  });

  it.each([
    ['website-list-link', 'update-website', 'Update Channel Website URL', 'Update Website'],
    ['social-list-link', 'update-social', 'Update Social Handles', 'Update Social'],
    ['days-list-link', 'update-days', 'Update Post Days', 'Update Days'],
  ])(
    '%s opens %s with the channel and category ids, and logs its page view',
    async (id, name, title, item) => {
      const page = await openAdminPage();
      await tap(page.querySelector(`#${id}`));
      await until(() => current().dataset.name === name, 2000, name);
      const form = current();
      expect(form.querySelector('.navbar .title')?.textContent).toBe(title);
      // Spread into a plain object for the comparison. toMatchObject checks the two ids and lets
      // the page carry further data attributes.
      expect({ ...form.dataset }).toMatchObject({ channelId: PARAMS.channel_id, catId: PARAMS.cat_id });
      expect(pageView(item)).toBe(1);
      // The request path is the page name without its prefix: update-days loads channel/a/days.
      const path = name.replace('update-', '');
      await until(() => app.server.sent('GET', `channel/a/${path}`).length === 1, 2000, 'the load');
      const load = app.server.sent('GET', `channel/a/${path}`)[0];
      expect(load.token).toBe('id-token-1');
      // An exact match, so any further query parameter would fail here.
      expect(Object.fromEntries(load.query)).toEqual({ channel_id: PARAMS.channel_id, _limit: '1' });
    },
  );
});

// ---------------------------------------------------------------- the website form

describe('update-website', () => {
  it('shows the stored site and posts what was typed, unchanged, then says so and goes back', async () => {
    await openForm('website-list-link', 'update-website', 'website', [{ website: 'codewithkai.example/' }]);
    const input = field('website_url');
    expect(input.id).toBe('website_url');
    expect(input.placeholder).toBe('Channel Website URL');
    expect(input.maxLength).toBe(255);
    expect(input.value).toBe('codewithkai.example/');
    // Starts and ends with a space to show that nothing is trimmed. Padding to 254 and adding one
    // space gives 255, the field's maxLength; length counts UTF-16 units, so the emoji takes two
    // of them.
    const typed = ` <script>"x"</script> 'kai' 😀`.padEnd(254, 'w') + ' ';
    expect(typed.length).toBe(255);
    type('website_url', typed);
    app.server.on('POST', 'channel/a/website', { json: { status: 'Updated' } });
    await done('done-website-update');
    await until(() => current().dataset.name === 'admin', 2000, 'back to admin');
    const post = lastPost('website');
    expect(post.token).toBe('id-token-1');
    // Compared as a list of pairs, so the order of the keys and a key sent twice matter too, which
    // a lookup by name would not show.
    expect([...post.form]).toEqual([
      ['website[website_url]', typed],
      ['channel_id', PARAMS.channel_id],
    ]);
    expect(toastTexts()).toEqual(['Channel Website Updated']);
    expect(document.querySelector('.toast script')).toBeNull();
  });

  // Three of these are lists with a record whose value stands for no site, the fourth is an object
  // in place of the list. None of them may put text such as "0" into the field.
  it.each([
    ['the number 0', [{ website: 0 }]],
    ['the text 0', [{ website: '0' }]],
    ['a blank text', [{ website: '   ' }]],
    ['No Results', { status: 'No Results' }],
  ])('leaves the field empty for %s', async (_name, answer) => {
    await openForm('website-list-link', 'update-website', 'website', answer);
    expect(field('website_url').value).toBe('');
  });

  // Success is the exact object with status Updated and nothing else. An extra id or a list around
  // it counts as a failed save, even though the status reads Updated.
  it.each([
    ['another status', { status: 'Not Updated' }],
    ['Updated with one more field', { status: 'Updated', id: 1 }],
    ['a list', [{ status: 'Updated' }]],
  ])('answered by %s shows the error toast and keeps what was typed', async (_name, answer) => {
    await openForm('website-list-link', 'update-website', 'website', [{ website: 'a.example' }]);
    type('website_url', 'typed.example');
    app.server.on('POST', 'channel/a/website', { json: answer });
    await done('done-website-update');
    await until(() => toastTexts().length > 0, 2000, 'the toast');
    expect(toastTexts()).toEqual(['Error Updating, Please try again later']);
    expect(document.querySelector('.toast')?.classList.contains('toast-error')).toBe(true);
    expect(current().dataset.name).toBe('update-website');
    expect(field('website_url').value).toBe('typed.example');
  });

  it('with a toast showing, saves but neither shows a toast nor leaves', async () => {
    await openForm('website-list-link', 'update-website', 'website', [{ website: 'a.example' }]);
    app.server.on('POST', 'channel/a/website', { json: { status: 'Updated' } });
    // Held for 5000 ms so that it outlasts the tap, the save and the pause below; if it closed
    // earlier, the save could show its toast and go back.
    toast('Something else', { hold: 5000 });
    await done('done-website-update');
    await until(() => app.server.sent('POST', 'channel/a/website').length === 1, 2000, 'the save');
    await pause(200);
    expect(current().dataset.name).toBe('update-website');
    expect(toastTexts()).toEqual(['Something else']);
  });

  it('stays when the save fails, so done can be pressed again', async () => {
    await openForm('website-list-link', 'update-website', 'website', [{ website: 'a.example' }]);
    app.server.on('POST', 'channel/a/website', 'fail');
    await done('done-website-update');
    await until(() => app.server.sent('POST', 'channel/a/website').length === 1, 2000, 'the save');
    await pause(200);
    expect(current().dataset.name).toBe('update-website');
    expect(toastTexts()).toEqual([SAVE_ERROR]);
    // The failure toast has to be gone before the second try, because a save that ends while a
    // toast is showing does not leave the form.
    await closeToasts();
    app.server.on('POST', 'channel/a/website', { json: { status: 'Updated' } });
    await done('done-website-update');
    await until(() => current().dataset.name === 'admin', 2000, 'back to admin');
    expect(toastTexts()).toEqual(['Channel Website Updated']);
  });
});

// ---------------------------------------------------------------- what the three forms share

const FORMS = [
  { entry: 'website-list-link', name: 'update-website', path: 'website', doneId: 'done-website-update' },
  { entry: 'social-list-link', name: 'update-social', path: 'social', doneId: 'done-social-update' },
  { entry: 'days-list-link', name: 'update-days', path: 'days', doneId: 'done-days-update' },
] as const;

/**
 * Keyed by the path in FORMS, so a shared test can fetch the stored answer of whichever form it
 * runs for.
 */
const STORED = {
  website: [{ website: 'stored.example' }],
  social: [{ social: 'www.facebook.com/fb,www.instagram.com/ig,twitter.com/tw,www.snapchat.com/sc' }],
  days: [{ days: '{"mon":["yes"],"tue":["yes"]}' }],
};

/** Runs with a short default time-out, so that a hanging request times out within the test. */
async function withShortTimeout(run: () => Promise<void>): Promise<void> {
  // settings is shared by the whole app, so the old value is put back in a finally block; a
  // failing test would otherwise leave the 300 ms limit to those after it.
  const before = settings.defaultTimeout;
  settings.defaultTimeout = 300;
  try {
    await run();
  } finally {
    settings.defaultTimeout = before;
  }
}

/** Failing answers, with the one message a failed save shows (a time-out has the network toast). */
const BAD_ANSWERS: [string, Answer, string][] = [
  ['a 500', { status: 500, json: { error: 'boom' } }, SAVE_ERROR],
  ['a dropped connection', 'fail', SAVE_ERROR],
  ['an unparseable answer', { text: '<html>oops' }, SAVE_ERROR],
  ['a time-out', 'hang', TIMEOUT_TOAST],
];

// Runs the block once per form, and within it once per bad answer. The table's third column, the
// save message, is not used here: done after a failed load shows LOAD_ERROR whatever the cause.
describe.each(FORMS)('$name after a load that did not succeed', (form) => {
  it.each<[string, Answer, string]>([
    ...BAD_ANSWERS,
    ['a record that is not a list', { json: { website: 'x' } }, ''],
  ])('sends nothing on done after %s, says so, and saves once the load is retried', async (_name, bad) =>
    withShortTimeout(async () => {
      app.server.on('GET', `channel/a/${form.path}`, bad);
      const admin = await openAdminPage();
      await tap(admin.querySelector(`#${form.entry}`));
      await until(() => current().dataset.name === form.name, 2000, form.name);
      await until(() => !!current().querySelector('.owner-done-waiting'), 2000, 'done waiting');
      const loads = () => app.server.sent('GET', `channel/a/${form.path}`).length;
      await until(() => loads() === 1, 2000, 'the load');
      // Wait for the load to have ended (a time-out takes its 300 ms).
      await pause(400);
      // Removes whatever the failed load showed, so the single toast expected below can only come
      // from pressing done.
      await closeToasts();
      // Must be in place before done is pressed, because that press itself starts the second load.
      app.server.on('GET', `channel/a/${form.path}`, { json: STORED[form.path] });
      await done(form.doneId);
      await until(() => toastTexts().length === 1, 2000, 'the toast');
      expect(toastTexts()).toEqual([LOAD_ERROR]);
      expect(app.server.sent('POST', `channel/a/${form.path}`)).toHaveLength(0);
      await until(() => !current().querySelector('.owner-done-waiting'), 2000, 'the second load');
      // One load from opening the form and one from pressing done. The marker class disappears
      // only after the second, which is when saving becomes possible.
      expect(loads()).toBe(2);
      await closeToasts();
      app.server.on('POST', `channel/a/${form.path}`, { json: { status: 'Updated' } });
      await done(form.doneId);
      await until(() => current().dataset.name === 'admin', 2000, 'back to admin');
      expect(app.server.sent('POST', `channel/a/${form.path}`)).toHaveLength(1);
    }),
  );

  it('says it is still loading while the load is in flight, and sends nothing', async () => {
    // The held request stays in flight until release, which makes the state between opening and
    // filling last as long as the test needs.
    app.server.hold('GET', `channel/a/${form.path}`);
    const admin = await openAdminPage();
    await tap(admin.querySelector(`#${form.entry}`));
    await until(() => app.server.heldRequests().length === 1, 2000, 'the load');
    await done(form.doneId);
    await until(() => toastTexts().length === 1, 2000, 'the toast');
    expect(toastTexts()).toEqual([STILL_LOADING]);
    expect(app.server.sent('POST', `channel/a/${form.path}`)).toHaveLength(0);
    // Still one load: unlike after a failure, pressing done while a load is running does not start
    // another.
    expect(app.server.sent('GET', `channel/a/${form.path}`)).toHaveLength(1);
    app.server.release(0, { json: STORED[form.path] });
    await until(() => !current().querySelector('.owner-done-waiting'), 2000, 'the load');
  });

  it('two taps on done during a slow save send one request', async () => {
    await openForm(form.entry, form.name, form.path, STORED[form.path]);
    app.server.hold('POST', `channel/a/${form.path}`);
    // Both taps wait out the double-tap window, so the second does reach the form. It is the
    // running save that must stop it from sending.
    await done(form.doneId);
    await done(form.doneId);
    await pause(100);
    expect(app.server.sent('POST', `channel/a/${form.path}`)).toHaveLength(1);
    app.server.release(0, { json: { status: 'Updated' } });
    await until(() => current().dataset.name === 'admin', 2000, 'back to admin');
    // Checked again after the first save has ended, to show that the second tap was dropped and
    // not queued.
    expect(app.server.sent('POST', `channel/a/${form.path}`)).toHaveLength(1);
  });

  it.each(BAD_ANSWERS)(
    'a save failing with %s keeps the form as it was and says so once',
    async (_name, bad, said) =>
      withShortTimeout(async () => {
        await openForm(form.entry, form.name, form.path, STORED[form.path]);
        // Value and checked state joined into one string per input, so the same comparison serves
        // text fields and switches: a switch that is on gives "yestrue", the website field
        // "stored.examplefalse".
        const before = [...current().querySelectorAll<HTMLInputElement>('input')].map(
          (i) => i.value + i.checked,
        );
        app.server.on('POST', `channel/a/${form.path}`, bad);
        await done(form.doneId);
        await until(() => toastTexts().length > 0, 2000, 'the toast');
        // Long enough for any later toast (the global one waits 2000 ms) to have come.
        await pause(2300);
        expect(toastTexts()).toEqual([said]);
        expect(current().dataset.name).toBe(form.name);
        expect(
          [...current().querySelectorAll<HTMLInputElement>('input')].map((i) => i.value + i.checked),
        ).toEqual(before);
        // The load had succeeded, so a failed save must not put the form back into its waiting
        // state.
        expect(current().querySelector('.owner-done-waiting')).toBeNull();
      }),
  );
});

describe('a slow load', () => {
  it('fills only the social fields the owner has not typed in', async () => {
    app.server.hold('GET', 'channel/a/social');
    const admin = await openAdminPage();
    await tap(admin.querySelector('#social-list-link'));
    await until(() => app.server.heldRequests().length === 1, 2000, 'the load');
    type('facebook-handle', 'mine');
    // Emptying a field counts as typing in it, so the stored "tw" must not come back when the load
    // arrives.
    type('twitter-handle', '');
    app.server.release(0, { json: STORED.social });
    await until(() => field('instagram-handle').value === 'ig', 2000, 'the fill');
    // Facebook keeps "mine" and Twitter stays empty because both were touched; Instagram and
    // Snapchat take "ig" and "sc" from the record, which has nothing for Google+. HANDLE_ORDER is
    // declared further down, which works because this callback runs after the module has been
    // evaluated.
    expect(HANDLE_ORDER.map((n) => field(n).value)).toEqual(['mine', 'ig', 'sc', '', '']);
  });

  it('leaves a typed web site as it was', async () => {
    app.server.hold('GET', 'channel/a/website');
    const admin = await openAdminPage();
    await tap(admin.querySelector('#website-list-link'));
    await until(() => app.server.heldRequests().length === 1, 2000, 'the load');
    type('website_url', 'typed.example');
    app.server.release(0, { json: STORED.website });
    // Waits on the marker class, since the field is expected not to change and so cannot show that
    // the load has ended.
    await until(() => !current().querySelector('.owner-done-waiting'), 2000, 'the load');
    expect(field('website_url').value).toBe('typed.example');
  });
});

// ---------------------------------------------------------------- the social form

const HANDLE_ORDER = [
  'facebook-handle',
  'instagram-handle',
  'snapchat-handle',
  'twitter-handle',
  'google-handle',
];

describe('update-social', () => {
  it('shows the hint and the five fields in order with their labels and placeholders', async () => {
    const page = await openForm('social-list-link', 'update-social', 'social', { status: 'No Results' });
    expect(page.querySelector('.owner-hint')?.textContent).toBe(
      'Please enter only your social handle without the website url',
    );
    const fields = [...page.querySelectorAll<HTMLInputElement>('input')];
    expect(fields.map((f) => [f.name, f.id, f.maxLength])).toEqual(HANDLE_ORDER.map((n) => [n, n, 50]));
    expect([...page.querySelectorAll('.item-label')].map((l) => l.textContent)).toEqual([
      'Facebook Handle',
      'Instagram Handle',
      'Snapchat Handle',
      'Twitter Handle',
      'Google+',
    ]);
    expect(fields.map((f) => f.placeholder)).toEqual([
      'Update Facebook Handle',
      'Update Instagram Handle',
      'Update Snapchat Handle',
      'Update Twitter Handle',
      'Update Google+ Handle',
    ]);
    expect(fields.every((f) => f.value === '')).toBe(true);
  });

  it('fills the handles: trailing slash, a longer path kept, later entry wins, other sites ignored', async () => {
    await openForm('social-list-link', 'update-social', 'social', [
      {
        social:
          'twitter.com/kai_tw/,https://www.instagram.com/people/kai.gram,www.facebook.com/old,www.facebook.com/kai.fb,github.com/kai',
      },
    ]);
    // Traced through the record: "kai_tw/" loses its slash, "people/kai.gram" stays whole after
    // the site name, "old" is overwritten by "kai.fb", and the github entry has no field to go to.
    expect(HANDLE_ORDER.map((n) => field(n).value)).toEqual(['kai.fb', 'people/kai.gram', '', 'kai_tw', '']);
  });

  it('takes the spaces out while the owner types, and keeps every other character', async () => {
    await openForm('social-list-link', 'update-social', 'social', { status: 'No Results' });
    type('facebook-handle', 'my name');
    expect(field('facebook-handle').value).toBe('myname');
    const el = field('snapchat-handle');
    el.value = ' <img src=x onerror=alert(1)> "😀" ';
    // Uses a change event where type() sends keyup, so the space removal is shown to work for
    // edits that come without a key press.
    el.dispatchEvent(new Event('change'));
    expect(el.value).toBe('<imgsrc=xonerror=alert(1)>"😀"');
    expect(current().querySelector('img')).toBeNull();
  });

  // The handles are saved as one comma-separated text, so a comma inside a handle would split it
  // into two entries on the next load.
  it('refuses a comma at once and says why, keeping the rest of the handle', async () => {
    await openForm('social-list-link', 'update-social', 'social', { status: 'No Results' });
    type('instagram-handle', 'kai,gram');
    expect(field('instagram-handle').value).toBe('kaigram');
    expect(toastTexts()).toEqual([HANDLE_COMMA]);
    expect(document.querySelector('.toast')?.classList.contains('toast-error')).toBe(true);
  });

  it('keeps a slash inside a handle through the load and the save', async () => {
    await openForm('social-list-link', 'update-social', 'social', [{ social: 'twitter.com/kai/videos' }]);
    expect(field('twitter-handle').value).toBe('kai/videos');
    app.server.on('POST', 'channel/a/social', { json: { status: 'Updated' } });
    await done('done-social-update');
    await until(() => app.server.sent('POST', 'channel/a/social').length === 1, 2000, 'the save');
    expect(lastPost('social').form.get('social_list')).toBe('twitter.com/kai/videos');
  });

  it('posts Facebook then Twitter, one comma, none trailing', async () => {
    await openForm('social-list-link', 'update-social', 'social', [{ social: 'www.snapchat.com/snaps' }]);
    // Typed in the order Snapchat, Twitter, Facebook, while the post has Facebook first: the order
    // comes from the form and not from the typing. The cleared Snapchat field leaves no entry and
    // no stray comma.
    type('snapchat-handle', '');
    type('twitter-handle', 'kai_tw');
    type('facebook-handle', 'kai.fb');
    app.server.on('POST', 'channel/a/social', { json: { status: 'Updated' } });
    await done('done-social-update');
    await until(() => current().dataset.name === 'admin', 2000, 'back to admin');
    expect([...lastPost('social').form]).toEqual([
      ['social_list', 'www.facebook.com/kai.fb,twitter.com/kai_tw'],
      ['channel_id', PARAMS.channel_id],
    ]);
    expect(toastTexts()).toEqual(['Channel Social Handles Updated']);
  });

  it('posts the empty list when every field is empty', async () => {
    await openForm('social-list-link', 'update-social', 'social', [{ social: 'twitter.com/kai' }]);
    expect(field('twitter-handle').value).toBe('kai');
    type('twitter-handle', '');
    app.server.on('POST', 'channel/a/social', { json: { status: 'Updated' } });
    await done('done-social-update');
    await until(() => app.server.sent('POST', 'channel/a/social').length === 1, 2000, 'the save');
    // get returns null for an absent key, so this also requires social_list to be sent when there
    // is no handle left.
    expect(lastPost('social').form.get('social_list')).toBe('');
  });
});

// ---------------------------------------------------------------- the days form

const DAYS = ['mon', 'tue', 'wed', 'thur', 'fri', 'sat', 'sun'];
/**
 * Reads the switches in the order of DAYS, whose names are also the keys of the saved record, with
 * Thursday as "thur".
 */
const switches = () => DAYS.map((d) => field(d).checked);

describe('update-days', () => {
  // The doubled backslashes in the source put a real backslash before each quote, so the text is
  // not valid JSON as it stands and must be unescaped before parsing. Only mon, thur and sun hold
  // "yes", which gives the three switches that are on.
  it('shows the line and the seven switches, filled from a text with escaped quotes', async () => {
    const page = await openForm('days-list-link', 'update-days', 'days', [
      {
        days: '{\\"mon\\":[\\"yes\\"],\\"tue\\":[],\\"wed\\":[],\\"thur\\":[\\"yes\\"],\\"fri\\":[],\\"sat\\":[],\\"sun\\":[\\"yes\\"]}',
      },
    ]);
    expect(page.querySelector('.owner-hint')?.textContent).toBe(
      'Let your fans know the days you post videos to your channel',
    );
    expect([...page.querySelectorAll('.owner-switch .item-title')].map((t) => t.textContent)).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
      'Sunday',
    ]);
    expect(DAYS.map((d) => [field(d).id, field(d).value])).toEqual(DAYS.map((d) => [d, 'yes']));
    expect(switches()).toEqual([true, false, false, true, false, false, true]);
    expect(page.querySelector('[data-day="mon"]')?.getAttribute('aria-checked')).toBe('true');
  });

  // The first text is cut off in the middle of its list. A record that cannot be parsed leaves the
  // switches off, including Monday, whose "yes" can be read in the fragment.
  it.each([
    ['not JSON', [{ days: '{"mon":["yes"' }]],
    ['No Results', { status: 'No Results' }],
  ])('leaves every switch off for %s', async (_name, answer) => {
    await openForm('days-list-link', 'update-days', 'days', answer);
    expect(switches()).toEqual(DAYS.map(() => false));
  });

  it('a day missing from the record, or flipped before the load came, keeps its switch as it was', async () => {
    app.server.hold('GET', 'channel/a/days');
    const admin = await openAdminPage();
    await tap(admin.querySelector('#days-list-link'));
    await until(() => app.server.heldRequests().length === 1, 2000, 'the load');
    await tap(current().querySelector('[data-day="fri"]'));
    await tap(current().querySelector('[data-day="sat"]'));
    app.server.release(0, { json: [{ days: '{"mon":["yes"],"sat":[]}' }] });
    await until(() => field('mon').checked, 2000, 'the fill');
    // Monday comes from the record. Friday was flipped on and is not in the record; Saturday was
    // flipped on and stays on although the record has an empty list for it. The other days were
    // neither touched nor recorded.
    expect(switches()).toEqual([true, false, false, false, true, true, false]);
  });

  it('tapping rows flips their switches; done posts the seven keys', async () => {
    await openForm('days-list-link', 'update-days', 'days', { status: 'No Results' });
    await tap(current().querySelector('[data-day="mon"]'));
    await tap(current().querySelector('[data-day="thur"]'));
    // Sunday is tapped on its toggle icon and then on its row, and must end off. If a tap on the
    // icon were handled both by the icon and by the row, it would cancel itself and the second tap
    // would leave the switch on.
    await tap(current().querySelector('[data-day="sun"] .toggle-icon'));
    await tap(current().querySelector('[data-day="sun"]'));
    expect(switches()).toEqual([true, false, false, true, false, false, false]);
    app.server.on('POST', 'channel/a/days', { json: { status: 'Updated' } });
    await done('done-days-update');
    await until(() => current().dataset.name === 'admin', 2000, 'back to admin');
    expect([...lastPost('days').form]).toEqual([
      ['days', '{"mon":["yes"],"tue":[],"wed":[],"thur":["yes"],"fri":[],"sat":[],"sun":[]}'],
      ['channel_id', PARAMS.channel_id],
    ]);
    expect(toastTexts()).toEqual(['Channel Post Days Updated']);
  });

  // Wednesday is the only day stored and is switched off again. The full set of keys is still
  // posted, because a day absent from a record leaves its switch untouched on load, while an empty
  // list says it is off.
  it('with no switch on posts all seven keys with empty lists', async () => {
    await openForm('days-list-link', 'update-days', 'days', [{ days: '{"wed":["yes"]}' }]);
    await tap(current().querySelector('[data-day="wed"]'));
    app.server.on('POST', 'channel/a/days', { json: { status: 'Updated' } });
    await done('done-days-update');
    await until(() => app.server.sent('POST', 'channel/a/days').length === 1, 2000, 'the save');
    expect(lastPost('days').form.get('days')).toBe(
      '{"mon":[],"tue":[],"wed":[],"thur":[],"fri":[],"sat":[],"sun":[]}',
    );
  });
});
