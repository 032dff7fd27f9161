/*
 * Checks which screen the app settles on after a start, with and without a member, and how it
 * answers the phone's offline, online and back events. A stored sign-in is put in place before the
 * app opens, while phone events are sent once the login tabs show. Visits and usage events are
 * read back from the server, which may already hold some, so those tests note the count first and
 * look only at what was added.
 */
import { expect } from '@playwright/test';
import { DEMO, device, deviceActions, openApp, signInAs, test, usageEvents, visits } from './support.ts';

test.describe('start-up', () => {
  test('a cold start without a member shows the login tabs and never the tab bar', async ({ page }) => {
    // Note every moment the tab bar shows, from the very first script on.
    await page.addInitScript(() => {
      const w = window as unknown as { toolbarShown: boolean };
      w.toolbarShown = false;
      // Watches the whole document, because the bar could show either by being inserted without
      // the hidden attribute or by losing it. A check of the final state would miss a bar that
      // appeared for a moment.
      new MutationObserver(() => {
        const bar = document.getElementById('toolbar');
        if (bar && !bar.hasAttribute('hidden')) w.toolbarShown = true;
      }).observe(document, { subtree: true, attributes: true, childList: true });
    });
    await openApp(page);
    await expect(page.locator('#view-5')).toHaveClass(/tab-active/);
    await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
    await expect(page.locator('#toolbar')).toBeHidden();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { toolbarShown: boolean }).toolbarShown)).toBe(
      false,
    );
    await expect(page.locator('#view-5')).toHaveClass(/tab-active/);
  });

  test('a returning member with interests reaches Home with the tab bar, and the visit is recorded', async ({
    page,
  }) => {
    const before = (await visits(page.request)).length;
    await signInAs(page, DEMO);
    await openApp(page);
    await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
    await expect(page.locator('#toolbar')).toBeVisible();
    await expect(page.locator('#toolbar')).toBeInViewport({ ratio: 1 });
    await expect(page.locator('#home-link')).toHaveClass(/tab-link-active/);
    await expect(page.locator('#feedTab')).toHaveClass(/tab-active/);
    await expect
      .poll(async () =>
        (await visits(page.request)).slice(before).filter((v) => v.screen_name === DEMO.screenName),
      )
      .toHaveLength(1);
    // Skips the visits noted before the start; with 7 earlier ones, this takes the eighth.
    const [visit] = (await visits(page.request)).slice(before);
    expect(visit.kind).toBe('login');
    expect(visit.app_version).toBe('0.0.18');
    // Three parts means exactly two colons in the device string.
    expect(visit.device_version.split(':')).toHaveLength(3);
    // The interests are known now, and the token check timer keeps the token fresh.
    expect(await page.evaluate(() => localStorage.getItem('zubra:rec'))).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('zubra:token'))).toMatch(/^ey/);
  });
});

test.describe('phone events', () => {
  test('going offline twice shows one banner; online removes it', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
    const before = (await usageEvents(page.request, 'share')).filter(
      (e) => e.params.item_id === 'offline',
    ).length;
    await device(page, 'offline');
    // The repeat must add neither a second banner nor a second usage event, hence the count of
    // before + 1 below.
    await device(page, 'offline');
    await expect(page.locator('.offline-banner')).toHaveCount(1);
    await expect(page.locator('.offline-banner')).toBeVisible();
    await expect(page.locator('.offline-banner')).toHaveText(
      /offline\s*😢\s*please check your internet connection/i,
    );
    await expect
      .poll(
        async () =>
          (await usageEvents(page.request, 'share')).filter((e) => e.params.item_id === 'offline').length,
      )
      .toBe(before + 1);
    await device(page, 'online');
    await expect(page.locator('.offline-banner')).toHaveCount(0);
  });

  test('the back key on tab1 closes the app', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('#tab1')).toHaveClass(/tab-active/);
    await device(page, 'back');
    // Polls because the exit may be recorded a little after the key press. Other recorded actions
    // are allowed beside it.
    await expect.poll(async () => (await deviceActions(page)).map((a) => a.kind)).toContain('exit');
  });
});
