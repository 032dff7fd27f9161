// The Material Icons font holds over two thousand icons; the app shows a few dozen. The build keeps
// only the icons whose ligature names occur in the app's sources (templates keep writing
// `<i class="material-icons">done</i>`), so a new icon in a template is picked up by the next build.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const FONT_CSS = 'material-icons/iconfont/filled.css';

/** Every icon of the font: its ligature name and its own code point. */
export function iconCodepoints(): Map<string, number> {
  const scss = readFileSync(require.resolve('material-icons/css/_codepoints.scss'), 'utf8');
  return new Map(
    [...scss.matchAll(/^\s*"([^"]+)":\s*([0-9a-f]+),?$/gm)].map((m) => [m[1], parseInt(m[2], 16)]),
  );
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) sourceFiles(file, out);
    else if (/\.(ts|html|css)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(file);
  }
  return out;
}

/**
 * The icons named anywhere in the texts: every word that is an icon's name. Names built from parts
 * at run time are not seen, so an icon name is always written out whole in the code.
 */
export function iconsNamedIn(texts: string[], codepoints: Map<string, number>): string[] {
  const found = new Set<string>();
  for (const t of texts) for (const [w] of t.matchAll(/[A-Za-z0-9_]+/g)) if (codepoints.has(w)) found.add(w);
  return [...found].sort();
}

/** A WOFF2 font with only these icons, reachable by their ligature names and their code points. */
export async function iconSubset(
  font: Buffer,
  icons: string[],
  codepoints: Map<string, number>,
  format: 'woff2' | 'sfnt' = 'woff2',
): Promise<Buffer> {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789_';
  const own = icons.map((n) => String.fromCodePoint(codepoints.get(n) as number)).join('');
  // Without the layout closure, the ligatures that lead to dropped icons go too.
  return subsetFont(font, letters + own, { targetFormat: format, noLayoutClosure: true });
}

/** Replaces the icon font's stylesheet with one that loads the subset font (build only). */
export function iconFontSubset(opts: { root: string; sources: string[]; cacheDir: string }): Plugin {
  let css: Promise<string> | null = null;
  const generate = async () => {
    const codepoints = iconCodepoints();
    const texts = opts.sources.flatMap((d) => {
      const p = join(opts.root, d);
      return statSync(p).isDirectory() ? sourceFiles(p) : [p];
    });
    const icons = iconsNamedIn(
      texts.map((f) => readFileSync(f, 'utf8')),
      codepoints,
    );
    const original = require.resolve(FONT_CSS);
    const font = readFileSync(join(dirname(original), 'material-icons.woff2'));
    mkdirSync(opts.cacheDir, { recursive: true });
    writeFileSync(join(opts.cacheDir, 'material-icons.woff2'), await iconSubset(font, icons, codepoints));
    // The same stylesheet, with the subset font as its only source.
    const sheet = readFileSync(original, 'utf8').replace(
      /src:[^;]+;/,
      'src: url("./material-icons.woff2") format("woff2");',
    );
    const file = join(opts.cacheDir, 'material-icons.css');
    writeFileSync(file, sheet);
    return file;
  };
  return {
    name: 'zubra:icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source) {
      if (source !== FONT_CSS) return null;
      css ??= generate();
      return css;
    },
  };
}
