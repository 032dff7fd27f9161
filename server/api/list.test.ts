import { describe, expect, it } from 'vitest';
import { ListParamError, listSql } from './list.ts';

const SPEC = { columns: { score: 't.score', name: 't.name' }, numbers: ['score'], defaultSort: 't.name ASC' };
const filter = (query: Record<string, string>) => {
  const l = listSql(query, SPEC);
  return [l.where, l.params];
};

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
    [{ score: '!=abc' }, ['1 = 1'], []],
    [{ score: '<abc' }, ['1 = 1'], []],
    [{ score: '<=0x10' }, ['1 = 1'], []],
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
