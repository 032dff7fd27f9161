// A member is never stranded: returning to the app with a failing identity service, renewals that
// keep failing, a session the service ends, links arriving during the sign-in, the late hint, the
// Home view's place and its swipeable tabs.

import { html } from 'lit-html';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthErrorCode } from '../platform/auth.ts';
import { send } from '../shell/api.ts';
import { activeLoginTab, activePageName, currentViewName, showLoginTab, views } from '../shell/app.ts';
import { pageElement, pushInstance } from '../shell/pages.ts';
import { RESUME_COVER_MAX_MS } from '../shell/shell.ts';
import { store } from '../shell/store.ts';
import { tabBarShowing } from '../shell/tabbar.ts';
import {
  closeToasts,
  dialogs,
  type FakeUserInit,
  type Mounted,
  mountApp,
  reloadCount,
  until,
} from '../test/harness.ts';
import {
  checkToken,
  pauseRenewal,
  RENEW_WAIT_MS,
  REQUEST_WAIT_MS,
  signInStarted,
  tokenTimerRunning,
} from './signin.ts';

/**
 * The last sign-in is later than the creation, which is what makes this a returning member; equal
 * times would make it a first sign-in.
 */
const RETURNING: FakeUserInit = {
  uid: 'uid-back',
  creationTime: '2026-01-01T00:00:00.000Z',
  lastSignInTime: '2026-12-01T00:00:00.000Z',
};
const PIXEL = 'UCpixelPioneers000000001';
const CHANNEL = {
  channel_id: PIXEL,
  channel_handle: 'Pixel Pioneers',
  avatar_url: '/icon.svg',
  subscribers: 1500,
  description: 'Games.',
  category: 'gaming',
  name: 'Gaming',
  claimed: '0',
  social_list: '0',
  website_url: 0,
  channel_claps: '0',
  suggestedID: 'pub-7',
  screen_name: 'vlog-fan',
  avatar: '0',
  uid: 'false',
};
const CATS = ['music', 'travel', 'diy', 'tech'].map((id) => ({
  cat_id: id,
  name: id,
  description: `All about ${id}`,
  thumbnail: `${id}.png`,
  count: 3,
}));
/**
 * One section title and 30 channels: enough rows for the tab to scroll, which the test of the
 * member's place in the feed needs.
 */
const FEED = [
  { type: '1', section: 'featured_01', id: 'channel-med-title', title: 'Featured', sub: '', day: '20261220' },
  ...Array.from({ length: 30 }, (_, i) => ({
    type: 'channel-med',
    section: 'featured_01',
    channel_id: `UCfeed${i}`,
    channel_handle: `Feed channel ${i}`,
    avatar_url: '',
    avatar_url_large: '',
    subscribers: 1000 + i,
    name: 'Food',
    category: 'food',
    cat_featured: '0',
  })),
];

let app: Mounted;
const MIN = 60 * 1000;
const pause = (ms = 250) => new Promise((r) => setTimeout(r, ms));
/**
 * Call this before the step whose timers are to be controlled: a timer already started on the real
 * clock is not moved by the fake one. `pause` and `until` need real time, so a test goes back to
 * it before using them.
 */
const fake = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/**
 * Gives chained promises 20 turns without touching a timer, so it also works while the clock is
 * fake.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The two patterns answer whatever has no answer of its own. A GET of `rec` therefore gets "No
 * Results", which opens the interests screen unless a test scripts it otherwise.
 */
function script(s: Mounted['server']): void {
  s.on('GET', /.*/, { json: { status: 'No Results' } });
  s.on('POST', /.*/, { json: { status: 'ok' } });
  s.on('GET', 'user/check', { json: [{ uid: 'x' }] });
  s.on('GET', 'feed/0.0.16', { json: FEED });
  s.on('GET', 'channel/0.0.16', { json: [CHANNEL] });
  s.on('GET', 'youtube/channels/videos', { json: { status: 'No Results' } });
  s.on('GET', 'channel/id', { json: [{ channel_id: PIXEL }] });
  s.on('GET', 'categories', { json: CATS });
  s.on('POST', 'rec', { text: 'Interests Saved' });
}

/**
 * Counts only the calls that force a new token; a plain read of the current one passes no `true`.
 * Tests empty `app.auth.calls` first, so that the count starts from zero.
 */
const renewals = () => app.auth.calls.filter((c) => c.op === 'getIdToken' && c.args[0] === true).length;
const cover = () => document.getElementById('resume-cover');

/** What a finger on the middle of the control would hit: the control itself, not a layer over it. */
function reachable(id: string): boolean {
  const r = document.getElementById(id)!.getBoundingClientRect();
  // The point may hit an icon or a label inside the control, so the search climbs from the element
  // hit to the control.
  return !!document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest(`#${id}`);
}

// The app is mounted once and the tests run on it in order, each starting where the one before
// left it. The stored `rec` flag takes the member straight to Home without the interests step.
beforeAll(async () => {
  app = await mountApp({ user: RETURNING, store: { rec: 'true' }, script });
  await until(() => currentViewName() === 'home', 5000, 'Home');
  await until(() => document.querySelectorAll('#home-feed li').length > 10, 5000, 'the feed');
});

afterEach(async () => {
  // A test that fails midway can leave the clock fake or the token answer scripted, and either
  // would spoil the tests after it on the same app.
  vi.useRealTimers();
  app.auth.tokens = null;
  await closeToasts();
});

const tabs = () => document.querySelector('#view-1 .home-tabs') as HTMLElement;

/** A sideways swipe as the scroller sees it: the finger moves it a screen's width and lets go. */
function swipe(toAsk: boolean): void {
  const el = tabs();
  el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
  // The move has to fall between the two touch events, because the tab is settled only once the
  // finger is up. An instant scroll gets there in one step, with no animation still running at the
  // release.
  el.scrollTo({ left: toAsk ? el.clientWidth : 0, behavior: 'instant' });
  el.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
}

describe('the Home view', () => {
  it('keeps the member’s place in the feed when it is shown again', async () => {
    const feedTab = document.getElementById('feedTab')!;
    const ul = document.querySelector('#home-feed > ul');
    feedTab.scrollTop = 600;
    // Read back rather than taken as 600, since the browser limits the value to what the content
    // allows. The check for more than zero proves that the feed could scroll at all.
    const scrolled = feedTab.scrollTop;
    expect(scrolled).toBeGreaterThan(0);
    await pause();
    (document.getElementById('explore-link') as HTMLElement).click();
    await until(() => currentViewName() === 'explore');
    await pause();
    (document.getElementById('home-link') as HTMLElement).click();
    await until(() => currentViewName() === 'home');
    await pause(100);
    // One request since the start and the same list element: the feed was neither loaded again nor
    // rebuilt, and that is what lets its scroll place survive.
    expect(app.server.sent('GET', 'feed/0.0.16')).toHaveLength(1);
    expect(document.querySelector('#home-feed > ul')).toBe(ul);
    expect(feedTab.scrollTop).toBe(scrolled);
  });

  it('switches Discover and Ask with a sideways swipe, both ways, and the switch follows', async () => {
    // Counted before the swipe, so the check below asks for exactly one more request, whatever was
    // sent earlier.
    const asks = app.server.sent('GET', 'ask').length;
    swipe(true);
    await until(() => document.getElementById('askTab')!.classList.contains('tab-active'), 3000, 'Ask');
    expect(document.getElementById('feedTab')!.classList.contains('tab-active')).toBe(false);
    expect(document.getElementById('askTab-link')!.classList.contains('tab-link-active')).toBe(true);
    // The tab out of sight takes no focus.
    expect(document.getElementById('feedTab')!.inert).toBe(true);
    expect(document.getElementById('askTab')!.inert).toBe(false);
    // Shown by a swipe, the Ask tab loads its feed as a tap on its switch would.
    await until(() => app.server.sent('GET', 'ask').length === asks + 1);
    swipe(false);
    await until(() => document.getElementById('feedTab')!.classList.contains('tab-active'), 3000, 'Discover');
    expect(document.getElementById('feedTab-link')!.classList.contains('tab-link-active')).toBe(true);
    // The switch's own links scroll to their tab.
    await pause();
    document.getElementById('askTab-link')!.click();
    // The two tabs lie side by side, each as wide as the scroller, so Ask is in full view when the
    // scroll offset equals that width, and Discover when it is 0.
    await until(() => tabs().scrollLeft === tabs().clientWidth, 3000, 'Ask tapped');
    expect(document.getElementById('askTab')!.classList.contains('tab-active')).toBe(true);
    await pause();
    document.getElementById('feedTab-link')!.click();
    await until(() => tabs().scrollLeft === 0, 3000, 'Discover tapped');
    expect(document.getElementById('feedTab')!.classList.contains('tab-active')).toBe(true);
  });

  it('keeps a finger held mid-swipe where it is, and settles on the nearer tab when it lets go', async () => {
    const el = tabs();
    el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
    // At 0.7 of the width Ask is the nearer tab. Discover must still be the active one after 400
    // ms, because the finger has not been lifted.
    el.scrollTo({ left: el.clientWidth * 0.7, behavior: 'instant' });
    await pause(400);
    expect(document.getElementById('feedTab')!.classList.contains('tab-active')).toBe(true);
    el.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
    await until(() => document.getElementById('askTab')!.classList.contains('tab-active'), 3000, 'Ask');
    await pause();
    // Puts Discover back for the next test, which shares this page.
    document.getElementById('feedTab-link')!.click();
    await until(() => tabs().scrollLeft === 0, 3000, 'Discover tapped');
  });

  it('shows the Ask tab again after two pages stood over Home and the member went back', async () => {
    await pause();
    document.getElementById('askTab-link')!.click();
    await until(() => tabs().scrollLeft === tabs().clientWidth, 3000, 'Ask');
    // Two pages over it take the Home page out of the document, and its scroll place with it.
    for (let i = 0; i < 2; i++) {
      pushInstance(views.home, pageElement(`over-${i}`, html`<div class="page-content"></div>`));
      await until(() => activePageName(views.home) === `over-${i}`, 2000, 'the page over Home');
    }
    // The first step back uncovers `over-0` and the second, with `i` at 1, uncovers Home. Each is
    // waited for before the next, so that two steps never run into each other.
    for (let i = 0; i < 2; i++) {
      await pause();
      app.device.back();
      await until(() => activePageName(views.home) === (i === 1 ? 'home' : 'over-0'), 2000, 'back');
    }
    // The scroll offset is checked as well as the class: a page put back into the document starts
    // at offset 0, which would show Discover while Ask is marked active.
    await until(() => tabs().scrollLeft === tabs().clientWidth, 3000, 'the Ask tab in sight');
    expect(document.getElementById('askTab')!.classList.contains('tab-active')).toBe(true);
    await pause();
    document.getElementById('feedTab-link')!.click();
    await until(() => tabs().scrollLeft === 0, 3000, 'Discover tapped');
  });
});

describe('returning to the app with a token about to expire', () => {
  // The schedule of a failed renewal would run on into the next test, so it is stopped, and the
  // sign-in record gets a full hour in place of the ten minutes set by the tests.
  afterEach(() => {
    pauseRenewal();
    app.auth.writeRecord(60 * MIN);
  });

  it.each([
    ['refuses', { code: 'auth/internal-error', message: 'The identity service answered 500.' }, 0],
    ['cannot be reached', { code: AuthErrorCode.networkFailed, message: 'offline' }, 0],
    ['never answers', 'hang', RESUME_COVER_MAX_MS],
  ] as const)(
    'when the identity service %s, the cover lifts and the app takes taps',
    async (_n, answer, by) => {
      app.auth.writeRecord(10 * MIN);
      app.auth.tokens = answer;
      app.auth.calls = [];
      fake();
      app.device.pause();
      app.device.resume();
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      // The return has started exactly one renewal, and the cover waits on that one.
      expect(renewals()).toBe(1);
      if (by > 0) {
        expect(cover()).not.toBeNull();
        // Counted from the 1 ms step above, the cover still stands at `by - 1` and is gone at
        // `by`. Checking both sides shows that the limit lifts it, not some earlier event.
        await vi.advanceTimersByTimeAsync(by - 1);
        expect(cover()).not.toBeNull();
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(cover()).toBeNull();
      // A renewal that fails for such a reason leaves the stored token in place, so the member
      // stays signed in and can go on using the app.
      expect(store.get('token')).toMatch(/^id-token-/);
      if (by > 0) {
        // The hung renewal is given up in the end, and the schedule tries again.
        await vi.advanceTimersByTimeAsync(RENEW_WAIT_MS - by);
        // `by` has already been spent, so the step above brings the total to `RENEW_WAIT_MS`.
        // Giving up starts no new renewal by itself: the second comes only after the first backoff
        // wait of 3 s.
        expect(renewals()).toBe(1);
        await vi.advanceTimersByTimeAsync(3000);
        expect(renewals()).toBe(2);
      }
      // The taps below wait with `pause` and `until`, which would hang on a clock that nobody
      // moves.
      vi.useRealTimers();
      expect(reachable('explore-link')).toBe(true);
      await pause();
      (document.getElementById('explore-link') as HTMLElement).click();
      await until(() => currentViewName() === 'explore');
      await pause();
      (document.getElementById('home-link') as HTMLElement).click();
      await until(() => currentViewName() === 'home');
    },
  );

  it('keeps one renewal schedule with backoff while the service refuses, however many requests fail', async () => {
    app.auth.writeRecord(10 * MIN);
    // An internal error counts as passing trouble and is tried again, unlike
    // `auth/user-token-expired`, which ends the session.
    app.auth.tokens = { code: 'auth/internal-error', message: 'The identity service answered 503.' };
    app.auth.calls = [];
    app.server.on('GET', 'refused', { status: 403, json: {} });
    fake();
    app.device.pause();
    app.device.resume();
    // Four member requests at once, each answered with 403. A refused request may call for a new
    // token, but must join the running schedule instead of adding attempts of its own.
    const failRequests = () => {
      for (let i = 0; i < 4; i++) send({ method: 'GET', path: 'refused', token: 'id' });
    };
    const at: Record<number, number> = {};
    await vi.advanceTimersByTimeAsync(1);
    failRequests();
    let clock = 1;
    // Attempts at 0, 3, 9 and 21 s: waits of 3, 6 and 12 s.
    for (const t of [2999, 3001, 8999, 9001, 20999, 21001, 30000]) {
      await vi.advanceTimersByTimeAsync(t - clock);
      clock = t;
      await settle();
      at[t] = renewals();
      // The second batch of refusals falls at the start of the 12 s wait. Were it to trigger or
      // reset anything, the counts at 20999 and 21001 would differ from 3 and 4.
      if (t === 9001) failRequests();
    }
    expect(at).toEqual({ 2999: 1, 3001: 2, 8999: 2, 9001: 3, 20999: 3, 21001: 4, 30000: 4 });
    // Paused, nothing is tried, not even by the minute check.
    app.device.pause();
    // Long enough for several minute checks and for further backoff waits, so a count still at 4
    // means that both stand still.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(renewals()).toBe(4);
    // Back, it tries at once, and a success ends the schedule.
    app.auth.tokens = null;
    app.device.resume();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(renewals()).toBe(5);
    expect(cover()).toBeNull();
    // This is longer than the waits seen above, so a schedule that had outlived the success would
    // show as a sixth renewal. The minute timer is a separate thing and keeps running.
    await vi.advanceTimersByTimeAsync(50 * 1000);
    expect(renewals()).toBe(5);
    expect(tokenTimerRunning()).toBe(true);
  });
});

describe('member requests during a renewal', () => {
  afterEach(() => {
    pauseRenewal();
    app.auth.writeRecord(60 * MIN);
  });

  it('go out with the new token once it is there', async () => {
    app.auth.writeRecord(10 * MIN);
    // A value the identity service never issues, so a request that went out too early can be told
    // by its token.
    store.set('token', 'old-token');
    app.server.on('GET', 'who', { json: [] });
    // The renewal must be under way before the member request is sent, or there would be nothing
    // for it to wait for.
    checkToken();
    send({ method: 'GET', path: 'who', token: 'id' });
    // A public read does not wait.
    send({ method: 'GET', path: 'who', token: 'public' });
    // Read with no wait in between: only the public request has gone, and the member one is held
    // back.
    expect(app.server.sent('GET', 'who').map((r) => r.token)).toHaveLength(1);
    await until(() => app.server.sent('GET', 'who').length === 2);
    // The public request went first, so the member one is at index 1.
    const member = app.server.sent('GET', 'who')[1];
    expect(member.token).toMatch(/^id-token-\d+$/);
    // The request reads the token when it leaves, not when it was asked for: it carries what the
    // renewal has stored.
    expect(member.token).toBe(store.get('token'));
  });

  it('wait a bounded time for a renewal that hangs, then go with the token they have', async () => {
    app.auth.writeRecord(10 * MIN);
    app.auth.tokens = 'hang';
    store.set('token', 'old-token');
    app.server.on('GET', 'who-slow', { json: [] });
    // The clock is made fake before the renewal starts, so both its limit and the request's wait
    // run on it.
    fake();
    checkToken();
    send({ method: 'GET', path: 'who-slow', token: 'id' });
    // Nothing goes out 1 ms before the limit, and one request goes at the limit. The old token may
    // be refused, but the request is not lost or held for ever.
    await vi.advanceTimersByTimeAsync(REQUEST_WAIT_MS - 1);
    expect(app.server.sent('GET', 'who-slow')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(app.server.sent('GET', 'who-slow').map((r) => r.token)).toEqual(['old-token']);
    // Let the hung renewal give up before the clock goes back to real time.
    await vi.advanceTimersByTimeAsync(RENEW_WAIT_MS);
  });
});

describe('a session the identity service ends', () => {
  it('signs the member out in full at a return, and the next sign-up on the phone is asked for interests', async () => {
    // Values left by the member who is about to be signed out. With `rec`, stored since the mount,
    // they must all be gone afterwards, or the next person on the phone would inherit them.
    for (const [k, v] of Object.entries({
      pub: 'pub-old',
      user: '{"a":1}',
      since: '2026-01-01',
      sel: "'x',",
    }))
      store.set(k, v);
    expect(store.get('rec')).toBe('true');
    app.auth.writeRecord(10 * MIN);
    // This code is final: it signs the member out where the errors in the tests above only led to
    // another try.
    app.auth.tokens = { code: 'auth/user-token-expired', message: 'The sign-in has expired.' };
    // The harness keeps count of reloads over the whole run, so the test looks for one more than
    // before.
    const reloads = reloadCount();
    app.device.pause();
    app.device.resume();
    await until(() => currentViewName() === 'login' && activeLoginTab() === 'tab1', 3000, 'tab1');
    await until(() => reloadCount() === reloads + 1, 3000, 'the reload');
    expect(cover()).toBeNull();
    expect(tabBarShowing()).toBe(false);
    for (const k of ['rec', 'pub', 'user', 'since', 'token', 'sel']) expect(store.get(k), k).toBeNull();
    expect(tokenTimerRunning()).toBe(false);

    // Someone new signs up on the same phone.
    app.auth.tokens = null;
    // The same moment for creation and last sign-in marks this as a first sign-in.
    const t = '2026-12-24T10:00:00.000Z';
    app.auth.setUser({ uid: 'uid-new', email: 'new@example.com', creationTime: t, lastSignInTime: t });
    await until(() => activeLoginTab() === 'tab6', 3000, 'the interests screen');
    // The first request for interests in this run: the earlier member had the stored flag, and the
    // sign-out has cleared it.
    expect(app.server.sent('GET', 'rec')).toHaveLength(1);
    expect(currentViewName()).toBe('login');
  });

  it('opens a link and a notification that arrive during the interests step only after Done, in Home', async () => {
    // This test goes on from the state the one before it left, with the new member on the
    // interests screen, and cannot run alone.
    expect(activeLoginTab()).toBe('tab6');
    await until(() => document.querySelectorAll('#rec-list .rec-row').length === 4);
    // The link names the channel with a hyphen and is kept with a space, as "pixel pioneers".
    app.device.intent('https://zubra.app/channel/pixel-pioneers');
    app.messaging.open({ type: 'channel', data: PIXEL });
    // A return is a moment when a waiting link or notification would be opened, as the end of this
    // test shows. During the interests step it must open neither and keep both in the store.
    app.device.pause();
    app.device.resume();
    await pause(300);
    expect(currentViewName()).toBe('login');
    expect(activeLoginTab()).toBe('tab6');
    // One entry means that no page was pushed over the login tabs.
    expect(views.login.router.history).toHaveLength(1);
    expect(app.server.sent('GET', 'channel/0.0.16')).toHaveLength(0);
    expect(store.get('notification')).toBe(PIXEL);
    expect(store.get('deepLink')).toBe('pixel pioneers');

    for (const id of ['music', 'diy', 'tech']) {
      await pause();
      (document.querySelector(`.rec-row[data-id="${id}"] .rec-inner`) as HTMLElement).click();
    }
    await pause();
    (document.getElementById('rec-next') as HTMLElement).click();
    await until(() => activePageName(views.home) === 'channel', 5000, 'the channel page in Home');
    expect(currentViewName()).toBe('home');
    expect(views.login.router.history).toHaveLength(1);
    expect(store.get('notification')).toBeNull();
    // The notification went first; the link waits for the next return.
    expect(store.get('deepLink')).toBe('pixel pioneers');
    await pause();
    app.device.back();
    await until(() => activePageName(views.home) === 'home', 3000, 'back on Home');
    expect(currentViewName()).toBe('home');

    // This second return finds no notification left, so the link has its turn and is removed from
    // the store once used.
    app.device.pause();
    app.device.resume();
    await until(() => activePageName(views.home) === 'channel', 5000, 'the link’s channel page');
    expect(store.get('deepLink')).toBeNull();
    await pause();
    app.device.back();
    await until(() => activePageName(views.home) === 'home', 3000, 'back on Home again');
  });
});

describe('the late hint', () => {
  it('abandons the running sign-in: its late answers leave the member on the login tabs', async () => {
    // Leave the app as the service would end the session, then a returning member is checked on tab5.
    app.auth.writeRecord(10 * MIN);
    app.auth.tokens = { code: 'auth/user-token-expired', message: 'expired' };
    app.device.pause();
    app.device.resume();
    await until(() => currentViewName() === 'login' && activeLoginTab() === 'tab1', 3000, 'signed out');
    app.auth.tokens = null;
    // Both checks are held back, so the sign-in is still running when the hint is clicked and
    // their answers can arrive after it.
    app.server.hold('GET', 'user/check');
    app.server.hold('GET', 'rec');
    const feeds = app.server.sent('GET', 'feed/0.0.16').length;
    fake();
    // The hint's wait starts when tab5 is shown, so the clock has to be fake by then.
    showLoginTab('tab5');
    app.auth.setUser({ ...RETURNING, uid: 'uid-slow' });
    await vi.advanceTimersByTimeAsync(15000);
    const hint = document.getElementById('late-hint')!;
    expect(hint.hidden).toBe(false);
    vi.useRealTimers();
    await until(() => app.server.heldRequests().length === 2, 3000, 'the checks');
    hint.click();
    await until(() => activeLoginTab() === 'tab1');
    const order = app.server.heldRequests().map((r) => r.path);
    // The two checks may arrive in either order, so the account check is found by its path.
    // Releasing it leaves one request in the list, which is then at index 0.
    app.server.release(order.indexOf('user/check'), { json: { status: 'No Results' } });
    // Either answer would have an effect on a live sign-in: "No Results" raises a dialog about the
    // unknown account, and saved interests open Home. The checks below show that neither happens.
    app.server.release(0, { json: [{ rec: '1' }] });
    await pause(300);
    expect(currentViewName()).toBe('login');
    expect(activeLoginTab()).toBe('tab1');
    expect(dialogs()).toEqual([]);
    expect(tabBarShowing()).toBe(false);
    expect(tokenTimerRunning()).toBe(false);
    expect(app.server.sent('GET', 'feed/0.0.16')).toHaveLength(feeds);

    // A sign-in the member then starts goes through as usual.
    app.server.reset();
    script(app.server);
    // Without this the shared script would answer "No Results", and the new sign-in would stop at
    // the interests screen instead of reaching Home.
    app.server.on('GET', 'rec', { json: [{ rec: '1' }] });
    signInStarted();
    app.auth.setUser({ ...RETURNING, uid: 'uid-again' });
    await until(() => currentViewName() === 'home', 3000, 'Home after a new sign-in');
  });
});
