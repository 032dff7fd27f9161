/*
 * Checks the pure rules behind the activity list and the leaderboard with tables of inputs and
 * expected results. Much of each table is odd input, such as missing values, wrong types or
 * malformed text, because the rules take unchecked server values and must fall back rather than
 * throw. Dates are built from local parts, so the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  activityImage,
  activityTarget,
  categoryNameFromMessage,
  groupedPoints,
  isOwnLeader,
  parseSince,
  welcomeDate,
  welcomeParagraphs,
} from './activity-rules.ts';

describe('categoryNameFromMessage', () => {
  // The name lies between the last opening and the last closing tag. In the empty bold part the
  // tags start at 6 and 9, so the order check passes and the slice itself is empty; with the
  // closing tag first, 1 is less than 11 + 3 and the check fails.
  it.each([
    ['one bold part', 'Your channel was added to <b>Gaming</b>', 'Gaming'],
    ['two bold parts: the last one', '<b>Pixel Pioneers</b> is now in <b>Retro Gaming</b>', 'Retro Gaming'],
    ['text after the last part', 'See <b>Cooking</b> today!', 'Cooking'],
    ['an ampersand kept as written', 'New in <b>DIY &amp; Crafts</b>', 'DIY &amp; Crafts'],
    ['no bold part', 'Something happened', ''],
    ['an opening tag only', 'Broken <b>Travel', ''],
    ['a closing tag before the last opening', 'A</b> then <b>B', ''],
    ['an empty bold part', 'Empty <b></b>', ''],
    ['not a text', 42, ''],
  ])('%s', (_name, message, name) => {
    expect(categoryNameFromMessage(message)).toBe(name);
  });
});

describe('activityTarget and activityImage', () => {
  // Matching is exact, including case, so 'Channel' leads nowhere although 'channel' does.
  it.each([
    ['web', 'web'],
    ['article', 'article'],
    ['channel', 'channel'],
    ['category', 'category'],
    ['follow', 'follow'],
    ['', null],
    ['clap', null],
    ['Channel', null],
    [undefined, null],
  ])('type %j leads to %j', (type, target) => {
    expect(activityTarget(type)).toBe(target);
  });

  // Text is trimmed and a number turned into text before the comparison, so ' 0 ' and 0 both count
  // as no picture.
  it.each([
    ['', ''],
    ['0', ''],
    [' 0 ', ''],
    [0, ''],
    [null, ''],
    ['https://img.example/a.png', 'https://img.example/a.png'],
  ])('image %j shows %j', (image, shown) => {
    expect(activityImage(image)).toBe(shown);
  });
});

describe('the welcome row', () => {
  it.each([
    [true, 'Discuss, watch, suggest content and buy products and services from the Vloggers you like'],
    [false, 'Discuss, watch, suggest content and buy products from the Vloggers you like'],
  ])('with rows %s: its third paragraph', (hadRows, third) => {
    const p = welcomeParagraphs(hadRows);
    expect(p).toHaveLength(4);
    expect(p[0]).toEqual([
      'Welcome to Zubra,',
      "Discover 1,000s of Vloggers using Zubra's unique categories",
    ]);
    expect(p[1]).toEqual(['Suggest Vloggers to the Zubra community']);
    expect(p[2]).toEqual([third]);
    expect(p[3]).toEqual(['👏 Clap Away']);
  });

  // Months in the Date constructor start at 0, so month 01 in the text is 0 here and 11 is 10. The
  // hour may have one digit.
  it.each([
    ['2018-01-05 9:03:07', new Date(2018, 0, 5, 9, 3, 7)],
    ['2026-11-30 23:59:59', new Date(2026, 10, 30, 23, 59, 59)],
    ['2026-02-03 0:00:00', new Date(2026, 1, 3, 0, 0, 0)],
  ])('reads the join time %s as local time', (since, date) => {
    expect(parseSince(since)?.getTime()).toBe(date.getTime());
  });

  // Two rows fit the pattern and fail only because Date rolls over: 30 February 2018 becomes 2
  // March and hour 24 becomes the next day, so the parts no longer match those read.
  it.each([
    ['', 'empty'],
    [null, 'missing'],
    ['2018-01-05', 'a day without a time'],
    ['2018-02-30 9:03:07', 'a day that does not exist'],
    ['2018-01-05 24:00:00', 'an hour past the day'],
    ['2018-01-05T09:03:07Z', 'another format'],
  ])('falls back to now for %j (%s)', (since, _what) => {
    const now = Date.UTC(2026, 11, 1, 12);
    expect(parseSince(since)).toBeNull();
    expect(welcomeDate(since, now).getTime()).toBe(now);
  });

  it('dates the row with the join time when there is one', () => {
    // With 0 as now, a wrong fallback would give 1970 and fail the test.
    expect(welcomeDate('2026-09-14 18:20:00', 0).getTime()).toBe(new Date(2026, 8, 14, 18, 20).getTime());
  });
});

describe('groupedPoints', () => {
  // The sign is set aside before leading zeros go and commas are added, so -4210 gives '-4,210'
  // and '007' gives '7'. Text that is no whole number comes back unchanged.
  it.each([
    [0, '0'],
    ['15', '15'],
    [999, '999'],
    [1000, '1,000'],
    ['12450', '12,450'],
    [1234567, '1,234,567'],
    ['007', '7'],
    [-4210, '-4,210'],
    ['lots', 'lots'],
    [null, ''],
  ])('%j shows as %j', (points, shown) => {
    expect(groupedPoints(points)).toBe(shown);
  });
});

describe('isOwnLeader', () => {
  // Only the text 'true' is a mark, not the boolean. An empty own id never matches, even against a
  // row whose public id is empty too.
  it.each([
    ['marked by the server', { leader_status: 'true', public: 'abc' }, null, true],
    ['marked false, another id', { leader_status: 'false', public: 'abc' }, 'xyz', false],
    ['unmarked but the own public id', { leader_status: 'false', public: 'xyz' }, 'xyz', true],
    ['no own id known', { leader_status: 'false', public: '' }, '', false],
    ['a boolean true is no mark', { leader_status: true, public: 'abc' }, null, false],
  ])('%s', (_name, row, own, expected) => {
    expect(isOwnLeader(row, own)).toBe(expected);
  });
});
