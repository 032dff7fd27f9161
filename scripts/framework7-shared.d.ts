// Framework7 ships no typings for its shared modules, which the palette step reads at build time.
declare module 'framework7/shared/material-colors.js' {
  export function materialColors(
    hex: string,
    scheme: string,
  ): { light: Record<string, string>; dark: Record<string, string> };
}
declare module 'framework7/shared/utils.js' {
  export function colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme?: string): string;
}
