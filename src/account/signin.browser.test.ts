/*
 * Checks what the app does when the identity service reports a member, or nobody: which requests
 * go out, which screen opens and what the store keeps. One app is mounted for all the tests. A
 * test scripts the server's answers, sets the stored flag if it needs it, hands a user to the fake
 * identity service and waits for the screen or request that should follow. After each test the
 * user is taken away again, so the next one starts on tab1 with nobody signed in.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as feed from '../discovery/feed.ts';
import * as email from '../outside/email.ts';
import * as profile from '../people/profile.ts';
import { AuthErrorCode } from '../platform/auth.ts';
import { host } from '../platform/index.ts';
import { activeLoginTab, currentViewName, f7, showLoginTab } from '../shell/app.ts';
import { store } from '../shell/store.ts';
import { tabBarShowing } from '../shell/tabbar.ts';
import { dialogs, type FakeUserInit, type Mounted, mountApp, reloadCount, until } from '../test/harness.ts';
import * as interests from './interests.ts';
import * as login from './login.ts';
import { accountCreated, closeLogin, signUpEnded, signUpStarted, tokenTimerRunning } from './signin.ts';
import * as social from './social.ts';

// With `spy` the modules keep their real code and only record their calls, so the app behaves as
// usual while the tests can ask what was called.
vi.mock('../discovery/feed.ts', { spy: true });
vi.mock('../outside/email.ts', { spy: true });
vi.mock('../people/profile.ts', { spy: true });
vi.mock('./interests.ts', { spy: true });
vi.mock('./login.ts', { spy: true });
vi.mock('./social.ts', { spy: true });

let app: Mounted;

const RETURNING: FakeUserInit = {
  uid: 'uid-r',
  creationTime: '2026-01-01T00:00:00.000Z',
  lastSignInTime: '2026-12-01T00:00:00.000Z',
};
/**
 * Creation and last sign-in are the same moment, which is how a first sign-in is told from a
 * return. The provider then decides which path it takes.
 */
const FIRST_TIME = (provider: FakeUserInit['provider']): FakeUserInit => ({
  uid: 'uid-n',
  provider,
  creationTime: '2026-12-01T00:00:00.000Z',
  lastSignInTime: '2026-12-01T00:00:00.000Z',
});

/**
 * Starts from a clean server, so counts of sent requests begin at zero from here. Left alone, the
 * answers describe a known account with saved interests; `check` and `rec` replace them, and
 * "fail" turns `rec` into a 404.
 */
function script(opts: { check?: unknown; rec?: unknown | 'fail' } = {}): void {
  const s = app.server;
  s.reset();
  s.on('GET', 'user/check', { json: opts.check ?? [{ uid: 'x' }] });
  s.on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } });
  s.on('GET', 'rec', opts.rec === 'fail' ? { status: 404 } : { json: opts.rec ?? [{ rec: '1' }] });
  s.on('POST', 'user/notification/token', { json: { status: 'ok' } });
}

beforeAll(async () => {
  app = await mountApp();
  await until(() => activeLoginTab() === 'tab1');
  // A little extra time, so that a stray request of the start would have been sent before the
  // first test looks for none.
  await new Promise((r) => setTimeout(r, 50));
});

beforeEach(() => {
  vi.clearAllMocks();
  // The interests screen is its own screen; here only whether it is opened counts.
  vi.mocked(interests.loadRec).mockImplementation(() => {});
  app.auth.calls = [];
  // No credential by default. One left over from another test would send a social sign-in down the
  // path that creates an account.
  app.auth.redirectResult = { credential: null, user: null, idToken: null, providerUserId: null };
});

afterEach(async () => {
  vi.useRealTimers();
  for (const el of document.querySelectorAll('.dialog.modal-in'))
    f7()
      .dialog.get(el as HTMLElement)
      ?.close();
  // Back to nobody signed in, as after a sign-out.
  app.auth.setUser(null);
  // The sign-out takes effect over several steps. A new user set before the login tabs are back
  // would mix two sign-ins.
  await until(() => currentViewName() === 'login' && activeLoginTab() === 'tab1');
  await new Promise((r) => setTimeout(r, 30));
  // The flag decides whether `rec` is asked at all, so it must not reach the next test.
  store.remove('rec');
});

async function signIn(user: FakeUserInit): Promise<void> {
  // Resolves before the app has done its work: the caller has to wait for the result it expects.
  app.auth.setUser(user);
}

describe('cold start', () => {
  it('without a member: tab1, no tab bar, the redirect result asked for, nothing sent', () => {
    expect(currentViewName()).toBe('login');
    expect(activeLoginTab()).toBe('tab1');
    expect(tabBarShowing()).toBe(false);
    // Holds only while this test comes first, since the requests and reloads are counted from the
    // mount on.
    expect(app.server.requests).toHaveLength(0);
    expect(reloadCount()).toBe(0);
  });
});

describe('a returning member', () => {
  it('with the interests flag goes straight to Home: user/check and the visit, no rec', async () => {
    script();
    store.set('rec', 'true');
    await signIn(RETURNING);
    await until(() => currentViewName() === 'home');
    // The registration for notifications may follow after Home is showing, so it is waited for
    // separately before the counts are read.
    await until(() => app.server.sent('POST', 'user/notification/token').length === 1);
    expect(app.server.sent('GET', 'user/check')).toHaveLength(1);
    expect(app.server.sent('GET', 'rec')).toHaveLength(0);
    const [visit] = app.server.sent('POST', 'user/loggedin/0.0.16');
    const d = host.device();
    // The whole form is compared, so a field added or dropped by the app fails here.
    expect(Object.fromEntries(visit.form)).toEqual({
      device_version: `${d.platform}:${d.model}:${d.version}`,
      app_version: '0.0.18',
    });
    expect(visit.token).toBe(store.get('token'));
    expect(visit.token).toMatch(/^id-token-/);
    expect(tabBarShowing()).toBe(true);
    expect(document.getElementById('feedTab')!.classList.contains('tab-active')).toBe(true);
    expect(feed.homeFeed).toHaveBeenCalledTimes(1);
    expect(profile.profilePage).toHaveBeenCalledTimes(1);
    expect(tokenTimerRunning()).toBe(true);
    const [push] = app.server.sent('POST', 'user/notification/token');
    expect(Object.fromEntries(push.form)).toEqual({ token: 'push-token-1' });
    expect(push.token).toBe(store.get('token'));
    expect(push.timeout).toBe(20000);
    expect(app.messaging.permissionAsked).toBeGreaterThan(0);
  });

  it('registers the token with the carrier that reaches the device, and again with it at the next sign-in', async () => {
    script();
    store.set('rec', 'true');
    await signIn(RETURNING);
    await until(() => currentViewName() === 'home');
    // Reads the server's list afresh at each call, so the same function serves before and after
    // each refresh.
    const sent = () =>
      app.server.sent('POST', 'user/notification/token').map((r) => Object.fromEntries(r.form));
    await until(() => sent().length >= 1);
    const subscription = '{"endpoint":"https://push.example/s/1","keys":{"p256dh":"p","auth":"a"}}';
    // Each row is a token, its carrier and the form expected. A carrier adds `kind`, and only
    // webpush adds its subscription; with no carrier the form holds the token alone. The last
    // three rows keep the same token and change only the carrier, which must still cause a new
    // registration.
    for (const [token, carrier, form] of [
      [
        'push-token-2',
        { kind: 'webpush', subscription } as const,
        { token: 'push-token-2', kind: 'webpush', subscription },
      ],
      ['fcm-token-1', { kind: 'fcm' } as const, { token: 'fcm-token-1', kind: 'fcm' }],
      ['push-token-3', undefined, { token: 'push-token-3' }],
      ['push-token-3', { kind: 'stream' } as const, { token: 'push-token-3', kind: 'stream' }],
      [
        'push-token-3',
        { kind: 'webpush', subscription } as const,
        { token: 'push-token-3', kind: 'webpush', subscription },
      ],
    ] as const) {
      const before = sent().length;
      app.messaging.refreshToken(token, carrier);
      // Exactly one more than before: a refresh must neither be skipped nor be sent twice.
      await until(() => sent().length === before + 1, 2000, `the registration of ${token}`);
      expect(sent().at(-1)).toEqual(form);
    }
    app.auth.setUser(null);
    await until(() => currentViewName() === 'login');
    // Empties the list of requests, so the one registration found below belongs to the new
    // sign-in.
    script();
    store.set('rec', 'true');
    await signIn(RETURNING);
    await until(() => sent().length === 1, 3000, 'the registration at the next sign-in');
    // The token and carrier of the last row, remembered across the sign-out without a further
    // refresh.
    expect(sent()[0]).toEqual({ token: 'push-token-3', kind: 'webpush', subscription });
  });

  it.each([
    { name: 'rec "0" opens the interests screen', rec: [{ rec: '0' }], interests: true },
    { name: 'No Results opens the interests screen', rec: { status: 'No Results' }, interests: true },
    { name: 'saved interests enter the app and set the flag', rec: [{ rec: '1' }], interests: false },
    { name: 'a failed rec skips the interests step', rec: 'fail' as const, interests: false },
  ])('without the flag: $name', async ({ rec, interests: wantInterests }) => {
    script({ rec });
    await signIn(RETURNING);
    await until(() => app.server.sent('GET', 'rec').length === 1);
    if (wantInterests) {
      await until(() => vi.mocked(interests.loadRec).mock.calls.length === 1);
      expect(currentViewName()).toBe('login');
      // The flag stays unset while the interests are still open, so leaving the screen does not
      // count as an answer.
      expect(store.get('rec')).toBeNull();
    } else {
      await until(() => currentViewName() === 'home');
      expect(interests.loadRec).not.toHaveBeenCalled();
      // A failed request lets the member in but sets no flag, so the interests are asked about
      // again at the next sign-in.
      expect(store.get('rec')).toBe(rec === 'fail' ? null : 'true');
    }
  });

  it('whose restored session the service no longer renews is signed out in full before anything is asked', async () => {
    script();
    for (const [k, v] of Object.entries({ rec: 'true', pub: 'pub-old', user: 'old', since: '2026-01-01' }))
      store.set(k, v);
    const reloads = reloadCount();
    // The failure comes when the app asks for a token, which it does before its first request.
    app.auth.failNext.getIdToken = { code: 'auth/user-token-expired', message: 'The sign-in has expired.' };
    await signIn(RETURNING);
    await until(() => reloadCount() === reloads + 1, 3000, 'the reload');
    expect(currentViewName()).toBe('login');
    expect(activeLoginTab()).toBe('tab1');
    for (const k of ['rec', 'pub', 'user', 'since', 'token']) expect(store.get(k), k).toBeNull();
    // Not one request was sent, neither the account check nor the visit: the session is found dead
    // before the server hears of it.
    expect(app.server.requests).toEqual([]);
    expect(app.auth.currentUser()).toBeNull();
  });

  it('with an e-mail account unknown to the server is asked to finish signing up, not held at an error', async () => {
    // "No Results" is how the server says that it does not know the account.
    script({ check: { status: 'No Results' } });
    store.set('rec', 'true');
    await signIn(RETURNING);
    await until(() => dialogs().length === 1);
    expect(dialogs()[0].title).toBe(login.FINISH_TITLE);
    expect(login.finishRegistration).toHaveBeenCalledTimes(1);
    expect(email.openReportError).not.toHaveBeenCalled();
  });

  it('whose social account is unknown sees "Error Loading 303"; its button signs out and opens the report e-mail', async () => {
    script({ check: { status: 'No Results' } });
    store.set('rec', 'true');
    // Only the provider differs from the test above, and it alone changes the outcome: an e-mail
    // account can finish its sign-up, a social one gets the error.
    await signIn({ ...RETURNING, provider: 'google.com' });
    await until(() => dialogs().length === 1);
    expect(dialogs()[0]).toEqual({
      title: 'Error Loading 303 \u{1F622}',
      text: 'Please report this error via email and we will fix this issue.',
      buttons: ['Open Email'],
    });
    // These counters run on through the whole file, so they are noted before the click and
    // compared with after it.
    const reloads = reloadCount();
    const events = app.messaging.events.length;
    const unregistered = app.messaging.unregistered;
    (document.querySelector('.dialog.modal-in .dialog-button') as HTMLElement).click();
    // Checked with no wait after the click, so the sign-out and the e-mail must both be started by
    // the click itself; only the reload may come later.
    expect(app.auth.calls.map((c) => c.op)).toContain('signOut');
    expect(email.openReportError).toHaveBeenCalledWith('303');
    await until(() => reloadCount() === reloads + 1);
    expect(store.get('token')).toBeNull();
    expect(store.get('rec')).toBeNull();
    expect(app.messaging.unregistered).toBe(unregistered + 1);
    // Only events added since the click are searched. The sign-out is logged under the name
    // `login`, with "Sign Out" as its method.
    expect(app.messaging.events.slice(events)).toContainEqual({
      name: 'login',
      params: { sign_up_method: 'Sign Out' },
    });
    expect(tabBarShowing()).toBe(false);
  });
});

describe('a first sign-in', () => {
  it('by e-mail does not record a visit', async () => {
    script();
    store.set('rec', 'true');
    await signIn(FIRST_TIME('password'));
    await until(() => currentViewName() === 'home');
    expect(app.server.sent('GET', 'user/check')).toHaveLength(1);
    expect(app.server.sent('POST', 'user/loggedin/0.0.16')).toHaveLength(0);
  });

  it('by e-mail during a sign-up waits for user/email before the account check and the interests', async () => {
    script();
    // Marks the sign-up as running before the user appears. Otherwise the app would check an
    // account that the server has not been told about yet.
    signUpStarted();
    await signIn(FIRST_TIME('password'));
    // The token request proves that the app has taken up the new user. Only then do the 50 ms
    // without an account check mean that it is waiting, and not merely that it has not begun.
    await until(() => app.auth.calls.some((c) => c.op === 'getIdToken'));
    await new Promise((r) => setTimeout(r, 50));
    expect(app.server.sent('GET', 'user/check')).toHaveLength(0);
    expect(app.server.sent('GET', 'rec')).toHaveLength(0);
    expect(currentViewName()).toBe('login');
    // Ends the wait: the account check and the interests follow, once each, and still no visit is
    // recorded for a first sign-in.
    accountCreated();
    await until(() => currentViewName() === 'home');
    expect(app.server.sent('GET', 'user/check')).toHaveLength(1);
    expect(app.server.sent('GET', 'rec')).toHaveLength(1);
    expect(app.server.sent('POST', 'user/loggedin/0.0.16')).toHaveLength(0);
  });

  it.each([
    {
      provider: 'facebook.com' as const,
      // Facebook passes the provider's own user id as a third argument, where Google passes only
      // the two tokens. The check is a function, so it runs after the sign-in and not while the
      // table is built.
      check: () =>
        expect(social.fbAccount).toHaveBeenCalledWith('id-from-redirect', 'fb-access', 'fb-user-1'),
    },
    {
      provider: 'google.com' as const,
      check: () => expect(social.goAccount).toHaveBeenCalledWith('id-from-redirect', 'fb-access'),
    },
  ])('with $provider sends the account from the redirect result', async ({ provider, check }) => {
    script();
    app.auth.redirectResult = {
      credential: { providerId: provider, accessToken: 'fb-access' },
      user: null,
      idToken: 'id-from-redirect',
      providerUserId: 'fb-user-1',
    };
    await signIn(FIRST_TIME(provider));
    await until(() => app.auth.calls.some((c) => c.op === 'redirectResult'));
    await new Promise((r) => setTimeout(r, 30));
    check();
    // The account is being created from the credential, so there is nothing to check yet.
    expect(app.server.sent('GET', 'user/check')).toHaveLength(0);
  });

  it('with Google and no credential checks the account and the interests', async () => {
    script();
    // The redirect result holds no credential here, so there are no tokens to create an account
    // from, and the sign-in goes on as for an account that exists.
    await signIn(FIRST_TIME('google.com'));
    await until(() => currentViewName() === 'home');
    expect(app.server.sent('GET', 'user/check')).toHaveLength(1);
    expect(app.server.sent('GET', 'rec')).toHaveLength(1);
    expect(social.goAccount).not.toHaveBeenCalled();
  });

  it.each([
    {
      code: AuthErrorCode.networkFailed,
      title: 'Network Error',
      text: 'Please check your internet connection and try again',
    },
    {
      code: 'auth/internal-error',
      title: 'Network Error',
      text: 'Please check your internet connection and try again',
    },
    {
      code: AuthErrorCode.accountExists,
      title: '',
      text: 'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
    },
  ])(
    'with Facebook whose redirect result fails ($code) returns to tab1 with an alert',
    async ({ code, title, text }) => {
      script();
      // Only the next request for the redirect result fails, so the one made after the sign-out in
      // the cleanup is answered normally.
      app.auth.failNext.redirectResult = { code, message: 'failed' };
      await signIn(FIRST_TIME('facebook.com'));
      await until(() => dialogs().length === 1);
      expect(dialogs()[0]).toMatchObject({ title, text });
      expect(activeLoginTab()).toBe('tab1');
      expect(currentViewName()).toBe('login');
      expect(login.clearLoginFields).toHaveBeenCalled();
    },
  );
});

describe('nobody signed in', () => {
  it.each([
    { code: AuthErrorCode.networkFailed, alert: 'Please check your internet connection and try again' },
    { code: 'auth/something-else', alert: null },
  ])('a failed redirect result ($code)', async ({ code, alert }) => {
    // Of the two codes only the lost connection is told to the person; the other leaves tab1 as it
    // is, without a dialog.
    app.auth.failNext.redirectResult = { code, message: 'x' };
    app.auth.setUser(null);
    await until(() => app.auth.calls.some((c) => c.op === 'redirectResult'));
    await new Promise((r) => setTimeout(r, 30));
    expect(dialogs().map((d) => d.text)).toEqual(alert ? [alert] : []);
    expect(activeLoginTab()).toBe('tab1');
  });

  it('a sign-up that signed the previous member out keeps its tab when the redirect result arrives', async () => {
    app.auth.setUser(null);
    // Nothing is awaited between the sign-out and showing tab5, so the sign-up is already marked
    // when the redirect result arrives. Without that mark the result would bring tab1 back over
    // the running sign-up.
    signUpStarted();
    showLoginTab('tab5');
    await until(() => app.auth.calls.some((c) => c.op === 'redirectResult'));
    await new Promise((r) => setTimeout(r, 30));
    expect(activeLoginTab()).toBe('tab5');
    // The mark outlives the test, and the cleanup waits for tab1, so it has to be taken off here.
    signUpEnded();
  });
});

describe('token check timer', () => {
  it('runs every 60 s, and two sign-ins leave one timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    script();
    store.set('rec', 'true');
    await signIn(RETURNING);
    await vi.advanceTimersByTimeAsync(50);
    expect(currentViewName()).toBe('home');
    // The sign-in has already done this once. Doing it again must replace the timer: a second one
    // running beside it would give two token requests a minute below.
    closeLogin();
    // closeLogin's own token checks (and the push token's) come first.
    await vi.advanceTimersByTimeAsync(0);
    app.auth.calls = [];
    // A stored "0" makes every token check fetch a token, so each check shows.
    store.set('token', '0');
    // 59,990 ms pass with no check, and the next 10 complete the minute, where exactly one is due.
    await vi.advanceTimersByTimeAsync(59_990);
    expect(app.auth.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(app.auth.calls.filter((c) => c.op === 'getIdToken')).toHaveLength(1);
    // The check has replaced the "0" with a real token, so it is put back to make the next check
    // show as well.
    store.set('token', '0');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.auth.calls.filter((c) => c.op === 'getIdToken')).toHaveLength(2);
  });

  it('stops when the login tabs open', async () => {
    script();
    store.set('rec', 'true');
    await signIn(RETURNING);
    await until(() => tokenTimerRunning());
    // Taking the user away is what brings the login tabs up, and the timer must not go on asking
    // for tokens with nobody signed in.
    app.auth.setUser(null);
    await until(() => activeLoginTab() === 'tab1');
    expect(tokenTimerRunning()).toBe(false);
  });
});

describe('late-loading hint', () => {
  const hint = () => document.getElementById('late-hint')!;

  it('shows 15000 ms after tab5 is shown, keeps the first wait when tab5 is left and shown again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The wait of 15,000 ms starts here and is not restarted: 5000 on tab5, 1000 on tab1 and 8999
    // back on tab5 make 14,999, with the hint still hidden, and 1 ms more shows it. A fresh start
    // at the second showing would have put it off by another 6000.
    showLoginTab('tab5');
    await vi.advanceTimersByTimeAsync(5000);
    showLoginTab('tab1');
    expect(hint().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    showLoginTab('tab5');
    await vi.advanceTimersByTimeAsync(8999);
    expect(hint().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(hint().hidden).toBe(false);
    // Runs of white space are folded into one blank, so line breaks in the template do not matter
    // to the comparison.
    expect(hint().textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'After 10 seconds, if home does not load, click here to go back to the login screen',
    );
    vi.useRealTimers();
    hint().click();
    expect(activeLoginTab()).toBe('tab1');
    expect(hint().hidden).toBe(true);
  });
});
