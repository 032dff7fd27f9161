/*
 * Drives the linked sign-ins page in the mounted app against a fake auth whose answers the tests
 * set. A test writes `app.auth.linkState` or `app.auth.failNext`, taps its way to the page or
 * sends a return intent, then reads the rendered rows, dialogs and toasts and the calls recorded
 * in `app.auth.calls`. One app serves the whole run, so `afterEach` closes what is open, walks the
 * Profile view back to its first page and resets the fake. State has to be set before the page
 * opens, because the page draws what the list call answers.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_RETURN_URL } from '../platform/auth.ts';
import { activePageName, currentViewName, f7, views } from '../shell/app.ts';
import { closeToasts, dialogs, type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';

let app: Mounted;
const ACCOUNT = 'member@example.com';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;

/** A member's tap: after the double-tap guard's window. */
async function tap(sel: string | HTMLElement): Promise<void> {
  await pause(230);
  const el = typeof sel === 'string' ? $(sel) : sel;
  // `$` casts a missing element to its type, so a selector that matches nothing is caught here by
  // name.
  if (!el) throw new Error(`nothing to tap: ${sel}`);
  el.click();
}

async function dialogButton(text: string): Promise<void> {
  await until(() => dialogs().length > 0, 3000, 'a dialog');
  // Matches the whole trimmed label, so "Unlink" cannot hit a button that merely contains the
  // word.
  const button = [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no dialog button ${text}`);
  await tap(button);
}

const PAGE = '#view-4 .page[data-name="linked-signins"]';
/** Each row as the member reads it: the provider, its line, its button. */
const rows = () =>
  [...document.querySelectorAll(`${PAGE} .linked-row`)].map((r) =>
    [
      r.querySelector('.linked-name')?.textContent,
      r.querySelector('.linked-email')?.textContent,
      r.querySelector('button')?.textContent?.trim(),
    ].join(' | '),
  );
/**
 * `afterEach` replaces the recorded array, so these counts start again with each test.
 */
const ops = (op: string) => app.auth.calls.filter((c) => c.op === op);

async function openLinkedPage(): Promise<HTMLElement> {
  if (currentViewName() !== 'profile') await tap('#profile-tab-link');
  if (activePageName(views.profile) !== 'settings') {
    await tap('#settings-link');
    await until(() => activePageName(views.profile) === 'settings', 2000, 'the settings page');
  }
  // Counted before the tap, so the wait below needs a new list call. On a second opening in one
  // test the count must go from 1 to 2, and rows left from the first opening cannot satisfy it
  // alone.
  const lists = ops('links').length;
  await tap('#linked-signins-menu');
  await until(() => activePageName(views.profile) === 'linked-signins', 2000, 'the linked sign-ins page');
  await until(() => ops('links').length > lists && rows().length > 0, 2000, 'the rows');
  return $(PAGE);
}

const GOOGLE = {
  providerId: 'google.com' as const,
  email: 'member.g@example.com',
  linkedAt: '2026-12-01T10:00:00Z',
};

beforeAll(async () => {
  app = await mountApp({ user: { uid: 'uid-7', email: ACCOUNT }, store: { rec: 'true' } });
  await until(() => currentViewName() === 'home', 5000, 'home');
});

afterEach(async () => {
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
  await until(() => dialogs().length === 0, 2000, 'dialogs to close');
  await closeToasts();
  const router = views.profile.router;
  // Goes back one page at a time and waits for the history to shrink, so the loop condition reads
  // a settled length.
  while (router.history.length > 1) {
    const before = router.history.length;
    router.back();
    await until(() => router.history.length < before, 2000, 'going back');
  }
  app.auth.calls = [];
  app.auth.failNext = {};
  // The default state is a member with a password, no passkey and nothing linked. A test that
  // needs another one overrides it before opening the page.
  app.auth.linkState = { links: [], password: true, passkey: false, providers: ['google', 'facebook'] };
});

describe('the linked sign-ins page', () => {
  it('shows the providers the server offers, linked or not, and the other ways in', async () => {
    // With both other ways in present, the line under the list has to join them with "and".
    app.auth.linkState = {
      links: [GOOGLE],
      password: true,
      passkey: true,
      providers: ['google', 'facebook'],
    };
    const page = await openLinkedPage();
    expect(rows()).toEqual(['Google | member.g@example.com | Unlink', 'Facebook | Not linked | Link']);
    expect(page.querySelector('.linked-others')?.textContent).toBe(
      'You can also sign in with your password and a passkey.',
    );
    views.profile.router.back();
    await until(() => activePageName(views.profile) === 'settings', 2000, 'settings');

    // The second opening has fewer providers and no other way in, so the Facebook row and the
    // whole line under the list must be gone.
    app.auth.linkState = { links: [], password: false, passkey: false, providers: ['google'] };
    const only = await openLinkedPage();
    expect(rows()).toEqual(['Google | Not linked | Link']);
    expect(only.querySelector('.linked-others')).toBeNull();
  });

  it('starts linking with the address to come back to, without an earlier result', async () => {
    // Plants an earlier result in the address. If it were not stripped, `link_code=code-0` would
    // show up in the return address checked below.
    history.replaceState(null, '', `${location.pathname}?link_provider=google&link_code=code-0`);
    await openLinkedPage();
    await tap(`${PAGE} .linked-row[data-provider="facebook"] button`);
    await until(() => ops('link').length === 1, 2000, 'the link call');
    const [provider, back] = ops('link')[0].args as string[];
    expect(provider).toBe('facebook');
    expect(new URL(back).search).toBe('');
    // Later tests run in the same document, so the planted parameters are taken out again.
    history.replaceState(null, '', location.pathname);
  });

  it('unlinks after the confirm, and cancelling it keeps the link', async () => {
    app.auth.linkState.links = [GOOGLE];
    await openLinkedPage();
    await tap(`${PAGE} .linked-row[data-provider="google"] button`);
    await until(() => dialogs().length > 0, 2000, 'the confirm');
    expect($('.dialog.modal-in .dialog-title').textContent).toBe('Unlink Google?');
    expect($('.dialog.modal-in .dialog-text').textContent).toBe(
      'You will no longer be able to sign in with the Google account member.g@example.com.',
    );
    await dialogButton('Cancel');
    await until(() => dialogs().length === 0, 2000, 'the confirm to close');
    // Checked before the second try, so the single call expected further down can only come from
    // the confirmed one.
    expect(ops('unlink')).toEqual([]);

    await tap(`${PAGE} .linked-row[data-provider="google"] button`);
    await dialogButton('Unlink');
    // The row changes through a fresh list call after the unlink, so this waits for the redraw and
    // not just for the call.
    await until(() => rows()[0] === 'Google | Not linked | Link', 3000, 'the row unlinked');
    expect(ops('unlink').map((c) => c.args)).toEqual([['google']]);
    expect(toastTexts()).toContain('Google is unlinked.');
  });

  // The error messages "server text" and "x" are there to show that neither reaches the member:
  // both codes have texts of their own.
  it.each([
    [
      'the last way to sign in',
      { code: 'auth/last-sign-in', message: 'server text' },
      'Google Not Unlinked',
      'This is your only way to sign in. Add a passkey or link another sign-in first.',
    ],
    [
      'a network failure',
      { code: 'auth/network-request-failed', message: 'x' },
      'Network Error',
      'Please check your internet connection and try again',
    ],
  ])('says why when unlinking is refused: %s', async (_name, error, title, text) => {
    app.auth.linkState = {
      links: [GOOGLE],
      password: false,
      passkey: false,
      providers: ['google', 'facebook'],
    };
    app.auth.failNext.unlink = error;
    await openLinkedPage();
    await tap(`${PAGE} .linked-row[data-provider="google"] button`);
    await dialogButton('Unlink');
    // Waits for the title itself, since the confirm is a dialog too and a check for an open dialog
    // could find that one.
    await until(() => $('.dialog.modal-in .dialog-title')?.textContent === title, 3000, 'the refusal');
    expect($('.dialog.modal-in .dialog-text').textContent).toBe(text);
    expect(rows()[0]).toBe('Google | member.g@example.com | Unlink');
  });

  // Each case gives the rest of the return query, the code with which `finish` is refused, if any,
  // and the toast expected.
  it.each([
    ['a code the app takes', 'link_code=code-1', undefined, 'Google is now linked.'],
    [
      'a code refused when the app takes it',
      'link_code=code-2',
      'auth/credential-already-in-use',
      'This Google account is already linked to another Zubra account.',
    ],
    [
      'a refusal on the way back',
      'link_result=auth%2Funverified-email',
      undefined,
      'Google has not verified this account’s email address, so it can’t be linked.',
    ],
  ])('comes back from the provider to this page with a toast: %s', async (_name, query, refusal, text) => {
    // When the code is accepted, the fake's list must already hold the link, because the page
    // reloads after `finish`. The third case sets neither, as it carries no code.
    if (refusal) app.auth.failNext.finish = { code: refusal, message: 'server text' };
    else if (query.startsWith('link_code')) app.auth.linkState.links = [GOOGLE];
    // Starting from Home makes the return switch to the Profile view as well as open the page.
    await tap('#home-link');
    await until(() => currentViewName() === 'home', 2000, 'home');
    app.device.intent(`${APP_RETURN_URL}?link_provider=google&${query}`);
    await until(() => activePageName(views.profile) === 'linked-signins', 3000, 'the linked sign-ins page');
    expect(currentViewName()).toBe('profile');
    await until(() => toastTexts().includes(text), 3000, 'the toast');
    await until(() => rows().length === 2, 2000, 'the rows');
    const code = new URLSearchParams(query).get('link_code');
    // Only a `link_code` leads to a `finish` call; a `link_result` is just told.
    expect(ops('finish').map((c) => c.args)).toEqual(code ? [[code]] : []);
    expect(rows()[0]).toBe(
      refusal || !code ? 'Google | Not linked | Link' : 'Google | member.g@example.com | Unlink',
    );
  });

  it('tells the result on the page that stands open, reloading it', async () => {
    await openLinkedPage();
    // Together with the check below, this proves that the return causes exactly one reload.
    const lists = ops('links').length;
    app.auth.linkState.links = [GOOGLE];
    app.device.intent(`${APP_RETURN_URL}?link_provider=google&link_code=code-3`);
    await until(() => toastTexts().includes('Google is now linked.'), 3000, 'the toast');
    await until(() => rows()[0] === 'Google | member.g@example.com | Unlink', 2000, 'the new row');
    expect(ops('links').length).toBe(lists + 1);
    // One history entry means the open page was reused and not pushed a second time.
    expect(views.profile.router.history.filter((p) => p.includes('linked-signins'))).toHaveLength(1);
  });
});
