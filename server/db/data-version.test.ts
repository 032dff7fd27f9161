// The shared version number that kept answers are checked against on PostgreSQL: it moves once per
// committed write to the data those answers read, and never makes writers deadlock.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataVersion } from '../api/kept.ts';
import { newServer, tableNames } from '../identity/testing.ts';
import type { Sql } from './sql.ts';

/**
 * Measures how far the version moves across a write, as a difference from a reading taken just
 * before, because the tests share one server and its data. `version` reads the number between
 * transactions, and `touch` is the small tracked write they are built from. The tests of triggers,
 * rollback, lock order and concurrent commits are skipped without TEST_DATABASE_URL; the one
 * before them runs without it too.
 */
const url = process.env.TEST_DATABASE_URL;

/** Tables nothing answered from memory reads, busy with sign-ins, visits and pushes. */
const UNTRACKED = [
  'analytics_events',
  'analytics_screens',
  'audit_log',
  'data_version',
  'data_version_untracked',
  'idempotent_requests',
  'identity_attempts',
  'identity_auth_requests',
  'identity_codes',
  'identity_keys',
  'identity_outbox',
  'identity_passkey_challenges',
  'identity_refresh_tokens',
  'member_push_tokens',
  'migrations',
  'push_deliveries',
  'push_keys',
  'push_notifications',
  'push_registrations',
  'scheduled_jobs',
  'video_notices',
  'visits',
  'youtube_quota',
  'youtube_searches',
  'youtube_state',
];

let app: FastifyInstance;
let sql: Sql;
let channels: string[];

beforeAll(async () => {
  app = await newServer();
  sql = app.sql;
  channels = (
    await sql.all<{ id: string }>('SELECT channel_id AS id FROM channels ORDER BY channel_id LIMIT 3')
  ).map((r) => r.id);
});
afterAll(() => app.close());

/**
 * The cast holds only between transactions, where the version is a number; inside one it is null.
 */
const version = async () => (await dataVersion(sql)) as number;
const touch = (t: Sql, id: string) => t.run('UPDATE channels SET score = score + 1 WHERE channel_id = ?', id);

describe('the data version', () => {
  it('is a number outside a transaction and none inside one', async () => {
    expect(typeof (await version())).toBe('number');
    await sql.tx(async () => expect(await dataVersion(sql)).toBeNull());
  });
});

describe.skipIf(!url)('the data version on PostgreSQL', () => {
  it('is bumped on commit by every table but the untracked ones', async () => {
    // Lists the ordinary tables of the current schema that lack the bump trigger. The comparison
    // is exact, order included, so UNTRACKED has to stay sorted by name.
    const rows = await sql.all<{ name: string }>(
      `SELECT c.relname AS name FROM pg_class c
       WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r'
         AND NOT EXISTS (SELECT 1 FROM pg_trigger g WHERE g.tgrelid = c.oid AND g.tgname = 'data_version_bump')
       ORDER BY c.relname`,
    );
    expect(rows.map((r) => r.name)).toEqual(UNTRACKED);
    // A table added by a later migration is tracked unless it joins the list above.
    expect((await tableNames(sql)).length).toBeGreaterThan(UNTRACKED.length + 20);
  });

  // These rows are built before beforeAll has filled `channels`, so a write must read it inside
  // its callback, when the test runs.
  it.each([
    ['one write', 1, async (t: Sql) => void (await touch(t, channels[0]))],
    [
      'a transaction of many writes to several tables',
      1,
      async (t: Sql) => {
        await touch(t, channels[0]);
        await touch(t, channels[1]);
        // Setting a column to its own value still counts as an updated row in PostgreSQL, so a
        // second table is written while its data stays the same.
        await t.run("UPDATE categories SET name = name WHERE cat_id = 'cooking'");
      },
    ],
    ['a write that changes no row', 0, async (t: Sql) => void (await touch(t, 'UC-none'))],
    [
      'writes to untracked tables only',
      0,
      async (t: Sql) => {
        await t.run("INSERT INTO identity_attempts (key, count, since) VALUES ('dv-test', 1, 0)");
        await t.run("DELETE FROM identity_attempts WHERE key = 'dv-test'");
      },
    ],
  ])('moves by %s: %i', async (_, by, write) => {
    const before = await version();
    await sql.tx(write);
    expect(await version()).toBe(before + by);
  });

  it('stays where it was when the transaction is undone, and counts a savepoint kept', async () => {
    const before = await version();
    await expect(
      sql.tx(async () => {
        await touch(sql, channels[0]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await version()).toBe(before);
    await sql.tx(async () => {
      // Nested tx calls act as savepoints: this one is kept and the next undone. Starting from 7,
      // the undone transaction above leaves 7, and this block ends at 8, as only the outer commit
      // counts.
      await sql.tx(async () => touch(sql, channels[0])).then(() => undefined);
      // Swallowing the inner error lets the outer transaction commit; passed on, it would undo the
      // kept savepoint too.
      await sql
        .tx(async () => {
          await touch(sql, channels[1]);
          throw new Error('undo the inner one');
        })
        .catch(() => undefined);
    });
    expect(await version()).toBe(before + 1);
  });

  it('lets transactions that lock rows in opposite orders all commit', async () => {
    // B writes first, then A locks a row B wants next: were the version row taken at each write, B
    // would hold it while waiting for A, and A would wait for it, a deadlock.
    const [a, b, c] = channels;
    const before = await version();
    let bWrote!: () => void;
    const bFirst = new Promise<void>((r) => {
      bWrote = r;
    });
    let aLocked!: () => void;
    const aFirst = new Promise<void>((r) => {
      aLocked = r;
    });
    // B takes row b and then wants a, while A takes a and then c. So B waits for A to commit, and
    // both finish.
    const txB = sql.tx(async (t) => {
      await touch(t, b);
      bWrote();
      await aFirst;
      await touch(t, a);
    });
    const txA = sql.tx(async (t) => {
      await bFirst;
      const pid = ((await t.get<{ pid: number }>('SELECT pg_backend_pid() AS pid')) as { pid: number }).pid;
      let done = false;
      const write = touch(t, a).finally(() => {
        done = true;
      });
      // Go on once A's write has finished or waits for a lock (it holds the row then).
      while (!done) {
        const w = await app.sql.get<{ waiting: number }>(
          "SELECT CASE WHEN wait_event_type = 'Lock' THEN 1 ELSE 0 END AS waiting FROM pg_stat_activity WHERE pid = ?",
          pid,
        );
        if (w?.waiting === 1) break;
        await new Promise((r) => setImmediate(r));
      }
      // B must be released before A's write is awaited: if that write were waiting for a lock B
      // holds, awaiting it first would leave both stuck, with B waiting on a promise the database
      // cannot see.
      aLocked();
      await write;
      await touch(t, c);
    });
    await Promise.all([txA, txB]);
    expect(await version()).toBe(before + 2);
  });

  it('counts every commit exactly when many transactions commit at once', async () => {
    const before = await version();
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        sql.tx(async (t) => {
          await touch(t, channels[i % 3]);
          // All 40 transactions also update this one row, each after its channel, so they take
          // their locks in the same order and only queue. The channels are spread 14, 13 and 13.
          await t.run("UPDATE categories SET name = name WHERE cat_id = 'cooking'");
        }),
      ),
    );
    expect(await version()).toBe(before + 40);
  });
});
