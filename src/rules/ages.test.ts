/*
 * Pins down the wording of relativeAge and the rounding behind it, measured from one fixed moment,
 * 20 December 2026 at 15:30 local time. Inputs are ISO times, YYYYMMDD days as text or number, and
 * values that are no date, for which parseMoment must also give null.
 */
import { describe, expect, it } from 'vitest';
import { parseMoment, relativeAge } from './ages.ts';

// Local times, so that the YYYYMMDD days (local day starts) line up with the clock in any time zone.
const NOW = new Date(2026, 11, 20, 15, 30, 0).getTime();
/**
 * Takes the month as 1 to 12 and returns the local time as an ISO string; without a clock time it
 * means local midnight.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).toISOString();

describe('relativeAge', () => {
  // Units count only when complete: from 20 November 15:30 a month has passed, but from 15:31 it
  // is one minute short and shows as 29 days.
  it.each([
    ['now', at(2026, 12, 20, 15, 30), '0 seconds ago'],
    ['one second', at(2026, 12, 20, 15, 29, 59), '1 second ago'],
    ['59 seconds', at(2026, 12, 20, 15, 29, 1), '59 seconds ago'],
    ['one minute', at(2026, 12, 20, 15, 29), '1 minute ago'],
    ['45 minutes', at(2026, 12, 20, 14, 45), '45 minutes ago'],
    ['one hour', at(2026, 12, 20, 14, 30), '1 hour ago'],
    ['23 hours', at(2026, 12, 19, 16, 30), '23 hours ago'],
    ['one day', at(2026, 12, 19, 15, 30), '1 day ago'],
    ['29 days', at(2026, 11, 21, 15, 30), '29 days ago'],
    ['a whole month', at(2026, 11, 20, 15, 30), '1 month ago'],
    ['not yet a whole month', at(2026, 11, 20, 15, 31), '29 days ago'],
    ['11 months', at(2026, 1, 2), '11 months ago'],
    ['one year', at(2025, 12, 20), '1 year ago'],
    ['three years', at(2023, 6, 1), '3 years ago'],
    ['a future time counts as now', at(2026, 12, 21), '0 seconds ago'],
  ])('%s', (_name, v, out) => {
    expect(relativeAge(v, NOW)).toBe(out);
  });

  // A day counts from its local midnight: 15.5 hours before NOW gives 15 hours, and the day
  // before, at 39.5 hours, gives 1 day.
  it.each([
    ['today, from its start', '20261220', '15 hours ago'],
    ['yesterday, from its start', '20261219', '1 day ago'],
    ['a month before', '20261120', '1 month ago'],
    ['as a number', 20250101, '1 year ago'],
  ])('a YYYYMMDD day: %s', (_name, v, out) => {
    expect(relativeAge(v, NOW)).toBe(out);
  });

  it('counts a month from 31 January only once the month has passed in full', () => {
    // Exactly 28 days after 31 January at 12:00. February has no 31st, so the month isn't complete
    // on its last day.
    const now = new Date(2026, 1, 28, 12).getTime();
    expect(relativeAge(at(2026, 1, 31, 12), now)).toBe('28 days ago');
  });

  // Each value sits in its own array because it.each spreads an inner array into arguments.
  // '20261340' has eight digits but names month 13 and day 40.
  it.each([[''], [null], [undefined], ['not a date'], ['20261340'], ['2019'], [{}]])(
    '%j shows nothing',
    (v) => {
      expect(relativeAge(v, NOW)).toBe('');
      expect(parseMoment(v)).toBeNull();
    },
  );
});
