// Notifications for apps that are closed: Web Push to an installed web app and FCM to the phone, each
// through a local stand-in that speaks the carrier's protocol and checks what the server sends.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerOptions } from '../context.ts';
import { ADMIN, form, newServer, openPushStream, signIn, testStore } from '../identity/testing.ts';
import type { PushSettings } from '../settings.ts';
import { type FcmStandIn, type PushReceiver, startFcmStandIn, startPushReceiver } from './testing.ts';
import { VAPID_KEY_FILE } from './vapid.ts';

/**
 * Short waits let retries happen within a test. Private endpoints must be allowed because the
 * receiver's subscriptions point to this machine; the test for refused endpoints switches that off
 * again.
 */
const FAST: PushSettings = { retryMs: 40, pollMs: 40, streamGraceMs: 0, allowPrivateEndpoints: true };
/**
 * Polls every 20 ms for up to 20 seconds. The assertion turns a falsy result into a throw, which
 * is what makes waitFor try again, so a row that does not exist yet simply counts as not ready.
 */
const until = (check: () => Promise<unknown> | unknown) =>
  vi.waitFor(async () => expect(await check()).toBeTruthy(), { timeout: 20_000, interval: 20 });

let receiver: PushReceiver;
/**
 * Servers and folders made by a test are recorded here so that the cleanup reaches them even when
 * the test fails halfway.
 */
const servers: FastifyInstance[] = [];
const dirs: string[] = [];

beforeEach(async () => {
  receiver = await startPushReceiver();
});
afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none.
  // The reverse order closes the last server first, which matters when two share a schema and only
  // the later one was told to keep it. Folders go last, once no server is using them.
  for (const s of servers.splice(0).reverse()) await s.close();
  await receiver.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Settings in `push` win over FAST, and the merged result replaces any `push` inside `more`. The
 * server is recorded before anything else can fail, so it is closed in any case.
 */
async function server(push: PushSettings = {}, more: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await newServer(more.dataDir ?? ':memory:', { ...more, push: { ...FAST, ...push } });
  servers.push(app);
  // Asks the server for its public key over HTTP, as an app would, and hands it to the receiver to
  // check the signatures with.
  const publicKey = (await app.inject({ method: 'GET', url: '/messaging/vapid' })).json().publicKey;
  receiver.expectKey(publicKey);
  return app;
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zubra-push-'));
  dirs.push(d);
  return d;
}

const newbie = async (app: FastifyInstance) => (await signIn(app, 'new@zubra.app', 'zubra-demo-2')).idToken;

/**
 * Two different tokens travel here: the `token` header carries the member's sign-in, while a
 * `token` among the form fields names the device.
 */
function saveToken(app: FastifyInstance, idToken: string, fields: Record<string, string>) {
  const f = form(fields);
  return app.inject({
    method: 'POST',
    url: '/api/user/notification/token',
    payload: f.payload,
    headers: { ...f.headers, token: idToken },
  });
}

/**
 * Needs no sign-in. The device starts with the carrier 'stream' and changes only when saveToken
 * gives it another kind.
 */
async function register(app: FastifyInstance): Promise<string> {
  return (await app.inject({ method: 'POST', url: '/messaging/register', payload: {} })).json().push_token;
}

/** The newbie's installed web app: a device with a subscription on the receiver. */
async function webApp(app: FastifyInstance, name: string, idToken?: string): Promise<string> {
  // The device must be registered first, because the subscription is saved onto its token. Pass an
  // idToken when the test goes on to use the same sign-in; otherwise a new one is made.
  const token = await register(app);
  const r = await saveToken(app, idToken ?? (await newbie(app)), {
    token,
    kind: 'webpush',
    subscription: JSON.stringify(receiver.subscribe(name)),
  });
  expect(r.json()).toEqual({ status: 'Token Saved' });
  return token;
}

const send = (app: FastifyInstance, payload: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/messaging/send', headers: ADMIN, payload });

/**
 * Returns the newest delivery for the token, by notification id, or undefined when there is none.
 * Callers that poll use `?.` for that case.
 */
async function delivery(app: FastifyInstance, token: string) {
  return app.sql.get<{ state: string; attempts: number; last_error: string }>(
    'SELECT state, attempts, last_error FROM push_deliveries WHERE token = ? ORDER BY notification_id DESC LIMIT 1',
    token,
  );
}

/**
 * `received` also holds the attempts answered with an error, so the filter on 201 is what makes
 * this a count of real deliveries. The name is the one given to receiver.subscribe.
 */
const accepted = (name: string) => receiver.received.filter((r) => r.path === name && r.status === 201);

describe('Web Push', () => {
  it('carries an operator push to the installed app, signed and encrypted', async () => {
    const app = await server();
    const token = await webApp(app, 'one');
    const sent = await send(app, {
      push_token: token,
      type: 'channel',
      data: 'UC-web',
      title: 'New for you',
    });
    // No stream is open, so a delivered count of 1 already includes the push service's answer: the
    // send waits for the first attempt.
    expect(sent.json()).toEqual({ tokens: 1, delivered: 1, queued: 0 });
    expect(receiver.refused).toEqual([]);
    expect(accepted('one')).toHaveLength(1);
    const [got] = accepted('one');
    const row = await app.sql.get<{ id: number }>('SELECT id FROM push_notifications WHERE token = ?', token);
    // An exact match, so an extra field in the payload would fail too. The operator gave a title
    // but no body, and the body seen here is the text the server fills in for a channel.
    expect(got.message).toEqual({
      id: row!.id,
      type: 'channel',
      data: 'UC-web',
      title: 'New for you',
      body: 'There is a channel we think you will like.',
    });
    // The audience is the origin of the push service and not the full endpoint, while the subject
    // is the contact used when the settings give none.
    expect(got.claims.aud).toBe(receiver.origin);
    expect(got.claims.sub).toBe('mailto:report@zubra.app');
    // Header values arrive as strings; the lifetime is in seconds, and 86400 is 24 × 60 × 60, one
    // day.
    expect(got.headers.ttl).toBe('86400');
    expect(got.headers.urgency).toBe('normal');
    expect(await delivery(app, token)).toMatchObject({ state: 'sent', attempts: 1 });
  });

  it('the operator console reaches the member by screen name', async () => {
    const app = await server();
    await webApp(app, 'console');
    const op = await app.inject({
      method: 'POST',
      url: '/api/moderate/push',
      headers: ADMIN,
      payload: { type: 'category', data: 'gaming', screen_name: 'zubra-newbie' },
    });
    expect(op.json()).toEqual({ tokens: 1, delivered: 1, queued: 0 });
    // The operator sends plain 'gaming', but the app receives a path starting with
    // category/gaming/, so this route rewrites the data before it is pushed.
    expect(accepted('console').map((r) => [r.message.type, r.message.data])).toEqual([
      ['category', expect.stringMatching(/^category\/gaming\//)],
    ]);
  });

  it('an app with its stream open gets the push there only', async () => {
    const app = await server();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const token = await webApp(app, 'open');
    const stream = await openPushStream(app, token);
    expect((await send(app, { push_token: token, type: 'channel', data: 'UC-open' })).json()).toMatchObject({
      delivered: 1,
    });
    expect(await stream.next()).toMatchObject({ data: 'UC-open' });
    // Polled, as the state may be written only after the app has read the push. 'streamed' marks
    // the delivery as settled without the carrier, and the empty list below confirms that the push
    // service was not contacted.
    await until(async () => (await delivery(app, token))?.state === 'streamed');
    expect(receiver.received).toEqual([]);
    stream.res.destroy();
  });

  it('a subscription the push service says is gone (410) is removed; the stream still gets the push', async () => {
    const app = await server();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const token = await webApp(app, 'gone');
    // Queues a status for the next request to this subscription. Once the queued ones are used up,
    // the receiver accepts with 201 again.
    receiver.answer('gone', 410);
    // The push counts as queued although its carrier delivery has failed for good: the
    // notification itself is still undelivered and waits for a stream.
    expect((await send(app, { push_token: token, type: 'channel', data: 'UC-gone' })).json()).toMatchObject({
      delivered: 0,
      queued: 1,
    });
    // The registration survives and falls back to the stream, so the device can still be reached;
    // only the dead subscription is cleared.
    expect(
      await app.sql.get('SELECT carrier, subscription FROM push_registrations WHERE token = ?', token),
    ).toEqual({
      carrier: 'stream',
      subscription: null,
    });
    expect(await delivery(app, token)).toMatchObject({
      state: 'failed',
      last_error: 'push service answered 410',
    });
    const stream = await openPushStream(app, token);
    expect(await stream.next()).toMatchObject({ data: 'UC-gone' });
    await send(app, { push_token: token, type: 'channel', data: 'UC-after' });
    expect(await stream.next()).toMatchObject({ data: 'UC-after' });
    // Still the single request that got the 410. The second push went to the stream alone, as
    // there was no longer a subscription to try.
    expect(receiver.received).toHaveLength(1);
    stream.res.destroy();
  });

  it('retries after a 500 and then delivers once', async () => {
    const app = await server();
    const token = await webApp(app, 'flaky');
    receiver.answer('flaky', 500);
    // The answer reports the first attempt only. The retry runs later in the background, which is
    // why the test polls for 'sent' next.
    expect((await send(app, { push_token: token, type: 'channel', data: 'UC-retry' })).json()).toMatchObject({
      delivered: 0,
      queued: 1,
    });
    await until(async () => (await delivery(app, token))?.state === 'sent');
    expect(receiver.received.map((r) => r.status)).toEqual([500, 201]);
    expect(accepted('flaky')[0].message.data).toBe('UC-retry');
    // The count includes the failed attempt as well as the successful one: 500, then 201, makes 2.
    expect(await delivery(app, token)).toMatchObject({ attempts: 2 });
  });

  it('a stream opened while the push service was answering gets the push the service refused', async () => {
    // A longer retry wait than in FAST, leaving 200 ms after the refusal for the stream to take
    // the push before the push service would be tried again.
    const app = await server({ retryMs: 200 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const token = await webApp(app, 'held');
    // Requests to this subscription now hang until the returned function is called, which fixes
    // the order of events: request out, stream opened, then refusal.
    const answer = receiver.hold('held');
    receiver.answer('held', 500);
    // Not awaited here, because the send waits for the push service's answer and that is held
    // until further down. Awaiting it would block the test.
    const sending = send(app, { push_token: token, type: 'channel', data: 'UC-held' });
    // Makes sure the request has reached the receiver before the stream opens; otherwise the push
    // could go straight to the stream and the case would not be tested.
    await until(() => receiver.held() === 1);
    const stream = await openPushStream(app, token);
    answer();
    expect((await sending).statusCode).toBe(200);
    expect(await stream.next()).toMatchObject({ data: 'UC-held' });
    await until(async () => (await delivery(app, token))?.state === 'streamed');
    // One refused request and no second one: the stream settled the delivery, so the retry was
    // dropped.
    expect(receiver.received.map((r) => r.status)).toEqual([500]);
    stream.res.destroy();
  });

  it('gives up after the bounded number of attempts and leaves the push to the stream', async () => {
    const app = await server({ maxAttempts: 3 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const token = await webApp(app, 'down');
    // Queues one more 503 than the limit of three attempts, so that a fourth attempt would also be
    // refused and would appear in the list below instead of quietly succeeding.
    receiver.answer('down', 503, 503, 503, 503);
    await send(app, { push_token: token, type: 'channel', data: 'UC-down' });
    await until(async () => (await delivery(app, token))?.state === 'failed');
    expect(receiver.received.map((r) => r.status)).toEqual([503, 503, 503]);
    expect(await delivery(app, token)).toMatchObject({
      attempts: 3,
      last_error: 'push service answered 503',
    });
    // A failed delivery closes the carrier's part only. The notification remains undelivered, so a
    // stream opened afterwards still catches up on it.
    const stream = await openPushStream(app, token);
    expect(await stream.next()).toMatchObject({ data: 'UC-down' });
    stream.res.destroy();
  });

  it('a restart in the middle of the retries loses nothing and delivers once', async () => {
    const dir = tempDir();
    const where = testStore(dir);
    // A retry far enough off that the first server is surely stopped before it is due.
    const slow = { retryMs: 1500 };
    // Keeps the schema on closing, since the pending delivery has to be there for the second
    // server. The shared data folder does the same for what is kept in files.
    const first = await server(slow, { ...where, dataDir: dir, keepSchema: true });
    const token = await webApp(first, 'restart');
    receiver.answer('restart', 500);
    await send(first, { push_token: token, type: 'follow', data: 'pub-restart' });
    // The refused attempt is already recorded in the database before the server stops, so the next
    // one can carry on from it.
    expect(await delivery(first, token)).toMatchObject({ state: 'pending', attempts: 1 });
    await first.close();
    // Already closed by hand, so it is taken off the list to keep the cleanup from closing it
    // twice.
    servers.splice(servers.indexOf(first), 1);
    // No keepSchema this time, as nothing opens the schema after this server.
    const second = await server(slow, { ...where, dataDir: dir });
    await until(async () => (await delivery(second, token))?.state === 'sent');
    // One attempt from each server: the second resumed the retry and did not send again after the
    // 201.
    expect(receiver.received.map((r) => r.status)).toEqual([500, 201]);
    expect(accepted('restart')[0].message).toMatchObject({ type: 'follow', data: 'pub-restart' });
    // Checked only when the store is not PostgreSQL. The mask drops the file type bits from the
    // mode, so a regular file's 0o100600 becomes 0o600, readable and writable by its owner alone.
    if (!where.databaseUrl) expect(statSync(join(dir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('a notification kind the member switched off goes to no carrier', async () => {
    const app = await server();
    const idToken = await newbie(app);
    await webApp(app, 'switches', idToken);
    // Only n-2 is off. The channel push below is held back while the article push gets through, so
    // n-2 is the switch for channels.
    const list = 'n-1~true,n-2~false,n-3~true,n-4~true,n-5~true,n-6~true,n-7~true,n-8~true';
    const f = form({ notifications: list });
    await app.inject({
      method: 'POST',
      url: '/api/user/notification',
      payload: f.payload,
      headers: { ...f.headers, token: idToken },
    });
    const pub = (await app.sql.get<{ public_id: string }>(
      "SELECT public_id FROM members WHERE screen_name = 'zubra-newbie'",
    ))!.public_id;
    // Addressed to the member and not to a device, so the switches apply, and a device whose
    // member turned the kind off is not even counted in tokens.
    expect((await send(app, { public_id: pub, type: 'channel', data: 'UC-off' })).json()).toEqual({
      tokens: 0,
      delivered: 0,
      queued: 0,
    });
    expect(
      (await send(app, { public_id: pub, type: 'article', data: 'https://zubra.app/a' })).json(),
    ).toEqual({
      tokens: 1,
      delivered: 1,
      queued: 0,
    });
    expect(receiver.received.map((r) => r.message.type)).toEqual(['article']);
    // The push was not stored either, so it cannot turn up later on a stream.
    expect(await app.sql.all("SELECT id FROM push_notifications WHERE type = 'channel'")).toEqual([]);
  });

  it('signing out (unregister) drops the subscription and its pending deliveries', async () => {
    // A retry a minute away keeps the delivery pending for the whole test, so unregistering has
    // something to remove and no retry can interfere.
    const app = await server({ retryMs: 60_000 });
    const token = await webApp(app, 'leaving');
    receiver.answer('leaving', 500);
    await send(app, { push_token: token, type: 'channel', data: 'UC-leave' });
    expect(await delivery(app, token)).toMatchObject({ state: 'pending' });
    await app.inject({ method: 'POST', url: '/messaging/unregister', payload: { push_token: token } });
    // Both tables must be cleared: a delivery left behind would still be due for a device that has
    // signed out.
    expect(await app.sql.all('SELECT token FROM push_registrations WHERE token = ?', token)).toEqual([]);
    expect(await app.sql.all('SELECT token FROM push_deliveries WHERE token = ?', token)).toEqual([]);
  });
});

describe('device registration', () => {
  // A function because `receiver` is assigned in beforeEach, while the table of cases is built
  // earlier, when the tests are collected. The cases are functions for the same reason, and
  // because each needs the token registered inside its test.
  const good = () => receiver.subscribe('reg');
  const text = (v: unknown) => JSON.stringify(v);

  // Each case spoils one thing in an otherwise acceptable request. For the two key cases, four
  // base64url characters hold just 3 bytes, far short of a P-256 point or an auth secret. The
  // oversized one has 2000 characters in its endpoint alone, so the whole JSON text is over the
  // limit.
  it.each<[string, (token: string) => Record<string, string>]>([
    ['an unknown kind', (token) => ({ token, kind: 'sms' })],
    ['no subscription', (token) => ({ token, kind: 'webpush' })],
    ['a subscription that is no JSON', (token) => ({ token, kind: 'webpush', subscription: '{endpoint' })],
    [
      'an http endpoint',
      (token) => ({
        token,
        kind: 'webpush',
        subscription: text({ ...good(), endpoint: 'http://push.example/x' }),
      }),
    ],
    [
      'a key that is no P-256 point',
      (token) => ({
        token,
        kind: 'webpush',
        subscription: text({ ...good(), keys: { ...good().keys, p256dh: 'AAAA' } }),
      }),
    ],
    [
      'an auth secret of the wrong length',
      (token) => ({
        token,
        kind: 'webpush',
        subscription: text({ ...good(), keys: { ...good().keys, auth: 'AAAA' } }),
      }),
    ],
    [
      'a subscription over 2000 characters',
      (token) => ({
        token,
        kind: 'webpush',
        subscription: text({ ...good(), endpoint: `https://push.example/${'x'.repeat(2000)}` }),
      }),
    ],
    ['a web token said to be a phone', (token) => ({ token, kind: 'fcm' })],
    ['an FCM token with odd characters', () => ({ token: 'fcm token; drop', kind: 'fcm' })],
  ])('refuses %s with 400', async (_name, fields) => {
    const app = await server();
    const token = await register(app);
    const r = await saveToken(app, await newbie(app), fields(token));
    expect(r.statusCode).toBe(400);
    // The refusal must leave the registration untouched, so the device keeps the stream it started
    // with.
    expect(await app.sql.get('SELECT carrier FROM push_registrations WHERE token = ?', token)).toEqual({
      carrier: 'stream',
    });
  });

  it('takes no endpoint on this machine or a private network unless told to', async () => {
    const app = await server({ allowPrivateEndpoints: false });
    const id = await newbie(app);
    // Loopback as an IPv4 address, as a name and as an IPv6 address, plus two private ranges. They
    // are https, so the scheme is not what gets them refused.
    for (const endpoint of [
      'https://127.0.0.1:9/x',
      'https://localhost/x',
      'https://10.1.2.3/x',
      'https://192.168.0.4/x',
      'https://[::1]/x',
    ]) {
      const token = await register(app);
      const subscription = JSON.stringify({ ...receiver.subscribe('p'), endpoint });
      expect((await saveToken(app, id, { token, kind: 'webpush', subscription })).statusCode).toBe(400);
    }
    // The counterpart: the same kind of subscription with a public host is accepted, which shows
    // that the refusals above came from the host.
    const token = await register(app);
    const subscription = JSON.stringify({
      ...receiver.subscribe('p'),
      endpoint: 'https://fcm.googleapis.com/wp/abc',
    });
    expect((await saveToken(app, id, { token, kind: 'webpush', subscription })).statusCode).toBe(200);
  });

  it('kind stream takes a subscription back; no kind leaves it as it is', async () => {
    const app = await server();
    const id = await newbie(app);
    const token = await webApp(app, 'back', id);
    // Saving without a kind happens when an app only ties its token to a member, and it must not
    // wipe the subscription saved before.
    await saveToken(app, id, { token });
    expect(await app.sql.get('SELECT carrier FROM push_registrations WHERE token = ?', token)).toEqual({
      carrier: 'webpush',
    });
    // Asking for 'stream' by name is different: it clears the stored subscription as well as
    // changing the carrier.
    await saveToken(app, id, { token, kind: 'stream' });
    expect(
      await app.sql.get('SELECT carrier, subscription FROM push_registrations WHERE token = ?', token),
    ).toEqual({
      carrier: 'stream',
      subscription: null,
    });
  });

  it('keeps one VAPID key pair across restarts, in a file only its owner reads', async () => {
    const dir = tempDir();
    const where = testStore(dir);
    let starts = 0;
    // Each call is one full run of the server: start, read the key, stop. It calls newServer
    // directly, so the server is not on the cleanup list and has to be closed here.
    const key = async () => {
      // The first start leaves its PostgreSQL schema for the second.
      const app = await newServer(dir, { ...where, keepSchema: starts++ === 0, push: FAST });
      const k = (await app.inject({ method: 'GET', url: '/messaging/vapid' })).json().publicKey;
      await app.close();
      return k;
    };
    const k1 = await key();
    // 65 bytes is an uncompressed P-256 point: one marker byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(k1, 'base64url')).toHaveLength(65);
    expect(await key()).toBe(k1);
    if (!process.env.TEST_DATABASE_URL) expect(statSync(join(dir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('uses the keys the settings give', async () => {
    const { default: webpush } = await import('web-push');
    const keys = webpush.generateVAPIDKeys();
    // Freshly generated keys cannot match any the server would make for itself, so getting this
    // public key back proves that the settings win.
    const app = await server({ vapid: keys, vapidSubject: 'https://zubra.example/contact' });
    expect((await app.inject({ method: 'GET', url: '/messaging/vapid' })).json()).toEqual({
      publicKey: keys.publicKey,
    });
    const token = await webApp(app, 'given');
    await send(app, { push_token: token, type: 'channel', data: 'UC-keys' });
    // The push was accepted under the given keys, and the configured contact replaces the default
    // mailto subject in the signed claims.
    expect(accepted('given')[0].claims.sub).toBe('https://zubra.example/contact');
  });
});

describe('FCM', () => {
  let fcm: FcmStandIn;
  let keyFile: string;
  beforeEach(async () => {
    fcm = await startFcmStandIn();
    keyFile = join(tempDir(), 'service-account.json');
    writeFileSync(keyFile, JSON.stringify(fcm.serviceAccount), { mode: 0o600 });
  });
  afterEach(() => fcm.close());

  // Gives the same token for the same number, so a test can name a phone repeatedly without
  // keeping it in a variable.
  const phone = (n: number) => `fcm-phone-${n}:APA91b${'x'.repeat(140)}`;

  it('sends the HTTP v1 message to a registered phone, with one access token for several', async () => {
    const app = await server({ fcmServiceAccountFile: keyFile, fcmUrl: fcm.sendUrl });
    const id = await newbie(app);
    // A phone brings its own token, so there is no call to register first; saving it with kind
    // 'fcm' creates the registration.
    expect((await saveToken(app, id, { token: phone(1), kind: 'fcm' })).json()).toEqual({
      status: 'Token Saved',
    });
    const first = await send(app, { push_token: phone(1), type: 'mention', data: 'UC-fcm', body: 'Hello' });
    expect(first.json()).toEqual({ tokens: 1, delivered: 1, queued: 0 });
    await send(app, { push_token: phone(1), type: 'follow', data: 'pub-1' });
    expect(fcm.refused).toEqual([]);
    const row = await app.sql.get<{ id: number }>(
      "SELECT id FROM push_notifications WHERE token = ? AND type = 'mention'",
      phone(1),
    );
    // The id is sent as a string because FCM accepts only string values in `data`. The send gave a
    // body but no title, so the title is the server's default.
    expect(fcm.messages[0]).toEqual({
      message: {
        token: phone(1),
        data: { id: String(row!.id), type: 'mention', data: 'UC-fcm' },
        notification: { title: 'Zubra', body: 'Hello' },
        android: { priority: 'high', notification: { channel_id: 'zubra', icon: 'ic_stat_zubra' } },
      },
    });
    expect(fcm.messages).toHaveLength(2);
    // Two messages went out on one access token, so the token is kept between sends and not
    // requested for each.
    expect(fcm.tokensIssued).toBe(1);
  });

  it('drops a phone FCM calls UNREGISTERED, and retries one it was unavailable for', async () => {
    const app = await server({ fcmServiceAccountFile: keyFile, fcmUrl: fcm.sendUrl });
    const id = await newbie(app);
    await saveToken(app, id, { token: phone(2), kind: 'fcm' });
    await saveToken(app, id, { token: phone(3), kind: 'fcm' });
    fcm.unregistered.add(phone(2));
    await send(app, { push_token: phone(2), type: 'channel', data: 'UC-x' });
    // Unlike a web app whose subscription is gone, the phone is removed entirely, from the
    // registrations and from the member's tokens, since its token was the FCM address itself.
    expect(await app.sql.all('SELECT token FROM push_registrations WHERE token = ?', phone(2))).toEqual([]);
    expect(await app.sql.all('SELECT token FROM member_push_tokens WHERE token = ?', phone(2))).toEqual([]);
    fcm.answer(503);
    await send(app, { push_token: phone(3), type: 'channel', data: 'UC-y' });
    await until(async () => (await delivery(app, phone(3)))?.state === 'sent');
    expect(fcm.messages.map((m) => (m.message as { token: string }).token)).toEqual([phone(3)]);
  });

  it('without a service account keeps the phone and lets its deliveries wait', async () => {
    const app = await server();
    const id = await newbie(app);
    await saveToken(app, id, { token: phone(4), kind: 'fcm' });
    expect((await send(app, { push_token: phone(4), type: 'channel', data: 'UC-wait' })).json()).toEqual({
      tokens: 1,
      delivered: 0,
      queued: 1,
    });
    // Zero attempts shows that waiting for a service account does not use up the bounded number of
    // tries.
    expect(await delivery(app, phone(4))).toMatchObject({ state: 'pending', attempts: 0 });
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('two processes on one database', () => {
  it('share one VAPID key pair and send each delivery once', async () => {
    const where = testStore();
    // The first server is the one without keepSchema, and the cleanup closes in reverse, so it
    // goes last, after the second has left the schema.
    const a = await server({}, { ...where });
    const b = await server({}, { ...where, keepSchema: true });
    const keyOf = async (app: FastifyInstance) =>
      (await app.inject({ method: 'GET', url: '/messaging/vapid' })).json().publicKey;
    // Compared before any push is sent: a subscription is tied to one key, so either process must
    // be able to sign for devices registered through the other.
    expect(await keyOf(b)).toBe(await keyOf(a));
    const id = await newbie(a);
    const devices = [await webApp(a, 'p0', id), await webApp(b, 'p1', id), await webApp(a, 'p2', id)];
    // Some first attempts fail, so that both processes' workers go after the same retries.
    receiver.answer('p0', 500, 500);
    receiver.answer('p1', 500);
    const pub = (await a.sql.get<{ public_id: string }>(
      "SELECT public_id FROM members WHERE screen_name = 'zubra-newbie'",
    ))!.public_id;
    const sent = Array.from({ length: 6 }, (_, i) => `UC-both-${i}`);
    // Six pushes to a member with three devices, alternating between the processes, make 6 × 3 =
    // 18 deliveries.
    await Promise.all(sent.map((data, i) => send(i % 2 ? a : b, { public_id: pub, type: 'channel', data })));
    // Waits for all 18 to be marked sent, including those that had to be retried, before looking
    // at what each device got.
    await until(async () => {
      const rows = await a.sql.all<{ n: number }>(
        "SELECT COUNT(*) AS n FROM push_deliveries WHERE state = 'sent'",
      );
      return rows[0].n === sent.length * devices.length;
    });
    for (const name of ['p0', 'p1', 'p2']) {
      // The lists are sorted because retries change the order. Comparing whole lists catches both
      // faults: a delivery sent by both processes would give a seventh entry, and a lost one would
      // leave five.
      expect(
        accepted(name)
          .map((r) => r.message.data)
          .sort(),
      ).toEqual([...sent].sort());
    }
  });
});
