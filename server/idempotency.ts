// Writes the app may send again: a POST that carries an `idempotency-key` is answered once; the same
// key again (a retry after a connection broke behind a committed write) gets the first answer back
// instead of writing twice. Keyed by the key, the path and the caller's credential, so one caller's key
// never answers another's request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Sql } from './db/sql.ts';
import { sha256 } from './identity/crypto.ts';

const KEY = /^[A-Za-z0-9_-]{16,100}$/;
export const IDEMPOTENCY_HEADER = 'idempotency-key';

declare module 'fastify' {
  interface FastifyRequest {
    /** the hash this request's answer is kept under, while it runs */
    idempotencyHash?: string;
  }
}

function keyOf(req: FastifyRequest): string | null {
  if (req.method !== 'POST') return null;
  const key = req.headers[IDEMPOTENCY_HEADER];
  if (typeof key !== 'string' || !KEY.test(key)) return null;
  const path = req.url.split('?')[0];
  if (!path.startsWith('/api/')) return null;
  const credential = typeof req.headers.token === 'string' ? req.headers.token : '';
  return sha256(`${key}\n${path}\n${sha256(credential)}`);
}

export function registerIdempotency(app: FastifyInstance, sql: Sql): void {
  app.addHook('preHandler', async (req, reply) => {
    const hash = keyOf(req);
    if (!hash) return;
    const taken = await sql.run(
      "INSERT INTO idempotent_requests (key_hash, state, created_at) VALUES (?, 'running', ?) ON CONFLICT (key_hash) DO NOTHING",
      hash,
      new Date().toISOString(),
    );
    if (taken.changes === 1) {
      req.idempotencyHash = hash;
      return;
    }
    const kept = await sql.get<{ state: string; status: number; content_type: string | null; body: string }>(
      'SELECT state, status, content_type, body FROM idempotent_requests WHERE key_hash = ?',
      hash,
    );
    if (kept?.state === 'done') {
      reply.header('idempotent-replayed', 'true');
      if (kept.content_type) reply.type(kept.content_type);
      return reply.code(kept.status).send(kept.body);
    }
    // The first one is still being answered (or its row went between the two statements).
    return reply
      .code(409)
      .header('retry-after', '1')
      .send({ error: 'this request is still being answered, try again shortly' });
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const hash = req.idempotencyHash;
    if (!hash) return payload;
    req.idempotencyHash = undefined;
    // A fault of the server is not an answer to keep: the retry runs again.
    if (reply.statusCode >= 500 || typeof payload !== 'string') {
      await sql.run('DELETE FROM idempotent_requests WHERE key_hash = ?', hash).catch(() => {});
      return payload;
    }
    const type = reply.getHeader('content-type');
    await sql.run(
      "UPDATE idempotent_requests SET state = 'done', status = ?, content_type = ?, body = ? WHERE key_hash = ?",
      reply.statusCode,
      typeof type === 'string' ? type : null,
      payload,
      hash,
    );
    return payload;
  });
}
