// Push and analytics for the browser, against the local server's messaging service. Pushes arrive
// over Server-Sent Events while the app is open and show as a banner; tapping it opens the notification.
// The installed app also has Web Push (web-push.ts), which reaches it when it is closed.
import type { EventParams, Messaging, OpenedNotification, PushCarrier, PushState } from './messaging.ts';
import './messaging-local.css';
import type { WebPush } from './web-push.ts';

/**
 * The shape is assumed, not checked: JSON.parse output is cast to it. Only `type` is tested before
 * use, and `id` is the key that keeps a notification from showing twice.
 */
interface Delivered {
  id: number;
  type: string;
  data: string;
  title: string;
  body: string;
}

export interface LocalMessagingDeps {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  EventSource?: typeof EventSource;
  /** where banners go; the document's body by default */
  root?: () => HTMLElement;
  /**
   * Runs after a tapped banner has been reported: on the phone, opening a notification brings the app
   * to the foreground, which is when the app acts on it.
   */
  bringToFront?: () => void;
  /** the installed app's Web Push; absent where the build has no service worker */
  webPush?: WebPush;
}

/** In the app's store, so signing out (which clears it) also forgets the token. */
export const PUSH_TOKEN_KEY = 'zubra:push-token';
/** The pushes shown lately, so that one sent again (after a connection that may have died) is not shown twice. */
export const SHOWN_PUSHES_KEY = 'zubra:push-shown';
const SHOWN_KEPT = 100;
const RETRY_MS = 5000;
const MAX_RETRY_MS = 60000;
const MAX_BANNERS = 3;
/** As long as the app's longer toasts: time to read a title and a line. */
export const BANNER_HOLD_MS = 5000;

export function createLocalMessaging(baseUrl: string, deps: LocalMessagingDeps = {}): Messaging {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const storage = deps.storage ?? globalThis.localStorage;
  const ES = deps.EventSource ?? globalThis.EventSource;
  const root = deps.root ?? (() => document.body);
  const webPush = deps.webPush;

  let token: string | null = null;
  let stream: EventSource | null = null;
  let started = false;
  let stopped = false;
  let retryMs = RETRY_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const tokenHandlers: ((t: string, carrier?: PushCarrier) => void)[] = [];
  let carrier: PushCarrier | undefined;
  /** the token and subscription last reported, so that only a change is reported again */
  let reported = '';
  const openedHandlers: ((n: OpenedNotification) => void)[] = [];
  const unhandled: OpenedNotification[] = [];
  const seen = new Set<number>(shownBefore());
  let banners: HTMLElement | null = null;

  function fireAndForget(path: string, body: object): void {
    try {
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
      }).catch(() => {});
    } catch {
      // Analytics never get in the member's way.
    }
  }

  function stored(): string | null {
    try {
      return storage.getItem(PUSH_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  function keep(t: string | null): void {
    try {
      if (t) storage.setItem(PUSH_TOKEN_KEY, t);
      else storage.removeItem(PUSH_TOKEN_KEY);
    } catch {
      // Without a store the token changes at the next start; the app reports it again then.
    }
  }

  function shownBefore(): number[] {
    try {
      const v = JSON.parse(storage.getItem(SHOWN_PUSHES_KEY) ?? '[]');
      return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];
    } catch {
      return [];
    }
  }

  function keepShown(): void {
    const ids = [...seen]
      .filter((x) => typeof x === 'number')
      .sort((a, b) => a - b)
      .slice(-SHOWN_KEPT);
    try {
      storage.setItem(SHOWN_PUSHES_KEY, JSON.stringify(ids));
    } catch {
      // Without a store only this session's pushes are told apart.
    }
  }

  /** The newest push shown, which a new stream names so that it gets again only what came after. */
  function lastShown(): number | null {
    let last: number | null = null;
    for (const id of seen) if (typeof id === 'number' && (last === null || id > last)) last = id;
    return last;
  }

  function retryLater(): void {
    if (stopped || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      register();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
  }

  async function register(): Promise<void> {
    if (stopped) return;
    let answer: { push_token?: unknown };
    try {
      const res = await fetch(base + 'register', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(token || stored() ? { push_token: token ?? stored() } : {}),
      });
      if (!res.ok) throw new Error(String(res.status));
      answer = await res.json();
    } catch {
      retryLater();
      return;
    }
    if (stopped || typeof answer.push_token !== 'string') return;
    retryMs = RETRY_MS;
    token = answer.push_token;
    keep(token);
    listen();
    await report();
  }

  /** Reports the token with its carrier when either changed since the last report. */
  async function report(): Promise<void> {
    const t = token;
    if (!t || stopped) return;
    let subscription: string | null = null;
    try {
      subscription = webPush ? await webPush.subscription() : null;
    } catch {
      // No push service to be had: the open app's stream still works.
    }
    if (stopped || t !== token) return;
    const now = `${t}\n${subscription ?? ''}`;
    if (now === reported) return;
    reported = now;
    // An installed app without a subscription says so, so that the server stops using an older one.
    carrier = subscription ? { kind: 'webpush', subscription } : webPush ? { kind: 'stream' } : undefined;
    for (const cb of tokenHandlers) cb(t, carrier);
  }

  if (webPush) {
    webPush.listen(
      (n) => {
        opened(n);
        deps.bringToFront?.();
      },
      () => {
        report();
      },
    );
    // The app the worker opened for a tapped notification.
    webPush.takeOpened().then(
      (n) => {
        if (!n) return;
        const running = openedHandlers.length > 0;
        opened(n);
        // Late (the app already past its start): handled as a tap while the app runs.
        if (running) deps.bringToFront?.();
      },
      () => {},
    );
  }

  function listen(): void {
    stream?.close();
    if (!ES || !token) return;
    // A new stream (the browser's own reconnects send Last-Event-ID) says which push it saw last.
    const last = lastShown();
    const es = new ES(
      `${base}stream?push_token=${encodeURIComponent(token)}${last === null ? '' : `&last_event_id=${last}`}`,
    );
    stream = es;
    es.addEventListener('notification', (e) => {
      try {
        const n = JSON.parse((e as MessageEvent<string>).data) as Delivered;
        if (typeof n.type !== 'string' || seen.has(n.id)) return;
        seen.add(n.id);
        keepShown();
        show(n);
      } catch {
        // A malformed message is dropped.
      }
    });
    es.addEventListener('error', () => {
      // A closed stream was refused (the token is no longer known): register again, which may
      // hand out a new token. While connecting, the browser retries by itself.
      if (stream === es && es.readyState === ES.CLOSED) {
        stream = null;
        retryLater();
      }
    });
  }

  function opened(n: OpenedNotification): void {
    if (openedHandlers.length === 0) unhandled.push(n);
    for (const cb of openedHandlers) cb(n);
  }

  function show(n: Delivered): void {
    if (!banners?.isConnected) {
      banners = document.createElement('div');
      banners.className = 'push-banners';
      root().appendChild(banners);
    }
    while (banners.childElementCount >= MAX_BANNERS) banners.firstElementChild!.remove();

    const banner = document.createElement('div');
    banner.className = 'push-banner';
    banner.setAttribute('role', 'alert');
    banner.dataset.type = n.type;
    const icon = document.createElement('div');
    icon.className = 'push-banner-icon';
    icon.textContent = 'Z';
    const texts = document.createElement('div');
    texts.className = 'push-banner-texts';
    const title = document.createElement('div');
    title.className = 'push-banner-title';
    // Server texts are shown as text, never as markup.
    title.textContent = n.title || 'Zubra';
    const body = document.createElement('div');
    body.className = 'push-banner-body';
    body.textContent = n.body;
    texts.append(title, body);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'push-banner-close';
    close.setAttribute('aria-label', 'Dismiss');
    close.textContent = '×';
    // Like a toast, it goes by itself after its hold time.
    const hold = setTimeout(() => banner.remove(), BANNER_HOLD_MS);
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      clearTimeout(hold);
      banner.remove();
    });
    banner.append(icon, texts, close);
    banner.addEventListener('click', () => {
      clearTimeout(hold);
      banner.remove();
      opened({ type: n.type, data: n.data });
      deps.bringToFront?.();
    });
    banners.appendChild(banner);
  }

  return {
    setBadge(n) {
      const count = Math.max(0, Math.floor(n));
      document.documentElement.dataset.badge = String(count);
      const plain = document.title.replace(/^\(\d+\) /, '');
      document.title = count > 0 ? `(${count}) ${plain}` : plain;
    },

    onNotificationOpened(cb) {
      openedHandlers.push(cb);
      for (const n of unhandled.splice(0)) cb(n);
    },

    hasPermission: () => Promise.resolve(true),

    onTokenRefresh(cb) {
      tokenHandlers.push(cb);
      stopped = false;
      if (token && reported) {
        const t = token;
        const c = carrier;
        queueMicrotask(() => cb(t, c));
      }
      if (!started) {
        started = true;
        register();
      }
    },

    unregister() {
      stopped = true;
      started = false;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      stream?.close();
      stream = null;
      const t = token ?? stored();
      token = null;
      reported = '';
      carrier = undefined;
      keep(null);
      if (t) fireAndForget('unregister', { push_token: t });
      webPush?.unsubscribe().catch(() => {});
    },

    async pushState(): Promise<PushState> {
      if (!webPush) return 'unavailable';
      try {
        return await webPush.state();
      } catch {
        return 'unavailable';
      }
    },

    async enablePush(): Promise<PushState> {
      if (!webPush) return 'unavailable';
      const state = await webPush.enable();
      if (state === 'on') await report();
      return state;
    },

    logEvent(name: string, params: EventParams) {
      fireAndForget('events', { name, params });
    },

    setScreenName(name: string) {
      fireAndForget('screens', { name });
    },
  };
}
