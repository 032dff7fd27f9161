// The demo member's saved switches: push notifications with Followers off, two opt-ins, and the
// beta-test switch of one managed channel. Runs after the directory (members and claims exist).
import type { Db } from '../index.ts';
import { seedChannelId } from './directory.ts';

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

export async function seedSwitches(db: Db): Promise<void> {
  const demo = db.prepare('SELECT id FROM members WHERE screen_name = ?').get('zubra-demo') as
    | { id: number }
    | undefined;
  if (!demo) return;
  const ins = db.prepare(
    'INSERT INTO member_switches (member_id, switch_id, is_on, updated_at) VALUES (?, ?, ?, ?)',
  );
  for (const [id, on] of Object.entries(DEMO_SWITCHES)) ins.run(demo.id, id, on ? 1 : 0, SAVED_AT);
  const insChannel = db.prepare(
    `INSERT INTO channel_switches (channel_id, member_id, switch_id, is_on, updated_at)
     SELECT channel_id, member_id, ?, ?, ? FROM channel_claims WHERE channel_id = ? AND member_id = ?`,
  );
  for (const [handle, id, on] of DEMO_CHANNEL_SWITCHES)
    insChannel.run(id, on ? 1 : 0, SAVED_AT, seedChannelId(handle), demo.id);
}
