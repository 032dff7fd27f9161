// The member's own data: "Download My Data" saves the server's file of it (the phone shares it),
// and the page `delete-account` deletes the account after the password is given again (or, for a
// Facebook or Google account, after a fresh sign-in with the provider).
import { html, type TemplateResult } from 'lit-html';
import { auth, host, logEvent } from '../platform/index.ts';
import { DELETION_FACTS, EXPORT_FILE, SIGN_UP_AGAIN } from '../rules/account-data.ts';
import { isStatus, send } from '../shell/api.ts';
import { busy } from '../shell/busy.ts';
import { openProfilePage, pageElement } from '../shell/pages.ts';
import { runAction } from '../shell/registry.ts';
import { later, now } from '../shell/time.ts';
import { alert, toast } from '../shell/ui.ts';
import { PASSWORD_FIELD_MAX } from './rules.ts';

export const DELETE_IDS = {
  password: 'delete-account-password',
  button: 'delete-account-btn',
  signInAgain: 'delete-account-signin',
} as const;

/** The server deletes an account only this soon after its last sign-in or re-authentication. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

interface SocialAccount {
  provider: 'facebook' | 'google';
  label: string;
}

/** The account's provider when it signs in through Facebook or Google; null for an e-mail account. */
function socialAccount(): SocialAccount | null {
  const id = auth.currentUser()?.providerData[0]?.providerId;
  if (id === 'facebook.com') return { provider: 'facebook', label: 'Facebook' };
  if (id === 'google.com') return { provider: 'google', label: 'Google' };
  return null;
}

function signedInRecently(): boolean {
  const last = Date.parse(auth.currentUser()?.metadata.lastSignInTime ?? '');
  return Number.isFinite(last) && now() - last < RECENT_SIGN_IN_MS;
}

/** How long "Account Deleted" shows before the app signs out and starts again. */
export const DELETED_TOAST_MS = 2000;

/** Fetches the member's data file and saves it (browser) or hands it to the share sheet (phone). */
export function downloadMyData(control?: Element | null): void {
  busy(control, (done) => {
    send<unknown>({
      method: 'GET',
      path: 'user/export',
      token: 'id',
      success: (data) => {
        done();
        const text = JSON.stringify(data, null, 2);
        if (host.saveFile) host.saveFile({ name: EXPORT_FILE, type: 'application/json', text });
        else host.share({ subject: EXPORT_FILE, message: text, url: '', chooserTitle: 'Download My Data' });
      },
      failure: () => done(),
    });
  });
  logEvent('select_content', { content_type: 'event', item_id: 'Download My Data' });
}

function passwordConfirm(): TemplateResult {
  return html`<div class="list list-strong inset account-list">
          <ul>
            <li class="item-content item-input item-input-outline account-field">
              <div class="item-inner">
                <div class="item-title item-label">Password</div>
                <div class="item-input-wrap account-input-wrap">
                  <input
                    id=${DELETE_IDS.password}
                    type="password"
                    placeholder="Your Password"
                    maxlength=${PASSWORD_FIELD_MAX}
                    autocomplete="current-password"
                    autocapitalize="off"
                    autocorrect="off"
                    spellcheck="false"
                  />
                </div>
              </div>
            </li>
          </ul>
        </div>`;
}

function socialConfirm(provider: SocialAccount): TemplateResult {
  return html`<div class="block delete-account-social">
    <p>To confirm that it is you, sign in with ${provider.label} again, then delete your account here within 5 minutes.</p>
    <button id=${DELETE_IDS.signInAgain} class="button button-outline button-large delete-account-again" type="button">
      Sign in again with ${provider.label}
    </button>
  </div>`;
}

function deleteAccountPage(social: SocialAccount | null): HTMLElement {
  return pageElement(
    'delete-account',
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">Delete Account</div>
          <div class="right"></div>
        </div>
      </div>
      <div class="page-content account-form delete-account">
        <div class="block delete-account-text">
          <p class="delete-account-lead">Deleting your account cannot be undone.</p>
          <ul>
            ${DELETION_FACTS.map((f) => html`<li>${f}</li>`)}
          </ul>
          <p>${SIGN_UP_AGAIN}</p>
        </div>
        ${social ? socialConfirm(social) : passwordConfirm()}
        <div class="block">
          <button id=${DELETE_IDS.button} class="button button-fill button-large delete-account-btn" type="button">
            Delete my account
          </button>
        </div>
      </div>`,
    'account-form-page',
  );
}

function deleted(): void {
  toast('Account Deleted', { hold: DELETED_TOAST_MS });
  logEvent('login', { sign_up_method: 'Account Deleted' });
  // Every session ended with the account: the app signs out as Sign Out does, once the toast is read.
  later(DELETED_TOAST_MS, () => runAction('sign-out'));
}

function deleteNow(done: () => void): void {
  send<unknown>({
    method: 'POST',
    path: 'user/delete',
    token: 'id',
    success: (answer) => {
      if (isStatus(answer, 'Account Deleted')) return deleted();
      done();
      alert('Please try again later', 'Error Deleting');
    },
    failure: () => done(),
  });
}

function submitPassword(page: HTMLElement, button: HTMLElement): void {
  const password = page.querySelector<HTMLInputElement>(`#${DELETE_IDS.password}`)?.value ?? '';
  if (password === '') {
    alert('Please enter your password.');
    return;
  }
  const email = auth.currentUser()?.email ?? '';
  busy(button, (done) => {
    let confirmed: Promise<void>;
    try {
      confirmed = auth.reauthenticateWithCredential(email, password);
    } catch (e) {
      confirmed = Promise.reject(e);
    }
    confirmed.then(
      () => deleteNow(done),
      () => {
        done();
        alert('Current Password is incorrect', 'Error Re-Authenticating');
      },
    );
  });
}

/** A social account proves itself by a provider sign-in of the last few minutes. */
function submitSocial(social: SocialAccount, button: HTMLElement): void {
  if (!signedInRecently()) {
    alert(`Please sign in with ${social.label} again first, then delete your account within 5 minutes.`);
    return;
  }
  busy(button, deleteNow);
}

/** Opens the page `delete-account` in the Profile view. */
export function openDeleteAccount(): HTMLElement | null {
  const social = socialAccount();
  const el = openProfilePage('delete-account', () => deleteAccountPage(social));
  if (!el) return null;
  const button = el.querySelector<HTMLElement>(`#${DELETE_IDS.button}`)!;
  button.addEventListener('click', (e) => {
    e.preventDefault();
    if (social) submitSocial(social, button);
    else submitPassword(el, button);
  });
  // The provider's page leaves the app; the member comes back signed in anew and opens this page again.
  if (social)
    el.querySelector(`#${DELETE_IDS.signInAgain}`)?.addEventListener('click', (e) => {
      e.preventDefault();
      runAction('social-sign-in', social.provider);
    });
  logEvent('select_content', { content_type: 'page_view', item_id: 'Delete Account' });
  return el;
}
