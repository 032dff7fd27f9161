// A member's own data: the whole of it as one file, and the deletion of the account with everything
// that names the member.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EXPORT_FILE } from '../../src/rules/account-data.ts';
import { type Ctx, HttpError, type Member, statusRecord } from '../context.ts';
import { isDatabaseFault } from '../db/faults.ts';
import type { Sql } from '../db/sql.ts';
import { randomToken } from '../identity/crypto.ts';
import type { IdentityService } from '../identity/service.ts';

export const ACCOUNT_DELETED = 'Account Deleted';

export interface DeletedMember extends Member {
  email: string;
}

/**
 * Removes the member's directory rows. Their comments, asks, answers and suggestions go with the claps
 * and answers others gave them; their claps and follows leave the counts; channels they manage lose
 * their manager and channels they suggested keep no suggester; audit rows keep an anonymous id.
 * Call it inside a transaction.
 */
async function deleteMemberRows(sql: Sql, m: DeletedMember): Promise<void> {
  const id = m.id;
  const mine = (statement: string) => sql.run(statement, id);
  const both = (statement: string) => sql.run(statement, id, id);
  // The member's reports, and reports of the member or of what the member wrote, which goes now.
  await sql.run(
    `DELETE FROM reports WHERE reporter_id = ? OR (kind = 'member' AND item_id = ?)
       OR (kind = 'comment' AND item_id IN (SELECT CAST(c.id AS TEXT) FROM channel_comments c WHERE c.member_id = ?))
       OR (kind = 'content' AND item_id IN (SELECT CAST(s.id AS TEXT) FROM content_suggestions s WHERE s.member_id = ?))
       OR (kind = 'ask' AND item_id IN (SELECT CAST(a.ask_id AS TEXT) FROM asks a WHERE a.member_id = ?))
       OR (kind = 'answer' AND item_id IN (SELECT CAST(r.response_id AS TEXT) FROM ask_responses r WHERE r.member_id = ?))`,
    id,
    m.public_id,
    id,
    id,
    id,
    id,
  );
  // Others' claps and answers on the member's comments, suggestions and asks go with them.
  await both(
    'DELETE FROM comment_claps WHERE member_id = ? OR comment_id IN (SELECT c.id FROM channel_comments c WHERE c.member_id = ?)',
  );
  await both(
    'DELETE FROM content_claps WHERE member_id = ? OR content_id IN (SELECT s.id FROM content_suggestions s WHERE s.member_id = ?)',
  );
  await both(
    'DELETE FROM ask_responses WHERE member_id = ? OR ask_id IN (SELECT a.ask_id FROM asks a WHERE a.member_id = ?)',
  );
  await mine(
    'DELETE FROM collection_channels WHERE collection_id IN (SELECT c.id FROM collections c WHERE c.member_id = ?)',
  );
  for (const table of [
    'collections',
    'channel_comments',
    'content_suggestions',
    'asks',
    'channel_suggestions',
    'category_suggestions',
    'claim_requests',
    'channel_claims',
    'channel_claps',
    'channel_saves',
    'member_interests',
    'member_switches',
    'channel_switches',
    'video_notices',
    'member_activity',
    'visits',
    'muted_words',
  ]) {
    await mine(`DELETE FROM ${table} WHERE member_id = ?`);
  }
  await sql.run('DELETE FROM follows WHERE follower_id = ? OR followed_id = ?', id, id);
  await sql.run('DELETE FROM member_blocks WHERE blocker_id = ? OR blocked_id = ?', id, id);
  // Others' "started following you" rows name the member.
  await sql.run("DELETE FROM member_activity WHERE type = 'follow' AND url = ?", m.public_id);
  await mine('UPDATE channels SET suggested_by = NULL WHERE suggested_by = ?');
  // The phones the member registered: their registrations and pending pushes go too.
  await mine(
    'DELETE FROM push_registrations WHERE token IN (SELECT t.token FROM member_push_tokens t WHERE t.member_id = ?)',
  );
  await mine('DELETE FROM member_push_tokens WHERE member_id = ?');
  await anonymiseAudit(sql, m);
  await mine('DELETE FROM members WHERE id = ?');
}

/** Audit rows name a member by screen name (target, a manager's before/after) or an operator by e-mail. */
async function anonymiseAudit(sql: Sql, m: DeletedMember): Promise<void> {
  const anon = `deleted-${randomToken(9)}`;
  const names = [m.screen_name, m.email].filter(Boolean);
  for (const name of names) {
    await sql.run('UPDATE audit_log SET actor = ? WHERE actor = ?', anon, name);
    await sql.run('UPDATE audit_log SET target = ? WHERE target = ?', anon, name);
    await sql.run('UPDATE audit_log SET before = ? WHERE before = ?', anon, name);
    await sql.run('UPDATE audit_log SET after = ? WHERE after = ?', anon, name);
  }
  await sql.run(
    'UPDATE audit_log SET target = ? WHERE target = ?',
    `member:${anon}`,
    `member:${m.screen_name}`,
  );
}

/** The member record of an account, with the account's address; undefined for an account without one. */
async function memberOf(sql: Sql, uid: string): Promise<DeletedMember | undefined> {
  return sql.get<DeletedMember>(
    `SELECT m.id, m.uid, m.public_id, m.screen_name, a.email FROM identity_accounts a
     LEFT JOIN members m ON m.uid = a.uid WHERE a.uid = ?`,
    uid,
  );
}

/**
 * Deletes the account and every row of its member in one transaction, then sends the confirmation
 * mail. The account may have no member yet (a sign-up that never finished).
 */
export async function deleteAccount(sql: Sql, identity: IdentityService, uid: string): Promise<void> {
  const email = await sql.tx(async () => {
    const m = await memberOf(sql, uid);
    if (!m) return null;
    if (m.id !== null) await deleteMemberRows(sql, m);
    await identity.deleteAccount(uid, m.email);
    return m.email;
  });
  if (email === null) return;
  try {
    await identity.sendDeletionConfirmation(email);
  } catch (err) {
    // The account is gone already; a mail server that fails must not make the member try again.
    console.error(`mail could not be sent: ${(err as Error).message}`);
  }
}

type Rows = Record<string, unknown>[];

interface ProfileRow {
  id: number;
  public_id: string;
  screen_name: string;
  first_name: string;
  last_name: string;
  email: string;
  description: string;
  picture: string;
  points: number;
  joined_at: string;
  suspended_at: string | null;
}

/**
 * Everything the server holds about the member, as the member may read it: no password hash, no
 * refresh token or session key, no push token.
 */
export async function exportMember(sql: Sql, uid: string): Promise<Record<string, unknown>> {
  const m = (await sql.get<ProfileRow>(
    `SELECT id, public_id, screen_name, first_name, last_name, email, description, picture, points,
       created_at AS joined_at, suspended_at FROM members WHERE uid = ?`,
    uid,
  ))!;
  const all = (statement: string): Promise<Rows> => sql.all(statement, m.id);
  const account = await sql.get<Record<string, unknown>>(
    `SELECT email, email_verified, provider_id, display_name, created_at, last_sign_in_at
     FROM identity_accounts WHERE uid = ?`,
    uid,
  );
  const when = (ms: unknown) =>
    typeof ms === 'number' || typeof ms === 'string' ? new Date(Number(ms)).toISOString() : null;
  const sessions = await sql.all<{ started: number; renewed: number; open: number }>(
    `SELECT MIN(created_at) AS started, MAX(created_at) AS renewed,
       SUM(CASE WHEN revoked_at IS NULL THEN 1 ELSE 0 END) AS open
     FROM identity_refresh_tokens WHERE uid = ? GROUP BY session_id ORDER BY MIN(created_at), session_id`,
    uid,
  );
  const links = await sql.all<{ provider_id: string; email: string; linked_at: number }>(
    'SELECT provider_id, email, linked_at FROM identity_links WHERE uid = ? ORDER BY linked_at, provider_id',
    uid,
  );
  return {
    exported_at: new Date().toISOString(),
    account: account && {
      email: account.email,
      email_verified: Number(account.email_verified) === 1,
      sign_in: account.provider_id,
      display_name: account.display_name,
      created_at: when(account.created_at),
      last_sign_in_at: when(account.last_sign_in_at),
      linked_sign_ins: links.map((l) => ({
        provider: l.provider_id,
        email: l.email,
        linked_at: when(l.linked_at),
      })),
    },
    profile: { ...m, id: undefined },
    interests: await all(
      `SELECT i.cat_id, c.name, i.position FROM member_interests i JOIN categories c ON c.cat_id = i.cat_id
       WHERE i.member_id = ? ORDER BY i.position, i.cat_id`,
    ),
    switches: await all(
      'SELECT switch_id, is_on, updated_at FROM member_switches WHERE member_id = ? ORDER BY switch_id',
    ),
    channel_switches: await all(
      `SELECT channel_id, switch_id, is_on, updated_at FROM channel_switches WHERE member_id = ?
       ORDER BY channel_id, switch_id`,
    ),
    saves: await all(
      'SELECT channel_id, created_at FROM channel_saves WHERE member_id = ? ORDER BY created_at, channel_id',
    ),
    collections: await collectionsOf(sql, m.id),
    // The last day each saved channel's new video was notified.
    new_video_notices: await all(
      'SELECT channel_id, day FROM video_notices WHERE member_id = ? ORDER BY channel_id',
    ),
    following: await all(
      `SELECT o.public_id, o.screen_name, f.created_at FROM follows f JOIN members o ON o.id = f.followed_id
       WHERE f.follower_id = ? ORDER BY f.created_at, o.public_id`,
    ),
    followers: await all(
      `SELECT o.public_id, o.screen_name, f.created_at FROM follows f JOIN members o ON o.id = f.follower_id
       WHERE f.followed_id = ? ORDER BY f.created_at, o.public_id`,
    ),
    blocked: await all(
      `SELECT o.public_id, o.screen_name, b.created_at FROM member_blocks b JOIN members o ON o.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at, o.public_id`,
    ),
    reports: await all(
      'SELECT kind, item_id, reason, details, status, created_at FROM reports WHERE reporter_id = ? ORDER BY created_at, id',
    ),
    muted_words: await all(
      'SELECT word, created_at FROM muted_words WHERE member_id = ? ORDER BY created_at, word',
    ),
    claps: {
      channels: await all(
        'SELECT channel_id, created_at FROM channel_claps WHERE member_id = ? ORDER BY created_at, id',
      ),
      comments: await all(
        'SELECT comment_id, created_at FROM comment_claps WHERE member_id = ? ORDER BY created_at, id',
      ),
      content: await all(
        'SELECT content_id, created_at FROM content_claps WHERE member_id = ? ORDER BY created_at, id',
      ),
    },
    comments: await all(
      `SELECT id, channel_id, comment, status, created_at FROM channel_comments WHERE member_id = ?
       ORDER BY created_at, id`,
    ),
    asks: await all(
      'SELECT ask_id, ask, status, created_at FROM asks WHERE member_id = ? ORDER BY created_at, ask_id',
    ),
    answers: await all(
      `SELECT response_id, ask_id, channel_id, comment, status, created_at FROM ask_responses
       WHERE member_id = ? ORDER BY created_at, response_id`,
    ),
    suggestions: {
      channels: await all(
        `SELECT id, channel_id, channel_handle, status, created_at FROM channel_suggestions
         WHERE member_id = ? ORDER BY created_at, id`,
      ),
      categories: await all(
        `SELECT id, suggestion, status, created_at FROM category_suggestions WHERE member_id = ?
         ORDER BY created_at, id`,
      ),
      content: await all(
        `SELECT id, channel_id, content, status, created_at FROM content_suggestions WHERE member_id = ?
         ORDER BY created_at, id`,
      ),
    },
    claims: await all(
      'SELECT channel_id, status, created_at FROM claim_requests WHERE member_id = ? ORDER BY created_at, id',
    ),
    managed_channels: await all(
      'SELECT channel_id, claimed_at FROM channel_claims WHERE member_id = ? ORDER BY claimed_at, channel_id',
    ),
    activity: await all(
      `SELECT type, message, image, url, created_at FROM member_activity WHERE member_id = ?
       ORDER BY created_at, id`,
    ),
    sessions: sessions.map((s) => ({
      started_at: when(s.started),
      last_renewed_at: when(s.renewed),
      open: Number(s.open) > 0,
    })),
    devices: await all(
      'SELECT kind, at, device_version, app_version FROM visits WHERE member_id = ? ORDER BY at, id',
    ),
    phones_registered_for_push: await all(
      'SELECT updated_at FROM member_push_tokens WHERE member_id = ? ORDER BY updated_at',
    ),
    // The member's passkeys as the Passkeys page shows them; never a key or credential id.
    passkeys: (
      await sql.all<{ device_name: string; created_at: number; last_used_at: number | null }>(
        'SELECT device_name, created_at, last_used_at FROM identity_passkeys WHERE uid = ? ORDER BY created_at, id',
        uid,
      )
    ).map((p) => ({
      device_name: p.device_name,
      created_at: when(p.created_at),
      last_used_at: p.last_used_at === null ? null : when(p.last_used_at),
    })),
  };
}

/** The member's collections with their channels in order, private ones too. */
async function collectionsOf(sql: Sql, memberId: number): Promise<Rows> {
  const lists = await sql.all<Record<string, unknown>>(
    `SELECT id, name, is_public, created_at, updated_at FROM collections WHERE member_id = ?
     ORDER BY created_at, id`,
    memberId,
  );
  const out: Rows = [];
  for (const c of lists) {
    const channels = await sql.all(
      'SELECT channel_id, position, added_at FROM collection_channels WHERE collection_id = ? ORDER BY position',
      c.id as string,
    );
    out.push({ ...c, public: c.is_public === '1', is_public: undefined, channels });
  }
  return out;
}

type Post = FastifyRequest<{ Body: Record<string, unknown> | undefined }>;

export function registerAccountDataApi(api: FastifyInstance, ctx: Ctx, identity: IdentityService): void {
  api.get('/user/export', async (req, reply) => {
    const member = await ctx.requireMember(req);
    const data = await exportMember(ctx.sql, member.uid);
    return reply
      .header('content-disposition', `attachment; filename="${EXPORT_FILE}"`)
      .header('cache-control', 'no-store')
      .send(data);
  });

  // The app asks for the password again (or a fresh provider sign-in) just before.
  api.post('/user/delete', async (req: Post) => {
    const uid = await ctx.requireUid(req);
    try {
      await identity.requireRecentAuth(uid);
    } catch (err) {
      if (isDatabaseFault(err)) throw err;
      throw new HttpError(400, 'sign in again first');
    }
    await deleteAccount(ctx.sql, identity, uid);
    return statusRecord(ACCOUNT_DELETED);
  });
}
