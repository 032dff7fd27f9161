// The screen framework, the five views and the tab bar.
import type { View } from 'framework7/types';
import { Framework7, type Framework7Type } from './framework.ts';
import { THEME_COLORS } from './theme.ts';
import { now } from './time.ts';

export type ViewName = 'home' | 'explore' | 'activity' | 'profile' | 'login';
export type LoginTab = 'tab1' | 'tab2' | 'tab3' | 'tab4' | 'tab5' | 'tab6';

export const VIEW_IDS: Record<ViewName, string> = {
  home: 'view-1',
  explore: 'view-2',
  activity: 'view-3',
  profile: 'view-4',
  login: 'view-5',
};
const FIRST_PAGES: Record<ViewName, string> = {
  home: 'home',
  explore: 'explore',
  activity: 'activity',
  profile: 'profile',
  login: 'login-screen',
};

let app: Framework7Type | null = null;
export const views = {} as Record<ViewName, View.View>;

export function f7(): Framework7Type {
  if (!app) throw new Error('the screen framework has not started');
  return app;
}

export function started(): boolean {
  return app !== null;
}

/** A second tap less than 220 ms after the previous one is ignored. */
export const DOUBLE_TAP_MS = 220;

let guardInstalled = false;

/**
 * Framework7 acts on clicks in the document's capture phase (links, back controls, tab links,
 * modal backdrops; on touch events it only notes the target), so the guard listens one step
 * earlier, on the window, and sees every tap on the app (its modals included) first.
 */
function installTapGuard(root: HTMLElement): void {
  if (guardInstalled) return;
  guardInstalled = true;
  let last = Number.NEGATIVE_INFINITY;
  // A tap on a label reaches its field as a second click at once: that one is the same tap.
  let label: HTMLLabelElement | null = null;
  window.addEventListener(
    'click',
    (e) => {
      if (!(e.target instanceof Node) || !root.contains(e.target)) return;
      const forwarded = label !== null && label.control === e.target;
      label = null;
      if (forwarded) return;
      const t = now();
      if (t - last < DOUBLE_TAP_MS) {
        e.stopImmediatePropagation();
        e.preventDefault();
        return;
      }
      last = t;
      const held = e.target instanceof Element ? e.target.closest('label') : null;
      if (held && held.control !== e.target) label = held;
    },
    true,
  );
}

/** Starts the framework with the app's behaviours and creates the five views. */
export function startFramework(root: HTMLElement = document.getElementById('app')!): Framework7Type {
  installTapGuard(root);
  app = new Framework7({
    el: root,
    theme: 'md',
    colors: { ...THEME_COLORS },
    darkMode: false,
    touch: {
      tapHold: false,
      touchRipple: false,
      touchHighlight: false,
      activeState: false,
      mdTouchRipple: false,
    },
    clicks: { externalLinks: '.external' },
    navbar: { hideOnPageScroll: false, scrollTopOnTitleClick: true, mdCenterTitle: true },
    toolbar: { hideOnPageScroll: false },
    view: { animate: false, browserHistory: false, mdSwipeBack: false, iosSwipeBack: false },
    actions: { backdrop: true, closeByBackdropClick: true },
    dialog: { buttonOk: 'OK' },
    swipeout: { noFollow: true, removeElements: true },
  } as unknown as ConstructorParameters<typeof Framework7>[0]);
  for (const name of Object.keys(VIEW_IDS) as ViewName[]) {
    const path = `/${FIRST_PAGES[name]}/`;
    // The first page is in the markup, not loaded by the router: its route must carry the element,
    // or going back to it after Framework7 has taken it out of the DOM finds nothing to show.
    const first = root.querySelector<HTMLElement>(`#${VIEW_IDS[name]} > .page`);
    views[name] = app.views.create(`#${VIEW_IDS[name]}`, {
      name,
      url: path,
      routes: [first ? { path, keepAlive: true, el: first } : { path, keepAlive: true }],
      animate: false,
      browserHistory: false,
      mdSwipeBack: false,
    });
  }
  return app;
}

export function viewEl(name: ViewName): HTMLElement {
  return document.getElementById(VIEW_IDS[name])!;
}

export function currentViewName(): ViewName {
  for (const name of Object.keys(VIEW_IDS) as ViewName[]) {
    if (viewEl(name).classList.contains('tab-active')) return name;
  }
  return 'login';
}

export function currentView(): View.View {
  return views[currentViewName()];
}

type ViewListener = (name: ViewName, shown: boolean) => void;
const viewListeners: ViewListener[] = [];

/** Called with every view that is shown or hidden. */
export function onViewChange(fn: ViewListener): void {
  viewListeners.push(fn);
}

export function showView(name: ViewName): void {
  const before = currentViewName();
  f7().tab.show(`#${VIEW_IDS[name]}`);
  if (before !== name) for (const fn of viewListeners) fn(before, false);
  for (const fn of viewListeners) fn(name, true);
}

/** The name of the page in the centre of a view. */
export function activePageName(view: View.View = currentView()): string | undefined {
  const el = (view.router as unknown as { currentPageEl?: HTMLElement }).currentPageEl;
  return el?.dataset.name;
}

export function showLoginTab(tab: LoginTab): void {
  f7().tab.show(`#${tab}`);
}

export function activeLoginTab(): LoginTab | undefined {
  const el = document.querySelector('#view-5 .login-tabs > .tab.tab-active');
  return (el?.id as LoginTab) || undefined;
}
