/*
 * Checks how rows are taken out of a directory answer: `listRows` reads a bare list, `resultsRows`
 * the list under `results`, and both fall back to an empty list when the shape is wrong. The last
 * case runs one answer through the whole tab table.
 */
import { describe, expect, it } from 'vitest';
import { listRows, OFFER_TABS, resultsRows } from './channel-offers.ts';

describe('the rows of an answer', () => {
  it.each([
    ['a list of records', [{ a: 1 }, { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['an empty list', [], []],
    ['a list with nulls, texts and lists among the records', [null, 'x', [1], { a: 1 }, 7], [{ a: 1 }]],
    ['a record instead of a list', { a: 1 }, []],
    ['nothing', null, []],
  ])('a list answer: %s', (_name, answer, rows) => {
    expect(listRows(answer)).toEqual(rows);
  });

  it.each([
    ['its results list', { results: [{ title: 'a' }, { title: 'b' }] }, [{ title: 'a' }, { title: 'b' }]],
    ['an empty results list', { results: [] }, []],
    ['results that is not a list', { results: { title: 'a' } }, []],
    ['a bare list, without results', [{ title: 'a' }], []],
    ['no results field', { feed: [{ title: 'a' }] }, []],
  ])('an articles answer: %s', (_name, answer, rows) => {
    expect(resultsRows(answer)).toEqual(rows);
  });

  it('only the Articles tab reads its rows from results', () => {
    const answer = { results: [{ title: 'a' }] };
    // `answer` is a record, not a list, so `listRows` gives [] and only a rule that uses
    // `resultsRows` keeps a row.
    const kinds = Object.values(OFFER_TABS).filter((r) => r.rows(answer).length > 0);
    expect(kinds.map((r) => r.kind)).toEqual(['articles']);
  });
});
