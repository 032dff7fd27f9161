/*
 * Drives createWebPush through a fake browser whose permission, worker, subscription and cache
 * live in plain variables. A call such as enable() changes that state, and later calls read it
 * back, so the tests can follow a device through asking, subscribing and signing out. The key
 * comes from a fake fetch that answers like the server. Messages from the service worker are
 * played by calling the registered listeners directly. The cache names and message kinds are
 * imported from the worker's module, which ties both sides to the same values.
 */
import { describe, expect, it, vi } from 'vitest';
import { OPENED_CACHE, OPENED_KEY, OPENED_MESSAGE, SUBSCRIPTION_MESSAGE } from './sw-push.ts';
import { base64UrlBytes, createWebPush } from './web-push.ts';

const KEY = 'BGj7fUmssi5cMzjvepzN1U_hIEudGt60Y4U0-Vc6zkd2NGO4W4ATQiub7tFi6IOMgIYSU3fRD0qMJbuHkU88K8k';

/** One cache shared by every "window", as a browser's is. */
function cacheStorage() {
  const entries = new Map<string, Response>();
  return {
    entries,
    open: vi.fn(async (name: string) => ({
      // Hands out a copy, because a Response body can be read only once and two windows may both
      // match the entry before it is deleted.
      match: async (key: string) => entries.get(name + key)?.clone(),
      // Map.delete returns true just for the call that removed the entry. takeOpened relies on
      // this answer to choose one window.
      delete: async (key: string) => entries.delete(name + key),
    })),
  };
}

/**
 * By default the permission is undecided, the prompt is answered with granted, and a worker is
 * registered. With worker set to false, getRegistration finds nothing, though ready still
 * resolves.
 */
function browser(
  opts: { permission?: NotificationPermission; answer?: NotificationPermission; worker?: boolean } = {},
) {
  // The one subscription of this device, shared by getSubscription, subscribe and unsubscribe, so
  // ending it is seen by the next lookup.
  let subscription: { endpoint: string; toJSON(): unknown; unsubscribe: () => Promise<boolean> } | null =
    null;
  const listeners: ((e: MessageEvent) => void)[] = [];
  const pushManager = {
    getSubscription: vi.fn(async () => subscription),
    subscribe: vi.fn(async (o: PushSubscriptionOptionsInit) => {
      // The endpoint carries the length of the key in bytes, so a key passed on undecoded would
      // show up in the subscription's text.
      const endpoint = `https://push.example/${(o.applicationServerKey as Uint8Array).length}`;
      subscription = {
        endpoint,
        toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
        unsubscribe: vi.fn(async () => {
          subscription = null;
          return true;
        }),
      };
      return subscription;
    }),
  };
  const registration = { pushManager };
  const Notification = {
    permission: opts.permission ?? 'default',
    requestPermission: vi.fn(async () => {
      // The answer is also written to the permission, as a browser does; otherwise a second
      // enable() would prompt again.
      Notification.permission = opts.answer ?? 'granted';
      return Notification.permission;
    }),
  };
  const caches = cacheStorage();
  const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify({ publicKey: KEY })));
  const deps = {
    serviceWorker: {
      getRegistration: vi.fn(async () => (opts.worker === false ? undefined : registration)),
      ready: Promise.resolve(registration),
      addEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.push(l),
      startMessages: vi.fn(),
    },
    Notification,
    caches,
    fetch,
  };
  // Given without a trailing slash, which createWebPush adds before it appends "vapid".
  const push = createWebPush('https://zubra.example/messaging', deps as never);
  const message = (data: unknown) => {
    for (const l of listeners) l({ data } as MessageEvent);
  };
  return { push, deps, pushManager, Notification, caches, fetch, message, sub: () => subscription };
}

describe('the VAPID key', () => {
  it('reads base64url, with or without padding, as its bytes', () => {
    const bytes = base64UrlBytes(KEY);
    // A VAPID public key is an uncompressed P-256 point: 65 bytes, of which the first is 4.
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(4);
    // Covers both replaced characters and the padding: '-_8' becomes '+/8=', which decodes to two
    // bytes. The next text has four characters and needs no padding.
    expect([...base64UrlBytes('-_8')]).toEqual([0xfb, 0xff]);
    expect([...base64UrlBytes('AQID')]).toEqual([1, 2, 3]);
  });
});

describe('Web Push in the installed app', () => {
  it.each([
    { name: 'no worker yet', opts: { worker: false }, subscribed: false, state: 'unavailable' },
    { name: 'never asked', opts: { permission: 'default' as const }, subscribed: false, state: 'off' },
    { name: 'blocked', opts: { permission: 'denied' as const }, subscribed: false, state: 'blocked' },
    {
      name: 'allowed but not subscribed',
      opts: { permission: 'granted' as const },
      subscribed: false,
      state: 'off',
    },
    {
      name: 'allowed and subscribed',
      opts: { permission: 'granted' as const },
      subscribed: true,
      state: 'on',
    },
  ])('reads $name as $state', async ({ opts, subscribed, state }) => {
    const b = browser(opts);
    // Permission is granted in this case, so asking for the subscription also makes one.
    if (subscribed) await b.push.subscription();
    expect(await b.push.state()).toBe(state);
  });

  it("Turn On asks the browser once, then subscribes with the server's key", async () => {
    const b = browser({ permission: 'default', answer: 'granted' });
    expect(await b.push.enable()).toBe('on');
    expect(b.Notification.requestPermission).toHaveBeenCalledTimes(1);
    expect(b.fetch).toHaveBeenCalledWith('https://zubra.example/messaging/vapid');
    expect(b.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: base64UrlBytes(KEY),
    });
    // Already subscribed: the same subscription, no second one.
    expect(await b.push.enable()).toBe('on');
    // The permission is already granted, so there is no second prompt, and the existing
    // subscription is found before the key would be fetched.
    expect(b.Notification.requestPermission).toHaveBeenCalledTimes(1);
    expect(b.pushManager.subscribe).toHaveBeenCalledTimes(1);
    expect(JSON.parse((await b.push.subscription()) ?? '')).toEqual({
      endpoint: 'https://push.example/65',
      keys: { p256dh: 'p', auth: 'a' },
    });
  });

  it.each([
    { answer: 'denied' as const, state: 'blocked' },
    { answer: 'default' as const, state: 'off' },
  ])("the browser's answer $answer: $state, nothing subscribed", async ({ answer, state }) => {
    const b = browser({ permission: 'default', answer });
    expect(await b.push.enable()).toBe(state);
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('a server without a key fails Turn On rather than subscribing without one', async () => {
    const b = browser({ permission: 'granted' });
    // Each of these answers serves one fetch. The first fails on its status; the second has status
    // 200 but an empty key, so the key itself has to be checked too. Permission is granted, so
    // that enable() gets as far as fetching.
    b.fetch.mockResolvedValueOnce(new Response('not found', { status: 404 }));
    await expect(b.push.enable()).rejects.toThrow();
    b.fetch.mockResolvedValueOnce(new Response(JSON.stringify({ publicKey: '' })));
    await expect(b.push.enable()).rejects.toThrow();
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('the subscription: none without permission; where allowed, made when the last sign-out ended it', async () => {
    const denied = browser({ permission: 'denied' });
    expect(await denied.push.subscription()).toBeNull();
    expect(denied.pushManager.subscribe).not.toHaveBeenCalled();

    const b = browser({ permission: 'granted' });
    const first = await b.push.subscription();
    expect(first).not.toBeNull();
    await b.push.unsubscribe();
    expect(b.sub()).toBeNull();
    // A new subscription is made here, as the count below shows. Its text equals the first because
    // the fake derives the endpoint from the key's length alone.
    expect(await b.push.subscription()).toBe(first);
    expect(b.pushManager.subscribe).toHaveBeenCalledTimes(2);
  });

  it('the notification the worker kept is taken once, by one window only', async () => {
    const a = browser();
    const other = createWebPush('https://zubra.example/messaging/', {
      ...a.deps,
      caches: a.caches,
    } as never);
    expect(await a.push.takeOpened()).toBeNull();
    a.caches.entries.set(
      OPENED_CACHE + OPENED_KEY,
      new Response(JSON.stringify({ type: 'channel', data: 'UC5' })),
    );
    // Both calls run interleaved and may both read the entry, but just one delete succeeds; the
    // other call returns null. Which of the two wins is left open, so the test filters the results
    // and does not name a winner.
    const [one, two] = await Promise.all([a.push.takeOpened(), other.takeOpened()]);
    expect([one, two].filter(Boolean)).toEqual([{ type: 'channel', data: 'UC5' }]);
    expect(a.caches.entries.size).toBe(0);
    expect(await a.push.takeOpened()).toBeNull();
  });

  it("the worker's messages: a tapped notification, a renewed subscription; others are ignored", () => {
    const b = browser();
    const opened = vi.fn();
    const renewed = vi.fn();
    b.push.listen(opened, renewed);
    // Messages that arrived early stay queued until startMessages is called, so listen() has to
    // call it once its listener is in place.
    expect(b.deps.serviceWorker.startMessages).toHaveBeenCalled();
    b.message({ kind: OPENED_MESSAGE, type: 'ask', data: '8' });
    b.message({ kind: SUBSCRIPTION_MESSAGE });
    b.message({ kind: 'something else', type: 'channel' });
    b.message('text');
    // typeof null is 'object', so null needs its own check before the kind is read.
    b.message(null);
    // The callback receives type and data alone, without the message's kind.
    expect(opened.mock.calls).toEqual([[{ type: 'ask', data: '8' }]]);
    expect(renewed).toHaveBeenCalledTimes(1);
  });
});
