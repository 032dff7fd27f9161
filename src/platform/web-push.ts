// Web Push for the installed app: the browser's notification permission, the push subscription made
// with the server's VAPID public key, and the tapped notifications the service worker hands over.
import type { OpenedNotification, PushState } from './messaging.ts';
import { OPENED_CACHE, OPENED_KEY, OPENED_MESSAGE, SUBSCRIPTION_MESSAGE } from './sw-push.ts';

export interface WebPush {
  state(): Promise<PushState>;
  /** Asks the member's permission where it is not decided yet, then subscribes. */
  enable(): Promise<PushState>;
  /**
   * The subscription's JSON text, or null. Where the member has allowed notifications but the device
   * has no subscription (the last sign-out ended it), one is made.
   */
  subscription(): Promise<string | null>;
  unsubscribe(): Promise<void>;
  /** The notification the worker kept for the window it opened; each is taken once. */
  takeOpened(): Promise<OpenedNotification | null>;
  /** The worker's messages: a tapped notification for this window, or a renewed subscription. */
  listen(opened: (n: OpenedNotification) => void, renewed: () => void): void;
}

export interface WebPushDeps {
  serviceWorker: Pick<
    ServiceWorkerContainer,
    'getRegistration' | 'ready' | 'addEventListener' | 'startMessages'
  >;
  Notification: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  caches: Pick<CacheStorage, 'open'>;
  fetch: typeof fetch;
}

/** A base64url text (the server's VAPID key) as the bytes subscribe() takes. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function createWebPush(messagingUrl: string, deps: WebPushDeps): WebPush {
  const base = messagingUrl.endsWith('/') ? messagingUrl : `${messagingUrl}/`;

  async function publicKey(): Promise<Uint8Array<ArrayBuffer>> {
    const res = await deps.fetch(`${base}vapid`);
    if (!res.ok) throw new Error(`vapid ${res.status}`);
    const { publicKey } = (await res.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string' || !publicKey) throw new Error('vapid key');
    return base64UrlBytes(publicKey);
  }

  async function subscribe(): Promise<PushSubscription> {
    const reg = await deps.serviceWorker.ready;
    const existing = await reg.pushManager.getSubscription();
    if (existing) return existing;
    const applicationServerKey = await publicKey();
    return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  }

  async function current(): Promise<PushSubscription | null> {
    const reg = await deps.serviceWorker.getRegistration('/');
    return reg ? reg.pushManager.getSubscription() : null;
  }

  return {
    async state() {
      // Without a worker (its first start, before it is in place) nothing could be pushed yet.
      const reg = await deps.serviceWorker.getRegistration('/');
      if (!reg?.pushManager) return 'unavailable';
      const permission = deps.Notification.permission;
      if (permission === 'denied') return 'blocked';
      if (permission === 'default') return 'off';
      return (await reg.pushManager.getSubscription()) ? 'on' : 'off';
    },

    async enable() {
      let permission = deps.Notification.permission;
      if (permission === 'default') permission = await deps.Notification.requestPermission();
      if (permission === 'denied') return 'blocked';
      if (permission !== 'granted') return 'off';
      await subscribe();
      return 'on';
    },

    async subscription() {
      if (deps.Notification.permission !== 'granted') return null;
      const sub = (await current()) ?? (await subscribe());
      return JSON.stringify(sub);
    },

    async unsubscribe() {
      await (await current())?.unsubscribe();
    },

    async takeOpened() {
      const cache = await deps.caches.open(OPENED_CACHE);
      const kept = await cache.match(OPENED_KEY);
      // Two windows starting at once: only the one whose delete removed the entry opens it.
      if (!kept || !(await cache.delete(OPENED_KEY))) return null;
      try {
        const n = (await kept.json()) as Record<string, unknown>;
        return { type: String(n.type ?? ''), data: String(n.data ?? '') };
      } catch {
        return null;
      }
    },

    listen(opened, renewed) {
      deps.serviceWorker.addEventListener('message', (e) => {
        const m = (e as MessageEvent).data as Record<string, unknown> | null;
        if (!m || typeof m !== 'object') return;
        if (m.kind === OPENED_MESSAGE) opened({ type: String(m.type ?? ''), data: String(m.data ?? '') });
        else if (m.kind === SUBSCRIPTION_MESSAGE) renewed();
      });
      // Messages sent before the app was ready wait in the queue until this.
      deps.serviceWorker.startMessages();
    },
  };
}
