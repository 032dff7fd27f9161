/*
 * Pins the two ways a clap number is shown: the line built from a raw `channel_claps` value, and
 * the compact count with its word. Both `clapNumber` and `firstClapLine` must accept digit texts
 * and numbers alike.
 */
import { describe, expect, it } from 'vitest';
import { clapDisplay, clapNumber, clapWord, firstClapLine } from './clap-line.ts';

describe('firstClapLine', () => {
  // 37 and 2500 leave the count empty but keep the number, so a later tap can count on from it.
  it.each([
    { claps: '1', line: { heading: false, count: '1', word: ' Clap', number: 1 } },
    { claps: 1, line: { heading: false, count: '1', word: ' Clap', number: 1 } },
    { claps: '0', line: { heading: true, count: '', word: '0 Claps', number: 0 } },
    { claps: 0, line: { heading: true, count: '', word: '0 Claps', number: 0 } },
    { claps: '37', line: { heading: false, count: '', word: ' Claps', number: 37 } },
    { claps: 2500, line: { heading: false, count: '', word: ' Claps', number: 2500 } },
    { claps: '', line: { heading: false, count: '', word: ' Claps', number: 0 } },
    { claps: null, line: { heading: false, count: '', word: ' Claps', number: 0 } },
    { claps: 'lots', line: { heading: false, count: '', word: ' Claps', number: 0 } },
  ])('channel_claps $claps', ({ claps, line }) => {
    expect(firstClapLine(claps)).toEqual(line);
  });
});

describe('clap counts and words', () => {
  // The word follows the exact number, not the rounded count.
  it.each([
    [0, '0', ' Claps'],
    [1, '1', ' Clap'],
    [2, '2', ' Claps'],
    [999, '999', ' Claps'],
    [1000, '1k', ' Claps'],
    [1499, '1k', ' Claps'],
    [1500, '2k', ' Claps'],
    [999_499, '999k', ' Claps'],
    [1_500_000, '2m', ' Claps'],
    [2_000_000_000, '2b', ' Claps'],
    [3_000_000_000_000, '3t', ' Claps'],
  ])('%d claps show %s%s', (n, count, word) => {
    expect(clapDisplay(n)).toEqual({ count, word });
    expect(clapWord(n)).toBe(word);
  });

  // The text 3.5 fails the digits-only pattern and gives 0, not 3.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    [4, 4],
    ['', 0],
    ['-3', 0],
    ['3.5', 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('clapNumber(%j) = %d', (v, n) => {
    expect(clapNumber(v)).toBe(n);
  });
});
