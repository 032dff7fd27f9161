import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import type { Sql } from '../db/sql.ts';
import { randomToken } from './crypto.ts';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

export const SIGNING_KEY_FILE = 'signing-key.json';

/** The signing key cannot be taken: a setting or a file to fix before the server can start. */
export class SigningKeyError extends Error {}

async function fromJwk(privateJwk: JWK, publicJwk: JWK): Promise<SigningKey> {
  return {
    kid: String(publicJwk.kid),
    privateKey: (await importJWK(privateJwk, 'ES256')) as CryptoKey,
    publicKey: (await importJWK(publicJwk, 'ES256')) as CryptoKey,
    publicJwk,
  };
}

interface NewPair {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

async function newPair(): Promise<NewPair> {
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  const kid = randomToken(9);
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' };
  return { kid, privateJwk: await exportJWK(privateKey), publicJwk };
}

// ---------------------------------------------------------------------------------------------------
// The private half kept in the database (PostgreSQL), sealed when a secret is set.

const SEALED = 'aes-256-gcm:';

function sealKey(secret: string): Buffer {
  // The secret is a setting someone typed: stretched into a key of the right length.
  return scryptSync(secret, 'zubra-signing-key', 32);
}

export function sealPrivateJwk(privateJwk: JWK, secret: string | undefined): string {
  const text = JSON.stringify(privateJwk);
  if (!secret) return text;
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return `${SEALED}${[iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')}`;
}

export function openPrivateJwk(stored: string, secret: string | undefined): JWK {
  if (!stored.startsWith(SEALED)) return JSON.parse(stored) as JWK;
  if (!secret)
    throw new SigningKeyError('The signing key in the database is sealed: set IDENTITY_KEY_SECRET');
  const [iv, tag, body] = stored
    .slice(SEALED.length)
    .split('.')
    .map((p) => Buffer.from(p, 'base64url'));
  const d = createDecipheriv('aes-256-gcm', sealKey(secret), iv);
  d.setAuthTag(tag);
  try {
    return JSON.parse(Buffer.concat([d.update(body), d.final()]).toString('utf8')) as JWK;
  } catch {
    throw new SigningKeyError(
      'The signing key in the database does not open with IDENTITY_KEY_SECRET: set the secret it was sealed with',
    );
  }
}

/**
 * The one key pair of every process on a PostgreSQL database. Processes starting at once take turns on
 * a transaction lock, so the first one makes the pair and the others read it.
 */
async function sharedSigningKey(sql: Sql, secret: string | undefined): Promise<SigningKey> {
  // Made outside the transaction, which stays short; unused when another process was first.
  const made = await newPair();
  const row = await sql.tx(async (t) => {
    await t.get("SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.identity_keys')) AS locked");
    const found = await t.get<{ kid: string; private_jwk: string; public_jwk: string }>(
      "SELECT kid, private_jwk, public_jwk FROM identity_keys WHERE private_jwk <> '' ORDER BY created_at, kid LIMIT 1",
    );
    // A key stored before a secret was set is sealed now, so it no longer lies open in the database.
    if (found && secret && !found.private_jwk.startsWith(SEALED)) {
      const sealed = sealPrivateJwk(openPrivateJwk(found.private_jwk, secret), secret);
      await t.run('UPDATE identity_keys SET private_jwk = ? WHERE kid = ?', sealed, found.kid);
      return { ...found, private_jwk: sealed };
    }
    if (found) return found;
    const fresh = {
      private_jwk: sealPrivateJwk(made.privateJwk, secret),
      public_jwk: JSON.stringify(made.publicJwk),
    };
    await t.run(
      'INSERT INTO identity_keys (kid, private_jwk, public_jwk, created_at) VALUES (?, ?, ?, ?)',
      made.kid,
      fresh.private_jwk,
      fresh.public_jwk,
      Date.now(),
    );
    return fresh;
  });
  return fromJwk(openPrivateJwk(row.private_jwk, secret), JSON.parse(row.public_jwk) as JWK);
}

/**
 * The ES256 key pair that signs ID tokens.
 *
 * On SQLite its private half is kept in its own file in the data folder, readable by its owner only, so
 * a copy of the database cannot mint tokens; the database keeps the public half. In-memory servers make
 * a new pair on every start.
 *
 * On PostgreSQL several processes, perhaps on several machines, share no folder: the pair lives in the
 * database, its private half sealed with `secret` (IDENTITY_KEY_SECRET) when one is set.
 */
export async function loadSigningKey(
  sql: Sql,
  dataDir: string,
  secret = process.env.IDENTITY_KEY_SECRET || undefined,
): Promise<SigningKey> {
  if (sql.engine === 'postgres') return sharedSigningKey(sql, secret);
  const file = dataDir === ':memory:' ? null : join(dataDir, SIGNING_KEY_FILE);
  if (file && existsSync(file)) {
    try {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as { privateJwk: JWK; publicJwk: JWK };
      return await fromJwk(saved.privateJwk, saved.publicJwk);
    } catch (err) {
      throw new SigningKeyError(
        `The signing key ${file} cannot be read (${(err as Error).message}): put back its backup, or move it away to make a new one (every member then signs in again)`,
      );
    }
  }
  const made = await newPair();
  if (file) {
    writeFileSync(file, `${JSON.stringify({ privateJwk: made.privateJwk, publicJwk: made.publicJwk })}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
  }
  await sql.run(
    'INSERT INTO identity_keys (kid, private_jwk, public_jwk, created_at) VALUES (?, ?, ?, ?)',
    made.kid,
    '',
    JSON.stringify(made.publicJwk),
    Date.now(),
  );
  return fromJwk(made.privateJwk, made.publicJwk);
}
