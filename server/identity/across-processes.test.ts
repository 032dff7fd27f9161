// Two server processes on one PostgreSQL database, as a deployment behind a load balancer runs them.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN, form, newServer, signIn, signUp, testStore } from './testing.ts';

// Both servers must open one database, so the whole group is skipped when no connection address is
// set.
describe.skipIf(!process.env.TEST_DATABASE_URL)('accounts across processes', () => {
  let a: FastifyInstance;
  let b: FastifyInstance;

  // Leaves `a` and `b` running on one shared store, because both get the same `where`. Tests that
  // need another throttle build the pair themselves instead.
  async function start(): Promise<void> {
    const where = testStore();
    // Delays of a few milliseconds and a limit of 1000 a minute keep the throttle out of the way
    // of the bursts below, the largest being 40 attempts.
    const throttle = { baseDelayMs: 1, maxDelayMs: 8, perMinute: 1000 };
    a = await newServer(':memory:', { ...where, throttle });
    // The second server joins the schema the first one made and leaves it in place when it closes,
    // so removing it is left to the first.
    b = await newServer(':memory:', { ...where, throttle, keepSchema: true });
  }

  // The order matters: `b` closes while the schema still exists, then `a` closes and drops it. The
  // optional calls let the cleanup run when a start failed before its variable was set.
  afterEach(async () => {
    await b?.close();
    await a?.close();
  });

  const user = (app: FastifyInstance, idToken: string) =>
    app.inject({ method: 'GET', url: '/identity/user', headers: { authorization: `Bearer ${idToken}` } });
  const renew = (app: FastifyInstance, refreshToken: string) =>
    app.inject({ method: 'POST', url: '/identity/token', payload: { refreshToken } });

  it('a member signed up through one process signs in through the other, with tokens both accept', async () => {
    await start();
    const up = await signUp(a, 'both@example.com');
    const s = await signIn(b, 'both@example.com', 'secret-pass');
    expect(s.user.uid).toBe(up.user.uid);
    // The tokens are crossed on purpose: each server checks the one the other server issued.
    for (const [app, token] of [
      [a, s.idToken],
      [b, up.idToken],
    ] as const) {
      const r = await user(app, token);
      expect(r.statusCode).toBe(200);
      expect(r.json().user.email).toBe('both@example.com');
    }
    // Equal published keys show that both servers sign with one shared key pair rather than one
    // made per process.
    const keys = await Promise.all([a, b].map(async (app) => (await app.inject('/identity/keys')).json()));
    expect(keys[0]).toEqual(keys[1]);
  });

  // With a limit of 6, the sign-up and five sign-ins fill the minute, so tries six to eight get
  // 429. Counted per process, `a` would have seen five requests (the sign-up and the odd tries)
  // and `b` four, and neither would have refused.
  it('counts the per-minute sign-in limit for both processes together', async () => {
    const where = testStore();
    const throttle = { baseDelayMs: 1, maxDelayMs: 8, perMinute: 6 };
    a = await newServer(':memory:', { ...where, throttle });
    b = await newServer(':memory:', { ...where, throttle, keepSchema: true });
    await signUp(a, 'limit@example.com');
    const tries = [];
    for (let i = 0; i < 8; i++)
      tries.push(
        (
          await (i % 2 ? a : b).inject({
            method: 'POST',
            url: '/identity/signin',
            payload: { email: 'limit@example.com', password: 'secret-pass' },
          })
        ).statusCode,
      );
    // The sign-up counted too: six in all, then refused on either process.
    expect(tries).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
  });

  it('a sign-out through one process ends the ID token on the other, even one it checked before', async () => {
    await start();
    const s = await signUp(a, 'out@example.com');
    // This first check gives `b` the chance to remember the token as good. Without it the 401
    // below would not show that a sign-out also reaches an answer `b` already gave.
    expect((await user(b, s.idToken)).statusCode).toBe(200);
    await a.inject({ method: 'POST', url: '/identity/signout', payload: { refreshToken: s.refreshToken } });
    expect((await user(b, s.idToken)).statusCode).toBe(401);
  });

  it('of renewals with one refresh token through both processes at once, exactly one replaces it and all go on in its session', async () => {
    await start();
    const s = await signUp(a, 'race@example.com');
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => renew(i % 2 ? a : b, s.refreshToken)),
    );
    // All twelve succeed because a replaced token still renews for a short grace, and each answer
    // carries a refresh token of its own.
    expect(answers.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    expect(new Set(answers.map((r) => r.json().refreshToken)).size).toBe(12);
    const rows = await a.sql.all<{ session_id: string; revoked_at: number | null }>(
      'SELECT session_id, revoked_at FROM identity_refresh_tokens',
    );
    // Only the replaced token is marked revoked. The other rows are live tokens of the same
    // session, so no caller was pushed into a new one.
    expect(rows.filter((r) => r.revoked_at !== null)).toHaveLength(1);
    expect(new Set(rows.map((r) => r.session_id)).size).toBe(1);
  });

  it('counts every sign-in attempt made through both processes at once', async () => {
    await start();
    await signUp(a, 'count@example.com');
    const tries = 40;
    // Twenty attempts go to each server at once. A counter that reads first and writes later would
    // lose some of them, so the exact totals below also prove the increments do not overwrite each
    // other.
    await Promise.all(
      Array.from({ length: tries }, (_, i) =>
        (i % 2 ? a : b).inject({
          method: 'POST',
          url: '/identity/signin',
          payload: { email: 'count@example.com', password: `wrong-${i}` },
        }),
      ),
    );
    const rows = await a.sql.all<{ key: string; count: number }>(
      'SELECT key, count FROM identity_attempts ORDER BY key',
    );
    expect(Object.fromEntries(rows.map((r) => [r.key, r.count]))).toEqual({
      'address-hour:count@example.com': tries,
      'address:count@example.com': tries,
      'client-hour:signin:127.0.0.1': tries,
      'client-hour:signup:127.0.0.1': 1,
      'client:127.0.0.1|count@example.com': tries,
      // The per-minute limit, counted for the cluster: the sign-up and every attempt.
      'minute:127.0.0.1|count@example.com': tries + 1,
    });
  });

  it('a reset link mailed through one process works once, however many processes it is sent to at once', async () => {
    await start();
    await signUp(a, 'reset@example.com', 'old-password');
    await a.inject({ method: 'POST', url: '/identity/reset/send', payload: { email: 'reset@example.com' } });
    // The outbox is the database's: the other process lists the mail.
    const mail = (await b.inject({ method: 'GET', url: '/identity/outbox', headers: ADMIN })).json().at(-1);
    const code = new URL(mail.link).searchParams.get('code') as string;
    // Each submission carries a different password, so the stored password can later be traced
    // back to the one request that won.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? a : b).inject({
          method: 'POST',
          url: '/identity/reset',
          ...form({ code, password: `new-password-${i}`, password2: `new-password-${i}` }),
        }),
      ),
    );
    const won = answers.flatMap((r, i) => (r.statusCode === 200 ? [i] : []));
    expect(won).toHaveLength(1);
    // The others see the page a used link shows.
    for (const r of answers.filter((r) => r.statusCode !== 200)) {
      expect(r.statusCode).toBe(400);
      expect(r.body).toContain('Link expired');
    }
    // The winner's password must be the one in force, which would fail if a refused request had
    // still written its own.
    await signIn(b, 'reset@example.com', `new-password-${won[0]}`);
  });

  it('a redirect sign-in code is exchanged once, however many processes it is sent to at once', async () => {
    await start();
    const consent = await a.inject({
      method: 'POST',
      url: '/identity/redirect',
      ...form({
        provider: 'google',
        return: 'http://localhost:8080/',
        name: 'Gus',
        email: 'gus@example.com',
        action: 'continue',
      }),
    });
    const code = new URL(consent.headers.location as string).searchParams.get('identity_code') as string;
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? a : b).inject({ method: 'POST', url: '/identity/redirect/result', payload: { code } }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 200 and
    // five 400s.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400, 400, 400, 400, 400]);
  });
});
