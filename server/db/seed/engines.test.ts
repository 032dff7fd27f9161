// The demo directory on both engines: the same rows, ids, values and types. Needs TEST_DATABASE_URL.
import { afterAll, describe, expect, it } from 'vitest';
import { newServer, signIn, testStore } from '../../identity/testing.ts';
import { openStore } from '../index.ts';
import type { Sql } from '../sql.ts';
import { EXTRA_GAMING } from './category.ts';
import { SEED_CHANNELS } from './directory.ts';
import { type SeedIdentity, seedOnce } from './index.ts';

const pg = process.env.TEST_DATABASE_URL;

/** Accounts as the seed asks for them, without the password hashing (its salts differ on every run). */
const accounts: SeedIdentity = {
  async createAccount(_email, _password, opts) {
    return { uid: opts?.uid ?? 'no-uid' };
  },
};

/** Written at start-up, not by the seed: when it ran. */
const CLOCK_COLUMNS: Record<string, string[]> = { migrations: ['applied_at'] };

/** Only on SQLite: the full-text search of channel handles (PostgreSQL searches a trigram index). */
const SQLITE_ONLY = /^channel_search/;

async function tables(sql: Sql): Promise<string[]> {
  const rows =
    sql.engine === 'sqlite'
      ? await sql.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
      : await sql.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
        );
  return rows
    .map((r) => r.name)
    .filter((n) => !SQLITE_ONLY.test(n))
    .sort();
}

/** Binary order, whatever collation either database sorts texts by. */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Every row of the table, its columns in name order, the rows in order of their text. */
async function rows(sql: Sql, table: string): Promise<string[]> {
  const skip = new Set(CLOCK_COLUMNS[table] ?? []);
  return (await sql.all<Record<string, unknown>>(`SELECT * FROM ${table}`))
    .map((r) =>
      JSON.stringify(
        Object.keys(r)
          .filter((k) => !skip.has(k))
          .sort()
          .map((k) => [k, r[k]]),
      ),
    )
    .sort(byText);
}

async function seeded(databaseUrl?: string): Promise<{ sql: Sql; ms: number }> {
  const store = await openStore({ dataDir: ':memory:', ...(databaseUrl ? testStore() : {}) });
  const start = performance.now();
  await seedOnce(store.sql, accounts);
  return { sql: store.sql, ms: performance.now() - start };
}

describe.skipIf(!pg)('the demo directory on SQLite and PostgreSQL', () => {
  const open: Sql[] = [];
  afterAll(async () => {
    for (const s of open) await s.close();
  });

  it('is the same, table by table and row by row', async () => {
    const lite = await seeded();
    const post = await seeded(pg);
    open.push(lite.sql, post.sql);
    console.log(`fresh seed: SQLite ${Math.round(lite.ms)} ms, PostgreSQL ${Math.round(post.ms)} ms`);
    const names = await tables(lite.sql);
    // PostgreSQL keeps clap counts in tables of their own; every SQLite table is there too.
    expect(await tables(post.sql)).toEqual(expect.arrayContaining(names));
    let compared = 0;
    for (const t of names) {
      const a = await rows(lite.sql, t);
      expect(await rows(post.sql, t), t).toEqual(a);
      compared += a.length;
    }
    expect(compared).toBeGreaterThan(1000);
  });
});

describe.skipIf(!pg)('two servers starting at once on a fresh PostgreSQL database', () => {
  it('seed it once: the one that waited finds it seeded', async () => {
    const where = testStore();
    // The second leaves the schema to the first, which drops it when it closes.
    const [first, second] = await Promise.all([
      newServer(':memory:', where),
      newServer(':memory:', { ...where, keepSchema: true }),
    ]);
    try {
      const count = async (text: string) => (await first.sql.get<{ n: number }>(text))?.n;
      expect(await count("SELECT COUNT(*) AS n FROM migrations WHERE name = 'seed'")).toBe(1);
      expect(await count('SELECT COUNT(*) AS n FROM channels')).toBe(
        SEED_CHANNELS.length + EXTRA_GAMING.length,
      );
      expect(await count("SELECT COUNT(*) AS n FROM members WHERE screen_name = 'zubra-demo'")).toBe(1);
      for (const app of [first, second]) {
        const token = (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken;
        const r = await app.inject({ url: '/api/categories', headers: { token } });
        expect(r.statusCode).toBe(200);
        expect((r.json() as unknown[]).length).toBeGreaterThan(10);
      }
    } finally {
      await second.close();
      await first.close();
    }
  });
});
