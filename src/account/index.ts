import { registerAction, registerPage } from '../shell/registry.ts';
import { registerSession } from '../shell/session.ts';
import { openEditInterest } from './interests.ts';
import { changePasswordReset, reauthenticateUser, registerLogin } from './login.ts';
import {
  checkToken,
  initApp,
  pauseRenewal,
  renewalUnderWay,
  resumeRenewal,
  signedIn,
  toggleSignOut,
} from './signin.ts';
import { toggleFBSignIn, toggleGOSignIn } from './social.ts';

declare module '../shell/registry.ts' {
  interface Pages {
    'edit-interest': undefined;
  }
  interface Actions {
    'sign-out': undefined;
    /** the reset e-mail of the change-password page, for the form under `root` */
    'password-reset-mail': ParentNode;
    /** signs the member in again with the password of the form under `root`, then changes it; `settled` when that has ended */
    reauthenticate: { root: ParentNode; settled?: () => void };
    /** a fresh Facebook or Google sign-in, leaving the app for the provider's page */
    'social-sign-in': 'facebook' | 'google';
  }
}

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  registerSession({
    initApp: () => initApp(),
    checkToken: () => checkToken(),
    pauseRenewal: () => pauseRenewal(),
    resumeRenewal: () => resumeRenewal(),
    signedIn: () => signedIn(),
    renewalUnderWay: () => renewalUnderWay(),
  });
  registerPage('edit-interest', () => openEditInterest());
  registerAction('sign-out', () => toggleSignOut());
  registerAction('social-sign-in', (provider) =>
    provider === 'facebook' ? toggleFBSignIn() : toggleGOSignIn(),
  );
  registerAction('password-reset-mail', (root) => changePasswordReset(root));
  registerAction('reauthenticate', ({ root, settled }) => {
    reauthenticateUser(root).finally(() => settled?.());
  });
  registerLogin();
}
