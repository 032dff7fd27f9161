// What a member chose not to see, against the local server: blocking a member from their profile,
// and muting a word in Settings.
import { expect, type Locator, type Page } from '@playwright/test';
import { approvedAsk, newMember, openApp, signInAs, stamp, test } from './support.ts';

/** A member's tap: the app ignores a second tap within 220 ms of the previous one. */
async function tap(target: Locator): Promise<void> {
  // The pause sits before the click, so a response listener set up just ahead of a tap is already
  // in place when the request leaves.
  await target.page().waitForTimeout(250);
  await target.click();
}

/**
 * Needs a screen on which the search control can be tapped, and leaves the channel page opened
 * from the search page. The returned locator is looked up afresh at each use and matches only
 * while the channel is the current page of its view.
 */
async function openChannel(page: Page, handle: string): Promise<Locator> {
  await tap(page.locator('#search-channels'));
  const field = page.locator('#view-1 .page-current[data-name="autocomplete-search"] input');
  await expect(field).toBeFocused();
  // Typing key by key can bring up results for a shorter text first. The result is therefore
  // picked by its text and not by its position alone.
  await field.pressSequentially(handle);
  await tap(page.locator('#view-1 .page-current .search-result-inner', { hasText: handle }).first());
  const channel = page.locator('#view-1 .page-current[data-name="channel"]');
  // hasText accepts a part of the text in any case, whereas toHaveText with a string wants the
  // whole name, so a similarly named channel fails here.
  await expect(channel.locator('.chp-name')).toHaveText(handle, { timeout: 15_000 });
  return channel;
}

// Three members are needed: the author writes the comment, the viewer blocks the author, and the
// third shows that the comment is still served to others. Only the viewer uses the browser page;
// the other two act through API requests with their own tokens.
test('a member blocks another from their profile, and that member comment leaves their Reaction tab only', async ({
  page,
  request,
}) => {
  const author = await newMember(request, { prefix: 'author', interests: true });
  const viewer = await newMember(request, { prefix: 'viewer', interests: true });
  const other = await newMember(request, { prefix: 'other', interests: true });
  await signInAs(page, viewer);
  await openApp(page);
  const channel = await openChannel(page, 'Boss Fight Bros');
  // data_id is the suffix of element ids inside this page, such as comment-list-N, while
  // data_channel is the id the API takes. The two are not interchangeable.
  const n = await channel.getAttribute('data_id');
  const channelId = (await channel.getAttribute('data_channel')) ?? '';
  const said = `Loved the boss rush ${stamp()}`;
  const posted = await request.post('/api/channel/comment', {
    headers: { token: author.idToken },
    form: { _channel_id: channelId, comment: said },
  });
  // The status of a stored comment is a string of digits, and toEqual allows no further fields. A
  // refused post thus fails here and not later as a row that never appears.
  expect(await posted.json()).toEqual({ status: expect.stringMatching(/^\d+$/) });
  const reaction = channel.locator(`a.chp-tab-link[href="#ch-discussion-${n}"]`);
  await tap(reaction);
  const row = channel.locator(`#comment-list-${n} li.dsc-row`, { hasText: said });
  await expect(row).toBeVisible();

  await tap(row.locator('.dsc-name'));
  const profile = page.locator('#view-1 .page-current[data-name="profile-public"]');
  await expect(profile.locator('.public-follow-label')).toHaveText('Follow');
  await tap(profile.locator('.profile-more'));
  const sheet = page.locator('.actions-modal.modal-in');
  // An array makes toHaveText check the number and order of the buttons as well as their texts.
  await expect(sheet.locator('.actions-button')).toHaveText(['Block', 'Report', 'Cancel']);
  await tap(sheet.locator('.actions-button', { hasText: 'Block' }));
  // Choosing Block in the sheet only opens this question; the dialog's own button confirms it.
  // Both carry the same word, so each is looked up inside its own container.
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-text')).toHaveText(
    `Block ${author.screenName}? They will not be able to follow you, and you will not see their comments, asks and answers.`,
  );
  await tap(dialog.locator('.dialog-button', { hasText: 'Block' }));
  await expect(page.locator('.toast', { hasText: 'Member Blocked' })).toBeVisible();
  await expect(profile.locator('.public-follow-label')).toHaveText('Blocked');
  await expect(profile.locator('.public-follow')).toBeDisabled();

  await tap(profile.locator('.link.back'));
  await expect(channel).toBeVisible();
  // The tab reads the server again when it is shown.
  await tap(channel.locator('a.chp-tab-link').first());
  // The wait starts before the tap, since a quick answer could otherwise arrive before anyone
  // listens. The question mark in the address picks the read of the list, which carries a query.
  const loaded = page.waitForResponse((r) => r.url().includes('/api/channel/comment?'));
  await tap(reaction);
  await loaded;
  // Some other comment has to be visible first: a list not yet drawn has no matching row either,
  // and the zero count would pass on it. The channel therefore needs a comment from a member who
  // is not blocked.
  await expect(channel.locator(`#comment-list-${n} li.dsc-row`).first()).toBeVisible();
  await expect(row).toHaveCount(0);

  // Another member still reads it.
  const theirs = (await (
    await request.get(`/api/channel/comment?_status=1&_channel_id=${channelId}&_sort=!created&_limit=10`, {
      headers: { token: other.idToken },
    })
  ).json()) as { comment: string }[];
  expect(theirs.map((c) => c.comment)).toContain(said);
});

test('a member mutes a word in Settings, and an ask with it as a hashtag leaves their Ask tab', async ({
  page,
  request,
}) => {
  const word = `zebra${stamp()}`;
  const ask = await approvedAsk(request, `Best channels for #${word} facts?`);
  const viewer = await newMember(request, { prefix: 'muter', interests: true });
  // The finally block removes the ask even when an expectation fails, so it does not stay behind
  // in the Ask tab for later tests.
  try {
    await signInAs(page, viewer);
    await openApp(page);
    await tap(page.locator('#askTab-link'));
    const card = page.locator('#askTab .ask-card', { hasText: ask.text });
    // The card must be seen before the word is muted; otherwise its absence at the end would prove
    // nothing.
    await expect(card).toBeVisible({ timeout: 15_000 });

    await tap(page.locator('#profile-tab-link'));
    await tap(page.locator('#settings-link'));
    const settings = page.locator('#view-4 .page[data-name="settings"]');
    await tap(settings.locator('#muted-words-menu'));
    const muted = page.locator('#view-4 .page-current[data-name="muted-words"]');
    await expect(muted.locator('.navbar .title')).toHaveText('Muted Words');
    await expect(muted.locator('.hidden-empty')).toHaveText('No muted words');
    // The ask holds the word as built above, while the member enters it in capitals. The ask can
    // only disappear if the match ignores case, and the list must still show the word as typed.
    await muted.locator('#muted-word-input').fill(word.toUpperCase());
    await tap(muted.locator('#muted-word-add'));
    await expect(muted.locator('.muted-word')).toHaveText([word.toUpperCase()]);
    await expect(muted.locator('#muted-count')).toHaveText('1/100');

    await tap(page.locator('#home-link'));
    // The pattern accepts /api/ask at the end of the address or before a query, so
    // /api/ask/response does not count. Listening starts before both tab taps, and a read caused
    // by either one satisfies it.
    const loaded = page.waitForResponse((r) => /\/api\/ask(\?|$)/.test(r.url()));
    await tap(page.locator('#feedTab-link'));
    await tap(page.locator('#askTab-link'));
    await loaded;
    // Another ask must be on show before the count of zero means anything, because an empty tab
    // would pass too.
    await expect(page.locator('#askTab .ask-card').first()).toBeVisible();
    await expect(card).toHaveCount(0);
  } finally {
    await ask.remove();
  }
});
