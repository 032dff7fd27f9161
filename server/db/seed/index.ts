import { markSeeded } from '../index.ts';
import type { Sql } from '../sql.ts';
import { seedActivity } from './activity.ts';
import { seedAsk } from './ask.ts';
import { seedCategory } from './category.ts';
import { seedDirectory } from './directory.ts';
import { seedDiscussion } from './discussion.ts';
import { DEMO_ACCOUNTS, seedMembers } from './members.ts';
import { seedModeration } from './moderation.ts';
import { seedOwnerOffers } from './owner-offers.ts';
import { seedProfile } from './profile.ts';
import { seedSuggest } from './suggest.ts';
import { seedSwitches } from './switches.ts';

/** What the seed needs of the identity service: demo accounts with known passwords. */
export interface SeedIdentity {
  createAccount(
    email: string,
    password: string,
    opts?: { uid?: string; createdAt?: string; lastSignInAt?: string },
  ): Promise<{ uid: string }>;
}

/** Fills a fresh database with the deterministic demo directory: the demo accounts first, then the directory. */
export async function seedAll(sql: Sql, identity: SeedIdentity): Promise<void> {
  await seedMembers(sql, identity);
  await seedDirectory(sql);
  await seedSuggest(sql);
  await seedProfile(sql);
  await seedDiscussion(sql);
  await seedAsk(sql);
  await seedActivity(sql);
  await seedCategory(sql);
  await seedOwnerOffers(sql);
  await seedSwitches(sql);
  await seedModeration(sql);
}

/**
 * seedAll in one transaction with its done-marker: a start killed halfway leaves nothing behind, and
 * the next start seeds again. Runs before the server listens; other processes starting on the same
 * database wait for it (the caller holds the store's exclusive turn).
 */
export async function seedOnce(sql: Sql, identity: SeedIdentity): Promise<void> {
  await sql.tx(async () => {
    await seedAll(sql, identity);
    await markSeeded(sql);
  });
}

/** Whether a demo account, with the password the README gives, can sign in on this database. */
export async function hasDemoAccounts(sql: Sql): Promise<boolean> {
  const emails = DEMO_ACCOUNTS.map((a) => a.email);
  const row = await sql.get(
    `SELECT 1 AS found FROM identity_accounts WHERE email IN (${emails.map(() => '?').join(', ')})`,
    ...emails,
  );
  return row !== undefined;
}
