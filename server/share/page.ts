// Pages for shared addresses (a channel at /c/<handle>, and the like): the app's own built page with
// the head a link preview reads (title, description, picture, address), so that a crawler sees what
// was shared and a browser starts the app, which reads the path itself. No script is added: the
// content security policy stays as it is.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { esc, page } from '../identity/pages.ts';

export { esc };

export interface ShareImage {
  /** absolute address of the picture */
  url: string;
  width: number;
  height: number;
  /** what the picture shows, for readers that cannot see it */
  alt: string;
}

/** The head of a shared page. Every value is plain text: it is escaped where it is written. */
export interface ShareHead {
  /** the page's title, and the preview's */
  title: string;
  /** one or two sentences under the title in a preview */
  description: string;
  /** the address as shared: og:url and the canonical link */
  url: string;
  image?: ShareImage;
  /** og:type; "website" unless said */
  type?: string;
}

/** The page when the server serves no built app (an API-only server): the head and a way into the app. */
const NO_APP = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Zubra</title></head>
<body><p><a href="/">Open Zubra</a></p></body></html>`;

const SITE_NAME = 'Zubra';

function headTags(head: ShareHead): string {
  const meta = (attr: 'property' | 'name', key: string, value: string | number) =>
    `<meta ${attr}="${key}" content="${esc(String(value))}" />`;
  const tags = [
    `<link rel="canonical" href="${esc(head.url)}" />`,
    meta('property', 'og:site_name', SITE_NAME),
    meta('property', 'og:type', head.type ?? 'website'),
    meta('property', 'og:title', head.title),
    meta('property', 'og:description', head.description),
    meta('property', 'og:url', head.url),
    meta('name', 'twitter:card', head.image ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', head.title),
    meta('name', 'twitter:description', head.description),
  ];
  if (head.image) {
    tags.push(
      meta('property', 'og:image', head.image.url),
      meta('property', 'og:image:width', head.image.width),
      meta('property', 'og:image:height', head.image.height),
      meta('property', 'og:image:alt', head.image.alt),
      meta('name', 'twitter:image', head.image.url),
      meta('name', 'twitter:image:alt', head.image.alt),
    );
  }
  return tags.join('\n    ');
}

/**
 * The app's page (`index`, the built index.html) with the given head: its title and description
 * replaced, the preview tags and the canonical link added before </head>.
 */
export function withHead(index: string, head: ShareHead): string {
  const title = `<title>${esc(head.title)}</title>`;
  const description = `<meta name="description" content="${esc(head.description)}" />`;
  // Functions as replacements: a "$" in a channel's name is text, not a pattern.
  let out = /<title>[^<]*<\/title>/i.test(index)
    ? index.replace(/<title>[^<]*<\/title>/i, () => title)
    : index.replace(/<\/head>/i, () => `${title}\n</head>`);
  out = /<meta\s+name="description"[^>]*>/i.test(out)
    ? out.replace(/<meta\s+name="description"[^>]*>/i, () => description)
    : out.replace(/<\/head>/i, () => `${description}\n</head>`);
  return out.replace(/<\/head>/i, () => `\n    ${headTags(head)}\n  </head>`);
}

/**
 * Reads the built app's index.html, again only when the file changed (a build made while the server
 * runs replaces it). One per server: `appDir` null serves a plain page with a link into the app.
 */
export function appIndexReader(appDir: string | null): () => Promise<string> {
  let kept: { mtimeMs: number; size: number; text: string } | null = null;
  return async () => {
    if (!appDir) return NO_APP;
    const file = join(appDir, 'index.html');
    try {
      const s = await stat(file);
      if (kept && kept.mtimeMs === s.mtimeMs && kept.size === s.size) return kept.text;
      const text = await readFile(file, 'utf8');
      kept = { mtimeMs: s.mtimeMs, size: s.size, text };
      return text;
    } catch {
      // Before the first build.
      return NO_APP;
    }
  };
}

/** Sends a shared page: always asked again (its channel may change), never framed. */
export function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(body);
}

/** The not-found page of a shared address that leads nowhere (unknown, unlisted or private). */
export function notFoundPage(title: string, text: string): string {
  return page(
    title,
    `<style>
.lost{display:block;width:64px;height:64px;margin:4px auto 16px;border-radius:50%;background:#fde4ee;color:#e91e63;font:700 34px/64px system-ui,sans-serif;text-align:center}
h1,p{text-align:center}
.open{display:block;text-align:center;text-decoration:none;font-weight:600;padding:13px;border-radius:8px;background:#e91e63;color:#fff}
@media (prefers-color-scheme: dark) {
body{background:#141216;color:#ece6ee}
.card{background:#211e24;box-shadow:none}
p{color:#b8afbb}
.lost{background:#3a2230;color:#ff80ab}
}
</style><span class="lost" aria-hidden="true">?</span><h1>${esc(title)}</h1><p>${esc(text)}</p>
<a class="open" href="/">Open Zubra</a>`,
  );
}

/** Sends the not-found page with status 404. */
export function sendNotFound(reply: FastifyReply, title: string, text: string): FastifyReply {
  return sendPage(reply, 404, notFoundPage(title, text));
}
