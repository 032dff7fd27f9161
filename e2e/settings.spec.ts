// The settings page and its account forms against the local server.
import { expect, type Locator, type Page } from '@playwright/test';
import { newMember, stamp, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  // Waiting before the tap, not after it, also covers a tap made by another helper just before.
  await target.page().waitForTimeout(250);
  await target.tap();
}

function unique(prefix: string): string {
  return `${prefix}${stamp()}`;
}

/**
 * Any object with these two fields fits, so a created member can be passed as it is, and so can a
 * literal with a changed address.
 */
interface Account {
  email: string;
  password: string;
}

/**
 * Starts from the login tabs, at first launch or after signOut. It ends with the tap and does not
 * wait for Home, because a refused password has to leave its dialog for the caller to read.
 */
async function signIn(page: Page, a: Account): Promise<void> {
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await tap(page.locator('#show-login-btn'));
  await page.locator('#email-login-loginscreen').fill(a.email);
  await page.locator('#password-login-loginscreen').fill(a.password);
  await tap(page.locator('#login-btn-loginscreen'));
}

/**
 * Needs a signed-in member. The returned locator is looked up at each use, so it still works after
 * a form has opened over the settings page and closed again.
 */
async function openSettings(page: Page): Promise<Locator> {
  await tap(page.locator('#profile-tab-link'));
  await tap(page.locator('#settings-link'));
  const settings = page.locator('#view-4 .page[data-name="settings"]');
  await expect(settings).toBeVisible();
  return settings;
}

/**
 * Takes the last open dialog and waits for it to show. A dialog without text gives an empty
 * string.
 */
async function dialogText(page: Page): Promise<string> {
  const d = page.locator('.dialog.modal-in').last();
  await expect(d).toBeVisible();
  return (await d.locator('.dialog-text').textContent())?.trim() ?? '';
}

/**
 * Waits until no dialog is left, so the next dialogText call cannot read this one's message.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button').last().click();
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
}

/**
 * The button has to be on screen, so callers use this from the settings page.
 */
async function signOut(page: Page): Promise<void> {
  await tap(page.locator('#logout-btn-loginscreen'));
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15000 });
}

test('the settings page opens from the profile and goes back to it', async ({ page, request }) => {
  // The account is made through the separate request fixture, so the page itself still starts
  // signed out.
  const member = await newMember(request, { prefix: 'set', interests: true });
  await page.goto('/');
  await signIn(page, member);
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  const settings = await openSettings(page);
  await expect(settings.locator('.navbar .title')).toHaveText('Settings');
  await expect(settings.locator('#change-email-menu')).toBeVisible();
  await expect(settings.locator('#change-password-menu')).toBeVisible();
  await expect(settings.locator('.settings-version')).toHaveText('Version: 0.0.18');
  await tap(settings.locator('.navbar .back'));
  await expect(page.locator('#view-4 .page[data-name="profile"]')).toBeVisible();
  // A count of zero means the page was removed, not merely hidden.
  await expect(page.locator('#view-4 .page[data-name="settings"]')).toHaveCount(0);
});

test('a password change, then signing in again takes the new password only', async ({ page, request }) => {
  const member = await newMember(request, { prefix: 'set', interests: true });
  await page.goto('/');
  await signIn(page, member);
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  const settings = await openSettings(page);
  await tap(settings.locator('#change-password-menu'));
  const form = page.locator('#view-4 .page[data-name="change-password"]');
  await expect(form).toBeVisible();

  // The current password is right here, so only the mismatched repeat can cause the refusal.
  await form.locator('#change-password-current-password').fill(member.password);
  await form.locator('#change-password-new-password').fill('second-pass-2');
  await form.locator('#change-password-new-password-again').fill('second-pass-3');
  await tap(page.locator('#password-change'));
  expect(await dialogText(page)).toBe(
    "New password and repeated new password doesn't match, please try again.",
  );
  await closeDialog(page);

  // The new password is not typed again: the form keeps its entries after a refusal, and the
  // repeat now matches the second-pass-2 already there.
  await form.locator('#change-password-current-password').fill('not-my-password');
  await form.locator('#change-password-new-password-again').fill('second-pass-2');
  await tap(page.locator('#password-change'));
  expect(await dialogText(page)).toBe('Current Password is incorrect');
  await closeDialog(page);

  await form.locator('#change-password-current-password').fill(member.password);
  await tap(page.locator('#password-change'));
  await expect(page.locator('.toast')).toContainText('Password Changed');
  await expect(settings).toBeVisible();
  await expect(form).toHaveCount(0);

  await signOut(page);
  // The member object still holds the old password, so this attempt has to be refused. The e-mail
  // stays filled in, and only the password is replaced for the next try.
  await signIn(page, member);
  expect(await dialogText(page)).toBe('Wrong password.');
  await closeDialog(page);
  await page.locator('#password-login-loginscreen').fill('second-pass-2');
  await tap(page.locator('#login-btn-loginscreen'));
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
});

test('an e-mail change checks the address, then the member signs in with the new one', async ({
  page,
  request,
}) => {
  const member = await newMember(request, { prefix: 'set', interests: true });
  const moved = `${unique('moved')}@example.com`;
  await page.goto('/');
  await signIn(page, member);
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  const settings = await openSettings(page);
  await tap(settings.locator('#change-email-menu'));
  const form = page.locator('#view-4 .page[data-name="change-email"]');
  await expect(form).toBeVisible();
  const field = form.locator('#change-email-new-email');
  const indicator = form.locator('#change-email-new-email-status');
  await expect(indicator).toBeHidden();

  await form.locator('#change-email-current-password').fill(member.password);
  await field.fill(moved);
  // fill sends no key events. Pressing End adds one without changing the text.
  await field.press('End');
  await expect(indicator).toHaveText('done');
  // an address in use turns the indicator, and done then does nothing
  await field.fill('demo@zubra.app');
  await field.press('End');
  await expect(indicator).toHaveText('highlight_off');
  await tap(page.locator('#email-change'));
  // Nothing is expected to happen, so the pause gives a dialog time to appear before its absence
  // is checked.
  await page.waitForTimeout(300);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  await expect(form).toBeVisible();

  await field.fill(moved);
  await field.press('End');
  await expect(indicator).toHaveText('done');
  // Starts listening before the tap, since the response could otherwise arrive unseen. It is
  // awaited only after the page has reacted.
  const posted = page.waitForResponse((r) => r.url().includes('/api/user/profile/email'));
  await tap(page.locator('#email-change'));
  await expect(page.locator('.toast')).toContainText('Email Changed');
  await expect(settings).toBeVisible();
  expect(await (await posted).text()).toBe('{"status":"Account Updated"}');
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);

  await signOut(page);
  await signIn(page, { email: moved, password: member.password });
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  // Posts the old address with the password that is still valid, so a refusal can only come from
  // the address no longer being accepted.
  const again = await request.post('/identity/signin', { data: member });
  expect(again.ok()).toBe(false);
});
