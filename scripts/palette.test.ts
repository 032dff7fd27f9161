/*
 * Checks that a bundle built with the palette step themes exactly as Framework7 does when it
 * computes the palette itself. bundledStyles runs a Vite build in memory on a one-line virtual
 * entry, imports the code that comes out and returns both its text and its function. The tests
 * then feed the same APP_COLORS to that function and to the one imported directly from the
 * package, and compare the two strings.
 */
import { colorThemeCSSStyles } from 'framework7/shared/utils.js';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { THEME_COLORS } from '../src/shell/theme.ts';
import { framework7DefaultColors, precomputedPalette } from './palette.ts';

/** Framework7's stylesheet function as the app's bundle has it: built with the palette step. */
async function bundledStyles(colors: string[]) {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'entry',
        enforce: 'pre',
        // The leading \0 is Rollup's convention for a virtual module id: other plugins then leave
        // it alone, and load below answers for it.
        resolveId: (id) => (id.endsWith('palette-entry') ? '\0palette-entry' : null),
        load: (id) =>
          id === '\0palette-entry'
            ? `export { colorThemeCSSStyles } from 'framework7/shared/utils.js';`
            : null,
      },
      precomputedPalette(colors),
    ],
    build: { write: false, minify: false, lib: { entry: 'palette-entry', formats: ['es'], fileName: 'p' } },
  })) as Rolldown.RolldownOutput[];
  const code = out[0].output[0].code;
  // A data: URL has no folder to resolve packages from, so this import works because the build has
  // bundled Framework7's code into the one chunk.
  const mod = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as {
    colorThemeCSSStyles: typeof colorThemeCSSStyles;
  };
  return { code, colorThemeCSSStyles: mod.colorThemeCSSStyles };
}

// Framework7's parameters: its default colours with the app's over them.
const APP_COLORS = {
  ...Object.fromEntries(framework7DefaultColors().map((c, i) => [`default${i}`, c])),
  ...THEME_COLORS,
};

describe('the precomputed palette', () => {
  it('reads the default colours from Framework7', () => {
    expect(framework7DefaultColors()).toEqual(
      expect.arrayContaining(['#007aff', '#ff3b30', '#ffffff', '#000000']),
    );
  });

  it('writes the stylesheet byte for byte as the computation at start-up, without the colour library', async () => {
    const bundled = await bundledStyles(Object.values(THEME_COLORS));
    // With minify off, class names survive in the output, so the missing name shows that the
    // library was really left out.
    expect(bundled.code).not.toContain('SchemeTonalSpot');
    const css = bundled.colorThemeCSSStyles(APP_COLORS, 'default');
    expect(css).toContain(`--f7-ios-primary:${THEME_COLORS.primary};`);
    expect(css).toBe(colorThemeCSSStyles(APP_COLORS, 'default'));
    // A second theming (Framework7 caches and extends what it got) stays the same too.
    expect(bundled.colorThemeCSSStyles(APP_COLORS, 'default')).toBe(
      colorThemeCSSStyles(APP_COLORS, 'default'),
    );
  }, 30_000);

  it('refuses a colour it was not built with, instead of drawing a wrong one', async () => {
    const bundled = await bundledStyles(Object.values(THEME_COLORS));
    expect(() => bundled.colorThemeCSSStyles({ primary: '#123456' }, 'default')).toThrow(/not precomputed/);
  }, 30_000);
});
