// Collections in the built app against the local server: a member gathers two channels into a new
// public collection (the bookmark held, then the channel menu), shares it, and another member opens
// the shared address signed out, signs in, lands on the collection once and saves all of it.
import { expect, type Locator, type Page } from '@playwright/test';
import { device, deviceActions, type NewMember, newMember, openApp, signInAs, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  await target.tap();
}

const NAME = 'Road Trip Vlogs';
const CHANNELS = ['Noodle Nomad', 'Grandma Rosa Bakes'];
const address = (handle: string) => `/c/${handle.replace(/ /g, '-')}`;

/** Opens a channel through its shared address, with the member signed in already. */
async function openChannel(page: Page, handle: string): Promise<Locator> {
  await openApp(page, address(handle));
  const channel = page.locator('#view-1 .page-current[data-name="channel"]');
  await expect(channel).toContainText(handle, { timeout: 15000 });
  return channel;
}

async function signIn(page: Page, m: NewMember): Promise<void> {
  await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await tap(page.locator('#show-login-btn'));
  await page.locator('#email-login-loginscreen').fill(m.email);
  await page.locator('#password-login-loginscreen').fill(m.password);
  await tap(page.locator('#login-btn-loginscreen'));
}

test('a member makes a public collection of two channels, shares it, and another saves it all', async ({
  page,
  request,
  browser,
}) => {
  const owner = await newMember(request, { prefix: 'collector', interests: true });
  await signInAs(page, owner);

  // The first channel: holding the bookmark opens the sheet; with no collection yet, its form shows.
  let channel = await openChannel(page, CHANNELS[0]);
  const bookmark = channel.locator('.chp-bookmark');
  await bookmark.hover();
  await page.mouse.down();
  const sheet = page.locator('.coll-sheet.modal-in');
  await expect(sheet).toBeVisible();
  await page.mouse.up();
  // The press that opened the sheet saved nothing.
  await expect(bookmark.locator('.icon')).toHaveText('bookmark_border');
  await sheet.locator('.coll-form-name').fill(NAME);
  await tap(sheet.locator('.coll-form-public'));
  await expect(sheet.locator('.coll-form-public')).toBeChecked();
  await tap(sheet.locator('.coll-form-create'));
  await expect(page.locator('.toast')).toContainText(`Added to ${NAME}`);
  const row = sheet.locator('.coll-sheet-row').filter({ hasText: NAME });
  await expect(row.locator('[role="checkbox"]')).toHaveAttribute('aria-checked', 'true');
  await expect(row).toContainText('1 channel · Public');
  await tap(sheet.locator('.coll-sheet-close'));
  await expect(page.locator('.coll-sheet')).toHaveCount(0);

  // The second: from the channel menu.
  channel = await openChannel(page, CHANNELS[1]);
  await tap(channel.locator('#channel-action-btn'));
  await tap(page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Add to Collection' }));
  const again = page.locator('.coll-sheet.modal-in .coll-sheet-row').filter({ hasText: NAME });
  await expect(again.locator('[role="checkbox"]')).toHaveAttribute('aria-checked', 'false');
  await tap(again.locator('[role="checkbox"]'));
  await expect(again.locator('[role="checkbox"]')).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('.toast')).toContainText(`Added to ${NAME}`);
  await device(page, 'back');
  await expect(page.locator('.coll-sheet')).toHaveCount(0);

  // The Saved page lists it; its page shows both channels and shares its address.
  await tap(page.locator('#profile-tab-link'));
  await tap(page.locator('#profile-saved'));
  const entry = page.locator('#view-4 .page-current .coll-strip-row').filter({ hasText: NAME });
  await expect(entry).toContainText('2 channels · Public', { timeout: 15000 });
  await tap(entry.locator('.coll-strip-item'));
  const own = page.locator('#view-4 .page-current[data-name="collection"]');
  await expect(own.locator('.coll-name')).toHaveText(NAME);
  await expect(own.locator('.ch-tile .ch-handle')).toHaveText(CHANNELS);
  await expect(own.locator('.coll-save-all')).toHaveCount(0);
  await tap(own.locator('.coll-share'));
  await expect.poll(async () => (await deviceActions(page)).filter((a) => a.kind === 'share').length).toBe(1);
  const shared = (await deviceActions(page)).find((a) => a.kind === 'share') as {
    url?: string;
    message?: string;
  };
  const base = new URL(page.url()).origin;
  expect(shared.url).toMatch(new RegExp(`^${base}/l/[A-Za-z0-9_-]{22}$`));
  expect(shared.message).toContain(NAME);

  // What a chat's preview reads at that address.
  const preview = await (await page.request.get(shared.url!)).text();
  expect(preview).toContain(`<meta property="og:title" content="${NAME} · a collection on Zubra" />`);
  expect(preview).toContain(`A collection by ${owner.screenName} on Zubra, 2 channels`);

  // Another member opens it signed out, signs in, and lands on it once.
  const other = await browser.newContext({ ...test.info().project.use, serviceWorkers: 'block' });
  try {
    const friend = await other.newPage();
    const reader = await newMember(friend.request, { prefix: 'reader', interests: true });
    await openApp(friend, shared.url!);
    await expect.poll(() => new URL(friend.url()).pathname).toBe('/');
    await signIn(friend, reader);
    const opened = friend.locator('.page[data-name="collection"]');
    await expect(opened).toHaveCount(1, { timeout: 15000 });
    await expect(opened.locator('.coll-name')).toHaveText(NAME);
    await expect(opened.locator('.coll-owner')).toContainText(`by ${owner.screenName}`);
    await expect(opened.locator('.coll-follow')).toContainText('Follow');
    await expect(opened.locator('.coll-more')).toHaveCount(0);
    await tap(opened.locator('.coll-save-all'));
    await expect(friend.locator('.toast')).toContainText('Saved 2 channels');

    await tap(friend.locator('#profile-tab-link'));
    await tap(friend.locator('#profile-saved'));
    const saved = friend.locator('#view-4 .page-current .saved-list .ch-handle');
    await expect(saved).toHaveCount(2, { timeout: 15000 });
    expect((await saved.allTextContents()).sort()).toEqual([...CHANNELS].sort());

    // A reload starts at the app's own address: the collection does not open again.
    await friend.reload();
    await friend.waitForFunction(() => typeof window.zubraDevice !== 'undefined');
    await expect(friend.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
    await expect(friend.locator('.page[data-name="collection"]')).toHaveCount(0);
  } finally {
    await other.close();
  }
});
