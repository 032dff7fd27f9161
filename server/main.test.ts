// The server as a process: its settings, and how it stops.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  contactEmailSetting,
  databaseSettings,
  demoProvidersSetting,
  logLevel,
  SettingError,
  secretSettings,
  shownDatabase,
  shutdownSettings,
  throttleSettings,
} from './settings.ts';

const TSX = join('node_modules', '.bin', 'tsx');
const dirs: string[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zubra-main-'));
  dirs.push(d);
  return d;
}

/** Data folders in a state a start must report, each made in a fresh temporary folder. */
const FOLDERS: Record<string, (dir: string) => string | undefined> = {
  'a path under a file': (d) => {
    writeFileSync(join(d, 'file'), '');
    return join(d, 'file', 'data');
  },
  // Root writes through any mode bits, but not into an immutable folder; undefined where chattr is missing.
  'a read-only folder (chattr +i)': (d) => {
    if (spawnSync('chattr', ['+i', d]).status !== 0) return undefined;
    immutable.push(d);
    return d;
  },
  'a database file of garbage': (d) => {
    writeFileSync(join(d, 'zubra.db'), 'not a database, '.repeat(512));
    return d;
  },
  'a signing key file of garbage': (d) => {
    writeFileSync(join(d, 'signing-key.json'), '{"privateJwk": tru');
    return d;
  },
};
const immutable: string[] = [];

afterEach(() => {
  for (const d of immutable.splice(0)) spawnSync('chattr', ['-i', d]);
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it.each([
    [{ DATABASE_URL: 'postgres://app:pw@db.example:5432/zubra' }, 'postgres://app:pw@db.example:5432/zubra'],
    [{ DATABASE_URL: 'postgresql://db.example/zubra' }, 'postgresql://db.example/zubra'],
    [{ DATABASE_URL: '' }, undefined],
    [{}, undefined],
  ])('takes %j', (env, url) => {
    expect(databaseSettings(env).databaseUrl).toBe(url);
  });

  it('reads the pool size and statement timeout as numbers', () => {
    expect(
      databaseSettings({ DATABASE_URL: 'postgres://h/d', DB_POOL_SIZE: '20', DB_STATEMENT_TIMEOUT_MS: '0' }),
    ).toEqual({ databaseUrl: 'postgres://h/d', poolSize: 20, statementTimeoutMs: 0 });
    expect(shutdownSettings({})).toEqual({ delayMs: 0, timeoutMs: 10_000 });
    expect(shutdownSettings({ SHUTDOWN_DELAY_MS: '5000', SHUTDOWN_TIMEOUT_MS: '30000' })).toEqual({
      delayMs: 5000,
      timeoutMs: 30_000,
    });
    expect(logLevel({}, 'info')).toBe('info');
    expect(logLevel({ LOG_LEVEL: 'warn' }, 'info')).toBe('warn');
  });

  it.each([
    [{}, undefined],
    [{ CONTACT_EMAIL: ' safety@zubra.example ' }, 'safety@zubra.example'],
  ])('takes the contact address %j', (env, address) => {
    expect(contactEmailSetting(env)).toBe(address);
  });

  it.each([
    'not an address',
    'a@b',
    '<x@zubra.example>',
    'a@zubra.example, b@zubra.example',
    'x"@zubra.example',
  ])('refuses the contact address %s', (v) => {
    expect(() => contactEmailSetting({ CONTACT_EMAIL: v })).toThrow(
      /CONTACT_EMAIL must be one e-mail address/,
    );
  });

  it.each([
    [{ DATABASE_URL: 'mysql://h/d' }, /DATABASE_URL must look like postgres:\/\//],
    [{ DATABASE_URL: 'postgres:///zubra' }, /DATABASE_URL must look like/],
    [{ DATABASE_URL: 'db.example:5432' }, /DATABASE_URL must look like/],
    [{ DB_POOL_SIZE: 'ten' }, /DB_POOL_SIZE must be a whole number from 1 to 1000, not ten/],
    [{ DB_POOL_SIZE: '0' }, /DB_POOL_SIZE must be a whole number/],
    [{ DB_STATEMENT_TIMEOUT_MS: '-5' }, /DB_STATEMENT_TIMEOUT_MS must be a whole number from 0/],
    [{ DB_STATEMENT_TIMEOUT_MS: '1.5' }, /DB_STATEMENT_TIMEOUT_MS must be a whole number/],
  ])('refuses %j', (env, message) => {
    expect(() => databaseSettings(env)).toThrow(SettingError);
    expect(() => databaseSettings(env)).toThrow(message);
  });

  it.each([
    [{}, {}],
    [{ IDENTITY_SIGNIN_PER_MINUTE: '' }, {}],
    [{ IDENTITY_SIGNIN_PER_MINUTE: '1' }, { perMinute: 1 }],
    [{ IDENTITY_SIGNIN_PER_MINUTE: '5000' }, { perMinute: 5000 }],
    [
      {
        IDENTITY_ADDRESS_FAILURES_PER_HOUR: '400',
        IDENTITY_CLIENT_FAILURES_PER_HOUR: '30',
        IDENTITY_CLIENT_SIGNUPS_PER_HOUR: '5',
        IDENTITY_CLIENT_RESETS_PER_HOUR: '6',
      },
      {
        addressFailuresPerHour: 400,
        clientFailuresPerHour: 30,
        clientSignUpsPerHour: 5,
        clientResetsPerHour: 6,
      },
    ],
  ])('takes the sign-in limits of %j', (env, throttle) => {
    expect(throttleSettings(env)).toEqual(throttle);
  });

  it.each(
    [
      'IDENTITY_SIGNIN_PER_MINUTE',
      'IDENTITY_ADDRESS_FAILURES_PER_HOUR',
      'IDENTITY_CLIENT_FAILURES_PER_HOUR',
      'IDENTITY_CLIENT_SIGNUPS_PER_HOUR',
      'IDENTITY_CLIENT_RESETS_PER_HOUR',
    ].flatMap((name) => ['0', 'many', '1.5', '-3', '20 ', '1000001'].map((v) => [name, v])),
  )('refuses %s=%j', (name, v) => {
    expect(() => throttleSettings({ [name]: v })).toThrow(
      new SettingError(`${name} must be a whole number from 1 to 1000000, not ${v}`),
    );
  });

  const EXAMPLE = 'https://zubra.example';
  it.each([
    [{}, true],
    [{ HOST: 'localhost', ORIGIN: 'http://localhost:8080/' }, true],
    [{ ORIGIN: 'http://127.0.0.1:8080' }, true],
    [{ ORIGIN: 'http://[::1]:8080' }, true],
    [{ DEMO_PROVIDERS: 'off' }, false],
    [{ HOST: '0.0.0.0', ORIGIN: EXAMPLE }, false],
    // Behind a proxy on this machine: loopback, yet anyone reaches it.
    [{ ORIGIN: EXAMPLE }, false],
    [{ ORIGIN: EXAMPLE, TRUST_PROXY: '127.0.0.1' }, false],
    [{ TRUST_PROXY: '1' }, false],
    [{ ORIGIN: 'https://127.0.0.1.nip.io' }, false],
    [{ HOST: '0.0.0.0' }, false],
    [{ DEMO_PROVIDERS: 'on' }, true],
    // A demo in a container: listening on every address of it, reached at this machine's localhost.
    [{ DEMO_PROVIDERS: 'on', HOST: '0.0.0.0', ORIGIN: 'http://localhost:8080' }, true],
    [
      { DEMO_PROVIDERS: 'on', ORIGIN: EXAMPLE, TRUST_PROXY: '127.0.0.1' },
      /not with ORIGIN=https:\/\/zubra\.example or TRUST_PROXY set$/,
    ],
    [
      { DEMO_PROVIDERS: 'on', TRUST_PROXY: 'true' },
      /^DEMO_PROVIDERS=on lets anyone sign in as any .* not with TRUST_PROXY set$/,
    ],
    [{ DEMO_PROVIDERS: 'on', HOST: '0.0.0.0', ORIGIN: EXAMPLE }, /not with ORIGIN=https:\/\/zubra\.example$/],
    [{ DEMO_PROVIDERS: 'yes' }, /^DEMO_PROVIDERS must be on or off$/],
  ])('runs the stand-in consent page with %j: %s', (env, expected) => {
    if (typeof expected === 'boolean') expect(demoProvidersSetting(env)).toBe(expected);
    else expect(() => demoProvidersSetting(env)).toThrow(expected);
  });

  const SECRET = 's'.repeat(32);
  const PG = 'postgres://db.example/zubra';
  it.each([
    [{}, {}],
    [{ MESSAGING_ADMIN_KEY: SECRET }, { operatorKey: SECRET }],
    [
      { DATABASE_URL: PG, MESSAGING_ADMIN_KEY: SECRET, IDENTITY_KEY_SECRET: `${SECRET}x` },
      { operatorKey: SECRET, keySecret: `${SECRET}x` },
    ],
    [{ DATABASE_URL: PG, IDENTITY_KEY_SECRET: SECRET }, /^MESSAGING_ADMIN_KEY must be set with DATABASE_URL/],
    [{ DATABASE_URL: PG, MESSAGING_ADMIN_KEY: SECRET }, /^IDENTITY_KEY_SECRET must be set with DATABASE_URL/],
    [
      { DATABASE_URL: PG, MESSAGING_ADMIN_KEY: SECRET, IDENTITY_KEY_SECRET: '' },
      /^IDENTITY_KEY_SECRET must be set/,
    ],
    [
      { MESSAGING_ADMIN_KEY: 'x'.repeat(31) },
      /^MESSAGING_ADMIN_KEY must be at least 32 characters long, not 31 /,
    ],
    [
      { DATABASE_URL: PG, MESSAGING_ADMIN_KEY: SECRET, IDENTITY_KEY_SECRET: 'hunter22' },
      /^IDENTITY_KEY_SECRET must be at least 32 characters long, not 8 /,
    ],
    // Unused on SQLite, but a weak one is still a mistake to say.
    [{ IDENTITY_KEY_SECRET: 'short' }, /^IDENTITY_KEY_SECRET must be at least 32/],
  ])('takes the secrets of %j: %j', (env, expected) => {
    if (expected instanceof RegExp) expect(() => secretSettings(env)).toThrow(expected);
    else expect(secretSettings(env)).toEqual(expected);
  });

  it('shows the database without its password', () => {
    expect(shownDatabase('postgres://app:s3cr%40t@db.example:6432/zubra?sslmode=require')).toBe(
      'postgres://app:***@db.example:6432/zubra',
    );
    expect(shownDatabase('postgres://db.example/zubra')).toBe('postgres://db.example/zubra');
  });

  it.for([
    [{ DATABASE_URL: 'http://app:hunter22@db/zubra' }, /DATABASE_URL must look like/],
    [{ DB_POOL_SIZE: '5000' }, /DB_POOL_SIZE must be a whole number/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
    [{ SHUTDOWN_TIMEOUT_MS: 'soon' }, /SHUTDOWN_TIMEOUT_MS must be a whole number/],
    [{ PORT: 'abc' }, /^PORT must be a whole number from 0 to 65535, not abc\n$/],
    [{ PORT: '70000' }, /^PORT must be a whole number from 0 to 65535, not 70000\n$/],
    [{ IDENTITY_SIGNIN_PER_MINUTE: 'lots' }, /IDENTITY_SIGNIN_PER_MINUTE must be a whole number/],
    [
      { DATA_DIR: 'a path under a file' },
      /^The data folder \/.*\/file\/data cannot be written \(ENOTDIR at .*\): make it writable .*DATA_DIR/,
    ],
    [{ DATA_DIR: 'a read-only folder (chattr +i)' }, /^The data folder \/.* cannot be written \(EPERM at /],
    [
      { DATA_DIR: 'a read-only folder (chattr +i)', MESSAGING_ADMIN_KEY: 'k'.repeat(32) },
      /^The data folder \/.* cannot be written \(EPERM at /,
    ],
    [
      { DATA_DIR: 'a database file of garbage' },
      /^The database \/.*\/zubra\.db cannot be read \(file is not a database\): put back its backup, or move it away/,
    ],
    [
      { DATA_DIR: 'a signing key file of garbage' },
      /^The signing key \/.*\/signing-key\.json cannot be read \(.*JSON.*\): put back its backup/,
    ],
    [
      { ORIGIN: 'https://zubra.example', TRUST_PROXY: '127.0.0.1', DEMO_PROVIDERS: 'on' },
      /^DEMO_PROVIDERS=on lets anyone sign in as any Facebook or Google account: .*TRUST_PROXY set\n$/,
    ],
    [
      { DATABASE_URL: 'postgres://app:hunter22@127.0.0.1:1/zubra', MESSAGING_ADMIN_KEY: '' },
      /MESSAGING_ADMIN_KEY must be set with DATABASE_URL/,
    ],
    [
      { DATABASE_URL: 'postgres://app:hunter22@127.0.0.1:1/zubra', MESSAGING_ADMIN_KEY: 'k'.repeat(32) },
      /^IDENTITY_KEY_SECRET must be set with DATABASE_URL: .*\n$/,
    ],
    [
      { MESSAGING_ADMIN_KEY: 'hunter22' },
      /^MESSAGING_ADMIN_KEY must be at least 32 characters long, not 8 .*\n$/,
    ],
    [{ ANDROID_CERT_SHA256: 'AB:CD' }, /^ANDROID_CERT_SHA256 must be SHA-256 fingerprints .*\n$/],
    [
      { SITE_URL: 'zubra.example' },
      /^SITE_URL must look like https:\/\/zubra\.example, not zubra\.example\n$/,
    ],
    [
      {
        DATABASE_URL: 'postgres://app:hunter22@127.0.0.1:1/zubra',
        MESSAGING_ADMIN_KEY: 'k'.repeat(32),
        IDENTITY_KEY_SECRET: 'i'.repeat(32),
      },
      /The database at postgres:\/\/app:\*\*\*@127\.0\.0\.1:1\/zubra could not be opened: .*ECONNREFUSED/,
    ],
  ] as [Record<string, string>, RegExp][])(
    'the process refuses to start with %j, and says why',
    // Starting a process takes seconds on a busy machine.
    { timeout: 60_000 },
    ([env, message], { skip }) => {
      const folder = env.DATA_DIR && FOLDERS[env.DATA_DIR];
      const dataDir = folder ? folder(tempDir()) : tempDir();
      if (dataDir === undefined) return skip('chattr cannot make a folder immutable here');
      // Node itself with tsx as its loader, so that the time-out's kill reaches a server that did start.
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, PORT: '0', APP_DIR: '', MESSAGING_ADMIN_KEY: '', ...env, DATA_DIR: dataDir },
        encoding: 'utf8',
        timeout: 55_000,
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(message);
      // One line, no stack trace.
      expect(r.stderr).toMatch(/^[^\n]+\n$/);
      expect(r.stderr + r.stdout).not.toContain('hunter22');
    },
  );
});

describe('a port another program holds', () => {
  it('stops the server with one line that names the port', async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as AddressInfo).port;
    try {
      const r = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
        const child = spawn(TSX, ['server/main.ts'], {
          env: { ...process.env, PORT: String(port), DATA_DIR: tempDir(), APP_DIR: '', LOG_LEVEL: 'warn' },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        children.push(child);
        let stderr = '';
        child.stderr?.on('data', (b) => {
          stderr += b;
        });
        child.once('exit', (status) => resolve({ status, stderr }));
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toBe(
        `Port ${port} is in use by another program: stop it, or set PORT to another port.\n`,
      );
    } finally {
      holder.close();
    }
  }, 60_000);
});

interface Running {
  child: ChildProcess;
  port: number;
  out: () => string;
  exited: Promise<number | null>;
}

async function startProcess(env: Record<string, string>): Promise<Running> {
  const child = spawn(TSX, ['server/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: tempDir(), APP_DIR: '', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (b) => {
    out += b;
  });
  child.stderr?.on('data', (b) => {
    out += b;
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const port = await new Promise<number>((resolve, reject) => {
    const look = () => {
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
  return { child, port, out: () => out, exited };
}

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (b) => {
        body += b;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A request whose body is still arriving: in flight until finish() sends the rest. */
function slowPost(port: number, path: string, body: string) {
  const req = request({
    host: '127.0.0.1',
    port,
    path,
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (b) => {
        text += b;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
  const half = Math.floor(body.length / 2);
  req.write(body.slice(0, half));
  req.flushHeaders();
  return { answer, finish: () => req.end(body.slice(half)) };
}

/** An open event stream: resolves `ended` when the server ends it. */
function openStream(port: number, token: string): Promise<{ ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: `/messaging/stream?push_token=${token}`, agent: false },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`stream: ${res.statusCode}`));
        res.resume();
        resolve({ ended: new Promise((r) => res.on('close', () => r())) });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the operator secret made at first start', () => {
  it('is kept in the data folder, and the output says where, never the secret itself', async () => {
    const p = await startProcess({ MESSAGING_ADMIN_KEY: '' });
    // The line comes after the address, maybe in a later chunk of the output.
    const where = () => /readable by you only: cat (\S+)/.exec(p.out())?.[1];
    await expect.poll(where, { timeout: 20_000 }).toMatch(/\/operator-key$/);
    const file = where();
    const secret = readFileSync(file!, 'utf8').trim();
    expect(secret).toMatch(/^\S{32,}$/);
    expect(p.out()).not.toContain(secret);
  }, 60_000);
});

describe('behind a reverse proxy on this machine', () => {
  it('has no stand-in consent page: nobody signs in as a Google member by typing an e-mail', async () => {
    const p = await startProcess({ ORIGIN: 'https://zubra.example', TRUST_PROXY: '127.0.0.1' });
    const consent = await get(
      p.port,
      `/identity/redirect?provider=google&return=${encodeURIComponent('https://zubra.example/')}`,
    );
    expect(consent.status).toBe(404);
    expect(consent.body).toContain('This sign-in provider is not configured on this server.');
    expect(p.out()).not.toContain('stand-in consent page');
  }, 60_000);
});

describe('stopping', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s: not ready any more, finishes the request in flight, ends event streams, exits 0',
    async (signal) => {
      const p = await startProcess({ SHUTDOWN_DELAY_MS: '300' });
      expect(await get(p.port, '/readyz')).toEqual({ status: 200, body: '{"ok":true}' });
      const reg = await new Promise<string>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: p.port, path: '/messaging/register', method: 'POST', agent: false },
          (res) => {
            let t = '';
            res.on('data', (b) => {
              t += b;
            });
            res.on('end', () => resolve(JSON.parse(t).push_token));
          },
        );
        req.on('error', reject);
        req.end();
      });
      const stream = await openStream(p.port, reg);
      const inFlight = slowPost(p.port, '/messaging/register', JSON.stringify({ push_token: '' }));
      // Answered after the slow request's headers went out: the server holds that request by now.
      expect((await get(p.port, '/healthz')).status).toBe(200);

      p.child.kill(signal);
      // During the delay the process still serves, but tells a load balancer it is going.
      const notReady = await until('/readyz to answer 503', async () => {
        const r = await get(p.port, '/readyz');
        return r.status === 503 ? r : undefined;
      });
      expect(JSON.parse(notReady.body)).toEqual({ ok: false, error: 'shutting down' });
      expect((await get(p.port, '/healthz')).status).toBe(200);

      await stream.ended;
      inFlight.finish();
      const answer = await inFlight.answer;
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body).push_token).toMatch(/^\S{20,}$/);
      expect(await p.exited).toBe(0);
      const lines = p
        .out()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l));
      expect(
        lines.some((l) => l.msg === 'request' && l.path === '/messaging/register' && l.status === 200),
      ).toBe(true);
      expect(lines.at(-1)?.msg).toBe('stopped');
    },
    60_000,
  );
});
