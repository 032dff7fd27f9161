/*
 * Runs the Update Profile page through the mounted app, against a scripted server that records its
 * requests. One app serves all the tests: helpers tap from the Profile tab through settings to the
 * page, type names and wait on conditions, and the tests then read the fields, toasts, dialogs and
 * recorded requests. A server answer has to be set before the tap or key that triggers its
 * request. After each test the dialogs, toasts, page history and request record are cleared,
 * because the next test starts from the first Profile page and counts requests from zero.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activePageName, currentViewName, f7, views } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { store } from '../shell/store.ts';
import { toast, toastShowing } from '../shell/ui.ts';
import {
  type Answer,
  dialogs,
  type Handler,
  type Mounted,
  mountApp,
  toastTexts,
  until,
} from '../test/harness.ts';
import { LOAD_AGAIN, profilecheckScreenname, SAVE_FAILED, STILL_LOADING } from './profile-edit.ts';

let app: Mounted;
/**
 * A fixed wait, mostly for showing that something does not happen, where there is no condition for
 * `until` to watch.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The cast hides a null: a selector without a match still types as an element. The default type is
 * an input, so other elements need the type argument.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector(sel) as T;
/**
 * A function, because the app is mounted in `beforeAll`, after this line has run.
 */
const router = () => views.profile.router;

const NAME = '#update-profile-screen-name';
/**
 * Both `mark` and `flag` look their element up at each call, so they read the page now in the
 * document, not one left by an earlier test.
 */
const mark = () => $<HTMLElement>('#update-profile-screen-name-status');
const flag = () => $(NAME).getAttribute('status');
/** Loads of the own profile so far. */
const reloads = () => app.server.sent('GET', 'user/profile/0.0.16').length;

/**
 * A first name of "0" shows as an empty field, so tests that need a visible first name override
 * it. The last name fills in as it stands.
 */
const RECORD = { first_name: '0', last_name: 'Reyes', screen_name: 'dana-r', email: 'dana@example.com' };

/**
 * The element is looked up after the pause, so a page that comes in meanwhile is found. A missing
 * one throws with its selector instead of failing on null.
 */
async function tap(sel: string): Promise<void> {
  await pause(230);
  const el = $<HTMLElement>(sel);
  if (!el) throw new Error(`nothing to tap: ${sel}`);
  el.click();
}

/** A key released in the screen-name field, with the field holding `value` by then. */
function keyUp(value: string): void {
  const el = $(NAME);
  // Setting `value` from script fires no event, so the page reacts to the dispatched key event
  // alone. Dispatch is synchronous: its handlers have run when this returns, and a caller can read
  // the trimmed field at once.
  el.value = value;
  el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

async function closeDialogs(): Promise<void> {
  // The `false` closes without animation; the wait below still confirms that no dialog is left.
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
  await until(() => dialogs().length === 0, 2000, 'dialogs to close');
}

async function closeToasts(): Promise<void> {
  for (const el of document.querySelectorAll<HTMLElement>('.toast')) f7().toast.close(el);
  // The wait matters for what follows: a toast still showing suppresses "Details Updated" and the
  // going back after a save.
  await until(() => !toastShowing(), 3000, 'toasts to close');
}

async function backToProfile(): Promise<void> {
  // Goes back one page at a time and waits for the history to shorten before the next step. With
  // settings and update-profile open the length goes from 3 to 2 to 1, and the loop ends on the
  // first page.
  while (router().history.length > 1) {
    const before = router().history.length;
    router().back();
    await until(() => router().history.length < before, 2000, 'going back');
  }
}

async function nextDialog() {
  await until(() => dialogs().length > 0, 3000, 'a dialog');
  return dialogs()[dialogs().length - 1];
}

/** Opens Update Profile from the settings page; the load answers `answer`. */
async function openEdit(answer: Answer | Handler = { json: [RECORD] }): Promise<HTMLElement> {
  // Set before the taps, because opening the page sends the load. The function returns once the
  // page is active, not once the load has answered, so callers can look at slow and failing loads.
  app.server.on('GET', 'user/profile', answer);
  // The Profile view stays current between tests, so the tab is tapped just when another view is
  // showing, as at the first opening after the start on Home.
  if (currentViewName() !== 'profile') await tap('#profile-tab-link');
  await tap('#settings-link');
  await until(() => activePageName(views.profile) === 'settings', 2000, 'the settings page');
  await tap('#edit-profile-menu');
  await until(() => activePageName(views.profile) === 'update-profile', 2000, 'update-profile');
  return $<HTMLElement>('#view-4 .page[data-name="update-profile"]');
}

async function openLoaded(record: Record<string, unknown> = RECORD): Promise<HTMLElement> {
  const page = await openEdit({ json: [record] });
  // The e-mail field is read-only and starts empty, so a value in it means the record has been
  // filled in. A record with an empty e-mail would time out here.
  await until(() => $('#update-profile-email').value !== '', 2000, 'the fields to fill');
  return page;
}

/** Types a name and waits for its check's answer. */
async function typeChecked(name: string, count: unknown): Promise<void> {
  app.server.on('GET', 'user/screenname', { json: { count } });
  // Earlier checks stay in the record, so the count is taken before the key is released and a
  // higher one proves that this check went out. A two-character name sends no check and would time
  // out here.
  const before = app.server.sent('GET', 'user/screenname').length;
  keyUp(name);
  await until(() => app.server.sent('GET', 'user/screenname').length > before, 2000, 'the check');
  await until(() => !mark().classList.contains('name-checking'), 2000, 'its answer');
}

beforeAll(async () => {
  app = await mountApp({
    user: { uid: 'uid-9', email: 'dana@example.com' },
    store: { rec: 'true' },
    // Answers for requests other than the profile page's own, in place from the moment the app is
    // mounted.
    script: (s) =>
      s
        .on('GET', 'user/check', { json: [{ uid: 'uid-9' }] })
        .on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } })
        .on('POST', 'user/notification/token', { json: { status: 'ok' } }),
  });
  // The first tap has to wait until the start has settled on Home, since `openEdit` decides by the
  // current view whether to tap the tab.
  await until(() => currentViewName() === 'home', 3000, 'the Home view');
});

afterEach(async () => {
  // Dialogs and toasts go first, so that none is left over the pages while going back. The server
  // is reset last, once the page is left, so the next test's request counts start from zero.
  await closeDialogs();
  await closeToasts();
  (document.activeElement as HTMLElement | null)?.blur?.();
  await backToProfile();
  app.server.reset();
  app.messaging.events = [];
});

describe('opening update-profile', () => {
  it('asks for the profile with the ID token, fills the fields and logs the page view', async () => {
    const page = await openLoaded({ ...RECORD, first_name: 'Dana' });
    expect(page.querySelector('.navbar .title')?.textContent).toBe('Update Profile');
    const [req] = app.server.sent('GET', 'user/profile');
    // Spreading the query compares the names, values and order of the parameters, and would show
    // an extra one.
    expect([...req.query]).toEqual([
      ['status', '1'],
      ['_limit', '1'],
    ]);
    expect(req.token).toBe(store.get('token'));
    const fields = [...page.querySelectorAll<HTMLInputElement>('input')];
    expect(fields.map((f) => [f.id, f.value, f.maxLength])).toEqual([
      ['update-profile-first-name', 'Dana', 50],
      ['update-profile-last-name', 'Reyes', 50],
      ['update-profile-screen-name', 'dana-r', 30],
      ['update-profile-email', 'dana@example.com', 255],
    ]);
    // Filled fields carry their labels raised.
    for (const f of fields)
      expect(f.closest('.item-input')?.classList.contains('item-input-with-value')).toBe(true);
    // A loaded name starts out as accepted with its mark hidden, which is why an untouched name
    // can be saved without a check.
    expect(flag()).toBe('true');
    expect(mark().hidden).toBe(true);
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'page_view', item_id: 'Update Profile' },
    });
  });

  it('leaves a name of "0" empty; the e-mail is shown, read-only, with its placeholder', async () => {
    await openLoaded({ ...RECORD, last_name: '0' });
    expect($('#update-profile-first-name').value).toBe('');
    expect($('#update-profile-last-name').value).toBe('');
    expect($('#update-profile-first-name').closest('.item-input')?.classList).not.toContain(
      'item-input-with-value',
    );
    const email = $('#update-profile-email');
    expect(email.readOnly).toBe(true);
    expect(email.placeholder).toBe('New E-mail');
  });

  it('shows names with markup as plain text', async () => {
    await openLoaded({ ...RECORD, first_name: '<img src=x onerror=alert(1)>' });
    expect($('#update-profile-first-name').value).toBe('<img src=x onerror=alert(1)>');
    // Had the name been inserted as HTML, an `img` with this source would stand in the view.
    expect(document.querySelector('#view-4 img[src="x"]')).toBeNull();
  });

  it('"No Results": the "Error Loading" alert, and closing it goes back to settings', async () => {
    await openEdit({ json: { status: 'No Results' } });
    expect(await nextDialog()).toMatchObject({ title: 'Error Loading', text: 'Please try again later' });
    // The page stays open behind the alert; closing the alert is what goes back.
    expect(activePageName(views.profile)).toBe('update-profile');
    await tap('.dialog.modal-in .dialog-button');
    await until(() => activePageName(views.profile) === 'settings', 2000, 'back to settings');
  });

  // In all four cases the fields stay empty because no record arrived. Saving then would post
  // blanks over the member's real names, so the first tap on done starts a new load and the second
  // one saves.
  it.each<[string, Answer]>([
    ['a 500', { status: 500, json: { error: 'x' } }],
    ['a dropped connection', 'fail'],
    ['an unparseable answer', { text: '[{"first_name":' }],
    ['an answer without a record', { json: [] }],
  ])(
    'after %s, done sends nothing and says so, then loads again and saves the real names',
    async (_n, bad) => {
      await openEdit(bad);
      await until(() => app.server.sent('GET', 'user/profile').length === 1);
      await until(() => !!$('#done-edit.profile-edit-waiting'), 2000, 'done waiting');
      await pause(100);
      // Clears toasts the failed load may have raised, so that the list after the tap holds just
      // the one the tap brings.
      await closeToasts();
      expect($('#update-profile-screen-name').value).toBe('');
      expect(dialogs()).toHaveLength(0);
      expect(activePageName(views.profile)).toBe('update-profile');
      // The tap below itself starts the second load, so the good answer has to be in place first.
      app.server.on('GET', 'user/profile', { json: [RECORD] });
      await tap('#done-edit');
      await until(() => toastTexts().length === 1, 2000, 'the toast');
      expect(toastTexts()).toEqual([LOAD_AGAIN]);
      expect(app.server.sent('POST', 'user/profile')).toHaveLength(0);
      await until(() => $('#update-profile-email').value !== '', 2000, 'the second load');
      expect(app.server.sent('GET', 'user/profile')).toHaveLength(2);
      await closeToasts();
      app.server.on('POST', 'user/profile', { json: { status: 'Account Updated' } });
      await tap('#done-edit');
      await until(() => app.server.sent('POST', 'user/profile').length === 1, 2000, 'the save');
      expect(app.server.sent('POST', 'user/profile')[0].form.get('screen_name')).toBe('dana-r');
      expect(app.server.sent('POST', 'user/profile')[0].form.get('last_name')).toBe('Reyes');
    },
  );

  it('while the load is slow, done says the profile is loading; the late names leave typed fields alone', async () => {
    // Does nothing until the request handler replaces it with the promise's resolver, so the test
    // waits for the load to be sent before it calls `release`.
    let release: (a: Answer) => void = () => {};
    await openEdit(() => new Promise<Answer>((r) => (release = r)));
    await until(() => app.server.sent('GET', 'user/profile').length === 1, 2000, 'the load');
    const first = $('#update-profile-first-name');
    first.value = 'Typed';
    // Typing would fire this event, while setting the value does not. The late record then fills
    // the last name but leaves "Typed" in place.
    first.dispatchEvent(new Event('input', { bubbles: true }));
    await tap('#done-edit');
    await until(() => toastTexts().length === 1, 2000, 'the toast');
    expect(toastTexts()).toEqual([STILL_LOADING]);
    expect(app.server.sent('POST', 'user/profile')).toHaveLength(0);
    release({ json: [{ ...RECORD, first_name: 'Dana' }] });
    await until(() => $('#update-profile-email').value !== '', 2000, 'the fill');
    expect(first.value).toBe('Typed');
    expect($('#update-profile-last-name').value).toBe('Reyes');
  });
});

describe('the screen-name check', () => {
  it('removes the first run of other characters at each key release', async () => {
    await openLoaded();
    app.server.on('GET', 'user/screenname', { json: { count: 0 } });
    const steps: [typed: string, left: string][] = [
      ['a', 'a'],
      ['ab', 'ab'],
      ['ab ', 'ab'],
      ['abc', 'abc'],
    ];
    for (const [typed, left] of steps) {
      keyUp(typed);
      // Read without waiting, because the field is trimmed inside the event handler.
      expect($(NAME).value).toBe(left);
    }
    // A space after "a-b" takes the hyphen first; the space goes at the next event.
    keyUp('a-b ');
    expect($(NAME).value).toBe('ab ');
    $(NAME).dispatchEvent(new Event('change', { bubbles: true }));
    expect($(NAME).value).toBe('ab');
    // Right after "a-", hyphen and space are one run.
    keyUp('a- ');
    expect($(NAME).value).toBe('a');
  });

  it('a name of two characters shows the crossed circle without asking, and cannot be saved', async () => {
    await openLoaded();
    keyUp('ab');
    expect(mark().hidden).toBe(false);
    expect(mark().textContent).toBe('highlight_off');
    expect(flag()).toBe('false');
    expect(app.server.sent('GET', 'user/screenname')).toHaveLength(0);
    // The refusal comes as an alert on done, and no save is sent.
    await tap('#done-edit');
    expect(await nextDialog()).toMatchObject({ title: '', text: 'Check Screen Name, Please try another' });
    expect(app.server.sent('POST', 'user/profile')).toHaveLength(0);
  });

  // Zero counts as free and a positive count as taken, whether it comes as a number or as a
  // string. The "-" shows the same crossed circle as a taken name but leaves its own flag, `prof`,
  // instead of `false`.
  it.each([
    [0, 'done', 'true'],
    ['0', 'done', 'true'],
    [1, 'highlight_off', 'false'],
    ['3', 'highlight_off', 'false'],
    ['-', 'highlight_off', 'prof'],
  ])('count %j shows %s', async (count, glyph, state) => {
    await openLoaded();
    await typeChecked('new-name', count);
    const [req] = app.server.sent('GET', 'user/screenname');
    expect(req.query.get('screen_name')).toBe('new-name');
    // The public access token, not the member's.
    expect(req.token).toBe(settings.publicToken);
    expect(mark().hidden).toBe(false);
    expect(mark().textContent).toBe(glyph);
    expect(flag()).toBe(state);
  });

  it('the current name typed back counts as taken, and saving stays refused', async () => {
    await openLoaded();
    // Moving to another name first gives up the accepted state from the load. The current name
    // then has to pass a check like any other, and a count of 1 refuses it.
    await typeChecked('dana-rr', 0);
    await typeChecked('dana-r', 1);
    expect(mark().textContent).toBe('highlight_off');
    await tap('#done-edit');
    expect(await nextDialog()).toMatchObject({ text: 'Check Screen Name, Please try another' });
    expect(app.server.sent('POST', 'user/profile')).toHaveLength(0);
  });

  it('only the answer for the name in the field counts', async () => {
    await openLoaded();
    app.server.hold('GET', 'user/screenname');
    keyUp('free-one');
    keyUp('taken-one');
    await until(() => app.server.heldRequests().length === 2, 2000, 'two checks');
    // Held requests are indexed in the order they came: 1 is "taken-one", 0 is "free-one".
    // Answering the later one first lets the outdated "free" arrive last, where it must not
    // replace the verdict on the name in the field.
    app.server.release(1, { json: { count: 1 } });
    await until(() => mark().textContent === 'highlight_off', 2000, 'the taken answer');
    app.server.release(0, { json: { count: 0 } });
    await pause(50);
    expect(mark().textContent).toBe('highlight_off');
    expect(flag()).toBe('false');
  });

  it('a name typed while its check is out cannot be saved yet', async () => {
    await openLoaded();
    // The accepted state of "free-one" must not carry over to "free-two" while the second check is
    // still held.
    await typeChecked('free-one', 0);
    app.server.hold('GET', 'user/screenname');
    keyUp('free-two');
    await until(() => app.server.heldRequests().length === 1, 2000, 'the check');
    await tap('#done-edit');
    expect(await nextDialog()).toMatchObject({ text: 'Check Screen Name, Please try another' });
  });

  it('the field losing focus checks the same free name again, and it can be saved meanwhile', async () => {
    app.server.on('POST', 'user/profile', { json: { status: 'Account Updated' } });
    await openLoaded();
    await typeChecked('free-one', 0);
    // The re-check is held to the end. Unlike a new name, the same name keeps its earlier free
    // verdict meanwhile, so the save goes through.
    app.server.hold('GET', 'user/screenname');
    $(NAME).dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => app.server.heldRequests().length === 1, 2000, 'the re-check');
    await tap('#done-edit');
    await until(() => app.server.sent('POST', 'user/profile').length === 1, 2000, 'the save');
    expect(app.server.sent('POST', 'user/profile')[0].form.get('screen_name')).toBe('free-one');
  });

  it('a failed check leaves mark and flag as they were', async () => {
    await openLoaded();
    await typeChecked('free-one', 0);
    app.server.on('GET', 'user/screenname', 'fail');
    $(NAME).dispatchEvent(new Event('change', { bubbles: true }));
    // The first request was the successful check in `typeChecked`, the second is the one that
    // fails.
    await until(() => app.server.sent('GET', 'user/screenname').length === 2);
    await pause(50);
    expect(mark().textContent).toBe('done');
    expect(mark().classList.contains('name-checking')).toBe(false);
    expect(flag()).toBe('true');
    // The dropped connection is not silent.
    await until(() => toastTexts().includes('Error Loading'), 4000, '"Error Loading"');
  });

  it('profilecheckScreenname checks a name for the open page', async () => {
    await openLoaded();
    app.server.on('GET', 'user/screenname', { json: { count: 0 } });
    // Starts a check without any key event. The loaded name is asked about too when it is passed
    // in directly.
    profilecheckScreenname('dana-r');
    await until(() => mark().textContent === 'done', 2000, 'the answer');
    expect(app.server.sent('GET', 'user/screenname')[0].query.get('screen_name')).toBe('dana-r');
  });
});

describe('saving', () => {
  it('an untouched name: posts the three fields as typed, then "Details Updated" and back, without reloading the own profile', async () => {
    app.server.on('POST', 'user/profile', { json: { status: 'Account Updated' } });
    await openLoaded();
    const before = reloads();
    // The values are set without events, so the save has to read the fields at the time of the
    // tap. An emptied last name is posted as an empty string, not left out.
    $('#update-profile-first-name').value = 'Dana "D"';
    $('#update-profile-last-name').value = '';
    await tap('#done-edit');
    await until(() => activePageName(views.profile) === 'settings', 2000, 'back to settings');
    const [post] = app.server.sent('POST', 'user/profile');
    // Comparing the whole form also shows that the e-mail is not posted.
    expect([...post.form]).toEqual([
      ['first_name', 'Dana "D"'],
      ['last_name', ''],
      ['screen_name', 'dana-r'],
    ]);
    expect(post.token).toBe(store.get('token'));
    expect(toastTexts()).toEqual(['Details Updated']);
    expect(app.server.sent('GET', 'user/screenname')).toHaveLength(0);
    // The new names show at the profile's next load.
    await pause(300);
    expect(reloads()).toBe(before);
  });

  it('a new free name is posted as typed', async () => {
    app.server.on('POST', 'user/profile', { json: { status: 'Account Updated' } });
    await openLoaded();
    await typeChecked('Dana-Vlogs', 0);
    await tap('#done-edit');
    await new Promise((r) => setTimeout(r, 500));
    console.log(
      'DEBUG',
      JSON.stringify(toastTexts()),
      JSON.stringify(dialogs()),
      JSON.stringify(app.server.requests.slice(-4).map((r) => r.path)),
    );
    await until(() => activePageName(views.profile) === 'settings', 2000, 'back to settings');
    // The capitals and the hyphen reach the server unchanged.
    expect(app.server.sent('POST', 'user/profile')[0].form.get('screen_name')).toBe('Dana-Vlogs');
    expect(toastTexts()).toEqual(['Details Updated']);
  });

  it('while a toast is showing: no toast and no going back', async () => {
    app.server.on('POST', 'user/profile', { json: { status: 'Account Updated' } });
    await openLoaded();
    // Held for 5000 ms so that it is still up when the save is answered. The save itself is sent
    // all the same; what falls away is its toast and the going back.
    toast('Something else', { hold: 5000 });
    await tap('#done-edit');
    await until(() => app.server.sent('POST', 'user/profile').length === 1, 2000, 'the save');
    await pause(50);
    expect(toastTexts()).toEqual(['Something else']);
    expect(activePageName(views.profile)).toBe('update-profile');
  });

  // Success takes exactly the one field `status` with "Account Updated". A second field beside it
  // is enough to make the answer count as a refusal.
  it.each([
    ['a taken name', { json: { status: 'Screen Name Taken' } }],
    ['one more field', { json: { status: 'Account Updated', extra: 1 } }],
  ])('%s from the server: "Error Updating", and closing it goes back', async (_name, answer) => {
    app.server.on('POST', 'user/profile', answer);
    await openLoaded();
    $('#update-profile-first-name').value = 'Kept';
    const before = reloads();
    await tap('#done-edit');
    expect(await nextDialog()).toMatchObject({ title: 'Error Updating', text: 'Please try again later' });
    expect(toastTexts()).toEqual([]);
    expect(reloads()).toBe(before);
    await tap('.dialog.modal-in .dialog-button');
    await until(() => dialogs().length === 0, 2000, 'the alert to close');
    // Leaves time for a page change to happen; after it the page is still open with the typed name
    // kept.
    await pause(300);
    expect(activePageName(views.profile)).toBe('update-profile');
    expect($('#update-profile-first-name').value).toBe('Kept');
  });

  // These are failures of the request or its answer, told by a toast, while a readable refusal as
  // above gets an alert. A 404 or 500 counts as a failure even though its body is valid JSON.
  it.each<[string, Answer]>([
    ['a 404', { status: 404, json: { error: 'x' } }],
    ['a 500', { status: 500, json: { error: 'x' } }],
    ['a dropped connection', 'fail'],
    ['an unparseable answer', { status: 502, text: '<html>' }],
    ['an answer that is no record', { text: 'Account Updated' }],
  ])('a save failing with %s keeps the page as it is and says so once', async (_name, bad) => {
    app.server.on('POST', 'user/profile', bad);
    await openLoaded();
    $('#update-profile-first-name').value = 'Kept';
    await tap('#done-edit');
    await until(() => app.server.sent('POST', 'user/profile').length === 1, 2000, 'the save');
    await until(() => toastTexts().length > 0, 2000, 'the toast');
    // Any later toast (the global one waits 2000 ms) would have come by now.
    await pause(2300);
    // An exact list, so it would also catch a second message about the same failure.
    expect(toastTexts()).toEqual([SAVE_FAILED]);
    expect(dialogs()).toHaveLength(0);
    expect(activePageName(views.profile)).toBe('update-profile');
    expect($('#update-profile-first-name').value).toBe('Kept');
  });

  it('two taps on done during a slow save send one request', async () => {
    app.server.hold('POST', 'user/profile');
    await openLoaded();
    await tap('#done-edit');
    await until(() => app.server.heldRequests().length === 1, 2000, 'the save');
    // The first save is still held here, so this tap meets a save under way and must add no
    // request.
    await tap('#done-edit');
    await pause(100);
    expect(app.server.sent('POST', 'user/profile')).toHaveLength(1);
    app.server.release(0, { json: { status: 'Account Updated' } });
    await until(() => activePageName(views.profile) === 'settings', 2000, 'back to settings');
    // Counted again after the answer, in case the second tap had been queued instead of dropped.
    expect(app.server.sent('POST', 'user/profile')).toHaveLength(1);
  });
});
