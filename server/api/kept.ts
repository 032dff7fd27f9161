// Answers kept until the data changes. On SQLite one process owns the database, so the connection's
// count of changes tells whether anything a read depends on may have moved since it was answered.
import type { Sql } from '../db/sql.ts';

/**
 * Changes the connection has made so far: any insert, update or delete moves it on. Null on
 * PostgreSQL, where other processes write too and no count seen here covers their changes.
 */
export async function dataVersion(sql: Sql): Promise<number | null> {
  if (sql.engine === 'postgres') return null;
  return ((await sql.get<{ n: number }>('SELECT total_changes() AS n')) as { n: number }).n;
}

const KEPT = 2000;
const keptBySql = new WeakMap<Sql, Map<string, { version: number; value: unknown }>>();

/**
 * A member-independent read, answered again only after a change of data. `key` must name everything
 * the answer depends on besides the data (the request's path and query, the origin).
 */
export async function keptRead<T>(sql: Sql, key: string, read: () => Promise<T> | T): Promise<T> {
  // Taken before reading: a change made while the read runs leaves the kept answer outdated, not current.
  const version = await dataVersion(sql);
  if (version === null) return read();
  let kept = keptBySql.get(sql);
  if (!kept) {
    kept = new Map();
    keptBySql.set(sql, kept);
  }
  const hit = kept.get(key);
  if (hit && hit.version === version) return hit.value as T;
  const value = await read();
  kept.delete(key);
  if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(key, { version, value });
  return value;
}
