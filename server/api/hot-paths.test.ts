/*
 * Checks that the fast read paths answer as the plain reads would and stay tied to the data. One
 * server and its database serve the whole run, and the tests write to them, so later tests see the
 * claps, scores and renames left by earlier ones. The first groups compare index searches with a
 * full scan and stored clap counts with their rows; the middle ones check that kept answers are
 * reused until a write and go out in the right encoding. The last group catches the SQL a request
 * runs, asks the engine for its plan and looks for tables read without an index.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import type { Params, Sql } from '../db/sql.ts';
import { newServer, signIn, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';
import { buildFeed, feedAnswer } from './feed.ts';
import { acceptedEncoding, keptRead } from './kept.ts';

let app: FastifyInstance;
let sql: Sql;
// The added handles hold quotes, capital umlauts, a star and the words OR NOT, which a full-text
// query could take as syntax. Status '1' and an existing category are needed, since scan() joins
// categories and takes only listed channels.
beforeAll(async () => {
  app = await newServer();
  sql = app.sql;
  for (const [id, handle] of [
    ['UCquote', 'Say "Cheese" Studio'],
    ['UCumlaut', 'Ärger Über Alles'],
    ['UCstar', 'Star*Gazer OR NOT'],
  ])
    await sql.run(
      "INSERT INTO channels (channel_id, channel_handle, cat_id, status, created_at) VALUES (?, ?, 'tech', '1', '2026-11-01')",
      id,
      handle,
    );
});
afterAll(() => app.close());

/** Search as it was before the index: a LIKE over every listed handle. */
async function scan(text: string, limit = 50): Promise<string[]> {
  // Wildcards in the search text must match themselves: "50%_" becomes "50\%\_", which the ESCAPE
  // clause reads as plain characters.
  const esc = (t: string) => t.replace(/[\\%_]/g, (c) => `\\${c}`);
  const needle = text.toLowerCase();
  // The second LIKE sorts handles that begin with the text ahead of those that only contain it;
  // score and then handle settle the rest. The parameters follow that order: contains, begins
  // with, limit.
  return (
    await sql.all<{ channel_handle: string }>(
      `SELECT ch.channel_handle FROM channels ch JOIN categories c ON c.cat_id = ch.cat_id
       WHERE ch.status = '1' AND lower(ch.channel_handle) LIKE ? ESCAPE '\\'
       ORDER BY lower(ch.channel_handle) LIKE ? ESCAPE '\\' DESC, ch.score DESC, ch.channel_handle LIMIT ?`,
      `%${esc(needle)}%`,
      `${esc(needle)}%`,
      limit,
    )
  ).map((r) => r.channel_handle);
}

/** The handles the search answers, through the API as the app asks. */
async function found(text: string, limit = 50): Promise<string[]> {
  const r = await app.inject({
    url: `/api/search/channels?q=${encodeURIComponent(text)}&_limit=${limit}`,
    headers: { token: TEST_PUBLIC_TOKEN },
  });
  expect(r.statusCode).toBe(200);
  const body = r.json();
  // A search without hits need not answer with an array, so any other body counts as an empty list
  // and compares equal to an empty scan.
  return Array.isArray(body) ? body.map((c: { channel_handle: string }) => c.channel_handle) : [];
}

/**
 * Reads the stored count beside a fresh count of the rows, so a test can see the two drift apart.
 * The id goes in twice, once for each placeholder.
 */
const clapsOf = async (id: string) =>
  sql.get<{ claps: number; rows: number }>(
    'SELECT claps, (SELECT COUNT(*) FROM channel_claps k WHERE k.channel_id = ?) AS rows FROM channels WHERE channel_id = ?',
    id,
    id,
  );

/**
 * The same member may clap repeatedly: each call adds a row, and nothing here updates
 * channels.claps directly.
 */
const clap = (id: string) =>
  sql.run("INSERT INTO channel_claps (channel_id, member_id, created_at) VALUES (?, 1, '2026-12-01')", id);

describe('search through the trigram index', () => {
  it.each([
    'pix',
    'PIX',
    'er',
    'e',
    'theory',
    'o t',
    '"che',
    'y "c',
    'ärg',
    'über',
    'r*g',
    'or not',
    'zzzz',
    'pioneers',
  ])('answers %j as a scan of every handle does', async (q) => {
    // Order counts as well as content. The queries include texts of one and two characters, too
    // short to form a trigram, so the search must answer those correctly too.
    expect(await found(q)).toEqual(await scan(q));
  });

  it('keeps to the limit in the same order', async () => {
    expect(await found('e', 3)).toEqual(await scan('e', 3));
    expect(await found('ing', 2)).toEqual(await scan('ing', 2));
  });

  it('follows renames, new and removed channels', async () => {
    await sql.run("UPDATE channels SET channel_handle = 'Quokka Quarters' WHERE channel_id = 'UCstar'");
    expect(await found('quokka')).toEqual(['Quokka Quarters']);
    // The old handle must be gone from the index, not merely joined by the new one.
    expect(await found('gazer')).toEqual([]);
    await sql.run('DELETE FROM channels WHERE channel_id = ?', 'UCstar');
    expect(await found('quokka')).toEqual([]);
  });
});

describe('stored clap counts', () => {
  // Traced through: 999 seeded, two inserts make 1001, and deleting the newest row leaves 1000.
  // The stored count has to match right after each statement.
  it('hold the seeded claps and change with every clap row, in its own statement', async () => {
    const id = seedChannelId('Boss Fight Bros');
    expect(await clapsOf(id)).toEqual({ claps: 999, rows: 999 });
    await clap(id);
    await clap(id);
    expect(await clapsOf(id)).toEqual({ claps: 1001, rows: 1001 });
    await sql.run(
      'DELETE FROM channel_claps WHERE id = (SELECT MAX(id) FROM channel_claps WHERE channel_id = ?)',
      id,
    );
    expect(await clapsOf(id)).toEqual({ claps: 1000, rows: 1000 });
  });
});

describe('the feed sections every member shares', () => {
  // Clock and origin are fixed so that two builds can differ only because the data did.
  const opts = { origin: 'http://z.test', now: new Date('2026-12-20T10:00:00Z') };
  const spotlight = async () =>
    (await buildFeed(sql, 1, opts))
      .filter((r) => r.section === 'spotlight_01' && r.type !== '1')
      .map((r) => r.channel_handle);

  it('are drawn alike until the data changes, and anew after a change', async () => {
    const first = await buildFeed(sql, 1, opts);
    expect(await buildFeed(sql, 1, opts)).toEqual(first);
    const before = await spotlight();
    const quiet = seedChannelId('Curious Cosmos');
    // Without this the last check would prove nothing, as the channel might have led the section
    // already.
    expect(before).not.toContain('Curious Cosmos');
    // The recursive part stops once i reaches 2000, so a single statement adds 2000 claps, enough
    // to lift this channel to the head of the section.
    await sql.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
       INSERT INTO channel_claps (channel_id, member_id, created_at) SELECT CAST(? AS TEXT), 1, '2026-12-01' FROM n`,
      quiet,
    );
    expect((await spotlight())[0]).toBe('Curious Cosmos');
  });

  // Earlier tests built the same sections for z.test, so a shared section that kept its first
  // origin would show up here.
  it('carry the origin of the request that asks', async () => {
    const other = await buildFeed(sql, 1, { ...opts, origin: 'http://other.test' });
    const images = other
      .filter((r) => r.section === 'article_01' && r.type !== '1')
      .map((r) => String(r.image));
    // An empty list would let the loop below pass without checking anything.
    expect(images.length).toBeGreaterThan(0);
    for (const i of images) expect(i.startsWith('http://z.test')).toBe(false);
  });
});

describe('the feed as it goes out', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
    [['deflate', 'gzip'], 'gzip'],
  ] as const)('takes %j as %s', (header, kind) => {
    // For 'br;q=0, gzip;q=0.5' brotli is stored as 0 and refused, so gzip wins with 0.5. A lone
    // '*' stands in for the missing br entry. The cast is needed because the table is readonly.
    expect(acceptedEncoding(header as string | string[] | undefined)).toBe(kind);
  });

  it('is kept per member until the data changes', async () => {
    const opts = { origin: 'http://z.test', now: new Date('2026-12-20T10:00:00Z') };
    const first = await feedAnswer(sql, 1, opts);
    // toBe asks for the very same object, which also means its compressed forms are reused rather
    // than made again.
    expect(await feedAnswer(sql, 1, opts)).toBe(first);
    // Nothing was written in between, so the later day alone must lead to another answer.
    expect(await feedAnswer(sql, 1, { ...opts, now: new Date('2026-12-21T10:00:00Z') })).not.toBe(first);
    await sql.run("UPDATE channels SET score = score + 1 WHERE channel_id = 'UCquote'");
    const after = await feedAnswer(sql, 1, opts);
    expect(after).not.toBe(first);
    expect(JSON.parse(after.json)).toEqual(after.value);
  });
});

describe('kept answers as they go out', () => {
  // Tokens come from functions because the it.each table is built before beforeAll has started the
  // server.
  const member = async () => (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken;
  const pub = async () => TEST_PUBLIC_TOKEN;
  const get = (url: string, token: string, enc: string) =>
    app.inject({ url, headers: { token, 'accept-encoding': enc } });

  it.each([
    ['the feed', '/api/feed/0.0.16', member],
    ['a channel list', '/api/channel/list?category=cooking&_limit=100', pub],
    ['a search', '/api/search/channels?q=a', pub],
  ])('%s answers the same rows in every encoding the client takes', async (_what, url, token) => {
    const t = await token();
    const plain = await get(url, t, 'identity');
    expect(plain.statusCode, plain.body).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const rows = plain.json();
    // Below COMPRESS_THRESHOLD the answer would go out uncompressed, and the encoding checks that
    // follow would fail for that reason alone.
    expect(plain.body.length).toBeGreaterThan(1400);
    const br = await get(url, t, 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // Decompression needs the raw bytes; body is already decoded to a string.
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(rows);
    const gz = await get(url, t, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(rows);
    expect(gz.headers.vary).toContain('accept-encoding');
  });

  it('sends a small answer as it is, even to a client that takes brotli', async () => {
    const r = await get('/api/search/channels?q=a&_limit=4', TEST_PUBLIC_TOKEN, 'br');
    expect(r.statusCode).toBe(200);
    // Between the old threshold of 512 bytes and about a packet.
    expect(r.body.length).toBeGreaterThan(600);
    // The upper bound matches COMPRESS_THRESHOLD, which is why no encoding is set although the
    // client takes brotli.
    expect(r.body.length).toBeLessThan(1400);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json()).toHaveLength(4);
  });

  it('sends the encoded form anew after a change', async () => {
    const names = async () => {
      const r = await get('/api/search/channels?q=o', TEST_PUBLIC_TOKEN, 'br');
      // Makes sure both calls read the compressed form, the one that could be left over from
      // before the rename.
      expect(r.headers['content-encoding']).toBe('br');
      return (JSON.parse(brotliDecompressSync(r.rawPayload).toString()) as { channel_handle: string }[]).map(
        (x) => x.channel_handle,
      );
    };
    expect(await names()).toContain('Curious Cosmos');
    await sql.run(
      "UPDATE channels SET channel_handle = 'Curious Cosmos Returns' WHERE channel_id = ?",
      seedChannelId('Curious Cosmos'),
    );
    const after = await names();
    expect(after).toContain('Curious Cosmos Returns');
    // toContain compares whole array elements, so the longer new name does not count as the old
    // one.
    expect(after).not.toContain('Curious Cosmos');
  });
});

describe('reads kept until the data changes', () => {
  // The count runs: k1 reads once, k2 makes 2, k1 after the update 3, the failing k3 adds none,
  // and its retry makes 4.
  it('answer from memory for the same key, anew after any change, and never keep a failure', async () => {
    let reads = 0;
    const read = async () => {
      reads += 1;
      return [reads];
    };
    const first = await keptRead(sql, 'k1', read);
    expect(await keptRead(sql, 'k1', read)).toBe(first);
    // The expected value is built after the awaited call, so reads is already 2 here.
    expect(await keptRead(sql, 'k2', read)).toEqual([reads]);
    const before = reads;
    // Setting score to itself alters no value but still counts as a write, which is all the
    // version looks at.
    await sql.run("UPDATE channels SET score = score WHERE channel_id = 'UCquote'");
    expect(await keptRead(sql, 'k1', read)).toEqual([before + 1]);
    await expect(
      keptRead(sql, 'k3', () => {
        throw new Error('bad list parameter');
      }),
    ).rejects.toThrow('bad list parameter');
    expect(await keptRead(sql, 'k3', read)).toEqual([before + 2]);
    expect(reads).toBe(4);
  });

  it('read anew inside a transaction, whose writes may still be undone', async () => {
    let reads = 0;
    const read = async () => [++reads];
    await keptRead(sql, 'tx', read);
    await sql
      .tx(async () => {
        await sql.run("UPDATE channels SET score = score + 1 WHERE channel_id = 'UCquote'");
        // dataVersion() gives null inside a transaction, so this second read goes straight to the
        // database and is not stored; the kept value is still [1].
        expect(await keptRead(sql, 'tx', read)).toEqual([2]);
        // Throwing makes the transaction roll back, and the catch keeps that error from ending the
        // test.
        throw new Error('undo');
      })
      .catch(() => undefined);
    // What the transaction saw is never answered again; SQLite counts the undone change too and reads anew.
    expect(await keptRead(sql, 'tx', read)).toEqual(sql.engine === 'postgres' ? [1] : [3]);
  });
});

// ---------------------------------------------------------------- query plans

interface Statement {
  text: string;
  params: Params;
}

/** The reads one request makes, caught on their way to the database. */
async function readsOf(url: string, token: string): Promise<Statement[]> {
  // Any change turns kept answers stale on SQLite, so the request reads the database again.
  await sql.run("UPDATE channels SET score = score WHERE channel_id = 'UCquote'");
  const seen: Statement[] = [];
  // Replaces the methods on the shared object itself, so the request handlers run through the
  // wrappers. Statements sent by run or exec are not caught.
  const target = sql as unknown as Record<
    'get' | 'all',
    (text: string, ...params: Params) => Promise<unknown>
  >;
  const kept = { get: target.get, all: target.all };
  for (const k of ['get', 'all'] as const)
    target[k] = (text: string, ...params: Params) => {
      seen.push({ text, params });
      // Called with sql as this, since the originals were taken off their object.
      return kept[k].call(sql, text, ...params);
    };
  try {
    const r = await app.inject({ url, headers: { token } });
    expect(r.statusCode, r.body).toBe(200);
  } finally {
    // Restored even when the request fails, or later tests would go on recording into this list.
    target.get = kept.get;
    target.all = kept.all;
  }
  // Drops the version lookups made by dataVersion(), which are no part of the answer's own reads.
  return seen.filter(
    (st) => /^\s*(SELECT|WITH)\b/i.test(st.text) && !/total_changes\(\)|FROM data_version/.test(st.text),
  );
}

/**
 * The plan's lines. On PostgreSQL sequential scans are turned off for the question: with the small demo
 * directory the planner rightly prefers reading a few pages whole, and this asks only whether an index
 * can serve each table (a sequential scan then shows only where none can).
 */
async function planOf(st: Statement): Promise<string[]> {
  if (sql.engine === 'sqlite')
    return (await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${st.text}`, ...st.params)).map(
      (r) => r.detail,
    );
  // SET LOCAL lasts only until the transaction ends, so the setting reaches the EXPLAIN and
  // nothing after it.
  return sql.tx(async () => {
    await sql.exec('SET LOCAL enable_seqscan = off');
    const rows = await sql.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${st.text}`, ...st.params);
    return rows.map((r) => r['QUERY PLAN'].trim());
  });
}

/** The categories: a short fixed list that the category lists and the feed's sections read whole. */
const READ_WHOLE = new Set(['categories']);

/** Tables (or their aliases) a plan reads from end to end without an index. */
function fullScans(st: Statement, plan: string[]): string[] {
  // A line without a sequential scan maps to an empty array, which flatMap removes.
  if (sql.engine === 'postgres')
    return plan.flatMap((l) => /Seq Scan on (\w+)/.exec(l)?.[1] ?? []).filter((t) => !READ_WHOLE.has(t));
  const whole = new Set<string>();
  for (const t of READ_WHOLE) {
    whole.add(t);
    // SQLite's plan names a table by its alias, so for "JOIN categories c" the "c" must be exempt
    // as well.
    for (const m of st.text.matchAll(new RegExp(`\\b${t}\\s+(?:AS\\s+)?(\\w+)`, 'gi'))) whole.add(m[1]);
  }
  // "SCAN ch" yields "ch", while "SCAN ch USING INDEX ..." passes: walking an index from end to
  // end is accepted here.
  return plan
    .filter((d) => /^SCAN /.test(d) && !/USING|CONSTANT ROW|VIRTUAL TABLE/.test(d))
    .map((d) => d.split(' ')[1])
    .filter((alias) => !whole.has(alias));
}

describe('the hot paths read through indexes', () => {
  let member: string;
  beforeAll(async () => {
    member = (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken;
  });
  const channel = seedChannelId('Pixel Pioneers');

  it.each([
    ['the feed', '/api/feed/0.0.16', 'member'],
    ['a channel page', `/api/channel/0.0.16?status=1&channel=${channel}&_limit=1`, 'member'],
    ['the search for a longer text', '/api/search/channels?q=pixel', 'public'],
    ['the search for a short text', '/api/search/channels?q=pi', 'public'],
    [
      'a category channel list',
      '/api/channel/list?category=gaming&status=1&data=1&_sort=!cat_featured&_limit=18',
      'public',
    ],
    ['a category video list', '/api/category/videos?category=gaming', 'public'],
    ['a category product list', '/api/category/products?cat_id=gaming', 'public'],
    ['a category event list', '/api/category/events?cat_id=gaming', 'public'],
    ['a category service list', '/api/category/services?cat_id=gaming', 'public'],
  ])('%s', async (_name, url, who) => {
    // The table holds the word 'member' rather than a token, because signing in happens only after
    // the table is built.
    const reads = await readsOf(url, who === 'member' ? member : TEST_PUBLIC_TOKEN);
    // Guards against an answer served from memory, which would leave no statements to check.
    expect(reads.some((st) => /\bchannels\b/.test(st.text))).toBe(true);
    for (const st of reads) {
      const plan = await planOf(st);
      expect(plan.length).toBeGreaterThan(0);
      // The statement stands on both sides so that a failure prints the SQL along with the tables
      // it scanned.
      expect({ statement: st.text, scans: fullScans(st, plan) }).toEqual({ statement: st.text, scans: [] });
    }
  });

  it('the search finds its candidates through the handle index of its engine', async () => {
    const [search] = (await readsOf('/api/search/channels?q=pioneer', TEST_PUBLIC_TOKEN)).filter((st) =>
      /channel_handle\) LIKE/.test(st.text),
    );
    expect(search).toBeDefined();
    if (sql.engine === 'sqlite') {
      // The plan must name the channel_search virtual table, so a plain LIKE over channels would
      // fail here.
      expect((await planOf(search)).join('\n')).toMatch(/channel_search VIRTUAL TABLE/);
    } else {
      // The demo directory is small enough for the listed-channel index to win; the LIKE alone shows
      // that the trigram index serves the handle's lower case.
      const plan = await planOf({
        text: "SELECT channel_id FROM channels ch WHERE lower(ch.channel_handle) LIKE ? ESCAPE '\\'",
        params: ['%pioneer%'],
      });
      expect(plan.join('\n')).toMatch(/Bitmap Index Scan on channels_handle_trigrams/);
    }
  });
});
