/*
 * Checks the long English form of an event date, including the 11th to 13th and a leap day, and
 * the inputs that give null instead.
 */
import { describe, expect, it } from 'vitest';
import { eventDateDisplay } from './event-dates.ts';

describe('eventDateDisplay', () => {
  it.each([
    ['2019-01-05', 'Saturday 5th January 2019'],
    ['2019-01-01', 'Tuesday 1st January 2019'],
    ['2019-01-02', 'Wednesday 2nd January 2019'],
    ['2019-01-03', 'Thursday 3rd January 2019'],
    ['2019-01-04', 'Friday 4th January 2019'],
    ['2019-01-11', 'Friday 11th January 2019'],
    ['2019-01-12', 'Saturday 12th January 2019'],
    ['2019-01-13', 'Sunday 13th January 2019'],
    ['2019-01-21', 'Monday 21st January 2019'],
    ['2019-01-22', 'Tuesday 22nd January 2019'],
    ['2019-01-23', 'Wednesday 23rd January 2019'],
    ['2019-01-31', 'Thursday 31st January 2019'],
    ['2024-02-29', 'Thursday 29th February 2024'],
    ['2026-12-20', 'Sunday 20th December 2026'],
  ])('%s reads %s', (date, out) => {
    expect(eventDateDisplay(date)).toBe(out);
  });

  // 30 February fits the digit pattern, but Date.UTC rolls it over to 2 March, so the parts no
  // longer match and the result is null. A null input is read as empty text.
  it.each([['2019-02-30'], ['2019-13-01'], ['5/1/2019'], ['2019-1-5'], [''], [null], ['<b>2019-01-05</b>']])(
    '%j is no day',
    (date) => {
      expect(eventDateDisplay(date)).toBeNull();
    },
  );
});
