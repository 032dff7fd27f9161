/*
 * The public profile page is driven here in a real mounted app against a scripted server, with the
 * member lists and the leaderboard replaced by spies. One app is mounted for the whole run, so the
 * setup before each test has to return it to the root pages, close toasts, script the server again
 * and empty the recorded events and calls. Tests put a member record into profiles, open the page
 * by its public id and read the resulting DOM, the requests sent and the spies. Where timing
 * matters they hold a request, look at the page in between and release the answer by hand.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentView, currentViewName, showView, views } from '../shell/app.ts';
import { toastShowing } from '../shell/ui.ts';
import { type Mounted, mountApp, type RecordedRequest, toastTexts, until } from '../test/harness.ts';
import { createProfilePage, dynamicProfilePageIndex, profileInstance } from './public-profile.ts';

/**
 * Vitest moves vi.mock calls above the imports, so the spies their factories use must be created
 * in vi.hoisted; a plain const would not exist yet when the factories run.
 */
const spies = vi.hoisted(() => ({
  userFunc: vi.fn(),
  openSavedPage: vi.fn(),
  openAskResponse: vi.fn(),
  openLeaderboard: vi.fn(),
  showMemberRows: vi.fn(),
  hideFollowingRows: vi.fn(),
}));
// The page loads this module by a dynamic import on first use, and vi.mock covers that import too,
// so a call reaches its spy a moment after the tap.
vi.mock('./lists.ts', () => ({
  userFunc: spies.userFunc,
  openSavedPage: spies.openSavedPage,
  openAskResponse: spies.openAskResponse,
  showMemberRows: spies.showMemberRows,
  hideFollowingRows: spies.hideFollowingRows,
}));
vi.mock('./leaderboard.ts', () => ({ openLeaderboard: spies.openLeaderboard }));

/**
 * Must equal the path createProfilePage requests. Otherwise the catch-all would answer and no
 * profile would open.
 */
const PATH = 'user/profile/public/0.0.16';
const OWN_PUB = 'me-pub-0001';
const NO_RESULTS = { json: { status: 'No Results' } };

/**
 * Numbers arrive mostly as strings, with claimedChannel_subscribers as a real number, so both
 * forms are covered. 1499 followers sits just below a rounding step: it shows as 1k, and one more
 * follower makes 1500, shown as 2k. The dates are counted back from now, so "2 days ago" and "3
 * hours ago" hold on whatever day the tests run.
 */
const GREG = {
  profile_public: 'greg-pub',
  profile_screen_name: 'gamer-greg',
  profile_first_name: 'Greg',
  profile_last_name: 'Stone',
  profile_avatar: '/icon.svg',
  profile_points: '12450',
  _rank: '2',
  _followers: '1499',
  _following: '3',
  _followStatus: '0',
  suggestedChannel_channel_id: 'UCsug',
  suggestedChannel_channel_handle: 'Boss Fight Bros',
  suggestedChannel_avatar_url: '/icon.svg',
  suggestedChannel_subscribers: '1540000',
  suggestedChannel_category: 'gaming',
  suggestedCategory_name: 'Gaming',
  suggestedChannel_pending: '1',
  contentChannel_content: 'Blindfolded <b>boss</b> rush next?',
  contentChannel_created: new Date(Date.now() - 2 * 86_400_000).toISOString(),
  channelContent_channel_handle: 'Boss Fight Bros',
  askChannel_ask: 'Best co-op games?',
  askChannel_created: new Date(Date.now() - 3 * 3_600_000).toISOString(),
  _response: '4',
  claimedChannel_channel_id: 'UCown',
  claimedChannel_channel_handle: 'Lag Free Lucy',
  claimedChannel_avatar_url: '',
  claimedChannel_subscribers: 86400,
  claimedChannel_category: 'gaming',
  claimedCategory_name: 'Gaming',
  claimedChannel_pending: '1',
};

/**
 * The text '0' stands for a missing name or picture here, and the page is expected to fall back to
 * the screen name and show no image. There are no suggestion, question or channel fields, so the
 * four blocks come out empty.
 */
const QUIET = {
  profile_public: 'quiet-pub',
  profile_screen_name: 'quiet-one',
  profile_first_name: '0',
  profile_last_name: '0',
  profile_avatar: '0',
  profile_points: '0',
  _rank: '40',
  _followers: '0',
  _following: '0',
  _followStatus: '0',
};

/**
 * Assigned once in beforeAll and shared by all tests; what a test leaves behind in it is undone in
 * beforeEach.
 */
let app: Mounted;
/** answers of the profile request by public id */
let profiles: Record<string, object>;

/**
 * Registration order matters: the catch-all answers come first and PATH after them, and the tests
 * count on the later registration winning. That is also how a single test overrides an answer
 * after this has run.
 */
function script(s: Mounted['server']): void {
  // Everything else the app asks for meanwhile (feed, own profile, channels) finds nothing.
  s.on('GET', /.*/, NO_RESULTS);
  s.on('POST', /.*/, { json: {} });
  s.on('GET', PATH, (req: RecordedRequest) => {
    // Looked up when the request arrives, not when the handler is registered, so a test can still
    // add a record such as profiles.x just before opening it. An unknown id gets No Results.
    const p = profiles[req.query.get('suggested') ?? ''];
    return p ? { json: p } : NO_RESULTS;
  });
}

const pause = (ms = 50) => new Promise((r) => setTimeout(r, ms));
/** The double-tap guard swallows a second tap within 220 ms. */
const tapLater = async (el: Element | null | undefined) => {
  // Fails at once with a clear message when a selector matched nothing, where an optional call
  // would skip the tap silently.
  if (!el) throw new Error('nothing to tap');
  // 240 ms is just over the guard's 220 ms, so this tap counts even directly after another one.
  await pause(240);
  (el as HTMLElement).click();
};
/**
 * The page on top in the current view. The cast is there to reach currentPageEl on the router.
 */
const current = () => (currentView().router as unknown as { currentPageEl: HTMLElement }).currentPageEl;
const indicatorUp = () => !!document.querySelector('.preloader-modal');
/**
 * The text a person would read. Icons are ligatures whose names are ordinary text, so the follow
 * button's raw textContent would contain "person_add" next to "Follow". They are removed from a
 * clone, because removing them from the element itself would damage the page under test.
 */
const visible = (el: Element | null) => {
  if (!el) return null;
  const copy = el.cloneNode(true) as HTMLElement;
  for (const icon of copy.querySelectorAll('.material-icons')) icon.remove();
  // Template line breaks and indentation collapse to single spaces, so a row's fields can be
  // compared as one line such as "Boss Fight Bros 1.5m Gaming".
  return copy.textContent?.replace(/\s+/g, ' ').trim() ?? null;
};

/** Opens a public profile and waits for its page to be the current one; answers its element and n. */
async function open(publicId: string): Promise<{ page: HTMLElement; n: number }> {
  // The number is taken synchronously inside this call, so the imported live binding already holds
  // the new page's n on the next line.
  createProfilePage(publicId);
  const n = dynamicProfilePageIndex;
  await until(() => current()?.dataset.instance === String(n), 3000, `public profile ${n}`);
  // The page is pushed before the indicator is hidden, so the first wait alone could end with the
  // screen still covered.
  await until(() => !indicatorUp(), 2000, 'indicator hidden');
  return { page: current(), n };
}

async function backToRoot(): Promise<void> {
  // Both views are emptied because the test of the own id leaves pages or focus in the profile
  // view, while the others work in home.
  for (const view of [views.home, views.profile]) {
    while (view.router.history.length > 1) {
      // One step at a time with a short wait, so the router can finish a step before the history
      // length is read again.
      view.router.back();
      await pause(30);
    }
  }
  showView('home');
}

beforeAll(async () => {
  // Set before mounting, because the scripted handler reads profiles and must find an object if a
  // request comes early.
  profiles = {};
  // The pub given here is what createProfilePage later compares with the id it is asked to open.
  app = await mountApp({
    user: { email: 'demo@zubra.app', creationTime: '2026-01-01T00:00:00Z' },
    store: { rec: 'true', token: 'id-token-0', pub: OWN_PUB },
    script,
  });
  await until(() => currentViewName() === 'home', 5000, 'home view');
});

beforeEach(async () => {
  await backToRoot();
  // Lets the double-tap guard run out, so a tap at the end of one test cannot swallow the first
  // one of the next.
  await pause(240);
  // Leftover toasts are tapped away, and the next line waits until they are gone. The load error
  // is shown with onlyIfNone, so an old toast could keep it from appearing.
  for (const t of document.querySelectorAll<HTMLElement>('.toast')) t.click();
  await until(() => !toastShowing(), 8000, 'toasts closed');
  // The reset has to come before script, which puts the default answers back after a test replaced
  // or held some.
  app.server.reset();
  script(app.server);
  profiles = { 'greg-pub': GREG, 'quiet-pub': QUIET };
  // Emptied in place, so the mounted app goes on writing to the same array the tests read.
  app.messaging.events.length = 0;
  // mockClear forgets the recorded calls and keeps the spies themselves, which the mocked modules
  // refer to.
  for (const s of Object.values(spies)) s.mockClear();
});

describe('opening a public profile', () => {
  it('asks with the public id and the ID token, logs the view at once and covers the screen meanwhile', async () => {
    // With the answer held back, the state during loading can be checked for as long as needed.
    app.server.hold('GET', PATH);
    createProfilePage('greg-pub');
    const n = dynamicProfilePageIndex;
    await until(() => app.server.heldRequests().length === 1);
    const req = app.server.heldRequests()[0];
    expect(req.query.get('suggested')).toBe('greg-pub');
    // Compared with the stored token instead of a fixed text, so a token renewed since mounting
    // still matches.
    expect(req.token).toBe(localStorage.getItem('zubra:token'));
    expect(req.token).toMatch(/^id-token-/);
    // Checked while the request is still held, which proves that the view is logged without
    // waiting for the answer.
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'page_view', item_id: 'Public Profile' },
    });
    expect(indicatorUp()).toBe(true);
    app.server.release(0, { json: GREG });
    await until(() => current()?.dataset.instance === String(n), 3000, 'page');
    await until(() => !indicatorUp(), 2000, 'indicator hidden');
    const page = current();
    expect(page.dataset.name).toBe('profile-public');
    expect(page.dataset.public).toBe('greg-pub');
    // The page went onto the home view, the view that was current when the answer came.
    expect(currentViewName()).toBe('home');
  });

  // Two different members are loading at once, which openOnce allows because its key contains the
  // public id.
  it('every opening is a new instance, and each answer fills its own', async () => {
    app.server.hold('GET', PATH);
    createProfilePage('greg-pub');
    const first = dynamicProfilePageIndex;
    createProfilePage('quiet-pub');
    const second = dynamicProfilePageIndex;
    expect(second).toBe(first + 1);
    await until(() => app.server.heldRequests().length === 2);
    // The later request answers first.
    app.server.release(1, { json: QUIET });
    await until(() => current()?.dataset.instance === String(second), 3000, 'second page');
    // Index 0 again: the later request has left the held list, so the first one is now the only
    // entry.
    app.server.release(0, { json: GREG });
    await until(() => current()?.dataset.instance === String(first), 3000, 'first page');
    // Both pages are in the DOM together, so they are told apart by their instance number and not
    // by which one is on top.
    const pages = [...document.querySelectorAll<HTMLElement>('#view-1 .page[data-name="profile-public"]')];
    const byN = (n: number) => pages.find((p) => p.dataset.instance === String(n))!;
    expect(byN(second).dataset.public).toBe('quiet-pub');
    expect(visible(byN(second).querySelector('.profile-name'))).toBe('quiet-one');
    // The button ids carry n, so the two open pages share no id.
    expect(byN(first).querySelector(`#fo-btn-${first}`)).not.toBeNull();
    expect(byN(second).querySelector(`#fo-btn-${second}`)).not.toBeNull();
  });

  it('an unknown member (No Results) opens nothing, shows nothing and leaves no indicator', async () => {
    const before = current();
    createProfilePage('nobody');
    await until(() => app.server.sent('GET', PATH).length === 1);
    // Nothing visible will happen that could be waited for, so the answer gets a fixed time to
    // take effect before the absence checks.
    await pause(150);
    expect(current()).toBe(before);
    expect(indicatorUp()).toBe(false);
    expect(toastTexts()).toEqual([]);
  });

  it.each([
    ['a server error', { status: 500, json: { error: 'down' } }],
    ['an answer that is no JSON', { text: '<html>oops' }],
  ])('%s shows the load error toast and opens nothing', async (_name, answer) => {
    // Replaces the default answer for PATH in this test; script restores it before the next one.
    app.server.on('GET', PATH, answer);
    // Remembered as an element, so the last check proves that the very same page is still on top.
    const before = current();
    createProfilePage('greg-pub');
    await until(() => toastTexts().includes('Error loading. Please try again later'), 2000, 'toast');
    expect(document.querySelector('.toast')?.classList.contains('toast-error')).toBe(true);
    expect(indicatorUp()).toBe(false);
    expect(current()).toBe(before);
  });

  it('the own toast keeps the delayed global "Error Loading" away', async () => {
    app.server.on('GET', PATH, { status: 500, json: {} });
    createProfilePage('greg-pub');
    await until(() => toastTexts().length > 0, 2000, 'toast');
    // Waits long enough for the delayed general message to have come, so that its absence
    // afterwards means something.
    await pause(2300);
    expect(toastTexts()).toEqual(['Error loading. Please try again later']);
  });

  // createProfilePage returns before it sends anything when the id equals the stored own one,
  // hence no request to PATH and no public page.
  it('the own public id opens the own profile instead of a public copy', async () => {
    createProfilePage(OWN_PUB);
    await until(() => currentViewName() === 'profile', 2000, 'profile view');
    expect(app.server.sent('GET', PATH)).toHaveLength(0);
    expect(document.querySelector('.page[data-name="profile-public"]')).toBeNull();
  });
});

describe('the header and the counts', () => {
  it('show picture, name, screen name, points, rank and compact counts', async () => {
    const { page, n } = await open('greg-pub');
    expect(page.querySelector('.profile-avatar img')?.getAttribute('src')).toBe('/icon.svg');
    expect(visible(page.querySelector('.profile-name'))).toBe('Greg Stone');
    expect(visible(page.querySelector('.profile-handle'))).toBe('@gamer-greg');
    expect(visible(page.querySelector('.profile-points'))).toBe('12,450 Zubra N Stuff Points');
    expect(visible(page.querySelector('.profile-rank'))).toBe('Ranked 2nd');
    // Compact form: 1499 rounds down to 1k, while small numbers such as the 3 followed members
    // stay as they are.
    expect(page.querySelector(`#followercount-${n}`)?.textContent).toBe('1k');
    expect(page.querySelector(`#followingcount-${n}`)?.textContent).toBe('3');
    expect(visible(page.querySelector(`#fo-btn-${n}`))).toBe('Follow');
  });

  it('a member with no picture, no names and no points', async () => {
    const { page } = await open('quiet-pub');
    expect(page.querySelector('.profile-avatar img')).toBeNull();
    expect(visible(page.querySelector('.profile-name'))).toBe('quiet-one');
    // The record has rank '40' but points '0', and the expected line is Unranked, not a place in
    // the ranking.
    expect(visible(page.querySelector('.profile-rank'))).toBe('Unranked');
  });

  it('shows names and texts from the server as plain text', async () => {
    // The markup goes through a name field and, with GREG's bold tag, through a content field, so
    // the header and a block row are both covered.
    profiles.x = {
      ...GREG,
      profile_public: 'x',
      profile_first_name: '<img src=x onerror="window.hacked=1">',
    };
    const { page } = await open('x');
    // visible reads textContent, so seeing the tag here means that it was rendered as characters.
    expect(visible(page.querySelector('.profile-name'))).toBe('<img src=x onerror="window.hacked=1"> Stone');
    expect(page.querySelector('.profile-name img')).toBeNull();
    expect(visible(page.querySelector('.profile-content-text'))).toBe('Blindfolded <b>boss</b> rush next?');
    // The error handler in the name would have set this if the browser had built an image from it.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it.each(['.profile-points', '.profile-rank'])('%s opens the leaderboard', async (sel) => {
    const { page } = await open('greg-pub');
    await tapLater(page.querySelector(sel));
    expect(spies.openLeaderboard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['follower', 'profile-follower-public'],
    ['following', 'profile-following-public'],
  ])('the %s cell opens its member list of this member', async (kind, control) => {
    const { page, n } = await open('greg-pub');
    // The element id joins the control name and n, whereas userFunc below is expected to get the
    // bare control name.
    const cell = page.querySelector<HTMLElement>(`#${control}-${n}`)!;
    expect(cell.dataset.public).toBe('greg-pub');
    await tapLater(cell);
    expect(spies.userFunc).toHaveBeenCalledWith('greg-pub', control);
    expect(kind).toBeTruthy();
  });

  it('cells with no members are dimmed and inert', async () => {
    const { page, n } = await open('quiet-pub');
    for (const control of ['profile-follower-public', 'profile-following-public']) {
      const cell = page.querySelector<HTMLElement>(`#${control}-${n}`)!;
      expect(cell.classList.contains('profile-count-off')).toBe(true);
      // The cells still receive the click; their handler finds a count of 0 and calls nothing.
      await tapLater(cell);
    }
    expect(spies.userFunc).not.toHaveBeenCalled();
  });

  // Status '1' starts the page in unfollow mode without any tap.
  it('a followed member shows Unfollow', async () => {
    profiles.f = { ...GREG, profile_public: 'f', _followStatus: '1' };
    const { page, n } = await open('f');
    expect(visible(page.querySelector(`#fo-btn-${n}`))).toBe('Unfollow');
    expect(page.querySelector(`#fo-btn-${n}`)?.classList.contains('unfollow-btn')).toBe(true);
  });
});

describe('follow and unfollow', () => {
  // Exactly the two status texts that FOLLOW_ANSWER expects. Tests of other answers register their
  // own instead.
  function scriptFollows(): void {
    app.server.on('POST', 'user/follow', { json: { status: 'Follow Saved' } });
    app.server.on('POST', 'user/unfollow', { json: { status: 'Unfollow Saved' } });
  }
  // Follow and Unfollow taps are both logged under the item id Follow, so one of each gives 2.
  const followEvents = () =>
    app.messaging.events.filter(
      (e) =>
        e.name === 'select_content' && e.params.content_type === 'event' && e.params.item_id === 'Follow',
    ).length;

  // The first row crosses between none and one, which switches the cell on and off again. The
  // second crosses a rounding step: 1499 is 1k, 1500 is 2k, and back to 1k.
  it.each([
    ['0', '1', '0'],
    ['1499', '2k', '1k'],
  ])('%s followers: Follow shows %s, Unfollow %s again', async (start, afterFollow, afterUnfollow) => {
    scriptFollows();
    profiles.m = { ...QUIET, profile_public: 'm', _followers: start };
    const { page, n } = await open('m');
    const button = () => page.querySelector<HTMLElement>(`#fo-btn-${n}`)!;
    const cell = () => page.querySelector<HTMLElement>(`#profile-follower-public-${n}`)!;
    const count = () => page.querySelector(`#followercount-${n}`)?.textContent;

    await tapLater(button());
    await until(() => visible(button()) === 'Unfollow', 2000, 'Unfollow mode');
    const follow = app.server.sent('POST', 'user/follow');
    expect(follow).toHaveLength(1);
    expect(follow[0].form.get('public')).toBe('m');
    // The member's id is the sole form field; who is following comes from the token.
    expect([...follow[0].form.keys()]).toEqual(['public']);
    expect(follow[0].token).toBe(localStorage.getItem('zubra:token'));
    expect(count()).toBe(afterFollow);
    expect(cell().classList.contains('profile-count-off')).toBe(false);
    // The kept number is exact while the page shows a rounded one. Counting on from the shown 1k
    // would lose the 499.
    expect(profileInstance(n)?.followers).toBe(Number(start) + 1);

    await tapLater(button());
    await until(() => visible(button()) === 'Follow', 2000, 'Follow mode');
    expect(app.server.sent('POST', 'user/unfollow')[0].form.get('public')).toBe('m');
    expect(count()).toBe(afterUnfollow);
    // Going back to 0 dims the cell again; going back to 1499 leaves it tappable.
    expect(cell().classList.contains('profile-count-off')).toBe(start === '0');
    expect(followEvents()).toBe(2);

    // Back at none, the cell is inert again.
    spies.userFunc.mockClear();
    // This shows that the click handler follows the changing count and not the one the page was
    // drawn with: from 1 back to 0 the tap must call nothing.
    await tapLater(cell());
    expect(spies.userFunc).toHaveBeenCalledTimes(start === '0' ? 0 : 1);
  });

  // The answer must be precisely the status that belongs to the tapped action. An extra field,
  // another text, the opposite action's status or an HTTP error all leave button and count as they
  // were.
  it.each([
    ['a status with one more field', { json: { status: 'Follow Saved', followers: '2' } }],
    ['another status', { json: { status: 'Already Following' } }],
    ['the unfollow answer', { json: { status: 'Unfollow Saved' } }],
    ['a failure', { status: 404, json: { error: 'no member' } }],
  ])('%s changes nothing', async (_name, answer) => {
    app.server.on('POST', 'user/follow', answer);
    const { page, n } = await open('greg-pub');
    await tapLater(page.querySelector(`#fo-btn-${n}`));
    await until(() => app.server.sent('POST', 'user/follow').length === 1);
    await pause(150);
    expect(visible(page.querySelector(`#fo-btn-${n}`))).toBe('Follow');
    expect(page.querySelector(`#followercount-${n}`)?.textContent).toBe('1k');
    expect(profileInstance(n)?.followers).toBe(1499);
    // The event is logged at the tap, so it counts even though the follow was not accepted.
    expect(followEvents()).toBe(1);
    // Open member lists are told about accepted follows, not about attempts.
    expect(spies.showMemberRows).not.toHaveBeenCalled();
  });

  it('two taps during a slow answer send one follow, and the follower counts once', async () => {
    app.server.hold('POST', 'user/follow');
    const { page, n } = await open('quiet-pub');
    const button = page.querySelector<HTMLButtonElement>(`#fo-btn-${n}`)!;
    await tapLater(button);
    await until(() => app.server.heldRequests().length === 1, 2000, 'a follow');
    // The button is marked busy for as long as the request is open.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    await tapLater(button);
    // A further click is dispatched directly, without the waiting time, so both a slow and a quick
    // repeat are tried.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await pause(100);
    expect(app.server.sent('POST', 'user/follow')).toHaveLength(1);
    app.server.release(0, { json: { status: 'Follow Saved' } });
    await until(() => visible(page.querySelector(`#fo-btn-${n}`)) === 'Unfollow', 2000, 'Unfollow mode');
    // Counted from 0 once, although three clicks reached the page.
    expect(page.querySelector(`#followercount-${n}`)?.textContent).toBe('1');
    // The mark is removed altogether, not set to false, once the request has ended.
    expect(button.getAttribute('aria-disabled')).toBeNull();
    // Free again: the next tap unfollows.
    app.server.on('POST', 'user/unfollow', { json: { status: 'Unfollow Saved' } });
    await tapLater(button);
    await until(() => page.querySelector(`#followercount-${n}`)?.textContent === '0', 2000, 'unfollowed');
    expect(app.server.sent('POST', 'user/unfollow')).toHaveLength(1);
  });

  it('a second tap on a profile row while the profile loads opens one page', async () => {
    app.server.hold('GET', 'user/profile/public/0.0.16');
    // Taken before opening, so the check below counts added pages whatever the depth was.
    const depth = views.home.router.history.length;
    createProfilePage('quiet-pub');
    // The same public id gives the same openOnce key, so this call ends without a request or a new
    // instance number.
    createProfilePage('quiet-pub');
    await until(() => app.server.heldRequests().length === 1, 2000, 'one load');
    await pause(100);
    expect(app.server.sent('GET', 'user/profile/public/0.0.16')).toHaveLength(1);
    app.server.release(0, { json: QUIET });
    await until(() => views.home.router.history.length === depth + 1, 2000, 'one page');
    // The wait above ends as soon as one page is there; this extra time would let a second one
    // show up.
    await pause(100);
    expect(views.home.router.history.length).toBe(depth + 1);
  });

  it('an answer reaches only the instance that asked, and none after going back from it', async () => {
    app.server.hold('POST', 'user/follow');
    const a = await open('quiet-pub');
    // The same member can be opened again once the first load has ended, which gives two pages
    // with one public id and different numbers.
    const b = await open('quiet-pub');
    await tapLater(b.page.querySelector(`#fo-btn-${b.n}`));
    await until(() => app.server.heldRequests().length === 1);
    app.server.release(0, { json: { status: 'Follow Saved' } });
    await until(() => b.page.querySelector(`#followercount-${b.n}`)?.textContent === '1', 2000, 'b counted');
    // Page a shows the same member but did not ask, so its count stays at 0.
    expect(a.page.querySelector(`#followercount-${a.n}`)?.textContent).toBe('0');

    // Back to a, tap, go back past it before the answer arrives.
    views.home.router.back();
    await until(() => current() === a.page, 2000, 'back to a');
    await tapLater(a.page.querySelector(`#fo-btn-${a.n}`));
    await until(() => app.server.heldRequests().length === 1);
    views.home.router.back();
    // The instance is forgotten when its page is removed. Releasing the answer before that would
    // not test the late case.
    await until(() => profileInstance(a.n) === undefined, 2000, 'a released');
    app.server.release(0, { json: { status: 'Follow Saved' } });
    await pause(100);
    expect(a.page.isConnected).toBe(false);
    // The detached page is still reachable through the variable, so it can be seen that the late
    // answer did not touch it.
    expect(a.page.querySelector(`#followercount-${a.n}`)?.textContent).toBe('0');
  });

  it("keeps open member lists in step with the member's row", async () => {
    scriptFollows();
    const { page, n } = await open('quiet-pub');
    await tapLater(page.querySelector(`#fo-btn-${n}`));
    // The lists module is loaded on first use, so the call is waited for instead of checked right
    // after the button changes.
    await until(() => spies.showMemberRows.mock.calls.length === 1, 2000, 'rows shown');
    expect(spies.showMemberRows).toHaveBeenCalledWith('quiet-pub');
    expect(spies.hideFollowingRows).not.toHaveBeenCalled();
    await tapLater(page.querySelector(`#fo-btn-${n}`));
    await until(() => spies.hideFollowingRows.mock.calls.length === 1, 2000, 'row hidden');
    expect(spies.hideFollowingRows).toHaveBeenCalledWith('quiet-pub');
    // Still one call, the one from the follow: unfollowing uses the other function.
    expect(spies.showMemberRows).toHaveBeenCalledTimes(1);
  });
});

describe('the four blocks', () => {
  // Blocks come back in page order, so the comparison of titles below also fixes their sequence.
  const blocks = (page: HTMLElement) => [...page.querySelectorAll<HTMLElement>('.profile-block')];

  it('a member with nothing shows the four titles with their empty texts and no View All', async () => {
    const { page } = await open('quiet-pub');
    expect(blocks(page).map((b) => b.querySelector('.profile-block-title')?.textContent)).toEqual([
      'Recent Channel Suggestion',
      'Recent Content Suggestion',
      'Recent Asked Questions',
      'Channel Owned',
    ]);
    expect([...page.querySelectorAll('.profile-empty')].map((e) => e.textContent)).toEqual([
      'No recent channel suggested',
      'No recent content suggested',
      'No recent asked questions',
      'No channel claimed',
    ]);
    // A block without a row offers no link, as there would be nothing to list.
    expect(page.querySelectorAll('.profile-view-all')).toHaveLength(0);
  });

  it('rows show their fields', async () => {
    const { page } = await open('greg-pub');
    const row = (block: string) => visible(page.querySelector(`[data-block="${block}"] .profile-row`));
    // 1540000 subscribers are shortened to 1.5m, and 86400 in the owned channel to 86k.
    expect(row('suggested-channel-public')).toBe('Boss Fight Bros 1.5m Gaming');
    expect(row('conSugID-public')).toBe('Blindfolded <b>boss</b> rush next? 2 days ago Boss Fight Bros');
    expect(row('askBtn-public')).toBe('Best co-op games? 3 hours ago 4 Recommendations');
    expect(row('claimed-channel-public')).toBe('Lag Free Lucy 86k Gaming');
  });

  it('the owned channel shows its category id when the answer names no category', async () => {
    // An undefined field drops out of the JSON, so the page sees an answer without the category
    // name and shows the id, 'gaming' in lower case, instead of 'Gaming'.
    profiles.c = { ...GREG, profile_public: 'c', claimedCategory_name: undefined };
    const { page } = await open('c');
    expect(visible(page.querySelector('[data-block="claimed-channel-public"] .profile-cat'))).toBe('gaming');
  });

  it.each(['suggested-channel-public', 'conSugID-public', 'askBtn-public', 'claimed-channel-public'])(
    'View All %s opens its member list of this member',
    async (control) => {
      const { page, n } = await open('greg-pub');
      const link = page.querySelector<HTMLElement>(`[data-block="${control}"] .profile-view-all`)!;
      expect(link.textContent).toBe('View All');
      // With n in its id the link stays unique among open pages, while the list is asked for by
      // the plain control name.
      expect(link.id).toBe(`${control}-${n}`);
      expect(link.dataset.public).toBe('greg-pub');
      await tapLater(link);
      expect(spies.userFunc).toHaveBeenCalledWith('greg-pub', control);
    },
  );

  it.each([
    ['suggested-channel-public', 'suggestedChannel_pending', 'UCsug'],
    ['claimed-channel-public', 'claimedChannel_pending', 'UCown'],
  ])('a listed row of %s opens its channel', async (block, field, channelId) => {
    // The computed key sets the code of just the block under test. Code '1' is the one whose row
    // opens its channel.
    profiles.o = { ...GREG, profile_public: 'o', [field]: '1' };
    const { page } = await open('o');
    const row = page.querySelector(`[data-block="${block}"] .profile-row`)!;
    expect(row.classList.contains('open-popup-channel')).toBe(true);
    await tapLater(row);
    await until(() => app.server.sent('GET', 'channel/0.0.16').length === 1, 2000, 'channel request');
    // Each row must pass on its own channel's id, which is why the two blocks have different ids
    // in GREG.
    expect(app.server.sent('GET', 'channel/0.0.16')[0].query.get('channel')).toBe(channelId);
  });

  // Code '0' marks a row as waiting for approval and '9' as turned down. Both blocks use the same
  // classes and messages, so each pair is run for each block.
  it.each([
    [
      'suggested-channel-public',
      'suggestedChannel_pending',
      '0',
      'pending-btn',
      'Channel suggestion is pending approval',
    ],
    [
      'suggested-channel-public',
      'suggestedChannel_pending',
      '9',
      'nota-btn',
      "Channel suggestion does not meet Zubra's approval requirements.",
    ],
    [
      'claimed-channel-public',
      'claimedChannel_pending',
      '0',
      'pending-btn',
      'Channel suggestion is pending approval',
    ],
    [
      'claimed-channel-public',
      'claimedChannel_pending',
      '9',
      'nota-btn',
      "Channel suggestion does not meet Zubra's approval requirements.",
    ],
  ])('%s with %s %s is marked %s and only shows its toast', async (block, field, code, cls, message) => {
    profiles.s = { ...GREG, profile_public: 's', [field]: code };
    const { page } = await open('s');
    const row = page.querySelector(`[data-block="${block}"] .profile-row`)!;
    expect(row.classList.contains(cls)).toBe(true);
    await tapLater(row);
    await until(() => toastTexts().includes(message), 2000, 'toast');
    // Checked after the toast is up, when a request made by the same tap would already have been
    // recorded.
    expect(app.server.sent('GET', 'channel/0.0.16')).toHaveLength(0);
  });

  it('the content and question rows lead nowhere', async () => {
    const { page } = await open('greg-pub');
    // All requests are counted, not those to one path, so a row that led anywhere on the server
    // would be noticed.
    const before = app.server.requests.length;
    await tapLater(page.querySelector('[data-block="conSugID-public"] .profile-row'));
    await tapLater(page.querySelector('[data-block="askBtn-public"] .profile-row'));
    await pause(100);
    expect(app.server.requests.length).toBe(before);
    expect(spies.openAskResponse).not.toHaveBeenCalled();
    expect(current()).toBe(page);
  });
});
