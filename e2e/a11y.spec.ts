// Every screen a member reaches, checked by axe in the light and the dark theme: no serious or
// critical violation of WCAG 2.2 AA. The walk goes screen to screen as a member would.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { DEMO, expectAccessible, openApp, signInAs } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  await target.click();
}

async function back(page: Page): Promise<void> {
  await page.waitForTimeout(250);
  await page.evaluate(() => window.zubraDevice.back());
}

const home = '#view-1 .page-current';

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('the login tabs', async ({ page }) => {
      await openApp(page);
      await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15_000 });
      await expectAccessible(page, 'welcome tab');
      await tap(page.locator('#show-login-btn'));
      await expect(page.locator('#email-login-loginscreen')).toBeVisible();
      await expectAccessible(page, 'sign-in tab');
      await back(page);
      await tap(page.locator('#show-signup-btn'));
      await expect(page.locator('#screenname-signup-loginscreen')).toBeVisible();
      await expectAccessible(page, 'sign-up tab');
    });

    test('Home, Ask, search, Explore, a category and Activity', async ({ page }) => {
      await signInAs(page, DEMO);
      await openApp(page);
      await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'Home feed');

      await tap(page.locator('#askTab-link'));
      await expect(page.locator('#ask-feed li').first()).toBeVisible();
      await expectAccessible(page, 'Ask tab');
      await tap(page.locator('#feedTab-link'));

      await tap(page.locator('#search-channels'));
      const field = page.locator(`${home}[data-name="autocomplete-search"] input`);
      await expect(field).toBeFocused();
      await field.pressSequentially('Pixel');
      await expect(page.locator(`${home} .search-result-inner`).first()).toBeVisible();
      await expectAccessible(page, 'search');
      await back(page);

      await tap(page.locator('#leaderboard-link'));
      await expect(page.locator(`${home}[data-name="leaderboard"] .leader-row`).first()).toBeVisible();
      await expectAccessible(page, 'leaderboard');
      await back(page);

      await tap(page.locator('#explore-link'));
      await expect(page.locator('#explore-list .category-row').first()).toBeVisible();
      await expectAccessible(page, 'Explore');
      await tap(page.locator('#explore-list .category-inner').first());
      const category = page.locator('#view-2 .page-current[data-name="category"]');
      await expect(category.locator('.category-title')).toBeVisible();
      await expect(category.locator('.tab-active li').first()).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'category: Channels');
      const tabs = category.locator('.cat-tab-strip [role="tab"]');
      for (let i = 1; i < (await tabs.count()); i++) {
        await tap(tabs.nth(i));
        await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
        await expectAccessible(page, `category tab ${i}`);
      }

      await tap(page.locator('#activity-tab-link'));
      await expect(page.locator('#activity-list .activity-row').first()).toBeVisible();
      await expectAccessible(page, 'Activity');
    });

    test('a channel page and each of its tabs', async ({ page }) => {
      await signInAs(page, DEMO);
      await openApp(page);
      await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
      await tap(page.locator('#search-channels'));
      await page
        .locator(`${home}[data-name="autocomplete-search"] input`)
        .pressSequentially('Boss Fight Bros');
      await tap(page.locator(`${home} .search-result-inner`, { hasText: 'Boss Fight Bros' }).first());
      const channel = page.locator(`${home}[data-name="channel"]`);
      await expect(channel.locator('.chp-name')).toHaveText('Boss Fight Bros', { timeout: 15_000 });
      await expectAccessible(page, 'channel page');
      const tabs = channel.locator('.chp-tab-strip [role="tab"]');
      for (let i = 1; i < (await tabs.count()); i++) {
        await tap(tabs.nth(i));
        await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
        await expectAccessible(page, `channel tab ${await tabs.nth(i).innerText()}`);
      }
    });

    test('the suggest popup, the profile, its lists and the settings', async ({ page }) => {
      await signInAs(page, DEMO);
      await openApp(page);
      await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
      await tap(page.locator('#suggest-link'));
      await expect(page.locator('.popup.modal-in')).toBeVisible();
      await expectAccessible(page, 'suggest popup');
      await back(page);
      await expect(page.locator('.popup.modal-in')).toHaveCount(0);

      await tap(page.locator('#profile-tab-link'));
      await expect(page.locator('#profile-content').first()).not.toBeEmpty();
      await expectAccessible(page, 'own profile');

      await tap(page.locator('#settings-link'));
      await expect(page.locator('#view-4 .page-current[data-name="settings"]')).toBeVisible();
      await expectAccessible(page, 'settings');
    });
  });
}
