// A category page against the local server's demo directory: the Gaming category has more channels
// than its first page, adverts, tags (one of them on no channel) and videos.
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO, openApp, signInAs, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  await target.click();
}

/** Signs the demo member in and opens Gaming from the Explore list. */
async function openGaming(page: Page): Promise<{ category: Locator; n: string }> {
  await signInAs(page, DEMO);
  await openApp(page);
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
  await tap(page.locator('#explore-link'));
  const row = page.locator('#explore-list .category-inner[data-cat-id="gaming"]');
  await expect(row).toBeVisible();
  await tap(row);
  const category = page.locator('#view-2 .page-current[data-name="category"]');
  await expect(category.locator('.category-title')).toHaveText('Gaming');
  return { category, n: (await category.getAttribute('data-instance')) ?? '' };
}

/** Scrolls a tab to its end, as a member's swipe would. */
async function scrollToEnd(tab: Locator): Promise<void> {
  await tab.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test('the Channels tab pages on scrolling by the channels shown, adverts aside, until every channel is there once', async ({
  page,
}) => {
  const laterPages: URL[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/channel/list' && url.searchParams.has('_offset')) laterPages.push(url);
  });
  const { category, n } = await openGaming(page);
  const tab = category.locator(`#channelTabs-${n}`);
  const cards = tab.locator('.category-channels > ul > li.ch-tile');
  await expect(cards).toHaveCount(27);
  // Gaming carries adverts: one follows the first page.
  await expect(tab.locator('.category-channels > ul > li.advert-row')).toHaveCount(1);
  await expect(tab.locator('li.advert-row')).toContainText('Retro corner');
  const firstPage = await cards.locator('.ch-handle').allTextContents();

  await scrollToEnd(tab);
  await expect(cards).toHaveCount(45, { timeout: 5000 });
  // 27 channels and one advert shown: the advert is no channel of the server's.
  expect(laterPages[0]?.searchParams.get('_offset')).toBe('27');
  expect(laterPages[0]?.searchParams.get('_limit')).toBe('18');
  const later = (await cards.locator('.ch-handle').allTextContents()).slice(27);
  expect(later.filter((h) => firstPage.includes(h))).toEqual([]);
  // A full later page brings its own advert.
  await expect(tab.locator('.category-channels > ul > li.advert-row')).toHaveCount(2);

  // The next page starts after the 45 channels shown and brings the last 8 of the 53; then the
  // category ends: the quick links, once however often the end is reached.
  await scrollToEnd(tab);
  await expect(cards).toHaveCount(53, { timeout: 5000 });
  expect(laterPages[1]?.searchParams.get('_offset')).toBe('45');
  for (let i = 0; i < 2; i++) {
    await page.waitForTimeout(1100);
    await scrollToEnd(tab);
  }
  await expect(tab.locator('.quick-links-block')).toHaveCount(1, { timeout: 5000 });
  await expect(tab.locator('.quick-links-block')).toContainText('Suggest More Channels');
  await page.waitForTimeout(1500);
  await expect(tab.locator('.quick-links-block')).toHaveCount(1);
  await expect(cards).toHaveCount(53);
  const handles = await cards.locator('.ch-handle').allTextContents();
  expect(new Set(handles).size).toBe(53);
});

test('a tag chip filters the channels, a tag on no channel says so, and tapping it again clears it', async ({
  page,
}) => {
  const { category, n } = await openGaming(page);
  const tab = category.locator(`#channelTabs-${n}`);
  const cards = tab.locator('.category-channels > ul > li.ch-tile');
  await expect(cards).toHaveCount(27);
  const chips = tab.locator('.cat-chips .cat-chip');
  await expect(chips.locator('.chip-label')).toHaveText([
    'Indie',
    'Retro',
    'Reviews',
    'Speedruns',
    'Virtual Reality',
  ]);

  // The server's own answer for the tag is what the list shows.
  const filtered = page.waitForResponse(
    (r) => r.url().includes('/api/channel/list') && new URL(r.url()).searchParams.get('tag_id') === '4',
  );
  await tap(chips.filter({ hasText: 'Indie' }));
  const indie = ((await (await filtered).json()) as { channel_handle: string }[]).map(
    (c) => c.channel_handle,
  );
  expect(indie.length).toBeGreaterThan(0);
  expect(indie.length).toBeLessThan(27);
  await expect(cards.locator('.ch-handle')).toHaveText(indie);
  await expect(tab.locator('li.advert-row')).toHaveCount(0);
  await expect(chips.filter({ hasText: 'Indie' })).toHaveClass(/chip-selected/);

  await tap(chips.filter({ hasText: 'Virtual Reality' }));
  await expect(tab.locator('.category-channels li.cat-message')).toHaveText(
    'No Channels with Filter Virtual Reality.',
  );
  await expect(cards).toHaveCount(0);
  await expect(tab.locator('.cat-chip.chip-selected')).toHaveText('Virtual Reality');

  // The selected chip again: no filter, up to 30 channels of the whole category.
  await tap(chips.filter({ hasText: 'Virtual Reality' }));
  await expect(cards).toHaveCount(30);
  await expect(tab.locator('.cat-chip.chip-selected')).toHaveCount(0);
});

test('the Videos tab shows the category’s video cards and pages on scrolling', async ({ page }) => {
  const offsets: (string | null)[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/category/videos') offsets.push(url.searchParams.get('_offset'));
  });
  const { category, n } = await openGaming(page);
  expect(offsets).toEqual([]);
  await tap(category.locator('a.cat-tab-link[data-cat-tab="videoTabs"]'));
  const tab = category.locator(`#videoTabs-${n}`);
  await expect(tab).toHaveClass(/tab-active/);
  const videos = tab.locator('.cat-videoTabs > ul > li.video-row');
  await expect(videos).toHaveCount(21);
  await expect(videos.first().locator('.video-title')).not.toBeEmpty();
  await expect(videos.first().locator('.video-thumb')).toBeVisible();
  // A full first page in a category with adverts: the video advert row follows it.
  await expect(tab.locator('li.advert-row')).toHaveText(['video advert']);

  // Shown again, the tab holds its first page once.
  await tap(category.locator('a.cat-tab-link[data-cat-tab="channelTabs"]'));
  await tap(category.locator('a.cat-tab-link[data-cat-tab="videoTabs"]'));
  await expect.poll(() => offsets).toEqual(['0', '0']);
  await page.waitForTimeout(300);
  await expect(videos).toHaveCount(21);

  await scrollToEnd(tab);
  await expect(videos).toHaveCount(42, { timeout: 5000 });
  // The advert row is no video: the next page starts right after the 21 shown.
  expect(offsets).toEqual(['0', '0', '21']);
  const ids = await videos
    .locator('.video-inner')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.videoId));
  expect(new Set(ids).size).toBe(42);
});
