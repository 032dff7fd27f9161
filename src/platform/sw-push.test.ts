/*
 * Runs the service worker's push code against a hand-made worker scope, with no browser worker
 * involved. The fake scope records what the code does: listeners by event type, cache entries,
 * messages per window, and a log of the steps whose order matters. Some tests install the handlers
 * and fire the push listener themselves, then wait for the promise it gave to waitUntil. The
 * others call the exported functions directly with the windows and notification of their case.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  installPushHandlers,
  NOTIFICATION_BADGE,
  NOTIFICATION_ICON,
  OPENED_CACHE,
  OPENED_KEY,
  OPENED_MESSAGE,
  openTapped,
  type PushScope,
  pushedRecord,
  renewSubscription,
  SUBSCRIPTION_MESSAGE,
} from './sw-push.ts';

const ORIGIN = 'https://zubra.example';

/**
 * The path decides whether the code under test sees an app window: it is joined to the scope's own
 * origin, and paths starting with /moderate are turned away.
 */
function windowClient(path: string, focused = false) {
  return {
    url: ORIGIN + path,
    focused,
    messages: [] as unknown[],
    focus: vi.fn(async () => {}),
    postMessage(m: unknown) {
      this.messages.push(m);
    },
  };
}

/**
 * Builds a fresh scope for each test, so no calls or entries carry over. The steps log holds cache
 * writes and window openings in one list, which lets a test check their order and not just that
 * both happened.
 */
function scope(windows: ReturnType<typeof windowClient>[] = []) {
  const kept = new Map<string, Response>();
  const listeners = new Map<string, (e: never) => void>();
  const steps: string[] = [];
  const s = {
    registration: {
      showNotification: vi.fn(async (_title: string, _options: NotificationOptions) => {}),
      pushManager: { subscribe: vi.fn(async (_o: PushSubscriptionOptionsInit) => ({})) },
    },
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (url: string) => {
        steps.push(`open ${url}`);
        return null;
      }),
    },
    caches: {
      open: vi.fn(async (name: string) => ({
        // Entries are filed under the cache's name followed by the key, so a record put into the
        // wrong cache would not be found by the test.
        put: async (key: string, res: Response) => {
          steps.push(`keep ${name}${key}`);
          kept.set(name + key, res);
        },
      })),
    },
    location: { origin: ORIGIN },
    addEventListener: (type: string, l: (e: never) => void) => listeners.set(type, l),
  };
  // The same object is returned twice: as s, with its mocks open to assertions, and as scope,
  // typed the way the handlers take it.
  return { s, scope: s as unknown as PushScope, kept, listeners, steps };
}

const tapped = (data: unknown) => ({ data, close: vi.fn() });

describe('the pushed record', () => {
  it.each([
    {
      name: 'a whole record',
      json: { id: 7, type: 'channel', data: 'UC1', title: 'New video', body: 'Watch it' },
      want: { id: '7', type: 'channel', data: 'UC1', title: 'New video', body: 'Watch it' },
    },
    {
      name: 'no title: the app name',
      json: { type: 'ask', data: '3' },
      want: { id: '', type: 'ask', data: '3', title: 'Zubra', body: '' },
    },
    { name: 'unreadable', json: null, want: { id: '', type: '', data: '', title: 'Zubra', body: '' } },
    {
      name: 'fields of the wrong kind are dropped',
      json: { id: {}, type: ['x'], data: 5, title: true, body: '<b>x</b>' },
      want: { id: '', type: '', data: '5', title: 'Zubra', body: '<b>x</b>' },
    },
  ])('$name', ({ json, want }) => {
    // Strings and numbers survive as text, so 5 becomes '5', while objects, arrays and booleans
    // become empty. An empty title then falls back to the app name, and this is why the title true
    // ends up there too. Markup in the body is passed on as plain characters.
    expect(pushedRecord(json)).toEqual(want);
  });
});

describe("the worker's handlers", () => {
  it('a push shows the notification with the icons, tagged by its id, carrying type and data', async () => {
    const t = scope();
    installPushHandlers(t.scope);
    let work: Promise<unknown> = Promise.resolve();
    const push = t.listeners.get('push') as unknown as (e: unknown) => void;
    push({
      data: {
        json: () => ({ id: 12, type: 'category', data: 'c/1/Tech', title: 'Tech', body: 'New channels' }),
      },
      // The listener itself returns nothing; the promise it hands over here is the only way to
      // know when the notification has been shown.
      waitUntil: (p: Promise<unknown>) => {
        work = p;
      },
    });
    await work;
    // The numeric id 12 arrives as the text tag '12'. A second push with that id would replace the
    // first notification.
    expect(t.s.registration.showNotification).toHaveBeenCalledWith('Tech', {
      body: 'New channels',
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_BADGE,
      tag: '12',
      data: { type: 'category', data: 'c/1/Tech' },
    });
  });

  it('a push that cannot be read is still shown, as every push must be', async () => {
    const t = scope();
    installPushHandlers(t.scope);
    let work: Promise<unknown> = Promise.resolve();
    (t.listeners.get('push') as unknown as (e: unknown) => void)({
      data: {
        // The handler catches this and goes on with null, which yields the fallback title and
        // empty fields.
        json: () => {
          throw new SyntaxError('not JSON');
        },
      },
      waitUntil: (p: Promise<unknown>) => {
        work = p;
      },
    });
    await work;
    expect(t.s.registration.showNotification).toHaveBeenCalledWith(
      'Zubra',
      expect.objectContaining({ data: { type: '', data: '' } }),
    );
  });
});

describe('a tapped notification', () => {
  it('goes to the focused app window, which is focused; nothing is kept and no window opened', async () => {
    // The focused window is second in the list on purpose: code that simply took the first window
    // would fail here.
    const other = windowClient('/');
    const focused = windowClient('/#home', true);
    const t = scope([other, focused]);
    const n = tapped({ type: 'channel', data: 'UC9' });
    await openTapped(t.scope, n);
    expect(n.close).toHaveBeenCalled();
    expect(focused.messages).toEqual([{ kind: OPENED_MESSAGE, type: 'channel', data: 'UC9' }]);
    expect(other.messages).toEqual([]);
    expect(focused.focus).toHaveBeenCalled();
    expect(t.steps).toEqual([]);
  });

  it('reaches the window even where focusing is refused', async () => {
    const w = windowClient('/');
    // The message is posted before focus() is tried and the refusal is swallowed, so openTapped
    // still resolves.
    w.focus.mockRejectedValueOnce(new DOMException('Not allowed to focus a window.', 'InvalidAccessError'));
    const t = scope([w]);
    await openTapped(t.scope, tapped({ type: 'ask', data: '4' }));
    expect(w.messages).toEqual([{ kind: OPENED_MESSAGE, type: 'ask', data: '4' }]);
  });

  it('with no app window (the console is not the app): kept first, then the app is opened', async () => {
    const console = windowClient('/moderate/#queue');
    const t = scope([console]);
    await openTapped(t.scope, tapped({ type: 'channel', data: 'UC2' }));
    expect(console.messages).toEqual([]);
    // The order is the point: if the window opened first, the starting app could look in the cache
    // before the record was there.
    expect(t.steps).toEqual([`keep ${OPENED_CACHE}${OPENED_KEY}`, 'open /']);
    expect(await t.kept.get(OPENED_CACHE + OPENED_KEY)?.json()).toEqual({ type: 'channel', data: 'UC2' });
  });

  it('a notification without data hands over empty texts', async () => {
    const w = windowClient('/');
    await openTapped(scope([w]).scope, tapped(undefined));
    expect(w.messages).toEqual([{ kind: OPENED_MESSAGE, type: '', data: '' }]);
  });
});

describe('a replaced subscription', () => {
  it("subscribes again with the old one's key and tells the open app windows", async () => {
    const app = windowClient('/');
    const console = windowClient('/moderate/');
    const t = scope([app, console]);
    // The key's content is not examined, so three bytes are enough; the test only checks that it
    // is passed on.
    const key = new Uint8Array([4, 1, 2]).buffer;
    await renewSubscription(t.scope, { options: { applicationServerKey: key, userVisibleOnly: true } });
    expect(t.s.registration.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    expect(app.messages).toEqual([{ kind: SUBSCRIPTION_MESSAGE }]);
    expect(console.messages).toEqual([]);
  });

  it('without the old key, leaves the subscribing to the app', async () => {
    const app = windowClient('/');
    const t = scope([app]);
    // With no old subscription there is no key to subscribe with, so that step is skipped, but the
    // open window is still told.
    await renewSubscription(t.scope, null);
    expect(t.s.registration.pushManager.subscribe).not.toHaveBeenCalled();
    expect(app.messages).toEqual([{ kind: SUBSCRIPTION_MESSAGE }]);
  });
});
