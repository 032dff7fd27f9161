/*
 * Asks a server running in this process for shared addresses and checks what a link preview, an
 * image loader and an Android device would get back. One server serves most groups: it has an
 * in-memory database, a small built page in a temporary folder and the HANDLES rows added to the
 * seed's channels. Pages go through headOf, which turns a head back into plain values to compare
 * with channelShare's own address. Groups that need other settings start a second server and close
 * it themselves. The ETag test changes a row for good, so later tests must not count on that
 * channel's first figures.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID } from '../../capacitor.config.ts';
import { channelShare } from '../../src/rules/outside-texts.ts';
import { looseValue } from '../db/sql.ts';
import { newServer } from '../identity/testing.ts';
import { DEFAULT_ANDROID_PACKAGE, linkSettings, SettingError } from '../settings.ts';

const ORIGIN = 'https://zubra.example';
/**
 * It holds one title, one description and one script. The tests count each of them as 1
 * afterwards, which shows that the head replaced the first two rather than adding a second, and
 * that no script was put in.
 */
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

/**
 * Folder for the whole run. The page lives in its "app" subfolder, so removing this one folder
 * clears everything.
 */
const base = mkdtempSync(join(tmpdir(), 'zubra-share-'));
let app: FastifyInstance;

/** Handles whose addresses need care: hyphens, spaces, accents, markup, and replacement patterns. */
const HANDLES = [
  { handle: 'Lo-Fi Beats', id: 'UCshare-lofi', description: 'Beats to study to.' },
  { handle: 'Café Crème', id: 'UCshare-cafe', description: 'Pâtisserie à la maison.' },
  { handle: `Tom <b>& "Jerry's"</b>`, id: 'UCshare-markup', description: '<script>alert(1)</script> & more' },
  { handle: 'Dollar $& Cents', id: 'UCshare-dollar', description: null },
];

// The page is written before the server starts, and the rows go in through the server's own
// connection, because a ":memory:" database can't be reached from outside it.
beforeAll(async () => {
  mkdirSync(join(base, 'app'));
  writeFileSync(join(base, 'app', 'index.html'), INDEX);
  app = await newServer(':memory:', { appDir: join(base, 'app'), origin: ORIGIN });
  for (const [i, c] of HANDLES.entries()) {
    // Even positions get a picture path on this server and odd ones an address elsewhere: "Lo-Fi
    // Beats" (0) has a local picture, "Café Crème" (1) a foreign one. The card tests rely on this
    // split. Status '1' makes the channels listed, and the handle, markup included, is bound as a
    // parameter and stored as written.
    await app.sql.run(
      `INSERT INTO channels (channel_id, channel_handle, avatar, subscribers, description, cat_id, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'music', '1', '2026-11-01')`,
      c.id,
      c.handle,
      i % 2 === 0 ? `/img/avatar/share-${i}` : 'https://yt3.example/picture.jpg',
      looseValue(app.sql, 1_540_000),
      c.description,
    );
  }
});

// The server is closed first, so nothing can still be reading the page when its folder goes.
afterAll(async () => {
  await app.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Undoes the escaping of text and attribute values. "&amp;" must come last: the escaped form of
 * the text "&lt;" is "&amp;lt;", and undoing the ampersand first would make it "&lt;" and then
 * "<", a character that was not in the text.
 */
function unescapeHtml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The page's head as a reader of link previews takes it. */
function headOf(html: string) {
  // Cut at the end of the head, so tags in the body can't be taken for preview tags.
  const head = html.slice(0, html.indexOf('</head>'));
  const meta: Record<string, string> = {};
  // Matches tags written just as headTags writes them: attribute, then content, then " />". A
  // value ends at the first quote, so an unescaped quote in a name would cut it short and fail the
  // comparison. A repeated key overwrites the earlier one, so duplicates don't show in this map.
  for (const m of head.matchAll(/<meta (property|name)="([^"]+)" content="([^"]*)" \/>/g))
    meta[m[2]] = unescapeHtml(m[3]);
  // Title and description tags are counted as well as read, since reading alone would find the
  // first and miss a second.
  return {
    meta,
    title: unescapeHtml(/<title>([^<]*)<\/title>/.exec(head)?.[1] ?? ''),
    titles: head.match(/<title>/g)?.length ?? 0,
    descriptions: head.match(/<meta name="description"/g)?.length ?? 0,
    canonical: unescapeHtml(/<link rel="canonical" href="([^"]*)" \/>/.exec(head)?.[1] ?? ''),
  };
}

describe('a shared channel address', () => {
  // The path is cut from the address the app really shares, so the test follows channelShare's
  // spelling of a handle instead of repeating its rules here.
  const cases = [
    ...HANDLES.map((c) => ({
      asked: channelShare(ORIGIN, c.handle).link.slice(ORIGIN.length),
      handle: c.handle,
    })),
    // The seed's channels: spaces became "-", and a link typed in another case still finds the channel.
    { asked: '/c/Pixel-Pioneers', handle: 'Pixel Pioneers' },
    { asked: '/c/pixel-pioneers', handle: 'Pixel Pioneers' },
    { asked: '/c/Pixel%20Pioneers', handle: 'Pixel Pioneers' },
  ];

  // Each row pairs an address as asked with the handle as stored. They may differ in case or in
  // how a space is written.
  it.each(cases)('$asked answers the app page with $handle in its head', async ({ asked, handle }) => {
    const r = await app.inject({ url: asked });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    // The app's own page, under its policy: its script stays, nothing inline is added.
    expect(r.body).toContain('<script type="module" crossorigin src="/assets/index-abc.js"></script>');
    // Counts opening tags in the whole body: the one found is the built page's own module script,
    // so the "<script>alert(1)</script>" description would make it two if it went in unescaped.
    expect(r.body.match(/<script/g)).toHaveLength(1);
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    // Built from the stored handle, not from the address asked. "/c/pixel-pioneers" and
    // "/c/Pixel%20Pioneers" must therefore both name the same canonical address as
    // "/c/Pixel-Pioneers".
    const shared = channelShare(ORIGIN, handle).link;
    const h = headOf(r.body);
    expect(h.titles).toBe(1);
    expect(h.descriptions).toBe(1);
    expect(h.title).toBe(`${handle} on Zubra`);
    expect(h.canonical).toBe(shared);
    expect(h.meta).toMatchObject({
      'og:title': `${handle} on Zubra`,
      'og:url': shared,
      'og:image:width': '1200',
      'og:image:height': '630',
      'twitter:card': 'summary_large_image',
      'og:site_name': 'Zubra',
    });
    // The address is escaped before it becomes a pattern: "zubra.example" turns into
    // "zubra\.example", so its dot matches just a dot. In the replacement, "$&" stands for the
    // matched character, put after a backslash.
    expect(h.meta['og:image']).toMatch(
      new RegExp(`^${shared.replace(/[$()*+.?[\\\]^{|}]/g, '\\$&')}/card\\.png\\?v=`),
    );
    expect(h.meta['twitter:image']).toBe(h.meta['og:image']);
    expect(h.meta['og:description']).not.toBe('');
    // Markup in a name or description is text: it never reaches the page as a tag.
    expect(r.body).not.toContain('<b>');
    expect(r.body).not.toContain('<script>alert');
  });

  it('describes the channel by its own text, or by its category and subscribers when it has none', async () => {
    const own = headOf((await app.inject({ url: '/c/Caf%C3%A9-Cr%C3%A8me' })).body);
    expect(own.meta['og:description']).toBe('Pâtisserie à la maison.');
    // "%24%26" is "$&", which a plain string replacement would expand into the matched tag. The
    // expected text keeps it as typed. This row has a null description, so the sentence is built
    // from the category and from 1,540,000 subscribers, shown as "1.5m".
    const none = headOf((await app.inject({ url: '/c/Dollar-%24%26-Cents' })).body);
    expect(none.meta['og:description']).toBe(
      "Discover Dollar $& Cents's YouTube channel on Zubra, the vlog community (Music, 1.5m Subscribers).",
    );
    // Stored marks of no description, and no subscriber figure either.
    const marked = headOf((await app.inject({ url: '/c/Island-Hopper' })).body);
    expect(marked.meta['og:description']).toBe(
      "Discover Island Hopper's YouTube channel on Zubra, the vlog community (Travel, 274k Subscribers).",
    );
    const bare = headOf((await app.inject({ url: '/c/Cheap-Flights-Charlie' })).body);
    // With no figure to show, the brackets hold the category alone, without a stray comma or a
    // zero.
    expect(bare.meta['og:description']).toBe(
      "Discover Cheap Flights Charlie's YouTube channel on Zubra, the vlog community (Travel).",
    );
  });

  // Unlisted channels and malformed addresses must give the same answer as a handle that does not
  // exist, so the page doesn't tell which channels are held back. The two card addresses are here
  // because they too answer with the HTML page, not an image.
  it.each([
    ['an unknown handle', '/c/No-Such-Channel'],
    ['a channel waiting for review', '/c/Lag-Free-Lucy'],
    ['a removed channel', '/c/Midnight-Snacks'],
    ['a channel not approved', '/c/Nomad-Nights'],
    ['no handle', '/c/'],
    ['no handle nor slash', '/c'],
    ['a deeper path', '/c/Pixel-Pioneers/videos'],
    ['an over-long handle', `/c/${'a'.repeat(300)}`],
    ['the card of an unknown handle', '/c/No-Such-Channel/card.png'],
    ['the card of an unlisted channel', '/c/Lag-Free-Lucy/card.png'],
  ])('answers %s with the not-found page, never JSON', async (_what, url) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toMatch(/^<!doctype html>/);
    expect(r.body).toContain('<h1>Channel not found</h1>');
    expect(r.body).toContain('<a class="open" href="/">Open Zubra</a>');
  });
});

describe('the share image of a channel', () => {
  // The first row's channel has a picture path on this server, the second's is elsewhere, and the
  // third puts "<", "&" and quotes into the card's text, where unescaped they would break the
  // drawing's markup.
  it.each([
    ['a picture of this server', '/c/Lo-Fi-Beats/card.png'],
    ['a picture elsewhere (initials drawn)', '/c/Caf%C3%A9-Cr%C3%A8me/card.png'],
    ['markup in the name', `/c/${encodeURIComponent(`Tom-<b>&-"Jerry's"</b>`)}/card.png`],
  ])('is a small 1200×630 PNG for %s', async (_what, url) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    // The eight bytes every PNG file starts with, so the content type isn't the sole evidence of
    // the format.
    expect(r.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const meta = await sharp(r.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1200, 630]);
    // The limit is 153,600 bytes.
    expect(r.rawPayload.length).toBeLessThan(150 * 1024);
    expect(r.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
    // The quotes are part of the tag. The next test sends the header back unchanged as
    // If-None-Match.
    expect(r.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  it('answers 304 to its own ETag, and a new one once the channel changes', async () => {
    const url = '/c/Lo-Fi-Beats/card.png';
    const first = await app.inject({ url });
    const again = await app.inject({ url, headers: { 'if-none-match': first.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The picture's address in the page carries a "v" value. It is kept here to compare once the
    // channel has changed.
    const pageBefore = headOf((await app.inject({ url: '/c/Lo-Fi-Beats' })).body).meta['og:image'];

    // The figure drops from 1,540,000 to 2,000, which changes what the card shows. The row is not
    // put back.
    await app.sql.run(
      "UPDATE channels SET subscribers = ? WHERE channel_id = 'UCshare-lofi'",
      looseValue(app.sql, 2_000),
    );
    // The old tag must now miss: a full answer with a new tag and other bytes, where the same
    // request gave an empty 304 before the change.
    const changed = await app.inject({ url, headers: { 'if-none-match': first.headers.etag as string } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    expect(changed.rawPayload.equals(first.rawPayload)).toBe(false);
    const pageAfter = headOf((await app.inject({ url: '/c/Lo-Fi-Beats' })).body).meta['og:image'];
    // A new "v" makes a new address, so a preview service that keeps pictures by address fetches
    // the new card.
    expect(pageAfter).not.toBe(pageBefore);
  });
});

describe('the address the app itself is shared by', () => {
  it('answers the app page with the product in its head, and a card of its own', async () => {
    const r = await app.inject({ url: '/download' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('<script type="module" crossorigin src="/assets/index-abc.js"></script>');
    const h = headOf(r.body);
    expect(h.title).toBe('Zubra: the YouTube Vlog Community & Directory');
    expect(h.canonical).toBe(`${ORIGIN}/download`);
    expect(h.meta).toMatchObject({ 'og:url': `${ORIGIN}/download`, 'twitter:card': 'summary_large_image' });
    // The address in the head is absolute and carries "?v=". Taking its path alone lets the
    // request go to this server, and shows that the card is served without the version.
    const card = await app.inject({ url: new URL(h.meta['og:image']).pathname });
    const meta = await sharp(card.rawPayload).metadata();
    expect([card.headers['content-type'], meta.width, meta.height]).toEqual(['image/png', 1200, 630]);
    expect(card.rawPayload.length).toBeLessThan(150 * 1024);
  });
});

describe('app links', () => {
  // A sample SHA-256 digest: 32 bytes as upper-case pairs of hex digits joined by colons, the form
  // assetlinks.json must carry.
  const FINGERPRINT =
    '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

  // The shared server was started without certificates, so its list is empty.
  it('serves no assetlinks.json without a certificate fingerprint', async () => {
    const r = await app.inject({ url: '/.well-known/assetlinks.json' });
    expect(r.statusCode).toBe(404);
  });

  it('vouches for the configured app and certificates', async () => {
    // Three entries go in and two come out. The second is the first again, in lower case and
    // without colons, so it is dropped as a repeat once both have the same form. The third, 64
    // digits without colons, comes out as 32 pairs. The space after the first comma does no harm.
    const other = await newServer(':memory:', {
      ...linkSettings({
        ANDROID_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.replace(/:/g, '').toLowerCase()},${'AB'.repeat(32)}`,
      }),
    });
    try {
      const r = await other.inject({ url: '/.well-known/assetlinks.json' });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(r.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'app.zubra',
            sha256_cert_fingerprints: [FINGERPRINT, Array(32).fill('AB').join(':')],
          },
        },
      ]);
    } finally {
      await other.close();
    }
  });

  // The application id is written down in three places: the Capacitor settings, the Gradle build
  // and the server's default. If one drifted, the server would vouch for a package other than the
  // one built, and links would stop opening in the app.
  it('names the project application id unless ANDROID_PACKAGE says another', () => {
    const gradle = readFileSync(join(import.meta.dirname, '../../android/app/build.gradle'), 'utf8');
    expect(DEFAULT_ANDROID_PACKAGE).toBe(APP_ID);
    expect(gradle).toContain(`applicationId "${DEFAULT_ANDROID_PACKAGE}"`);
    expect(linkSettings({}).androidPackage).toBe(APP_ID);
    expect(linkSettings({ ANDROID_PACKAGE: 'com.example.zubra' }).androidPackage).toBe('com.example.zubra');
  });

  // In order: 2 bytes instead of 32, 33 bytes, a digit that isn't hexadecimal, a package name
  // without a dot, one with a forbidden character, an address without a scheme, and one with a
  // path.
  it.each([
    ['ANDROID_CERT_SHA256', 'AB:CD'],
    ['ANDROID_CERT_SHA256', `${FINGERPRINT}:00`],
    ['ANDROID_CERT_SHA256', FINGERPRINT.replace('14', 'G4')],
    ['ANDROID_PACKAGE', 'zubra'],
    ['ANDROID_PACKAGE', 'app.zubra;rm'],
    ['SITE_URL', 'zubra.example'],
    ['SITE_URL', 'https://zubra.example/c/'],
  ])('refuses %s=%s', (name, value) => {
    // Called inside a function, so that expect catches the error instead of the test failing on
    // it.
    expect(() => linkSettings({ [name]: value })).toThrow(SettingError);
  });
});

describe('the address shares are built on', () => {
  it('is SITE_URL when set, else the server origin', async () => {
    // Both addresses are set, so the result shows which one wins. SITE_URL ends in a slash, and
    // the expected links have no doubled one.
    const other = await newServer(':memory:', {
      origin: ORIGIN,
      ...linkSettings({ SITE_URL: 'https://share.example/' }),
    });
    try {
      const h = headOf((await other.inject({ url: '/c/Pixel-Pioneers' })).body);
      expect(h.canonical).toBe('https://share.example/c/Pixel-Pioneers');
      expect(h.meta['og:image']).toMatch(/^https:\/\/share\.example\/c\/Pixel-Pioneers\/card\.png\?v=/);
    } finally {
      await other.close();
    }
    // The shared server has an origin and no SITE_URL, so its links fall back to the origin.
    expect(headOf((await app.inject({ url: '/c/Pixel-Pioneers' })).body).canonical).toBe(
      `${ORIGIN}/c/Pixel-Pioneers`,
    );
  });
});
