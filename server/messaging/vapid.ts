// The VAPID key pair this server signs its Web Push requests with. Browsers' subscriptions are bound
// to its public half, so it must outlive restarts and be one pair for every process on a database.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JWK } from 'jose';
import webpush from 'web-push';
import type { Sql } from '../db/sql.ts';
import { openPrivateJwk, SigningKeyError, sealPrivateJwk } from '../identity/keys.ts';
import { isVapidKey } from '../settings.ts';

export interface VapidKeys {
  /** base64url, uncompressed P-256 point: what browsers subscribe with */
  publicKey: string;
  /** base64url, 32 bytes */
  privateKey: string;
}

export const VAPID_KEY_FILE = 'vapid-keys.json';

/** The pair as a JWK, the form the database keeps it sealed in. */
function toJwk(k: VapidKeys): JWK {
  const pub = Buffer.from(k.publicKey, 'base64url');
  return {
    kty: 'EC',
    crv: 'P-256',
    x: pub.subarray(1, 33).toString('base64url'),
    y: pub.subarray(33, 65).toString('base64url'),
    d: k.privateKey,
  };
}

function fromJwk(jwk: JWK): VapidKeys {
  const x = Buffer.from(String(jwk.x), 'base64url');
  const y = Buffer.from(String(jwk.y), 'base64url');
  return {
    publicKey: Buffer.concat([Buffer.from([4]), x, y]).toString('base64url'),
    privateKey: String(jwk.d),
  };
}

function checked(k: VapidKeys, where: string): VapidKeys {
  if (!isVapidKey(k.publicKey, 'public') || !isVapidKey(k.privateKey, 'private'))
    throw new SigningKeyError(`The VAPID keys in ${where} are not a P-256 pair: put back their backup`);
  return k;
}

/** One pair for every process: the first to start makes it under a transaction lock, the rest read it. */
async function sharedKeys(sql: Sql, secret: string | undefined): Promise<VapidKeys> {
  const made = webpush.generateVAPIDKeys();
  const row = await sql.tx(async (t) => {
    await t.get("SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.push_keys')) AS locked");
    const found = await t.get<{ private_jwk: string }>('SELECT private_jwk FROM push_keys WHERE id = 1');
    if (found) return found;
    const sealed = sealPrivateJwk(toJwk(made), secret);
    await t.run(
      'INSERT INTO push_keys (id, public_key, private_jwk, created_at) VALUES (1, ?, ?, ?)',
      made.publicKey,
      sealed,
      new Date().toISOString(),
    );
    return { private_jwk: sealed };
  });
  return checked(fromJwk(openPrivateJwk(row.private_jwk, secret)), 'the database');
}

/**
 * The settings' pair when given; else on PostgreSQL the database's (sealed with IDENTITY_KEY_SECRET),
 * on SQLite the data folder's file (readable by its owner only), made at first start. A server in
 * memory makes a new pair each start.
 */
export async function loadVapidKeys(
  sql: Sql,
  dataDir: string,
  given: VapidKeys | undefined,
  secret = process.env.IDENTITY_KEY_SECRET || undefined,
): Promise<VapidKeys> {
  if (given) return given;
  if (sql.engine === 'postgres') return sharedKeys(sql, secret);
  if (dataDir === ':memory:') return webpush.generateVAPIDKeys();
  const file = join(dataDir, VAPID_KEY_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    let saved: VapidKeys;
    try {
      saved = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
    } catch (err) {
      throw new SigningKeyError(
        `The VAPID keys ${file} cannot be read (${(err as Error).message}): put back their backup, or move the file away to make new ones (every installed app then subscribes again)`,
      );
    }
    return checked({ publicKey: String(saved.publicKey), privateKey: String(saved.privateKey) }, file);
  }
  const made = webpush.generateVAPIDKeys();
  writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
  return made;
}
