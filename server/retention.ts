// What the server keeps of passing things, and for how long: the retention job deletes the rest once
// per round for the whole cluster. The periods are the README's.
import type { Sql } from './db/sql.ts';
import { REFRESH_IDLE_MS } from './identity/service.ts';
import type { Job } from './jobs.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const RETENTION = {
  /** notifications, delivered or not: a day is the most a carrier still tries */
  notificationsDays: 30,
  /** refresh tokens revoked this long ago; unused ones end after REFRESH_IDLE_MS anyway */
  revokedTokensDays: 30,
  /** sign-in, reset and verification codes after they expired or were used */
  codesDays: 1,
  /** mails in the outbox */
  outboxDays: 30,
  /** the app's visit reports, for a year of operator figures and a month more */
  visitsDays: 400,
  /** push registrations of devices not seen this long (an app not opened in half a year) */
  devicesDays: 180,
  /** the answers of writes kept for a retry under their idempotency key */
  keptWritesDays: 1,
} as const;

/** Deletes what the retention periods no longer keep; answers how many rows of each went. */
export async function pruneOld(sql: Sql, now = Date.now()): Promise<Record<string, number>> {
  const iso = (days: number) => new Date(now - days * DAY_MS).toISOString();
  const ms = (days: number) => now - days * DAY_MS;
  const gone: Record<string, number> = {};
  const run = async (what: string, text: string, ...params: (string | number)[]) => {
    gone[what] = (await sql.run(text, ...params)).changes;
  };
  await run(
    'notifications',
    'DELETE FROM push_notifications WHERE created_at < ?',
    iso(RETENTION.notificationsDays),
  );
  await run(
    'refresh_tokens',
    'DELETE FROM identity_refresh_tokens WHERE (revoked_at IS NOT NULL AND revoked_at < ?) OR created_at < ?',
    ms(RETENTION.revokedTokensDays),
    now - REFRESH_IDLE_MS,
  );
  await run(
    'codes',
    'DELETE FROM identity_codes WHERE expires_at < ? OR (used_at IS NOT NULL AND used_at < ?)',
    ms(RETENTION.codesDays),
    ms(RETENTION.codesDays),
  );
  await run('outbox', 'DELETE FROM identity_outbox WHERE created_at < ?', ms(RETENTION.outboxDays));
  await run('visits', 'DELETE FROM visits WHERE at < ?', iso(RETENTION.visitsDays));
  await run('devices', 'DELETE FROM push_registrations WHERE last_seen_at < ?', iso(RETENTION.devicesDays));
  await run(
    'kept_writes',
    'DELETE FROM idempotent_requests WHERE created_at < ?',
    iso(RETENTION.keptWritesDays),
  );
  return gone;
}

export const retentionJob: Job = {
  name: 'retention',
  everyMs: 6 * 60 * 60 * 1000,
  run: (sql) => pruneOld(sql),
};
