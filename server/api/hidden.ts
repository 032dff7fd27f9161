// What a member chose not to see: members they blocked and words they muted. The lists leave those
// rows out inside their own query (the fragments below), so a page of ten is still ten when more exist.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, noResults, statusRecord } from '../context.ts';
import { mutedText } from '../db/muted-text.ts';
import type { Sql } from '../db/sql.ts';
import { absolute, originOf } from './records.ts';

export const MEMBER_BLOCKED = 'Member Blocked';
export const MEMBER_UNBLOCKED = 'Member Unblocked';
export const WORD_MUTED = 'Word Muted';
export const WORD_UNMUTED = 'Word Unmuted';
export const MAX_MUTED = 100;
export const MAX_WORD = 50;

/**
 * A condition on a row by `member` (a column): false when the viewer blocked that member. Takes the
 * viewer's id as one `?`.
 */
export const notBlocked = (member: string) =>
  `NOT EXISTS (SELECT 1 FROM member_blocks hb WHERE hb.blocker_id = ? AND hb.blocked_id = ${member})`;

/**
 * A condition on a row with the text `text` by `member`: false when the text holds one of the
 * viewer's muted words; the viewer's own rows always stay. Takes the viewer's id as two `?`.
 */
export const notMuted = (text: string, member: string) =>
  `(${member} = ? OR NOT EXISTS (SELECT 1 FROM muted_words hw WHERE hw.member_id = ?
     AND (muted_text(${text}) LIKE hw.pattern OR muted_text(${text}) LIKE hw.tag)))`;

/** Both conditions, with their parameters in order. */
export function hiddenFrom(
  viewer: number,
  text: string,
  member: string,
): { where: string; params: number[] } {
  return { where: `${notBlocked(member)} AND ${notMuted(text, member)}`, params: [viewer, viewer, viewer] };
}

/** Whether either member blocked the other. */
export async function blockedEitherWay(sql: Sql, a: number, b: number): Promise<boolean> {
  return !!(await sql.get(
    `SELECT 1 FROM member_blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
    a,
    b,
    b,
    a,
  ));
}

const PUBLIC_ID = /^[0-9A-Za-z_-]{1,64}$/;

function formField(req: FastifyRequest, name: string): unknown {
  const body = req.body;
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

async function otherMember(sql: Sql, req: FastifyRequest, me: number): Promise<number> {
  const v = formField(req, 'public');
  if (typeof v !== 'string' || !PUBLIC_ID.test(v)) throw new HttpError(400, 'public must be a public id');
  const t = await sql.get<{ id: number }>('SELECT id FROM members WHERE public_id = ?', v);
  if (!t) throw new HttpError(404, 'no member with that public id');
  if (t.id === me) throw new HttpError(400, 'a member cannot block themselves');
  return t.id;
}

/** A muted word as typed and its LIKE patterns; words are compared by what muted_text() makes of them. */
export function mutedPatterns(v: unknown): { word: string; pattern: string; tag: string } {
  const word = typeof v === 'string' ? v.trim() : '';
  if (word === '') throw new HttpError(400, 'word is required');
  if ([...word].length > MAX_WORD) throw new HttpError(400, `word is longer than ${MAX_WORD} characters`);
  const words = mutedText(word).trim();
  if (words === '') throw new HttpError(400, 'word has no letters or digits');
  return { word, pattern: `% ${words} %`, tag: `% ${words.replace(/ /g, '')} %` };
}

export function registerHiddenApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  type Get = FastifyRequest<{ Querystring: Record<string, unknown> }>;

  api.post('/user/block', async (req) => {
    const me = await ctx.requireMember(req);
    const other = await otherMember(sql, req, me.id);
    await sql.tx(async () => {
      await sql.run(
        'INSERT INTO member_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        me.id,
        other,
        new Date().toISOString(),
      );
      // A follow either way ends with the block.
      await sql.run(
        'DELETE FROM follows WHERE (follower_id = ? AND followed_id = ?) OR (follower_id = ? AND followed_id = ?)',
        me.id,
        other,
        other,
        me.id,
      );
    });
    return statusRecord(MEMBER_BLOCKED);
  });

  api.post('/user/unblock', async (req) => {
    const me = await ctx.requireMember(req);
    const other = await otherMember(sql, req, me.id);
    await sql.run('DELETE FROM member_blocks WHERE blocker_id = ? AND blocked_id = ?', me.id, other);
    return statusRecord(MEMBER_UNBLOCKED);
  });

  api.get('/user/blocked', async (req: Get, reply: FastifyReply) => {
    const me = await ctx.requireMember(req);
    reply.header('cache-control', 'no-store');
    const rows = await sql.all<{ public_id: string; screen_name: string; picture: string }>(
      `SELECT m.public_id, m.screen_name, m.picture FROM member_blocks b JOIN members m ON m.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC, m.id DESC`,
      me.id,
    );
    if (!rows.length) return noResults(reply);
    const origin = originOf(ctx, req);
    return rows.map((r) => ({
      public: r.public_id,
      screen_name: r.screen_name,
      avatar: r.picture ? absolute(origin, r.picture) : '0',
    }));
  });

  api.get('/user/muted', async (req: Get, reply: FastifyReply) => {
    const me = await ctx.requireMember(req);
    reply.header('cache-control', 'no-store');
    const rows = await sql.all<{ word: string }>(
      'SELECT word FROM muted_words WHERE member_id = ? ORDER BY created_at DESC, pattern',
      me.id,
    );
    return rows.length ? rows : noResults(reply);
  });

  api.post('/user/muted', async (req) => {
    const me = await ctx.requireMember(req);
    const w = mutedPatterns(formField(req, 'word'));
    // The cap is checked by the insert itself.
    const { changes } = await sql.run(
      `INSERT INTO muted_words (member_id, word, pattern, tag, created_at)
       SELECT ?, ?, ?, ?, ? WHERE (SELECT COUNT(*) FROM muted_words WHERE member_id = ?) < ?
       ON CONFLICT DO NOTHING`,
      me.id,
      w.word,
      w.pattern,
      w.tag,
      new Date().toISOString(),
      me.id,
      MAX_MUTED,
    );
    if (
      !changes &&
      !(await sql.get('SELECT 1 FROM muted_words WHERE member_id = ? AND pattern = ?', me.id, w.pattern))
    ) {
      throw new HttpError(400, `at most ${MAX_MUTED} muted words`);
    }
    return statusRecord(WORD_MUTED);
  });

  api.post('/user/muted/delete', async (req) => {
    const me = await ctx.requireMember(req);
    const w = mutedPatterns(formField(req, 'word'));
    await sql.run('DELETE FROM muted_words WHERE member_id = ? AND pattern = ?', me.id, w.pattern);
    return statusRecord(WORD_UNMUTED);
  });
}
