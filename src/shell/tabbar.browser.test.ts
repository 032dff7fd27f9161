/*
 * Runs the tab bar inside the real app, mounted once in a browser against scripted server answers,
 * and checks taps on its controls, the rules that hide and show it, and the Profile navigation
 * bar. The tests share that one app, so the showing view, router histories, the bar's hidden
 * attribute and recorded calls carry over from test to test. That is why many tests begin by
 * showing a view and end by popping their pages or showing the bar again. Pages are pushed
 * straight onto a view's router and then awaited, because page changes finish later than the call.
 */
import { html } from 'lit-html';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as email from '../outside/email.ts';
import * as suggest from '../people/suggest.ts';
import * as settingsPage from '../settings/settings.ts';
import { dialogs, type Mounted, mountApp, until } from '../test/harness.ts';
import { activePageName, currentViewName, f7, onViewChange, showLoginTab, showView, views } from './app.ts';
import { pageElement, pushInstance } from './pages.ts';
import {
  attachTabBack,
  backEndedOnAskResponse,
  detachTabBack,
  pageChangeEnded,
  showTabBar,
  tabBarShowing,
} from './tabbar.ts';

// With spy: true the real functions still run and their calls are recorded, so a test can check
// both the call and its effect on the app.
vi.mock('../outside/email.ts', { spy: true });
vi.mock('../people/suggest.ts', { spy: true });
vi.mock('../settings/settings.ts', { spy: true });

let app: Mounted;

beforeAll(async () => {
  app = await mountApp({
    user: { uid: 'uid-7' },
    store: { rec: 'true' },
    script: (s) =>
      s
        .on('GET', 'user/check', { json: [{ uid: 'uid-7' }] })
        .on('POST', 'user/loggedin/0.0.16', { json: { status: 'ok' } })
        .on('POST', 'user/notification/token', { json: { status: 'ok' } }),
  });
  // Sign-in finishes asynchronously, and the first test checks the bar without waiting, so the
  // tests may start only once Home shows.
  await until(() => currentViewName() === 'home', 3000, 'the Home view');
  // Explore's owner attaches its back behaviour the same way.
  onViewChange((name, shown) => {
    if (name !== 'explore') return;
    // tabLinkTapped reads the set before it shows the view, so the tap that brings Explore to the
    // front does not yet go back; the next one does.
    if (shown) attachTabBack('explore');
    else detachTabBack('explore');
  });
});

afterEach(async () => {
  // This must come first: if a failed test left setTimeout faked, the pause below would never end.
  vi.useRealTimers();
  for (const el of document.querySelectorAll('.dialog.modal-in'))
    f7()
      .dialog.get(el as HTMLElement)
      ?.close();
  // Blurring fires focusout, which can show the bar through fieldLeft; doing it here keeps that
  // change out of the next test.
  (document.activeElement as HTMLElement | null)?.blur?.();
  await pause(250);
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A tap after the double-tap window. */
async function tapNow(sel: string | Element): Promise<void> {
  // Taps less than 220 ms apart count as one, so 230 ms makes this tap count even straight after
  // another.
  await pause(230);
  (typeof sel === 'string' ? document.querySelector<HTMLElement>(sel)! : (sel as HTMLElement)).click();
}

/**
 * The page goes onto the named view's router whether or not that view is showing. Callers wait for
 * the page name or the history length before they go on.
 */
function pushPage(view: keyof typeof views, name: string, body = html`<div class="page-content"></div>`) {
  return pushInstance(views[view], pageElement(name, body));
}

/**
 * Goes back one page at a time and waits for the history to shrink before the next step. A depth
 * of 1 leaves just the view's first page.
 */
async function popTo(view: keyof typeof views, depth: number): Promise<void> {
  const router = views[view].router;
  while (router.history.length > depth) {
    const before = router.history.length;
    router.back();
    await until(() => router.history.length < before, 2000, `back from ${router.history.join(' ')}`);
  }
}

describe('after sign-in', () => {
  it('shows the Home view with the tab bar and its control active', () => {
    expect(tabBarShowing()).toBe(true);
    expect(document.getElementById('home-link')!.classList.contains('tab-link-active')).toBe(true);
    expect(document.getElementById('feedTab')!.classList.contains('tab-active')).toBe(true);
  });
});

describe('tab-bar controls', () => {
  it.each([
    ['explore-link', 'explore'],
    ['activity-tab-link', 'activity'],
    ['profile-tab-link', 'profile'],
    ['home-link', 'home'],
  ])('%s shows its view and marks itself active', async (id, view) => {
    await tapNow(`#${id}`);
    expect(currentViewName()).toBe(view);
    // Comparing the whole list of active ids also proves that the control of the previous view
    // lost its mark.
    const active = [...document.querySelectorAll('#toolbar .tab-link-active')].map((e) => e.id);
    expect(active).toEqual([id]);
  });

  it('suggest opens the suggest popup on Channels and keeps the view', async () => {
    // Starts from Activity rather than Home, so that a popup that switched to the default view
    // would be noticed.
    showView('activity');
    await tapNow('#suggest-link');
    expect(suggest.openSuggest).toHaveBeenLastCalledWith('channels');
    expect(currentViewName()).toBe('activity');
    showView('home');
  });

  it('goes back one page in the showing view when its control is tapped again', async () => {
    await tapNow('#explore-link');
    pushPage('explore', 'category');
    await until(() => activePageName(views.explore) === 'category');
    await tapNow('#explore-link');
    await until(() => activePageName(views.explore) === 'explore', 2000, 'back to explore');
    expect(currentViewName()).toBe('explore');
    expect(views.explore.router.history).toHaveLength(1);
  });

  // Tapping Home hides Explore and detaches its back behaviour. The next Explore tap therefore
  // finds nothing in the set and only shows the view, with the category page still on top.
  it('does not go back when the tap only brings the view to the front', async () => {
    await tapNow('#explore-link');
    pushPage('explore', 'category');
    await until(() => activePageName(views.explore) === 'category');
    await tapNow('#home-link');
    await tapNow('#explore-link');
    // A step back that should not happen cannot be awaited, so this gives a wrong one time to
    // show.
    await pause(50);
    expect(currentViewName()).toBe('explore');
    expect(activePageName(views.explore)).toBe('category');
    await popTo('explore', 1);
  });

  // The listener added in beforeAll handles Explore alone, so this test depends on the app itself
  // attaching the behaviour for Home.
  it('the Home control goes back in the Home view (attached when Home shows)', async () => {
    await tapNow('#home-link');
    pushPage('home', 'channel');
    await until(() => activePageName(views.home) === 'channel');
    await tapNow('#home-link');
    await until(() => activePageName(views.home) === 'home', 2000, 'back home');
  });

  it('acts once for two taps within 220 ms', async () => {
    await tapNow('#explore-link');
    pushPage('explore', 'category');
    await until(() => views.explore.router.history.length === 2);
    pushPage('explore', 'channel');
    await until(() => views.explore.router.history.length === 3);
    await pause(230);
    // Only the clock is faked: the tap window can be set to the millisecond while page transitions
    // keep their real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const link = document.getElementById('explore-link')!;
    link.click();
    vi.advanceTimersByTime(219);
    link.click();
    vi.useRealTimers();
    await pause(100);
    // Three entries less one step back leave two; had the tap at 219 ms counted as well, one would
    // be left.
    expect(views.explore.router.history).toHaveLength(2);
    // a third tap after the window acts again
    await tapNow(link);
    await until(() => views.explore.router.history.length === 1);
  });
});

describe('tab-bar visibility', () => {
  function field(tag: 'input' | 'textarea', type = 'text'): HTMLInputElement | HTMLTextAreaElement {
    const el = document.createElement(tag) as HTMLInputElement;
    if (tag === 'input') el.type = type;
    // The field goes into the current page of the showing view, because fieldLeft decides by that
    // view and its active page.
    const host = document.querySelector(`#${views[currentViewName()].el.id} .page-current .page-content`)!;
    host.appendChild(el);
    return el;
  }

  it('a tapped one-line field hides the bar; leaving it shows the bar again', async () => {
    showView('home');
    const input = field('input', 'search');
    await tapNow(input);
    // click() sends a click event but does not move focus, so focus is set separately; without it
    // blur() would fire no focusout and the bar would stay hidden.
    input.focus();
    expect(tabBarShowing()).toBe(false);
    input.blur();
    expect(tabBarShowing()).toBe(true);
    input.remove();
  });

  it('focus without a tap leaves the bar as it is', () => {
    showView('home');
    const input = field('input');
    input.focus();
    expect(tabBarShowing()).toBe(true);
    input.remove();
  });

  it.each(['checkbox', 'radio'])('a %s is no text field', async (type) => {
    showView('profile');
    const box = field('input', type);
    await tapNow(box);
    expect(tabBarShowing()).toBe(true);
    box.remove();
  });

  it('a multi-line field hides the bar and brings it back on leaving', async () => {
    showView('explore');
    // viewShown has no rule for Explore, so the bar is shown by hand to give a known start.
    showTabBar();
    const area = field('textarea');
    await tapNow(area);
    area.focus();
    expect(tabBarShowing()).toBe(false);
    area.blur();
    expect(tabBarShowing()).toBe(true);
    area.remove();
  });

  it('leaving a field on the Login view keeps the bar hidden', async () => {
    showView('login');
    showLoginTab('tab2');
    expect(tabBarShowing()).toBe(false);
    // Both kinds are tried because fieldLeft tests for the Login view separately in each branch.
    for (const tag of ['input', 'textarea'] as const) {
      const el = field(tag);
      await tapNow(el);
      el.focus();
      el.blur();
      expect(tabBarShowing()).toBe(false);
      el.remove();
    }
    showView('home');
  });

  // fieldLeft looks at the page name only for one-line fields; for a multi-line field the Login
  // view is the sole exception.
  it('on an ask response page a one-line field keeps the bar hidden, a multi-line one brings it back', async () => {
    showView('home');
    pushPage('home', 'ask-response');
    await until(() => activePageName(views.home) === 'ask-response');
    const input = field('input');
    await tapNow(input);
    input.focus();
    input.blur();
    expect(tabBarShowing()).toBe(false);
    const area = field('textarea');
    await tapNow(area);
    area.focus();
    area.blur();
    expect(tabBarShowing()).toBe(true);
    await popTo('home', 1);
  });

  it('the Ask tab hides the bar while an ask response page is in the centre of Home', async () => {
    showView('home');
    f7().tab.show('#feedTab');
    pushPage('home', 'ask-response');
    await until(() => activePageName(views.home) === 'ask-response');
    // Starts from a shown bar, so that the Ask tab must be what hides it.
    showTabBar();
    f7().tab.show('#askTab');
    expect(tabBarShowing()).toBe(false);
    await popTo('home', 1);
    showTabBar();
    // Returns to the feed tab first, so that showing the Ask tab is a real change again.
    f7().tab.show('#feedTab');
    f7().tab.show('#askTab');
    expect(tabBarShowing()).toBe(true);
    f7().tab.show('#feedTab');
  });

  it('shows the bar after going forward from an ask response page', async () => {
    showView('home');
    pushPage('home', 'ask-response');
    await until(() => activePageName(views.home) === 'ask-response');
    pushPage('home', 'channel');
    await until(() => activePageName(views.home) === 'channel');
    // Hidden by hand so that pageChangeEnded has something to undo. The history is Home, ask
    // response, channel: the entry before the last is the ask response page, so the bar returns.
    // After popTo leaves two entries, the one before the last is Home's and the bar stays hidden.
    document.getElementById('toolbar')!.setAttribute('hidden', '');
    pageChangeEnded();
    expect(tabBarShowing()).toBe(true);
    await popTo('home', 2);
    document.getElementById('toolbar')!.setAttribute('hidden', '');
    pageChangeEnded();
    expect(tabBarShowing()).toBe(false);
    await popTo('home', 1);
    showTabBar();
  });

  it('hides the bar 10 ms after back navigation ends on an ask response page', async () => {
    // later() uses setTimeout, so faking it makes the limit exact: still shown after 9 ms, hidden
    // at the tenth.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showTabBar();
    backEndedOnAskResponse();
    vi.advanceTimersByTime(9);
    expect(tabBarShowing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tabBarShowing()).toBe(false);
    vi.useRealTimers();
    showTabBar();
  });

  it.each([
    ['login', false],
    ['profile', true],
    ['home', true],
  ] as const)('showing the %s view: bar shown %s', (view, shown) => {
    // Starts from the opposite state, so a view without a working rule fails the check.
    if (shown) document.getElementById('toolbar')!.setAttribute('hidden', '');
    else showTabBar();
    showView(view);
    expect(tabBarShowing()).toBe(shown);
  });

  it('a login tab being shown hides the bar', () => {
    showView('home');
    showTabBar();
    showLoginTab('tab3');
    expect(tabBarShowing()).toBe(false);
    showView('home');
  });
});

describe('Profile navigation bar', () => {
  it('feedback asks first; "Yes" (bold) opens the feedback e-mail', async () => {
    showView('profile');
    await tapNow('#feedback-link');
    expect(dialogs()).toEqual([
      {
        title: '',
        text: 'We would love to know what you think of our App, do you have a little time to email us your thoughts?',
        buttons: ['No', 'Yes'],
      },
    ]);
    const yes = [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')][1];
    // dialog() passes bold on to Framework7 as strong, which appears as this class on the button.
    expect(yes.classList.contains('button-fill')).toBe(true);
    expect(email.openFeedbackEmail).not.toHaveBeenCalled();
    await tapNow(yes);
    expect(email.openFeedbackEmail).toHaveBeenCalledTimes(1);
  });

  it('"No" only closes the prompt', async () => {
    // Forgets the call made by the "Yes" test, which would otherwise fail the check below.
    vi.mocked(email.openFeedbackEmail).mockClear();
    await tapNow('#feedback-link');
    await tapNow([...document.querySelectorAll('.dialog.modal-in .dialog-button')][0]);
    await until(() => dialogs().length === 0);
    expect(email.openFeedbackEmail).not.toHaveBeenCalled();
  });

  it('settings opens the settings page', async () => {
    await tapNow('#settings-link');
    expect(settingsPage.openSettingsPage).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in with the auth service', () => {
  // The app was mounted with rec stored as "true", and in that state no GET rec is expected.
  it('asked user/check and user/loggedin but not rec', () => {
    expect(app.server.sent('GET', 'user/check')).toHaveLength(1);
    expect(app.server.sent('POST', 'user/loggedin/0.0.16')).toHaveLength(1);
    expect(app.server.sent('GET', 'rec')).toHaveLength(0);
  });
});
