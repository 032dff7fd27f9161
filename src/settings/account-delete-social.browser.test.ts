// Delete Account for a Google member: a fresh sign-in with the provider stands in for the password.
import { beforeAll, describe, expect, it } from 'vitest';
import { activePageName, currentViewName, f7, views } from '../shell/app.ts';
import { dialogs, type Mounted, mountApp, reloadCount, toastTexts, until } from '../test/harness.ts';
import { DELETE_IDS } from './account-data.ts';

/**
 * The three tests form one sequence on a single mounted app, with no clean-up hook between them.
 * The first opens the delete page and is refused because the sign-in is too old, the second uses
 * the page left open to start the provider sign-in, and the third sets a fresh sign-in time, opens
 * the page anew and deletes. Run alone or in another order, the second test would find no button
 * to tap.
 */
let app: Mounted;
/**
 * Gives an ISO time in the past, which signedInRecently parses and compares with the five-minute
 * limit of RECENT_SIGN_IN_MS.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;

async function tap(sel: string): Promise<void> {
  await pause(230);
  const el = $(sel);
  if (!el) throw new Error(`nothing to tap: ${sel}`);
  el.click();
}

async function openDeletePage(): Promise<HTMLElement> {
  if (currentViewName() !== 'profile') await tap('#profile-tab-link');
  await until(() => currentViewName() === 'profile', 2000, 'the Profile view');
  // Handles two starting points, the root of the Profile view and the settings page. From any
  // deeper page the caller has to go back first.
  if (activePageName(views.profile) !== 'settings') {
    await tap('#settings-link');
    await until(() => activePageName(views.profile) === 'settings', 2000, 'the settings page');
  }
  await tap('#delete-account-menu');
  await until(() => activePageName(views.profile) === 'delete-account', 2000, 'the delete page');
  return $('#view-4 .page[data-name="delete-account"]')!;
}

beforeAll(async () => {
  // Thirty minutes are 1,800,000 ms, well over the limit of 300,000, so the first deletion attempt
  // has to be refused.
  app = await mountApp({
    user: { uid: 'uid-8', email: 'fay@example.com', provider: 'google.com', lastSignInTime: minutesAgo(30) },
    store: { rec: 'true' },
    // The delete answer is scripted from the start, so a request sent too early would succeed and
    // be counted rather than fail.
    script: (s) =>
      s
        .on('GET', 'user/check', { json: [{ uid: 'uid-8' }] })
        .on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } })
        .on('POST', 'user/notification/token', { json: { status: 'ok' } })
        .on('POST', 'user/delete', { json: { status: 'Account Deleted' } }),
  });
  await until(() => currentViewName() === 'home', 3000, 'the Home view');
});

describe('Delete Account for a Google member', () => {
  it('asks for no password but for a fresh Google sign-in, and deletes nothing without one', async () => {
    const page = await openDeletePage();
    // socialAccount recognises google.com, so the page is built with the sign-in button in place
    // of the password field.
    expect(page.querySelector(`#${DELETE_IDS.password}`)).toBeNull();
    expect(page.querySelector(`#${DELETE_IDS.signInAgain}`)?.textContent?.trim()).toBe(
      'Sign in again with Google',
    );
    await tap(`#${DELETE_IDS.button}`);
    await until(() => dialogs().length > 0, 3000, 'the alert');
    expect(dialogs()[0].text).toBe(
      'Please sign in with Google again first, then delete your account within 5 minutes.',
    );
    // submitSocial returns before it makes the button busy, so the refusal comes from the app and
    // the server is not asked.
    expect(app.server.sent('POST', 'user/delete')).toHaveLength(0);
    // Closes the alert but leaves the delete page open, which the next test depends on.
    for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
    await until(() => dialogs().length === 0, 2000, 'the alert to close');
  });

  it('"Sign in again with Google" starts the Google sign-in', async () => {
    // Emptied so that a call recorded earlier cannot satisfy the wait below.
    app.auth.calls = [];
    await tap(`#${DELETE_IDS.signInAgain}`);
    await until(() => app.auth.calls.some((c) => c.op === 'redirect'), 3000, 'the provider sign-in');
    // The action is given the short provider name from socialAccount, not the id google.com.
    expect(app.auth.calls.find((c) => c.op === 'redirect')?.args[0]).toBe('google');
  });

  it('deletes right after a Google sign-in, without re-authenticating, and signs out', async () => {
    // Back from the provider: signed in a moment ago.
    app.auth.setUser({
      uid: 'uid-8',
      email: 'fay@example.com',
      provider: 'google.com',
      lastSignInTime: minutesAgo(1),
    });
    // The Profile view was showing, so arriving at Home tells that the app has taken up the new
    // sign-in.
    await until(() => currentViewName() === 'home', 5000, 'the Home view again');
    // The phone reloads the app after the sign-out; here the Profile view keeps its pages: leave them.
    while (views.profile.router.history.length > 1) {
      const before = views.profile.router.history.length;
      views.profile.router.back();
      await until(() => views.profile.router.history.length < before, 2000, 'going back');
    }
    // Cleared so that the check for reauth below speaks for this deletion alone.
    app.auth.calls = [];
    const reloads = reloadCount();
    await openDeletePage();
    await tap(`#${DELETE_IDS.button}`);
    await until(() => toastTexts().includes('Account Deleted'), 3000, 'the toast');
    expect(app.server.sent('POST', 'user/delete')).toHaveLength(1);
    // For a social account the click goes from submitSocial straight to deleteNow, with no
    // password step between.
    expect(app.auth.calls.some((c) => c.op === 'reauth')).toBe(false);
    await until(() => reloadCount() > reloads, 5000, 'the reload');
    expect(app.auth.currentUser()).toBeNull();
  });
});
