// The demo member's saved switches: push notifications with Followers off, two opt-ins, and the
// beta-test switch of one managed channel. Runs after the directory (members and claims exist).
import type { Sql } from '../sql.ts';
import { seedChannelId } from './directory.ts';
import { insertRows } from './rows.ts';

const SAVED_AT = '2026-11-25T10:00:00.000Z';

export const DEMO_SWITCHES: Record<string, boolean> = {
  'n-1': true,
  'n-2': true,
  'n-3': true,
  'n-4': true,
  'n-5': true,
  'n-6': true,
  'n-7': false,
  'n-8': true,
  'o-2': true,
  'o-6': true,
};

/** [channel handle, switch, on]: the demo member manages the channel. */
export const DEMO_CHANNEL_SWITCHES: [string, string, boolean][] = [
  ['Pixel Pioneers', 'n-21', true],
  ['Pixel Pioneers', 'n-20', true],
  ['Pixel Pioneers', 'n-22', true],
];

export async function seedSwitches(sql: Sql): Promise<void> {
  const demo = await sql.get<{ id: number }>('SELECT id FROM members WHERE screen_name = ?', 'zubra-demo');
  if (!demo) return;
  await insertRows(
    sql,
    'member_switches',
    ['member_id', 'switch_id', 'is_on', 'updated_at'],
    Object.entries(DEMO_SWITCHES).map(([id, on]) => [demo.id, id, on ? 1 : 0, SAVED_AT]),
  );
  for (const [handle, id, on] of DEMO_CHANNEL_SWITCHES)
    await sql.run(
      `INSERT INTO channel_switches (channel_id, member_id, switch_id, is_on, updated_at)
       SELECT channel_id, member_id, CAST(? AS TEXT), CAST(? AS INTEGER), CAST(? AS TEXT) FROM channel_claims
       WHERE channel_id = ? AND member_id = ?`,
      id,
      on ? 1 : 0,
      SAVED_AT,
      seedChannelId(handle),
      demo.id,
    );
}
