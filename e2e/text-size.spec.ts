// The main screens with the phone's text at twice its size: nothing cut off, nothing scrolling
// sideways but the sliders and strips made for it. Text is scaled the way a phone's font scale
// scales it in a web view (font sizes and line heights, not boxes): see zoomText.
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO, layoutFaults, openApp, signInAs, test, zoomText } from './support.ts';

// Only the viewport of the Pixel 7 profile in playwright.config.ts is replaced here; its other
// settings still apply.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * The page on top of the first view. Flows append `[data-name="…"]` without a space, so the name
 * is tested on this same element and a page lower in the stack does not match.
 */
const home = '#view-1 .page-current';

async function tap(target: Locator): Promise<void> {
  // The app ignores a second tap within 220 ms of the previous one.
  await target.page().waitForTimeout(250);
  // The 250 ms wait leaves 30 ms over the app's limit. Without it a tap straight after another
  // would be dropped, and the failure would only show in the next expectation.
  await target.click();
}

/**
 * Goes back through the app's device bridge, not the browser's history, and so also closes the
 * suggest popup. It waits as tap does, because it usually follows a press closely.
 */
async function back(page: Page): Promise<void> {
  await page.waitForTimeout(250);
  await page.evaluate(() => window.zubraDevice.back());
}

/** Checks what shows now once it has settled, and keeps a picture of it when A11Y_SHOTS is set. */
async function expectWhole(page: Page, screen: string): Promise<void> {
  // The network comes first: data that arrives late can still start an animation, which the next
  // wait then covers.
  await page.waitForLoadState('networkidle');
  // Finished and paused animations pass. One that repeats for ever would hold the flow here until
  // the test times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const shots = process.env.A11Y_SHOTS;
  if (shots) {
    // Read from the page, so the picture is named after the theme really shown. 'category:
    // Channels' in the dark theme becomes category-Channels-dark-200.png.
    const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
    await page.screenshot({
      path: `${shots}/${screen.replace(/[^\w]+/g, '-')}-${dark ? 'dark' : 'light'}-200.png`,
    });
  }
  // A soft expectation records the faults and lets the flow go on, so one run reports on the later
  // screens too; the test still fails at its end.
  expect.soft(await layoutFaults(page), `${screen} at twice the text size`).toEqual([]);
}

/**
 * Signs in before the app opens, then enlarges the text. Waiting for a feed title keeps the
 * caller's first check from measuring an empty Home.
 */
async function signedIn(page: Page): Promise<void> {
  await signInAs(page, DEMO);
  await openApp(page);
  await zoomText(page);
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
}

// Registers the four flows once for each theme, eight tests in all.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    // Set inside the describe block, so it holds for this theme's tests only.
    test.use({ colorScheme });

    test('the login tabs', async ({ page }) => {
      await openApp(page);
      await zoomText(page);
      await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15_000 });
      await expectWhole(page, 'welcome tab');
      await tap(page.locator('#show-login-btn'));
      await expect(page.locator('#email-login-loginscreen')).toBeVisible();
      await expectWhole(page, 'sign-in tab');
      // Returns to the welcome tab, where the sign-up button is pressed next.
      await back(page);
      await tap(page.locator('#show-signup-btn'));
      await expect(page.locator('#screenname-signup-loginscreen')).toBeVisible();
      await expectWhole(page, 'sign-up tab');
    });

    test('Home, Ask, search, Explore, a category and Activity', async ({ page }) => {
      await signedIn(page);
      await expectWhole(page, 'Home feed');
      await tap(page.locator('#askTab-link'));
      await expect(page.locator('#ask-feed li').first()).toBeVisible();
      await expectWhole(page, 'Ask tab');
      // Leaves Ask again, so that search is opened from the feed.
      await tap(page.locator('#feedTab-link'));

      await tap(page.locator('#search-channels'));
      // Types letter by letter, so the field gets key events as from a keyboard, which fill()
      // would not send.
      await page.locator(`${home}[data-name="autocomplete-search"] input`).pressSequentially('Pixel');
      await expect(page.locator(`${home} .search-result-inner`).first()).toBeVisible();
      await expectWhole(page, 'search');
      await back(page);

      await tap(page.locator('#leaderboard-link'));
      await expect(page.locator(`${home}[data-name="leaderboard"] .leader-row`).first()).toBeVisible();
      await expectWhole(page, 'leaderboard');
      await back(page);

      await tap(page.locator('#explore-link'));
      await expect(page.locator('#explore-list .category-row').first()).toBeVisible();
      await expectWhole(page, 'Explore');
      await tap(page.locator('#explore-list .category-inner').first());
      // A locator is looked up afresh at each use, so it can be made before the page has finished
      // opening.
      const category = page.locator('#view-2 .page-current[data-name="category"]');
      await expect(category.locator('.tab-active li').first()).toBeVisible({ timeout: 15_000 });
      await expectWhole(page, 'category: Channels');
      // nth counts from zero: this is the second tab.
      const videos = category.locator('.cat-tab-strip [role="tab"]').nth(1);
      await tap(videos);
      // Without this wait the check could still measure the Channels tab.
      await expect(videos).toHaveAttribute('aria-selected', 'true');
      await expectWhole(page, 'category: Videos');

      await tap(page.locator('#activity-tab-link'));
      await expect(page.locator('#activity-list .activity-row').first()).toBeVisible();
      await expectWhole(page, 'Activity');
    });

    test('a channel page, its reactions and its info', async ({ page }) => {
      await signedIn(page);
      await tap(page.locator('#search-channels'));
      await page
        .locator(`${home}[data-name="autocomplete-search"] input`)
        .pressSequentially('Boss Fight Bros');
      // hasText also accepts longer names that contain this one; the exact heading checked next
      // proves that the right channel opened.
      await tap(page.locator(`${home} .search-result-inner`, { hasText: 'Boss Fight Bros' }).first());
      const channel = page.locator(`${home}[data-name="channel"]`);
      await expect(channel.locator('.chp-name')).toHaveText('Boss Fight Bros', { timeout: 15_000 });
      await expectWhole(page, 'channel page');
      for (const name of ['Reaction', 'Info']) {
        const tab = channel.locator('.chp-tab-strip [role="tab"]', { hasText: name });
        await tap(tab);
        await expect(tab).toHaveAttribute('aria-selected', 'true');
        await expectWhole(page, `channel tab ${name}`);
      }
    });

    test('the suggest popup, the profile and the settings', async ({ page }) => {
      await signedIn(page);
      await tap(page.locator('#suggest-link'));
      await expect(page.locator('.popup.modal-in')).toBeVisible();
      await expectWhole(page, 'suggest popup');
      await back(page);
      // The popup has to be gone before the tab bar is pressed, or it could catch the tap.
      await expect(page.locator('.popup.modal-in')).toHaveCount(0);

      await tap(page.locator('#profile-tab-link'));
      await expect(page.locator('#profile-content').first()).not.toBeEmpty();
      await expectWhole(page, 'own profile');
      await tap(page.locator('#settings-link'));
      const settings = page.locator('#view-4 .page-current[data-name="settings"]');
      await expect(settings).toBeVisible();
      await expectWhole(page, 'settings');
      await tap(settings.locator('#change-password-menu'));
      // Any page other than settings satisfies this; it only proves that the menu entry led
      // somewhere.
      await expect(page.locator('#view-4 .page-current')).not.toHaveAttribute('data-name', 'settings');
      await expectWhole(page, 'change password');
    });
  });
}
