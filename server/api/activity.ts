// The member's activity list and the leaderboard.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, noResults } from '../context.ts';
import { absolute, originOf } from './records.ts';

type Get = FastifyRequest<{ Querystring: Record<string, unknown> }>;

export const ACTIVITY_LIMIT = 50;
export const LEADERBOARD_LIMIT = 100;

/**
 * For a row of type 'follow', url holds the public id of a member, which the list query compares
 * with the caller's blocks.
 */
interface ActivityRow {
  type: string;
  message: string;
  image: string;
  url: string;
  created_at: string;
}

interface LeaderRow {
  id: number;
  public_id: string;
  screen_name: string;
  picture: string;
  points: number;
  rank: number;
}

export function registerActivityApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;

  // Follow rows whose url names a member the caller has blocked are left out inside the query,
  // before LIMIT, so hidden rows take up none of the 50 places. The block is looked up on each
  // read and no activity row is changed. Rows of equal created_at fall back to the higher id
  // first.
  api.get('/activity/0.0.12', async (req: Get, reply: FastifyReply) => {
    const member = await ctx.requireMember(req);
    // `since` (the join time as the phone last stored it) is not needed: the token names the member,
    // and a member has no rows from before joining.
    const rows = await sql.all<ActivityRow>(
      `SELECT type, message, image, url, created_at FROM member_activity
       WHERE member_id = ? AND NOT (type = 'follow' AND EXISTS (
         SELECT 1 FROM member_blocks b JOIN members bm ON bm.id = b.blocked_id
         WHERE b.blocker_id = member_activity.member_id AND bm.public_id = member_activity.url))
       ORDER BY created_at DESC, id DESC LIMIT ?`,
      member.id,
      ACTIVITY_LIMIT,
    );
    if (!rows.length) return noResults(reply);
    const origin = originOf(ctx, req);
    // An image of '0' is passed through as it stands, since making it absolute would turn the
    // marker into an address.
    return rows.map((r) => ({
      type: r.type,
      message: r.message,
      image: r.image === '0' ? '0' : absolute(origin, r.image),
      url: r.url,
      date: r.created_at,
    }));
  });

  api.get('/leaderboard/rankr', async (req: Get, reply: FastifyReply) => {
    await ctx.requirePublic(req);
    // A public read knows nobody; a member's own token (also accepted) marks their row.
    const token = req.headers.token;
    // A failed member lookup becomes null here, so the board is still answered and no row is
    // marked. With the public token the lookup is skipped and me stays undefined, which equals no
    // row id.
    const me =
      typeof token === 'string' && token !== ctx.opts.publicToken
        ? (await ctx.requireMember(req).catch(() => null))?.id
        : undefined;
    // Rank is one more than the number of members with more points, so ties share a rank and leave
    // a gap: 50, 40, 40, 30 points give 1, 2, 2, 4. Members without points are left out.
    const rows = await sql.all<LeaderRow>(
      `SELECT m.id, m.public_id, m.screen_name, m.picture, m.points,
         1 + (SELECT COUNT(*) FROM members o WHERE o.points > m.points) AS rank
       FROM members m WHERE m.points > 0
       ORDER BY m.points DESC, m.screen_name COLLATE NOCASE ASC, m.id LIMIT ?`,
      LEADERBOARD_LIMIT,
    );
    if (!rows.length) return noResults(reply);
    const origin = originOf(ctx, req);
    return rows.map((r) => ({
      rank: String(r.rank),
      avatar: absolute(origin, r.picture),
      screen_name: r.screen_name,
      points: String(r.points),
      public: r.public_id,
      leader_status: r.id === me ? 'true' : 'false',
    }));
  });
}
