// Sign-up, sign-in, sign-out and password reset against the local server.
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { DEFAULT_PUBLIC_TOKEN } from '../src/shell/settings.ts';
import { ADMIN_KEY, newMember, stamp, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  // The pause is part of every call, so two taps in a row can't fall inside the app's limit
  // however fast the test runs.
  await target.page().waitForTimeout(250);
  await target.tap();
}

/**
 * The stamp keeps names apart between runs against a server that still holds earlier members.
 */
function unique(prefix: string): string {
  return `${prefix}${stamp()}`;
}

/**
 * Waiting for the first tab confirms that the app has started signed out, which the sign-up and
 * sign-in steps rely on.
 */
async function openLoginTabs(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
}

/**
 * Reads the topmost open dialog once it is visible. The text is read a single time without
 * retrying, so an earlier dialog must be closed first or its text could be returned instead. A
 * missing text becomes an empty string.
 */
async function dialogText(page: Page): Promise<string> {
  const d = page.locator('.dialog.modal-in').last();
  await expect(d).toBeVisible();
  return (await d.locator('.dialog-text').textContent())?.trim() ?? '';
}

async function closeDialog(page: Page): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button').last().click();
  // Waits until the dialog is really gone, so that the next dialogText call can't pick up the old
  // one while it is still closing.
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
}

async function nameTaken(request: APIRequestContext, name: string): Promise<unknown> {
  // Asked with the public token, because no member is signed in at this point. The count is 0 for
  // a free name and 1 once a member has it.
  const res = await request.get(`/api/user/screenname?screen_name=${encodeURIComponent(name)}`, {
    headers: { token: DEFAULT_PUBLIC_TOKEN },
  });
  expect(res.ok()).toBe(true);
  return (await res.json()).count;
}

/**
 * Fills in the form without sending it, so that callers can check the name's status icon before
 * they press the button.
 */
async function signUp(page: Page, name: string, email: string, password: string): Promise<void> {
  await tap(page.locator('#show-signup-btn'));
  await expect(page.locator('#tab3')).toHaveClass(/tab-active/);
  // Typed key by key, as the field reacts to typing by filtering characters and checking the name.
  // The other two fields are simply set.
  await page.locator('#screenname-signup-loginscreen').pressSequentially(name);
  await page.locator('#email-signup-loginscreen').fill(email);
  await page.locator('#password-signup-loginscreen').fill(password);
}

test('a visitor signs up with a free name and lands on the interests step', async ({ page, request }) => {
  const name = unique('vlog-fan-');
  const email = `${name}@example.com`;
  await openLoginTabs(page);
  await signUp(page, name, email, 'good-pass-1');
  const icon = page.locator('#screennameStatus-signup-loginscreen');
  // The availability check has to finish before the form is sent, and the icon and the status
  // attribute show its outcome.
  await expect(icon).toHaveText('done');
  await expect(page.locator('#screenname-signup-loginscreen')).toHaveAttribute('status', 'true');
  // Still 0 here and 1 after the button is pressed: checking a name does not reserve it, only the
  // finished sign-up does.
  expect(await nameTaken(request, name)).toBe(0);

  await tap(page.locator('#signup-btn-loginscreen'));
  await expect(page.locator('#tab6')).toHaveClass(/tab-active/, { timeout: 15000 });
  expect(await nameTaken(request, name)).toBe(1);

  // The verification e-mail went out to the new address.
  await expect
    .poll(async () => {
      const res = await request.get('/identity/outbox', { headers: { 'admin-key': ADMIN_KEY } });
      const mails = (await res.json()) as { to: string; kind: string }[];
      // Both address and kind are compared, since the outbox may hold mails for other accounts.
      // Polling allows for a mail that arrives after the interests step is already on screen.
      return mails.some((m) => m.to === email && m.kind === 'verify-email');
    })
    .toBe(true);
});

test('a taken screen name is refused', async ({ page, request }) => {
  const name = unique('taken-');
  // Registration takes two calls: this one makes the identity account, and user/email below makes
  // the member record that claims the screen name. After the first alone the name would still
  // count as free.
  const signup = await request.post('/identity/signup', {
    data: { email: `${name}@example.com`, password: 'good-pass-1' },
  });
  expect(signup.ok()).toBe(true);
  const { idToken } = await signup.json();
  const created = await request.post('/api/user/email', {
    headers: { token: idToken },
    form: { screen_name: name, device_version: 'e2e:runner:1', app_version: '0.0.18' },
  });
  expect(created.ok()).toBe(true);

  await openLoginTabs(page);
  // Typed in capitals on purpose: taken-x entered as TAKEN-X must still be refused, so a name
  // can't be claimed twice by changing its case.
  await signUp(page, name.toUpperCase(), 'someone-else@example.com', 'good-pass-1');
  await expect(page.locator('#screennameStatus-signup-loginscreen')).toHaveText('highlight_off');
  await expect(page.locator('#screenname-signup-loginscreen')).toHaveAttribute('status', 'false');
  // The button is pressed although the status is already false, which shows that sending the form
  // is refused as well and not just marked with an icon.
  await tap(page.locator('#signup-btn-loginscreen'));
  expect(await dialogText(page)).toBe('Sorry that screen name is taken.');
  await closeDialog(page);
  await expect(page.locator('#tab3')).toHaveClass(/tab-active/);
});

test('typed markup in the sign-up form is filtered and never shown as markup', async ({ page }) => {
  await openLoginTabs(page);
  await tap(page.locator('#show-signup-btn'));
  await page.locator('#screenname-signup-loginscreen').pressSequentially('<b>x</b> ');
  // The angle brackets, the slash and the trailing space are dropped and the letters stay: b, x
  // and b are left, giving bxb.
  await expect(page.locator('#screenname-signup-loginscreen')).toHaveValue('bxb');
  await expect(page.locator('#screennameStatus-signup-loginscreen')).toHaveText('done');
  // Markup inside a quoted local part, with a domain that has no dot. The name above is
  // acceptable, so the e-mail address is what stops the form. The image count below would be 1 if
  // the text had been inserted as HTML.
  await page.locator('#email-signup-loginscreen').fill('"<img src=x onerror=alert(1)>"@example');
  await page.locator('#password-signup-loginscreen').fill('secret-1');
  await tap(page.locator('#signup-btn-loginscreen'));
  expect(await dialogText(page)).toBe('Please enter a valid email address.');
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await expect(page.locator('#tab3')).toHaveClass(/tab-active/);
});

test('an account whose registration never reached the server finishes it at its next sign-in', async ({
  page,
  request,
}) => {
  // The identity account exists, the member record does not: POST user/email never got through.
  const name = unique('half-');
  const email = `${name}@example.com`;
  const signup = await request.post('/identity/signup', { data: { email, password: 'good-pass-1' } });
  expect(signup.ok()).toBe(true);
  expect(await nameTaken(request, name)).toBe(0);

  await openLoginTabs(page);
  await tap(page.locator('#show-login-btn'));
  await page.locator('#email-login-loginscreen').fill(email);
  await page.locator('#password-login-loginscreen').fill('good-pass-1');
  await tap(page.locator('#login-btn-loginscreen'));
  const dialog = page.locator('.dialog.modal-in');
  // The password is accepted by the identity service. What is missing is the member record, so the
  // app asks for a screen name instead of opening a tab.
  await expect(dialog.locator('.dialog-title')).toHaveText('Finish Signing Up', { timeout: 15000 });
  await page.locator('#finish-screen-name').pressSequentially(name);
  await expect(page.locator('#finish-screen-name-status')).toHaveText('done');
  // A picture is saved only when SHOTS_DIR is set; other runs write no file.
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/finish-signup.png` });
  await tap(dialog.locator('.dialog-button', { hasText: 'Continue' }));
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  // Registered now: on to the interests step of a new member, no error dialog.
  await expect(page.locator('#tab6')).toHaveClass(/tab-active/, { timeout: 15000 });
  // The count has gone from 0 to 1, so the dialog really created the member record for the
  // existing identity account.
  expect(await nameTaken(request, name)).toBe(1);
});

test('a member signs in', async ({ page }) => {
  await openLoginTabs(page);
  await tap(page.locator('#show-login-btn'));
  await page.locator('#email-login-loginscreen').fill('demo@zubra.app');
  await page.locator('#password-login-loginscreen').fill('wrong-password');
  await tap(page.locator('#login-btn-loginscreen'));
  expect(await dialogText(page)).toBe('Wrong password.');
  await closeDialog(page);

  // The e-mail field keeps its value after the failed attempt, so only the password is entered
  // again.
  await page.locator('#password-login-loginscreen').fill('zubra-demo-1');
  await tap(page.locator('#login-btn-loginscreen'));
  // This member goes straight to Home, while a member without interests lands on tab6.
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await expect(page.locator('#toolbar')).toBeVisible();
});

test('a member signs out from the settings page', async ({ page }) => {
  await openLoginTabs(page);
  await tap(page.locator('#show-login-btn'));
  await page.locator('#email-login-loginscreen').fill('demo@zubra.app');
  await page.locator('#password-login-loginscreen').fill('zubra-demo-1');
  await tap(page.locator('#login-btn-loginscreen'));
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });

  await tap(page.locator('#profile-tab-link'));
  await tap(page.locator('#settings-link'));
  await tap(page.locator('#logout-btn-loginscreen'));
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await expect(page.locator('#toolbar')).toBeHidden();
  // After the reload the app starts signed out.
  await page.reload();
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15000 });
});

test('a reset e-mail arrives and its link sets a new password that then signs in', async ({
  page,
  request,
}) => {
  // A member of its own: the demo members keep their passwords for the other flows.
  const member = await newMember(request, { prefix: 'reset' });
  await openLoginTabs(page);
  await tap(page.locator('#show-login-btn'));
  await tap(page.locator('#forgot-password-loginscreen'));
  await expect(page.locator('#tab4')).toHaveClass(/tab-active/);
  await page.locator('#email-reset-loginscreen').fill('nobody-here@example.com');
  await tap(page.locator('#reset-btn-loginscreen'));
  // An unknown address is refused with its own message. The dialog must be closed before the next
  // attempt, or the next dialogText call could read this one.
  expect(await dialogText(page)).toBe('There is no user record corresponding to this email address.');
  await closeDialog(page);

  await page.locator('#email-reset-loginscreen').fill(member.email);
  await tap(page.locator('#reset-btn-loginscreen'));
  expect(await dialogText(page)).toBe('Password Reset Email Sent!');
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Check your Mailbox');
  await closeDialog(page);

  const res = await request.get('/identity/outbox', { headers: { 'admin-key': ADMIN_KEY } });
  const mails = (await res.json()) as { to: string; kind: string; link: string }[];
  // The last match is taken, as the outbox may hold several mails. With no match pop gives
  // undefined, which the check below catches before the link is opened.
  const mail = mails.filter((m) => m.to === member.email && m.kind === 'reset-password').pop();
  expect(mail?.link).toBeTruthy();

  // The link opens in a second page of the same context, so the app's page stays on its reset tab
  // and can go back from there.
  const reset = await page.context().newPage();
  await reset.goto(mail!.link);
  await reset.locator('#password').fill('brand-new-9');
  await reset.locator('#password2').fill('brand-new-9');
  await reset.locator('button[type="submit"]').click();
  await expect(reset.locator('body')).not.toContainText('expired');
  await reset.close();

  await tap(page.locator('#back-tab4'));
  await page.locator('#email-login-loginscreen').fill(member.email);
  // The old password is tried first. Its refusal shows that the reset replaced the password and
  // did not merely add a second one.
  await page.locator('#password-login-loginscreen').fill(member.password);
  await tap(page.locator('#login-btn-loginscreen'));
  expect(await dialogText(page)).toBe('Wrong password.');
  await closeDialog(page);
  await page.locator('#password-login-loginscreen').fill('brand-new-9');
  await tap(page.locator('#login-btn-loginscreen'));
  // The new member has chosen no interests yet.
  await expect(page.locator('#tab6')).toHaveClass(/tab-active/, { timeout: 15000 });
});
