// Asks and their answers: the ask feed, an ask's published responses, answering with a listed
// channel, and members removing their own asks and responses.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, noResults, statusRecord } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { hiddenFrom } from './hidden.ts';
import { absolute, originOf } from './records.ts';
import { matchesWordList } from './word-filter.ts';

type Get = FastifyRequest<{ Querystring: Record<string, unknown> }>;
type Post = FastifyRequest<{ Body: Record<string, unknown> | undefined }>;

/** Asks per feed page; the app pages by the number of cards it shows. */
export const ASK_PAGE = 10;
export const COMMENT_MAX = 255;

export const RESPONSE_PENDING = 'Ask Response Pending';
export const RESPONSE_SAVED = 'Ask Response Saved';
export const REMOVED = 'Removed';

/** A comment that carries a web address waits for review before anyone sees it. */
const WEB_ADDRESS = /(https?:\/\/|www\.|\b[a-z0-9-]+\.(com|net|org|io|ly|me|tv|app|co)\b)/i;

/**
 * Matching ignores case and needs no scheme: "my.app" is held, "my.apps" is not. A missing space
 * after a full stop can also trigger it, as in "ok.me".
 */
export function heldForReview(comment: string): boolean {
  return WEB_ADDRESS.test(comment);
}

/**
 * Numbers are accepted because a JSON body may carry an id as one. Arrays, objects, null and
 * undefined become an empty text, which the callers' own checks then refuse.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A positive whole id as sent; anything else is refused. */
function idField(v: unknown, name: string): number {
  // One to 16 digits without a leading zero: " 42 " gives 42, while "0", "007", "-3" and "4.2" are
  // answered with 400.
  const s = text(v).trim();
  if (!/^[1-9][0-9]{0,15}$/.test(s)) throw new HttpError(400, `${name} is not an id`);
  return Number(s);
}

/** A feed offset: absent is the first page. */
export function offsetField(v: unknown): number {
  // Only an absent or empty offset means 0. A blank text, a negative number or a repeated
  // parameter (which arrives as an array) gets 400 rather than silently showing the first page
  // again.
  if (v === undefined || v === '') return 0;
  const s = text(v).trim();
  if (!/^[0-9]{1,9}$/.test(s)) throw new HttpError(400, 'offset is not a count');
  return Number(s);
}

/**
 * Status '1' is approved and '9' removed; an ask with any other value is shown to nobody but its
 * owner.
 */
interface AskRow {
  ask_id: number;
  member_id: number;
  ask: string;
  status: string;
  created_at: string;
  public_id: string;
  screen_name: string;
  picture: string;
  responses: number;
}

/**
 * Ends before WHERE so that the feed and the single lookup can each add their own condition and
 * still share one row shape. The count takes responses of status '1', so pending and removed ones
 * do not raise it.
 */
const ASK_SELECT = `SELECT a.ask_id, a.member_id, a.ask, a.status, a.created_at, m.public_id, m.screen_name,
    m.picture,
    (SELECT COUNT(*) FROM ask_responses r WHERE r.ask_id = a.ask_id AND r.status = '1') AS responses
  FROM asks a JOIN members m ON m.id = a.member_id`;

/**
 * A member without a picture is sent as '0', not as an empty text.
 */
const memberPicture = (origin: string, picture: string) => (picture ? absolute(origin, picture) : '0');
const own = (yes: boolean) => (yes ? 'true' : 'false');

/**
 * ask_status does not carry the stored status: it is 'true' when the caller wrote the ask.
 * Likewise user is the member's public id; the internal member_id is compared here but not sent.
 */
export function askRecord(origin: string, r: AskRow, callerId: number) {
  return {
    ask_id: String(r.ask_id),
    ask: r.ask,
    user: r.public_id,
    screen_name: r.screen_name,
    avatar: memberPicture(origin, r.picture),
    created: r.created_at,
    response: String(r.responses),
    ask_status: own(r.member_id === callerId),
  };
}

/** One page of the approved asks the viewer did not hide, newest first. */
export function askPage(sql: Sql, viewer: number, offset: number, limit = ASK_PAGE): Promise<AskRow[]> {
  // The hiding condition is part of the query, so LIMIT and OFFSET count just the asks this viewer
  // can see. Placeholders are positional: the hidden params must be bound before limit and offset.
  const hidden = hiddenFrom(viewer, 'a.ask', 'a.member_id');
  return sql.all<AskRow>(
    `${ASK_SELECT} WHERE a.status = '1' AND ${hidden.where}
     ORDER BY a.created_at DESC, a.ask_id DESC LIMIT ? OFFSET ?`,
    ...hidden.params,
    limit,
    offset,
  );
}

/** An ask the caller may see: approved, or the caller's own while not removed. */
async function visibleAsk(sql: Sql, askId: number, callerId: number): Promise<AskRow | undefined> {
  const row = await sql.get<AskRow>(`${ASK_SELECT} WHERE a.ask_id = ?`, askId);
  // A removed ask is gone for its owner too, so this test comes before the ownership test. Callers
  // answer 404 for undefined, which makes a pending ask of another member look the same as one
  // that does not exist.
  if (!row || row.status === '9') return undefined;
  if (row.status !== '1' && row.member_id !== callerId) return undefined;
  return row;
}

/**
 * category is the channel's category id while the channel is listed (status '1'), otherwise the
 * channel's status value. cat_name is null when the LEFT JOIN finds no category.
 */
interface ResponseRow {
  response_id: number;
  member_id: number;
  channel_id: string;
  channel_handle: string;
  avatar: string;
  subscribers: unknown;
  category: string;
  cat_name: string | null;
  public_id: string;
  screen_name: string;
  picture: string;
  created_at: string;
  comment: string;
}

/** The published responses of an ask the viewer did not hide, oldest first, so the newest sits by the input bar. */
export function responsesOf(sql: Sql, askId: number, viewer: number): Promise<ResponseRow[]> {
  // The ask id is bound first because its placeholder stands before those of the hiding condition.
  const hidden = hiddenFrom(viewer, 'r.comment', 'r.member_id');
  return sql.all<ResponseRow>(
    `SELECT r.response_id, r.member_id, r.comment, r.created_at, ch.channel_id, ch.channel_handle, ch.avatar,
         ch.subscribers, CASE WHEN ch.status = '1' THEN ch.cat_id ELSE ch.status END AS category,
         c.name AS cat_name, m.public_id, m.screen_name, m.picture
       FROM ask_responses r
       JOIN channels ch ON ch.channel_id = r.channel_id
       LEFT JOIN categories c ON c.cat_id = ch.cat_id
       JOIN members m ON m.id = r.member_id
       WHERE r.ask_id = ? AND r.status = '1' AND ${hidden.where}
       ORDER BY r.created_at, r.response_id`,
    askId,
    ...hidden.params,
  );
}

/**
 * Two pictures are sent: avatar_url belongs to the channel given as the answer, avatar to the
 * member who gave it. As with asks, response_status tells whether the caller wrote the row.
 */
export function responseRecord(origin: string, r: ResponseRow, callerId: number) {
  return {
    response_id: String(r.response_id),
    response_status: own(r.member_id === callerId),
    _channel_id: r.channel_id,
    category: r.category,
    channel_handle: r.channel_handle,
    avatar_url: absolute(origin, r.avatar),
    subscribers: r.subscribers,
    name: r.cat_name ?? '',
    askedID: r.public_id,
    screen_name: r.screen_name,
    avatar: memberPicture(origin, r.picture),
    created: r.created_at,
    comment: r.comment,
  };
}

export function registerAskApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;

  api.get('/ask', async (req: Get, reply) => {
    const member = await ctx.requireMember(req);
    const rows = await askPage(sql, member.id, offsetField(req.query.offset));
    if (!rows.length) return noResults(reply);
    const origin = originOf(ctx, req);
    return rows.map((r) => askRecord(origin, r, member.id));
  });

  api.get('/ask/response', async (req: Get, reply) => {
    const member = await ctx.requireMember(req);
    const askId = idField(req.query.ask_id, 'ask_id');
    // Checked before the list is read, so an ask the caller may not see gives 404, while a visible
    // ask without responses gives the empty answer.
    if (!(await visibleAsk(sql, askId, member.id))) throw new HttpError(404, 'no such ask');
    const rows = await responsesOf(sql, askId, member.id);
    if (!rows.length) return noResults(reply);
    const origin = originOf(ctx, req);
    return rows.map((r) => responseRecord(origin, r, member.id));
  });

  // The ask, the channel and the comment are checked in that order, and nothing is written until
  // all three pass. A member may also respond to their own ask while it is still unapproved,
  // because visibleAsk lets it through.
  api.post('/ask/response', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const askId = idField(req.body?.ask_id, 'ask_id');
    const channelId = text(req.body?._channel_id).trim();
    const comment = text(req.body?.comment);
    if (!(await visibleAsk(sql, askId, member.id))) throw new HttpError(404, 'no such ask');
    if (
      !channelId ||
      !(await sql.get("SELECT 1 FROM channels WHERE channel_id = ? AND status = '1'", channelId))
    )
      throw new HttpError(400, '_channel_id is not a listed channel');
    // Trimming serves this test alone; the comment is stored with its spaces as sent. The length
    // limit counts UTF-16 units, so most emoji take two or more of the 255.
    if (comment.trim() === '') throw new HttpError(400, 'comment is required');
    if (comment.length > COMMENT_MAX)
      throw new HttpError(400, `comment is longer than ${COMMENT_MAX} characters`);
    // Either test is enough to hold the comment, and the word list is not queried once a web
    // address is found. Status '0' keeps the row out of responsesOf and the response count, for
    // its author as well, so the returned text is what tells them it is pending.
    const status = heldForReview(comment) || (await matchesWordList(sql, comment)) ? '0' : '1';
    await sql.run(
      'INSERT INTO ask_responses (ask_id, member_id, channel_id, comment, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      askId,
      member.id,
      channelId,
      comment,
      status,
      new Date().toISOString(),
    );
    return statusRecord(status === '0' ? RESPONSE_PENDING : RESPONSE_SAVED);
  });

  // Removal sets status '9' and keeps the row. Rows already removed are not found, so a second
  // delete gets 404; another member's response gets 403. Pending responses can be removed too.
  api.post('/ask/response/delete', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const responseId = idField(req.body?.response_id, 'response_id');
    const row = await sql.get<{ member_id: number }>(
      "SELECT member_id FROM ask_responses WHERE response_id = ? AND status <> '9'",
      responseId,
    );
    if (!row) throw new HttpError(404, 'no such response');
    if (row.member_id !== member.id) throw new HttpError(403, 'not your response');
    await sql.run("UPDATE ask_responses SET status = '9' WHERE response_id = ?", responseId);
    return statusRecord(REMOVED);
  });

  api.post('/ask/delete', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const askId = idField(req.body?.ask_id, 'ask_id');
    const row = await sql.get<{ member_id: number }>(
      "SELECT member_id FROM asks WHERE ask_id = ? AND status <> '9'",
      askId,
    );
    if (!row) throw new HttpError(404, 'no such ask');
    if (row.member_id !== member.id) throw new HttpError(403, 'not your ask');
    // Only the ask's own row changes. Its responses keep their status but can no longer be listed
    // or added to, since visibleAsk refuses a removed ask.
    await sql.run("UPDATE asks SET status = '9' WHERE ask_id = ?", askId);
    return statusRecord(REMOVED);
  });
}
