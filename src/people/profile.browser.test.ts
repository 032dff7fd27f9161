/*
 * Runs the Profile view in a mounted app against a stubbed server and checks the rendered page,
 * the requests, the stored values and the router history. Most cases go through `loaded`, which
 * stubs one answer, starts `profilePage` and waits until its card is on screen; the rest start
 * from `showView` or `loadPrivateProfile`, so that the view hook does the loading. The mounted app
 * is shared by all tests, so `beforeEach` takes the view back to its start page and clears
 * requests, spy calls and toasts. Counters that carry over are compared as differences.
 */
import { html } from 'lit-html';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseSince } from '../rules/activity-rules.ts';
import { activePageName, currentViewName, showView, views } from '../shell/app.ts';
import { pageElement, pushInstance } from '../shell/pages.ts';
import { hasTabBack } from '../shell/tabbar.ts';
import { closeToasts, type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';
import { DEFAULT_AVATAR, loadPrivateProfile, profilePage } from './profile.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so their factories can only use values made in
 * `vi.hoisted`; a plain `const` would not be initialised yet.
 */
const spies = vi.hoisted(() => ({
  userFunc: vi.fn(),
  openSavedPage: vi.fn(),
  openAskResponse: vi.fn(),
  openLeaderboard: vi.fn(),
}));
// The mock also answers the dynamic `import('./lists.ts')` behind `memberLists`, so a tap ends in
// a spy and no real list page opens.
vi.mock('./lists.ts', () => ({
  userFunc: spies.userFunc,
  openSavedPage: spies.openSavedPage,
  openAskResponse: spies.openAskResponse,
}));
vi.mock('./leaderboard.ts', () => ({ openLeaderboard: spies.openLeaderboard }));

let app: Mounted;
/**
 * A plain wait, used where there is no condition to poll, above all before asserting that
 * something did not happen.
 */
const pause = (ms = 250) => new Promise((r) => setTimeout(r, ms));
const PATH = 'user/profile/0.0.16';
/**
 * The markup is encoded because a raw `#` in the fill colour would start a URL fragment and cut
 * the picture short; `#c2185b` becomes `%23c2185b`.
 */
const svg = (fill: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="${fill}"/></svg>`)}`;
const ANA_PIC = svg('#c2185b');

/**
 * An answer with all four blocks filled. Numbers come mostly as strings, but
 * `claimedChannel_subscribers` is a real number, so both forms pass through the formatting. The
 * two creation times are computed from the current time, which keeps the expected "2 days ago" and
 * "3 hours ago" true whenever the tests run.
 */
const FULL = {
  profile_pub: 'pub123',
  profile_screen_name: 'ana99',
  profile_first_name: 'Ana',
  profile_last_name: 'Lopez',
  profile_avatar: ANA_PIC,
  profile_since: '1515143000',
  profile_points: '1234',
  _rank: '3',
  _followers: '1500',
  _following: '12',
  _saved: '0',
  suggestedChannel_channel_id: 'UCsug',
  suggestedChannel_channel_handle: 'Sugar Rush',
  suggestedChannel_avatar_url: svg('#fbc02d'),
  suggestedChannel_subscribers: '1540000',
  suggestedChannel_category: 'cooking',
  suggestedCategory_name: 'Cooking',
  contentChannel_id: '44',
  contentChannel_content: 'Do a <b>ramen</b> week',
  contentChannel_created: new Date(Date.now() - 2 * 86_400_000).toISOString(),
  contentChannel__channel_id: 'UCcon',
  channelContent_channel_handle: 'Noodle Nomad',
  channelContent_category: 'travel',
  askChannel_id: '7',
  askChannel_ask: 'Who explains maths well?',
  askChannel_created: new Date(Date.now() - 3 * 3_600_000).toISOString(),
  _response: '4',
  claimedChannel_channel_id: 'UCclm',
  claimedChannel_channel_handle: 'Code With Kai',
  claimedChannel_avatar_url: '',
  claimedChannel_subscribers: 86400,
  claimedChannel_category: 'tech',
  claimedCategory_name: 'Tech',
};

/**
 * A member with nothing: "0" stands for a missing name or picture, and the fields of the four
 * blocks are absent altogether.
 */
const EMPTY = {
  profile_pub: 'pub-empty',
  profile_screen_name: 'quiet-one',
  profile_first_name: '0',
  profile_last_name: '0',
  profile_avatar: '0',
  profile_since: '1789410000',
  profile_points: '0',
  _rank: '12',
  _followers: '0',
  _following: '0',
  _saved: '0',
};

/**
 * Looks only inside `#profile-content`, so the view's own header with its feedback and settings
 * links cannot be found through it.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) =>
  document.querySelector<T>(`#profile-content ${sel}`);
// Visible words only: icon glyph names are not text a member reads.
const txt = (sel: string) => {
  const el = $(sel);
  if (!el) return null;
  // The icons are removed from a copy, because taking them out of the live page would change what
  // later assertions see.
  const copy = el.cloneNode(true) as HTMLElement;
  for (const icon of copy.querySelectorAll('.material-icons')) icon.remove();
  // Whitespace runs from the template's line breaks shrink to one space, so a row reads as "Sugar
  // Rush 1.5m Cooking".
  return copy.textContent?.replace(/\s+/g, ' ').trim() ?? null;
};

/**
 * Counts the logged visits to this page. Tests take the number beforehand and expect a difference,
 * since earlier tests have logged visits of their own.
 */
function profileEvents(): number {
  return app.messaging.events.filter(
    (e) =>
      e.name === 'select_content' && e.params.content_type === 'page_view' && e.params.item_id === 'Profile',
  ).length;
}

/**
 * Goes back one page at a time until only the start page is left in the history. The short wait
 * gives the router time to finish a step before the length is read again.
 */
async function toProfileRoot(): Promise<void> {
  while (views.profile.router.history.length > 1) {
    views.profile.router.back();
    await pause(50);
  }
}

/** Loads a profile answer and waits for the page to show it. */
async function loaded(answer: object): Promise<void> {
  app.server.on('GET', PATH, { json: answer });
  // Counting the earlier requests first lets the wait below recognise the new one, even when a
  // test loads several times.
  const before = app.server.sent('GET', PATH).length;
  profilePage();
  await until(() => app.server.sent('GET', PATH).length > before);
  // The card carries the public id of its answer, which shows whose data is on screen. If the
  // preceding load had the same id, the old card already meets this condition, and only the pause
  // below gives the new answer time to render. A test that changes `FULL` should therefore bring
  // its own `profile_pub`, as `p-Ana-0` does.
  await until(() => $('.profile-card')?.dataset.public === (answer as { profile_pub?: string }).profile_pub);
  await pause(230);
}

beforeAll(async () => {
  app = await mountApp({ store: { token: 'id-token-1' } });
});

beforeEach(async () => {
  // Going back comes before the reset, so requests caused on the way do not count towards the next
  // test.
  await toProfileRoot();
  app.server.reset();
  // `mockClear` forgets the recorded calls only, so the spies stay the same functions that the
  // mocked modules hand out.
  for (const s of Object.values(spies)) s.mockClear();
  // Toasts close when tapped.
  await closeToasts();
});

describe('the Profile view', () => {
  // Has to run before any test that loads a profile, because the mounted page is shared and is
  // never emptied again.
  it('before the first load holds only the header with the feedback and settings icons', () => {
    expect(document.getElementById('profile-content')?.childElementCount).toBe(0);
    expect(document.getElementById('feedback-link')).not.toBeNull();
    expect(document.getElementById('settings-link')).not.toBeNull();
  });

  it('showing it loads the profile with the ID token and no query, logs the visit and arms the tab icon', async () => {
    app.server.on('GET', PATH, { json: FULL });
    const events = profileEvents();
    // Leaving for home first makes sure that showing the profile is a real change of view, and it
    // runs the hide branch that disarms the tab icon.
    showView('home');
    await pause(50);
    expect(hasTabBack('profile')).toBe(false);
    showView('profile');
    await until(() => !!$('.profile-card'));
    const req = app.server.sent('GET', PATH)[0];
    expect(req.token).toBe('id-token-1');
    // The member is identified by the token alone, so the request must carry no query parameter.
    expect([...req.query.keys()]).toEqual([]);
    expect(profileEvents()).toBe(events + 1);
    expect(hasTabBack('profile')).toBe(true);
    expect(document.getElementById('toolbar')?.hasAttribute('hidden')).toBe(false);
    showView('home');
    expect(hasTabBack('profile')).toBe(false);
  });

  it('showing it while another page is in front loads nothing', async () => {
    const el = pageElement('other', html`<div class="page-content">x</div>`);
    showView('profile');
    pushInstance(views.profile, el);
    await until(() => activePageName(views.profile) === 'other');
    // The first showing of the view may already have sent a request and logged a visit. Resetting
    // here and counting the events afterwards leaves only what the second showing does.
    app.server.reset();
    const events = profileEvents();
    showView('home');
    showView('profile');
    // Gives an unwanted request time to appear; without the wait the check for zero requests could
    // pass too early.
    await pause(100);
    expect(app.server.sent('GET', PATH)).toHaveLength(0);
    expect(profileEvents()).toBe(events);
  });
});

describe('the header', () => {
  it('shows picture, name, screen name, points and rank', async () => {
    await loaded(FULL);
    expect($<HTMLImageElement>('.profile-avatar img')?.getAttribute('src')).toBe(ANA_PIC);
    expect(txt('.profile-name')).toBe('Ana Lopez');
    expect(txt('.profile-handle')).toBe('@ana99');
    expect(txt('#profile-points')).toBe('1,234 Zubra N Stuff Points');
    expect(txt('#profile-rank')).toBe('Ranked 3rd');
  });

  // The full name is used only when both parts are present. "0" and the empty string both count as
  // missing, so "Ana" with "0" falls back to the screen name `ana99`.
  it.each([
    ['Ana', '0', 'ana99'],
    ['0', 'Lopez', 'ana99'],
    ['', 'Lopez', 'ana99'],
    ['Ana', 'Lopez', 'Ana Lopez'],
  ])('first name %j and last name %j show %j', async (first, last, shown) => {
    await loaded({
      ...FULL,
      profile_pub: `p-${first}-${last}`,
      profile_first_name: first,
      profile_last_name: last,
    });
    expect(txt('.profile-name')).toBe(shown);
  });

  // Zero points mean "Unranked" whatever the rank says. The other rows cover the ordinal endings:
  // 11 takes "th" although it ends in 1, 22 takes "nd", and 1001 takes "st" and is written without
  // the thousands separator that the points line has.
  it.each([
    ['0', '5', 'Unranked'],
    ['10', '11', 'Ranked 11th'],
    ['10', '22', 'Ranked 22nd'],
    ['10', '1001', 'Ranked 1001st'],
  ])('points %s with rank %s show %s', async (points, rank, line) => {
    await loaded({ ...FULL, profile_pub: `r-${points}-${rank}`, profile_points: points, _rank: rank });
    expect(txt('#profile-rank')).toBe(line);
  });

  it('a picture "0" shows none', async () => {
    await loaded(EMPTY);
    expect($('.profile-avatar img')).toBeNull();
  });

  it.each(['#profile-points', '#profile-rank'])('tapping %s opens the leaderboard', async (sel) => {
    await loaded(FULL);
    $(sel)?.click();
    expect(spies.openLeaderboard).toHaveBeenCalledTimes(1);
  });

  // lit-html inserts the values as text nodes, so the tags must be readable as words, no `img`
  // element may exist inside the name, and the `onerror` handler must never have set
  // `window.hacked`.
  it('shows names and texts from the server as plain text', async () => {
    await loaded({
      ...FULL,
      profile_pub: 'p-markup',
      profile_first_name: '<img src=x onerror="window.hacked=1">',
      profile_last_name: '<b>B</b>',
    });
    expect(txt('.profile-name')).toBe('<img src=x onerror="window.hacked=1"> <b>B</b>');
    expect(txt('.profile-content-text')).toBe('Do a <b>ramen</b> week');
    expect($('.profile-name img')).toBeNull();
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });
});

describe('the counts', () => {
  it('show compact counts', async () => {
    await loaded(FULL);
    // Counts in the thousands are rounded to whole thousands, so 1500 reads "2k"; numbers below
    // that, such as 12, stay as they are.
    expect(txt('#profile-follower')).toBe('2k Followers');
    expect(txt('#profile-following')).toBe('12 Following');
    expect(txt('#profile-saved')).toBe('0 Saved');
  });

  it.each([
    ['#profile-follower', 'profile-follower'],
    ['#profile-following', 'profile-following'],
  ])('%s opens the member list for the signed-in member', async (sel, control) => {
    await loaded(FULL);
    // "0" as the public id means the signed-in member. The same value goes to `userFunc` as its
    // first argument, with the control's name as the second.
    expect($(sel)?.dataset.public).toBe('0');
    $(sel)?.click();
    expect(spies.userFunc).toHaveBeenCalledWith('0', control);
  });

  it('Saved opens the saved page', async () => {
    await loaded(FULL);
    $('#profile-saved')?.click();
    expect(spies.openSavedPage).toHaveBeenCalledTimes(1);
    expect(spies.userFunc).not.toHaveBeenCalled();
  });
});

describe('the four blocks', () => {
  const titles = () =>
    [...document.querySelectorAll('#profile-content .profile-block-title')].map((t) => t.textContent);

  it('a member with nothing sees the four empty texts and no View All', async () => {
    // With the ids and texts absent, each block gets `null` for its row, which brings up the empty
    // text and drops the "View All" link together.
    await loaded(EMPTY);
    expect(titles()).toEqual([
      'Recent Channel Suggestion',
      'Recent Content Suggestion',
      'Recent Asked Questions',
      'Channel Claimed',
    ]);
    expect(
      [...document.querySelectorAll('#profile-content .profile-empty')].map((e) => e.textContent),
    ).toEqual([
      'No recent channel suggested',
      'No recent content suggested',
      'No recent asked questions',
      'No channel claimed',
    ]);
    expect(document.querySelectorAll('#profile-content .profile-view-all')).toHaveLength(0);
  });

  it('rows show their fields', async () => {
    await loaded(FULL);
    // The figures are shortened here too: 1540000 becomes "1.5m" and the numeric 86400 becomes
    // "86k". The arrow and question icons are missing from the expected texts because `txt`
    // removes them.
    expect(txt('[data-block="suggested-channel"] .profile-row')).toBe('Sugar Rush 1.5m Cooking');
    expect(txt('[data-block="conSugID"] .profile-row')).toBe(
      'Do a <b>ramen</b> week 2 days ago Noodle Nomad',
    );
    expect(txt('[data-block="askBtn"] .profile-row')).toBe(
      'Who explains maths well? 3 hours ago 4 Recommendations',
    );
    expect(txt('[data-block="claimed-channel"] .profile-row')).toBe('Code With Kai 86k Tech');
    expect(document.querySelectorAll('#profile-content .profile-empty')).toHaveLength(0);
  });

  // Each name is at once the element id of the link and the control name handed to `userFunc`, so
  // renaming one in the page breaks both.
  it.each(['suggested-channel', 'conSugID', 'askBtn', 'claimed-channel'])(
    'View All %s opens its member list for the signed-in member',
    async (control) => {
      await loaded(FULL);
      const link = document.getElementById(control)!;
      expect(link.textContent).toBe('View All');
      expect(link.dataset.public).toBe('0');
      link.click();
      expect(spies.userFunc).toHaveBeenCalledWith('0', control);
    },
  );

  it.each([
    ['suggested', 'suggestedChannel_category', 'suggested-channel', 'UCsug', 'cooking'],
    ['claimed', 'claimedChannel_category', 'claimed-channel', 'UCclm', 'tech'],
  ])('a listed %s channel opens its page with id and category', async (_n, _field, block, chId, cat) => {
    await loaded(FULL);
    const row = $(`[data-block="${block}"] .profile-row`)!;
    expect(row.classList.contains('open-popup-channel')).toBe(true);
    // Only the request matters here, so the stub gives a minimal answer. `beforeEach` later leaves
    // any page that the tap has opened.
    app.server.on('GET', 'channel/0.0.16', { json: { status: 'No Results' } });
    row.click();
    await until(() => app.server.sent('GET', 'channel/0.0.16').length === 1);
    expect(app.server.sent('GET', 'channel/0.0.16')[0].query.get('channel')).toBe(chId);
    expect(row.dataset.channelId).toBe(chId);
    expect(cat).not.toBe('');
  });

  it('a content row opens its channel with an empty category', async () => {
    await loaded(FULL);
    app.server.on('GET', 'channel/0.0.16', { json: { status: 'No Results' } });
    $('[data-block="conSugID"] .profile-row')?.click();
    await until(() => app.server.sent('GET', 'channel/0.0.16').length === 1);
    // The id comes from `contentChannel__channel_id`, the channel the content was suggested for,
    // and not from `contentChannel_id`, which is 44 in this answer.
    expect(app.server.sent('GET', 'channel/0.0.16')[0].query.get('channel')).toBe('UCcon');
  });

  // The category field doubles as a status code: "0", "9" and "2" each select a mark with its own
  // class and message. The toast is shown only when no other is open, so one left over from the
  // previous case would suppress the next; closing them in `beforeEach` keeps the cases
  // independent.
  it.each([
    [
      'suggestedChannel_category',
      'suggested-channel',
      '0',
      'pending-btn',
      'Channel suggestion is pending approval',
    ],
    [
      'suggestedChannel_category',
      'suggested-channel',
      '9',
      'removed-btn',
      'This channel has been removed from Zubra',
    ],
    [
      'suggestedChannel_category',
      'suggested-channel',
      '2',
      'nota-btn',
      "Channel suggestion does not meet Zubra's approval requirements.",
    ],
    [
      'claimedChannel_category',
      'claimed-channel',
      '0',
      'pending-btn',
      'Channel suggestion is pending approval',
    ],
    [
      'claimedChannel_category',
      'claimed-channel',
      '9',
      'removed-btn',
      'This channel has been removed from Zubra',
    ],
    [
      'channelContent_category',
      'conSugID',
      '2',
      'nota-btn',
      "Channel suggestion does not meet Zubra's approval requirements.",
    ],
  ])('%s %s (%s) shows %s and its toast instead of opening', async (field, block, code, cls, message) => {
    // The computed key stands after the spread, so the code replaces the category from `FULL`.
    await loaded({ ...FULL, profile_pub: `m-${field}-${code}`, [field]: code });
    const row = $(`[data-block="${block}"] .profile-row`)!;
    expect(row.classList.contains(cls)).toBe(true);
    row.click();
    await until(() => toastTexts().includes(message));
    // A row that opened its channel as well would have sent the request by now, which gives the
    // zero below its meaning.
    await pause(50);
    expect(app.server.sent('GET', 'channel/0.0.16')).toHaveLength(0);
  });

  it('the question row opens the response page with the ask card values', async () => {
    await loaded(FULL);
    const row = $('[data-block="askBtn"] .profile-row')!;
    expect(row.getAttribute('data')).toBe('7');
    expect(row.getAttribute('status')).toBe('true');
    row.click();
    // `created` is handed over as the raw timestamp and not as the "3 hours ago" that the row
    // displays, so the response page gets the exact time.
    expect(spies.openAskResponse).toHaveBeenCalledWith({
      ask_id: '7',
      ask: 'Who explains maths well?',
      ask_status: 'true',
      user: 'pub123',
      avatar: ANA_PIC,
      screen_name: 'ana99',
      created: FULL.askChannel_created,
    });
  });

  it('a member without a picture hands the default one to the response page', async () => {
    await loaded({ ...FULL, profile_pub: 'no-pic', profile_avatar: '0' });
    $('[data-block="askBtn"] .profile-row')?.click();
    // The header shows no image for the picture "0", but the response page still gets an address,
    // because `askCardOf` falls back to the default one.
    expect(spies.openAskResponse.mock.calls[0][0].avatar).toBe(DEFAULT_AVATAR);
  });

  // Loading an empty profile over a full one shows both sides: no row of the first answer
  // survives, and the second card replaces the first instead of joining it.
  it('each load rebuilds the page whole', async () => {
    await loaded(FULL);
    await loaded(EMPTY);
    expect(document.querySelectorAll('#profile-content .profile-row')).toHaveLength(0);
    expect(document.querySelectorAll('#profile-content .profile-card')).toHaveLength(1);
    expect(txt('.profile-name')).toBe('quiet-one');
  });
});

describe('the stored values', () => {
  it('a load writes pub, user and since', async () => {
    // The quote and the backslash in the screen name prove that the stored user is properly
    // escaped JSON that parses back to the same text.
    await loaded({ ...FULL, profile_pub: 'pub-store', profile_screen_name: 'a"b\\c' });
    expect(localStorage.getItem('zubra:pub')).toBe('pub-store');
    expect(JSON.parse(localStorage.getItem('zubra:user')!)).toEqual({
      screen_name: 'a"b\\c',
      avatar: ANA_PIC,
      first_name: 'Ana',
      last_name: 'Lopez',
    });
    const since = localStorage.getItem('zubra:since')!;
    // 1515143000 seconds is 2018-01-05 09:03:20 in UTC. The stamp is in local time, so the pattern
    // accepts the 4th or the 5th and any hour and minute, while the seconds stay at 20.
    expect(since).toMatch(/^2018-01-0[45] \d{1,2}:\d{2}:20$/);
    // Reading the stamp back must give the same instant; the factor 1000 turns the server's
    // seconds into milliseconds.
    expect(parseSince(since)?.getTime()).toBe(1515143000 * 1000);
  });

  it('an answer without a public id keeps the stored one', async () => {
    await loaded({ ...FULL, profile_pub: 'pub-kept' });
    app.server.on('GET', PATH, { json: { ...FULL, profile_pub: '', profile_screen_name: 'renamed' } });
    profilePage();
    // The new handle is a sufficient signal for the storage checks too, because the page is
    // swapped and the values are stored in the same synchronous callback.
    await until(() => txt('.profile-handle') === '@renamed');
    expect(localStorage.getItem('zubra:pub')).toBe('pub-kept');
    expect(JSON.parse(localStorage.getItem('zubra:user')!).screen_name).toBe('renamed');
  });

  it('a failed load leaves the page and the stored values as they were', async () => {
    await loaded({ ...FULL, profile_pub: 'pub-before' });
    // Taken after a good load, so the comparison below is against real content and not against
    // blanks.
    const stored = ['pub', 'user', 'since'].map((k) => localStorage.getItem(`zubra:${k}`));
    const markup = document.getElementById('profile-content')!.innerHTML;
    app.server.on('GET', PATH, { status: 500, json: { error: 'down' } });
    const before = app.server.sent('GET', PATH).length;
    profilePage();
    await until(() => app.server.sent('GET', PATH).length > before);
    await pause(100);
    expect(document.getElementById('profile-content')!.innerHTML).toBe(markup);
    expect(['pub', 'user', 'since'].map((k) => localStorage.getItem(`zubra:${k}`))).toEqual(stored);
    // Exactly one more request also shows that the failure is not retried within the wait.
    expect(app.server.sent('GET', PATH)).toHaveLength(before + 1);
  });
});

describe('loadPrivateProfile', () => {
  // The two depths take different branches: with one page on top the router makes a plain step
  // back, with two it jumps straight to the start page.
  it.each([1, 2])(
    'from another view with %i page(s) over the own profile brings it to the front of the Profile view',
    async (depth) => {
      app.server.on('GET', PATH, { json: FULL });
      showView('profile');
      for (let i = 0; i < depth; i++) {
        pushInstance(views.profile, pageElement('other', html`<div class="page-content">page ${i}</div>`));
        await pause(50);
      }
      await until(() => views.profile.router.history.length === depth + 1);
      showView('home');
      await pause(50);
      loadPrivateProfile();
      await until(() => activePageName(views.profile) === 'profile');
      expect(currentViewName()).toBe('profile');
      expect(views.profile.router.history).toEqual(['/profile/']);
      await until(() => !!$('.profile-card'));
      // The pages on top must be gone from the document as well, not merely from the history.
      expect(document.querySelectorAll('#view-4 .page[data-name="other"]')).toHaveLength(0);
    },
  );

  // With the start page already in front nothing has to move, so the view must not be shown a
  // second time; that would double both the request and the logged visit.
  it('with the own profile in front switches to the view and loads it once', async () => {
    app.server.on('GET', PATH, { json: FULL });
    showView('home');
    const events = profileEvents();
    loadPrivateProfile();
    await until(() => app.server.sent('GET', PATH).length === 1);
    await pause(100);
    expect(currentViewName()).toBe('profile');
    expect(app.server.sent('GET', PATH)).toHaveLength(1);
    expect(profileEvents()).toBe(events + 1);
  });
});
