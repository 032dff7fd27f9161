// Pushes between server processes on one PostgreSQL database. A push is written by whichever process
// the sender reached, but the app's stream may be open on another: each process LISTENs on one
// connection of its own, and the writing transaction NOTIFYs with the push token, so the process holding
// that token's stream delivers the pending rows. Notifications go out only when the rows are committed,
// and one lost while the listener was away is made up on reconnect (the rows wait in the table).
import pg from 'pg';
import type { Sql } from '../db/sql.ts';

export interface PushRelay {
  /** Tells every process, when the surrounding transaction commits, that the token has pushes waiting. */
  pending(t: Sql, token: string): Promise<void>;
  /** Tells every process that the token was unregistered, so they close its streams. */
  ended(t: Sql, token: string): Promise<void>;
  /** Why the listener cannot hear notifications now, or null while it hears them. */
  problem(): string | null;
  close(): Promise<void>;
}

export interface RelayOptions {
  /**
   * How often the listener checks that it still hears: it notifies itself through an ordinary
   * connection and must hear that within `checkMs` too, or its connection counts as lost (a connection
   * cut without a word from the network gives no error for minutes). 0 turns the check off.
   */
  checkMs?: number;
}

export interface RelayHandlers {
  /** pushes wait for this token */
  onPending(token: string): void;
  /** this token was unregistered */
  onEnded(token: string): void;
  /** the listener is back after losing its connection: notifications may have been missed */
  onReconnect(): void;
}

const MAX_BACKOFF_MS = 5000;

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Channel names of one schema: processes of other schemas on the same database hear nothing of them. */
function channels(schema: string): { pending: string; ended: string; ping: string } {
  return {
    pending: `zubra_push_${schema}`.slice(0, 63),
    ended: `zubra_unreg_${schema}`.slice(0, 63),
    ping: `zubra_ping_${schema}`.slice(0, 63),
  };
}

/** The listener's connection as the database lists it (pg_stat_activity.application_name). */
export function listenerName(schema: string): string {
  return `zubra-push ${schema}`.slice(0, 63);
}

export async function startPushRelay(
  sql: Sql,
  url: string,
  on: RelayHandlers,
  opts: RelayOptions = {},
): Promise<PushRelay> {
  const schema = (await sql.get<{ s: string }>('SELECT current_schema() AS s'))?.s ?? 'public';
  const ch = channels(schema);
  const checkMs = opts.checkMs ?? 10_000;
  let client: pg.Client | null = null;
  /** drops the current connection and starts over */
  let drop: ((why: Error) => void) | null = null;
  let closed = false;
  let backoff = 100;
  let retry: NodeJS.Timeout | null = null;
  /** the payload of the check notification sent and not heard yet, and when it went out */
  let awaited: { payload: string; at: number } | null = null;

  const log = (msg: string, err?: unknown) =>
    console.error(
      JSON.stringify({ level: 'warn', msg, err: err instanceof Error ? err.message : undefined }),
    );

  async function connect(): Promise<void> {
    const c = new pg.Client({
      connectionString: url,
      application_name: listenerName(schema),
      keepAlive: true,
      // A frozen or unreachable database must not hold a reconnection for good.
      connectionTimeoutMillis: 5000,
      query_timeout: 5000,
    });
    c.on('notification', (n) => {
      if (!n.payload) return;
      if (n.channel === ch.ping) {
        if (n.payload === awaited?.payload) awaited = null;
        return;
      }
      if (n.channel === ch.pending) on.onPending(n.payload);
      else if (n.channel === ch.ended) on.onEnded(n.payload);
    });
    const lost = (err?: unknown) => {
      if (client !== c) return;
      client = null;
      drop = null;
      awaited = null;
      c.end().catch(() => {});
      if (closed) return;
      log('push listener lost its connection; reconnecting', err);
      schedule();
    };
    c.on('error', lost);
    c.on('end', () => lost());
    await c.connect();
    await c.query(`LISTEN ${quoted(ch.pending)}`);
    await c.query(`LISTEN ${quoted(ch.ended)}`);
    await c.query(`LISTEN ${quoted(ch.ping)}`);
    client = c;
    drop = lost;
  }

  /** One round of the check: a notification unheard since the last round means the listener is deaf. */
  async function check(): Promise<void> {
    if (closed || !client) return;
    if (awaited) {
      drop?.(new Error(`a notification sent ${Date.now() - awaited.at} ms ago was not heard`));
      return;
    }
    const payload = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    try {
      await sql.get('SELECT pg_notify(?, ?) AS sent', ch.ping, payload);
      // Only a notification that went out can go unheard; a database that is down is not the listener's fault.
      if (client) awaited = { payload, at: Date.now() };
    } catch {}
  }
  const checker = checkMs > 0 ? setInterval(() => void check(), checkMs) : null;
  checker?.unref();

  function schedule(): void {
    if (closed || retry) return;
    retry = setTimeout(async () => {
      retry = null;
      try {
        await connect();
        backoff = 100;
        on.onReconnect();
      } catch (err) {
        log('push listener could not reconnect', err);
        backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
        schedule();
      }
    }, backoff);
    retry.unref();
  }

  await connect();

  return {
    async pending(t, token) {
      await t.get('SELECT pg_notify(?, ?) AS sent', ch.pending, token);
    },
    async ended(t, token) {
      await t.get('SELECT pg_notify(?, ?) AS sent', ch.ended, token);
    },
    problem() {
      if (closed) return null;
      if (!client) return 'push listener not connected';
      if (awaited && Date.now() - awaited.at > 2 * checkMs) return 'push listener not hearing';
      return null;
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      if (checker) clearInterval(checker);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
