// The moderation console against the local server, beside the app as a member uses it: a suggested
// channel approved into the directory, a held comment published, and a push reaching the open app.
import { expect, type Locator, type Page } from '@playwright/test';
import { UNLISTED_CHANNELS } from '../server/db/seed/suggest.ts';
import {
  createOperator,
  DEMO,
  type OperatorAccount,
  openApp,
  openConsole,
  signInAs,
  stamp,
  suggestableChannel,
  test,
  watchPolicy,
} from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  // A click also works in a browser context without touch support, where Playwright's tap would
  // throw.
  await target.click();
}

function unique(prefix: string): string {
  return `${prefix} ${stamp()}`;
}

/** The demo member's app, signed in, with its push token registered for the member. */
async function startApp(page: Page): Promise<void> {
  // The wait is set up before the app loads, because a response that came earlier would be missed.
  // It is awaited last, so when this function returns a push can reach the member's open app.
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/user/notification/token') && r.ok(), {
    timeout: 30_000,
  });
  await signInAs(page, DEMO);
  await openApp(page);
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
  await registered;
}

/** The Home view's channel search, typed into; answers the result rows. */
async function searchFor(page: Page, text: string): Promise<Locator> {
  await tap(page.locator('#search-channels'));
  const field = page.locator('#view-1 .page-current[data-name="autocomplete-search"] input');
  // Focus in the field shows that the search page has finished opening before the typing starts.
  await expect(field).toBeFocused();
  await field.pressSequentially(text);
  // The rows are not awaited here. The locator is evaluated when a caller checks it, so callers
  // need a retrying expect or their own wait for the search answer.
  return page.locator('#view-1 .page-current .search-result-inner');
}

/** The queue row of an item, once the queue is filtered to its kind. */
async function queueRow(console: Page, kind: string, text: string): Promise<Locator> {
  // The pattern is anchored, so "Comment" matches a chip with just that word and not one with a
  // longer label. The kind goes into the pattern unescaped and must not contain special
  // characters.
  await console.locator('.chip', { hasText: new RegExp(`^\\s*${kind}\\s*$`) }).click();
  const row = console.locator('.queue-table tbody tr', { hasText: text });
  // Exactly one row is demanded, so the text must pick out a single item. That is why test
  // comments carry a stamp.
  await expect(row).toHaveCount(1);
  return row;
}

let op: OperatorAccount;

test.beforeAll(async ({ request }) => {
  // One operator account serves the tests of a worker. Playwright starts a new worker after a
  // failed test, and this then runs again and makes another account.
  op = await createOperator(request);
});

// Each run lists one of these for good (it ends unpublished, still in the directory); Tiny House Tom first.
const TO_APPROVE = [
  'Tiny House Tom',
  ...UNLISTED_CHANNELS.map(([title]) => title).filter((t) => t !== 'Tiny House Tom' && !/^pixel/i.test(t)),
];

test('a channel a member suggests in the app is approved in the console and then found in search', async ({
  page,
  browser,
}) => {
  const { title } = await suggestableChannel(page.request, TO_APPROVE);
  await startApp(page);
  await tap(page.locator('#suggest-link'));
  await tap(page.locator('#suggest-channel-input'));
  // Typed in lower case while the row is looked up by the proper title, so the lookup has to find
  // the channel whatever the case.
  await page.locator('#suggest-channel-input').pressSequentially(title.toLowerCase(), { delay: 20 });
  await tap(page.locator('#suggest-popup .suggest-lookup-row', { hasText: title }));
  await tap(page.locator('#suggest-channel-btn'));
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText(/^Great Suggestion!/);
  await tap(page.locator('.dialog.modal-in .dialog-button:has-text("Close Suggest Channel")'));
  await expect(page.locator('#suggest-popup')).not.toHaveClass(/modal-in/);

  // Not in the directory yet.
  const answered = page.waitForResponse(
    (r) => r.url().includes('/api/search/channels') && new URL(r.url()).searchParams.get('q') === title,
  );
  // The wait above is already running when the typing starts. It accepts only the request whose q
  // is the whole title, because typing may also send searches for its beginnings, such as "Tin".
  // Without awaiting that answer, the check for no rows would also pass on a list that had not
  // loaded.
  const before = await searchFor(page, title);
  expect(await (await answered).json()).toEqual({ status: 'No Results' });
  await expect(before.filter({ hasText: title })).toHaveCount(0);
  // Goes back to Home, where the search link is, so that searchFor can be used again after the
  // approval.
  await page.evaluate(() => window.zubraDevice.back());
  await expect(page.locator('#view-1 .page-current[data-name="home"]')).toBeVisible();

  const { close, page: console } = await openConsole(browser, op);
  const row = await queueRow(console, 'Suggested channel', title);
  await expect(row.locator('.member-cell')).toContainText(DEMO.screenName);
  // The category is chosen before approving and comes back below, where the channel's facts must
  // contain DIY.
  await row.locator('select.cat-select').selectOption('diy');
  await row.locator('button', { hasText: 'Approve' }).click();
  await expect(console.locator('.message.notice')).toContainText(`Approved: suggested channel “${title}”.`);
  await expect(console.locator('.queue-table tbody tr', { hasText: title })).toHaveCount(0);

  // The app has stayed open since the first search and was not reloaded, so the approved channel
  // has to turn up in a running app.
  const results = await searchFor(page, title);
  await expect(results.filter({ hasText: title })).toHaveCount(1);
  await tap(results.filter({ hasText: title }));
  await expect(page.locator('#view-1 .page-current[data-name="channel"] .chp-name')).toHaveText(title, {
    timeout: 15_000,
  });

  // Unpublished again from the Channels section, which leaves the listed directory as the other flows expect it.
  await console.locator('a.nav-link[href="#channels"]').click();
  await console.locator('input[type=search]').fill(title);
  await console.locator('form.search-bar button[type=submit]').click();
  await console.locator('.table .link-button', { hasText: title }).click();
  // Waits until the panel shows this channel. Otherwise the facts could be read, or Unpublish
  // pressed, on a panel still showing something else.
  await expect(console.locator('.panel h2')).toHaveText(title);
  await expect(console.locator('.panel .facts')).toContainText('DIY');
  await console.locator('.panel button', { hasText: 'Unpublish' }).click();
  await expect(console.locator('.panel .message.notice')).toContainText('Channel unpublished');
  await expect(console.locator('.panel .facts .badge')).toHaveText('Removed');
  await close();
});

test('a comment with a web address waits for review, and appears on the Reaction tab once published', async ({
  page,
  browser,
}) => {
  await startApp(page);
  const results = await searchFor(page, 'Boss Fight Bros');
  await tap(results.filter({ hasText: 'Boss Fight Bros' }).first());
  const channel = page.locator('#view-1 .page-current[data-name="channel"]');
  await expect(channel.locator('.chp-name')).toHaveText('Boss Fight Bros', { timeout: 15_000 });
  // The page's element ids end in this value: with 7 the tab is #ch-discussion-7 and the list
  // #comment-list-7. It is read after the name is shown, when the channel has been filled in.
  const n = await channel.getAttribute('data_id');
  await tap(channel.locator(`a.chp-tab-link[href="#ch-discussion-${n}"]`));
  const list = channel.locator(`#comment-list-${n}`);
  // The list must have loaded before the comment is sent, or its absence further down would prove
  // nothing.
  await expect(list.locator('li').first()).toBeVisible();

  // The web address is what gets the comment held, and the stamp lets this one comment be found in
  // both the queue and the list.
  const said = unique('Full run at https://example.com/run');
  await channel.locator('#comment-bar-input').fill(said);
  await tap(channel.locator('#comment-send'));
  await expect(page.locator('.toast')).toContainText('Comment sent for approval');
  await expect(list.locator('.dsc-text', { hasText: said })).toHaveCount(0);

  const { close, page: console } = await openConsole(browser, op, { width: 768, height: 1024 });
  const row = await queueRow(console, 'Comment', said);
  await expect(row).toContainText('Boss Fight Bros');
  await row.locator('button', { hasText: 'Approve' }).click();
  await expect(console.locator('.message.notice')).toContainText('Approved: comment');
  await close();

  // The tab reads the server again when it is shown.
  await tap(channel.locator(`a.chp-tab-link[href="#ch-lv-${n}"]`));
  await tap(channel.locator(`a.chp-tab-link[href="#ch-discussion-${n}"]`));
  await expect(list.locator('.dsc-text', { hasText: said })).toHaveCount(1);
  // The published comment has to be the last row, not just be present somewhere in the list.
  await expect(list.locator('li.dsc-row').last().locator('.dsc-text')).toHaveText(said);
});

test('a push the operator sends to a member shows in the open app', async ({ page, browser }) => {
  // The app must be open with its token registered before the operator sends, as the delivery
  // notice counts phones with the app open.
  await startApp(page);
  const { close, page: console } = await openConsole(browser, op);
  await console.locator('a.nav-link[href="#push"]').click();
  await console.locator('#push-member').fill(DEMO.screenName);
  // The type and the target together decide where a tap on the banner leads, which is checked
  // further down.
  await console.locator('#push-type').selectOption('channel');
  await console.locator('#push-target').fill('Boss Fight Bros');
  const title = unique('New from Boss Fight Bros');
  await console.locator('#push-title-input').fill(title);
  await console.locator('#push-body').fill('A new run is up.');
  await console.locator('form.form button[type=submit]').click();
  // The count is exact, so a second open app signed in as the demo member at the same moment would
  // change it.
  await expect(console.locator('.message.notice')).toContainText('Delivered to 1 phone with the app open');

  const banner = page.locator('.push-banner', { hasText: title });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('A new run is up.');
  // Tapping it opens the channel, as a notification of this type does.
  await tap(banner);
  await expect(page.locator('.page-current[data-name="channel"] .chp-name')).toHaveText('Boss Fight Bros', {
    timeout: 15_000,
  });

  // The audit log shows the push.
  await console.locator('a.nav-link[href="#activity"]').click();
  // Only the first row is read, so the push has to be the latest entry in the log.
  await expect(console.locator('.card', { hasText: 'Audit log' }).locator('tbody tr').first()).toContainText(
    'push.send',
  );
  await close();
});

test('the console keeps what was typed when the sign-in fails, and refuses a member account', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The watch is attached before the page exists, so it covers the first load too. The list is
  // compared only at the end, after everything on the page has run.
  const refused = await watchPolicy(context);
  const console = await context.newPage();
  await console.goto('/moderate/');
  await console.locator('#signin-email').fill(DEMO.email);
  // The demo member's real password is used, so the refusal is about the kind of account and not
  // about a wrong password.
  await console.locator('#signin-password').fill(DEMO.password);
  await console.locator('.signin-card button[type=submit]').click();
  await expect(console.locator('.message.error')).toContainText('This account is not an operator.');
  await expect(console.locator('#signin-email')).toHaveValue(DEMO.email);
  await expect(console.locator('#signin-password')).toHaveValue(DEMO.password);
  await context.close();
  expect(refused, 'refused by the content security policy').toEqual([]);
});

test('the console loads its pictures from the server it is opened on, by whatever name', async ({
  browser,
  baseURL,
}) => {
  // The server's ORIGIN names localhost; the console is opened by another name for the same server.
  const opened = new URL(baseURL ?? '');
  opened.hostname = '127.0.0.1';
  const context = await browser.newContext({
    baseURL: opened.origin,
    viewport: { width: 1280, height: 800 },
  });
  const refused = await watchPolicy(context);
  const pictures: string[] = [];
  // Listening starts before the page is opened. Requests are picked by path alone, whatever their
  // host, so a picture fetched from another origin is recorded as well.
  context.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/img/')) pictures.push(r.url());
  });
  const console = await context.newPage();
  await console.goto('/moderate/');
  await console.locator('#signin-email').fill(op.email);
  await console.locator('#signin-password').fill(op.password);
  await console.locator('.signin-card button[type=submit]').click();
  await expect(console.locator('#queue-title')).toBeVisible();
  // Changing the hash moves to another section without reloading the page.
  await console.evaluate(() => {
    location.hash = '#channels';
  });
  await console.locator('table tbody tr .link-button').first().click();
  const avatar = console.locator('.panel img.avatar');
  await expect(avatar).toHaveAttribute('src', /^\/img\//);
  // A picture that failed to load is also reported as complete, but with a width of 0. Only a
  // positive width shows that it was fetched and decoded.
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
    .toBeGreaterThan(0);
  // Without this check the loop below would pass on an empty list without comparing a single
  // address.
  expect(pictures.length).toBeGreaterThan(0);
  for (const url of pictures) expect(new URL(url).origin).toBe(opened.origin);
  await context.close();
  expect(refused, 'refused by the content security policy').toEqual([]);
});
