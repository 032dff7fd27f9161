/*
 * Serves the channel page and the actions on it: the channel's record, its videos, lookup by
 * handle, claps and saves. Each handler first identifies the caller through ctx, then reads its
 * input, then runs SQL, so an unauthenticated request never reaches the database code here. Reads
 * that find nothing answer with the No Results record, while clapping for or saving an unknown
 * channel throws a 404. For most routes a channel counts as existing only while its status is '1';
 * saves are looser.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, noResults, statusRecord } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { saveClap } from './clap-cap.ts';
import { absolute, originOf, VIDEO_COLUMNS, type VideoRow, videoRecord } from './records.ts';

type Query = Record<string, unknown>;

/**
 * Query and body values are untyped: a parameter given twice arrives as an array, for example.
 * Anything but a string becomes '', which then behaves like a missing value.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * For ids in a request body. The length is measured after trimming, so surrounding spaces do not
 * count toward the 64 characters; a missing, non-text, blank or longer value ends the request with
 * a 400 naming the field.
 */
function required(v: unknown, name: string): string {
  const s = text(v).trim();
  if (s === '' || s.length > 64) throw new HttpError(400, `${name} is required`);
  return s;
}

interface ChannelPageRow {
  channel_id: string;
  channel_handle: string;
  avatar: string;
  avatar_large: string;
  subscribers: number | string;
  description: string | null;
  cat_id: string;
  cat_name: string;
  cat_featured: string;
  social_list: string;
  website_url: string;
  claps: number;
  /**
   * Null when no claim row exists for the channel. The suggester fields below are null together
   * when the channel has no matching member in suggested_by.
   */
  manager: number | null;
  suggester_id: number | null;
  suggester_public: string | null;
  suggester_name: string | null;
  suggester_picture: string | null;
}

/** The channel page's record for a listed channel, as seen by the given member; undefined otherwise. */
export async function channelPage(sql: Sql, channelId: string, memberId: number, origin: string) {
  // The plain join on categories drops a channel whose category row is missing, whereas the left
  // join on members keeps a channel that nobody suggested. The status condition is what hides
  // pending and removed channels.
  const r = await sql.get<ChannelPageRow>(
    `SELECT ch.channel_id, ch.channel_handle, ch.avatar, ch.avatar_large, ch.subscribers, ch.description,
         ch.cat_id, c.name AS cat_name, ch.cat_featured, ch.social_list, ch.website_url,
         ch.claps,
         (SELECT member_id FROM channel_claims cl WHERE cl.channel_id = ch.channel_id) AS manager,
         m.id AS suggester_id, m.public_id AS suggester_public, m.screen_name AS suggester_name,
         m.picture AS suggester_picture
       FROM channels ch JOIN categories c ON c.cat_id = ch.cat_id
       LEFT JOIN members m ON m.id = ch.suggested_by
       WHERE ch.channel_id = ? AND ch.status = '1'`,
    channelId,
  );
  // An unknown id and an unlisted channel both end here, so the caller cannot tell them apart.
  if (!r) return undefined;
  // Two fields depend on the viewer. With manager 7, member 7 gets claimed '1A' and member 9 gets
  // '1B'; with no manager both get '0'. uid is the text 'true' only for the member who suggested
  // the channel, and the null test keeps it 'false' when nobody did.
  return {
    channel_id: r.channel_id,
    channel_handle: r.channel_handle,
    avatar_url: absolute(origin, r.avatar),
    avatar_url_large: absolute(origin, r.avatar_large),
    subscribers: r.subscribers,
    description: r.description,
    category: r.cat_id,
    name: r.cat_name,
    cat_featured: r.cat_featured,
    claimed: r.manager === null ? '0' : r.manager === memberId ? '1A' : '1B',
    social_list: r.social_list,
    website_url: r.website_url,
    channel_claps: String(r.claps),
    suggestedID: r.suggester_public ?? '',
    screen_name: r.suggester_name ?? '',
    avatar: absolute(origin, r.suggester_picture),
    uid: r.suggester_id !== null && r.suggester_id === memberId ? 'true' : 'false',
  };
}

export const VIDEO_LIMIT = 50;

/**
 * A channel's own videos, for its page. They carry no owner handle, so their cards show no owner
 * chip: on the channel's page it would only open the same channel again.
 */
export async function channelVideos(sql: Sql, channelId: string, origin: string) {
  // The video id breaks ties between equal publication times, so the order, and which videos fall
  // past the limit, stay the same from one request to the next.
  const rows = await sql.all<VideoRow>(
    `SELECT ${VIDEO_COLUMNS} FROM videos v JOIN channels ch ON ch.channel_id = v.channel_id
     WHERE v.channel_id = ? AND ch.status = '1' ORDER BY v.published_at DESC, v.id LIMIT ?`,
    channelId,
    VIDEO_LIMIT,
  );
  // channel_handle must come after the spread, or the record's own handle would replace the empty
  // one.
  return rows.map((r) => ({ ...videoRecord(origin, r), channel_handle: '' }));
}

async function listedChannel(sql: Sql, channelId: string): Promise<boolean> {
  return !!(await sql.get(`SELECT 1 FROM channels WHERE channel_id = ? AND status = '1'`, channelId));
}

/** The channel's stored clap count, which every clap row changes in its own transaction. */
export async function clapCount(sql: Sql, channelId: string): Promise<number> {
  // Does not look at the status, so callers check that the channel is listed first; an unknown id
  // gives 0 and no error.
  const row = await sql.get<{ claps: number }>('SELECT claps FROM channels WHERE channel_id = ?', channelId);
  return row?.claps ?? 0;
}

export function registerChannelApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  type Get = FastifyRequest<{ Querystring: Query }>;
  type Post = FastifyRequest<{ Body: Query | undefined }>;

  // Needs the full member, not just a valid account, because the member's id decides the claimed
  // and uid fields.
  api.get('/channel/0.0.16', async (req: Get, reply: FastifyReply) => {
    const member = await ctx.requireMember(req);
    const record = await channelPage(sql, text(req.query.channel), member.id, originOf(ctx, req));
    return record ? [record] : noResults(reply);
  });

  // A link names the channel by its handle, with spaces where the address had hyphens.
  api.get('/channel/id', async (req: Get, reply: FastifyReply) => {
    await ctx.requireUid(req);
    const handle = text(req.query.channel_handle).trim();
    // A missing limit becomes Number('') = 0 and falls back to 1, as do 'abc', '-3' and '2.5';
    // '25' is cut to 10.
    const asked = Number(text(req.query._limit));
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 10) : 1;
    if (handle === '') return noResults(reply);
    // Hyphens become spaces on both sides, so 'CODE-WITH-KAI' and a handle that itself contains
    // hyphens can both match, and NOCASE ignores ASCII case. Several handles may become equal this
    // way; the highest score then comes first. The comparison is an equality, so a percent sign
    // has no special meaning.
    const rows = await sql.all(
      `SELECT channel_id, channel_handle FROM channels
       WHERE status = '1' AND replace(channel_handle, '-', ' ') = CAST(? AS TEXT) COLLATE NOCASE
       ORDER BY score DESC, channel_id LIMIT ?`,
      handle.replaceAll('-', ' '),
      limit,
    );
    return rows.length ? rows : noResults(reply);
  });

  api.get('/youtube/channels/videos', async (req: Get, reply: FastifyReply) => {
    await ctx.requireUid(req);
    const rows = await channelVideos(sql, text(req.query.channel), originOf(ctx, req));
    return rows.length ? rows : noResults(reply);
  });

  api.get('/channel/clap', async (req: Get, reply: FastifyReply) => {
    await ctx.requireUid(req);
    const channelId = text(req.query.channel_id);
    if (!(await listedChannel(sql, channelId))) return noResults(reply);
    return [{ channel_id: channelId, claps: String(await clapCount(sql, channelId)) }];
  });

  api.post('/channel/clap', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const channelId = required(req.body?.clap, 'clap');
    if (!(await listedChannel(sql, channelId))) throw new HttpError(404, 'no such channel');
    // saveClap does not report whether the daily cap swallowed the clap. The answer is the same in
    // both cases, with the count read afresh afterwards, so it may also include claps others made
    // meanwhile.
    await saveClap(sql, 'channel_claps', 'channel_id', channelId, member.id);
    return { ...statusRecord('Clap Saved'), claps: String(await clapCount(sql, channelId)) };
  });

  api.get('/channel/saved/check', async (req: Get) => {
    const member = await ctx.requireMember(req);
    // An absent, unknown or unlisted channel simply has no matching row and answers '0'; this
    // route never gives No Results.
    const saved = await sql.get(
      'SELECT 1 FROM channel_saves WHERE member_id = ? AND channel_id = ?',
      member.id,
      text(req.query.saved),
    );
    return [{ saved: saved ? '1' : '0' }];
  });

  api.post('/channel/save/0.0.12', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const channelId = required(req.body?.save, 'save');
    // No status condition here, unlike for claps: a channel that exists but is not listed can
    // still be saved.
    if (!(await sql.get('SELECT 1 FROM channels WHERE channel_id = ?', channelId))) {
      throw new HttpError(404, 'no such channel');
    }
    // A repeated save, even one racing the first, hits the conflict clause and adds nothing, so
    // the first created_at stays.
    await sql.run(
      'INSERT INTO channel_saves (member_id, channel_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      member.id,
      channelId,
      new Date().toISOString(),
    );
    return statusRecord('Channel Saved');
  });

  api.post('/channel/unsave', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const channelId = required(req.body?.save, 'save');
    // Deleting a save that is not there is no error, so the answer is the same and the request can
    // be repeated freely.
    await sql.run('DELETE FROM channel_saves WHERE member_id = ? AND channel_id = ?', member.id, channelId);
    return statusRecord('Channel Removed');
  });
}
