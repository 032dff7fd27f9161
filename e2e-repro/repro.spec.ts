/*
 * Replays one route through the app: from the Home feed into a channel page, back through the
 * device hook, then on to the Ask tab. The steps wait for the screen they expect, and the last
 * must make the Ask tab active within 3 seconds.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO, openApp, signInAs } from '../e2e/support.ts';

async function openHome(page: Page): Promise<void> {
  await signInAs(page, DEMO);
  await openApp(page);
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15000 });
}

// Registers four separate tests, each on a fresh page.
for (let n = 0; n < 4; n++)
  test(`ask tab after a channel ${n}`, async ({ page }) => {
    await openHome(page);
    const card = page.locator('#home-feed .open-popup-channel').first();
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await card.click();
    await expect(page.locator('#view-1 .page-current[data-name="channel"]')).toBeVisible();
    await page.waitForTimeout(300);
    await page.evaluate(() => window.zubraDevice.back());
    await expect(page.locator('#view-1 .page-current #home-feed')).toBeAttached();
    await page.waitForTimeout(300);
    await page.locator('#askTab-link').tap();
    await expect(page.locator('#askTab')).toHaveClass(/tab-active/, { timeout: 3000 });
    await expect(page.locator('#askTab')).toBeInViewport();
  });
