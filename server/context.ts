import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';

/** A member of the directory, as the API sees the caller. */
export interface Member {
  id: number;
  uid: string;
  public_id: string;
  screen_name: string;
}

export interface ServerOptions {
  dataDir: string;
  publicToken: string;
  /** absolute path of the built app to serve at "/", or null to serve no app */
  appDir: string | null;
  /** the origin the app is reached at, for links in e-mails */
  origin?: string;
}

export class HttpError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface IdentityVerifier {
  /** Verifies an ID token's signature and expiry; resolves to the account's uid, rejects when invalid or expired. */
  verifyIdToken(token: string): Promise<{ uid: string }>;
}

export interface Ctx {
  db: Db;
  opts: ServerOptions;
  identity: IdentityVerifier;
  /** The caller's ID token, verified: 401 without one, 403 when invalid or expired. Resolves to the uid. */
  requireUid(req: FastifyRequest): Promise<string>;
  /** requireUid, then the directory member of that account: 403 when the account has no member record. */
  requireMember(req: FastifyRequest): Promise<Member>;
  /** For public reads: the public access token or a valid ID token. */
  requirePublic(req: FastifyRequest): Promise<void>;
}

export function noResults(reply: FastifyReply) {
  return reply.send({ status: 'No Results' });
}

export function statusRecord(status: string) {
  return { status };
}

/** Writes a suspended member still makes: reporting a visit and the phone's push token. */
const WRITES_WHILE_SUSPENDED = new Set(['/api/user/loggedin/0.0.16', '/api/user/notification/token']);

/** A suspended member reads as before, but every other member write is refused with 403. */
export function refuseSuspendedWrite(db: Db, req: FastifyRequest, uid: string): void {
  if (req.method === 'GET' || req.method === 'HEAD') return;
  const path = req.url.split('?')[0];
  if (!path.startsWith('/api/') || WRITES_WHILE_SUSPENDED.has(path)) return;
  if (db.prepare('SELECT 1 FROM members WHERE uid = ? AND suspended_at IS NOT NULL').get(uid)) {
    throw new HttpError(403, 'member suspended');
  }
}
