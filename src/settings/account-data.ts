// The member's own data: "Download My Data" saves the server's file of it (the phone shares it),
// and the page `delete-account` deletes the account after the password is given again.
import { html } from 'lit-html';
import { auth, host, logEvent } from '../platform/index.ts';
import { DELETION_FACTS, EXPORT_FILE, SIGN_UP_AGAIN } from '../rules/account-data.ts';
import { isStatus, send } from '../shell/api.ts';
import { busy } from '../shell/busy.ts';
import { pageElement } from '../shell/pages.ts';
import { runAction } from '../shell/registry.ts';
import { later } from '../shell/time.ts';
import { alert, toast } from '../shell/ui.ts';
import { openProfilePage } from './pages.ts';
import { PASSWORD_FIELD_MAX } from './rules.ts';

export const DELETE_IDS = {
  password: 'delete-account-password',
  button: 'delete-account-btn',
} as const;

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

function deleteAccountPage(): HTMLElement {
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
        <div class="list list-strong inset account-list">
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
        </div>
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

function submit(page: HTMLElement, button: HTMLElement): void {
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
      () =>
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
        }),
      () => {
        done();
        alert('Current Password is incorrect', 'Error Re-Authenticating');
      },
    );
  });
}

/** Opens the page `delete-account` in the Profile view. */
export function openDeleteAccount(): HTMLElement | null {
  const el = openProfilePage('delete-account', deleteAccountPage);
  if (!el) return null;
  const button = el.querySelector<HTMLElement>(`#${DELETE_IDS.button}`)!;
  button.addEventListener('click', (e) => {
    e.preventDefault();
    submit(el, button);
  });
  logEvent('select_content', { content_type: 'page_view', item_id: 'Delete Account' });
  return el;
}
