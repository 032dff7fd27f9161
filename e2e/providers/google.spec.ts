// Google sign-in from the Login tab through a local OpenID provider's own page (the server runs with
// real Google settings pointed at it), and back into the app.
import { expect, type Locator, type Page } from '@playwright/test';
import { freshPhonePage, newMember, stamp, test } from '../support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  await target.tap();
}

/** From the Login tab to Google's page, then through it as the person with this e-mail. */
async function signInWithGoogle(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
  await tap(page.locator('#show-login-btn'));
  await expect(page.locator('#tab2')).toHaveClass(/tab-active/);
  await tap(page.locator('#go-btn-loginscreen'));
  // The provider's page, not the local demo consent page.
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  expect(new URL(page.url()).pathname).toMatch(/^\/interaction\//);
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Next' }).click();
}

test('a new member signs in with Google, picks interests, and later comes back straight to Home', async ({
  page,
  browser,
}) => {
  const email = `gia.${stamp()}@example.com`;
  await signInWithGoogle(page, email);
  const rows = page.locator('#rec-list .rec-row');
  await expect(page.locator('#tab6')).toHaveClass(/tab-active/, { timeout: 15000 });
  await expect(page).not.toHaveURL(/identity_code/);
  for (const i of [0, 1, 2]) await tap(rows.nth(i));
  await tap(page.locator('#rec-next'));
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15000 });

  // Another phone, the same Google account: the member is known, so no interests step.
  const again = await freshPhonePage(browser);
  try {
    await signInWithGoogle(again.page, email);
    await expect(again.page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15000 });
    await expect(again.page.locator('#view-1')).toHaveClass(/tab-active/);
  } finally {
    await again.context.close();
  }
});

test('a Google account of a password member is linked once its password is given', async ({ page }) => {
  const member = await newMember(page.request, { interests: true });
  await signInWithGoogle(page, member.email);
  await expect(
    page.getByRole('heading', { name: 'Sign in with your password to link Google' }),
  ).toBeVisible();
  await page.getByLabel('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Link and sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('The password is not right. Try again.');
  await page.getByLabel('Password').fill(member.password);
  await page.getByRole('button', { name: 'Link and sign in' }).click();
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15000 });
  await expect(page).not.toHaveURL(/identity_code/);
});
