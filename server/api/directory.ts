import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, noResults } from '../context.ts';
import type { Param, Sql } from '../db/sql.ts';
import { feedAnswer, memberInterests } from './feed.ts';
import { hold } from './hold.ts';
import { keptList } from './kept.ts';
import { listSql, whereClause } from './list.ts';
import { APPROVED_COUNT, absolute, type CategoryRow, categoryRecord, originOf } from './records.ts';

type Query = Record<string, unknown>;

/** Categories as the interests screen and Explore ask for them (status, count >= 1, sort by name). */
export async function listCategories(sql: Sql, query: Query) {
  const list = listSql(query, {
    // CAST gives the count a numeric affinity, so a filter value such as "1" compares as a number.
    columns: {
      cat_id: 'cat_id',
      name: 'name',
      status: 'status',
      count: 'count',
      score: 'score',
      created: 'created_at',
    },
    numbers: ['count', 'score'],
    defaultSort: 'name ASC',
    maxLimit: 200,
  });
  const rows = await sql.all<CategoryRow>(
    `SELECT * FROM (SELECT c.*, CAST(${APPROVED_COUNT} AS INTEGER) AS count FROM categories c) AS listed
    ${whereClause(list.where)} ORDER BY ${list.orderBy}, cat_id LIMIT ? OFFSET ?`,
    ...(list.params as Param[]),
    list.limit,
    list.offset,
  );
  return rows.map(categoryRecord);
}

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export interface SearchRow {
  channel_id: string;
  channel_handle: string;
  avatar: string;
  subscribers: number | string;
  cat_name: string;
}

/** A text as one FTS5 phrase: quoted, its own quotes doubled, so no character is query syntax. */
export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * The search's first condition: on SQLite, for three characters or more, the channels the trigram
 * table finds; PostgreSQL's trigram index serves the LIKE itself, so it needs none.
 */
function searchCandidates(sql: Sql, needle: string): { where: string; params: Param[] } {
  if (sql.engine === 'postgres' || [...needle].length < 3) return { where: '', params: [] };
  return {
    where: 'ch.channel_id IN (SELECT channel_id FROM channel_search WHERE channel_search MATCH ?) AND',
    params: [ftsPhrase(needle)],
  };
}

/** Listed channels whose handle contains the text, ignoring case; those that start with it first. */
export function searchChannels(sql: Sql, text: string, limit: number): Promise<SearchRow[]> {
  const needle = text.toLowerCase();
  // The candidates found by an index are decided by the same LIKE as shorter texts, so all answer alike.
  const candidates = searchCandidates(sql, needle);
  return sql.all<SearchRow>(
    `SELECT ch.channel_id, ch.channel_handle, ch.avatar, ch.subscribers, c.name AS cat_name
     FROM channels ch JOIN categories c ON c.cat_id = ch.cat_id
     WHERE ${candidates.where} ch.status = '1' AND lower(ch.channel_handle) LIKE ? ESCAPE '\\'
     ORDER BY lower(ch.channel_handle) LIKE ? ESCAPE '\\' DESC, ch.score DESC, ch.channel_handle, ch.channel_id
     LIMIT ?`,
    ...candidates.params,
    `%${escapeLike(needle)}%`,
    `${escapeLike(needle)}%`,
    limit,
  );
}

/** The wire form of interests: quoted category ids joined by commas ('gaming','tech','diy'). */
export function formatInterests(ids: string[]): string {
  return ids.map((id) => `'${id}'`).join(',');
}

export class InterestsError extends Error {}

export const MIN_INTERESTS = 3;

/**
 * Parses the interests list and checks every id against the listed categories. A bare "0" entry is
 * skipped: it is the "no interests" mark that an edited selection can still begin with.
 */
export async function parseInterests(sql: Sql, text: unknown): Promise<string[]> {
  if (typeof text !== 'string') throw new InterestsError('rec must be a text');
  const ids: string[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '0' || entry === '') continue;
    const m = /^'([a-z][a-z0-9-]*)'$/.exec(entry);
    if (!m) throw new InterestsError(`not a category: ${entry.slice(0, 40)}`);
    if (!ids.includes(m[1])) ids.push(m[1]);
  }
  // Three, or every category listed when fewer are: the member can always meet the rule.
  const listed = (await listCategories(sql, { status: '1', count: '>=1', _limit: String(MIN_INTERESTS) }))
    .length;
  const needed = Math.min(MIN_INTERESTS, listed);
  if (ids.length < needed) throw new InterestsError(`choose at least ${needed} categories`);
  for (const id of ids)
    if (!(await sql.get(`SELECT 1 FROM categories WHERE cat_id = ? AND status = '1'`, id)))
      throw new InterestsError(`unknown category: ${id}`);
  return ids;
}

export async function saveInterests(sql: Sql, memberId: number, ids: string[]): Promise<void> {
  await sql.tx(async () => {
    // Two saves at once take turns: each replaces the whole list, and neither finds the other's rows.
    await hold(sql, 'SELECT id FROM members WHERE id = ?', memberId);
    await sql.run('DELETE FROM member_interests WHERE member_id = ?', memberId);
    for (const [i, id] of ids.entries())
      await sql.run(
        'INSERT INTO member_interests (member_id, cat_id, position) VALUES (?, ?, ?)',
        memberId,
        id,
        i,
      );
  });
}

async function memberIdForUid(sql: Sql, uid: string): Promise<number | undefined> {
  return (await sql.get<{ id: number }>('SELECT id FROM members WHERE uid = ?', uid))?.id;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export const SEARCH_LIMIT = 50;

export function registerDirectoryApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;

  api.get('/categories', async (req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
    await ctx.requirePublic(req);
    const rows = await listCategories(sql, req.query);
    return rows.length ? rows : noResults(reply);
  });

  api.get('/search/channels', async (req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) => {
    await ctx.requirePublic(req);
    const q = text(req.query.q).trim();
    if (q === '') return noResults(reply);
    const asked = Number(text(req.query._limit));
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, SEARCH_LIMIT) : SEARCH_LIMIT;
    const origin = originOf(ctx, req);
    const answer = await keptList(sql, `search|${q.slice(0, 100)}|${limit}|${origin}`, async () =>
      (await searchChannels(sql, q.slice(0, 100), limit)).map((r) => {
        const thumbnail = absolute(origin, r.avatar);
        // The result tile shows `category` as its category line, so it carries the category's name.
        return {
          channel_id: r.channel_id,
          channel_handle: r.channel_handle,
          thumbnail,
          avatar_url: thumbnail,
          subscribers: r.subscribers,
          category: r.cat_name,
          name: r.cat_name,
        };
      }),
    );
    return answer.value.length ? answer.send(req, reply) : noResults(reply);
  });

  api.get('/rec', async (req, reply) => {
    const uid = await ctx.requireUid(req);
    const memberId = await memberIdForUid(sql, uid);
    if (memberId === undefined) return noResults(reply);
    const ids = await memberInterests(sql, memberId);
    return [{ rec: ids.length ? formatInterests(ids) : '0' }];
  });

  api.post('/rec', async (req: FastifyRequest<{ Body: Query | undefined }>, reply: FastifyReply) => {
    const member = await ctx.requireMember(req);
    let ids: string[];
    try {
      ids = await parseInterests(sql, req.body?.rec);
    } catch (e) {
      if (e instanceof InterestsError) throw new HttpError(400, e.message);
      throw e;
    }
    await saveInterests(sql, member.id, ids);
    return reply.type('text/plain; charset=utf-8').send('Interests Saved');
  });

  api.get('/feed/0.0.16', async (req, reply) => {
    const member = await ctx.requireMember(req);
    const answer = await feedAnswer(sql, member.id, { origin: originOf(ctx, req), now: new Date() });
    if (!answer.value.length) return noResults(reply);
    return answer.send(req, reply);
  });
}
