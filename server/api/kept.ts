// Answers kept until the data changes. On SQLite one process owns the database, so the connection's
// count of changes tells whether anything a read depends on may have moved since it was answered. On
// PostgreSQL several processes write, and every committed write bumps one shared row.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Sql } from '../db/sql.ts';
import { keptAnswers as keptCount } from '../metrics.ts';

/**
 * A number that moves on with every write a kept answer may depend on: on SQLite the connection's
 * count of changes, on PostgreSQL the version row every committing writer bumps. Null inside a
 * transaction, whose reads may see writes that are not committed yet and may never be.
 */
export async function dataVersion(sql: Sql): Promise<number | null> {
  if (sql.inTx) return null;
  const row =
    sql.engine === 'postgres'
      ? await sql.get<{ n: number }>('SELECT n FROM data_version WHERE id = 1')
      : await sql.get<{ n: number }>('SELECT total_changes() AS n');
  return row ? row.n : null;
}

/**
 * Values kept per database under a key, each until the data version moves; the oldest goes first
 * when the store is full. `key` must name everything a value depends on besides the data.
 */
export class KeptStore<V> {
  private readonly bySql = new WeakMap<Sql, Map<string, { version: number; value: V }>>();

  constructor(private readonly size: number) {}

  async get(sql: Sql, key: string, make: () => Promise<V> | V): Promise<V> {
    // Taken before reading: a change made while the read runs leaves the kept value outdated, not current.
    const version = await dataVersion(sql);
    if (version === null) return make();
    let kept = this.bySql.get(sql);
    if (!kept) {
      kept = new Map();
      this.bySql.set(sql, kept);
    }
    const hit = kept.get(key);
    if (hit && hit.version === version) {
      keptCount.inc({ result: 'hit' });
      return hit.value;
    }
    keptCount.inc({ result: 'miss' });
    const value = await make();
    kept.delete(key);
    if (kept.size >= this.size) kept.delete(kept.keys().next().value as string);
    kept.set(key, { version, value });
    return value;
  }
}

/** Smaller answers go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1400;

/** An answer as it goes out: its JSON text, and its compressed forms made when first asked. */
export class KeptAnswer<T = unknown> {
  readonly json: string;
  private readonly encoded = new Map<'br' | 'gzip', Buffer>();

  constructor(readonly value: T) {
    this.json = JSON.stringify(value);
  }

  encoding(kind: 'br' | 'gzip'): Buffer {
    let b = this.encoded.get(kind);
    if (!b) {
      b =
        kind === 'br'
          ? brotliCompressSync(this.json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(this.json, { level: 6 });
      this.encoded.set(kind, b);
    }
    return b;
  }

  /** Sends the answer in the form the client takes: compressed once per change, not per request. */
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const accepted =
      this.json.length < COMPRESS_THRESHOLD ? null : acceptedEncoding(req.headers['accept-encoding']);
    if (accepted) return reply.header('content-encoding', accepted).send(this.encoding(accepted));
    return reply.send(this.json);
  }
}

/** The compression a client takes, brotli before gzip; none when it names neither (or refuses them with q=0). */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    if (name) offered.set(name, q ? Number(q[1]) : 1);
  }
  for (const kind of ['br', 'gzip'] as const)
    if ((offered.get(kind) ?? offered.get('*') ?? 0) > 0) return kind;
  return null;
}

const keptValues = new KeptStore<unknown>(2000);

/** A member-independent read, answered again only after a change of data. */
export function keptRead<T>(sql: Sql, key: string, read: () => Promise<T> | T): Promise<T> {
  return keptValues.get(sql, key, read) as Promise<T>;
}

const keptAnswers = new KeptStore<KeptAnswer<unknown[]>>(2000);

/** A member-independent list answer, kept with its encoded forms until the data changes. */
export function keptList(
  sql: Sql,
  key: string,
  read: () => Promise<unknown[]>,
): Promise<KeptAnswer<unknown[]>> {
  return keptAnswers.get(sql, key, async () => new KeptAnswer(await read()));
}
