/*
 * Checks the text shown in profile headers and the values stored from a loaded profile. Inputs
 * arrive as numbers, strings or nothing at all, so many tables give the same value in more than
 * one type. The functions are independent of each other; the sole shared state is the process time
 * zone, which the sinceStamp tests set before a call and put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  displayName,
  pictureAddress,
  pointsLine,
  present,
  rankLine,
  sinceStamp,
  userValue,
} from './profile-rules.ts';

describe('displayName', () => {
  // An empty last name and a last name of "0" differ: the first shows "Ana" alone, the second
  // falls back to the screen name.
  it.each([
    ['Ana', '0', 'ana99', 'a last name "0"'],
    ['0', 'Lopez', 'ana99', 'a first name "0"'],
    ['', 'Lopez', 'ana99', 'an empty first name'],
    [undefined, undefined, 'ana99', 'no names at all'],
    ['Ana', 'Lopez', 'Ana Lopez', 'both names'],
    ['Ana', '', 'Ana', 'an empty last name'],
  ])('%s / %s shows %s (%s)', (first, last, shown, _case) => {
    expect(
      displayName({ profile_first_name: first, profile_last_name: last, profile_screen_name: 'ana99' }),
    ).toBe(shown);
  });
});

describe('points and rank lines', () => {
  it.each([
    [1234, '1,234 Zubra N Stuff Points'],
    ['1234567', '1,234,567 Zubra N Stuff Points'],
    ['0', '0 Zubra N Stuff Points'],
    [999, '999 Zubra N Stuff Points'],
    [undefined, '0 Zubra N Stuff Points'],
  ])('points %s read %s', (points, line) => {
    expect(pointsLine(points)).toBe(line);
  });

  // 11, 12 and 13 take "th" despite their last digit, and so do 111 and 112. The points are fixed
  // at "10" because zero points would give "Unranked" before the rank is looked at.
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [101, '101st'],
    [111, '111th'],
    [112, '112th'],
    ['1234', '1234th'],
  ])('rank %s reads Ranked %s', (rank, ord) => {
    expect(rankLine('10', rank)).toBe(`Ranked ${ord}`);
  });

  // The first two rows stop at the points, whatever the rank. An empty rank becomes 0, which is
  // below 1, and "first" becomes NaN.
  it.each([
    ['0', '1'],
    [0, 7],
    ['', '3'],
    ['50', ''],
    ['50', 'first'],
  ])('points %j with rank %j read Unranked', (points, rank) => {
    expect(rankLine(points, rank)).toBe('Unranked');
  });
});

describe('sinceStamp', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  // The hour has no leading zero but minutes and seconds do, so midnight reads "0:00:00".
  it.each([
    [1515143000, '2018-01-05 9:03:20'],
    ['1515143000', '2018-01-05 9:03:20'],
    [1515193200, '2018-01-05 23:00:00'],
    [0, '1970-01-01 0:00:00'],
  ])('%s seconds on a UTC phone is %s', (seconds, stamp) => {
    process.env.TZ = 'UTC';
    expect(sinceStamp(seconds)).toBe(stamp);
  });

  // Tokyo is nine hours ahead of UTC, so 9:03:20 becomes 18:03:20.
  it('writes local time', () => {
    process.env.TZ = 'Asia/Tokyo';
    expect(sinceStamp(1515143000)).toBe('2018-01-05 18:03:20');
  });

  it.each([undefined, '', 'yesterday', '-5', {}])('%j gives an empty stamp', (v) => {
    expect(sinceStamp(v)).toBe('');
  });
});

describe('userValue', () => {
  // Parsing the text back proves the quote, backslash and line break were escaped. A "0" is stored
  // as it is, unlike in displayName.
  it('is well-formed JSON whatever the names hold', () => {
    const odd = 'Ana "the \\ one"\n</script>';
    const v = userValue({
      profile_screen_name: odd,
      profile_avatar: '0',
      profile_first_name: 'Zoë',
      profile_last_name: '0',
    });
    expect(JSON.parse(v)).toEqual({ screen_name: odd, avatar: '0', first_name: 'Zoë', last_name: '0' });
  });
});

describe('present and pictureAddress', () => {
  // The number 0 counts as present because the test is on its text, "0", not on truthiness.
  it.each([
    ['UC1', true],
    ['', false],
    ['  ', false],
    [undefined, false],
    [null, false],
    [0, true],
  ])('%j present: %s', (v, yes) => {
    expect(present(v)).toBe(yes);
  });

  it.each([
    ['0', ''],
    ['', ''],
    ['https://x/p.png', 'https://x/p.png'],
  ])('picture %j is %j', (v, out) => {
    expect(pictureAddress(v)).toBe(out);
  });
});
