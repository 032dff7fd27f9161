/*
 * Runs swipedTab over a table of drags on a three-tab row, mostly at its limits: -59 is too short
 * while -60 counts, and 100 across against 50 down passes the two-to-one rule that 100 against 60
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { swipedTab } from './swipe.ts';

const ORDER = ['channels', 'videos', 'articles'];

describe('swipedTab', () => {
  // An unknown tab has index -1; unchecked, a left swipe would land on index 0, channels.
  it.each([
    ['a swipe to the left goes to the next tab', 'channels', -80, 10, 'videos'],
    ['a swipe to the right goes to the previous tab', 'articles', 80, -10, 'videos'],
    ['at the last tab a swipe to the left goes nowhere', 'articles', -200, 0, null],
    ['at the first tab a swipe to the right goes nowhere', 'channels', 200, 0, null],
    ['a short swipe goes nowhere', 'videos', -59, 0, null],
    ['exactly the minimum counts', 'videos', -60, 0, 'articles'],
    ['a mostly vertical drag (scrolling) goes nowhere', 'videos', -100, 60, null],
    ['twice as sideways as vertical counts', 'videos', 100, 50, 'channels'],
    ['an unknown current tab goes nowhere', 'other', -100, 0, null],
  ])('%s', (_name, current, dx, dy, expected) => {
    expect(swipedTab(ORDER, current, dx, dy)).toBe(expected);
  });
});
