/*
 * Runs a whole server on an in-memory database and asks it for shared collection addresses,
 * checking the page head, the not-found page and the share image. One signed-up user owns every
 * collection, all made through the API before the first test. The tests share that server and
 * those collections, and one test adds a channel to `ids.dollar`, so the head test that counts two
 * channels there has to run earlier.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionShare } from '../../src/rules/outside-texts.ts';
import { form, newServer, signUp } from '../identity/testing.ts';

const ORIGIN = 'https://zubra.example';
const INDEX = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="description" content="Zubra: discover the best YouTube video bloggers." />
    <title>Zubra</title>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>`;

const base = mkdtempSync(join(tmpdir(), 'zubra-share-l-'));
let app: FastifyInstance;
let token: string;
let channels: { id: string; handle: string }[];

/**
 * Reads `token` at the time of the call, so it works only after the sign-up in `beforeAll` has set
 * it.
 */
const post = (path: string, fields: Record<string, string>) => {
  const f = form(fields);
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: f.payload,
    headers: { ...f.headers, token },
  });
};

/**
 * Makes a collection holding the first `n` of `channels` and returns its id. The channels are
 * added one after another, in the order the description test later expects their names.
 */
async function collection(name: string, pub: '0' | '1', n: number): Promise<string> {
  const r = await post('collection/create', { name, public: pub });
  expect(r.statusCode).toBe(200);
  const id = r.json().id as string;
  for (const c of channels.slice(0, n)) await post('collection/channel/add', { id, channel: c.id });
  return id;
}

/**
 * The ampersand goes last: the escaped form of the literal text "&lt;" is "&amp;lt;", and undoing
 * "&amp;" first would turn it into "<".
 */
function unescapeHtml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Collects the head's tags by pattern, so it sees only meta tags written with `property` or `name`
 * first, then `content`, then " />". If a name occurs twice the later one wins, and a missing
 * title or canonical link gives an empty string, which fails the comparison.
 */
function headOf(html: string) {
  const head = html.slice(0, html.indexOf('</head>'));
  const meta: Record<string, string> = {};
  for (const m of head.matchAll(/<meta (property|name)="([^"]+)" content="([^"]*)" \/>/g))
    meta[m[2]] = unescapeHtml(m[3]);
  return {
    meta,
    title: unescapeHtml(/<title>([^<]*)<\/title>/.exec(head)?.[1] ?? ''),
    canonical: unescapeHtml(/<link rel="canonical" href="([^"]*)" \/>/.exec(head)?.[1] ?? ''),
  };
}

/**
 * Filled in `beforeAll`, after the `it.each` tables have been built. Tables therefore carry a key
 * or a function, and the id is looked up only when a test runs.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  mkdirSync(join(base, 'app'));
  writeFileSync(join(base, 'app', 'index.html'), INDEX);
  // The server gets the same origin the tests use to build the expected links and image addresses.
  app = await newServer(':memory:', { appDir: join(base, 'app'), origin: ORIGIN });
  const s = await signUp(app, 'sharer@example.com');
  token = s.idToken;
  // Sets the screen name that the descriptions are expected to show as the collection's owner.
  const made = await post('user/email', {
    screen_name: 'list-sharer',
    device_version: 'Android:Pixel 8:14',
    app_version: '0.0.18',
  });
  expect(made.statusCode).toBe(200);
  // Nothing here inserts channels; these are listed ones the new server already holds. The fixed
  // order makes the expected names predictable.
  channels = (
    await app.sql.all<{ channel_id: string; channel_handle: string }>(
      "SELECT channel_id, channel_handle FROM channels WHERE status = '1' ORDER BY channel_id LIMIT 5",
    )
  ).map((r) => ({ id: r.channel_id, handle: r.channel_handle }));
  ids.plain = await collection('Weekend Cooking', '1', 5);
  ids.markup = await collection(`Tom <b>& "Jerry's"</b>`, '1', 1);
  // In a replacement string, JavaScript's `replace` reads "$&" as the matched text. This name
  // comes through intact only if it is put into the page literally.
  ids.dollar = await collection('Dollar $& Cents – Café', '1', 2);
  ids.empty = await collection('Nothing Yet', '1', 0);
  ids.private = await collection('Just Mine', '0', 2);
});

afterAll(async () => {
  await app.close();
  rmSync(base, { recursive: true, force: true });
});

describe('a shared collection address', () => {
  it.each([
    { key: 'plain', name: 'Weekend Cooking', count: '5 channels' },
    { key: 'markup', name: `Tom <b>& "Jerry's"</b>`, count: '1 channel' },
    { key: 'dollar', name: 'Dollar $& Cents – Café', count: '2 channels' },
    { key: 'empty', name: 'Nothing Yet', count: '0 channels' },
  ])('answers the app page with "$name" in its head', async ({ key, name, count }) => {
    const id = ids[key];
    const r = await app.inject({ url: `/l/${id}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain('<script type="module" crossorigin src="/assets/index-abc.js"></script>');
    // Counts opening script tags over the whole page, body included.
    expect(r.body.match(/<script/g)).toHaveLength(1);
    const shared = collectionShare(ORIGIN, id, name).link;
    const h = headOf(r.body);
    expect(h.title).toBe(`${name} · a collection on Zubra`);
    expect(h.canonical).toBe(shared);
    expect(h.meta).toMatchObject({
      'og:title': `${name} · a collection on Zubra`,
      'og:url': shared,
      'og:image:width': '1200',
      'og:image:height': '630',
      'twitter:card': 'summary_large_image',
    });
    expect(h.meta['og:description']).toMatch(new RegExp(`^A collection by list-sharer on Zubra, ${count}`));
    expect(h.meta['og:image']).toMatch(new RegExp(`^${ORIGIN}/l/${id}/card\\.png\\?v=`));
    // The app page has no `<b>` of its own, so finding one would mean the name "Tom <b>…" was
    // written unescaped.
    expect(r.body).not.toContain('<b>');
  });

  it('names the first channels in its description', async () => {
    const h = headOf((await app.inject({ url: `/l/${ids.plain}` })).body);
    // The collection holds five channels, so four are named and the fifth is covered by "and
    // more".
    const first = channels.slice(0, 4).map((c) => c.handle);
    expect(h.meta['og:description']).toBe(
      `A collection by list-sharer on Zubra, 5 channels: ${first.join(', ')} and more.`,
    );
  });

  // Private, unknown and malformed ids all get the same page and status, so an answer doesn't
  // reveal that a private collection exists. The malformed id decodes to "x' OR 1=1".
  it.each([
    ['a private collection', () => `/l/${ids.private}`],
    ['the card of a private collection', () => `/l/${ids.private}/card.png`],
    ['an unknown id', () => `/l/${'A'.repeat(22)}`],
    ['a malformed id', () => "/l/x'%20OR%201=1"],
    ['no id', () => '/l/'],
    ['no id nor slash', () => '/l'],
    ['a deeper path', () => `/l/${ids.plain}/channels`],
  ])('answers %s with the not-found page, never JSON', async (_what, url) => {
    const r = await app.inject({ url: url() });
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain('<h1>Collection not found</h1>');
  });

  it('stops answering once the owner makes it private', async () => {
    const id = await collection('Soon Private', '1', 1);
    // The address has to answer 200 first; otherwise the later 404 would not show that the change
    // to private caused it.
    expect((await app.inject({ url: `/l/${id}` })).statusCode).toBe(200);
    expect((await post('collection/public', { id, public: '0' })).statusCode).toBe(200);
    expect((await app.inject({ url: `/l/${id}` })).statusCode).toBe(404);
  });
});

describe('the share image of a collection', () => {
  it.each([
    ['four of its pictures', 'plain'],
    ['one picture and markup in the name', 'markup'],
    ['no channel', 'empty'],
  ])('is a small 1200×630 PNG with %s', async (_what, key) => {
    // The empty collection has no pictures to lay out, yet must still yield a full-size card.
    const r = await app.inject({ url: `/l/${ids[key]}/card.png` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    // Size and format are read from the image bytes themselves, not taken from the headers.
    const meta = await sharp(r.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1200, 630]);
    expect(r.rawPayload.length).toBeLessThan(150 * 1024);
    expect(r.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
  });

  it('answers 304 to its own ETag, and a new card once the collection changes', async () => {
    const id = ids.dollar;
    const url = `/l/${id}/card.png`;
    const first = await app.inject({ url });
    const again = await app.inject({ url, headers: { 'if-none-match': first.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    // The collection began with the first two channels, so the fifth is new to it and really
    // changes its contents. The old ETag must then bring a full 200 answer with a different tag,
    // where the unchanged collection gave 304.
    expect((await post('collection/channel/add', { id, channel: channels[4].id })).statusCode).toBe(200);
    const changed = await app.inject({ url, headers: { 'if-none-match': first.headers.etag as string } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });
});
