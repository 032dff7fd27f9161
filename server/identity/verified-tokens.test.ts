/*
 * Checks what IdentityService.verifyIdToken does with a token it has already accepted: it may
 * answer from memory, yet must still refuse once the token has expired, the account or session is
 * gone, or the account's cut-off time has moved past it. Each test calls service() for its own
 * store, account and signed-in session. Most then verify the token once, so that it is remembered,
 * before changing the state underneath it. The stores gather in a shared list that the hook after
 * each test closes and empties.
 */
import { generateKeyPair } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../db/index.ts';
import type { Sql } from '../db/sql.ts';
import type { SigningKey } from './keys.ts';
import { loadSigningKey } from './keys.ts';
import { outboxSender } from './mail.ts';
import { ID_TOKEN_SECONDS, IdentityService } from './service.ts';
import { testStore } from './testing.ts';

const open: Sql[] = [];

async function store(): Promise<Sql> {
  const o = testStore();
  const { sql } = await openStore({ ...o, dataDir: ':memory:' });
  open.push(sql);
  return sql;
}

async function service() {
  const db = await store();
  const s = new IdentityService(db, await loadSigningKey(db, ':memory:'), 'test-issuer', outboxSender(db));
  const { uid } = await s.createAccount('kim@example.com', 'secret-pass');
  const { idToken, refreshToken } = await s.signIn('kim@example.com', 'secret-pass');
  return { db, s, uid, idToken, refreshToken };
}

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands over its contents, so the next test starts with none
  // and no store is closed twice.
  for (const sql of open.splice(0)) await sql.close();
});

describe('remembered ID tokens', () => {
  it('checks a token once, then answers from memory', async () => {
    const { s, uid, idToken } = await service();
    expect(await s.verifyIdToken(idToken)).toMatchObject({ uid, email: 'kim@example.com' });
    // With another key the signature no longer checks out: only a remembered token still passes.
    const pair = await generateKeyPair('ES256');
    const other: SigningKey = { kid: 'other', ...pair, publicJwk: {} };
    (s as unknown as { key: unknown }).key = other;
    expect(await s.verifyIdToken(idToken)).toMatchObject({ uid });
    // Forgetting the account's tokens brings back the signature check, now against the other key,
    // so the token that passed just before is rejected.
    s.forgetTokens(uid);
    await expect(s.verifyIdToken(idToken)).rejects.toThrow();
  });

  it('refuses a remembered token once it has expired', async () => {
    const { s, idToken } = await service();
    await s.verifyIdToken(idToken);
    // Only Date is faked: real timers keep running for whatever the store or service awaits. The
    // clock lands at least five seconds past the token's lifetime.
    vi.useFakeTimers({ now: Date.now() + (ID_TOKEN_SECONDS + 5) * 1000, toFake: ['Date'] });
    await expect(s.verifyIdToken(idToken)).rejects.toMatchObject({ code: 'ERR_JWT_EXPIRED' });
  });

  it('refuses a remembered token whose account is gone', async () => {
    const { db, s, uid, idToken } = await service();
    await s.verifyIdToken(idToken);
    await db.run('DELETE FROM identity_refresh_tokens WHERE uid = ?', uid);
    await db.run('DELETE FROM identity_accounts WHERE uid = ?', uid);
    await expect(s.verifyIdToken(idToken)).rejects.toThrow('account gone');
  });

  it('refuses a remembered token once its session is signed out', async () => {
    const { s, idToken, refreshToken } = await service();
    await s.verifyIdToken(idToken);
    await s.signOut(refreshToken);
    await expect(s.verifyIdToken(idToken)).rejects.toThrow('session ended');
  });

  it('refuses a remembered token issued before a sign-out everywhere', async () => {
    const { db, s, uid, idToken } = await service();
    await s.verifyIdToken(idToken);
    // The cut-off is in whole seconds and lies a minute ahead, so a token issued a moment ago
    // falls clearly before it.
    await db.run(
      'UPDATE identity_accounts SET tokens_valid_after = ? WHERE uid = ?',
      Math.floor(Date.now() / 1000) + 60,
      uid,
    );
    await expect(s.verifyIdToken(idToken)).rejects.toThrow('before the last credential change');
  });

  it('never remembers a token that failed', async () => {
    const { s, idToken } = await service();
    // Only the end of the signature changes; header and claims stay those of the genuine token.
    // The second attempt would pass if the first failure had been remembered.
    const forged = `${idToken.slice(0, -4)}AAAA`;
    await expect(s.verifyIdToken(forged)).rejects.toThrow();
    await expect(s.verifyIdToken(forged)).rejects.toThrow();
    expect(await s.verifyIdToken(idToken)).toHaveProperty('uid');
  });
});
