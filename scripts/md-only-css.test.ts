/*
 * Runs the PostCSS step on short stylesheets and compares the CSS that comes out. The cases pair
 * what must go, iOS selectors and blocks they leave empty, with look-alikes that must stay.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { mdOnlyCss } from './md-only-css.ts';

const run = async (css: string) => (await postcss([mdOnlyCss()]).process(css, { from: undefined })).css;

describe('the Material-only stylesheet', () => {
  it.each([
    ['an iOS rule goes', '.ios .navbar { height: 44px }', ''],
    ['a Material rule stays', '.md .navbar { height: 64px }', '.md .navbar { height: 64px }'],
    ['a shared list loses its iOS selector', '.ios .a, .md .a { top: 0 }', '.md .a { top: 0 }'],
    ['look-alike classes stay', '.ios-edges .a, .iosx { top: 0 }', '.ios-edges .a, .iosx { top: 0 }'],
    ['a block left empty goes', '@media (min-width: 1px) { .ios .a { top: 0 } }', ''],
    [
      'a block with other rules stays',
      '@media (min-width: 1px) { .ios .a { top: 0 } .b { top: 1px } }',
      '@media (min-width: 1px) { .b { top: 1px } }',
    ],
    ['keyframes stay', '@keyframes ios-spin { from { top: 0 } }', '@keyframes ios-spin { from { top: 0 } }'],
    ['a theme-independent rule stays', ':root { --f7-x: 1 }', ':root { --f7-x: 1 }'],
  ])('%s', async (_name, css, out) => {
    // Runs of white space are folded to one space, so the cases compare rules and not the
    // formatting left around removed ones.
    expect((await run(css)).replace(/\s+/g, ' ').trim()).toBe(out);
  });
});
