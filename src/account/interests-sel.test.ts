/*
 * Checks the pure functions that build, judge and convert the selection string, with no DOM, store
 * or server involved. Every table row runs as a test of its own, named from its values. The rows
 * lean on the edges: an empty or null selection, the server's leading "0", a repeated id, and an
 * id that is part of another.
 */
import { describe, expect, it } from 'vitest';
import { selFromSaved, selIds, selNeeded, selValid, selWire, toggleSel } from './interests-sel.ts';

type Tap = [id: string, chosen: boolean];

describe('toggleSel', () => {
  it.each<[string, string, Tap[], string]>([
    [
      'three picks in order',
      '',
      [
        ['music', false],
        ['diy', false],
        ['tech', false],
      ],
      "'music','diy','tech',",
    ],
    [
      'pick, unpick, pick again ends once, at the end',
      '',
      [
        ['a', false],
        ['b', false],
        ['a', true],
        ['a', false],
      ],
      "'b','a',",
    ],
    ['unpicking removes only the first occurrence', "'a','a',", [['a', true]], "'a',"],
    ['unpicking an id that is not there changes nothing', "'a',", [['b', true]], "'a',"],
    ['an id is never matched inside a longer one', "'ab','b',", [['b', true]], "'ab',"],
    ['the server\'s "0" stays in front', '0,', [['x', false]], "0,'x',"],
  ])('%s', (_name, start, taps, out) => {
    // Each step hands its string to the next, and the chosen flag comes from the tap, not from the
    // string. "'a','b'," loses 'a', leaving "'b',", and the last pick appends 'a' again.
    expect(taps.reduce((sel, [id, chosen]) => toggleSel(sel, id, chosen), start)).toBe(out);
  });
});

describe('selValid', () => {
  it.each<[string | null, boolean]>([
    ['', false],
    [null, false],
    ['0', false],
    [',', false],
    ["'a','b',", false],
    ["'a','b','c',", true],
    ["0,'a','b',", false],
    ["0,'a','b','c',", true],
    ["'a','b','c','d',", true],
  ])('%j is %s', (sel, ok) => {
    // "0,'a','b'," has three commas but only two ids, so the id count refuses it.
    expect(selValid(sel)).toBe(ok);
  });

  it.each<[number, number]>([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [40, 3],
  ])('with %i categories offered, %i must be chosen', (offered, needed) => {
    // Forty offered still need three: min(3, 40).
    expect(selNeeded(offered)).toBe(needed);
  });

  it.each<[string | null, number, boolean]>([
    ['', 0, true],
    [null, 0, true],
    ['', 1, false],
    ["'a',", 1, true],
    ["0,'a',", 1, true],
    ["'a',", 2, false],
    ["'a','b',", 2, true],
    ["0,'a',", 2, false],
  ])('%j with %i needed is %s', (sel, needed, ok) => {
    expect(selValid(sel, needed)).toBe(ok);
  });
});

describe('selWire, selFromSaved, selIds', () => {
  it.each([
    ["'a','b','c',", "'a','b','c'"],
    [",'a','b',", "'a','b'"],
    ["0,'a','b','c',", "0,'a','b','c'"],
  ])('%j is sent as %j', (sel, wire) => {
    expect(selWire(sel)).toBe(wire);
  });

  it('reads the saved selection back into sel and its ids', () => {
    // The trailing comma added here lets toggleSel find and append entries in a saved selection.
    const sel = selFromSaved("'gaming','tech','diy'");
    expect(sel).toBe("'gaming','tech','diy',");
    expect(selIds(sel)).toEqual(['gaming', 'tech', 'diy']);
  });

  it('a saved "0" marks nothing and begins the list with "0,"', () => {
    const sel = selFromSaved('0');
    expect(sel).toBe('0,');
    expect(selIds(sel)).toEqual([]);
  });
});
