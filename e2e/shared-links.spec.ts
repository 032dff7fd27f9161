// Shared channel addresses in the built app against the local server: a /c/<handle> link opened
// signed out leads to the channel after sign-in, once; a channel's share sheet sends an address that
// previews and opens that channel.
import { expect, type Locator, type Page } from '@playwright/test';
import { seedChannelId } from '../server/db/seed/directory.ts';
import { deviceActions, type NewMember, newMember, openApp, signInAs, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  await target.tap();
}

async function signIn(page: Page, m: NewMember): Promise<void> {
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await tap(page.locator('#show-login-btn'));
  await page.locator('#email-login-loginscreen').fill(m.email);
  await page.locator('#password-login-loginscreen').fill(m.password);
  await tap(page.locator('#login-btn-loginscreen'));
}

const pendingLink = (page: Page) => page.evaluate(() => localStorage.getItem('zubra:deepLink'));

test('a shared channel address opened signed out opens the channel after sign-in, once', async ({
  page,
  request,
}) => {
  const member = await newMember(request, { prefix: 'shared', interests: true });
  await openApp(page, '/c/Noodle-Nomad');
  // The page a preview reads, and then the app itself at its own address.
  await expect(page).toHaveTitle('Noodle Nomad on Zubra');
  await expect(page.locator('meta[property="og:url"]')).toHaveAttribute('content', /\/c\/Noodle-Nomad$/);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  await expect.poll(() => pendingLink(page)).toBe('Noodle Nomad');

  await signIn(page, member);
  const channels = page.locator('#view-1 .page[data-name="channel"]');
  await expect(channels).toHaveCount(1, { timeout: 15000 });
  await expect(channels).toContainText('Noodle Nomad');
  await expect(channels).toHaveAttribute('data-mark', seedChannelId('Noodle Nomad').toLowerCase());
  expect(await pendingLink(page)).toBeNull();

  // A reload starts at the app's own address: Home, and the channel does not open again.
  await page.reload();
  await page.waitForFunction(() => typeof window.zubraDevice !== 'undefined');
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await expect(page.locator('#home-feed li').first()).toBeVisible({ timeout: 15000 });
  await expect(page.locator('#profile-tab-link')).toBeVisible();
  expect(await pendingLink(page)).toBeNull();
  await expect(page.locator('.page[data-name="channel"]')).toHaveCount(0);
});

test('the address a channel share sends previews the channel and opens it', async ({ page, browser }) => {
  const handle = 'Grandma Rosa Bakes';
  await signInAs(page);
  await openApp(page);
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await page.evaluate(() => {
    window.zubraDevice.intent('https://zubra.app/channel/Grandma-Rosa-Bakes');
    window.zubraDevice.resume();
  });
  const channel = page.locator('#view-1 .page[data-name="channel"]');
  await expect(channel).toContainText(handle, { timeout: 15000 });
  await tap(channel.locator('#channel-share-btn'));
  await expect.poll(async () => (await deviceActions(page)).filter((a) => a.kind === 'share').length).toBe(1);
  const shared = (await deviceActions(page)).find((a) => a.kind === 'share') as { url?: string };
  const base = new URL(page.url()).origin;
  expect(shared.url).toBe(`${base}/c/Grandma-Rosa-Bakes`);

  // What a chat app's preview reads there, and the picture it shows.
  const answer = await page.request.get(shared.url!);
  expect(answer.status()).toBe(200);
  const html = await answer.text();
  expect(html).toContain('<meta property="og:title" content="Grandma Rosa Bakes on Zubra" />');
  const image = /<meta property="og:image" content="([^"]+)" \/>/.exec(html)?.[1].replace(/&amp;/g, '&');
  expect(image).toMatch(new RegExp(`^${base}/c/Grandma-Rosa-Bakes/card\\.png\\?v=`));
  const card = await page.request.get(image!);
  expect([card.status(), card.headers()['content-type']]).toEqual([200, 'image/png']);

  // Opened by someone else who is signed in: the app starts on that channel.
  const other = await browser.newContext({ ...test.info().project.use, serviceWorkers: 'block' });
  try {
    const friend = await other.newPage();
    await signInAs(friend);
    await openApp(friend, shared.url!);
    await expect(friend.locator('#view-1 .page[data-name="channel"]')).toContainText(handle, {
      timeout: 15000,
    });
    await expect(friend.locator('.page[data-name="channel"]')).toHaveCount(1);
  } finally {
    await other.close();
  }
});

test.describe('in the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a shared address opens the channel from the worker, and its card is the server picture', async ({
    page,
  }) => {
    await signInAs(page);
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await openApp(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

    await openApp(page, '/c/Hidden-Lisbon');
    await expect(page.locator('#view-1 .page[data-name="channel"]')).toContainText('Hidden Lisbon', {
      timeout: 15000,
    });
    // Opened in a tab of its own, the card is the server's image, never the app's shell.
    const card = await page.goto('/c/Hidden-Lisbon/card.png');
    expect(card?.headers()['content-type']).toBe('image/png');
    expect(await page.evaluate(() => typeof window.zubraDevice)).toBe('undefined');
  });
});
