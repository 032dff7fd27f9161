import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from 'fastify';
import helmet from 'helmet';
import qs from 'qs';
import { registerAccountDataApi } from './api/account-data.ts';
import { registerClaimProofApi } from './api/claim-proof.ts';
import { registerApi } from './api/index.ts';
import { COMPRESS_THRESHOLD } from './api/kept.ts';
import { ListParamError } from './api/list.ts';
import { registerProductLookup } from './api/owner-offers.ts';
import { type Ctx, HttpError, type Member, refuseSuspendedWrite, type ServerOptions } from './context.ts';
import { databaseFault, isDatabaseFault } from './db/faults.ts';
import { isSeeded, markSeeded, migrationNames, openStore } from './db/index.ts';
import { seedOnce } from './db/seed/index.ts';
import type { Sql } from './db/sql.ts';
import { registerIdempotency } from './idempotency.ts';
import { createIdentity } from './identity/index.ts';
import { isTokenRefusal } from './identity/service.ts';
import { registerImages } from './images/index.ts';
import { type JobRunner, startJobs } from './jobs.ts';
import { setOperatorKey } from './messaging/admin.ts';
import { registerMessaging } from './messaging/index.ts';
import { registerMetrics, requestDuration } from './metrics.ts';
import { registerModerateApi } from './moderate/index.ts';
import { retentionJob } from './retention.ts';
import { registerShare } from './share/index.ts';
import { registerBuiltApp } from './static.ts';
import { registerAccountDeletePage } from './web/account-delete.ts';
import { registerWeb } from './web/index.ts';
import { IMAGE_HOSTS } from './youtube/client.ts';
import { type YoutubeService, youtubeService } from './youtube/index.ts';

/** Control characters other than tab and line breaks: no text anyone types holds them. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

function holdsControl(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return CONTROL.test(v);
  if (!v || typeof v !== 'object' || depth > 5) return false;
  return Object.entries(v).some(([k, x]) => CONTROL.test(k) || holdsControl(x, depth + 1));
}

/** The app's page and every other answer: scripts from this origin only, and no framing. */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // The UI framework and lit templates set style attributes.
  styleSrc: ["'self'", "'unsafe-inline'"],
  // Channel and video pictures stay YouTube's addresses.
  imgSrc: ["'self'", 'data:', 'blob:', ...IMAGE_HOSTS.map((h) => `https://${h}`)],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  // The installable app: its service worker and its manifest come from this origin.
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/**
 * The security headers, the same on every answer: helmet works them out once at start, and each answer
 * copies them (helmet run per request was a measurable share of a busy list's time).
 */
export function securityHeaders(): Record<string, string> {
  const out: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: unknown) {
      out[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete out[name.toLowerCase()];
    },
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Pictures and info pages may be shown by an app built to run elsewhere.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Only over HTTPS (added per request), where a browser heeds it.
    strictTransportSecurity: false,
  })({} as never, res as never, () => {});
  return out;
}

function headerToken(req: FastifyRequest): string | undefined {
  const t = req.headers.token;
  return typeof t === 'string' && t !== '' ? t : undefined;
}

/** An incoming x-request-id is kept only when it is short and plain (it goes into every log line). */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

function requestId(req: IncomingMessage): string {
  const h = req.headers['x-request-id'];
  return typeof h === 'string' && REQUEST_ID.test(h) ? h : randomUUID();
}

/** The longest /readyz waits for the database before it answers that it is not ready. */
const READY_WAIT_MS = 2000;

/** Whether the database answers and has every migration of this build (`names`) applied. */
async function databaseReady(sql: Sql, names: string[]): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('database not answering'), READY_WAIT_MS);
  });
  const check = sql
    .all<{ name: string }>('SELECT name FROM migrations')
    .then((rows) => {
      const applied = new Set(rows.map((r) => r.name));
      return names.every((m) => applied.has(m)) ? null : 'migrations not applied';
    })
    .catch(() => 'database not answering');
  try {
    return await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the server's database (tests read and prepare data through it) */
    sql: Sql;
    /** the YouTube client and refresh job (tests and the operator API run refreshes through it) */
    youtube: YoutubeService;
    /** From now on /readyz answers 503, so a load balancer sends no more requests here; close() follows. */
    beginShutdown(): void;
    /** the scheduled jobs of this process (tests run the due ones at once) */
    jobs: JobRunner;
    /** Why pushes from other processes cannot reach this one now (its listener is away), or null. */
    pushListenerProblem(): string | null;
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const store = await openStore({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    poolSize: opts.poolSize,
    statementTimeoutMs: opts.statementTimeoutMs,
    connectTimeoutMs: opts.connectTimeoutMs,
    queryTimeoutMs: opts.queryTimeoutMs,
    queueMax: opts.queueMax,
    schema: opts.schema,
    keepSchema: opts.keepSchema,
  });
  const { sql, fresh } = store;
  const app = Fastify({
    // One JSON line per request (below); quiet unless a level is asked for, as in tests.
    logger: {
      level: opts.logLevel ?? process.env.LOG_LEVEL ?? 'silent',
      formatters: { level: (label: string) => ({ level: label }) },
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'requestId' }),
    genReqId: requestId,
    trustProxy: opts.trustProxy ?? false,
    // Bracket fields (product[url], rec[]) become records and lists.
    routerOptions: {
      querystringParser: (s: string) => qs.parse(s, { depth: 3, arrayLimit: 200 }) as Record<string, unknown>,
    },
  });
  await app.register(formbody, {
    parser: (s: string) => qs.parse(s, { depth: 3, arrayLimit: 200 }),
    bodyLimit: 1024 * 1024,
  });
  // Below about a packet's worth, compressing costs the server more than it saves the phone.
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD });
  const security = securityHeaders();
  const https = opts.origin?.startsWith('https:') === true;
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(security);
    reply.header('x-request-id', req.id);
    if (https || req.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    }
  });
  app.addHook('preValidation', async (req) => {
    if (holdsControl(req.body) || holdsControl(req.query)) {
      throw new HttpError(400, 'texts may not hold control characters');
    }
  });
  registerIdempotency(app, sql);
  setOperatorKey(app, opts.operatorKey);

  const identity = await createIdentity(app, sql, opts);

  const youtube = youtubeService(sql, opts.youtube);
  const ctx: Ctx = {
    sql,
    opts,
    identity,
    youtube,
    async requireUid(req) {
      const token = headerToken(req);
      if (!token) throw new HttpError(401, 'token missing');
      let uid: string;
      try {
        uid = (await identity.verifyIdToken(token)).uid;
      } catch (err) {
        // A database fault is answered as one (503), never as a token to renew.
        if (!isTokenRefusal(err)) throw err;
        throw new HttpError(403, 'token invalid or expired');
      }
      await refuseSuspendedWrite(sql, req, uid);
      return uid;
    },
    async requireMember(req) {
      const uid = await ctx.requireUid(req);
      const m = await sql.get<Member>(
        'SELECT id, uid, public_id, screen_name FROM members WHERE uid = ?',
        uid,
      );
      if (!m) throw new HttpError(403, 'no member for this account');
      return m;
    },
    async requirePublic(req) {
      const token = headerToken(req);
      if (!token) throw new HttpError(401, 'token missing');
      if (token === opts.publicToken) return;
      await ctx.requireUid(req);
    },
  };

  // The path without its query: a query can hold a token or a code.
  app.addHook('onResponse', async (req, reply) => {
    // By route pattern, never the address itself: addresses carry ids without end.
    requestDuration.observe(
      { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    req.log.info(
      {
        method: req.method,
        path: req.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    if (err instanceof ListParamError) return reply.code(400).send({ error: err.message });
    if (isDatabaseFault(err))
      return databaseFault(req, reply, err).send({ error: 'the service is busy, try again shortly' });
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) {
      app.log.error(
        { requestId: req.id, method: req.method, path: req.url.split('?')[0], err },
        'internal error',
      );
      return reply.code(500).send({ error: 'internal error' });
    }
    // The framework's own 4xx messages are safe to show (a body that cannot be read, a wrong type…).
    return reply.code(code).send({ error: err.message });
  });

  app.get('/api/health', async () => ({ ok: true }));
  // For a load balancer: /healthz says the process is up (it reaches no database), /readyz that it can
  // serve: the database answers, is up to date, and the process is not stopping.
  let stopping = false;
  const migrations = migrationNames();
  app.decorate('beginShutdown', () => {
    stopping = true;
  });
  app.addHook('preClose', async () => {
    stopping = true;
  });
  // While stopping, each answer closes its connection: a client's next request opens a new one, which the
  // load balancer sends to another process, instead of reusing one to a process that is going.
  app.addHook('onRequest', async (_req, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    const problem = stopping
      ? 'shutting down'
      : ((await databaseReady(sql, migrations)) ?? app.pushListenerProblem?.() ?? null);
    if (problem)
      return reply.code(503).header('cache-control', 'no-store').send({ ok: false, error: problem });
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });
  await app.register(async (api) => registerApi(api, ctx), { prefix: '/api' });
  await app.register(async (api) => registerAccountDataApi(api, ctx, identity.service), { prefix: '/api' });
  await app.register(async (api) => registerClaimProofApi(api, ctx, identity.googleProof), {
    prefix: '/api',
  });
  const sendPush = await registerMessaging(app, ctx);
  youtube.send = sendPush;
  await app.register(async (r) => registerModerateApi(r, ctx, sendPush), { prefix: '/api/moderate' });
  await registerWeb(app, ctx);
  await registerAccountDeletePage(app, ctx, identity.service);
  await registerProductLookup(app, ctx);
  await registerImages(app, ctx);
  registerMetrics(app, ctx);
  await registerShare(app, ctx);

  if (fresh) {
    await store.exclusive(async () => {
      // Another process may have seeded while this one waited for its turn.
      if (await isSeeded(sql)) return;
      if (opts.seed === 'none') {
        await markSeeded(sql);
        return;
      }
      if (opts.dataDir !== ':memory:' && !opts.schema)
        console.log('Filling the new database with the demo directory…');
      await seedOnce(sql, identity);
    });
  }

  const jobs = startJobs(sql, [retentionJob]);
  app.decorate('jobs', jobs);
  app.addHook('onClose', () => jobs.stop());

  if (opts.appDir) await registerBuiltApp(app, opts.appDir);
  // The moderation console's page answers at /moderate/.
  app.get('/moderate', (_req, reply) => reply.redirect('/moderate/', 301));
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));
  app.decorate('sql', sql);
  app.decorate('youtube', youtube);
  youtube.start();
  app.addHook('preClose', async () => {
    youtube.stop();
    await youtube.settled();
  });
  app.addHook('onClose', async () => sql.close());
  return app;
}
