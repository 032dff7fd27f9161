// Faults of the database itself, as opposed to faults of a request: the server answers them with 503
// and Retry-After, so clients wait and retry and monitoring sees an outage rather than refused tokens.

/** Seconds a client is asked to wait after the database could not answer. */
export const RETRY_AFTER_S = 5;

/** Refused before reaching the database: too many requests already wait for a connection. */
export class DatabaseBusy extends Error {
  constructor() {
    super('too many requests wait for the database');
  }
}

/** Node's socket errors: the database cannot be reached, or the connection broke. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's SQLSTATEs of an unavailable or overloaded server: too many connections (53300), out
 * of resources (53…), shutting down or starting (57P01–57P03), a statement cancelled by its time-out
 * (57014), and every connection exception (class 08).
 */
const PG_STATES = /^(08...|53...|57P0[123]|57014)$/;

/** SQLite: a lock not given up within the busy time-out, a full disk, an I/O fault. */
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|FULL|IOERR)/;

/** The pg driver's own messages for time-outs and dropped connections (they carry no code). */
const PG_MESSAGES =
  /timeout exceeded when trying to connect|Query read timeout|Connection terminated|connection timeout/i;

/** Whether the error says the database could not answer, rather than that the request was wrong. */
export function isDatabaseFault(err: unknown): boolean {
  if (err instanceof DatabaseBusy) return true;
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || PG_STATES.test(code) || SQLITE_CODES.test(code)))
    return true;
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && PG_MESSAGES.test(message);
}

interface FaultReply {
  code(status: number): FaultReply;
  header(name: string, value: string): FaultReply;
  send(body: unknown): unknown;
}

/**
 * Answers a database fault: 503 with Retry-After, logged with its cause but told without it. The
 * caller may send its own body in place of the plain one.
 */
export function databaseFault(
  req: { id: string; url: string; method: string; log: { warn(o: object, msg: string): void } },
  reply: FaultReply,
  err: unknown,
): FaultReply {
  req.log.warn(
    { requestId: req.id, method: req.method, path: req.url.split('?')[0], err },
    'database unavailable',
  );
  return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).header('cache-control', 'no-store');
}
