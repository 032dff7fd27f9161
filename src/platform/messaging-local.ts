// Push and analytics for the browser, against the local server's messaging service. Pushes arrive
// over Server-Sent Events while the app is open and show as a banner; tapping it opens the notification.
import type { EventParams, Messaging, OpenedNotification } from './messaging.ts';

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
}

/** In the app's store, so signing out (which clears it) also forgets the token. */
export const PUSH_TOKEN_KEY = 'zubra:push-token';
/**
 * The first wait after a failed registration. Each further failure doubles it up to MAX_RETRY_MS,
 * so the waits run 5, 10, 20, 40 and then 60 seconds; a successful registration goes back to 5.
 */
const RETRY_MS = 5000;
const MAX_RETRY_MS = 60000;
const MAX_BANNERS = 3;

export function createLocalMessaging(baseUrl: string, deps: LocalMessagingDeps = {}): Messaging {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const storage = deps.storage ?? globalThis.localStorage;
  // Undefined where the platform has no EventSource; listen() then returns early, so the token is
  // still reported but no banner shows.
  const ES = deps.EventSource ?? globalThis.EventSource;
  const root = deps.root ?? (() => document.body);

  let token: string | null = null;
  let stream: EventSource | null = null;
  // `started` keeps a second onTokenRefresh from registering again, while `stopped` makes late
  // answers and timers harmless after unregister. onTokenRefresh and unregister set the two in
  // opposite directions.
  let started = false;
  let stopped = false;
  let retryMs = RETRY_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const tokenHandlers: ((t: string) => void)[] = [];
  const openedHandlers: ((n: OpenedNotification) => void)[] = [];
  // Taps made before the app has a handler wait here; the first onNotificationOpened call drains
  // them.
  const unhandled: OpenedNotification[] = [];
  // Outlives single streams and tokens, so a notification delivered again after a reconnect is not
  // shown a second time.
  const seen = new Set<number>();
  let banners: HTMLElement | null = null;

  // Failures are swallowed on both paths: the outer catch takes what throws at once, such as a
  // body that can't be serialised, and the promise's catch takes network errors. `keepalive` lets
  // the request finish even if the page is closing.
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

  // Only one timer may be pending. A call made while one waits changes nothing, so it doesn't
  // lengthen the wait either.
  function retryLater(): void {
    if (stopped || retryTimer) return;
    retryTimer = setTimeout(() => {
      // Cleared before registering, since retryLater would otherwise see a pending timer and
      // refuse to plan the next attempt.
      retryTimer = null;
      register();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
  }

  // Offers the server the known token, from memory first and then from the store, and takes
  // whichever token comes back. A network error, a non-2xx status or an unreadable body all lead
  // to retryLater.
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
    // `stopped` is tested again because sign-out can happen during the awaits; without this the
    // token would be stored again and a stream opened after unregister.
    if (stopped || typeof answer.push_token !== 'string') return;
    retryMs = RETRY_MS;
    // After a restart `token` is null, so the handlers hear even an unchanged stored token. When a
    // refused stream leads back to the same token, they are not called again.
    const changed = answer.push_token !== token;
    token = answer.push_token;
    keep(token);
    if (changed) for (const cb of tokenHandlers) cb(token);
    listen();
  }

  // Closes the previous stream first, so at most one is open. The token travels in the query
  // because EventSource can't send custom headers.
  function listen(): void {
    stream?.close();
    if (!ES || !token) return;
    const es = new ES(`${base}stream?push_token=${encodeURIComponent(token)}`);
    stream = es;
    es.addEventListener('notification', (e) => {
      try {
        const n = JSON.parse((e as MessageEvent<string>).data) as Delivered;
        if (typeof n.type !== 'string' || seen.has(n.id)) return;
        seen.add(n.id);
        show(n);
      } catch {
        // A malformed message is dropped.
      }
    });
    // Comparing with `stream` ignores errors from a stream that has since been replaced or dropped
    // by unregister.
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
    // True for the first banner and also when the container has been taken out of the page, in
    // which case a new one is built. The container lets pointer events through and each banner
    // takes them back, so the page stays usable around the banners.
    if (!banners?.isConnected) {
      banners = document.createElement('div');
      banners.className = 'push-banners';
      Object.assign(banners.style, {
        position: 'fixed',
        top: 'calc(8px + env(safe-area-inset-top, 0px))',
        left: '8px',
        right: '8px',
        zIndex: '20000',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
        pointerEvents: 'none',
      });
      root().appendChild(banners);
    }
    // Makes room before adding: with three banners up, the oldest goes, two stay and the new one
    // becomes the third.
    while (banners.childElementCount >= MAX_BANNERS) banners.firstElementChild!.remove();

    const banner = document.createElement('div');
    banner.className = 'push-banner';
    banner.setAttribute('role', 'alert');
    banner.dataset.type = n.type;
    Object.assign(banner.style, {
      pointerEvents: 'auto',
      display: 'flex',
      alignItems: 'flex-start',
      gap: '12px',
      padding: '12px 14px',
      borderRadius: '16px',
      background: '#fff',
      color: '#1d1b20',
      boxShadow: '0 4px 16px rgba(0,0,0,.18)',
      font: '14px/1.35 Roboto, system-ui, sans-serif',
      cursor: 'pointer',
    });
    const icon = document.createElement('div');
    icon.textContent = 'Z';
    Object.assign(icon.style, {
      flex: '0 0 36px',
      height: '36px',
      borderRadius: '50%',
      background: '#e91e63',
      color: '#fff',
      fontWeight: '700',
      fontSize: '18px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const texts = document.createElement('div');
    texts.style.flex = '1';
    texts.style.minWidth = '0';
    const title = document.createElement('div');
    title.className = 'push-banner-title';
    title.style.fontWeight = '600';
    // Server texts are shown as text, never as markup.
    title.textContent = n.title || 'Zubra';
    const body = document.createElement('div');
    body.className = 'push-banner-body';
    body.style.color = '#49454f';
    body.textContent = n.body;
    texts.append(title, body);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'push-banner-close';
    close.setAttribute('aria-label', 'Dismiss');
    close.textContent = '×';
    Object.assign(close.style, {
      // The screen framework makes every button full width.
      flex: '0 0 auto',
      width: 'auto',
      border: '0',
      background: 'none',
      color: '#79747e',
      fontSize: '22px',
      lineHeight: '1',
      padding: '0 2px',
      cursor: 'pointer',
    });
    close.addEventListener('click', (e) => {
      // Without this the click would bubble to the banner's own handler, and dismissing would
      // count as opening.
      e.stopPropagation();
      banner.remove();
    });
    banner.append(icon, texts, close);
    banner.addEventListener('click', () => {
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
      // Strips the earlier count so that counts don't pile up: "(3) Zubra" becomes "(5) Zubra" for
      // 5 and "Zubra" for 0.
      const plain = document.title.replace(/^\(\d+\) /, '');
      document.title = count > 0 ? `(${count}) ${plain}` : plain;
    },

    onNotificationOpened(cb) {
      openedHandlers.push(cb);
      // splice(0) empties the queue before the first callback runs, so no tap is handed to a later
      // handler again.
      for (const n of unhandled.splice(0)) cb(n);
    },

    hasPermission: () => Promise.resolve(true),

    onTokenRefresh(cb) {
      tokenHandlers.push(cb);
      stopped = false;
      if (token) {
        // The copy keeps the value for the microtask even if unregister clears `token` first. The
        // callback runs only after onTokenRefresh has returned.
        const t = token;
        queueMicrotask(() => cb(t));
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
      // Must be read before the two clearing lines below, as the server needs the token to forget
      // it. The stored one covers a sign-out before registration was answered.
      const t = token ?? stored();
      token = null;
      keep(null);
      if (t) fireAndForget('unregister', { push_token: t });
    },

    logEvent(name: string, params: EventParams) {
      fireAndForget('events', { name, params });
    },

    setScreenName(name: string) {
      fireAndForget('screens', { name });
    },
  };
}
