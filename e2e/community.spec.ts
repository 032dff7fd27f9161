// The community flows against the local server: a channel's discussion, following another member from
// the leaderboard, and answering an ask from the Home view's Ask tab.
import { expect, type Locator, type Page } from '@playwright/test';
import { approvedAsk, DEMO, openApp, signInAs, stamp, test, usageEvents } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  await target.page().waitForTimeout(250);
  await target.click();
}

/**
 * The stamp sets this run's text apart, so a row looked up by that text is not confused with one
 * from an earlier run.
 */
function unique(prefix: string): string {
  return `${prefix} ${stamp()}`;
}

/**
 * Signs in before the app is opened, then waits for a feed title, so callers begin tapping only
 * once the Home view has content.
 */
async function start(page: Page): Promise<void> {
  await signInAs(page, DEMO);
  await openApp(page);
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
}

/** Reads the server with the member's own token, as the app does. */
async function api<T>(page: Page, path: string): Promise<T> {
  // The fetch runs inside the browser page, where the relative path resolves to the app's origin
  // and its localStorage can be read. The path goes in as an argument because the function cannot
  // see variables of the test process. The status is not checked and T is only a cast, so callers
  // assert on the fields they need.
  return page.evaluate(async (p) => {
    const r = await fetch(`/api/${p}`, { headers: { token: localStorage.getItem('zubra:token') ?? '' } });
    return r.json();
  }, path) as Promise<T>;
}

/** Opens a channel through the Home view's search. */
async function openChannel(page: Page, handle: string): Promise<Locator> {
  // Works from the Home view, where the search button is. The handle is typed key by key, so the
  // field gets input events as from a real keyboard. The result is matched by contained text and
  // the first one is taken; the exact check of the channel's name afterwards catches a wrong pick.
  await tap(page.locator('#search-channels'));
  const field = page.locator('#view-1 .page-current[data-name="autocomplete-search"] input');
  await expect(field).toBeFocused();
  await field.pressSequentially(handle);
  const result = page.locator('#view-1 .page-current .search-result-inner', { hasText: handle });
  await tap(result.first());
  const channel = page.locator('#view-1 .page-current[data-name="channel"]');
  await expect(channel.locator('.chp-name')).toHaveText(handle, { timeout: 15_000 });
  return channel;
}

interface Comment {
  id: string;
  comment: string;
  comment_status: string;
  screen_name: string;
}

test('a member posts a comment on the Reaction tab, and it stays there after the tab loads again', async ({
  page,
}) => {
  await start(page);
  const channel = await openChannel(page, 'Boss Fight Bros');
  const channelId = (await channel.getAttribute('data_channel')) ?? '';
  // This number belongs to the open page instance and ends the ids of its tabs and list, so it
  // must be read before either can be located.
  const n = await channel.getAttribute('data_id');
  expect(channelId).not.toBe('');

  await tap(channel.locator(`a.chp-tab-link[href="#ch-discussion-${n}"]`));
  const list = channel.locator(`#comment-list-${n}`);
  const input = channel.locator('#comment-bar-input');
  await expect(input).toHaveAttribute('placeholder', 'React to their latest video');
  // count() on the next line reads once and does not retry. Without this wait it could run on a
  // list still empty, and the later check for before + 1 would fail.
  await expect(list.locator('li').first()).toBeVisible();
  const before = await list.locator('li.dsc-row').count();

  // Quotation marks travel and show as typed.
  const said = unique('That "no-hit" run was unreal');
  await input.fill(said);
  // Listening starts before Send is tapped, so a quick answer is not missed. The method is part of
  // the match because the same path also serves the reading of comments.
  const posted = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/channel/comment'),
  );
  await tap(channel.locator('#comment-send'));
  // The status field of the answer carries the new comment's id, not a word. The row's element id
  // is built from it: status 57 would be looked up as pos-57.
  const { status: id } = (await (await posted).json()) as { status: string };
  expect(id).toMatch(/^\d+$/);
  await expect(input).toHaveValue('');

  const row = list.locator(`li#pos-${id}`);
  await expect(row.locator('.dsc-text')).toHaveText(said);
  await expect(row.locator('.dsc-name')).toHaveText(DEMO.screenName);
  // The tab shows the newest comment last, while the server read below sorts it first, so the last
  // row here and server[0] there are the same comment.
  await expect(list.locator('li.dsc-row').last()).toHaveAttribute('id', `pos-${id}`);
  await expect(list.locator('li.dsc-row')).toHaveCount(before + 1);

  // The server's list, read with the member's token, holds it as the member's own, newest first.
  const q = `_status=1&_channel_id=${encodeURIComponent(channelId)}&_sort=!created&_limit=10`;
  const server = await api<Comment[]>(page, `channel/comment?${q}`);
  expect(server[0]).toMatchObject({
    id,
    comment: said,
    comment_status: 'true',
    screen_name: DEMO.screenName,
  });

  // Showing the tab again rebuilds the list from the server: the comment comes back once, at the bottom.
  await tap(channel.locator(`a.chp-tab-link[href="#ch-lv-${n}"]`));
  await tap(channel.locator(`a.chp-tab-link[href="#ch-discussion-${n}"]`));
  await expect(list.locator(`li#pos-${id}`)).toHaveCount(1);
  await expect(list.locator('li.dsc-row').last()).toHaveAttribute('id', `pos-${id}`);
  await expect(list.locator(`li#pos-${id} .dsc-text`)).toHaveText(said);
  await expect(list.locator(`li#pos-${id}`)).toHaveClass(/dsc-own/);
});

interface PublicProfile {
  _followers: string;
  _followStatus: string;
}

test('a member follows another from the leaderboard and unfollows again', async ({ page }) => {
  await start(page);
  await tap(page.locator('#profile-tab-link'));
  const own = page.locator('#view-4 .page-current[data-name="profile"]');
  await expect(own.locator('#profile-points')).toHaveText('1,250 Zubra N Stuff Points');
  await tap(own.locator('#profile-points'));

  const board = page.locator('#view-4 .page-current[data-name="leaderboard"]');
  // Nobody follows glowgetter in the demo data, and the demo member does not.
  const row = board.locator('.leader-row', { hasText: 'glowgetter' });
  await expect(row).toBeVisible();
  // The member's public id is taken from the row, since the API reads a profile by it. The check
  // that it is not empty keeps a missing attribute from turning into a query for nobody.
  const pub = (await row.locator('.leader-inner').getAttribute('data-public')) ?? '';
  expect(pub).not.toBe('');
  const before = await api<PublicProfile>(page, `user/profile/public/0.0.16?suggested=${pub}`);
  expect(before).toMatchObject({ _followers: '0', _followStatus: '0' });
  await tap(row.locator('.leader-inner'));

  const profile = page.locator('#view-4 .page-current[data-name="profile-public"]');
  await expect(profile.locator('.profile-handle')).toHaveText('@glowgetter');
  const button = profile.locator('.public-follow');
  const n = await button.getAttribute('data-n');
  const followers = profile.locator(`#profile-follower-public-${n}`);
  // The pattern is case-sensitive, so it does not match Unfollow, which has a small f.
  await expect(button).toHaveText(/Follow/);
  await expect(button).not.toHaveText(/Unfollow/);
  await expect(profile.locator(`#followercount-${n}`)).toHaveText('0');
  await expect(followers).toHaveClass(/profile-count-off/);

  // A function rather than a value, so that the poll at the end can read the log afresh on each
  // try.
  const follows = async () =>
    (await usageEvents(page.request, 'select_content')).filter(
      (e) => e.params.item_id === 'Follow' && e.params.content_type === 'event',
    ).length;
  // The log may already hold such events, so the test compares with this count: if it is 4 here,
  // the follow and the unfollow must bring it to 6.
  const followsBefore = await follows();
  const followed = page.waitForResponse((r) => r.url().endsWith('/api/user/follow'));
  await tap(button);
  expect(await (await followed).json()).toEqual({ status: 'Follow Saved' });
  await expect(button).toHaveText(/Unfollow/);
  await expect(profile.locator(`#followercount-${n}`)).toHaveText('1');
  await expect(followers).not.toHaveClass(/profile-count-off/);
  const after = await api<PublicProfile>(page, `user/profile/public/0.0.16?suggested=${pub}`);
  expect(after._followers).toBe('1');
  // Only the change away from '0' is checked; the exact value for a followed member is left open.
  expect(after._followStatus).not.toBe('0');

  const unfollowed = page.waitForResponse((r) => r.url().endsWith('/api/user/unfollow'));
  await tap(button);
  expect(await (await unfollowed).json()).toEqual({ status: 'Unfollow Saved' });
  await expect(button).not.toHaveText(/Unfollow/);
  await expect(profile.locator(`#followercount-${n}`)).toHaveText('0');
  await expect(followers).toHaveClass(/profile-count-off/);
  expect(await api<PublicProfile>(page, `user/profile/public/0.0.16?suggested=${pub}`)).toMatchObject({
    _followers: '0',
    _followStatus: '0',
  });
  // Both taps are logged under the same name.
  await expect.poll(follows).toBe(followsBefore + 2);
});

interface AskResponse {
  _channel_id: string;
  channel_handle: string;
  comment: string;
  response_status: string;
  screen_name: string;
}

test('a member answers an ask from the Ask tab with a channel and a comment', async ({ page }) => {
  // An ask of another member that nobody has answered yet, made for this run.
  const ask = await approvedAsk(page.request, `Who teaches guitar for left-handed players? ${stamp()}`);
  const question = ask.text;
  try {
    await start(page);
    await tap(page.locator('#askTab-link'));
    await expect(page.locator('#askTab')).toHaveClass(/tab-active/);
    const card = page.locator('#askTab .ask-card', { hasText: question });
    await expect(card.locator('.ask-count')).toHaveText(/0 recommend/);
    expect(await card.getAttribute('data-ask-id')).toBe(ask.id);
    await tap(card.locator('.ask-question'));

    const response = page.locator('#view-1 .page-current[data-name="ask-response"]');
    await expect(response.locator('.navbar .title')).toHaveText('Recommend');
    await expect(response.locator('.ask-head-question')).toHaveText(question);
    await expect(response.locator('.ask-first-row')).toHaveText('Be the first to respond to this question.');
    await expect(page.locator('#toolbar')).toBeHidden();

    // The channel comes from the picker's search of the directory.
    await tap(response.locator('#ask-channel-input'));
    // The picker is looked up from the page, not from the response page, because it opens as a
    // popup outside it.
    const picker = page.locator('.popup.modal-in .ask-picker-page');
    await expect(picker.locator('.title')).toHaveText('Recommend a Channel');
    // A lower-case part of the name is enough for the search: 'chord' has to bring up Chord
    // Theory.
    await picker.locator('.ask-picker-input').pressSequentially('chord');
    const pick = picker.locator('.ask-picker-row', { hasText: 'Chord Theory' });
    await tap(pick.locator('.search-result-inner'));
    await expect(page.locator('.popup.modal-in .ask-picker-page')).toHaveCount(0);
    // The field holds a whole sentence built around the handle, so the handle alone would not
    // match here.
    await expect(response.locator('#ask-channel-input')).toHaveValue('Recommend Chord Theory channel');

    const why = unique('Mirrors every chord for lefties');
    await response.locator('#ask-bar-input').fill(why);
    const sent = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/ask/response'),
    );
    await tap(response.locator('.ask-send'));
    expect((await sent).ok()).toBe(true);

    // The page is rebuilt from the server after its pause, with the answer in its list.
    const firstN = await response.getAttribute('data_id');
    // The locator names whichever response page is current, not one fixed element. A changed
    // data_id therefore means a new instance has taken over, and the row checks below read that
    // one.
    await expect(response).not.toHaveAttribute('data_id', firstN ?? '', { timeout: 10_000 });
    const row = response.locator('.ask-response-row', { hasText: why });
    await expect(row.locator('.ask-rec-handle')).toHaveText('Chord Theory');
    await expect(row.locator('.ask-responder-name')).toHaveText(DEMO.screenName);
    await expect(row.locator('.ask-comment')).toHaveText(why);
    await expect(response.locator('.ask-first-row')).toHaveCount(0);
    await expect(page.locator('#askTab')).toHaveClass(/tab-active/);

    const server = await api<AskResponse[]>(page, `ask/response?ask_id=${ask.id}`);
    // Comparing with a one-element array demands exactly one answer, so a double send would fail.
    // objectContaining leaves the other fields, such as the channel's id, unchecked.
    expect(server).toEqual([
      expect.objectContaining({
        channel_handle: 'Chord Theory',
        comment: why,
        response_status: 'true',
        screen_name: DEMO.screenName,
      }),
    ]);
  } finally {
    // Runs after a failed step too, so the ask does not stay behind for later runs.
    await ask.remove();
  }
});
