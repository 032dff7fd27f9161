// The signed-in member's own profile: names, points and rank, counts, and the newest of their
// channel suggestions, content suggestions, asks and claimed channels.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { absolute, originOf } from './records.ts';

/** A listed channel answers its category id; any other answers its review mark. */
const CATEGORY_OR_MARK = `CASE WHEN ch.status = '1' THEN ch.cat_id ELSE ch.status END`;

/**
 * One row of the members table plus figures computed in the same query: `rank`, `followers`,
 * `following` and `saved` are subqueries, not stored columns.
 */
interface MemberRow {
  public_id: string;
  screen_name: string;
  first_name: string;
  last_name: string;
  picture: string;
  points: number;
  created_at: string;
  /**
   * Starts at 1, and members with equal points share a rank.
   */
  rank: number;
  followers: number;
  following: number;
  saved: number;
}

/**
 * Shared by the suggestion and claim queries, which must both return these column names.
 */
interface ChannelBlockRow {
  channel_id: string;
  channel_handle: string;
  avatar: string;
  /**
   * Passed on to the answer without being inspected, hence no narrower type.
   */
  subscribers: unknown;
  /**
   * Either a category id or a status mark, depending on whether the channel is listed.
   */
  category: string;
  /**
   * Null for a suggestion whose channel is not in the directory, since its category is then found
   * by no join.
   */
  cat_name: string | null;
}

interface ContentRow {
  id: number;
  content: string;
  created_at: string;
  channel_id: string;
  channel_handle: string;
  /**
   * Describes the channel the content was suggested for, not the state of the suggestion.
   */
  category: string;
}

interface AskRow {
  ask_id: number;
  ask: string;
  created_at: string;
  responses: number;
}

/**
 * Gives undefined when no member has the id. The rank counts members with strictly more points and
 * adds one: three members above 1250 points make rank 4 for everyone at 1250. Saves are joined to
 * the directory and counted only while the channel has status '1', so `saved` can be lower than
 * the number of rows saved.
 */
function memberRow(sql: Sql, memberId: number): Promise<MemberRow | undefined> {
  return sql.get<MemberRow>(
    `SELECT m.public_id, m.screen_name, m.first_name, m.last_name, m.picture, m.points, m.created_at,
       1 + (SELECT COUNT(*) FROM members o WHERE o.points > m.points) AS rank,
       (SELECT COUNT(*) FROM follows f WHERE f.followed_id = m.id) AS followers,
       (SELECT COUNT(*) FROM follows f WHERE f.follower_id = m.id) AS following,
       (SELECT COUNT(*) FROM channel_saves s JOIN channels ch ON ch.channel_id = s.channel_id
          WHERE s.member_id = m.id AND ch.status = '1') AS saved
     FROM members m WHERE m.id = ?`,
    memberId,
  );
}

/**
 * Anchored at both ends, so extra text fails the match. The time is optional as a whole and so are
 * its seconds; a fraction is accepted but not captured, which is why it is cut off and never
 * rounded.
 */
const DAY_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?Z?$/;

/**
 * The join time in whole seconds since 1970 from the stored UTC text ("2026-09-14 18:20:00", also
 * with a "T", fractions or "Z"); null when the text is no such time.
 */
export function unixSeconds(text: string): number | null {
  const m = DAY_TIME.exec(text);
  if (!m) return null;
  // The defaults fill the groups that did not take part in the match: a bare date becomes
  // midnight, and "18:20" gets zero seconds.
  const [, y, mo, d, h = '0', mi = '0', sec = '0'] = m;
  // Date.UTC keeps the server's time zone out of the result and counts months from 0. "2026-09-14
  // 18:20:00" becomes Date.UTC(2026, 8, 14, 18, 20, 0), which is 1789410000 seconds.
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec));
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}

/**
 * The newest channel the member suggested: a suggestion still on the review list (answering its own
 * mark until the directory lists the channel) or a directory channel credited to the member.
 */
export async function newestSuggestedChannel(
  sql: Sql,
  memberId: number,
): Promise<ChannelBlockRow | undefined> {
  // subscribers stays NULL for a suggestion without its channel (a JSON column on PostgreSQL takes no '').
  const row = await sql.get<ChannelBlockRow>(
    `SELECT channel_id, channel_handle, avatar, subscribers, category, cat_name FROM (
       SELECT cs.channel_id, COALESCE(ch.channel_handle, yc.title, cs.channel_handle) AS channel_handle,
         COALESCE(ch.avatar, yc.thumbnail, '') AS avatar, ch.subscribers AS subscribers,
         CASE WHEN cs.status = '1' AND ch.channel_id IS NOT NULL THEN ${CATEGORY_OR_MARK}
              WHEN cs.status = '1' THEN '0' ELSE cs.status END AS category,
         c.name AS cat_name, cs.created_at AS made, 1 AS src, cs.id AS seq
       FROM channel_suggestions cs
       LEFT JOIN channels ch ON ch.channel_id = cs.channel_id
       LEFT JOIN categories c ON c.cat_id = ch.cat_id
       LEFT JOIN youtube_catalogue yc ON yc.id = cs.channel_id
       WHERE cs.member_id = @m
       UNION ALL
       SELECT ch.channel_id, ch.channel_handle, ch.avatar, ch.subscribers, ${CATEGORY_OR_MARK},
         c.name, ch.created_at, 0, 0
       FROM channels ch JOIN categories c ON c.cat_id = ch.cat_id
       WHERE ch.suggested_by = @m
         AND NOT EXISTS (SELECT 1 FROM channel_suggestions x WHERE x.channel_id = ch.channel_id AND x.member_id = @m)
     ) AS suggested ORDER BY made DESC, src DESC, seq DESC, channel_id DESC LIMIT 1`,
    { m: memberId },
  );
  // A member without suggestions stays undefined, which later leaves the block out. For a row,
  // NULL subscribers become '' here, after the query, because the column's type may not accept ''
  // in SQL.
  return row && { ...row, subscribers: row.subscribers ?? '' };
}

/**
 * Removed suggestions ('9') are skipped, so an older one takes their place. The inner join also
 * drops a suggestion whose channel the directory does not hold. The id decides between equal
 * creation times, which keeps the result stable.
 */
function newestContent(sql: Sql, memberId: number): Promise<ContentRow | undefined> {
  return sql.get<ContentRow>(
    `SELECT s.id, s.content, s.created_at, ch.channel_id, ch.channel_handle, ${CATEGORY_OR_MARK} AS category
     FROM content_suggestions s JOIN channels ch ON ch.channel_id = s.channel_id
     WHERE s.member_id = ? AND s.status <> '9'
     ORDER BY s.created_at DESC, s.id DESC LIMIT 1`,
    memberId,
  );
}

/**
 * The removed mark and the tie-break work as for content. Only answers with status '1' are
 * counted, so an ask whose answers all wait for approval shows 0.
 */
function newestAsk(sql: Sql, memberId: number): Promise<AskRow | undefined> {
  return sql.get<AskRow>(
    `SELECT a.ask_id, a.ask, a.created_at,
       (SELECT COUNT(*) FROM ask_responses r WHERE r.ask_id = a.ask_id AND r.status = '1') AS responses
     FROM asks a WHERE a.member_id = ? AND a.status <> '9'
     ORDER BY a.created_at DESC, a.ask_id DESC LIMIT 1`,
    memberId,
  );
}

/**
 * The claimed channel need not be listed: an unlisted one is still answered, with its status as
 * the category. Claims made at the same time are settled by the lowest channel id.
 */
function newestClaim(sql: Sql, memberId: number): Promise<ChannelBlockRow | undefined> {
  return sql.get<ChannelBlockRow>(
    `SELECT ch.channel_id, ch.channel_handle, ch.avatar, ch.subscribers, ${CATEGORY_OR_MARK} AS category,
       c.name AS cat_name
     FROM channel_claims cl JOIN channels ch ON ch.channel_id = cl.channel_id
     JOIN categories c ON c.cat_id = ch.cat_id
     WHERE cl.member_id = ?
     ORDER BY cl.claimed_at DESC, ch.channel_id LIMIT 1`,
    memberId,
  );
}

/**
 * Trimming serves only the test for blankness: a name of spaces gives "0", but any other name is
 * returned with its spaces intact.
 */
const nameOrZero = (v: string) => (v.trim() === '' ? '0' : v);

/** The own profile record; the blocks' fields are left out when the member has no such item. */
export async function ownProfile(
  sql: Sql,
  origin: string,
  memberId: number,
): Promise<Record<string, unknown> | undefined> {
  // Read together: on PostgreSQL each read waits for its answer over the network.
  const [m, s, c, a, k] = await Promise.all([
    memberRow(sql, memberId),
    newestSuggestedChannel(sql, memberId),
    newestContent(sql, memberId),
    newestAsk(sql, memberId),
    newestClaim(sql, memberId),
  ]);
  // The member row alone decides whether there is a record; without it the other four results are
  // discarded.
  if (!m) return undefined;
  // Numbers are answered as text, and a missing name or picture as "0".
  const out: Record<string, unknown> = {
    profile_pub: m.public_id,
    profile_screen_name: m.screen_name,
    profile_first_name: nameOrZero(m.first_name),
    profile_last_name: nameOrZero(m.last_name),
    profile_avatar: m.picture ? absolute(origin, m.picture) : '0',
    profile_since: String(unixSeconds(m.created_at)),
    profile_points: String(m.points),
    _rank: String(m.rank),
    _followers: String(m.followers),
    _following: String(m.following),
    _saved: String(m.saved),
  };
  // Each block is added whole or not at all, so a client can tell from one key whether the item
  // exists.
  if (s) {
    Object.assign(out, {
      suggestedChannel_channel_id: s.channel_id,
      suggestedChannel_channel_handle: s.channel_handle,
      suggestedChannel_avatar_url: absolute(origin, s.avatar),
      suggestedChannel_subscribers: s.subscribers,
      suggestedChannel_category: s.category,
      suggestedCategory_name: s.cat_name ?? '',
    });
  }
  // The keys mix two prefixes, `contentChannel` and `channelContent`. The tests read both
  // spellings, so evening them out would change the answer.
  if (c) {
    Object.assign(out, {
      contentChannel_id: String(c.id),
      contentChannel_content: c.content,
      contentChannel_created: c.created_at,
      contentChannel__channel_id: c.channel_id,
      channelContent_channel_handle: c.channel_handle,
      channelContent_category: c.category,
    });
  }
  // `_response` belongs to this block despite its bare name: a member with no ask gets no such
  // field, while an ask without approved answers gets "0".
  if (a) {
    Object.assign(out, {
      askChannel_id: String(a.ask_id),
      askChannel_ask: a.ask,
      askChannel_created: a.created_at,
      _response: String(a.responses),
    });
  }
  // Carries the same columns as the suggestion block under its own prefix, so one channel can
  // appear in both without a clash.
  if (k) {
    Object.assign(out, {
      claimedChannel_channel_id: k.channel_id,
      claimedChannel_channel_handle: k.channel_handle,
      claimedChannel_avatar_url: absolute(origin, k.avatar),
      claimedChannel_subscribers: k.subscribers,
      claimedChannel_category: k.category,
      claimedCategory_name: k.cat_name ?? '',
    });
  }
  return out;
}

export function registerProfileApi(api: FastifyInstance, ctx: Ctx): void {
  api.get('/user/profile/0.0.16', async (req: FastifyRequest, reply) => {
    // The id comes from the signed-in member and not from the request's parameters, so a caller
    // can read only their own profile.
    const member = await ctx.requireMember(req);
    const record = await ownProfile(ctx.sql, originOf(ctx, req), member.id);
    // Reached when the sign-in was accepted but the members table has no row for that id.
    if (!record) return reply.code(403).send({ error: 'no member record' });
    return record;
  });
}
