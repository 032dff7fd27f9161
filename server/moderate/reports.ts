// Members' reports in the review queue, and the operator's three answers to one: remove the item,
// suspend its author, or dismiss the report. A decision closes every pending report of the same item,
// in one transaction with its audit rows.
import { REPORTED, type ReportKind } from '../api/reports.ts';
import { HttpError } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { audit, type Operator } from './operators.ts';

export const REPORT_ACTIONS = ['remove', 'suspend', 'dismiss'] as const;
export type ReportAction = (typeof REPORT_ACTIONS)[number];

/** The reported item's text, as text, by kind (a member's is the screen name). */
const REPORTED_TEXT = `CASE r.kind
    WHEN 'comment' THEN (SELECT x.comment FROM channel_comments x WHERE CAST(x.id AS TEXT) = r.item_id)
    WHEN 'content' THEN (SELECT x.content FROM content_suggestions x WHERE CAST(x.id AS TEXT) = r.item_id)
    WHEN 'ask' THEN (SELECT x.ask FROM asks x WHERE CAST(x.ask_id AS TEXT) = r.item_id)
    WHEN 'answer' THEN (SELECT x.comment FROM ask_responses x WHERE CAST(x.response_id AS TEXT) = r.item_id)
    ELSE (SELECT x.screen_name FROM members x WHERE x.public_id = r.item_id) END`;

/** The queue's common columns for a pending report: the reporter stands where an author would. */
export const PENDING_REPORTS = `SELECT 'report' AS kind, CAST(r.id AS TEXT) AS id, COALESCE(${REPORTED_TEXT}, '') AS text,
    CASE WHEN r.details = '' THEN r.reason ELSE r.reason || ': ' || r.details END AS context, r.reporter_id AS member_id,
    NULL AS channel_id, NULL AS channel_handle, r.created_at, NULL AS cat_id
  FROM reports r WHERE r.status = '0'`;

export interface ReportFields {
  /** the reported item as `kind:id` */
  item: string;
  reason: string;
  details: string;
  /** the member who wrote the item (or who was reported) */
  author_public_id: string | null;
  author_screen_name: string | null;
  /** how many members report the item */
  reporters: number;
}

interface ReportRow {
  id: number;
  kind: ReportKind;
  item_id: string;
  reason: string;
  details: string;
  status: string;
}

/** The author's member id of a reported item, whatever its state now. */
async function authorOf(sql: Sql, kind: ReportKind, itemId: string): Promise<number | undefined> {
  const r = REPORTED[kind];
  const row = await sql.get<{ author: number }>(
    `SELECT ${r.author} AS author FROM ${r.table} WHERE CAST(${r.id} AS TEXT) = ?`,
    itemId,
  );
  return row?.author;
}

/** What the console shows of reports beyond the common columns, by report id. */
export async function reportFields(sql: Sql, ids: string[]): Promise<Map<string, ReportFields>> {
  const out = new Map<string, ReportFields>();
  for (const id of ids) {
    const r = await sql.get<ReportRow>(
      'SELECT id, kind, item_id, reason, details, status FROM reports WHERE id = ?',
      Number(id),
    );
    if (!r) continue;
    const author = await authorOf(sql, r.kind, r.item_id);
    const m = author
      ? await sql.get<{ public_id: string; screen_name: string }>(
          'SELECT public_id, screen_name FROM members WHERE id = ?',
          author,
        )
      : undefined;
    const n = await sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM reports WHERE kind = ? AND item_id = ?',
      r.kind,
      r.item_id,
    );
    out.set(id, {
      item: `${r.kind}:${r.item_id}`,
      reason: r.reason,
      details: r.details,
      author_public_id: m?.public_id ?? null,
      author_screen_name: m?.screen_name ?? null,
      reporters: Number(n?.n ?? 0),
    });
  }
  return out;
}

/** Carries out one decision on a report; 409 when it no longer waits. Returns the audited outcome. */
export async function decideReport(
  sql: Sql,
  op: Operator,
  id: string,
  action: ReportAction,
): Promise<string> {
  if (!/^\d{1,15}$/.test(id)) throw new HttpError(400, 'id must be an id');
  return sql.tx(async () => {
    const r = await sql.get<ReportRow>(
      `SELECT id, kind, item_id, reason, details, status FROM reports WHERE id = ?${sql.engine === 'postgres' ? ' FOR UPDATE' : ''}`,
      Number(id),
    );
    if (!r) throw new HttpError(404, 'no such report');
    if (r.status !== '0') throw new HttpError(409, `report ${id} is no longer waiting for review`);
    const target = REPORTED[r.kind];
    let after: string;
    if (action === 'remove') {
      if (r.kind === 'member')
        throw new HttpError(400, 'a member cannot be removed: suspend the member instead');
      const was = await sql.get<{ status: string }>(
        `SELECT status FROM ${target.table} WHERE ${target.id} = ?`,
        Number(r.item_id),
      );
      if (was && was.status !== '9') {
        await sql.run(`UPDATE ${target.table} SET status = '9' WHERE ${target.id} = ?`, Number(r.item_id));
      }
      after = 'removed';
    } else if (action === 'suspend') {
      const authorId = await authorOf(sql, r.kind, r.item_id);
      const m = authorId
        ? await sql.get<{ id: number; screen_name: string; suspended_at: string | null }>(
            'SELECT id, screen_name, suspended_at FROM members WHERE id = ?',
            authorId,
          )
        : undefined;
      if (!m) throw new HttpError(404, 'the reported member is gone');
      if (!m.suspended_at) {
        await sql.run('UPDATE members SET suspended_at = ? WHERE id = ?', new Date().toISOString(), m.id);
        await audit(sql, op, 'member.suspend', `member:${m.screen_name}`, 'active', 'suspended');
      }
      after = `member ${m.screen_name} suspended`;
    } else {
      after = 'dismissed';
    }
    const { changes } = await sql.run(
      "UPDATE reports SET status = ? WHERE kind = ? AND item_id = ? AND status = '0'",
      action === 'dismiss' ? '2' : '1',
      r.kind,
      r.item_id,
    );
    await audit(sql, op, `report.${action}`, `${r.kind}:${r.item_id}`, `reported by ${changes}`, after);
    return after;
  });
}
