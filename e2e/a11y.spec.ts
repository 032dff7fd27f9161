// Every screen a member reaches, checked by axe in the light and the dark theme: no serious or
// critical violation of WCAG 2.2 AA. The walk goes screen to screen as a member would.
import { expect, type Locator, type Page } from '@playwright/test';
import { approvedAsk, DEMO, expectAccessible, newMember, openApp, signInAs, stamp, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  // 250 ms leaves 30 ms of margin over the app's 220 ms. Pausing before the click, not after,
  // means callers can chain taps without spacing them; a click sent too early would be dropped
  // silently and show up later as a timeout.
  await target.page().waitForTimeout(250);
  await target.click();
}

/**
 * Goes back through the app's own device hook, not the browser's history. It returns once the call
 * has been made and does not check which screen follows, so callers that depend on the next screen
 * wait for it themselves.
 */
async function back(page: Page): Promise<void> {
  await page.waitForTimeout(250);
  await page.evaluate(() => window.zubraDevice.back());
}

/**
 * Locators look up their elements anew at each use, so this selector follows whichever page is
 * current in the first view. Adding `[data-name=…]` pins it to one kind of page.
 */
const home = '#view-1 .page-current';

// The phone size the screens are designed at.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * The sign-in comes before the app is opened, so the app starts as a member and not on the login
 * tabs. It returns once a feed title is visible, so the taps that follow act on a loaded Home.
 */
async function start(page: Page): Promise<void> {
  await signInAs(page, DEMO);
  await openApp(page);
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
}

/**
 * Expects Home to be showing in the first view, since that is where it taps the search control.
 */
async function openChannel(page: Page, handle: string): Promise<Locator> {
  await tap(page.locator('#search-channels'));
  // Typed key by key, so the search sees the text grow as it would from a keyboard instead of
  // receiving it all at once.
  await page.locator(`${home}[data-name="autocomplete-search"] input`).pressSequentially(handle);
  await tap(page.locator(`${home} .search-result-inner`, { hasText: handle }).first());
  const channel = page.locator(`${home}[data-name="channel"]`);
  // The result was picked by a substring match, so a longer handle containing this one could have
  // been tapped. toHaveText with a string compares the whole text and catches that.
  await expect(channel.locator('.chp-name')).toHaveText(handle, { timeout: 15_000 });
  return channel;
}

/** Opens the page behind a control in a view, checks it and goes back to where it was. */
async function visit(page: Page, view: string, control: Locator, screen: string): Promise<Locator> {
  // A live locator: before the tap it means the page being left, afterwards the one that opened.
  // The opened page is still current on return, so callers can work in it, as the owner lists do,
  // and then call back() themselves.
  const current = page.locator(`${view} .page-current`);
  const before = await current.getAttribute('data-name');
  await tap(control);
  // Arrival is recognised by a changed `data-name`, so this suits controls that open a different
  // kind of page. Popups and popovers leave the page as it is and would time out here, which is
  // why the tests check those by hand.
  await expect(current).not.toHaveAttribute('data-name', before ?? '', { timeout: 15_000 });
  // Content that is still loading would be missing from the axe check, so the requests have to
  // settle first.
  await page.waitForLoadState('networkidle');
  await expectAccessible(page, screen);
  return current;
}

// Registers the whole walk twice, once per theme. `as const` keeps the two values as literal
// types, which the colorScheme option requires.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    // No sign-in here, so the app opens on its login screen.
    test('the login tabs', async ({ page }) => {
      await openApp(page);
      await expect(page.locator('#tab1')).toHaveClass(/tab-active/, { timeout: 15_000 });
      await expectAccessible(page, 'welcome tab');
      await tap(page.locator('#show-login-btn'));
      await expect(page.locator('#email-login-loginscreen')).toBeVisible();
      await expectAccessible(page, 'sign-in tab');
      // The sign-up button is reached from the welcome tab, so the walk returns there before
      // tapping it.
      await back(page);
      await tap(page.locator('#show-signup-btn'));
      await expect(page.locator('#screenname-signup-loginscreen')).toBeVisible();
      await expectAccessible(page, 'sign-up tab');
    });

    test('Home, Ask, search, Explore, a category and Activity', async ({ page }) => {
      await signInAs(page, DEMO);
      await openApp(page);
      await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'Home feed');
      await page.evaluate(() => window.zubraDevice.offline());
      await expect(page.locator('.offline-banner')).toBeVisible();
      await expectAccessible(page, 'offline banner');
      await page.evaluate(() => window.zubraDevice.online());
      // Waits until the banner is gone, so it does not appear in the checks of the screens that
      // follow.
      await expect(page.locator('.offline-banner')).toHaveCount(0);

      await tap(page.locator('#askTab-link'));
      await expect(page.locator('#ask-feed li').first()).toBeVisible();
      await expectAccessible(page, 'Ask tab');
      await tap(page.locator('#feedTab-link'));

      await tap(page.locator('#search-channels'));
      const field = page.locator(`${home}[data-name="autocomplete-search"] input`);
      // Checked before typing, because pressSequentially focuses the field itself and would hide a
      // screen that failed to do so.
      await expect(field).toBeFocused();
      await field.pressSequentially('Pixel');
      await expect(page.locator(`${home} .search-result-inner`).first()).toBeVisible();
      await expectAccessible(page, 'search');
      await back(page);

      await tap(page.locator('#leaderboard-link'));
      await expect(page.locator(`${home}[data-name="leaderboard"] .leader-row`).first()).toBeVisible();
      await expectAccessible(page, 'leaderboard');
      await back(page);

      await tap(page.locator('#explore-link'));
      await expect(page.locator('#explore-list .category-row').first()).toBeVisible();
      await expectAccessible(page, 'Explore');
      await tap(page.locator('#explore-list .category-inner').first());
      // Explore lives in the second view, so `home`, which is bound to the first, cannot find this
      // page.
      const category = page.locator('#view-2 .page-current[data-name="category"]');
      await expect(category.locator('.category-title')).toBeVisible();
      await expect(category.locator('.tab-active li').first()).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'category: Channels');
      const tabs = category.locator('.cat-tab-strip [role="tab"]');
      // Starts at 1 because tab 0 was open, and checked, as Channels. With three tabs it visits 1
      // and 2.
      for (let i = 1; i < (await tabs.count()); i++) {
        await tap(tabs.nth(i));
        // Waits for the tab to be selected, otherwise axe could check the previous panel under the
        // new tab's name.
        await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
        await expectAccessible(page, `category tab ${i}`);
      }

      await tap(page.locator('#activity-tab-link'));
      await expect(page.locator('#activity-list .activity-row').first()).toBeVisible();
      await expectAccessible(page, 'Activity');
    });

    test('a channel page and each of its tabs', async ({ page }) => {
      await signInAs(page, DEMO);
      await openApp(page);
      await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
      await tap(page.locator('#search-channels'));
      await page
        .locator(`${home}[data-name="autocomplete-search"] input`)
        .pressSequentially('Boss Fight Bros');
      await tap(page.locator(`${home} .search-result-inner`, { hasText: 'Boss Fight Bros' }).first());
      const channel = page.locator(`${home}[data-name="channel"]`);
      await expect(channel.locator('.chp-name')).toHaveText('Boss Fight Bros', { timeout: 15_000 });
      await expectAccessible(page, 'channel page');
      const tabs = channel.locator('.chp-tab-strip [role="tab"]');
      for (let i = 1; i < (await tabs.count()); i++) {
        await tap(tabs.nth(i));
        await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
        // The tab's own text goes into the screen name, so a violation is reported against a
        // readable tab instead of a number.
        await expectAccessible(page, `channel tab ${await tabs.nth(i).innerText()}`);
      }
      // An empty reaction only nudges, with a toast.
      await tap(tabs.filter({ hasText: 'Reaction' }));
      await tap(channel.locator('.tab-active .dsc-send'));
      // The toast has to be on screen when axe runs, so its open state is awaited and the check
      // follows directly.
      await expect(page.locator('.toast.modal-in')).toBeVisible();
      await expectAccessible(page, 'toast');
    });

    test('the suggest popup, the profile, its lists and the settings', async ({ page }) => {
      await signInAs(page, DEMO);
      await openApp(page);
      await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
      await tap(page.locator('#suggest-link'));
      await expect(page.locator('.popup.modal-in')).toBeVisible();
      await expectAccessible(page, 'suggest popup');
      await back(page);
      // back() closes the popup here and leaves the page as it was. Waiting for it to disappear
      // keeps it from covering the tab link tapped next.
      await expect(page.locator('.popup.modal-in')).toHaveCount(0);

      await tap(page.locator('#profile-tab-link'));
      // The container can exist before the member's data has filled it, so being non-empty is the
      // sign that there is something to check.
      await expect(page.locator('#profile-content').first()).not.toBeEmpty();
      await expectAccessible(page, 'own profile');

      for (const [id, screen] of [
        ['#profile-follower', 'followers'],
        ['#profile-following', 'following'],
        ['#profile-saved', 'saved'],
      ]) {
        // The control is looked up inside the current page of the fourth view, so it is found only
        // once the profile is showing again after back().
        await visit(page, '#view-4', page.locator(`#view-4 .page-current ${id}`), screen);
        await back(page);
      }

      await tap(page.locator('#settings-link'));
      await expect(page.locator('#view-4 .page-current[data-name="settings"]')).toBeVisible();
      await expectAccessible(page, 'settings');
      for (const [id, screen] of [
        ['#edit-profile-menu', 'edit profile'],
        ['#edit-interest', 'edit interests'],
        ['#change-email-menu', 'change e-mail'],
        ['#change-password-menu', 'change password'],
        ['#passkeys-menu', 'passkeys'],
        ['#notifications-menu', 'notification switches'],
        ['#user_has_channel_menu', 'channel tips switches'],
        ['#delete-account-menu', 'delete account'],
      ]) {
        await visit(page, '#view-4', page.locator(`#view-4 .page-current ${id}`), screen);
        await back(page);
        // visit() reads the current page's name as soon as it is called, so Settings must be back
        // before the next row starts. Otherwise it would compare against the page just left.
        await expect(page.locator('#view-4 .page-current[data-name="settings"]')).toBeVisible();
      }
      await tap(page.locator('#view-4 .page-current #aboutPage'));
      await expect(page.locator('.popup.modal-in')).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'info popup');
    });

    test('interests of a new member', async ({ page }) => {
      // A newly made member is asked for interests instead of landing on the feed, so start(),
      // which waits for a feed title, cannot be used.
      await signInAs(page, await newMember(page.request, { prefix: 'a11y' }));
      await openApp(page);
      await expect(page.locator('#rec-list .rec-row').first()).toBeVisible({ timeout: 15_000 });
      // Taps one row before the check, so axe sees a touched row beside untouched ones.
      await tap(page.locator('#rec-list .rec-row').first());
      await expectAccessible(page, 'interests');
    });

    test('an ask response with and without answers, a public profile, the crown', async ({ page }) => {
      // The stamp makes the question unique, so the card found by its text below is this one and
      // not one left by another run or by the other theme's test.
      const ask = await approvedAsk(page.request, `Who reviews hiking boots for wide feet? ${stamp()}`);
      // The ask is created in data other tests also see, so the finally block removes it even when
      // a check fails.
      try {
        await start(page);
        await tap(page.locator('#askTab-link'));
        await expect(page.locator('#askTab-link')).toHaveAttribute('aria-selected', 'true');
        // Used for both asks: it resolves to whichever response page is current, so it needs no
        // renewal after back().
        const response = page.locator('#view-1 .page-current[data-name="ask-response"]');
        await tap(page.locator('#askTab .ask-card', { hasText: ask.text }).locator('.ask-question'));
        await expect(response.locator('.ask-first-row')).toBeVisible({ timeout: 15_000 });
        await expectAccessible(page, 'unanswered ask');
        await back(page);
        // Answered by another member and by the demo member in the demo data: one row of each kind.
        const answered = page.locator('#askTab .ask-card', {
          hasText: 'Who shows honest hotel reviews on a budget?',
        });
        await tap(answered.locator('.ask-question'));
        await expect(response.locator('.ask-response-row')).toHaveCount(2, { timeout: 15_000 });
        await expectAccessible(page, 'answered ask');
        await back(page);
      } finally {
        await ask.remove();
      }
      await tap(page.locator('#feedTab-link'));

      await tap(page.locator('#leaderboard-link'));
      const row = page.locator(`${home}[data-name="leaderboard"] .leader-row`, { hasText: 'gamer-greg' });
      await visit(page, '#view-1', row.locator('.leader-inner'), 'public profile');
      // Two steps back, from the public profile to the leaderboard and from there to Home, where
      // openChannel finds its search control.
      await back(page);
      await back(page);

      const channel = await openChannel(page, 'Code With Kai');
      await tap(channel.locator('.chp-crown'));
      await expect(page.locator('.popover.claimed-popover.modal-in')).toBeVisible();
      await expectAccessible(page, 'crown popover');
    });

    test('the owner admin page, its lists and forms', async ({ page }) => {
      await start(page);
      const channel = await openChannel(page, 'Code With Kai');
      // Depends on the demo data making the demo member the owner of this channel, as the test
      // reaches the admin page through its `#adminBtn`. The returned locator means the current
      // page of the first view, so it points at the admin page again after each back().
      const admin = await visit(page, '#view-1', channel.locator('#adminBtn'), 'owner admin');
      for (const [id, screen] of [
        ['#website-list-link', 'web site form'],
        ['#social-list-link', 'social handles form'],
        ['#days-list-link', 'post days form'],
        ['#channel-notifications', 'channel notification switches'],
      ]) {
        await visit(page, '#view-1', admin.locator(id), screen);
        await back(page);
      }
      for (const [id, screen] of [
        ['#product-list-link', 'products'],
        ['#service-list-link', 'services'],
        ['#event-list-link', 'events'],
      ]) {
        // The form is opened from inside the list, so the page stack is admin, list, form. That is
        // why each pass ends with two back() calls.
        const list = await visit(page, '#view-1', admin.locator(id), `owner ${screen}`);
        await visit(page, '#view-1', list.locator('.offer-add'), `new ${screen} form`);
        await back(page);
        await back(page);
      }
    });
  });
}

// Stands outside the theme loop because it sets the system theme itself with emulateMedia.
test('the settings keep the chosen theme over the system one, across a reload', async ({ page }) => {
  // With the system on light, a dark page further down can come only from the choice made in the
  // settings.
  await page.emulateMedia({ colorScheme: 'light' });
  await start(page);
  // A function, so the class is read afresh at each call. It reads once without retrying, so it is
  // used after start() or a visible feed; the changes after a tap use toHaveClass, which retries.
  const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
  expect(await dark()).toBe(false);
  await tap(page.locator('#profile-tab-link'));
  await tap(page.locator('#settings-link'));
  const settings = page.locator('#view-4 .page-current[data-name="settings"]');
  await tap(settings.locator('.theme-choice', { hasText: 'Dark' }));
  await expect(page.locator('html')).toHaveClass(/dark/);
  // The reload discards everything held in the page, so a dark theme afterwards shows that the
  // choice was stored.
  await page.reload();
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
  expect(await dark()).toBe(true);
  await tap(page.locator('#profile-tab-link'));
  await tap(page.locator('#settings-link'));
  await expect(settings.locator('input[value="dark"]')).toBeChecked();
  // Back to the system's setting, which follows the system as it changes.
  await tap(settings.locator('.theme-choice', { hasText: 'System' }));
  // The emulated system is still light, so dropping the choice must remove the class. The next
  // line turns the system dark, and the class has to return without a reload.
  await expect(page.locator('html')).not.toHaveClass(/dark/);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveClass(/dark/);
});

test('a comment row’s actions are reached from the keyboard through its More control', async ({ page }) => {
  await start(page);
  const channel = await openChannel(page, 'Boss Fight Bros');
  // The channel page carries its id in `data_id`, and the ids of its tab links and comment list
  // are built from it.
  const n = await channel.getAttribute('data_id');
  await tap(channel.locator(`a.chp-tab-link[href="#ch-discussion-${n}"]`));
  const row = channel.locator(`#comment-list-${n} li.dsc-row`).first();
  await expect(row).toBeVisible({ timeout: 15_000 });
  const action = row.locator('.dsc-action');
  // While the row is closed its action is out of the tab order; it must read 0 once the row is
  // open, as checked below.
  await expect(action).toHaveAttribute('tabindex', '-1');
  // Focuses the control directly, so the test does not depend on how many stops precede it in the
  // tab order.
  await row.locator('.row-more').focus();
  // The app ignores a tap within 220 ms of the previous one.
  await page.waitForTimeout(250);
  await page.keyboard.press('Enter');
  await expect(row).toHaveClass(/swipeout-opened/);
  // Opening the row must also move the focus, or a keyboard user would have to search for the
  // action just revealed.
  await expect(action).toBeFocused();
  await expect(action).toHaveAttribute('tabindex', '0');
  // Either name passes, so the test does not depend on which of the two the first comment offers.
  await expect(action).toHaveAccessibleName(/Delete|Report/);
});
