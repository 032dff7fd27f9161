// Grows the demo directory to `factor` times its size: every listed channel is copied factor − 1
// times with its videos, articles, offers, tags and claps, so the queries meet the data volume of a
// larger community. Works on a seeded database while no server has it open, on either engine.
import { openStore } from '../server/db/index.ts';
import type { Sql } from '../server/db/sql.ts';

const COPIED = [
  'videos',
  'articles',
  'channel_products',
  'channel_events',
  'channel_services',
  'channel_claps',
];

/** A table's columns and which of them make its primary key: the one place the engines are asked differently. */
async function columns(sql: Sql, table: string): Promise<{ name: string; pk: boolean }[]> {
  if (sql.engine === 'postgres') {
    return sql.all<{ name: string; pk: boolean }>(
      `SELECT a.attname AS name, COALESCE(a.attnum = ANY(i.indkey), false) AS pk
       FROM pg_attribute a
       LEFT JOIN pg_index i ON i.indrelid = a.attrelid AND i.indisprimary
       WHERE a.attrelid = CAST(? AS regclass) AND a.attnum > 0 AND NOT a.attisdropped
       ORDER BY a.attnum`,
      table,
    );
  }
  return (await sql.all<{ name: string; pk: number }>(`PRAGMA table_info(${table})`)).map((c) => ({
    name: c.name,
    pk: c.pk > 0,
  }));
}

export async function scaleDirectory(
  store: { dataDir: string; databaseUrl?: string },
  factor: number,
): Promise<void> {
  if (factor <= 1) return;
  const { sql } = await openStore(store);
  try {
    const original = `channel_id NOT LIKE '%\\_x%' ESCAPE '\\'`;
    await sql.tx(async () => {
      for (let k = 1; k < factor; k++) {
        const suffix = `_x${k}`;
        const chCols = (await columns(sql, 'channels')).map((c) => c.name);
        // A stored clap count starts at nothing: the copied claps count themselves in.
        const chExpr = chCols.map((c) =>
          c === 'channel_id' || c === 'channel_handle' ? `${c} || '${suffix}'` : c === 'claps' ? '0' : c,
        );
        await sql.exec(
          `INSERT INTO channels (${chCols.join(', ')}) SELECT ${chExpr.join(', ')} FROM channels WHERE ${original}`,
        );
        for (const table of COPIED) {
          // Integer keys are given anew; text keys (video ids) get the suffix.
          const keep = (await columns(sql, table)).filter((c) => !(c.pk && table !== 'videos'));
          const names = keep.map((c) => c.name);
          const expr = keep.map((c) =>
            c.name === 'channel_id' || (table === 'videos' && c.name === 'id')
              ? `${c.name} || '${suffix}'`
              : c.name,
          );
          await sql.exec(
            `INSERT INTO ${table} (${names.join(', ')}) SELECT ${expr.join(', ')} FROM ${table} WHERE ${original}`,
          );
        }
        await sql.exec(
          `INSERT INTO channel_tags (channel_id, tag_id) SELECT channel_id || '${suffix}', tag_id FROM channel_tags WHERE ${original}`,
        );
      }
    });
    await sql.exec('ANALYZE');
  } finally {
    await sql.close();
  }
}
