// The review queue: everything members sent that waits for an operator, one family of kinds told
// apart by a table, and the decisions on them (each batch in one transaction with its audit rows).
import { HttpError } from '../context.ts';
import { isUniqueViolation, looseValue, type Sql } from '../db/sql.ts';
import { audit, type Operator } from './operators.ts';
import { PENDING_REPORTS, type ReportFields, reportFields } from './reports.ts';

export const KINDS = [
  'channel',
  'category',
  'comment',
  'content',
  'ask',
  'answer',
  'claim',
  'report',
] as const;
export type Kind = (typeof KINDS)[number];
export type Decision = 'approve' | 'refuse';

export const PAGE = 50;

/** One pending row of a kind, in the queue's common columns. */
const PENDING: Record<Kind, string> = {
  // A channel waits either as a member's suggestion or as a directory channel still marked pending.
  channel: `SELECT 'channel' AS kind, cs.channel_id AS id, COALESCE(yc.title, cs.channel_handle) AS text,
      COALESCE(yc.description, '') AS context, cs.member_id, cs.channel_id, COALESCE(yc.title, cs.channel_handle) AS channel_handle,
      cs.created_at, NULL AS cat_id
    FROM channel_suggestions cs LEFT JOIN youtube_catalogue yc ON yc.id = cs.channel_id
    WHERE cs.status = '0' AND NOT EXISTS (SELECT 1 FROM channels x WHERE x.channel_id = cs.channel_id)
    UNION ALL
    SELECT 'channel', ch.channel_id, ch.channel_handle, COALESCE(c.name, ''), ch.suggested_by, ch.channel_id,
      ch.channel_handle, ch.created_at, ch.cat_id
    FROM channels ch LEFT JOIN categories c ON c.cat_id = ch.cat_id WHERE ch.status = '0'`,
  category: `SELECT 'category' AS kind, CAST(id AS TEXT) AS id, suggestion AS text, '' AS context, member_id,
      NULL AS channel_id, NULL AS channel_handle, created_at, NULL AS cat_id
    FROM category_suggestions WHERE status = '0'`,
  comment: `SELECT 'comment' AS kind, CAST(s.id AS TEXT) AS id, s.comment AS text, '' AS context, s.member_id,
      s.channel_id, ch.channel_handle, s.created_at, NULL AS cat_id
    FROM channel_comments s JOIN channels ch ON ch.channel_id = s.channel_id WHERE s.status = '0'`,
  content: `SELECT 'content' AS kind, CAST(s.id AS TEXT) AS id, s.content AS text, '' AS context, s.member_id,
      s.channel_id, ch.channel_handle, s.created_at, NULL AS cat_id
    FROM content_suggestions s JOIN channels ch ON ch.channel_id = s.channel_id WHERE s.status = '0'`,
  ask: `SELECT 'ask' AS kind, CAST(ask_id AS TEXT) AS id, ask AS text, '' AS context, member_id, NULL AS channel_id,
      NULL AS channel_handle, created_at, NULL AS cat_id FROM asks WHERE status = '0'`,
  answer: `SELECT 'answer' AS kind, CAST(r.response_id AS TEXT) AS id, r.comment AS text, a.ask AS context, r.member_id,
      r.channel_id, ch.channel_handle, r.created_at, NULL AS cat_id
    FROM ask_responses r JOIN asks a ON a.ask_id = r.ask_id JOIN channels ch ON ch.channel_id = r.channel_id
    WHERE r.status = '0'`,
  claim: `SELECT 'claim' AS kind, CAST(k.id AS TEXT) AS id, ch.channel_handle AS text,
      COALESCE((SELECT m2.screen_name FROM channel_claims cl JOIN members m2 ON m2.id = cl.member_id
        WHERE cl.channel_id = k.channel_id), '') AS context,
      k.member_id, k.channel_id, ch.channel_handle, k.created_at, NULL AS cat_id
    FROM claim_requests k JOIN channels ch ON ch.channel_id = k.channel_id WHERE k.status = '0'`,
  // A member's report: the reported text, the reason, and the reporter in the author's place.
  report: PENDING_REPORTS,
};

export interface QueueRow {
  kind: Kind;
  id: string;
  text: string;
  /** what else the operator needs: the ask an answer replies to, a claimed channel's current manager */
  context: string;
  channel_id: string | null;
  channel_handle: string | null;
  created: string;
  /** the category a pending directory channel already has */
  cat_id: string | null;
  public_id: string | null;
  screen_name: string | null;
  email: string | null;
}

/** A report's row carries what was reported, why, and who wrote it. */
export type QueueAnswerRow = QueueRow | (QueueRow & ReportFields);

function kindsOf(kind: unknown): Kind[] {
  if (kind === undefined || kind === '') return [...KINDS];
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
    throw new HttpError(400, `kind must be one of ${KINDS.join(', ')}`);
  }
  return [kind as Kind];
}

function queueSql(kinds: Kind[]): string {
  return `SELECT q.kind, q.id, q.text, q.context, q.channel_id, q.channel_handle, q.created_at AS created, q.cat_id,
      m.public_id, m.screen_name, m.email
    FROM (${kinds.map((k) => PENDING[k]).join(' UNION ALL ')}) q
    LEFT JOIN members m ON m.id = q.member_id`;
}

/** One page of the queue, newest first, and how many rows wait in all. */
export async function queuePage(
  sql: Sql,
  kind: unknown,
  limit: number,
  offset: number,
): Promise<{ rows: QueueAnswerRow[]; total: number }> {
  const queue = queueSql(kindsOf(kind));
  const rows = await sql.all<QueueRow>(
    `${queue} ORDER BY created DESC, q.kind, q.id DESC LIMIT ? OFFSET ?`,
    limit,
    offset,
  );
  const reports = await reportFields(
    sql,
    rows.filter((r) => r.kind === 'report').map((r) => r.id),
  );
  const counted = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${queue}) w`);
  return {
    rows: rows.map((r) => (r.kind === 'report' ? { ...r, ...reports.get(r.id) } : r)),
    total: counted?.n ?? 0,
  };
}

export interface Item {
  kind: Kind;
  id: string;
}

/** Parses "kind:id" texts; anything else is refused. */
export function parseItems(raw: unknown): Item[] {
  const list = Array.isArray(raw) ? raw : raw === undefined || raw === '' ? [] : [raw];
  if (list.length === 0) throw new HttpError(400, 'choose at least one item');
  if (list.length > PAGE) throw new HttpError(400, `at most ${PAGE} items at a time`);
  return list.map((v) => {
    const m = typeof v === 'string' ? /^([a-z]+):([A-Za-z0-9_-]{1,64})$/.exec(v) : null;
    if (!m || !(KINDS as readonly string[]).includes(m[1]))
      throw new HttpError(400, `not a queue item: ${v}`);
    return { kind: m[1] as Kind, id: m[2] };
  });
}

const STATUS: Record<Decision, string> = { approve: '1', refuse: '2' };

/** A lower-case slug for a new category id, unique among the categories. */
export async function categorySlug(sql: Sql, name: string): Promise<string> {
  let base = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  if (!/^[a-z]/.test(base)) base = `c-${base}`.replace(/-+$/, '');
  let slug = base;
  for (let i = 2; await sql.get('SELECT 1 FROM categories WHERE cat_id = ?', slug); i++)
    slug = `${base}-${i}`;
  return slug;
}

async function listedCategory(sql: Sql, catId: string): Promise<void> {
  if (!(await sql.get("SELECT 1 FROM categories WHERE cat_id = ? AND status = '1'", catId))) {
    throw new HttpError(400, 'choose a listed category for the channel');
  }
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function noLongerWaiting(id: string): HttpError {
  return new HttpError(409, `${id} is no longer waiting for review`);
}

/**
 * Sets a pending row's status; 409 when it is no longer pending (decided by someone else). The update
 * is its own check: of two operators deciding at once, the second waits for the first and then
 * finds nothing pending.
 */
async function setPending(
  sql: Sql,
  table: string,
  idCol: string,
  id: string | number,
  status: string,
  shown = String(id),
): Promise<void> {
  const { changes } = await sql.run(
    `UPDATE ${table} SET status = ? WHERE ${idCol} = ? AND status = '0'`,
    status,
    id,
  );
  if (changes === 0) throw noLongerWaiting(shown);
}

/** A directory channel still pending gets its decision and category; 409 when it no longer waits. */
async function setDirectoryChannel(
  sql: Sql,
  channelId: string,
  status: string,
  catId: string,
): Promise<void> {
  const { changes } = await sql.run(
    "UPDATE channels SET status = ?, cat_id = ? WHERE channel_id = ? AND status = '0'",
    status,
    catId,
    channelId,
  );
  if (changes === 0) throw noLongerWaiting(channelId);
}

const SIMPLE: Partial<Record<Kind, [table: string, idCol: string]>> = {
  comment: ['channel_comments', 'id'],
  content: ['content_suggestions', 'id'],
  ask: ['asks', 'ask_id'],
  answer: ['ask_responses', 'response_id'],
};

/** Applies one decision; returns the state after it, for the audit log. */
async function decideOne(
  sql: Sql,
  item: Item,
  decision: Decision,
  catId: string,
  now: string,
): Promise<string> {
  const status = STATUS[decision];
  const simple = SIMPLE[item.kind];
  if (simple) {
    // Ids of these kinds are numbers: a text that is none matches nothing on either engine.
    if (!/^\d{1,15}$/.test(item.id)) throw noLongerWaiting(item.id);
    await setPending(sql, simple[0], simple[1], Number(item.id), status, item.id);
    return decision === 'approve' ? 'published' : 'refused';
  }
  switch (item.kind) {
    case 'channel': {
      const listed = await sql.get<{ cat_id: string }>(
        "SELECT cat_id FROM channels WHERE channel_id = ? AND status = '0'",
        item.id,
      );
      if (listed) {
        if (decision === 'approve' && catId) await listedCategory(sql, catId);
        const cat = decision === 'approve' && catId ? catId : listed.cat_id;
        await setDirectoryChannel(sql, item.id, status, cat);
        await sql.run(
          "UPDATE channel_suggestions SET status = ? WHERE channel_id = ? AND status = '0'",
          status,
          item.id,
        );
        return decision === 'approve' ? `listed in ${cat}` : 'refused';
      }
      const s = await sql.get<{
        id: number;
        member_id: number;
        handle: string;
        avatar: string;
        description: string | null;
      }>(
        `SELECT cs.id, cs.member_id, COALESCE(yc.title, cs.channel_handle) AS handle, COALESCE(yc.thumbnail, '') AS avatar,
           yc.description FROM channel_suggestions cs LEFT JOIN youtube_catalogue yc ON yc.id = cs.channel_id
         WHERE cs.channel_id = ? AND cs.status = '0' ORDER BY cs.id LIMIT 1`,
        item.id,
      );
      if (!s) throw noLongerWaiting(item.id);
      await setPending(sql, 'channel_suggestions', 'id', s.id, status, item.id);
      if (decision === 'refuse') return 'refused';
      if (!catId) throw new HttpError(400, 'choose a category for the channel');
      await listedCategory(sql, catId);
      try {
        // A savepoint: on PostgreSQL a failed statement would end the whole transaction.
        await sql.tx(() =>
          sql.run(
            `INSERT INTO channels (channel_id, channel_handle, avatar, avatar_large, subscribers, description, cat_id,
               status, suggested_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, '1', ?, ?)`,
            item.id,
            s.handle,
            s.avatar,
            s.avatar,
            looseValue(sql, ''),
            s.description,
            catId,
            s.member_id,
            now,
          ),
        );
      } catch (err) {
        // Another member's suggestion of the same channel was approved at the same moment.
        if (isUniqueViolation(err)) throw noLongerWaiting(item.id);
        throw err;
      }
      return `listed in ${catId}`;
    }
    case 'category': {
      if (!/^\d{1,15}$/.test(item.id)) throw noLongerWaiting(item.id);
      const s = await sql.get<{ suggestion: string }>(
        "SELECT suggestion FROM category_suggestions WHERE id = ? AND status = '0'",
        Number(item.id),
      );
      if (!s) throw noLongerWaiting(item.id);
      await setPending(sql, 'category_suggestions', 'id', Number(item.id), status, item.id);
      if (decision === 'refuse') return 'refused';
      // Two suggestions of one name approved at the same moment find the same free slug: the
      // one that loses takes the next.
      for (let attempt = 1; ; attempt++) {
        const slug = await categorySlug(sql, s.suggestion);
        try {
          await sql.tx(() =>
            sql.run(
              `INSERT INTO categories (cat_id, name, description, thumbnail, ads, status, score, created_at)
               VALUES (?, ?, '', ?, '0', '1', 0, ?)`,
              slug,
              s.suggestion.trim(),
              `category/${slug}`,
              now,
            ),
          );
          return `category ${slug}`;
        } catch (err) {
          if (!isUniqueViolation(err) || attempt >= 5) throw err;
        }
      }
    }
    case 'claim': {
      if (!/^\d{1,15}$/.test(item.id)) throw noLongerWaiting(item.id);
      const k = await sql.get<{ channel_id: string; member_id: number }>(
        "SELECT channel_id, member_id FROM claim_requests WHERE id = ? AND status = '0'",
        Number(item.id),
      );
      if (!k) throw noLongerWaiting(item.id);
      await setPending(sql, 'claim_requests', 'id', Number(item.id), status, item.id);
      if (decision === 'refuse') return 'refused';
      await sql.run(
        `INSERT INTO channel_claims (channel_id, member_id, claimed_at) VALUES (?, ?, ?)
         ON CONFLICT (channel_id) DO UPDATE SET member_id = excluded.member_id, claimed_at = excluded.claimed_at`,
        k.channel_id,
        k.member_id,
        now,
      );
      return `managed by member ${k.member_id}`;
    }
    default:
      throw new HttpError(400, `cannot decide on ${item.kind}`);
  }
}

/**
 * Approves or refuses every item, all or nothing: one transaction for the batch and its audit rows,
 * so a failure on any item leaves every one of them waiting.
 */
export async function decide(
  sql: Sql,
  op: Operator,
  items: Item[],
  decision: Decision,
  catId: string,
): Promise<number> {
  const now = new Date().toISOString();
  // Every batch takes its rows in one order, so two overlapping batches wait for each other
  // instead of deadlocking.
  const ordered = [...items].sort((a, b) => byText(a.kind, b.kind) || byText(a.id, b.id));
  await sql.tx(async () => {
    for (const item of ordered) {
      const after = await decideOne(sql, item, decision, catId, now);
      await audit(sql, op, `${item.kind}.${decision}`, `${item.kind}:${item.id}`, 'pending', after);
    }
  });
  return items.length;
}
