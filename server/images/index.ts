// Generated pictures for the demo directory: every address under /img/<kind>/<name> draws the same
// SVG every time, from a hash of the name. Nothing is read from disk or fetched.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';

/**
 * Must match the whole string, 1 to 80 characters. It leaves out angle brackets, ampersands and
 * quotes, which matters because the drawing helpers put text into the markup unescaped.
 */
const SAFE = /^[a-z0-9_-]{1,80}$/;

interface Palette {
  hue: number;
  hue2: number;
  /**
   * The digest's remaining 29 bytes, each 0 to 255, which the drawings use as their source of
   * variation.
   */
  n: number[];
}

/**
 * The kind is hashed along with the name, so one name gets separate colours and shapes under each
 * kind. The first two bytes form a 16-bit number reduced to a hue: 2 and 10 give 522, hence 162.
 * The second hue lies 40 to 119 degrees further round: a third byte of 100 adds 60, giving 222.
 */
function palette(kind: string, name: string): Palette {
  const d = createHash('sha256').update(`${kind}/${name}`).digest();
  const hue = (d[0] * 256 + d[1]) % 360;
  return { hue, hue2: (hue + 40 + (d[2] % 80)) % 360, n: [...d.subarray(3)] };
}

/**
 * chef-s-knife-21-cm gives CS. The filter drops the empty pieces that leading or doubled
 * separators leave, whose first letter would be undefined. A one-letter name gives one letter.
 */
function initials(name: string): string {
  const words = name.split(/[-_]+/).filter(Boolean);
  const letters = (words.length > 1 ? words.slice(0, 2).map((w) => w[0]) : [name.slice(0, 2)]).join('');
  return letters.toUpperCase();
}

/**
 * The id g is what every drawing's background refers to as url(#g), so the two must change
 * together.
 */
function gradient(p: Palette): string {
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${p.hue},70%,58%)"/><stop offset="1" stop-color="hsl(${p.hue2},65%,42%)"/>
</linearGradient></defs>`;
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/**
 * x and y are the middle of the text, not its left end or baseline.
 */
function label(x: number, y: number, size: number, textValue: string): string {
  return `<text x="${x}" y="${y}" font-family="Roboto,Arial,sans-serif" font-size="${size}" font-weight="700" fill="#fff" text-anchor="middle" dominant-baseline="central">${textValue}</text>`;
}

/**
 * Each circle uses three bytes in turn: centre x, centre y and radius. On a 200 by 200 picture the
 * radius runs from 10 to 80, so circles may be cut off at the edges. With 29 bytes to draw on,
 * count can be at most 9; a tenth circle would read past the end and get a radius of NaN.
 */
function bubbles(p: Palette, w: number, h: number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const cx = (p.n[i * 3] / 255) * w;
    const cy = (p.n[i * 3 + 1] / 255) * h;
    const r = 10 + (p.n[i * 3 + 2] / 255) * Math.min(w, h) * 0.35;
    out += `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="#fff" fill-opacity="0.12"/>`;
  }
  return out;
}

/** Kind -> drawing. Only names made of [a-z0-9_-] reach these, so they may appear in the picture. */
const DRAW: Record<string, (name: string, p: Palette) => string> = {
  category: (name, p) =>
    svg(
      200,
      200,
      `${gradient(p)}<rect width="200" height="200" fill="url(#g)"/>${bubbles(p, 200, 200, 4)}${label(100, 100, 72, initials(name))}`,
    ),
  avatar: (name, p) =>
    svg(
      240,
      240,
      `${gradient(p)}<rect width="240" height="240" fill="url(#g)"/>${bubbles(p, 240, 240, 3)}${label(120, 120, 96, initials(name))}`,
    ),
  banner: (name, p) =>
    svg(
      800,
      450,
      `${gradient(p)}<rect width="800" height="450" fill="url(#g)"/>${bubbles(p, 800, 450, 6)}${label(400, 225, 160, initials(name))}`,
    ),
  // The name is not drawn, so members differ only in the colours of their gradient.
  member: (_name, p) =>
    svg(
      200,
      200,
      `${gradient(p)}<rect width="200" height="200" fill="url(#g)"/><circle cx="100" cy="80" r="38" fill="#fff" fill-opacity="0.85"/><path d="M30 190c8-44 36-66 70-66s62 22 70 66z" fill="#fff" fill-opacity="0.85"/>`,
    ),
  video: (_name, p) =>
    svg(
      480,
      270,
      `${gradient(p)}<rect width="480" height="270" fill="url(#g)"/>${bubbles(p, 480, 270, 5)}<circle cx="240" cy="135" r="44" fill="#000" fill-opacity="0.45"/><path d="M226 112v46l38-23z" fill="#fff"/>`,
    ),
  // The four grey bars stand for lines of text, from 176 to 272 wide: a byte of 7 leaves 2 after
  // division by 5, so 272 - 48 = 224.
  article: (name, p) =>
    svg(
      400,
      300,
      `${gradient(p)}<rect width="400" height="300" fill="url(#g)"/><rect x="40" y="40" width="320" height="220" rx="12" fill="#fff" fill-opacity="0.9"/><rect x="64" y="70" width="200" height="18" rx="4" fill="hsl(${p.hue},50%,35%)"/>${[
        110, 140, 170, 200,
      ]
        .map(
          (y, i) =>
            `<rect x="64" y="${y}" width="${272 - (p.n[i] % 5) * 24}" height="10" rx="3" fill="#999"/>`,
        )
        .join('')}${label(320, 230, 22, initials(name))}`,
    ),
  product: (name, p) =>
    svg(
      300,
      300,
      `${gradient(p)}<rect width="300" height="300" fill="url(#g)"/><path d="M150 60l80 40v100l-80 40-80-40V100z" fill="#fff" fill-opacity="0.85"/><path d="M70 100l80 40 80-40M150 140v100" stroke="hsl(${p.hue},50%,35%)" stroke-width="6" fill="none"/>${label(150, 272, 26, initials(name))}`,
    ),
  // The large number is a day from 1 to 28, so it exists in every month; a byte of 30 gives 3.
  event: (name, p) =>
    svg(
      400,
      300,
      `${gradient(p)}<rect width="400" height="300" fill="url(#g)"/><rect x="120" y="60" width="160" height="170" rx="14" fill="#fff"/><rect x="120" y="60" width="160" height="44" rx="14" fill="hsl(${p.hue},60%,40%)"/>${label(200, 165, 64, String((p.n[0] % 28) + 1))}${label(200, 268, 24, initials(name))}`,
    ),
};

export function drawImage(kind: string, name: string): string | undefined {
  if (!SAFE.test(kind) || !SAFE.test(name)) return undefined;
  // A kind such as constructor passes the pattern and would find a function inherited from
  // Object.prototype, so only the table's own keys count.
  const draw = Object.hasOwn(DRAW, kind) ? DRAW[kind] : undefined;
  return draw ? draw(name, palette(kind, name)) : undefined;
}

export async function registerImages(app: FastifyInstance, _ctx: Ctx): Promise<void> {
  app.get('/img/:kind/:name', async (req, reply) => {
    const { kind, name } = req.params as { kind: string; name: string };
    // An address may name its file type: forms that take only addresses with a dot accept it then.
    const body = drawImage(kind, name.replace(/\.svg$/, ''));
    // A bad name and an unknown kind both end here, before the image headers are set.
    if (body === undefined) return reply.code(404).send({ error: 'not found' });
    // A year of caching fits because the picture depends only on its address. After a change to a
    // drawing, browsers may go on showing their stored copy.
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .send(body);
  });
}
