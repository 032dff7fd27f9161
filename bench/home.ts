// What a returning member's phone loads for Home: every script, stylesheet and font the page asks
// for until its first feed section is painted and the network is quiet, plus the CSS the app
// generates at start (style elements), each gzip-sized as the server would send it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BenchContext, memberRecord, newPhoneContext, paintedWhen, rememberMember } from './lib.ts';

/** Home is shown for a member once its view, the tab bar and the first feed section are on screen. */
export const HOME_SHOWN = [
  '#view-1.tab-active',
  '#toolbar:not([hidden])',
  '#home-feed:not([hidden]) .feed-title:not([hidden])',
];

export interface HomeLoad {
  jsKb: number;
  cssKb: number;
  fontKb: number;
  generatedCssKb: number;
  files: string[];
}

const gz = (b: Buffer | string) => gzipSync(b, { level: 9 }).length / 1024;

export async function homeLoad(ctx: BenchContext): Promise<HomeLoad> {
  const record = await memberRecord(ctx.baseUrl, 'demo@zubra.app', 'zubra-demo-1');
  const context = await newPhoneContext(ctx.browser);
  try {
    await rememberMember(context, record);
    const page = await context.newPage();
    const asked: { kind: string; path: string }[] = [];
    page.on('request', (r) => {
      const kind = r.resourceType();
      if (['script', 'stylesheet', 'font'].includes(kind) && r.url().startsWith(ctx.baseUrl))
        asked.push({ kind, path: new URL(r.url()).pathname });
    });
    await page.addInitScript(
      paintedWhen(`${JSON.stringify(HOME_SHOWN)}.every((s) => document.querySelector(s))`, '__shownAt'),
    );
    await page.goto(ctx.baseUrl + '/');
    // A function, not a text: the page's policy refuses code made from text.
    await page.waitForFunction(
      () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
      null,
      { timeout: 20_000 },
    );
    await page.waitForLoadState('networkidle');
    const generated = await page.evaluate<string>(
      `[...document.querySelectorAll('style')].map((s) => s.textContent).join('')`,
    );
    const size = (kind: string) =>
      asked
        .filter((a) => a.kind === kind)
        .map((a) => join(ctx.distDir, a.path))
        .filter((f) => existsSync(f))
        // Fonts are compressed already: they count as they are.
        .map((f) => (kind === 'font' ? readFileSync(f).length / 1024 : gz(readFileSync(f))))
        .reduce((a, b) => a + b, 0);
    return {
      jsKb: size('script'),
      cssKb: size('stylesheet'),
      fontKb: size('font'),
      generatedCssKb: generated ? gz(generated) : 0,
      files: asked.map((a) => a.path),
    };
  } finally {
    await context.close();
  }
}
