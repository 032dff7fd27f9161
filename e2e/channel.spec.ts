import { expect, type Page } from '@playwright/test';
import { memberRead, memberWrite, test } from './support.ts';

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#show-login-btn').click();
  await page.locator('#email-login-loginscreen').fill('demo@zubra.app');
  await page.locator('#password-login-loginscreen').fill('zubra-demo-1');
  // The app ignores a second tap within 220 ms of the previous one.
  await page.waitForTimeout(250);
  await page.locator('#login-btn-loginscreen').click();
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15_000 });
  // The app ignores a tap within 220 ms of the previous one.
  await page.waitForTimeout(250);
}

async function savedOnServer(page: Page, id: string): Promise<boolean> {
  const answer = (await memberRead(page, `channel/saved/check?saved=${encodeURIComponent(id)}`)) as {
    saved: string;
  }[];
  return answer[0].saved === '1';
}

/** Saves or unsaves a channel for the member through the API, as the bookmark does. */
async function setSaved(page: Page, id: string, saved: boolean): Promise<void> {
  expect(await memberWrite(page, saved ? 'channel/save/0.0.12' : 'channel/unsave', { save: id })).toEqual({
    status: saved ? 'Channel Saved' : 'Channel Removed',
  });
}

async function serverClaps(page: Page, id: string): Promise<number> {
  const answer = (await memberRead(page, `channel/clap?channel_id=${encodeURIComponent(id)}`)) as {
    claps: string;
  }[];
  return Number(answer[0].claps);
}

async function tapSlowly(page: Page, selector: string): Promise<void> {
  await page.waitForTimeout(250);
  await page.locator(selector).first().click();
}

const current = '#view-1 .page-current';

test('a member claps for and saves a channel from the feed, and the back key walks home and out', async ({
  page,
}) => {
  await signIn(page);
  const [{ channel_id: id }] = (await memberRead(page, 'channel/id?channel_handle=Pixel%20Pioneers')) as {
    channel_id: string;
  }[];
  // The bookmark is tapped on an unsaved channel; an earlier run may have left it saved.
  const savedBefore = await savedOnServer(page, id);
  if (savedBefore) await setSaved(page, id, false);
  try {
    const card = page.locator(`#home-feed .open-popup-channel[data-channel-id="${id}"]`).first();
    await expect(card).toBeAttached({ timeout: 10_000 });
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(250);
    await card.click();

    const channel = page.locator(`${current}[data-name="channel"]`);
    await expect(channel).toHaveAttribute('data_channel', id);
    await expect(channel.locator('.chp-name')).toHaveText('Pixel Pioneers');
    await expect(channel.locator('.chp-video-list li').first()).toBeVisible();
    const firstN = await channel.getAttribute('data_id');

    const before = await serverClaps(page, id);
    const clap = `${current} .channel-clap`;
    await expect(page.locator(`${clap} .clap-count`)).toHaveText(String(before));
    for (let i = 0; i < 3; i++) await tapSlowly(page, clap);
    await expect(page.locator(`${clap} .clap-count`)).toHaveText(String(before + 3));
    await expect(page.locator(clap)).toHaveClass(/clapped/);
    await expect.poll(() => serverClaps(page, id)).toBe(before + 3);

    await expect(page.locator(`${current} #bookmark-${firstN} .icon`)).toHaveText('bookmark_border');
    await tapSlowly(page, `${current} #bookmark-${firstN}`);
    await expect(page.locator('.toast')).toContainText('Channel Saved');
    await expect(page.locator(`${current} #bookmark-${firstN} .icon`)).toHaveText('bookmark');
    await expect.poll(() => savedOnServer(page, id)).toBe(true);

    // Back to the feed and into the channel again: a new instance reads the server's counts.
    await page.evaluate(() => window.zubraDevice.back());
    await expect(page.locator(`${current}[data-name="home"]`)).toBeAttached();
    await page.waitForTimeout(250);
    await card.click();
    await expect(channel).not.toHaveAttribute('data_id', firstN ?? '');
    const secondN = await channel.getAttribute('data_id');
    await expect(page.locator(`${clap} .clap-count`)).toHaveText(String(before + 3));
    await expect(page.locator(`${clap}`)).not.toHaveClass(/clapped/);
    await expect(page.locator(`${current} #bookmark-${secondN} .icon`)).toHaveText('bookmark');

    // The channel's own videos carry no chip that would open the channel again.
    await expect(channel.locator('.chp-video-list .owner-chip')).toHaveCount(0);

    // The same channel once more on top, from a channel link handed to the app.
    await page.evaluate(() => {
      window.zubraDevice.intent('https://zubra.app/channel/Pixel-Pioneers');
      window.zubraDevice.resume();
    });
    await expect(channel).not.toHaveAttribute('data_id', secondN ?? '');
    const thirdN = await channel.getAttribute('data_id');
    expect(Number(thirdN)).toBeGreaterThan(Number(secondN));
    await expect(
      page.locator(`#view-1 .page[data-name="channel"][data-mark="${id.toLowerCase()}"]`),
    ).toHaveCount(2);

    // One clap on the top instance counts on the one below too.
    await tapSlowly(page, clap);
    await expect(page.locator(`${clap} .clap-count`)).toHaveText(String(before + 4));
    await page.evaluate(() => window.zubraDevice.back());
    await expect(channel).toHaveAttribute('data_id', secondN ?? '');
    await expect(page.locator(`${clap} .clap-count`)).toHaveText(String(before + 4));

    await page.evaluate(() => window.zubraDevice.back());
    await expect(page.locator(`${current}[data-name="home"]`)).toBeAttached();
    await expect(page.locator('#feedTab')).toHaveClass(/tab-active/);
    expect(
      await page.evaluate(() => window.zubraDevice.actions.filter((a) => a.kind === 'exit').length),
    ).toBe(0);
    await page.evaluate(() => window.zubraDevice.back());
    expect(
      await page.evaluate(() => window.zubraDevice.actions.filter((a) => a.kind === 'exit').length),
    ).toBe(1);
    // The channel pages gone back past are released.
    await expect(page.locator('.page[data-name="channel"]')).toHaveCount(0);
  } finally {
    await setSaved(page, id, savedBefore);
  }
});

test('the crown of a managed channel opens its popover and the back key closes it', async ({ page }) => {
  await signIn(page);
  const [{ channel_id: id }] = (await memberRead(page, 'channel/id?channel_handle=Pixel%20Pioneers')) as {
    channel_id: string;
  }[];
  // A claimed channel that the demo member manages shows Manage and the crown.
  await page.evaluate((cid) => {
    window.zubraDevice.notification({ type: 'channel', data: cid });
    window.zubraDevice.resume();
  }, id);
  const channel = page.locator(`${current}[data-name="channel"]`);
  await expect(channel.locator('#adminBtn')).toHaveText('Manage');
  await expect(channel.locator('.chp-crown')).toBeVisible();
  await tapSlowly(page, `${current} .chp-crown`);
  await expect(page.locator('.popover.claimed-popover')).toContainText('This Channel is Claimed');
  await page.evaluate(() => window.zubraDevice.back());
  await expect(page.locator('.popover.claimed-popover.modal-in')).toHaveCount(0);
  await expect(channel).toHaveAttribute('data_channel', id);
});
