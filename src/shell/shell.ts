// The shell's own handlers: request defaults, tab bar, phone events and the device-ready steps.
import { html, render } from 'lit-html';
import { auth, host, logEvent, messaging } from '../platform/index.ts';
import { type FailStatus, setGlobalFailure, setTokenGate, setTrafficHandlers } from './api.ts';
import { f7, onViewChange, showView, type ViewName } from './app.ts';
import { onBackKeyDown } from './back.ts';
import { intentFunc, isClaimReturn, isLinkReturn, notificationOpened, openPending } from './links.ts';
import { hasRows, registerNav } from './nav.ts';
import { onControl, openPage, runAction } from './registry.ts';
import { checkToken, initApp, pauseRenewal, renewalUnderWay, resumeRenewal, signedIn } from './session.ts';
import { settings } from './settings.ts';
import './shell.css';
import { store } from './store.ts';
import {
  askTabShown,
  attachTabBack,
  detachTabBack,
  markActiveLink,
  showTabBar,
  TAB_LINKS,
  type TabView,
  tabLinkTapped,
  viewShown,
  wireFieldRules,
} from './tabbar.ts';
import { cancel, later, type TimerId } from './time.ts';
import { dialog, hideIndicator, hideProgress, showProgress, toast, toastShowing } from './ui.ts';

export const TIMEOUT_TOAST = 'Network timeout, problem loading page please try again';
export const ERROR_TOAST = 'Error Loading';
export const ERROR_TOAST_DELAY_MS = 2000;
/** The resume cover never stays longer: a slow renewal goes on behind the member's back. */
export const RESUME_COVER_MAX_MS = 4000;
// A dropped or refused connection (0) and an unreadable answer fail as loudly as a server error.
const DELAYED_STATUSES: readonly FailStatus[] = [403, 500, 503, 502, 400, 0, 'parse'];

// ---------------------------------------------------------------- failures and traffic

/** Runs for every failed request, before the request's own failure handler. */
export function globalFailure(status: FailStatus): void {
  hideIndicator();
  if (status === 'timeout' || status === 504) {
    checkToken();
    if (!toastShowing()) toast(TIMEOUT_TOAST, { hold: 5000, error: true });
    return;
  }
  if (!DELAYED_STATUSES.includes(status)) return;
  // Looks at the toasts on screen when the delay ends, so the request's own toast wins.
  const id = later(ERROR_TOAST_DELAY_MS, () => {
    pendingReports.delete(id);
    checkToken();
    if (!toastShowing()) toast(ERROR_TOAST, { hold: 5000, error: true });
  });
  pendingReports.add(id);
}

const pendingReports = new Set<TimerId>();

/** Drops the failure reports still waiting out their delay (a screen test starts clean with it). */
export function dropFailureReports(): void {
  for (const id of pendingReports) cancel(id);
  pendingReports.clear();
}

// ---------------------------------------------------------------- registration

/** Registers the request defaults and the shell's handlers; runs before device ready. */
export function registerShell(): void {
  setTrafficHandlers(showProgress, hideProgress);
  setGlobalFailure(globalFailure);
  setTokenGate(renewalUnderWay);
  wireTabBar();
  wireHomeHooks();
  wireFieldRules();
  registerNav();
  onControl('feedback-link', feedbackPrompt);
  onControl('settings-link', () => openPage('settings'));
}

function wireTabBar(): void {
  for (const [view, id] of Object.entries(TAB_LINKS) as [TabView, string][]) {
    document.getElementById(id)?.addEventListener('click', () => tabLinkTapped(view, showView));
  }
  onControl('suggest-link', () => openPage('suggest', { tab: 'channels' }));
  onViewChange((name, shown) => {
    if (!shown) return;
    markActiveLink(name);
    viewShown(name);
  });
}

let homeVisible = false;
let homeShowings = 0;
let searchSetUp = false;

/** The Home view's hooks. The first showing is closeLogin's, which asks for the feed itself. */
function wireHomeHooks(): void {
  onViewChange((name: ViewName, shown) => {
    if (name !== 'home') return;
    if (!shown) {
      homeVisible = false;
      detachTabBack('home');
      return;
    }
    attachTabBack('home');
    showTabBar();
    if (!searchSetUp) {
      searchSetUp = true;
      runAction('channel-search');
      armHomeSwipe();
    }
    // A tap on Home while it shows is a showing too, for a feed that could not load.
    const again = homeVisible;
    homeVisible = true;
    if (!again) homeShowings++;
    if (homeShowings < 2 && !again) return;
    // From the second showing on, a feed that could not load (a start while the API was down) is asked
    // again; one under way is not sent twice. A feed already on screen keeps the member's place: drawing
    // it again would jump to the top.
    const drawn = !!document.querySelector('#home-feed > ul > li');
    if (!drawn && document.getElementById('feedTab')?.classList.contains('tab-active'))
      runAction('home-feed');
  });
  f7().on('tabShow', (el: HTMLElement) => {
    if (el.id !== 'askTab') return;
    runAction('ask-feed');
    askTabShown();
  });
}

/** Settles a swipe once the scroller has been still this long (where `scrollend` is missing). */
const SWIPE_SETTLE_MS = 150;

/**
 * Discover and Ask lie side by side in a scroller that snaps to each. A swipe scrolls it, the switch's
 * mark follows the finger, and the tab it comes to rest on is shown as a tap on its switch would show it
 * (its own show hooks run); a tap on the switch scrolls to its tab.
 */
function armHomeSwipe(): void {
  const el = document.querySelector<HTMLElement>('#view-1 .home-tabs');
  if (!el) return;
  const mark = document.querySelector<HTMLElement>('#view-1 .home-switch .segmented-highlight');
  const tabs = () => [...el.children] as HTMLElement[];
  const active = () =>
    Math.max(
      0,
      tabs().findIndex((t) => t.classList.contains('tab-active')),
    );
  const width = () => el.clientWidth;
  // Out of the document (pages stand over Home) the scroller has no width and reads 0.
  const laidOut = () => el.isConnected && el.clientWidth > 0;
  const place = () => {
    if (!laidOut()) return;
    const left = active() * width();
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left, behavior: 'instant' });
  };
  let settleTimer: TimerId | undefined;
  // A finger held still mid-swipe is not a swipe at rest.
  let touching = false;
  const settleLater = () => {
    cancel(settleTimer);
    if (!touching) settleTimer = later(SWIPE_SETTLE_MS, settle);
  };
  const settle = () => {
    cancel(settleTimer);
    if (touching || !laidOut()) return;
    mark?.style.removeProperty('--f7-segmented-highlight-active');
    mark?.style.removeProperty('transition');
    const tab = tabs()[Math.round(el.scrollLeft / width())];
    if (tab && !tab.classList.contains('tab-active')) f7().tab.show({ tabEl: tab } as never);
  };
  el.addEventListener(
    'scroll',
    () => {
      if (!laidOut()) return;
      mark?.style.setProperty('--f7-segmented-highlight-active', String(el.scrollLeft / width()));
      mark?.style.setProperty('transition', 'none');
      settleLater();
    },
    { passive: true },
  );
  el.addEventListener('touchstart', () => (touching = true), { passive: true });
  for (const ev of ['touchend', 'touchcancel'])
    el.addEventListener(
      ev,
      () => {
        touching = false;
        settleLater();
      },
      { passive: true },
    );
  el.addEventListener('scrollend', settle);
  f7().on('tabShow', (tab: HTMLElement) => {
    if (tab.parentElement !== el) return;
    // The tab out of sight takes no focus and is not read out.
    for (const t of tabs()) t.inert = t !== tab;
    place();
  });
  // Put back in the document (after pages stood over Home) or resized, the scroller starts at its
  // left edge again: bring the shown tab back.
  for (const ev of ['pageMounted', 'pageBeforeIn', 'pageAfterIn'] as const)
    f7().on(ev, (page: { el?: HTMLElement }) => {
      if (page.el?.contains(el)) place();
    });
  new ResizeObserver(place).observe(el);
}

function feedbackPrompt(): void {
  dialog({
    text: 'We would love to know what you think of our App, do you have a little time to email us your thoughts?',
    buttons: [{ text: 'No' }, { text: 'Yes', bold: true, onClick: () => runAction('feedback-email') }],
  });
}

// ---------------------------------------------------------------- device ready

/** The device-ready steps, in order. */
export function deviceReady(): void {
  host.on('offline', onOffline);
  host.on('online', onOnline);
  // A start without a network (the shell from the service worker) says so at once.
  if (navigator.onLine === false) onOffline();
  host.on('backbutton', onBackKeyDown);
  host.on('pause', onPause);
  host.on('resume', onResume);
  initApp();
  messaging.setBadge(0);
  messaging.onNotificationOpened(notificationOpened);
  armIntents();
  host.youtubeInit(settings.youtubeKey);
  checkSocialApp();
}

let answeredIntent: string | null = null;

function armIntents(): void {
  host.getIntent().then(
    (intent) => {
      // The phone keeps answering with the intent that started the app: noted again at every return,
      // its link would open again each time. Links tapped later arrive through onIntent.
      const data = intent?.data ?? null;
      if (data === answeredIntent) return;
      answeredIntent = data;
      intentFunc(intent);
    },
    () => {},
  );
  host.onIntent((intent) => {
    intentFunc(intent);
    // A claim comes back to a member inside the app (the browser tab closed over it): shown at once.
    if ((isClaimReturn(intent) || isLinkReturn(intent)) && auth.currentUser()) openPending();
  });
}

/** Companion apps: flag → Android package; null means the flag is fixed. */
export const SOCIAL_APPS: readonly { flag: string; pkg: string | null; fixed?: 'true' | 'false' }[] = [
  { flag: 'googleplay', pkg: null, fixed: 'true' },
  { flag: 'twitter', pkg: 'com.twitter.android' },
  { flag: 'instagram', pkg: 'com.instagram.android' },
  { flag: 'snapchat', pkg: 'com.snapchat.android' },
  { flag: 'youtube', pkg: 'com.google.android.youtube' },
  // Facebook links always open in the browser tab, whatever the phone answers.
  { flag: 'facebook', pkg: 'com.facebook.katana', fixed: 'false' },
  { flag: 'googleplus', pkg: 'com.google.android.apps.plus' },
  { flag: 'medium', pkg: 'com.medium.reader' },
];

/** The installed-app check; it never fails: an app that cannot be found counts as not installed. */
export function checkSocialApp(): void {
  for (const { flag, pkg, fixed } of SOCIAL_APPS) {
    if (!pkg) {
      store.set(flag, fixed ?? 'false');
      continue;
    }
    const write = (installed: boolean) => store.set(flag, fixed ?? (installed ? 'true' : 'false'));
    let asked: Promise<boolean>;
    try {
      asked = host.isInstalled(pkg);
    } catch {
      asked = Promise.resolve(false);
    }
    asked.then(write, () => write(false));
  }
}

// ---------------------------------------------------------------- phone events

function layer(id: string, className: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = className;
  (document.getElementById('app') ?? document.body).appendChild(el);
  return el;
}

/** The connection is lost: one banner over everything, however often the phone says so. */
export function onOffline(): void {
  if (document.getElementById('offline-banner')) return;
  const el = layer('offline-banner', 'offline-banner');
  el.setAttribute('role', 'alert');
  render(html`<div class="offline-text">Offline 😢<br />Please check your internet connection</div>`, el);
  logEvent('share', { content_type: 'event', item_id: 'offline' });
}

export function onOnline(): void {
  const wasOffline = document.getElementById('offline-banner') !== null;
  document.getElementById('offline-banner')?.remove();
  // Back online: the Home view's lists that could not load, load now without a tap.
  if (!wasOffline || !homeVisible) return;
  if (!hasRows('home-feed')) runAction('home-feed');
  if (!hasRows('ask-feed')) runAction('ask-feed');
}

/** The app goes to the background: a failing token renewal stops retrying until it is back. */
export function onPause(): void {
  pauseRenewal();
}

let coverBound: TimerId | null = null;

export function showResumeCover(): void {
  cancel(coverBound);
  coverBound = later(RESUME_COVER_MAX_MS, removeResumeCover);
  if (document.getElementById('resume-cover')) return;
  const el = layer('resume-cover', 'resume-cover');
  render(html`<img class="resume-icon" src="/icon.svg" alt="Zubra" width="96" height="96" />`, el);
}

export function removeResumeCover(): void {
  cancel(coverBound);
  coverBound = null;
  document.getElementById('resume-cover')?.remove();
}

/** Back in the foreground, 1 ms after the event. */
export function onResume(): void {
  later(1, () => {
    showResumeCover();
    const member = auth.currentUser();
    if (member) {
      resumeRenewal();
      checkToken();
    } else {
      showView('login');
      removeResumeCover();
    }
    armIntents();
    checkSocialApp();
    // A pending link or notification waits until the sign-in has finished (closeLogin opens it):
    // opened over the login tabs or the interests screen it would land in the Login view.
    if (member && signedIn()) openPending();
  });
}
