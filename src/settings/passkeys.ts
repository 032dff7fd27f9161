// The page `passkeys`: the member's passkeys (device name, last use), adding one on this device and
// removing one. The browser's WebAuthn calls load only when a passkey is made.
import { html, render, type TemplateResult } from 'lit-html';
import { AuthErrorCode, PasskeyErrorCode, type PasskeyRecord, type Passkeys } from '../platform/auth.ts';
import { auth, logEvent } from '../platform/index.ts';
import { relativeAge } from '../rules/ages.ts';
import { f7 } from '../shell/app.ts';
import { busy } from '../shell/busy.ts';
import { openProfilePage, pageElement } from '../shell/pages.ts';
import { alert, dialog, escapeHtml, toast } from '../shell/ui.ts';
import './passkeys.css';

const NETWORK_TEXT = 'Please check your internet connection and try again';

/** "Last used 3 days ago", or "Never used". */
export function lastUseText(p: Pick<PasskeyRecord, 'lastUsedAt'>, now = Date.now()): string {
  // A null last use and a time for which relativeAge gives an empty text both end as "Never used".
  const age = p.lastUsedAt ? relativeAge(p.lastUsedAt, now) : '';
  return age ? `Last used ${age}` : 'Never used';
}

/**
 * Accepts whatever a promise rejects with: undefined, null or an object without a code gives '',
 * which then takes the general branch of the callers.
 */
function codeOf(err: unknown): string {
  return String((err as { code?: unknown } | undefined)?.code ?? '');
}

/**
 * A missing, empty or non-string message falls back to a general sentence, so the alert is never
 * blank.
 */
function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | undefined)?.message;
  return typeof m === 'string' && m ? m : 'Something went wrong, please try again';
}

/**
 * Tells the member of a failure, except when they closed the passkey sheet themselves, which needs
 * no message. A lost connection gets its own text and title; otherwise the error's message stands
 * under the caller's title.
 */
function failed(err: unknown, title: string): void {
  const code = codeOf(err);
  if (code === PasskeyErrorCode.cancelled) return;
  if (code === AuthErrorCode.networkFailed) alert(NETWORK_TEXT, 'Network Error');
  else alert(messageOf(err), title);
}

/**
 * Builds the frame with an empty list; load and show fill #passkeys-list later, and aria-live lets
 * screen readers announce those changes.
 */
function pageOf(): HTMLElement {
  return pageElement(
    'passkeys',
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">Passkeys</div>
          <div class="right"></div>
        </div>
      </div>
      <div class="page-content passkeys-content">
        <div class="passkeys-intro">
          <span class="passkey-badge passkey-badge-strong" aria-hidden="true"><i class="icon material-icons">key</i></span>
          <p>Sign in with your fingerprint, face or screen lock instead of typing your email and password.
            Your passkey stays on your device or in your password manager.</p>
        </div>
        <div class="passkeys-list" id="passkeys-list" aria-live="polite"></div>
        <div class="passkeys-actions">
          <button type="button" id="add-passkey-btn" class="button button-fill button-large button-round">
            <i class="icon material-icons" aria-hidden="true">add</i><span>Add a Passkey</span>
          </button>
        </div>
      </div>`,
    'passkeys-page',
  );
}

/** Opens the page `passkeys` in the Profile view. */
export function openPasskeys(): HTMLElement | null {
  // The door is taken once here and handed down to load, show and addTapped. Without one the page
  // does not open at all.
  const passkeys = auth.passkeys;
  if (!passkeys) return null;
  const el = openProfilePage('passkeys', pageOf);
  // When no page was opened, nothing may be wired, logged or loaded.
  if (!el) return null;
  el.querySelector('#add-passkey-btn')?.addEventListener('click', (e) => {
    e.preventDefault();
    // currentTarget is the button itself, even when the tap landed on the icon or the label inside
    // it.
    addTapped(el, passkeys, e.currentTarget as HTMLElement);
  });
  logEvent('select_content', { content_type: 'page_view', item_id: 'Passkeys' });
  load(el, passkeys);
  return el;
}

function load(el: HTMLElement, passkeys: Passkeys): void {
  const list = el.querySelector<HTMLElement>('#passkeys-list');
  // Shown only in a list that is still empty. On a reload, after an add or a failed removal, the
  // present rows stay until the answer replaces them.
  if (list && !list.firstElementChild) render(html`<p class="passkeys-loading">Loading…</p>`, list);
  passkeys.list().then(
    (rows) => show(el, passkeys, rows),
    (err) => {
      // Takes away the loading line or the old rows, so nothing outdated stands behind the alert.
      if (list) render(html``, list);
      failed(err, 'Error Loading');
    },
  );
}

function row(p: PasskeyRecord, remove: (p: PasskeyRecord, button: HTMLElement) => void): TemplateResult {
  // An empty age leaves out the "Added" line altogether.
  const added = relativeAge(p.createdAt);
  return html`<li class="passkey-row" data-id=${p.id}>
    <span class="passkey-badge" aria-hidden="true"><i class="icon material-icons">key</i></span>
    <div class="passkey-text">
      <div class="passkey-name">${p.deviceName}</div>
      <div class="passkey-used">${lastUseText(p)}</div>
      ${added ? html`<div class="passkey-added">Added ${added}</div>` : ''}
    </div>
    <button type="button" class="button passkey-remove" aria-label=${`Remove the passkey ${p.deviceName}`}
      @click=${(e: Event) => remove(p, e.currentTarget as HTMLElement)}>Remove</button>
  </li>`;
}

function show(el: HTMLElement, passkeys: Passkeys, rows: PasskeyRecord[]): void {
  const list = el.querySelector<HTMLElement>('#passkeys-list');
  if (!list) return;
  // Asks first; the removal starts only from the dialog's Remove button. The row's own button is
  // passed along so that it is the one marked busy.
  const remove = (p: PasskeyRecord, button: HTMLElement) =>
    dialog({
      title: 'Remove Passkey?',
      text: `You will no longer be able to sign in with the passkey on ${p.deviceName}.`,
      buttons: [
        { text: 'Cancel' },
        {
          text: 'Remove',
          bold: true,
          color: 'red',
          onClick: () =>
            busy(button, (done) =>
              passkeys.remove(p.id).then(
                () => {
                  done();
                  toast('Passkey Removed', { hold: 2000 });
                  // Redraws from the rows already at hand instead of asking the server again.
                  // Comparing by identity works because p is one of these very objects; removing
                  // the only row leaves [] and brings up the empty notice.
                  show(
                    el,
                    passkeys,
                    rows.filter((x) => x !== p),
                  );
                },
                (err) => {
                  done();
                  failed(err, 'Not Removed');
                  // After a failure it is unclear whether the rows shown still match the server's,
                  // so they are fetched anew.
                  load(el, passkeys);
                },
              ),
            ),
        },
      ],
    });
  // Rendering into the same container lets lit-html replace the loading line, the rows or the
  // empty notice with one another.
  render(
    rows.length
      ? html`<ul class="passkeys-rows">
          ${rows.map((p) => row(p, remove))}
        </ul>`
      : html`<div class="passkeys-empty">
          <i class="icon material-icons" aria-hidden="true">fingerprint</i>
          <p class="passkeys-empty-title">No passkeys yet</p>
          <p>Add one to sign in on this device without your password.</p>
        </div>`,
    list,
  );
}

/**
 * Runs one attempt to add a passkey. Success reloads the list, so the new row comes from the
 * server's answer and not from the record that add returns.
 */
function addTapped(el: HTMLElement, passkeys: Passkeys, button: HTMLElement): void {
  busy(button, (done) => {
    passkeys.add().then(
      () => {
        done();
        toast('Passkey Added', { hold: 2000 });
        logEvent('passkey_added', {});
        load(el, passkeys);
      },
      (err) => {
        // Frees the button before the error is handled, because a confirmed retry goes through
        // busy with this same button.
        done();
        // The sign-in is too old: once confirmed, the whole attempt runs again, and a second
        // refusal of this kind would ask again.
        if (codeOf(err) === PasskeyErrorCode.recentLogin)
          confirmItsYou(() => addTapped(el, passkeys, button));
        else failed(err, 'Passkey Not Added');
      },
    );
  });
}

/**
 * Adding a passkey (or linking a sign-in) needs a sign-in of the last few minutes. An e-mail account
 * confirms with its password here; a Facebook or Google account signs in with its provider again.
 */
export function confirmItsYou(again: () => void, todo = 'add a passkey', then = 'add your passkey'): void {
  const user = auth.currentUser();
  // Only the first provider counts. A missing user or an empty provider list also lands here, so
  // below this branch user is known to exist.
  if (user?.providerData[0]?.providerId !== 'password') {
    alert(
      `For your security, please sign out and sign in again, then ${then} within 5 minutes.`,
      'Sign In Again',
    );
    return;
  }
  // Framework7 puts dialog texts into the page as HTML, hence the escaping of a text built from a
  // parameter.
  f7().dialog.password(
    escapeHtml(`Enter your password to ${todo}.`),
    escapeHtml('Confirm It’s You'),
    (password: string) => {
      // An empty password ends quietly, without a request.
      if (!password) return;
      // The waiting action runs only after the password was accepted.
      auth.reauthenticateWithCredential(user.email, password).then(again, (err) => {
        if (codeOf(err) === AuthErrorCode.networkFailed) alert(NETWORK_TEXT, 'Network Error');
        else alert('Current Password is incorrect', 'Error Re-Authenticating');
      });
    },
  );
}
