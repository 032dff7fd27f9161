// The share image of a shared address: a 1200×630 PNG (the size link previews show large), drawn
// with sharp from an SVG written here: pictures on the left, a badge, the title and a line or two
// on the right, the product's name at the foot. Texts are escaped into the SVG; pictures are only
// this server's own drawings (an SVG it made itself) or an initials circle: nothing is fetched.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;

/** Bumped when the drawing changes, so kept cards and the browsers' copies are drawn again. */
const LAYOUT = 1;

const FONT = "'DejaVu Sans', 'Noto Sans', Arial, sans-serif";

export interface CardPicture {
  /** the label of the picture: its initials are drawn when there is no picture */
  name: string;
  /** an SVG document this server drew itself (never an outside address), or null */
  svg: string | null;
}

export interface CardContent {
  /** the big text: a channel's or a list's name */
  title: string;
  /** a small pill above the title (a category), or none */
  badge?: string;
  /** up to two short lines under the title (a subscriber count, an owner's name) */
  lines?: string[];
  /** one picture is drawn large; two to four as a group; none: the title's initials */
  pictures: CardPicture[];
}

const NOT_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: characters XML cannot hold are dropped
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text as SVG text content or attribute value: escaped, without characters XML cannot hold. */
export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(
      /[&<>"']/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
    );
}

/** A rough width of a text in the card's bold font, in ems: enough to wrap and shorten lines. */
function ems(text: string): number {
  let w = 0;
  for (const ch of text) {
    if (/[ .,:;'|!il1]/.test(ch)) w += 0.34;
    else if (/[MWmw@%&]/.test(ch)) w += 0.95;
    else if (/[A-Z0-9]/.test(ch)) w += 0.8;
    else if (/[\u2E80-\uFFEF]/.test(ch)) w += 1;
    else w += 0.69;
  }
  return w;
}

function shorten(text: string, maxEms: number): string {
  if (ems(text) <= maxEms) return text;
  const chars = [...text];
  while (chars.length > 1 && ems(chars.join('') + '…') > maxEms) chars.pop();
  return chars.join('').trimEnd() + '…';
}

/** The text in at most `most` lines of `maxEms` each, broken between words where it can be. */
export function wrap(text: string, maxEms: number, most: number): string[] {
  const words = text.trim().split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (let i = 0; i < words.length; i++) {
    const next = line ? `${line} ${words[i]}` : words[i];
    if (ems(next) <= maxEms) {
      line = next;
      continue;
    }
    if (line) lines.push(line);
    line = words[i];
    if (lines.length === most - 1) {
      lines.push(shorten(words.slice(i).join(' '), maxEms));
      return lines;
    }
  }
  if (line) lines.push(shorten(line, maxEms));
  return lines.slice(0, most);
}

function initials(name: string): string {
  const words = name.split(/[\s_-]+/).filter((w) => /[\p{L}\p{N}]/u.test(w));
  const firsts = words.map((w) => [...w.replace(/[^\p{L}\p{N}]/gu, '')][0] ?? '');
  const letters =
    words.length > 1 ? firsts.slice(0, 2).join('') : [...(words[0] ?? '?')].slice(0, 2).join('');
  return letters.toUpperCase() || '?';
}

function hue(name: string): number {
  const d = createHash('sha256').update(name).digest();
  return (d[0] * 256 + d[1]) % 360;
}

/** The initials circle of a picture that is not there. */
function initialsSvg(name: string, size: number): string {
  const h = hue(name);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
<defs><linearGradient id="i" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},68%,60%)"/><stop offset="1" stop-color="hsl(${(h + 50) % 360},62%,40%)"/></linearGradient></defs>
<rect width="200" height="200" fill="url(#i)"/>
<text x="100" y="100" font-family="${FONT}" font-size="78" font-weight="700" fill="#fff" text-anchor="middle" dominant-baseline="central">${xmlText(initials(name))}</text></svg>`;
}

/** Where the pictures go: one large circle, or up to four in a square of circles. */
function spots(n: number): { x: number; y: number; d: number }[] {
  if (n <= 1) return [{ x: 80, y: 135, d: 360 }];
  const d = n === 2 ? 230 : 190;
  const all = [
    { x: 70, y: 110 },
    { x: 250, y: 110 },
    { x: 70, y: 300 },
    { x: 250, y: 300 },
  ];
  if (n === 2)
    return [
      { x: 60, y: 130, d },
      { x: 200, y: 270, d },
    ];
  if (n === 3) return [{ x: 160, y: 100, d }, all[2], all[3]].map((s) => ({ ...s, d }));
  return all.map((s) => ({ ...s, d }));
}

async function round(svg: string, d: number): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${d}" height="${d}"><circle cx="${d / 2}" cy="${d / 2}" r="${d / 2}" fill="#fff"/></svg>`,
  );
  const picture = await sharp(Buffer.from(svg), { density: 144 })
    .resize(d, d, { fit: 'cover' })
    .png()
    .toBuffer();
  return sharp(picture)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** The card's SVG without its pictures (they are laid over it), at the spots given. */
function background(c: CardContent, at: { x: number; y: number; d: number }[]): string {
  const left = 500;
  const width = CARD_WIDTH - left - 70;
  let y = 190;
  const parts: string[] = [];
  if (c.badge) {
    const badge = shorten(c.badge, width / 26 - 1.2);
    const w = Math.round(ems(badge) * 26 + 48);
    parts.push(
      `<rect x="${left}" y="${y - 34}" width="${w}" height="48" rx="24" fill="#fff" fill-opacity="0.2"/>`,
      `<text x="${left + 22}" y="${y - 2}" font-size="26" font-weight="700" fill="#fff">${xmlText(badge)}</text>`,
    );
    y += 80;
  } else y += 40;
  const oneLine = ems(c.title.trim()) * 72 <= width;
  const size = oneLine ? 72 : 60;
  const title = wrap(c.title, width / size, 2);
  for (const line of title) {
    parts.push(
      `<text x="${left}" y="${y}" font-size="${size}" font-weight="700" fill="#fff">${xmlText(line)}</text>`,
    );
    y += Math.round(size * 1.18);
  }
  y += 10;
  for (const line of (c.lines ?? []).slice(0, 2)) {
    parts.push(
      `<text x="${left}" y="${y}" font-size="34" fill="#fff" fill-opacity="0.88">${xmlText(shorten(line, width / 30))}</text>`,
    );
    y += 48;
  }
  // Shadows first, then the white rings: a ring is never darkened by its own shadow.
  const ring = (s: { x: number; y: number; d: number }, dy: number, paint: string) =>
    `<circle cx="${s.x + s.d / 2}" cy="${s.y + s.d / 2 + dy}" r="${s.d / 2 + 8}" ${paint}/>`;
  const rings =
    at.map((s) => ring(s, 10, 'fill="#000" fill-opacity="0.14"')).join('') +
    at.map((s) => ring(s, 0, 'fill="#fff"')).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}" font-family="${FONT}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ec407a"/><stop offset="0.55" stop-color="#c2185b"/><stop offset="1" stop-color="#6d1442"/></linearGradient></defs>
<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" fill="url(#bg)"/>
<circle cx="1130" cy="40" r="210" fill="#fff" fill-opacity="0.07"/><circle cx="960" cy="660" r="150" fill="#fff" fill-opacity="0.05"/>
${rings}
${parts.join('\n')}
<rect x="0" y="${CARD_HEIGHT - 8}" width="${CARD_WIDTH}" height="8" fill="#fff" fill-opacity="0.25"/>
<g transform="translate(${left} 548)"><circle cx="18" cy="0" r="18" fill="#fff"/><text x="18" y="1" font-size="22" font-weight="700" fill="#c2185b" text-anchor="middle" dominant-baseline="central">Z</text>
<text x="50" y="10" font-size="30" font-weight="700" fill="#fff">Zubra</text><text x="162" y="9" font-size="26" fill="#fff" fill-opacity="0.8">· The YouTube Vlog Community</text></g>
</svg>`;
}

/** Draws a card: a 1200×630 PNG, well under 150 KB. */
export async function drawCard(c: CardContent): Promise<Buffer> {
  // Nothing to show (an empty list): the title's initials stand in.
  const pictures = c.pictures.length > 0 ? c.pictures.slice(0, 4) : [{ name: c.title, svg: null }];
  const at = spots(pictures.length);
  const layers = await Promise.all(
    pictures.map(async (p, i) => ({
      input: await round(p.svg ?? initialsSvg(p.name, at[i].d), at[i].d),
      left: at[i].x,
      top: at[i].y,
    })),
  );
  // A palette keeps the file small; undithered, as dithering speckled the lightest corner.
  return sharp(Buffer.from(background(c, at)))
    .composite(layers)
    .png({ palette: true, colours: 256, dither: 0, effort: 10, compressionLevel: 9 })
    .toBuffer();
}

/**
 * Cards already drawn, by a key that changes whenever what the card shows changes (a hash of the
 * drawn values, a version): a card is drawn once per key, even when asked for several times at once.
 */
export class CardCache {
  private kept = new Map<string, Promise<Buffer>>();
  constructor(private readonly most = 256) {}

  /** The card for `key`, drawn by `draw` unless kept; the least recently used one goes beyond `most`. */
  get(key: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.kept.get(key);
    if (hit) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit;
    }
    const drawn = draw();
    this.kept.set(key, drawn);
    // A failed drawing is not kept: the next request tries again.
    drawn.catch(() => this.kept.delete(key));
    while (this.kept.size > this.most) this.kept.delete(this.kept.keys().next().value!);
    return drawn;
  }
}

/** The ETag of the card kept under `key`. */
export function cardTag(key: string): string {
  return `"${createHash('sha256').update(`${LAYOUT}\n${key}`).digest('base64url').slice(0, 27)}"`;
}

/** How long a preview or browser keeps a card before asking again (with its ETag). */
export const CARD_MAX_AGE_S = 3600;

function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === tag || t === '*');
}

/**
 * Answers a card request: 304 when the asker already has this card (If-None-Match), else the PNG from
 * `cache` under `key`, drawn by `draw` the first time, with its ETag and cache headers.
 */
export async function sendCard(
  req: FastifyRequest,
  reply: FastifyReply,
  cache: CardCache,
  key: string,
  draw: () => Promise<Buffer>,
): Promise<FastifyReply> {
  const tag = cardTag(key);
  reply.header('etag', tag).header('cache-control', `public, max-age=${CARD_MAX_AGE_S}`);
  if (matches(req.headers['if-none-match'], tag)) return reply.code(304).send();
  const png = await cache.get(`${LAYOUT}\n${key}`, draw);
  return reply
    .header('content-type', 'image/png')
    .header('content-length', png.length)
    .header('x-content-type-options', 'nosniff')
    .send(png);
}
