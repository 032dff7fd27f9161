// The sign-in state: what the member sees after each report of the authentication service, the
// returning member's checks, the ID token's renewal and signing out.

import { openReportError } from '../outside/email.ts';
import { type AuthError, AuthErrorCode, type AuthUser } from '../platform/auth.ts';
import { auth, host, logEvent, messaging } from '../platform/index.ts';
import { expiresSoon, recordExpiry, renewRetryDelay, tokenMissing } from '../rules/token.ts';
import { isNoResults, send } from '../shell/api.ts';
import { activeLoginTab, f7, showLoginTab, showView } from '../shell/app.ts';
import { getNotToken, openPending } from '../shell/links.ts';
import { offerPush } from '../shell/push-prompt.ts';
import { runAction } from '../shell/registry.ts';
import { settings } from '../shell/settings.ts';
import { checkSocialApp, removeResumeCover } from '../shell/shell.ts';
import { store } from '../shell/store.ts';
import { hideTabBar, showTabBar } from '../shell/tabbar.ts';
import { cancel, every, later, now, type TimerId } from '../shell/time.ts';
import { alert, dialog, hideProgress } from '../shell/ui.ts';
import { loadRec } from './interests.ts';
import { clearLoginFields, finishRegistration } from './login.ts';
import { fbAccount, goAccount } from './social.ts';

export const TOKEN_CHECK_MS = 60 * 1000;
export const LATE_HINT_MS = 15000;
/** A renewal that has not answered by then counts as failed, so nothing waits on it for good. */
export const RENEW_WAIT_MS = 20000;
/** How long a member request waits for a renewal under way before it goes with the token it has. */
export const REQUEST_WAIT_MS = 3000;

const CRYING_FACE = '\u{1F622}';

let tokenTimer: TimerId | null = null;
let signUpInProgress = false;
/** closeLogin has run and no sign-out since: pending links and notifications may open. */
let inApp = false;
/** The member chose the late hint: the sign-in that was running may no longer move the screen. */
let abandoned = false;
let ending = false;

// ---------------------------------------------------------------- start

/** Starts the sign-in state; once, at device ready. */
export function initApp(): void {
  armLoginTabRules();
  showView('login');
  // tab5 is the tab the app starts on; showing an active tab again announces nothing.
  if (activeLoginTab() === 'tab5') lateHintAfterShow();
  else showLoginTab('tab5');
  auth.onAuthStateChanged((user) => (user ? memberReported(user) : nobodyReported()));
}

let loginRulesArmed = false;

function armLoginTabRules(): void {
  if (loginRulesArmed) return;
  loginRulesArmed = true;
  f7().on('tabShow', (el: HTMLElement) => {
    if (el.id !== 'view-5' && !el.classList.contains('login-tab')) return;
    hideTabBar();
    if (el.id === 'tab5') lateHintAfterShow();
  });
  f7().on('tabHide', (el: HTMLElement) => {
    if (el.id === 'tab5') lateHint(false);
  });
  document.getElementById('late-hint')?.addEventListener('click', abandonSignIn);
}

function lateHint(show: boolean): void {
  const el = document.getElementById('late-hint');
  if (el) el.hidden = !show;
}

/** Every showing of tab5 shows the hint 15 s later; hiding the tab hides the hint but keeps the wait. */
function lateHintAfterShow(): void {
  later(LATE_HINT_MS, () => lateHint(true));
}

/** The late hint: back to the login tabs, and the running sign-in's late answers change nothing. */
export function abandonSignIn(): void {
  abandoned = true;
  signUpInProgress = false;
  showLoginTab('tab1');
}

/** The member starts a sign-in or sign-up from the login tabs. */
export function signInStarted(): void {
  abandoned = false;
}

/** Whether the member is in the signed-in part of the app. */
export function signedIn(): boolean {
  return inApp;
}

/** Interests already known: into the app; otherwise ask the server. */
export function interestsStep(): void {
  if (abandoned) return;
  if (store.flag('rec')) closeLogin();
  else checkRec();
}

function memberReported(user: AuthUser): void {
  if (abandoned) return;
  ending = false;
  const proceed = () => {
    if (abandoned) return;
    checkToken();
    const first = user.metadata.creationTime === user.metadata.lastSignInTime;
    if (!first) {
      checkUser();
      loginDetail();
      interestsStep();
      return;
    }
    const provider = user.providerData[0]?.providerId;
    if (provider === 'facebook.com' || provider === 'google.com') {
      socialFirstSignIn(provider);
      return;
    }
    // During a sign-up the server knows the account only once user/email has succeeded: the sign-up's
    // account call goes on from there (accountCreated).
    if (signUpInProgress) return;
    checkUser();
    interestsStep();
  };
  user.getIdToken().then(
    (token) => {
      store.set('token', token);
      proceed();
    },
    (err: AuthError | undefined) => {
      // A restored session the service no longer renews: nothing of the old member may stay behind.
      if (err && SESSION_ENDED_CODES.includes(err.code)) sessionEnded();
      // Otherwise the token check below fetches one again.
      else proceed();
    },
  );
}

function socialFirstSignIn(provider: 'facebook.com' | 'google.com'): void {
  auth.getRedirectResult().then(
    (result) => {
      if (result.credential) {
        if (provider === 'facebook.com')
          fbAccount(result.idToken ?? '', result.credential.accessToken, result.providerUserId ?? '');
        else goAccount(result.idToken ?? '', result.credential.accessToken);
        return;
      }
      checkUser();
      interestsStep();
    },
    (err: AuthError) => {
      showLoginTab('tab1');
      redirectErrorAlert(err, true);
      openLogin();
    },
  );
}

function nobodyReported(): void {
  // The service ended the session of a member inside the app (refresh token refused, account gone).
  if (inApp) {
    sessionEnded();
    return;
  }
  openLogin();
  auth.getRedirectResult().then(
    () => {
      // A sign-up that signed the previous member out is creating its account by now: leave its tab.
      if (signUpInProgress) return;
      toggleSignOut();
      openLogin();
    },
    (err: AuthError) => {
      showLoginTab('tab1');
      redirectErrorAlert(err, false);
      openLogin();
    },
  );
}

const NETWORK_TEXT = 'Please check your internet connection and try again';

/** What the member reads when the provider's answer came back without a sign-in. */
const PROVIDER_ERROR_TEXTS: Record<string, string> = {
  [AuthErrorCode.providerFailed]: 'The sign-in could not be completed. Please try again.',
  [AuthErrorCode.providerCancelled]: 'The sign-in was cancelled.',
  [AuthErrorCode.unverifiedEmail]:
    'The email address of this account has not been verified by the provider, so it cannot be used to sign in to Zubra. Verify it with the provider first, or sign in with your email and password.',
  [AuthErrorCode.missingEmail]:
    'The provider did not share an email address. Allow Zubra to see your email address, or sign up with your email and password.',
};

/** The alert for a failed redirect sign-in result; other errors alert only for a signed-in social member. */
export function redirectErrorAlert(err: AuthError | undefined, signedInSocial: boolean): void {
  const code = err?.code;
  if (code === AuthErrorCode.accountExists) {
    alert(
      'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
    );
  } else if (code && Object.hasOwn(PROVIDER_ERROR_TEXTS, code)) {
    alert(PROVIDER_ERROR_TEXTS[code]);
  } else if (code === AuthErrorCode.networkFailed || signedInSocial) {
    alert(NETWORK_TEXT, 'Network Error');
  }
}

// ---------------------------------------------------------------- e-mail sign-up coordination

/** The e-mail sign-up has begun creating an account: its own account call will check it. */
export function signUpStarted(): void {
  signUpInProgress = true;
}

/** POST user/email succeeded: the account now exists on the server; check it and go on to the interests. */
export function accountCreated(): void {
  signUpInProgress = false;
  checkUser();
  interestsStep();
}

/** The sign-up gave up (the account could not be created or registered). */
export function signUpEnded(): void {
  signUpInProgress = false;
}

// ---------------------------------------------------------------- server checks

/** Asks the server whether the member's account exists. */
export function checkUser(): void {
  send({
    method: 'GET',
    path: 'user/check',
    token: 'id',
    success: (answer) => {
      if (abandoned || !isNoResults(answer)) return;
      // An e-mail account whose registration failed after it was made finishes it now.
      if (!signUpInProgress && auth.currentUser()?.providerData[0]?.providerId === 'password')
        finishRegistration();
      else errorLoading303();
    },
  });
}

/** The dialog whose only way out signs the member out and opens the error report e-mail. */
export function errorLoading303(): void {
  dialog({
    title: `Error Loading 303 ${CRYING_FACE}`,
    text: 'Please report this error via email and we will fix this issue.',
    buttons: [
      {
        text: 'Open Email',
        onClick: () => {
          toggleSignOut();
          openReportError('303');
        },
      },
    ],
  });
}

/** platform:model:version of the phone. */
export function deviceVersion(): string {
  const d = host.device();
  return `${d.platform}:${d.model}:${d.version}`;
}

/** Records a returning member's visit. */
export function loginDetail(): void {
  checkToken();
  send({
    method: 'POST',
    path: 'user/loggedin/0.0.16',
    params: { device_version: deviceVersion(), app_version: settings.appVersion },
    token: 'id',
  });
}

/** Asks whether the member has chosen interests and goes on to the interests screen or the app. */
export function checkRec(): void {
  checkToken();
  send<unknown>({
    method: 'GET',
    path: 'rec',
    token: 'id',
    success: (answer) => {
      if (abandoned) return;
      const first = (Array.isArray(answer) ? answer[0] : answer) as { rec?: unknown } | undefined;
      if (isNoResults(answer) || String(first?.rec) === '0') {
        loadRec();
        return;
      }
      store.set('rec', true);
      closeLogin();
    },
    failure: () => closeLogin(),
  });
}

// ---------------------------------------------------------------- entering and leaving

/** Shows the login tabs for a member who is not signed in. */
export function openLogin(): void {
  hideTabBar();
  showLoginTab('tab1');
  showView('login');
  clearLoginFields();
  stopTokenTimer();
  inApp = false;
}

/** Leaves the Login view for the Home view: the last step of every successful sign-in. */
export function closeLogin(): void {
  if (abandoned) return;
  inApp = true;
  checkToken();
  showView('home');
  f7().tab.show('#feedTab');
  runAction('home-feed');
  showTabBar();
  runAction('reload-profile');
  startTokenTimer();
  openPending();
  messaging.hasPermission().then(getNotToken, getNotToken);
  offerPush();
}

/** Signs the member out and reloads the app with an empty store. */
export function toggleSignOut(): void {
  if (!auth.currentUser()) return;
  inApp = false;
  stopTokenTimer();
  stopRenewal();
  const finish = () => {
    store.clear();
    host.reload();
  };
  auth.signOut().then(finish, finish);
  // Until the reload takes effect:
  hideTabBar();
  showLoginTab('tab1');
  showView('login');
  messaging.unregister();
  checkSocialApp();
  logEvent('login', { sign_up_method: 'Sign Out' });
}

/** A session the service ended is a full sign-out: an empty store, no cover, the login tabs, a reload. */
function sessionEnded(): void {
  if (ending) return;
  ending = true;
  inApp = false;
  stopTokenTimer();
  stopRenewal();
  store.clear();
  removeResumeCover();
  hideProgress();
  hideTabBar();
  showLoginTab('tab1');
  showView('login');
  clearLoginFields();
  messaging.unregister();
  if (auth.currentUser()) auth.signOut().then(host.reload, host.reload);
  else host.reload();
}

// ---------------------------------------------------------------- the ID token

function startTokenTimer(): void {
  stopTokenTimer();
  tokenTimer = every(TOKEN_CHECK_MS, checkToken);
}

function stopTokenTimer(): void {
  cancel(tokenTimer);
  tokenTimer = null;
}

/** Whether the 60-second token check runs (one at most). */
export function tokenTimerRunning(): boolean {
  return tokenTimer !== null;
}

function tokenFresh(): void {
  removeResumeCover();
  hideProgress();
}

/** Errors that mean the service will never renew this session again. */
const SESSION_ENDED_CODES: readonly string[] = [
  'auth/user-token-expired',
  AuthErrorCode.userNotFound,
  'auth/user-disabled',
];

// One renewal in flight and one retry schedule at most; every other check joins them.
let renewing = false;
let attempt = 0;
let attemptBound: TimerId | null = null;
let retryTimer: TimerId | null = null;
let failuresInRow = 0;
let renewalEnded: (() => void) | null = null;
let renewalWait: Promise<void> | null = null;

function endWait(): void {
  renewalEnded?.();
  renewalEnded = null;
  renewalWait = null;
}

/** The renewal under way, for requests that carry the ID token; null when none runs. */
export function renewalUnderWay(): Promise<void> | null {
  if (!renewing || !renewalWait) return null;
  const wait = renewalWait;
  return new Promise<void>((done) => {
    const bound = later(REQUEST_WAIT_MS, done);
    wait.then(() => {
      cancel(bound);
      done();
    });
  });
}

/** Ends the schedule; a renewal still under way may store its token but decides nothing more. */
function stopRenewal(): void {
  cancel(retryTimer);
  cancel(attemptBound);
  retryTimer = null;
  attemptBound = null;
  renewing = false;
  attempt++;
  failuresInRow = 0;
  endWait();
}

/** The app goes to the background: no renewal retries and no token checks until it is back. */
export function pauseRenewal(): void {
  stopRenewal();
  stopTokenTimer();
}

/** Back in the foreground: the token check timer runs again inside the app. */
export function resumeRenewal(): void {
  if (inApp && tokenTimer === null) startTokenTimer();
}

function renew(force: boolean): void {
  const user = auth.currentUser();
  if (!user || renewing || retryTimer !== null) return;
  renewing = true;
  renewalWait = new Promise<void>((done) => {
    renewalEnded = done;
  });
  const mine = ++attempt;
  const current = () => mine === attempt;
  const settle = () => {
    cancel(attemptBound);
    attemptBound = null;
    renewing = false;
    attempt++;
  };
  // Requests waiting on this renewal go once it has decided (the new token is stored by then).
  const decided = (fn: () => void) => {
    fn();
    endWait();
  };
  attemptBound = later(RENEW_WAIT_MS, () => {
    if (!current()) return;
    settle();
    decided(() => renewalFailed(undefined));
  });
  user.getIdToken(force).then(
    (token) => {
      if (!current()) {
        // A renewal that answered after its wait still brings a good token.
        if (auth.currentUser() === user) store.set('token', token);
        return;
      }
      settle();
      failuresInRow = 0;
      decided(() => stored(token));
    },
    (err: AuthError) => {
      if (!current()) return;
      settle();
      decided(() => renewalFailed(err));
    },
  );
}

function stored(token: string): void {
  store.set('token', token);
  tokenFresh();
}

function renewalFailed(err: AuthError | undefined): void {
  if (err && SESSION_ENDED_CODES.includes(err.code)) {
    sessionEnded();
    return;
  }
  // The member goes on with the token they have; the renewal is tried again in the background,
  // network failures included, each wait twice the last (3 s up to 60 s).
  removeResumeCover();
  hideProgress();
  if (!auth.currentUser()) return;
  failuresInRow++;
  retryTimer = later(renewRetryDelay(failuresInRow), () => {
    retryTimer = null;
    checkToken();
  });
}

/** The token check: renews a token that expires within 20 minutes. */
export function checkToken(): void {
  const expiry = tokenMissing(store.get('token'))
    ? null
    : recordExpiry(localStorage.getItem(auth.recordKey()));
  if (expiry === null) {
    getToken();
    return;
  }
  if (!expiresSoon(now(), expiry)) {
    stopRenewal();
    tokenFresh();
    return;
  }
  renew(true);
}

/** Fetches the current ID token (a new one only if the old one has expired). */
export function getToken(): void {
  renew(false);
}
