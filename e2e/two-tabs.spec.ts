// One member in two tabs of one browser: renewals of the ID token at the same moment keep both signed in.
import { expect, type Page, type Route } from '@playwright/test';
import { AUTH_RECORD_KEY, device, memberRead, newMember, openApp, signInAs, test } from './support.ts';

async function openHome(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15000 });
}

test('two tabs renewing at once both stay signed in', async ({ page, request }) => {
  const member = await newMember(request, { prefix: 'tabs', interests: true });
  await signInAs(page, member);
  await openHome(page);
  const second = await page.context().newPage();
  await openHome(second);

  // Both renewals are held until both have left, so they reach the server together.
  const held: Route[] = [];
  const answered: number[] = [];
  await page.context().route('**/identity/token', async (route) => {
    held.push(route);
    if (held.length === 2) for (const r of held) r.continue();
  });
  page.context().on('response', (r) => {
    if (r.url().endsWith('/identity/token')) answered.push(r.status());
  });
  const refreshBefore = await page.evaluate((key) => {
    const rec = JSON.parse(localStorage.getItem(key) ?? '{}');
    // Expires in ten minutes: the check on coming back renews it.
    rec.expirationTime = Date.now() + 10 * 60 * 1000;
    localStorage.setItem(key, JSON.stringify(rec));
    return rec.refreshToken as string;
  }, AUTH_RECORD_KEY);
  await Promise.all([device(page, 'pause'), device(second, 'pause')]);
  await Promise.all([device(page, 'resume'), device(second, 'resume')]);
  await expect.poll(() => answered.length, { timeout: 15000 }).toBe(2);
  expect(answered).toEqual([200, 200]);

  for (const tab of [page, second]) {
    await expect(tab.locator('#resume-cover')).toHaveCount(0, { timeout: 6000 });
    await expect(tab.locator('#view-1')).toHaveClass(/tab-active/);
    await expect(tab.locator('#home-feed .feed-title').first()).toBeVisible();
    expect(await memberRead(tab, 'user/check')).not.toHaveProperty('error');
  }
  const rec = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), AUTH_RECORD_KEY);
  expect(rec?.uid).toBeTruthy();
  expect(rec.refreshToken).not.toBe(refreshBefore);
  expect(rec.expirationTime).toBeGreaterThan(Date.now() + 50 * 60 * 1000);
});
