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
  const perMinute = whole(env, 'IDENTITY_SIGNIN_PER_MINUTE', 1, 1_000_000);
  return perMinute === undefined ? {} : { perMinute };
}
