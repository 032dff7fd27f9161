// The service worker's push side: shows a pushed notification and, when the member taps it, hands it
// to an open app window or opens the app, which takes it from a cache entry at start. The worker
// loads this as its own script (scripts/pwa.ts builds it); it imports nothing.

/** A tapped notification waiting for the app that the worker opened for it. */
export const OPENED_CACHE = 'zubra-opened-notification';
export const OPENED_KEY = '/opened-notification';
/** The worker's messages to the app's windows. */
export const OPENED_MESSAGE = 'zubra:notification-opened';
export const SUBSCRIPTION_MESSAGE = 'zubra:push-subscription-changed';

export const NOTIFICATION_ICON = '/icons/icon-192.png';
/** Monochrome: the system draws it in the status bar. */
export const NOTIFICATION_BADGE = '/icons/badge-96.png';

export interface Opened {
  type: string;
  data: string;
}

// What the worker uses of its global scope; the DOM library has no worker types.
interface WindowClientLike {
  url: string;
  focused?: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface NotificationLike {
  data?: unknown;
  close(): void;
}

interface SubscriptionLike {
  options?: { applicationServerKey?: ArrayBuffer | null; userVisibleOnly?: boolean };
}

export interface PushScope {
  registration: {
    showNotification(title: string, options: NotificationOptions): Promise<void>;
    pushManager: { subscribe(options: PushSubscriptionOptionsInit): Promise<unknown> };
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  caches: Pick<CacheStorage, 'open'>;
  location: { origin: string };
  addEventListener(type: string, listener: (event: never) => void): void;
}

interface ExtendableLike {
  waitUntil(p: Promise<unknown>): void;
}

/** The record the server pushes: the same as its event stream's `notification` event. */
export function pushedRecord(json: unknown): { id: string; title: string; body: string } & Opened {
  const r = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return {
    id: text(r.id),
    type: text(r.type),
    data: text(r.data),
    title: text(r.title) || 'Zubra',
    body: text(r.body),
  };
}

export async function showPushed(scope: PushScope, json: unknown): Promise<void> {
  const n = pushedRecord(json);
  await scope.registration.showNotification(n.title, {
    body: n.body,
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_BADGE,
    // The same notification pushed twice replaces itself.
    ...(n.id ? { tag: n.id } : {}),
    data: { type: n.type, data: n.data },
  });
}

function openedOf(data: unknown): Opened {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return { type: String(d.type ?? ''), data: String(d.data ?? '') };
}

/** An app window of this origin; the console's pages are not the app. */
function isAppWindow(scope: PushScope, c: WindowClientLike): boolean {
  try {
    const u = new URL(c.url);
    return u.origin === scope.location.origin && !u.pathname.startsWith('/moderate');
  } catch {
    return false;
  }
}

/** A tapped notification: to the open app window, or kept for the app the worker opens. */
export async function openTapped(scope: PushScope, notification: NotificationLike): Promise<void> {
  notification.close();
  const opened = openedOf(notification.data);
  const windows = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) =>
    isAppWindow(scope, c),
  );
  const target = windows.find((c) => c.focused) ?? windows[0];
  if (target) {
    target.postMessage({ kind: OPENED_MESSAGE, ...opened });
    // Focusing may be refused (the tap's moment has passed); the app has the notification all the same.
    await target.focus().catch(() => {});
    return;
  }
  // Kept before the window opens, so the starting app finds it; the app takes it once.
  const cache = await scope.caches.open(OPENED_CACHE);
  await cache.put(
    OPENED_KEY,
    new Response(JSON.stringify(opened), { headers: { 'content-type': 'application/json' } }),
  );
  await scope.clients.openWindow('/');
}

/** The push service replaced the subscription: subscribe again and let an open app register it. */
export async function renewSubscription(scope: PushScope, old: SubscriptionLike | null): Promise<void> {
  const key = old?.options?.applicationServerKey;
  if (key)
    await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // An app that is not open registers the new subscription at its next start.
  for (const c of windows) if (isAppWindow(scope, c)) c.postMessage({ kind: SUBSCRIPTION_MESSAGE });
}

export function installPushHandlers(scope: PushScope): void {
  scope.addEventListener('push', (event: ExtendableLike & { data: { json(): unknown } | null }) => {
    let json: unknown = null;
    try {
      json = event.data?.json() ?? null;
    } catch {
      // Unreadable: still shown, as every push must be.
    }
    event.waitUntil(showPushed(scope, json));
  });
  scope.addEventListener(
    'notificationclick',
    (event: ExtendableLike & { notification: NotificationLike }) => {
      event.waitUntil(openTapped(scope, event.notification));
    },
  );
  scope.addEventListener(
    'pushsubscriptionchange',
    (event: ExtendableLike & { oldSubscription?: SubscriptionLike | null }) => {
      event.waitUntil(renewSubscription(scope, event.oldSubscription ?? null).catch(() => {}));
    },
  );
}
