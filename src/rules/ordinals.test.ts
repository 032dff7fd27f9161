/*
 * Checks that the last two digits are tested before the last one: 111 ends in 11 and takes "th",
 * while 101 takes "st".
 */
import { describe, expect, it } from 'vitest';
import { ordinal } from './ordinals.ts';

describe('ordinal', () => {
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [10, '10th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
    [101, '101st'],
    [111, '111th'],
    [112, '112th'],
    [1002, '1002nd'],
  ])('%d is %s', (n, out) => {
    expect(ordinal(n)).toBe(out);
  });
});
