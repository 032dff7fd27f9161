import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import type { Db } from '../db/index.ts';
import { randomToken } from './crypto.ts';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

/** The ES256 key pair that signs ID tokens; made on first start and kept in the database so tokens survive restarts. */
export async function loadSigningKey(db: Db): Promise<SigningKey> {
  const row = db
    .prepare('SELECT kid, private_jwk, public_jwk FROM identity_keys ORDER BY created_at DESC LIMIT 1')
    .get() as { kid: string; private_jwk: string; public_jwk: string } | undefined;
  if (row) {
    const publicJwk = JSON.parse(row.public_jwk) as JWK;
    return {
      kid: row.kid,
      privateKey: (await importJWK(JSON.parse(row.private_jwk), 'ES256')) as CryptoKey,
      publicKey: (await importJWK(publicJwk, 'ES256')) as CryptoKey,
      publicJwk,
    };
  }
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  const kid = randomToken(9);
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' };
  db.prepare('INSERT INTO identity_keys (kid, private_jwk, public_jwk, created_at) VALUES (?, ?, ?, ?)').run(
    kid,
    JSON.stringify(await exportJWK(privateKey)),
    JSON.stringify(publicJwk),
    Date.now(),
  );
  return { kid, privateKey, publicKey, publicJwk };
}
