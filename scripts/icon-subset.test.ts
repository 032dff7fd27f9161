/*
 * Checks which icon names are found in source texts, and that the reduced font still draws them.
 * Names are matched against the real code point table, and text is shaped with HarfBuzz, where a
 * working ligature comes out as a single glyph.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as hb from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { iconCodepoints, iconSubset, iconsNamedIn } from './icon-subset.ts';

const codepoints = iconCodepoints();
const require = createRequire(import.meta.url);

/** The glyphs a text shapes to: one glyph for a ligature the font knows, one per letter otherwise. */
function glyphs(font: Buffer, text: string): number[] {
  const f = new hb.Font(new hb.Face(new hb.Blob(new Uint8Array(font))));
  const b = new hb.Buffer();
  b.addText(text);
  b.guessSegmentProperties();
  hb.shape(f, b);
  return b.getGlyphInfos().map((g) => g.codepoint);
}

describe('the icon font subset', () => {
  it.each([
    ['a template ligature', ['<i>arrow_back</i>'], ['arrow_back']],
    [
      'names in a table of icons',
      ["{ icon: 'person_add' }, { icon: 'how_to_reg' }"],
      ['how_to_reg', 'person_add'],
    ],
    ['words that are no icon, and parts of longer words', ['const doneness = homeFeed; // notanicon'], []],
    ['each name once, across files', ['search', '"search" and close'], ['close', 'search']],
  ])('finds %s', (_name, texts, icons) => {
    expect(iconsNamedIn(texts, codepoints)).toEqual(icons);
  });

  it('keeps the named icons, by ligature and code point, and drops the rest', async () => {
    const full = readFileSync(require.resolve('material-icons/iconfont/material-icons.woff2'));
    // Asks for 'sfnt', the uncompressed form, because HarfBuzz does not unpack WOFF2.
    const font = await iconSubset(full, ['done', 'home'], codepoints, 'sfnt');
    expect(font.length).toBeLessThan(full.length / 10);
    for (const name of ['done', 'home']) {
      expect(glyphs(font, name)).toHaveLength(1);
      // The icon's own code point must lead to the same glyph as its name.
      expect(glyphs(font, String.fromCodePoint(codepoints.get(name) as number))).toEqual(glyphs(font, name));
    }
    // The letters stay in the font but the ligature is gone, so 'alarm' comes out as five separate
    // glyphs.
    expect(glyphs(font, 'alarm')).toHaveLength(5);
  });
});
