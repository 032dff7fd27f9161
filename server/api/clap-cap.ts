import type { Db } from '../db/index.ts';

/** Claps one member may give one item in a (UTC) day: far more than anyone taps, far fewer than a script. */
export const CLAPS_PER_DAY = 50;

type ClapTable = 'channel_claps' | 'comment_claps' | 'content_claps';
type ClapColumn = 'channel_id' | 'comment_id' | 'content_id';

/** Saves a clap unless the member already gave this item the day's most; the answer stays the same either way. */
export function saveClap(
  db: Db,
  table: ClapTable,
  column: ClapColumn,
  item: string | number,
  memberId: number,
): void {
  const now = new Date();
  const dayStart = new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()),
  ).toISOString();
  const { n } = db
    .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ? AND member_id = ? AND created_at >= ?`)
    .get(item, memberId, dayStart) as { n: number };
  if (n >= CLAPS_PER_DAY) return;
  db.prepare(`INSERT INTO ${table} (${column}, member_id, created_at) VALUES (?, ?, ?)`).run(
    item,
    memberId,
    now.toISOString(),
  );
}
