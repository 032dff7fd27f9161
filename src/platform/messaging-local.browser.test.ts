/*
 * Runs the local messaging service in a real browser page, with fetch replaced by a small token
 * registry and EventSource by a class the test drives by hand. Cases that need a stream first
 * register a token handler, wait until a fake stream exists, then push notifications through it
 * and look at the banners, the stored token and the recorded server calls. The registry, the list
 * of streams, the page and localStorage are reset before each case, because the token and the last
 * shown push outlive a service instance. The last group adds a fake Web Push object and checks how
 * its subscription travels with the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { BANNER_HOLD_MS, createLocalMessaging, PUSH_TOKEN_KEY } from './messaging-local.ts';

/** Stands in for the browser's EventSource so the test can push messages and refuse streams. */
class FakeEventSource extends EventTarget {
  /**
   * The same numbers as the standard EventSource uses, so comparing readyState gives the same
   * result with this class.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * Streams in the order they were opened; index 0 is a case's first connection and at(-1) the one
   * opened last after a reconnect.
   */
  static all: FakeEventSource[] = [];
  readyState = 0;
  constructor(public url: string) {
    super();
    FakeEventSource.all.push(this);
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
  /**
   * The event is named notification, not the default message, and carries JSON text. Dispatching
   * is synchronous, which is why the cases can look for a banner right after a push without
   * waiting.
   */
  push(n: object) {
    this.dispatchEvent(new MessageEvent('notification', { data: JSON.stringify(n) }));
  }
  /**
   * A browser that gives up on a stream reports an error with the state CLOSED, while one that is
   * still retrying reports CONNECTING. The state is set first because listeners run inside
   * dispatchEvent.
   */
  refuse() {
    this.readyState = FakeEventSource.CLOSED;
    this.dispatchEvent(new Event('error'));
  }
}

const BASE = 'http://push.test/messaging/';
let calls: { url: string; body: Record<string, unknown> }[];
/**
 * Handed out from the front, one for each registration the server does not recognise; a case can
 * use up three.
 */
let nextTokens: string[];
/** tokens the fake server still knows */
let known: Set<string>;

// The title is reset as well, since setBadge writes the count into it.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  document.title = 'Zubra';
  FakeEventSource.all = [];
  calls = [];
  nextTokens = ['token-1', 'token-2', 'token-3'];
  known = new Set();
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    const body = JSON.parse(String(init?.body ?? '{}'));
    // Noted before any answer is given, so a case can check a request immediately after the call
    // that sent it.
    calls.push({ url, body });
    if (url.endsWith('/register')) {
      // A token the server knows comes back unchanged, any other is exchanged for the next new
      // one. With an empty registry 'stale' yields token-1; once the registry is cleared, token-1
      // itself yields token-2.
      const push_token = known.has(body.push_token) ? body.push_token : nextTokens.shift()!;
      known.add(push_token);
      return new Response(JSON.stringify({ push_token }), {
        headers: { 'content-type': 'application/json' },
      });
    }
    // Events, screens and unregister get an empty success, so the service has no body to read from
    // them.
    return new Response(null, { status: 204 });
  });
});
// Some cases fake the timers, and the clock has to be real again before the next case waits on it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const make = () =>
  createLocalMessaging(BASE, { EventSource: FakeEventSource as unknown as typeof EventSource });
/**
 * Registration takes several promise turns, so the cases poll for its result instead of counting
 * turns. Under fake timers vi.waitFor also moves the clock by its interval between checks.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 10 });

describe('analytics', () => {
  it('posts events and screen names without waiting, and swallows failures', async () => {
    const m = make();
    // The call returns nothing rather than a promise, so a caller has nothing to await or to
    // catch.
    expect(m.logEvent('login', { sign_up_method: 'Email Login' })).toBeUndefined();
    m.setScreenName('Channel Info: UC1');
    expect(calls).toEqual([
      { url: `${BASE}events`, body: { name: 'login', params: { sign_up_method: 'Email Login' } } },
      { url: `${BASE}screens`, body: { name: 'Channel Info: UC1' } },
    ]);
    // From here on every request fails. The browser raises unhandledrejection some time after the
    // promise has failed, hence the short real pause before the listener is removed and the count
    // checked.
    vi.mocked(fetch).mockRejectedValue(new TypeError('offline'));
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    m.logEvent('share', {});
    await new Promise((r) => setTimeout(r, 20));
    window.removeEventListener('unhandledrejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('push', () => {
  it('reports the registered token, keeps it, and listens on its stream', async () => {
    const m = make();
    const seen: string[] = [];
    m.onTokenRefresh((t) => seen.push(t));
    await waitFor(() => expect(seen).toEqual(['token-1']));
    expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe('token-1');
    // With nothing shown yet, the stream address names the token only; a last_event_id joins it
    // once a push has been shown.
    expect(FakeEventSource.all.map((e) => e.url)).toEqual([`${BASE}stream?push_token=token-1`]);
    expect(await m.hasPermission()).toBe(true);

    // After a reload the same token is asked for again and kept.
    const again = make();
    const later: string[] = [];
    again.onTokenRefresh((t) => later.push(t));
    await waitFor(() => expect(later).toEqual(['token-1']));
    // The second instance sends the stored token in its registration, and the server, still
    // knowing it, returns the same one.
    expect(calls.filter((c) => c.url.endsWith('/register')).at(-1)!.body).toEqual({ push_token: 'token-1' });
  });

  it('shows a delivered notification as plain text; tapping it opens it with type and data', async () => {
    const m = make();
    const opened = vi.fn();
    m.onNotificationOpened(opened);
    m.onTokenRefresh(() => {});
    await waitFor(() => expect(FakeEventSource.all).toHaveLength(1));
    const es = FakeEventSource.all[0];
    es.push({
      id: 1,
      type: 'follow',
      data: 'pub123',
      title: 'Zubra',
      body: '<img src=x onerror="window.hacked=1">sam followed you',
    });
    // The same id with a different text: repeats are recognised by their id, not by their content,
    // so the first banner stands alone.
    es.push({ id: 1, type: 'follow', data: 'pub123', title: 'Zubra', body: 'duplicate' });
    const banner = document.querySelector<HTMLElement>('.push-banner')!;
    expect(document.querySelectorAll('.push-banner')).toHaveLength(1);
    // No img element means the markup in the body was inserted as text; the next check finds it
    // there letter for letter.
    expect(banner.querySelector('img')).toBeNull();
    expect(banner.querySelector('.push-banner-body')!.textContent).toBe(
      '<img src=x onerror="window.hacked=1">sam followed you',
    );
    // This goes through the browser's own pointer input, unlike the scripted click() of the other
    // cases, so the banner must really be visible and reachable.
    await page.elementLocator(banner).click();
    // The handler receives type and data only; id, title and body stay with the banner.
    expect(opened).toHaveBeenCalledWith({ type: 'follow', data: 'pub123' });
    expect(document.querySelector('.push-banner')).toBeNull();
  });

  it('the close control dismisses without opening; a tap before any handler is kept for it', async () => {
    const m = make();
    m.onTokenRefresh(() => {});
    await waitFor(() => expect(FakeEventSource.all).toHaveLength(1));
    const es = FakeEventSource.all[0];
    es.push({ id: 1, type: 'channel', data: 'UC1', title: 'Zubra', body: 'one' });
    // The banner must be gone when this click returns, because the querySelector below takes the
    // first banner on the page and is meant to find the second push.
    document.querySelector<HTMLElement>('.push-banner-close')!.click();
    es.push({ id: 2, type: 'channel', data: 'UC2', title: 'Zubra', body: 'two' });
    document.querySelector<HTMLElement>('.push-banner')!.click();
    const opened = vi.fn();
    m.onNotificationOpened(opened);
    // Registering the handler delivers the waiting tap at once. UC1 is absent because closing a
    // banner does not count as opening it.
    expect(opened.mock.calls).toEqual([[{ type: 'channel', data: 'UC2' }]]);
  });

  it('a tapped banner brings the app to the front after reporting it; the close control does not', async () => {
    const order: string[] = [];
    const m = createLocalMessaging(BASE, {
      EventSource: FakeEventSource as unknown as typeof EventSource,
      // Both callbacks write to one list, so the order between them can be checked, not just that
      // each was called.
      bringToFront: () => order.push('front'),
    });
    m.onNotificationOpened((n) => order.push(`opened ${n.type} ${n.data}`));
    m.onTokenRefresh(() => {});
    await waitFor(() => expect(FakeEventSource.all).toHaveLength(1));
    const es = FakeEventSource.all[0];
    es.push({ id: 1, type: 'channel', data: 'UC1', title: 'Zubra', body: 'one' });
    document.querySelector<HTMLElement>('.push-banner-close')!.click();
    // Closing neither reports the notification nor raises the app.
    expect(order).toEqual([]);
    es.push({ id: 2, type: 'follow', data: 'pub9', title: 'Zubra', body: 'two' });
    document.querySelector<HTMLElement>('.push-banner')!.click();
    // The notification is reported before the app comes forward.
    expect(order).toEqual(['opened follow pub9', 'front']);
  });

  it('a banner closes by itself after its hold time, like a toast; a tap within it still opens it', async () => {
    // Only these two functions are faked, so promises and the remaining browser clocks run as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = make();
    const opened = vi.fn();
    m.onNotificationOpened(opened);
    m.onTokenRefresh(() => {});
    // This wait may move the fake clock, so it has to be over before the first push starts a hold
    // time.
    await vi.waitFor(() => expect(FakeEventSource.all).toHaveLength(1));
    const es = FakeEventSource.all[0];
    const shown = () => [...document.querySelectorAll('.push-banner-body')].map((b) => b.textContent);
    es.push({ id: 1, type: 'channel', data: 'UC1', title: 'Zubra', body: 'one' });
    vi.advanceTimersByTime(1000);
    es.push({ id: 2, type: 'follow', data: 'pub9', title: 'Zubra', body: 'two' });
    // With the first banner shown at 0 and the second at 1000, this brings the clock to one
    // millisecond before the first one's hold time ends. The next single millisecond closes it and
    // leaves the second.
    vi.advanceTimersByTime(BANNER_HOLD_MS - 1001);
    expect(shown()).toEqual(['one', 'two']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['two']);
    // The second one has a millisecond left.
    vi.advanceTimersByTime(999);
    document.querySelector<HTMLElement>('.push-banner')!.click();
    expect(opened.mock.calls).toEqual([[{ type: 'follow', data: 'pub9' }]]);
    expect(shown()).toEqual([]);
  });

  it('a refused stream registers again and reports the new token', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A token left from an earlier run that the server does not know, so the first registration
    // already replaces it with token-1.
    localStorage.setItem(PUSH_TOKEN_KEY, 'stale');
    const m = make();
    const seen: string[] = [];
    m.onTokenRefresh((t) => seen.push(t));
    await vi.waitFor(() => expect(seen).toEqual(['token-1']));
    // The server forgot the token (its data was reset, say) and refuses the stream.
    known.clear();
    FakeEventSource.all[0].refuse();
    // A new registration follows five seconds after the refusal: nothing at 4999 milliseconds,
    // then the last one sets it off. The async form lets promise callbacks run while the clock
    // moves.
    await vi.advanceTimersByTimeAsync(4999);
    expect(seen).toEqual(['token-1']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(seen).toEqual(['token-1', 'token-2']));
    expect(FakeEventSource.all.at(-1)!.url).toBe(`${BASE}stream?push_token=token-2`);
    expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe('token-2');
  });

  it('shows a push sent again once, also after a restart, and a new stream names the last one shown', async () => {
    // With the clock faked, the banner does not time out on its own while the case counts banners.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = make();
    first.onTokenRefresh(() => {});
    await waitFor(() => expect(FakeEventSource.all).toHaveLength(1));
    const push = { id: 7, type: 'channel', data: 'UC1', title: 'Zubra', body: 'A channel' };
    FakeEventSource.all[0].push(push);
    // Sent again after a connection that may have died: not shown twice.
    FakeEventSource.all[0].push(push);
    expect(document.querySelectorAll('.push-banner')).toHaveLength(1);
    first.unregister();
    // Takes the first instance's banner off the page, so the counts below concern the second
    // instance alone.
    document.body.innerHTML = '';
    // The app starts again with the same store; its stream names push 7, and 7 comes once more.
    localStorage.setItem(PUSH_TOKEN_KEY, 'token-1');
    // Unregistering dropped the token, which is why it was put back by hand, but not the number of
    // the last push shown. The new instance finds that number and names it in its stream address.
    const second = make();
    second.onTokenRefresh(() => {});
    await waitFor(() => expect(FakeEventSource.all).toHaveLength(2));
    expect(FakeEventSource.all[1].url).toBe(`${BASE}stream?push_token=token-1&last_event_id=7`);
    // The repeat is refused although this instance has shown nothing itself; the stored number
    // decides.
    FakeEventSource.all[1].push(push);
    expect(document.querySelectorAll('.push-banner')).toHaveLength(0);
    // A higher number is shown even though 8 never came, so gaps between ids do no harm.
    FakeEventSource.all[1].push({ ...push, id: 9, data: 'UC2' });
    expect(document.querySelectorAll('.push-banner')).toHaveLength(1);
  });

  it('unregister closes the stream, deletes the registration and forgets the token', async () => {
    const m = make();
    m.onTokenRefresh(() => {});
    await waitFor(() => expect(FakeEventSource.all).toHaveLength(1));
    // The three effects are checked without waiting: the stream is closed, the request sent and
    // the token removed before unregister returns.
    m.unregister();
    expect(FakeEventSource.all[0].readyState).toBe(FakeEventSource.CLOSED);
    expect(calls.at(-1)).toEqual({ url: `${BASE}unregister`, body: { push_token: 'token-1' } });
    expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
  });

  it.each([
    [3, '(3) Zubra', '3'],
    [1, '(1) Zubra', '1'],
    [0, 'Zubra', '0'],
  ])('setBadge(%i) shows in the title and a data attribute', (n, title, attr) => {
    const m = make();
    // An earlier count must be replaced, not added to: 3 gives "(3) Zubra" with no trace of the 7,
    // and 0 brings back the plain title. The attribute then reads '0' instead of disappearing.
    m.setBadge(7);
    m.setBadge(n);
    expect(document.title).toBe(title);
    expect(document.documentElement.dataset.badge).toBe(attr);
  });
});

describe('with Web Push (the installed app)', () => {
  // Builds a fake Web Push object whose state the case can change while the service runs: current
  // is the browser's subscription, or null for none, and kept is a notification waiting to be
  // taken at start. The service hands its two callbacks to listen; tap and renew then call them as
  // the worker and the browser would, and do nothing if listen has not been called.
  function webPush(subscription: string | null = null) {
    let opened: ((n: { type: string; data: string }) => void) | null = null;
    let renewed: (() => void) | null = null;
    const wp = {
      current: subscription,
      kept: null as { type: string; data: string } | null,
      state: vi.fn(async () => 'off' as const),
      enable: vi.fn(async () => {
        wp.current = '{"endpoint":"https://push.example/after"}';
        return 'on' as const;
      }),
      subscription: vi.fn(async () => wp.current),
      unsubscribe: vi.fn(async () => {
        wp.current = null;
      }),
      takeOpened: vi.fn(async () => wp.kept),
      listen: (o: typeof opened, r: typeof renewed) => {
        opened = o;
        renewed = r;
      },
      tap: (n: { type: string; data: string }) => opened?.(n),
      renew: () => renewed?.(),
    };
    return wp;
  }
  const withPush = (wp: ReturnType<typeof webPush>, bringToFront = vi.fn()) =>
    createLocalMessaging(BASE, {
      EventSource: FakeEventSource as unknown as typeof EventSource,
      webPush: wp,
      bringToFront,
    });

  it('reports the token with its subscription, and again only when the subscription changes', async () => {
    const wp = webPush('{"endpoint":"https://push.example/1"}');
    const m = withPush(wp);
    const seen: unknown[][] = [];
    m.onTokenRefresh((...a) => seen.push(a));
    await waitFor(() =>
      expect(seen).toEqual([
        ['token-1', { kind: 'webpush', subscription: '{"endpoint":"https://push.example/1"}' }],
      ]),
    );
    // A renewal signal with the subscription unchanged. The case waits for the second reading and
    // then one more turn of the event loop, so a wrong repeat would have had time to arrive before
    // the count is checked.
    wp.renew();
    await waitFor(() => expect(wp.subscription).toHaveBeenCalledTimes(2));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toHaveLength(1);
    wp.current = '{"endpoint":"https://push.example/2"}';
    wp.renew();
    await waitFor(() =>
      expect(seen[1]).toEqual([
        'token-1',
        { kind: 'webpush', subscription: '{"endpoint":"https://push.example/2"}' },
      ]),
    );
    // A handler that comes later gets the carrier too.
    const late: unknown[][] = [];
    // The late handler gets one report, the latest token and subscription, and not the earlier one
    // it missed.
    m.onTokenRefresh((...a) => late.push(a));
    await waitFor(() => expect(late).toEqual([seen[1]]));
  });

  it('without a subscription, or when the browser cannot make one, the token goes with the stream alone', async () => {
    const wp = webPush(null);
    // Only the first reading fails. The token must still be reported, with the stream as its
    // carrier, rather than be lost with the error.
    wp.subscription.mockRejectedValueOnce(new DOMException('no push service', 'AbortError'));
    const seen: unknown[][] = [];
    const m = withPush(wp);
    m.onTokenRefresh((...a) => seen.push(a));
    await waitFor(() => expect(seen).toEqual([['token-1', { kind: 'stream' }]]));
    // A build without Web Push reports as it always has (the same device: the kept token).
    const plain: unknown[][] = [];
    // Without a Web Push object the second argument is undefined, not a stream carrier, so a
    // handler can tell the two setups apart. The token is the same because storage and server
    // still hold it.
    make().onTokenRefresh((...a) => plain.push(a));
    await waitFor(() => expect(plain).toEqual([['token-1', undefined]]));
  });

  it('Turn On subscribes and reports the token with the new subscription', async () => {
    const wp = webPush(null);
    const m = withPush(wp);
    const seen: unknown[][] = [];
    m.onTokenRefresh((...a) => seen.push(a));
    await waitFor(() => expect(seen).toEqual([['token-1', { kind: 'stream' }]]));
    expect(await m.enablePush()).toBe('on');
    // Checked without waiting: the token has been reported with its new subscription by the time
    // enablePush resolves.
    expect(seen[1]).toEqual([
      'token-1',
      { kind: 'webpush', subscription: '{"endpoint":"https://push.example/after"}' },
    ]);
    // The answer comes from the fake's state, which stays 'off' whatever enable did. When that
    // question fails, as on the next lines, the service answers 'unavailable' instead of
    // rejecting.
    expect(await m.pushState()).toBe('off');
    wp.state.mockRejectedValueOnce(new Error('gone'));
    expect(await m.pushState()).toBe('unavailable');
  });

  it('sign-out ends the subscription beside the token', async () => {
    const wp = webPush('{"endpoint":"https://push.example/1"}');
    const m = withPush(wp);
    m.onTokenRefresh(() => {});
    // Signing out needs a token to delete, so registration has to be finished first.
    await waitFor(() => expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe('token-1'));
    m.unregister();
    expect(wp.unsubscribe).toHaveBeenCalledTimes(1);
    expect(calls.at(-1)).toEqual({ url: `${BASE}unregister`, body: { push_token: 'token-1' } });
  });

  it('a tap the worker hands to the open window opens it and brings the app to the front', async () => {
    const wp = webPush();
    const front = vi.fn();
    const m = withPush(wp, front);
    const opened = vi.fn();
    m.onNotificationOpened(opened);
    // No token handler is registered here: taps from the worker do not depend on the push
    // registration.
    wp.tap({ type: 'channel', data: 'UC3' });
    expect(opened.mock.calls).toEqual([[{ type: 'channel', data: 'UC3' }]]);
    expect(front).toHaveBeenCalledTimes(1);
  });

  it('the notification the worker kept for the app it opened is opened at start, once', async () => {
    const wp = webPush();
    // Set before the service is created, because the service asks for a kept notification by
    // itself, without any call from the case.
    wp.kept = { type: 'category', data: 'c/tech/Tech' };
    const front = vi.fn();
    const m = withPush(wp, front);
    await waitFor(() => expect(wp.takeOpened).toHaveBeenCalled());
    // Lets the answer of takeOpened reach the service before a handler exists, which is the order
    // this case is about.
    await new Promise((r) => setTimeout(r, 0));
    // Taken before the app asked: it waits for the app's handler, as a tap that started the phone app.
    const opened = vi.fn();
    m.onNotificationOpened(opened);
    expect(opened.mock.calls).toEqual([[{ type: 'category', data: 'c/tech/Tech' }]]);
    // Unlike a tapped banner or a tap passed on by the worker, a notification taken at start does
    // not ask for the app to be raised.
    expect(front).not.toHaveBeenCalled();
    expect(wp.takeOpened).toHaveBeenCalledTimes(1);
  });

  it('without Web Push the device says so and Turn On does nothing', async () => {
    const m = make();
    // Both questions resolve with a plain answer and do not reject, so a caller needs no separate
    // check for a missing Web Push object.
    expect(await m.pushState()).toBe('unavailable');
    expect(await m.enablePush()).toBe('unavailable');
  });
});
