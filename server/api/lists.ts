// The whole lists behind a profile's counts and "View All" entries (followers, followed members,
// suggested and claimed channels, suggested content, asks), for the signed-in member or for a member
// by public id, and the signed-in member's saved channels. Newest first, in the same order and over
// the same rows as the profile's "newest" blocks, so a list always starts with the item the profile showed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, type Member, noResults } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { hiddenFrom, notBlocked } from './hidden.ts';
import { absolute, CHANNEL_COLUMNS, type ChannelRow, channelRecord, originOf } from './records.ts';

type Get = FastifyRequest<{ Querystring: Record<string, unknown> }>;

/** A list is one answer without paging; this bounds it. */
export const LIST_LIMIT = 500;

/** A listed channel answers its category id; any other answers its review mark. */
const CATEGORY_OR_MARK = `CASE WHEN ch.status = '1' THEN ch.cat_id ELSE ch.status END`;

/** Whose list: the signed-in member, and on a public path the member the list is about. */
interface Scope {
  me: number;
  of: number;
  /** a public path: only what the directory has published */
  public: boolean;
}

interface Lister {
  own: string;
  public: string;
  rows(sql: Sql, scope: Scope, origin: string): Promise<unknown[]>;
}

// ---------------------------------------------------------------- members

interface MemberListRow {
  id: number;
  public_id: string;
  screen_name: string;
  picture: string;
  points: number;
}

function memberRecords(rows: MemberListRow[], me: number, origin: string) {
  return rows.map((r) => ({
    public: r.public_id,
    avatar: r.picture ? absolute(origin, r.picture) : '0',
    screen_name: r.screen_name,
    points: String(r.points),
    fol_status: r.id === me ? 'true' : 'false',
  }));
}

/**
 * `side` is the column naming the listed members: followers or the members followed; members the
 * viewer `me` blocked are left out.
 */
function follows(sql: Sql, of: number, me: number, side: 'follower' | 'followed'): Promise<MemberListRow[]> {
  const other = side === 'follower' ? 'followed' : 'follower';
  return sql.all<MemberListRow>(
    `SELECT m.id, m.public_id, m.screen_name, m.picture, m.points
     FROM follows f JOIN members m ON m.id = f.${side}_id
     WHERE f.${other}_id = ? AND ${notBlocked('m.id')}
     ORDER BY f.created_at DESC, m.screen_name COLLATE NOCASE, m.id LIMIT ?`,
    of,
    me,
    LIST_LIMIT,
  );
}

// ---------------------------------------------------------------- channels

/**
 * Every channel the member suggested: suggestions on the review list (answering their own mark until
 * the directory lists the channel) and directory channels credited to the member; a channel suggested
 * more than once shows once, as its newest suggestion.
 */
export async function suggestedChannels(sql: Sql, memberId: number, origin: string) {
  // subscribers stays NULL for a suggestion without its channel (a JSON column on PostgreSQL takes no '').
  const rows = await sql.all<Omit<ChannelRow, 'status' | 'cat_id'> & { category: string }>(
    `SELECT channel_id, channel_handle, avatar, avatar_large, subscribers, category, cat_name, cat_featured FROM (
       SELECT cs.channel_id, COALESCE(ch.channel_handle, yc.title, cs.channel_handle) AS channel_handle,
         COALESCE(ch.avatar, yc.thumbnail, '') AS avatar, COALESCE(ch.avatar_large, '') AS avatar_large,
         ch.subscribers AS subscribers,
         CASE WHEN cs.status = '1' AND ch.channel_id IS NOT NULL THEN ${CATEGORY_OR_MARK}
              WHEN cs.status = '1' THEN '0' ELSE cs.status END AS category,
         c.name AS cat_name, COALESCE(ch.cat_featured, '0') AS cat_featured,
         cs.created_at AS made, 1 AS src, cs.id AS seq
       FROM channel_suggestions cs
       LEFT JOIN channels ch ON ch.channel_id = cs.channel_id
       LEFT JOIN categories c ON c.cat_id = ch.cat_id
       LEFT JOIN youtube_catalogue yc ON yc.id = cs.channel_id
       WHERE cs.member_id = @m
       UNION ALL
       SELECT ch.channel_id, ch.channel_handle, ch.avatar, ch.avatar_large, ch.subscribers, ${CATEGORY_OR_MARK},
         c.name, ch.cat_featured, ch.created_at, 0, 0
       FROM channels ch JOIN categories c ON c.cat_id = ch.cat_id
       WHERE ch.suggested_by = @m
         AND NOT EXISTS (SELECT 1 FROM channel_suggestions x WHERE x.channel_id = ch.channel_id AND x.member_id = @m)
     ) AS suggested ORDER BY made DESC, src DESC, seq DESC, channel_id DESC`,
    { m: memberId },
  );
  const seen = new Set<string>();
  const out = [];
  for (const r of rows) {
    if (seen.has(r.channel_id)) continue;
    seen.add(r.channel_id);
    out.push({
      channel_id: r.channel_id,
      channel_handle: r.channel_handle,
      avatar_url: absolute(origin, r.avatar),
      avatar_url_large: absolute(origin, r.avatar_large),
      subscribers: r.subscribers ?? '',
      name: r.cat_name ?? '',
      category: r.category,
      cat_featured: r.cat_featured,
    });
    if (out.length === LIST_LIMIT) break;
  }
  return out;
}

async function claimedChannels(sql: Sql, memberId: number, origin: string) {
  return (
    await sql.all<ChannelRow>(
      `SELECT ${CHANNEL_COLUMNS} FROM channel_claims cl
       JOIN channels ch ON ch.channel_id = cl.channel_id JOIN categories c ON c.cat_id = ch.cat_id
       WHERE cl.member_id = ? ORDER BY cl.claimed_at DESC, ch.channel_id LIMIT ?`,
      memberId,
      LIST_LIMIT,
    )
  ).map((r) => channelRecord(origin, r));
}

/** Saved channels that the directory lists, as the profile counts them; the newest save first. */
export async function savedChannels(sql: Sql, memberId: number, origin: string) {
  return (
    await sql.all<ChannelRow>(
      `SELECT ${CHANNEL_COLUMNS} FROM channel_saves s
       JOIN channels ch ON ch.channel_id = s.channel_id JOIN categories c ON c.cat_id = ch.cat_id
       WHERE s.member_id = ? AND ch.status = '1' ORDER BY s.created_at DESC, ch.channel_id LIMIT ?`,
      memberId,
      LIST_LIMIT,
    )
  ).map((r) => channelRecord(origin, r));
}

// ---------------------------------------------------------------- content and asks

interface ContentListRow {
  id: number;
  content: string;
  created_at: string;
  channel_id: string;
  channel_handle: string;
  category: string;
}

/**
 * The member's content suggestions; withdrawn ones never, and on a public path only the published
 * ones for listed channels, as the public profile shows them.
 */
async function contentSuggestions(sql: Sql, scope: Scope) {
  const hidden = hiddenFrom(scope.me, 's.content', 's.member_id');
  return (
    await sql.all<ContentListRow>(
      `SELECT s.id, s.content, s.created_at, ch.channel_id, ch.channel_handle, ${CATEGORY_OR_MARK} AS category
       FROM content_suggestions s JOIN channels ch ON ch.channel_id = s.channel_id
       WHERE s.member_id = ? AND ${scope.public ? `s.status = '1' AND ch.status = '1'` : `s.status <> '9'`}
         AND ${hidden.where}
       ORDER BY s.created_at DESC, s.id DESC LIMIT ?`,
      scope.of,
      ...hidden.params,
      LIST_LIMIT,
    )
  ).map((r) => ({
    content_id: String(r.id),
    content: r.content,
    created: r.created_at,
    channel_handle: r.channel_handle,
    channel_id: r.channel_id,
    category: r.category,
  }));
}

interface AskListRow {
  ask_id: number;
  ask: string;
  created_at: string;
  member_id: number;
  public_id: string;
  screen_name: string;
  picture: string;
  responses: number;
}

/** The member's asks; removed ones never, and others see only the approved ones. */
async function asks(sql: Sql, scope: Scope, origin: string) {
  const hidden = hiddenFrom(scope.me, 'a.ask', 'a.member_id');
  return (
    await sql.all<AskListRow>(
      `SELECT a.ask_id, a.ask, a.created_at, a.member_id, m.public_id, m.screen_name, m.picture,
         (SELECT COUNT(*) FROM ask_responses r WHERE r.ask_id = a.ask_id AND r.status = '1') AS responses
       FROM asks a JOIN members m ON m.id = a.member_id
       WHERE a.member_id = ? AND ${scope.public ? `a.status = '1'` : `a.status <> '9'`} AND ${hidden.where}
       ORDER BY a.created_at DESC, a.ask_id DESC LIMIT ?`,
      scope.of,
      ...hidden.params,
      LIST_LIMIT,
    )
  ).map((r) => ({
    ask_id: String(r.ask_id),
    ask: r.ask,
    user: r.public_id,
    screen_name: r.screen_name,
    avatar: r.picture ? absolute(origin, r.picture) : '0',
    created: r.created_at,
    response: String(r.responses),
    ask_status: r.member_id === scope.me ? 'true' : 'false',
  }));
}

// ---------------------------------------------------------------- routes

export const LISTS: readonly Lister[] = [
  {
    own: '/user/following',
    public: '/user/following/public',
    rows: async (sql, s, o) => memberRecords(await follows(sql, s.of, s.me, 'followed'), s.me, o),
  },
  {
    own: '/user/follower',
    public: '/user/follower/public',
    rows: async (sql, s, o) => memberRecords(await follows(sql, s.of, s.me, 'follower'), s.me, o),
  },
  {
    own: '/channel/suggested/0.0.12',
    public: '/channel/suggested/public/0.0.12',
    rows: (sql, s, o) => suggestedChannels(sql, s.of, o),
  },
  {
    own: '/channel/claimed/0.0.16',
    public: '/channel/claimed/public/0.0.16',
    rows: (sql, s, o) => claimedChannels(sql, s.of, o),
  },
  {
    own: '/channel/content/list',
    public: '/channel/content/list/public',
    rows: (sql, s) => contentSuggestions(sql, s),
  },
  { own: '/ask/list', public: '/ask/list/public', rows: (sql, s, o) => asks(sql, s, o) },
];

/** The member a public path names by `public`; undefined when the directory has none. */
async function namedMember(sql: Sql, query: Record<string, unknown>): Promise<number | undefined> {
  const pub = query.public;
  if (typeof pub !== 'string' || pub.trim() === '' || pub.length > 64) {
    throw new HttpError(400, 'public is required');
  }
  return (await sql.get<{ id: number }>('SELECT id FROM members WHERE public_id = ?', pub))?.id;
}

export function registerListsApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  const answer = (reply: FastifyReply, rows: unknown[]) => (rows.length ? rows : noResults(reply));

  for (const list of LISTS) {
    // The own path serves the member the token names; its `public` ("0") says nothing more.
    api.get(list.own, async (req: Get, reply: FastifyReply) => {
      const me: Member = await ctx.requireMember(req);
      return answer(reply, await list.rows(sql, { me: me.id, of: me.id, public: false }, originOf(ctx, req)));
    });
    api.get(list.public, async (req: Get, reply: FastifyReply) => {
      const me = await ctx.requireMember(req);
      const of = await namedMember(sql, req.query);
      if (of === undefined) return noResults(reply);
      return answer(reply, await list.rows(sql, { me: me.id, of, public: true }, originOf(ctx, req)));
    });
  }

  api.get('/channel/saved/0.0.12', async (req: Get, reply: FastifyReply) => {
    const me = await ctx.requireMember(req);
    return answer(reply, await savedChannels(sql, me.id, originOf(ctx, req)));
  });
}
