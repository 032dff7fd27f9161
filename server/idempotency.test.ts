// A write sent again with the same idempotency key (a retry after a connection broke) is answered as the
// first time and written once; another key, another caller or a failed first try runs again.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from './db/seed/directory.ts';
import { newServer, signUp } from './identity/testing.ts';

/**
 * One server and two signed-in members are shared by the tests here, so comments and used keys
 * carry over from one test to the next. That is why each key has its own suffix and why row counts
 * are compared before and after a request, not with fixed totals.
 */
let app: FastifyInstance;
let alice: string;
let bob: string;
const channel = seedChannelId('Pixel Pioneers');

beforeAll(async () => {
  app = await newServer();
  alice = (await signUp(app, 'retry-alice@zubra.test')).idToken;
  bob = (await signUp(app, 'retry-bob@zubra.test')).idToken;
  for (const [token, name] of [
    [alice, 'retry-alice'],
    [bob, 'retry-bob'],
  ])
    await app.inject({
      method: 'POST',
      url: '/api/user/email',
      payload: `screen_name=${name}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    });
});
afterAll(() => app.close());

/**
 * Rises with each call, so no two requests carry the same text: a retry under one key sends
 * "Retried comment 2" after "Retried comment 1".
 */
let n = 0;
const comment = (token: string, key?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/channel/comment',
    payload: new URLSearchParams({ _channel_id: channel, comment: `Retried comment ${++n}` }).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      token,
      ...(key ? { 'idempotency-key': key } : {}),
    },
  });
/**
 * Counts matching comments by either member. COUNT answers one row even when nothing matches,
 * which the `!` relies on.
 */
const comments = async () =>
  (await app.sql.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM channel_comments WHERE comment LIKE 'Retried comment %'",
  ))!.n;

describe('a retried write', () => {
  it('with the same key is answered as the first time and written once', async () => {
    const before = await comments();
    const first = await comment(alice, 'key-aaaaaaaaaaaaaaaa-1');
    // The form text differs from the first request's, so an equal answer and a single new row show
    // that the key decides, not the payload.
    const again = await comment(alice, 'key-aaaaaaaaaaaaaaaa-1');
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(first.statusCode);
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await comments()).toBe(before + 1);
  });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set `app` and the tokens.
  it.each([
    ['another key', () => comment(alice, 'key-aaaaaaaaaaaaaaaa-3')],
    ['another caller with the same key', () => comment(bob, 'key-aaaaaaaaaaaaaaaa-2')],
    ['no key', () => comment(alice)],
  ])('with %s writes again', async (_what, second) => {
    // Runs before the count is taken, so whether this request writes or is replayed from an
    // earlier row, only `second` can add the one.
    await comment(alice, 'key-aaaaaaaaaaaaaaaa-2');
    const before = await comments();
    expect((await second()).statusCode).toBe(200);
    expect(await comments()).toBe(before + 1);
  });

  it('keeps a refusal as the answer, and a key that is not a key is ignored', async () => {
    // Leaves out the `comment` field, which gets the request refused.
    const refuse = (key: string) =>
      app.inject({
        method: 'POST',
        url: '/api/channel/comment',
        payload: `_channel_id=${channel}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          token: alice,
          'idempotency-key': key,
        },
      });
    const first = await refuse('key-bbbbbbbbbbbbbbbb-1');
    expect(first.statusCode).toBe(400);
    const again = await refuse('key-bbbbbbbbbbbbbbbb-1');
    // A fresh run would answer 400 too; the header is what tells the replay apart.
    expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([400, 'true']);
    const short = await refuse('short');
    expect(short.headers['idempotent-replayed']).toBeUndefined();
  });
});
