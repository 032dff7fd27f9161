// What an operator watches a running process with, in Prometheus's text format: requests by route and
// status, the database pool, kept answers, push deliveries, scheduled jobs, and the process itself
// (event-loop lag, memory, CPU, open handles). One registry per process: every server built in it adds
// to the same figures.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { type OperatorDeps, requireOperator } from './moderate/operators.ts';

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'zubra_' });

export const requestDuration = new Histogram({
  name: 'zubra_http_request_duration_seconds',
  help: 'Time from a request to its answer, by route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const keptAnswers = new Counter({
  name: 'zubra_kept_answers_total',
  help: 'Kept answers asked for: found current (hit) or made again (miss)',
  labelNames: ['result'] as const,
  registers: [registry],
});

export const pushDeliveries = new Counter({
  name: 'zubra_push_deliveries_total',
  help: 'Push deliveries by carrier and result (sent, retry, gone, failed)',
  labelNames: ['carrier', 'result'] as const,
  registers: [registry],
});

export const jobRuns = new Counter({
  name: 'zubra_job_runs_total',
  help: 'Runs of scheduled jobs, by job and result (ok, failed)',
  labelNames: ['job', 'result'] as const,
  registers: [registry],
});

/** What the pool of database connections reports, read at each scrape. */
export interface PoolFigures {
  total: number;
  idle: number;
  waiting: number;
}
const pools = new Set<() => PoolFigures>();

new Gauge({
  name: 'zubra_db_pool_connections',
  help: 'PostgreSQL connections of this process: open, idle, and requests waiting for one',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.reset();
    for (const read of pools) {
      const f = read();
      this.inc({ state: 'open' }, f.total);
      this.inc({ state: 'idle' }, f.idle);
      this.inc({ state: 'waiting' }, f.waiting);
    }
  },
});

export const poolWait = new Histogram({
  name: 'zubra_db_pool_wait_seconds',
  help: 'Time a transaction waited for a PostgreSQL connection',
  buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
  registers: [registry],
});

/** Counts a pool in the scrapes until `forget` is called (its server closed). */
export function watchPool(read: () => PoolFigures): () => void {
  pools.add(read);
  return () => pools.delete(read);
}

/** GET /metrics for operators: the operator secret in `admin-key`, or an operator's ID token. */
export function registerMetrics(app: FastifyInstance, deps: OperatorDeps): void {
  app.get('/metrics', async (req, reply) => {
    await requireOperator(deps, req);
    return reply
      .header('content-type', registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics());
  });
}

/**
 * The same figures on a port of their own, without a secret, for a scraper on a private network
 * (METRICS_PORT); closed with the returned function.
 */
export async function serveMetrics(
  port: number,
  host: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) =>
        res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
