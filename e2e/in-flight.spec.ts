// Writes on a slow or failing network against the local server: a second tap while the first
// request is on its way sends nothing more, and a post that does not go through keeps its text.
import { expect, type Locator, type Page, type Route } from '@playwright/test';
import { DEMO, openApp, signInAs, stamp, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  // Two calls of this helper are at least 250 ms apart. Where a test needs a gap of its own
  // choosing, it waits and clicks directly.
  await target.page().waitForTimeout(250);
  await target.click();
}

async function start(page: Page): Promise<void> {
  await signInAs(page, DEMO);
  await openApp(page);
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
}

/**
 * The fetch runs inside the page to use the token the app keeps in localStorage. The path goes in
 * as an argument because the function is serialised and cannot see variables of the test. T is a
 * mere cast, so callers unsure of the shape ask for unknown and check it themselves.
 */
async function api<T>(page: Page, path: string): Promise<T> {
  return page.evaluate(async (p) => {
    const r = await fetch(`/api/${p}`, { headers: { token: localStorage.getItem('zubra:token') ?? '' } });
    return r.json();
  }, path) as Promise<T>;
}

/** Holds every request of the route until `open()` lets them through; counts them. */
function slowRoute(page: Page, url: string | RegExp, method = 'POST') {
  // Routes put in this list are neither continued nor aborted, so their requests stay pending in
  // the page, as on a very slow network.
  const waiting: Route[] = [];
  let count = 0;
  let opened = false;
  const ready = page.route(url, async (route) => {
    // Requests with another method pass on untouched and uncounted, so reads of the same address
    // do not disturb a count of posts.
    if (route.request().method() !== method) return route.fallback();
    count++;
    if (opened) return route.continue();
    waiting.push(route);
  });
  return {
    ready,
    // A function is needed here, since a plain number would be copied on return and stay at 0.
    count: () => count,
    open: async () => {
      // The flag is set before the loop because splice(0) empties the list at once. A request
      // arriving while the held ones are being released would otherwise join the emptied list and
      // never be let through.
      opened = true;
      for (const r of waiting.splice(0)) await r.continue();
    },
  };
}

async function openChannel(page: Page, handle: string): Promise<Locator> {
  await tap(page.locator('#search-channels'));
  const field = page.locator('#view-1 .page-current[data-name="autocomplete-search"] input');
  await expect(field).toBeFocused();
  await field.pressSequentially(handle);
  await tap(page.locator('#view-1 .page-current .search-result-inner', { hasText: handle }).first());
  const channel = page.locator('#view-1 .page-current[data-name="channel"]');
  await expect(channel.locator('.chp-name')).toHaveText(handle, { timeout: 15_000 });
  return channel;
}

test('two taps on Recommend 300 ms apart during a slow answer store one answer', async ({ page }) => {
  await start(page);
  await tap(page.locator('#askTab-link'));
  const question = 'Best travel vlogger for rail trips across Europe?';
  const card = page.locator('#askTab .ask-card', { hasText: question });
  const askId = (await card.getAttribute('data-ask-id')) ?? '';
  // Answers may exist from before, so their number is the base for the later check: with 2 stored,
  // 3 are expected. A reply that is not an array counts as none.
  const before = await api<unknown>(page, `ask/response?ask_id=${askId}`);
  const stored = Array.isArray(before) ? before.length : 0;

  // Two taps on the card while its page loads open it once.
  const opening = slowRoute(page, /\/api\/ask\/response\?/, 'GET');
  // The handler has to be registered before the tap, or the request could slip past it.
  await opening.ready;
  await tap(card.locator('.ask-question'));
  // At 300 ms the second tap is outside the 220 ms guard, so the guard cannot be what stops it.
  // The page must open once because the app handles an opening already under way.
  await page.waitForTimeout(300);
  await card.locator('.ask-question').click();
  await expect.poll(opening.count).toBe(1);
  await opening.open();
  const response = page.locator('#view-1 .page-current[data-name="ask-response"]');
  await expect(response.locator('.ask-head-question')).toHaveText(question);
  // A second page could arrive late, and a count of one would pass at once on the first. The half
  // second gives it time to show up.
  await page.waitForTimeout(500);
  await expect(page.locator('#view-1 .page[data-name="ask-response"]')).toHaveCount(1);
  await page.unroute(/\/api\/ask\/response\?/);

  await tap(response.locator('#ask-channel-input'));
  const picker = page.locator('.popup.modal-in .ask-picker-page');
  await picker.locator('.ask-picker-input').pressSequentially('chord');
  await tap(picker.locator('.ask-picker-row', { hasText: 'Chord Theory' }).locator('.search-result-inner'));
  await expect(page.locator('.popup.modal-in .ask-picker-page')).toHaveCount(0);
  const why = `Slow trains, calm voice ${stamp()}`;
  await response.locator('#ask-bar-input').fill(why);

  const sending = slowRoute(page, '**/api/ask/response');
  await sending.ready;
  await tap(response.locator('.ask-send'));
  await expect(response.locator('.ask-send')).toHaveAttribute('aria-disabled', 'true');
  // This gap also exceeds the tap guard. The click that follows is forced because Playwright would
  // otherwise wait for the aria-disabled control to become enabled, which cannot be expected while
  // the post is held.
  await page.waitForTimeout(300);
  // The member taps the inert control all the same.
  await response.locator('.ask-send').click({ force: true });
  // Leaves time for a second post to reach the route, since an expectation on a plain number is
  // evaluated once and does not retry.
  await page.waitForTimeout(300);
  expect(sending.count()).toBe(1);
  await sending.open();

  await expect
    .poll(async () => {
      const rows = await api<unknown>(page, `ask/response?ask_id=${askId}`);
      return Array.isArray(rows) ? rows.length : 0;
    })
    .toBe(stored + 1);
  // The poll ends the moment one new answer is there, so a duplicate stored slightly later would
  // go unnoticed. The list is read again after a pause and filtered by the exact text.
  await page.waitForTimeout(500);
  const rows = await api<{ comment: string }[]>(page, `ask/response?ask_id=${askId}`);
  expect(rows.filter((r) => r.comment === why)).toHaveLength(1);
});

test('a comment whose post is cut off comes back into the input, and the next try posts it', async ({
  page,
}) => {
  await start(page);
  const channel = await openChannel(page, 'Pixel Pioneers');
  const n = await channel.getAttribute('data_id');
  await tap(channel.locator(`a.chp-tab-link[href="#ch-discussion-${n}"]`));
  const input = channel.locator('#comment-bar-input');
  const typed = `Kept through a dropped line ${stamp()}`;
  await input.fill(typed);

  // Only the post is cut off; reads of the same address go on to the server, so the failure is
  // limited to sending.
  await page.route('**/api/channel/comment', (route) =>
    route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
  );
  await tap(channel.locator('#comment-send'));
  await expect(page.locator('.toast')).toHaveText('Not sent, please try again');
  await expect(input).toHaveValue(typed);
  // The unsent comment must not stay in the list as if it had been posted; the input is where it
  // is kept.
  await expect(channel.locator(`#comment-list-${n} .dsc-text`, { hasText: typed })).toHaveCount(0);

  await page.unroute('**/api/channel/comment');
  await page.locator('.toast').click();
  // Listening begins before the tap, and only a post whose address ends in this path counts, which
  // leaves out list reads with a query.
  const sent = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/channel/comment'),
  );
  await tap(channel.locator('#comment-send'));
  expect((await sent).ok()).toBe(true);
  await expect(input).toHaveValue('');
  // Exactly one row is expected: the retry must show the comment, and the failed first try must
  // not have left a second copy.
  await expect(channel.locator(`#comment-list-${n} .dsc-text`, { hasText: typed })).toHaveCount(1);
});
