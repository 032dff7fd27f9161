// The pending deliveries to carriers (push_deliveries): each (notification, device) row is claimed by
// one worker, sent, and then marked sent, retried later with a doubling wait, or given up. A claim is
// one UPDATE that moves the row's due time on by a lease, so on PostgreSQL (with SKIP LOCKED) two
// processes never take the same row, and a row whose process stopped mid-send is due again once the
// lease ends. The app's event stream and the carrier share the notification row's `delivered_at`
// claim, so an app that is open gets it over the stream only, and never twice.
import type { Sql } from '../db/sql.ts';
import { pushDeliveries } from '../metrics.ts';
import type { Carrier, CarrierName, Outcome, PushRecord } from './carriers.ts';

export interface DeliveryTiming {
  /** wait before the first retry; each further retry waits twice as long */
  retryMs: number;
  maxAttempts: number;
  /** how often to look for due rows when nothing told this process of any */
  pollMs: number;
  /** how long a claimed row stays with its worker */
  leaseMs: number;
}

export const DEFAULT_TIMING: DeliveryTiming = {
  retryMs: 30_000,
  maxAttempts: 6,
  pollMs: 10_000,
  leaseMs: 120_000,
};

/** The longest wait between two attempts. */
const MAX_RETRY_MS = 6 * 60 * 60 * 1000;
/** A notification older than this is not worth showing any more (the Web Push TTL too). */
const EXPIRE_MS = 24 * 60 * 60 * 1000;
/** Rows of finished deliveries are kept this long, for the record. */
const KEEP_DONE_MS = 7 * 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const BATCH = 50;
const PARALLEL = 8;

interface Claimed {
  notification_id: number;
  token: string;
  carrier: CarrierName;
  attempts: number;
}

export interface DeliveryWorker {
  /** Runs the first attempt of these deliveries, new rows this process made, now. */
  sendNow(ids: number[]): Promise<void>;
  /** A pass over every due row soon. */
  kick(): void;
  /** Stops the timers and waits for the attempts in flight. */
  stop(): Promise<void>;
}

function log(level: 'warn' | 'error', msg: string, more: Record<string, unknown> = {}): void {
  console.error(JSON.stringify({ level, msg, ...more }));
}

export interface DeliveryHooks {
  /** the carrier says the device's registration with it is gone */
  onGone(token: string, carrier: CarrierName, address: string): Promise<void>;
  /** a notification the carrier did not take is free again: a stream opened meanwhile may take it */
  onReleased(token: string): void;
}

export function startDeliveryWorker(
  sql: Sql,
  carriers: Carrier[],
  timing: DeliveryTiming,
  hooks: DeliveryHooks,
): DeliveryWorker {
  const byName = new Map(carriers.map((c) => [c.name, c]));
  const names = carriers.map((c) => c.name);
  const inNames = `carrier IN (${names.map(() => '?').join(', ')})`;
  const skipLocked = sql.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let swept = 0;
  const inFlight = new Set<Promise<void>>();

  /**
   * Due rows; or, given `ids`, those of them never tried yet: their sender holds them until it tries
   * them itself (they are due for everyone else only if it stopped first).
   */
  async function claim(ids?: number[]): Promise<Claimed[]> {
    if (names.length === 0) return [];
    const now = Date.now();
    const which = ids
      ? `attempts = 0 AND notification_id IN (${ids.map(() => '?').join(', ')})`
      : 'next_at <= ?';
    return sql.all<Claimed>(
      `UPDATE push_deliveries SET next_at = ?, attempts = attempts + 1
       WHERE notification_id IN (
         SELECT notification_id FROM push_deliveries
         WHERE state = 'pending' AND ${which} AND ${inNames}
         ORDER BY next_at LIMIT ?${skipLocked})
       RETURNING notification_id, token, carrier, attempts`,
      new Date(now + timing.leaseMs).toISOString(),
      ...(ids ?? [new Date(now).toISOString()]),
      ...names,
      ids ? ids.length : BATCH,
    );
  }

  async function finish(id: number, state: 'sent' | 'streamed' | 'failed', error = ''): Promise<void> {
    await sql.run(
      "UPDATE push_deliveries SET state = ?, last_error = ?, done_at = ? WHERE notification_id = ? AND state = 'pending'",
      state,
      error.slice(0, 500),
      new Date().toISOString(),
      id,
    );
  }

  /** Hands the notification back: an app that opens its stream later still gets it. */
  async function release(id: number, token: string): Promise<void> {
    await sql.run('UPDATE push_notifications SET delivered_at = NULL, via = NULL WHERE id = ?', id);
    hooks.onReleased(token);
  }

  async function attempt(row: Claimed): Promise<void> {
    const carrier = byName.get(row.carrier);
    const n = await sql.get<PushRecord & { created_at: string; device: string; subscription: string | null }>(
      `SELECT n.id, n.type, n.data, n.title, n.body, n.created_at, r.carrier AS device, r.subscription
       FROM push_notifications n JOIN push_registrations r ON r.token = n.token WHERE n.id = ?`,
      row.notification_id,
    );
    if (!n || !carrier) return;
    if (n.device !== row.carrier) return finish(n.id, 'failed', 'the device left this carrier');
    if (Date.parse(n.created_at) < Date.now() - EXPIRE_MS) return finish(n.id, 'failed', 'expired');
    const taken = await sql.run(
      'UPDATE push_notifications SET delivered_at = ?, via = ? WHERE id = ? AND delivered_at IS NULL',
      new Date().toISOString(),
      row.carrier,
      n.id,
    );
    if (taken.changes !== 1) return finish(n.id, 'streamed');
    const address = row.carrier === 'webpush' ? (n.subscription ?? '') : row.token;
    let outcome: Outcome;
    try {
      outcome = await carrier.send(address, n);
    } catch (err) {
      outcome = { kind: 'retry', error: (err as Error).message };
    }
    pushDeliveries.inc({
      carrier: row.carrier,
      result: outcome.kind === 'retry' && row.attempts >= timing.maxAttempts ? 'failed' : outcome.kind,
    });
    if (outcome.kind === 'sent') return finish(n.id, 'sent');
    await release(n.id, row.token);
    if (outcome.kind === 'gone') {
      await finish(n.id, 'failed', outcome.error);
      return hooks.onGone(row.token, row.carrier, address);
    }
    if (outcome.kind === 'failed' || row.attempts >= timing.maxAttempts) {
      log('warn', 'push delivery given up', {
        carrier: row.carrier,
        attempts: row.attempts,
        err: outcome.error,
      });
      return finish(n.id, 'failed', outcome.error);
    }
    const wait = Math.min(
      Math.max(timing.retryMs * 2 ** (row.attempts - 1), outcome.afterMs ?? 0),
      MAX_RETRY_MS,
    );
    await sql.run(
      "UPDATE push_deliveries SET next_at = ?, last_error = ? WHERE notification_id = ? AND state = 'pending'",
      new Date(Date.now() + wait).toISOString(),
      outcome.error.slice(0, 500),
      n.id,
    );
    schedule(wait);
  }

  /** Attempts the rows a few at a time; one row's fault is logged and leaves the others be. */
  async function attemptAll(rows: Claimed[]): Promise<void> {
    let next = 0;
    const lane = async () => {
      while (next < rows.length) {
        const row = rows[next++];
        await attempt(row).catch((err) =>
          log('error', 'push delivery failed', { err: (err as Error).message }),
        );
      }
    };
    const work = Promise.all(Array.from({ length: Math.min(PARALLEL, rows.length) }, lane)).then(() => {});
    inFlight.add(work);
    try {
      await work;
    } finally {
      inFlight.delete(work);
    }
  }

  async function sweep(): Promise<void> {
    if (Date.now() - swept < SWEEP_EVERY_MS) return;
    swept = Date.now();
    const now = Date.now();
    await sql.run(
      "UPDATE push_deliveries SET state = 'failed', last_error = 'expired', done_at = ? WHERE state = 'pending' AND created_at < ?",
      new Date(now).toISOString(),
      new Date(now - EXPIRE_MS).toISOString(),
    );
    await sql.run(
      "DELETE FROM push_deliveries WHERE state <> 'pending' AND done_at < ?",
      new Date(now - KEEP_DONE_MS).toISOString(),
    );
  }

  async function pass(): Promise<void> {
    await sweep();
    for (;;) {
      if (stopped) return;
      const rows = await claim();
      if (rows.length === 0) break;
      await attemptAll(rows);
      if (rows.length < BATCH) break;
    }
    if (names.length === 0) return;
    const next = await sql.get<{ at: string | null }>(
      `SELECT MIN(next_at) AS at FROM push_deliveries WHERE state = 'pending' AND ${inNames}`,
      ...names,
    );
    if (next?.at) schedule(Date.parse(next.at) - Date.now());
  }

  function run(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = pass()
      .catch((err) => log('error', 'push delivery pass failed', { err: (err as Error).message }))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        } else schedule(timing.pollMs);
      });
  }

  /** The next pass in `ms` at the latest (an earlier one already set stays). */
  let timerAt = Number.POSITIVE_INFINITY;
  function schedule(ms: number): void {
    if (stopped) return;
    const at = Date.now() + Math.max(0, Math.min(ms, timing.pollMs));
    if (timer && timerAt <= at) return;
    if (timer) clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(() => {
      timer = null;
      timerAt = Number.POSITIVE_INFINITY;
      run();
    }, at - Date.now());
    timer.unref();
  }

  // Rows left due by an earlier start (or another process) go out now.
  run();

  return {
    async sendNow(ids) {
      for (let k = 0; k < ids.length && !stopped; k += BATCH) {
        await attemptAll(await claim(ids.slice(k, k + BATCH)));
      }
    },
    kick: () => schedule(0),
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
      await Promise.all([...inFlight]);
    },
  };
}
