/*
 * Runs the Settings page, its outside links, the password and e-mail forms and the sign-out in one
 * mounted app, with test doubles for the auth service, the server, the device and messaging. A
 * test reaches its page by tapping as a member would, sets the answers it needs, then checks the
 * dialogs, toasts and active page along with the calls the doubles recorded. Since the app is
 * shared, the cleanup after each test closes what is open, returns to the profile and empties
 * those records. The sign-out runs at the end because the session does not survive it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProviderId } from '../platform/auth.ts';
import { activePageName, currentViewName, f7, showView, views } from '../shell/app.ts';
import { settings } from '../shell/settings.ts';
import { store } from '../shell/store.ts';
import { toast, toastShowing } from '../shell/ui.ts';
import {
  type Answer,
  dialogs,
  type Mounted,
  mountApp,
  reloadCount,
  toastTexts,
  until,
} from '../test/harness.ts';
import { EMAIL_NOT_SAVED } from './forms.ts';

let app: Mounted;
const ACCOUNT = 'member@example.com';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The cast hides a null: a selector that matches nothing gives null despite the type. `tap` checks
 * for it, while other callers fail at their first property access.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector(sel) as T;
const router = () => views.profile.router;

/** A member's tap: after the double-tap guard's window. */
async function tap(sel: string): Promise<void> {
  await pause(230);
  const el = $<HTMLElement>(sel);
  if (!el) throw new Error(`nothing to tap: ${sel}`);
  el.click();
}

/**
 * Setting `value` from a script fires no event, so the keyup is sent by hand to start the form's
 * check. No `change` event is sent, which lets a test raise leaving the field separately.
 */
function type(sel: string, value: string): void {
  const el = $(sel);
  el.value = value;
  el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/**
 * Gives the last of the open dialogs, the newest if several are stacked. A dialog left over from
 * before would satisfy the wait at once, which is one reason the cleanup closes them all.
 */
async function nextDialog() {
  await until(() => dialogs().length > 0, 3000, 'a dialog');
  return dialogs()[dialogs().length - 1];
}

async function closeDialogs(): Promise<void> {
  // The false skips the closing animation.
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) f7().dialog.close(el, false);
  await until(() => dialogs().length === 0, 2000, 'dialogs to close');
}

async function closeToasts(): Promise<void> {
  for (const el of document.querySelectorAll<HTMLElement>('.toast')) f7().toast.close(el);
  // A toast left showing would change the next test's result: a successful e-mail change stays on
  // its page while another toast is up.
  await until(() => !toastShowing(), 3000, 'toasts to close');
}

/** Back to the profile page, releasing every page opened on it. */
async function backToProfile(): Promise<void> {
  // One entry is the profile page itself. Each step waits until the history is shorter, since a
  // second `back` during the transition could be lost.
  while (router().history.length > 1) {
    const before = router().history.length;
    router().back();
    await until(() => router().history.length < before, 2000, 'going back');
  }
}

/**
 * Replaces the signed-in user but keeps the uid and address, so that just the sign-in provider
 * differs. A Settings page already built keeps its entries, so call this before opening it.
 */
function asMember(provider: ProviderId): void {
  app.auth.user = app.auth.makeUser({ uid: 'uid-7', email: ACCOUNT, provider });
}

/**
 * The record is emptied after each test, so index 0 is the first such call of the running test.
 */
function authOps(op: string) {
  return app.auth.calls.filter((c) => c.op === op);
}

/**
 * Expects Settings to be closed, as a tap on its link does nothing while it shows. The returned
 * element can be compared by identity to tell a kept page from one built anew.
 */
async function openSettingsPage(): Promise<HTMLElement> {
  if (currentViewName() !== 'profile') await tap('#profile-tab-link');
  await tap('#settings-link');
  await until(() => activePageName(views.profile) === 'settings', 2000, 'the settings page');
  return $<HTMLElement>('#view-4 .page[data-name="settings"]');
}

/**
 * Goes through Settings, so the history then holds three entries: the profile, Settings and the
 * form. A form that goes back once therefore lands on Settings.
 */
async function openForm(menu: string, name: string): Promise<HTMLElement> {
  await openSettingsPage();
  await tap(`#${menu}`);
  await until(() => activePageName(views.profile) === name, 2000, name);
  return $<HTMLElement>(`#view-4 .page[data-name="${name}"]`);
}

beforeAll(async () => {
  app = await mountApp({
    user: { uid: 'uid-7', email: ACCOUNT },
    store: { rec: 'true' },
    // The answers the app needs while it starts with a member signed in; the wait for the Home
    // view below shows that the start went through.
    script: (s) =>
      s
        .on('GET', 'user/check', { json: [{ uid: 'uid-7' }] })
        .on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } })
        .on('POST', 'user/notification/token', { json: { status: 'ok' } }),
  });
  await until(() => currentViewName() === 'home', 3000, 'the Home view');
  // A test window would be navigated away by the outside actions.
  window.open = () => null;
});

afterEach(async () => {
  // Dialogs, toasts and focus are dealt with while the form is still there, and only then are its
  // pages left. The server and the records are cleared last, so that calls made on the way out do
  // not reach the next test. Values put in `store` are not restored: a test that depends on one
  // sets it itself.
  await closeDialogs();
  await closeToasts();
  (document.activeElement as HTMLElement | null)?.blur?.();
  await backToProfile();
  asMember('password');
  app.server.reset();
  app.auth.calls = [];
  app.auth.failNext = {};
  app.messaging.events = [];
  // Emptied in place, so that whoever holds this array keeps seeing the same one.
  app.device.actions.length = 0;
});

// ---------------------------------------------------------------- the settings page

describe('the settings page', () => {
  it('opens from the profile, with its groups, entries and version line, and logs the page view', async () => {
    showView('home');
    const page = await openSettingsPage();
    expect(currentViewName()).toBe('profile');
    expect(page.querySelector('.navbar .title')?.textContent).toBe('Settings');
    // `querySelectorAll` gives elements in document order whatever the order of the selectors, so
    // the one list checks headings, entries and their sequence together. Entries inside a hidden
    // ancestor are left out, and the gap before Sign Out, which has no text, is written as a dash.
    const shown = [...page.querySelectorAll('.block-title, .settings-gap, .settings-entry .item-title')]
      .filter((el) => !el.closest('[hidden]'))
      .map((el) => (el.classList.contains('settings-gap') ? '—' : el.textContent?.trim()));
    expect(shown).toEqual([
      'Appearance',
      'This Device',
      'Account',
      'Edit Profile',
      'Edit Interest',
      'Import YouTube Subscriptions',
      'Change Email',
      'Change Password',
      'Linked Sign-ins',
      'Notifications',
      'Blocked Members',
      'Muted Words',
      'Download My Data',
      'Delete Account',
      'Your Channel',
      'Youtube Channel Tips & Advice',
      'Share Zubra',
      'Invite a Friend',
      'Like Us on Facebook',
      'Follow us on Twitter',
      'Follow us on Instagram',
      'Get in Touch',
      'Rate Zubra App',
      'Feedback',
      'Report Bug',
      'About Zubra',
      'About',
      'FAQs',
      'Our Blog',
      'Legal',
      'Terms and Conditions',
      'Privacy Policy',
      '—',
      'Sign Out',
    ]);
    expect(page.querySelector('.settings-version')?.textContent?.trim()).toBe('Version: 0.0.18');
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'page_view', item_id: 'Settings' },
    });
  });

  it('does nothing when opened while it is showing', async () => {
    await openSettingsPage();
    // Copied, because the router may change its own array in place, and the comparison below would
    // then pass whatever happened.
    const history = [...router().history];
    await tap('#settings-link');
    // Nothing is expected to happen, so there is no condition to wait for. The short pause gives a
    // wrong second opening time to show itself.
    await pause(50);
    expect(router().history).toEqual(history);
    expect(document.querySelectorAll('.page[data-name="settings"]')).toHaveLength(1);
  });

  it.each([
    ['password', true],
    ['facebook.com', false],
    ['google.com', false],
  ] as const)('a %s account sees the e-mail entries: %s', async (provider, shown) => {
    asMember(provider);
    const page = await openSettingsPage();
    for (const id of ['change-email-menu', 'change-password-menu']) {
      const el = page.querySelector<HTMLElement>(`#${id}`);
      // For a password account the entry must exist in a list item that is not hidden; for the
      // other providers it must not be in the page at all.
      if (shown) expect(el?.closest('li')?.hidden).toBe(false);
      else expect(el).toBeNull();
    }
  });

  it('comes back as it was left after a page opened on it, and is built anew next time', async () => {
    const page = await openSettingsPage();
    await tap('#change-password-menu');
    await until(() => activePageName(views.profile) === 'change-password');
    router().back();
    await until(() => activePageName(views.profile) === 'settings');
    // The same element, not an equal one: going back from the form must uncover the page that was
    // left, with whatever state it had. The cast reaches a router field that the type in use does
    // not offer.
    expect((router() as unknown as { currentPageEl: HTMLElement }).currentPageEl).toBe(page);
    router().back();
    await until(() => activePageName(views.profile) === 'profile');
    // Changing the provider between the two openings makes a reused page visible: an old one would
    // still hold the password entry.
    asMember('google.com');
    const again = await openSettingsPage();
    expect(again).not.toBe(page);
    expect(again.querySelector('#change-password-menu')).toBeNull();
  });
});

describe('settings entries', () => {
  it.each([
    ['#shareApp', { kind: 'share', url: `${settings.siteUrl}/download` }],
    ['#openFeedback', { kind: 'email', to: settings.feedbackAddress, subject: 'Feedback' }],
    ['#openBug', { kind: 'email', to: settings.supportAddress, subject: 'Report Bug' }],
    ['.open-browser[data-url]', { kind: 'browser-tab', url: settings.facebookPageUrl }],
    ['#twitter-btn', { kind: 'browser-tab', url: settings.twitterPageUrl }],
    ['#medium-btn', { kind: 'browser-tab', url: settings.blogUrl }],
    // the store's app is always taken to be there
    ['#googleplay-btn', { kind: 'system', url: settings.storePageUrl }],
  ])('%s leads outside the app', async (sel, action) => {
    // The flags tell whether the matching app is installed, as text and not as booleans. With
    // 'false' the entry opens a browser tab, with 'true' the system is asked to open the address.
    // They are set for every row, so the rows do not depend on their order.
    store.set('twitter', 'false');
    store.set('medium', 'false');
    store.set('googleplay', 'true');
    await openSettingsPage();
    await tap(`#view-4 .page[data-name="settings"] ${sel}`);
    await until(() => app.device.actions.length > 0, 2000, 'an outside action');
    expect(app.device.actions[0]).toMatchObject(action);
    expect(activePageName(views.profile)).toBe('settings');
  });

  it('Instagram opens its app when it is installed, else its web page', async () => {
    store.set('instagram', 'true');
    await openSettingsPage();
    await tap('#insta-btn');
    await until(() => app.device.actions.length === 1);
    expect(app.device.actions[0]).toMatchObject({
      kind: 'system',
      url: expect.stringMatching(/^instagram:/),
    });
    // Changed while the same page stays open. The second tap must follow the new value, which
    // shows that the flag is read at the tap and not when the page is built.
    store.set('instagram', 'false');
    await tap('#insta-btn');
    await until(() => app.device.actions.length === 2);
    expect(app.device.actions[1]).toEqual({ kind: 'browser-tab', url: settings.instagramPageUrl });
  });

  it.each([
    ['#aboutPage', 'about.html', 'about'],
    ['#faqPage', 'faq.html', 'faq'],
    ['#termsPage', 'terms.html', 'terms and conditions'],
    ['#privacyPage', 'privacy.html', 'privacy polciy'],
  ])('%s shows the info page %s titled %j', async (sel, path, title) => {
    // The route is registered by origin and path alone, while the check further down compares the
    // whole requested address with `webUrl` plus the page name.
    app.server.on('GET', `${new URL(settings.webUrl).origin}${new URL(settings.webUrl).pathname}${path}`, {
      text: '<h2>Zubra</h2><p>Hello</p>',
    });
    await openSettingsPage();
    await tap(sel);
    await until(() => !!document.querySelector('.info-popup.modal-in'), 3000, 'the info popup');
    expect($('.info-popup .info-title').textContent).toBe(title);
    expect(app.server.requests.map((r) => r.url)).toContain(settings.webUrl + path);
    f7().popup.close($<HTMLElement>('.info-popup'), false);
    // Waits until the popup has left the document, not merely closed: the next row looks up
    // `.info-popup` and could otherwise read the old title.
    await until(() => !document.querySelector('.info-popup'), 2000, 'the popup to close');
  });

  it('Edit Interest opens the interests page in the Profile view', async () => {
    // The request is left without an answer, so the page can be checked without data for its
    // content. The loading indicator would then stay up, and the cleanup does not cover it, hence
    // the `hide` at the end.
    app.server.on('GET', 'rec', 'hang');
    await openSettingsPage();
    await tap('#edit-interest');
    await until(() => activePageName(views.profile) === 'edit-interest', 2000, 'edit-interest');
    expect(app.server.sent('GET', 'rec')).toHaveLength(1);
    f7().preloader.hide();
  });
});

// ---------------------------------------------------------------- change-password

describe('change-password', () => {
  // Writes the values without any event. That is enough because the form reads its fields when
  // done is tapped.
  const fill = (current: string, next: string, again: string) => {
    $('#change-password-current-password').value = current;
    $('#change-password-new-password').value = next;
    $('#change-password-new-password-again').value = again;
  };

  it('has its three hidden-text fields of at most 255 characters, and logs its page view', async () => {
    const page = await openForm('change-password-menu', 'change-password');
    expect(page.querySelector('.navbar .title')?.textContent).toBe('Change Password');
    const fields = [...page.querySelectorAll<HTMLInputElement>('input')];
    // A field takes 255 characters, but `passwordChangeProblem` refuses that length already, so
    // the longest password that passes has 254.
    expect(fields.map((f) => [f.id, f.type, f.maxLength])).toEqual([
      ['change-password-current-password', 'password', 255],
      ['change-password-new-password', 'password', 255],
      ['change-password-new-password-again', 'password', 255],
    ]);
    expect(fields[2].placeholder).toBe('New Password, Again');
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'page_view', item_id: 'Change Password' },
    });
  });

  // The rows follow the order of the checks, and each breaks one rule alone. 'abcde' has 5
  // characters where 6 are needed, and is repeated correctly so that the mismatch cannot be the
  // cause. 'secret1' has 7, passes both length checks and so reaches the comparison with
  // 'secret2'.
  it.each([
    ['', 'secret1', 'secret1', 'Please enter current password.'],
    ['old-pass', 'abcde', 'abcde', 'Please enter a stronger new password.'],
    ['old-pass', 'x'.repeat(255), 'x'.repeat(255), 'Please enter a shorter new password. 255/255'],
    [
      'old-pass',
      'secret1',
      'secret2',
      "New password and repeated new password doesn't match, please try again.",
    ],
  ])(
    'current %j, new %j: the alert %j and nothing asked of the service',
    async (current, next, again, text) => {
      await openForm('change-password-menu', 'change-password');
      fill(current, next, again);
      await tap('#password-change');
      expect(await nextDialog()).toMatchObject({ title: '', text });
      // Re-authentication is the first call to the service, so its absence shows that the form
      // stopped before asking anything.
      expect(authOps('reauth')).toHaveLength(0);
      expect(activePageName(views.profile)).toBe('change-password');
    },
  );

  it('changes the password after re-authenticating, shows the toast and goes back', async () => {
    await openForm('change-password-menu', 'change-password');
    // Six characters is the shortest new password that the rules accept.
    fill('old-pass', 'abcdef', 'abcdef');
    await tap('#password-change');
    await until(() => activePageName(views.profile) === 'settings', 3000, 'back to settings');
    expect(authOps('reauth')[0].args).toEqual([ACCOUNT, 'old-pass']);
    expect(authOps('updatePassword')[0].args).toEqual(['abcdef']);
    expect(toastTexts()).toContain('Password Changed');
  });

  it('done is inert while the service is asked: two taps change the password once', async () => {
    // Holds the re-authentication open: the promise settles when the test calls `release`, which
    // is a no-op until the first call replaces it. The second tap then lands while the first
    // change is still waiting.
    let release: () => void = () => {};
    const original = app.auth.reauthenticateWithCredential;
    app.auth.reauthenticateWithCredential = (email, password) => {
      // The replacement records the call itself, since the original that would have done so is not
      // run and `authOps` counts from this record.
      app.auth.calls.push({ op: 'reauth', args: [email, password] });
      return new Promise<void>((r) => (release = r));
    };
    try {
      await openForm('change-password-menu', 'change-password');
      fill('old-pass', 'abcdef', 'abcdef');
      await tap('#password-change');
      await tap('#password-change');
      await pause(100);
      expect(authOps('reauth')).toHaveLength(1);
      release();
      await until(() => activePageName(views.profile) === 'settings', 3000, 'back to settings');
      expect(authOps('updatePassword')).toHaveLength(1);
    } finally {
      // The auth double is shared, so a replacement left behind would make the later forms wait
      // forever.
      app.auth.reauthenticateWithCredential = original;
    }
  });

  it('refuses a wrong current password and keeps the form', async () => {
    app.auth.failNext.reauth = { code: 'auth/wrong-password', message: 'wrong' };
    await openForm('change-password-menu', 'change-password');
    fill('bad-pass', 'abcdef', 'abcdef');
    await tap('#password-change');
    expect(await nextDialog()).toMatchObject({
      title: 'Error Re-Authenticating',
      text: 'Current Password is incorrect',
    });
    expect(authOps('updatePassword')).toHaveLength(0);
    // The typed passwords stay in place, so the member can correct the current one without
    // entering the others again.
    expect($('#change-password-new-password').value).toBe('abcdef');
  });

  it('"Forgot Password?" sends the reset e-mail to the account address', async () => {
    await openForm('change-password-menu', 'change-password');
    await tap('#change-password-reset');
    expect(await nextDialog()).toMatchObject({
      title: 'Check your Mailbox',
      text: 'Password Reset Email Sent!',
    });
    expect(authOps('reset')[0].args).toEqual([ACCOUNT]);
  });
});

// ---------------------------------------------------------------- change-email

describe('change-email', () => {
  const indicator = () => $<HTMLElement>('#change-email-new-email-status');
  const countAnswer = (count: unknown) => ({ json: { count } });

  // Types an address and returns once its availability answer has been dealt with. The requests
  // are counted beforehand because a test may call this twice: with one check already sent, the
  // second call waits for the count to reach 2 instead of being satisfied by the first. The
  // `email-checking` class is on the indicator while an answer is awaited.
  async function typeChecked(email: string, count: unknown): Promise<void> {
    app.server.on('GET', 'user/email', countAnswer(count));
    const before = app.server.sent('GET', 'user/email').length;
    type('#change-email-new-email', email);
    await until(() => app.server.sent('GET', 'user/email').length > before, 2000, 'the check');
    await until(() => !indicator().classList.contains('email-checking'), 2000, 'its answer');
  }

  it('has its fields, a hidden indicator, and logs its page view', async () => {
    const page = await openForm('change-email-menu', 'change-email');
    expect(page.querySelector('.navbar .title')?.textContent).toBe('Change Email');
    expect($('#change-email-current-password').type).toBe('password');
    expect($('#change-email-current-password').maxLength).toBe(255);
    expect($('#change-email-new-email').placeholder).toBe('New E-mail');
    expect(indicator().hidden).toBe(true);
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'page_view', item_id: 'Change Email' },
    });
  });

  describe('availability', () => {
    it('shows the crossed circle for fewer than 3 characters, without asking', async () => {
      await openForm('change-email-menu', 'change-email');
      // Two characters are below `EMAIL_CHECK_MIN`, which is 3, so the verdict is "not free" at
      // once and no request goes out.
      type('#change-email-new-email', 'ab');
      expect(indicator().hidden).toBe(false);
      expect(indicator().textContent).toBe('highlight_off');
      expect(app.server.sent('GET', 'user/email')).toHaveLength(0);
    });

    // Zero counts as free both as a number and as text. Anything else, null included, counts as
    // taken, so an odd answer cannot let an address through.
    it.each([
      [0, 'done'],
      ['0', 'done'],
      [1, 'highlight_off'],
      ['2', 'highlight_off'],
      [null, 'highlight_off'],
    ])('count %j shows %s', async (count, icon) => {
      await openForm('change-email-menu', 'change-email');
      await typeChecked('someone@example.com', count);
      const [req] = app.server.sent('GET', 'user/email');
      expect(req.query.get('email')).toBe('someone@example.com');
      expect(req.token).toBe(store.get('token'));
      expect(indicator().hidden).toBe(false);
      expect(indicator().textContent).toBe(icon);
    });

    it('a free address changed to a taken one shows the crossed circle, and done does nothing', async () => {
      await openForm('change-email-menu', 'change-email');
      // Filled in so that an empty password cannot be what stops the form. Done stays silent on a
      // taken address: the crossed circle has told the member already, and no alert is added.
      $('#change-email-current-password').value = 'old-pass';
      await typeChecked('free@example.com', 0);
      expect(indicator().textContent).toBe('done');
      await typeChecked('taken@example.com', 1);
      expect(indicator().textContent).toBe('highlight_off');
      await tap('#email-change');
      await pause(50);
      expect(dialogs()).toHaveLength(0);
      expect(app.auth.calls).toHaveLength(0);
    });

    it('ignores an answer that belongs to an earlier text', async () => {
      await openForm('change-email-menu', 'change-email');
      $('#change-email-current-password').value = 'old-pass';
      app.server.hold('GET', 'user/email');
      type('#change-email-new-email', 'free@example.com');
      type('#change-email-new-email', 'taken@example.com');
      await until(() => app.server.heldRequests().length === 2, 2000, 'two checks');
      // Answered in reverse: the check for the second text comes back first, as taken, and then
      // the first one, as free. If the late answer were accepted, the circle would turn to 'done'
      // and the form would go ahead with an address it had not cleared.
      app.server.release(1, countAnswer(1));
      await until(() => indicator().textContent === 'highlight_off', 2000, 'the taken answer');
      app.server.release(0, countAnswer(0));
      await pause(50);
      expect(indicator().textContent).toBe('highlight_off');
      // The icon alone does not prove it: the tap shows that the verdict behind the icon was not
      // replaced either.
      await tap('#email-change');
      await pause(50);
      expect(app.auth.calls).toHaveLength(0);
    });

    it('leaving the field re-checks the same address, and done still goes ahead meanwhile', async () => {
      await openForm('change-email-menu', 'change-email');
      $('#change-email-current-password').value = 'old-pass';
      await typeChecked('free@example.com', 0);
      app.server.hold('GET', 'user/email');
      // Stands for leaving the field without editing it. The text is the one already found free,
      // so that verdict holds while the new check is out, and done goes as far as
      // re-authentication.
      $('#change-email-new-email').dispatchEvent(new Event('change', { bubbles: true }));
      await until(() => app.server.heldRequests().length === 1, 2000, 'the re-check');
      expect(app.server.heldRequests()[0].query.get('email')).toBe('free@example.com');
      await tap('#email-change');
      await until(() => authOps('reauth').length === 1, 2000, 'the re-authentication');
    });

    it('done does nothing while the check of a newly typed address is out', async () => {
      await openForm('change-email-menu', 'change-email');
      $('#change-email-current-password').value = 'old-pass';
      await typeChecked('free@example.com', 0);
      app.server.hold('GET', 'user/email');
      // Unlike a re-check of the same text, a new text has no verdict of its own, and the one for
      // the earlier address must not be used for it.
      type('#change-email-new-email', 'other@example.com');
      await until(() => app.server.heldRequests().length === 1, 2000, 'the check');
      await tap('#email-change');
      await pause(50);
      expect(app.auth.calls).toHaveLength(0);
    });

    it('a failed check leaves the indicator as it was', async () => {
      await openForm('change-email-menu', 'change-email');
      await typeChecked('taken@example.com', 1);
      app.server.on('GET', 'user/email', { status: 404, json: { error: 'x' } });
      type('#change-email-new-email', 'taken@example.co');
      // The count reaches 2 as soon as the request is sent, so the pause after it leaves time for
      // the 404 to be handled.
      await until(() => app.server.sent('GET', 'user/email').length === 2);
      await pause(50);
      expect(indicator().textContent).toBe('highlight_off');
      expect(indicator().hidden).toBe(false);
    });
  });

  describe('done', () => {
    // Has the address reported as free even when its form is wrong. Done does nothing for an
    // address not known to be free, so without this the form rules behind that gate would not be
    // reached.
    async function freeForm(email = 'moved@example.com', current = 'old-pass'): Promise<HTMLElement> {
      const page = await openForm('change-email-menu', 'change-email');
      $('#change-email-current-password').value = current;
      await typeChecked(email, 0);
      return page;
    }

    it.each([
      ['an empty current password', '', 'moved@example.com', 'Please enter current password.'],
      ['one character after the last dot', 'old-pass', 'a@b.c', 'Please enter a valid email address.'],
      ['the dot right after the at sign', 'old-pass', 'a@.cd', 'Please enter a valid email address.'],
      ['nothing before the at sign', 'old-pass', '@b.cd', 'Please enter a valid email address.'],
      [
        'an address of 255 characters',
        'old-pass',
        `${'x'.repeat(249)}@b.com`,
        'Please enter a shorter email. 255/255',
      ],
    ])('%s: the alert %j, and nothing asked of the service', async (_name, current, email, text) => {
      await freeForm(email, current);
      await tap('#email-change');
      expect(await nextDialog()).toMatchObject({ title: '', text });
      expect(app.auth.calls).toHaveLength(0);
    });

    it('a wrong current password changes nothing and posts nothing', async () => {
      app.auth.failNext.reauth = { code: 'auth/wrong-password', message: 'wrong' };
      await freeForm('a@b.cd', 'bad-pass');
      await tap('#email-change');
      expect(await nextDialog()).toMatchObject({
        title: 'Error Re-Authenticating',
        text: 'Current Password is incorrect',
      });
      expect(authOps('reauth')[0].args).toEqual([ACCOUNT, 'bad-pass']);
      expect(authOps('updateEmail')).toHaveLength(0);
      // The steps run as re-authentication, the change at the service, then the post to the
      // directory. A failure in one must keep the later ones from running.
      expect(app.server.sent('POST', 'user/profile/email')).toHaveLength(0);
    });

    it('a refused change alerts and posts nothing', async () => {
      // Here the re-authentication passes and the next step is refused. The directory must not be
      // told of an address that the service did not take.
      app.auth.failNext.updateEmail = { code: 'auth/email-already-in-use', message: 'in use' };
      await freeForm();
      await tap('#email-change');
      expect(await nextDialog()).toMatchObject({
        title: 'Something Happened',
        text: 'There was an error changing your password, please try again later',
      });
      expect(app.server.sent('POST', 'user/profile/email')).toHaveLength(0);
    });

    it('changes the address, posts it, and only then shows "Email Changed" and goes back once', async () => {
      // Holding the post makes the time between the service's change and the directory's answer
      // observable. A toast or a step back in that time would announce a change that is only half
      // done.
      app.server.hold('POST', 'user/profile/email');
      await freeForm();
      await tap('#email-change');
      await until(() => app.server.heldRequests().length === 1, 3000, 'the post');
      expect(authOps('reauth')[0].args).toEqual([ACCOUNT, 'old-pass']);
      expect(authOps('updateEmail')[0].args).toEqual(['moved@example.com']);
      const [post] = app.server.sent('POST', 'user/profile/email');
      expect(post.form.get('email')).toBe('moved@example.com');
      expect(post.token).toBe(store.get('token'));
      await pause(50);
      expect(toastTexts()).toEqual([]);
      expect(activePageName(views.profile)).toBe('change-email');
      app.server.release(0, { json: { status: 'Account Updated' } });
      await until(() => activePageName(views.profile) === 'settings', 2000, 'back to settings');
      expect(toastTexts()).toEqual(['Email Changed']);
      // The profile and Settings remain. One step back too many would leave a single entry.
      expect(router().history).toHaveLength(2);
    });

    it('while a toast is showing, a successful change shows no toast and stays on the page', async () => {
      app.server.on('POST', 'user/profile/email', { json: { status: 'Account Updated' } });
      await freeForm();
      // Five seconds outlasts the tap and the post, so this toast is still up when the change
      // succeeds.
      toast('Something else', { hold: 5000 });
      await tap('#email-change');
      await until(() => app.server.sent('POST', 'user/profile/email').length === 1, 3000, 'the post');
      await pause(50);
      expect(toastTexts()).toEqual(['Something else']);
      expect(activePageName(views.profile)).toBe('change-email');
    });

    it('done is inert while the change is under way: the service is asked once and one post goes', async () => {
      app.server.hold('POST', 'user/profile/email');
      await freeForm();
      await tap('#email-change');
      await until(() => app.server.heldRequests().length === 1, 3000, 'the post');
      // The first change has passed the service and waits for the directory, so this tap comes
      // late in the sequence. Done must stay inert until the post is answered, not just until the
      // service has replied.
      await tap('#email-change');
      await pause(100);
      expect(authOps('reauth')).toHaveLength(1);
      expect(authOps('updateEmail')).toHaveLength(1);
      expect(app.server.sent('POST', 'user/profile/email')).toHaveLength(1);
      app.server.release(0, { json: { status: 'Account Updated' } });
      await until(() => activePageName(views.profile) === 'settings', 2000, 'back to settings');
    });

    // The number is how many posts one tap on done leads to. A readable record is final even when
    // it is not the expected one, so it is posted once. Unreadable text, a 500 or a dropped
    // connection is tried again, making 4 posts with the first. The one answer that counts as
    // success is a record with the expected status and no other field.
    it.each<[string, Answer, number]>([
      ['another status', { json: { status: 'Account Saved' } }, 1],
      ['one more field', { json: { status: 'Account Updated', extra: 1 } }, 1],
      ['a text that is no record on every try', { text: 'Account Updated' }, 4],
      ['a 500 on every try', { status: 500, json: { error: 'x' } }, 4],
      ['a dropped connection on every try', 'fail', 4],
    ])(
      'the service took the address but the directory answered %s: the member is told, and done posts it again',
      async (_name, answer, posts) => {
        app.server.on('POST', 'user/profile/email', answer);
        await freeForm();
        await tap('#email-change');
        expect(await nextDialog()).toMatchObject({ title: 'Error Updating', text: EMAIL_NOT_SAVED });
        // Taken once the alert shows, when the last try has failed already, so a failure toast due
        // 2000 ms after that try falls before `gaveUp` plus 2600. If closing the alert took 400
        // ms, the wait below is the remaining 2200; `Math.max` keeps it from going below zero.
        const gaveUp = Date.now();
        expect(app.server.sent('POST', 'user/profile/email')).toHaveLength(posts);
        expect(toastTexts().filter((t) => t === 'Email Changed')).toEqual([]);
        await tap('.dialog.modal-in .dialog-button');
        await until(() => dialogs().length === 0, 2000, 'the alert to close');
        // Each failed try may bring the global failure toast 2000 ms after it: let those timers run out.
        await new Promise((r) => setTimeout(r, Math.max(0, gaveUp + 2600 - Date.now())));
        // Needed for the second attempt: with a failure toast still showing, the success would
        // neither show its own toast nor leave the page.
        await closeToasts();
        expect(activePageName(views.profile)).toBe('change-email');
        app.server.on('POST', 'user/profile/email', { json: { status: 'Account Updated' } });
        // The form still holds the address and the password, so done can be tapped again without
        // typing. This time the change at the service is skipped and the post alone is repeated.
        await tap('#email-change');
        await until(() => activePageName(views.profile) === 'settings', 3000, 'back to settings');
        expect(toastTexts()).toEqual(['Email Changed']);
        // The service has the address already: only the directory was asked again.
        expect(authOps('updateEmail')).toHaveLength(1);
        expect(app.server.sent('POST', 'user/profile/email').at(-1)?.form.get('email')).toBe(
          'moved@example.com',
        );
      },
    );
  });
});

// ---------------------------------------------------------------- sign-out (last: it ends the session)

describe('Sign Out', () => {
  it('signs the member out and reloads the app', async () => {
    // Reloads are counted from here, so one that happened earlier in the run cannot satisfy the
    // wait.
    const reloads = reloadCount();
    await openSettingsPage();
    await tap('#logout-btn-loginscreen');
    await until(() => reloadCount() > reloads, 3000, 'the reload');
    expect(authOps('signOut')).toHaveLength(1);
    expect(app.auth.currentUser()).toBeNull();
  });
});
