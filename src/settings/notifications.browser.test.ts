/*
 * Drives the three switch pages, `notifications-setting`, `optIn` and `channel-notifications`, in
 * the mounted app against a scripted server. A test scripts the stored value, opens the page,
 * waits for the `switches-loaded` class, flips rows by tapping, and then reads the posted form,
 * the toasts, the dialogs and the switches. Answers have to be scripted before the step that
 * requests them. One app serves all the tests, so `afterEach` closes dialogs and toasts, walks the
 * views back and resets the server and the logged events.
 */
import type { View } from 'framework7/types';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openAdmin } from '../owner/admin.ts';
import { activePageName, currentViewName, f7, showView, views } from '../shell/app.ts';
import { ERROR_TOAST_DELAY_MS } from '../shell/shell.ts';
import { store } from '../shell/store.ts';
import { toast, toastShowing } from '../shell/ui.ts';
import { type Answer, dialogs, type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';
import { SAVE_FAILED } from './switches.ts';

let app: Mounted;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;

/**
 * The nine switches of `notifications-setting` in id order, which is the order a save lists them
 * in. The page shows them in another order.
 */
const ALL_N = ['n-1', 'n-2', 'n-3', 'n-4', 'n-5', 'n-6', 'n-7', 'n-8', 'n-9'];
/**
 * `channel_id` must come back in the query and in the saved form, and `channel_handle` as the
 * subtitle of the page.
 */
const PARAMS = { channel_id: 'UCkai', channel_handle: 'Code With Kai', category: 'Tech', cat_id: 'tech' };

async function tap(sel: string | HTMLElement): Promise<void> {
  // Keeps two taps in a row at least 230 ms apart, so a double-tap guard does not swallow the
  // second one.
  await pause(230);
  const el = typeof sel === 'string' ? $(sel) : sel;
  if (!el) throw new Error(`nothing to tap: ${String(sel)}`);
  el.click();
}

async function closeDialogs(): Promise<void> {
  // The false closes without animation; the wait still makes sure no dialog is left for the next
  // step to find.
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
  await until(() => dialogs().length === 0, 2000, 'dialogs to close');
}

/**
 * More than tidying up: a save shows no toast while another is showing, so tests that expect one
 * clear the old ones first.
 */
async function closeToasts(): Promise<void> {
  for (const el of document.querySelectorAll<HTMLElement>('.toast')) f7().toast.close(el);
  await until(() => !toastShowing(), 3000, 'toasts to close');
}

async function backToStart(view: View.View): Promise<void> {
  while (view.router.history.length > 1) {
    // The length is read before each step and must drop before the next one, so steps do not
    // overlap.
    const before = view.router.history.length;
    view.router.back();
    await until(() => view.router.history.length < before, 2000, 'going back');
  }
}

async function nextDialog() {
  await until(() => dialogs().length > 0, 3000, 'a dialog');
  return dialogs()[dialogs().length - 1];
}

function toggles(page: HTMLElement): HTMLInputElement[] {
  // Document order, so on `notifications-setting` index 0 is `n-1`.
  return [...page.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
}

/** The switches' ids and whether each is on, in the order shown. */
function shown(page: HTMLElement): [string, boolean][] {
  return toggles(page).map((t) => [t.id, t.checked]);
}

/** Whether each of the named switches is on. */
function state(page: HTMLElement, ...ids: string[]): (boolean | undefined)[] {
  // An id that is not on the page gives undefined, so a mistyped one fails the comparison instead
  // of passing as off.
  const all = new Map(shown(page));
  return ids.map((id) => all.get(id));
}

async function loaded(page: HTMLElement): Promise<HTMLElement> {
  // Flips before this class appears have no effect, so tests that save wait for it. The test where
  // loading fails must not, as the class is not expected there.
  await until(() => page.classList.contains('switches-loaded'), 2000, 'the stored switches');
  return page;
}

/** The member flips a switch by tapping its row. */
async function flip(page: HTMLElement, id: string): Promise<void> {
  // Taps the row and not the input, as a member does. The cast hides a missing row, which `tap`
  // then reports.
  await tap(page.querySelector<HTMLElement>(`.switch-row[data-row="${id}"]`) as HTMLElement);
}

async function openFromSettings(
  menu: string,
  name: string,
  path: string,
  answer: Answer,
): Promise<HTMLElement> {
  // Scripted before the page opens, because opening it sends the request.
  app.server.on('GET', path, answer);
  // The page a previous test left must be gone, or it would be the one found below.
  await until(
    () => !document.querySelector(`#view-4 .page[data-name="${name}"]`),
    2000,
    'the old page to go',
  );
  // The tab is tapped only from another view; a previous test may have ended in Profile.
  if (currentViewName() !== 'profile') await tap('#profile-tab-link');
  await tap('#settings-link');
  await until(() => activePageName(views.profile) === 'settings', 2000, 'the settings page');
  await tap(`#${menu}`);
  await until(() => activePageName(views.profile) === name, 2000, name);
  return $(`#view-4 .page[data-name="${name}"]`);
}

const openNotifications = (answer: Answer) =>
  openFromSettings('notifications-menu', 'notifications-setting', 'user/notification', answer);
const openOptIn = (answer: Answer) =>
  openFromSettings('user_has_channel_menu', 'optIn', 'user/opt-in', answer);

/** Opens the admin page of a channel in a view, then its "Channel Notifications" entry. */
async function openChannelPage(view: View.View, answer: Answer): Promise<HTMLElement> {
  app.server.on('GET', 'channel/notifications', answer);
  // Opens the admin page directly with fixed parameters; only the step from there to the switches
  // is tapped.
  const admin = openAdmin(view, PARAMS);
  await until(() => activePageName(view) === 'admin', 2000, 'the admin page');
  await tap(admin.querySelector<HTMLElement>('#channel-notifications') as HTMLElement);
  await until(() => activePageName(view) === 'channel-notifications', 2000, 'channel-notifications');
  // Looks inside the given view, since this page can open in different views, unlike the settings
  // pages in `#view-4`.
  return view.el?.querySelector('.page[data-name="channel-notifications"]') as HTMLElement;
}

beforeAll(async () => {
  app = await mountApp({
    user: { uid: 'uid-4', email: 'kai@example.com' },
    store: { rec: 'true' },
    // These answers are in place while the app starts, because starting up already sends requests.
    script: (s) =>
      s
        .on('GET', 'user/check', { json: [{ uid: 'uid-4' }] })
        .on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } })
        .on('POST', 'user/notification/token', { json: { status: 'ok' } })
        // The home feed stays quiet behind the pages: its error toast would mix with theirs.
        .on('GET', 'feed/0.0.16', { json: { status: 'No Results' } }),
  });
  await until(() => currentViewName() === 'home', 3000, 'the Home view');
});

afterEach(async () => {
  await closeDialogs();
  await closeToasts();
  // These are the views in which the tests open pages.
  for (const v of [views.profile, views.home, views.explore]) await backToStart(v);
  app.server.reset();
  // The reset drops the scripted answers, so the quiet feed has to be set again for the next test.
  app.server.on('GET', 'feed/0.0.16', { json: { status: 'No Results' } });
  // A fresh array keeps a page view logged by an earlier test from satisfying a later check.
  app.messaging.events = [];
});

describe('notifications-setting', () => {
  it('shows the groups and switches in order, loads them with the ID token and logs the page view', async () => {
    // The two switches stored as off show that values are matched by id. `n-7` is seventh in the
    // stored list but second on the page, so reading by position would turn the wrong switch off.
    const page = await loaded(
      await openNotifications({
        json: [
          {
            notifications:
              'n-1~true,n-2~true,n-3~true,n-4~true,n-5~true,n-6~true,n-7~false,n-8~true,n-9~false',
          },
        ],
      }),
    );
    expect(page.querySelector('.navbar .title')?.textContent).toBe('Push Notifications');
    // One query for titles and rows returns them in document order, so the list also proves which
    // group each switch stands in.
    const rows = [...page.querySelectorAll('.switch-group-title, .switch-row')].map((el) =>
      el.classList.contains('switch-group-title')
        ? el.textContent?.trim()
        : `${el.querySelector('.item-title')?.textContent} | ${el.querySelector('.item-text')?.textContent}`,
    );
    expect(rows).toEqual([
      'User Activity',
      'Reaction | When someone mentions you in a channel reaction or content suggestion.',
      'Followers | When someone follows you.',
      'Channels Activity',
      'Recommendations | Channels you should know about',
      'Suggestions | When your channel suggestion has been approved.',
      'Suggestions Points | Where you are in the suggestion leader board.',
      'New videos from saved channels | When a channel you saved posts a new video.',
      'Zubra Latest',
      'New Category | When we have added a new category to zubra',
      'Announcements | Special announcements from the Zubra Team.',
      'New Zubra Article | When we have posted a new article.',
    ]);
    expect(shown(page)).toEqual([
      ['n-1', true],
      ['n-7', false],
      ['n-2', true],
      ['n-3', true],
      ['n-4', true],
      ['n-9', false],
      ['n-8', true],
      ['n-5', true],
      ['n-6', true],
    ]);
    const [req] = app.server.sent('GET', 'user/notification');
    // This request carries no query at all, unlike those of the other two pages.
    expect([...req.query]).toEqual([]);
    expect(req.token).toBe(store.get('token'));
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'page_view', item_id: 'Notification Settings' },
    });
    // Setting the switches from the answer saves nothing.
    await pause(50);
    // The pause gives a save set off by filling in the switches time to be sent, so zero requests
    // means something.
    expect(app.server.sent('POST', 'user/notification')).toHaveLength(0);
  });

  it('a stored 1 shows every switch on; flipping one off saves the full list with that single "false"', async () => {
    app.server.on('POST', 'user/notification', { json: { status: 'Account Updated' } });
    // The number 1 here and the string "1" in other tests both stand for every switch on.
    const page = await loaded(await openNotifications({ json: [{ notifications: 1 }] }));
    expect(shown(page).every(([, on]) => on)).toBe(true);
    await flip(page, 'n-7');
    await until(() => app.server.sent('POST', 'user/notification').length === 1, 2000, 'the save');
    const [post] = app.server.sent('POST', 'user/notification');
    // The saved list runs from `n-1` to `n-9` whatever the order on the page, and names the
    // unchanged switches too.
    expect([...post.form]).toEqual([
      ['notifications', 'n-1~true,n-2~true,n-3~true,n-4~true,n-5~true,n-6~true,n-7~false,n-8~true,n-9~true'],
    ]);
    expect(post.token).toBe(store.get('token'));
    await until(() => toastTexts().includes('Notifications Updated'), 2000, 'the toast');
    expect(activePageName(views.profile)).toBe('notifications-setting');
  });

  // Each case gives the stored answer and the ids that must be on. In the case of several records,
  // "1" turns all nine on, then `n-3~false` turns one off, while `n-4~maybe` changes nothing,
  // which leaves eight.
  it.each([
    ['a list that lacks some switches', { json: [{ notifications: 'n-2~true,n-8~true' }] }, ['n-2', 'n-8']],
    ['"No Results"', { json: { status: 'No Results' } }, []],
    [
      'several records, applied in turn',
      { json: [{ notifications: '1' }, { notifications: 'n-3~false,n-4~maybe' }] },
      ALL_N.filter((id) => id !== 'n-3'),
    ],
    ['an empty list', { json: [] }, []],
  ])('%s', async (_name, answer, on) => {
    const page = await loaded(await openNotifications(answer));
    // Both sides are sorted because the page order differs from the id order.
    expect(
      shown(page)
        .filter(([, v]) => v)
        .map(([id]) => id)
        .sort(),
    ).toEqual([...on].sort());
  });

  it('quick flips each save the whole state at the time of the flip', async () => {
    // Held requests stay unanswered, so the second flip happens while the first save is still out.
    app.server.hold('POST', 'user/notification');
    const page = await loaded(await openNotifications({ json: [{ notifications: '1' }] }));
    await flip(page, 'n-1');
    await flip(page, 'n-2');
    await until(() => app.server.heldRequests().length === 2, 2000, 'two saves');
    // The second list already has `n-1~false`: it is built from the switches as they stand, not
    // from the last answer.
    expect(app.server.heldRequests().map((r) => r.form.get('notifications'))).toEqual([
      'n-1~false,n-2~true,n-3~true,n-4~true,n-5~true,n-6~true,n-7~true,n-8~true,n-9~true',
      'n-1~false,n-2~false,n-3~true,n-4~true,n-5~true,n-6~true,n-7~true,n-8~true,n-9~true',
    ]);
    // Answers the later save first. Index 0 still means the earlier one then, so the answers
    // arrive in reverse order.
    app.server.release(1, { json: { status: 'Account Updated' } });
    app.server.release(0, { json: { status: 'Account Updated' } });
    await until(() => toastTexts().length > 0, 2000, 'the toast');
    await pause(50);
    // Two saves succeed but one toast shows, because the second finds the first still up.
    expect(toastTexts()).toEqual(['Notifications Updated']);
  });

  it('while a toast is showing a save shows none', async () => {
    app.server.on('POST', 'user/notification', { json: { status: 'Account Updated' } });
    const page = await loaded(await openNotifications({ json: [{ notifications: '1' }] }));
    // Held for 5000 ms, so it is still showing when the save is answered.
    toast('Something else', { hold: 5000 });
    await flip(page, 'n-5');
    await until(() => app.server.sent('POST', 'user/notification').length === 1, 2000, 'the save');
    await pause(50);
    expect(toastTexts()).toEqual(['Something else']);
  });

  it('an unexpected answer: "Error Updating", and closing it goes back to settings', async () => {
    // The request itself succeeds, but with the status that belongs to the channel page. Only the
    // page's own status counts as saved.
    app.server.on('POST', 'user/notification', { json: { status: 'Channel Updated' } });
    const page = await loaded(await openNotifications({ json: [{ notifications: '1' }] }));
    await flip(page, 'n-5');
    expect(await nextDialog()).toMatchObject({ title: 'Error Updating', text: 'Please try again later' });
    await tap('.dialog.modal-in .dialog-button');
    await until(() => activePageName(views.profile) === 'settings', 2000, 'back to settings');
  });

  it('a refused save puts the switch back before the alert', async () => {
    app.server.on('POST', 'user/notification', { json: { status: 'Channel Updated' } });
    const page = await loaded(await openNotifications({ json: [{ notifications: '1' }] }));
    await flip(page, 'n-3');
    await nextDialog();
    // Read while the alert is still open, so the switch is back before the member closes it.
    expect(shown(page).find(([id]) => id === 'n-3')).toEqual(['n-3', true]);
  });

  it('a save failing while a later one is out waits for it; when that fails too, all go back', async () => {
    app.server.hold('POST', 'user/notification');
    const page = await loaded(await openNotifications({ json: [{ notifications: '1' }] }));
    // A toast left over here would keep the failure toast from showing, and the wait for it below
    // would time out.
    await closeToasts();
    await flip(page, 'n-1');
    await flip(page, 'n-2');
    await until(() => app.server.heldRequests().length === 2, 2000, 'two saves');
    app.server.release(0, 'fail');
    await until(() => toastTexts().includes(SAVE_FAILED), 2000, 'the toast');
    // The later save carries the first flip too: its answer decides.
    expect(state(page, 'n-1', 'n-2')).toEqual([false, false]);
    // The first request has left the held list, so index 0 is now the second save.
    app.server.release(0, { status: 500, json: {} });
    await until(() => toggles(page)[0].checked, 2000, 'the switches to go back');
    // No save succeeded, so the switches return to the loaded state, which was all on.
    expect(toggles(page).every((t) => t.checked)).toBe(true);
    // The 500's delayed global toast is due here, not in a later test.
    await pause(ERROR_TOAST_DELAY_MS + 200);
  });

  it('a save after an earlier success goes back to what that success stored', async () => {
    app.server.on('POST', 'user/notification', { json: { status: 'Account Updated' } });
    const page = await loaded(await openNotifications({ json: [{ notifications: '1' }] }));
    await flip(page, 'n-1');
    await until(() => toastTexts().length > 0, 2000, 'the first save');
    // Without this the next wait would be met by the success toast, before the failed save had
    // been handled.
    await closeToasts();
    app.server.on('POST', 'user/notification', 'fail');
    await flip(page, 'n-2');
    await until(() => toastTexts().length > 0, 2000, 'the toast');
    // `n-1` stays off because its save was stored; only `n-2`, whose save failed, goes back on.
    expect(state(page, 'n-1', 'n-2')).toEqual([false, true]);
  });
});

// The three pages run the same failures. Each starts from a stored "1", so the flipped switch
// begins on and "put back" means on again.
describe.each([
  {
    name: 'notifications-setting',
    path: 'user/notification',
    id: 'n-6',
    // A function, because this table is built while the tests are collected, before `beforeAll`
    // has mounted the app.
    open: () => openNotifications({ json: [{ notifications: '1' }] }),
  },
  { name: 'optIn', path: 'user/opt-in', id: 'o-2', open: () => openOptIn({ json: [{ opt_in: '1' }] }) },
  {
    name: 'channel-notifications',
    path: 'channel/notifications',
    id: 'n-21',
    open: () => openChannelPage(views.explore, { json: [{ notifications: '1' }] }),
  },
])('$name: a failed save', ({ path, id, open }) => {
  it.each<[string, Answer]>([
    ['a 404', { status: 404, json: {} }],
    ['a 500', { status: 500, json: { error: 'x' } }],
    ['a dropped connection', 'fail'],
  ])('after %s puts the switch back and says so once', async (_name, bad) => {
    // The other two pages switch to Profile by tapping; the channel page opens in a view the test
    // has to show first.
    if (path === 'channel/notifications') showView('explore');
    app.server.on('POST', path, bad);
    const page = await loaded(await open());
    await closeToasts();
    await flip(page, id);
    await until(() => toastTexts().length > 0, 2000, 'the toast');
    expect(shown(page).find(([t]) => t === id)).toEqual([id, true]);
    // Any later toast (the global one waits 2000 ms) would have come by now.
    await pause(2300);
    // The exact list rules out a second toast from the app-wide error handling as well as a repeat
    // of this one.
    expect(toastTexts()).toEqual([SAVE_FAILED]);
    // A failed request gives only a toast; the alert belongs to an answer with an unexpected
    // status.
    expect(dialogs()).toHaveLength(0);
  });
});

describe('notifications-setting, loading', () => {
  it('until the stored switches arrive, none can be flipped, so no partial list is saved', async () => {
    // Not wrapped in `loaded`, which would time out: the stored switches do not arrive in this
    // test.
    const page = await openNotifications({ status: 500, json: {} });
    await until(() => app.server.sent('GET', 'user/notification').length === 1);
    await pause(50);
    // Disabled as well as off: a flip now would save a list in which every other switch reads
    // false.
    expect(toggles(page).every((t) => t.disabled && !t.checked)).toBe(true);
    await flip(page, 'n-1');
    await pause(50);
    expect(toggles(page)[0].checked).toBe(false);
    expect(app.server.sent('POST', 'user/notification')).toHaveLength(0);
  });
});

describe('optIn', () => {
  it('a stored 1 shows all six on; a flip saves `opt_in` in order and shows "Opt In Updated"', async () => {
    app.server.on('POST', 'user/opt-in', { json: { status: 'Account Updated' } });
    const page = await loaded(await openOptIn({ json: [{ opt_in: '1' }] }));
    expect(page.querySelector('.navbar .title')?.textContent).toBe('Opt in');
    expect([...page.querySelectorAll('.switch-group-title')].map((el) => el.textContent?.trim())).toEqual([
      'New to YouTube Channel',
      'Using Zubra',
      'Marketing & Statistics',
    ]);
    expect(shown(page)).toEqual(['o-1', 'o-2', 'o-3', 'o-4', 'o-5', 'o-6'].map((id) => [id, true]));
    // Unlike the notifications request, this one asks for a single record.
    expect([...app.server.sent('GET', 'user/opt-in')[0].query]).toEqual([['_limit', '1']]);
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'page_view', item_id: 'Opt-In Settings' },
    });
    await flip(page, 'o-4');
    await until(() => toastTexts().includes('Opt In Updated'), 2000, 'the toast');
    expect([...app.server.sent('POST', 'user/opt-in')[0].form]).toEqual([
      ['opt_in', 'o-1~true,o-2~true,o-3~true,o-4~false,o-5~true,o-6~true'],
    ]);
  });

  it('reads its own field, not `notifications`', async () => {
    // The two fields disagree on purpose: reading `notifications` would turn all six switches on,
    // not just `o-2`.
    const page = await loaded(await openOptIn({ json: [{ notifications: '1', opt_in: 'o-2~true' }] }));
    expect(shown(page).filter(([, on]) => on)).toEqual([['o-2', true]]);
  });
});

describe('channel-notifications', () => {
  it('opens from the admin page, loads the channel, and saves in the order n-21, n-20, n-22', async () => {
    showView('home');
    app.server.on('POST', 'channel/notifications', { json: { status: 'Channel Updated' } });
    // The stored list starts with `n-20`, while the save expected below starts with `n-21`, so the
    // saved order cannot be copied from the answer.
    const page = await loaded(
      await openChannelPage(views.home, { json: [{ notifications: 'n-20~true,n-21~false,n-22~true' }] }),
    );
    expect(page.querySelector('.navbar .title')?.textContent).toContain('Push Notifications');
    expect(page.querySelector('.navbar .subtitle')?.textContent).toBe('Code With Kai');
    expect([...page.querySelectorAll('.switch-row .item-title')].map((el) => el.textContent)).toEqual([
      'Reaction Push Notification',
      'Suggestion Push Notification',
      'Opt In',
    ]);
    expect(shown(page)).toEqual([
      ['n-20', true],
      ['n-21', false],
      ['n-22', true],
    ]);
    // The channel is named in the query when loading and again in the form when saving.
    expect([...app.server.sent('GET', 'channel/notifications')[0].query]).toEqual([['channel_id', 'UCkai']]);
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'page_view', item_id: 'Channel Notifications' },
    });
    // The Home view's own loads may have left a toast of theirs.
    await closeToasts();
    await flip(page, 'n-22');
    await until(() => toastTexts().includes('Channel Notifications Updated'), 2000, 'the toast');
    expect([...app.server.sent('POST', 'channel/notifications')[0].form]).toEqual([
      ['notifications', 'n-21~false,n-20~true,n-22~false'],
      ['channel_id', 'UCkai'],
    ]);
  });

  it('"Account Updated" is not its answer: the alert, then back in the view that shows it', async () => {
    showView('explore');
    // This status means success on the two account pages, but here only "Channel Updated" does.
    app.server.on('POST', 'channel/notifications', { json: { status: 'Account Updated' } });
    const page = await loaded(await openChannelPage(views.explore, { json: [{ notifications: '1' }] }));
    await flip(page, 'n-20');
    expect(await nextDialog()).toMatchObject({ title: 'Error Updating', text: 'Please try again later' });
    await tap('.dialog.modal-in .dialog-button');
    await until(() => activePageName(views.explore) === 'admin', 2000, 'back to the admin page');
    expect(currentViewName()).toBe('explore');
    // The Profile view still stands on its first page, so going back acted on the view that holds
    // the switches.
    expect(activePageName(views.profile)).toBe('profile');
  });
});
