// The signed-in member's own profile: names, points and rank, counts, and the newest of their
// channel suggestions, content suggestions, asks and claimed channels.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/index.ts';
import { absolute, originOf } from './records.ts';

/** A listed channel answers its category id; any other answers its review mark. */
const CATEGORY_OR_MARK = `CASE WHEN ch.status = '1' THEN ch.cat_id ELSE ch.status END`;

interface MemberRow {
  public_id: string;
  screen_name: string;
  first_name: string;
  last_name: string;
  picture: string;
  points: number;
  since: number;
  rank: number;
  followers: number;
  following: number;
  saved: number;
}

interface ChannelBlockRow {
  channel_id: string;
  channel_handle: string;
  avatar: string;
  subscribers: unknown;
  category: string;
  cat_name: string | null;
}

interface ContentRow {
  id: number;
  content: string;
  created_at: string;
  channel_id: string;
  channel_handle: string;
  category: string;
}

interface AskRow {
  ask_id: number;
  ask: string;
  created_at: string;
  responses: number;
}

function memberRow(db: Db, memberId: number): MemberRow | undefined {
  return db
    .prepare(
      `SELECT m.public_id, m.screen_name, m.first_name, m.last_name, m.picture, m.points,
         CAST(strftime('%s', m.created_at) AS INTEGER) AS since,
         1 + (SELECT COUNT(*) FROM members o WHERE o.points > m.points) AS rank,
         (SELECT COUNT(*) FROM follows f WHERE f.followed_id = m.id) AS followers,
         (SELECT COUNT(*) FROM follows f WHERE f.follower_id = m.id) AS following,
         (SELECT COUNT(*) FROM channel_saves s JOIN channels ch ON ch.channel_id = s.channel_id
            WHERE s.member_id = m.id AND ch.status = '1') AS saved
       FROM members m WHERE m.id = ?`,
    )
    .get(memberId) as MemberRow | undefined;
}

/**
 * The newest channel the member suggested: a suggestion still on the review list (answering its own
 * mark until the directory lists the channel) or a directory channel credited to the member.
 */
export function newestSuggestedChannel(db: Db, memberId: number): ChannelBlockRow | undefined {
  return db
    .prepare(
      `SELECT channel_id, channel_handle, avatar, subscribers, category, cat_name FROM (
         SELECT cs.channel_id, COALESCE(ch.channel_handle, yc.title, cs.channel_handle) AS channel_handle,
           COALESCE(ch.avatar, yc.thumbnail, '') AS avatar, COALESCE(ch.subscribers, '') AS subscribers,
           CASE WHEN cs.status = '1' AND ch.channel_id IS NOT NULL THEN ${CATEGORY_OR_MARK}
                WHEN cs.status = '1' THEN '0' ELSE cs.status END AS category,
           c.name AS cat_name, cs.created_at AS at, 1 AS src, cs.id AS seq
         FROM channel_suggestions cs
         LEFT JOIN channels ch ON ch.channel_id = cs.channel_id
         LEFT JOIN categories c ON c.cat_id = ch.cat_id
         LEFT JOIN youtube_catalogue yc ON yc.id = cs.channel_id
         WHERE cs.member_id = ?
         UNION ALL
         SELECT ch.channel_id, ch.channel_handle, ch.avatar, ch.subscribers, ${CATEGORY_OR_MARK},
           c.name, ch.created_at, 0, ch.rowid
         FROM channels ch JOIN categories c ON c.cat_id = ch.cat_id
         WHERE ch.suggested_by = ?
           AND NOT EXISTS (SELECT 1 FROM channel_suggestions x WHERE x.channel_id = ch.channel_id AND x.member_id = ?)
       ) ORDER BY at DESC, src DESC, seq DESC LIMIT 1`,
    )
    .get(memberId, memberId, memberId) as ChannelBlockRow | undefined;
}

function newestContent(db: Db, memberId: number): ContentRow | undefined {
  return db
    .prepare(
      `SELECT s.id, s.content, s.created_at, ch.channel_id, ch.channel_handle, ${CATEGORY_OR_MARK} AS category
       FROM content_suggestions s JOIN channels ch ON ch.channel_id = s.channel_id
       WHERE s.member_id = ? AND s.status <> '9'
       ORDER BY s.created_at DESC, s.id DESC LIMIT 1`,
    )
    .get(memberId) as ContentRow | undefined;
}

function newestAsk(db: Db, memberId: number): AskRow | undefined {
  return db
    .prepare(
      `SELECT a.ask_id, a.ask, a.created_at,
         (SELECT COUNT(*) FROM ask_responses r WHERE r.ask_id = a.ask_id AND r.status = '1') AS responses
       FROM asks a WHERE a.member_id = ? AND a.status <> '9'
       ORDER BY a.created_at DESC, a.ask_id DESC LIMIT 1`,
    )
    .get(memberId) as AskRow | undefined;
}

function newestClaim(db: Db, memberId: number): ChannelBlockRow | undefined {
  return db
    .prepare(
      `SELECT ch.channel_id, ch.channel_handle, ch.avatar, ch.subscribers, ${CATEGORY_OR_MARK} AS category,
         c.name AS cat_name
       FROM channel_claims cl JOIN channels ch ON ch.channel_id = cl.channel_id
       JOIN categories c ON c.cat_id = ch.cat_id
       WHERE cl.member_id = ?
       ORDER BY cl.claimed_at DESC, ch.channel_id LIMIT 1`,
    )
    .get(memberId) as ChannelBlockRow | undefined;
}

const nameOrZero = (v: string) => (v.trim() === '' ? '0' : v);

/** The own profile record; the blocks' fields are left out when the member has no such item. */
export function ownProfile(db: Db, origin: string, memberId: number): Record<string, unknown> | undefined {
  const m = memberRow(db, memberId);
  if (!m) return undefined;
  const out: Record<string, unknown> = {
    profile_pub: m.public_id,
    profile_screen_name: m.screen_name,
    profile_first_name: nameOrZero(m.first_name),
    profile_last_name: nameOrZero(m.last_name),
    profile_avatar: m.picture ? absolute(origin, m.picture) : '0',
    profile_since: String(m.since),
    profile_points: String(m.points),
    _rank: String(m.rank),
    _followers: String(m.followers),
    _following: String(m.following),
    _saved: String(m.saved),
  };
  const s = newestSuggestedChannel(db, memberId);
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
  const c = newestContent(db, memberId);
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
  const a = newestAsk(db, memberId);
  if (a) {
    Object.assign(out, {
      askChannel_id: String(a.ask_id),
      askChannel_ask: a.ask,
      askChannel_created: a.created_at,
      _response: String(a.responses),
    });
  }
  const k = newestClaim(db, memberId);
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
    const member = await ctx.requireMember(req);
    const record = ownProfile(ctx.db, originOf(ctx, req), member.id);
    if (!record) return reply.code(403).send({ error: 'no member record' });
    return record;
  });
}
