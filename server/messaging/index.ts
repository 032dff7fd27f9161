import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Ctx, HttpError } from '../context.ts';
import { randomToken } from '../identity/crypto.ts';
import { requireOperator } from '../moderate/operators.ts';

type Fields = Record<string, unknown>;

const MAX_PARAMS = 30;
const KEEP_EVENTS = 50000;
const HEARTBEAT_MS = 25000;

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

function fields(req: FastifyRequest): Fields {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {};
}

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
export type PushSender = (tokens: string[], message: PushMessage) => PushOutcome;

/** Push delivery to open apps over Server-Sent Events, and the analytics sink. */
export async function registerMessaging(app: FastifyInstance, ctx: Ctx): Promise<PushSender> {
  const { db } = ctx;
  const streams = new Map<string, Set<ServerResponse>>();

  function write(res: ServerResponse, n: Notification): void {
    res.write(`event: notification\nid: ${n.id}\ndata: ${JSON.stringify(n)}\n\n`);
  }

  function deliverPending(token: string): number {
    const open = streams.get(token);
    if (!open || open.size === 0) return 0;
    const pending = db
      .prepare(
        'SELECT id, type, data, title, body FROM push_notifications WHERE token = ? AND delivered_at IS NULL ORDER BY id',
      )
      .all(token) as Notification[];
    const mark = db.prepare('UPDATE push_notifications SET delivered_at = ? WHERE id = ?');
    for (const n of pending) {
      for (const res of open) write(res, n);
      mark.run(new Date().toISOString(), n.id);
    }
    return pending.length;
  }

  function closeStreams(token: string): void {
    for (const res of streams.get(token) ?? []) res.end();
    streams.delete(token);
  }

  function tokenKnown(token: string): boolean {
    return db.prepare('SELECT 1 FROM push_registrations WHERE token = ?').get(token) !== undefined;
  }

  const sendPush: PushSender = (tokens, m) => {
    const title = m.title || 'Zubra';
    const body =
      m.body ||
      (Object.hasOwn(DEFAULT_BODY, m.type) ? DEFAULT_BODY[m.type] : '') ||
      'You have a new notification.';
    const insert = db.prepare(
      'INSERT INTO push_notifications (token, type, data, title, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const t of tokens) insert.run(t, m.type, m.data, title, body, new Date().toISOString());
    })();
    let delivered = 0;
    for (const t of tokens) delivered += deliverPending(t) > 0 ? 1 : 0;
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
    for (const token of [...streams.keys()]) closeStreams(token);
  });

  await app.register(
    async (r) => {
      r.post('/events', async (req, reply) => {
        const f = fields(req);
        const name = text(f, 'name', 100);
        const params = eventParams(f.params);
        const info = db
          .prepare('INSERT INTO analytics_events (name, params, at) VALUES (?, ?, ?)')
          .run(name, JSON.stringify(params), new Date().toISOString());
        // The sink keeps the latest events only.
        if (Number(info.lastInsertRowid) % 1000 === 0) {
          db.prepare('DELETE FROM analytics_events WHERE id <= ?').run(
            Number(info.lastInsertRowid) - KEEP_EVENTS,
          );
        }
        return reply.code(204).send();
      });

      r.post('/screens', async (req, reply) => {
        const name = text(fields(req), 'name', 200);
        const info = db
          .prepare('INSERT INTO analytics_screens (name, at) VALUES (?, ?)')
          .run(name, new Date().toISOString());
        if (Number(info.lastInsertRowid) % 1000 === 0) {
          db.prepare('DELETE FROM analytics_screens WHERE id <= ?').run(
            Number(info.lastInsertRowid) - KEEP_EVENTS,
          );
        }
        return reply.code(204).send();
      });

      r.get('/events', async (req) => {
        await requireOperator(ctx, req);
        const q = (req.query ?? {}) as Fields;
        const limit = listLimit(q);
        const name = typeof q.name === 'string' ? q.name : null;
        const rows = db
          .prepare(
            `SELECT id, name, params, at FROM analytics_events WHERE (? IS NULL OR name = ?) ORDER BY id DESC LIMIT ?`,
          )
          .all(name, name, limit) as { id: number; name: string; params: string; at: string }[];
        return rows.reverse().map((e) => ({ ...e, params: JSON.parse(e.params) }));
      });

      r.get('/screens', async (req) => {
        await requireOperator(ctx, req);
        const limit = listLimit((req.query ?? {}) as Fields);
        const rows = db
          .prepare('SELECT id, name, at FROM analytics_screens ORDER BY id DESC LIMIT ?')
          .all(limit);
        return rows.reverse();
      });

      r.post('/register', async (req) => {
        const asked = text(fields(req), 'push_token', 200, false);
        const now = new Date().toISOString();
        // A known token stays the same; an unknown one (say, after the server's data was reset) is replaced.
        if (asked && tokenKnown(asked)) {
          db.prepare('UPDATE push_registrations SET last_seen_at = ? WHERE token = ?').run(now, asked);
          return { push_token: asked };
        }
        const token = randomToken(24);
        db.prepare('INSERT INTO push_registrations (token, created_at, last_seen_at) VALUES (?, ?, ?)').run(
          token,
          now,
          now,
        );
        return { push_token: token };
      });

      const unregister = async (req: FastifyRequest) => {
        const f = { ...((req.query ?? {}) as Fields), ...fields(req) };
        const token = text(f, 'push_token', 200);
        closeStreams(token);
        db.prepare('DELETE FROM push_registrations WHERE token = ?').run(token);
        return { ok: true };
      };
      r.post('/unregister', unregister);
      r.delete('/unregister', unregister);

      r.get('/stream', async (req, reply) => {
        const token = text((req.query ?? {}) as Fields, 'push_token', 200);
        if (!tokenKnown(token)) throw new HttpError(404, 'unknown push token');
        db.prepare('UPDATE push_registrations SET last_seen_at = ? WHERE token = ?').run(
          new Date().toISOString(),
          token,
        );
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
        deliverPending(token);
      });

      r.post('/send', async (req) => {
        await requireOperator(ctx, req);
        const f = fields(req);
        const type = text(f, 'type', 50);
        const data = text(f, 'data', 2000, false);
        const title = text(f, 'title', 100, false);
        const body = text(f, 'body', 500, false);
        const pushToken = text(f, 'push_token', 200, false);
        const publicId = text(f, 'public_id', 100, false);
        let tokens: string[];
        if (pushToken) {
          if (!tokenKnown(pushToken)) throw new HttpError(404, 'unknown push token');
          tokens = [pushToken];
        } else if (publicId) {
          tokens = (
            db
              .prepare(
                `SELECT t.token FROM member_push_tokens t JOIN members m ON m.id = t.member_id WHERE m.public_id = ?`,
              )
              .all(publicId) as { token: string }[]
          ).map((t) => t.token);
        } else throw new HttpError(400, 'push_token or public_id is required');
        return sendPush(tokens, { type, data, title, body });
      });
    },
    { prefix: '/messaging' },
  );
  return sendPush;
}
