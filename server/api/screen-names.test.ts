/*
 * Holds the server's screen name check and the app's typing filter against the same names, so that
 * a name the app lets through is not turned down by the server for its form. Refused words are
 * tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { filterScreenName, isCleanScreenName } from '../../src/rules/signup-rules.ts';
import { isRefusedScreenName, isWellFormedScreenName } from './screen-names.ts';

describe('the directory and the app agree on what a screen name may hold', () => {
  it.each([
    ['vlog-fan', true],
    ['Vlog2Fan', true],
    ['abc', true],
    ['a'.repeat(30), true],
    ['ab', false],
    ['a'.repeat(31), false],
    ['zubra_demo', false],
    ['marta.k', false],
    ['ab cd', false],
    ['café', false],
    ['<b>x</b>', false],
    ['emoji😀', false],
  ])('%j well formed: %s', (name, ok) => {
    expect(isWellFormedScreenName(name)).toBe(ok);
    // Within the length limits, the server's form is exactly what the app's filter leaves alone.
    if (name.length >= 3 && name.length <= 30) expect(isCleanScreenName(name)).toBe(ok);
  });

  it.each(['zubra_demo', 'a b_c', '"quoted"-name', '<i>x</i>'])(
    'what the filter makes of %j is a name the server takes',
    (typed) => {
      // The filter is applied as many times as the typed text has characters, in case one pass
      // does not finish the work.
      let v = typed;
      for (let i = 0; i < typed.length; i++) v = filterScreenName(v);
      expect(isWellFormedScreenName(v)).toBe(true);
    },
  );
});

describe('refused names', () => {
  // Capitals, an inner hyphen, a trailing digit and a word buried in a longer name are refused
  // too.
  it.each(['admin', 'ADMIN', 'sup-port', 'root1', 'zubra', 'shit', 'bigfuckfan'])('%s', (n) => {
    expect(isRefusedScreenName(n)).toBe(true);
  });
});
