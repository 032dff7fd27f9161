import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import type { Db } from '../db/index.ts';
import { randomToken } from './crypto.ts';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

export const SIGNING_KEY_FILE = 'signing-key.json';

async function fromJwk(privateJwk: JWK, publicJwk: JWK): Promise<SigningKey> {
  return {
    kid: String(publicJwk.kid),
    privateKey: (await importJWK(privateJwk, 'ES256')) as CryptoKey,
    publicKey: (await importJWK(publicJwk, 'ES256')) as CryptoKey,
    publicJwk,
  };
}

/**
 * The ES256 key pair that signs ID tokens. Its private half is kept in its own file in the data folder,
 * readable by its owner only, so a copy of the database cannot mint tokens; the database keeps the public
 * half. In-memory servers make a new pair on every start.
 */
export async function loadSigningKey(db: Db, dataDir: string): Promise<SigningKey> {
  const file = dataDir === ':memory:' ? null : join(dataDir, SIGNING_KEY_FILE);
  if (file && existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { privateJwk: JWK; publicJwk: JWK };
    return fromJwk(saved.privateJwk, saved.publicJwk);
  }
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  const kid = randomToken(9);
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' };
  if (file) {
    const privateJwk = await exportJWK(privateKey);
    writeFileSync(file, `${JSON.stringify({ privateJwk, publicJwk })}\n`, { mode: 0o600, flag: 'wx' });
  }
  db.prepare('INSERT INTO identity_keys (kid, private_jwk, public_jwk, created_at) VALUES (?, ?, ?, ?)').run(
    kid,
    '',
    JSON.stringify(publicJwk),
    Date.now(),
  );
  return { kid, privateKey, publicKey, publicJwk };
}
