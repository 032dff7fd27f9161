/*
 * Checks how the ES256 signing key is stored, first through sealing and opening as plain string
 * functions, then through loadSigningKey against a real PostgreSQL schema. The second part is
 * skipped unless TEST_DATABASE_URL is set. Its tests stand in for several processes by opening two
 * stores on one schema, so what is written through one is read through the other. The opened
 * stores gather in a shared list that is emptied after each test.
 */
import { jwtVerify, SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../db/index.ts';
import type { Sql } from '../db/sql.ts';
import { loadSigningKey, openPrivateJwk, sealPrivateJwk } from './keys.ts';
import { testStore } from './testing.ts';

/**
 * Sealing works on the JSON text and never imports the key, so made-up coordinates will do; `d` is
 * a string that is easy to look for in the stored text.
 */
const jwk = { kty: 'EC', crv: 'P-256', x: 'xx', y: 'yy', d: 'private-part-d' };

describe('the private key as the database keeps it', () => {
  it.each([
    ['without a secret, as JSON', undefined, true],
    ['with a secret, sealed', 'operator-secret', false],
  ])('%s, and opens again', (_n, secret, plain) => {
    const stored = sealPrivateJwk(jwk, secret);
    expect(stored.includes('private-part-d')).toBe(plain);
    expect(openPrivateJwk(stored, secret)).toEqual(jwk);
  });

  it('seals the same key differently each time', () => {
    // A random IV is drawn on each call, while the AES key derived from 's' is the same both
    // times, so equal texts would mean a repeated IV.
    expect(sealPrivateJwk(jwk, 's')).not.toBe(sealPrivateJwk(jwk, 's'));
  });

  it.each([
    ['no secret', undefined, 'set IDENTITY_KEY_SECRET'],
    ['another secret', 'other', 'does not open'],
  ])('refuses to open a sealed key with %s', (_n, secret, message) => {
    const stored = sealPrivateJwk(jwk, 'right');
    expect(() => openPrivateJwk(stored, secret)).toThrow(message);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('one key pair for every process on PostgreSQL', () => {
  const open: Sql[] = [];
  afterEach(async () => {
    // The owner of the schema closes last and drops it.
    for (const sql of open.splice(0).reverse()) await sql.close();
  });

  async function twoStores(): Promise<[Sql, Sql]> {
    const where = { ...testStore(), dataDir: ':memory:' };
    const owner = (await openStore(where)).sql;
    const other = (await openStore({ ...where, keepSchema: true })).sql;
    // The owner must be pushed first, because the cleanup closes in reverse.
    open.push(owner, other);
    return [owner, other];
  }

  it('is made once when processes start at the same time, and signs for all of them', async () => {
    const [a, b] = await twoStores();
    // Each of the four calls makes a pair of its own before it waits for the lock; the first to
    // hold it inserts, the other three drop theirs and read that row.
    const keys = await Promise.all([a, b, a, b].map((sql) => loadSigningKey(sql, ':memory:', 'secret')));
    expect(new Set(keys.map((k) => k.kid)).size).toBe(1);
    const rows = await a.all<{ private_jwk: string }>('SELECT private_jwk FROM identity_keys');
    expect(rows).toHaveLength(1);
    expect(rows[0].private_jwk).toMatch(/^aes-256-gcm:/);
    // Signed by one process, verified by another.
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256' })
      .setSubject('u1')
      .sign(keys[0].privateKey);
    expect((await jwtVerify(token, keys[3].publicKey)).payload.sub).toBe('u1');
  });

  it('keeps the private key as plain JSON without a secret, and refuses to start with the wrong one', async () => {
    const [a, b] = await twoStores();
    await loadSigningKey(a, ':memory:', undefined);
    const row = await a.get<{ private_jwk: string }>('SELECT private_jwk FROM identity_keys');
    expect(JSON.parse(row!.private_jwk)).toHaveProperty('d');
    // With the plain row still there, the next load would seal that key instead of making a new
    // pair under 'right'.
    await a.run('DELETE FROM identity_keys');
    await loadSigningKey(a, ':memory:', 'right');
    await expect(loadSigningKey(b, ':memory:', 'wrong')).rejects.toThrow('does not open');
  });

  it('seals a key stored open once a secret is set, and goes on signing with it', async () => {
    const [a, b] = await twoStores();
    const open = await loadSigningKey(a, ':memory:', undefined);
    const { d } = JSON.parse(
      (await a.get<{ private_jwk: string }>('SELECT private_jwk FROM identity_keys'))!.private_jwk,
    );
    const sealed = await loadSigningKey(b, ':memory:', 'now-set');
    // The row is updated in place under the same kid, so tokens signed before the secret was set
    // still find their key.
    expect(sealed.kid).toBe(open.kid);
    const rows = await a.all<{ private_jwk: string }>('SELECT private_jwk FROM identity_keys');
    expect(rows).toHaveLength(1);
    expect(rows[0].private_jwk).toMatch(/^aes-256-gcm:/);
    expect(rows[0].private_jwk).not.toContain(d);
    await expect(loadSigningKey(a, ':memory:', undefined)).rejects.toThrow('set IDENTITY_KEY_SECRET');
  });
});
