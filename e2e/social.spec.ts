// Social sign-in against the local server: the identity service's consent page stands in for Google.
import { expect, type Locator, type Page } from '@playwright/test';
import { AUTH_RECORD_KEY, DEMO, stamp, test, visits } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  await target.tap();
}

async function continueWithGoogle(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
  await tap(page.locator('#show-login-btn'));
  await expect(page.locator('#tab2')).toHaveClass(/tab-active/);
  await tap(page.locator('#go-btn-loginscreen'));
  await expect(page.getByRole('heading', { name: 'Continue to Zubra' })).toBeVisible();
}

test('a visitor signs in with Google, is registered with the server and lands in the app', async ({
  page,
}) => {
  const mark = stamp();
  const email = `fay.${mark}@example.com`;
  await continueWithGoogle(page);
  // The app asked for the member's YouTube account and basic profile.
  await expect(page.getByText('Read-only access to your YouTube account')).toBeVisible();
  await expect(page.getByText('Your basic profile information')).toBeVisible();
  await page.getByLabel('Name').fill(`Fay ${mark}`);
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();

  // Back in the app: the first-time member has no interests yet.
  const rows = page.locator('#rec-list .rec-row');
  await expect(page.locator('#tab6')).toHaveClass(/tab-active/, { timeout: 15000 });
  await expect(page).not.toHaveURL(/identity_code/);
  for (const i of [0, 1, 2]) await tap(rows.nth(i));
  await tap(page.locator('#rec-next'));
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15000 });
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/);

  // The server made the member from the Google account, with a screen name from its name.
  const idToken = await page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { idToken?: string }).idToken,
    AUTH_RECORD_KEY,
  );
  const check = await page.request.get('/api/user/check', { headers: { token: idToken ?? '' } });
  expect(check.ok()).toBe(true);
  expect(await check.json()).toEqual([{ public: expect.any(String), screen_name: `fay-${mark}` }]);
  const signUps = (await visits(page.request)).filter((v) => v.screen_name === `fay-${mark}`);
  expect(signUps).toEqual([expect.objectContaining({ kind: 'signup', app_version: '0.0.18' })]);
});

test('an e-mail address that belongs to an e-mail account is refused with the alert', async ({ page }) => {
  await continueWithGoogle(page);
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByRole('button', { name: 'Continue' }).click();
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-text')).toHaveText(
    'An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.',
  );
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
  await expect(page.locator('#view-5')).toHaveClass(/tab-active/);
});
