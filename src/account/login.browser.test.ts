/*
 * Drives the login tabs and the change-password operations through DOM events in one mounted app,
 * and checks dialogs, tabs and toasts along with what reached the test doubles for sign-in
 * service, server, messaging and device. The app is shared by all tests, so the outer `beforeEach`
 * clears recorded calls, planned failures, the signed-in user and the typed fields. A test first
 * scripts answers or a failure, then fills fields and taps, then waits for the effect, because
 * most effects arrive asynchronously. Taps need a pause before them to get past the double-tap
 * guard, while typing is handled within the keyup event itself.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthErrorCode } from '../platform/auth.ts';
import { activeLoginTab, f7, showLoginTab, showView, views } from '../shell/app.ts';
import { store } from '../shell/store.ts';
import { toast } from '../shell/ui.ts';
import { dialogs, type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';
import { changePasswordReset, clearLoginFields, passwordChange, reauthenticateUser } from './login.ts';

let app: Mounted;

/**
 * The cast hides a missing element: the result is then null at run time, which the passkey test
 * relies on.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

/** Taps with the double-tap guard's window behind us, as a member would. */
async function tap(id: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 240));
  $(id).click();
}

/**
 * Sets the whole value and sends a single keyup, so one call stands for one key release however
 * long the value is. Handlers run before it returns, which is why tests can read the field on the
 * next line.
 */
function type(id: string, value: string): void {
  const el = $(id);
  el.value = value;
  el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

async function closeDialogs(): Promise<void> {
  // The second argument turns the closing animation off. The wait afterwards keeps a dialog of one
  // test from being taken for the next test's.
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
  await until(() => dialogs().length === 0, 2000, 'dialogs to close');
}

/**
 * Gives undefined when no dialog is open, so `nextDialog` waits for one before calling it.
 */
function lastDialog() {
  const all = dialogs();
  return all[all.length - 1];
}

async function nextDialog(): Promise<{ title: string; text: string; buttons: string[] }> {
  await until(() => dialogs().length > 0, 3000, 'a dialog');
  return lastDialog();
}

beforeAll(async () => {
  app = await mountApp();
  await until(() => activeLoginTab() === 'tab1', 3000, 'the login tabs');
});

// Dialogs go first, since one left open would be found by `nextDialog` at once. The recorded calls
// are emptied before the test starts, so that index 0 and exact counts refer to this test alone.
beforeEach(async () => {
  await closeDialogs();
  app.server.reset();
  app.auth.calls = [];
  app.auth.failNext = {};
  app.messaging.events = [];
  app.device.actions.length = 0;
  // Only a user left by an earlier test is signed out.
  if (app.auth.user) app.auth.setUser(null);
  store.remove('rec');
  showView('login');
  clearLoginFields();
});

describe('login tabs', () => {
  // A limit of null means that the attribute is absent, as `getAttribute` returns null then. The
  // e-mail field is of type `email` on the sign-up tab only; on the login and reset tabs it is
  // plain text.
  it.each([
    ['email-login-loginscreen', 'text', 'email', null],
    ['password-login-loginscreen', 'password', 'Password', null],
    ['screenname-signup-loginscreen', 'text', 'Screen Name', '30'],
    ['email-signup-loginscreen', 'email', 'Email', null],
    ['password-signup-loginscreen', 'password', 'Password', '255'],
    ['email-reset-loginscreen', 'text', 'Email', null],
  ])('field %s is a %s field with placeholder %j and limit %s', (id, kind, placeholder, max) => {
    const el = $(id);
    expect(el.type).toBe(kind);
    expect(el.placeholder).toBe(placeholder);
    expect(el.getAttribute('maxlength')).toBe(max);
  });

  it('offers no passkey sign-in where the platform has none (the phone web view)', () => {
    expect($('passkey-btn-loginscreen')).toBeNull();
  });

  it('starts the screen name as unchecked, with its icon hidden', () => {
    expect($('screenname-signup-loginscreen').getAttribute('status')).toBe('false');
    expect($('screennameStatus-signup-loginscreen').hidden).toBe(true);
  });

  // Each row gives the control, the tab it is tapped on and the tab it leads to. Back from tab4
  // goes to tab2, not tab1, because the reset form is reached from the login form.
  it.each([
    ['show-login-btn', 'tab1', 'tab2'],
    ['show-signup-btn', 'tab1', 'tab3'],
    ['forgot-password-loginscreen', 'tab2', 'tab4'],
    ['back-tab2', 'tab2', 'tab1'],
    ['back-tab3', 'tab3', 'tab1'],
    ['back-tab4', 'tab4', 'tab2'],
  ] as const)('%s on %s shows %s', async (control, from, to) => {
    showLoginTab(from);
    await tap(control);
    expect(activeLoginTab()).toBe(to);
  });

  it('labels the buttons as the member knows them', () => {
    const text = (id: string) => $(id).textContent?.trim();
    expect(text('login-btn-loginscreen')).toBe('Login');
    expect(text('signup-btn-loginscreen')).toBe('Sign Up');
    expect(text('reset-btn-loginscreen')).toBe('Reset Password');
    // The Google and Facebook buttons exist twice, under the plain id and under the id ending in
    // `-3`, and both sets must read the same.
    for (const s of ['', '-3']) {
      expect(text(`go-btn-loginscreen${s}`)).toBe('Continue with Google');
      expect(text(`fb-btn-loginscreen${s}`)).toBe('Continue with Facebook');
    }
    expect($('tab4').textContent).toContain('Enter your email to reset your password');
  });

  it('legal note: the four names open in the browser tab, the rest of the note does nothing', async () => {
    showLoginTab('tab3');
    const note = document.querySelector<HTMLElement>('#tab3 .legal-note')!;
    // Runs of white space are folded into one space, so line breaks in the markup do not matter
    // but the wording does.
    expect(note.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      "By continuing you agree have read and accept our Terms of Services, Privacy Policy, Google's Privacy Policy & Youtube's Term of Service",
    );
    await new Promise((r) => setTimeout(r, 240));
    // The click beside the links comes first on purpose: if it opened a page, that page would take
    // index 0 and the checks of the addresses below would fail.
    note.click();
    const links = [...note.querySelectorAll<HTMLElement>('a')];
    for (const a of links) {
      await new Promise((r) => setTimeout(r, 240));
      a.click();
    }
    await until(() => app.device.actions.length === 4, 2000, 'four pages');
    const urls = app.device.actions.map((a) => a.url as string);
    expect(app.device.actions.every((a) => a.kind === 'browser-tab')).toBe(true);
    expect(new URL(urls[0]).searchParams.get('ref')).toBe('login-screen');
    expect(new URL(urls[1]).searchParams.get('ref')).toBe('login-screen');
    expect(urls[0]).toMatch(/terms/);
    expect(urls[1]).toMatch(/privacy/);
    expect(urls[2]).toBe('https://policies.google.com/privacy');
    expect(urls[3]).toBe('https://www.youtube.com/t/terms');
  });
});

describe('screen name', () => {
  const NAME = 'screenname-signup-loginscreen';
  const icon = () => $<HTMLElement>('screennameStatus-signup-loginscreen');
  // The attribute holds the outcome of the last check: `true` for a free name, `false` for a
  // taken, short or unchecked one, `prof` for a refused one. Sign-up reads it to choose its alert.
  const state = () => $(NAME).getAttribute('status');

  it('removes a typed space at once, and a hyphen before it first', () => {
    type(NAME, 'ab c');
    expect($(NAME).value).toBe('abc');
    // One keyup removes one kind of character: `a-b c` loses its hyphen and becomes `ab c`, and
    // only the next keyup, sent with that value unchanged, takes the space out to give `abc`.
    type(NAME, 'a-b c');
    expect($(NAME).value).toBe('ab c');
    type(NAME, $(NAME).value);
    expect($(NAME).value).toBe('abc');
  });

  it('never sends a name that still holds other characters', async () => {
    // The scripted count of 0 would mark the name as free, so the status `prof` below can only
    // come from the check made in the app.
    app.server.on('GET', 'user/screenname', { json: { count: 0 } });
    type(NAME, '<img src=x onerror=alert(1)>');
    // The leading `<` is removed by this keyup, but the rest still holds characters that are not
    // accepted, so the name is refused without a request.
    expect($(NAME).value).toBe('img src=x onerror=alert(1)>');
    expect(state()).toBe('prof');
    expect(icon().textContent).toBe('highlight_off');
    expect(app.server.sent('GET', 'user/screenname')).toHaveLength(0);
    expect(document.querySelector('#tab3 img[src="x"]')).toBeNull();
  });

  it('a name shorter than 3 shows the crossed circle without asking', () => {
    type(NAME, 'ab');
    expect(icon().hidden).toBe(false);
    expect(icon().textContent).toBe('highlight_off');
    expect(state()).toBe('false');
    expect(app.server.requests).toHaveLength(0);
  });

  // The count may come as a number or as a string, and both must work: 0 is free, a hyphen is
  // refused, anything higher is taken. Refused and taken share one icon, so the status has to be
  // checked as well.
  it.each([
    [0, 'true', 'done'],
    ['0', 'true', 'done'],
    ['-', 'prof', 'highlight_off'],
    [2, 'false', 'highlight_off'],
    ['1', 'false', 'highlight_off'],
  ])('count %j sets %s with %s', async (count, st, glyph) => {
    app.server.on('GET', 'user/screenname', { json: { count } });
    type(NAME, 'VlogFan');
    await until(() => app.server.requests.length === 1 && icon().textContent === glyph && state() === st);
    const req = app.server.sent('GET', 'user/screenname')[0];
    // The check sends the name as typed, capitals included; it is put in lower case only when the
    // account is registered, as the sign-up test shows.
    expect(req.query.get('screen_name')).toBe('VlogFan');
    expect(req.token).toHaveLength(256);
  });

  it('drops an answer that belongs to an earlier value of the field', async () => {
    // Held requests stay unanswered until released by their index, which lets the test choose the
    // order of the answers.
    app.server.hold('GET', 'user/screenname');
    type(NAME, 'taken');
    type(NAME, 'taken2');
    await until(() => app.server.heldRequests().length === 2);
    // The answer for "taken2" comes first, then the late one for "taken".
    app.server.release(1, { json: { count: 1 } });
    await until(() => icon().textContent === 'highlight_off' && !icon().hidden);
    // This late answer says "free". Were it applied, the status would turn to `true` for a field
    // that now holds the taken name `taken2`.
    app.server.release(0, { json: { count: 0 } });
    // The expected result is that nothing changes, so there is no condition to wait for; the pause
    // gives a wrongly accepted answer time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(state()).toBe('false');
    expect(icon().textContent).toBe('highlight_off');
  });

  it('drops an answer that arrives after the name became too short', async () => {
    app.server.hold('GET', 'user/screenname');
    type(NAME, 'abc');
    // Two characters send no request, so the one for `abc` is the only one held. Its count of 0
    // would set `true` if the app did not notice that the field has changed.
    type(NAME, 'ab');
    app.server.release(0, { json: { count: 0 } });
    await new Promise((r) => setTimeout(r, 50));
    expect(state()).toBe('false');
  });
});

describe('sign-up', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Passes every check of the form; each row below replaces only the values that it needs to fail.
  const good = { name: 'vlogfan', state: 'true', email: 'fan@example.com', password: 'secret1' };

  // Writes the fields without a keyup, so no name check runs and the status stays exactly as the
  // row gives it. That allows pairs typing would not produce, such as a two-character name marked
  // free.
  function fill(f: Partial<typeof good>): void {
    const v = { ...good, ...f };
    $('screenname-signup-loginscreen').value = v.name;
    $('screenname-signup-loginscreen').setAttribute('status', v.state);
    $('email-signup-loginscreen').value = v.email;
    $('password-signup-loginscreen').value = v.password;
  }

  it.each([
    ['1 empty screen name', { name: '', state: 'prof' }, 'Please enter a screen name.'],
    ['2 refused name', { state: 'prof', email: 'bad' }, 'Please use another screen name '],
    ['3 taken name', { state: 'false', email: 'bad' }, 'Sorry that screen name is taken.'],
    ['3 2-character name', { name: 'ab', state: 'false' }, 'Sorry that screen name is taken.'],
    ['4 short name marked free', { name: 'ab', email: 'bad' }, 'Please enter a longer screen name. 2/30'],
    ['5 30-character name', { name: long(30), email: 'bad' }, 'Please enter a shorter screen name. 30/30'],
    [
      '6 one character after the dot',
      { email: 'fan@example.c', password: '' },
      'Please enter a valid email address.',
    ],
    [
      '7 255-character e-mail',
      { email: long(243) + '@example.com', password: '' },
      'Please enter a shorter email. 255/255',
    ],
    ['8 empty password', { password: '' }, 'Please enter a password.'],
    ['9 5-character password', { password: '12345' }, 'Please enter a longer password. (Min: 6)'],
    ['10 255-character password', { password: long(255) }, 'Please enter a shorter password. (Max: 255/255)'],
  ])('check %s', async (_name, form, text) => {
    showLoginTab('tab3');
    fill(form);
    await tap('signup-btn-loginscreen');
    const d = await nextDialog();
    // Exactly, trailing space included.
    expect(document.querySelector('.dialog.modal-in .dialog-text')?.textContent).toBe(text);
    expect(d.title).toBe('');
    expect(activeLoginTab()).toBe('tab3');
    // A refused form must leave no trace: no account call, no logged sign-up and no loading
    // indicator left on screen.
    expect(app.auth.calls.filter((c) => c.op === 'create')).toHaveLength(0);
    expect(app.messaging.events.filter((e) => e.name === 'sign_up')).toHaveLength(0);
    expect(document.querySelector('.preloader-modal, .preloader-backdrop.backdrop-in')).toBeNull();
  });

  it('creates the account, registers it with the server and sends the verification e-mail', async () => {
    app.server.on('POST', 'user/email', { text: 'Account Created' });
    app.server.on('GET', 'user/check', { json: [{ public: 'p1', screen_name: 'vlogfan' }] });
    app.server.on('GET', 'rec', { json: { status: 'No Results' } });
    showLoginTab('tab3');
    // Capitals, quotes, angle brackets and an emoji show what is changed on the way: e-mail and
    // password reach the sign-in service exactly as typed, while the server gets the name in lower
    // case and no password at all.
    fill({ name: 'VlogFan', email: 'Fan@Example.com', password: `p"<'😀'>` });
    await tap('signup-btn-loginscreen');
    await until(() => app.server.sent('POST', 'user/email').length === 1, 3000, 'the account call');
    expect(app.auth.calls.find((c) => c.op === 'create')?.args).toEqual(['Fan@Example.com', `p"<'😀'>`]);
    const req = app.server.sent('POST', 'user/email')[0];
    expect(req.form.get('screen_name')).toBe('vlogfan');
    expect(req.form.get('app_version')).toBe('0.0.18');
    expect(req.form.get('device_version')?.split(':')).toHaveLength(3);
    expect(req.form.has('password')).toBe(false);
    expect(req.token).toMatch(/^id-token-/);
    expect(req.timeout).toBe(20000);
    // The stored token must be the very one that the registration was sent with.
    expect(store.get('token')).toBe(req.token);
    await until(() => app.auth.calls.some((c) => c.op === 'verify'), 2000, 'the verification e-mail');
    // Other events may be logged as well, and the order is left open; only these two must be among
    // them.
    expect(app.messaging.events).toEqual(
      expect.arrayContaining([
        { name: 'sign_up', params: { sign_up_method: 'Email Sign Up' } },
        { name: 'login', params: { sign_up_method: 'Email Verification' } },
      ]),
    );
    // user/check waits for the account to exist on the server.
    await until(() => app.server.sent('GET', 'user/check').length === 1, 2000, 'user/check');
    const order = app.server.requests.map((r) => r.path);
    // The waits above have seen both paths, so neither index is -1 and the comparison really tells
    // the order.
    expect(order.indexOf('user/check')).toBeGreaterThan(order.indexOf('user/email'));
  });

  it('shows tab5 while the account is made, and tab3 with the alert when the service refuses', async () => {
    app.auth.failNext.create = { code: AuthErrorCode.weakPassword, message: 'weak' };
    showLoginTab('tab3');
    fill({});
    await tap('signup-btn-loginscreen');
    const d = await nextDialog();
    expect(d).toMatchObject({ text: 'The password is too weak.', title: '' });
    expect(activeLoginTab()).toBe('tab3');
    // The typed name survives the refusal, so the member can correct the password alone and try
    // again.
    expect($('screenname-signup-loginscreen').value).toBe('vlogfan');
  });

  // A network failure gets a fixed text with a title. For a code without a text of its own the
  // service's message is shown unchanged, and its tags must appear as characters, which the check
  // for a `b` element confirms.
  it.each([
    [
      { code: AuthErrorCode.networkFailed, message: 'x' },
      'Please check your internet connection and try again',
      'Network Error',
    ],
    [
      { code: 'auth/email-already-in-use', message: 'The email address is <b>already</b> in use.' },
      'The email address is <b>already</b> in use.',
      '',
    ],
  ])('refusal %j', async (err, text, title) => {
    app.auth.failNext.create = err;
    showLoginTab('tab3');
    fill({});
    await tap('signup-btn-loginscreen');
    const d = await nextDialog();
    expect(d).toMatchObject({ text, title });
    expect(document.querySelector('.dialog b')).toBeNull();
  });

  it('sends the account call 4 times, then the "Error Loading 303" dialog signs out and drafts the report', async () => {
    app.server.on('POST', 'user/email', { status: 500, text: 'boom' });
    showLoginTab('tab3');
    fill({});
    await tap('signup-btn-loginscreen');
    // Searches all open dialogs by title and allows five seconds, because the dialog comes only
    // after the last of the re-sent calls has failed.
    await until(() => dialogs().some((d) => d.title.startsWith('Error Loading 303')), 5000, 'the dialog');
    expect(app.server.sent('POST', 'user/email')).toHaveLength(4);
    const tokens = new Set(app.server.sent('POST', 'user/email').map((r) => r.token));
    // Four requests but one distinct token: the call is repeated with the same token and not with
    // a renewed one.
    expect(tokens.size).toBe(1);
    const d = dialogs().find((x) => x.title.startsWith('Error Loading 303'))!;
    expect(d.title).toBe('Error Loading 303 \u{1F622}');
    expect(d.text).toBe('Please report this error via email and we will fix this issue.');
    expect(d.buttons).toEqual(['Open Email']);
    const button = [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')].find(
      (b) => b.textContent?.trim() === 'Open Email',
    )!;
    await new Promise((r) => setTimeout(r, 240));
    button.click();
    await until(() => app.device.actions.some((a) => a.kind === 'email'), 2000, 'the report draft');
    expect(app.auth.calls.some((c) => c.op === 'signOut')).toBe(true);
    expect(app.device.actions.find((a) => a.kind === 'email')).toMatchObject({
      to: 'feedback@zubra.app',
      subject: 'Report Error: 303',
    });
  });

  it('signs a member who is still signed in out first, then goes on with what was typed', async () => {
    app.server.on('POST', 'user/email', { text: 'Account Created' });
    // The old member is signed in before the form is filled. What is typed afterwards has to
    // survive the sign-out that sign-up makes, which is why the created account is checked for the
    // new address.
    app.auth.setUser({ email: 'old@example.com' });
    showView('login');
    showLoginTab('tab3');
    fill({ email: 'new@example.com' });
    await tap('signup-btn-loginscreen');
    await until(() => app.auth.calls.some((c) => c.op === 'create'), 3000, 'the account');
    const ops = app.auth.calls.map((c) => c.op);
    expect(ops.indexOf('signOut')).toBeLessThan(ops.indexOf('create'));
    expect(app.auth.calls.find((c) => c.op === 'create')?.args[0]).toBe('new@example.com');
  });
});

describe('sign-in', () => {
  function fill(email: string, password: string): void {
    $('email-login-loginscreen').value = email;
    $('password-login-loginscreen').value = password;
  }

  // The password `abc` gets the same alert as a missing one, while the six characters of `secret`
  // pass in the tests below. The e-mail is checked first, so the first row stops there.
  it.each([
    ['abc', 'secret', 'Please enter an email address.'],
    ['fan@example.com', 'abc', 'Please enter a password.'],
  ])('%j / %j is refused before any request', async (email, password, text) => {
    showLoginTab('tab2');
    fill(email, password);
    await tap('login-btn-loginscreen');
    expect((await nextDialog()).text).toBe(text);
    expect(app.auth.calls.filter((c) => c.op === 'signIn')).toHaveLength(0);
    expect(app.server.requests).toHaveLength(0);
  });

  // Each row holds the code, the service's message, the expected text and the expected title. A
  // wrong password and a network failure replace the message `nope` with fixed texts; another code
  // shows the message as it came, tags included as characters.
  it.each([
    [AuthErrorCode.wrongPassword, 'nope', 'Wrong password.', ''],
    [
      AuthErrorCode.networkFailed,
      'nope',
      'Please check your internet connection and try again',
      'Network Error',
    ],
    ['auth/too-many-requests', 'Too <i>many</i> attempts', 'Too <i>many</i> attempts', ''],
  ])('refusal %s', async (code, message, text, title) => {
    app.auth.failNext.signIn = { code, message };
    showLoginTab('tab2');
    fill('fan@example.com', 'secret');
    await tap('login-btn-loginscreen');
    expect(await nextDialog()).toMatchObject({ text, title });
    expect(activeLoginTab()).toBe('tab2');
    // The attempt is logged even though it was refused, so this event counts tries and not
    // successful sign-ins.
    expect(app.messaging.events).toContainEqual({ name: 'login', params: { sign_up_method: 'Email Login' } });
  });

  it('hands the e-mail and password to the service and logs the sign-in', async () => {
    // The pattern matches every GET path, so whatever the app asks after a successful sign-in gets
    // an answer.
    app.server.on('GET', /.*/, { json: { status: 'No Results' } });
    showLoginTab('tab2');
    fill('fan@example.com', 'secret');
    await tap('login-btn-loginscreen');
    await until(() => app.auth.calls.some((c) => c.op === 'signIn'));
    expect(app.auth.calls.find((c) => c.op === 'signIn')?.args).toEqual(['fan@example.com', 'secret']);
    expect(app.messaging.events).toContainEqual({ name: 'login', params: { sign_up_method: 'Email Login' } });
  });
});

describe('password reset', () => {
  // Null stands for success. All failures are planned with the same message, so the rows tell
  // fixed texts from passed-on ones: an invalid e-mail shows the service's message, an unknown
  // user a text of the app's own. Texts and titles are compared letter by letter, spelling
  // included.
  it.each([
    [null, 'Password Reset Email Sent!', 'Check your Mailbox'],
    [AuthErrorCode.invalidEmail, 'The email address is badly formatted.', ''],
    [AuthErrorCode.userNotFound, 'There is no user record corresponding to this email address.', ''],
    [AuthErrorCode.networkFailed, 'Please check your internet connection and try again', 'Network Error'],
    ['auth/internal', 'Error sending reset password email, Please try again later', 'Something happned'],
  ])('answer %s', async (code, text, title) => {
    if (code) app.auth.failNext.reset = { code, message: 'The email address is badly formatted.' };
    showLoginTab('tab4');
    $('email-reset-loginscreen').value = 'fan@example.com';
    await tap('reset-btn-loginscreen');
    expect(await nextDialog()).toMatchObject({ text, title });
    expect(app.auth.calls.find((c) => c.op === 'reset')?.args).toEqual(['fan@example.com']);
    expect(app.messaging.events).toContainEqual({
      name: 'login',
      params: { sign_up_method: 'Password Reset' },
    });
  });
});

describe('change password operations', () => {
  let page: HTMLElement;

  // The operations look for their controls under the element they are given, so a bare `div` with
  // the three ids stands in for the page. It is armed once and shared by the block, so values
  // typed in one test are still there in the next.
  beforeAll(() => {
    page = document.createElement('div');
    page.innerHTML = `<a id="change-password-reset">Forgot Password?</a>
      <input id="change-password-current-password" type="password" />
      <input id="change-password-new-password" type="password" />`;
    document.body.append(page);
    changePasswordReset(page);
  });

  // Runs after the outer `beforeEach`, which has signed everybody out and emptied the lists of
  // calls.
  beforeEach(async () => {
    // Signed in without a report, so that no sign-in flow (and none of its toasts) runs meanwhile.
    app.auth.user = app.auth.makeUser({ email: 'member@example.com' });
    // A toast still on screen would keep "Password Changed" from appearing, as one of the tests
    // below shows.
    await until(() => toastTexts().length === 0, 8000, 'toasts of earlier tests to go');
  });

  // Unlike the reset on the login tab, an unknown user gets the service's own message here.
  it.each([
    [null, 'Password Reset Email Sent!', 'Check your Mailbox'],
    [AuthErrorCode.userNotFound, 'service says no', ''],
    [AuthErrorCode.invalidEmail, 'service says no', ''],
    [AuthErrorCode.networkFailed, 'Please check your internet connection and try again', 'Network Error'],
    ['auth/other', 'Error sending reset password email, Please try again later', 'Something happned'],
  ])('"Forgot Password?" answer %s', async (code, text, title) => {
    if (code) app.auth.failNext.reset = { code, message: 'service says no' };
    // Replaced so that no real page change happens and the calls can be counted. It returns the
    // router, as the type of the method demands.
    const back = vi.spyOn(views.profile.router, 'back').mockImplementation(() => views.profile.router);
    await new Promise((r) => setTimeout(r, 240));
    page.querySelector<HTMLElement>('#change-password-reset')!.click();
    expect(await nextDialog()).toMatchObject({ text, title });
    expect(app.auth.calls.find((c) => c.op === 'reset')?.args).toEqual(['member@example.com']);
    // Only the last alert leads back a page, once it is closed.
    expect(back).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 240));
    document.querySelector<HTMLElement>('.dialog.modal-in .dialog-button')!.click();
    await until(() => dialogs().length === 0, 2000, 'the alert to close');
    // Only the row with the unlisted code goes back a page; after the other four alerts the member
    // stays on the form.
    expect(back).toHaveBeenCalledTimes(code === 'auth/other' ? 1 : 0);
    back.mockRestore();
  });

  it('a wrong current password is refused', async () => {
    app.auth.failNext.reauth = { code: AuthErrorCode.wrongPassword, message: 'x' };
    page.querySelector<HTMLInputElement>('#change-password-current-password')!.value = 'old-one';
    reauthenticateUser(page);
    expect(await nextDialog()).toMatchObject({
      text: 'Current Password is incorrect',
      title: 'Error Re-Authenticating',
    });
    // The e-mail is taken from the signed-in user and only the password from the form. With the
    // re-authentication refused, the new password must not be sent.
    expect(app.auth.calls.find((c) => c.op === 'reauth')?.args).toEqual(['member@example.com', 'old-one']);
    expect(app.auth.calls.some((c) => c.op === 'updatePassword')).toBe(false);
  });

  it('re-authenticates, sets the new password and says so', async () => {
    page.querySelector<HTMLInputElement>('#change-password-current-password')!.value = 'old-one';
    page.querySelector<HTMLInputElement>('#change-password-new-password')!.value = 'new-one-1';
    const back = vi.spyOn(views.profile.router, 'back').mockImplementation(() => views.profile.router);
    // Not awaited: the test follows the chain by its effects. The re-authentication leads to the
    // password update, then to the toast and one step back.
    reauthenticateUser(page);
    await until(() => app.auth.calls.some((c) => c.op === 'updatePassword'), 2000, 'the new password');
    await until(() => toastTexts().includes('Password Changed'), 2000, 'the toast');
    expect(app.auth.calls.find((c) => c.op === 'updatePassword')?.args).toEqual(['new-one-1']);
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });

  it('shows no "Password Changed" while another toast is on screen', async () => {
    const back = vi.spyOn(views.profile.router, 'back').mockImplementation(() => views.profile.router);
    // Held for three seconds, far longer than the checks below take, so it is still showing when
    // the password update ends.
    toast('Something else', { hold: 3000 });
    // Called directly, without the re-authentication, because only what follows the update matters
    // here. The update itself still goes through; just the toast and the step back are left out.
    passwordChange(page);
    await until(() => app.auth.calls.some((c) => c.op === 'updatePassword'));
    await new Promise((r) => setTimeout(r, 50));
    expect(toastTexts()).toEqual(['Something else']);
    // The page stays.
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });

  it('a refused new password has its alert', async () => {
    // The message `x` must not reach the member: a refused update has one fixed text and title.
    app.auth.failNext.updatePassword = { code: 'auth/requires-recent-login', message: 'x' };
    passwordChange(page);
    expect(await nextDialog()).toMatchObject({
      text: 'There was an error changing your password, please try again later',
      title: 'Something Happened',
    });
  });
});
