import { type Db, markSeeded } from '../index.ts';
import { seedActivity } from './activity.ts';
import { seedAsk } from './ask.ts';
import { seedCategory } from './category.ts';
import { seedDirectory } from './directory.ts';
import { seedDiscussion } from './discussion.ts';
import { seedMembers } from './members.ts';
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
export async function seedAll(db: Db, identity: SeedIdentity): Promise<void> {
  await seedMembers(db, identity);
  await seedDirectory(db);
  await seedSuggest(db);
  await seedProfile(db);
  await seedDiscussion(db);
  await seedAsk(db);
  await seedActivity(db);
  await seedCategory(db);
  await seedOwnerOffers(db);
  await seedSwitches(db);
  await seedModeration(db);
}

/**
 * seedAll in one transaction with its done-marker: a start killed halfway leaves nothing behind, and
 * the next start seeds again. Runs before the server listens, so nothing else writes meanwhile.
 */
export async function seedOnce(db: Db, identity: SeedIdentity): Promise<void> {
  db.exec('BEGIN IMMEDIATE');
  try {
    await seedAll(db, identity);
    markSeeded(db);
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}
