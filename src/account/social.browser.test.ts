/*
 * Runs the social sign-in in the mounted app against a fake authentication service and a scripted
 * server, and judges it by the visible tab or view, the dialogs and the recorded calls. The app is
 * mounted once and shared, so state carries over from test to test unless the hooks reset it. Each
 * test first sets what the fakes will answer, then taps a button, calls an account function or
 * reports a user, and polls with until before asserting. Short real pauses follow where something
 * must not happen, because an absence cannot be polled for.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as feed from '../discovery/feed.ts';
import * as profile from '../people/profile.ts';
import { AuthErrorCode } from '../platform/auth.ts';
import { host } from '../platform/index.ts';
import { activeLoginTab, currentViewName, f7, showLoginTab, showView } from '../shell/app.ts';
import { store } from '../shell/store.ts';
import { dialogs, type FakeUserInit, type Mounted, mountApp, until } from '../test/harness.ts';
import * as interests from './interests.ts';
import { fbAccount, goAccount } from './social.ts';

// With spy: true the real modules stay in place and their exports become spies, so beforeEach can
// silence single functions while the rest runs as usual.
vi.mock('../discovery/feed.ts', { spy: true });
vi.mock('../people/profile.ts', { spy: true });
vi.mock('./interests.ts', { spy: true });

let app: Mounted;

const YOUTUBE_AND_PROFILE = ['https://www.googleapis.com/auth/youtube.readonly', 'profile'];

/**
 * Equal creation and last sign-in times are what memberReported takes for a first sign-in;
 * together with the google.com provider they lead to socialFirstSignIn. Different times would lead
 * to the returning member's checks instead.
 */
const FIRST_GOOGLE: FakeUserInit = {
  uid: 'uid-go',
  provider: 'google.com',
  creationTime: '2026-12-20T09:00:00.000Z',
  lastSignInTime: '2026-12-20T09:00:00.000Z',
};

/**
 * Reads the list anew on each call, because beforeEach replaces app.auth.calls with a fresh array.
 */
const ops = () => app.auth.calls.map((c) => c.op);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Taps with the double-tap guard's window behind us, as a member would. */
async function tap(id: string): Promise<void> {
  await pause(240);
  document.getElementById(id)!.click();
}

/**
 * Starts from a reset server, so a test can call it again to replace the defaults from beforeEach.
 * By default the account calls succeed and rec answers "1", which lets a sign-in run through to
 * Home.
 */
function scriptServer(opts: { account?: 'fail' | 'ok'; rec?: unknown } = {}): void {
  const s = app.server;
  s.reset();
  const account = opts.account === 'fail' ? { status: 500 } : { json: { status: 'Account Created' } };
  s.on('POST', 'user/facebook', account);
  s.on('POST', 'user/google', account);
  s.on('GET', 'user/check', { json: [{ public: 'p1', screen_name: 'fay-lee' }] });
  s.on('GET', 'rec', { json: opts.rec ?? [{ rec: '1' }] });
  s.on('POST', 'user/notification/token', { json: { status: 'Token Saved' } });
}

beforeAll(async () => {
  app = await mountApp();
  // The app starts on tab5, so tab1 shows that the first report of no member has arrived. The
  // pause after it lets that report's redirect result come in too, since it calls openLogin again
  // and would pull a test back to tab1.
  await until(() => activeLoginTab() === 'tab1');
  await pause(50);
});

beforeEach(() => {
  // Forgets earlier calls; the interests test waits for a loadRec count of exactly one.
  vi.clearAllMocks();
  // Home and the interests screen are their own screens; here only whether they are reached counts.
  vi.mocked(feed.homeFeed).mockImplementation(() => {});
  vi.mocked(profile.profilePage).mockImplementation(() => {});
  vi.mocked(interests.loadRec).mockImplementation(() => {});
  scriptServer();
  app.auth.calls = [];
  app.auth.failNext = {};
  app.messaging.events = [];
  // A result without a credential stands for no finished redirect; a test that needs one sets it
  // itself.
  app.auth.redirectResult = { credential: null, user: null, idToken: null, providerUserId: null };
});

afterEach(async () => {
  vi.useRealTimers();
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
  // Reporting no user lets the app's own sign-out handling run. The view and tab are also set by
  // hand below, because tests that call fbAccount or goAccount directly reach Home with no user to
  // report as gone.
  if (app.auth.user) app.auth.setUser(null);
  showView('login');
  showLoginTab('tab1');
  await until(() => dialogs().length === 0 && currentViewName() === 'login');
  await pause(30);
  // checkRec stores this flag once rec answers "1". Left behind, it would make interestsStep skip
  // the GET rec that later tests wait for.
  store.remove('rec');
});

describe('the social buttons', () => {
  it.each([
    { id: 'go-btn-loginscreen', tab: 'tab2', provider: 'google', scopes: YOUTUBE_AND_PROFILE },
    { id: 'go-btn-loginscreen-3', tab: 'tab3', provider: 'google', scopes: YOUTUBE_AND_PROFILE },
    { id: 'fb-btn-loginscreen', tab: 'tab2', provider: 'facebook', scopes: [] },
    { id: 'fb-btn-loginscreen-3', tab: 'tab3', provider: 'facebook', scopes: [] },
  ] as const)(
    '$id on $tab shows tab5 and starts the $provider redirect',
    async ({ id, tab, provider, scopes }) => {
      showLoginTab(tab);
      await tap(id);
      expect(activeLoginTab()).toBe('tab5');
      await until(() => ops().includes('redirectResult'));
      // Comparing the whole list also proves that no signOut comes first when nobody is signed in.
      expect(app.auth.calls).toEqual([
        { op: 'redirect', args: [provider, scopes] },
        { op: 'redirectResult', args: [] },
      ]);
      // The redirect's result is not used here: the member's report carries on (signin.ts).
      await pause(30);
      expect(activeLoginTab()).toBe('tab5');
      expect(dialogs()).toEqual([]);
      expect(app.server.requests).toEqual([]);
      expect(app.messaging.events).toEqual([]);
    },
  );

  // The texts are those redirectErrorAlert chooses. The last code matches none of its cases, so
  // with no signed-in social member the return to tab1 is silent.
  it.each([
    {
      code: AuthErrorCode.accountExists,
      alert: {
        title: '',
        text: 'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
      },
    },
    {
      code: AuthErrorCode.networkFailed,
      alert: { title: 'Network Error', text: 'Please check your internet connection and try again' },
    },
    {
      code: AuthErrorCode.providerFailed,
      alert: { title: '', text: 'The sign-in could not be completed. Please try again.' },
    },
    { code: AuthErrorCode.providerCancelled, alert: { title: '', text: 'The sign-in was cancelled.' } },
    {
      code: AuthErrorCode.unverifiedEmail,
      alert: {
        title: '',
        text: 'The email address of this account has not been verified by the provider, so it cannot be used to sign in to Zubra. Verify it with the provider first, or sign in with your email and password.',
      },
    },
    {
      code: AuthErrorCode.missingEmail,
      alert: {
        title: '',
        text: 'The provider did not share an email address. Allow Zubra to see your email address, or sign up with your email and password.',
      },
    },
    { code: 'auth/internal-error', alert: null },
  ])('a redirect result that fails with $code returns to tab1', async ({ code, alert }) => {
    app.auth.failNext.redirectResult = { code, message: 'refused' };
    showLoginTab('tab2');
    await tap('go-btn-loginscreen');
    await until(() => activeLoginTab() === 'tab1');
    await pause(30);
    expect(dialogs()).toEqual(alert ? [{ ...alert, buttons: ['OK'] }] : []);
  });

  it('a redirect that cannot start returns to tab1 with the alert for its error', async () => {
    app.auth.failNext.redirect = { code: AuthErrorCode.networkFailed, message: 'offline' };
    showLoginTab('tab3');
    await tap('fb-btn-loginscreen-3');
    await until(() => activeLoginTab() === 'tab1');
    // The result is requested only after a redirect that did start.
    expect(ops()).not.toContain('redirectResult');
    await until(() => dialogs().length === 1);
    expect(dialogs()[0].title).toBe('Network Error');
  });

  it('signs a member who is still signed in out first, then starts the Google redirect on tab5', async () => {
    // Signed in with the service but left on the login tabs (e.g. by the late-loading hint).
    app.auth.user = app.auth.makeUser({ uid: 'uid-old' });
    // The real service answers the sign-out's result request a few ticks after the sign-out itself.
    const answer = app.auth.getRedirectResult.bind(app.auth);
    // Five microtask turns delay each result, so the sign-out's second openLogin comes late. A
    // redirect restarted before it would end on tab1 instead of tab5.
    const late = vi.spyOn(app.auth, 'getRedirectResult').mockImplementation(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return answer();
    });
    showLoginTab('tab2');
    await tap('go-btn-loginscreen');
    await until(() => ops().includes('redirect'));
    expect(ops().slice(0, 1)).toEqual(['signOut']);
    expect(ops().indexOf('signOut')).toBeLessThan(ops().indexOf('redirect'));
    expect(app.auth.calls.find((c) => c.op === 'redirect')?.args).toEqual(['google', YOUTUBE_AND_PROFILE]);
    expect(app.auth.user).toBeNull();
    // The sign-out's own report showed tab1; the restarted sign-in comes after it.
    await pause(50);
    expect(activeLoginTab()).toBe('tab5');
    late.mockRestore();
  });
});

describe('the account calls', () => {
  it.each([
    {
      name: 'Facebook sends user/facebook with fbId',
      call: () => fbAccount('id-from-result', 'fb-access', 'fb-uid-7'),
      path: 'user/facebook',
      form: { accessToken: 'fb-access', fbId: 'fb-uid-7' },
    },
    {
      name: 'Google sends user/google without fbId',
      call: () => goAccount('id-from-result', 'go-access'),
      path: 'user/google',
      form: { accessToken: 'go-access' },
    },
  ])('$name, with the result’s ID token', async ({ call, path, form }) => {
    store.set('rec', 'true');
    // Differs from the token passed in, so the check on req.token shows which of the two was sent.
    store.set('token', 'stored-token');
    call();
    await until(() => currentViewName() === 'home');
    const [req] = app.server.sent('POST', path);
    const d = host.device();
    // Compares the complete form, so a stray fbId in the Google request would fail here.
    expect(Object.fromEntries(req.form)).toEqual({
      ...form,
      device_version: `${d.platform}:${d.model}:${d.version}`,
      app_version: '0.0.18',
    });
    expect(req.token).toBe('id-from-result');
    expect(req.timeout).toBe(20000);
    // The rec flag set above makes interestsStep enter the app without asking the server.
    expect(app.server.sent('GET', 'rec')).toEqual([]);
  });

  it.each([
    { name: 'rec "0" opens the interests screen', rec: [{ rec: '0' }], home: false },
    { name: 'saved interests enter the app', rec: [{ rec: '1' }], home: true },
  ])('without the interests flag asks rec: $name', async ({ rec, home }) => {
    scriptServer({ rec });
    goAccount('id-from-result', 'go-access');
    await until(() => app.server.sent('GET', 'rec').length === 1);
    if (home) await until(() => currentViewName() === 'home');
    else await until(() => vi.mocked(interests.loadRec).mock.calls.length === 1);
    // loadRec is silenced, so with rec "0" the view stays on login; only closeLogin moves it to
    // home.
    expect(currentViewName()).toBe(home ? 'home' : 'login');
  });

  it('is sent four times on failure, then leaves the member on tab5 with nothing more', async () => {
    scriptServer({ account: 'fail' });
    showLoginTab('tab5');
    fbAccount('id-from-result', 'fb-access', 'fb-uid-7');
    await until(() => app.server.sent('POST', 'user/facebook').length === 4);
    // Leaves time for a fifth request to show up: the limit is one send and three repeats.
    await pause(100);
    const sent = app.server.sent('POST', 'user/facebook');
    expect(sent).toHaveLength(4);
    // Every attempt repeats the same request.
    expect(new Set(sent.map((r) => `${r.body}|${r.token}`)).size).toBe(1);
    expect(app.server.sent('GET', 'rec')).toEqual([]);
    expect(currentViewName()).toBe('login');
    expect(activeLoginTab()).toBe('tab5');
    expect(dialogs()).toEqual([]);
  });

  it('goes on after a failed attempt that a re-send recovers', async () => {
    let n = 0;
    // Attempts 1 and 2 get a 503 and attempt 3 succeeds, so n ends at 3.
    app.server.on('POST', 'user/google', () =>
      ++n < 3 ? { status: 503 } : { json: { status: 'Account Created' } },
    );
    store.set('rec', 'true');
    goAccount('id-from-result', 'go-access');
    await until(() => currentViewName() === 'home');
    expect(n).toBe(3);
  });
});

describe('a first Google sign-in, end to end on the screen', () => {
  it('from the button to the Home view: the returned member is registered with the result’s ID token', async () => {
    store.set('rec', 'true');
    showLoginTab('tab2');
    await tap('go-btn-loginscreen');
    // The button's own result request has to pass while the result is still empty. The credential
    // set next is then read by socialFirstSignIn, once setUser reports the member.
    await until(() => ops().includes('redirectResult'));
    // The provider confirms the member; the service reports them and holds the redirect's result.
    app.auth.redirectResult = {
      credential: { providerId: 'google.com', accessToken: 'go-access-1' },
      user: null,
      idToken: 'id-from-redirect',
      providerUserId: 'go-uid-1',
    };
    app.auth.setUser(FIRST_GOOGLE);
    await until(() => currentViewName() === 'home');
    const [req] = app.server.sent('POST', 'user/google');
    expect(req.form.get('accessToken')).toBe('go-access-1');
    expect(req.form.has('fbId')).toBe(false);
    // memberReported has already stored the token from getIdToken, yet the account call must carry
    // the one from the redirect result.
    expect(req.token).toBe('id-from-redirect');
    // A first social sign-in neither checks the account nor records a visit.
    expect(app.server.sent('GET', 'user/check')).toEqual([]);
    expect(app.server.sent('POST', 'user/loggedin/0.0.16')).toEqual([]);
  });
});
