// A member is never locked out: the identity service refusing, hanging or unreachable at a return to
// the app, a session it ends, links and notifications during the sign-up, the late hint, and the Home
// view's swipeable tabs, against the local server.
import { expect, type Locator, type Page, type Route } from '@playwright/test';
import { seedChannelId } from '../server/db/seed/directory.ts';
import { AUTH_RECORD_KEY, currentViewId, DEMO, device, openApp, signInAs, stamp, test } from './support.ts';

/**
 * Waits 250 ms first because the app drops a tap that follows another within 220 ms, so
 * consecutive calls each count.
 */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  await target.tap();
}

/**
 * The result serves both as a screen name and as the local part of an e-mail address, so a prefix
 * has to be valid in both.
 */
function unique(prefix: string): string {
  return `${prefix}${stamp()}`;
}

/**
 * Waits until Home shows its first feed title. Tests add their failing routes after this call, so
 * sign-in and start-up still meet the real server.
 */
async function openHome(page: Page): Promise<void> {
  await signInAs(page, DEMO);
  await openApp(page);
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15000 });
}

/** The token in the phone's store now expires in ten minutes: the next check renews it. */
async function nearExpiry(page: Page): Promise<void> {
  // The key goes in as an argument because the function runs in the browser, where this module's
  // constants do not exist.
  await page.evaluate((key) => {
    const rec = JSON.parse(localStorage.getItem(key) ?? '{}');
    rec.expirationTime = Date.now() + 10 * 60 * 1000;
    localStorage.setItem(key, JSON.stringify(rec));
  }, AUTH_RECORD_KEY);
}

/**
 * A return to the app is a pause followed by a resume. Routes and the near expiry have to be in
 * place before this call, since the return is what sets off the renewal.
 */
async function backInFront(page: Page): Promise<void> {
  await device(page, 'pause');
  await device(page, 'resume');
}

/**
 * Each row pairs the words for a test title with a way to answer the token request: an HTTP error,
 * a broken connection, or silence.
 */
const REFUSALS: [string, (route: Route) => unknown][] = [
  [
    'refuses',
    (route) =>
      route.fulfill({ status: 503, json: { error: { code: 'auth/internal-error', message: 'down' } } }),
  ],
  ['cannot be reached', (route) => route.abort('connectionrefused')],
  // Never answered: the request stays open until the page goes.
  ['hangs', () => new Promise(() => {})],
];

test.describe('returning to the app with a token about to expire', () => {
  // The loop registers one test per row. Playwright rejects duplicate titles in a file, so each
  // name here has to differ.
  for (const [name, answer] of REFUSALS) {
    test(`the identity service ${name}: the app takes taps again within a few seconds`, async ({ page }) => {
      await openHome(page);
      // Counting the requests proves that a renewal was really tried. Without it the test could
      // pass because nothing had started.
      let renewals = 0;
      await page.route('**/identity/token', (route) => {
        renewals++;
        return answer(route);
      });
      await nearExpiry(page);
      const started = Date.now();
      await backInFront(page);
      // This wait has to come before the cover check, which would pass at once if it ran before
      // the cover appeared.
      await expect.poll(() => renewals).toBeGreaterThan(0);
      await expect(page.locator('#resume-cover')).toHaveCount(0, { timeout: 6000 });
      // The timeout above counts only from its own start. This check limits the whole time since
      // just before the pause, including the wait for the first renewal.
      expect(Date.now() - started).toBeLessThan(6000);
      // A real tap: Playwright refuses to tap a control that something lies over.
      await tap(page.locator('#explore-link'));
      await expect(page.locator('#view-2')).toHaveClass(/tab-active/);
      await expect(page.locator('#explore-list li').first()).toBeVisible({ timeout: 10000 });
    });
  }

  test('while the service refuses, renewals follow one schedule with backoff', async ({ page }) => {
    // The observation below takes 30 s by itself, which is Playwright's default limit for a whole
    // test.
    test.setTimeout(90_000);
    await openHome(page);
    const times: number[] = [];
    await page.route('**/identity/token', (route) => {
      times.push(Date.now());
      return route.fulfill({ status: 500, json: { error: { code: 'auth/internal-error', message: 'x' } } });
    });
    // Every request refused meanwhile asks for a token check too.
    await page.route('**/api/categories*', (route) => route.fulfill({ status: 403, json: {} }));
    await nearExpiry(page);
    await backInFront(page);
    const start = Date.now();
    // Moving between the views provokes refused requests while the backoff runs. If one of them
    // started its own renewal, more than four times would be recorded.
    for (let i = 0; i < 4; i++) {
      await tap(page.locator('#explore-link'));
      await tap(page.locator('#home-link'));
    }
    // Subtracts what the taps used, so the window stays at 30 s. The eight taps wait at least 2 s
    // in total, which leaves 28 s at most.
    await page.waitForTimeout(30_000 - (Date.now() - start));
    // Tries at about 0, 3, 9 and 21 s: one schedule, each wait twice the last.
    expect(times).toHaveLength(4);
    // Slicing off the first time shifts the index by one, so times[i] is the try before t. Tries
    // at 0, 3000, 9000 and 21000 ms give waits of 3000, 6000 and 12000.
    const waits = times.slice(1).map((t, i) => t - times[i]);
    // A timer may fire late but hardly early, so the range is uneven: the first wait may be 2500
    // to 5500 ms, the third 11500 to 14500. A fifth try would come 24 s after the fourth, at about
    // 45 s, outside the window.
    for (const [i, ms] of [3000, 6000, 12000].entries()) {
      expect(waits[i]).toBeGreaterThan(ms - 500);
      expect(waits[i]).toBeLessThan(ms + 2500);
    }
  });
});

test('a session the service ends at a return signs out in full; a new sign-up is asked for interests', async ({
  page,
}) => {
  await openHome(page);
  // Confirms that the flag is set beforehand, so finding it null later shows that the sign-out
  // removed it.
  expect(await page.evaluate(() => localStorage.getItem('zubra:rec'))).toBe('true');
  // Unlike the 5xx answers above, this one says the session itself is over, so the app has to sign
  // out instead of trying again.
  await page.route('**/identity/token', (route) =>
    route.fulfill({
      status: 400,
      json: { error: { code: 'auth/user-token-expired', message: 'The sign-in has expired.' } },
    }),
  );
  await nearExpiry(page);
  await backInFront(page);
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 10000 });
  expect(await currentViewId(page)).toBe('view-5');
  await expect(page.locator('#resume-cover')).toHaveCount(0);
  await expect(page.locator('#toolbar')).toBeHidden();
  // getItem gives null only for a key that is absent, so a key left behind with an empty value
  // would fail the comparison.
  const left = await page.evaluate(() =>
    ['rec', 'pub', 'user', 'since', 'token', 'sel'].map((k) => localStorage.getItem(`zubra:${k}`)),
  );
  expect(left).toEqual([null, null, null, null, null, null]);
  // Without this, a token request from the new account would also be answered with the 400.
  await page.unroute('**/identity/token');

  const name = unique('fresh-');
  await tap(page.locator('#show-signup-btn'));
  // Types character by character to send real key events, which fill does not.
  await page.locator('#screenname-signup-loginscreen').pressSequentially(name);
  await page.locator('#email-signup-loginscreen').fill(`${name}@example.com`);
  await page.locator('#password-signup-loginscreen').fill('good-pass-1');
  await expect(page.locator('#screennameStatus-signup-loginscreen')).toHaveText('done');
  await tap(page.locator('#signup-btn-loginscreen'));
  // Landing on the interests step shows that the ended session's flag did not carry over to the
  // new member.
  await expect(page.locator('#tab6')).toHaveClass(/tab-active/, { timeout: 15000 });
});

test('a link and a notification during the interests step open after Done, in Home, and back works', async ({
  page,
}) => {
  const handle = 'Vegan on a Budget';
  await openApp(page);
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
  const name = unique('linked-');
  await tap(page.locator('#show-signup-btn'));
  await page.locator('#screenname-signup-loginscreen').pressSequentially(name);
  await page.locator('#email-signup-loginscreen').fill(`${name}@example.com`);
  await page.locator('#password-signup-loginscreen').fill('good-pass-1');
  await expect(page.locator('#screennameStatus-signup-loginscreen')).toHaveText('done');
  await tap(page.locator('#signup-btn-loginscreen'));
  const rows = page.locator('#rec-list .rec-row');
  await expect(rows.first()).toBeVisible({ timeout: 15000 });

  // Both point to one channel: the link names it as Vegan-on-a-Budget, the notification carries
  // its id. The order matters, because the end of the test expects the link to be still waiting
  // after the notification has opened.
  await page.evaluate(
    ({ link, id }) => {
      window.zubraDevice.intent(link);
      window.zubraDevice.notification({ type: 'channel', data: id });
    },
    { link: `https://zubra.app/channel/${handle.replaceAll(' ', '-')}`, id: seedChannelId(handle) },
  );
  await backInFront(page);
  // The next checks expect that nothing opened, so they would pass immediately. The pause gives a
  // wrongly opened channel time to appear.
  await page.waitForTimeout(1000);
  await expect(page.locator('#tab6')).toHaveClass(/tab-active/);
  expect(await currentViewId(page)).toBe('view-5');
  await expect(page.locator('.page[data-name="channel"]')).toHaveCount(0);
  // The back key on the interests screen keeps the member there.
  await device(page, 'back');
  await expect(page.locator('#tab6')).toHaveClass(/tab-active/);

  for (const i of [0, 1, 2]) await tap(rows.nth(i));
  await tap(page.locator('#rec-next'));
  // A locator is looked up anew at each use, so this one serves for the channel's appearance and,
  // after the back key, for its absence.
  const channel = page.locator('#view-1 .page[data-name="channel"]');
  await expect(channel).toBeVisible({ timeout: 15000 });
  await expect(channel).toContainText(handle);
  expect(await currentViewId(page)).toBe('view-1');
  await expect(page.locator('#toolbar')).toBeVisible();
  await page.waitForTimeout(250);
  await device(page, 'back');
  await expect(page.locator('#view-1 .page[data-name="home"]')).toBeVisible();
  await expect(channel).toHaveCount(0);

  // The link waited behind the notification and opens at the next return.
  await backInFront(page);
  await expect(page.locator('#view-1 .page[data-name="channel"]')).toContainText(handle, { timeout: 15000 });
  await page.waitForTimeout(250);
  await device(page, 'back');
  await expect(page.locator('#view-1 .page[data-name="home"]')).toBeVisible();
});

test('the late hint abandons the sign-in: its late answer leaves the member on the login tabs', async ({
  page,
}) => {
  test.setTimeout(90_000);
  let release: () => void = () => {};
  // The promise callback runs synchronously, so release already holds the real resolver before the
  // route is added.
  const held = new Promise<void>((r) => {
    release = r;
  });
  // A returning member without the interests flag waits for GET rec, which the server is slow to answer.
  await page.route('**/api/rec', async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    // Every held GET waits on the same promise, so one release frees them all, and later ones pass
    // straight through. The second sign-in below relies on that.
    await held;
    return route.continue();
  });
  await signInAs(page, DEMO);
  await openApp(page);
  await expect(page.locator('#tab5')).toHaveClass(/tab-active/);
  const hint = page.locator('#late-hint');
  await expect(hint).toBeVisible({ timeout: 20000 });
  await tap(hint);
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
  release();
  // Gives the freed answer time to arrive and do harm before the checks that the login tabs are
  // still showing.
  await page.waitForTimeout(2000);
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
  expect(await currentViewId(page)).toBe('view-5');
  await expect(page.locator('#toolbar')).toBeHidden();
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);

  // Signing in from the tabs still works.
  await tap(page.locator('#show-login-btn'));
  await page.locator('#email-login-loginscreen').fill(DEMO.email);
  await page.locator('#password-login-loginscreen').fill(DEMO.password);
  await tap(page.locator('#login-btn-loginscreen'));
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
});

test('Discover and Ask switch with a sideways swipe, both ways', async ({ page }) => {
  await openHome(page);
  const box = (await page.locator('#feedTab').boundingBox())!;
  // On a section title, away from the feed's own sliders.
  const title = (await page.locator('#home-feed .feed-title').first().boundingBox())!;
  const y = title.y + title.height / 2;
  // Playwright's touchscreen offers only taps, so the drag is sent through the DevTools protocol,
  // which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  /** A finger drawn sideways, as a phone's touch screen reports it. */
  const swipe = async (from: number, to: number, atY = y) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y: atY }] });
    // Ten equal steps make a drag instead of a jump: from 380 to 20 the finger moves 36 px at a
    // time, first to 344 and finally to 20.
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from + ((to - from) * i) / 10, y: atY }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // A finger swipe on one of the feed's sliders scrolls that slider and leaves the tab.
  const slider = page.locator('#home-feed .feed-scroller').first();
  await slider.scrollIntoViewIfNeeded();
  // Bounding boxes are relative to the viewport, so this one is measured after the scroll.
  const sbox = (await slider.boundingBox())!;
  await swipe(sbox.x + sbox.width - 20, sbox.x + sbox.width - 320, sbox.y + sbox.height / 2);
  await expect.poll(() => slider.evaluate((el) => el.scrollLeft)).toBeGreaterThan(50);
  // The tab strip has to stay at 0, which shows that the slider kept the gesture to itself.
  await expect.poll(() => page.locator('.home-tabs').evaluate((el) => el.scrollLeft)).toBe(0);
  await expect(page.locator('#feedTab')).toHaveClass(/tab-active/);

  // Bringing the slider into view may have moved the title, so it is scrolled back and measured
  // again.
  await page.locator('#home-feed .feed-title').first().scrollIntoViewIfNeeded();
  const t = (await page.locator('#home-feed .feed-title').first().boundingBox())!;
  await swipe(box.x + box.width - 20, box.x + 20, t.y + t.height / 2);
  await expect(page.locator('#askTab')).toHaveClass(/tab-active/);
  await expect(page.locator('#askTab-link')).toHaveClass(/tab-link-active/);
  // The active class alone could change without the strip moving, so the content itself has to be
  // on screen.
  await expect(page.locator('#ask-feed li').first()).toBeInViewport({ timeout: 10000 });
  const a = (await page.locator('#askTab .ask-intro').boundingBox())!;
  await swipe(box.x + 20, box.x + box.width - 20, a.y + a.height / 2);
  await expect(page.locator('#feedTab')).toHaveClass(/tab-active/);
  await expect(page.locator('#feedTab-link')).toHaveClass(/tab-link-active/);
  await expect(page.locator('#home-feed .feed-title').first()).toBeInViewport();
});
