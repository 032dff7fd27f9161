/*
 * Checks the placeholder translation as plain text first, then runs one suite of behaviour tests
 * against a real database. That suite runs on in-memory SQLite, and on PostgreSQL too when
 * TEST_DATABASE_URL is set, with the same expectations for both. Its tests call table() first,
 * which opens a new database or schema and stores it in the shared sql variable; afterEach closes
 * it, so no rows pass from one test to the next.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { isUniqueViolation, looseValue, postgresSql, type Sql, sqliteSql, toPostgres } from './sql.ts';

describe('toPostgres', () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2', null],
    [
      'SELECT a FROM t WHERE b = @b OR c = @c OR d = @b',
      'SELECT a FROM t WHERE b = $1 OR c = $2 OR d = $1',
      ['b', 'c'],
    ],
    // placeholders inside quoted texts, quoted names and comments stay as written
    [
      'SELECT \'why? @x\' AS t, "odd?" FROM t -- what?\nWHERE a = ?',
      'SELECT \'why? @x\' AS t, "odd?" FROM t -- what?\nWHERE a = $1',
      null,
    ],
    ["SELECT 'it''s ?' FROM t WHERE a = ?", "SELECT 'it''s ?' FROM t WHERE a = $1", null],
    // camel-case aliases keep their case; lower-case ones need nothing
    [
      'SELECT COUNT(*) AS totalClaps, x AS plain, y as isOn FROM t',
      'SELECT COUNT(*) AS "totalClaps", x AS plain, y as "isOn" FROM t',
      null,
    ],
    // a name that merely ends in "as" is no alias
    ['SELECT alias FROM t WHERE hasX = ?', 'SELECT alias FROM t WHERE hasX = $1', null],
    ['SELECT x AS "alreadyQuoted" FROM t', 'SELECT x AS "alreadyQuoted" FROM t', null],
    ["SELECT 'e@mail.example' FROM t", "SELECT 'e@mail.example' FROM t", null],
    // type names in capitals are no aliases
    [
      'SELECT CAST(? AS TEXT), CAST(? AS BIGINT) AS someName',
      'SELECT CAST($1 AS TEXT), CAST($2 AS BIGINT) AS "someName"',
      null,
    ],
  ])('%s', (text, want, names) => {
    const t = toPostgres(text);
    expect(t.text).toBe(want);
    expect(t.names).toEqual(names);
  });

  it('refuses a statement mixing both kinds of placeholder', () => {
    expect(() => toPostgres('SELECT 1 WHERE a = ? AND b = @b')).toThrow(/both/);
  });
});

const url = process.env.TEST_DATABASE_URL;
/**
 * Each entry holds a function, so nothing is opened until a test calls it, and each call gives a
 * fresh database.
 */
const engines: [string, () => Promise<Sql>][] = [['sqlite', async () => sqliteSql(new Database(':memory:'))]];
if (url) {
  // The process id and random suffix keep simultaneous runs in separate schemas, and closing drops
  // the schema.
  engines.push([
    'postgres',
    () =>
      postgresSql({
        url,
        schema: `sql_${process.pid}_${Math.random().toString(36).slice(2, 8)}`,
        dropSchemaOnClose: true,
        poolSize: 4,
      }),
  ]);
}

describe.each(engines)('the data layer on %s', (_name, open) => {
  let sql: Sql;
  afterEach(async () => {
    await sql?.close();
  });

  // BIGINT makes PostgreSQL answer int8, which pg hands over as text unless a parser is set. The
  // conflict test relies on both the primary key and NOT NULL.
  async function table(): Promise<void> {
    sql = await open();
    await sql.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n BIGINT NOT NULL)');
  }

  it('answers rows with their keys and numbers as numbers, by position and by name', async () => {
    await table();
    expect((await sql.run('INSERT INTO t (k, n) VALUES (?, ?), (?, ?)', 'a', 1, 'b', 2)).changes).toBe(2);
    // Unquoted, theCount would come back from PostgreSQL as thecount.
    expect(await sql.get('SELECT k, n AS theCount FROM t WHERE k = @k', { k: 'b' })).toEqual({
      k: 'b',
      theCount: 2,
    });
    // On PostgreSQL, COUNT answers int8 and SUM over a BIGINT answers numeric, so this line covers
    // both number parsers.
    expect(await sql.all('SELECT COUNT(*) AS rowCount, SUM(n) AS total FROM t')).toEqual([
      { rowCount: 2, total: 3 },
    ]);
    expect(await sql.get('SELECT k FROM t WHERE k = ?', 'zzz')).toBeUndefined();
    expect((await sql.run('UPDATE t SET n = n + 1 WHERE k = ?', 'nobody')).changes).toBe(0);
  });

  it('commits a transaction that resolves and rolls back one that throws, savepoints inside', async () => {
    await table();
    await sql.tx(async (t) => {
      await t.run("INSERT INTO t (k, n) VALUES ('kept', 1)");
      // The inner failure rolls back to its savepoint and removes only 'inner'. Catching it lets
      // the outer function resolve, so 'kept' is committed.
      await sql
        .tx(async () => {
          await sql.run("INSERT INTO t (k, n) VALUES ('inner', 1)");
          throw new Error('inner fails');
        })
        .catch(() => {});
    });
    await expect(
      sql.tx(async () => {
        await sql.run("INSERT INTO t (k, n) VALUES ('lost', 1)");
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect((await sql.all<{ k: string }>('SELECT k FROM t ORDER BY k')).map((r) => r.k)).toEqual(['kept']);
  });

  it('keeps counting writes exact when many transactions run at once', async () => {
    await table();
    await sql.run("INSERT INTO t (k, n) VALUES ('c', 0)");
    // 50 transactions add 1 twice, hence 100. The read between the writes gives other transactions
    // a chance to cut in.
    await Promise.all(
      Array.from({ length: 50 }, () =>
        sql.tx(async (t) => {
          await t.run("UPDATE t SET n = n + 1 WHERE k = 'c'");
          await t.get("SELECT n FROM t WHERE k = 'c'");
          await t.run("UPDATE t SET n = n + 1 WHERE k = 'c'");
        }),
      ),
    );
    expect(await sql.get("SELECT n FROM t WHERE k = 'c'")).toEqual({ n: 100 });
  });

  it('does not let a statement from outside into an open transaction', async () => {
    await table();
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Not awaited here: the transaction stays open on held, and release is only called further
    // down.
    const inside = sql.tx(async () => {
      await sql.run("INSERT INTO t (k, n) VALUES ('in', 1)");
      await held;
      throw new Error('rolled back');
    });
    // Issued while the transaction is open; it must not be rolled back with it.
    const outside = sql.run("INSERT INTO t (k, n) VALUES ('out', 1)");
    // Must come before awaiting outside, because on SQLite that statement waits for the
    // transaction to end and the test would hang.
    release();
    await expect(inside).rejects.toThrow('rolled back');
    await outside;
    expect(await sql.all('SELECT k FROM t')).toEqual([{ k: 'out' }]);
  });

  it('tells a unique conflict apart from other errors, and keeps loose values as given', async () => {
    await table();
    await sql.run("INSERT INTO t (k, n) VALUES ('a', 1)");
    // The catch turns the rejection into a value, so the error itself can be examined.
    const dup = await sql.run("INSERT INTO t (k, n) VALUES ('a', 2)").catch((e: unknown) => e);
    expect(isUniqueViolation(dup)).toBe(true);
    const other = await sql.run("INSERT INTO t (k, n) VALUES ('b', NULL)").catch((e: unknown) => e);
    // Without this check, an insert that wrongly succeeded would pass too, since its result is no
    // unique violation either.
    expect(other).toBeInstanceOf(Error);
    expect(isUniqueViolation(other)).toBe(false);

    await sql.exec(
      sql.engine === 'postgres'
        ? 'CREATE TABLE l (id BIGINT PRIMARY KEY, v JSONB)'
        : 'CREATE TABLE l (id INTEGER PRIMARY KEY, v)',
    );
    // 0 and '0' must stay distinct, and null must come back as null. The index serves as id, so
    // ORDER BY id restores this order.
    const values = [0, '0', '', 'ten', 12.5, null];
    for (const [i, v] of values.entries())
      await sql.run('INSERT INTO l (id, v) VALUES (?, ?)', i, looseValue(sql, v));
    expect((await sql.all<{ v: unknown }>('SELECT v FROM l ORDER BY id')).map((r) => r.v)).toEqual(values);
  });
});
