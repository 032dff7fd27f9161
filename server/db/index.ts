import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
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

/** Opens (or creates) the database in dataDir and applies every migration not yet applied, in file order. */
export function openDb(dataDir: string): { db: Db; fresh: boolean } {
  let db: Db;
  if (dataDir === ':memory:') db = new Database(':memory:');
  else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, 'zubra.db'));
    db.pragma('journal_mode = WAL');
  }
  keepStatements(db);
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT name FROM migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const fresh = applied.size === 0;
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
  return { db, fresh };
}
