// Channel links and opened push notifications: both are only noted in the local store when they
// arrive and are opened when the member is in the signed-in part of the app.
import type { Intent } from '../platform/host.ts';
import { messaging } from '../platform/index.ts';
import type { OpenedNotification, PushCarrier } from '../platform/messaging.ts';
import { isNoResults, retryOnServerTrouble, send, sendRetrying } from './api.ts';
import { showView } from './app.ts';
import { channelLink, claimReturn, collectionLink, linkReturn } from './intent.ts';
import { notificationOpener, openPage } from './registry.ts';
import { checkToken } from './session.ts';
import { store } from './store.ts';
import { hideIndicator, showIndicator, toast } from './ui.ts';

/** What the member reads once a claim verified with YouTube is back; a cancel says nothing. */
const CLAIM_TEXTS: Record<string, string> = {
  managed: 'Verified: you now manage this channel.',
  queued: 'This YouTube account does not own the channel. Your claim is waiting for review.',
  failed: 'The channel could not be verified. Please try again.',
};

/** The intent handler: notes a channel or collection link, or a claim's result, for later. */
export function intentFunc(intent: Intent | null | undefined): void {
  const linked = linkReturn(intent?.data);
  if (linked) {
    store.set('linkResult', linked.result);
    store.set('linkCode', linked.code);
    store.set('linkProvider', linked.provider);
    return;
  }
  const claim = claimReturn(intent?.data);
  if (claim) {
    store.set('claimResult', claim.result);
    store.set('claimChannel', claim.channelId);
    return;
  }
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

/** Whether an intent is a claim's result, which is shown at once when the member is in the app. */
export function isClaimReturn(intent: Intent | null | undefined): boolean {
  return claimReturn(intent?.data) !== null;
}

/** Whether an intent is a link's result from a provider's page, shown at once like a claim's. */
export function isLinkReturn(intent: Intent | null | undefined): boolean {
  return linkReturn(intent?.data) !== null;
}

/** Shows a link's result on the Linked Sign-ins page. */
function openLinkResult(): void {
  const result = store.get('linkResult') ?? '';
  const code = store.get('linkCode') ?? '';
  const provider = store.get('linkProvider') ?? '';
  for (const k of ['linkResult', 'linkCode', 'linkProvider']) store.remove(k);
  showView('profile');
  openPage('linked-signins', { provider, result, code });
}

/** Shows a claim's result on its channel's page. */
function openClaimResult(): void {
  const result = store.get('claimResult') ?? '';
  const channelId = store.get('claimChannel') ?? '';
  store.remove('claimResult');
  store.remove('claimChannel');
  if (result !== 'cancelled' && channelId) openPage('channel', { channelId });
  const text = CLAIM_TEXTS[result];
  if (text) toast(text, { hold: 4000 });
}

/** A pending notification goes first and keeps a pending link waiting. */
export function openPending(): void {
  if (store.get('claimResult')) openClaimResult();
  if (store.get('linkResult') || store.get('linkCode')) openLinkResult();
  const link = store.get('deepLink');
  const note = store.get('notification');
  if (link && !note) launchDeepLink();
  else if (note) notification();
}

let tokenReports = false;
let lastPushToken: string | null = null;
let lastCarrier: PushCarrier | undefined;

/** The registration's fields: the token, and how the server reaches the device beyond the open app. */
export function tokenParams(pushToken: string, carrier?: PushCarrier): Record<string, string> {
  if (!carrier) return { token: pushToken };
  if (carrier.kind === 'webpush')
    return { token: pushToken, kind: 'webpush', subscription: carrier.subscription };
  return { token: pushToken, kind: carrier.kind };
}

function sendPushToken(pushToken: string, carrier?: PushCarrier): void {
  checkToken();
  if (!pushToken) return;
  sendRetrying(
    {
      method: 'POST',
      path: 'user/notification/token',
      params: tokenParams(pushToken, carrier),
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
    if (lastPushToken !== null) sendPushToken(lastPushToken, lastCarrier);
    return;
  }
  tokenReports = true;
  messaging.onTokenRefresh((t, carrier) => {
    lastPushToken = t ?? '';
    lastCarrier = carrier;
    sendPushToken(lastPushToken, carrier);
  });
}
