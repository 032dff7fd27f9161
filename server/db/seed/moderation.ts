// Claims waiting for review: two members asking to manage listed channels that nobody manages yet.
import type { Sql } from '../sql.ts';

/**
 * Month 8 is September. This is the same instant as the first demo account's createdAt.
 */
const ANCHOR = Date.UTC(2026, 8, 14, 18, 20, 0);

/**
 * at(2) gives 12 September 2026, 18:20 UTC.
 */
function at(daysBefore: number): string {
  return new Date(ANCHOR - daysBefore * 86_400_000).toISOString();
}

const CLAIMS: [screenName: string, daysBefore: number][] = [
  ['gamer-greg', 2],
  ['techie-tara', 5],
];

export async function seedModeration(sql: Sql): Promise<void> {
  // Highest score first, with channel_id settling ties so that the choice is repeatable.
  const unclaimed = await sql.all<{ channel_id: string }>(
    `SELECT ch.channel_id FROM channels ch WHERE ch.status = '1'
     AND NOT EXISTS (SELECT 1 FROM channel_claims cl WHERE cl.channel_id = ch.channel_id)
     ORDER BY ch.score DESC, ch.channel_id LIMIT ?`,
    CLAIMS.length,
  );
  // Claims and channels pair up by position: the first claim takes the top-scored channel. A
  // missing member leaves that channel unused, and too few channels leave the later claims out.
  for (const [i, [screen, days]] of CLAIMS.entries()) {
    const m = await sql.get<{ id: number }>('SELECT id FROM members WHERE screen_name = ?', screen);
    const ch = unclaimed[i];
    if (m && ch)
      await sql.run(
        'INSERT INTO claim_requests (channel_id, member_id, created_at) VALUES (?, ?, ?)',
        ch.channel_id,
        m.id,
        at(days),
      );
  }
}
