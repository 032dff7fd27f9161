// Another member's public profile, and following: who follows whom lives in `follows`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, noResults, statusRecord } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { blockedEitherWay } from './hidden.ts';
import { newestSuggestedChannel } from './profile.ts';
import { absolute, originOf } from './records.ts';

type Req = FastifyRequest<{ Querystring: Record<string, unknown> }>;

/**
 * Sent only when the request really inserted a follow row; UNFOLLOW_SAVED likewise only when it
 * deleted one.
 */
export const FOLLOW_SAVED = 'Follow Saved';
export const UNFOLLOW_SAVED = 'Unfollow Saved';
/** Answers that change nothing, so that a second tap's answer does not count the follow twice. */
export const ALREADY_FOLLOWING = 'Already Following';
export const NOT_FOLLOWING = 'Not Following';

/**
 * Checked before a public id reaches a query. The profile route answers No Results for a mismatch,
 * while follow and unfollow answer 400.
 */
const PUBLIC_ID = /^[0-9A-Za-z_-]{1,64}$/;

/**
 * One member joined with figures computed at read time. `followed` and `blocked` are 1 or 0 from
 * the viewer's side: whether the viewer follows or has blocked this member, not the reverse.
 */
interface PublicMemberRow {
  id: number;
  public_id: string;
  screen_name: string;
  first_name: string;
  last_name: string;
  picture: string;
  points: number;
  rank: number;
  followers: number;
  following: number;
  followed: number;
  blocked: number;
}

interface ClaimRow {
  channel_id: string;
  channel_handle: string;
  avatar: string;
  subscribers: unknown;
  status: string;
  cat_id: string;
  cat_name: string;
}

/**
 * The public form's status code of a channel row from a review state: "0" waiting, "9" not to be
 * opened (turned down or removed), "1" listed.
 */
export function publicChannelCode(status: string): '0' | '1' | '9' {
  // Anything other than "0" and "1" falls through to "9", so "2" gives "9" and so does a state
  // this code does not know.
  if (status === '1') return '1';
  return status === '0' ? '0' : '9';
}

/**
 * Rank is one plus the number of members with strictly more points, so ties share a rank and the
 * next one is skipped: points 50, 50 and 30 rank 1, 1 and 3.
 */
function memberByPublicId(
  sql: Sql,
  publicId: string,
  viewerId: number,
): Promise<PublicMemberRow | undefined> {
  // The placeholders are bound by position: the viewer's id for `followed`, again for `blocked`,
  // then the public id. Moving a subquery means moving its argument too.
  return sql.get<PublicMemberRow>(
    `SELECT m.id, m.public_id, m.screen_name, m.first_name, m.last_name, m.picture, m.points,
       1 + (SELECT COUNT(*) FROM members o WHERE o.points > m.points) AS rank,
       (SELECT COUNT(*) FROM follows f WHERE f.followed_id = m.id) AS followers,
       (SELECT COUNT(*) FROM follows f WHERE f.follower_id = m.id) AS following,
       CASE WHEN EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = ? AND f.followed_id = m.id)
         THEN 1 ELSE 0 END AS followed,
       CASE WHEN EXISTS (SELECT 1 FROM member_blocks b WHERE b.blocker_id = ? AND b.blocked_id = m.id)
         THEN 1 ELSE 0 END AS blocked
     FROM members m WHERE m.public_id = ?`,
    viewerId,
    viewerId,
    publicId,
  );
}

/** Only what others may see: published suggestions for listed channels. */
function newestPublishedContent(sql: Sql, memberId: number) {
  // The id settles suggestions created at the same moment, so repeated reads pick the same row.
  return sql.get<{ content: string; created_at: string; channel_handle: string }>(
    `SELECT s.content, s.created_at, ch.channel_handle
     FROM content_suggestions s JOIN channels ch ON ch.channel_id = s.channel_id
     WHERE s.member_id = ? AND s.status = '1' AND ch.status = '1'
     ORDER BY s.created_at DESC, s.id DESC LIMIT 1`,
    memberId,
  );
}

/** Approved asks only: the ask feed shows nothing else either. */
function newestPublishedAsk(sql: Sql, memberId: number) {
  // The response count applies the same rule as the ask itself: only responses with status '1' are
  // counted.
  return sql.get<{ ask: string; created_at: string; responses: number }>(
    `SELECT a.ask, a.created_at,
       (SELECT COUNT(*) FROM ask_responses r WHERE r.ask_id = a.ask_id AND r.status = '1') AS responses
     FROM asks a WHERE a.member_id = ? AND a.status = '1'
     ORDER BY a.created_at DESC, a.ask_id DESC LIMIT 1`,
    memberId,
  );
}

/**
 * Unlike the two lookups above, this does not filter on the channel's status: a claimed channel
 * that is waiting or removed is still returned, and its state reaches the app through
 * `claimedChannel_pending`. The inner join on categories drops a channel whose `cat_id` matches no
 * category.
 */
function newestOwnedChannel(sql: Sql, memberId: number): Promise<ClaimRow | undefined> {
  return sql.get<ClaimRow>(
    `SELECT ch.channel_id, ch.channel_handle, ch.avatar, ch.subscribers, ch.status, ch.cat_id,
       c.name AS cat_name
     FROM channel_claims cl JOIN channels ch ON ch.channel_id = cl.channel_id
     JOIN categories c ON c.cat_id = ch.cat_id
     WHERE cl.member_id = ?
     ORDER BY cl.claimed_at DESC, ch.channel_id LIMIT 1`,
    memberId,
  );
}

/**
 * A name of blanks only counts as not given; any other name is returned untrimmed.
 */
const nameOrZero = (v: string) => (v.trim() === '' ? '0' : v);
/**
 * Values of a suggestion's `category` that are review marks instead of category ids. Telling them
 * apart relies on no real category having one of these as its id.
 */
const MARKS = new Set(['0', '2', '9']);

/** The public profile record as the viewer sees it; undefined when no member has that public id. */
export async function publicProfile(
  sql: Sql,
  origin: string,
  publicId: string,
  viewerId: number,
): Promise<Record<string, unknown> | undefined> {
  const m = await memberByPublicId(sql, publicId, viewerId);
  if (!m) return undefined;
  // These need the member's internal id but not each other, so they run together once the member
  // is found. If one rejects, the whole profile fails.
  const [s, c, a, k] = await Promise.all([
    newestSuggestedChannel(sql, m.id),
    newestPublishedContent(sql, m.id),
    newestPublishedAsk(sql, m.id),
    newestOwnedChannel(sql, m.id),
  ]);
  // Counts and flags travel as text. A missing picture becomes "0" here, because `absolute` would
  // give an empty string.
  const out: Record<string, unknown> = {
    profile_public: m.public_id,
    profile_screen_name: m.screen_name,
    profile_first_name: nameOrZero(m.first_name),
    profile_last_name: nameOrZero(m.last_name),
    profile_avatar: m.picture ? absolute(origin, m.picture) : '0',
    profile_points: String(m.points),
    _rank: String(m.rank),
    _followers: String(m.followers),
    _following: String(m.following),
    _followStatus: m.followed ? '1' : '0',
    _blockStatus: m.blocked ? '1' : '0',
  };
  // Each of the four sections below is added only when its row exists; otherwise its keys are
  // absent from the record, not empty.
  if (s) {
    // The own form's category doubles as the review mark; the public form splits the two.
    const marked = MARKS.has(s.category);
    // A category of "15" gives category "15" and pending "1"; a category of "2" gives an empty
    // category and pending "9".
    Object.assign(out, {
      suggestedChannel_channel_id: s.channel_id,
      suggestedChannel_channel_handle: s.channel_handle,
      suggestedChannel_avatar_url: absolute(origin, s.avatar),
      suggestedChannel_subscribers: s.subscribers,
      suggestedChannel_category: marked ? '' : s.category,
      suggestedCategory_name: s.cat_name ?? '',
      suggestedChannel_pending: marked ? publicChannelCode(s.category) : '1',
    });
  }
  if (c) {
    Object.assign(out, {
      contentChannel_content: c.content,
      contentChannel_created: c.created_at,
      channelContent_channel_handle: c.channel_handle,
    });
  }
  if (a) {
    Object.assign(out, {
      askChannel_ask: a.ask,
      askChannel_created: a.created_at,
      _response: String(a.responses),
    });
  }
  if (k) {
    // Category and status come from separate columns here, so no mark has to be split off and the
    // category id is kept even while the channel is waiting.
    Object.assign(out, {
      claimedChannel_channel_id: k.channel_id,
      claimedChannel_channel_handle: k.channel_handle,
      claimedChannel_avatar_url: absolute(origin, k.avatar),
      claimedChannel_subscribers: k.subscribers,
      claimedChannel_category: k.cat_id,
      claimedCategory_name: k.cat_name ?? '',
      claimedChannel_pending: publicChannelCode(k.status),
    });
  }
  return out;
}

function escapeHtml(s: string): string {
  // The ampersand must go first: replaced later, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function publicField(req: FastifyRequest): string {
  const body = req.body;
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>).public : undefined;
  if (typeof v !== 'string' || !PUBLIC_ID.test(v)) throw new HttpError(400, 'public must be a public id');
  return v;
}

/**
 * Shared by follow and unfollow, so naming oneself is a 400 in both, and an unknown member a 404.
 */
async function targetOf(sql: Sql, publicId: string, followerId: number): Promise<{ id: number }> {
  const t = await sql.get<{ id: number }>('SELECT id FROM members WHERE public_id = ?', publicId);
  if (!t) throw new HttpError(404, 'no member with that public id');
  if (t.id === followerId) throw new HttpError(400, 'a member cannot follow themselves');
  return t;
}

export function registerPublicProfileApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;

  api.get('/user/profile/public/0.0.16', async (req: Req, reply: FastifyReply) => {
    const viewer = await ctx.requireMember(req);
    const publicId = req.query.suggested;
    // A parameter given twice arrives as an array, which the type test turns into No Results as
    // well.
    if (typeof publicId !== 'string' || !PUBLIC_ID.test(publicId)) return noResults(reply);
    const record = await publicProfile(sql, originOf(ctx, req), publicId, viewer.id);
    return record ?? noResults(reply);
  });

  api.post('/user/follow', async (req) => {
    const member = await ctx.requireMember(req);
    const target = await targetOf(sql, publicField(req), member.id);
    // The same answer whichever side blocked, so it does not tell the caller who did. Unfollowing
    // has no such check and works despite a block.
    if (await blockedEitherWay(sql, member.id, target.id))
      throw new HttpError(409, 'this follow is not possible');
    const now = new Date().toISOString();
    // The follow row decides: of two taps at once, only the one that inserts it writes the activity.
    return sql.tx(async () => {
      // On a conflict nothing is inserted and `changes` is 0, which is how an existing follow is
      // recognised without a separate read.
      const added = (
        await sql.run(
          'INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          member.id,
          target.id,
          now,
        )
      ).changes;
      if (!added) return statusRecord(ALREADY_FOLLOWING);
      // One "started following you" row per follower: a follow after an unfollow moves it to the top.
      const me = await sql.get<{ picture: string }>('SELECT picture FROM members WHERE id = ?', member.id);
      // The follower's public id in `url` is the key that finds the earlier row, so the insert
      // below must store the same value there.
      await sql.run(
        "DELETE FROM member_activity WHERE member_id = ? AND type = 'follow' AND url = ?",
        target.id,
        member.public_id,
      );
      // The message is stored as markup, hence the escaped screen name inside the bold tag.
      // Sharing the transaction with the follow means a failure here also undoes the follow.
      await sql.run(
        `INSERT INTO member_activity (member_id, type, message, image, url, created_at)
         VALUES (?, 'follow', ?, ?, ?, ?)`,
        target.id,
        `<b>${escapeHtml(member.screen_name)}</b> started following you`,
        me?.picture ?? '',
        member.public_id,
        now,
      );
      return statusRecord(FOLLOW_SAVED);
    });
  });

  api.post('/user/unfollow', async (req) => {
    const member = await ctx.requireMember(req);
    const target = await targetOf(sql, publicField(req), member.id);
    // Only the follow goes; the "started following you" row stays until a new follow replaces it.
    // Repeating the request deletes nothing and gets NOT_FOLLOWING.
    const removed = (
      await sql.run('DELETE FROM follows WHERE follower_id = ? AND followed_id = ?', member.id, target.id)
    ).changes;
    return statusRecord(removed ? UNFOLLOW_SAVED : NOT_FOLLOWING);
  });
}
