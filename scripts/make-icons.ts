// Draws the app's PNG icons from public/icon.svg in Chromium: `npx tsx scripts/make-icons.ts`.
// The PNGs are committed; run it again after changing the mark.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');
const mark = readFileSync(join(ROOT, 'public', 'icon.svg'), 'utf8');
// A maskable icon is cut to any shape by the launcher: the background fills the whole square, and the
// mark already sits inside the central safe circle.
const maskable = mark.replace(/ rx="[^"]*"/, '');
// A notification's badge is drawn by the system from its alpha alone: the mark's letter, white on
// nothing, filling the square.
const letter = mark.match(/<path d="([^"]*)"/)?.[1] ?? '';
const badge = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="24 26 48 48"><path d="${letter}" fill="#fff"/></svg>`;

const ICONS = [
  { file: 'icon-192.png', svg: mark, size: 192 },
  { file: 'icon-512.png', svg: mark, size: 512 },
  { file: 'maskable-192.png', svg: maskable, size: 192 },
  { file: 'maskable-512.png', svg: maskable, size: 512 },
  { file: 'apple-touch-icon.png', svg: maskable, size: 180 },
  { file: 'badge-96.png', svg: badge, size: 96 },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, svg, size } of ICONS) {
    await page.setViewportSize({ width: size, height: size });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${src}" width="${size}" height="${size}">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    writeFileSync(join(ROOT, 'public', 'icons', file), png);
    console.log(`public/icons/${file}: ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
