/*
 * Calls the activity list and the leaderboard through injected HTTP requests and checks the
 * answers against seeded members. One demo server is started up front and shared, so the cases on
 * it only read. The case that changes points starts and closes a server of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { demoServer, newServer, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';

const NO_RESULTS = { status: 'No Results' };
const PUBLIC = { token: TEST_PUBLIC_TOKEN };

let app: FastifyInstance;
let demo: { token: string };
let newbie: { token: string };

beforeAll(async () => {
  ({ app, demo, newbie } = await demoServer());
});
afterAll(() => app.close());

const get = (url: string, headers: Record<string, string>) => app.inject({ url, headers });

describe('GET activity/0.0.12', () => {
  it('answers the demo member rows of every kind, newest first, with the fields the app reads', async () => {
    const r = await get('/api/activity/0.0.12?since=2026-09-14%2018:20:00', demo);
    expect(r.statusCode).toBe(200);
    const rows = r.json() as Record<string, string>[];
    // Sets drop repeats, so this wants each of the seven kinds at least once and no other kind.
    expect(new Set(rows.map((a) => a.type))).toEqual(
      new Set(['web', 'article', 'channel', 'category', 'follow', 'clap', 'points']),
    );
    for (const a of rows) expect(Object.keys(a).sort()).toEqual(['date', 'image', 'message', 'type', 'url']);
    const dates = rows.map((a) => Date.parse(a.date));
    // The order check below needs this first: `toEqual` treats NaN as equal to NaN, so unreadable
    // dates could slip through it.
    expect(dates.every((d) => !Number.isNaN(d))).toBe(true);
    // The copy matters because `sort` works in place; sorting `dates` itself would compare the
    // array with itself.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);
    expect(rows.length).toBeLessThanOrEqual(19);
  });

  it('gives each kind a target of its own form and makes its pictures absolute', async () => {
    const rows = (await get('/api/activity/0.0.12?since=', demo)).json() as Record<string, string>[];
    const of = (type: string) => rows.filter((a) => a.type === type);
    expect(of('channel').map((a) => a.url)).toContain(seedChannelId('Speedrun Sally'));
    expect(of('category')[0]).toMatchObject({
      url: 'gaming',
      message: expect.stringMatching(/<b>Gaming<\/b>$/),
    });
    // Sixteen hex digits is the form `insertMember` gives a public id, from 8 random bytes. The
    // loop would pass on an empty list, but the test above makes sure that follow rows exist.
    for (const a of of('follow')) expect(a.url).toMatch(/^[0-9a-f]{16}$/);
    for (const a of [...of('web'), ...of('article')]) expect(a.url).toMatch(/^https:\/\//);
    expect(rows.some((a) => a.image === '0')).toBe(true);
    // The handler passes '0' through unchanged, so it is left out here together with the empty
    // image; the other pictures must carry an origin.
    for (const a of rows.filter((x) => x.image !== '0' && x.image !== ''))
      expect(a.image).toMatch(/^http:\/\/[^/]+\/img\//);
  });

  it('a member without activity gets No Results', async () => {
    const r = await get('/api/activity/0.0.12?since=2026-11-20%2012:00:00', newbie);
    expect(r.json()).toEqual(NO_RESULTS);
  });

  // The public token is accepted by the leaderboard but names no member, so here it gets 403.
  it.each([
    ['no token', {}, 401],
    ['the public token', PUBLIC, 403],
    ['a forged token', { token: 'x.y.z' }, 403],
  ])('refuses %s', async (_name, headers, status) => {
    expect((await get('/api/activity/0.0.12', headers)).statusCode).toBe(status);
  });
});

describe('GET leaderboard/rankr', () => {
  const board = async (headers: Record<string, string> = PUBLIC) => {
    const r = await get('/api/leaderboard/rankr', headers);
    expect(r.statusCode).toBe(200);
    return r.json() as Record<string, string>[];
  };

  it('ranks the members with points by their points, highest first', async () => {
    const rows = await board();
    expect(rows[0]).toMatchObject({ rank: '1', screen_name: 'gamer-greg', points: '12450' });
    const points = rows.map((r) => Number(r.points));
    expect([...points].sort((a, b) => b - a)).toEqual(points);
    expect(points.every((p) => p > 0)).toBe(true);
    expect(rows.map((r) => r.screen_name)).not.toContain('zubra-newbie');
    expect(rows.find((r) => r.screen_name === 'zubra-demo')).toMatchObject({ points: '1250' });
    for (const r of rows) {
      expect(Object.keys(r).sort()).toEqual([
        'avatar',
        'leader_status',
        'points',
        'public',
        'rank',
        'screen_name',
      ]);
      expect(r.public).toMatch(/^[0-9a-f]{16}$/);
      expect(r.avatar === '' || /^http:\/\/[^/]+\/img\/member\//.test(r.avatar)).toBe(true);
    }
  });

  it('gives equal points the same rank, and the next rank skips the tied places', async () => {
    // A separate server keeps the changed points away from the other cases, which count on the
    // seeded ones.
    const other = await newServer();
    try {
      // vlog-fan-88 (4210) and wanderlust-will (3300) tie with techie-tara's 9875.
      await other.sql.run(
        "UPDATE members SET points = 9875 WHERE screen_name IN ('vlog-fan-88', 'wanderlust-will')",
      );
      const rows = (await other.inject({ url: '/api/leaderboard/rankr', headers: PUBLIC })).json() as Record<
        string,
        string
      >[];
      const tied = rows.filter((r) => r.points === '9875');
      // A rank is one plus the number of members with more points. Only gamer-greg's 12450 is
      // above 9875, so all three get 2 and are then ordered by name.
      expect(tied.map((r) => [r.rank, r.screen_name])).toEqual([
        ['2', 'techie-tara'],
        ['2', 'vlog-fan-88'],
        ['2', 'wanderlust-will'],
      ]);
      // Four members are ahead of professor-pip, giving 1 + 4 = 5. `indexOf` finds the tied row
      // because `filter` keeps the same objects.
      expect(rows[rows.indexOf(tied[2]) + 1]).toMatchObject({ rank: '5', screen_name: 'professor-pip' });
    } finally {
      await other.close();
    }
  });

  it('marks no row on a public read, and the caller row when read with their ID token', async () => {
    expect((await board()).filter((r) => r.leader_status === 'true')).toEqual([]);
    // The same route takes a member's own token. The demo member has 1250 points, so there is a
    // row on the board to mark.
    const mine = (await board(demo)).filter((r) => r.leader_status === 'true');
    expect(mine.map((r) => r.screen_name)).toEqual(['zubra-demo']);
  });

  it.each([
    ['no token', {}, 401],
    ['a wrong public token', { token: 'q'.repeat(256) }, 403],
  ])('refuses %s', async (_name, headers, status) => {
    expect((await get('/api/leaderboard/rankr', headers)).statusCode).toBe(status);
  });
});
