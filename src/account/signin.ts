// The sign-in state: what the member sees after each report of the authentication service, the
// returning member's checks, the ID token's renewal and signing out.

import { openReportError } from '../outside/email.ts';
import { type AuthError, AuthErrorCode, type AuthUser } from '../platform/auth.ts';
import { auth, host, logEvent, messaging } from '../platform/index.ts';
import { expiresSoon, recordExpiry, tokenMissing } from '../rules/token.ts';
import { isNoResults, send } from '../shell/api.ts';
import { activeLoginTab, f7, showLoginTab, showView } from '../shell/app.ts';
import { getNotToken, openPending } from '../shell/links.ts';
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
export const RENEW_RETRY_MS = 3000;
export const LATE_HINT_MS = 15000;

const CRYING_FACE = '\u{1F622}';

let tokenTimer: TimerId | null = null;
let signUpInProgress = false;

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
  document.getElementById('late-hint')?.addEventListener('click', () => showLoginTab('tab1'));
}

function lateHint(show: boolean): void {
  const el = document.getElementById('late-hint');
  if (el) el.hidden = !show;
}

/** Every showing of tab5 shows the hint 15 s later; hiding the tab hides the hint but keeps the wait. */
function lateHintAfterShow(): void {
  later(LATE_HINT_MS, () => lateHint(true));
}

/** Interests already known: into the app; otherwise ask the server. */
export function interestsStep(): void {
  if (store.flag('rec')) closeLogin();
  else checkRec();
}

function memberReported(user: AuthUser): void {
  const proceed = () => {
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
    // The token check below fetches one again.
    () => proceed(),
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

/** The alert for a failed redirect sign-in result; other errors alert only for a signed-in social member. */
export function redirectErrorAlert(err: AuthError | undefined, signedInSocial: boolean): void {
  const code = err?.code;
  if (code === AuthErrorCode.accountExists) {
    alert(
      'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
    );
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
      if (!isNoResults(answer)) return;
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
}

/** Leaves the Login view for the Home view: the last step of every successful sign-in. */
export function closeLogin(): void {
  checkToken();
  showView('home');
  f7().tab.show('#feedTab');
  const swiper = (
    document.querySelector('#view-1 .tabs-swipeable-wrap') as { swiper?: { update(): void } } | null
  )?.swiper;
  swiper?.update();
  runAction('home-feed');
  showTabBar();
  runAction('reload-profile');
  startTokenTimer();
  openPending();
  messaging.hasPermission().then(getNotToken, getNotToken);
}

/** Signs the member out and reloads the app with an empty store. */
export function toggleSignOut(): void {
  if (!auth.currentUser()) return;
  stopTokenTimer();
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

function stored(token: string): void {
  store.set('token', token);
  tokenFresh();
}

function renewalFailed(err: AuthError | undefined): void {
  // A network failure ends the check; the next tick or refused request starts another.
  if (err?.code === AuthErrorCode.networkFailed) return;
  later(RENEW_RETRY_MS, checkToken);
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
    tokenFresh();
    return;
  }
  const user = auth.currentUser();
  if (!user) return;
  user.getIdToken(true).then(stored, renewalFailed);
}

/** Fetches the current ID token (a new one only if the old one has expired). */
export function getToken(): void {
  const user = auth.currentUser();
  if (!user) return;
  user.getIdToken().then(stored, renewalFailed);
}
