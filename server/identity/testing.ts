// Helpers for server tests: a fresh server in memory and signed-in accounts.
import { get as httpGet, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import type { ServerOptions } from '../context.ts';
import type { Sql } from '../db/sql.ts';

export const TEST_PUBLIC_TOKEN = 'p'.repeat(256);
export const TEST_OPERATOR_KEY = 'test-operator-secret';
export const ADMIN = { 'admin-key': TEST_OPERATOR_KEY };

let schemas = 0;

/**
 * Where a test server keeps its data: with TEST_DATABASE_URL set, a PostgreSQL schema of its own
 * (dropped when the server closes); otherwise SQLite in dataDir (':memory:' by default).
 */
export function testStore(dataDir = ':memory:'): Partial<ServerOptions> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return { dataDir };
  schemas += 1;
  const schema = `t_${process.pid}_${schemas}_${Math.random().toString(36).slice(2, 8)}`;
  return { dataDir, databaseUrl: url, schema, poolSize: 4 };
}

/**
 * The hourly limits of a test server: many accounts come from its one client. Tests of those limits
 * set their own.
 */
export const TEST_HOURLY_LIMITS = {
  addressFailuresPerHour: 10_000,
  clientFailuresPerHour: 10_000,
  clientSignUpsPerHour: 10_000,
  clientResetsPerHour: 10_000,
};

/** A server as a local demo runs it: operator secret set, demo providers on, sign-in waits kept short. */
export function newServer(dataDir = ':memory:', more: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({
    ...testStore(dataDir),
    dataDir,
    publicToken: TEST_PUBLIC_TOKEN,
    appDir: null,
    operatorKey: TEST_OPERATOR_KEY,
    demoProviders: true,
    ...more,
    throttle: { baseDelayMs: 1, maxDelayMs: 8, ...TEST_HOURLY_LIMITS, ...more.throttle },
  });
}

export interface TestSession {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  user: { uid: string; email: string; metadata: { creationTime: string; lastSignInTime: string } };
}

export async function signUp(
  app: FastifyInstance,
  email: string,
  password = 'secret-pass',
): Promise<TestSession> {
  const r = await app.inject({ method: 'POST', url: '/identity/signup', payload: { email, password } });
  if (r.statusCode !== 200) throw new Error(`sign-up failed: ${r.body}`);
  return r.json();
}

export async function signIn(app: FastifyInstance, email: string, password: string): Promise<TestSession> {
  const r = await app.inject({ method: 'POST', url: '/identity/signin', payload: { email, password } });
  if (r.statusCode !== 200) throw new Error(`sign-in failed: ${r.body}`);
  return r.json();
}

export interface DemoServer {
  app: FastifyInstance;
  /** `token` headers of the two demo members, signed in */
  demo: { token: string };
  newbie: { token: string };
}

/** A fresh server with both demo members signed in. */
export async function demoServer(dataDir?: string): Promise<DemoServer> {
  const app = await newServer(dataDir);
  const demo = { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken };
  const newbie = { token: (await signIn(app, 'new@zubra.app', 'zubra-demo-2')).idToken };
  return { app, demo, newbie };
}

/** Form-encodes a record the way the app sends POST bodies. */
export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

/** Every route the server answers, read from Fastify's own tree of them (one entry per method). */
export function registeredRoutes(app: FastifyInstance): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = [];
  const path: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // "│   └── /clap (GET, HEAD, POST)": the indent gives the depth, each level adds its part of the path.
    const m = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    path.length = m[1].length / 4;
    path.push(m[2]);
    for (const method of m[3]?.split(', ') ?? []) routes.push({ method, url: path.join('') });
  }
  return routes;
}

/** The names of the tables a test server's database holds, on either engine. */
export async function tableNames(sql: Sql): Promise<string[]> {
  const rows =
    sql.engine === 'postgres'
      ? await sql.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
        )
      : await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => r.name);
}

export interface PushStream {
  res: IncomingMessage;
  /** the next notification the stream carries (waits for it) */
  next(): Promise<{ id: number; type: string; data: string; title: string; body: string }>;
  /** the notifications received and not yet taken by next() */
  received: { id: number; type: string; data: string; title: string; body: string }[];
}

/** Opens an app's push stream on a listening server, as the app's EventSource does. */
/** The push stream of a token, as the app opens it; `query` adds to its address (`&last_event_id=…`). */
export function openPushStream(app: FastifyInstance, token: string, query = ''): Promise<PushStream> {
  const port = (app.server.address() as AddressInfo).port;
  return new Promise((resolve, reject) => {
    httpGet(`http://127.0.0.1:${port}/messaging/stream?push_token=${token}${query}`, (res) => {
      res.setEncoding('utf8');
      let buf = '';
      const waiting: ((n: PushStream['received'][number]) => void)[] = [];
      const received: PushStream['received'] = [];
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i = buf.indexOf('\n\n');
        while (i >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (block.includes('event: notification') && data) {
            const n = JSON.parse(data.slice(6));
            const w = waiting.shift();
            if (w) w(n);
            else received.push(n);
          }
          i = buf.indexOf('\n\n');
        }
      });
      const next = () =>
        new Promise<PushStream['received'][number]>((r) =>
          received.length ? r(received.shift()!) : waiting.push(r),
        );
      resolve({ res, next, received });
    }).on('error', reject);
  });
}
