import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, HttpError } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { randomToken } from '../identity/crypto.ts';
import { requireOperator } from '../moderate/operators.ts';
import { DEFAULT_CONTACT_EMAIL } from '../web/pages.ts';
import {
  type Carrier,
  type CarrierName,
  fcmCarrier,
  readServiceAccount,
  TOKEN_MAX,
  webPushCarrier,
} from './carriers.ts';
import { DEFAULT_TIMING, startDeliveryWorker } from './deliveries.ts';
import { type PushRelay, startPushRelay } from './relay.ts';
import { loadVapidKeys } from './vapid.ts';

type Fields = Record<string, unknown>;

const MAX_PARAMS = 30;
const KEEP_EVENTS = 50000;
const HEARTBEAT_MS = 25000;
/** How far back a reconnecting stream gets again what was written after the last push it saw. */
const RESEND_MS = 10 * 60_000;

/** The last push a reconnecting app saw: EventSource's Last-Event-ID, or the app's own `last_event_id`. */
function lastEventId(req: FastifyRequest): number | null {
  const header = req.headers['last-event-id'];
  const q = (req.query ?? {}) as Fields;
  const raw = typeof header === 'string' && header !== '' ? header : q.last_event_id;
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : null;
}

/** ids per statement when counting deliveries (both engines cap the values of one statement) */
const COUNT_CHUNK = 500;

/** How long the sender's answer waits for the carriers to take a notification; later ones count as queued. */
const SEND_WAIT_MS = 10_000;
/** With several processes, how long an app's stream open on another one has to take a push first. */
const STREAM_GRACE_MS = 1500;

/**
 * The member's notification switch that governs each kind: turned off, that kind goes to none of the
 * member's devices by any carrier. Kinds not named here have no switch.
 */
export const KIND_SWITCH: Record<string, string> = {
  mention: 'n-1',
  'discuss-like': 'n-1',
  'content-like': 'n-1',
  follow: 'n-7',
  channel: 'n-2',
  category: 'n-8',
  article: 'n-6',
  video: 'n-9',
};

/** What a notification says when the sender gives no text of its own. */
const DEFAULT_BODY: Record<string, string> = {
  channel: 'There is a channel we think you will like.',
  article: 'There is a new article for you to read.',
  category: 'New channels have joined a category.',
  follow: 'You have a new follower.',
  'discuss-like': 'Someone clapped for your comment.',
  mention: 'You were mentioned in a discussion.',
  'content-like': 'Someone clapped for your suggestion.',
};

/**
 * A missing body, a list or a bare text counts as a record without fields, so the checks on
 * required fields answer 400 instead of a property read failing.
 */
function fields(req: FastifyRequest): Fields {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {};
}

/**
 * Absent and empty are treated alike: a 400 when required, else an empty text, which callers test
 * as false. A null or a number is refused even for an optional field. A text of exactly max
 * characters passes.
 */
function text(f: Fields, name: string, max: number, required = true): string {
  const v = f[name];
  if (v === undefined || v === '') {
    if (required) throw new HttpError(400, `${name} is required`);
    return '';
  }
  if (typeof v !== 'string' || v.length > max)
    throw new HttpError(400, `${name} must be a text of at most ${max} characters`);
  return v;
}

/**
 * Absent params become an empty record; null, a list or a plain value is refused. One bad entry
 * refuses the whole event, so nothing is stored in part.
 */
function eventParams(raw: unknown): Record<string, string> {
  if (raw === undefined) return {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new HttpError(400, 'params must be a record');
  const entries = Object.entries(raw as Fields);
  if (entries.length > MAX_PARAMS) throw new HttpError(400, 'too many params');
  const out: Record<string, string> = {};
  for (const [k, v] of entries) {
    if (k.length > 100 || typeof v !== 'string' || v.length > 1000)
      throw new HttpError(400, 'params must be short texts');
    out[k] = v;
  }
  return out;
}

/**
 * Digits only, so a sign, a fraction, an empty text or a list from a repeated parameter gets a
 * 400. Without _limit the answer is 200; 5000 is cut to 1000.
 */
function listLimit(q: Fields): number {
  const raw = q._limit;
  if (raw === undefined) return 200;
  if (typeof raw !== 'string' || !/^\d+$/.test(raw))
    throw new HttpError(400, '_limit must be a whole number');
  return Math.min(Number(raw), 1000);
}

interface Notification {
  id: number;
  type: string;
  data: string;
  title: string;
  body: string;
}

export interface PushMessage {
  type: string;
  data: string;
  title?: string;
  body?: string;
}

export interface PushOutcome {
  tokens: number;
  delivered: number;
  queued: number;
}

/** Sends one notification to each push token: delivered at once to open apps, queued for the rest. */
export type PushSender = (tokens: string[], message: PushMessage) => Promise<PushOutcome>;

/** Push delivery to open apps over Server-Sent Events, and the analytics sink. */
/** The tokens whose member turned this kind of notification off. */
async function switchedOffTokens(sql: Sql, type: string): Promise<Set<string>> {
  if (!Object.hasOwn(KIND_SWITCH, type)) return new Set();
  const rows = await sql.all<{ token: string }>(
    'SELECT t.token FROM member_push_tokens t JOIN member_switches s ON s.member_id = t.member_id WHERE s.switch_id = ? AND s.is_on = 0',
    KIND_SWITCH[type],
  );
  return new Set(rows.map((r) => r.token));
}

/**
 * Notifications written by a process that serves no app (a command such as `npm run directory`): due
 * at once for the serving processes' delivery workers, which carry them to closed apps by Web Push or
 * FCM; an app with only its stream gets them when it next connects. The member's switches hold here too.
 */
export async function queuePushes(sql: Sql, asked: string[], m: PushMessage): Promise<PushOutcome> {
  const off = asked.length > 0 ? await switchedOffTokens(sql, m.type) : new Set<string>();
  const tokens = asked.filter((t) => !off.has(t));
  const now = new Date().toISOString();
  await sql.tx(async (t) => {
    for (const token of tokens) {
      const row = await t.get<{ id: number }>(
        'INSERT INTO push_notifications (token, type, data, title, body, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        token,
        m.type,
        m.data,
        m.title || 'Zubra',
        m.body ||
          (Object.hasOwn(DEFAULT_BODY, m.type) ? DEFAULT_BODY[m.type] : '') ||
          'You have a new notification.',
        now,
      );
      await t.run(
        `INSERT INTO push_deliveries (notification_id, token, carrier, next_at, created_at)
         SELECT ?, token, carrier, ?, ? FROM push_registrations WHERE token = ? AND carrier <> 'stream'`,
        row!.id,
        now,
        now,
        token,
      );
    }
  });
  return { tokens: tokens.length, delivered: 0, queued: tokens.length };
}

export async function registerMessaging(app: FastifyInstance, ctx: Ctx): Promise<PushSender> {
  const { sql } = ctx;
  const settings = ctx.opts.push ?? {};
  const vapid = await loadVapidKeys(sql, ctx.opts.dataDir, settings.vapid);
  const subject = settings.vapidSubject ?? `mailto:${ctx.opts.contactEmail ?? DEFAULT_CONTACT_EMAIL}`;
  const carriers: Carrier[] = [webPushCarrier(vapid, subject)];
  if (settings.fcmServiceAccountFile) {
    carriers.push(fcmCarrier(readServiceAccount(settings.fcmServiceAccountFile), settings.fcmUrl));
  }
  let toldNoFcm = false;
  const streams = new Map<string, Set<ServerResponse>>();
  /** The delivery running for each token: the next waits for it, so a stream gets its pushes in order. */
  const delivering = new Map<string, Promise<number>>();

  function write(res: ServerResponse, n: Notification): void {
    res.write(`event: notification\nid: ${n.id}\ndata: ${JSON.stringify(n)}\n\n`);
  }

  /** Pushes written to this token's streams after `after` and lately: they may not have arrived. */
  async function resend(token: string, res: ServerResponse, after: number): Promise<void> {
    const rows = await sql.all<Notification>(
      `SELECT id, type, data, title, body FROM push_notifications
       WHERE token = ? AND id > ? AND via = 'stream' AND delivered_at >= ? ORDER BY id`,
      token,
      after,
      new Date(Date.now() - RESEND_MS).toISOString(),
    );
    for (const n of rows) if (!res.destroyed && !res.writableEnded) write(res, n);
  }

  function liveStreams(token: string): ServerResponse[] {
    return [...(streams.get(token) ?? [])].filter((res) => !res.destroyed && !res.writableEnded);
  }

  /**
   * Writes the token's pending pushes to its streams open here. Each push is claimed in one UPDATE
   * before it is written: when several processes (or calls) try at once, exactly one delivers it.
   */
  async function deliverNow(token: string): Promise<number> {
    if (liveStreams(token).length === 0) return 0;
    const pending = await sql.all<Notification>(
      'SELECT id, type, data, title, body FROM push_notifications WHERE token = ? AND delivered_at IS NULL ORDER BY id',
      token,
    );
    let delivered = 0;
    for (const n of pending) {
      if (liveStreams(token).length === 0) break;
      const claimed = await sql.run(
        "UPDATE push_notifications SET delivered_at = ?, via = 'stream' WHERE id = ? AND delivered_at IS NULL",
        new Date().toISOString(),
        n.id,
      );
      if (claimed.changes !== 1) continue;
      for (const res of liveStreams(token)) write(res, n);
      delivered++;
    }
    return delivered;
  }

  function deliverPending(token: string): Promise<number> {
    const before = delivering.get(token);
    const run = (before ?? Promise.resolve(0)).catch(() => 0).then(() => deliverNow(token));
    delivering.set(token, run);
    const done = () => {
      if (delivering.get(token) === run) delivering.delete(token);
    };
    run.then(done, done);
    return run;
  }

  /** Delivery started by another process's word or a reconnect: a failure is logged, not thrown. */
  function deliverInBackground(token: string): void {
    deliverPending(token).catch((err) =>
      console.error(
        JSON.stringify({ level: 'error', msg: 'push delivery failed', err: (err as Error).message }),
      ),
    );
  }

  function closeStreams(token: string): void {
    for (const res of streams.get(token) ?? []) res.end();
    streams.delete(token);
  }

  async function tokenKnown(token: string): Promise<boolean> {
    return (await sql.get('SELECT 1 AS known FROM push_registrations WHERE token = ?', token)) !== undefined;
  }

  // Several processes on PostgreSQL: a push written here may be for a stream open on another process.
  let relay: PushRelay | null = null;
  if (sql.engine === 'postgres' && ctx.opts.databaseUrl) {
    relay = await startPushRelay(
      sql,
      ctx.opts.databaseUrl,
      {
        onPending: (token) => {
          if (streams.has(token)) deliverInBackground(token);
        },
        onEnded: (token) => closeStreams(token),
        onReconnect: () => {
          for (const token of streams.keys()) deliverInBackground(token);
        },
      },
      { checkMs: settings.listenCheckMs },
    );
  }
  app.decorate('pushListenerProblem', () => relay?.problem() ?? null);

  /** A carrier says the device is gone: a browser's subscription is forgotten, a phone's token dropped. */
  async function dropCarrier(token: string, carrier: CarrierName, address: string): Promise<void> {
    if (carrier === 'webpush') {
      // Only the subscription that failed: one the app registered since stays.
      await sql.run(
        "UPDATE push_registrations SET carrier = 'stream', subscription = NULL WHERE token = ? AND carrier = 'webpush' AND subscription = ?",
        token,
        address,
      );
      return;
    }
    await sql.tx(async (t) => {
      await t.run("DELETE FROM push_registrations WHERE token = ? AND carrier = 'fcm'", token);
      await relay?.ended(t, token);
    });
  }

  const worker = startDeliveryWorker(
    sql,
    carriers,
    {
      retryMs: settings.retryMs ?? DEFAULT_TIMING.retryMs,
      maxAttempts: settings.maxAttempts ?? DEFAULT_TIMING.maxAttempts,
      pollMs: settings.pollMs ?? DEFAULT_TIMING.pollMs,
      leaseMs: DEFAULT_TIMING.leaseMs,
    },
    {
      onGone: dropCarrier,
      onReleased(token) {
        if (streams.has(token)) deliverInBackground(token);
        else if (relay) {
          const r = relay;
          sql.tx((t) => r.pending(t, token)).catch(() => {});
        }
      },
    },
  );
  // Only where a stream may be open on another process does a carrier wait for it.
  const graceMs = relay ? (settings.streamGraceMs ?? STREAM_GRACE_MS) : 0;

  const switchedOff = (type: string) => switchedOffTokens(sql, type);

  const sendPush: PushSender = async (asked, m) => {
    const title = m.title || 'Zubra';
    const body =
      m.body ||
      (Object.hasOwn(DEFAULT_BODY, m.type) ? DEFAULT_BODY[m.type] : '') ||
      'You have a new notification.';
    const off = asked.length > 0 ? await switchedOff(m.type) : new Set<string>();
    const tokens = asked.filter((t) => !off.has(t));
    if (tokens.length === 0) return { tokens: 0, delivered: 0, queued: 0 };
    // The rows are this sender's to try first; due for every process only if it stops before.
    const dueAt = new Date(Date.now() + graceMs + SEND_WAIT_MS).toISOString();
    const carried: number[] = [];
    const ids = await sql.tx(async (t) => {
      const made: number[] = [];
      for (const token of tokens) {
        const row = await t.get<{ id: number }>(
          'INSERT INTO push_notifications (token, type, data, title, body, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          token,
          m.type,
          m.data,
          title,
          body,
          new Date().toISOString(),
        );
        made.push(row!.id);
        // A device with a carrier besides its stream gets it there too, unless its stream takes it first.
        const queued = await t.get<{ carrier: CarrierName }>(
          `INSERT INTO push_deliveries (notification_id, token, carrier, next_at, created_at)
           SELECT ?, token, carrier, ?, ? FROM push_registrations WHERE token = ? AND carrier <> 'stream'
           RETURNING carrier`,
          row!.id,
          dueAt,
          new Date().toISOString(),
          token,
        );
        if (queued) carried.push(row!.id);
        if (queued?.carrier === 'fcm' && !carriers.some((c) => c.name === 'fcm') && !toldNoFcm) {
          toldNoFcm = true;
          console.error(
            JSON.stringify({
              level: 'warn',
              msg: 'notifications for phones wait: FCM_SERVICE_ACCOUNT_FILE is not set',
            }),
          );
        }
        await relay?.pending(t, token);
      }
      return made;
    });
    for (const token of new Set(tokens)) await deliverPending(token);
    if (carried.length > 0) {
      // The answer waits a while for the carriers; what they have not taken by then goes on in the worker.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs + SEND_WAIT_MS);
      });
      const sent = (async () => {
        if (graceMs > 0) await new Promise((r) => setTimeout(r, graceMs));
        await worker.sendNow(carried);
      })().catch((err) =>
        console.error(
          JSON.stringify({ level: 'error', msg: 'push delivery failed', err: (err as Error).message }),
        ),
      );
      await Promise.race([sent, late]);
      clearTimeout(timer);
    }
    // Counted from the rows: a push another process delivered already counts as delivered too, and a
    // carrier's only once it accepted it.
    const count = async () => {
      let n = 0;
      for (let k = 0; k < ids.length; k += COUNT_CHUNK) {
        const part = ids.slice(k, k + COUNT_CHUNK);
        const row = await sql.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM push_notifications n LEFT JOIN push_deliveries d ON d.notification_id = n.id
           WHERE n.id IN (${part.map(() => '?').join(', ')}) AND n.delivered_at IS NOT NULL
             AND (n.via IS NULL OR n.via = 'stream' OR d.state = 'sent')`,
          ...part,
        );
        n += row?.n ?? 0;
      }
      return n;
    };
    let delivered = await count();
    // With several processes an app's stream may be open on another one, which delivers once it hears
    // of the push: the answer waits a moment for that rather than calling it queued.
    if (relay && delivered < ids.length) {
      const until = Date.now() + graceMs;
      while (delivered < ids.length && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
        delivered = await count();
      }
    }
    return { tokens: tokens.length, delivered, queued: tokens.length - delivered };
  };

  const heartbeat = setInterval(() => {
    for (const set of streams.values()) for (const res of set) res.write(': keep-alive\n\n');
  }, HEARTBEAT_MS);
  heartbeat.unref();
  // Before the server waits for its connections to end: open streams would hold it, and their apps
  // reconnect (to another process) once these end.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    await worker.stop();
    await relay?.close();
    for (const token of [...streams.keys()]) closeStreams(token);
  });

  /** The sink keeps the latest events only: every thousandth row clears the oldest. */
  async function keepLatest(table: 'analytics_events' | 'analytics_screens', id: number): Promise<void> {
    if (id % 1000 === 0) await sql.run(`DELETE FROM ${table} WHERE id <= ?`, id - KEEP_EVENTS);
  }

  await app.register(
    async (r) => {
      r.post('/events', async (req, reply) => {
        const f = fields(req);
        const name = text(f, 'name', 100);
        const params = eventParams(f.params);
        const row = await sql.get<{ id: number }>(
          'INSERT INTO analytics_events (name, params, at) VALUES (?, ?, ?) RETURNING id',
          name,
          JSON.stringify(params),
          new Date().toISOString(),
        );
        await keepLatest('analytics_events', row!.id);
        return reply.code(204).send();
      });

      r.post('/screens', async (req, reply) => {
        const name = text(fields(req), 'name', 200);
        const row = await sql.get<{ id: number }>(
          'INSERT INTO analytics_screens (name, at) VALUES (?, ?) RETURNING id',
          name,
          new Date().toISOString(),
        );
        await keepLatest('analytics_screens', row!.id);
        return reply.code(204).send();
      });

      r.get('/events', async (req) => {
        await requireOperator(ctx, req);
        const q = (req.query ?? {}) as Fields;
        const limit = listLimit(q);
        const name = typeof q.name === 'string' ? q.name : null;
        const rows = await sql.all<{ id: number; name: string; params: string; at: string }>(
          'SELECT id, name, params, at FROM analytics_events WHERE (CAST(? AS TEXT) IS NULL OR name = ?) ORDER BY id DESC LIMIT ?',
          name,
          name,
          limit,
        );
        return rows.reverse().map((e) => ({ ...e, params: JSON.parse(e.params) }));
      });

      r.get('/screens', async (req) => {
        await requireOperator(ctx, req);
        const limit = listLimit((req.query ?? {}) as Fields);
        const rows = await sql.all(
          'SELECT id, name, at FROM analytics_screens ORDER BY id DESC LIMIT ?',
          limit,
        );
        return rows.reverse();
      });

      // The key the installed app subscribes with: public by nature.
      r.get('/vapid', async () => ({ publicKey: vapid.publicKey }));

      r.post('/register', async (req) => {
        const asked = text(fields(req), 'push_token', 200, false);
        const now = new Date().toISOString();
        // A known token stays the same; an unknown one (say, after the server's data was reset) is replaced.
        if (asked) {
          const seen = await sql.run(
            'UPDATE push_registrations SET last_seen_at = ? WHERE token = ?',
            now,
            asked,
          );
          if (seen.changes === 1) return { push_token: asked };
        }
        const token = randomToken(24);
        await sql.run(
          'INSERT INTO push_registrations (token, created_at, last_seen_at) VALUES (?, ?, ?)',
          token,
          now,
          now,
        );
        return { push_token: token };
      });

      const unregister = async (req: FastifyRequest) => {
        const f = { ...((req.query ?? {}) as Fields), ...fields(req) };
        const token = text(f, 'push_token', TOKEN_MAX);
        closeStreams(token);
        await sql.tx(async (t) => {
          await t.run('DELETE FROM push_registrations WHERE token = ?', token);
          // Its streams open on other processes close too.
          await relay?.ended(t, token);
        });
        return { ok: true };
      };
      r.post('/unregister', unregister);
      r.delete('/unregister', unregister);

      r.get('/stream', async (req, reply) => {
        const token = text((req.query ?? {}) as Fields, 'push_token', 200);
        const seen = await sql.run(
          'UPDATE push_registrations SET last_seen_at = ? WHERE token = ?',
          new Date().toISOString(),
          token,
        );
        if (seen.changes !== 1) throw new HttpError(404, 'unknown push token');
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          connection: 'keep-alive',
          'x-accel-buffering': 'no',
        });
        res.write('retry: 5000\n\n');
        const set = streams.get(token) ?? new Set<ServerResponse>();
        streams.set(token, set);
        set.add(res);
        req.raw.on('close', () => {
          set.delete(res);
          if (set.size === 0 && streams.get(token) === set) streams.delete(token);
        });
        // A push counts as delivered once written, but a connection that died unseen took it nowhere:
        // what went out after the last one the app saw goes out again, and the app drops what it has shown.
        const after = lastEventId(req);
        if (after !== null) await resend(token, res, after).catch(() => {});
        deliverInBackground(token);
      });

      r.post('/send', async (req) => {
        await requireOperator(ctx, req);
        const f = fields(req);
        const type = text(f, 'type', 50);
        const data = text(f, 'data', 2000, false);
        const title = text(f, 'title', 100, false);
        const body = text(f, 'body', 500, false);
        const pushToken = text(f, 'push_token', TOKEN_MAX, false);
        const publicId = text(f, 'public_id', 100, false);
        let tokens: string[];
        if (pushToken) {
          if (!(await tokenKnown(pushToken))) throw new HttpError(404, 'unknown push token');
          tokens = [pushToken];
        } else if (publicId) {
          tokens = (
            await sql.all<{ token: string }>(
              'SELECT t.token FROM member_push_tokens t JOIN members m ON m.id = t.member_id WHERE m.public_id = ? ORDER BY t.token',
              publicId,
            )
          ).map((t) => t.token);
        } else throw new HttpError(400, 'push_token or public_id is required');
        return sendPush(tokens, { type, data, title, body });
      });
    },
    { prefix: '/messaging' },
  );
  return sendPush;
}
