import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../context.ts';
import { randomToken, safeEqual } from '../identity/crypto.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** the operator secret of this server; undefined keeps operator paths closed */
    operatorKey: string | undefined;
  }
}

export const OPERATOR_KEY_FILE = 'operator-key';

/** Gives the server its operator secret (or none); call before registering routes. */
export function setOperatorKey(app: FastifyInstance, key: string | undefined): void {
  app.decorate('operatorKey', key && key.trim() !== '' ? key.trim() : undefined);
}

/**
 * The operator secret kept in the data folder: read when there, else made once, stored readable by
 * its owner only, and handed back with `created` so the caller can print it that one time.
 */
export function dataDirOperatorKey(dataDir: string): { key: string; created: boolean; path: string } {
  const path = join(dataDir, OPERATOR_KEY_FILE);
  if (existsSync(path)) {
    chmodSync(path, 0o600);
    return { key: readFileSync(path, 'utf8').trim(), created: false, path };
  }
  const key = randomToken(32);
  writeFileSync(path, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return { key, created: true, path };
}

/** Refuses the request unless it carries the operator secret in the header `admin-key`. */
export function requireAdmin(req: FastifyRequest): void {
  const expected = req.server.operatorKey;
  if (!expected) throw new HttpError(403, 'operator paths are closed: no operator secret is configured');
  const key = req.headers['admin-key'];
  if (typeof key !== 'string' || key === '') throw new HttpError(401, 'admin-key missing');
  if (!safeEqual(key, expected)) throw new HttpError(403, 'admin-key refused');
}
