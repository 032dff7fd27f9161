// Members report what another member wrote, or another member, with a reason. A report waits in the
// review queue; one member's report of one item counts once, so sending it again changes nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, statusRecord } from '../context.ts';
import type { Sql } from '../db/sql.ts';

type Post = FastifyRequest<{ Body: Record<string, unknown> | undefined }>;

export const REPORT_SENT = 'Report Sent';
export const REPORT_KINDS = ['comment', 'content', 'ask', 'answer', 'member'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
export const REASONS = ['spam', 'harassment', 'hate', 'sexual', 'violence', 'other'] as const;
export const DETAILS_MAX = 500;

/** Where each kind's item lives: its table, id column and author column. */
export const REPORTED: Record<ReportKind, { table: string; id: string; author: string; text: string }> = {
  comment: { table: 'channel_comments', id: 'id', author: 'member_id', text: 'comment' },
  content: { table: 'content_suggestions', id: 'id', author: 'member_id', text: 'content' },
  ask: { table: 'asks', id: 'ask_id', author: 'member_id', text: 'ask' },
  answer: { table: 'ask_responses', id: 'response_id', author: 'member_id', text: 'comment' },
  member: { table: 'members', id: 'public_id', author: 'id', text: 'screen_name' },
};

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function oneOf<T extends string>(v: unknown, list: readonly T[], name: string): T {
  const s = text(v);
  if (!(list as readonly string[]).includes(s))
    throw new HttpError(400, `${name} must be one of ${list.join(', ')}`);
  return s as T;
}

/** The author of a published item (or the member named), or undefined when there is none to report. */
async function authorOf(sql: Sql, kind: ReportKind, itemId: string): Promise<number | undefined> {
  const r = REPORTED[kind];
  if (kind === 'member') {
    const m = await sql.get<{ id: number }>('SELECT id FROM members WHERE public_id = ?', itemId);
    return m?.id;
  }
  // Ids of items are numbers: a text that is none matches nothing on either engine.
  if (!/^\d{1,15}$/.test(itemId)) return undefined;
  const row = await sql.get<{ author: number }>(
    `SELECT ${r.author} AS author FROM ${r.table} WHERE ${r.id} = ? AND status = '1'`,
    Number(itemId),
  );
  return row?.author;
}

export function registerReportsApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;

  api.post('/report', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const b = req.body ?? {};
    const kind = oneOf(b.kind, REPORT_KINDS, 'kind');
    const itemId = text(b.id).trim();
    if (itemId === '' || itemId.length > 100) throw new HttpError(400, 'id is required');
    const reason = oneOf(b.reason, REASONS, 'reason');
    const details = text(b.details).trim();
    if (reason === 'other' && details === '') throw new HttpError(400, 'details are required for other');
    if (details.length > DETAILS_MAX)
      throw new HttpError(400, `details are longer than ${DETAILS_MAX} characters`);
    const author = await authorOf(sql, kind, itemId);
    if (author === undefined) throw new HttpError(404, `no such ${kind}`);
    if (author === member.id) throw new HttpError(400, 'you cannot report yourself');
    await sql.run(
      `INSERT INTO reports (reporter_id, kind, item_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (reporter_id, kind, item_id) DO NOTHING`,
      member.id,
      kind,
      itemId,
      reason,
      details,
      new Date().toISOString(),
    );
    return statusRecord(REPORT_SENT);
  });
}
