// A member's own data against the local server: the data file, deleting the account from Settings,
// and deleting it on the web page the stores link to.
import { readFile } from 'node:fs/promises';
import { expect, type Locator, type Page } from '@playwright/test';
import { type NewMember, newMember, outbox, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  // The wait comes before the tap, so calls can follow one another directly: 250 ms leaves 30 ms
  // over the app's limit whatever was tapped last.
  await target.page().waitForTimeout(250);
  await target.tap();
}

/**
 * Needs the app loaded on its login screen. It returns straight after the last tap without waiting
 * for the outcome, because callers expect different ones: Home after a good sign-in, an alert once
 * the account is gone.
 */
async function signIn(page: Page, m: NewMember): Promise<void> {
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await tap(page.locator('#show-login-btn'));
  await page.locator('#email-login-loginscreen').fill(m.email);
  await page.locator('#password-login-loginscreen').fill(m.password);
  await tap(page.locator('#login-btn-loginscreen'));
}

/**
 * Needs a signed-in member. The returned locator is tied to the settings page in view 4, so
 * lookups made through it cannot match elements of other pages.
 */
async function openSettings(page: Page): Promise<Locator> {
  await tap(page.locator('#profile-tab-link'));
  await tap(page.locator('#settings-link'));
  const settings = page.locator('#view-4 .page[data-name="settings"]');
  await expect(settings).toBeVisible();
  return settings;
}

test('Download My Data saves zubra-data.json with the member in it', async ({ page, request }) => {
  const member = await newMember(request, { prefix: 'dl', interests: true });
  await page.goto('/');
  await signIn(page, member);
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  const settings = await openSettings(page);
  // The listener is set up before the tap and awaited after it; a download that started first
  // would otherwise be missed.
  const download = page.waitForEvent('download');
  await tap(settings.locator('#download-data-menu'));
  const file = await download;
  expect(file.suggestedFilename()).toBe('zubra-data.json');
  const data = JSON.parse(await readFile((await file.path())!, 'utf8'));
  expect(data.profile).toMatchObject({ screen_name: member.screenName, email: member.email });
  expect(data.interests).toHaveLength(3);
  // Searching the whole file as text finds the token at any depth, under any key.
  expect(JSON.stringify(data)).not.toContain(member.idToken);
});

test('a member deletes the account from Settings and cannot sign in again', async ({ page, request }) => {
  const member = await newMember(request, { prefix: 'del', interests: true });
  await page.goto('/');
  await signIn(page, member);
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  const settings = await openSettings(page);
  await tap(settings.locator('#delete-account-menu'));
  const form = page.locator('#view-4 .page[data-name="delete-account"]');
  await expect(form).toBeVisible();
  await form.locator('#delete-account-password').fill(member.password);
  await tap(form.locator('#delete-account-btn'));
  await expect(page.locator('.toast')).toHaveText('Account Deleted');
  // Signed out fully: the app starts again on the login screen.
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15000 });
  // The outbox is filtered by address first. Comparing the whole list of kinds then demands
  // exactly one mail to this member: a duplicate or a mail of another kind fails too.
  const mails = (await outbox(request)).filter((m) => m.to === member.email);
  expect(mails.map((m) => m.kind)).toEqual(['account-deleted']);

  await signIn(page, member);
  const alert = page.locator('.dialog.modal-in .dialog-text');
  await expect(alert).toHaveText(/no user record/i);
  await expect(page.locator('#view-5')).toHaveClass(/tab-active/);
  // This token was issued before the deletion, so the check shows that an old session is refused
  // as well, not just a new sign-in.
  const check = await request.get('/api/user/check', { headers: { token: member.idToken } });
  expect(check.status()).toBe(403);
});

test('the web page /account/delete deletes the account of the right e-mail and password', async ({
  page,
  request,
}) => {
  const member = await newMember(request, { prefix: 'web' });
  await page.goto('/account/delete');
  await expect(page.locator('h1')).toHaveText('Delete your account');
  await page.locator('#email').fill(member.email);
  await page.locator('#password').fill('not-the-password');
  await page.locator('button[type="submit"]').click();
  await expect(page.locator('.error')).toHaveText('The email or password is not right.');
  // Only the password is filled again, so the form has to keep the e-mail after the refused
  // submit. That this second submit succeeds also shows the wrong password deleted nothing.
  await page.locator('#password').fill(member.password);
  await page.locator('button[type="submit"]').click();
  await expect(page.locator('h1')).toHaveText('Account Deleted');
  const again = await request.post('/identity/signin', {
    data: { email: member.email, password: member.password },
  });
  expect((await again.json()).error.code).toBe('auth/user-not-found');
});
