import { createHash } from 'node:crypto';
import type { Sql } from '../sql.ts';
import type { SeedIdentity } from './index.ts';

/**
 * A member's public id: looks random, but is the same for the same number on every seed.
 * Members made through the API get random ids instead.
 */
export function publicIdFor(n: number): string {
  return createHash('sha256').update(`zubra-member:${n}`).digest('hex').slice(0, 16);
}

/** The demo accounts people sign in with; both are returning members. */
export const DEMO_ACCOUNTS = [
  {
    n: 1,
    email: 'demo@zubra.app',
    password: 'zubra-demo-1',
    screenName: 'zubra-demo',
    createdAt: '2026-09-14T18:20:00Z',
    lastSignInAt: '2026-11-30T08:45:00Z',
    points: 1250,
    description: 'Finding the best vloggers so you do not have to.',
  },
  {
    n: 2,
    email: 'new@zubra.app',
    password: 'zubra-demo-2',
    screenName: 'zubra-newbie',
    createdAt: '2026-11-20T12:00:00Z',
    lastSignInAt: '2026-11-28T19:30:00Z',
    points: 0,
    description: '',
  },
] as const;

function uidFor(n: number): string {
  return createHash('sha256').update(`zubra-demo-account:${n}`).digest('base64url').slice(0, 28);
}

export async function seedMembers(sql: Sql, identity: SeedIdentity): Promise<void> {
  for (const d of DEMO_ACCOUNTS) {
    const { uid } = await identity.createAccount(d.email, d.password, {
      uid: uidFor(d.n),
      createdAt: d.createdAt,
      lastSignInAt: d.lastSignInAt,
    });
    await sql.run(
      `INSERT INTO members (uid, public_id, screen_name, email, points, description, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      uid,
      publicIdFor(d.n),
      d.screenName,
      d.email,
      d.points,
      d.description,
      d.createdAt.replace('T', ' ').replace('Z', ''),
    );
  }
}
