// A channel claim proved with the owner's YouTube account: from the channel page through the local
// Google's page and back, with the YouTube stand-in listing the account's channels.
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { ADMIN_KEY, newMember, openApp, signInAs, stamp, test } from '../support.ts';

const YOUTUBE = `http://127.0.0.1:${process.env.E2E_YOUTUBE_PORT ?? 8194}`;

/**
 * The pause outlasts the 220 ms in which the app ignores a second tap. Playwright's tap needs a
 * context with touch turned on.
 */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  await target.tap();
}

interface ListedChannel {
  channel_id: string;
  channel_handle: string;
  manager: string | null;
}

/** Listed channels nobody manages yet; each test takes its own. */
async function unclaimed(request: APIRequestContext): Promise<ListedChannel[]> {
  const r = await request.get('/api/moderate/channels?status=1&_limit=100', {
    headers: { 'admin-key': ADMIN_KEY },
  });
  expect(r.ok()).toBe(true);
  // Takes a bare array as well as one wrapped in rows or items.
  const body = (await r.json()) as ListedChannel[] | { rows?: ListedChannel[]; items?: ListedChannel[] };
  const rows = Array.isArray(body) ? body : (body.rows ?? body.items ?? []);
  // Only letters, digits and spaces, because claimThroughGoogle writes spaces as hyphens in the
  // link: "Pixel Pioneers" becomes "Pixel-Pioneers".
  return rows.filter((c) => !c.manager && /^[A-Za-z0-9 ]+$/.test(c.channel_handle));
}

async function owns(request: APIRequestContext, email: string, ids: string[]): Promise<void> {
  const q = new URLSearchParams({ email });
  for (const id of ids) q.append('id', id);
  expect((await request.put(`${YOUTUBE}/stand-in/channels?${q}`)).ok()).toBe(true);
}

/** Signed in as a fresh member, on the channel's page, through Claim Channel to Google as `googleEmail`. */
async function claimThroughGoogle(page: Page, channel: ListedChannel, googleEmail: string): Promise<Locator> {
  const member = await newMember(page.request, { interests: true });
  await signInAs(page, member);
  await openApp(
    page,
    `/?intent=${encodeURIComponent(`https://zubra.app/channel/${channel.channel_handle.replace(/ /g, '-')}`)}`,
  );
  const current = page.locator('#view-1 .page-current[data-name="channel"]');
  // Waits until the page shows the wanted channel, so that the claim is not made for another.
  await expect(current).toHaveAttribute('data_channel', channel.channel_id, { timeout: 15_000 });
  await tap(current.locator('#claimBtn'));
  const choice = page.locator('.dialog.modal-in');
  await expect(choice.locator('.dialog-title')).toHaveText('Claim Channel');
  await tap(choice.getByText('Verify with YouTube'));
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByLabel('Email').fill(googleEmail);
  await page.getByRole('button', { name: 'Next' }).click();
  // Returned while the browser may still be on its way back, so callers wait for the toast first.
  // The locator is looked up anew at each use and finds the reloaded page.
  return page.locator('#view-1 .page-current[data-name="channel"]');
}

test('the owner of the channel proves it with YouTube and manages it at once', async ({ page }) => {
  const [channel] = await unclaimed(page.request);
  const google = `owner.${stamp()}@example.com`;
  // The claimed channel is second in the list, so looking at the first one alone would not prove
  // ownership.
  await owns(page.request, google, ['UCsomethingElse000000000', channel.channel_id]);
  const back = await claimThroughGoogle(page, channel, google);
  await expect(page.locator('.toast')).toContainText('Verified: you now manage this channel.', {
    timeout: 15_000,
  });
  await expect(back).toHaveAttribute('data_channel', channel.channel_id);
  await expect(back.locator('#adminBtn')).toHaveText('Manage');
  // The result must be gone from the address once the app has shown it.
  await expect(page).not.toHaveURL(/claim_result/);
});

test('an account that owns other channels sends the claim to review', async ({ page }) => {
  // Skips the first channel, so that this test and the one above do not take the same one when
  // they run side by side.
  const [, channel] = await unclaimed(page.request);
  const google = `fan.${stamp()}@example.com`;
  await owns(page.request, google, ['UCnotThisChannel00000000']);
  const back = await claimThroughGoogle(page, channel, google);
  await expect(page.locator('.toast')).toContainText('Your claim is waiting for review.', {
    timeout: 15_000,
  });
  // The button still offers the claim: waiting for review gives the member no rights yet.
  await expect(back.locator('#claimBtn')).toHaveText('Claim Channel');
  const queue = await page.request.get('/api/moderate/queue?kind=claim&_limit=50', {
    headers: { 'admin-key': ADMIN_KEY },
  });
  // Searches the whole queue as text, so the handle may stand in whichever field holds it.
  expect(JSON.stringify(await queue.json())).toContain(channel.channel_handle);
});
