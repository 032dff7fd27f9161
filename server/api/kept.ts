// Answers kept until the data changes. One process owns the database, so the connection's count of
// changes tells whether anything a read depends on may have moved since it was answered.
import type { Db } from '../db/index.ts';

/** Changes the connection has made so far: any insert, update or delete moves it on. */
export function dataVersion(db: Db): number {
  return (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
}

const KEPT = 2000;
const keptByDb = new WeakMap<Db, Map<string, { version: number; value: unknown }>>();

/**
 * A member-independent read, answered again only after a change of data. `key` must name everything
 * the answer depends on besides the data (the request's path and query, the origin).
 */
export function keptRead<T>(db: Db, key: string, read: () => T): T {
  let kept = keptByDb.get(db);
  if (!kept) {
    kept = new Map();
    keptByDb.set(db, kept);
  }
  const version = dataVersion(db);
  const hit = kept.get(key);
  if (hit && hit.version === version) return hit.value as T;
  const value = read();
  kept.delete(key);
  if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(key, { version, value });
  return value;
}
