import type { ThrottleOptions } from './context.ts';

// The database, logging, shutdown and sign-in limit settings of a server process, read from its environment and checked before
// anything starts: a malformed one refuses to start with a message that says what is wrong.

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface DatabaseSettings {
  /** postgres://… , or undefined for SQLite in DATA_DIR */
  databaseUrl?: string;
  poolSize?: number;
  statementTimeoutMs?: number;
}

export class SettingError extends Error {}

function whole(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not ${v}`);
  }
  return Number(v);
}

export function databaseSettings(env: NodeJS.ProcessEnv): DatabaseSettings {
  const url = env.DATABASE_URL || undefined;
  if (url !== undefined) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !/^postgres(ql)?:$/.test(parsed.protocol) || !parsed.hostname) {
      // The value itself may hold a password: it is not repeated.
      throw new SettingError('DATABASE_URL must look like postgres://user:password@host:5432/database');
    }
  }
  const poolSize = whole(env, 'DB_POOL_SIZE', 1, 1000);
  const statementTimeoutMs = whole(env, 'DB_STATEMENT_TIMEOUT_MS', 0, 3_600_000);
  return { databaseUrl: url, poolSize, statementTimeoutMs };
}

/** A host name or address that only this machine reaches. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Whether the stand-in Facebook/Google consent page runs. It signs in anyone as any account, so it runs
 * only on a local demo: ORIGIN unset or this machine, and no proxy in front (a proxy on this machine
 * makes a loopback server public). Asked for on any other server, it refuses to start.
 */
export function demoProvidersSetting(env: NodeJS.ProcessEnv): boolean {
  const v = env.DEMO_PROVIDERS ?? '';
  if (v !== '' && v !== 'on' && v !== 'off') throw new SettingError('DEMO_PROVIDERS must be on or off');
  const origin = env.ORIGIN?.replace(/\/+$/, '') || undefined;
  let originHost: string | undefined;
  try {
    originHost = origin && new URL(origin).hostname;
  } catch {
    originHost = origin;
  }
  const reasons = [
    ...(originHost !== undefined && !isLoopback(originHost) ? [`ORIGIN=${origin}`] : []),
    ...((env.TRUST_PROXY ?? '') !== '' ? ['TRUST_PROXY set'] : []),
  ];
  if (v === 'on' && reasons.length > 0) {
    throw new SettingError(
      `DEMO_PROVIDERS=on lets anyone sign in as any Facebook or Google account: it is for a local demo only, not with ${reasons.join(' or ')}`,
    );
  }
  if (v !== '') return v === 'on';
  return reasons.length === 0 && isLoopback(env.HOST || '127.0.0.1');
}

/** The shortest operator or key secret taken: a guessable one would open what it guards. */
export const SECRET_MIN_LENGTH = 32;

export interface SecretSettings {
  /** MESSAGING_ADMIN_KEY: the operator secret in the header admin-key */
  operatorKey?: string;
  /** IDENTITY_KEY_SECRET: seals the signing key kept in PostgreSQL */
  keySecret?: string;
}

/**
 * The operator and key secrets. On PostgreSQL both are required: every process must take the same
 * operator secret, and the signing key in the database must not lie there unsealed.
 */
export function secretSettings(env: NodeJS.ProcessEnv): SecretSettings {
  const operatorKey = env.MESSAGING_ADMIN_KEY || undefined;
  const keySecret = env.IDENTITY_KEY_SECRET || undefined;
  if (env.DATABASE_URL && !operatorKey) {
    throw new SettingError(
      'MESSAGING_ADMIN_KEY must be set with DATABASE_URL: every process must take the same operator secret.',
    );
  }
  if (env.DATABASE_URL && !keySecret) {
    throw new SettingError(
      'IDENTITY_KEY_SECRET must be set with DATABASE_URL: it seals the signing key the database keeps.',
    );
  }
  for (const [name, v] of [
    ['MESSAGING_ADMIN_KEY', operatorKey],
    ['IDENTITY_KEY_SECRET', keySecret],
  ] as const) {
    // The value is not repeated: it is a secret, if a weak one.
    if (v !== undefined && v.length < SECRET_MIN_LENGTH) {
      throw new SettingError(
        `${name} must be at least ${SECRET_MIN_LENGTH} characters long, not ${v.length} (for example: openssl rand -base64 32)`,
      );
    }
  }
  return { operatorKey, keySecret };
}

/** The port to listen on; 0 takes any free one. */
export function portSetting(env: NodeJS.ProcessEnv): number {
  return whole(env, 'PORT', 0, 65535) ?? 8080;
}

export function logLevel(env: NodeJS.ProcessEnv, dflt: LogLevel): LogLevel {
  const v = env.LOG_LEVEL || dflt;
  if (!(LOG_LEVELS as readonly string[]).includes(v)) {
    throw new SettingError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${v}`);
  }
  return v as LogLevel;
}

/** The address the info pages give for reports: one plain e-mail address. */
export function contactEmailSetting(env: NodeJS.ProcessEnv): string | undefined {
  const v = env.CONTACT_EMAIL?.trim();
  if (!v) return undefined;
  if (v.length > 254 || !/^[^\s@<>"'(),;:]+@[^\s@<>"'(),;:]+\.[a-z]{2,}$/i.test(v)) {
    throw new SettingError(`CONTACT_EMAIL must be one e-mail address, not ${v}`);
  }
  return v;
}

/** The database's address as it may be shown: without its password. */
export function shownDatabase(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.username ? `${u.username}${u.password ? ':***' : ''}@` : ''}${u.host}${u.pathname}`;
}

export interface ShutdownSettings {
  /** after a stop signal, how long the process goes on serving with /readyz at 503, so a load balancer notices */
  delayMs: number;
  /** then how long it waits for requests in flight before it closes their connections */
  timeoutMs: number;
}

export function shutdownSettings(env: NodeJS.ProcessEnv): ShutdownSettings {
  return {
    delayMs: whole(env, 'SHUTDOWN_DELAY_MS', 0, 600_000) ?? 0,
    timeoutMs: whole(env, 'SHUTDOWN_TIMEOUT_MS', 0, 600_000) ?? 10_000,
  };
}

/**
 * The sign-in limits a server sets for itself, over the identity service's defaults: a test server that
 * signs the same demo members in again and again raises them. Unset, the defaults hold.
 */
export function throttleSettings(env: NodeJS.ProcessEnv): Partial<ThrottleOptions> {
  const names: [keyof ThrottleOptions, string][] = [
    ['perMinute', 'IDENTITY_SIGNIN_PER_MINUTE'],
    ['addressFailuresPerHour', 'IDENTITY_ADDRESS_FAILURES_PER_HOUR'],
    ['clientFailuresPerHour', 'IDENTITY_CLIENT_FAILURES_PER_HOUR'],
    ['clientSignUpsPerHour', 'IDENTITY_CLIENT_SIGNUPS_PER_HOUR'],
    ['clientResetsPerHour', 'IDENTITY_CLIENT_RESETS_PER_HOUR'],
  ];
  const set: Partial<ThrottleOptions> = {};
  for (const [key, name] of names) {
    const v = whole(env, name, 1, 1_000_000);
    if (v !== undefined) set[key] = v;
  }
  return set;
}

export interface YoutubeSettingValues {
  /** YOUTUBE_API_KEY: the Data API key; without one only the public feed is asked */
  apiKey?: string;
  apiUrl: string;
  feedUrl: string;
  /** minutes between two refreshes of a channel; 0 runs no scheduled refresh */
  refreshMinutes: number;
  dailyQuota: number;
}

function webAddress(env: NodeJS.ProcessEnv, name: string, dflt: string): string {
  const v = env[name] || dflt;
  let u: URL | undefined;
  try {
    u = new URL(v);
  } catch {
    u = undefined;
  }
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:'))
    throw new SettingError(`${name} must be an http:// or https:// address, not ${v}`);
  return v.replace(/\/+$/, '');
}

/** The YouTube Data API and feed settings; the defaults are YouTube's own addresses. */
export function youtubeSettings(env: NodeJS.ProcessEnv): YoutubeSettingValues {
  const apiKey = env.YOUTUBE_API_KEY?.trim() || undefined;
  // The key travels in the query of every call: a malformed one is refused without repeating it.
  if (apiKey !== undefined && !/^[A-Za-z0-9_-]{20,100}$/.test(apiKey))
    throw new SettingError('YOUTUBE_API_KEY must be an API key of the Google Cloud console');
  return {
    apiKey,
    apiUrl: webAddress(env, 'YOUTUBE_API_URL', 'https://www.googleapis.com/youtube/v3'),
    feedUrl: webAddress(env, 'YOUTUBE_FEED_URL', 'https://www.youtube.com/feeds/videos.xml'),
    refreshMinutes: whole(env, 'YOUTUBE_REFRESH_MINUTES', 0, 10_080) ?? 60,
    dailyQuota: whole(env, 'YOUTUBE_DAILY_QUOTA', 1, 100_000_000) ?? 10_000,
  };
}
