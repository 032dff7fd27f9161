// A channel's discussion: comments (the Reaction tab) and content suggestions (the Content tab), one
// family of paths told apart by a small table. Texts with a web address or a listed word wait for review; the rest
// are published at once and answered with their new id.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, noResults, statusRecord } from '../context.ts';
import type { Param, Sql } from '../db/sql.ts';
import { saveClap } from './clap-cap.ts';
import { hiddenFrom } from './hidden.ts';
import { listSql, whereClause } from './list.ts';
import { absolute, originOf } from './records.ts';
import { matchesWordList } from './word-filter.ts';

type Fields = Record<string, unknown>;

export const MAX_TEXT = 400;
export const MAX_PAGE = 50;

interface Family {
  /** the path segment after `channel/` */
  path: 'comment' | 'content';
  table: 'channel_comments' | 'content_suggestions';
  /** the text column, the posted form field and the row field all share this name */
  text: 'comment' | 'content';
  /** the row field marking the caller's own rows */
  own: 'comment_status' | 'content_status';
  /** the form field of a delete */
  idField: 'comment_id' | 'content_id';
  claps: 'comment_claps' | 'content_claps';
  clapColumn: 'comment_id' | 'content_id';
  pending: string;
  removed: string;
}

export const FAMILIES: readonly Family[] = [
  {
    path: 'comment',
    table: 'channel_comments',
    text: 'comment',
    own: 'comment_status',
    idField: 'comment_id',
    claps: 'comment_claps',
    clapColumn: 'comment_id',
    pending: 'Comment Pending',
    removed: 'Comment Removed',
  },
  {
    path: 'content',
    table: 'content_suggestions',
    text: 'content',
    own: 'content_status',
    idField: 'content_id',
    claps: 'content_claps',
    clapColumn: 'content_id',
    pending: 'Suggestion Pending',
    removed: 'Suggestion Removed',
  },
];

/** A text that links somewhere waits for a moderator. */
export function needsReview(text: string): boolean {
  return /(https?:\/\/|www\.)\S/i.test(text);
}

function field(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function rowId(v: unknown, name: string): number {
  const s = field(v).trim();
  if (!/^\d{1,15}$/.test(s)) throw new HttpError(400, `${name} must be an id`);
  return Number(s);
}

function channelField(v: unknown): string {
  const s = field(v).trim();
  if (s === '' || s.length > 64) throw new HttpError(400, '_channel_id is required');
  return s;
}

/** The posted text, as sent: 1 to 400 characters, not only spaces. */
function postedText(v: unknown, name: string): string {
  const s = field(v);
  const length = [...s].length;
  if (s.trim() === '') throw new HttpError(400, `${name} is required`);
  if (length > MAX_TEXT) throw new HttpError(400, `${name} is longer than ${MAX_TEXT} characters`);
  return s;
}

async function listed(sql: Sql, channelId: string): Promise<boolean> {
  return !!(await sql.get(`SELECT 1 FROM channels WHERE channel_id = ? AND status = '1'`, channelId));
}

interface Row {
  id: number;
  text: string;
  created_at: string;
  member_id: number;
  public_id: string;
  screen_name: string;
  picture: string;
  claps: number;
}

/** One page of a channel's published texts, as the tab reads them. */
export async function discussionPage(sql: Sql, f: Family, query: Fields, memberId: number, origin: string) {
  const list = listSql(query, {
    columns: { status: 's.status', channel_id: 's.channel_id', created: 's.created_at', id: 's.id' },
    numbers: ['id'],
    defaultSort: 's.created_at DESC',
    maxLimit: MAX_PAGE,
  });
  // Whatever the query asks, only published rows are read, and none the member chose not to see.
  const hidden = hiddenFrom(memberId, `s.${f.text}`, 's.member_id');
  const where = [...list.where, `s.status = '1'`, hidden.where];
  const tie = list.orderBy.endsWith('ASC') ? 's.id ASC' : 's.id DESC';
  const rows = await sql.all<Row>(
    `SELECT s.id, s.${f.text} AS text, s.created_at, m.id AS member_id, m.public_id, m.screen_name,
       m.picture, (SELECT COUNT(*) FROM ${f.claps} k WHERE k.${f.clapColumn} = s.id) AS claps
     FROM ${f.table} s JOIN members m ON m.id = s.member_id
     ${whereClause(where)} ORDER BY ${list.orderBy}, ${tie} LIMIT ? OFFSET ?`,
    ...(list.params as Param[]),
    ...hidden.params,
    list.limit,
    list.offset,
  );
  return rows.map((r) => ({
    id: String(r.id),
    _id: r.public_id,
    screen_name: r.screen_name,
    avatar: absolute(origin, r.picture),
    [f.text]: r.text,
    created: r.created_at,
    claps: String(r.claps),
    [f.own]: r.member_id === memberId ? 'true' : 'false',
  }));
}

export function registerDiscussionApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  type Get = FastifyRequest<{ Querystring: Fields }>;
  type Post = FastifyRequest<{ Body: Fields | undefined }>;

  for (const f of FAMILIES) {
    api.get(`/channel/${f.path}`, async (req: Get, reply: FastifyReply) => {
      const member = await ctx.requireMember(req);
      channelField(req.query._channel_id);
      // Each showing of a tab must read the server again.
      reply.header('cache-control', 'no-store');
      const rows = await discussionPage(sql, f, req.query, member.id, originOf(ctx, req));
      return rows.length ? rows : noResults(reply);
    });

    api.post(`/channel/${f.path}`, async (req: Post) => {
      const member = await ctx.requireMember(req);
      const channelId = channelField(req.body?._channel_id);
      const text = postedText(req.body?.[f.text], f.text);
      if (!(await listed(sql, channelId))) throw new HttpError(404, 'no such channel');
      // A web address or a word of the word list: held for review, not refused.
      const status = needsReview(text) || (await matchesWordList(sql, text)) ? '0' : '1';
      const row = (await sql.get<{ id: number }>(
        `INSERT INTO ${f.table} (channel_id, member_id, ${f.text}, status, created_at) VALUES (?, ?, ?, ?, ?)
         RETURNING id`,
        channelId,
        member.id,
        text,
        status,
        new Date().toISOString(),
      )) as { id: number };
      return statusRecord(status === '0' ? f.pending : String(row.id));
    });

    api.post(`/channel/${f.path}/delete`, async (req: Post) => {
      const member = await ctx.requireMember(req);
      const id = rowId(req.body?.[f.idField], f.idField);
      // Only the author removes a text; removed rows stay for the record.
      const { changes } = await sql.run(
        `UPDATE ${f.table} SET status = '9' WHERE id = ? AND member_id = ? AND status <> '9'`,
        id,
        member.id,
      );
      if (changes === 0) throw new HttpError(404, `no such ${f.path} of yours`);
      return statusRecord(f.removed);
    });

    api.post(`/channel/${f.path}/clap`, async (req: Post) => {
      const member = await ctx.requireMember(req);
      const id = rowId(req.body?.clap, 'clap');
      if (!(await sql.get(`SELECT 1 FROM ${f.table} WHERE id = ? AND status = '1'`, id))) {
        throw new HttpError(404, `no such ${f.path}`);
      }
      await saveClap(sql, f.claps, f.clapColumn, id, member.id);
      const { n } = (await sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${f.claps} WHERE ${f.clapColumn} = ?`,
        id,
      )) as { n: number };
      return { ...statusRecord('Clap Saved'), claps: String(n) };
    });
  }
}
