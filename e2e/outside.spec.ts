// Ways out of the app against the local server: info pages, e-mail drafts and outside pages.
import { expect, type Locator, type Page } from '@playwright/test';
import { ADMIN_KEY, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  // The wait comes before the tap and is longer than the app's 220 ms window, so two calls in a
  // row are both taken.
  await target.page().waitForTimeout(250);
  // Playwright's tap() sends touch events and needs a browser context with touch support; it
  // throws without it.
  await target.tap();
}

/**
 * Just kind is common to the recorded actions. The other fields are unknown, so a test narrows
 * them itself, as with a.url as string.
 */
interface Action {
  kind: string;
  [k: string]: unknown;
}

const INFO_PAGES = [
  'about.html',
  'faq.html',
  'terms.html',
  'privacy.html',
  'products-help.html',
  'products-add-help.html',
  'events-help.html',
  'events-add-help.html',
  'services-help.html',
  'services-add-help.html',
];

async function actions(page: Page): Promise<Action[]> {
  // evaluate hands back a serialised copy, not the live array. A list fetched once never grows,
  // which is why the tests poll by calling this again.
  return page.evaluate(() => window.zubraDevice.actions as unknown as Action[]);
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
  await tap(page.locator('#show-login-btn'));
  await page.locator('#email-login-loginscreen').fill('demo@zubra.app');
  await page.locator('#password-login-loginscreen').fill('zubra-demo-1');
  await tap(page.locator('#login-btn-loginscreen'));
  // The longer limit leaves room for the sign-in request before the Home view comes to the front.
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
}

async function openSettings(page: Page): Promise<void> {
  await tap(page.locator('#profile-tab-link'));
  await tap(page.locator('#settings-link'));
  await expect(page.locator('.page[data-name="settings"]')).toBeVisible();
}

test('every info page is served as a fragment', async ({ request }) => {
  // The path is also passed as the message of each expect, so a failure in the loop names the page
  // that caused it.
  for (const path of INFO_PAGES) {
    const res = await request.get(`/web/${path}`);
    expect(res.status(), path).toBe(200);
    const text = await res.text();
    expect(text, path).toMatch(/<h[1-3]>/);
    expect(text, path).not.toMatch(/<script/i);
  }
});

test('the legal note opens the terms in a browser tab with the login reference', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
  await tap(page.locator('#show-signup-btn'));
  await tap(page.locator('.legal-note a', { hasText: 'Terms of Services' }));
  // The action is recorded some time after the tap, hence the poll. Exactly one is expected
  // because nothing earlier in this test opens anything.
  await expect.poll(async () => (await actions(page)).length).toBe(1);
  const [a] = await actions(page);
  expect(a.kind).toBe('browser-tab');
  expect(new URL(a.url as string).searchParams.get('ref')).toBe('login-screen');
});

// The next two go through the settings page.
test('"Report Bug" drafts an e-mail with the app version and the device lines', async ({ page, request }) => {
  await signIn(page);
  await openSettings(page);
  await tap(page.locator('#openBug'));
  // Counting by kind keeps other recorded actions from disturbing the result.
  await expect.poll(async () => (await actions(page)).filter((a) => a.kind === 'email').length).toBe(1);
  const mail = (await actions(page)).find((a) => a.kind === 'email')!;
  expect(mail.subject).toBe('Report Bug');
  expect(mail.to).toMatch(/@/);
  // Blank lines separate the entries: the first is the version, the rest are pairs such as Device
  // Model: X, which split at the colon and space into label and value.
  const lines = (mail.body as string).split('\n\n');
  expect(lines[0]).toBe('App Version: 0.0.18');
  expect(lines.slice(1).map((l) => l.split(': ')[0])).toEqual([
    'Device Platform',
    'Device Model',
    'Device Version',
    'Device OS',
  ]);
  // A line without a separator has no second part, so its length is undefined and the comparison
  // fails just as it does for an empty value.
  for (const l of lines.slice(1)) expect(l.split(': ')[1]?.length).toBeGreaterThan(0);
  // The analytics event travels separately from the draft, so the server is asked repeatedly until
  // it lists the event.
  await expect
    .poll(
      async () => {
        const res = await request.get('/messaging/events?name=select_content&_limit=1000', {
          headers: { 'admin-key': ADMIN_KEY },
        });
        const evs = (await res.json()) as { params: Record<string, string> }[];
        return evs.some((e) => e.params.content_type === 'event' && e.params.item_id === 'Report Bug');
      },
      { timeout: 15_000 },
    )
    .toBe(true);
});

test('the about page opens in the info popup, and closes', async ({ page }) => {
  await signIn(page);
  await openSettings(page);
  await tap(page.locator('#aboutPage'));
  const popup = page.locator('.info-popup.modal-in');
  await expect(popup).toBeVisible();
  await expect(popup.locator('.navbar .title')).toHaveText('about');
  await expect(popup.locator('.info-content h2')).toContainText('About Zubra');
  await tap(popup.locator('.popup-close'));
  // A count of zero requires the popup to leave the DOM; merely hiding it would not pass.
  await expect(page.locator('.info-popup')).toHaveCount(0);
});
