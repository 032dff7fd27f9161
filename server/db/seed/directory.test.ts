/*
 * Runs the demo directory seed against test databases and queries the tables it fills. One
 * database is seeded before the tests and shared through db; the tests only read from it, so their
 * order does not matter. Two tests open further databases of their own, one to compare a second
 * seed with the first and one to seed without the demo members. Many expectations are lower bounds
 * or particular edge values, so rows can be added to the seed as long as those values stay in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStore } from '../../identity/testing.ts';
import { openStore } from '../index.ts';
import type { Sql } from '../sql.ts';
import { SEED_CHANNELS, seedChannelId, seedDirectory } from './directory.ts';

/**
 * The tables compared by dump(). A table missing from this list is not covered by the check that
 * two seeds are equal.
 */
const TABLES = [
  'members',
  'categories',
  'channels',
  'category_tags',
  'channel_tags',
  'category_ads',
  'videos',
  'articles',
  'channel_products',
  'channel_events',
  'channel_services',
  'channel_claims',
  'channel_claps',
  'channel_saves',
  'member_interests',
];

/** An empty database of the engine the tests run on (TEST_DATABASE_URL: PostgreSQL). */
async function empty(): Promise<Sql> {
  const o = testStore();
  // The options from testStore() are spread last, so they override the in-memory default wherever
  // they set dataDir themselves.
  return (await openStore({ dataDir: ':memory:', ...o })).sql;
}

/**
 * The two members have to exist before seedDirectory() runs, because it looks up zubra-demo by
 * screen name and leaves out that member's claims, saves and interests when the lookup finds
 * nothing. Nothing in the seed refers to zubra-newbie, which gives the tests a member with no
 * interests.
 */
async function seeded(): Promise<Sql> {
  const sql = await empty();
  const ins =
    "INSERT INTO members (uid, public_id, screen_name, created_at) VALUES (?, ?, ?, '2026-09-14 18:20:00')";
  await sql.run(ins, 'uid-demo', 'pub-demo', 'zubra-demo');
  await sql.run(ins, 'uid-newbie', 'pub-newbie', 'zubra-newbie');
  await seedDirectory(sql);
  return sql;
}

async function dump(sql: Sql) {
  const out: Record<string, string[]> = {};
  // The queries have no ORDER BY, so rows may come back in any order; sorting their JSON text
  // makes the comparison independent of it. SELECT * also brings in generated ids, so two seeds
  // must insert in the same order to be equal.
  for (const t of TABLES) out[t] = (await sql.all(`SELECT * FROM ${t}`)).map((r) => JSON.stringify(r)).sort();
  return out;
}

/** The stored type of a column without one type: integer, text or null on both engines. */
function typeOf(sql: Sql, column: string): string {
  if (sql.engine === 'sqlite') return `typeof(${column})`;
  // The 'null' branch catches two cases: a stored JSON null, and an SQL NULL, for which
  // jsonb_typeof gives NULL and matches neither WHEN. The column name is pasted into the query
  // text, so pass only fixed names.
  return `CASE jsonb_typeof(${column}) WHEN 'number' THEN 'integer' WHEN 'string' THEN 'text' ELSE 'null' END`;
}

describe('demo directory seed', () => {
  let db: Sql;
  const memberId = async (screen: string) =>
    ((await db.get('SELECT id FROM members WHERE screen_name = ?', screen)) as { id: number }).id;
  // The cast hides a missing row from the compiler. That holds for the COUNT queries used here,
  // since an aggregate without GROUP BY returns one row even when nothing matches.
  const one = async <T>(text: string, ...params: (string | number)[]) => (await db.get(text, ...params)) as T;
  const all = <T>(text: string, ...params: (string | number)[]) => db.all<T>(text, ...params);

  beforeAll(async () => {
    db = await seeded();
  });
  afterAll(() => db.close());

  it('is the same on every fresh database', async () => {
    const other = await seeded();
    // Fails if the seed ever takes a value from the clock or a random source.
    expect(await dump(other)).toEqual(await dump(db));
    await other.close();
  });

  it('holds about sixty channels over a dozen categories, mostly approved', async () => {
    const { n, approved } = await one<{ n: number; approved: number }>(
      "SELECT COUNT(*) AS n, SUM(CASE WHEN status = '1' THEN 1 ELSE 0 END) AS approved FROM channels",
    );
    expect(n).toBeGreaterThanOrEqual(55);
    // With the current table 56 of 65 channels are approved, a share of about 0.86.
    expect(approved / n).toBeGreaterThan(0.75);
    const listed = (
      await all<{ cat_id: string }>("SELECT DISTINCT cat_id FROM channels WHERE status = '1'")
    ).map((r) => r.cat_id);
    expect(listed).toEqual(
      expect.arrayContaining(['gaming', 'cooking', 'travel', 'tech', 'beauty', 'fitness', 'music', 'comedy']),
    );
    expect(listed.length).toBeGreaterThanOrEqual(12);
  });

  it.each(['0', '1', '2', '9'])('has channels in review status %s', async (status) => {
    expect(
      (await one<{ n: number }>('SELECT COUNT(*) AS n FROM channels WHERE status = ?', status)).n,
    ).toBeGreaterThan(0);
  });

  it('keeps a category whose only channel is pending, so a count filter matters', async () => {
    const rows = await all<{ cat_id: string }>(
      `SELECT c.cat_id FROM categories c WHERE NOT EXISTS
         (SELECT 1 FROM channels ch WHERE ch.cat_id = c.cat_id AND ch.status = '1')`,
    );
    // The query finds categories without an approved channel, whether they have other channels or
    // none at all. Approving Balcony Basil, or adding a category with no approved channel, breaks
    // this exact match.
    expect(rows.map((r) => r.cat_id)).toEqual(['gardening']);
  });

  it('never uses a category id that reads as a review mark', async () => {
    const ids = (await all<{ cat_id: string }>('SELECT cat_id FROM categories')).map((r) => r.cat_id);
    // On an array, toContain compares whole items, so only an id equal to one of the marks fails;
    // an id that merely contains a digit passes.
    for (const id of ids) expect(['0', '1', '2', '9']).not.toContain(id);
  });

  it('stores subscriber counts as numbers, digit strings and one empty value, of every magnitude', async () => {
    const subs = await all<{ s: number | string; t: string }>(
      `SELECT subscribers AS s, ${typeOf(db, 'subscribers')} AS t FROM channels`,
    );
    // Checks the stored type as well as the characters: '48213' must come back as text and not be
    // turned into a number on the way in.
    expect(subs.filter((r) => r.t === 'text' && /^\d+$/.test(String(r.s))).length).toBeGreaterThan(1);
    expect(subs.filter((r) => r.s === '')).toHaveLength(1);
    const numbers = subs.filter((r) => r.t === 'integer').map((r) => r.s as number);
    // Both ends of each band are inclusive. Indie Quest alone supplies the 0, and Circuit Breaker
    // with 312_000_000 fills the top band.
    for (const [lo, hi] of [
      [0, 0],
      [1, 999],
      [1_000, 999_999],
      [1_000_000, 99_999_999],
      [100_000_000, Number.MAX_SAFE_INTEGER],
    ]) {
      expect(numbers.some((n) => n >= lo && n <= hi)).toBe(true);
    }
    // These amounts are matched exactly, so the channels that carry them, such as Code With Kai
    // with 1_000_000, cannot be changed freely.
    expect(numbers).toEqual(
      expect.arrayContaining([1_000_000, 1_050_000, 1_500_000, 10_500_000, 12_000_000]),
    );
  });

  it('has descriptions empty, "null", "0", with emoji and with markup-like text', async () => {
    const d = (await all<{ description: string | null }>('SELECT description FROM channels')).map(
      (r) => r.description,
    );
    // Here 'null' and '0' are ordinary text, held by Island Hopper and Cheap Flights Charlie; the
    // empty one belongs to Indie Quest.
    expect(d).toEqual(expect.arrayContaining(['', 'null', '0']));
    // Extended_Pictographic is used because the broader Emoji property also matches plain digits,
    // so the description '0' would pass as an emoji.
    expect(d.some((x) => x && /\p{Extended_Pictographic}/u.test(x))).toBe(true);
    expect(d.some((x) => x?.includes('<b>'))).toBe(true);
  });

  it('has social lists with a second Instagram entry, an unknown site and none at all', async () => {
    const lists = (await all<{ social_list: string }>('SELECT social_list FROM channels')).map(
      (r) => r.social_list,
    );
    // Both Instagram entries must be in the same channel's list, so matches are counted per
    // string. match() returns null when nothing is found, hence the fallback to an empty array.
    expect(lists.some((l) => (l.match(/instagram\.com/g) ?? []).length >= 2)).toBe(true);
    expect(lists.some((l) => l.includes('tiktok.com'))).toBe(true);
    expect(lists).toEqual(expect.arrayContaining(['', '0']));
  });

  it('has web sites with and without a scheme, and none', async () => {
    const sites = (await all<{ w: string }>('SELECT website_url AS w FROM channels')).map((r) => r.w);
    expect(sites.some((w) => /^https:\/\//.test(w))).toBe(true);
    // The patterns are case-sensitive, so the upper-case scheme needs a row of its own.
    expect(sites.some((w) => /^HTTPS:\/\//.test(w))).toBe(true);
    expect(sites.some((w) => w.includes('.') && !w.includes('://'))).toBe(true);
    expect(sites).toEqual(expect.arrayContaining(['', '0']));
  });

  it('gives most approved channels five videos and a few none', async () => {
    const counts = (
      await all<{ n: number }>(
        "SELECT (SELECT COUNT(*) FROM videos v WHERE v.channel_id = ch.channel_id) AS n FROM channels ch WHERE status = '1'",
      )
    ).map((r) => r.n);
    // Three approved channels set videos to 0 and the other 53 get five, which gives about 0.95.
    expect(counts.filter((n) => n === 5).length / counts.length).toBeGreaterThan(0.8);
    expect(counts.filter((n) => n === 0).length).toBeGreaterThanOrEqual(2);
    expect(
      (await one<{ n: number }>("SELECT COUNT(*) AS n FROM videos WHERE thumbnail_med = ''")).n,
    ).toBeGreaterThan(0);
  });

  it('has article images relative to the image root and absolute on this server', async () => {
    const images = (await all<{ image: string }>('SELECT image FROM articles')).map((r) => r.image);
    expect(images.some((i) => i.startsWith('article/'))).toBe(true);
    expect(images.some((i) => i.startsWith('/img/article/'))).toBe(true);
  });

  it('covers every attending type, booking type and currency', async () => {
    const col = async (sql: string) => (await all<{ v: unknown }>(sql)).map((r) => r.v);
    expect(await col('SELECT DISTINCT attending_type AS v FROM channel_events ORDER BY v')).toEqual([
      1, 2, 3, 4, 5, 6, 7,
    ]);
    expect(await col('SELECT DISTINCT book_type AS v FROM channel_services ORDER BY v')).toEqual([1, 2, 3]);
    // Both sides are sorted again in JavaScript because databases may order currency signs by
    // different collation rules.
    expect((await col('SELECT DISTINCT currency AS v FROM channel_services ORDER BY v')).sort()).toEqual(
      ['$', '£', '€'].sort(),
    );
    // DISTINCT folds the matching rows into one, so this passes when at least one event has an
    // empty url.
    expect(await col("SELECT DISTINCT url AS v FROM channel_events WHERE url = ''")).toEqual(['']);
  });

  it('has promo codes missing, the number 0, empty, the text "0" and real ones', async () => {
    const kinds = new Set(
      (
        await all<{ d: unknown; t: string }>(
          `SELECT discount AS d, ${typeOf(db, 'discount')} AS t FROM channel_products UNION ALL
         SELECT discount, ${typeOf(db, 'discount')} FROM channel_events UNION ALL
         SELECT discount, ${typeOf(db, 'discount')} FROM channel_services`,
        )
      ).map((r) => (r.t === 'text' && r.d !== '' && r.d !== '0' ? 'code' : `${r.t}:${r.d}`)),
    );
    // Real codes are folded into 'code' and everything else becomes type:value, which keeps the
    // number 0 ('integer:0') apart from the text '0' ('text:0'). An empty text shows as 'text:'
    // with nothing after the colon.
    expect([...kinds].sort()).toEqual(['code', 'integer:0', 'null:null', 'text:', 'text:0']);
  });

  it('lets the demo member manage some channels and others manage theirs', async () => {
    const demo = await memberId('zubra-demo');
    const mine = (
      await one<{ n: number }>('SELECT COUNT(*) AS n FROM channel_claims WHERE member_id = ?', demo)
    ).n;
    const others = (
      await one<{ n: number }>('SELECT COUNT(*) AS n FROM channel_claims WHERE member_id != ?', demo)
    ).n;
    expect(mine).toBeGreaterThanOrEqual(2);
    expect(others).toBeGreaterThanOrEqual(2);
    expect(
      (await one<{ n: number }>('SELECT COUNT(*) AS n FROM channels WHERE suggested_by = ?', demo)).n,
    ).toBeGreaterThan(0);
  });

  it('gives the demo member three interests and the new member none', async () => {
    const rec = async (screen: string) =>
      await all<{ cat_id: string }>(
        'SELECT cat_id FROM member_interests WHERE member_id = ? ORDER BY position',
        await memberId(screen),
      );
    expect(await rec('zubra-demo')).toHaveLength(3);
    expect(await rec('zubra-newbie')).toHaveLength(0);
  });

  it('adds community members without accounts, with points', async () => {
    const rows = await all<{ uid: string; points: number }>(
      "SELECT uid, points FROM members WHERE uid LIKE 'seed-member-%'",
    );
    expect(rows.length).toBeGreaterThanOrEqual(10);
    // A set of the points counts distinct values, so members who all had the same score would
    // fail.
    expect(new Set(rows.map((r) => r.points)).size).toBeGreaterThan(5);
  });

  it('has claps of none, exactly one and many', async () => {
    const claps = async (h: string) =>
      (
        await one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM channel_claps WHERE channel_id = ?',
          seedChannelId(h),
        )
      ).n;
    expect(await claps('Speedrun Sally')).toBe(1);
    // There are far fewer community members than 999, so this also relies on one member being able
    // to clap for a channel many times.
    expect(await claps('Boss Fight Bros')).toBe(999);
    expect(await claps('Indie Quest')).toBe(0);
  });

  it('gives every channel a distinct YouTube-like id', async () => {
    const ids = SEED_CHANNELS.map((c) => seedChannelId(c.handle));
    expect(new Set(ids).size).toBe(ids.length);
    // The pattern allows 22 characters after UC, which matches the length of 24 that
    // seedChannelId() asks for.
    for (const id of ids) expect(id).toMatch(/^UC[A-Za-z0-9_-]{22}$/);
  });

  it('seeds without the demo members as well', async () => {
    const bare = await empty();
    await seedDirectory(bare);
    // These claims come from the community members, whom the seed creates itself.
    expect((await bare.get<{ n: number }>('SELECT COUNT(*) AS n FROM channel_claims'))?.n).toBeGreaterThan(0);
    expect((await bare.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels'))?.n).toBe(
      SEED_CHANNELS.length,
    );
    await bare.close();
  });
});
