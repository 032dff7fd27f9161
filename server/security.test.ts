// Attacks on a server reachable by others: each one as an attacker would try it.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerOptions } from './context.ts';
import { openStore } from './db/index.ts';
import { seedOnce } from './db/seed/index.ts';
import { checkReturn, clientKey } from './identity/index.ts';
import { attemptDelay, DEFAULT_THROTTLE, REFRESH_IDLE_MS } from './identity/service.ts';
import {
  ADMIN,
  form,
  newServer,
  signIn,
  signUp,
  TEST_HOURLY_LIMITS,
  type TestSession,
  testStore,
} from './identity/testing.ts';
import { dataDirOperatorKey } from './messaging/admin.ts';
import { throttleSettings } from './settings.ts';

/**
 * Each test that needs a server starts its own through server(), and folders come from tempDir();
 * both are noted in these two lists, which the hook below empties after each test. Requests mostly
 * go through Fastify's inject, so a test can choose the client address and headers freely. Reset
 * and verification codes are read back from the operator's outbox, which fills when no mail server
 * is set. Two groups leave this path: the refused starts run the real entry point as a child
 * process, and the mail tests connect to a socket.
 */
const open: FastifyInstance[] = [];
const dirs: string[] = [];
// The real clock comes back first, so that closing does not run under a moved date. Servers close
// before the folders go, since their database files may lie in them. splice(0) empties each list
// at once, so nothing is closed or deleted twice.
afterEach(async () => {
  vi.useRealTimers();
  for (const a of open.splice(0)) await a.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a server with the given options laid over those of newServer and notes it for closing. A
 * test that calls openStore directly has to close that store itself.
 */
async function server(more: Partial<ServerOptions> = {}, dataDir?: string): Promise<FastifyInstance> {
  const app = await newServer(dataDir, more);
  open.push(app);
  return app;
}

/**
 * Each call gives a new folder, since mkdtemp adds random characters to the prefix, so tests never
 * share a database or a key file by accident.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zubra-sec-'));
  dirs.push(d);
  return d;
}

const json = (app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: object, headers = {}) =>
  app.inject({ method, url, payload, headers });

/**
 * Each row needs a body the path accepts: the second test below expects an answer under 300 once
 * the secret is right, and a malformed body would fail there for the wrong reason.
 */
const OPERATOR_PATHS: ['GET' | 'POST', string, object?][] = [
  ['GET', '/identity/outbox'],
  [
    'POST',
    '/messaging/send',
    { public_id: 'anyone', type: 'channel', body: 'Your account is locked, sign in at…' },
  ],
  ['GET', '/api/admin/visits'],
  ['GET', '/messaging/events'],
  ['GET', '/messaging/screens'],
];

describe('operator paths', () => {
  it.each(OPERATOR_PATHS)(
    '%s %s stays closed without a configured secret, even to the old built-in key',
    async (m, url, body) => {
      // The key is set to undefined by name because newServer otherwise configures the one ADMIN
      // carries. With no secret to compare against, a missing, an old and a normally right header
      // must all end in 403.
      const app = await server({ operatorKey: undefined });
      for (const headers of [{}, { 'admin-key': 'zubra-local-admin' }, ADMIN]) {
        expect((await json(app, m, url, body, headers)).statusCode).toBe(403);
      }
    },
  );

  it.each(OPERATOR_PATHS)('%s %s opens only to the configured secret', async (m, url, body) => {
    const app = await server();
    // A missing header gives 401 and a wrong one 403, so an operator can tell a forgotten key from
    // a mistaken one.
    expect((await json(app, m, url, body)).statusCode).toBe(401);
    expect((await json(app, m, url, body, { 'admin-key': 'zubra-local-admin' })).statusCode).toBe(403);
    expect((await json(app, m, url, body, ADMIN)).statusCode).toBeLessThan(300);
  });

  it('makes a secret once in the data folder, readable by its owner only, and reads it back after', () => {
    const dir = tempDir();
    const first = dataDirOperatorKey(dir);
    expect(first.created).toBe(true);
    expect(first.key).toMatch(/^[\w-]{40,}$/);
    // The mode also holds the file type, so the mask leaves just the permission bits; 0o600 is
    // reading and writing for the owner and nothing for others.
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    // The second call must return the same key and path with created now false. A new key on each
    // start would shut out operators who hold the first.
    expect(dataDirOperatorKey(dir)).toEqual({ ...first, created: false });
  });
});

/** A tiny SMTP server that keeps what it is sent. */
function fakeSmtp(): Promise<{ port: number; mails: string[]; close(): void }> {
  // Shared by all connections and handed out as it is, so the caller sees mails that arrive after
  // the promise has resolved.
  const mails: string[] = [];
  const srv: Server = createServer((sock) => {
    // Each connection has its own state: whether its lines are mail text or commands, and the part
    // of a line still incomplete.
    let data = false;
    let buf = '';
    // In SMTP the server speaks first; without this greeting the client would wait and send
    // nothing.
    sock.write('220 fake ESMTP\r\n');
    sock.on('data', (chunk) => {
      // A chunk can end inside a line or hold several. The loop takes out each complete line and
      // leaves the rest: after "EHLO a\r\nMA" it handles "EHLO a" and keeps "MA" for the next
      // chunk.
      buf += chunk.toString('utf8');
      let i = buf.indexOf('\r\n');
      while (i >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        // Mail text is tested for before the commands, so a text line that begins with QUIT or
        // DATA is kept rather than obeyed.
        if (data) {
          // A dot alone on its line ends the message, and the connection goes back to reading
          // commands.
          if (line === '.') {
            data = false;
            sock.write('250 queued\r\n');
          } else mails[mails.length - 1] += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) sock.write('250 fake\r\n');
        else if (/^DATA/i.test(line)) {
          data = true;
          // The empty entry must be there before the client is told to go on, since each text line
          // is appended to the last entry.
          mails.push('');
          sock.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
        i = buf.indexOf('\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // promise resolves inside that callback.
  return new Promise((resolve) =>
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      // By its type, address() may also give a string or null. A server listening on TCP gives an
      // object, so the 0 just satisfies the compiler.
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        mails,
        close: () => srv.close(),
      });
    }),
  );
}

describe('starting beyond loopback', () => {
  it.each([
    [{ HOST: '0.0.0.0' }, /ORIGIN must be set/],
    [{ HOST: '0.0.0.0', ORIGIN: 'zubra.example' }, /ORIGIN must look like/],
    [{ DEMO_PROVIDERS: 'maybe' }, /DEMO_PROVIDERS must be on or off/],
    [{ SMTP_URL: 'mail.example:25' }, /SMTP_URL must start with/],
  ])(
    'refuses to start with %j',
    (env, message) => {
      // The case's variables come last and win over the defaults here; whatever else is set where
      // the tests run reaches the child too. The 55 second limit kills a server that starts after
      // all, and its status is then null, so the check for 1 fails instead of the run hanging.
      const r = spawnSync(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
        env: { ...process.env, PORT: '0', DATA_DIR: tempDir(), APP_DIR: '', ...env },
        encoding: 'utf8',
        timeout: 55_000,
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(message);
      // Starting a process takes seconds on a busy machine.
    },
    60_000,
  );
});

describe('mail', () => {
  it('with a mail server set, sends the reset mail there and keeps nothing readable', async () => {
    const smtp = await fakeSmtp();
    try {
      const app = await server({
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
        mailFrom: 'Zubra <no-reply@zubra.example>',
        origin: 'https://zubra.example',
      });
      expect((await json(app, 'POST', '/identity/reset/send', { email: 'new@zubra.app' })).statusCode).toBe(
        200,
      );
      // The mail is counted without waiting, so the route may answer 200 only after the mail
      // server has taken the message.
      expect(smtp.mails).toHaveLength(1);
      expect(smtp.mails[0]).toContain('To: new@zubra.app');
      expect(smtp.mails[0]).toContain('From: Zubra <no-reply@zubra.example>');
      expect(smtp.mails[0]).toMatch(/https:\/\/zubra\.example\/identity\/reset\?code=/);
      // The link in the mail holds a working code, so once it is sent no copy may remain in the
      // outbox.
      expect((await json(app, 'GET', '/identity/outbox', undefined, ADMIN)).json()).toEqual([]);
    } finally {
      // This server is not in the list the hook closes, so it is closed here even when an
      // expectation fails.
      smtp.close();
    }
  });

  it('reports a mail server that cannot be reached instead of claiming the mail went out', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once rather than
    // timing out.
    const app = await server({ smtpUrl: 'smtp://127.0.0.1:1' });
    const r = await json(app, 'POST', '/identity/reset/send', { email: 'new@zubra.app' });
    expect(r.statusCode).toBe(503);
    // The answer says that mail failed but must not tell the client where the mail server is.
    expect(r.body).not.toContain('127.0.0.1');
  });
});

describe('mail links', () => {
  it.each([
    [
      'the configured origin',
      { origin: 'https://zubra.example' },
      'https://zubra.example/identity/reset?code=',
    ],
    ['the loopback address without one', {}, 'http://localhost/identity/reset?code='],
  ])('come from %s, never from a poisoned Host header', async (_n, more, prefix) => {
    const app = await server(more);
    // The Host header is the one part of the request that names another site. A link built from it
    // would carry the member's code there.
    await json(app, 'POST', '/identity/reset/send', { email: 'new@zubra.app' }, { host: 'evil.example' });
    // The verification mail goes to the signed-in member, so this call needs an ID token besides
    // the changed Host header.
    await json(
      app,
      'POST',
      '/identity/verify/send',
      {},
      {
        host: 'evil.example',
        authorization: `Bearer ${(await signIn(app, 'new@zubra.app', 'zubra-demo-2')).idToken}`,
      },
    );
    const mails = (await json(app, 'GET', '/identity/outbox', undefined, ADMIN)).json() as {
      link: string;
      body: string;
    }[];
    expect(mails).toHaveLength(2);
    expect(mails[0].link.startsWith(prefix)).toBe(true);
    expect(mails[1].link.startsWith(prefix.replace('reset', 'verify'))).toBe(true);
    expect(mails.map((m) => m.body).join()).not.toContain('evil.example');
  });
});

describe('where redirect sign-in returns its code', () => {
  // checkReturn is called directly with the least options it needs, so these cases start no
  // server.
  const opts = (more: Partial<ServerOptions>): ServerOptions => ({
    dataDir: ':memory:',
    publicToken: 'x',
    appDir: null,
    ...more,
  });
  it.each([
    ['the configured origin', 'https://zubra.example/#login', { origin: 'https://zubra.example' }, true],
    ['a loopback port in the demo setting', 'http://localhost:5173/', { demoProviders: true }, true],
    ['127.0.0.1 in the demo setting', 'http://127.0.0.1:9999/', { demoProviders: true }, true],
    ['a loopback port without it', 'http://localhost:5173/', { origin: 'https://zubra.example' }, false],
    ['the Host the request names', 'https://evil.example/', { origin: 'https://zubra.example' }, false],
    ['another scheme', 'javascript:alert(1)', { demoProviders: true }, false],
  ])('%s: %s', (_n, url, more, ok) => {
    if (ok) expect(checkReturn(url, opts(more)).origin).toBe(new URL(url).origin);
    else expect(() => checkReturn(url, opts(more))).toThrow();
  });
});

describe('sign-in attempts', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 250],
    [4, 500],
    [6, 2000],
    [9, 8000],
    [40, 8000],
  ])('after %i earlier attempts wait %i ms', (earlier, ms) => {
    // The first three attempts are free, then the wait starts at 250 ms and doubles: 4 earlier
    // attempts give 500 and 6 give 2000. After 9 it would be 16000, so the cap of 8000 applies,
    // and 40 shows that a large count stays there.
    expect(attemptDelay(earlier, { baseDelayMs: 250, maxDelayMs: 8000 })).toBe(ms);
  });

  it('counts each of 60 parallel attempts before checking: 59 wrong ones do not let the right one in', async () => {
    // The high minute limit and tiny delays leave the block after repeated failures as the source
    // of the 429s.
    const app = await server({ throttle: { baseDelayMs: 1, maxDelayMs: 4, perMinute: 1000 } });
    const tries = Array.from({ length: 60 }, (_, i) => (i === 59 ? 'zubra-demo-2' : `guess-${i}`));
    // map starts all 60 requests before any is answered. If failures were counted only after the
    // slow password check, every attempt would pass the limit while the count still stood at 0.
    const answers = await Promise.all(
      tries.map((password) => json(app, 'POST', '/identity/signin', { email: 'new@zubra.app', password })),
    );
    const codes = answers.map((r) => r.statusCode);
    // The right password is the last in the list, so it must meet the block already raised by
    // those before it. At most 10 of the wrong ones get as far as a password check.
    expect(codes.at(-1)).toBe(429);
    expect(codes.filter((c) => c === 400).length).toBeLessThanOrEqual(10);
    expect(codes.filter((c) => c === 200)).toEqual([]);
  });

  it('does not lock a member out from their own client when another client guesses their password', async () => {
    const app = await server({ throttle: { baseDelayMs: 1, maxDelayMs: 4, perMinute: 1000 } });
    const from = (remoteAddress: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/identity/signin',
        payload: { email: 'new@zubra.app', password },
        remoteAddress,
      });
    const attacker = [];
    // These attempts run one after another, so the border is exact: ten are answered 400 and the
    // other five 429.
    for (let i = 0; i < 15; i++) attacker.push((await from('203.0.113.9', `guess-${i}`)).statusCode);
    expect(attacker.slice(0, 10).every((c) => c === 400)).toBe(true);
    expect(attacker.slice(10).every((c) => c === 429)).toBe(true);
    // A blocked client is refused even with the right password; otherwise the answer would still
    // tell a correct guess from a wrong one. The block belongs to client and address together, so
    // the second client signs in.
    expect((await from('203.0.113.9', 'zubra-demo-2')).statusCode).toBe(429);
    expect((await from('198.51.100.7', 'zubra-demo-2')).statusCode).toBe(200);
  });

  it('behind a trusted proxy, keys the block on the forwarded client rather than the proxy', async () => {
    const app = await server({
      trustProxy: true,
      throttle: { baseDelayMs: 1, maxDelayMs: 4, perMinute: 1000 },
    });
    const via = (client: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/identity/signin',
        payload: { email: 'new@zubra.app', password },
        headers: { 'x-forwarded-for': client },
      });
    // Eleven guesses are one more than the ten that get checked. Every request reaches the server
    // from the same peer and differs just in x-forwarded-for, so a block keyed on the peer would
    // refuse the second client as well.
    for (let i = 0; i < 11; i++) await via('203.0.113.9', `guess-${i}`);
    expect((await via('203.0.113.9', 'zubra-demo-2')).statusCode).toBe(429);
    expect((await via('198.51.100.7', 'zubra-demo-2')).statusCode).toBe(200);
  });

  it.each([
    ['/identity/signin', { email: 'new@zubra.app', password: 'nope-nope' }],
    ['/identity/signup', { email: 'flood@zubra.app', password: 'flood-pass' }],
    ['/identity/reset/send', { email: 'new@zubra.app' }],
  ])('limits %s per client and address', async (url, payload) => {
    const app = await server({ throttle: { perMinute: 3 } });
    const codes = [];
    // The first three answers may differ by path and are not checked; with a limit of 3 the fourth
    // must be 429. The same request from another client shows that the count is kept per client.
    for (let i = 0; i < 4; i++) codes.push((await json(app, 'POST', url, payload)).statusCode);
    expect(codes[3]).toBe(429);
    const other = await app.inject({ method: 'POST', url, payload, remoteAddress: '198.51.100.7' });
    expect(other.statusCode).not.toBe(429);
  });

  it.each([
    [{}, DEFAULT_THROTTLE.perMinute],
    [{ IDENTITY_SIGNIN_PER_MINUTE: '40' }, 40],
  ])('with the settings %j, lets a client sign in %d times a minute', async (env, max) => {
    const app = await server({ throttle: throttleSettings(env) });
    const payload = { email: 'new@zubra.app', password: 'zubra-demo-2' };
    const codes: number[] = [];
    // The loop makes one sign-in more than allowed. All have the right password, so successes use
    // up the minute as well: with 40, the answers 0 to 39 are 200 and answer 40 is 429.
    for (let i = 0; i <= max; i++)
      codes.push((await json(app, 'POST', '/identity/signin', payload)).statusCode);
    expect(codes.slice(0, max).every((c) => c === 200)).toBe(true);
    expect(codes[max]).toBe(429);
  });
});

describe('guessing spread over clients and addresses', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:fffe', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
    ['', 'unknown'],
  ])('keys the client %j as %j', (ip, key) => {
    // IPv4 is kept whole, also when written as a mapped IPv6 address. Other IPv6 addresses are cut
    // to their first four groups, without leading zeros, capitals or zone: "2001:db8::7" stands
    // for 2001:db8:0:0:0:0:0:7 and gives "2001:db8:0:0::/64". One network then counts as one
    // client, whichever of its addresses it uses.
    expect(clientKey(ip)).toBe(key);
  });

  const LIMIT = 4;
  // Short delays keep the tests fast, and the high minute limit makes sure that a 429 comes from
  // the limit a row sets.
  const quick = { baseDelayMs: 1, maxDelayMs: 4, perMinute: 1000 };
  type Req = { url: string; payload: Record<string, string>; remoteAddress: string };
  // Each row names one limit, a function giving the i-th attempt, and a request that must still
  // pass. That last request has to differ in what the limit counts by: in the /64 row the attempts
  // come from 2001:db8:7:7::1 and onwards, while the other comes from 2001:db8:7:8::1.
  it.each<[string, Partial<ServerOptions['throttle']>, (i: number) => Req, Req]>([
    [
      'many clients on one address',
      { addressFailuresPerHour: LIMIT },
      (i) => ({
        url: '/identity/signin',
        payload: { email: 'new@zubra.app', password: `guess-${i}` },
        remoteAddress: `203.0.113.${i + 1}`,
      }),
      {
        url: '/identity/signin',
        payload: { email: 'demo@zubra.app', password: 'nope-nope' },
        remoteAddress: '203.0.113.99',
      },
    ],
    [
      'many addresses of one IPv6 /64 on one address',
      { blockAfter: LIMIT },
      (i) => ({
        url: '/identity/signin',
        payload: { email: 'new@zubra.app', password: `guess-${i}` },
        remoteAddress: `2001:db8:7:7::${(i + 1).toString(16)}`,
      }),
      {
        url: '/identity/signin',
        payload: { email: 'new@zubra.app', password: 'nope-nope' },
        remoteAddress: '2001:db8:7:8::1',
      },
    ],
    [
      'one client signing in to many addresses',
      { clientFailuresPerHour: LIMIT },
      (i) => ({
        url: '/identity/signin',
        payload: { email: `member-${i}@example.com`, password: 'guess-pass' },
        remoteAddress: '2001:db8:9:9::1',
      }),
      {
        url: '/identity/signin',
        payload: { email: 'member-0@example.com', password: 'guess-pass' },
        remoteAddress: '2001:db8:9:a::1',
      },
    ],
    [
      'one client signing up many addresses',
      { clientSignUpsPerHour: LIMIT },
      (i) => ({
        url: '/identity/signup',
        payload: { email: `flood-${i}@example.com`, password: 'flood-pass' },
        remoteAddress: '198.51.100.20',
      }),
      {
        url: '/identity/signup',
        payload: { email: 'other@example.com', password: 'flood-pass' },
        remoteAddress: '198.51.100.21',
      },
    ],
    [
      'one client asking reset mails for many addresses',
      { clientResetsPerHour: LIMIT },
      (i) => ({
        url: '/identity/reset/send',
        payload: { email: i % 2 ? 'new@zubra.app' : 'demo@zubra.app' },
        remoteAddress: '198.51.100.30',
      }),
      { url: '/identity/reset/send', payload: { email: 'new@zubra.app' }, remoteAddress: '198.51.100.31' },
    ],
  ])('%s: refused with 429 after the limit, others go on', async (_name, limits, attempt, other) => {
    // The row's limit is spread last so that it replaces the value from TEST_HOURLY_LIMITS.
    const app = await server({ throttle: { ...quick, ...TEST_HOURLY_LIMITS, ...limits } });
    const codes: number[] = [];
    // With a limit of 4 this sends 7 attempts: the first four may get any answer but 429, and the
    // last three must get it.
    for (let i = 0; i < LIMIT + 3; i++)
      codes.push((await app.inject({ method: 'POST', ...attempt(i) })).statusCode);
    expect(codes.slice(0, LIMIT).filter((c) => c === 429)).toEqual([]);
    expect(codes.slice(LIMIT)).toEqual([429, 429, 429]);
    const refused = await app.inject({ method: 'POST', ...attempt(LIMIT + 3) });
    expect(refused.json()).toMatchObject({ error: { code: 'auth/too-many-requests' } });
    expect((await app.inject({ method: 'POST', ...other })).statusCode).not.toBe(429);
  });

  it('keeps the member signing in from a client they used before, and lets a reset link lift the ceiling', async () => {
    const app = await server({ throttle: { ...quick, ...TEST_HOURLY_LIMITS, addressFailuresPerHour: 3 } });
    const from = (remoteAddress: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/identity/signin',
        payload: { email: 'new@zubra.app', password },
        remoteAddress,
      });
    const phone = '2001:db8:5:5::10';
    // This success is what makes the phone's network known to the account; without it the later
    // sign-in from there would be refused like any other.
    expect((await from(phone, 'zubra-demo-2')).statusCode).toBe(200);
    const spray = [];
    // Each guess comes from a new client, so no client reaches a block of its own. The three
    // failures allowed for the address are used up by the first three, and the rest are refused.
    for (let i = 0; i < 6; i++) spray.push((await from(`203.0.113.${i + 1}`, `guess-${i}`)).statusCode);
    expect(spray).toEqual([400, 400, 400, 429, 429, 429]);
    // The phone took another address of its own network since.
    expect((await from('2001:db8:5:5::77', 'zubra-demo-2')).statusCode).toBe(200);
    // A client the account never signed in from waits, even with the right password.
    expect((await from('198.51.100.7', 'zubra-demo-2')).statusCode).toBe(429);

    // Asking for a reset is not held back by the sign-in ceiling, which leaves the member a way in
    // from a new client.
    await app.inject({ method: 'POST', url: '/identity/reset/send', payload: { email: 'new@zubra.app' } });
    const mails = (await app.inject({ url: '/identity/outbox', headers: ADMIN })).json() as {
      link: string;
    }[];
    const code = new URL(mails.at(-1)!.link).searchParams.get('code') as string;
    const reset = await app.inject({
      method: 'POST',
      url: '/identity/reset',
      ...form({ code, password: 'fresh-pass-1', password2: 'fresh-pass-1' }),
    });
    expect(reset.statusCode).toBe(200);
    // This client was refused a moment ago with the right password; that it gets in now shows that
    // the reset cleared the failures counted for the address.
    expect((await from('198.51.100.7', 'fresh-pass-1')).statusCode).toBe(200);
  });
});

describe('the stand-in provider consent page', () => {
  it('is off unless the demo setting turns it on: no page, no account', async () => {
    // The return address below belongs to the configured origin, so the 404 can only come from the
    // provider setting and not from the check of the return address.
    const app = await server({ demoProviders: false, origin: 'https://zubra.example' });
    const page = await json(
      app,
      'GET',
      '/identity/redirect?provider=google&return=https%3A%2F%2Fzubra.example%2F',
    );
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('not configured');
    // The form is posted without its page, since hiding the page alone would leave the route open.
    // Without a location header no sign-in code goes back to the return address.
    const post = await app.inject({
      method: 'POST',
      url: '/identity/redirect',
      ...form({
        provider: 'google',
        return: 'https://zubra.example/',
        email: 'victim@zubra.app',
        action: 'continue',
      }),
    });
    expect(post.statusCode).toBe(404);
    expect(post.headers.location).toBeUndefined();
  });
});

describe('files in the data folder', () => {
  it('are kept from other users, and the database holds no private key', async () => {
    // mkdtemp already makes its folder private to the owner, so a folder inside it is created with
    // 0o755. The later 0o700 then shows that the server itself narrows the rights.
    const dir = join(tempDir(), 'data');
    mkdirSync(dir, { mode: 0o755 });
    // The data folder holds the SQLite database: this start is on SQLite whatever the tests run on.
    const app = await server({ databaseUrl: undefined, schema: undefined }, dir);
    // The sign-up writes to the database, and the server stays open, so the WAL file is there to
    // be checked. It holds rows just as the database does and needs the same rights.
    await signUp(app, 'modes@example.com');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of ['zubra.db', 'zubra.db-wal', 'signing-key.json']) {
      expect(existsSync(join(dir, f))).toBe(true);
      expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
    }
    // WAL mode lets this second, read-only connection read while the server still has the database
    // open.
    const db = new Database(join(dir, 'zubra.db'), { readonly: true });
    const keys = db.prepare('SELECT private_jwk, public_jwk FROM identity_keys').all() as {
      private_jwk: string;
    }[];
    db.close();
    // every() is true for an empty list, so the check below would prove nothing without a key row.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((k) => k.private_jwk === '')).toBe(true);
    // In a JWK, "d" is the private part, so this shows that the private key went to the file
    // instead of the database.
    expect(readFileSync(join(dir, 'signing-key.json'), 'utf8')).toContain('"d"');
  });
});

describe('sessions', () => {
  // Asks with the ID token, so it tells whether a session still reaches the API; renew below asks
  // with the refresh token. The two can end at different times, and the tests check them apart.
  const check = (app: FastifyInstance, s: TestSession) =>
    app.inject({ method: 'GET', url: '/api/user/check', headers: { token: s.idToken } });
  const renew = (app: FastifyInstance, s: TestSession) =>
    json(app, 'POST', '/identity/token', { refreshToken: s.refreshToken });

  it('refuses a refresh token dated 1970', async () => {
    const dir = tempDir();
    const app = await server({}, dir);
    const s = await signUp(app, 'old@example.com');
    // No WHERE is needed, as every session in this database may age. 0 is a real date here: code
    // that took it for a missing one would go on renewing the token.
    await app.sql.run('UPDATE identity_refresh_tokens SET created_at = 0');
    expect((await renew(app, s)).statusCode).toBe(400);
  });

  it.each([
    [REFRESH_IDLE_MS - 60_000, 200],
    [REFRESH_IDLE_MS + 60_000, 400],
  ])('a refresh token unused for %i ms renews: %i', async (idle, code) => {
    const app = await server();
    const s = await signUp(app, 'idle@example.com');
    // Only Date is replaced, so the server's timers and promises keep running. The token is made
    // before the clock moves, and a minute on either side of the limit outweighs the time the test
    // itself takes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + idle);
    expect((await renew(app, s)).statusCode).toBe(code);
  });

  it('ends the ID token with its sign-out, leaving other sessions alone', async () => {
    const app = await server();
    const s = await signUp(app, 'out@example.com');
    // A second session of the same account, to show that signing out ends one session and not the
    // member's others.
    const other = await signIn(app, 'out@example.com', 'secret-pass');
    // Checked before the sign-out too, so that the later 403 can be put down to it.
    expect((await check(app, s)).statusCode).toBe(200);
    await json(app, 'POST', '/identity/signout', { refreshToken: s.refreshToken });
    expect((await check(app, s)).statusCode).toBe(403);
    expect((await check(app, other)).statusCode).toBe(200);
  });

  it("ends the other sessions' ID tokens with a password change; the changing session goes on", async () => {
    const app = await server();
    const s = await signUp(app, 'change-all@example.com', 'first-pass');
    const other = await signIn(app, 'change-all@example.com', 'first-pass');
    // The ID token tells whose password changes, and the refresh token tells which session goes
    // on.
    const r = await json(
      app,
      'POST',
      '/identity/password',
      { password: 'second-pass', refreshToken: s.refreshToken },
      { authorization: `Bearer ${s.idToken}` },
    );
    expect(r.statusCode).toBe(200);
    expect((await check(app, other)).statusCode).toBe(403);
    expect((await renew(app, other)).statusCode).toBe(400);
    expect((await check(app, s)).statusCode).toBe(200);
    // The answer holds a new session, whose ID token works alongside the one the change was made
    // with.
    expect((await check(app, r.json())).statusCode).toBe(200);
  });

  it('ends every ID token with a password reset', async () => {
    const app = await server();
    const s = await signUp(app, 'reset-all@example.com');
    await json(app, 'POST', '/identity/reset/send', { email: 'reset-all@example.com' });
    const mail = (await json(app, 'GET', '/identity/outbox', undefined, ADMIN)).json().at(-1);
    const code = new URL(mail.link).searchParams.get('code')!;
    // A reset is done with a code and names no session, so there is none to spare: the ID token
    // and the refresh token both end.
    await app.inject({
      method: 'POST',
      url: '/identity/reset',
      ...form({ code, password: 'new-pass-1', password2: 'new-pass-1' }),
    });
    expect((await check(app, s)).statusCode).toBe(403);
    expect((await renew(app, s)).statusCode).toBe(400);
  });

  it.each([
    ['a newer reset', 'reset'],
    ['a password change', 'change'],
  ])('voids an older reset link after %s', async (_n, how) => {
    const app = await server();
    const s = await signUp(app, 'links@example.com', 'first-pass');
    const codes: string[] = [];
    // Two mails give two unused codes: codes[0] is the older link and codes[1] the newer. Reading
    // the last mail each time relies on the outbox listing the newest at the end.
    for (let i = 0; i < 2; i++) {
      await json(app, 'POST', '/identity/reset/send', { email: 'links@example.com' });
      const mail = (await json(app, 'GET', '/identity/outbox', undefined, ADMIN)).json().at(-1);
      codes.push(new URL(mail.link).searchParams.get('code')!);
    }
    const reset = (code: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/identity/reset',
        ...form({ code, password, password2: password }),
      });
    // One case uses the newer link, the other changes the password while signed in; the older link
    // must end either way.
    if (how === 'reset') expect((await reset(codes[1], 'second-pass')).statusCode).toBe(200);
    else {
      const r = await json(
        app,
        'POST',
        '/identity/password',
        { password: 'second-pass', refreshToken: s.refreshToken },
        {
          authorization: `Bearer ${s.idToken}`,
        },
      );
      expect(r.statusCode).toBe(200);
    }
    expect((await reset(codes[0], 'attacker-pass')).statusCode).toBe(400);
    // A refused reset must also change nothing, so the password it offered does not sign in.
    expect(
      (await json(app, 'POST', '/identity/signin', { email: 'links@example.com', password: 'attacker-pass' }))
        .statusCode,
    ).toBe(400);
  });
});

describe('security headers', () => {
  // Writes a minimal index.html to a new folder so that the app's own pages are served and their
  // headers can be read.
  async function withApp(more: Partial<ServerOptions> = {}) {
    const appDir = tempDir();
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zubra</title>');
    return server({ appDir, ...more });
  }

  it.each([
    '/',
    '/index.html',
    '/api/health',
    '/web/about',
    '/img/avatar/zubra',
    '/identity/reset?code=x',
    '/nowhere',
  ])('%s carries a strict policy, nosniff and a referrer policy', async (url) => {
    const app = await withApp();
    // The status is left unchecked, because an error answer must carry these headers as well.
    const r = await app.inject({ url });
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // A page may run scripts from its own origin; an answer that needs no scripts may forbid
    // everything by default instead.
    expect(csp).toMatch(/(script-src 'self'|default-src 'none')/);
    // [^;]* stops at the end of the directive, so 'unsafe-inline' fails this only within
    // script-src and may stand in another directive.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBeTruthy();
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it("lets pictures come from this server and YouTube's image hosts only", async () => {
    const app = await withApp();
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    // Directives are separated by semicolons. Of the img-src one, the name is dropped and the
    // sources are sorted on both sides, so their order is free but an added or missing host fails.
    const img = csp
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('img-src'));
    expect(img?.split(/\s+/).slice(1).sort()).toEqual(
      [
        "'self'",
        'blob:',
        'data:',
        'https://i.ytimg.com',
        'https://yt3.ggpht.com',
        'https://yt3.googleusercontent.com',
      ].sort(),
    );
  });

  it('adds HSTS when served over HTTPS', async () => {
    // The https origin is what turns the header on; the injected request itself has no TLS.
    const app = await withApp({ origin: 'https://zubra.example' });
    expect((await app.inject({ url: '/' })).headers['strict-transport-security']).toContain('max-age=');
  });
});

describe('a first start killed before the seed committed', () => {
  it('leaves nothing half-seeded, and the next start seeds', async () => {
    const dir = tempDir();
    // One database for every start below; the last server's close drops a test schema.
    const where = { dataDir: dir, ...testStore(dir) };
    // keepSchema leaves the data in place when this store closes, so the next start finds what the
    // killed one left.
    const first = await openStore({ ...where, keepSchema: true });
    expect(first.fresh).toBe(true);
    let calls = 0;
    // The first account succeeds and the second throws, so the seed stops when it already has
    // something to undo.
    const dying = {
      async createAccount() {
        calls++;
        if (calls > 1) throw new Error('killed');
        return { uid: 'u1' };
      },
    };
    await expect(seedOnce(first.sql, dying)).rejects.toThrow('killed');
    await first.sql.close();
    const again = await openStore({ ...where, keepSchema: true });
    // The store still counts as fresh and has no members, so the seed and its mark are undone
    // together. A mark that outlived the rows would keep the next start from seeding.
    expect(again.fresh).toBe(true);
    expect((await again.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM members'))?.n).toBe(0);
    await again.sql.close();
    const app = await server({ ...where, keepSchema: true }, dir);
    // Signing in as the demo member already needs a seeded account, and the list then shows that
    // the content came with it.
    const r = await app.inject({
      url: '/api/categories',
      headers: { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken },
    });
    expect(r.json().length).toBeGreaterThan(0);
    // Opened without keepSchema, so closing this store drops a test schema; it has to come after
    // all other uses of the database.
    const last = await openStore(where);
    expect(last.fresh).toBe(false);
    await last.sql.close();
  });
});

describe('crafted input', () => {
  const demo = async (app: FastifyInstance) => ({
    token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken,
  });
  it.each([
    ['GET', '/api/categories?_offset=99999999999999999999', undefined, 400],
    ['GET', '/api/categories?_sort=constructor', undefined, 400],
    ['GET', '/api/categories?_sort=!__proto__', undefined, 400],
    ['GET', '/api/categories?constructor=1', undefined, 200],
    ['GET', '/img/__proto__/x', undefined, 404],
    ['GET', '/img/constructor/x', undefined, 404],
    ['GET', '/identity/redirect?provider=constructor&return=http%3A%2F%2Flocalhost%2F', undefined, 400],
    [
      'POST',
      '/identity/redirect',
      { provider: 'constructor', return: 'http://localhost/', email: 'a@b.cd' },
      400,
    ],
    ['POST', '/messaging/send', { public_id: 'x', type: 'constructor' }, 200],
    ['POST', '/messaging/events', { name: '\u0000login' }, 400],
    ['POST', '/identity/signup', { email: '\u0000a@b.cd', password: 'secret-pass' }, 400],
    ['POST', '/api/channel/clap', { clap: '\u0000UC1' }, 400],
    ['GET', '/api/categories?q=%00x', undefined, 400],
  ] as const)('%s %s answers %s', async (method, url, payload, code) => {
    const app = await server();
    // The demo member's token goes with each request, so a 400 or 404 is not a missing sign-in in
    // disguise; the operator's key is added just for the send path.
    const headers = { ...(await demo(app)), ...(url.startsWith('/messaging/send') ? ADMIN : {}) };
    const r = await app.inject({ method, url, payload, headers });
    expect(r.statusCode).toBe(code);
  });

  it('answers every fault with the one generic body', async () => {
    const app = await server();
    // The route has to be added before the first inject, as Fastify takes no new routes once it is
    // ready.
    app.get('/api/fault', async () => {
      // The error brings its own status of 503 and a message with a column name. Neither may reach
      // the client: the answer is 500 with the fixed body.
      throw Object.assign(new Error('SQLITE_ERROR: no such column: secret_table.password_hash'), {
        statusCode: 503,
      });
    });
    const logged = vi.spyOn(app.log, 'error');
    const r = await app.inject({ url: '/api/fault' });
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ error: 'internal error' });
    // The fault is still logged, once, so the operator can find what the client is not told.
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});
