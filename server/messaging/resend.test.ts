// A push is written to the app's stream and counted delivered, but a connection that died unseen took
// it nowhere: a reconnecting app names the last push it saw and gets again what went out after it.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, newServer, openPushStream } from '../identity/testing.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await newServer();
  await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => app.close());

const register = async () =>
  (await app.inject({ method: 'POST', url: '/messaging/register', payload: {} })).json().push_token as string;
const send = (token: string, data: string) =>
  app.inject({
    method: 'POST',
    url: '/messaging/send',
    payload: { push_token: token, type: 'channel', data },
    headers: ADMIN,
  });

/** A push the server wrote to a stream whose connection was already dead, `minutesAgo`. */
async function writtenToDeadStream(token: string, data: string, minutesAgo: number): Promise<number> {
  const row = await app.sql.get<{ id: number }>(
    "INSERT INTO push_notifications (token, type, data, title, body, created_at, delivered_at, via) VALUES (?, 'channel', ?, 'Zubra', 'b', ?, ?, 'stream') RETURNING id",
    token,
    data,
    new Date().toISOString(),
    new Date(Date.now() - minutesAgo * 60_000).toISOString(),
  );
  return row!.id;
}

describe('a stream that reconnects', () => {
  it('gets again what went out after the last push it saw, lately, and nothing it saw', async () => {
    const token = await register();
    const first = await openPushStream(app, token);
    await send(token, 'UC-seen');
    const seen = await first.next();
    expect(seen).toMatchObject({ data: 'UC-seen' });
    first.res.destroy();
    await writtenToDeadStream(token, 'UC-stale', 30);
    await writtenToDeadStream(token, 'UC-lost', 1);

    const again = await openPushStream(app, token, `&last_event_id=${seen.id}`);
    expect(await again.next()).toMatchObject({ data: 'UC-lost' });
    // Then the next push, with nothing between: not the one seen, not one from long ago.
    await send(token, 'UC-next');
    expect(await again.next()).toMatchObject({ data: 'UC-next' });
    again.res.destroy();
  });

  it.each(['', '&last_event_id=x', '&last_event_id=-1'])(
    'with %j gets only what is pending',
    async (query) => {
      const token = await register();
      await writtenToDeadStream(token, 'UC-lost', 1);
      const s = await openPushStream(app, token, query);
      await send(token, 'UC-pending');
      expect(await s.next()).toMatchObject({ data: 'UC-pending' });
      s.res.destroy();
    },
  );
});
