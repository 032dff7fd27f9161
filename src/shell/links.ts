// Channel links and opened push notifications: both are only noted in the local store when they
// arrive and are opened when the member is in the signed-in part of the app.
import { checkToken } from '../account/signin.ts';
import { createChannelPage } from '../channel/page.ts';
import { openCategory } from '../discovery/category.ts';
import { openBrowserData } from '../outside/browser.ts';
import { createProfilePage } from '../people/public-profile.ts';
import type { Intent } from '../platform/host.ts';
import { messaging } from '../platform/index.ts';
import type { OpenedNotification } from '../platform/messaging.ts';
import { isNoResults, retryOnServerTrouble, send, sendRetrying } from './api.ts';
import { currentView, f7 } from './app.ts';
import { categoryTarget, channelLink } from './intent.ts';
import { store } from './store.ts';
import { cancel, later, type TimerId } from './time.ts';
import { hideIndicator, showIndicator } from './ui.ts';

/** The intent handler: notes a channel link for later. */
export function intentFunc(intent: Intent | null | undefined): void {
  const link = channelLink(intent?.data);
  if (!link) return;
  store.set('deepLinkType', link.type);
  store.set('deepLink', link.handle);
}

/** The handler of opened push notifications. */
export function notificationOpened(n: OpenedNotification): void {
  store.set('type', String(n.type ?? ''));
  store.set('notification', String(n.data ?? ''));
  messaging.setBadge(1);
}

function dropLink(): void {
  store.remove('deepLink');
  store.remove('deepLinkType');
}

/** Opens a pending channel link. */
export function launchDeepLink(): void {
  const link = store.get('deepLink');
  if (link === 'download' || store.get('deepLinkType') !== 'channel' || !link) {
    dropLink();
    return;
  }
  showIndicator();
  send<{ channel_id?: string }[]>({
    method: 'GET',
    path: 'channel/id',
    params: { channel_handle: link, _limit: 1 },
    token: 'id',
    success: (answer) => {
      if (isNoResults(answer)) {
        hideIndicator();
        dropLink();
        return;
      }
      const first = Array.isArray(answer) ? answer[0] : (answer as { channel_id?: string });
      if (first?.channel_id) createChannelPage(String(first.channel_id), '');
      hideIndicator();
      dropLink();
    },
    failure: () => {
      dropLink();
      hideIndicator();
    },
  });
}

type ChannelTab = 'discussion' | 'content';

/** The Reaction and Content tabs of a channel page instance are ch-discussion-<n> and ch-content-<n>. */
const TAB_PREFIX: Record<ChannelTab, string> = { discussion: 'ch-discussion-', content: 'ch-content-' };

let pendingTab: { channelId: string; tab: ChannelTab; expiry: TimerId } | null = null;
let tabHookArmed = false;

/** Opens the channel page and, once that instance is shown, one of its tabs. */
function openChannelOnTab(channelId: string, tab: ChannelTab): void {
  if (pendingTab) cancel(pendingTab.expiry);
  // The page is only built when its own answer arrives; a channel that never opens must not
  // redirect a later one.
  pendingTab = { channelId, tab, expiry: later(45000, () => (pendingTab = null)) };
  if (!tabHookArmed) {
    tabHookArmed = true;
    f7().on('pageAfterIn', (page: { name?: string; el: HTMLElement }) => {
      if (!pendingTab || page.name !== 'channel') return;
      const carried = page.el.getAttribute('data_channel');
      if (carried && carried !== pendingTab.channelId) return;
      const tabEl = page.el.querySelector<HTMLElement>(`[id^="${TAB_PREFIX[pendingTab.tab]}"]`);
      cancel(pendingTab.expiry);
      pendingTab = null;
      if (tabEl) f7().tab.show(tabEl);
    });
  }
  createChannelPage(channelId, '');
}

/** Opens the pending notification; whatever its type, it is then discarded. */
export function notification(): void {
  const type = store.get('type') ?? '';
  const data = store.get('notification') ?? '';
  store.remove('notification');
  store.remove('type');
  switch (type) {
    case 'channel':
      createChannelPage(data, '');
      break;
    case 'article':
      openBrowserData(data);
      break;
    case 'category': {
      // Opened from a notification, a category page never shows adverts.
      openCategory(currentView(), { ...categoryTarget(data), ads: '' });
      break;
    }
    case 'follow':
      createProfilePage(data);
      break;
    case 'discuss-like':
    case 'mention':
      openChannelOnTab(data, 'discussion');
      break;
    case 'content-like':
      openChannelOnTab(data, 'content');
      break;
    default:
      break;
  }
}

/** A pending notification goes first and keeps a pending link waiting. */
export function openPending(): void {
  const link = store.get('deepLink');
  const note = store.get('notification');
  if (link && !note) launchDeepLink();
  else if (note) notification();
}

let tokenReports = false;
let lastPushToken: string | null = null;

function sendPushToken(pushToken: string): void {
  checkToken();
  if (!pushToken) return;
  sendRetrying(
    {
      method: 'POST',
      path: 'user/notification/token',
      params: { token: pushToken },
      token: 'id',
      timeout: 20000,
    },
    retryOnServerTrouble,
    () => {},
  );
}

/** Registers the push token with the server, now and whenever it changes. */
export function getNotToken(): void {
  if (tokenReports) {
    // Already subscribed: the service reports changes to that one handler; register the known token again.
    if (lastPushToken !== null) sendPushToken(lastPushToken);
    return;
  }
  tokenReports = true;
  messaging.onTokenRefresh((t) => {
    lastPushToken = t ?? '';
    sendPushToken(lastPushToken);
  });
}
