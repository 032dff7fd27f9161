import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Sql } from './db/sql.ts';
import type { ProviderSettings, PushSettings } from './settings.ts';
import type { YoutubeOptions, YoutubeService } from './youtube/index.ts';

/** A member of the directory, as the API sees the caller. */
export interface Member {
  id: number;
  uid: string;
  public_id: string;
  screen_name: string;
}

export interface ServerOptions {
  /** what a fresh database is filled with: the demo directory and accounts (default), or nothing */
  seed?: 'demo' | 'none';
  /** the folder of the SQLite database (':memory:' for none), when no databaseUrl is set */
  dataDir: string;
  /** postgres://… : the server runs on PostgreSQL, and any number of processes may share it */
  databaseUrl?: string;
  /** connections each process keeps to PostgreSQL */
  poolSize?: number;
  /** longest a PostgreSQL statement may run, in ms */
  statementTimeoutMs?: number;
  /** longest this process waits for a PostgreSQL connection, in ms (0: no limit) */
  connectTimeoutMs?: number;
  /** longest this process waits for a PostgreSQL answer, in ms (0: no limit) */
  queryTimeoutMs?: number;
  /** requests at most waiting for a PostgreSQL connection; more are refused at once */
  queueMax?: number;
  /** a PostgreSQL schema of this server's own, dropped when it closes (tests) */
  schema?: string;
  /** leave that schema in place at close: another server shares it (tests) */
  keepSchema?: boolean;
  /** the log's level (fatal … trace, or silent); LOG_LEVEL, else silent */
  logLevel?: string;
  /** where log lines go: standard output by default */
  logStream?: { write(line: string): void };
  publicToken: string;
  /** absolute path of the built app to serve at "/", or null to serve no app */
  appDir: string | null;
  /** the origin the app is reached at: links in e-mails and sign-in returns use only this (default http://localhost) */
  origin?: string;
  /** the address shared links are built on (SITE_URL): the origin when unset */
  siteUrl?: string;
  /** the Android app that /.well-known/assetlinks.json names (ANDROID_PACKAGE) */
  androidPackage?: string;
  /** its signing certificates' SHA-256 fingerprints (ANDROID_CERT_SHA256); without any, no assetlinks.json */
  androidCertSha256?: string[];
  /** the secret in the header `admin-key` for operator paths; without one they stay closed */
  operatorKey?: string;
  /** the stand-in Facebook/Google consent page, which signs in whoever types an e-mail: local demos only */
  demoProviders?: boolean;
  /** the real Google and Facebook sign-in, each when its client settings are given */
  providers?: ProviderSettings;
  /** smtp:// or smtps:// address of a mail server: mails are sent there and not kept in the outbox */
  smtpUrl?: string;
  /** the sender of mails sent over SMTP */
  mailFrom?: string;
  /** the e-mail address the info pages give for reports (setting CONTACT_EMAIL) */
  contactEmail?: string;
  /** proxies whose X-Forwarded-For names the client (Fastify's trustProxy): the limits key on that client */
  trustProxy?: boolean | string | ((address: string, hop: number) => boolean);
  /** how hard sign-in attempts are slowed and limited (tests make the waits short) */
  throttle?: Partial<ThrottleOptions>;
  /** Web Push and FCM: keys, carrier addresses, retry timing (tests make it short) */
  push?: PushSettings;
  /** the YouTube Data API and feed; without refreshMinutes no refresh is scheduled */
  youtube?: YoutubeOptions;
}

export interface ThrottleOptions {
  /** the wait before checking a password after a few failures; it doubles with each further failure */
  baseDelayMs: number;
  /** the longest wait */
  maxDelayMs: number;
  /** failures from one client on one address before that client is refused for a while */
  blockAfter: number;
  /** how long failures are remembered, and so how long a block lasts */
  windowMs: number;
  /** requests to sign-in, sign-up and reset per client and address in a minute */
  perMinute: number;
  /** failed sign-ins on one address from all clients in an hour; then only clients it signed in from get through */
  addressFailuresPerHour: number;
  /** failed sign-ins of one client, on any addresses, in an hour */
  clientFailuresPerHour: number;
  /** sign-ups of one client, for any addresses, in an hour */
  clientSignUpsPerHour: number;
  /** reset mails one client asks for, to any addresses, in an hour */
  clientResetsPerHour: number;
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
  sql: Sql;
  opts: ServerOptions;
  identity: IdentityVerifier;
  youtube: YoutubeService;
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

/** Writes a suspended member still makes: reporting a visit, the phone's push token, leaving for good. */
const WRITES_WHILE_SUSPENDED = new Set([
  '/api/user/loggedin/0.0.16',
  '/api/user/notification/token',
  '/api/user/delete',
]);

/** A suspended member reads as before, but every other member write is refused with 403. */
export async function refuseSuspendedWrite(sql: Sql, req: FastifyRequest, uid: string): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') return;
  // The route the router matched, never the address as sent: the router decodes it, so /%61pi/… is /api/….
  const route = req.routeOptions.url;
  if (route !== undefined && (!route.startsWith('/api/') || WRITES_WHILE_SUSPENDED.has(route))) return;
  if (await sql.get('SELECT 1 AS suspended FROM members WHERE uid = ? AND suspended_at IS NOT NULL', uid)) {
    throw new HttpError(403, 'member suspended');
  }
}
