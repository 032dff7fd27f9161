// Two server processes on one PostgreSQL database, as a deployment behind a load balancer runs them.

import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN, newServer, openPushStream, testStore } from '../identity/testing.ts';
import { listenerName } from './relay.ts';

/**
 * The whole suite is skipped when this is unset or empty, and the reconnect test also uses it to
 * open a database connection of its own.
 */
const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('pushes across processes', () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let schema: string;

  // One testStore() result goes to both servers, which is what puts them on the same schema. The
  // first is created before the second, because the second only joins what is there. Port 0 lets
  // the system pick a free port for each.
  async function start(): Promise<void> {
    const where = testStore();
    schema = where.schema as string;
    a = await newServer(':memory:', where);
    // The second process opens the first one's schema and leaves it in place when it closes.
    b = await newServer(':memory:', { ...where, keepSchema: true });
    await a.listen({ port: 0, host: '127.0.0.1' });
    await b.listen({ port: 0, host: '127.0.0.1' });
  }

  // Closes in the reverse order of starting, so the second process is off the schema before the
  // one that was not told to keep it shuts down. The optional calls cover a start() that failed
  // before both were assigned.
  afterEach(async () => {
    await b?.close();
    await a?.close();
  });

  const register = async (app: FastifyInstance) =>
    (await app.inject({ method: 'POST', url: '/messaging/register', payload: {} })).json()
      .push_token as string;
  const send = (app: FastifyInstance, token: string, data: string) =>
    app.inject({
      method: 'POST',
      url: '/messaging/send',
      payload: { push_token: token, type: 'channel', data },
      headers: ADMIN,
    });

  it('a push sent through one process reaches a stream open on the other, once', async () => {
    await start();
    // Registered through one process and opened on the other, so the token has to be found through
    // the shared database.
    const token = await register(a);
    const stream = await openPushStream(b, token);
    const answer = await send(a, token, 'UC-across');
    expect(answer.statusCode).toBe(200);
    // The operator is told it reached the open app, though the stream is on the other process.
    expect(answer.json()).toEqual({ tokens: 1, delivered: 1, queued: 0 });
    expect(await stream.next()).toMatchObject({ type: 'channel', data: 'UC-across' });
    // One row shows the push was stored once for this token, and a set delivered_at shows that the
    // delivery made by the other process was recorded where this one can read it.
    const rows = await a.sql.all<{ delivered_at: string | null }>(
      'SELECT delivered_at FROM push_notifications WHERE token = ?',
      token,
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].delivered_at).not.toBeNull();
    stream.res.destroy();
  });

  it('delivers each push exactly once when the app has a stream open on both processes', async () => {
    await start();
    const token = await register(a);
    const onA = await openPushStream(a, token);
    const onB = await openPushStream(b, token);
    const sent = Array.from({ length: 20 }, (_, i) => `UC-${i}`);
    // Even indexes go through b and odd ones through a, ten each and all at once, so both
    // processes compete for the same token.
    await Promise.all(sent.map((d, i) => send(i % 2 ? a : b, token, d)));
    const got = async () => [...onA.received, ...onB.received].map((n) => n.data);
    // Wait until all have arrived somewhere (or the test times out).
    while ((await got()).length < sent.length) await new Promise((r) => setImmediate(r));
    // Sorted because the split and order between two streams are not fixed. A duplicate would show
    // as an extra entry or in place of a missing one.
    expect((await got()).sort()).toEqual([...sent].sort());
    const pending = await a.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM push_notifications WHERE token = ? AND delivered_at IS NULL',
      token,
    );
    expect(pending?.n).toBe(0);
    onA.res.destroy();
    onB.res.destroy();
  });

  it('catches up on pushes sent while its listener was reconnecting', async () => {
    await start();
    const token = await register(a);
    const stream = await openPushStream(b, token);
    // A separate client, so ending sessions does not go through either server's connections. The
    // query picks them by application name and spares its own session.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // B's listener loses its connection; the push's notice goes out while nobody on B hears it.
      await c.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()',
        [listenerName(schema)],
      );
    } finally {
      await c.end();
    }
    // Only the token count is checked, as delivered and queued depend on whether the listener is
    // back yet.
    expect((await send(a, token, 'UC-late')).json()).toMatchObject({ tokens: 1 });
    expect(await stream.next()).toMatchObject({ data: 'UC-late' });
    stream.res.destroy();
  });

  it('unregistering through one process closes the stream open on the other', async () => {
    await start();
    const token = await register(a);
    const stream = await openPushStream(b, token);
    // Listens for the end before unregistering, since an event fired earlier would be missed and
    // the wait would hang.
    const ended = new Promise((r) => stream.res.on('end', r));
    await a.inject({ method: 'POST', url: '/messaging/unregister', payload: { push_token: token } });
    await ended;
    expect((await send(b, token, 'x')).statusCode).toBe(404);
  });
});
