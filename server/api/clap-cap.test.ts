// Claps arrive from many phones at once: every one is counted, and the daily cap holds even when a
// member's claps race each other.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { demoServer, form, signUp } from '../identity/testing.ts';
import { CLAPS_PER_DAY } from './clap-cap.ts';

const CHANNEL = seedChannelId('Pixel Pioneers');
/** Channels clapped for, a fresh one for each test so that no earlier claps count toward the cap. */
const CLAPPED = ['Hidden Lisbon', 'Indie Quest'].map(seedChannelId);

let app: FastifyInstance;
/** `token` headers of five members */
let members: { token: string }[];

const post = (url: string, fields: Record<string, string>, who: { token: string }) => {
  const f = form(fields);
  return app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...who } });
};

beforeAll(async () => {
  const server = await demoServer();
  app = server.app;
  members = [server.demo, server.newbie];
  for (const name of ['clapper-one', 'clapper-two', 'clapper-three']) {
    const s = await signUp(app, `${name}@example.com`);
    const r = await post('/api/user/email', { screen_name: name }, { token: s.idToken });
    if (r.statusCode !== 200) throw new Error(`member not made: ${r.body}`);
    members.push({ token: s.idToken });
  }
});
afterAll(() => app.close());

/** A published comment and content suggestion to clap for. */
async function newText(kind: 'comment' | 'content'): Promise<string> {
  const r = await post(`/api/channel/${kind}`, { [kind]: 'clap for me', _channel_id: CHANNEL }, members[0]);
  const id = (r.json() as { status: string }).status;
  expect(id).toMatch(/^\d+$/);
  return id;
}

/** What each kind of clap writes to, and how its count is read back from the database. */
const KINDS = [
  {
    kind: 'channel',
    url: '/api/channel/clap',
    item: async () => CLAPPED.shift() as string,
    stored: async (item: string) => {
      const row = await app.sql.get<{ claps: number; rows: number }>(
        `SELECT claps, (SELECT COUNT(*) FROM channel_claps k WHERE k.channel_id = ?) AS rows
         FROM channels WHERE channel_id = ?`,
        item,
        item,
      );
      // The kept count and the clap rows agree.
      expect(row?.claps).toBe(row?.rows);
      return row?.rows ?? 0;
    },
  },
  ...(['comment', 'content'] as const).map((kind) => ({
    kind,
    url: `/api/channel/${kind}/clap`,
    item: () => newText(kind),
    stored: async (item: string) =>
      (
        (await app.sql.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM ${kind}_claps WHERE ${kind}_id = ?`,
          Number(item),
        )) as { n: number }
      ).n,
  })),
];

describe.each(KINDS)('$kind claps sent at once', ({ url, item, stored }) => {
  it('adds up exactly: 200 claps from five members, 40 each', async () => {
    const clapped = await item();
    const before = await stored(clapped);
    const sends = Array.from({ length: 200 }, (_, i) => post(url, { clap: clapped }, members[i % 5]));
    const answers = await Promise.all(sends);
    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
    const counts = answers.map((r) => Number((r.json() as { claps: string }).claps));
    // Each answer shows a count that includes its own clap; the last one shows them all.
    expect(Math.min(...counts)).toBeGreaterThan(before);
    expect(Math.max(...counts)).toBe(before + 200);
    expect(await stored(clapped)).toBe(before + 200);
  });

  it(`keeps one member to ${CLAPS_PER_DAY} a day when their claps race`, async () => {
    const clapped = await item();
    const before = await stored(clapped);
    const answers = await Promise.all(
      Array.from({ length: CLAPS_PER_DAY + 20 }, () => post(url, { clap: clapped }, members[4])),
    );
    expect(answers.every((r) => r.json().status === 'Clap Saved')).toBe(true);
    expect(await stored(clapped)).toBe(before + CLAPS_PER_DAY);
  });
});
