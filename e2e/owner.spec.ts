// A channel manager's tools against the local server: the demo member manages Code With Kai, changes
// its web site, adds a product through the product lookup, and edits the own profile's name.
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO, deviceActions, memberRead, memberWrite, openApp, signInAs, stamp, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  // As the pause precedes each click, callers can chain taps without spacing them themselves.
  await target.page().waitForTimeout(250);
  await target.click();
}

/**
 * Waiting for the first feed title means the Home view has content before a test starts
 * navigating.
 */
async function start(page: Page): Promise<void> {
  await signInAs(page, DEMO);
  await openApp(page);
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
}

/**
 * One constant serves as search text, as filter for the result and as expected title, so the three
 * cannot drift apart.
 */
const HANDLE = 'Code With Kai';

/** Opens the managed channel through the Home view's search. */
async function openKai(page: Page): Promise<Locator> {
  await tap(page.locator('#search-channels'));
  const field = page.locator('#view-1 .page-current[data-name="autocomplete-search"] input');
  // Typing goes key by key, so it starts once the field has focus and the search page is ready for
  // it.
  await expect(field).toBeFocused();
  // Unlike fill, this sends key events for each character, as a member's typing would.
  await field.pressSequentially(HANDLE);
  return openResult(page);
}

/** Taps the channel in the search page's results: a new channel page instance each time. */
async function openResult(page: Page): Promise<Locator> {
  // Pages further back in a view can stay in the DOM, so page-current restricts the match to the
  // one in front.
  const search = page.locator('#view-1 .page-current[data-name="autocomplete-search"]');
  await tap(search.locator('.search-result-inner', { hasText: HANDLE }).first());
  // A locator is resolved anew at each use. The one returned here matches whichever channel page
  // is in front, and nothing while another page covers it.
  const channel = page.locator('#view-1 .page-current[data-name="channel"]');
  await expect(channel.locator('.chp-name')).toHaveText(HANDLE, { timeout: 15_000 });
  return channel;
}

/** The back key until the search page is in front again. */
async function backToSearch(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    // The pause spaces the back calls, so each one acts on a page that has had time to settle.
    await page.waitForTimeout(250);
    await page.evaluate(() => window.zubraDevice.back());
  }
  await expect(page.locator('#view-1 .page-current[data-name="autocomplete-search"]')).toBeVisible();
}

async function openAdmin(page: Page, channel: Locator): Promise<Locator> {
  // The label Manage shows that the signed-in member manages this channel. The channel page must
  // be in front when this is called.
  await expect(channel.locator('#adminBtn')).toHaveText('Manage');
  await tap(channel.locator('#adminBtn'));
  const admin = page.locator('#view-1 .page-current[data-name="admin"]');
  await expect(admin.locator('.navbar .title')).toContainText('Channel Admin');
  await expect(admin.locator('.navbar .admin-channel')).toHaveText(HANDLE);
  return admin;
}

test('the manager updates the web site, and the channel page links to the new address', async ({ page }) => {
  await start(page);
  const channel = await openKai(page);
  // Read before the try block, because the finally block needs the id even when a later check
  // fails.
  const channelId = (await channel.getAttribute('data_channel')) ?? '';
  try {
    // Kept to prove later that reopening the channel gives a different page instance.
    const firstN = await channel.getAttribute('data_id');
    await expect(channel.locator('#www-btn')).toHaveAttribute('data-link', 'http://codewithkai.example/');
    const admin = await openAdmin(page, channel);

    await tap(admin.locator('#website-list-link'));
    const form = page.locator('#view-1 .page-current[data-name="update-website"]');
    const field = form.locator('input[name="website_url"]');
    await expect(field).toHaveValue('codewithkai.example/');
    // It differs from the starting address, so finding it later can only come from this update.
    const site = `kai-${stamp()}.example/learn`;
    await field.fill(site);
    // The wait is registered before the tap and awaited after it; registered later, a quick
    // response could pass unnoticed.
    const saved = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/channel/a/website'),
    );
    await tap(form.locator('#done-website-update'));
    expect(await (await saved).json()).toEqual({ status: 'Updated' });
    await expect(page.locator('.toast')).toContainText('Channel Website Updated');
    await expect(page.locator('#view-1 .page-current[data-name="admin"]')).toBeVisible();
    // The form has to be gone from the DOM, not just covered, so that opening it again below
    // builds and loads a new one.
    await expect(page.locator('#view-1 .page[data-name="update-website"]')).toHaveCount(0);

    // Reading through the API checks what the server stored, independently of what the pages
    // display.
    const stored = await memberRead<{ website: string }[]>(
      page,
      `channel/a/website?channel_id=${encodeURIComponent(channelId)}&_limit=1`,
    );
    expect(stored[0].website).toBe(site);

    // The form opened again loads the stored address.
    await tap(page.locator('#view-1 .page-current #website-list-link'));
    await expect(page.locator('#view-1 .page-current input[name="website_url"]')).toHaveValue(site);
    // Back past the form, the admin page and the channel page to the search, and the channel opened again
    // shows the new address; its chip opens it.
    await backToSearch(page, 3);
    const again = await openResult(page);
    // A different data_id rules out that the old channel page, rendered before the update, came
    // back to the front.
    expect(await again.getAttribute('data_id')).not.toBe(firstN);
    const n = await again.getAttribute('data_id');
    await tap(again.locator(`a.chp-tab-link[href="#ch-info-${n}"]`));
    // Ids inside a channel page carry its instance number: with data_id 12 the tab is #ch-info-12.
    // A fixed id would miss the new instance.
    const chip = again.locator(`#ch-info-${n} #www-btn`);
    await expect(chip).toBeVisible();
    await expect(chip).toHaveAttribute('data-link', `http://${site}`);
    await tap(chip);
    // Actions without a url become empty strings, which cannot equal the expected address.
    await expect
      .poll(async () => (await deviceActions(page)).map((a) => ('url' in a ? a.url : '')))
      .toContain(`http://${site}`);
  } finally {
    // The demo data's address again, which the next run starts from.
    const restored = await memberWrite(page, 'channel/a/website', {
      channel_id: channelId,
      'website[website_url]': 'codewithkai.example/',
    });
    expect(restored).toEqual({ status: 'Updated' });
  }
});

/**
 * The product record as the API returns it, limited to the fields named here; it gives the filter
 * and the comparison below their types.
 */
interface OwnerProduct {
  product_id: string;
  product_name: string;
  brand: string;
  retailer: string;
  url: string;
  img_url: string;
  discount: string;
}

test('the manager adds a product through the lookup, and it shows on the channel’s Products tab', async ({
  page,
}) => {
  await start(page);
  const channel = await openKai(page);
  const channelId = (await channel.getAttribute('data_channel')) ?? '';
  const admin = await openAdmin(page, channel);
  await tap(admin.locator('#product-list-link'));
  const list = page.locator('#view-1 .page-current[data-name="ch-product-list"]');
  await expect(list.locator('.navbar .title')).toHaveText('Product List');
  // count() does not wait, so the first entry must be visible before counting. The channel
  // therefore needs at least one product at the start.
  await expect(list.locator('li.owner-offer').first()).toBeVisible();
  const before = await list.locator('li.owner-offer').count();

  await tap(list.locator('.offer-add'));
  const form = page.locator('#view-1 .page-current[data-name="product-add"]');
  await expect(form.locator('.navbar .title')).toHaveText('Add Product');
  // The details stay hidden until the lookup has answered, and the same element is expected
  // visible afterwards.
  await expect(form.locator('.product-details')).toBeHidden();
  const address = 'shop.zubra.example/products/mechanical-keyboard-k3-hot-swap';
  await form.locator('input[name="url"]').fill(address);
  // Listening starts before the button is tapped, and the question mark ties the match to a lookup
  // request with a query.
  const looked = page.waitForResponse((r) => r.url().includes('/lookup/product?'));
  await tap(form.locator('#urlBtn'));
  // Expected values come from the lookup's own answer, so the test does not depend on a particular
  // title or image.
  const found = (await (await looked).json()) as { title: string; url: string[] };
  await expect(form.locator('.product-details')).toBeVisible();
  // The form drops double quotes from the title: 24" Stand would appear as 24 Stand. The
  // comparisons below apply the same change.
  await expect(form.locator('input[name="product_name"]')).toHaveValue(found.title.replaceAll('"', ''));
  // The answer's url field is a list, and its first entry fills the image address.
  await expect(form.locator('input[name="img_url"]')).toHaveValue(found.url[0]);
  // The lookup leaves the brand empty, so the text typed below is not appended to anything.
  await expect(form.locator('input[name="brand"]')).toHaveValue('');
  await expect(form.locator('.offer-review-list .offer-title')).toHaveText(found.title.replaceAll('"', ''));

  // Brand and retailer are the manager's own; the brand marks this test's product.
  const brand = `Kai Keys ${stamp()}`;
  await form.locator('input[name="brand"]').pressSequentially(brand);
  await form.locator('input[name="retailer"]').pressSequentially('Zubra Shop');
  await form.locator('input[name="discount"]').pressSequentially('KAI10');
  // The preview follows the form as it is typed, before anything is submitted.
  await expect(form.locator('.offer-review-list .offer-subtitle')).toHaveText(brand);
  await tap(form.locator('.offer-submit-btn'));
  // The address typed without a scheme is completed before it is sent.
  await expect(form.locator('input[name="url"]')).toHaveValue(`http://${address}`);
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-text')).toContainText('By submitting this product you are stating');
  // Registered only now because the request follows the dialog's Submit button, not the form's.
  const saved = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/channel/a/product'),
  );
  await tap(dialog.locator('.dialog-button', { hasText: 'Submit' }));
  expect((await saved).ok()).toBe(true);

  // Back on the list, which loads again with the new product.
  await expect(page.locator('#view-1 .page-current[data-name="ch-product-list"]')).toBeVisible();
  // The list locator is resolved again here, so it reads the reloaded page rather than the entries
  // counted earlier.
  const entry = list.locator('li.owner-offer', { hasText: brand });
  await expect(entry).toHaveCount(1);
  // With 4 products before, exactly 5 must be listed now: a duplicate or a lost entry would fail
  // this.
  await expect(list.locator('li.owner-offer')).toHaveCount(before + 1);

  const stored = await memberRead<OwnerProduct[]>(
    page,
    `channel/a/products?_channel_id=${encodeURIComponent(channelId)}`,
  );
  // Comparing a filtered array with one element also fails when the product was stored twice.
  // objectContaining leaves room for further fields such as product_id.
  expect(stored.filter((p) => p.brand === brand)).toEqual([
    expect.objectContaining({
      product_name: found.title.replaceAll('"', ''),
      retailer: 'Zubra Shop',
      url: `http://${address}`,
      img_url: found.url[0],
      discount: 'KAI10',
    }),
  ]);

  // Members see it on the channel's Products tab.
  await backToSearch(page, 3);
  const page2 = await openResult(page);
  // The tab and its panel are addressed through this instance's number, as each channel page has
  // its own.
  const n = await page2.getAttribute('data_id');
  await tap(page2.locator(`a.chp-tab-link[href="#ch-rp-${n}"]`));
  const product = page2.locator(`#ch-rp-${n} .offer-product`, { hasText: brand });
  await expect(product.locator('.offer-title')).toHaveText(found.title.replaceAll('"', ''));
  await expect(product.locator('.offer-after')).toHaveText('Zubra Shop');
  await expect(product).toContainText('Promo: KAI10');
  await tap(product.locator('.offer-inner'));
  await expect
    .poll(async () => (await deviceActions(page)).map((a) => ('url' in a ? a.url : '')))
    .toContain(`http://${address}`);
});

test('the member edits the own first name, and the profile shows it at its next load', async ({ page }) => {
  await start(page);
  // The cut is made before typing, so the value compared later is the one entered. Dana takes 4
  // characters, leaving at most 16 for the stamp.
  const first = `Dana${stamp()}`.slice(0, 20);
  try {
    await tap(page.locator('#profile-tab-link'));
    // Used again at the end: the locator then resolves to the Profile page in front at that time.
    const profile = page.locator('#view-4 .page-current[data-name="profile"]');
    // The test relies on the stored name being Dana Reyes at the start, which is what the finally
    // block writes back.
    await expect(profile.locator('.profile-name')).toHaveText('Dana Reyes');
    await tap(page.locator('#settings-link'));
    const settings = page.locator('#view-4 .page-current[data-name="settings"]');
    await tap(settings.locator('#edit-profile-menu'));
    const form = page.locator('#view-4 .page-current[data-name="update-profile"]');
    await expect(form.locator('.navbar .title')).toHaveText('Update Profile');
    const field = form.locator('#update-profile-first-name');
    await expect(field).toHaveValue('Dana');
    await expect(form.locator('#update-profile-last-name')).toHaveValue('Reyes');
    await expect(form.locator('#update-profile-screen-name')).toHaveValue(DEMO.screenName);
    await expect(form.locator('#update-profile-email')).toHaveValue(DEMO.email);

    await field.fill(first);
    const saved = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/user/profile'),
    );
    await tap(form.locator('#done-edit'));
    expect(await (await saved).json()).toEqual({ status: 'Account Updated' });
    await expect(page.locator('.toast')).toContainText('Details Updated');
    await expect(page.locator('#view-4 .page-current[data-name="settings"]')).toBeVisible();

    const stored = await memberRead<{ first_name: string; last_name: string }[]>(
      page,
      'user/profile?status=1&_limit=1',
    );
    // Only the first name was edited, so the last name must come through the save unchanged.
    expect(stored[0]).toMatchObject({ first_name: first, last_name: 'Reyes' });

    // The Profile view shown again loads the profile afresh.
    await tap(settings.locator('.navbar .back'));
    await expect(page.locator('#view-4 .page-current[data-name="profile"]')).toBeVisible();
    // Leaving for Home and coming back makes the Profile view load again; going back from Settings
    // alone is not relied on for that.
    await tap(page.locator('#home-link'));
    await tap(page.locator('#profile-tab-link'));
    await expect(profile.locator('.profile-name')).toHaveText(`${first} Reyes`);
  } finally {
    // Other flows read the demo member's name.
    const res = await page.evaluate(async () => {
      const r = await fetch('/api/user/profile', {
        method: 'POST',
        headers: {
          token: localStorage.getItem('zubra:token') ?? '',
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: 'first_name=Dana&last_name=Reyes&screen_name=zubra-demo',
      });
      return r.json();
    });
    expect(res).toEqual({ status: 'Account Updated' });
  }
});

test('social handles: a failed load saves nothing over the stored handles, and a slash in a handle stays', async ({
  page,
}) => {
  await start(page);
  const channel = await openKai(page);
  const channelId = (await channel.getAttribute('data_channel')) ?? '';
  const admin = await openAdmin(page, channel);
  // Taken before anything is changed, so the last checks can show that the Twitter handle was
  // there beforehand and survived the save.
  const before = await memberRead<{ social: string }[]>(
    page,
    `channel/a/social?channel_id=${encodeURIComponent(channelId)}&_limit=1`,
  );

  // The first load of the form drops its connection.
  let dropped = false;
  // Only the first GET is aborted. The flag is set before the abort, so the form's second load
  // passes through, and so do requests with other methods.
  await page.route('**/api/channel/a/social?*', (route) => {
    if (dropped || route.request().method() !== 'GET') return route.continue();
    dropped = true;
    return route.abort('connectionreset');
  });
  const posts: string[] = [];
  // Attached before the form opens, so a POST sent too early is recorded as well.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/channel/a/social')) posts.push(r.postData() ?? '');
  });
  await tap(admin.locator('#social-list-link'));
  const form = page.locator('#view-1 .page-current[data-name="update-social"]');
  // Both the waiting state and the dropped request are confirmed before typing, so the handle is
  // entered into a form whose load has failed.
  await expect(form.locator('.owner-done-waiting')).toBeVisible();
  await expect.poll(() => dropped).toBe(true);
  const facebook = form.locator('input[name="facebook-handle"]');
  await facebook.fill(`kai/${stamp()}`);
  // Read back from the field, so later comparisons use what the form really holds.
  const typed = await facebook.inputValue();

  // Done sends nothing, says so and loads the stored handles again, leaving the typed one.
  await tap(form.locator('#done-social-update'));
  await expect(page.locator('.toast')).toContainText('could not be loaded');
  await expect(form.locator('.owner-done-waiting')).toHaveCount(0);
  // Checked once the reload is over: the first Done must have led to no POST at all.
  expect(posts).toEqual([]);
  // The reload fills the untouched Twitter field, while the Facebook field, edited in the
  // meantime, keeps its text.
  await expect(form.locator('input[name="twitter-handle"]')).toHaveValue('codewithkai');
  await expect(facebook).toHaveValue(typed);
  // The screenshot is taken only when SHOTS_DIR is set; the test's result does not depend on it.
  if (process.env.SHOTS_DIR)
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/social-after-reload.png` });

  // The old toast must be gone before the next Done. With two on the page, the locator would match
  // both and Playwright's strict mode would reject the text check.
  await page.locator('.toast').first().click();
  await expect(page.locator('.toast')).toHaveCount(0);
  await tap(form.locator('#done-social-update'));
  await expect(page.locator('.toast')).toContainText('Channel Social Handles Updated');
  // Counts both Done taps together, so exactly one save was sent, by the second.
  expect(posts).toHaveLength(1);
  const after = await memberRead<{ social: string }[]>(
    page,
    `channel/a/social?channel_id=${encodeURIComponent(channelId)}&_limit=1`,
  );
  expect(after[0].social).toContain(`www.facebook.com/${typed}`);
  expect(after[0].social).toContain('twitter.com/codewithkai');
  expect(before[0].social).toContain('twitter.com/codewithkai');

  // Opened again, the handle keeps its slash.
  await tap(page.locator('#view-1 .page-current #social-list-link'));
  await expect(page.locator('#view-1 .page-current input[name="facebook-handle"]')).toHaveValue(typed);
});
