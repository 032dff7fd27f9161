/*
 * Checks the pure rules behind the ask response page: how a server answer turns into rows, which
 * message stops a recommendation, and the texts built from ids and handles. Two tables feed one
 * assertion each, with the case name first in every row. No page or server is involved, so a
 * failure here points at the rule itself.
 */
import { describe, expect, it } from 'vitest';
import {
  askReportId,
  chosenChannelText,
  NO_CHANNEL,
  NO_COMMENT,
  readResponses,
  recommendationProblem,
  responseReportId,
  SHORT_COMMENT,
} from './ask-rules.ts';

describe('readResponses', () => {
  // `none` is true for the exact No Results record alone. One additional field changes the JSON
  // text being compared, so that case falls through to "not an array" and gives false.
  it.each([
    ['No Results', { status: 'No Results' }, { rows: [], none: true }],
    ['No Results with one more field', { status: 'No Results', n: 1 }, { rows: [], none: false }],
    ['an empty list', [], { rows: [], none: false }],
    ['a status record', { status: 'Removed' }, { rows: [], none: false }],
    ['a number', 42, { rows: [], none: false }],
    ['null', null, { rows: [], none: false }],
    [
      'records in order, non-records dropped',
      [{ a: 2 }, null, 'x', { a: 1 }],
      { rows: [{ a: 2 }, { a: 1 }], none: false },
    ],
  ])('%s', (_name, answer, expected) => {
    expect(readResponses(answer)).toEqual(expected);
  });
});

describe('recommendationProblem', () => {
  // Length is measured after trimming: "  ok  " has six characters but counts as two, below the
  // minimum of three, while " wow " counts as three and passes.
  it.each([
    ['no channel, no comment', '', '', NO_CHANNEL],
    ['no channel, a fine comment', '', 'Great channel', NO_CHANNEL],
    ['a channel, no comment', 'UC1', '', NO_COMMENT],
    ['a channel, one character', 'UC1', 'k', SHORT_COMMENT],
    ['a channel, two characters', 'UC1', 'ok', SHORT_COMMENT],
    ['a channel, three characters', 'UC1', 'wow', null],
    // Spaces and line breaks alone say nothing: refused like an empty comment.
    ['a channel, three spaces', 'UC1', '   ', NO_COMMENT],
    ['a channel, a tab and a line break', 'UC1', '\t\n', NO_COMMENT],
    ['a channel, two letters padded with spaces', 'UC1', '  ok  ', SHORT_COMMENT],
    ['a channel, a padded fine comment', 'UC1', ' wow ', null],
  ])('%s', (_name, channel, comment, expected) => {
    expect(recommendationProblem(channel, comment)).toBe(expected);
  });
});

describe('texts and report ids', () => {
  it('quotes the chosen channel and builds the report ids', () => {
    // The handle goes in unchanged, spaces and capitals included.
    expect(chosenChannelText('Boss Fight Bros')).toBe('Recommend Boss Fight Bros channel');
    expect(responseReportId('17')).toBe('17-response');
    expect(askReportId('4')).toBe('4-ask');
  });
});
