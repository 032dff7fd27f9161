/*
 * Runs the text and figure helpers on fixed inputs and compares their results with exact
 * expectations. The first group covers the wording an operator reads, the second the numbers
 * behind the bar chart. The helpers touch no page or server, and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { bars, itemLabel, niceMax, pageRange, pushOutcome, shortDay, statusLabel, when } from './format.ts';

describe('console texts', () => {
  it.each([
    [0, 50, 120, '1–50 of 120'],
    [100, 20, 120, '101–120 of 120'],
    [0, 0, 0, 'No rows'],
    [50, 0, 40, 'None from 51 of 40'],
    // A total that lags behind the rows shown never reads as fewer rows than shown.
    [0, 3, 0, '1–3 of 3'],
  ])('pageRange(%i, %i, %i) is %s', (offset, shown, total, text) => {
    expect(pageRange(offset, shown, total)).toBe(text);
  });

  // The same '1' reads differently by kind, and an unknown code such as '7' comes back unchanged.
  it.each([
    ['0', 'channel', 'Pending'],
    ['1', 'channel', 'Listed'],
    ['1', 'comment', 'Published'],
    ['1', 'claim', 'Approved'],
    ['2', 'ask', 'Refused'],
    ['9', 'content', 'Removed'],
    ['7', 'ask', '7'],
  ])('status %s of a %s reads %s', (status, kind, text) => {
    expect(statusLabel(status, kind)).toBe(text);
  });

  it('names every item kind', () => {
    expect(itemLabel('content')).toBe('Content suggestion');
    expect(itemLabel('manager')).toBe('Manages');
    expect(itemLabel('odd')).toBe('odd');
  });

  // The second form has a space and no zone and is read as UTC, so the expected text holds in any
  // time zone.
  it.each([
    ['2026-12-24T18:20:05.000Z', '24 Dec 2026, 18:20'],
    ['2026-09-14 18:20:00', '14 Sep 2026, 18:20'],
    [Date.UTC(2026, 0, 2, 3, 4), '2 Jan 2026, 03:04'],
    ['not a time', 'not a time'],
  ])('when(%s) is %s', (stored, text) => {
    expect(when(stored)).toBe(text);
  });

  it('shortens days', () => {
    expect(shortDay('2026-12-05')).toBe('5 Dec');
    expect(shortDay('soon')).toBe('soon');
  });

  it.each([
    [
      { tokens: 0, delivered: 0, queued: 0 },
      'Nobody to send to: no phone has signed in with that account yet.',
    ],
    [{ tokens: 3, delivered: 1, queued: 2 }, 'Delivered to 1 phone with the app open, queued for 2 phones.'],
  ])('tells the push outcome %j', (o, text) => {
    expect(pushOutcome(o)).toBe(text);
  });
});

describe('bar chart figures', () => {
  // For 51 the steps are 10, 20, 50 and 100, and 100 is the first that is large enough.
  it.each([
    [0, 1],
    [1, 1],
    [3, 5],
    [7, 10],
    [12, 20],
    [51, 100],
    [100, 100],
  ])('niceMax(%d) is %d', (v, max) => {
    expect(niceMax(v)).toBe(max);
  });

  it('scales bars to the plot, zero values flat on the base line', () => {
    // The scale's top is 10, so 5 fills half of the height. Each slot is 100 wide with a gap of 6:
    // the first bar ends at 97 and the second starts at 103.
    const b = bars([0, 5, 10], 300, 100);
    expect(b).toHaveLength(3);
    expect(b[0]).toMatchObject({ height: 0, y: 100 });
    expect(b[1].height).toBeCloseTo(50);
    expect(b[2]).toMatchObject({ height: 100, y: 0 });
    expect(b[1].x).toBeGreaterThan(b[0].x + b[0].width);
    expect(b[2].x + b[2].width).toBeLessThanOrEqual(300);
    expect(bars([], 300, 100)).toEqual([]);
  });
});
