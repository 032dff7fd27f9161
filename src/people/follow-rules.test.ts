/*
 * Checks the pure rules behind a public profile's follow button, followers cell and channel rows
 * with tables of inputs and expected results. No page or server takes part. The followers cases
 * pass the result of followersAfter back into countCell, so the step and its text are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { countCell, countNumber, followersAfter, followModeOf, publicRowState } from './follow-rules.ts';

describe('followModeOf', () => {
  it.each([
    ['0', 'follow'],
    [0, 'follow'],
    [' 0 ', 'follow'],
    ['1', 'unfollow'],
    ['true', 'unfollow'],
    ['', 'unfollow'],
    [undefined, 'unfollow'],
  ])('_followStatus %j gives %s mode', (status, mode) => {
    expect(followModeOf(status)).toBe(mode);
  });
});

describe('the followers cell through follow and unfollow', () => {
  // The step works on the full number, not on the shown text: 1499 shows "1k", a follow makes 1500
  // and "2k", and the unfollow returns to 1499 and "1k".
  it.each([
    // [start, after follow, after unfollow of that]
    [0, '0', false, '1', true, '0', false],
    [1499, '1k', true, '2k', true, '1k', true],
    [999, '999', true, '1k', true, '999', true],
  ])('%i followers', (start, shown, tappable, shownAfter, tappableAfter, shownBack, tappableBack) => {
    expect(countCell(start)).toEqual({ shown, tappable });
    const followed = followersAfter(start, 'follow');
    expect(countCell(followed)).toEqual({ shown: shownAfter, tappable: tappableAfter });
    expect(countCell(followersAfter(followed, 'unfollow'))).toEqual({
      shown: shownBack,
      tappable: tappableBack,
    });
  });

  it('an unfollow never counts below none', () => {
    expect(followersAfter(0, 'unfollow')).toBe(0);
  });

  // Text that is no number, a missing value and a negative count all end as 0.
  it.each([
    ['1500', 1500],
    [12, 12],
    ['abc', 0],
    [undefined, 0],
    ['-3', 0],
  ])('count %j stands for %i', (v, n) => {
    expect(countNumber(v)).toBe(n);
  });
});

describe('publicRowState', () => {
  it.each([
    ['0', '0'],
    ['9', '2'],
    // On the public form "2" is no mark: such a row opens its channel.
    ['2', ''],
    ['1', ''],
    ['gaming', ''],
    [undefined, ''],
  ])('code %j shows the mark of state %j', (code, state) => {
    expect(publicRowState(code)).toBe(state);
  });
});
