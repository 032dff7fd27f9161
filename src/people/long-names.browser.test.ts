/*
 * Mounts the whole app in a browser against a scripted server and measures whether member names of
 * 30 wide letters stay within the page. Each case puts one of the sample names into the shared
 * `name`, opens a screen through the app's own functions, waits for its content, and then measures
 * the laid-out elements. The measuring helpers return lists of fault texts, and `clean` repeats
 * them until the list is empty or time runs out. Between cases the home and profile views go back
 * to their first page and the server is scripted afresh.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChannelPage } from '../channel/page.ts';
import { activeLoginTab, currentView, showView, views } from '../shell/app.ts';
import { type Mounted, mountApp, until } from '../test/harness.ts';
import { askFeed } from './ask.ts';
import { openResponsePage } from './ask-response.ts';
import { openLeaderboard } from './leaderboard.ts';
import { userFunc } from './lists.ts';
import { profilePage } from './profile.ts';
import { createProfilePage } from './public-profile.ts';

// The longest screen names sign-up allows (30 characters), in the widest letters there are.
const NAMES = {
  latin: 'W'.repeat(30),
  wide: '\uff37'.repeat(30),
  mixed: `${'M'.repeat(14)}_${'\uff2d'.repeat(15)}`,
} as const;
type NameKind = keyof typeof NAMES;

const NO_RESULTS = { json: { status: 'No Results' } };
const CH = 'UClongNames0000000000001';
let app: Mounted;
/**
 * The scripted answers read this when a request arrives, so a case must set it before opening its
 * screen. That is why answers carrying a name are functions: a plain object would hold the value
 * from when `script` ran.
 */
let name = '';

/**
 * The two catch-alls answer requests that have no route of their own, so screens can load side
 * content without a route for each.
 */
function script(s: Mounted['server']): void {
  s.on('GET', /.*/, NO_RESULTS);
  s.on('POST', /.*/, { json: {} });
  s.on('GET', 'channel/0.0.16', () => ({
    json: [
      {
        channel_id: CH,
        channel_handle: 'Pixel Pioneers',
        avatar_url: '',
        subscribers: 1200,
        category: 'gaming',
        name: 'Gaming',
        claimed: '0',
        channel_claps: '3',
        suggestedID: 'pub-long',
        screen_name: name,
        avatar: '0',
        uid: 'false',
      },
    ],
  }));
  s.on('GET', 'channel/saved/check', { json: [{ saved: '0' }] });
  s.on('GET', 'channel/comment', () => ({
    json: [
      {
        id: '1',
        _id: 'pub-long',
        screen_name: name,
        avatar: '0',
        comment: 'Great channel',
        created: new Date(Date.now() - 600_000).toISOString(),
        claps: '12',
        comment_status: 'false',
      },
    ],
  }));
  // One record serves both profile requests. Its `_followStatus` of "0" is the value
  // `followModeOf` turns into "follow".
  const profile = () => ({
    profile_pub: 'pub-long',
    profile_public: 'pub-long',
    profile_screen_name: name,
    profile_first_name: name,
    profile_last_name: name,
    profile_avatar: '0',
    profile_since: '1515143000',
    profile_points: '123456',
    _rank: '12345',
    _followers: '1500',
    _following: '12',
    _saved: '3',
    _followStatus: '0',
    askChannel_id: '7',
    askChannel_ask: 'Who explains maths well?',
    askChannel_created: new Date(Date.now() - 3_600_000).toISOString(),
    _response: '4',
  });
  // The own profile is a bare object while the public one is an array of one. `profile_pub` is
  // replaced by the id stored at mount, "pub-me", so that the signed-in member differs from
  // "pub-long".
  s.on('GET', 'user/profile/0.0.16', () => ({ json: { ...profile(), profile_pub: 'pub-me' } }));
  s.on('GET', 'user/profile/public/0.0.16', () => ({ json: [profile()] }));
  s.on('GET', 'user/follower/public', () => ({
    json: [{ public: 'pub-long', avatar: '0', screen_name: name, points: '123456', fol_status: 'false' }],
  }));
  s.on('GET', 'leaderboard/rankr', () => ({
    json: [
      {
        rank: '1',
        avatar: '0',
        screen_name: name,
        points: '1234567',
        public: 'pub-long',
        leader_status: 'false',
      },
    ],
  }));
  s.on('GET', 'ask', () => ({
    json: [
      {
        ask_id: '7',
        ask: 'Who explains maths well?',
        user: 'pub-long',
        screen_name: name,
        avatar: '0',
        created: new Date(Date.now() - 3_600_000).toISOString(),
        response: '4',
        ask_status: 'false',
      },
    ],
  }));
  s.on('GET', 'ask/response', () => ({
    json: [
      {
        response_id: '1',
        response_status: 'false',
        _channel_id: CH,
        category: 'gaming',
        channel_handle: 'Pixel Pioneers',
        avatar_url: '',
        subscribers: 1200,
        name: 'Gaming',
        askedID: 'pub-long',
        screen_name: name,
        avatar: '0',
        created: new Date(Date.now() - 3_600_000).toISOString(),
        comment: 'Clear and calm',
      },
    ],
  }));
}

/**
 * Looks the page up anew on each call, so a waiting condition sees a page opened meanwhile. The
 * cast hides that there may be none yet, hence the `?.` in the waits.
 */
function current(): HTMLElement {
  return (currentView().router as unknown as { currentPageEl: HTMLElement }).currentPageEl;
}

/** Every element the selector finds lies inside the screen's width, and its text does not spill out of it. */
function withinScreen(root: ParentNode, selectors: string[]): string[] {
  const width = document.documentElement.clientWidth;
  const faults: string[] = [];
  for (const selector of selectors) {
    // `offsetParent` is null for an element inside a `display: none` parent, so hidden tabs are
    // left out. It is also null for a `position: fixed` element, which would count as not shown.
    const found = [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => el.offsetParent !== null);
    // Without this, a misspelled selector or a screen that never drew would pass with nothing
    // measured.
    if (found.length === 0) faults.push(`${selector}: not shown`);
    for (const el of found) {
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: at a width of 390, a right edge of 390.4
      // passes and 390.6 is a fault.
      if (r.left < -0.5 || r.right > width + 0.5)
        faults.push(`${selector}: ${Math.round(r.left)}..${Math.round(r.right)} of ${width}`);
      // A box that clips its text, as with an ellipsis, may have content wider than itself; only
      // its edges are checked.
      const clips = getComputedStyle(el).overflowX !== 'visible';
      if (!clips && el.scrollWidth > el.clientWidth + 1)
        faults.push(`${selector}: text ${el.scrollWidth} wide in ${el.clientWidth}`);
    }
  }
  return faults;
}

/** No part of the page scrolls sideways. */
function sideways(pageEl: HTMLElement): string[] {
  const faults: string[] = [];
  for (const el of pageEl.querySelectorAll<HTMLElement>('.page-content, .navbar, .toolbar')) {
    if (el.scrollWidth > el.clientWidth + 1) {
      // Despite its name this is the right edge of the scrolling box, which the descendants' right
      // edges are compared with.
      const width = el.getBoundingClientRect().right;
      // Names up to five descendants reaching past that edge, to show in the failure what pushes
      // the page wide.
      const out = [...el.querySelectorAll<HTMLElement>('*')]
        .filter((c) => c.getBoundingClientRect().right > width + 1)
        .map((c) => c.className)
        .slice(0, 5);
      faults.push(`${el.className}: scrolls sideways (${out.join(' | ')})`);
    }
  }
  return faults;
}

/** Waits for the page's styles to settle (a screen's styles may load with its code), then expects no fault. */
async function clean(check: () => string[]): Promise<void> {
  try {
    await until(() => check().length === 0, 2000, 'the layout to settle');
  } catch {
    // The faults themselves say more than the time-out.
  }
  // Measures once more after the wait, so a failure prints the fault texts instead of a time-out.
  expect(check()).toEqual([]);
}

async function toRoots(): Promise<void> {
  for (const view of [views.home, views.profile]) {
    // Goes back one page at a time until only the view's first page is left, pausing so the router
    // can finish each step.
    while (view.router.history.length > 1) {
      view.router.back();
      await new Promise((r) => setTimeout(r, 30));
    }
  }
  showView('home');
}

beforeAll(async () => {
  app = await mountApp({ store: { token: 'id-token-0', pub: 'pub-me' }, script });
  // Nobody is signed in at start; the screens are shown in their views all the same.
  await until(() => activeLoginTab() === 'tab1', 5000, 'the login view');
  showView('home');
});

beforeEach(async () => {
  await toRoots();
  app.server.reset();
  script(app.server);
});

const KINDS = Object.keys(NAMES) as NameKind[];

// The 390 stands only in this title; the checks use whatever width the browser's document has.
describe('a 30-character screen name stays inside a 390 px screen', () => {
  it.each(KINDS)('the channel page and its comment rows (%s)', async (kind) => {
    name = NAMES[kind];
    createChannelPage(CH, '');
    await until(() => current()?.dataset.name === 'channel', 3000, 'channel page');
    const el = current();
    await until(() => !!el.querySelector('.chp-suggester'), 2000, 'the suggester chip');
    await clean(() => withinScreen(el, ['.chp-suggested', '.chp-suggester', '.chp-suggester .chip-label']));
    await clean(() => sideways(el));
    // The previous case's tap on this tab may be less than 220 ms ago: the app would ignore this one.
    await new Promise((r) => setTimeout(r, 250));
    el.querySelector<HTMLElement>('.chp-tab-link[href^="#ch-discussion"]')?.click();
    await until(() => !!el.querySelector('.dsc-row'), 2000, 'a comment row');
    await clean(() => withinScreen(el, ['.dsc-row .dsc-name', '.dsc-row .dsc-age', '.dsc-row .dsc-text']));
    await clean(() => sideways(el));
  });

  it.each(KINDS)('the public profile header (%s)', async (kind) => {
    name = NAMES[kind];
    createProfilePage('pub-long');
    await until(() => current()?.dataset.name === 'profile-public', 3000, 'public profile');
    const el = current();
    await clean(() =>
      withinScreen(el, ['.profile-name', '.profile-handle', '.public-follow', '.profile-count']),
    );
    await clean(() => sideways(el));
  });

  it.each(KINDS)('the own profile header (%s)', async (kind) => {
    name = NAMES[kind];
    profilePage();
    showView('profile');
    const el = current();
    // The profile page may still show the previous case's name. The first five letters differ
    // among the three samples, so a match proves the new answer is drawn.
    await until(
      () => el.querySelector('.profile-name')?.textContent?.includes(name.slice(0, 5)) === true,
      3000,
      'own profile',
    );
    await clean(() => withinScreen(el, ['.profile-name', '.profile-handle', '.profile-count']));
    await clean(() => sideways(el));
  });

  it.each(KINDS)('a member list (%s)', async (kind) => {
    name = NAMES[kind];
    // The list page is pushed only once the answer arrives, so the wait needs a page other than
    // this one.
    const before = current();
    userFunc('pub-long', 'profile-follower-public-1');
    await until(() => current() !== before && !!current().querySelector('.member-row'), 3000, 'member list');
    const el = current();
    await clean(() => withinScreen(el, ['.member-row', '.member-row .member-name']));
    await clean(() => sideways(el));
  });

  it.each(KINDS)('the leaderboard (%s)', async (kind) => {
    name = NAMES[kind];
    openLeaderboard();
    await until(() => !!current().querySelector('.leader-row'), 3000, 'leaderboard');
    const el = current();
    await clean(() => withinScreen(el, ['.leader-row', '.leader-name', '.leader-points']));
    await clean(() => sideways(el));
  });

  it.each(KINDS)('ask cards and the ask response page (%s)', async (kind) => {
    name = NAMES[kind];
    askFeed();
    const feed = document.getElementById('ask-feed')!;
    await until(() => !!feed.querySelector('.ask-card'), 3000, 'ask card');
    // Cards can be found in a hidden tab, but `withinScreen` counts only shown ones, so the ask
    // tab must be opened first.
    document.querySelector<HTMLElement>('a[href="#askTab"], .tab-link[href="#askTab"]')?.click();
    await clean(() => withinScreen(feed, ['.ask-card', '.ask-name']));
    openResponsePage({
      ask_id: '7',
      ask: 'Who explains maths well?',
      ask_status: 'false',
      user: 'pub-long',
      avatar: '0',
      screen_name: name,
      created: new Date().toISOString(),
    });
    await until(() => current()?.dataset.name === 'ask-response', 3000, 'response page');
    const el = current();
    // The head name comes from the card passed above, the responder's from the `ask/response`
    // answer. Until that row is drawn its selector counts as a fault, so `clean` also waits for
    // it.
    await clean(() => withinScreen(el, ['.ask-head-name', '.ask-responder-name', '.ask-written']));
    await clean(() => sideways(el));
  });
});
