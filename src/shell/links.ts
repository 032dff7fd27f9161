// Channel links and opened push notifications: both are only noted in the local store when they
// arrive and are opened when the member is in the signed-in part of the app.
import type { Intent } from '../platform/host.ts';
import { messaging } from '../platform/index.ts';
import type { OpenedNotification } from '../platform/messaging.ts';
import { isNoResults, retryOnServerTrouble, send, sendRetrying } from './api.ts';
import { channelLink, collectionLink } from './intent.ts';
import { notificationOpener, openPage } from './registry.ts';
import { checkToken } from './session.ts';
import { store } from './store.ts';
import { hideIndicator, showIndicator } from './ui.ts';

/** The intent handler: notes a channel or collection link for later. */
export function intentFunc(intent: Intent | null | undefined): void {
  const collection = collectionLink(intent?.data);
  if (collection) {
    store.set('deepLinkType', collection.type);
    store.set('deepLink', collection.id);
    return;
  }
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

/** Opens a pending channel or collection link. */
export function launchDeepLink(): void {
  const link = store.get('deepLink');
  if (link && store.get('deepLinkType') === 'collection') {
    dropLink();
    openPage('collection', { id: link });
    return;
  }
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
      if (first?.channel_id) openPage('channel', { channelId: String(first.channel_id) });
      hideIndicator();
      dropLink();
    },
    failure: () => {
      dropLink();
      hideIndicator();
    },
  });
}

/** Opens the pending notification; whatever its type, it is then discarded. */
export function notification(): void {
  const type = store.get('type') ?? '';
  const data = store.get('notification') ?? '';
  store.remove('notification');
  store.remove('type');
  // Each kind opens what its feature registered; an unknown kind opens nothing.
  notificationOpener(type)?.(data);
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
