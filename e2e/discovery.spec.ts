/*
 * Drives the app in a browser through the ways of finding content: sign-up with a choice of
 * interests, the Explore list, a channel search, and the switch between the Ask and Discover tabs.
 * The first two tests enter through the forms of the login screen, while the last one begins with
 * signInAs and openApp. Retrying expectations mark when a screen is ready, and fixed pauses before
 * taps keep them clear of the app's tap guard. No variables are shared between the tests, but two
 * of them need the demo member and demo channels on the server.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO, device, openApp, signInAs, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  // The pause comes first, so the helper needs to know nothing about the tap before it: 250 ms is
  // 30 ms over the limit even if that tap came just now. An expectation between two taps cannot
  // replace it, because it may pass at once.
  await target.page().waitForTimeout(250);
  await target.click();
}

/**
 * Returns as soon as the submit click is done, without waiting for the server, so the caller must
 * wait for the screen that follows. The login helper below differs: it waits for the feed itself.
 */
async function signUp(page: Page, name: string, email: string): Promise<void> {
  await page.goto('/');
  await page.locator('#show-signup-btn').click();
  await page.locator('#screenname-signup-loginscreen').fill(name);
  await page.locator('#email-signup-loginscreen').fill(email);
  await page.locator('#password-signup-loginscreen').fill('a-strong-pass-1');
  // Filling three fields can take less than 220 ms, so without this pause the submit could be
  // dropped as a second tap after the one on the sign-up button.
  await page.waitForTimeout(300);
  // The submit control may be a button or a link, and last() takes the final match in document
  // order. A filled control added after it in the active tab would be clicked instead.
  await page
    .locator('#view-5 .tab-active button.button-fill, #view-5 .tab-active a.button-fill')
    .last()
    .click();
}

async function login(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.locator('#show-login-btn').click();
  await page.locator('#email-login-loginscreen').fill(email);
  await page.locator('#password-login-loginscreen').fill(password);
  await page.waitForTimeout(300);
  await page.locator('#login-btn-loginscreen').click();
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15000 });
  // The app ignores a tap within 220 ms of the previous one, and the feed can be there sooner.
  await page.waitForTimeout(250);
}

test('a new member chooses three interests and sees a feed of every kind', async ({ page }) => {
  // The name keeps only the last five digits of the clock, without leading zeros: 1700000012345
  // gives e2e_12345 and 1700000000042 gives e2e_42. It can therefore repeat after 100 seconds,
  // while the email carries the full number.
  await signUp(page, `e2e_${Date.now() % 100000}`, `e2e${Date.now()}@example.com`);
  const rows = page.locator('#rec-list .rec-row');
  await expect(rows.first()).toBeVisible({ timeout: 15000 });
  // The pause belongs inside the loop: clicks in quick succession could be ignored, leaving fewer
  // than three interests chosen when Next is tapped.
  for (const i of [0, 1, 2]) {
    await page.waitForTimeout(250);
    await rows.nth(i).click();
  }
  await page.waitForTimeout(250);
  await page.locator('#rec-next').click();
  const feed = page.locator('#home-feed');
  await expect(feed.locator('.feed-title').first()).toBeVisible({ timeout: 15000 });
  for (const kind of [
    '.ch-tile',
    '.ch-card',
    '.video-row',
    '.video-slide',
    '.article-card',
    '.category-row',
    '.offer-product',
    '.offer-event',
    '.offer-service',
  ]) {
    // Being in the DOM is enough here, since a slide or card may be hidden from view. The selector
    // doubles as the message, so a failure names the kind that is absent.
    await expect(feed.locator(kind).first(), kind).toBeAttached();
  }
  await expect(feed.locator('.feed-title[data-section="rec_channel_01"]')).toBeVisible();
  await expect(page.locator('#feedTab .quick-link')).toHaveCount(6);
});

test('Explore lists the categories and a search finds a demo channel', async ({ page }) => {
  await login(page, 'demo@zubra.app', 'zubra-demo-1');
  await page.locator('#explore-link').click();
  await expect(page.locator('#explore-list .category-row').first()).toBeVisible();
  // allTextContents does not retry, which is why the first row is awaited before it. The names
  // serve three checks: the order, the title of the opened category, and the row count after the
  // return.
  const names = await page.locator('#explore-list .category-name').allTextContents();
  expect(names.length).toBeGreaterThan(2);
  // The copy matters, because sort works in place: sorting names itself would compare the array
  // with itself and pass in any order. localeCompare puts "art" before "Zoo", where a plain sort
  // would put the capital first.
  expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
  // A row opens its category page; the Explore control, tapped again, goes back to the list.
  await page.waitForTimeout(250);
  // nth counts from zero, so this is the second row and belongs to names[1], as long as each row
  // holds one .category-inner.
  await page.locator('#explore-list .category-inner').nth(1).click();
  await expect(page.locator('#view-2 .page-current[data-name="category"] .category-title')).toHaveText(
    names[1],
    { ignoreCase: true },
  );
  await page.waitForTimeout(250);
  await page.locator('#explore-link').click();
  await expect(page.locator('#view-2 .page-current[data-name="explore"]')).toBeVisible();
  await expect(page.locator('#explore-list .category-row')).toHaveCount(names.length);
  await page.waitForTimeout(250);
  await page.locator('#home-link').click();
  await page.waitForTimeout(250);
  await page.locator('#search-channels').click();
  const field = page.locator('.page[data-name="autocomplete-search"] input');
  await expect(field).toBeFocused();
  // One text at once: typed letter by letter, an answer to "pix" could be counted before the one to "pixel".
  await field.fill('pixel');
  await expect(page.locator('.search-result .ch-handle').first()).toHaveText(/pixel/i);
  // count() reads once without waiting, so it must follow the check that a matching handle is
  // shown. The number is compared again after the return from the channel.
  const found = await page.locator('.search-result').count();
  // A result opens its channel; the back key returns to the search page with its results.
  await page.waitForTimeout(250);
  await page.locator('.search-result-inner').first().click();
  await expect(page.locator('#view-1 .page-current[data-name="channel"]')).toBeVisible({ timeout: 15000 });
  await page.waitForTimeout(250);
  await page.evaluate(() => window.zubraDevice.back());
  await expect(page.locator('#view-1 .page-current[data-name="autocomplete-search"]')).toBeVisible();
  await expect(page.locator('.page-current .search-result')).toHaveCount(found);
  await expect(field).toHaveValue('pixel');
});

test('after a search and back, Ask and Discover still switch, with their marks and lists', async ({
  page,
}) => {
  await signInAs(page, DEMO);
  await openApp(page);
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15000 });
  await tap(page.locator('#search-channels'));
  const field = page.locator('.page[data-name="autocomplete-search"] input');
  await expect(field).toBeFocused();
  await field.fill('noodle');
  await expect(page.locator('.search-result .ch-handle').first()).toHaveText(/noodle/i);
  await tap(page.locator('.search-result-inner').first());
  await expect(page.locator('#view-1 .page-current[data-name="channel"]')).toBeVisible({ timeout: 15000 });
  await page.waitForTimeout(250);
  await device(page, 'back');
  await expect(page.locator('#view-1 .page-current[data-name="autocomplete-search"]')).toBeVisible();
  await page.waitForTimeout(250);
  await device(page, 'back');
  await expect(page.locator('#view-1 .page-current[data-name="home"]')).toBeVisible();

  const discover = page.locator('#feedTab-link');
  const ask = page.locator('#askTab-link');
  // One switch and return could work and still leave a state in which the next fails, hence two
  // rounds. The classes alone do not show that a panel has come into view, so each round checks
  // the viewport too.
  for (let round = 0; round < 2; round++) {
    await tap(ask);
    await expect(page.locator('#askTab')).toHaveClass(/tab-active/);
    await expect(ask).toHaveClass(/tab-link-active/);
    await expect(discover).not.toHaveClass(/tab-link-active/);
    await expect(page.locator('#ask-feed li').first()).toBeVisible({ timeout: 10000 });
    await expect(page.locator('#askTab')).toBeInViewport();
    await tap(discover);
    await expect(page.locator('#feedTab')).toHaveClass(/tab-active/);
    await expect(discover).toHaveClass(/tab-link-active/);
    await expect(ask).not.toHaveClass(/tab-link-active/);
    await expect(page.locator('#home-feed .feed-title').first()).toBeInViewport();
  }
  // The back key, with Ask showing, brings Discover back.
  await tap(ask);
  await expect(page.locator('#askTab')).toHaveClass(/tab-active/);
  await page.waitForTimeout(250);
  await device(page, 'back');
  await expect(page.locator('#feedTab')).toHaveClass(/tab-active/);
  await expect(discover).toHaveClass(/tab-link-active/);
  await expect(page.locator('#home-feed .feed-title').first()).toBeInViewport();
});
