/*
 * Checks how raw entry values, which may come as numbers or as texts, turn into promo codes,
 * attending labels, featured marks and shown addresses.
 */
import { describe, expect, it } from 'vitest';
import { attendingLabel, isFeatured, promoCode, withoutScheme } from './offers.ts';

describe('offer texts', () => {
  // The number 0 means no promo, yet the text "0" is a code and is shown.
  it.each([
    [undefined, null],
    [null, null],
    [0, null],
    ['', null],
    ['0', '0'],
    ['SAVE10', 'SAVE10'],
    [15, '15'],
  ])('discount %j shows promo %j', (v, out) => {
    expect(promoCode(v)).toBe(out);
  });

  it.each([
    [1, 'Just Attending'],
    ['2', 'Hosting'],
    [3, 'Performing'],
    [4, 'Book Signing'],
    ['5', 'Meet & Greet'],
    [6, 'Special Occasion'],
    [7, 'Other'],
    ['', ''],
    [8, ''],
    [null, ''],
  ])('attending type %j is %j', (v, out) => {
    expect(attendingLabel(v)).toBe(out);
  });

  // Only 1 and "1" count; the text "true" does not.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['true', false],
    [undefined, false],
  ])('cat_featured %j is featured: %s', (v, out) => {
    expect(isFeatured(v)).toBe(out);
  });

  it.each([
    ['https://example.com/book', 'example.com/book'],
    ['http://example.com', 'example.com'],
    ['my_app2://x/y', 'x/y'],
    ['//cdn.example.com/a', 'cdn.example.com/a'],
    ['www.example.com', 'www.example.com'],
    ['https://a.com/?next=https://b.com', 'a.com/?next=https://b.com'],
    ['mailto:me@example.com', 'mailto:me@example.com'],
    ['ht-tp://x', 'ht-tp://x'],
  ])('%s is shown as %s', (url, out) => {
    expect(withoutScheme(url)).toBe(out);
  });
});
