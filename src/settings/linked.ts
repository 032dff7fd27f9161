// The page `linked-signins`: the Google and Facebook accounts the member signs in with, linked from
// here through the provider's page and unlinked with a confirm. The server keeps the last way in.
import { html, render, type TemplateResult } from 'lit-html';
import {
  AuthErrorCode,
  LinkErrorCode,
  type LinkedSignIns,
  type LinkProvider,
  PasskeyErrorCode,
} from '../platform/auth.ts';
import { auth, logEvent } from '../platform/index.ts';
import { busy } from '../shell/busy.ts';
import { openProfilePage, pageElement } from '../shell/pages.ts';
import { alert, dialog, toast } from '../shell/ui.ts';
import { facebookMark, googleMark } from '../ui/brand-marks.ts';
import { confirmItsYou } from './passkeys.ts';
import './linked.css';

const NETWORK_TEXT = 'Please check your internet connection and try again';

/**
 * The key is what the link and unlink calls take and what the server lists as offered; `id` is
 * what a stored link carries in `providerId`. `row` needs both to match a link to its provider.
 */
const PROVIDERS: Record<LinkProvider, { id: string; label: string; mark: TemplateResult }> = {
  google: { id: 'google.com', label: 'Google', mark: html`${googleMark}` },
  facebook: { id: 'facebook.com', label: 'Facebook', mark: html`${facebookMark}` },
};

/** The parameters the app comes back with from a provider's page, dropped from the address to return to. */
export const LINK_RETURN_PARAMS = ['link_provider', 'link_code', 'link_result'];

/**
 * What the member reads once back from the provider's page: null when there is nothing to say (the
 * member cancelled there).
 */
export function linkResultText(provider: string, result: string): string | null {
  // The name arrives as a plain string, so only own keys count. "toString" would be found by a
  // bare index through the prototype; here it falls back to "The account".
  const label = Object.hasOwn(PROVIDERS, provider)
    ? PROVIDERS[provider as LinkProvider].label
    : 'The account';
  switch (result) {
    case 'linked':
      return `${label} is now linked.`;
    // Null makes the caller skip the toast, but it still reloads the list.
    case AuthErrorCode.providerCancelled:
      return null;
    case LinkErrorCode.credentialInUse:
      return `This ${label} account is already linked to another Zubra account.`;
    case LinkErrorCode.providerAlreadyLinked:
      return `Another ${label} account is linked already. Unlink it first.`;
    case AuthErrorCode.unverifiedEmail:
      return `${label} has not verified this account’s email address, so it can’t be linked.`;
    case AuthErrorCode.missingEmail:
      return `This ${label} account shares no email address, so it can’t be linked.`;
    default:
      // Also covers an error without a code, which `codeOf` turns into an empty string.
      return `${label} could not be linked. Please try again.`;
  }
}

function codeOf(err: unknown): string {
  // Accepts whatever a promise rejects with: null, undefined or an object without `code` all give
  // an empty string, so callers can compare without checking first.
  return String((err as { code?: unknown } | undefined)?.code ?? '');
}

function failed(err: unknown, title: string): void {
  // A network failure has its own title and text, so the caller's `title` is used only for other
  // errors.
  if (codeOf(err) === AuthErrorCode.networkFailed) {
    alert(NETWORK_TEXT, 'Network Error');
    return;
  }
  const m = (err as { message?: unknown } | undefined)?.message;
  alert(typeof m === 'string' && m ? m : 'Something went wrong, please try again', title);
}

/** The app's address to come back to, without the results of an earlier return. */
function appAddress(): string {
  const url = new URL(location.href);
  // Parameters other than these stay: `?a=1&link_code=x` becomes `?a=1`. An old code left in would
  // travel to the provider's page and back next to the new result.
  for (const p of [...LINK_RETURN_PARAMS, 'identity_code', 'identity_error']) url.searchParams.delete(p);
  return url.href;
}

function pageOf(): HTMLElement {
  // Only the frame is built here. `#linked-list` starts empty and is filled by `load` and `show`;
  // being a polite live region, its changes are announced to screen readers.
  return pageElement(
    'linked-signins',
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">Linked Sign-ins</div>
          <div class="right"></div>
        </div>
      </div>
      <div class="page-content linked-content">
        <p class="linked-intro">
          Link your Google or Facebook account to sign in with it too. You can unlink one at any time,
          as long as you keep another way to sign in.
        </p>
        <div id="linked-list" aria-live="polite"></div>
      </div>`,
    'linked-page',
  );
}

/**
 * The element last opened. It is not cleared when the page closes, so it counts only while still
 * connected to the document.
 */
let shown: HTMLElement | null = null;

/**
 * Opens the page `linked-signins` in the Profile view; back from a provider's page, the result is told
 * in a toast, on the page that stands open already or on a new one.
 */
export function openLinkedSignIns(back?: {
  /**
   * A `code` takes precedence over a `result`; with neither, the page just loads its list.
   */
  provider?: string;
  result?: string;
  code?: string;
}): HTMLElement | null {
  const open = shown?.isConnected ? shown : null;
  const el = open ?? openProfilePage('linked-signins', pageOf);
  // Without a page nothing further runs, so a `code` is not finished either.
  if (!el) return null;
  if (!open) {
    shown = el;
    // Logged for a new page only; a return to the page that stands open is not another view.
    logEvent('select_content', { content_type: 'page_view', item_id: 'Linked Sign-ins' });
  }
  const provider = back?.provider ?? '';
  // Reloads whatever the outcome, even a cancelled one, so the rows follow the server. Any result
  // but "linked" is styled as an error.
  const told = (result: string) => {
    const text = linkResultText(provider, result);
    if (text) toast(text, { hold: 4000, error: result !== 'linked' });
    load(el);
  };
  // The list is requested only after `finish` settles; asked for earlier, it could come back
  // without the new link.
  if (back?.code)
    auth.links.finish(back.code).then(
      () => told('linked'),
      (err) => {
        // Handled apart from `told`, which would report a lost connection as a general linking
        // failure.
        if (codeOf(err) === AuthErrorCode.networkFailed) {
          load(el);
          alert(NETWORK_TEXT, 'Network Error');
        } else told(codeOf(err));
      },
    );
  else if (back?.result) told(back.result);
  else load(el);
  return el;
}

function load(el: HTMLElement): void {
  const list = el.querySelector<HTMLElement>('#linked-list');
  // The loading line appears only in a list without elements, so a reload keeps the old rows in
  // view until the answer comes.
  if (list && !list.firstElementChild) render(html`<p class="linked-loading">Loading…</p>`, list);
  auth.links.list().then(
    (state) => show(el, state),
    (err) => {
      // Removes the loading line or the old rows, which also lets the next `load` show its loading
      // line again.
      if (list) render(html``, list);
      failed(err, 'Error Loading');
    },
  );
}

/** The other ways in, as a line under the list: what stays when a provider is unlinked. */
function othersLine(state: LinkedSignIns): string {
  // Password and passkey give "your password and a passkey", one alone stands without "and", and
  // neither gives an empty string, for which `show` draws no line.
  const others = [state.password ? 'your password' : '', state.passkey ? 'a passkey' : ''].filter(Boolean);
  return others.length ? `You can also sign in with ${others.join(' and ')}.` : '';
}

function show(el: HTMLElement, state: LinkedSignIns): void {
  const list = el.querySelector<HTMLElement>('#linked-list');
  if (!list) return;
  // Keeps the server's order and drops providers without an entry in `PROVIDERS`, on which `row`
  // would fail.
  const rows = state.providers.filter((p) => p in PROVIDERS);
  const others = othersLine(state);
  render(
    html`${
      rows.length
        ? html`<ul class="linked-rows">
            ${rows.map((p) => row(el, p, state))}
          </ul>`
        : html`<p class="linked-none">No sign-in providers are available on this server.</p>`
    }
    ${others ? html`<p class="linked-others">${others}</p>` : ''}`,
    list,
  );
}

/** An address that wraps, when it must, before its domain rather than inside a word. */
function emailText(email: string): TemplateResult {
  const at = email.lastIndexOf('@');
  return at > 0 ? html`${email.slice(0, at)}<wbr>${email.slice(at)}` : html`${email}`;
}

function row(el: HTMLElement, provider: LinkProvider, state: LinkedSignIns): TemplateResult {
  const { id, label, mark } = PROVIDERS[provider];
  const link = state.links.find((l) => l.providerId === id);
  // The handlers pass `currentTarget`, which is the button itself wherever inside it the tap
  // lands, and read it during the event, since it is cleared afterwards.
  return html`<li class="linked-row" data-provider=${provider}>
    <span class="linked-mark" aria-hidden="true">${mark}</span>
    <div class="linked-text">
      <div class="linked-name">${label}</div>
      <div class="linked-email">${link ? emailText(link.email) : 'Not linked'}</div>
    </div>
    ${
      link
        ? html`<button type="button" class="button linked-unlink" aria-label=${`Unlink ${label}`}
            @click=${(e: Event) => confirmUnlink(el, provider, link.email, e.currentTarget as HTMLElement)}>
            Unlink
          </button>`
        : html`<button type="button" class="button button-fill button-round linked-link"
            aria-label=${`Link ${label}`}
            @click=${(e: Event) => linkTapped(provider, e.currentTarget as HTMLElement)}>
            Link
          </button>`
    }
  </li>`;
}

function linkTapped(provider: LinkProvider, button: HTMLElement): void {
  const label = PROVIDERS[provider].label;
  busy(button, (done) => {
    auth.links.link(provider, appAddress()).then(
      () => {
        // Success here means only that linking has started. Its outcome arrives later through
        // `openLinkedSignIns`.
        done();
        logEvent('link_started', { provider });
      },
      (err) => {
        done();
        // When the server wants a recent sign-in, the whole step is handed over as a callback to
        // run again. `done` has already ended the busy state of the button it reuses.
        if (codeOf(err) === PasskeyErrorCode.recentLogin)
          confirmItsYou(() => linkTapped(provider, button), `link ${label}`, `link ${label}`);
        else failed(err, 'Not Linked');
      },
    );
  });
}

function confirmUnlink(el: HTMLElement, provider: LinkProvider, email: string, button: HTMLElement): void {
  const label = PROVIDERS[provider].label;
  dialog({
    title: `Unlink ${label}?`,
    text: `You will no longer be able to sign in with the ${label} account ${email}.`,
    buttons: [
      { text: 'Cancel' },
      { text: 'Unlink', bold: true, color: 'red', onClick: () => unlink(el, provider, button) },
    ],
  });
}

function unlink(el: HTMLElement, provider: LinkProvider, button: HTMLElement): void {
  const label = PROVIDERS[provider].label;
  busy(button, (done) => {
    auth.links.unlink(provider).then(
      () => {
        done();
        toast(`${label} is unlinked.`, { hold: 2000 });
        // The row is redrawn from the server's list, not edited in place, so the line on the other
        // ways in is refreshed too.
        load(el);
      },
      (err) => {
        done();
        const code = codeOf(err);
        if (code === PasskeyErrorCode.recentLogin)
          confirmItsYou(() => unlink(el, provider, button), `unlink ${label}`, `unlink ${label}`);
        else if (code === LinkErrorCode.lastSignIn)
          alert(
            'This is your only way to sign in. Add a passkey or link another sign-in first.',
            `${label} Not Unlinked`,
          );
        else failed(err, 'Not Unlinked');
        // Runs after every kind of refusal, so the rows show what the server still holds.
        load(el);
      },
    );
  });
}
