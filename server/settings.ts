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
  connectTimeoutMs?: number;
  queryTimeoutMs?: number;
  queueMax?: number;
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
  const connectTimeoutMs = whole(env, 'DB_CONNECT_TIMEOUT_MS', 0, 3_600_000);
  const queryTimeoutMs = whole(env, 'DB_QUERY_TIMEOUT_MS', 0, 3_600_000);
  const queueMax = whole(env, 'DB_QUEUE_MAX', 1, 1_000_000);
  return {
    databaseUrl: url,
    poolSize,
    statementTimeoutMs,
    ...(connectTimeoutMs === undefined ? {} : { connectTimeoutMs }),
    ...(queryTimeoutMs === undefined ? {} : { queryTimeoutMs }),
    ...(queueMax === undefined ? {} : { queueMax }),
  };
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
/** Why a server is not a local demo (a public ORIGIN, a proxy in front): none for a local demo. */
function publicReasons(env: NodeJS.ProcessEnv): string[] {
  const origin = env.ORIGIN?.replace(/\/+$/, '') || undefined;
  let originHost: string | undefined;
  try {
    originHost = origin && new URL(origin).hostname;
  } catch {
    originHost = origin;
  }
  return [
    ...(originHost !== undefined && !isLoopback(originHost) ? [`ORIGIN=${origin}`] : []),
    ...((env.TRUST_PROXY ?? '') !== '' ? ['TRUST_PROXY set'] : []),
  ];
}

/** A local demo: reached on this machine only, at its own loopback address. */
export function isLocalDemo(env: NodeJS.ProcessEnv): boolean {
  return publicReasons(env).length === 0 && isLoopback(env.HOST || '127.0.0.1');
}

export function demoProvidersSetting(env: NodeJS.ProcessEnv): boolean {
  const v = env.DEMO_PROVIDERS ?? '';
  if (v !== '' && v !== 'on' && v !== 'off') throw new SettingError('DEMO_PROVIDERS must be on or off');
  const reasons = publicReasons(env);
  if (v === 'on' && reasons.length > 0) {
    throw new SettingError(
      `DEMO_PROVIDERS=on lets anyone sign in as any Facebook or Google account: it is for a local demo only, not with ${reasons.join(' or ')}`,
    );
  }
  if (v !== '') return v === 'on';
  return isLocalDemo(env);
}

export type SeedKind = 'demo' | 'none';

/**
 * What a fresh database is filled with (SEED): the demo directory and its demo accounts, whose
 * passwords the README gives, or nothing. The demo by default only for a local demo.
 */
export function seedSetting(env: NodeJS.ProcessEnv): SeedKind {
  const v = env.SEED ?? '';
  if (v === 'demo' || v === 'none') return v;
  if (v !== '') throw new SettingError('SEED must be demo or none');
  return isLocalDemo(env) ? 'demo' : 'none';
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

/** METRICS_PORT: a port of its own for /metrics without the operator secret; unset, none. */
export function metricsPortSetting(env: NodeJS.ProcessEnv): number | undefined {
  return whole(env, 'METRICS_PORT', 0, 65535);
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

export interface PushSettings {
  /** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (base64url); unset, the server makes and keeps a pair */
  vapid?: { publicKey: string; privateKey: string };
  /** VAPID_SUBJECT: who push services write to about this sender (mailto: or https:) */
  vapidSubject?: string;
  /** FCM_SERVICE_ACCOUNT_FILE: a Google service-account JSON key; unset, phones' deliveries wait */
  fcmServiceAccountFile?: string;
  /** FCM_URL: the send address, by default FCM's for the key's project */
  fcmUrl?: string;
  /** PUSH_RETRY_MS: the wait before the first retry of a delivery; each further one waits twice as long */
  retryMs?: number;
  /** PUSH_MAX_ATTEMPTS: attempts of one delivery before it is given up */
  maxAttempts?: number;
  /** PUSH_POLL_MS: how often a process looks for due deliveries (others' retries, deliveries left by a stopped one) */
  pollMs?: number;
  /** PUSH_STREAM_GRACE_MS: with several processes, how long an app's stream open on another one has to take a push first */
  streamGraceMs?: number;
  /** PUSH_LISTEN_CHECK_MS: with several processes, how often the push listener proves it still hears (0: never) */
  listenCheckMs?: number;
  /** push endpoints on this machine or a private network are taken (tests only: the server would post there) */
  allowPrivateEndpoints?: boolean;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Whether a text is the base64url form of a P-256 public key (uncompressed point) or private key. */
export function isVapidKey(v: string, half: 'public' | 'private'): boolean {
  if (!BASE64URL.test(v)) return false;
  const raw = Buffer.from(v, 'base64url');
  return half === 'public' ? raw.length === 65 && raw[0] === 4 : raw.length === 32;
}

/** The Web Push and FCM settings: the keys are both given or neither, and every number in its range. */
export function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new SettingError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither');
  }
  if (publicKey && !isVapidKey(publicKey, 'public'))
    throw new SettingError('VAPID_PUBLIC_KEY must be a P-256 public key in base64url (65 bytes)');
  // The private key is not repeated.
  if (privateKey && !isVapidKey(privateKey, 'private'))
    throw new SettingError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)');
  const subject = env.VAPID_SUBJECT?.trim() || undefined;
  if (subject !== undefined && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(subject)) {
    throw new SettingError(`VAPID_SUBJECT must be a mailto: or https: address, not ${subject}`);
  }
  const fcmUrl = env.FCM_URL?.trim() || undefined;
  if (fcmUrl !== undefined && !/^https?:\/\/[^\s/]+\S*$/.test(fcmUrl))
    throw new SettingError(`FCM_URL must be an http(s) address, not ${fcmUrl}`);
  return {
    vapid: publicKey && privateKey ? { publicKey, privateKey } : undefined,
    vapidSubject: subject,
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE?.trim() || undefined,
    fcmUrl,
    retryMs: whole(env, 'PUSH_RETRY_MS', 1, 86_400_000),
    maxAttempts: whole(env, 'PUSH_MAX_ATTEMPTS', 1, 50),
    pollMs: whole(env, 'PUSH_POLL_MS', 10, 3_600_000),
    streamGraceMs: whole(env, 'PUSH_STREAM_GRACE_MS', 0, 60_000),
    listenCheckMs: whole(env, 'PUSH_LISTEN_CHECK_MS', 0, 3_600_000),
  };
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

/** The project's Android application id (android/app/build.gradle, capacitor.config.ts). */
export const DEFAULT_ANDROID_PACKAGE = 'app.zubra';

export interface LinkSettings {
  /** SITE_URL: the address shared links are built on; ORIGIN when unset */
  siteUrl?: string;
  /** ANDROID_PACKAGE: the app that /.well-known/assetlinks.json vouches for */
  androidPackage: string;
  /** ANDROID_CERT_SHA256: the SHA-256 fingerprints of its signing certificates, as AB:CD:…; none serves no file */
  androidCertSha256: string[];
}

/** The shared-link and app-link settings: a fingerprint with or without colons, in either case. */
export function linkSettings(env: NodeJS.ProcessEnv): LinkSettings {
  const siteUrl = env.SITE_URL?.trim().replace(/\/+$/, '') || undefined;
  if (siteUrl !== undefined && !/^https?:\/\/[^/?#\s]+$/.test(siteUrl)) {
    throw new SettingError(`SITE_URL must look like https://zubra.example, not ${siteUrl}`);
  }
  const androidPackage = env.ANDROID_PACKAGE?.trim() || DEFAULT_ANDROID_PACKAGE;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(androidPackage)) {
    throw new SettingError(
      `ANDROID_PACKAGE must be an Android application id like app.zubra, not ${androidPackage}`,
    );
  }
  const androidCertSha256 = (env.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean)
    .map((f) => {
      const hex = f.replace(/:/g, '').toUpperCase();
      if (!/^[0-9A-F]{64}$/.test(hex)) {
        throw new SettingError(
          `ANDROID_CERT_SHA256 must be SHA-256 fingerprints (32 hex pairs like 14:6D:E9:…, comma separated), not ${f}`,
        );
      }
      return hex.match(/../g)!.join(':');
    });
  return { siteUrl, androidPackage, androidCertSha256: [...new Set(androidCertSha256)] };
}

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  /** the OpenID issuer, whose discovery document names every other address */
  issuer: string;
}

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  authUrl: string;
  tokenUrl: string;
  graphUrl: string;
}

export interface ProviderSettings {
  google?: GoogleSettings;
  facebook?: FacebookSettings;
}

const FACEBOOK_DEFAULTS = {
  authUrl: 'https://www.facebook.com/v21.0/dialog/oauth',
  tokenUrl: 'https://graph.facebook.com/v21.0/oauth/access_token',
  graphUrl: 'https://graph.facebook.com/v21.0',
};

/** An http(s) address setting; plain http only on this machine, so a real provider is always reached over TLS. */
function providerUrl(env: NodeJS.ProcessEnv, name: string, dflt: string): string {
  const v = (env[name] || dflt).replace(/\/+$/, '');
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingError(`${name} must be an https:// address, not ${v}`);
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u.hostname))) {
    throw new SettingError(`${name} must be an https:// address, not ${v}`);
  }
  return v;
}

/**
 * The real sign-in providers: each one is on when its id and secret are both set. One without the
 * other is a mistake that would otherwise only show at the first sign-in.
 */
export function providerSettings(env: NodeJS.ProcessEnv): ProviderSettings {
  const out: ProviderSettings = {};
  const pairs = [
    ['GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET'],
    ['FACEBOOK_APP_ID', 'FACEBOOK_APP_SECRET'],
  ] as const;
  for (const [id, secret] of pairs) {
    if (!env[id] !== !env[secret]) throw new SettingError(`${id} and ${secret} must be set together`);
  }
  if (env.GOOGLE_CLIENT_ID && env.GOOGLE_CLIENT_SECRET) {
    out.google = {
      clientId: env.GOOGLE_CLIENT_ID,
      clientSecret: env.GOOGLE_CLIENT_SECRET,
      issuer: providerUrl(env, 'GOOGLE_ISSUER', 'https://accounts.google.com'),
    };
  }
  if (env.FACEBOOK_APP_ID && env.FACEBOOK_APP_SECRET) {
    out.facebook = {
      appId: env.FACEBOOK_APP_ID,
      appSecret: env.FACEBOOK_APP_SECRET,
      authUrl: providerUrl(env, 'FACEBOOK_AUTH_URL', FACEBOOK_DEFAULTS.authUrl),
      tokenUrl: providerUrl(env, 'FACEBOOK_TOKEN_URL', FACEBOOK_DEFAULTS.tokenUrl),
      graphUrl: providerUrl(env, 'FACEBOOK_GRAPH_URL', FACEBOOK_DEFAULTS.graphUrl),
    };
  }
  return out;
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

/** The YouTube Data API and feed settings; the defaults are YouTube's own addresses. */
export function youtubeSettings(env: NodeJS.ProcessEnv): YoutubeSettingValues {
  const apiKey = env.YOUTUBE_API_KEY?.trim() || undefined;
  // The key travels in the query of every call: a malformed one is refused without repeating it.
  if (apiKey !== undefined && !/^[A-Za-z0-9_-]{20,100}$/.test(apiKey))
    throw new SettingError('YOUTUBE_API_KEY must be an API key of the Google Cloud console');
  return {
    apiKey,
    apiUrl: providerUrl(env, 'YOUTUBE_API_URL', 'https://www.googleapis.com/youtube/v3'),
    feedUrl: providerUrl(env, 'YOUTUBE_FEED_URL', 'https://www.youtube.com/feeds/videos.xml'),
    refreshMinutes: whole(env, 'YOUTUBE_REFRESH_MINUTES', 0, 10_080) ?? 60,
    dailyQuota: whole(env, 'YOUTUBE_DAILY_QUOTA', 1, 100_000_000) ?? 10_000,
  };
}
