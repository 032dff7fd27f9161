import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { mutedText } from './muted-text.ts';
import { type Engine, postgresSql, type Sql, sqliteSql } from './sql.ts';

type Db = Database.Database;

const here = dirname(fileURLToPath(import.meta.url));

/** The marker in the migrations table that the demo directory went in, written in the seed's own transaction. */
const SEEDED = 'seed';

/** Keeps the data folder to its owner: the folder 0700, the database and its journal files 0600. */
function ownerOnly(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  // SQLite gives the -wal and -shm files the database file's mode, so the file is made 0600 first.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/**
 * Opens (or creates) the database in dataDir and applies every migration not yet applied, in file order.
 * `fresh` says the demo directory has not gone in yet (a first start, or one killed before the seed committed).
 */
function openDb(dataDir: string): { db: Db; fresh: boolean } {
  let db: Db;
  if (dataDir === ':memory:') db = new Database(':memory:');
  else {
    const file = join(dataDir, 'zubra.db');
    ownerOnly(dataDir, file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Each commit reaches the disk before it is answered, whatever the driver's build defaults to.
    db.pragma('synchronous = FULL');
    ownerOnly(dataDir, file);
  }
  db.pragma('foreign_keys = ON');
  // PostgreSQL has it from its migration.
  db.function('muted_text', { deterministic: true }, (t) => (typeof t === 'string' ? mutedText(t) : null));
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT name FROM migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const dir = join(here, 'migrations');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  for (const f of files) {
    if (applied.has(f)) continue;
    const sql = readFileSync(join(dir, f), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(f, new Date().toISOString());
    })();
  }
  let fresh = !applied.has(SEEDED);
  if (fresh && (db.prepare('SELECT COUNT(*) AS n FROM identity_accounts').get() as { n: number }).n > 0) {
    // Seeded before the marker existed.
    db.prepare('INSERT OR IGNORE INTO migrations (name, applied_at) VALUES (?, ?)').run(
      SEEDED,
      new Date().toISOString(),
    );
    fresh = false;
  }
  return { db, fresh };
}

/** The migrations, in order: one list for both engines. PostgreSQL runs postgres/<name> in place of each. */
export function migrationNames(): string[] {
  return readdirSync(join(here, 'migrations'))
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

export function migrationText(engine: Engine, name: string): string {
  return readFileSync(join(here, 'migrations', ...(engine === 'postgres' ? ['postgres'] : []), name), 'utf8');
}

export interface StoreOptions {
  /** the data folder of the SQLite file, or ':memory:' */
  dataDir: string;
  /** postgres://… : PostgreSQL in place of SQLite */
  databaseUrl?: string;
  /** connections kept open to PostgreSQL */
  poolSize?: number;
  /** longest a PostgreSQL statement may run, in ms */
  statementTimeoutMs?: number;
  /** longest this process waits for a PostgreSQL connection, in ms (0: no limit) */
  connectTimeoutMs?: number;
  /** longest this process waits for a PostgreSQL answer, in ms (0: no limit) */
  queryTimeoutMs?: number;
  /** requests at most waiting for a PostgreSQL connection; more are refused at once */
  queueMax?: number;
  /** a PostgreSQL schema of its own, dropped at close (tests) */
  schema?: string;
  /** leave that schema in place at close: another store shares it (tests) */
  keepSchema?: boolean;
}

export interface Store {
  sql: Sql;
  /** the demo directory has not gone in yet */
  fresh: boolean;
  /**
   * Runs fn while this process alone prepares the database (seeding): other processes starting at the
   * same time wait, then find it prepared. On SQLite there is one process.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
}

async function migratePostgres(sql: Sql): Promise<boolean> {
  await sql.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (await sql.all<{ name: string }>('SELECT name FROM migrations')).map((r) => r.name),
  );
  for (const f of migrationNames()) {
    if (applied.has(f)) continue;
    const text = migrationText('postgres', f);
    await sql.tx(async (t) => {
      await t.exec(text);
      await t.run('INSERT INTO migrations (name, applied_at) VALUES (?, ?)', f, new Date().toISOString());
    });
  }
  return !applied.has(SEEDED);
}

/** Opens the database the settings name and brings its tables up to date. */
export async function openStore(o: StoreOptions): Promise<Store> {
  if (!o.databaseUrl) {
    const { db, fresh } = openDb(o.dataDir);
    return { sql: sqliteSql(db), fresh, exclusive: (fn) => fn() };
  }
  const sql = await postgresSql({
    url: o.databaseUrl,
    poolSize: o.poolSize,
    statementTimeoutMs: o.statementTimeoutMs,
    connectTimeoutMs: o.connectTimeoutMs,
    queryTimeoutMs: o.queryTimeoutMs,
    queueMax: o.queueMax,
    schema: o.schema,
    dropSchemaOnClose: o.schema !== undefined && !o.keepSchema,
  });
  // One session holds the lock across migrating and seeding; the pool's other connections do the work.
  const pool = (sql as unknown as { pool: import('pg').Pool }).pool;
  const exclusive = async <T>(fn: () => Promise<T>): Promise<T> => {
    const c = await pool.connect();
    try {
      // Any number of processes may start on one database (its schema) at once: they take turns here.
      await c.query('SELECT pg_advisory_lock(hashtext(current_schema()))');
      try {
        return await fn();
      } finally {
        await c.query('SELECT pg_advisory_unlock(hashtext(current_schema()))');
      }
    } finally {
      c.release();
    }
  };
  const fresh = await exclusive(() => migratePostgres(sql));
  return { sql, fresh, exclusive };
}

/** Whether the demo directory went in (another process may have seeded while this one waited). */
export async function isSeeded(sql: Sql): Promise<boolean> {
  return !!(await sql.get('SELECT 1 FROM migrations WHERE name = ?', SEEDED));
}

export async function markSeeded(sql: Sql): Promise<void> {
  await sql.run(
    'INSERT INTO migrations (name, applied_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    SEEDED,
    new Date().toISOString(),
  );
}
