/*
 * Signs the demo member in through the login form and checks the activity list with its links to a
 * channel, a category and a web address, the same list when the server has no results, and the
 * leaderboard. The tests start from login(), which ends on the Home feed after a pause, and the
 * activity tests read the list through the shared rows() lookup. Expected counts, names and points
 * are fixed, so a change to the demo data has to be followed here.
 */
import { expect, type Page } from '@playwright/test';
import { deviceActions, test, usageEvents } from './support.ts';

async function login(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.locator('#show-login-btn').click();
  await page.locator('#email-login-loginscreen').fill(email);
  await page.locator('#password-login-loginscreen').fill(password);
  await page.waitForTimeout(250);
  await page.locator('#login-btn-loginscreen').click();
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15000 });
  // The app ignores a tap within 220 ms of the previous one.
  await page.waitForTimeout(250);
}

/**
 * Includes the welcome row, which carries the same class: a list of ten entries counts 11 and an
 * empty one counts 1.
 */
const rows = (page: Page) => page.locator('#activity-list .activity-row');

test('the demo member reads the activity list, follows its rows and comes back', async ({ page }) => {
  await login(page, 'demo@zubra.app', 'zubra-demo-1');
  await page.waitForTimeout(250);
  await page.locator('#activity-tab-link').click();
  await expect(rows(page).first()).toBeVisible();
  // Ten demo rows, then the welcome row.
  await expect(rows(page)).toHaveCount(11);
  await expect(page.locator('#activity-list .welcome-row')).toContainText(
    'Discuss, watch, suggest content and buy products and services from the Vloggers you like',
  );
  await expect(rows(page).first()).toContainText('gamer-greg started following you');
  await expect(rows(page).first().locator('.activity-age')).toContainText('ago');
  const views = await usageEvents(page.request, 'select_content');
  // Other events may stand beside the one sought. The log is read once, not polled.
  expect(views.some((e) => e.params.item_id === 'Activity' && e.params.content_type === 'page_view')).toBe(
    true,
  );

  // A channel row opens the channel page in the Activity view; the tab control goes back.
  await page.waitForTimeout(250);
  await page.locator('#activity-list .activity-row[data-type="channel"]').first().click();
  await expect(page.locator('#view-3 .page[data-name="channel"]')).toBeVisible();
  await expect(page.locator('#view-3 .page[data-name="channel"]')).toContainText('Speedrun Sally');
  await page.waitForTimeout(250);
  await page.locator('#activity-tab-link').click();
  await expect(page.locator('#view-3 .page[data-name="activity"]')).toBeVisible();
  // Still 11 after the return: coming back must not add the rows a second time.
  await expect(rows(page)).toHaveCount(11);

  // A category row opens the category named by the last bold part of its message.
  await page.waitForTimeout(250);
  await page.locator('#activity-list .activity-row[data-type="category"]').first().click();
  await expect(page.locator('#view-3 .page[data-name="category"] .category-title')).toHaveText('Gaming');
  await page.waitForTimeout(250);
  await page.locator('#activity-tab-link').click();
  await expect(page.locator('#view-3 .page[data-name="activity"]')).toBeVisible();

  // A web row opens its address through the phone.
  await page.waitForTimeout(250);
  await page.locator('#activity-list .activity-row[data-type="web"]').first().click();
  // The phone's actions are read repeatedly, since the opening may be recorded after the click
  // returns. Actions without a url become empty strings, so the list can hold other kinds as well.
  await expect
    .poll(async () => (await deviceActions(page)).map((a) => ('url' in a ? a.url : '')))
    .toContain('https://www.youtube.com/creators/');
});

test('an empty activity answer shows the welcome row alone', async ({ page }) => {
  // Registered before login so that it catches the request whenever the app makes it. No results
  // come as an object with status 200, not as an error or an empty array.
  await page.route('**/api/activity/0.0.12*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"No Results"}' }),
  );
  await login(page, 'demo@zubra.app', 'zubra-demo-1');
  await page.waitForTimeout(250);
  await page.locator('#activity-tab-link').click();
  await expect(page.locator('#activity-list .welcome-row')).toBeVisible();
  await expect(rows(page)).toHaveCount(1);
  // This wording leaves out "and services", unlike the welcome row under a filled list, so the two
  // texts are not interchangeable.
  await expect(page.locator('#activity-list .welcome-row')).toContainText(
    'Discuss, watch, suggest content and buy products from the Vloggers you like',
  );
});

test('the leaderboard ranks the members and the own row leads to the own profile', async ({ page }) => {
  await login(page, 'demo@zubra.app', 'zubra-demo-1');
  await page.waitForTimeout(250);
  await page.locator('#leaderboard-link').click();
  const board = page.locator('#view-1 .page[data-name="leaderboard"]');
  await expect(board.locator('.navbar .title')).toHaveText('Leaderboard');
  await expect(board).toContainText('Our Top Zubras');
  const first = board.locator('.leader-row').first();
  await expect(first.locator('.leader-rank')).toHaveText('1');
  await expect(first.locator('.leader-name')).toHaveText('gamer-greg');
  await expect(first.locator('.leader-points')).toHaveText('12,450 Points');
  const mine = board.locator('.leader-row', { hasText: 'zubra-demo' });
  await expect(mine.locator('.leader-points')).toHaveText('1,250 Points');
  // Copies the own row's data-public value into zubra:pub before the tap, so the stored value and
  // the tapped row agree. A missing row or value would store an empty string.
  await page.evaluate(() => {
    const row = [...document.querySelectorAll('.leader-row')].find((r) =>
      r.textContent?.includes('zubra-demo'),
    );
    localStorage.setItem('zubra:pub', row?.querySelector<HTMLElement>('.leader-inner')?.dataset.public ?? '');
  });
  await page.waitForTimeout(250);
  await mine.locator('.leader-inner').click();
  // The own row must switch to the fourth view instead of opening a page in the leaderboard's
  // view.
  await expect(page.locator('#view-4')).toHaveClass(/tab-active/);
});
