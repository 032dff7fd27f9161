/*
 * Checks how list queries turn into SQL, first on the strings and parameters that listSql and
 * whereClause produce, then on a running server. The server part reads the scores of one category,
 * works out in plain JavaScript which channels a filter should keep, and compares that with what
 * the list endpoint answers. Number columns get the most cases, because a value that is no number
 * must still filter in a defined way.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newServer, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';
import { ListParamError, listSql, whereClause } from './list.ts';

const SPEC = { columns: { score: 't.score', name: 't.name' }, numbers: ['score'], defaultSort: 't.name ASC' };
const filter = (query: Record<string, string>) => {
  const l = listSql(query, SPEC);
  return [l.where, l.params];
};

// Small whole numbers are bound as numbers, so "!=1e1" binds 10. A fraction or a number too long
// to hold exactly is bound as text inside a CAST, which keeps its digits. "0x10" and the
// overflowing "1e400" count as text: every score lies below them, so < keeps all rows that have a
// score and > keeps none.
describe('listSql filters', () => {
  it.each([
    // texts compare as texts, whatever they hold
    [{ name: 'abc' }, ['t.name = ?'], ['abc']],
    [{ name: '>=5' }, ['t.name >= ?'], ['5']],
    // numbers go in as numbers
    [{ score: '5' }, ['t.score = ?'], [5]],
    [{ score: '>= 5 ' }, ['t.score >= ?'], [5]],
    [{ score: '!=1e1' }, ['t.score != ?'], [10]],
    [{ score: '<-3' }, ['t.score < ?'], [-3]],
    [{ score: '>1.5' }, ['t.score > CAST(? AS NUMERIC)'], ['1.5']],
    [{ score: '<99999999999999999999' }, ['t.score < CAST(? AS NUMERIC)'], ['99999999999999999999']],
    // any other text sorts after every number
    [{ score: 'abc' }, ['1 = 0'], []],
    [{ score: '' }, ['1 = 0'], []],
    [{ score: '!=abc' }, ['t.score IS NOT NULL'], []],
    [{ score: '<abc' }, ['t.score IS NOT NULL'], []],
    [{ score: '<=0x10' }, ['t.score IS NOT NULL'], []],
    [{ score: '>1e400' }, ['1 = 0'], []],
    [{ score: '>=abc' }, ['1 = 0'], []],
  ])('%j filters with %j and %j', (query, where, params) => {
    expect(filter(query)).toEqual([where, params]);
  });

  it('ignores fields that name no column, and refuses a sort on one', () => {
    expect(filter({ other: '1', _limit: '2' })).toEqual([[], []]);
    expect(() => listSql({ _sort: '!other' }, SPEC)).toThrow(ListParamError);
  });
});

/**
 * With no _limit the page is maxLimit long, and a larger request such as 500 is cut to the same 50
 * rather than refused.
 */
const CHANNELS = {
  columns: { score: 'ch.score', channel_handle: 'ch.channel_handle', status: 'ch.status', id: 'id' },
  numbers: ['score', 'id'],
  defaultSort: 'ch.score DESC',
  maxLimit: 50,
};

describe('listSql', () => {
  it.each([
    [{}, { where: [], params: [], orderBy: 'ch.score DESC', limit: 50, offset: 0 }],
    [
      { _limit: '10', _offset: '20' },
      { where: [], params: [], orderBy: 'ch.score DESC', limit: 10, offset: 20 },
    ],
    [{ _limit: '500' }, { where: [], params: [], orderBy: 'ch.score DESC', limit: 50, offset: 0 }],
    [
      { _sort: '!channel_handle' },
      { where: [], params: [], orderBy: 'ch.channel_handle DESC', limit: 50, offset: 0 },
    ],
    [{ _sort: 'score' }, { where: [], params: [], orderBy: 'ch.score ASC', limit: 50, offset: 0 }],
    [
      { _status: '1' },
      { where: ['ch.status = ?'], params: ['1'], orderBy: 'ch.score DESC', limit: 50, offset: 0 },
    ],
    [
      { channel_handle: '>=M', unknown: 'x', constructor: 'y' },
      { where: ['ch.channel_handle >= ?'], params: ['M'], orderBy: 'ch.score DESC', limit: 50, offset: 0 },
    ],
  ])('reads %j', (query, expected) => {
    // A leading ! sorts descending. The name "constructor" exists on every plain object, so it
    // must be ignored like any unknown field and not be found as a column.
    expect(listSql(query, CHANNELS)).toEqual(expected);
  });

  it.each([
    // value, where, params: numbers go in as numbers; a text is no number, so it is decided here
    ['>5', 'ch.score > ?', [5]],
    ['= 12 ', 'ch.score = ?', [12]],
    ['<4.5', 'ch.score < CAST(? AS NUMERIC)', ['4.5']],
    ['>=1e2', 'ch.score >= ?', [100]],
    ['>abc', '1 = 0', []],
    ['=abc', '1 = 0', []],
    ['<abc', 'ch.score IS NOT NULL', []],
    ['!=abc', 'ch.score IS NOT NULL', []],
    ['>', '1 = 0', []],
  ])('filters a number column by %j', (value, where, params) => {
    // Only the condition and its parameters are compared; sort and paging are left out of the
    // match.
    expect(listSql({ score: value }, CHANNELS)).toMatchObject({ where: [where], params });
  });

  it('leaves a text column to compare texts', () => {
    expect(listSql({ channel_handle: '<abc' }, CHANNELS)).toMatchObject({
      where: ['ch.channel_handle < ?'],
      params: ['abc'],
    });
  });

  it.each([
    [{ _limit: '-1' }, '_limit must be a whole number'],
    [{ _offset: '1.5' }, '_offset must be a whole number'],
    [{ _limit: '99999999999999999999' }, '_limit is too large'],
    [{ _sort: '!password' }, 'cannot sort on !password'],
    [{ _sort: '__proto__' }, 'cannot sort on __proto__'],
  ])('refuses %j', (query, message) => {
    // Paging and sort errors are refused, unlike unknown filters, which are ignored. "__proto__"
    // must not pass for a column just because plain objects answer to it.
    expect(() => listSql(query, CHANNELS)).toThrow(new ListParamError(message));
  });

  it('joins conditions', () => {
    expect(whereClause([])).toBe('');
    expect(whereClause(['a = ?', 'b = ?'])).toBe(' WHERE a = ? AND b = ?');
  });
});

describe('a number filter on a category list', () => {
  let app: FastifyInstance;
  let scores: { channel_id: string; score: number }[];
  beforeAll(async () => {
    app = await newServer();
    scores = await app.sql.all<{ channel_id: string; score: number }>(
      "SELECT channel_id, score FROM channels WHERE cat_id = 'gaming' AND status = '1'",
    );
  });
  afterAll(() => app.close());

  const numeric: Record<string, (a: number, b: number) => boolean> = {
    '>': (a, b) => a > b,
    '>=': (a, b) => a >= b,
    '<': (a, b) => a < b,
    '<=': (a, b) => a <= b,
    '=': (a, b) => a === b,
    '!=': (a, b) => a !== b,
  };

  it.each([
    ['>', '100'],
    ['<=', '100'],
    ['=', ' 101 '],
    ['!=', '101'],
    ['>', '99.5'],
    ['<', '1e2'],
    ['>', 'abc'],
    ['<', 'abc'],
    ['=', 'abc'],
    ['!=', 'abc'],
  ])('score%s%j answers as SQLite compares', async (op, value) => {
    const r = await app.inject({
      url: `/api/channel/list?category=gaming&_limit=100&score=${encodeURIComponent(op + value)}`,
      headers: { token: TEST_PUBLIC_TOKEN },
    });
    expect(r.statusCode, r.body).toBe(200);
    const body = r.json();
    // Both sides are sorted by id, since these cases test which channels are kept and not their
    // order.
    const got = Array.isArray(body) ? body.map((c: { channel_id: string }) => c.channel_id).sort() : [];
    // A number compares as a number; every number is below every text.
    const n = Number(value);
    // Number trims spaces, so " 101 " compares as 101. "abc" gives NaN, and then the operator
    // alone decides: <, <= and != keep every channel, the others none.
    const keep = (score: number) =>
      Number.isNaN(n) ? ['<', '<=', '!='].includes(op) : numeric[op](score, n);
    const expected = scores
      .filter((s) => keep(s.score))
      .map((s) => s.channel_id)
      .sort();
    expect(got).toEqual(expected);
  });

  // If all scores lay on one side of 100, a filter that kept everything or nothing could pass the
  // cases above.
  it('uses a threshold that splits the category', () => {
    const above = scores.filter((s) => s.score > 100).length;
    expect(above).toBeGreaterThan(0);
    expect(above).toBeLessThan(scores.length);
  });
});
