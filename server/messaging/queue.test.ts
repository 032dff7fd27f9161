// Notifications written by a command rather than a serving process: due at once for the servers'
// delivery workers on the devices with a carrier, kept for the stream of the others, never for a
// member who switched the kind off.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newServer } from '../identity/testing.ts';
import { queuePushes } from './index.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await newServer();
});
afterAll(() => app.close());

/**
 * Writes the registration and the member's link to it with one shared timestamp. Only a webpush
 * carrier gets a subscription; stream and fcm store null there.
 */
async function device(token: string, carrier: string, memberId: number): Promise<void> {
  const at = new Date().toISOString();
  await app.sql.run(
    'INSERT INTO push_registrations (token, created_at, last_seen_at, carrier, subscription) VALUES (?, ?, ?, ?, ?)',
    token,
    at,
    at,
    carrier,
    carrier === 'webpush' ? '{"endpoint":"https://push.example/x","keys":{"p256dh":"a","auth":"b"}}' : null,
  );
  await app.sql.run(
    'INSERT INTO member_push_tokens (member_id, token, updated_at) VALUES (?, ?, ?)',
    memberId,
    token,
    at,
  );
}

describe('queuePushes', () => {
  it('queues for every carrier the member allows, due now', async () => {
    // Takes the two lowest member ids, so the new server must already hold at least two members.
    const [a, b] = (await app.sql.all<{ id: number }>('SELECT id FROM members ORDER BY id LIMIT 2')).map(
      (r) => r.id,
    );
    await device('q-web', 'webpush', a);
    await device('q-stream', 'stream', a);
    await device('q-off', 'fcm', b);
    // The upsert leaves the switch off whether or not the member already has a row for it; this is
    // what keeps q-off out of the results below.
    await app.sql.run(
      "INSERT INTO member_switches (member_id, switch_id, is_on, updated_at) VALUES (?, 'n-9', 0, ?) ON CONFLICT (member_id, switch_id) DO UPDATE SET is_on = 0",
      b,
      new Date().toISOString(),
    );
    const before = Date.now();
    const out = await queuePushes(app.sql, ['q-web', 'q-stream', 'q-off'], { type: 'video', data: 'UC1' });
    // Three tokens go in and q-off drops out, leaving 2. The stream token counts as queued
    // although it gets no delivery row.
    expect(out).toEqual({ tokens: 2, delivered: 0, queued: 2 });
    const notes = await app.sql.all<{ token: string; body: string }>(
      "SELECT token, body FROM push_notifications WHERE token LIKE 'q-%' ORDER BY token",
    );
    expect(notes.map((n) => n.token)).toEqual(['q-stream', 'q-web']);
    const due = await app.sql.all<{ token: string; carrier: string; next_at: string }>(
      "SELECT token, carrier, next_at FROM push_deliveries WHERE token LIKE 'q-%'",
    );
    // q-stream has a notification but no delivery.
    expect(due.map((d) => [d.token, d.carrier])).toEqual([['q-web', 'webpush']]);
    expect(Date.parse(due[0].next_at)).toBeLessThanOrEqual(Date.now());
    // A second of slack admits a next_at slightly older than the call: with before at 12.900 s,
    // 12.000 s still passes.
    expect(Date.parse(due[0].next_at)).toBeGreaterThanOrEqual(before - 1000);
  });
});
