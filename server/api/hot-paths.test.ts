import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/index.ts';
import { seedChannelId, seedDirectory } from '../db/seed/directory.ts';
import { sqliteSql } from '../db/sql.ts';
import { newServer, signIn } from '../identity/testing.ts';
import { acceptedEncoding, searchChannels } from './directory.ts';
import { buildFeed, feedAnswer } from './feed.ts';
import { keptRead } from './kept.ts';

const { db } = openDb(':memory:');
beforeAll(async () => {
  await seedDirectory(sqliteSql(db));
  const ins = db.prepare(
    "INSERT INTO channels (channel_id, channel_handle, cat_id, status, created_at) VALUES (?, ?, 'tech', '1', '2026-11-01')",
  );
  ins.run('UCquote', 'Say "Cheese" Studio');
  ins.run('UCumlaut', 'Ärger Über Alles');
  ins.run('UCstar', 'Star*Gazer OR NOT');
});
afterAll(() => db.close());

/** Search as it was before the index: a LIKE over every listed handle. */
function scan(text: string, limit = 50): string[] {
  const esc = (t: string) => t.replace(/[\\%_]/g, (c) => `\\${c}`);
  const needle = text.toLowerCase();
  return (
    db
      .prepare(
        `SELECT ch.channel_handle FROM channels ch JOIN categories c ON c.cat_id = ch.cat_id
         WHERE ch.status = '1' AND lower(ch.channel_handle) LIKE ? ESCAPE '\\'
         ORDER BY lower(ch.channel_handle) LIKE ? ESCAPE '\\' DESC, ch.score DESC, ch.channel_handle LIMIT ?`,
      )
      .all(`%${esc(needle)}%`, `${esc(needle)}%`, limit) as { channel_handle: string }[]
  ).map((r) => r.channel_handle);
}

const searchSql = sqliteSql(db);
const found = async (text: string, limit = 50) =>
  (await searchChannels(searchSql, text, limit)).map((r) => r.channel_handle);

const clapsOf = (id: string) =>
  db
    .prepare(
      'SELECT claps, (SELECT COUNT(*) FROM channel_claps k WHERE k.channel_id = ?) AS rows FROM channels WHERE channel_id = ?',
    )
    .get(id, id) as {
    claps: number;
    rows: number;
  };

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
    expect(await found(q)).toEqual(scan(q));
  });

  it('keeps to the limit in the same order', async () => {
    expect(await found('e', 3)).toEqual(scan('e', 3));
    expect(await found('ing', 2)).toEqual(scan('ing', 2));
  });

  it('follows renames, new and removed channels', async () => {
    db.prepare("UPDATE channels SET channel_handle = 'Quokka Quarters' WHERE channel_id = 'UCstar'").run();
    expect(await found('quokka')).toEqual(['Quokka Quarters']);
    expect(await found('gazer')).toEqual([]);
    db.prepare('DELETE FROM channels WHERE channel_id = ?').run('UCstar');
    expect(await found('quokka')).toEqual([]);
  });
});

describe('stored clap counts', () => {
  it('hold the seeded claps and change with every clap row, in its own statement', () => {
    const id = seedChannelId('Boss Fight Bros');
    expect(clapsOf(id)).toEqual({ claps: 999, rows: 999 });
    const ins = db.prepare(
      "INSERT INTO channel_claps (channel_id, member_id, created_at) VALUES (?, 1, '2026-12-01')",
    );
    ins.run(id);
    ins.run(id);
    expect(clapsOf(id)).toEqual({ claps: 1001, rows: 1001 });
    db.prepare(
      'DELETE FROM channel_claps WHERE id = (SELECT MAX(id) FROM channel_claps WHERE channel_id = ?)',
    ).run(id);
    expect(clapsOf(id)).toEqual({ claps: 1000, rows: 1000 });
  });
});

describe('the feed sections every member shares', () => {
  const opts = { origin: 'http://z.test', now: new Date('2026-12-20T10:00:00Z') };
  const spotlight = () =>
    buildFeed(db, 1, opts)
      .filter((r) => r.section === 'spotlight_01' && r.type !== '1')
      .map((r) => r.channel_handle);

  it('are drawn alike until the data changes, and anew after a change', () => {
    const first = buildFeed(db, 1, opts);
    expect(buildFeed(db, 1, opts)).toEqual(first);
    const before = spotlight();
    const quiet = seedChannelId('Curious Cosmos');
    expect(before).not.toContain('Curious Cosmos');
    const ins = db.prepare(
      "INSERT INTO channel_claps (channel_id, member_id, created_at) VALUES (?, 1, '2026-12-01')",
    );
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) ins.run(quiet);
    })();
    expect(spotlight()[0]).toBe('Curious Cosmos');
  });

  it('carry the origin of the request that asks', () => {
    const other = buildFeed(db, 1, { ...opts, origin: 'http://other.test' });
    const images = other
      .filter((r) => r.section === 'article_01' && r.type !== '1')
      .map((r) => String(r.image));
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
    expect(acceptedEncoding(header as string | string[] | undefined)).toBe(kind);
  });

  it('is kept per member until the data changes', () => {
    const opts = { origin: 'http://z.test', now: new Date('2026-12-20T10:00:00Z') };
    const first = feedAnswer(db, 1, opts);
    expect(feedAnswer(db, 1, opts)).toBe(first);
    expect(feedAnswer(db, 1, { ...opts, now: new Date('2026-12-21T10:00:00Z') })).not.toBe(first);
    db.prepare("UPDATE channels SET score = score + 1 WHERE channel_id = 'UCquote'").run();
    const after = feedAnswer(db, 1, opts);
    expect(after).not.toBe(first);
    expect(JSON.parse(after.json)).toEqual(after.rows);
  });
});

describe('GET feed/0.0.16 compressed', () => {
  it('answers the same rows in every encoding the client takes', async () => {
    const app = await newServer();
    try {
      const { idToken } = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
      const get = (enc: string) =>
        app.inject({ url: '/api/feed/0.0.16', headers: { token: idToken, 'accept-encoding': enc } });
      const plain = await get('identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      const rows = plain.json();
      expect(rows.length).toBeGreaterThan(10);
      const br = await get('br');
      expect(br.headers['content-encoding']).toBe('br');
      expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(rows);
      const gz = await get('gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(rows);
      expect(gz.headers.vary).toContain('accept-encoding');
    } finally {
      await app.close();
    }
  });
});

describe('reads kept until the data changes', () => {
  it('answer from memory for the same key, anew after any change, and never keep a failure', () => {
    let reads = 0;
    const read = () => {
      reads += 1;
      return [reads];
    };
    expect(keptRead(db, 'k1', read)).toEqual([1]);
    expect(keptRead(db, 'k1', read)).toEqual([1]);
    expect(keptRead(db, 'k2', read)).toEqual([2]);
    db.prepare("UPDATE channels SET score = score WHERE channel_id = 'UCquote'").run();
    expect(keptRead(db, 'k1', read)).toEqual([3]);
    expect(() =>
      keptRead(db, 'k3', () => {
        throw new Error('bad list parameter');
      }),
    ).toThrow('bad list parameter');
    expect(keptRead(db, 'k3', read)).toEqual([4]);
  });
});
