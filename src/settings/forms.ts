// The account forms of the settings page: `change-password` and `change-email`. Both change the
// sign-in credentials held by the authentication service, after the form's own checks.
import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { auth, logEvent } from '../platform/index.ts';
import { isStatus, retryAlways, send, sendRetrying } from '../shell/api.ts';
import { leavePage, openProfilePage, pageElement } from '../shell/pages.ts';
import { runAction } from '../shell/registry.ts';
import { alert, toast, toastShowing } from '../shell/ui.ts';
import {
  EMAIL_CHECK_MIN,
  emailChangeProblem,
  isFreeCount,
  PASSWORD_FIELD_MAX,
  passwordChangeProblem,
} from './rules.ts';

interface FieldOpts {
  id: string;
  label: string;
  type: 'password' | 'email';
  placeholder: string;
  maxlength?: number;
  autocomplete: string;
  after?: TemplateResult;
}

function field(o: FieldOpts): TemplateResult {
  return html`<li class="item-content item-input item-input-outline account-field">
    <div class="item-inner">
      <div class="item-title item-label">${o.label}</div>
      <div class="item-input-wrap account-input-wrap">
        <input
          id=${o.id}
          type=${o.type}
          placeholder=${o.placeholder}
          maxlength=${ifDefined(o.maxlength)}
          autocomplete=${o.autocomplete}
          autocapitalize="off"
          autocorrect="off"
          spellcheck="false"
        />
        ${o.after ?? ''}
      </div>
    </div>
  </li>`;
}

function formPage(name: string, title: string, doneId: string, body: TemplateResult): HTMLElement {
  return pageElement(
    name,
    html`<div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a class="link back icon-only" aria-label="Back"><i class="icon material-icons">arrow_back</i></a>
          </div>
          <div class="title">${title}</div>
          <div class="right">
            <a id=${doneId} class="link icon-only" aria-label="Done"><i class="icon material-icons">done</i></a>
          </div>
        </div>
      </div>
      <div class="page-content account-form">${body}</div>`,
    'account-form-page',
  );
}

function fieldValue(page: HTMLElement, id: string): string {
  return page.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
}

function onDone(page: HTMLElement, id: string, fn: () => void): void {
  page.querySelector(`#${id}`)?.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
}

/** A call into the authentication service, with a synchronous throw taken as a refusal. */
function attempt(fn: () => Promise<void>): Promise<void> {
  try {
    return fn();
  } catch (e) {
    return Promise.reject(e);
  }
}

// ---------------------------------------------------------------- change-password

export const PASSWORD_IDS = {
  current: 'change-password-current-password',
  next: 'change-password-new-password',
  again: 'change-password-new-password-again',
} as const;

function changePasswordPage(): HTMLElement {
  return formPage(
    'change-password',
    'Change Password',
    'password-change',
    html`<div class="list list-strong inset account-list">
        <ul>
          ${field({
            id: PASSWORD_IDS.current,
            label: 'Current Password',
            type: 'password',
            placeholder: 'Current Password',
            maxlength: PASSWORD_FIELD_MAX,
            autocomplete: 'current-password',
          })}
          ${field({
            id: PASSWORD_IDS.next,
            label: 'New Password',
            type: 'password',
            placeholder: 'New Password',
            maxlength: PASSWORD_FIELD_MAX,
            autocomplete: 'new-password',
          })}
          ${field({
            id: PASSWORD_IDS.again,
            label: 'Retype New Password',
            type: 'password',
            placeholder: 'New Password, Again',
            maxlength: PASSWORD_FIELD_MAX,
            autocomplete: 'new-password',
          })}
        </ul>
      </div>
      <div class="block account-links">
        <a id="change-password-reset" class="link">Forgot Password?</a>
      </div>`,
  );
}

function initChangePassword(page: HTMLElement): void {
  runAction('password-reset-mail', page);
  // Done is inert while a change is under way: the service is asked once per change.
  let busy = false;
  onDone(page, 'password-change', () => {
    if (busy) return;
    const problem = passwordChangeProblem(
      fieldValue(page, PASSWORD_IDS.current),
      fieldValue(page, PASSWORD_IDS.next),
      fieldValue(page, PASSWORD_IDS.again),
    );
    if (problem) {
      alert(problem);
      return;
    }
    busy = true;
    runAction('reauthenticate', {
      root: page,
      settled: () => {
        busy = false;
      },
    });
  });
  logEvent('select_content', { content_type: 'page_view', item_id: 'Change Password' });
}

/** Opens the page `change-password` in the Profile view. */
export function openChangePassword(): HTMLElement | null {
  const el = openProfilePage('change-password', changePasswordPage);
  if (el) initChangePassword(el);
  return el;
}

// ---------------------------------------------------------------- change-email

export const EMAIL_IDS = {
  current: 'change-email-current-password',
  email: 'change-email-new-email',
  status: 'change-email-new-email-status',
} as const;

function changeEmailPage(): HTMLElement {
  const indicator = html`<i id=${EMAIL_IDS.status} class="icon material-icons email-status" hidden aria-live="polite"></i>`;
  return formPage(
    'change-email',
    'Change Email',
    'email-change',
    html`<div class="list list-strong inset account-list">
        <ul>
          ${field({
            id: EMAIL_IDS.current,
            label: 'Current Password',
            type: 'password',
            placeholder: 'Current Password',
            maxlength: PASSWORD_FIELD_MAX,
            autocomplete: 'current-password',
          })}
          ${field({
            id: EMAIL_IDS.email,
            label: 'New Email',
            type: 'email',
            placeholder: 'New E-mail',
            autocomplete: 'email',
            after: indicator,
          })}
        </ul>
      </div>`,
  );
}

/**
 * One change-email page and its availability flag. The flag belongs to the text it was found for:
 * it counts as true only while that text is still in the field, so a "free" found for an earlier
 * text never lets done through.
 */
interface EmailForm {
  page: HTMLElement;
  /** the text that the last applied check found free; null when it found it taken or too short */
  freeFor: string | null;
  /** a change is under way: done does nothing until it has ended */
  busy: boolean;
  /** the address the authentication service took but the directory has not stored yet */
  unsaved: string | null;
}

export const EMAIL_NOT_SAVED =
  'Your sign-in e-mail was changed, but your profile could not be updated. Please press done to try again.';

function emailField(form: EmailForm): HTMLInputElement | null {
  return form.page.querySelector<HTMLInputElement>(`#${EMAIL_IDS.email}`);
}

function available(form: EmailForm): boolean {
  return form.freeFor !== null && form.freeFor === emailField(form)?.value;
}

function showAvailability(form: EmailForm, text: string, free: boolean): void {
  form.freeFor = free ? text : null;
  const icon = form.page.querySelector<HTMLElement>(`#${EMAIL_IDS.status}`);
  if (!icon) return;
  icon.textContent = free ? 'done' : 'highlight_off';
  icon.classList.toggle('email-free', free);
  icon.classList.remove('email-checking');
  icon.hidden = false;
}

/** The availability check of the typed address. */
function checkEmail(form: EmailForm, text: string): void {
  if (text.length < EMAIL_CHECK_MIN) {
    showAvailability(form, text, false);
    return;
  }
  const icon = form.page.querySelector(`#${EMAIL_IDS.status}`);
  if (form.freeFor !== text) icon?.classList.add('email-checking');
  send<unknown>({
    method: 'GET',
    path: 'user/email',
    params: { email: text },
    token: 'id',
    success: (answer) => {
      // Answers may come out of order: only the one for the text now in the field counts.
      if (emailField(form)?.value !== text) return;
      const rec = (Array.isArray(answer) ? answer[0] : answer) as { count?: unknown } | undefined;
      showAvailability(form, text, isFreeCount(rec?.count));
    },
    failure: () => {
      if (emailField(form)?.value === text) icon?.classList.remove('email-checking');
    },
  });
}

/** Stores the new address with the directory; "Email Changed" only once it is stored there too. */
function saveEmail(form: EmailForm, email: string): void {
  form.unsaved = email;
  form.busy = true;
  const notSaved = () => {
    form.busy = false;
    alert(EMAIL_NOT_SAVED, 'Error Updating');
  };
  sendRetrying(
    {
      method: 'POST',
      path: 'user/profile/email',
      params: { email },
      token: 'id',
      success: (answer) => {
        if (!isStatus(answer, 'Account Updated')) return notSaved();
        form.busy = false;
        form.unsaved = null;
        if (toastShowing()) return;
        toast('Email Changed', { hold: 5000 });
        leavePage(form.page);
      },
    },
    retryAlways,
    notSaved,
  );
}

function submitEmail(form: EmailForm): void {
  if (form.busy) return;
  const current = fieldValue(form.page, EMAIL_IDS.current);
  const email = fieldValue(form.page, EMAIL_IDS.email);
  const problem = emailChangeProblem(current, email);
  if (problem) {
    alert(problem);
    return;
  }
  // The service has this address already: only the directory is left to be told.
  if (form.unsaved !== null && form.unsaved === email) {
    saveEmail(form, email);
    return;
  }
  if (!available(form)) return;
  const accountEmail = auth.currentUser()?.email ?? '';
  form.busy = true;
  const refused = (text: string, title: string) => {
    form.busy = false;
    alert(text, title);
  };
  attempt(() => auth.reauthenticateWithCredential(accountEmail, current)).then(
    () =>
      attempt(() => auth.updateEmail(email)).then(
        () => saveEmail(form, email),
        () =>
          refused('There was an error changing your password, please try again later', 'Something Happened'),
      ),
    () => refused('Current Password is incorrect', 'Error Re-Authenticating'),
  );
}

function initChangeEmail(page: HTMLElement): void {
  const form: EmailForm = { page, freeFor: null, busy: false, unsaved: null };
  const field = emailField(form);
  for (const ev of ['keyup', 'change']) field?.addEventListener(ev, () => checkEmail(form, field.value));
  onDone(page, 'email-change', () => submitEmail(form));
  logEvent('select_content', { content_type: 'page_view', item_id: 'Change Email' });
}

/** Opens the page `change-email` in the Profile view. */
export function openChangeEmail(): HTMLElement | null {
  const el = openProfilePage('change-email', changeEmailPage);
  if (el) initChangeEmail(el);
  return el;
}
