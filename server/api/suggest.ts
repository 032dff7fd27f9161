// Suggestions: the channel lookup by name, and channel, category and ask proposals, which wait for
// review before anything reaches the directory.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, noResults, statusRecord } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { youtubeLookup } from '../youtube/lookup.ts';
import { absolute, asciiLower, originOf } from './records.ts';

type Get = FastifyRequest<{ Querystring: Record<string, unknown> }>;
type Post = FastifyRequest<{ Body: Record<string, unknown> | undefined }>;

export const LOOKUP_LIMIT = 25;
/** Longer texts are no channel name anyone typed. */
export const LOOKUP_MAX_TEXT = 100;
export const TEXT_MAX = 255;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;

export const CHANNEL_SUGGESTED = 'Channel Suggested';
export const CATEGORY_SUGGESTED = 'Category Suggested';
export const ASK_PENDING = 'Ask Pending';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A required text field of at most TEXT_MAX characters, as sent; blank is refused. */
function textField(v: unknown, name: string): string {
  const s = text(v);
  if (s.trim() === '') throw new HttpError(400, `${name} is required`);
  if (s.length > TEXT_MAX) throw new HttpError(400, `${name} is longer than ${TEXT_MAX} characters`);
  return s;
}

interface CatalogueRow {
  id: string;
  title: string;
  thumbnail: string;
  description: string;
}

/** Catalogue channels whose title holds the text, ignoring case; titles that start with it first. */
export async function lookupChannels(sql: Sql, typed: string, origin: string) {
  const title = asciiLower(sql, 'title');
  const needle = asciiLower(sql, 'CAST(@typed AS TEXT)');
  const rows = await sql.all<CatalogueRow>(
    `SELECT id, title, thumbnail, description FROM youtube_catalogue
     WHERE instr(${title}, ${needle}) > 0
     ORDER BY CASE WHEN instr(${title}, ${needle}) = 1 THEN 0 ELSE 1 END, ${title}, title, id
     LIMIT @limit`,
    { typed, limit: LOOKUP_LIMIT },
  );
  return rows.map((r) => lookupRecord(r, origin));
}

function lookupRecord(r: CatalogueRow, origin: string) {
  return {
    id: r.id,
    channelTitle: r.title,
    thumbnail: absolute(origin, r.thumbnail),
    description: r.description,
  };
}

/** Catalogue channels by id, in the order given. */
async function catalogueRecords(sql: Sql, ids: string[], origin: string) {
  if (ids.length === 0) return [];
  const rows = await sql.all<CatalogueRow>(
    `SELECT id, title, thumbnail, description FROM youtube_catalogue WHERE id IN (${ids.map(() => '?').join(', ')})`,
    ...ids,
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [lookupRecord(r, origin)] : [];
  });
}

/** In the directory under any review state, or already waiting for review. */
export async function channelKnown(sql: Sql, channelId: string): Promise<boolean> {
  return !!(
    (await sql.get('SELECT 1 AS known FROM channels WHERE channel_id = ?', channelId)) ??
    (await sql.get(
      "SELECT 1 AS known FROM channel_suggestions WHERE channel_id = ? AND status = '0'",
      channelId,
    ))
  );
}

/**
 * Stores a member's suggestion of a channel for review; false when the channel is known already (in
 * the directory under any review state, or waiting). The caller has checked the id and the handle.
 */
export async function suggestChannel(
  sql: Sql,
  memberId: number,
  channelId: string,
  handle: string,
): Promise<boolean> {
  return sql.tx(async () => {
    if (await channelKnown(sql, channelId)) return false;
    // Two suggestions of one channel at once: the pending index lets one in, the other finds it known.
    const added = await sql.run(
      `INSERT INTO channel_suggestions (channel_id, channel_handle, member_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (channel_id) WHERE status = '0' DO NOTHING`,
      channelId,
      handle,
      memberId,
      new Date().toISOString(),
    );
    return added.changes > 0;
  });
}

export function registerSuggestApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  const now = () => new Date().toISOString();

  const youtube = youtubeLookup(sql, ctx.youtube);

  // The directory answers first; YouTube adds the channel a reference names, or what a search finds
  // for text the directory has nothing for. A YouTube that fails leaves the directory's answer.
  api.get('/youtube/channels/0.0.9', async (req: Get, reply: FastifyReply) => {
    const uid = await ctx.requireUid(req);
    const typed = text(req.query.channel);
    if (typed.trim() === '' || typed.length > LOOKUP_MAX_TEXT) return noResults(reply);
    const origin = originOf(ctx, req);
    const rows = await lookupChannels(sql, typed, origin);
    const found = await catalogueRecords(sql, await youtube.resolve(uid, typed, rows.length > 0), origin);
    const seen = new Set(found.map((r) => r.id));
    const all = [...found, ...rows.filter((r) => !seen.has(r.id))].slice(0, LOOKUP_LIMIT);
    return all.length ? all : noResults(reply);
  });

  api.post('/channel', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const channelId = text(req.body?.channel_id).trim();
    const handle = textField(req.body?.channel_handle, 'channel_handle');
    if (!CHANNEL_ID.test(channelId)) throw new HttpError(400, 'channel_id is not a YouTube channel id');
    // Only channels the lookup found (in the directory or on YouTube) can be suggested.
    if (!(await sql.get('SELECT 1 AS known FROM youtube_catalogue WHERE id = ?', channelId))) {
      throw new HttpError(404, 'no such YouTube channel');
    }
    const saved = await suggestChannel(sql, member.id, channelId, handle);
    return statusRecord(saved ? CHANNEL_SUGGESTED : 'Channel Exists');
  });

  api.post('/category', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const suggestion = textField(req.body?.suggestion, 'suggestion');
    await sql.run(
      'INSERT INTO category_suggestions (suggestion, member_id, created_at) VALUES (?, ?, ?)',
      suggestion,
      member.id,
      now(),
    );
    return statusRecord(CATEGORY_SUGGESTED);
  });

  api.post('/ask', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const ask = textField(req.body?.ask, 'ask');
    await sql.run(
      "INSERT INTO asks (member_id, ask, status, created_at) VALUES (?, ?, '0', ?)",
      member.id,
      ask,
      now(),
    );
    return statusRecord(ASK_PENDING);
  });
}
