// Two server processes on one PostgreSQL database, as behind a load balancer: what one writes the other
// sees, counts stay exact when both write at once, and stopping one loses nothing it acknowledged.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import pg from 'pg';
import { type Balancer, roundRobin } from '../../scripts/round-robin.ts';

/**
 * The order matters: procs is filled in the same order, so PORTS[0] and procs[0] are the same
 * process, the one the last test stops.
 */
const PORTS = [Number(process.env.E2E_PORT_A ?? 4373), Number(process.env.E2E_PORT_B ?? 4374)];
const ADMIN_KEY = 'zubra-two-process-operator-secret-0123';
const TSX = join('node_modules', '.bin', 'tsx');
const base = (port: number) => `http://127.0.0.1:${port}`;

interface Proc {
  port: number;
  child: ChildProcess;
  exited: Promise<number | null>;
  log: () => string;
  dataDir: string;
}

const admin = process.env.TEST_DATABASE_URL;
/**
 * The process id and a base-36 time keep two runs apart. The name holds only lowercase letters,
 * digits and underscores, so it can stand unquoted in CREATE and DROP DATABASE.
 */
const database = `zubra_two_${process.pid}_${Date.now().toString(36)}`;
/**
 * Empty until beforeAll has made the database; start and query read it when called, so neither may
 * run earlier.
 */
let databaseUrl = '';
const procs: Proc[] = [];

/**
 * Connects to the database the environment names, not the one under test, because PostgreSQL
 * cannot drop the database a session is connected to. The statement runs outside a transaction
 * block, which CREATE DATABASE requires.
 */
async function adminQuery(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

/**
 * Reads the shared database over a connection of its own, so a test sees what is stored and not
 * what a server process says. The rows are only cast to T, so the caller's type must match its
 * SELECT.
 */
async function query<T>(text: string, values: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    return (await c.query(text, values)).rows as T[];
  } finally {
    await c.end();
  }
}

function start(port: number): Proc {
  // Each its own data folder: nothing a process keeps there may matter to the other.
  const dataDir = mkdtempSync(join(tmpdir(), 'zubra-two-'));
  // The paths are relative, so the run must start in the folder that holds node_modules and
  // server. This returns before the server listens; ready does the waiting.
  const child = spawn(TSX, ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      DATABASE_URL: databaseUrl,
      DB_POOL_SIZE: '10',
      MESSAGING_ADMIN_KEY: ADMIN_KEY,
      IDENTITY_KEY_SECRET: 'two-process-signing-key-secret-0123456',
      DEMO_PROVIDERS: 'on',
      // The flows make many accounts and sign-ins from this one client.
      IDENTITY_ADDRESS_FAILURES_PER_HOUR: '100000',
      IDENTITY_CLIENT_FAILURES_PER_HOUR: '100000',
      IDENTITY_CLIENT_SIGNUPS_PER_HOUR: '100000',
      IDENTITY_CLIENT_RESETS_PER_HOUR: '100000',
      // No scheduled YouTube rounds over the seeded (made-up) channels.
      YOUTUBE_REFRESH_MINUTES: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read all the time, since a child can block on a full pipe. The log is handed
  // out as a function so that a later failure message shows all the output so far.
  let log = '';
  child.stdout?.on('data', (b) => {
    log += b;
  });
  child.stderr?.on('data', (b) => {
    log += b;
  });
  // Listened for from the start, so an exit before anyone awaits it is not missed. The value is
  // null when a signal ended the child.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { port, child, exited, log: () => log, dataDir };
}

/**
 * Only undefined means "not yet": false or null would end the wait, which is why probes end in "?
 * true : undefined". A probe that throws also counts as not yet. The deadline is checked after a
 * probe, so there is at least one try.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function ready(p: Proc): Promise<void> {
  await until(`the process on ${p.port} to be ready`, async () => {
    // Returned as a value because until swallows whatever a probe throws; the then below turns it
    // into the error, with the log, instead of waiting out the minute.
    if (p.child.exitCode !== null) return 'exited';
    return (await fetch(`${base(p.port)}/readyz`)).ok ? 'ready' : undefined;
  }).then((state) => {
    if (state === 'exited') throw new Error(`the process on ${p.port} exited: ${p.log()}`);
  });
}

async function post(port: number, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base(port) + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // An answer that is not JSON gives a null body, so callers check the status before they read a
  // field.
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> };
}

async function signIn(port: number, email: string, password: string): Promise<string> {
  const r = await post(port, '/identity/signin', { email, password });
  expect(r.status).toBe(200);
  return r.body.idToken as string;
}

/** An app's event stream: the notifications it got, and when the server ended it. */
function stream(port: number, pushToken: string) {
  const got: Record<string, unknown>[] = [];
  let resolveEnd!: () => void;
  const ended = new Promise<void>((r) => {
    resolveEnd = r;
  });
  // Settles on the first data of a 200 answer, not on its headers. A test awaits it before sending
  // a push, so that the push cannot come ahead of the stream.
  const opened = new Promise<void>((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path: `/messaging/stream?push_token=${pushToken}`,
      agent: false,
    });
    req.on('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream: ${res.statusCode}`));
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (s: string) => {
        buf += s;
        // A blank line ends a frame, and a chunk may hold several frames or part of one. With
        // "A\n\nB" in the buffer, A is handled and B stays until its own blank line arrives.
        for (let i = buf.indexOf('\n\n'); i >= 0; i = buf.indexOf('\n\n')) {
          const frame = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = /^data: (.*)$/m.exec(frame);
          if (/^event: notification$/m.test(frame) && data) got.push(JSON.parse(data[1]));
        }
        resolve();
      });
      res.on('close', resolveEnd);
    });
    // After opened has resolved, the reject does nothing and the error only marks the stream as
    // ended. Before that, it fails the opening.
    req.on('error', (e) => {
      reject(e);
      resolveEnd();
    });
    req.end();
  });
  return { got, ended, opened };
}

async function register(port: number): Promise<string> {
  const r = await post(port, '/messaging/register', {});
  expect(r.status).toBe(200);
  return r.body.push_token as string;
}

async function push(port: number, pushToken: string, title: string) {
  return post(
    port,
    '/messaging/send',
    { type: 'general', push_token: pushToken, title },
    { 'admin-key': ADMIN_KEY },
  );
}

// The tests share the two processes and the last one stops the first of them, so they must run in
// this order and it must stay last.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  if (!admin)
    throw new Error('TEST_DATABASE_URL must name a PostgreSQL database (npm run test:e2e starts one)');
  await adminQuery(`CREATE DATABASE ${database}`);
  // Keeps the host, user and options of the given address and changes only the database name.
  const u = new URL(admin);
  u.pathname = `/${database}`;
  databaseUrl = u.toString();
  // Extensions belong to a single database, so this runs in the new one, before either process
  // starts.
  await query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  // Both at once: one prepares the new database, the other waits its turn and finds it ready.
  procs.push(start(PORTS[0]), start(PORTS[1]));
  await Promise.all(procs.map(ready));
});

test.afterAll(async () => {
  for (const p of procs) {
    // A child ended by a signal has a null exitCode, so both fields are needed to tell that it is
    // gone. The process the last test stopped is skipped here.
    if (p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill('SIGTERM');
      await p.exited;
    }
    rmSync(p.dataDir, { recursive: true, force: true });
  }
  // Runs even when beforeAll threw for want of an address, hence the check. FORCE ends connections
  // still open, which would otherwise make the drop fail.
  if (admin) await adminQuery(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
});

test('a member signs up through one process and signs in through the other', async () => {
  const [a, b] = PORTS;
  const email = `two-${Date.now()}@example.com`;
  const up = await post(a, '/identity/signup', { email, password: 'secret-pass-2' });
  expect(up.status).toBe(200);
  const uid = (up.body.user as { uid: string }).uid;
  const inB = await post(b, '/identity/signin', { email, password: 'secret-pass-2' });
  expect(inB.status).toBe(200);
  expect((inB.body.user as { uid: string }).uid).toBe(uid);
  // Tokens made by one process are good on the other, and a refresh token renews on either.
  for (const [token, port] of [
    [up.body.idToken as string, b],
    [inB.body.idToken as string, a],
  ] as const) {
    const r = await fetch(`${base(port)}/api/channel/id?channel_handle=Pixel%20Pioneers`, {
      headers: { token },
    });
    expect(r.status).toBe(200);
  }
  const renewed = await post(b, '/identity/token', { refreshToken: up.body.refreshToken });
  expect(renewed.status).toBe(200);
});

test('claps sent to both processes at once add up exactly', async () => {
  const [a, b] = PORTS;
  const members = [
    await signIn(a, 'demo@zubra.app', 'zubra-demo-1'),
    await signIn(b, 'new@zubra.app', 'zubra-demo-2'),
  ];
  const channels = await query<{ channel_id: string; claps: number }>(
    "SELECT channel_id, claps FROM channels WHERE status = '1' ORDER BY channel_id LIMIT 2",
  );
  // Reads through the first process only, so the claps sent to the second must show up there as
  // well.
  const countOf = async (id: string) => {
    const r = await fetch(`${base(a)}/api/channel/clap?channel_id=${encodeURIComponent(id)}`, {
      headers: { token: members[0] },
    });
    return Number(((await r.json()) as { claps: string }[])[0].claps);
  };
  const before = await Promise.all(channels.map((c) => countOf(c.channel_id)));
  // Taken before the first clap is sent, so the row count at the end leaves out older claps.
  const since = new Date().toISOString();
  // 2 members × 2 channels × 50 claps (a member's daily most for one channel) = 200, half through each.
  const sends: Promise<number>[] = [];
  for (let i = 0; i < 50; i++) {
    for (const [m, token] of members.entries()) {
      for (const [c, ch] of channels.entries()) {
        // For one member and channel the port alternates with i, 25 claps through each process.
        // Within a round, m + c is 0, 1, 1 and 2, so two go each way: 100 per process in all.
        const port = PORTS[(i + m + c) % 2];
        // Not awaited here: the requests overlap, which is what puts the counting to the test.
        sends.push(
          fetch(`${base(port)}/api/channel/clap`, {
            method: 'POST',
            headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
            body: `clap=${encodeURIComponent(ch.channel_id)}`,
          }).then((r) => r.status),
        );
      }
    }
  }
  expect(sends).toHaveLength(200);
  const statuses = await Promise.all(sends);
  expect(statuses.filter((s) => s === 200)).toHaveLength(200);
  const after = await Promise.all(channels.map((c) => countOf(c.channel_id)));
  // Each channel gets 50 claps from each of 2 members, so it must rise by exactly 100; a lost
  // update would leave it lower.
  expect(after.map((n, i) => n - before[i])).toEqual([100, 100]);
  // The daily most holds across processes too: one more is answered and not counted.
  const extra = await fetch(`${base(b)}/api/channel/clap`, {
    method: 'POST',
    headers: { token: members[0], 'content-type': 'application/x-www-form-urlencoded' },
    body: `clap=${encodeURIComponent(channels[0].channel_id)}`,
  });
  expect(extra.status).toBe(200);
  // The extra clap is answered with 200 like the others, so only the unchanged count, and the 200
  // rows below, show that it was not taken.
  expect(await countOf(channels[0].channel_id)).toBe(after[0]);
  const rows = await query<{ n: number }>(
    'SELECT COUNT(*)::int AS n FROM channel_claps WHERE channel_id = ANY($1) AND created_at >= $2',
    [channels.map((c) => c.channel_id), since],
  );
  expect(rows[0].n).toBe(200);
});

test('a push sent through one process reaches an app whose stream is open on the other', async () => {
  const [a, b] = PORTS;
  const token = await register(b);
  const app = stream(b, token);
  await app.opened;
  const sent = await push(a, token, 'From the other process');
  expect(sent.status).toBe(200);
  await until('the notification on the other process', async () =>
    app.got.some((n) => n.title === 'From the other process') ? true : undefined,
  );
});

test('stopping one process mid-traffic loses no acknowledged write, and its apps reconnect to the other', async () => {
  const lb: Balancer = await roundRobin(PORTS);
  try {
    // The first connection through the balancer goes to the first process: the app's stream is there.
    const token = await register(PORTS[0]);
    let app = stream(lb.port, token);
    await app.opened;
    // The registration above went straight to the first process, so the stream is the only
    // connection the balancer has passed on.
    expect(lb.taken).toEqual([1, 0]);

    // Writes through the balancer, several at a time, until told to stop.
    const acked: string[] = [];
    let failed = 0;
    let stop = false;
    // Each worker sends its next request when the last is answered, so at most eight are open. A
    // request cut off by the stop is counted as failed and the worker goes on; only tokens
    // answered with 200 must be found later.
    const workers = Array.from({ length: 8 }, async () => {
      while (!stop) {
        try {
          const r = await post(lb.port, '/messaging/register', {});
          if (r.status === 200) acked.push(r.body.push_token as string);
          else failed += 1;
        } catch {
          failed += 1;
        }
      }
    });
    await until('writes on both processes', async () => (acked.length >= 100 ? true : undefined));
    // Noted before the signal. The wait for 100 more asks for far more than the eight requests
    // that can be open at that moment, so new ones must have got through.
    const beforeStop = acked.length;
    procs[0].child.kill('SIGTERM');

    // The stream ends with the process; the app comes back through the balancer, to the one left.
    await app.ended;
    // Each try opens a new stream; one that fails rejects, and until tries again 100 ms later.
    app = await until('the app to reconnect', async () => {
      const again = stream(lb.port, token);
      await again.opened;
      return again;
    });
    expect(await procs[0].exited).toBe(0);
    await until('writes after the stop', async () => (acked.length >= beforeStop + 100 ? true : undefined));
    stop = true;
    // The workers must have finished before acked is compared, or a late token could be missing
    // from the query.
    await Promise.all(workers);

    const stored = new Set(
      (
        await query<{ token: string }>('SELECT token FROM push_registrations WHERE token = ANY($1)', [acked])
      ).map((r) => r.token),
    );
    // Compared as a list, so a failure prints the very tokens that were lost.
    expect(acked.filter((t) => !stored.has(t))).toEqual([]);
    expect(failed).toBeLessThan(acked.length);

    const sent = await push(PORTS[1], token, 'After the stop');
    expect(sent.body).toMatchObject({ delivered: 1 });
    // app now stands for the reconnected stream with its own list, so a match proves delivery
    // there and not on the ended one.
    await until('the notification after reconnecting', async () =>
      app.got.some((n) => n.title === 'After the stop') ? true : undefined,
    );
  } finally {
    await lb.close();
  }
});
