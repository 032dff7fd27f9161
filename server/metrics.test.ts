// The operator's figures: requests by route pattern, kept answers, and the process, behind the operator
// secret on the app's port, and open on a port of their own.

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, newServer, TEST_PUBLIC_TOKEN } from './identity/testing.ts';
import { serveMetrics } from './metrics.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await newServer();
});
afterAll(() => app.close());

/** The value of one sample line, or 0 when the line is not there yet. */
function sample(text: string, name: string, labels: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}{${labels}}`));
  return line ? Number(line.split(' ').at(-1)) : 0;
}

describe('GET /metrics', () => {
  it.each([
    ['no secret', {}, 401],
    ['a wrong secret', { 'admin-key': 'wrong' }, 403],
    ['the public token', { token: TEST_PUBLIC_TOKEN }, 403],
  ])('is closed with %s', async (_what, headers, status) => {
    expect((await app.inject({ url: '/metrics', headers })).statusCode).toBe(status);
  });

  it('counts requests by route pattern and status, and kept answers', async () => {
    const read = async () => (await app.inject({ url: '/metrics', headers: ADMIN })).body;
    const before = await read();
    const route = 'method="GET",route="/api/channel/list",status="200"';
    const count = 'zubra_http_request_duration_seconds_count';
    const url = '/api/channel/list?category=cooking&_limit=5';
    for (let i = 0; i < 3; i++) await app.inject({ url, headers: { token: TEST_PUBLIC_TOKEN } });
    const after = await read();
    expect(sample(after, count, route) - sample(before, count, route)).toBe(3);
    // The first asking made the answer, the next two found it kept.
    expect(sample(after, 'zubra_kept_answers_total', 'result="hit"')).toBeGreaterThanOrEqual(
      sample(before, 'zubra_kept_answers_total', 'result="hit"') + 2,
    );
    // Never the address with its query: the pattern only.
    expect(after).not.toContain('category=cooking');
    expect(after).toContain('zubra_nodejs_eventloop_lag_seconds');
    expect(after).toContain('zubra_process_resident_memory_bytes');
    // On PostgreSQL the pool's connections are there too.
    if (process.env.TEST_DATABASE_URL)
      expect(sample(after, 'zubra_db_pool_connections', 'state="open"')).toBeGreaterThan(0);
  });
});

describe('METRICS_PORT', () => {
  it('serves the figures on a port of their own, and nothing else there', async () => {
    const m = await serveMetrics(0, '127.0.0.1');
    try {
      const r = await fetch(`http://127.0.0.1:${m.port}/metrics`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('text/plain');
      expect(await r.text()).toContain('zubra_http_request_duration_seconds');
      expect((await fetch(`http://127.0.0.1:${m.port}/api/categories`)).status).toBe(404);
    } finally {
      await m.close();
    }
  });
});
