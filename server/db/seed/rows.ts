import { looseValue, type Param, type Sql } from '../sql.ts';

/** Rows per INSERT: well below either engine's limit on values in one statement. */
const CHUNK = 400;

/**
 * Inserts the rows in order with multi-row INSERTs: one round trip per few hundred rows on
 * PostgreSQL. Identity keys are given out in row order, as they would be one by one.
 */
export async function insertRows(sql: Sql, table: string, columns: string[], rows: Param[][]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const part = rows.slice(i, i + CHUNK);
    const one = `(${columns.map(() => '?').join(', ')})`;
    await sql.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => one).join(', ')}`,
      ...part.flat(),
    );
  }
}

/** Inserts one row and answers its generated id. */
export async function insertId(sql: Sql, table: string, columns: string[], row: Param[]): Promise<number> {
  const r = await sql.get<{ id: number }>(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING id`,
    ...row,
  );
  return Number(r?.id);
}

/**
 * A value for the columns without one type (subscribers, discount). SQLite gets whole numbers as
 * INTEGER (better-sqlite3 binds a JS number as REAL), PostgreSQL gets JSON.
 */
export function loose(sql: Sql, v: string | number | null): Param {
  if (sql.engine === 'postgres') return looseValue(sql, v);
  return typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : v;
}
