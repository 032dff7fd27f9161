import type { Param, Sql } from '../db/sql.ts';

/**
 * Inside a transaction, reads the rows it is about to act on and holds them until it ends, so that
 * another transaction holding the same rows waits for it. SQLite runs one writing transaction at a
 * time, so there it is a plain read; PostgreSQL takes the rows' locks.
 */
export async function hold(sql: Sql, select: string, ...params: Param[]): Promise<void> {
  await sql.all(sql.engine === 'postgres' ? `${select} FOR UPDATE` : select, ...params);
}
