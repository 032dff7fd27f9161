// The operator API under /api/moderate/: the review queue, the directory's channels and members,
// pushes and the activity figures. Every path needs an operator; every write is one transaction with
// its audit row.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BUILT_IN, changedWords, operatorWord, setWord } from '../api/word-filter.ts';
import { type Ctx, HttpError, noResults, statusRecord } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import type { PushSender } from '../messaging/index.ts';
import { pacificDay } from '../youtube/client.ts';
import { audit, type Operator, requireOperator } from './operators.ts';
import { type Decision, decide, PAGE, parseItems, queuePage } from './queue.ts';
import { decideReport, REPORT_ACTIONS, type ReportAction } from './reports.ts';

/**
 * Values stay `unknown` until `text`, `required` or `whole` has looked at them, because a repeated
 * query key can arrive as an array and a JSON body can hold anything.
 */
type Fields = Record<string, unknown>;
type Get = FastifyRequest<{ Querystring: Fields }>;
type Post = FastifyRequest<{ Body: Fields | undefined }>;

/**
 * A missing field, a number, an array or an object all read as ''. The callers then treat '' as
 * not given or refuse it, so `published: 1` sent as a JSON number gets the same 400 as no value.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Trims before it tests, so a value of spaces alone counts as missing, and the length limit
 * applies to the trimmed text, which is also what the caller gets back.
 */
function required(v: unknown, name: string, max = 200): string {
  const s = text(v).trim();
  if (s === '') throw new HttpError(400, `${name} is required`);
  if (s.length > max) throw new HttpError(400, `${name} is longer than ${max} characters`);
  return s;
}

/**
 * A value that is absent or '' gives the default; an array becomes '' in `text`, fails the pattern
 * and answers 400. One to nine digits rule out signs and fractions and keep the number at
 * 999999999 or below, which fits a 32-bit integer.
 */
function whole(v: unknown, name: string, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const s = text(v);
  if (!/^\d{1,9}$/.test(s)) throw new HttpError(400, `${name} must be a whole number`);
  return Number(s);
}

/** The list parameters of the operator lists: `_limit` (at most 50) and `_offset`. */
export function paging(q: Fields): { limit: number; offset: number } {
  // The cap comes first and the fallback second: a `_limit` above PAGE is cut to PAGE, and
  // `_limit=0` gives 0, which is falsy and so becomes PAGE too. No list is therefore asked for
  // with a limit of zero.
  return {
    limit: Math.min(whole(q._limit, '_limit', PAGE), PAGE) || PAGE,
    offset: whole(q._offset, '_offset', 0),
  };
}

/** A list answer: the rows, or No Results; the header `x-total-count` tells how many there are in all. */
function listAnswer(reply: FastifyReply, rows: unknown[], total: number) {
  // Set before the rows are looked at, so that a page past the end, which answers No Results,
  // still tells the total.
  reply.header('x-total-count', String(total));
  reply.header('cache-control', 'no-store');
  return rows.length ? rows : noResults(reply);
}

/**
 * Builds a "contains" pattern. The signs LIKE treats as special get a backslash, so a query using
 * it must say ESCAPE '\' and compare with a lower() column. For example `50%_Off` becomes
 * `%50\%\_off%`, which finds that very text and not just anything starting with 50.
 */
function likeText(q: string): string {
  return `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The values the channel list can be filtered by. Publishing sets '1' and unpublishing sets '9',
 * both in /channel/publish below.
 */
const CHANNEL_STATUSES = ['0', '1', '2', '9'];

/**
 * The joins are LEFT joins so that a channel without a category, a manager or a suggesting member
 * still gives its row, with nulls there. The two counts take in items with status '1', not those
 * waiting or removed.
 */
function channelRow(sql: Sql, channelId: string) {
  return sql.get<Record<string, unknown>>(
    `SELECT ch.channel_id, ch.channel_handle, ch.avatar, ch.status, ch.cat_id, c.name AS cat_name, ch.subscribers,
         ch.created_at, ch.gone_at, m.screen_name AS manager, s.screen_name AS suggested_by,
         (SELECT COUNT(*) FROM channel_comments x WHERE x.channel_id = ch.channel_id AND x.status = '1') AS comments,
         (SELECT COUNT(*) FROM content_suggestions x WHERE x.channel_id = ch.channel_id AND x.status = '1') AS content
       FROM channels ch LEFT JOIN categories c ON c.cat_id = ch.cat_id
       LEFT JOIN channel_claims cl ON cl.channel_id = ch.channel_id LEFT JOIN members m ON m.id = cl.member_id
       LEFT JOIN members s ON s.id = ch.suggested_by
       WHERE ch.channel_id = ?`,
    channelId,
  );
}

/**
 * Table and column names cannot be bound as parameters, so the queries paste these into their SQL
 * text. Keep the entries constants, and reach them through `discussionKind`.
 */
const DISCUSSION = {
  comment: { table: 'channel_comments', text: 'comment' },
  content: { table: 'content_suggestions', text: 'content' },
} as const;

/**
 * Compares with the two literals instead of looking the value up in DISCUSSION, so an inherited
 * name such as `constructor` is refused as well, and the result can index the map without a
 * further check.
 */
function discussionKind(v: unknown): keyof typeof DISCUSSION {
  if (v === 'comment' || v === 'content') return v;
  throw new HttpError(400, 'kind must be comment or content');
}

/**
 * Requests name a member by `public_id`; `id` is for joins and updates inside the database. A null
 * `suspended_at` means the member is active, and any time there means suspended.
 */
interface MemberRecord {
  id: number;
  public_id: string;
  screen_name: string;
  email: string;
  points: number;
  created_at: string;
  suspended_at: string | null;
  terms_version: string | null;
  terms_accepted_at: string | null;
}

/**
 * Pass `hold` only inside `sql.tx`: a row lock lasts as long as its transaction, so outside one it
 * would be gone before the caller's update. A member that is not found ends the request with 404,
 * so callers need no null check.
 */
async function memberByPublic(sql: Sql, publicId: string, hold = false): Promise<MemberRecord> {
  const m = await sql.get<MemberRecord>(
    `SELECT id, public_id, screen_name, email, points, created_at, suspended_at, terms_version, terms_accepted_at
       FROM members WHERE public_id = ?${hold ? held(sql) : ''}`,
    publicId,
  );
  if (!m) throw new HttpError(404, 'no such member');
  return m;
}

/**
 * Ends a SELECT of the rows a transaction is about to change, so that it holds them: another
 * operator's change of the same row waits until this one commits, and then reads what it left.
 * SQLite runs one writing transaction at a time, so there it needs nothing.
 */
function held(sql: Sql): string {
  // The leading space parts it from the `?` it is joined to in the query text.
  return sql.engine === 'postgres' ? ' FOR UPDATE' : '';
}

/** Binary order, whatever collation the database sorts texts by. */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A member's own items of one kind, newest first, with their review status. */
const MEMBER_ITEMS: Record<string, string> = {
  suggestions: `SELECT 'channel' AS kind, cs.channel_id AS id, COALESCE(ch.channel_handle, cs.channel_handle) AS text,
      cs.channel_id, CASE WHEN cs.status = '1' AND ch.status IS NOT NULL THEN ch.status ELSE cs.status END AS status,
      cs.created_at
    FROM channel_suggestions cs LEFT JOIN channels ch ON ch.channel_id = cs.channel_id WHERE cs.member_id = @m
    UNION ALL
    SELECT 'channel', ch.channel_id, ch.channel_handle, ch.channel_id, ch.status, ch.created_at FROM channels ch
    WHERE ch.suggested_by = @m AND NOT EXISTS (SELECT 1 FROM channel_suggestions x WHERE x.channel_id = ch.channel_id
      AND x.member_id = @m)
    UNION ALL
    SELECT 'category', CAST(id AS TEXT), suggestion, NULL, status, created_at FROM category_suggestions WHERE member_id = @m`,
  comments: `SELECT 'comment' AS kind, CAST(s.id AS TEXT) AS id, s.comment AS text, s.channel_id, s.status, s.created_at
    FROM channel_comments s WHERE s.member_id = @m
    UNION ALL
    SELECT 'content', CAST(s.id AS TEXT), s.content, s.channel_id, s.status, s.created_at FROM content_suggestions s
    WHERE s.member_id = @m`,
  asks: `SELECT 'ask' AS kind, CAST(ask_id AS TEXT) AS id, ask AS text, NULL AS channel_id, status, created_at FROM asks
    WHERE member_id = @m
    UNION ALL
    SELECT 'answer', CAST(response_id AS TEXT), comment, channel_id, status, created_at FROM ask_responses
    WHERE member_id = @m`,
  claims: `SELECT 'claim' AS kind, CAST(id AS TEXT) AS id, '' AS text, channel_id, status, created_at FROM claim_requests
    WHERE member_id = @m
    UNION ALL
    SELECT 'manager', cl.channel_id, '', cl.channel_id, '1', cl.claimed_at FROM channel_claims cl WHERE cl.member_id = @m
      AND NOT EXISTS (SELECT 1 FROM claim_requests k WHERE k.channel_id = cl.channel_id AND k.member_id = @m
        AND k.status = '1')`,
};

/** What a push's type opens in the app, and how its target is checked. */
export const PUSH_TYPES: Record<string, 'channel' | 'category' | 'member' | 'address'> = {
  channel: 'channel',
  category: 'category',
  follow: 'member',
  article: 'address',
  'discuss-like': 'channel',
  mention: 'channel',
  'content-like': 'channel',
};

const DAY_MS = 86_400_000;

/** The last `days` days as YYYY-MM-DD, oldest first, ending today (UTC). */
export function lastDays(days: number, now = Date.now()): string[] {
  // Index 0 lies `days - 1` days back and the last index 0 days back: for 3 days the offsets are
  // 2, 1 and 0. UTC has no clock changes, so steps of 86,400,000 ms neither skip nor repeat a day.
  return Array.from({ length: days }, (_, i) =>
    new Date(now - (days - 1 - i) * DAY_MS).toISOString().slice(0, 10),
  );
}

/**
 * The paths are relative, so the caller mounts them under the API's prefix. The routes that change
 * a row share one order: operator, input checks, then a transaction that reads the row with
 * `held`, returns early if it already has the wanted value, writes, and adds the audit row. Keep
 * the read inside the transaction, or the audit row's "before" could be out of date.
 */
export function registerModerateApi(app: FastifyInstance, ctx: Ctx, sendPush: PushSender): void {
  const { sql } = ctx;
  // Each handler awaits this as its first step, before it reads a parameter or the database, so a
  // new route must do so too. The returned Operator is what `audit` records as the one who acted.
  const operator = (req: FastifyRequest): Promise<Operator> => requireOperator(ctx, req);

  app.get('/me', async (req) => {
    const op = await operator(req);
    return { email: op.label, uid: op.uid ?? '' };
  });

  app.get('/categories', async (req, reply) => {
    await operator(req);
    // The count is a subquery and not a join, so a category without listed channels stays in the
    // answer with 0. `cat_id` settles the order of equal names.
    const rows = await sql.all(
      `SELECT cat_id, name, status, (SELECT COUNT(*) FROM channels ch WHERE ch.cat_id = c.cat_id AND ch.status = '1')
         AS channels FROM categories c ORDER BY name COLLATE NOCASE, cat_id`,
    );
    return listAnswer(reply, rows, rows.length);
  });

  // Review queue
  app.get('/queue', async (req: Get, reply) => {
    await operator(req);
    const { limit, offset } = paging(req.query);
    const { rows, total } = await queuePage(sql, req.query.kind, limit, offset);
    return listAnswer(reply, rows, total);
  });

  app.post('/queue/decide', async (req: Post) => {
    const op = await operator(req);
    // A POST without a body leaves `req.body` undefined; the empty object lets the checks below
    // answer 400 instead of failing on a property read.
    const b = req.body ?? {};
    const decision = text(b.decision);
    if (decision !== 'approve' && decision !== 'refuse')
      throw new HttpError(400, 'decision must be approve or refuse');
    // A form sends the list under `items[]`, a JSON body may send it as `items`; when both are
    // there, `items[]` counts.
    const items = parseItems(b['items[]'] ?? b.items);
    // Awaited before the refresh below is asked for, so a decision that throws starts no YouTube
    // work. `cat_id` goes in as '' when none was sent.
    const n = await decide(sql, op, items, decision as Decision, text(b.cat_id).trim());
    // An approved channel gets its videos and figures from YouTube at once, not at the next round.
    if (decision === 'approve')
      ctx.youtube.refreshLater(items.filter((i) => i.kind === 'channel').map((i) => i.id));
    return { ...statusRecord('Decided'), decided: n };
  });

  app.post('/queue/report', async (req: Post) => {
    const op = await operator(req);
    const b = req.body ?? {};
    const action = text(b.action);
    // The cast widens the list's element type, since `includes` on a list of literals would not
    // accept a plain string. It has no effect at run time, and the check is what makes the later
    // cast to ReportAction true.
    if (!(REPORT_ACTIONS as readonly string[]).includes(action))
      throw new HttpError(400, `action must be one of ${REPORT_ACTIONS.join(', ')}`);
    const outcome = await decideReport(sql, op, required(b.id, 'id', 16), action as ReportAction);
    return { ...statusRecord('Report Decided'), outcome };
  });

  // The word list that holds posts for review
  app.get('/words', async (req, reply) => {
    await operator(req);
    reply.header('cache-control', 'no-store');
    const changed = await changedWords(sql);
    // The stored changes are laid over the built-in list. With `a` and `b` built in, `b` stored as
    // '0' and `c` stored as '1', the answer has `c` in added, `b` in removed and `a` alone in
    // list.
    const removed = new Set(changed.filter((w) => w.listed === '0').map((w) => w.word));
    return {
      added: changed.filter((w) => w.listed === '1').map((w) => ({ word: w.word, changed: w.changed_at })),
      removed: changed.filter((w) => w.listed === '0').map((w) => ({ word: w.word, changed: w.changed_at })),
      list: BUILT_IN.filter((w) => !removed.has(w)),
    };
  });

  app.post('/words', async (req: Post) => {
    const op = await operator(req);
    const word = operatorWord(req.body?.word);
    const listed = text(req.body?.listed);
    if (listed !== '1' && listed !== '0') throw new HttpError(400, 'listed must be 1 or 0');
    await sql.tx(async () => {
      // The audit row hangs on the result: when `setWord` reports no change, nothing is logged,
      // yet the request still answers as done.
      const change = await setWord(sql, word, listed === '1');
      if (change)
        await audit(
          sql,
          op,
          listed === '1' ? 'word.add' : 'word.remove',
          `word:${word}`,
          change.before,
          change.after,
        );
    });
    return statusRecord(listed === '1' ? 'Word Listed' : 'Word Removed');
  });

  // Channels
  app.get('/channels', async (req: Get, reply) => {
    await operator(req);
    const { limit, offset } = paging(req.query);
    const q = text(req.query.q).trim();
    const status = text(req.query.status);
    if (status && !CHANNEL_STATUSES.includes(status)) throw new HttpError(400, 'status must be 0, 1, 2 or 9');
    // Shared by the page and its count, so that the total belongs to the same filter. An empty `q`
    // or `status` switches its condition off. A handle matches on any part of it, without regard
    // to case, while a channel id must match whole.
    const where = `WHERE (@q = '' OR lower(ch.channel_handle) LIKE @like ESCAPE '\\' OR ch.channel_id = @q)
      AND (@status = '' OR ch.status = @status)`;
    // The page query adds `start`, the same pattern without its first `%`, to put handles that
    // begin with the text on top: `cook` gives like `%cook%` and start `cook%`. With an empty `q`,
    // start is `%`, which matches every handle and leaves the order to the names.
    const params = { q, like: likeText(q), status };
    // Pictures keep their stored address: the server's own are paths, which the console loads from
    // whatever address it was opened on (behind a proxy, or by another name than ORIGIN).
    const rows = await sql.all<{ avatar: string }>(
      `SELECT ch.channel_id, ch.channel_handle, ch.avatar, ch.status, ch.cat_id, c.name AS cat_name,
           (SELECT m.screen_name FROM channel_claims cl JOIN members m ON m.id = cl.member_id
             WHERE cl.channel_id = ch.channel_id) AS manager
         FROM channels ch LEFT JOIN categories c ON c.cat_id = ch.cat_id ${where}
         ORDER BY lower(ch.channel_handle) LIKE @start ESCAPE '\\' DESC, ch.channel_handle COLLATE NOCASE,
           ch.channel_id LIMIT @limit OFFSET @offset`,
      { ...params, start: likeText(q).slice(1), limit, offset },
    );
    // The filter names columns of `ch` alone, so the count can leave out the joins. A condition on
    // a joined table would have to bring its join here too.
    const counted = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM channels ch ${where}`, params);
    return listAnswer(reply, rows, counted?.n ?? 0);
  });

  app.get('/channel', async (req: Get) => {
    await operator(req);
    const row = await channelRow(sql, required(req.query.channel_id, 'channel_id', 64));
    if (!row) throw new HttpError(404, 'no such channel');
    return { ...row, avatar: String(row.avatar ?? '') };
  });

  app.get('/channel/discussion', async (req: Get, reply) => {
    await operator(req);
    const channelId = required(req.query.channel_id, 'channel_id', 64);
    // The kind is checked before the lookup, so the names pasted into the two queries below come
    // from DISCUSSION and not from the request.
    const f = DISCUSSION[discussionKind(req.query.kind)];
    const { limit, offset } = paging(req.query);
    // There is no filter on status, so removed items show here with their '9'. Ordering by id
    // after the time gives items of the same moment a fixed order; without it a row could appear
    // on two pages or on none.
    const rows = await sql.all(
      `SELECT s.id, s.${f.text} AS text, s.status, s.created_at AS created, m.public_id, m.screen_name
       FROM ${f.table} s JOIN members m ON m.id = s.member_id WHERE s.channel_id = ?
       ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
      channelId,
      limit,
      offset,
    );
    const counted = await sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${f.table} WHERE channel_id = ?`,
      channelId,
    );
    return listAnswer(reply, rows, counted?.n ?? 0);
  });

  app.post('/channel/category', async (req: Post) => {
    const op = await operator(req);
    const channelId = required(req.body?.channel_id, 'channel_id', 64);
    const catId = required(req.body?.cat_id, 'cat_id', 64);
    await sql.tx(async () => {
      const row = await sql.get<{ cat_id: string }>(
        `SELECT cat_id FROM channels WHERE channel_id = ?${held(sql)}`,
        channelId,
      );
      if (!row) throw new HttpError(404, 'no such channel');
      // An unknown channel is 404, as it is what the request addresses; an unknown category is
      // 400, as it is a wrong value. Both tests come before the update, so a refused request has
      // written nothing.
      if (!(await sql.get('SELECT 1 FROM categories WHERE cat_id = ?', catId)))
        throw new HttpError(400, 'no such category');
      // The audit log records changes: the same category again changes nothing.
      if (row.cat_id === catId) return;
      await sql.run('UPDATE channels SET cat_id = ? WHERE channel_id = ?', catId, channelId);
      await audit(sql, op, 'channel.category', `channel:${channelId}`, row.cat_id, catId);
    });
    return statusRecord('Channel Updated');
  });

  app.post('/channel/publish', async (req: Post) => {
    const op = await operator(req);
    const channelId = required(req.body?.channel_id, 'channel_id', 64);
    const published = text(req.body?.published);
    if (published !== '1' && published !== '0') throw new HttpError(400, 'published must be 1 or 0');
    // The form's '0' means unpublished and is stored as '9'; it is not the channel status '0'.
    // Publishing sets '1' whatever the status was before.
    const status = published === '1' ? '1' : '9';
    await sql.tx(async () => {
      const row = await sql.get<{ status: string }>(
        `SELECT status FROM channels WHERE channel_id = ?${held(sql)}`,
        channelId,
      );
      if (!row) throw new HttpError(404, 'no such channel');
      // Repeating a request is harmless: it answers the same, and no second audit row appears.
      if (row.status === status) return;
      await sql.run('UPDATE channels SET status = ? WHERE channel_id = ?', status, channelId);
      await audit(
        sql,
        op,
        published === '1' ? 'channel.publish' : 'channel.unpublish',
        `channel:${channelId}`,
        row.status,
        status,
      );
    });
    return statusRecord('Channel Updated');
  });

  app.post('/channel/refresh', async (req: Post) => {
    const op = await operator(req);
    const channelId = required(req.body?.channel_id, 'channel_id', 64);
    const row = await sql.get<{ status: string }>(
      'SELECT status FROM channels WHERE channel_id = ?',
      channelId,
    );
    if (!row) throw new HttpError(404, 'no such channel');
    if (row.status === '9') throw new HttpError(409, 'an unpublished channel is not refreshed');
    // Called outside any transaction, so no row lock or SQLite writer is held while YouTube is
    // being waited for.
    const outcome = await ctx.youtube.refresh([channelId]);
    // The order of the tests decides the wording: gone wins over failed, and failed over the
    // count. With gone 0, failed 0 and added 3 the text is "3 new videos".
    const said =
      outcome.gone > 0
        ? 'YouTube no longer has this channel'
        : outcome.failed > 0
          ? 'YouTube did not answer; nothing was changed'
          : `${outcome.added} new videos`;
    // This transaction holds the audit row alone. A refresh has no earlier value to record, so
    // "before" is empty and the outcome's wording stands as "after".
    await sql.tx(() => audit(sql, op, 'channel.refresh', `channel:${channelId}`, '', said));
    return { ...statusRecord('Channel Refreshed'), ...outcome, said };
  });

  // A claim that came in by e-mail: the operator names the manager (or, with no name, takes the claim away).
  app.post('/channel/manager', async (req: Post) => {
    const op = await operator(req);
    const channelId = required(req.body?.channel_id, 'channel_id', 64);
    const screen = text(req.body?.screen_name).trim();
    await sql.tx(async () => {
      // Holding the channel's row keeps two managers' changes of one channel in turn.
      if (!(await sql.get(`SELECT 1 FROM channels WHERE channel_id = ?${held(sql)}`, channelId))) {
        throw new HttpError(404, 'no such channel');
      }
      // Read after the channel's row is held, so this is the manager the change really replaces
      // and not one that another operator has just put aside.
      const before = await sql.get<{ screen_name: string }>(
        'SELECT m.screen_name FROM channel_claims cl JOIN members m ON m.id = cl.member_id WHERE cl.channel_id = ?',
        channelId,
      );
      // The word the audit row uses for a channel without a manager, on either side of the change.
      let after = 'nobody';
      if (screen === '') {
        await sql.run('DELETE FROM channel_claims WHERE channel_id = ?', channelId);
      } else {
        // Names are compared without regard to case, so more than one member could match; the
        // lowest id, the earliest row, is taken, which keeps the choice the same each time.
        const m = await sql.get<{ id: number; screen_name: string }>(
          'SELECT id, screen_name FROM members WHERE screen_name = ? COLLATE NOCASE ORDER BY id LIMIT 1',
          screen,
        );
        if (!m) throw new HttpError(404, `No member has the screen name ${screen}.`);
        // `channel_claims` holds one row per channel, so a new manager overwrites the former one
        // instead of standing beside them. Naming the present manager again renews `claimed_at`.
        await sql.run(
          `INSERT INTO channel_claims (channel_id, member_id, claimed_at) VALUES (?, ?, ?)
           ON CONFLICT (channel_id) DO UPDATE SET member_id = excluded.member_id, claimed_at = excluded.claimed_at`,
          channelId,
          m.id,
          new Date().toISOString(),
        );
        // The stored spelling, not the typed one: entering `ANNA` for the manager `Anna` then
        // compares as equal below and logs nothing.
        after = m.screen_name;
      }
      const was = before?.screen_name ?? 'nobody';
      if (was !== after) await audit(sql, op, 'channel.manager', `channel:${channelId}`, was, after);
    });
    return statusRecord('Channel Updated');
  });

  app.post('/discussion/remove', async (req: Post) => {
    const op = await operator(req);
    const kind = discussionKind(req.body?.kind);
    const id = required(req.body?.id, 'id', 16);
    // Refuses text that cannot be a row id here, with a 400, before it reaches the database's
    // comparison with the id column.
    if (!/^\d+$/.test(id)) throw new HttpError(400, 'id must be an id');
    const f = DISCUSSION[kind];
    await sql.tx(async () => {
      const row = await sql.get<{ status: string }>(
        `SELECT status FROM ${f.table} WHERE id = ?${held(sql)}`,
        id,
      );
      if (!row) throw new HttpError(404, `no such ${kind}`);
      if (row.status === '9') return;
      // The row is kept and marked '9', so the operator's discussion list still shows it and the
      // audit row's target still exists.
      await sql.run(`UPDATE ${f.table} SET status = '9' WHERE id = ?`, id);
      await audit(sql, op, `${kind}.remove`, `${kind}:${id}`, row.status, '9');
    });
    return statusRecord(kind === 'comment' ? 'Comment Removed' : 'Suggestion Removed');
  });

  // Members
  app.get('/members', async (req: Get, reply) => {
    await operator(req);
    const { limit, offset } = paging(req.query);
    const q = text(req.query.q).trim();
    // One pattern serves both columns, so an operator can search by part of a name or part of an
    // e-mail address. An empty `q` lists everybody.
    const where = `WHERE (@q = '' OR lower(screen_name) LIKE @like ESCAPE '\\' OR lower(email) LIKE @like ESCAPE '\\')`;
    const params = { q, like: likeText(q) };
    const rows = await sql.all(
      `SELECT public_id, screen_name, email, points, created_at, CASE WHEN suspended_at IS NULL THEN '0' ELSE '1' END
         AS suspended FROM members ${where} ORDER BY screen_name COLLATE NOCASE, id LIMIT @limit OFFSET @offset`,
      { ...params, limit, offset },
    );
    const counted = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM members ${where}`, params);
    return listAnswer(reply, rows, counted?.n ?? 0);
  });

  app.get('/member', async (req: Get) => {
    await operator(req);
    const m = await memberByPublic(sql, required(req.query.public_id, 'public_id', 100));
    const counts: Record<string, number> = {};
    for (const [k, items] of Object.entries(MEMBER_ITEMS))
      counts[k] =
        (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${items}) q`, { m: m.id }))?.n ?? 0;
    // Built field by field so that the internal `id` stays out of the answer; nulls become '' and
    // the suspension becomes '1' or '0'.
    return {
      public_id: m.public_id,
      screen_name: m.screen_name,
      email: m.email,
      points: m.points,
      created_at: m.created_at,
      suspended: m.suspended_at ? '1' : '0',
      suspended_at: m.suspended_at ?? '',
      terms_version: m.terms_version ?? '',
      terms_accepted_at: m.terms_accepted_at ?? '',
      counts,
    };
  });

  app.get('/member/items', async (req: Get, reply) => {
    await operator(req);
    const m = await memberByPublic(sql, required(req.query.public_id, 'public_id', 100));
    const kind = text(req.query.kind);
    const items = MEMBER_ITEMS[kind];
    // The own-key test is needed beside the first one: a kind such as `constructor` finds an
    // inherited function, which is truthy and would end up in the SQL text below.
    if (!items || !Object.hasOwn(MEMBER_ITEMS, kind)) {
      throw new HttpError(400, `kind must be one of ${Object.keys(MEMBER_ITEMS).join(', ')}`);
    }
    const { limit, offset } = paging(req.query);
    // The handle is joined outside the union so that each kind gets it the same way, and by LEFT
    // JOIN because asks and category suggestions have a null `channel_id`. `q.id` is text in these
    // queries, so at equal times '9' comes before '10'.
    const rows = await sql.all(
      `SELECT q.kind, q.id, q.text, q.channel_id, ch.channel_handle, q.status, q.created_at AS created FROM (${items}) q
       LEFT JOIN channels ch ON ch.channel_id = q.channel_id ORDER BY q.created_at DESC, q.id DESC LIMIT @limit OFFSET @offset`,
      { m: m.id, limit, offset },
    );
    const counted = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${items}) q`, { m: m.id });
    return listAnswer(reply, rows, counted?.n ?? 0);
  });

  app.post('/member/suspend', async (req: Post) => {
    const op = await operator(req);
    const publicId = required(req.body?.public_id, 'public_id', 100);
    const suspend = text(req.body?.suspended);
    if (suspend !== '1' && suspend !== '0') throw new HttpError(400, 'suspended must be 1 or 0');
    // Null lifts the suspension. The same value later picks the audit action and the answer's
    // wording, so all of them agree.
    const at = suspend === '1' ? new Date().toISOString() : null;
    await sql.tx(async () => {
      const m = await memberByPublic(sql, publicId, true);
      // Compares suspended or not, and not the times: suspending a suspended member changes
      // nothing, so the first suspension's time stays.
      if (!!m.suspended_at === !!at) return;
      await sql.run('UPDATE members SET suspended_at = ? WHERE id = ?', at, m.id);
      await audit(
        sql,
        op,
        at ? 'member.suspend' : 'member.lift',
        `member:${m.screen_name}`,
        m.suspended_at ? 'suspended' : 'active',
        at ? 'suspended' : 'active',
      );
    });
    return statusRecord(at ? 'Member Suspended' : 'Suspension Lifted');
  });

  // Push
  app.post('/push', async (req: Post) => {
    const op = await operator(req);
    const b = req.body ?? {};
    const type = text(b.type);
    const check = PUSH_TYPES[type];
    // The lookup above may have found an inherited property for a name such as `constructor`; this
    // throws before `check` is used.
    if (!Object.hasOwn(PUSH_TYPES, type))
      throw new HttpError(400, `type must be one of ${Object.keys(PUSH_TYPES).join(', ')}`);
    // Starts as what the operator typed, and the branches below replace it with the form sent in
    // the push. A web address is checked but stays as typed.
    let data = required(b.data, 'target', 500);
    // Only a listed channel can be a target. An exact id match sorts first, so a channel that
    // merely bears that id as its name cannot take its place; among equal names the higher score
    // wins.
    if (check === 'channel') {
      // A channel is named by its id or its exact name.
      const c = await sql.get<{ channel_id: string }>(
        `SELECT channel_id FROM channels WHERE status = '1' AND (channel_id = ? OR channel_handle = ? COLLATE NOCASE)
         ORDER BY channel_id = ? DESC, score DESC, channel_id LIMIT 1`,
        data,
        data,
        data,
      );
      if (!c) throw new HttpError(400, 'No listed channel has that name or id.');
      data = c.channel_id;
    }
    if (check === 'category') {
      const c = await sql.get<{ cat_id: string; name: string }>(
        'SELECT cat_id, name FROM categories WHERE cat_id = ?',
        data,
      );
      if (!c) throw new HttpError(400, 'There is no category with that id.');
      // Carries the id and the name together: id `c7` with the name `Cooking` becomes
      // `category/c7/Cooking`.
      data = `category/${c.cat_id}/${c.name}`;
    }
    if (check === 'member') {
      const m = await sql.get<{ public_id: string }>(
        'SELECT public_id FROM members WHERE public_id = ? OR screen_name = ? COLLATE NOCASE ORDER BY id LIMIT 1',
        data,
        data,
      );
      if (!m) throw new HttpError(400, 'No member has that screen name.');
      data = m.public_id;
    }
    // Needs the scheme, in either case, and at least one further character, with no white space
    // anywhere. It tests the form and does not ask whether the address answers.
    if (check === 'address' && !/^https?:\/\/\S+$/i.test(data))
      throw new HttpError(400, 'Enter a web address that starts with http:// or https://.');
    // Title and body are cut to length where other fields are refused, and both may be empty.
    const title = text(b.title).slice(0, 100);
    const body = text(b.body).slice(0, 500);
    const all = text(b.all) === '1';
    let tokens: string[];
    let to: string;
    if (all) {
      to = 'every member';
      // DISTINCT, because a token stored for two members would otherwise get the same push twice.
      tokens = (await sql.all<{ token: string }>('SELECT DISTINCT token FROM member_push_tokens')).map(
        (t) => t.token,
      );
    } else {
      const screen = required(b.screen_name, 'screen_name', 100);
      const m = await sql.get<{ id: number; screen_name: string }>(
        'SELECT id, screen_name FROM members WHERE screen_name = ? COLLATE NOCASE ORDER BY id LIMIT 1',
        screen,
      );
      if (!m) throw new HttpError(404, `No member has the screen name ${screen}.`);
      to = `member:${m.screen_name}`;
      // A member without a registered phone gives an empty list, which is no error here: the send
      // and its audit row still follow.
      tokens = (
        await sql.all<{ token: string }>('SELECT token FROM member_push_tokens WHERE member_id = ?', m.id)
      ).map((t) => t.token);
    }
    // Sent before the transaction opens, as the audit row records the counts it returns, and a
    // push that has gone out could not be rolled back anyway.
    const outcome = await sendPush(tokens, { type, data, title, body });
    await sql.tx(() =>
      audit(
        sql,
        op,
        'push.send',
        to,
        `${type} ${data}`,
        `${outcome.tokens} phones: ${outcome.delivered} delivered, ${outcome.queued} queued`,
      ),
    );
    return outcome;
  });

  // Activity
  app.get('/activity/visits', async (req: Get) => {
    await operator(req);
    const days = lastDays(30);
    // `at` begins with its YYYY-MM-DD day, so the first ten characters group by day, and comparing
    // it as text with the bare first day takes in the whole of that day.
    const counts = new Map(
      (
        await sql.all<{ day: string; n: number }>(
          'SELECT substr(at, 1, 10) AS day, COUNT(*) AS n FROM visits WHERE at >= ? GROUP BY substr(at, 1, 10)',
          days[0],
        )
      ).map((r) => [r.day, r.n]),
    );
    // Walks the days and not the rows, so a day without visits appears with 0 and the answer has
    // 30 entries in date order.
    return days.map((day) => ({ day, visits: counts.get(day) ?? 0 }));
  });

  // The Data API units spent today (a Pacific day, as YouTube counts) and the channels it lost.
  app.get('/activity/youtube', async (req: Get) => {
    await operator(req);
    const yt = ctx.youtube.client;
    const gone = await sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM channels WHERE gone_at IS NOT NULL AND status <> '9'",
    );
    // The newest 20 at most, while `gone` above counts them all, so the number can be larger than
    // the list. Unpublished channels are left out of both.
    const lost = await sql.all<{ channel_id: string; channel_handle: string; gone_at: string }>(
      `SELECT channel_id, channel_handle, gone_at FROM channels WHERE gone_at IS NOT NULL AND status <> '9'
       ORDER BY gone_at DESC, channel_id LIMIT 20`,
    );
    return {
      day: pacificDay(),
      units: await yt.unitsSpent(),
      quota: yt.settings.dailyQuota,
      keyed: yt.hasKey,
      backedOff: await yt.backedOff(),
      gone: Number(gone?.n ?? 0),
      lost,
    };
  });

  app.get('/activity/events', async (req: Get) => {
    await operator(req);
    const since = lastDays(30)[0];
    // Ties in name order as SQLite compares texts, which PostgreSQL's collation would not keep.
    const rows = await sql.all<{ name: string; count: number }>(
      'SELECT name, COUNT(*) AS count FROM analytics_events WHERE at >= ? GROUP BY name',
      since,
    );
    // The cut to ten comes after the sort, so the query has no LIMIT: which of several tied names
    // falls off must not depend on the database. Counts of b 5, a 5 and c 9 give c, a, b.
    return rows.sort((a, b) => b.count - a.count || byText(a.name, b.name)).slice(0, 10);
  });

  app.get('/outbox', async (req: Get, reply) => {
    await operator(req);
    const { limit, offset } = paging(req.query);
    // `to` is an SQL keyword, hence its quotes. `created_at` is a number of milliseconds in this
    // table, so it is taken out of the row and sent as ISO text under `created`.
    const rows = (
      await sql.all<{ created_at: number }>(
        'SELECT id, to_email AS "to", kind, subject, created_at FROM identity_outbox ORDER BY id DESC LIMIT ? OFFSET ?',
        limit,
        offset,
      )
    ).map(({ created_at, ...r }) => ({ ...r, created: new Date(created_at).toISOString() }));
    const counted = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM identity_outbox');
    return listAnswer(reply, rows, counted?.n ?? 0);
  });

  app.get('/audit', async (req: Get, reply) => {
    await operator(req);
    const { limit, offset } = paging(req.query);
    // Ordered by id and not by `at`, so that entries written in the same millisecond keep a fixed
    // order from page to page.
    const rows = await sql.all(
      'SELECT id, at, actor, action, target, before, after FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?',
      limit,
      offset,
    );
    const counted = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log');
    return listAnswer(reply, rows, counted?.n ?? 0);
  });
}
