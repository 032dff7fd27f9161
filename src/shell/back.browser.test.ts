/*
 * Puts the signed-in app in one state after another, presses the device's back key and checks the
 * view, page history, tabs, modals and exits that follow. A table covers single presses; later
 * cases cover repeated presses, the reloads that follow a return to a page, and the scrolling of a
 * focused field. The cases share one mounted app, so `beforeEach` brings it back to Home on
 * Discover and only then empties the recorded actions, events and requests. Because navigation and
 * reloads finish later than the key press, the helpers wait for the router before results are
 * read.
 */
import { html } from 'lit-html';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWNER_LIST_RELOADS } from '../owner/lists.ts';
import * as activity from '../people/activity.ts';
import * as profile from '../people/profile.ts';
import { type Mounted, mountApp, until } from '../test/harness.ts';
import {
  activeLoginTab,
  activePageName,
  currentViewName,
  f7,
  type LoginTab,
  showLoginTab,
  showView,
  type ViewName,
  views,
} from './app.ts';
import { pageElement, pushInstance } from './pages.ts';
import { tabBarShowing } from './tabbar.ts';

// With `spy: true` the modules keep their real exports wrapped as spies, so single loaders can be
// stubbed below while the rest still works. Vitest hoists these calls above the imports, so the
// app gets the spied modules too.
vi.mock('../people/activity.ts', { spy: true });
vi.mock('../people/profile.ts', { spy: true });
vi.mock('../owner/lists.ts', { spy: true });

// The loaders these pages call are only counted here: nothing is fetched.
const spies = {
  loadActivity: vi.mocked(activity.loadActivity).mockImplementation(() => {}),
  profilePage: vi.mocked(profile.profilePage).mockImplementation(() => {}),
  reloads: Object.fromEntries(
    Object.entries(OWNER_LIST_RELOADS).map(([name, fn]) => [
      name,
      vi.mocked(fn).mockImplementation(() => {}),
    ]),
  ),
};
vi.mocked(profile.loadPrivateProfile).mockImplementation(() => {});
vi.mocked(profile.registerProfile).mockImplementation(() => {});

let app: Mounted;

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function exits(): number {
  return app.device.actions.filter((a) => a.kind === 'exit').length;
}

/**
 * The first page of a view counts as an entry, so a length of 1 means that the view is at its
 * root.
 */
function history(view: ViewName): string[] {
  return views[view].router.history;
}

/**
 * Waits until the router has ended its transition, then 20 ms more. The extra time outlasts the 10
 * ms delay after which some pages reload or hide the tab bar.
 */
async function settle(view: ViewName): Promise<void> {
  await until(
    () => !(views[view].router as unknown as { transitioning?: boolean }).transitioning,
    2000,
    'transition',
  );
  await wait(20);
}

/**
 * The page carries a navbar title, which the claimed popover is anchored to, and an input, which
 * the keyboard case focuses. The page name matters, since the behaviour after going back depends
 * on it.
 */
async function push(view: ViewName, name = 'plain'): Promise<HTMLElement> {
  const el = pageElement(
    name,
    html`<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title">${name}</div></div></div>
      <div class="page-content"><input class="field" /></div>`,
  );
  pushInstance(views[view], el);
  await settle(view);
  return el;
}

/**
 * Goes back one page at a time and settles in between, so that each step starts from a finished
 * transition.
 */
async function toRoot(view: ViewName): Promise<void> {
  while (history(view).length > 1) {
    views[view].router.back();
    await settle(view);
  }
}

/**
 * Closes without animation and removes the test popups' markup, then waits for the dimming layers
 * as well. A modal left open would take the next case's key press.
 */
async function closeModals(): Promise<void> {
  for (const el of document.querySelectorAll<HTMLElement>('.popup.modal-in')) f7().popup.close(el, false);
  for (const el of document.querySelectorAll<HTMLElement>('.popover.modal-in')) f7().popover.close(el, false);
  for (const el of document.querySelectorAll<HTMLElement>('.actions-modal.modal-in'))
    f7().actions.close(el, false);
  for (const el of document.querySelectorAll('.test-popup')) el.remove();
  // The message is built before the wait starts, so it lists the modals that were open at that
  // moment and not those left at the timeout.
  await until(
    () => openModals() === 0,
    2000,
    `modals closed before the next case: ${[...document.querySelectorAll(MODALS)].map((e) => e.className).join(' | ')}`,
  );
}

beforeAll(async () => {
  app = await mountApp({
    user: { email: 'demo@zubra.app', creationTime: '2026-01-01T00:00:00Z' },
    store: { rec: 'true', token: 'id-token-0' },
    // The catch-all answers let pages load without a real server; `No Results` to each GET leaves
    // the lists with no rows from it.
    script: (s) => {
      s.on('GET', /.*/, { json: { status: 'No Results' } });
      s.on('POST', /.*/, { json: {} });
    },
  });
  await until(() => currentViewName() === 'home', 5000, 'home view');
  window.open = () => null;
});

// The order matters: modals go first, then pushed pages, then the view and tab are chosen. The
// recordings are emptied last, because the reset itself can cause requests and loader calls.
// `clearAllMocks` forgets the calls but keeps the stubs. The login view is not walked back, since
// no case pushes a page onto it.
beforeEach(async () => {
  await closeModals();
  for (const v of ['home', 'explore', 'activity', 'profile'] as const) await toRoot(v);
  showView('home');
  f7().tab.show('#feedTab');
  await wait(20);
  app.device.actions.length = 0;
  app.messaging.events.length = 0;
  app.server.requests.length = 0;
  vi.clearAllMocks();
});

type HomeTab = 'feedTab' | 'askTab';

interface BackState {
  /** the view showing after the key */
  view: ViewName;
  /** pages in that view's history */
  pages: number;
  /**
   * The two tab fields are checked only where a row sets them, whereas `exits` is compared in each
   * row, so an unwanted exit fails the test too.
   */
  loginTab?: LoginTab;
  homeTab?: HomeTab;
  exits: number;
  /** a modal that the key leaves open */
  modalLeft?: boolean;
}

/**
 * Opens without animation, so the popup is in place when the function returns. The instance
 * destroys itself once closed, but the element is left to the caller or to `closeModals`.
 */
function popupOver(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'popup test-popup';
  el.innerHTML = '<div class="page"><div class="page-content">popup</div></div>';
  f7().el.append(el);
  f7()
    .popup.create({ el, on: { closed: (p) => p.destroy() } })
    .open(false);
  return el;
}

async function claimedPopoverOver(page: HTMLElement): Promise<void> {
  const { openClaimedPopover } = await import('../channel/page.ts');
  openClaimedPopover(page.querySelector<HTMLElement>('.title')!);
}

async function channelMenu(): Promise<void> {
  const { openChannelMenu } = await import('../channel/page.ts');
  openChannelMenu('UCbackKeyMenu00000000001');
}

/**
 * Backdrops are listed beside the modals themselves, so one popup can count as two. The count is
 * therefore only compared with zero, and zero means that the dimming layer has gone too.
 */
const MODALS =
  '.popup.modal-in, .popover.modal-in, .actions-modal.modal-in, .popup-backdrop.backdrop-in, .actions-backdrop.backdrop-in, .popover-backdrop.backdrop-in';

function openModals(): number {
  return document.querySelectorAll(MODALS).length;
}

function homeTab(): HomeTab | undefined {
  if (document.getElementById('askTab')?.classList.contains('tab-active')) return 'askTab';
  if (document.getElementById('feedTab')?.classList.contains('tab-active')) return 'feedTab';
  return undefined;
}

/**
 * The view is shown before the tab, and the short wait lets both changes finish before the key is
 * pressed.
 */
async function onLogin(tab: LoginTab): Promise<void> {
  showView('login');
  showLoginTab(tab);
  await wait(20);
}

// Each row sets the app in one state; one press of the back key must do what the first matching
// rule says and nothing else (modals closed or left, view, history, tabs, exit).
const BACK_CASES: { state: string; arrange: () => Promise<void>; after: BackState }[] = [
  {
    state: 'login tab2',
    arrange: () => onLogin('tab2'),
    after: { view: 'login', pages: 1, loginTab: 'tab1', exits: 0 },
  },
  {
    state: 'login tab3',
    arrange: () => onLogin('tab3'),
    after: { view: 'login', pages: 1, loginTab: 'tab1', exits: 0 },
  },
  {
    state: 'login tab4',
    // This tab returns to tab2 and not to tab1, unlike tab2, tab3 and tab5.
    arrange: () => onLogin('tab4'),
    after: { view: 'login', pages: 1, loginTab: 'tab2', exits: 0 },
  },
  {
    state: 'login tab5',
    arrange: () => onLogin('tab5'),
    after: { view: 'login', pages: 1, loginTab: 'tab1', exits: 0 },
  },
  {
    state: 'login tab1',
    arrange: () => onLogin('tab1'),
    after: { view: 'login', pages: 1, loginTab: 'tab1', exits: 1 },
  },
  // The interests screen keeps the member on it, so that the sign-in finishes properly.
  {
    state: 'interests tab6',
    arrange: () => onLogin('tab6'),
    after: { view: 'login', pages: 1, loginTab: 'tab6', exits: 0 },
  },
  {
    state: 'a popup over login tab1 (the login rules come first)',
    // Here the key exits the app while the popup stays open, which shows that the login rules are
    // tried before the modal rule.
    arrange: async () => {
      await onLogin('tab1');
      popupOver();
    },
    after: { view: 'login', pages: 1, loginTab: 'tab1', exits: 1, modalLeft: true },
  },
  {
    state: 'login tab4 left behind while Explore shows',
    // The login view keeps tab4 active while hidden. The key must go by the view that shows, so it
    // leads from Explore to Home and does not move the login tab to tab2.
    arrange: async () => {
      await onLogin('tab4');
      showView('explore');
    },
    after: { view: 'home', pages: 1, homeTab: 'feedTab', exits: 0 },
  },
  {
    state: 'the claimed popover over a page',
    arrange: async () => claimedPopoverOver(await push('home')),
    after: { view: 'home', pages: 2, homeTab: 'feedTab', exits: 0 },
  },
  {
    state: 'a popup over a page',
    // The popup uses up the press: the history stays at 2, the root and the pushed page, where a
    // page step would leave 1.
    arrange: async () => {
      await push('home');
      popupOver();
    },
    after: { view: 'home', pages: 2, homeTab: 'feedTab', exits: 0 },
  },
  {
    state: 'a popup over the first Explore page',
    arrange: async () => {
      showView('explore');
      popupOver();
    },
    after: { view: 'explore', pages: 1, exits: 0 },
  },
  {
    state: 'a popup over Home on Discover',
    // Without the popup this same state exits the app, so zero exits shows that closing a modal
    // comes before the exit rule.
    arrange: async () => {
      popupOver();
    },
    after: { view: 'home', pages: 1, homeTab: 'feedTab', exits: 0 },
  },
  {
    state: "a channel page's menu sheet over the page",
    arrange: async () => {
      await push('home', 'channel');
      await channelMenu();
    },
    after: { view: 'home', pages: 2, homeTab: 'feedTab', exits: 0 },
  },
  {
    state: 'three pages in Explore',
    // The root and two pushed pages make 3 entries, and one press leaves 2.
    arrange: async () => {
      showView('explore');
      await push('explore', 'first');
      await push('explore', 'second');
    },
    after: { view: 'explore', pages: 2, exits: 0 },
  },
  {
    state: 'a page over Home with Ask active',
    // The page is taken off before the home tabs are looked at, so Ask is still active afterwards;
    // a second press would be the one to show Discover.
    arrange: async () => {
      f7().tab.show('#askTab');
      await push('home');
    },
    after: { view: 'home', pages: 1, homeTab: 'askTab', exits: 0 },
  },
  {
    state: 'the first Explore page',
    arrange: async () => showView('explore'),
    after: { view: 'home', pages: 1, homeTab: 'feedTab', exits: 0 },
  },
  {
    state: 'the first Activity page',
    arrange: async () => showView('activity'),
    after: { view: 'home', pages: 1, homeTab: 'feedTab', exits: 0 },
  },
  {
    state: 'the first Profile page',
    arrange: async () => showView('profile'),
    after: { view: 'home', pages: 1, homeTab: 'feedTab', exits: 0 },
  },
  {
    state: 'Home with Ask active',
    arrange: async () => {
      f7().tab.show('#askTab');
    },
    after: { view: 'home', pages: 1, homeTab: 'feedTab', exits: 0 },
  },
  {
    state: 'Home on Discover',
    // Nothing to arrange, because `beforeEach` already leaves the app in this state.
    arrange: async () => {},
    after: { view: 'home', pages: 1, homeTab: 'feedTab', exits: 1 },
  },
];

describe('the back key', () => {
  it.each(BACK_CASES)('in the state "$state"', async ({ arrange, after }) => {
    await arrange();
    await wait(50);
    app.device.back();
    // The view is looked up after the key press, so the wait follows the router of the view the
    // key led to.
    await settle(currentViewName());
    if (after.modalLeft) expect(openModals()).toBeGreaterThan(0);
    else await until(() => openModals() === 0, 2000, `modals closed: ${openModals()}`);
    expect(currentViewName()).toBe(after.view);
    // The history is read from the expected view, so a page step made in another view would not
    // show in this number.
    expect(history(after.view)).toHaveLength(after.pages);
    if (after.loginTab) expect(activeLoginTab()).toBe(after.loginTab);
    if (after.homeTab) expect(homeTab()).toBe(after.homeTab);
    expect(exits()).toBe(after.exits);
  });

  it('closing the app logs it', async () => {
    app.device.back();
    // Read without waiting, so the exit has to happen within the key press itself.
    expect(exits()).toBe(1);
    expect(app.messaging.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'event', item_id: 'Close App' },
    });
  });

  it('on Ask shows Discover and marks the Home control; the next press closes the app', async () => {
    f7().tab.show('#askTab');
    // The mark is taken off by hand, so finding it again below proves that the back key set it and
    // that it was not simply left over.
    document.getElementById('home-link')?.classList.remove('tab-link-active');
    await wait(20);
    app.device.back();
    await wait(20);
    expect(homeTab()).toBe('feedTab');
    expect(document.getElementById('home-link')?.classList.contains('tab-link-active')).toBe(true);
    expect(exits()).toBe(0);
    app.device.back();
    expect(exits()).toBe(1);
  });

  it('from the first Explore page shows Home; the next press closes the app', async () => {
    showView('explore');
    await wait(20);
    app.device.back();
    await wait(20);
    expect(currentViewName()).toBe('home');
    expect(document.getElementById('home-link')?.classList.contains('tab-link-active')).toBe(true);
    expect(exits()).toBe(0);
    app.device.back();
    expect(exits()).toBe(1);
  });

  it('closes a popup and its dimming layer, leaving the page under it', async () => {
    const page = await push('home');
    const el = popupOver();
    // Waiting for the backdrop first gives the later check its meaning: if it had not yet
    // appeared, its absence would prove nothing.
    await until(() => !!document.querySelector('.popup-backdrop.backdrop-in'), 2000, 'backdrop');
    app.device.back();
    await until(() => !el.classList.contains('modal-in'), 2000, 'popup closed');
    await until(() => !document.querySelector('.popup-backdrop.backdrop-in'), 2000, 'backdrop gone');
    expect(activePageName(views.home)).toBe('plain');
    expect(page.isConnected).toBe(true);
    el.remove();
  });
});

describe('after going back', () => {
  it('reloads an empty home feed, and leaves a filled one', async () => {
    const ul = document.querySelector('#home-feed ul')!;
    // Going back reloads the feed only when its list is empty, so the rows are removed before the
    // page is pushed.
    ul.replaceChildren();
    await push('home');
    app.device.back();
    await settle('home');
    await until(() => app.server.sent('GET', 'feed/0.0.16').length === 1, 2000, 'feed request');

    // The feed's own answer redraws the list: give it a row once that has settled.
    await wait(200);
    const row = document.createElement('li');
    document.getElementById('home-feed')?.append(row);
    app.server.requests.length = 0;
    await push('home');
    app.device.back();
    await settle('home');
    // An absence cannot be waited for, so the test allows 50 ms beyond the settling time for an
    // unwanted request to appear.
    await wait(50);
    expect(app.server.sent('GET', 'feed/0.0.16')).toHaveLength(0);
    row.remove();
  });

  it('reloads an empty Explore list and an empty activity list', async () => {
    showView('explore');
    // Showing Explore starts a load of its own. It has to end before the list is emptied and the
    // requests are cleared, or its answer could be counted or redraw the list.
    await wait(200);
    document.querySelector('#explore-list ul')?.replaceChildren();
    app.server.requests.length = 0;
    await push('explore');
    app.device.back();
    await settle('explore');
    await until(() => app.server.sent('GET', 'categories').length === 1, 2000, 'categories request');

    showView('activity');
    // Showing the view loads the list itself; only the reload after going back counts here.
    spies.loadActivity.mockClear();
    document.querySelector('#activity-list ul')?.replaceChildren();
    await push('activity');
    app.device.back();
    await settle('activity');
    // `settle` has already waited past the delayed reload, and the stubbed loader draws nothing,
    // so the list was still empty on return and exactly one call is due.
    expect(spies.loadActivity).toHaveBeenCalledTimes(1);
  });

  it.each(['ch-product-list', 'ch-event-list', 'ch-service-list'] as const)(
    'reloads the owner list %s 10 ms after coming back to it',
    async (name) => {
      showView('profile');
      const list = await push('profile', name);
      await push('profile', 'product-add');
      app.device.back();
      // Checked before anything is awaited, so a reload made directly in the key press would fail
      // here; it has to come from the later timer.
      expect(spies.reloads[name]).not.toHaveBeenCalled();
      await settle('profile');
      await until(() => spies.reloads[name].mock.calls.length === 1, 1000, 'reload');
      // The reload is handed the page element of the list that was returned to, not the form page
      // that was left.
      expect(spies.reloads[name]).toHaveBeenCalledWith(list);
    },
  );

  it('hides the tab bar 10 ms after back navigation ends on an ask response page, and shows it going forward from one', async () => {
    await push('home', 'ask-response');
    await push('home', 'plain');
    // The bar is made visible by hand, so that its disappearance can only come from the back
    // navigation.
    document.getElementById('toolbar')?.removeAttribute('hidden');
    app.device.back();
    await settle('home');
    await until(() => !tabBarShowing(), 1000, 'bar hidden');
    await push('home', 'next');
    expect(tabBarShowing()).toBe(true);
  });

  it('loads the own profile when coming back to an undrawn profile page', async () => {
    showView('profile');
    document.getElementById('profile-content')?.replaceChildren();
    await push('profile');
    // With Home showing, the device key would act on Home, so the next line goes back through the
    // hidden Profile view's own router. Profile then has to become the current view again.
    showView('home');
    views.profile.router.back();
    await settle('profile');
    // The spy is not cleared after Profile was first shown, so this counts the calls of the whole
    // case.
    expect(spies.profilePage).toHaveBeenCalledTimes(1);
    expect(currentViewName()).toBe('profile');
  });
});

describe('keyboardInput', () => {
  it('scrolls the focused field to 81 px from the top 700 ms after the focus', async () => {
    const page = await push('home', 'form-page');
    const content = page.querySelector<HTMLElement>('.page-content')!;
    const filler = document.createElement('div');
    // The block above pushes the field far down, and the one added below leaves room to scroll;
    // without it the content could end before the field reaches 81 px.
    filler.style.height = '1500px';
    content.prepend(filler);
    const after = document.createElement('div');
    after.style.height = '1500px';
    content.append(after);
    const { keyboardInput } = await import('./nav.ts');
    keyboardInput(page);
    const field = page.querySelector<HTMLInputElement>('.field')!;
    // The scroll position that brings the field's top to 81 px. With a position of 0 and the field
    // at 1581 px, it is 0 + 1581 - 81 = 1500.
    const expected = content.scrollTop + field.getBoundingClientRect().top - 81;
    // `preventScroll` stops the browser from bringing the field into view itself, which would
    // spoil the check that nothing has moved after 600 ms.
    field.focus({ preventScroll: true });
    await wait(600);
    expect(content.scrollTop).toBe(0);
    // Positions can be fractions of a pixel, so a difference below 1 counts as arrived.
    await until(() => Math.abs(content.scrollTop - expected) < 1, 1500, 'scrolled');
    expect(Math.round(field.getBoundingClientRect().top)).toBe(81);
  });
});
