/*
 * Drives the Ask feed, the response page behind a card, recommending a channel, and deleting and
 * reporting, through taps and scrolls on the mounted app. One app is mounted for the whole run, so
 * its views, feed cards and timers pass from test to test; the hooks bring it back to the Home
 * root and clear the request log, spies and toasts. A test first tells the harness server what to
 * answer, then acts, then waits until the page or the log shows the result. The wait must come
 * before the check because requests, page changes and toasts finish later than the tap that starts
 * them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeLoginTab, activePageName, f7, showView, views } from '../shell/app.ts';
import { toast } from '../shell/ui.ts';
import {
  type Answer,
  closeToasts,
  FAILING_ANSWERS,
  type Mounted,
  mountApp,
  onlyMessage,
  type RecordedRequest,
  shortTimeout,
  tap as tapNow,
  toastTexts,
  until,
} from '../test/harness.ts';
import { openChannel } from '../ui/open-channel.ts';
import { askFeed } from './ask.ts';
import { openResponsePage, pageIndex } from './ask-response.ts';
import type { AskCard } from './lists.ts';
import * as profile from './profile.ts';
import { DEFAULT_AVATAR } from './profile.ts';
import { createProfilePage } from './public-profile.ts';

// Vitest lifts these calls above the imports, so the app already gets the replaced modules when it
// loads. This one swaps the function for an empty mock: tests look at its arguments and no channel
// opens.
vi.mock('../ui/open-channel.ts', () => ({ openChannel: vi.fn() }));
// With spy: true the real exports keep working and their calls are recorded. That matters for
// profile.ts, whose DEFAULT_AVATAR is compared with the pictures on the page.
vi.mock('./public-profile.ts', { spy: true });
vi.mock('./profile.ts', { spy: true });

let app: Mounted;
const pause = (ms = 250) => new Promise((r) => setTimeout(r, ms));
/** A tap after the double-tap guard's window, however soon after the previous one. */
async function tap(el: Element | null | string): Promise<void> {
  // The wait stands before the tap, so the caller regains control right after it and can still
  // look at a short-lived state, such as a request that is being held.
  await pause(230);
  await tapNow(el);
}
/**
 * The server's way of saying there is nothing to list: an object with a status instead of an
 * array. It serves both as the end of the feed and as an ask nobody has answered.
 */
const NO_RESULTS = { json: { status: 'No Results' } };
/**
 * An inline picture, so that showing it needs no request; its text is also easy to compare with an
 * img src.
 */
const PIC = 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"%3E%3C/svg%3E';
/**
 * Counts back from the present, so texts such as "3 hours ago" hold on whatever day the tests run.
 * For 3 it subtracts 10,800,000 ms.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

/**
 * One feed entry as the server sends it. Flags are the strings 'true' and 'false', not booleans,
 * and ask_status 'true' marks the member's own ask. The values in extra are spread last and so win
 * over the defaults.
 */
function ask(i: number, extra: Record<string, unknown> = {}) {
  return {
    ask_id: String(i),
    ask: `Question number ${i}?`,
    user: `pub-${i}`,
    screen_name: `member-${i}`,
    avatar: PIC,
    created: hoursAgo(3),
    response: '4',
    ask_status: 'false',
    ...extra,
  };
}
/**
 * Consecutive entries starting at from: asks(4, 2) gives the ids '4' and '5'.
 */
const asks = (from: number, count: number) => Array.from({ length: count }, (_, k) => ask(from + k));

/**
 * One answer to an ask; response_status 'true' marks it as the member's own. The profile id starts
 * with "pub-r" while an asker's starts with "pub-", so opening the asker's profile in place of the
 * responder's would make a test fail.
 */
function response(id: string, extra: Record<string, unknown> = {}) {
  return {
    response_id: id,
    response_status: 'false',
    _channel_id: `UC-${id}`,
    category: 'tech',
    channel_handle: `Channel ${id}`,
    avatar_url: PIC,
    subscribers: 1_500_000,
    name: 'Tech',
    askedID: `pub-r${id}`,
    screen_name: `responder-${id}`,
    avatar: PIC,
    created: hoursAgo(2),
    comment: `Because of ${id}`,
    ...extra,
  };
}

/**
 * These are functions rather than stored elements because a reload replaces the cards; a list kept
 * from before would go on showing the old ones.
 */
const feed = () => document.getElementById('ask-feed')!;
const cards = () => [...feed().querySelectorAll<HTMLElement>('.ask-card')];
/**
 * Counts in the whole tab, since the block is placed after the feed element and not inside it.
 */
const quickBlocks = () => document.querySelectorAll('#askTab .quick-links-block').length;
/**
 * Gives the text a reader sees. An icon's name is ordinary text in the DOM and would otherwise be
 * mixed in, so icons are removed, from a copy to leave the page untouched. A missing element gives
 * null, which a test can tell from an empty one, ''.
 */
const words = (el: Element | null | undefined) => {
  if (!el) return null;
  const copy = el.cloneNode(true) as HTMLElement;
  for (const icon of copy.querySelectorAll('.material-icons')) icon.remove();
  return copy.textContent?.replace(/\s+/g, ' ').trim() ?? null;
};
/**
 * The first page is asked for without an offset, so having one is what singles out the loads
 * started by scrolling.
 */
const laterPages = () => app.server.sent('GET', 'ask').filter((r) => r.query.has('offset'));
const tabBarHidden = () => document.getElementById('toolbar')!.hasAttribute('hidden');

/**
 * Loads the feed with the given first page. Any request with an offset gets "No Results", so one
 * scroll is enough to reach the end of the list, unless the test registers another answer
 * afterwards.
 */
async function showFeed(answer: unknown): Promise<void> {
  app.server.on('GET', 'ask', (req) => (req.query.has('offset') ? NO_RESULTS : { json: answer }));
  // Read before the load starts, because the log may already hold feed requests from earlier in
  // the same test; the wait below is for one more than that.
  const before = app.server.sent('GET', 'ask').length;
  askFeed();
  await until(() => app.server.sent('GET', 'ask').length > before);
  // The wait above ends when the request is logged, which is before its answer has become cards.
  await pause(50);
}

function scrollToEnd(): void {
  const tab = document.getElementById('askTab')!;
  tab.scrollTop = tab.scrollHeight;
  // Sent by hand because the browser fires no scroll event when the tab already stands at its end
  // or has nothing to scroll.
  tab.dispatchEvent(new Event('scroll'));
}

/** The response page now in the centre of the Home view. */
function page(): HTMLElement {
  // Read from the router at each call, so the result changes when a page is opened or rebuilt.
  // Tests that must notice such a change keep the earlier element and compare.
  return (views.home.router as unknown as { currentPageEl: HTMLElement }).currentPageEl;
}
const inPage = <T extends HTMLElement = HTMLElement>(sel: string) => page().querySelector<T>(sel);

/**
 * Another member's ask, as its status is 'false'. Tests about an own ask, or about two different
 * asks, spread it and override the fields they need.
 */
const CARD: AskCard = {
  ask_id: '7',
  ask: 'Who explains maths well?',
  ask_status: 'false',
  user: 'pub-asker',
  avatar: PIC,
  screen_name: 'asker',
  created: hoursAgo(5),
};

/**
 * Opens the response page and returns once that very page is in place. Each new page takes the
 * next number: if pageIndex was 4, the wait is for data_id "5", so a page left from an earlier
 * call can't be mistaken for it.
 */
async function openPage(
  card: AskCard,
  answer: { json?: unknown; text?: string; status?: number },
): Promise<void> {
  // Registered before the page is asked for, since it is built only after the answer has arrived.
  app.server.on('GET', 'ask/response', answer);
  // A copy is needed: pageIndex is a live import and shows the raised number once the page has
  // been made.
  const before = pageIndex;
  openResponsePage(card);
  await until(
    () =>
      activePageName(views.home) === 'ask-response' && page().getAttribute('data_id') === String(before + 1),
  );
  await pause(230);
}

async function toHomeRoot(): Promise<void> {
  // Popups go first, and without animation, so that none still lies over the pages while they are
  // taken back.
  for (const p of document.querySelectorAll('.popup.modal-in')) f7().popup.close(p as HTMLElement, false);
  // Looks at the history again after each step, so a back() that had no effect yet is tried again
  // after 60 ms. One entry left means the root page.
  while (views.home.router.history.length > 1) {
    views.home.router.back();
    await pause(60);
  }
}

/** Chooses a channel in the picker of the current page. */
async function choose(handle: string, id: string): Promise<void> {
  // Offers exactly one channel, so the first row of the picker is certain to be the one wanted.
  // The answer stays registered for later searches in the same test.
  app.server.on('GET', 'search/channels', {
    json: [{ channel_id: id, channel_handle: handle, thumbnail: PIC, subscribers: 950, category: 'Gaming' }],
  });
  await tap(inPage('#ask-channel-input'));
  const field = document.querySelector<HTMLInputElement>('.popup.modal-in .ask-picker-input')!;
  // A part of the name in lower case is enough to find it: 'Boss Fight Bros' is searched as
  // 'boss'.
  field.value = handle.slice(0, 4).toLowerCase();
  // Setting value from a script fires no event, and the picker searches on input.
  field.dispatchEvent(new Event('input'));
  await until(() => !!document.querySelector('.popup.modal-in .ask-picker-row'));
  await tap(document.querySelector('.popup.modal-in .ask-picker-row .search-result-inner'));
  // The popup has to be gone before the caller taps on the page beneath it.
  await until(() => !document.querySelector('.popup.modal-in'));
  await pause(230);
}

/**
 * Sets the text without an input event, so it relies on the send code reading the field at the
 * moment of the tap.
 */
async function typeComment(text: string): Promise<void> {
  inPage<HTMLInputElement>('#ask-bar-input')!.value = text;
  await pause(230);
}

async function clearToasts(): Promise<void> {
  await closeToasts();
}

beforeAll(async () => {
  // The token given here is the one the tests expect on feed requests and on sent answers.
  app = await mountApp({ store: { token: 'id-token-1' } });
  // Start-up finds nobody signed in and shows the Login view; the tests run on the Home view.
  await until(() => activeLoginTab() === 'tab1');
  showView('home');
  // Both profile openers do nothing from here on: a tap on a name is recorded but leaves the
  // current page where it is. The hook below uses mockClear, which forgets the calls and keeps
  // these empty bodies; mockReset would drop them.
  vi.mocked(createProfilePage).mockImplementation(() => {});
  vi.mocked(profile.loadPrivateProfile).mockImplementation(() => {});
});

// The order counts. Going back to the root can itself make the app load feeds, so the log is
// emptied after that, and tests can then count requests from zero. The closing pause keeps the
// first tap clear of the double-tap window.
beforeEach(async () => {
  showView('home');
  await toHomeRoot();
  app.server.reset();
  vi.mocked(openChannel).mockClear();
  vi.mocked(createProfilePage).mockClear();
  vi.mocked(profile.loadPrivateProfile).mockClear();
  vi.mocked(profile.profilePage).mockClear();
  await clearToasts();
  await pause(230);
});

// Takes dialogs and action sheets straight out of the DOM, also after a test that failed halfway.
// One left behind would satisfy the next test's wait for '.modal-in' at once. Popups are closed in
// toHomeRoot instead.
afterEach(() => {
  for (const d of document.querySelectorAll('.dialog.modal-in, .actions-modal.modal-in')) d.remove();
});

describe('the ask feed', () => {
  it('shows the first page as cards under the header row, with the ID token and no offset', async () => {
    await showFeed([
      ask(1),
      ask(2, { avatar: '0', response: 0, ask_status: 'true', ask: 'Mine <b>bold</b>?' }),
    ]);
    const first = app.server.sent('GET', 'ask')[0];
    expect(first.token).toBe('id-token-1');
    // No query keys at all, not merely no offset.
    expect([...first.query.keys()]).toEqual([]);
    expect(document.querySelector('#askTab .ask-intro')?.textContent).toBe(
      'Help the Zubra community with channels, recommendations and advice',
    );
    expect(cards()).toHaveLength(2);
    const [a, b] = cards();
    expect(words(a.querySelector('.ask-name'))).toBe('member-1');
    expect(words(a.querySelector('.ask-age'))).toBe('Asked 3 hours ago');
    expect(words(a.querySelector('.ask-question'))).toBe('Question number 1?');
    expect(words(a.querySelector('.ask-card-foot'))).toBe('4 recommend Reply');
    expect(a.querySelector('img')?.getAttribute('src')).toBe(PIC);
    // "0" is no picture: the app's default one; 0 answers still show as a count.
    expect(b.querySelector('img')?.getAttribute('src')).toBe(DEFAULT_AVATAR);
    expect(words(b.querySelector('.ask-count'))).toBe('0 recommend');
    // Shows that the question is put in as text. Had it been parsed as HTML, the tags would be
    // gone and textContent would read "Mine bold?".
    expect(b.querySelector('.ask-question')?.textContent).toBe('Mine <b>bold</b>?');
  });

  it('an empty directory of asks shows the header row alone; a reload replaces cards and quick links', async () => {
    await showFeed(asks(1, 3));
    scrollToEnd();
    await until(() => quickBlocks() === 1);
    // The second load has to clear both the three cards and the quick links, which stand outside
    // the feed element.
    await showFeed({ status: 'No Results' });
    expect(cards()).toHaveLength(0);
    expect(quickBlocks()).toBe(0);
    expect(document.querySelector('#askTab .ask-intro')).not.toBeNull();
    // The scroll above started the 2000 ms wait between later pages. It belongs to the app and not
    // to the test, so it is sat out here; otherwise the next test's scroll could fall into it.
    await pause(2100);
  });

  it('a failed first page leaves the cards in place', async () => {
    await showFeed(asks(1, 2));
    app.server.on('GET', 'ask', { status: 404 });
    askFeed();
    // Two requests: the one from showFeed and the one that fails.
    await until(() => app.server.sent('GET', 'ask').length === 2);
    await pause(50);
    expect(cards().map((c) => c.getAttribute('data'))).toEqual(['1', '2']);
  });

  it('showing the Ask tab loads the feed each time; three showings then one scroll start one load', async () => {
    // Answers from the offset, so gaps and repeats would show up in the ids: offset 3 gives
    // asks(4, 2), which is '4' and '5', and joins on to the first three.
    app.server.on('GET', 'ask', (req) =>
      req.query.has('offset') ? { json: asks(Number(req.query.get('offset')) + 1, 2) } : { json: asks(1, 3) },
    );
    for (let i = 0; i < 3; i++) {
      // Leaving for the other tab first makes each showing of the Ask tab a real change of tab.
      f7().tab.show('#feedTab');
      f7().tab.show('#askTab');
      await pause(30);
    }
    await until(() => app.server.sent('GET', 'ask').length >= 3);
    await pause(50);
    scrollToEnd();
    scrollToEnd();
    await until(() => laterPages().length === 1);
    // The wait above is over at the first later request. This pause gives a second one time to
    // appear, be it from the second scroll or from a scroll handler added once per showing.
    await pause(100);
    expect(laterPages()).toHaveLength(1);
    expect(laterPages()[0].query.get('offset')).toBe('3');
    expect(cards().map((c) => c.getAttribute('data'))).toEqual(['1', '2', '3', '4', '5']);
    // Once the 2000 ms wait is over, the next scroll asks from the new count.
    await pause(2100);
    scrollToEnd();
    await until(() => laterPages().length === 2);
    expect(laterPages()[1].query.get('offset')).toBe('5');
    await pause(2100);
    f7().tab.show('#feedTab');
  });

  it('at the end of the list appends the quick links once, however often the member scrolls', async () => {
    await showFeed(asks(1, 2));
    scrollToEnd();
    await until(() => quickBlocks() === 1);
    await pause(2100);
    scrollToEnd();
    // The second scroll does ask again, and again gets "No Results"; the point is that this
    // repeated end of the list adds no second block.
    await until(() => laterPages().length === 2);
    await pause(50);
    expect(quickBlocks()).toBe(1);
    const block = document.querySelector('#askTab .quick-links-block')!;
    // The block follows the feed element as its sibling, so it is not counted among the cards.
    expect(feed().nextElementSibling).toBe(block);
    expect([...block.querySelectorAll('.quick-link')].map((l) => l.id)).toEqual([
      'chSugBtn',
      'catSugBtn',
      'askSugBtn',
      'fb-btn',
      'insta-btn',
      'twitter-btn',
    ]);
    await pause(2100);
  });

  it('a failed later page adds nothing, and the next scroll asks for the same offset', async () => {
    await showFeed(asks(1, 2));
    // Takes the place of the rule set by showFeed: from now on later pages fail while a first page
    // would still load.
    app.server.on('GET', 'ask', (req) => (req.query.has('offset') ? { status: 500 } : { json: asks(1, 2) }));
    scrollToEnd();
    await until(() => laterPages().length === 1);
    await pause(2100);
    expect(cards()).toHaveLength(2);
    await clearToasts();
    scrollToEnd();
    await until(() => laterPages().length === 2);
    // The offset is the number of entries shown. The failure added none, so it is 2 both times and
    // no entry is skipped.
    expect(laterPages().map((r) => r.query.get('offset'))).toEqual(['2', '2']);
    await pause(2100);
    await clearToasts();
  });

  // Tests the upper limit exactly at its edge: 500 entries are still shown, and from there
  // scrolling no longer loads.
  it('with 500 cards shown sends no later page', async () => {
    await showFeed(asks(1, 500));
    expect(cards()).toHaveLength(500);
    scrollToEnd();
    await pause(300);
    expect(laterPages()).toHaveLength(0);
    // Together with the 300 ms above this passes the 2000 ms wait between later pages.
    await pause(1900);
    // Loads an empty list in place of the 500 entries before the next test starts.
    await showFeed([]);
  });

  // Name and picture lie inside a card whose own tap opens the response page. One tap must
  // therefore lead to the profile alone, and the missing ask/response request proves it.
  it("tapping another member's name opens their profile and no response page; the own name the own profile", async () => {
    await showFeed([ask(1), ask(2, { ask_status: 'true' })]);
    await tap(cards()[0].querySelector('.ask-name'));
    expect(createProfilePage).toHaveBeenCalledWith('pub-1');
    await pause(250);
    await tap(cards()[1].querySelector('.ask-avatar'));
    expect(profile.loadPrivateProfile).toHaveBeenCalledTimes(1);
    // Nothing can be waited for when the point is that no request is sent, so a fixed time is
    // given for one to turn up.
    await pause(200);
    expect(app.server.sent('GET', 'ask/response')).toHaveLength(0);
    expect(activePageName(views.home)).toBe('home');
  });

  it('a second tap on a card while its page is loading opens no second page', async () => {
    await showFeed([ask(7), ask(8)]);
    // Keeps the request unanswered, which stretches the loading phase until release() is called.
    app.server.hold('GET', 'ask/response');
    const depth = views.home.router.history.length;
    const before = pageIndex;
    await tap(cards()[0].querySelector('.ask-card-inner'));
    await until(() => app.server.heldRequests().length === 1);
    // This tap comes at least 230 ms after the first, outside the double-tap window, so it is the
    // pending load that must stop it and not that guard.
    await tap(cards()[0].querySelector('.ask-card-inner'));
    await pause(100);
    expect(app.server.sent('GET', 'ask/response')).toHaveLength(1);
    app.server.release(0, NO_RESULTS);
    await until(() => activePageName(views.home) === 'ask-response');
    await pause(100);
    // One more entry in the history and one more page number: a second page would have raised
    // either by two.
    expect(views.home.router.history.length).toBe(depth + 1);
    expect(pageIndex).toBe(before + 1);
    // Once it is open, the card opens a page again.
    await toHomeRoot();
    // Gives the route a direct answer again, as it was set to hold requests earlier in this test.
    app.server.on('GET', 'ask/response', NO_RESULTS);
    await tap(cards()[0].querySelector('.ask-card-inner'));
    await until(() => app.server.sent('GET', 'ask/response').length === 2);
  });

  it('tapping a card elsewhere opens its response page with the values the card keeps', async () => {
    await showFeed([ask(3, { avatar: '0' })]);
    app.server.on('GET', 'ask/response', NO_RESULTS);
    await tap(cards()[0].querySelector('.ask-reply'));
    await until(() => activePageName(views.home) === 'ask-response');
    // The id comes from the card, as do the question, name and picture checked below; the answer
    // from the server carries none of them.
    expect(app.server.sent('GET', 'ask/response')[0].query.get('ask_id')).toBe('3');
    expect(words(inPage('.ask-head-question'))).toBe('Question number 3?');
    expect(words(inPage('.ask-head-name'))).toBe('member-3');
    expect(inPage('.ask-head-avatar img')?.getAttribute('src')).toBe(DEFAULT_AVATAR);
    expect(words(inPage('.ask-first-row'))).toBe('Be the first to respond to this question.');
  });
});

describe('the response page', () => {
  it('is built only once the responses are there, rows in the answer order, the tab bar hidden', async () => {
    app.server.hold('GET', 'ask/response');
    openResponsePage(CARD);
    await until(() => app.server.heldRequests().length === 1);
    await pause(100);
    expect(activePageName(views.home)).toBe('home');
    // The ids run '2', '1', so sorting the rows by id would be noticed. The second one is the
    // member's own, which gives its row Delete where the other has Report.
    app.server.release(0, { json: [response('2'), response('1', { response_status: 'true' })] });
    await until(() => activePageName(views.home) === 'ask-response');
    expect(tabBarHidden()).toBe(true);
    expect(words(inPage('.navbar .title'))).toBe('Recommend');
    expect(
      [...page().querySelectorAll<HTMLElement>('.ask-response-row')].map((r) => r.dataset.responseId),
    ).toEqual(['2', '1']);
    const row = inPage('.ask-response-row')!;
    expect(words(row.querySelector('.ask-rec-handle'))).toBe('Channel 2');
    // 1,500,000 subscribers are shortened to "1.5m".
    expect(words(row.querySelector('.ask-rec-subs'))).toBe('1.5m');
    expect(words(row.querySelector('.ask-rec-cat'))).toBe('Tech');
    expect(words(row.querySelector('.ask-written'))).toBe('Written 2 hours ago');
    expect(words(row.querySelector('.ask-comment'))).toBe('Because of 2');
    expect(words(inPage('.ask-head-age'))).toBe('5 hours ago');
    expect(inPage<HTMLInputElement>('#ask-channel-input')?.placeholder).toBe('Recommend a channel');
    expect(inPage<HTMLInputElement>('#ask-bar-input')?.placeholder).toBe('Comment on your recommendation');
    expect(inPage<HTMLInputElement>('#ask-bar-input')?.maxLength).toBe(255);
    expect(words(inPage('.ask-swipe-report'))).toBe('Report');
    expect(
      words(page().querySelectorAll('.ask-response-row')[1].querySelector('.swipeout-actions-right')),
    ).toBe('Delete');
    // Going back shows the tab bar again.
    views.home.router.back();
    await until(() => activePageName(views.home) === 'home');
    expect(tabBarHidden()).toBe(false);
  });

  it.each([
    ['a failed request', { status: 500 }],
    ['an unreadable answer', { text: '<html>oops' }],
  ])('%s opens no page', async (_name, answer) => {
    app.server.on('GET', 'ask/response', answer);
    openResponsePage(CARD);
    await until(() => app.server.sent('GET', 'ask/response').length === 1);
    // Time for a page to open wrongly; the logged request alone says nothing about what its answer
    // led to.
    await pause(300);
    expect(activePageName(views.home)).toBe('home');
    await pause(2000);
    await clearToasts();
  });

  it('an answer that is neither No Results nor a list gives the page with an empty list', async () => {
    await openPage(CARD, { json: { status: 'Something' } });
    // Neither rows nor the "Be the first" line: that line is kept for "No Results" and is not
    // shown for just any answer without a list.
    expect(page().querySelectorAll('.ask-response-row, .ask-first-row')).toHaveLength(0);
  });

  it('shows "-" for no subscribers and the default picture for a responder without one', async () => {
    await openPage(CARD, { json: [response('5', { subscribers: 0, avatar: '0' })] });
    expect(words(inPage('.ask-rec-subs'))).toBe('-');
    expect(inPage('.ask-responder-avatar img')?.getAttribute('src')).toBe(DEFAULT_AVATAR);
  });

  it('a channel row opens the channel or shows the mark of an unavailable one', async () => {
    // The second answer has the category '9', for which the page shows the removal toast instead
    // of opening the channel.
    await openPage(CARD, { json: [response('1', { category: 'gaming' }), response('2', { category: '9' })] });
    const rows = page().querySelectorAll('.ask-rec-channel');
    await tap(rows[0]);
    expect(openChannel).toHaveBeenCalledWith('UC-1', 'gaming');
    await pause(250);
    await tap(rows[1]);
    await until(() => toastTexts().includes('This channel has been removed from Zubra'));
    // Still the one call from the first row, so the second row's tap added none.
    expect(openChannel).toHaveBeenCalledTimes(1);
  });

  it("the responder's name opens their public profile, or the own profile for an own answer", async () => {
    await openPage(CARD, { json: [response('1'), response('2', { response_status: 'true' })] });
    const names = page().querySelectorAll('.ask-responder-name');
    await tap(names[0]);
    expect(createProfilePage).toHaveBeenCalledWith('pub-r1');
    await pause(250);
    await tap(names[1]);
    expect(profile.loadPrivateProfile).toHaveBeenCalledTimes(1);
  });

  it("the responder's picture is named after the responder and opens the same profile", async () => {
    await openPage(CARD, { json: [response('1'), response('2')] });
    const pics = [...page().querySelectorAll('.ask-responder-pic')];
    expect(pics.map((p) => p.getAttribute('aria-label'))).toEqual(['responder-1', 'responder-2']);
    await tap(pics[1]);
    expect(createProfilePage).toHaveBeenCalledWith('pub-r2');
  });
});

describe('recommending a channel', () => {
  // Each case breaks one rule and meets the others, so its message can be told apart. Four spaces
  // give the message for an empty comment, not the one for a short comment, so spaces at the ends
  // don't count towards the length; "ok" shows that two characters are too few.
  it.each([
    ['no channel chosen', null, 'Great channel', 'Please recommend a channel.'],
    ['an empty comment', 'Boss Fight Bros', '', 'Please tell us why you recommend this channel.'],
    [
      'a comment of two characters',
      'Boss Fight Bros',
      'ok',
      'Please tell us more why you recommend this channel.',
    ],
    ['a comment of spaces only', 'Boss Fight Bros', '    ', 'Please tell us why you recommend this channel.'],
  ])('%s: a toast and nothing sent', async (_name, channel, comment, message) => {
    await openPage(CARD, NO_RESULTS);
    if (channel) await choose(channel, 'UC-boss');
    await typeComment(comment);
    await tap(inPage('.ask-send'));
    await until(() => toastTexts().includes(message));
    expect(app.server.sent('POST', 'ask/response')).toHaveLength(0);
  });

  it('the picker lists the matches of the typed text and fills the recommend input', async () => {
    await openPage(CARD, NO_RESULTS);
    // The server sends both channels whatever is typed, so the picker itself must narrow them down
    // to those matching the text.
    app.server.on('GET', 'search/channels', {
      json: [
        {
          channel_id: 'UC-a',
          channel_handle: 'Boss Fight Bros',
          thumbnail: PIC,
          subscribers: 25_000_000,
          category: 'Gaming',
        },
        {
          channel_id: 'UC-b',
          channel_handle: 'Kitchen',
          thumbnail: PIC,
          subscribers: 10,
          category: 'Cooking',
        },
      ],
    });
    await tap(inPage('#ask-channel-input'));
    const popup = document.querySelector<HTMLElement>('.popup.modal-in')!;
    expect(words(popup.querySelector('.title'))).toBe('Recommend a Channel');
    const field = popup.querySelector<HTMLInputElement>('.ask-picker-input')!;
    expect(field.placeholder).toBe('Search for Channels in Zubra');
    expect(document.activeElement).toBe(field);
    field.value = 'BOSS';
    field.dispatchEvent(new Event('input'));
    // 'BOSS' finds 'Boss Fight Bros', so upper and lower case make no difference.
    await until(() => popup.querySelectorAll('.ask-picker-row').length === 1);
    const req = app.server.sent('GET', 'search/channels')[0];
    expect(req.query.get('q')).toBe('BOSS');
    // Unlike the feed and the sent answers, the search must not carry the member's ID token.
    expect(req.token).not.toBe('id-token-1');
    field.value = 'zzz';
    field.dispatchEvent(new Event('input'));
    // 'zzz' fits neither name. The message element is there from the start and is only unhidden,
    // hence the check of hidden and not of its presence.
    await until(() => !(popup.querySelector('.ask-picker-empty') as HTMLElement).hidden);
    expect(words(popup.querySelector('.ask-picker-empty'))).toBe(
      'Channel not found, click the plus button below to add to the Zubra Community',
    );
    field.value = 'kit';
    field.dispatchEvent(new Event('input'));
    await until(() => popup.querySelectorAll('.ask-picker-row').length === 1);
    await tap(popup.querySelector('.ask-picker-row .search-result-inner'));
    await until(() => !document.querySelector('.popup.modal-in'));
    expect(inPage<HTMLInputElement>('#ask-channel-input')?.value).toBe('Recommend Kitchen channel');
  });

  it('an answer held for review: the toast, the comment emptied, the channel cleared, no rebuild', async () => {
    await openPage(CARD, NO_RESULTS);
    // The page's number serves as its identity: if it is the same at the end, the page was not
    // rebuilt.
    const n = page().getAttribute('data_id');
    await choose('Boss Fight Bros', 'UC-boss');
    await typeComment('Great fights');
    app.server.on('POST', 'ask/response', { json: { status: 'Ask Response Pending' } });
    await tap(inPage('.ask-send'));
    await until(() => toastTexts().includes('Ask response sent for approval'));
    const post = app.server.sent('POST', 'ask/response')[0];
    expect(Object.fromEntries(post.form)).toEqual({
      ask_id: '7',
      _channel_id: 'UC-boss',
      comment: 'Great fights',
    });
    expect(post.token).toBe('id-token-1');
    expect(inPage<HTMLInputElement>('#ask-bar-input')?.value).toBe('');
    expect(inPage<HTMLInputElement>('#ask-channel-input')?.value).toBe('Recommend Boss Fight Bros channel');
    // Leaves time for a rebuild to ask for the responses again. The one request found afterwards
    // is the one made by openPage.
    await pause(2300);
    expect(app.server.sent('GET', 'ask/response')).toHaveLength(1);
    expect(page().getAttribute('data_id')).toBe(n);
    await clearToasts();
    // The new comment is long enough, so the toast about the channel can come only from the choice
    // having been dropped after the first send.
    await typeComment('Another go');
    await tap(inPage('.ask-send'));
    await until(() => toastTexts().includes('Please recommend a channel.'));
    expect(app.server.sent('POST', 'ask/response')).toHaveLength(1);
  });

  it.each(FAILING_ANSWERS)(
    'a send that fails with $name keeps the channel and the comment, with one message',
    async ({ answer, message }) => {
      // Shortens the request timeout so that a case without an answer ends soon. It outlives the
      // test unless undone, so restore runs in finally, also when a check fails.
      const restore = shortTimeout();
      try {
        await openPage(CARD, NO_RESULTS);
        await choose('Boss Fight Bros', 'UC-boss');
        await typeComment('Great fights');
        app.server.on('POST', 'ask/response', answer);
        await tap(inPage('.ask-send'));
        await onlyMessage(message);
        expect(inPage<HTMLInputElement>('#ask-bar-input')?.value).toBe('Great fights');
        expect(inPage<HTMLInputElement>('#ask-channel-input')?.value).toBe(
          'Recommend Boss Fight Bros channel',
        );
        await clearToasts();
        // The chosen channel is still there: a second try goes out as the first did.
        app.server.on('POST', 'ask/response', { json: { status: 'Ask Response Pending' } });
        await tap(inPage('.ask-send'));
        await until(() => app.server.sent('POST', 'ask/response').length === 2);
        expect(app.server.sent('POST', 'ask/response')[1].form.get('_channel_id')).toBe('UC-boss');
        await until(() => toastTexts().includes('Ask response sent for approval'));
      } finally {
        restore();
      }
    },
  );

  it('two taps on Recommend during a slow answer send one answer', async () => {
    await openPage(CARD, NO_RESULTS);
    await choose('Boss Fight Bros', 'UC-boss');
    await typeComment('Great fights');
    app.server.hold('POST', 'ask/response');
    await tap(inPage('.ask-send'));
    // The request is now waiting at the server, so the button is looked at in the middle of
    // sending.
    await until(() => app.server.heldRequests().length === 1);
    expect(inPage('.ask-send')?.getAttribute('aria-disabled')).toBe('true');
    await tap(inPage('.ask-send'));
    await pause(100);
    expect(app.server.sent('POST', 'ask/response')).toHaveLength(1);
    app.server.release(0, { json: { status: 'Ask Response Pending' } });
    await until(() => toastTexts().includes('Ask response sent for approval'));
    // The attribute is removed and not set to 'false', which is why null is expected.
    expect(inPage('.ask-send')?.getAttribute('aria-disabled')).toBeNull();
  });

  it('a published answer rebuilds the page as a new instance for the same ask, on the Ask tab', async () => {
    await openPage(CARD, NO_RESULTS);
    const old = page();
    const depth = views.home.router.history.length;
    await choose('Boss Fight Bros', 'UC-boss');
    await typeComment('Great fights');
    app.server.on('POST', 'ask/response', { json: { status: 'Ask Response Saved' } });
    // Set before sending, because the rebuilt page fetches its responses anew; the id '9' then
    // proves that the row comes from this second answer.
    app.server.on('GET', 'ask/response', { json: [response('9', { response_status: 'true' })] });
    await tap(inPage('.ask-send'));
    await until(
      () => !!document.querySelector('.dialog.modal-in .dialog-title, .dialog.modal-in .dialog-text'),
    );
    expect(document.querySelector('.dialog.modal-in')?.textContent).toContain('Update Recommend List');
    // Both conditions are needed: a different element, and one that is a response page and not the
    // Home page. The limit is raised to 4000 ms because the rebuild follows only after the "Update
    // Recommend List" dialog has appeared.
    await until(() => page() !== old && page().dataset.name === 'ask-response', 4000);
    expect(Number(page().getAttribute('data_id'))).toBe(Number(old.getAttribute('data_id')) + 1);
    expect(app.server.sent('GET', 'ask/response')).toHaveLength(2);
    expect(app.server.sent('GET', 'ask/response')[1].query.get('ask_id')).toBe('7');
    expect(page().querySelector('.ask-response-row')?.getAttribute('data-response-id')).toBe('9');
    // The new page takes the old one's place in the history, so a single step back still leads to
    // the feed and not to an outdated copy.
    expect(views.home.router.history.length).toBe(depth);
    expect(old.isConnected).toBe(false);
    expect(document.getElementById('askTab')?.classList.contains('tab-active')).toBe(true);
    await until(() => !document.querySelector('.dialog.modal-in'));
    expect(tabBarHidden()).toBe(true);
  });

  // Guards against handlers or values that stay tied to the first page: with those, the answer
  // typed for B would be posted for A.
  it('two pages opened one after the other: sending on the second posts for its own ask', async () => {
    await openPage({ ...CARD, ask_id: 'A' }, NO_RESULTS);
    views.home.router.back();
    await until(() => activePageName(views.home) === 'home');
    await pause(230);
    await openPage({ ...CARD, ask_id: 'B', ask: 'Second?' }, NO_RESULTS);
    await choose('Boss Fight Bros', 'UC-boss');
    await typeComment('For B');
    app.server.on('POST', 'ask/response', { json: { status: 'Ask Response Saved' } });
    await tap(inPage('.ask-send'));
    // The third request is the rebuild, after one for page A and one for page B.
    await until(() => app.server.sent('GET', 'ask/response').length === 3, 4000);
    expect(app.server.sent('POST', 'ask/response')[0].form.get('ask_id')).toBe('B');
    expect(app.server.sent('GET', 'ask/response')[2].query.get('ask_id')).toBe('B');
    // Waits for the rebuild to finish and its dialog to close, so that neither runs on into the
    // next test.
    await until(
      () => words(inPage('.ask-head-question')) === 'Second?' && !document.querySelector('.dialog.modal-in'),
    );
  });
});

describe('removing and reporting', () => {
  // Has no check of its own for a missing dialog, so callers wait for '.dialog.modal-in' first.
  function confirmDialog(): HTMLElement {
    return document.querySelector<HTMLElement>('.dialog.modal-in')!;
  }
  // Presses the button with this label and returns once no dialog is left. The test that cancels
  // and then asks again needs this, or its second wait would find the old dialog.
  async function confirm(button: 'OK' | 'Cancel'): Promise<void> {
    const buttons = [...confirmDialog().querySelectorAll<HTMLElement>('.dialog-button')];
    await tap(buttons.find((b) => b.textContent?.trim() === button)!);
    await until(() => !document.querySelector('.dialog.modal-in'));
  }

  it('an own answer: confirmed, the row goes and the deletion is sent; then the toast and back', async () => {
    await openPage(CARD, { json: [response('1'), response('2', { response_status: 'true' })] });
    app.server.on('POST', 'ask/response/delete', { json: { status: 'Removed' } });
    await tap(inPage('.ask-swipe-delete'));
    await until(() => !!document.querySelector('.dialog.modal-in'));
    expect(confirmDialog().querySelector('.dialog-title')?.textContent).toBe('Delete?');
    expect(confirmDialog().querySelector('.dialog-text')?.textContent).toBe(
      'Are you sure want to delete this recommendation?',
    );
    // Cancelling must leave both the row and the server alone; the same row is then deleted for
    // real.
    await confirm('Cancel');
    expect(page().querySelectorAll('.ask-response-row')).toHaveLength(2);
    expect(app.server.sent('POST', 'ask/response/delete')).toHaveLength(0);
    await tap(inPage('.ask-swipe-delete'));
    await until(() => !!document.querySelector('.dialog.modal-in'));
    await confirm('OK');
    await until(() => app.server.sent('POST', 'ask/response/delete').length === 1);
    expect(app.server.sent('POST', 'ask/response/delete')[0].form.get('response_id')).toBe('2');
    await until(() => toastTexts().includes('Response Removed'));
    await until(() => activePageName(views.home) === 'home');
  });

  it('an own answer removed while a toast shows: the row goes, the member stays', async () => {
    await openPage(CARD, { json: [response('2', { response_status: 'true' })] });
    const held = page();
    app.server.on('POST', 'ask/response/delete', { json: { status: 'Removed' } });
    await tap(inPage('.ask-swipe-delete'));
    await until(() => !!document.querySelector('.dialog.modal-in'));
    // Stays up for 4000 ms, so it is still showing when the deletion is answered. In that case the
    // row goes, but the "Response Removed" toast and the step back are left out.
    toast('Something else', { hold: 4000 });
    await confirm('OK');
    await until(() => app.server.sent('POST', 'ask/response/delete').length === 1);
    await until(() => !held.querySelector('.ask-response-row'));
    await pause(300);
    // The same element, not just a page of the same name, so the member was neither sent back nor
    // given a rebuilt page.
    expect(page()).toBe(held);
    expect(toastTexts()).not.toContain('Response Removed');
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a dropped connection', 'fail'],
    ['an unreadable answer', { text: '<html>oops' }],
    ['another status', { json: { status: 'Not Removed' } }],
  ] as [string, Answer][])(
    'a deletion that ends in %s puts the row back where it was, with the error toast',
    async (_name, answer) => {
      // The own answer stands between two others, so putting it back at the start or the end would
      // show in the order of the ids.
      await openPage(CARD, {
        json: [response('1'), response('2', { response_status: 'true' }), response('3')],
      });
      // Ids of the visible rows. A row hidden with display: none counts as gone, so the check
      // holds whether a row is hidden or taken out while its deletion is pending.
      const ids = () =>
        [...page().querySelectorAll<HTMLElement>('.ask-response-row')]
          .filter((r) => r.style.display !== 'none')
          .map((r) => r.dataset.responseId);
      app.server.hold('POST', 'ask/response/delete');
      await tap(inPage('.ask-swipe-delete'));
      await until(() => !!document.querySelector('.dialog.modal-in'));
      await confirm('OK');
      await until(() => app.server.heldRequests().length === 1);
      // The row disappears on confirmation, before the server has answered; the refusal released
      // next has to undo that.
      expect(ids()).toEqual(['1', '3']);
      app.server.release(0, answer);
      await until(() => toastTexts().includes('Error removing ask, please try again'));
      expect(ids()).toEqual(['1', '2', '3']);
      await pause(2100);
      // Compares the whole list, so a second message for the same failure, such as a general one
      // about the request, would be caught.
      expect(toastTexts()).toEqual(['Error removing ask, please try again']);
      expect(activePageName(views.home)).toBe('ask-response');
    },
  );

  // The class report-sheet tells the list of reasons from the ask's own menu, which is an actions
  // modal too.
  const reportSheet = () => document.querySelector<HTMLElement>('.actions-modal.report-sheet.modal-in');
  async function chooseReason(label: string): Promise<void> {
    await until(() => !!reportSheet());
    const reasons = [...reportSheet()!.querySelectorAll<HTMLElement>('.actions-button')];
    await tap(reasons.find((b) => b.textContent?.trim() === label)!);
  }

  it("another member's answer: Report asks for a reason and sends the report of the answer", async () => {
    app.server.on('POST', 'report', { json: { status: 'Report Sent' } });
    await openPage(CARD, { json: [response('12')] });
    await tap(inPage('.ask-swipe-report'));
    await chooseReason('Harassment');
    await until(() => toastTexts().includes('Report Sent'));
    const [sent] = app.server.sent('POST', 'report');
    // The report carries the id of the answer, '12', and not of the ask, '7'. The reason goes out
    // as 'harassment', not as the label on the button.
    expect([sent.form.get('kind'), sent.form.get('id'), sent.form.get('reason')]).toEqual([
      'answer',
      '12',
      'harassment',
    ]);
  });

  it("another member's ask: the menu reports it", async () => {
    await openPage(CARD, NO_RESULTS);
    await tap(inPage('.ask-menu-btn'));
    await until(() => !!document.querySelector('.actions-modal.modal-in'));
    const buttons = [...document.querySelectorAll<HTMLElement>('.actions-modal.modal-in .actions-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Report', 'Cancel']);
    await tap(buttons[0]);
    // Early enough here: the tap on Report only opens the list of reasons, and the report is sent
    // after one is chosen.
    app.server.on('POST', 'report', { json: { status: 'Report Sent' } });
    await chooseReason('Spam');
    await until(() => toastTexts().includes('Report Sent'));
    const [sent] = app.server.sent('POST', 'report');
    // The same route as for an answer; kind 'ask' and the ask's id '7' make the difference.
    expect([sent.form.get('kind'), sent.form.get('id'), sent.form.get('reason')]).toEqual([
      'ask',
      '7',
      'spam',
    ]);
  });

  it('reporting the ask for Other keeps the tab bar hidden once the text is typed and sent', async () => {
    app.server.on('POST', 'report', { json: { status: 'Report Sent' } });
    await openPage(CARD, NO_RESULTS);
    expect(tabBarHidden()).toBe(true);
    await tap(inPage('.ask-menu-btn'));
    await until(() => !!document.querySelector('.actions-modal.modal-in'));
    await tap(document.querySelector<HTMLElement>('.actions-modal.modal-in .actions-button'));
    await chooseReason('Other');
    await until(() => !!document.querySelector('.dialog.report-other.modal-in'));
    const field = document.querySelector<HTMLInputElement>('.report-other input.report-details')!;
    await tap(field);
    field.focus();
    field.value = 'Mocks the people who ask';
    // A finger on Send takes the focus from the field first.
    field.blur();
    // Send is the last button of the dialog.
    await tap([...document.querySelectorAll<HTMLElement>('.report-other .dialog-button')].at(-1)!);
    await until(() => toastTexts().includes('Report Sent'));
    await until(() => !document.querySelector('.dialog.modal-in'));
    expect(app.server.sent('POST', 'report')[0].form.get('details')).toBe('Mocks the people who ask');
    // Checked after the dialog has closed, so neither the focus leaving the field nor the closing
    // has brought the tab bar back over the response page.
    expect(tabBarHidden()).toBe(true);
  });

  it('the own ask: deleted after confirmation, its cards removed, the profile reloaded, back with a toast', async () => {
    // The feed holds a card for the ask about to be deleted and one for another, to show that just
    // the matching card is removed.
    await showFeed([ask(7, { ask_status: 'true' }), ask(8)]);
    await openPage({ ...CARD, ask_status: 'true' }, NO_RESULTS);
    // Back on an empty home page the feeds load again: keep that answer away from the cards.
    app.server.hold('GET', 'ask');
    app.server.on('POST', 'ask/delete', { json: { status: 'Removed' } });
    await tap(inPage('.ask-menu-btn'));
    await until(() => !!document.querySelector('.actions-modal.modal-in'));
    const buttons = [...document.querySelectorAll<HTMLElement>('.actions-modal.modal-in .actions-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Delete Ask', 'Cancel']);
    await tap(buttons[0]);
    await until(() => !!document.querySelector('.dialog.modal-in'));
    expect(confirmDialog().querySelector('.dialog-text')?.textContent).toBe(
      'Are you sure you want to delete this question?',
    );
    await confirm('OK');
    await until(() => app.server.sent('POST', 'ask/delete').length === 1);
    expect((app.server.sent('POST', 'ask/delete')[0] as RecordedRequest).form.get('ask_id')).toBe('7');
    await until(() => toastTexts().includes('Ask Removed'));
    await until(() => activePageName(views.home) === 'home');
    // With the feed request held, the cards can't have been replaced by a reload: card '7' was
    // taken out by the deletion itself.
    expect(cards().map((c) => c.getAttribute('data'))).toEqual(['8']);
    expect(profile.profilePage).toHaveBeenCalled();
  });

  it('a failed ask deletion shows the error toast and keeps the page', async () => {
    await openPage({ ...CARD, ask_status: 'true' }, NO_RESULTS);
    const held = page();
    app.server.on('POST', 'ask/delete', { status: 403 });
    await tap(inPage('.ask-menu-btn'));
    await until(() => !!document.querySelector('.actions-modal.modal-in'));
    // The first button of an own ask's menu is "Delete Ask".
    await tap(document.querySelector('.actions-modal.modal-in .actions-button'));
    await until(() => !!document.querySelector('.dialog.modal-in'));
    await confirm('OK');
    await until(() => toastTexts().includes('Error removing ask, please try again'));
    // A refused deletion must not send the member back; the page that was open is still the
    // current one.
    expect(page()).toBe(held);
    await pause(2100);
    await clearToasts();
  });
});
