// The login tabs: the welcome tab, e-mail sign-in, sign-up with a screen name, and password reset;
// plus the password operations of the change-password page.
import { html, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { type AuthError, AuthErrorCode, type AuthUser, PasskeyErrorCode } from '../platform/auth.ts';
import { auth, logEvent } from '../platform/index.ts';
import {
  PASSWORD_MAX,
  SCREEN_NAME_MAX,
  type SignUpForm,
  signInProblem,
  signUpProblem,
} from '../rules/signup-rules.ts';
import { retryAlways, retryOnServerTrouble, sendRetrying } from '../shell/api.ts';
import { currentViewName, f7, type LoginTab, showLoginTab, views } from '../shell/app.ts';
import { busy } from '../shell/busy.ts';
import { settings } from '../shell/settings.ts';
import { store } from '../shell/store.ts';
import { alert, escapeHtml, hideIndicator, showIndicator, toast, toastShowing } from '../shell/ui.ts';
import { facebookMark, googleMark } from '../ui/brand-marks.ts';
import { armScreenNameField, checkScreenNameOf, nameState, type ScreenNameField } from '../ui/screen-name.ts';
import {
  accountCreated,
  deviceVersion,
  errorLoading303,
  signInStarted,
  signUpEnded,
  signUpStarted,
  toggleSignOut,
} from './signin.ts';
import { toggleFBSignIn, toggleGOSignIn } from './social.ts';
import './login.css';

/**
 * Passed as the timeout of both user/email calls, the one after sign-up and the one from the
 * finishing dialog, so that both registrations wait equally long.
 */
export const ACCOUNT_CALL_TIMEOUT = 20000;

/**
 * These ids are written into the templates by field() and read back by value(), byId() and
 * clearLoginFields(). Taking both sides from here keeps a renamed input from silently reading as
 * empty.
 */
const ID = {
  screenName: 'screenname-signup-loginscreen',
  nameStatus: 'screennameStatus-signup-loginscreen',
  signUpEmail: 'email-signup-loginscreen',
  signUpPassword: 'password-signup-loginscreen',
  signInEmail: 'email-login-loginscreen',
  signInPassword: 'password-login-loginscreen',
  resetEmail: 'email-reset-loginscreen',
} as const;

const NETWORK_TEXT = 'Please check your internet connection and try again';
const NETWORK_TITLE = 'Network Error';

// ---------------------------------------------------------------- markup

function backArrow(id: string, to: LoginTab): TemplateResult {
  // data-to carries the target tab to the click listener in initClick, which casts it back to
  // LoginTab unchecked. The type of the parameter is what keeps that cast valid.
  return html`<div class="login-top">
    <a id=${id} class="link icon-only login-back" data-to=${to} aria-label="Back"
      ><i class="icon material-icons">arrow_back</i></a
    >
  </div>`;
}

/**
 * The buttons appear on two tabs that are in the document together, so the suffix keeps their ids
 * unique: '' gives go-btn-loginscreen and '-3' gives go-btn-loginscreen-3. A new suffix must also
 * be added to the id lists in initClick, or its buttons do nothing.
 */
function socialButtons(suffix: string): TemplateResult {
  return html`<div class="login-social">
    <button type="button" id=${`go-btn-loginscreen${suffix}`} class="button button-large button-round button-outline social-btn google-btn">
      ${googleMark}<span>Continue with Google</span>
    </button>
    <button type="button" id=${`fb-btn-loginscreen${suffix}`} class="button button-large button-round button-fill social-btn facebook-btn">
      ${facebookMark}<span>Continue with Facebook</span>
    </button>
  </div>
  <div class="login-or"><span>or</span></div>`;
}

interface FieldOpts {
  id: string;
  label: string;
  type: 'text' | 'email' | 'password';
  placeholder: string;
  /**
   * Leaving this out drops the attribute altogether, so the input has no length limit.
   */
  maxlength?: number;
  /** off: no autocomplete; plain: no automatic capitals or correction */
  assist: 'off' | 'plain';
  icon: string;
  /**
   * Markup placed inside the field box behind the input; the sign-up name field puts its
   * availability icon here.
   */
  after?: TemplateResult;
}

/**
 * With assist 'off' the type does not matter, so the sign-in password gets 'off'. With 'plain' the
 * sign-up password gets 'new-password', the sign-up e-mail 'email', and the screen name, being
 * plain text, still 'off'.
 */
function autocomplete(o: FieldOpts): string {
  if (o.assist === 'off') return 'off';
  return o.type === 'password' ? 'new-password' : o.type === 'email' ? 'email' : 'off';
}

/**
 * The label element wraps the input, which ties the two together without a for attribute.
 * Capitals, correction and spell checking are turned off whatever the assist setting, which
 * therefore changes only the autocomplete value.
 */
function field(o: FieldOpts): TemplateResult {
  return html`<label class="login-field">
    <span class="login-field-label">${o.label}</span>
    <span class="login-field-box">
      <i class="icon material-icons login-field-icon" aria-hidden="true">${o.icon}</i>
      <input
        id=${o.id}
        type=${o.type}
        placeholder=${o.placeholder}
        maxlength=${ifDefined(o.maxlength)}
        autocomplete=${autocomplete(o)}
        autocapitalize="off"
        autocorrect="off"
        spellcheck="false"
      />
      ${o.after ?? ''}
    </span>
  </label>`;
}

/**
 * The passkey button depends on auth.passkeys at the moment of rendering. Without it the button is
 * absent, which initClick tolerates because onTap skips ids it cannot find.
 */
function tab1(): TemplateResult {
  return html`<div class="login-pane login-welcome">
    <div class="login-brand">
      <img class="login-logo" src="/icon.svg" alt="Zubra" width="112" height="112" />
      <h1 class="login-name">Zubra</h1>
      <p class="login-tagline">The YouTube Vlog Community &amp; Directory</p>
    </div>
    <div class="login-actions">
      <button type="button" id="show-login-btn" class="button button-fill button-large button-round">Login</button>
      <button type="button" id="show-signup-btn" class="button button-outline button-large button-round">Sign Up</button>
      ${
        auth.passkeys
          ? html`<button type="button" id="passkey-btn-loginscreen" class="button button-large button-round passkey-btn">
              <i class="icon material-icons" aria-hidden="true">key</i><span>Sign in with a Passkey</span>
            </button>`
          : ''
      }
    </div>
  </div>`;
}

function tab2(): TemplateResult {
  return html`<div class="login-pane">
    ${backArrow('back-tab2', 'tab1')}
    <h2 class="login-heading">Welcome back</h2>
    ${socialButtons('')}
    <div class="login-form">
        ${field({ id: ID.signInEmail, label: 'Email', type: 'text', placeholder: 'email', assist: 'off', icon: 'mail_outline' })}
        ${field({ id: ID.signInPassword, label: 'Password', type: 'password', placeholder: 'Password', assist: 'off', icon: 'lock' })}
    </div>
    <button type="button" id="login-btn-loginscreen" class="button button-fill button-large button-round login-submit">Login</button>
    <a id="forgot-password-loginscreen" class="link login-link">Forgotten Password</a>
  </div>`;
}

function tab3(): TemplateResult {
  // Starts hidden and is found again by id through SIGN_UP_NAME.mark; clearLoginFields hides it
  // once more.
  const status = html`<i id=${ID.nameStatus} class="icon material-icons name-status" hidden aria-live="polite"></i>`;
  return html`<div class="login-pane">
    ${backArrow('back-tab3', 'tab1')}
    <h2 class="login-heading">Join the community</h2>
    ${socialButtons('-3')}
    <div class="login-form">
        ${field({ id: ID.screenName, label: 'Screen Name', type: 'text', placeholder: 'Screen Name', maxlength: SCREEN_NAME_MAX, assist: 'plain', icon: 'person_outline', after: status })}
        ${field({ id: ID.signUpEmail, label: 'Email', type: 'email', placeholder: 'Email', assist: 'plain', icon: 'mail_outline' })}
        ${field({ id: ID.signUpPassword, label: 'Password', type: 'password', placeholder: 'Password', maxlength: PASSWORD_MAX, assist: 'plain', icon: 'lock' })}
    </div>
    <button type="button" id="signup-btn-loginscreen" class="button button-fill button-large button-round login-submit">Sign Up</button>
    <p class="legal-note">
      By continuing you agree have read and accept our
      <a class="open-browser" data-url=${withLoginRef(settings.termsPageUrl)}>Terms of Services</a>,
      <a class="open-browser" data-url=${withLoginRef(settings.privacyPageUrl)}>Privacy Policy</a>,
      <a class="open-browser" data-url=${settings.googlePrivacyUrl}>Google's Privacy Policy</a> &amp;
      <a class="open-browser" data-url=${settings.youtubeTermsUrl}>Youtube's Term of Service</a>
    </p>
  </div>`;
}

function tab4(): TemplateResult {
  return html`<div class="login-pane">
    ${backArrow('back-tab4', 'tab2')}
    <h2 class="login-heading">Reset your password</h2>
    <p class="login-label">Enter your email to reset your password</p>
    <div class="login-form">
        ${field({ id: ID.resetEmail, label: 'Email', type: 'text', placeholder: 'Email', assist: 'off', icon: 'mail_outline' })}
    </div>
    <button type="button" id="reset-btn-loginscreen" class="button button-fill button-large button-round login-submit">Reset Password</button>
  </div>`;
}

/**
 * Needs an absolute address: the URL constructor throws on a relative one, and that would stop
 * renderLoginTabs before tab3 is rendered. Other parameters stay and an existing ref is replaced,
 * so a query of ?lang=en becomes ?lang=en&ref=login-screen.
 */
function withLoginRef(url: string): string {
  const u = new URL(url);
  u.searchParams.set('ref', 'login-screen');
  return u.href;
}

/** Renders the four login tabs into their containers. */
export function renderLoginTabs(): void {
  // The templates are kept as functions so that one is built only when its container exists; a
  // page lacking a container just goes without that tab.
  const tabs: [string, () => TemplateResult][] = [
    ['tab1', tab1],
    ['tab2', tab2],
    ['tab3', tab3],
    ['tab4', tab4],
  ];
  for (const [id, tpl] of tabs) {
    const el = document.getElementById(id);
    if (el) render(tpl(), el);
  }
  // The template gives the input no status attribute, so it is set once the field is in the
  // document. clearLoginFields returns it to this same value.
  nameField()?.setAttribute('status', 'false');
}

// ---------------------------------------------------------------- wiring

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The cast is not checked at run time, so the caller must name the element type that the markup
  // really has.
  return document.getElementById(id) as T | null;
}

/**
 * A field that is not in the document reads as an empty string, the same as one left blank.
 */
function value(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/**
 * A missing element is skipped silently. preventDefault keeps taps on the anchor controls from
 * also triggering the browser's own link handling.
 */
function onTap(id: string, fn: () => void): void {
  byId(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
}

/**
 * Shared by every call of initClick. Each onTap call adds a fresh listener, so a second wiring
 * would make one tap on Sign Up start two registrations.
 */
let wired = false;

/** Wires the login tabs' controls once. */
export function initClick(): void {
  if (wired) return;
  wired = true;
  onTap('reset-btn-loginscreen', sendPasswordReset);
  onTap('signup-btn-loginscreen', toggleSignUp);
  onTap('login-btn-loginscreen', toggleSignIn);
  onTap('passkey-btn-loginscreen', passkeySignIn);
  for (const id of ['fb-btn-loginscreen', 'fb-btn-loginscreen-3']) onTap(id, () => toggleFBSignIn());
  for (const id of ['go-btn-loginscreen', 'go-btn-loginscreen-3']) onTap(id, () => toggleGOSignIn());
  onTap('show-login-btn', () => showLoginTab('tab2'));
  onTap('show-signup-btn', () => showLoginTab('tab3'));
  onTap('forgot-password-loginscreen', () => showLoginTab('tab4'));
  // The back arrows are found by class rather than by id, so another tab that uses backArrow needs
  // no extra line here, provided it is rendered before this runs.
  for (const back of document.querySelectorAll<HTMLElement>('.login-back')) {
    back.addEventListener('click', (e) => {
      e.preventDefault();
      showLoginTab(back.dataset.to as LoginTab);
    });
  }
  armScreenNameField(SIGN_UP_NAME);
}

/** Empties the six text fields of the login tabs and hides the screen name availability icon. */
export function clearLoginFields(): void {
  for (const id of [
    ID.screenName,
    ID.signInEmail,
    ID.signInPassword,
    ID.signUpEmail,
    ID.signUpPassword,
    ID.resetEmail,
  ]) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  // Setting a value from code fires no input event, so the status and the icon left from the last
  // typed name have to be reset by hand.
  nameField()?.setAttribute('status', 'false');
  const icon = byId(ID.nameStatus);
  if (icon) icon.hidden = true;
}

// ---------------------------------------------------------------- screen name

function nameField(): HTMLInputElement | null {
  return byId<HTMLInputElement>(ID.screenName);
}

/**
 * Holds lookup functions instead of elements, because this constant is created when the module
 * loads, before the tabs are rendered. Each use then finds whatever element is in the document at
 * that time.
 */
const SIGN_UP_NAME: ScreenNameField = { input: nameField, mark: () => byId(ID.nameStatus) };

/** The screen name field's availability state. */
export function screenNameState(): string {
  return nameState(SIGN_UP_NAME);
}

/** The availability check of a screen name. */
export function checkScreenname(v: string): void {
  checkScreenNameOf(SIGN_UP_NAME, v);
}

// ---------------------------------------------------------------- sign-in

function attempt<T>(fn: () => Promise<T>): Promise<T> {
  // Turns an exception thrown before a promise exists into a rejection. Callers can then handle
  // both kinds of failure in the one rejection handler they pass to then().
  try {
    return fn();
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Accepts whatever was thrown, including null or undefined. An error with message '' or a
 * non-string message gives the general sentence, so the dialog is not left blank.
 */
function messageOf(err: unknown): string {
  const m = (err as AuthError | undefined)?.message;
  return typeof m === 'string' && m ? m : 'Something went wrong, please try again';
}

/**
 * An error without a code gives undefined, and the callers then fall through to their general
 * message.
 */
function codeOf(err: unknown): string | undefined {
  return (err as AuthError | undefined)?.code;
}

/** Signs out whoever is signed in, then runs `again`. */
export function signOutThen(again: () => void): void {
  // Runs after a failed sign-out as well as a successful one, and so checks for itself that nobody
  // is signed in. The callers' `again` starts by testing currentUser, so calling it regardless
  // would sign out and retry in circles when signing out keeps failing.
  const next = () => {
    if (!auth.currentUser()) again();
  };
  attempt(() => auth.signOut()).then(next, next);
}

/** E-mail sign-in from tab2. */
export function toggleSignIn(): void {
  signInWith(value(ID.signInEmail), value(ID.signInPassword));
}

/**
 * Calls itself at most once more through signOutThen, which continues only when there is no
 * current user. The input is therefore checked after the sign-out, on the second pass.
 */
function signInWith(email: string, password: string): void {
  // Signing out empties the fields, so the typed values go along.
  if (auth.currentUser()) {
    signOutThen(() => signInWith(email, password));
    return;
  }
  const problem = signInProblem(email, password);
  if (problem) {
    alert(problem);
    return;
  }
  signInStarted();
  // Success needs no work here: the auth service reports the member and the sign-in goes on from
  // that. Only failures are handled, with fixed texts for a wrong password and a lost network and
  // the error's own message for the rest.
  attempt(() => auth.signInWithEmailAndPassword(email, password)).then(
    () => {},
    (err) => {
      const code = codeOf(err);
      if (code === AuthErrorCode.wrongPassword) alert('Wrong password.');
      else if (code === AuthErrorCode.networkFailed) alert(NETWORK_TEXT, NETWORK_TITLE);
      else alert(messageOf(err));
    },
  );
  // Reached as soon as the call has been started, so the event counts attempts, not successful
  // sign-ins.
  logEvent('login', { sign_up_method: 'Email Login' });
}

/**
 * Passkey sign-in from tab1: the browser offers the passkeys it holds for this site, so nothing is
 * typed. It ends as an e-mail sign-in does: the auth service reports the member, and the usual road
 * (user/check) takes them into the app.
 */
export function passkeySignIn(): void {
  // Held in a constant so that the check below still applies inside the later callbacks.
  const passkeys = auth.passkeys;
  if (!passkeys) return;
  if (auth.currentUser()) {
    signOutThen(passkeySignIn);
    return;
  }
  busy(byId('passkey-btn-loginscreen'), (done) => {
    signInStarted();
    // done() runs on both outcomes, and first in the failure branch, so the early return for a
    // cancelled sheet cannot skip it.
    attempt(() => passkeys.signIn()).then(done, (err) => {
      done();
      const code = codeOf(err);
      // Closing the browser's sheet is the person's own choice: nothing to tell them.
      if (code === PasskeyErrorCode.cancelled) return;
      if (code === AuthErrorCode.networkFailed) alert(NETWORK_TEXT, NETWORK_TITLE);
      else alert(messageOf(err));
    });
    logEvent('login', { sign_up_method: 'Passkey Login' });
  });
}

// ---------------------------------------------------------------- sign-up

function signUpForm(): SignUpForm {
  // Takes all four values at one moment. signUpWith works from this copy, so a sign-out that
  // empties the fields on the way does not lose what was typed.
  return {
    email: value(ID.signUpEmail),
    screenName: value(ID.screenName),
    nameState: screenNameState(),
    password: value(ID.signUpPassword),
  };
}

/** E-mail sign-up from tab3. */
export function toggleSignUp(): void {
  signUpWith(signUpForm());
}

/**
 * Takes the form as an argument so that it can start over after a sign-out. The chain then runs in
 * order: create the account, get its id token, store the token, register the screen name with the
 * server. A failure in either of the first two steps ends the sign-up and returns to tab3.
 */
function signUpWith(form: SignUpForm): void {
  // Each way out hides the indicator again before it shows an alert, signs out or switches tabs.
  showIndicator();
  const problem = signUpProblem(form);
  if (problem) {
    hideIndicator();
    alert(problem);
    return;
  }
  logEvent('sign_up', { sign_up_method: 'Email Sign Up' });
  if (auth.currentUser()) {
    hideIndicator();
    signOutThen(() => signUpWith(form));
    return;
  }
  // tab5 stays up while the account is being made; it is not one of the tabs rendered by
  // renderLoginTabs.
  showLoginTab('tab5');
  hideIndicator();
  signInStarted();
  signUpStarted();
  attempt(() => auth.createUserWithEmailAndPassword(form.email, form.password)).then(
    (user: AuthUser) =>
      attempt(() => user.getIdToken()).then(
        (token) => {
          store.set('token', token);
          // The name comes from the form copy, not from the field. The call is not waited for, so
          // the verification e-mail is requested while the registration may still be retrying.
          createPwAccount(token, form.screenName);
          sendEmailVerification();
        },
        () => {
          signUpEnded();
          showLoginTab('tab3');
        },
      ),
    (err) => {
      signUpEnded();
      showLoginTab('tab3');
      const code = codeOf(err);
      if (code === AuthErrorCode.weakPassword) alert('The password is too weak.');
      else if (code === AuthErrorCode.networkFailed) alert(NETWORK_TEXT, NETWORK_TITLE);
      else alert(messageOf(err));
    },
  );
}

/** Registers the new e-mail member with the server: up to 4 attempts, then the "Error Loading 303" dialog. */
export function createPwAccount(idToken: string, screenName: string = value(ID.screenName)): void {
  // The name is sent in lower case, so 'MyVlog' is registered as 'myvlog'. The token just obtained
  // is passed by value, while the finishing dialog asks for 'id' instead.
  sendRetrying<string>(
    {
      method: 'POST',
      path: 'user/email',
      params: {
        screen_name: screenName.toLowerCase(),
        device_version: deviceVersion(),
        app_version: settings.appVersion,
      },
      token: { value: idToken },
      kind: 'text',
      timeout: ACCOUNT_CALL_TIMEOUT,
      success: () => accountCreated(),
    },
    retryAlways,
    () => {
      // Reached only when the retries are used up; the sign-up is ended before the error dialog
      // opens.
      signUpEnded();
      errorLoading303();
    },
  );
}

// ---------------------------------------------------------------- finishing a registration

export const FINISH_TITLE = 'Finish Signing Up';
export const FINISH_TEXT =
  'Your account was made, but signing up did not finish. Please choose your screen name to continue.';
export const FINISH_NAME_PROBLEM = 'Check Screen Name, Please try another';
export const FINISH_FAILED = 'Signing up could not be finished, please try again';

/**
 * Allows one finishing dialog at a time. It is released when the dialog has closed, not when a
 * request ends.
 */
let finishing = false;

/**
 * An e-mail account that the server does not know (its registration failed after the account was
 * made): the member chooses the screen name again and the registration is sent once more, instead
 * of being held at an error for good.
 */
export function finishRegistration(): void {
  if (finishing) return;
  finishing = true;
  // Hides the imported busy() within this function. It is true while a registration is being sent,
  // so further taps on Continue do nothing.
  let busy = false;
  // Title, text and button labels are inserted as HTML, hence escapeHtml. destroyOnClose removes
  // the markup, so its fixed ids can be used again by a later dialog. Continue has close: false
  // because the dialog must stay open for errors and retries.
  const d = f7().dialog.create({
    title: escapeHtml(FINISH_TITLE),
    text: escapeHtml(FINISH_TEXT),
    content: `<div class="finish-signup">
        <div class="finish-signup-field">
          <input type="text" id="finish-screen-name" class="dialog-input" maxlength="${SCREEN_NAME_MAX}"
            placeholder="Screen Name" autocomplete="username" autocapitalize="off" autocorrect="off"
            spellcheck="false" />
          <i id="finish-screen-name-status" class="icon material-icons name-status" hidden aria-live="polite"></i>
        </div>
        <div class="finish-signup-error" role="alert" hidden></div>
      </div>`,
    closeByBackdropClick: false,
    destroyOnClose: true,
    verticalButtons: false,
    buttons: [
      {
        text: escapeHtml('Sign Out'),
        onClick: () => toggleSignOut(),
      },
      { text: escapeHtml('Continue'), strong: true, close: false, onClick: () => submit() },
    ],
  });
  // Has the same shape as SIGN_UP_NAME, so both screens share one availability check, but it
  // searches inside this dialog only.
  const field: ScreenNameField = {
    input: () => d.el.querySelector<HTMLInputElement>('#finish-screen-name'),
    mark: () => d.el.querySelector<HTMLElement>('#finish-screen-name-status'),
  };
  // An empty text clears the message and hides its box. textContent inserts the text as plain
  // characters, so it needs no escaping.
  const problem = (text: string) => {
    const el = d.el.querySelector<HTMLElement>('.finish-signup-error');
    if (!el) return;
    el.textContent = text;
    el.hidden = text === '';
  };
  // Covers both ways the dialog ends, signing out and a finished registration, so that it can be
  // opened again later.
  d.on('closed', () => {
    finishing = false;
  });
  armScreenNameField(field);
  field.input()?.setAttribute('status', 'false');
  // The Continue button above refers to this through an arrow function, so the constant is read
  // only on a tap, by which time it has been set.
  const submit = () => {
    if (busy) return;
    const name = field.input()?.value ?? '';
    // Only the exact string 'true' lets the name through. The initial 'false' is refused, so
    // tapping Continue on an untouched dialog shows the name problem and sends nothing.
    if (nameState(field) !== 'true') {
      problem(FINISH_NAME_PROBLEM);
      return;
    }
    problem('');
    // Set back only in the final failure callback; on success the dialog closes instead.
    busy = true;
    d.el.classList.add('finish-signup-busy');
    sendRetrying<string>(
      {
        method: 'POST',
        path: 'user/email',
        params: {
          screen_name: name.toLowerCase(),
          device_version: deviceVersion(),
          app_version: settings.appVersion,
        },
        token: 'id',
        kind: 'text',
        timeout: ACCOUNT_CALL_TIMEOUT,
        success: () => {
          d.close();
          // Behind the dialog the sign-in may have entered the app already (interests known).
          if (currentViewName() === 'login') accountCreated();
        },
      },
      retryOnServerTrouble,
      () => {
        // Makes Continue work again, with the typed name still in the field, so the member can try
        // once more.
        busy = false;
        d.el.classList.remove('finish-signup-busy');
        problem(FINISH_FAILED);
      },
    );
  };
  d.open();
}

/** Sends the verification e-mail to the signed-in member; the outcome is not used. */
export function sendEmailVerification(): void {
  // The empty rejection handler is needed: without it a failed request would surface as an
  // unhandled rejection.
  attempt(() => auth.sendEmailVerification()).then(
    () => {},
    () => {},
  );
  logEvent('login', { sign_up_method: 'Email Verification' });
}

// ---------------------------------------------------------------- password reset and change

const RESET_SENT = 'Password Reset Email Sent!';
const RESET_SENT_TITLE = 'Check your Mailbox';
const RESET_FAILED = 'Error sending reset password email, Please try again later';
const RESET_FAILED_TITLE = 'Something happned';

/** The reset e-mail for the address on tab4. */
export function sendPasswordReset(): void {
  // The address is not checked beforehand; a malformed one comes back as the invalidEmail
  // rejection, whose own message is shown.
  const email = value(ID.resetEmail);
  attempt(() => auth.sendPasswordResetEmail(email)).then(
    () => alert(RESET_SENT, RESET_SENT_TITLE),
    (err) => {
      const code = codeOf(err);
      if (code === AuthErrorCode.invalidEmail) alert(messageOf(err));
      else if (code === AuthErrorCode.userNotFound)
        alert('There is no user record corresponding to this email address.');
      else if (code === AuthErrorCode.networkFailed) alert(NETWORK_TEXT, NETWORK_TITLE);
      else alert(RESET_FAILED, RESET_FAILED_TITLE);
    },
  );
  logEvent('login', { sign_up_method: 'Password Reset' });
}

/** Wires the change-password page's "Forgot Password?" control; the page calls this when it starts. */
export function changePasswordReset(root: ParentNode = document): void {
  const control = root.querySelector<HTMLElement>('#change-password-reset');
  // The mark sits on the element itself, unlike the module-wide `wired`, so a page that is built
  // anew with a fresh control gets its listener, while a repeated call for the same control does
  // not add a second.
  if (!control || control.dataset.wired) return;
  control.dataset.wired = 'true';
  control.addEventListener('click', (e) => {
    e.preventDefault();
    // Read at the tap, not when the page is wired, so the address is that of the member signed in
    // at that moment.
    const email = auth.currentUser()?.email ?? '';
    attempt(() => auth.sendPasswordResetEmail(email)).then(
      () => alert(RESET_SENT, RESET_SENT_TITLE),
      (err) => {
        const code = codeOf(err);
        // For these two codes the error's own text is shown. Only the general failure further down
        // also passes a callback that takes the profile view back a page.
        if (code === AuthErrorCode.invalidEmail || code === AuthErrorCode.userNotFound) alert(messageOf(err));
        else if (code === AuthErrorCode.networkFailed) alert(NETWORK_TEXT, NETWORK_TITLE);
        else alert(RESET_FAILED, RESET_FAILED_TITLE, () => views.profile.router.back());
      },
    );
  });
}

/**
 * The id goes straight into a CSS selector, so it must be a valid selector name. A missing input
 * reads as an empty string.
 */
function pageValue(root: ParentNode, id: string): string {
  return root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
}

/** Confirms the current password of the change-password page, then sets the new one. */
export function reauthenticateUser(root: ParentNode = document): Promise<void> {
  const email = auth.currentUser()?.email ?? '';
  const current = pageValue(root, 'change-password-current-password');
  // Returning passwordChange's promise makes the result settle only after the update has ended
  // too. A refused password is turned into an alert, so the caller cannot tell from the promise
  // whether the change took place.
  return attempt(() => auth.reauthenticateWithCredential(email, current)).then(
    () => passwordChange(root),
    () => alert('Current Password is incorrect', 'Error Re-Authenticating'),
  );
}

/** Sets the member's password to the change-password page's new password. */
export function passwordChange(root: ParentNode = document): Promise<void> {
  // Read when the update starts, which on the way through reauthenticateUser is after the current
  // password has been confirmed.
  const next = pageValue(root, 'change-password-new-password');
  return attempt(() => auth.updatePassword(next)).then(
    () => {
      // With another toast still on screen, neither the message nor the step back happens,
      // although the password has been changed.
      if (toastShowing()) return;
      toast('Password Changed', { hold: 2000 });
      views.profile.router.back();
    },
    () => alert('There was an error changing your password, please try again later', 'Something Happened'),
  );
}

/** Renders the login tabs and wires them; from the account subsystem's registration. */
export function registerLogin(): void {
  // Rendering must come first. initClick attaches listeners to elements already in the document
  // and marks itself done on its first run, so wiring before rendering would leave the buttons
  // dead for good.
  renderLoginTabs();
  initClick();
}
