// Framework7 computes its Material colour palette from the primary colour at start-up with
// material-color-utils (about 80 KB and a second of a slow phone's CPU). The palette depends only on
// the colours, so the build computes it once and replaces Framework7's palette module with a table:
// the stylesheet Framework7 then writes is the same, byte for byte.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

type Palette = { light: Record<string, string>; dark: Record<string, string> };
export type PaletteTable = Record<string, Palette>;

const require = createRequire(import.meta.url);
const MODULE = /[\\/]framework7[\\/]shared[\\/]material-colors\.js$/;

/** The colours Framework7 themes by default (its app parameters), which it computes beside the app's. */
export function framework7DefaultColors(): string[] {
  // The shared folder is exported; the app class sits beside it.
  const file = require
    .resolve('framework7/shared/utils.js')
    .replace(/shared[\\/]utils\.js$/, 'components/app/app-class.js');
  const block = /colors:\s*\{([^}]*)\}/.exec(readFileSync(file, 'utf8'));
  if (!block) throw new Error('Framework7 default colours not found: check the palette step on upgrade');
  return [...block[1].matchAll(/'(#[0-9a-fA-F]{3,8})'/g)].map((m) => m[1]);
}

/** Every palette Framework7 asks for, keyed as it caches them (`<hex>-<scheme>`). */
export async function paletteTable(colors: string[], schemes: string[] = ['default']): Promise<PaletteTable> {
  const { materialColors } = (await import('framework7/shared/material-colors.js')) as {
    materialColors: (hex: string, scheme: string) => Palette;
  };
  const table: PaletteTable = {};
  for (const hex of new Set(colors))
    for (const scheme of schemes) {
      // Copied at once: Framework7 adds entries to the object it gets back.
      const p = materialColors(hex, scheme);
      table[`${hex}-${scheme}`] = { light: { ...p.light }, dark: { ...p.dark } };
    }
  return table;
}

/** The replacement module: the same export, answering from the table with the same caching. */
export function paletteModule(table: PaletteTable): string {
  return `const TABLE = ${JSON.stringify(table)};
const cached = {};
export const materialColors = (hexColor = '', colorScheme = 'default') => {
  const key = hexColor + '-' + colorScheme;
  if (cached[key]) return cached[key];
  const p = TABLE[key];
  if (!p) throw new Error('colour ' + key + ' was not precomputed: add it to the app colours');
  cached[key] = { light: { ...p.light }, dark: { ...p.dark } };
  return cached[key];
};
`;
}

export function precomputedPalette(colors: string[]): Plugin {
  let table: Promise<PaletteTable> | null = null;
  return {
    name: 'zubra:precomputed-palette',
    enforce: 'pre',
    async load(id) {
      if (!MODULE.test(id.split('?')[0])) return null;
      table ??= paletteTable([...framework7DefaultColors(), ...colors]);
      return paletteModule(await table);
    },
  };
}
