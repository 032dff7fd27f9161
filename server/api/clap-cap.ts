import type { Sql } from '../db/sql.ts';
import { hold } from './hold.ts';

/** Claps one member may give one item in a (UTC) day: far more than anyone taps, far fewer than a script. */
export const CLAPS_PER_DAY = 50;

type ClapTable = 'channel_claps' | 'comment_claps' | 'content_claps';
type ClapColumn = 'channel_id' | 'comment_id' | 'content_id';

/** Saves a clap unless the member already gave this item the day's most; the answer stays the same either way. */
export async function saveClap(
  sql: Sql,
  table: ClapTable,
  column: ClapColumn,
  item: string | number,
  memberId: number,
): Promise<void> {
  const now = new Date();
  const dayStart = new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()),
  ).toISOString();
  const itemType = column === 'channel_id' ? 'TEXT' : 'BIGINT';
  await sql.tx(async () => {
    // The member's other claps wait, so that two of them never both count 49 and both add the fiftieth.
    await hold(sql, 'SELECT id FROM members WHERE id = ?', memberId);
    // Counting and adding in one statement: nothing is read into the process and written back.
    await sql.run(
      `INSERT INTO ${table} (${column}, member_id, created_at)
       SELECT CAST(? AS ${itemType}), CAST(? AS BIGINT), CAST(? AS TEXT) WHERE (SELECT COUNT(*) FROM ${table} WHERE ${column} = ? AND member_id = ? AND created_at >= ?) < ?`,
      item,
      memberId,
      now.toISOString(),
      item,
      memberId,
      dayStart,
      CLAPS_PER_DAY,
    );
  });
}
