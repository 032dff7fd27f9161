/*
 * Exercises the messaging routes on a fresh server for each test: the analytics sink, the life of
 * a push token, and delivery over an open stream. Most requests go through app.inject and need no
 * network; the stream test listens on a real port, because it reads from a connection that stays
 * open. Tokens come from the register helper, and operator requests carry the ADMIN headers.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, newServer, openPushStream } from '../identity/testing.ts';

let app: FastifyInstance;
beforeEach(async () => {
  app = await newServer();
});
afterEach(async () => {
  await app.close();
});

const post = (url: string, payload: object | string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload, headers });
/**
 * Returns the token the server settled on, which differs from the one passed in when the server
 * doesn't know it.
 */
const register = async (push_token?: string) =>
  (await post('/messaging/register', push_token ? { push_token } : {})).json().push_token as string;

describe('analytics sink', () => {
  it('keeps events and screen names in order, params as records', async () => {
    expect(
      (await post('/messaging/events', { name: 'login', params: { sign_up_method: 'Email Login' } }))
        .statusCode,
    ).toBe(204);
    // Form bodies with bracket fields arrive as records too.
    const formBody = 'name=select_content&params[content_type]=page_view&params[item_id]=about';
    // The bracket keys must reach the route as one params record; left as flat keys they would be
    // ignored and the event stored with empty params.
    expect(
      (await post('/messaging/events', formBody, { 'content-type': 'application/x-www-form-urlencoded' }))
        .statusCode,
    ).toBe(204);
    await post('/messaging/screens', { name: 'Channel Info: UC123' });
    const events = (await app.inject({ method: 'GET', url: '/messaging/events', headers: ADMIN })).json();
    // Oldest first, although the query reads the newest rows first: the route reverses them.
    expect(events.map((e: { name: string; params: object }) => [e.name, e.params])).toEqual([
      ['login', { sign_up_method: 'Email Login' }],
      ['select_content', { content_type: 'page_view', item_id: 'about' }],
    ]);
    const only = (
      await app.inject({ method: 'GET', url: '/messaging/events?name=login', headers: ADMIN })
    ).json();
    expect(only).toHaveLength(1);
    const screens = (await app.inject({ method: 'GET', url: '/messaging/screens', headers: ADMIN })).json();
    expect(screens.map((s: { name: string }) => s.name)).toEqual(['Channel Info: UC123']);
  });

  // Each payload breaks one rule of text or eventParams; the name of 101 characters is one past
  // the limit.
  it.each([
    ['no name', { params: {} }],
    ['a name that is not text', { name: ['a'] }],
    ['params that are a list', { name: 'x', params: ['a'] }],
    ['a param that is not text', { name: 'x', params: { a: 1 } }],
    ['an over-long name', { name: 'n'.repeat(101) }],
  ])('refuses an event with %s', async (_n, payload) => {
    expect((await post('/messaging/events', payload)).statusCode).toBe(400);
  });

  it('refuses a bad list limit', async () => {
    expect(
      (await app.inject({ method: 'GET', url: '/messaging/events?_limit=1;drop', headers: ADMIN }))
        .statusCode,
    ).toBe(400);
  });
});

describe('push registration and sending', () => {
  it('keeps a known token, replaces an unknown one', async () => {
    const t = await register();
    // 32 characters from letters, digits, underscore and hyphen, so the token fits into a query
    // string unescaped, as the tests below use it.
    expect(t).toMatch(/^[\w-]{32}$/);
    expect(await register(t)).toBe(t);
    const other = await register('made-up-token');
    expect(other).not.toBe('made-up-token');
  });

  // A missing key gives 401 and a wrong one 403. With the right key but no stream open, the push
  // is stored and reported as queued.
  it('sending needs the admin key', async () => {
    const t = await register();
    const payload = { push_token: t, type: 'channel', data: 'UC1' };
    expect((await post('/messaging/send', payload)).statusCode).toBe(401);
    expect((await post('/messaging/send', payload, { 'admin-key': 'nope' })).statusCode).toBe(403);
    expect((await post('/messaging/send', payload, ADMIN)).json()).toEqual({
      tokens: 1,
      delivered: 0,
      queued: 1,
    });
    expect((await post('/messaging/send', { ...payload, push_token: 'unknown' }, ADMIN)).statusCode).toBe(
      404,
    );
    // Neither push_token nor public_id is given, so there is nobody to send to.
    expect((await post('/messaging/send', { type: 'channel' }, ADMIN)).statusCode).toBe(400);
  });

  it('unregistering forgets the token', async () => {
    const t = await register();
    expect(
      (await app.inject({ method: 'DELETE', url: `/messaging/unregister?push_token=${t}` })).statusCode,
    ).toBe(200);
    expect(
      (await post('/messaging/send', { push_token: t, type: 'channel', data: 'x' }, ADMIN)).statusCode,
    ).toBe(404);
    // inject works on the stream path here because the unknown token is refused before the
    // response is hijacked.
    expect((await app.inject({ method: 'GET', url: `/messaging/stream?push_token=${t}` })).statusCode).toBe(
      404,
    );
  });
});

describe('delivery over the stream', () => {
  it('delivers what was queued while closed, then live sends, with type, data and texts', async () => {
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const t = await register();
    // Sent before the stream opens, so the first event read below shows that queued rows are
    // delivered on connecting.
    await post('/messaging/send', { push_token: t, type: 'follow', data: 'abc123' }, ADMIN);
    const { res, next } = await openPushStream(app, t);
    expect(res.headers['content-type']).toContain('text/event-stream');
    expect(await next()).toMatchObject({
      type: 'follow',
      data: 'abc123',
      title: 'Zubra',
      body: 'You have a new follower.',
    });
    const sent = await post(
      '/messaging/send',
      { push_token: t, type: 'channel', data: 'UC9', body: '<b>Hi</b>' },
      ADMIN,
    );
    // The send waits for the delivery before it answers, so the open stream already counts as
    // delivered.
    expect(sent.json()).toMatchObject({ delivered: 1, queued: 0 });
    expect(await next()).toMatchObject({ type: 'channel', data: 'UC9', body: '<b>Hi</b>' });
    // The listener is attached before unregistering, so the end of the stream can't be missed; if
    // it never ended, the test would time out.
    const ended = new Promise((r) => res.on('end', r));
    await app.inject({ method: 'POST', url: '/messaging/unregister', payload: { push_token: t } });
    await ended;
  });
});
