/*
 * Checks that claiming a channel stores at most one waiting request for each member, and none when
 * the claim is refused. The tests send claims to a shared demo server and then read claim_requests
 * directly, since the HTTP answer alone does not show how many rows were written.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { demoServer, form } from '../identity/testing.ts';

let app: FastifyInstance;
let demo: { token: string };
let newbie: { token: string };

beforeAll(async () => {
  ({ app, demo, newbie } = await demoServer());
});
afterAll(() => app.close());

const claim = (channelId: string, who: { token: string }) => {
  const f = form({ _channel_id: channelId });
  return app.inject({
    method: 'POST',
    url: '/api/channel/claim',
    payload: f.payload,
    headers: { ...f.headers, ...who },
  });
};

/**
 * Screen names with a request still waiting (status '0') for the channel. A duplicate request
 * would show up as a repeated name, and the sort makes the list comparable with toEqual.
 */
const waiting = async (channelId: string) =>
  (
    await app.sql.all<{ screen_name: string }>(
      `SELECT m.screen_name FROM claim_requests r JOIN members m ON m.id = r.member_id
       WHERE r.channel_id = ? AND r.status = '0' ORDER BY m.screen_name`,
      channelId,
    )
  ).map((r) => r.screen_name);

describe('POST channel/claim', () => {
  it('keeps one waiting request per member when the same claim arrives several times at once', async () => {
    const channel = seedChannelId('Island Hopper');
    // Sixteen claims run together, eight from each member; all must get the same answer, yet only
    // two rows may remain.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => claim(channel, newbie)),
      ...Array.from({ length: 8 }, () => claim(channel, demo)),
    ]);
    expect(answers.map((r) => r.json())).toEqual(answers.map(() => ({ status: 'Claim Pending' })));
    expect(await waiting(channel)).toEqual(['zubra-demo', 'zubra-newbie']);
  });

  it.each([
    ['no channel', '', 400],
    ['a channel not in the directory', 'UCnothing', 404],
    ['a channel waiting for review', seedChannelId('Lag Free Lucy'), 404],
  ])('refuses %s and stores nothing', async (_what, channel, status) => {
    expect((await claim(channel, newbie)).statusCode).toBe(status);
    // Also holds for the ids no channel has, so a refused claim leaves no stray row behind.
    expect(await waiting(channel)).toEqual([]);
  });
});
