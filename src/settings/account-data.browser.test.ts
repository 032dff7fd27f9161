// Download My Data in a browser, and the page delete-account (last: it ends the session).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { activePageName, currentViewName, f7, views } from '../shell/app.ts';
import {
  closeToasts,
  dialogs,
  type Mounted,
  mountApp,
  reloadCount,
  toastTexts,
  until,
} from '../test/harness.ts';
import { DELETE_IDS } from './account-data.ts';

/**
 * One mounted app serves all the tests here: beforeAll starts it signed in, the tests drive it
 * through taps on real elements, and the fake server, auth and device record what the app did with
 * them. Page state carries over too, so afterEach clears dialogs, toasts and records and walks the
 * Profile view back. The order matters at the end, because the last test deletes the account and
 * leaves the app on the login view.
 */
let app: Mounted;
const ACCOUNT = 'member@example.com';
/**
 * The markup in the comment has to come through the download unchanged, neither escaped nor
 * stripped.
 */
const EXPORT = { profile: { screen_name: 'ana-cooks' }, comments: [{ comment: 'Lovely <b>soup</b>' }] };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The cast hides a null result from the type checker, so a caller that may miss its element has to
 * test for it, as tap does.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * Reads views.profile at the time of the call, so nothing touches it while the file loads, before
 * beforeAll has mounted the app.
 */
const router = () => views.profile.router;

/** A member's tap: after the double-tap guard's window. */
async function tap(sel: string): Promise<void> {
  await pause(230);
  // Looked up after the pause, so an element that was rendered during the wait is found and a
  // replaced one is not clicked.
  const el = $(sel);
  if (!el) throw new Error(`nothing to tap: ${sel}`);
  el.click();
}

async function openSettingsPage(): Promise<void> {
  if (currentViewName() !== 'profile') await tap('#profile-tab-link');
  await until(() => currentViewName() === 'profile', 2000, 'the Profile view');
  // afterEach can leave the settings page open, and then there is no settings link to go through
  // again.
  if (activePageName(views.profile) === 'settings') return;
  await tap('#settings-link');
  await until(() => activePageName(views.profile) === 'settings', 2000, 'the settings page');
}

async function openDeletePage(): Promise<HTMLElement> {
  await openSettingsPage();
  await tap('#delete-account-menu');
  await until(() => activePageName(views.profile) === 'delete-account', 2000, 'the delete page');
  return $('#view-4 .page[data-name="delete-account"]');
}

function typePassword(value: string): void {
  // Sets the value without firing an input event. That is enough because submitPassword reads the
  // field at the moment the button is clicked.
  $<HTMLInputElement>(`#${DELETE_IDS.password}`).value = value;
}

async function nextDialog() {
  await until(() => dialogs().length > 0, 3000, 'a dialog');
  return dialogs()[dialogs().length - 1];
}

beforeAll(async () => {
  // The three scripted answers cover requests that are not under test, so the tests themselves add
  // just the export and delete answers.
  app = await mountApp({
    user: { uid: 'uid-7', email: ACCOUNT },
    store: { rec: 'true' },
    script: (s) =>
      s
        .on('GET', 'user/check', { json: [{ uid: 'uid-7' }] })
        .on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } })
        .on('POST', 'user/notification/token', { json: { status: 'ok' } }),
  });
  // Waiting for Home keeps the first tap from landing while the app is still starting.
  await until(() => currentViewName() === 'home', 3000, 'the Home view');
});

afterEach(async () => {
  // The false closes the dialog without its animation; the wait below still confirms that it is
  // gone before the next test counts dialogs.
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
  await until(() => dialogs().length === 0, 2000, 'dialogs to close');
  await closeToasts();
  // Stops at two history entries, so a delete page opened on top of settings is left while
  // settings stays. Waiting for the length to fall before the next back keeps two navigations from
  // overlapping.
  while (router().history.length > 2) {
    const before = router().history.length;
    router().back();
    await until(() => router().history.length < before, 2000, 'going back');
  }
  app.server.reset();
  app.auth.calls = [];
  // Drops a refusal that a test set up, so it cannot hit the re-authentication of the next one.
  app.auth.failNext = {};
  app.device.actions.length = 0;
});

describe('Download My Data in a browser', () => {
  it('downloads the server file as zubra-data.json, as it came', async () => {
    app.server.on('GET', 'user/export', { json: EXPORT });
    // The name is noted at the click and the text as a promise, which the test awaits after the
    // download has been seen.
    const clicked: { name: string; text: Promise<string> }[] = [];
    // The anchor's own click would leave the test page for the download; read what it carries instead.
    const own = HTMLAnchorElement.prototype.click;
    // A plain function rather than an arrow, because the mock needs the clicked anchor as its
    // this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // An anchor without a download name is an ordinary link, perhaps one that tap clicked, and
      // keeps its real behaviour. The saved method is called because going through the prototype
      // would enter this mock again.
      if (!this.download) return own.call(this);
      clicked.push({ name: this.download, text: fetch(this.href).then((r) => r.text()) });
    });
    // Revoking does nothing during the test, so the object URL still resolves for the fetch above
    // however soon the app lets go of it.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    try {
      await openSettingsPage();
      await tap('#download-data-menu');
      await until(() => clicked.length === 1, 3000, 'the download');
      expect(clicked[0].name).toBe('zubra-data.json');
      // Compared after parsing, since downloadMyData writes the answer with an indent of two and
      // the white space is not the point.
      expect(JSON.parse(await clicked[0].text)).toEqual(EXPORT);
      expect(app.server.sent('GET', 'user/export')[0].headers.token).toMatch(/^id-token-/);
      expect(app.device.actions).toContainEqual({
        kind: 'file',
        name: 'zubra-data.json',
        type: 'application/json',
      });
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with mocked
      // clicks.
      click.mockRestore();
      revoke.mockRestore();
    }
  });

  it('asks once while the file is on its way', async () => {
    // The held request keeps downloadMyData from reaching done, so the menu item stays busy for
    // the whole test.
    app.server.hold('GET', 'user/export');
    await openSettingsPage();
    await tap('#download-data-menu');
    // This tap comes 230 ms after the first, outside the double-tap window, so it is the busy
    // state that has to stop it.
    await tap('#download-data-menu');
    await until(() => app.server.sent('GET', 'user/export').length > 0, 2000, 'the request');
    // Gives a second request time to show up; counting at once could pass before it was sent.
    await pause(50);
    expect(app.server.sent('GET', 'user/export')).toHaveLength(1);
    expect($('#download-data-menu').getAttribute('aria-disabled')).toBe('true');
  });
});

describe('the page delete-account', () => {
  it('says what is deleted and what stays, and asks for the password', async () => {
    const page = await openDeletePage();
    expect(page.querySelector('.navbar .title')?.textContent).toBe('Delete Account');
    // The sentences are written out instead of taken from DELETION_FACTS, so a change of wording
    // or order there fails here.
    expect([...page.querySelectorAll('.delete-account-text li')].map((li) => li.textContent?.trim())).toEqual(
      [
        'Your account, profile, interests, saved channels and settings are deleted.',
        'Your comments, asks and answers are removed.',
        'Your claps and follows are removed from the counts.',
        'Channels you manage lose their manager.',
        'Moderation records keep only an anonymous id in place of your name.',
      ],
    );
    expect(page.querySelector(`#${DELETE_IDS.password}`)?.getAttribute('type')).toBe('password');
    // The template puts the label on a line of its own, hence the trim.
    expect(page.querySelector(`#${DELETE_IDS.button}`)?.textContent?.trim()).toBe('Delete my account');
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'page_view', item_id: 'Delete Account' },
    });
  });

  // The two cases stop at different points of submitPassword: the empty password before anything
  // is sent, the wrong one when the re-authentication is refused. The first alert is called
  // without a title, which is why an empty one is expected.
  it.each([
    ['no password', '', undefined, { title: '', text: 'Please enter your password.' }],
    [
      'a wrong password',
      'not-it',
      { code: 'auth/wrong-password', message: 'wrong' },
      { title: 'Error Re-Authenticating', text: 'Current Password is incorrect' },
    ],
  ])('with %s shows an alert and deletes nothing', async (_case, password, failure, shown) => {
    await openDeletePage();
    if (failure) app.auth.failNext.reauth = failure;
    typePassword(password);
    await tap(`#${DELETE_IDS.button}`);
    expect(await nextDialog()).toMatchObject(shown);
    // Checked after the dialog, which is the last step of both paths, so a delete request would
    // already have been made.
    expect(app.server.sent('POST', 'user/delete')).toHaveLength(0);
    expect(app.auth.currentUser()).not.toBeNull();
  });

  it('with an answer other than Account Deleted says so, and the button works again', async () => {
    // This answer arrives as a success with another status, so it takes the branch of deleteNow
    // that alerts, not its failure handler.
    app.server.on('POST', 'user/delete', { json: { status: 'No Results' } });
    await openDeletePage();
    typePassword('secret-pass');
    await tap(`#${DELETE_IDS.button}`);
    expect(await nextDialog()).toMatchObject({ title: 'Error Deleting', text: 'Please try again later' });
    // deleteNow calls done before it shows the alert, so the button is already free when the
    // dialog is seen.
    expect($(`#${DELETE_IDS.button}`).getAttribute('aria-disabled')).toBeNull();
  });

  it('re-authenticates, deletes, shows "Account Deleted" and signs out fully', async () => {
    app.server.on('POST', 'user/delete', { json: { status: 'Account Deleted' } });
    // Taken before the deletion, so the later comparison sees just the reload that this test
    // causes.
    const reloads = reloadCount();
    await openDeletePage();
    typePassword('secret-pass');
    await tap(`#${DELETE_IDS.button}`);
    await until(() => toastTexts().includes('Account Deleted'), 3000, 'the toast');
    // The address comes from the signed-in user, as the page has no field for it.
    expect(app.auth.calls.find((c) => c.op === 'reauth')?.args).toEqual([ACCOUNT, 'secret-pass']);
    expect(app.server.sent('POST', 'user/delete')[0].headers.token).toMatch(/^id-token-/);
    // The sign-out follows once the toast has been read: the app's own timer.
    await until(() => reloadCount() > reloads, 5000, 'the reload');
    expect(app.auth.calls.filter((c) => c.op === 'signOut')).toHaveLength(1);
    expect(app.auth.currentUser()).toBeNull();
    expect(currentViewName()).toBe('login');
  });
});
