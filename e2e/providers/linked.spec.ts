// Settings → Linked Sign-ins through a local OpenID provider's own page (the server runs with real
// Google settings pointed at it): the Google account linked there signs in to the member's account.
import { expect, type Locator, type Page } from '@playwright/test';
import { freshPhonePage, newMember, signInAs, stamp, test } from '../support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  await target.tap();
}

/** Through the provider's own login page as the person with this e-mail. */
async function throughGoogle(page: Page, email: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  expect(new URL(page.url()).pathname).toMatch(/^\/interaction\//);
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Next' }).click();
}

test('a member links Google from Settings, and that Google account then signs in to the member', async ({
  page,
  browser,
}) => {
  const member = await newMember(page.request, { prefix: 'glink', interests: true });
  await signInAs(page, member);
  await page.goto('/');
  await tap(page.locator('#profile-tab-link'));
  await tap(page.locator('#settings-link'));
  await tap(page.locator('#linked-signins-menu'));
  const google = page.locator('.page[data-name="linked-signins"] .linked-row[data-provider="google"]');
  await tap(google.getByRole('button', { name: 'Link Google' }));
  const email = `glink.${stamp()}@example.com`;
  await throughGoogle(page, email);

  await expect(page.locator('.toast')).toHaveText('Google is now linked.', { timeout: 15000 });
  await expect(
    page.locator('.page[data-name="linked-signins"] .linked-row[data-provider="google"] .linked-email'),
  ).toHaveText(email);
  await expect(page).not.toHaveURL(/link_/);

  // Another phone, signing in with that Google account: the member with interests, straight to Home.
  const again = await freshPhonePage(browser);
  try {
    await again.page.goto('/');
    await tap(again.page.locator('#show-login-btn'));
    await tap(again.page.locator('#go-btn-loginscreen'));
    await throughGoogle(again.page, email);
    await expect(again.page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15000 });
  } finally {
    await again.context.close();
  }
});
