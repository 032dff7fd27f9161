/*
 * Runs the member lists and the saved page in the mounted app against a scripted server. A test
 * calls userFunc or openSavedPage as a tap would, then checks the request, the page that comes to
 * the front, its rows and what a tap on a row leads to. Public profiles and ask response pages are
 * replaced by spies; channel openings are recognised by their request and the own profile by the
 * view in front. The app, its view histories and its toasts are shared, so beforeEach has to bring
 * them back to a known state.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePageName, currentView, currentViewName, showView, views } from '../shell/app.ts';
import { toast } from '../shell/ui.ts';
import { closeToasts, type Mounted, mountApp, toastTexts, until } from '../test/harness.ts';
import { hideFollowingRows, openSavedPage, showMemberRows, userFunc } from './lists.ts';
import { MEMBER_LISTS } from './member-lists.ts';
import { DEFAULT_AVATAR } from './profile.ts';

/**
 * Created through vi.hoisted because vitest moves the vi.mock calls above the imports, where an
 * ordinary const would not be initialised yet.
 */
const spies = vi.hoisted(() => ({ createProfilePage: vi.fn(), openResponsePage: vi.fn() }));
vi.mock('./public-profile.ts', () => ({ createProfilePage: spies.createProfilePage }));
vi.mock('./ask-response.ts', () => ({ openResponsePage: spies.openResponsePage }));

let app: Mounted;
/**
 * Builds a picture as a data URL, so rows with an avatar load it without a network request.
 */
const svg = (fill: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="${fill}"/></svg>`)}`;
const pause = (ms = 200) => new Promise((r) => setTimeout(r, ms));
const ERROR = 'Error loading. Please try again later';
/**
 * Times are relative to now, so an age text such as "3 hours ago" holds whenever the tests run.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

/**
 * Numbers and flags are strings here, as the scripted server sends them: points "12345" is shown
 * as "12,345 Points", and fol_status "true" marks the signed-in member's own row.
 */
const MEMBER = {
  public: 'pub-ana',
  avatar: svg('#c2185b'),
  screen_name: 'ana99',
  points: '12345',
  fol_status: 'false',
};
/**
 * The category field does two jobs. With a word such as "tech" the row opens its channel, while
 * the codes "0", "2" and "9" used further down mark it as unavailable. The shown label comes from
 * name.
 */
const CHANNEL = {
  channel_id: 'UCkai',
  channel_handle: 'Code With Kai',
  avatar_url: '',
  subscribers: '86400',
  name: 'Tech',
  category: 'tech',
  cat_featured: '0',
};
const CONTENT = {
  content: 'A ramen week',
  created: hoursAgo(3),
  channel_handle: 'Noodle Nomad',
  channel_id: 'UCnoodle',
  category: 'travel',
};
const ASK = {
  ask_id: '7',
  ask: 'Who explains maths well?',
  user: 'pub-pip',
  screen_name: 'professor-pip',
  avatar: svg('#1976d2'),
  created: hoursAgo(2),
  response: '2',
  ask_status: 'false',
};
/**
 * Keyed by the kind of a list, so the table-driven tests can pick a fitting record and row
 * selector for whatever MEMBER_LISTS holds. A new kind needs an entry in both maps.
 */
const RECORD = { member: MEMBER, channel: CHANNEL, content: CONTENT, ask: ASK } as const;
const ROW_SELECTOR = {
  member: '.member-row',
  channel: '.ch-tile',
  content: '.content-row',
  ask: '.ask-card',
};

/** The page in front of the current view. */
const front = () =>
  (currentView().router as unknown as { currentPageEl?: HTMLElement }).currentPageEl as HTMLElement;
const title = (el: HTMLElement) => el.querySelector('.navbar .title')?.textContent?.trim();
/**
 * Gives the visible words with runs of white space made single. Icons are removed first because
 * their names, such as "arrow_back", are ordinary text in the element; this is done on a clone so
 * the page itself keeps its icons. A missing element gives null.
 */
const words = (el: Element | null | undefined) => {
  if (!el) return null;
  const copy = el.cloneNode(true) as HTMLElement;
  for (const icon of copy.querySelectorAll('.material-icons')) icon.remove();
  return copy.textContent?.replace(/\s+/g, ' ').trim() ?? null;
};
/**
 * Counts the logged visits of one page. Tests that expect exactly one visit take the count
 * beforehand and compare with one more, so earlier visits don't matter.
 */
const pageViews = (item: string) =>
  app.messaging.events.filter(
    (e) => e.name === 'select_content' && e.params.content_type === 'page_view' && e.params.item_id === item,
  ).length;

/**
 * Takes the Home and Profile views back to their first page. The short pause after each step gives
 * the router time to shorten its history before the loop looks again.
 */
async function toRoots(): Promise<void> {
  for (const v of ['home', 'profile'] as const) {
    while (views[v].router.history.length > 1) {
      views[v].router.back();
      await pause(40);
    }
  }
}

/** Opens a list with a scripted answer and waits for its page to be in front. */
async function opened(member: string, control: string, path: string, answer: unknown): Promise<HTMLElement> {
  // The answer must be scripted before userFunc sends the request.
  app.server.on('GET', path, { json: answer });
  // A list page may already be in front, and it has a .member-list too, so the wait below also
  // needs the front page to differ from this one.
  const before = front();
  userFunc(member, control);
  await until(
    () => front() !== before && !!front().querySelector('.member-list'),
    3000,
    `page of ${control}`,
  );
  // Past the app's double-tap guard, so that the next tap counts.
  await pause(230);
  return front();
}

/** The own profile is brought to the front of the Profile view (the list page is left). */
async function backAtOwnProfile(): Promise<void> {
  // Tapping an own row must leave the list page, not just switch views, so the history has to
  // shrink to one entry first.
  await until(() => views.profile.router.history.length === 1, 3000, 'the own profile');
  expect(currentViewName()).toBe('profile');
  expect(activePageName(views.profile)).toBe('profile');
}

beforeAll(async () => {
  // Starts with a stored token, which the requests for lists and saved channels are expected to
  // carry.
  app = await mountApp({ store: { token: 'id-token-1' } });
  showView('profile');
  await pause();
});

// Pages are left before the server is reset, so requests sent on the way back don't count in the
// next test. Toasts are closed as well, because one still showing would keep an expected error
// toast from appearing.
beforeEach(async () => {
  await toRoots();
  showView('profile');
  app.server.reset();
  // A stored "pub-ana" would turn the sample member into the signed-in one and change where taps
  // lead.
  localStorage.removeItem('zubra:pub');
  for (const s of Object.values(spies)) s.mockClear();
  await closeToasts();
});

describe('opening a list', () => {
  // The cases come from MEMBER_LISTS itself, so a list added there is tested without a change
  // here, as long as its kind is known to the maps above.
  it.each(MEMBER_LISTS.map((l) => [l.id, l.profile, l] as const))(
    '%s on the %s profile asks its path and opens its titled page of rows',
    async (control, profile, list) => {
      // The member "0" stands for the signed-in one and belongs to the own controls; public
      // controls need a real public id. The value is sent unchanged as the only query parameter.
      const member = profile === 'own' ? '0' : 'pub-viewed';
      const el = await opened(member, control, list.path, [RECORD[list.kind], RECORD[list.kind]]);
      const req = app.server.sent('GET', list.path)[0];
      expect([...req.query.entries()]).toEqual([['public', member]]);
      expect(req.token).toBe('id-token-1');
      // The page name follows from the kind of rows, not from the control, so several lists can
      // share one name.
      expect(el.dataset.name).toBe(
        {
          member: 'user-private',
          channel: 'channel-private',
          content: 'content-private',
          ask: 'ask-private',
        }[list.kind],
      );
      expect(title(el)).toBe(list.title);
      expect(el.querySelectorAll(ROW_SELECTOR[list.kind])).toHaveLength(2);
      expect(el.querySelector('.list-empty-text')).toBeNull();
      expect(el.querySelector('.link.back')).not.toBeNull();
      // Only asks for some visit, as the exact count is checked in the "No Results" case below.
      expect(pageViews(list.title)).toBeGreaterThan(0);
    },
  );

  it.each(MEMBER_LISTS.map((l) => [l.id, l.profile, l] as const))(
    '%s (%s) with No Results opens a page without a name that holds the empty text',
    async (control, profile, list) => {
      const member = profile === 'own' ? '0' : 'pub-viewed';
      const events = pageViews(list.title);
      const el = await opened(member, control, list.path, { status: 'No Results' });
      // A "No Results" answer and an empty array both show the empty text, but only the first
      // opens a page without data-name. Code that finds a page by its name won't find this one.
      expect(el.hasAttribute('data-name')).toBe(false);
      expect(title(el)).toBe(list.title);
      expect(el.querySelector('.list-empty-text')?.textContent).toBe(list.empty);
      expect(el.querySelectorAll('.member-list > li')).toHaveLength(0);
      expect(pageViews(list.title)).toBe(events + 1);
    },
  );

  it('an empty list is a result: the named page shows the empty text too', async () => {
    // An empty array counts as a successful answer with zero rows, so the page gets its usual
    // name.
    const el = await opened('0', 'profile-follower', 'user/follower', []);
    expect(el.dataset.name).toBe('user-private');
    expect(words(el.querySelector('.list-empty-text'))).toBe(
      "When a user followers you, they'll appear here.",
    );
  });

  // The control and the member must agree: own controls go with "0" and public ones with a public
  // id. In the mismatched cases userFunc stops before any request.
  it.each([
    ['an own control with a public id', 'pub-viewed', 'profile-follower'],
    ['a public control with "0"', '0', 'askBtn-public'],
    ['an unknown control', '0', 'profile-saved'],
  ])('%s opens nothing and sends nothing', async (_n, member, control) => {
    const before = front();
    userFunc(member, control);
    // There is no event to wait for when nothing happens, so a fixed pause gives a wrong request
    // or page time to show up.
    await pause();
    expect(app.server.requests).toHaveLength(0);
    expect(front()).toBe(before);
  });

  it("a public profile's numbered cell opens that member's list", async () => {
    // The number at the end of the control only tells cells of different profiles apart.
    // "profile-follower-public-3" asks the same path as "profile-follower-public", and the member
    // comes from the first argument.
    await opened('pub-viewed', 'profile-follower-public-3', 'user/follower/public', [MEMBER]);
    expect(app.server.sent('GET', 'user/follower/public')[0].query.get('public')).toBe('pub-viewed');
  });

  it('the page loads into the view showing when the answer arrives', async () => {
    // Holding the answer lets the test change views between the tap and the result. The target
    // view is chosen on arrival, so the page lands in Home and the Profile view keeps its single
    // history entry.
    app.server.hold('GET', 'user/following');
    userFunc('0', 'profile-following');
    await until(() => app.server.heldRequests().length === 1);
    showView('home');
    app.server.release(0, { json: [MEMBER] });
    await until(() => activePageName(views.home) === 'user-private');
    expect(views.profile.router.history).toHaveLength(1);
  });

  it('a failed request shows the error toast and opens no page', async () => {
    app.server.on('GET', 'user/follower', { status: 404 });
    const before = front();
    const events = pageViews('follower');
    userFunc('0', 'profile-follower');
    await until(() => toastTexts().includes(ERROR));
    expect(document.querySelector('.toast.toast-error')).not.toBeNull();
    // The toast is already there, so this wait is only for a page that might still open after it.
    await pause();
    expect(front()).toBe(before);
    expect(pageViews('follower')).toBe(events);
  });

  // The second request must really be sent and fail, which is why its count is awaited before the
  // toasts are compared; the whole array is checked, so a repeat of the same text would show.
  it('a failure while a toast shows adds no second toast', async () => {
    app.server.on('GET', 'ask/list', { status: 404 });
    userFunc('0', 'askBtn');
    await until(() => toastTexts().includes(ERROR));
    userFunc('0', 'askBtn');
    await until(() => app.server.sent('GET', 'ask/list').length === 2);
    await pause();
    expect(toastTexts()).toEqual([ERROR]);
  });

  it('each tap builds a new page', async () => {
    const a = await opened('0', 'conSugID', 'channel/content/list', [CONTENT]);
    const b = await opened('0', 'conSugID', 'channel/content/list', [CONTENT, CONTENT]);
    expect(b).not.toBe(a);
    // The root page and two list pages: opening the same list again pushes another page instead of
    // reusing the first.
    expect(views.profile.router.history).toHaveLength(3);
  });
});

describe('member rows', () => {
  it('show picture, screen name and grouped points, as plain text', async () => {
    const el = await opened('0', 'profile-follower', 'user/follower', [
      MEMBER,
      { ...MEMBER, public: 'pub-x', screen_name: '<img src=x onerror="window.hacked=1">', avatar: '0' },
    ]);
    const [a, b] = el.querySelectorAll('.member-row');
    expect(words(a)).toBe('ana99 12,345 Points');
    expect(a.querySelector('img')?.getAttribute('src')).toBe(MEMBER.avatar);
    expect(words(b)).toBe('<img src=x onerror="window.hacked=1"> 12,345 Points');
    expect(b.querySelector('img')).toBeNull();
    // The markup's onerror handler would set this flag if the name were ever parsed as HTML.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  // A row is the member's own when fol_status is "true" or when its public id equals the stored
  // one. The third case keeps fol_status at "false", so the stored id alone decides.
  it.each([
    ['another member', { fol_status: 'false' }, null, 'public'],
    ['the signed-in member', { fol_status: 'true' }, null, 'own'],
    ['a row with the stored public id', { fol_status: 'false' }, 'pub-ana', 'own'],
  ])('tapping %s opens the %s profile', async (_n, extra, storedPub, opens) => {
    if (storedPub) localStorage.setItem('zubra:pub', storedPub);
    const el = await opened('0', 'profile-following', 'user/following', [{ ...MEMBER, ...extra }]);
    el.querySelector<HTMLElement>('.member-inner')?.click();
    if (opens === 'own') {
      await backAtOwnProfile();
      expect(spies.createProfilePage).not.toHaveBeenCalled();
    } else {
      expect(spies.createProfilePage).toHaveBeenCalledWith('pub-ana');
      await pause();
      // The list page stays in the history under the opened profile. The count remains two because
      // the spy pushes no page of its own.
      expect(views.profile.router.history).toHaveLength(2);
    }
  });

  it('after an unfollow the row leaves the own following list only; a follow shows it again', async () => {
    // Both lists stay in the Profile view's history, so their rows for the same member exist at
    // the same time and can be compared after one call.
    const following = await opened('0', 'profile-following', 'user/following', [MEMBER]);
    const followers = await opened('0', 'profile-follower', 'user/follower', [MEMBER]);
    // Rows are found by a class made of "pub-" and the public id, which for "pub-ana" gives
    // "pub-pub-ana".
    const rowIn = (el: HTMLElement) => el.querySelector<HTMLElement>('.member-row.pub-pub-ana')!;
    // Hiding keeps the row in the page, so a later follow can bring it back without loading the
    // list again. The followers list is left alone, since unfollowing someone doesn't stop them
    // from following the member.
    hideFollowingRows('pub-ana');
    expect(rowIn(following).hidden).toBe(true);
    expect(rowIn(followers).hidden).toBe(false);
    showMemberRows('pub-ana');
    expect(rowIn(following).hidden).toBe(false);
  });
});

describe('channel and content rows', () => {
  it('channel rows are channel cards whose tap opens the listed channel', async () => {
    const el = await opened('0', 'suggested-channel', 'channel/suggested/0.0.12', [CHANNEL]);
    // The card shows 86400 subscribers as "86k" and the name field "Tech" as its category.
    expect(words(el.querySelector('.ch-tile'))).toBe('Code With Kai 86k Tech');
    // The list is opened first and the channel answer scripted afterwards. Its content doesn't
    // matter here; the request and its channel id are what show that the tap worked.
    app.server.on('GET', 'channel/0.0.16', { json: { status: 'No Results' } });
    el.querySelector<HTMLElement>('.ch-tile-inner')?.click();
    await until(() => app.server.sent('GET', 'channel/0.0.16').length === 1);
    expect(app.server.sent('GET', 'channel/0.0.16')[0].query.get('channel')).toBe('UCkai');
  });

  it('a content row shows the text in bold with its age and the channel below, and opens the channel', async () => {
    const el = await opened('0', 'conSugID', 'channel/content/list', [CONTENT]);
    expect(el.querySelector('b.content-text')?.textContent).toBe('A ramen week');
    // The age is worked out from created, which the sample sets three hours before the tests
    // started.
    expect(words(el.querySelector('.content-age'))).toBe('3 hours ago');
    expect(words(el.querySelector('.content-channel'))).toBe('Noodle Nomad');
    app.server.on('GET', 'channel/0.0.16', { json: { status: 'No Results' } });
    el.querySelector<HTMLElement>('.content-inner')?.click();
    await until(() => app.server.sent('GET', 'channel/0.0.16').length === 1);
    expect(app.server.sent('GET', 'channel/0.0.16')[0].query.get('channel')).toBe('UCnoodle');
  });

  // The state code arrives in the category field and has the same effect on content and channel
  // rows: "0" is pending, "2" not approved and "9" removed. This differs from publicRowState,
  // which gives a "9" on the public profile's own rows the mark of state "2".
  it.each([
    [
      'content',
      'conSugID',
      'channel/content/list',
      '.content-inner',
      CONTENT,
      '0',
      'pending-btn',
      'Channel suggestion is pending approval',
    ],
    [
      'content',
      'conSugID-public',
      'channel/content/list/public',
      '.content-inner',
      CONTENT,
      '9',
      'removed-btn',
      'This channel has been removed from Zubra',
    ],
    [
      'content',
      'conSugID',
      'channel/content/list',
      '.content-inner',
      CONTENT,
      '2',
      'nota-btn',
      "Channel suggestion does not meet Zubra's approval requirements.",
    ],
    [
      'channel',
      'claimed-channel',
      'channel/claimed/0.0.16',
      '.ch-tile-inner',
      CHANNEL,
      '9',
      'removed-btn',
      'This channel has been removed from Zubra',
    ],
    [
      'channel',
      'suggested-channel-public',
      'channel/suggested/public/0.0.12',
      '.ch-tile-inner',
      CHANNEL,
      '0',
      'pending-btn',
      'Channel suggestion is pending approval',
    ],
  ])(
    'a %s row of %s in state %s is marked and only shows its toast',
    async (_k, control, path, sel, record, category, cls, message) => {
      // The member has to suit the control, or userFunc would open nothing, so the "-public"
      // ending decides between a public id and "0".
      const el = await opened(control.endsWith('-public') ? 'pub-viewed' : '0', control, path, [
        { ...record, category },
      ]);
      const row = el.querySelector<HTMLElement>(sel)!;
      expect(row.classList.contains(cls)).toBe(true);
      row.click();
      await until(() => toastTexts().includes(message));
      // The toast comes first; the short wait then leaves time for a channel request that must not
      // follow.
      await pause(50);
      expect(app.server.sent('GET', 'channel/0.0.16')).toHaveLength(0);
    },
  );
});

describe('ask rows', () => {
  it('are ask cards: the asker, the age, the question and the answers counted', async () => {
    const el = await opened('0', 'askBtn', 'ask/list', [
      ASK,
      { ...ASK, ask_id: '8', avatar: '0', response: '0' },
    ]);
    const [a, b] = el.querySelectorAll<HTMLElement>('.ask-card');
    expect(words(a.querySelector('.ask-name'))).toBe('professor-pip');
    expect(words(a.querySelector('.ask-age'))).toBe('Asked 2 hours ago');
    expect(a.textContent).toContain('Who explains maths well?');
    expect(words(a)).toContain('2 recommend');
    // The picture is looked up from the list item around the name, so the check doesn't depend on
    // where in the card it sits.
    expect(a.querySelector('.ask-name')?.closest('li')?.querySelector('img')?.getAttribute('src')).toBe(
      ASK.avatar,
    );
    expect(b.querySelector('img')?.getAttribute('src')).toBe(DEFAULT_AVATAR);
  });

  it('tapping a card opens its response page with the card values', async () => {
    const el = await opened('pub-pip', 'askBtn-public', 'ask/list/public', [{ ...ASK, avatar: '0' }]);
    // Taps the reply control where the card has one, and otherwise the card's first child.
    (el.querySelector<HTMLElement>('.ask-reply') ?? el.querySelector<HTMLElement>('.ask-card > *'))?.click();
    // The response page gets the values as the card shows them: the avatar "0" has already become
    // DEFAULT_AVATAR, while created is passed on as the raw time and not as an age text.
    expect(spies.openResponsePage).toHaveBeenCalledWith({
      ask_id: '7',
      ask: 'Who explains maths well?',
      ask_status: 'false',
      user: 'pub-pip',
      avatar: DEFAULT_AVATAR,
      screen_name: 'professor-pip',
      created: ASK.created,
    });
  });

  // The ask's own mark is ask_status, with "true" for an ask by the signed-in member.
  it.each([
    ["another member's", 'false', 'public'],
    ['the own', 'true', 'own'],
  ])('tapping the asker of %s ask opens the %s profile and no response page', async (_n, status, opens) => {
    const el = await opened('0', 'askBtn', 'ask/list', [{ ...ASK, ask_status: status }]);
    el.querySelector<HTMLElement>('.ask-name')?.click();
    // The name sits inside a card that opens the response page, so a tap on it must lead to the
    // profile alone.
    expect(spies.openResponsePage).not.toHaveBeenCalled();
    if (opens === 'own') await backAtOwnProfile();
    else expect(spies.createProfilePage).toHaveBeenCalledWith('pub-pip');
  });
});

describe('the saved page', () => {
  // Looks through the whole Profile view and not just its front page, and gives null before the
  // page is first opened.
  const savedPage = () => views.profile.el.querySelector<HTMLElement>('.page[data-name="saved"]');

  it('opens in the Profile view, asks without parameters and lists one card per saved channel', async () => {
    // One saved channel carries the state "9", so the list must hold two cards of which exactly
    // one is marked as removed. A removed channel still keeps its place among the saved ones.
    app.server.on('GET', 'channel/saved/0.0.12', {
      json: [CHANNEL, { ...CHANNEL, channel_id: 'UCgone', channel_handle: 'Gone', category: '9' }],
    });
    const events = pageViews('Saved Page');
    openSavedPage();
    await until(() => activePageName(views.profile) === 'saved');
    // The page comes to the front before its answer is in, so the cards need a wait of their own.
    await until(() => savedPage()!.querySelectorAll('.ch-tile').length === 2);
    const req = app.server.sent('GET', 'channel/saved/0.0.12')[0];
    expect([...req.query.keys()]).toEqual([]);
    expect(req.token).toBe('id-token-1');
    expect(title(savedPage()!)).toBe('Saved');
    expect(savedPage()!.querySelector<HTMLElement>('.saved-empty')?.hidden).toBe(true);
    expect(savedPage()!.querySelectorAll('.removed-btn')).toHaveLength(1);
    expect(pageViews('Saved Page')).toBe(events + 1);
  });

  it('with no saved channels shows its empty text and still logs the visit', async () => {
    app.server.on('GET', 'channel/saved/0.0.12', { json: { status: 'No Results' } });
    const events = pageViews('Saved Page');
    openSavedPage();
    // No card will appear here, so the logged visit serves as the sign that the load is finished.
    // It also means that an empty result counts as a visit.
    await until(() => pageViews('Saved Page') === events + 1);
    const empty = savedPage()!.querySelector<HTMLElement>('.saved-empty')!;
    expect(empty.hidden).toBe(false);
    expect(empty.textContent).toBe("When you save a channel, they'll appear here.");
    expect(savedPage()!.querySelectorAll('.ch-tile')).toHaveLength(0);
  });

  // Unlike the member lists, which build a new page for each tap, a saved page already in the
  // history is not loaded again.
  it('stands once in the history: a second opening loads nothing', async () => {
    app.server.on('GET', 'channel/saved/0.0.12', { json: [CHANNEL] });
    openSavedPage();
    await until(() => activePageName(views.profile) === 'saved');
    openSavedPage();
    await pause();
    expect(app.server.sent('GET', 'channel/saved/0.0.12')).toHaveLength(1);
  });

  it('a failed load shows the error toast and goes back', async () => {
    // The answer is held until the page is seen in front. Without that, an early failure could
    // take the page away before the first wait noticed it, and the test could not show that it
    // goes back.
    app.server.hold('GET', 'channel/saved/0.0.12');
    openSavedPage();
    await until(() => activePageName(views.profile) === 'saved');
    app.server.release(0, { status: 404 });
    await until(() => toastTexts().includes(ERROR));
    await until(() => activePageName(views.profile) === 'profile');
    expect(currentViewName()).toBe('profile');
  });

  it('a failed load while a toast shows keeps the empty page and adds no toast', async () => {
    // Stands in for the network time-out's own toast, which comes first.
    toast('Network timeout, problem loading page please try again', { hold: 5000, error: true });
    app.server.on('GET', 'channel/saved/0.0.12', { status: 404 });
    openSavedPage();
    await until(() => app.server.sent('GET', 'channel/saved/0.0.12').length === 1);
    // Covers the time in which a second toast or a step back would show, since neither is
    // expected.
    await pause(300);
    expect(toastTexts()).toEqual(['Network timeout, problem loading page please try again']);
    // Going back goes together with showing the error toast: where another toast already stands,
    // both are left out and the empty saved page stays in front.
    expect(activePageName(views.profile)).toBe('saved');
    expect(savedPage()!.querySelectorAll('.ch-tile')).toHaveLength(0);
  });
});
