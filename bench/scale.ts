// Grows the demo directory to `factor` times its size: every listed channel is copied factor − 1
// times with its videos, articles, offers, tags and claps, so the queries meet the data volume of a
// larger community. Works on a seeded database file while no server has it open.
import Database from 'better-sqlite3';

const COPIED = [
  'videos',
  'articles',
  'channel_products',
  'channel_events',
  'channel_services',
  'channel_claps',
];

function columns(db: Database.Database, table: string): { name: string; pk: boolean }[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[]).map((c) => ({
    name: c.name,
    pk: c.pk > 0,
  }));
}

export function scaleDirectory(file: string, factor: number): void {
  if (factor <= 1) return;
  const db = new Database(file);
  try {
    db.pragma('foreign_keys = OFF');
    db.transaction(() => {
      for (let k = 1; k < factor; k++) {
        const suffix = `_x${k}`;
        const chCols = columns(db, 'channels').map((c) => c.name);
        // A stored clap count starts at nothing: the copied claps count themselves in.
        const chExpr = chCols.map((c) =>
          c === 'channel_id' || c === 'channel_handle' ? `${c} || '${suffix}'` : c === 'claps' ? '0' : c,
        );
        db.exec(
          `INSERT INTO channels (${chCols.join(', ')}) SELECT ${chExpr.join(', ')} FROM channels WHERE channel_id NOT LIKE '%\\_x%' ESCAPE '\\'`,
        );
        for (const table of COPIED) {
          // Integer keys are given anew; text keys (video ids) get the suffix.
          const keep = columns(db, table).filter((c) => !(c.pk && table !== 'videos'));
          const names = keep.map((c) => c.name);
          const expr = keep.map((c) =>
            c.name === 'channel_id' || (table === 'videos' && c.name === 'id')
              ? `${c.name} || '${suffix}'`
              : c.name,
          );
          db.exec(
            `INSERT INTO ${table} (${names.join(', ')}) SELECT ${expr.join(', ')} FROM ${table} WHERE channel_id NOT LIKE '%\\_x%' ESCAPE '\\'`,
          );
        }
        db.exec(
          `INSERT INTO channel_tags (channel_id, tag_id) SELECT channel_id || '${suffix}', tag_id FROM channel_tags WHERE channel_id NOT LIKE '%\\_x%' ESCAPE '\\'`,
        );
      }
    })();
    db.pragma('foreign_keys = ON');
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
}
