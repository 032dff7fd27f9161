import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const here = dirname(fileURLToPath(import.meta.url));

/** Prepared statements kept per connection, at most this many (the SQL texts are the server's own). */
const STATEMENTS = 1000;

/**
 * Makes `db.prepare` answer the same statement for the same SQL text: each is compiled once, not on
 * every request. Safe because every use runs a statement to the end at once (get, all, run).
 */
function keepStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let st = kept.get(sql);
    if (!st) {
      st = prepare(sql);
      if (kept.size >= STATEMENTS) kept.delete(kept.keys().next().value as string);
      kept.set(sql, st);
    }
    return st;
  }) as Db['prepare'];
}

/** The marker in the migrations table that the demo directory went in, written in the seed's own transaction. */
export const SEEDED = 'seed';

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
export function openDb(dataDir: string): { db: Db; fresh: boolean } {
  let db: Db;
  if (dataDir === ':memory:') db = new Database(':memory:');
  else {
    const file = join(dataDir, 'zubra.db');
    ownerOnly(dataDir, file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    ownerOnly(dataDir, file);
  }
  keepStatements(db);
  db.pragma('foreign_keys = ON');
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
    markSeeded(db);
    fresh = false;
  }
  return { db, fresh };
}

export function markSeeded(db: Db): void {
  db.prepare('INSERT OR IGNORE INTO migrations (name, applied_at) VALUES (?, ?)').run(
    SEEDED,
    new Date().toISOString(),
  );
}
