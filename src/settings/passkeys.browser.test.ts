/*
 * Drives the passkeys page of a mounted app by real clicks, with a scripted passkey door in place
 * of the platform's. One app and one door serve the whole run: a test sets the door's rows and the
 * errors of its next adds, opens the page, taps, then reads the page, the toasts, the dialogs and
 * the recorded calls. The hook after each test closes what is open, walks the history back and
 * resets the calls, the errors and the signed-in user. The rows are left as they are, so a test
 * must set them before it opens the page.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthError, PasskeyRecord, Passkeys } from '../platform/auth.ts';
import { activePageName, currentViewName, f7, views } from '../shell/app.ts';
import { closeToasts, dialogs, type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';

/** A passkey door that records its calls and answers as each test sets it. */
class ScriptedPasskeys implements Passkeys {
  calls: { op: string; args: unknown[] }[] = [];
  rows: PasskeyRecord[] = [];
  /** the next add fails with these errors, one per call */
  addFails: AuthError[] = [];
  /**
   * The page under test has no reason to sign in, so a call here fails loudly instead of passing
   * unnoticed.
   */
  signIn(): Promise<never> {
    return Promise.reject(new Error('not on this page'));
  }
  async list(): Promise<PasskeyRecord[]> {
    this.calls.push({ op: 'list', args: [] });
    // Hands out copies, so the page never holds the door's own row objects and a change on one
    // side cannot show on the other.
    return this.rows.map((r) => ({ ...r }));
  }
  async add(): Promise<PasskeyRecord> {
    // Recorded before the scripted failure is thrown, so a refused attempt counts too: one refusal
    // and one retry make two adds.
    this.calls.push({ op: 'add', args: [] });
    // Takes one error per call: with a single error set, the first add fails and the second goes
    // through.
    const err = this.addFails.shift();
    if (err) throw err;
    // The id follows the row count: with no rows the first one added is '10', apart from the '1',
    // '2' and '5' written by hand in the tests.
    const row = {
      id: String(this.rows.length + 10),
      deviceName: 'Chrome on Android',
      createdAt: new Date().toISOString(),
      lastUsedAt: null,
    };
    this.rows.push(row);
    return row;
  }
  async remove(id: string): Promise<void> {
    this.calls.push({ op: 'remove', args: [id] });
    // Builds a new array instead of cutting the old one, so an array a test assigned is not
    // changed under it.
    this.rows = this.rows.filter((r) => r.id !== id);
  }
  ops(op: string) {
    return this.calls.filter((c) => c.op === op);
  }
}

const passkeys = new ScriptedPasskeys();
let app: Mounted;
const ACCOUNT = 'member@example.com';
const DAY = 24 * 60 * 60 * 1000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The cast hides a null: when nothing matches, the result is still null at run time. The waits
 * with !! and the check in tap rely on that.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;

/** A member's tap: after the double-tap guard's window. */
async function tap(sel: string | HTMLElement): Promise<void> {
  await pause(230);
  // Looked up only after the pause, so a selector finds the element that stands on the page at the
  // moment of the click.
  const el = typeof sel === 'string' ? $(sel) : sel;
  if (!el) throw new Error(`nothing to tap: ${sel}`);
  el.click();
}

async function nextDialog() {
  await until(() => dialogs().length > 0, 3000, 'a dialog');
  // With several dialogs up, the last in the list is taken.
  return dialogs()[dialogs().length - 1];
}

async function dialogButton(text: string): Promise<void> {
  await nextDialog();
  // Looks in open dialogs only, and compares the whole trimmed label, so 'Remove' does not match a
  // longer text that contains it.
  const button = [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no dialog button ${text}`);
  await tap(button);
}

const rowNames = () => [...document.querySelectorAll('.passkey-row .passkey-name')].map((e) => e.textContent);
const rowUses = () => [...document.querySelectorAll('.passkey-row .passkey-used')].map((e) => e.textContent);

/**
 * Skips the steps already taken, so it works from another tab as well as from the settings page
 * after going back. A caller that opens the page again should use the newly returned element, not
 * the one from before.
 */
async function openPasskeysPage(): Promise<HTMLElement> {
  if (currentViewName() !== 'profile') await tap('#profile-tab-link');
  if (activePageName(views.profile) !== 'settings') {
    await tap('#settings-link');
    await until(() => activePageName(views.profile) === 'settings', 2000, 'the settings page');
  }
  await tap('#passkeys-menu');
  await until(() => activePageName(views.profile) === 'passkeys', 2000, 'the passkeys page');
  return $('#view-4 .page[data-name="passkeys"]');
}

beforeAll(async () => {
  app = await mountApp({ user: { uid: 'uid-7', email: ACCOUNT }, store: { rec: 'true' }, passkeys });
  // Waits for the start view, since the first test begins by tapping a tab link.
  await until(() => currentViewName() === 'home', 5000, 'home');
});

afterEach(async () => {
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
  await until(() => dialogs().length === 0, 2000, 'dialogs to close');
  await closeToasts();
  const router = views.profile.router;
  // Goes back one page at a time and waits for the history to shrink before the next step. A
  // history of three pages takes two rounds and ends at one.
  while (router.history.length > 1) {
    const before = router.history.length;
    router.back();
    await until(() => router.history.length < before, 2000, 'going back');
  }
  passkeys.calls = [];
  passkeys.addFails = [];
  // The Google test swaps the user, so the e-mail member is put back for whatever runs next.
  app.auth.user = app.auth.makeUser({ uid: 'uid-7', email: ACCOUNT });
});

describe('the passkeys page', () => {
  it('lists each passkey by device with its last use, and says so when there is none', async () => {
    passkeys.rows = [];
    let page = await openPasskeysPage();
    await until(() => !!page.querySelector('.passkeys-empty'), 2000, 'the empty list');
    expect(page.querySelector('.passkeys-empty-title')?.textContent).toBe('No passkeys yet');
    views.profile.router.back();
    await until(() => activePageName(views.profile) === 'settings', 2000, 'settings');

    const now = Date.now();
    // Ages are set back from one shared now: 40 days must read as '1 month ago', 3 days as '3 days
    // ago', and a null last use as 'Never used'. The rows must also keep the order of the list.
    passkeys.rows = [
      {
        id: '1',
        deviceName: 'Safari on iPhone',
        createdAt: new Date(now - 40 * DAY).toISOString(),
        lastUsedAt: new Date(now - 3 * DAY).toISOString(),
      },
      {
        id: '2',
        deviceName: 'Chrome on Android',
        createdAt: new Date(now - 2 * DAY).toISOString(),
        lastUsedAt: null,
      },
    ];
    page = await openPasskeysPage();
    await until(() => rowNames().length === 2, 2000, 'two rows');
    expect(rowNames()).toEqual(['Safari on iPhone', 'Chrome on Android']);
    expect(rowUses()).toEqual(['Last used 3 days ago', 'Never used']);
    expect([...page.querySelectorAll('.passkey-added')].map((e) => e.textContent)).toEqual([
      'Added 1 month ago',
      'Added 2 days ago',
    ]);
  });

  it('adds a passkey and shows it', async () => {
    passkeys.rows = [];
    await openPasskeysPage();
    await until(() => !!$('.passkeys-empty'), 2000, 'the empty list');
    await tap('#add-passkey-btn');
    await until(() => toastTexts().includes('Passkey Added'), 3000, 'the toast');
    await until(() => rowNames().length === 1, 2000, 'the new row');
    expect(rowUses()).toEqual(['Never used']);
    expect(passkeys.ops('add')).toHaveLength(1);
  });

  it('after a sign-in too long ago asks an e-mail member for the password, then adds', async () => {
    passkeys.rows = [];
    // A single error: the first add is refused, and the retry after the password succeeds, hence
    // two adds at the end.
    passkeys.addFails = [{ code: 'auth/requires-recent-login', message: 'recent' }];
    await openPasskeysPage();
    await tap('#add-passkey-btn');
    expect((await nextDialog()).title).toBe('Confirm It’s You');
    const field = $<HTMLInputElement>('.dialog.modal-in input[type="password"]');
    field.value = 'my-pass-1';
    await dialogButton('OK');
    await until(() => toastTexts().includes('Passkey Added'), 3000, 'the toast');
    // This suite does not clear the auth calls between tests, so the latest reauth is the one to
    // look at.
    expect(app.auth.calls.filter((c) => c.op === 'reauth').at(-1)?.args).toEqual([ACCOUNT, 'my-pass-1']);
    expect(passkeys.ops('add')).toHaveLength(2);
  });

  it('after a sign-in too long ago tells a Google member to sign in again, adding nothing', async () => {
    // The provider decides the path: anything but 'password' gets the notice to sign in again
    // instead of the password prompt.
    app.auth.user = app.auth.makeUser({ uid: 'uid-7', email: ACCOUNT, provider: 'google.com' });
    passkeys.rows = [];
    passkeys.addFails = [{ code: 'auth/requires-recent-login', message: 'recent' }];
    await openPasskeysPage();
    await tap('#add-passkey-btn');
    const d = await nextDialog();
    expect(d).toMatchObject({
      title: 'Sign In Again',
      text: 'For your security, please sign out and sign in again, then add your passkey within 5 minutes.',
    });
    expect(passkeys.ops('add')).toHaveLength(1);
  });

  // Each case gives a name, the error's code and message, and the dialog text expected, with null
  // for no dialog. In the last case 'net' must not appear, because the text is chosen by the code.
  it.each([
    ['a closed passkey sheet says nothing', 'auth/passkey-cancelled', 'closed', null],
    [
      'a device that holds one already says so',
      'auth/passkey-already-added',
      'This device already has a passkey for your account.',
      'This device already has a passkey for your account.',
    ],
    [
      'a lost connection says to check it',
      'auth/network-request-failed',
      'net',
      'Please check your internet connection and try again',
    ],
  ])('when adding fails, %s', async (_, code, message, shown) => {
    passkeys.rows = [];
    passkeys.addFails = [{ code, message }];
    await openPasskeysPage();
    const button = $<HTMLButtonElement>('#add-passkey-btn');
    await tap(button);
    // Both halves are needed: the button is also enabled before the add starts, and the call is
    // already recorded while the add is still running.
    await until(() => passkeys.ops('add').length === 1 && !button.disabled, 2000, 'the add to end');
    // The refusal is told (or not) as the button comes free: a dialog is in the page by then.
    expect(document.querySelectorAll('.dialog').length).toBe(shown === null ? 0 : 1);
    if (shown !== null) expect((await nextDialog()).text).toBe(shown);
    expect(rowNames()).toEqual([]);
  });

  it('removes a passkey only after the member confirms', async () => {
    passkeys.rows = [
      { id: '5', deviceName: 'Firefox on Linux', createdAt: new Date().toISOString(), lastUsedAt: null },
    ];
    await openPasskeysPage();
    await until(() => rowNames().length === 1, 2000, 'the row');
    await tap('.passkey-remove');
    expect(await nextDialog()).toMatchObject({
      title: 'Remove Passkey?',
      text: 'You will no longer be able to sign in with the passkey on Firefox on Linux.',
      buttons: ['Cancel', 'Remove'],
    });
    await dialogButton('Cancel');
    await until(() => dialogs().length === 0, 2000, 'the dialog to close');
    expect(passkeys.ops('remove')).toEqual([]);
    expect(rowNames()).toEqual(['Firefox on Linux']);

    await tap('.passkey-remove');
    await dialogButton('Remove');
    await until(() => toastTexts().includes('Passkey Removed'), 3000, 'the toast');
    // Exactly one call across both rounds, which shows that the cancelled one sent nothing.
    expect(passkeys.ops('remove')).toEqual([{ op: 'remove', args: ['5'] }]);
    await until(() => !!$('.passkeys-empty'), 2000, 'the empty list');
  });
});
