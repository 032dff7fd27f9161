import { expect, type Page } from '@playwright/test';
import { refuseSuggestion, suggestableChannel, test } from './support.ts';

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

async function tapSlowly(page: Page, selector: string): Promise<void> {
  await page.waitForTimeout(250);
  await page.locator(selector).first().click();
}

const popup = '#suggest-popup';
const dialog = '.dialog.modal-in';
const rows = `${popup} .suggest-lookup-row`;

async function choose(page: Page, typed: string, title: string, shown?: number): Promise<void> {
  await tapSlowly(page, '#suggest-channel-input');
  await page.locator('#suggest-channel-input').pressSequentially(typed, { delay: 20 });
  await expect(page.locator(rows).first()).toBeVisible();
  if (shown !== undefined) await expect(page.locator(rows)).toHaveCount(shown);
  await page.waitForTimeout(250);
  await page.locator(rows, { hasText: title }).click();
  await expect(page.locator('#suggest-channel-input')).toHaveValue(title);
}

// Catalogue channels not in the directory that are among the five rows shown for "pixel".
const PIXEL_UNLISTED = ['Pixel Art Pete', 'Pixel & Paint', 'Pixel Pals Kids', 'Pixel Perfect Photo'];

test('a member suggests a new channel, finds a listed one already there, and asks the community', async ({
  page,
}) => {
  const { id, title } = await suggestableChannel(page.request, PIXEL_UNLISTED);
  const handle = title.toLowerCase();
  try {
    await signIn(page);
    await tapSlowly(page, '#suggest-link');
    await expect(page.locator(popup)).toHaveClass(/modal-in/);
    await expect(page.locator('#sugChannel')).toHaveClass(/tab-active/);

    // The lookup shows at most five of the seven catalogue channels named like this.
    await choose(page, 'pixel', title, 5);
    await expect(page.locator('#suggest-channel-input')).toHaveClass(/suggest-chosen/);
    const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/channel'));
    await tapSlowly(page, '#suggest-channel-btn');
    const sent = new URLSearchParams((await posted).postData() ?? '');
    expect([sent.get('channel_id'), sent.get('channel_handle')]).toEqual([id, handle]);
    await expect(page.locator(`${dialog} .dialog-title`)).toHaveText(/^Great Suggestion!/);
    await expect(page.locator(`${dialog} .dialog-text`)).toHaveText(
      `Thank you we will take a look at "${handle}" and add to Zubra.`,
    );
    await expect(page.locator('#suggest-channel-input')).toHaveValue('');
    await tapSlowly(page, `${dialog} .dialog-button:has-text("Suggest More Channels")`);
    await expect(page.locator(dialog)).toHaveCount(0);

    // The same channel again, found by a part of its name, is already waiting for review.
    await choose(page, handle.slice('pixel '.length), title);
    await tapSlowly(page, '#suggest-channel-btn');
    await expect(page.locator(`${dialog} .dialog-title`)).toHaveText('Duplicate Suggestion');
    await tapSlowly(page, `${dialog} .dialog-button:has-text("Suggest Another Channels")`);

    // A listed channel: View Channel opens its page under the closed popup.
    await choose(page, 'pioneers', 'Pixel Pioneers');
    await tapSlowly(page, '#suggest-channel-btn');
    await expect(page.locator(`${dialog} .dialog-text`)).toHaveText(
      /^Thanks but looks like we have "pixel pioneers" channel already\./,
    );
    await tapSlowly(page, `${dialog} .dialog-button:has-text("View Channel")`);
    await expect(page.locator(popup)).not.toHaveClass(/modal-in/);
    await expect(page.locator('#view-1 .page-current[data-name="channel"]')).toBeVisible({ timeout: 10_000 });

    // Ask: the back key closes the popup, and its inputs are kept for the next opening.
    await tapSlowly(page, '#suggest-link');
    await tapSlowly(page, `${popup} a[href="#sugAsk"]`);
    await page.locator('#suggest-ask-input').fill('Who explains tax returns well?');
    await page.evaluate(() => window.zubraDevice.back());
    await expect(page.locator(popup)).not.toHaveClass(/modal-in/);
    await tapSlowly(page, '#suggest-link');
    await tapSlowly(page, `${popup} a[href="#sugAsk"]`);
    await expect(page.locator('#suggest-ask-input')).toHaveValue('Who explains tax returns well?');
    const ask = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/ask'));
    await tapSlowly(page, '#suggest-channel-btn');
    expect(await (await ask).json()).toEqual({ status: 'Ask Pending' });
    await expect(page.locator(`${dialog} .dialog-title`)).toHaveText(/^Great Ask!/);
    await tapSlowly(page, `${dialog} .dialog-button:has-text("Close ask")`);
    await expect(page.locator(popup)).not.toHaveClass(/modal-in/);
  } finally {
    // Off the review queue again, so that the next run can suggest it anew.
    await refuseSuggestion(page.request, id);
  }
});
