// A database that cannot answer: the server answers 503 with Retry-After within its own bounds, never
// hangs and never calls the caller's token bad; too many waiting requests are refused at once.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newServer, signIn, TEST_PUBLIC_TOKEN, testStore } from '../identity/testing.ts';
import { DatabaseBusy, isDatabaseFault } from './faults.ts';
import { FreezingRelay } from './testing.ts';

// Covers both halves of handling an outage: telling a database fault from an ordinary error, and
// what the HTTP server answers while one lasts. The first half needs no database. The second puts
// a relay between the server and PostgreSQL that can stop and resume the traffic; its tests share
// that relay, the server and a token obtained while traffic still flowed. Each test thaws the
// relay in a finally block, so a failed check doesn't leave the next one frozen.
describe('isDatabaseFault', () => {
  // The default message gives no hint, so a coded row has to be recognised by its code alone.
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // The rows ending in false are answers from a working database or plain program errors, which
  // must not be taken for an outage; undefined has to be accepted without throwing.
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a reset connection', coded('ECONNRESET'), true],
    ['too many connections', coded('53300'), true],
    ['an administrator shutdown', coded('57P01'), true],
    ['a server starting up', coded('57P03'), true],
    ['a statement cancelled by its time-out', coded('57014'), true],
    ['a connection exception', coded('08006'), true],
    ['a locked SQLite database', coded('SQLITE_BUSY'), true],
    ['a full disk', coded('SQLITE_FULL'), true],
    ['an I/O fault', coded('SQLITE_IOERR_WRITE'), true],
    ['the pool waiting too long', new Error('timeout exceeded when trying to connect'), true],
    ['an answer waited for too long', new Error('Query read timeout'), true],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), true],
    ['a queue too long', new DatabaseBusy(), true],
    ['a unique violation', coded('23505'), false],
    ['a syntax error', coded('42601'), false],
    ['a SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain error', new Error('account gone'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_what, err, fault) => {
    expect(isDatabaseFault(err)).toBe(fault);
  });
});

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('a frozen PostgreSQL server', () => {
  const CONNECT_MS = 1500;
  const QUERY_MS = 1500;
  let relay: FreezingRelay;
  let app: FastifyInstance;
  let token: string;

  beforeAll(async () => {
    relay = new FreezingRelay(new URL(url as string));
    const through = await relay.start();
    app = await newServer(':memory:', {
      ...testStore(),
      databaseUrl: through,
      poolSize: 2,
      connectTimeoutMs: CONNECT_MS,
      queryTimeoutMs: QUERY_MS,
      queueMax: 2,
    });
    token = (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken;
  });
  afterAll(async () => {
    // Thawed first, so that closing the server's connections can reach PostgreSQL.
    relay.thaw();
    await app?.close();
    await relay?.stop();
  });

  // A function, because `token` has no value until beforeAll has run.
  const paths = () =>
    [
      ['a public list', { url: '/api/categories', headers: { token: TEST_PUBLIC_TOKEN } }],
      ['a member path', { url: '/api/user/profile?status=1&_limit=1', headers: { token } }],
      [
        'a member write',
        { method: 'POST', url: '/api/user/notification/token', headers: { token }, payload: { token: 'x' } },
      ],
      ['an operator path', { url: '/messaging/screens', headers: { token } }],
      [
        'the identity service',
        { method: 'POST', url: '/identity/signin', payload: { email: 'demo@zubra.app', password: 'x' } },
      ],
    ] as const;

  it('answers every kind of path with 503 and Retry-After within its own bounds, then recovers', async () => {
    relay.freeze();
    try {
      for (const [what, req] of paths()) {
        // Requests go one at a time, so each has a measured wait of its own, which must stay under
        // 1500 + 1500 + 5000 = 8000 ms.
        const start = Date.now();
        const r = await app.inject(req as never);
        const took = Date.now() - start;
        // Only `what` and `status` are compared; the body is there to show up in a failure
        // message.
        expect({ what, status: r.statusCode, body: r.body.slice(0, 80) }).toMatchObject({
          what,
          status: 503,
        });
        expect(r.headers['retry-after'], what).toBe('5');
        // Never "token invalid or expired": the app would throw a good token away.
        expect(r.body, what).not.toMatch(/token|SQL|ECONN|timeout/i);
        // Bounded by the client's own time-outs, not by the database coming back.
        expect(took, what).toBeLessThan(CONNECT_MS + QUERY_MS + 5000);
      }
    } finally {
      relay.thaw();
    }
    // Recovery is polled because the pool may need a moment to replace broken connections. Only
    // the first two paths, both reads, are tried; the sign-in, with its wrong password, could not
    // answer 200.
    for (const [what, req] of paths().slice(0, 2)) {
      await expect
        .poll(async () => (await app.inject(req as never)).statusCode, { timeout: 15_000, message: what })
        .toBe(200);
    }
  });

  it('refuses requests beyond the queue at once instead of piling them up', async () => {
    relay.freeze();
    try {
      const start = Date.now();
      const answers = await Promise.all(
        Array.from({ length: 12 }, async () => {
          const r = await app.inject({ url: '/api/categories', headers: { token: TEST_PUBLIC_TOKEN } });
          return { status: r.statusCode, ms: Date.now() - start };
        }),
      );
      expect(answers.filter((a) => a.status !== 503)).toEqual([]);
      // Two connections and two waiting: the rest are refused before any time-out runs out.
      const atOnce = answers.filter((a) => a.ms < CONNECT_MS);
      // Of 12 requests, 2 can hold connections and 2 can wait, which leaves 8 to be refused;
      // asking for 6 allows for some slow answers.
      expect(atOnce.length).toBeGreaterThanOrEqual(6);
    } finally {
      relay.thaw();
    }
  });
});
