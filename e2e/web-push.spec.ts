// Web Push in the installed app: the prompt after sign-in subscribes and registers the subscription,
// the built worker shows a pushed notification, and a tap opens its channel in the app, in the open
// window or in a new one when none was open. Chromium cannot subscribe without a vendor's push service,
// so this test alone stands in for pushManager's subscription; the push itself goes through DevTools.
import { type BrowserContext, type CDPSession, expect, type Page, type Worker } from '@playwright/test';
import { PUSH_PROMPT_TITLE } from '../src/shell/push-prompt.ts';
import { DEMO, memberRead, openApp, signInAs, test } from './support.ts';

// What the tests use of the worker's scope; the DOM library has no worker types.
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(e: Event): boolean;
}
type NotificationEventInit = EventInit & { notification: Notification };
declare const NotificationEvent: new (type: string, init: NotificationEventInit) => Event;

test.use({ serviceWorkers: 'allow' });

const ENDPOINT = 'https://push.example.test/send/e2e-subscription';
// A P-256 public key (made for these tests), as the server hands out its VAPID key and a browser its
// subscription's key; with a 16-byte auth secret, the subscription is one the server takes.
const TEST_KEY = 'BGj7fUmssi5cMzjvepzN1U_hIEudGt60Y4U0-Vc6zkd2NGO4W4ATQiub7tFi6IOMgIYSU3fRD0qMJbuHkU88K8k';
const AUTH = Buffer.from('zubra-e2e-auth16').toString('base64url');

/** The browser's push subscription, as far as the app and the worker can tell. */
async function standInForSubscriptions(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const key = 'e2e:push-subscription';
      const make = (options: PushSubscriptionOptionsInit) => ({
        endpoint,
        expirationTime: null,
        options,
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: async () => {
          localStorage.removeItem(key);
          return true;
        },
      });
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const k = options?.applicationServerKey;
        if (!k) throw new DOMException('no applicationServerKey', 'InvalidAccessError');
        localStorage.setItem(key, String((k as Uint8Array).length));
        return make(options ?? {}) as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () =>
        localStorage.getItem(key) ? (make({}) as unknown as PushSubscription) : null;
    },
    { endpoint: ENDPOINT, p256dh: TEST_KEY, auth: AUTH },
  );
}

/** The worker's registration id, from DevTools. */
async function registrationId(cdp: CDPSession): Promise<string> {
  let id = '';
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const r of registrations)
      if (!r.isDeleted && new URL(r.scopeURL).pathname === '/') id = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => id, { message: 'the worker registration' }).not.toBe('');
  return id;
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0];
}

/** The notifications the worker shows: title, body, icon, badge and what a tap hands the app. */
function shown(worker: Worker) {
  return worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      icon: new URL(n.icon).pathname,
      badge: new URL((n as Notification & { badge: string }).badge).pathname,
      tag: n.tag,
      data: n.data,
    })),
  );
}

/**
 * A tap on the notification shown: DevTools cannot click one, so the worker is handed the same event
 * the system would send, with the notification it shows. Such an event does not carry the tap's right
 * to focus or open a window; the system's own does.
 */
async function tapNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  });
}

async function channelId(page: Page, handle: string): Promise<string> {
  const [{ channel_id }] = (await memberRead(
    page,
    `channel/id?channel_handle=${encodeURIComponent(handle)}`,
  )) as {
    channel_id: string;
  }[];
  return channel_id;
}

test('a push reaches the installed app, shows, and a tap opens its channel, also with no window open', async ({
  context,
  page,
}) => {
  await standInForSubscriptions(context);
  // Until the server hands out its key, the app is given one here.
  await page.route('**/messaging/vapid', async (route) => {
    const res = await route.fetch();
    if (res.ok()) await route.fulfill({ response: res });
    else await route.fulfill({ json: { publicKey: TEST_KEY } });
  });
  await signInAs(page, DEMO);
  await openApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The second start has the worker in place: the prompt comes after the sign-in.
  await page.reload();
  await openApp(page);
  await expect(page.locator('.push-prompt.modal-in .push-prompt-title')).toHaveText(PUSH_PROMPT_TITLE, {
    timeout: 15000,
  });
  // The member allows notifications at the browser's question.
  await context.grantPermissions(['notifications']);
  const registered = page.waitForRequest(
    (r) =>
      r.url().endsWith('/api/user/notification/token') && r.postData()?.includes('kind=webpush') === true,
  );
  await page.locator('.push-prompt .push-turn-on').click();
  const registration = await registered;
  expect(await (await registration.response())?.json()).toEqual({ status: 'Token Saved' });
  const form = new URLSearchParams(registration.postData() ?? '');
  const pushToken = await page.evaluate(() => localStorage.getItem('zubra:push-token'));
  expect(form.get('token')).toBe(pushToken);
  expect(JSON.parse(form.get('subscription') ?? '{}')).toEqual({
    endpoint: ENDPOINT,
    expirationTime: null,
    keys: { p256dh: TEST_KEY, auth: AUTH },
  });
  await expect(page.locator('.push-prompt.modal-in')).toHaveCount(0);

  const worker = await serviceWorker(context);
  const cdp = await context.newCDPSession(page);
  const regId = await registrationId(cdp);
  const origin = new URL(page.url()).origin;
  const pixel = await channelId(page, 'Pixel Pioneers');
  const kai = await channelId(page, 'Noodle Nomad');
  const push = (id: number, cid: string, title: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: regId,
      data: JSON.stringify({ id, type: 'channel', data: cid, title, body: 'New video out now' }),
    });

  // With the app open: the tap goes to its window, which opens the channel.
  await push(9101, pixel, 'Pixel Pioneers');
  await expect
    .poll(() => shown(worker))
    .toEqual([
      {
        title: 'Pixel Pioneers',
        body: 'New video out now',
        icon: '/icons/icon-192.png',
        badge: '/icons/badge-96.png',
        tag: '9101',
        data: { type: 'channel', data: pixel },
      },
    ]);
  await tapNotification(worker);
  await expect(page.locator(`.view.tab-active .page-current[data-name="channel"]`)).toHaveAttribute(
    'data_channel',
    pixel,
    { timeout: 15000 },
  );
  await expect.poll(() => shown(worker)).toEqual([]);

  // With no window open: the worker keeps the tapped notification for the app it opens, which starts
  // on the channel and takes it once. The window is opened here, as the tap's right would let the
  // worker do.
  await push(9102, kai, 'Noodle Nomad');
  await expect.poll(async () => (await shown(worker)).length).toBe(1);
  for (const p of context.pages()) await p.close();
  await tapNotification(worker);
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const kept = await (await caches.open('zubra-opened-notification')).match('/opened-notification');
        return kept ? kept.json() : null;
      }),
    )
    .toEqual({ type: 'channel', data: kai });
  const fresh = await context.newPage();
  await openApp(fresh);
  await expect(fresh.locator(`.view.tab-active .page-current[data-name="channel"]`)).toHaveAttribute(
    'data_channel',
    kai,
    { timeout: 15000 },
  );
  expect(
    await fresh.evaluate(async () => (await caches.open('zubra-opened-notification')).keys()),
  ).toHaveLength(0);
  // A reload starts on Home: the notification was taken once.
  await fresh.reload();
  await fresh.waitForFunction(() => typeof window.zubraDevice !== 'undefined');
  await expect(fresh.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await expect(fresh.locator('.page[data-name="channel"]')).toHaveCount(0);
});
