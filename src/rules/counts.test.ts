/*
 * Pins down unit choice, rounding and fallbacks of the count texts through tables of input and
 * expected output. The functions build on each other: subscriberFigure reads its value through
 * countValue and formats it through compactCount, so a change in either of those can also break
 * the subscriber rows. No state is shared, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { compactCount, countValue, subscriberFigure } from './counts.ts';

describe('compactCount', () => {
  // With one decimal, 999,949 scales to 9,999 tenths of a thousand and stays "999.9k", while
  // 999,950 reaches 10,000 tenths and moves up to "1.0m". Trillions have no larger unit, hence
  // "1000t".
  it.each([
    [0, 0, '0'],
    [999, 0, '999'],
    [1000, 0, '1k'],
    [1499, 0, '1k'],
    [1500, 0, '2k'],
    [15_000, 0, '15k'],
    [1_500_000, 1, '1.5m'],
    [1_449_999, 1, '1.4m'],
    [1_450_000, 1, '1.5m'],
    [25_000_000, 1, '25.0m'],
    [2_500_000_000, 0, '3b'],
    [1_250_000_000_000, 1, '1.3t'],
    [-5, 0, '-5'],
    [999_499, 0, '999k'],
    [999_500, 0, '1m'],
    [999_999, 0, '1m'],
    [999_949, 1, '999.9k'],
    [999_950, 1, '1.0m'],
    [999_960_000, 1, '1.0b'],
    [999_999_999_999_999, 0, '1000t'],
  ] as const)('%d with %d decimals shows %s', (n, d, out) => {
    expect(compactCount(n, d)).toBe(out);
  });
});

describe('subscriberFigure', () => {
  // The second digit decides the decimal: 25,000,000 has a 5 and keeps ".0", 10,500,000 has a 0
  // and rounds to "11m".
  it.each([
    ['zero', 0, '-'],
    ['a million', 1_000_000, '1m'],
    ['1,500,000', 1_500_000, '1.5m'],
    ['12,345,678', 12_345_678, '12.3m'],
    ['10,500,000: second digit 0, no decimals', 10_500_000, '11m'],
    ['1,050,000', 1_050_000, '1m'],
    ['20,000,000', 20_000_000, '20m'],
    ['25,000,000 keeps its decimal', 25_000_000, '25.0m'],
    ['950', 950, '950'],
    ['1,500', 1500, '2k'],
    ['999,999 rounds into the millions', 999_999, '1m'],
    ['999,960,000 with one decimal rounds into the billions', 999_960_000, '1.0b'],
    ['1,500,000,000', 1_500_000_000, '1.5b'],
    ['a digit string by its value', '1500000', '1.5m'],
    ['a digit string with spaces', ' 25000000 ', '25.0m'],
    ['the text "0"', '0', '-'],
    ['an empty text', '', '-'],
    ['missing', undefined, '-'],
    ['null', null, '-'],
    ['a text that is no number, as it came', 'hidden', 'hidden'],
    ['not a number', Number.NaN, '-'],
  ])('%s', (_name, v, out) => {
    expect(subscriberFigure(v)).toBe(out);
  });
});

describe('countValue', () => {
  // Number('1e6') would succeed, but the digit pattern refuses exponents and inner spaces.
  it.each([
    [42, 42],
    ['42', 42],
    ['4.5', 4.5],
    ['1e6', null],
    ['12 345', null],
    [{}, null],
  ])('%j reads %j', (v, out) => {
    expect(countValue(v)).toBe(out);
  });
});
