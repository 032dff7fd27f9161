// Facebook and Google sign-in through the authentication service's redirect, and the account calls
// that register a first-time social member with the server.
import type { AuthError } from '../platform/auth.ts';
import { auth } from '../platform/index.ts';
import { retryAlways, sendRetrying } from '../shell/api.ts';
import { showLoginTab } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { later } from '../shell/time.ts';
import { ACCOUNT_CALL_TIMEOUT, signOutThen } from './login.ts';
import { deviceVersion, interestsStep, redirectErrorAlert, signInStarted } from './signin.ts';

export type SocialProvider = 'facebook' | 'google';

/** What the app asks Google for beyond the sign-in: the member's YouTube account (read-only) and basic profile. */
export const GOOGLE_SCOPES: readonly string[] = [
  'https://www.googleapis.com/auth/youtube.readonly',
  'profile',
];

const ACCOUNT_PATH: Record<SocialProvider, string> = { facebook: 'user/facebook', google: 'user/google' };

function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (e) {
    return Promise.reject(e);
  }
}

function socialSignIn(provider: SocialProvider): void {
  if (auth.currentUser()) {
    // The sign-out's own report shows the login tabs; start again once it has been handled.
    signOutThen(() => later(0, () => socialSignIn(provider)));
    return;
  }
  showLoginTab('tab5');
  signInStarted();
  const scopes = provider === 'google' ? [...GOOGLE_SCOPES] : [];
  // The provider's page opens outside the app; when it ends the service reports the member (signin.ts).
  attempt(() => auth.signInWithRedirect(provider, scopes))
    .then(() => auth.getRedirectResult())
    .then(
      () => {},
      (err: AuthError) => {
        showLoginTab('tab1');
        redirectErrorAlert(err, false);
      },
    );
}

/** Starts the Facebook sign-in. */
export function toggleFBSignIn(): void {
  socialSignIn('facebook');
}

/** Starts the Google sign-in, asking for the member's YouTube account and basic profile. */
export function toggleGOSignIn(): void {
  socialSignIn('google');
}

/**
 * Registers a first-time social member with the server: 4 attempts, then nothing more (the loading
 * tab's late hint leads back to the login tabs).
 */
function socialAccount(provider: SocialProvider, idToken: string, params: Record<string, string>): void {
  sendRetrying(
    {
      method: 'POST',
      path: ACCOUNT_PATH[provider],
      params: { ...params, device_version: deviceVersion(), app_version: settings.appVersion },
      token: { value: idToken },
      timeout: ACCOUNT_CALL_TIMEOUT,
      success: () => interestsStep(),
    },
    retryAlways,
    () => {},
  );
}

/** Registers a first-time Facebook member with the server (user/facebook). */
export function fbAccount(idToken: string, accessToken: string, facebookUserId: string): void {
  socialAccount('facebook', idToken, { accessToken, fbId: facebookUserId });
}

/** Registers a first-time Google member with the server (user/google). */
export function goAccount(idToken: string, accessToken: string): void {
  socialAccount('google', idToken, { accessToken });
}
