// What a load balancer and an operator see of a server process: health, readiness, request ids, logs.
import { afterEach, describe, expect, it } from 'vitest';
import { newServer, TEST_PUBLIC_TOKEN } from './identity/testing.ts';

type App = Awaited<ReturnType<typeof newServer>>;
/**
 * Holds the servers a test has started, so that the afterEach below closes them even when an
 * expectation fails halfway.
 */
const open: App[] = [];

async function server(more: Parameters<typeof newServer>[1] = {}): Promise<App> {
  const app = await newServer(':memory:', more);
  open.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the apps, so a close that throws does not leave
  // the same apps for the next test.
  for (const app of open.splice(0)) await app.close();
});

describe('health and readiness', () => {
  it('answers /healthz and /readyz while the database is up to date', async () => {
    const app = await server();
    for (const url of ['/healthz', '/readyz']) {
      const r = await app.inject({ url });
      // The URL sits in the compared tuple only so that a failure names the path that broke.
      expect([url, r.statusCode, r.body]).toEqual([url, 200, '{"ok":true}']);
    }
  });

  it('is not ready while a migration of this build is missing, and is still up', async () => {
    const app = await server();
    const [last] = await app.sql.all<{ name: string }>(
      "SELECT name FROM migrations WHERE name <> 'seed' ORDER BY name DESC LIMIT 1",
    );
    // Only the record of the migration goes, while the tables it made stay. Readiness must
    // therefore follow the migrations table rather than the shape of the schema.
    await app.sql.run('DELETE FROM migrations WHERE name = ?', last.name);
    const r = await app.inject({ url: '/readyz' });
    expect(r.statusCode).toBe(503);
    expect(r.json()).toEqual({ ok: false, error: 'migrations not applied' });
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready once the database stops answering', async () => {
    const app = await server();
    await app.sql.close();
    const r = await app.inject({ url: '/readyz' });
    expect(r.statusCode).toBe(503);
    expect(r.json()).toEqual({ ok: false, error: 'database not answering' });
    expect((await app.inject({ url: '/healthz' })).body).toBe('{"ok":true}');
    // Its database is closed already: only the rest of the server is left to close.
    open.splice(open.indexOf(app), 1);
    // Closing the app may reject because its database is already gone. The app left the list
    // first, since the same rejection in afterEach would fail the test.
    await app.close().catch(() => {});
  });
});

describe('request ids', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  // A string as the third value means the given id comes back unchanged. A pattern means it is
  // replaced by a generated one.
  it.each([
    ['a short plain id is kept', 'lb-7f3a.42:1', 'lb-7f3a.42:1'],
    ['none given', undefined, UUID],
    ['too long', 'x'.repeat(65), UUID],
    ['with spaces', 'a b', UUID],
    ['with markup', '<script>', UUID],
    ['with a slash', 'a/b', UUID],
  ])('%s', async (_name, given, expected) => {
    const app = await server();
    const headers = given === undefined ? {} : { 'x-request-id': given };
    const r = await app.inject({ url: '/api/health', headers });
    const id = r.headers['x-request-id'];
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
  });

  it('gives each request an id of its own', async () => {
    const app = await server();
    const ids = new Set<unknown>();
    // No id is sent here. A missing header would add undefined three times and leave a set of size
    // 1, so the size also proves that the header is present.
    for (let i = 0; i < 3; i++) ids.add((await app.inject({ url: '/healthz' })).headers['x-request-id']);
    expect(ids.size).toBe(3);
  });
});

describe('logs', () => {
  async function logged(): Promise<{ app: App; lines: () => Record<string, unknown>[]; raw: () => string }> {
    let raw = '';
    // Chunks are joined before being split into lines, so a write need not hold exactly one line.
    // Both readers below are functions because raw keeps growing after this helper returns.
    const write = (s: string) => {
      raw += s;
    };
    const app = await server({ logLevel: 'info', logStream: { write } });
    return {
      app,
      raw: () => raw,
      lines: () =>
        raw
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l)),
    };
  }

  it('writes one JSON line per request: id, method, path, status, time', async () => {
    const { app, lines } = await logged();
    await app.inject({
      url: '/api/categories?_limit=1',
      headers: { token: TEST_PUBLIC_TOKEN, 'x-request-id': 'r-1' },
    });
    await app.inject({ url: '/api/nothing-here' });
    const requests = lines().filter((l) => l.msg === 'request');
    // Picking five fields keeps the varying ones out of toEqual. The path is expected without its
    // query: '/api/categories?_limit=1' is logged as '/api/categories'. A 404 still counts as
    // info.
    expect(
      requests.map(({ requestId, method, path, status, level }) => ({
        requestId,
        method,
        path,
        status,
        level,
      })),
    ).toEqual([
      { requestId: 'r-1', method: 'GET', path: '/api/categories', status: 200, level: 'info' },
      { requestId: expect.any(String), method: 'GET', path: '/api/nothing-here', status: 404, level: 'info' },
    ]);
    for (const l of requests) {
      expect(typeof l.ms).toBe('number');
      expect(Number.isNaN(Date.parse(String(l.time)))).toBe(false);
    }
  });

  it('never writes tokens, passwords, codes or the operator secret', async () => {
    const { app, raw } = await logged();
    // The values travel by different routes: the first in a JSON body, the next two in a query
    // string, the last two in headers.
    const secrets = ['pass-9c1e7d2b', 'code-5f0a33', 'tok-77ab12', 'test-operator-secret', TEST_PUBLIC_TOKEN];
    await app.inject({
      method: 'POST',
      url: '/identity/signup',
      payload: { email: 'logs@example.com', password: secrets[0] },
    });
    await app.inject({ url: `/identity/reset?oobCode=${secrets[1]}&token=${secrets[2]}` });
    await app.inject({ url: '/messaging/events', headers: { 'admin-key': secrets[3], token: secrets[4] } });
    // An empty log would pass every check below, so this first proves that requests were recorded.
    expect(raw()).toContain('/identity/signup');
    for (const s of secrets) expect(raw()).not.toContain(s);
  });

  it('logs a fault once with its request id, and answers the generic body', async () => {
    const { app, lines } = await logged();
    // Fastify takes new routes only until it has started, and inject starts it, so the route is
    // added before the first request.
    app.get('/api/fault', async () => {
      throw new Error('no such column: x');
    });
    const r = await app.inject({ url: '/api/fault', headers: { 'x-request-id': 'fault-1' } });
    expect(r.json()).toEqual({ error: 'internal error' });
    const faults = lines().filter((l) => l.level === 'error');
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatchObject({ requestId: 'fault-1', path: '/api/fault', msg: 'internal error' });
  });
});
