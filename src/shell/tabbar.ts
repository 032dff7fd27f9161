// The tab bar at the bottom: which view each control shows, its back behaviour, and when the bar
// shows. The bar follows the last rule that applied; the rules are the functions below.
import { activePageName, currentViewName, type ViewName, views } from './app.ts';
import { later } from './time.ts';

export type TabView = Exclude<ViewName, 'login'>;

/** The tab-bar control of each view. */
export const TAB_LINKS: Record<TabView, string> = {
  home: 'home-link',
  explore: 'explore-link',
  activity: 'activity-tab-link',
  profile: 'profile-tab-link',
};

function bar(): HTMLElement | null {
  return document.getElementById('toolbar');
}

export function showTabBar(): void {
  bar()?.removeAttribute('hidden');
}

export function hideTabBar(): void {
  bar()?.setAttribute('hidden', '');
}

export function tabBarShowing(): boolean {
  const el = bar();
  return !!el && !el.hasAttribute('hidden');
}

/** Marks the control of the shown view as the active one. */
export function markActiveLink(view: ViewName): void {
  for (const [name, id] of Object.entries(TAB_LINKS) as [TabView, string][]) {
    document.getElementById(id)?.classList.toggle('tab-link-active', name === view);
  }
}

// ---------------------------------------------------------------- back behaviour of the controls

const tabBack = new Set<TabView>();

/** While the view shows, tapping its own control also goes back one page in its history. */
export function attachTabBack(view: TabView): void {
  tabBack.add(view);
}

export function detachTabBack(view: TabView): void {
  tabBack.delete(view);
}

export function hasTabBack(view: TabView): boolean {
  return tabBack.has(view);
}

/**
 * A tap on a view's control: shows the view and, when the back behaviour was attached before the tap,
 * goes back one page. (A view shown by this tap attaches its behaviour only for later taps.)
 */
export function tabLinkTapped(view: TabView, show: (v: TabView) => void): void {
  const goBack = tabBack.has(view);
  show(view);
  if (!goBack) return;
  const router = views[view].router;
  if (router.history.length > 1) router.back();
}

// ---------------------------------------------------------------- visibility rules

function isLineField(el: EventTarget | null): el is HTMLInputElement {
  if (!(el instanceof HTMLInputElement)) return false;
  return ![
    'checkbox',
    'radio',
    'button',
    'submit',
    'reset',
    'file',
    'range',
    'color',
    'hidden',
    'image',
  ].includes(el.type);
}

function isMultiLineField(el: EventTarget | null): el is HTMLTextAreaElement {
  return el instanceof HTMLTextAreaElement;
}

/** Tapping a text field hides the bar; focus that arrives without a tap leaves it as it is. */
export function fieldTapped(target: EventTarget | null): void {
  if (isLineField(target) || isMultiLineField(target)) hideTabBar();
}

/** Focus leaves a text field: the bar comes back except on the Login view (and the ask response page). */
export function fieldLeft(target: EventTarget | null): void {
  const onLogin = currentViewName() === 'login';
  if (isLineField(target)) {
    if (!onLogin && activePageName() !== 'ask-response') showTabBar();
  } else if (isMultiLineField(target)) {
    if (!onLogin) showTabBar();
  }
}

/** The Home and Profile views show the bar; the Login view hides it. */
export function viewShown(view: ViewName): void {
  if (view === 'home' || view === 'profile') showTabBar();
  else if (view === 'login') hideTabBar();
}

/** The Ask tab is shown: an ask response page in the centre of the Home view keeps the bar hidden. */
export function askTabShown(): void {
  if (activePageName(views.home) === 'ask-response') hideTabBar();
}

/** An ask response page is about to be initialised. */
export function askResponseBeforeInit(): void {
  hideTabBar();
}

/** The member goes back from an ask response page. */
export function backFromAskResponse(): void {
  showTabBar();
}

/** Back navigation ended on an ask response page: hide the bar 10 ms later. */
export function backEndedOnAskResponse(): void {
  later(10, hideTabBar);
}

/** After a page change: an ask response page just left of the current one means the member went forward from it. */
export function pageChangeEnded(): void {
  const history = views[currentViewName()]?.router.history ?? [];
  if (history.length >= 2 && history[history.length - 2].startsWith('/ask-response')) showTabBar();
}

let fieldsWired = false;

/** Arms the text-field rules for the whole document; once. */
export function wireFieldRules(root: Document | HTMLElement = document): void {
  if (fieldsWired) return;
  fieldsWired = true;
  root.addEventListener('click', (e) => fieldTapped(e.target));
  root.addEventListener('focusout', (e) => fieldLeft(e.target));
}
