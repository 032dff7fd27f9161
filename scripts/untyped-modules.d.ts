// Typings for the modules the build steps use that ship none.
declare module 'framework7/shared/material-colors.js' {
  // Both records can be written to, and Framework7 adds entries to them, so a caller that keeps a
  // palette copies it first.
  export function materialColors(
    hex: string,
    scheme: string,
  ): { light: Record<string, string>; dark: Record<string, string> };
}
declare module 'framework7/shared/utils.js' {
  export function colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme?: string): string;
}
declare module 'subset-font' {
  // Resolves to a font that keeps the glyphs needed for the characters in text.
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2'; noLayoutClosure?: boolean },
  ): Promise<Buffer>;
}
