/*
 * Drives the passkey button of the first login tab in a mounted app, with a scripted door in place
 * of the platform's passkeys. One app serves all the tests, so they share the door, the page and
 * the messaging log, and the setup before each test clears what the last one left. A test puts its
 * answer in `next`, taps the button, then reads the count of sign-ins and the button's disabled
 * state to know how far the sign-in has got.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthError, AuthUser, PasskeyRecord, Passkeys } from '../platform/auth.ts';
import { activeLoginTab, f7, showView } from '../shell/app.ts';
import { dialogs, type Mounted, mountApp, until } from '../test/harness.ts';

/** The platform's passkey door, answering each sign-in as the test says. */
class ScriptedPasskeys implements Passkeys {
  signIns = 0;
  next: (() => Promise<AuthUser>) | null = null;
  signIn(): Promise<AuthUser> {
    this.signIns++;
    // A sign-in that no test has scripted fails at once here, rather than as a wait that times out
    // later.
    if (!this.next) throw new Error('no answer scripted');
    return this.next();
  }
  list(): Promise<PasskeyRecord[]> {
    return Promise.resolve([]);
  }
  add(): Promise<PasskeyRecord> {
    return Promise.reject(new Error('not on the login tabs'));
  }
  remove(): Promise<void> {
    return Promise.reject(new Error('not on the login tabs'));
  }
}

const passkeys = new ScriptedPasskeys();
let app: Mounted;
const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;

async function tap(id: string): Promise<void> {
  // The element is looked up after the wait, so a button redrawn meanwhile is still the one
  // clicked.
  await new Promise((r) => setTimeout(r, 240));
  $(id).click();
}

beforeAll(async () => {
  app = await mountApp({ passkeys });
  await until(() => activeLoginTab() === 'tab1', 3000, 'the login tabs');
});

beforeEach(async () => {
  // Closed without animation, then waited for: a leftover dialog would be counted by the next
  // test.
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
  await until(() => dialogs().length === 0, 2000, 'dialogs to close');
  passkeys.signIns = 0;
  passkeys.next = null;
  app.messaging.events = [];
  showView('login');
});

describe('passkey sign-in on the first login tab', () => {
  it('is offered beside Login and Sign Up', () => {
    expect($('passkey-btn-loginscreen').querySelector('span')?.textContent).toBe('Sign in with a Passkey');
    expect($('tab1').contains($('passkey-btn-loginscreen'))).toBe(true);
  });

  it('asks the platform once while its sheet is up, and counts as a login', async () => {
    // Set when the app calls `next`. Until the test calls it the promise stays pending, and that
    // is what keeps the sheet up.
    let close!: () => void;
    passkeys.next = () =>
      new Promise<AuthUser>((_, reject) => {
        close = () => reject({ code: 'auth/passkey-cancelled', message: 'closed' });
      });
    await tap('passkey-btn-loginscreen');
    await until(() => passkeys.signIns === 1, 2000, 'the sign-in');
    expect($('passkey-btn-loginscreen').disabled).toBe(true);
    // A disabled button ignores `click()`, so the count must stay at 1.
    await tap('passkey-btn-loginscreen');
    expect(passkeys.signIns).toBe(1);
    expect(app.messaging.events).toContainEqual({
      name: 'login',
      params: { sign_up_method: 'Passkey Login' },
    });
    close();
    await until(() => !$('passkey-btn-loginscreen').disabled, 2000, 'the button free again');
  });

  it.each([
    ['a closed sheet says nothing', 'auth/passkey-cancelled', 'closed', null],
    [
      'a passkey the service no longer knows says so',
      'auth/passkey-not-found',
      'This passkey is not known to Zubra. It may have been removed.',
      'This passkey is not known to Zubra. It may have been removed.',
    ],
    [
      'a lost connection says to check it',
      'auth/network-request-failed',
      'net',
      'Please check your internet connection and try again',
    ],
  ])('when it fails, %s and tab1 stays', async (_, code, message, shown) => {
    const refusal: AuthError = { code, message };
    passkeys.next = () => Promise.reject(refusal);
    await tap('passkey-btn-loginscreen');
    // The button is also enabled before the tap takes effect, so its state alone proves nothing;
    // the count shows that the sign-in really ran.
    await until(() => passkeys.signIns === 1 && !$('passkey-btn-loginscreen').disabled, 2000, 'the refusal');
    // The refusal is told (or not) as the button comes free: a dialog is in the page by then.
    expect(document.querySelectorAll('.dialog').length).toBe(shown === null ? 0 : 1);
    if (shown !== null) {
      await until(() => dialogs().length > 0, 2000, 'the dialog');
      expect(dialogs()[0].text).toBe(shown);
    }
    expect(activeLoginTab()).toBe('tab1');
    expect(app.auth.currentUser()).toBeNull();
  });
});
