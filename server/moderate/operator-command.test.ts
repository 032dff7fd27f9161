// The operator command on the server's database: the SQLite file of DATA_DIR, or DATABASE_URL.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { newServer, signUp } from '../identity/testing.ts';

/**
 * The path is relative, like the script path passed to `spawn`, so the tests must run from the
 * folder that holds `node_modules` and `scripts`.
 */
const TSX = join('node_modules', '.bin', 'tsx');
const admin = process.env.TEST_DATABASE_URL;

/**
 * Runs the script in a child process and resolves with its exit code, even a non-zero one, so that
 * callers can assert on failures. Output and errors share one string. The spread order matters:
 * the blank `DATABASE_URL` hides an inherited one, and `env` comes last so that a caller can still
 * set it.
 */
function operator(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(TSX, ['scripts/operator.ts', ...args], {
      env: { ...process.env, DATABASE_URL: '', ...env },
    });
    let out = '';
    child.stdout.on('data', (b) => {
      out += b;
    });
    child.stderr.on('data', (b) => {
      out += b;
    });
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * PostgreSQL refuses CREATE and DROP DATABASE inside a transaction, so the text runs as a single
 * statement on a connection of its own.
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

/** Each command in turn, its exit code and what it prints. */
const STEPS: [args: string[], code: number, says: RegExp][] = [
  [['list'], 0, /^No operators yet\.$/],
  [['add', 'Cli@Zubra.test'], 0, /^Cli@Zubra\.test is now an operator\.$/],
  [['add', 'cli@zubra.test'], 0, /^cli@zubra\.test already is an operator\.$/],
  [['list'], 0, /^cli@zubra\.test\t\(since \d{4}-\d\d-\d\dT[\d:.]+Z\)$/],
  [['add', 'nobody@zubra.test'], 1, /no account with the e-mail address nobody@zubra\.test: sign up first/],
  [['remove', 'cli@zubra.test'], 0, /^cli@zubra\.test is no longer an operator\.$/],
  [['remove', 'cli@zubra.test'], 0, /^cli@zubra\.test was not an operator\.$/],
  [['drop'], 2, /^usage: npm run operator/],
];

const dirs: string[] = [];
const databases: string[] = [];
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  for (const db of databases) await adminQuery(`DROP DATABASE IF EXISTS ${db}`);
});

/** A server's database with one account in it, and the settings that name it. */
async function database(engine: 'sqlite' | 'postgres'): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zubra-operator-'));
  dirs.push(dataDir);
  let databaseUrl = '';
  if (engine === 'postgres') {
    // Process id and time keep parallel runs apart. Only lower-case letters, digits and
    // underscores occur, so the name needs no quoting in SQL.
    const name = `zubra_operator_${process.pid}_${Date.now().toString(36)}`;
    await adminQuery(`CREATE DATABASE ${name}`);
    // Recorded only once it exists, so the cleanup has it even when a later step throws.
    databases.push(name);
    // Keeps the host, login and parameters of the admin URL and swaps only the database name. The
    // cast holds because `ENGINES` lists PostgreSQL only when `admin` is set.
    const url = new URL(admin as string);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
  }
  // A whole database of its own: the command knows no test schema.
  const app = await newServer(dataDir, { databaseUrl: databaseUrl || undefined, schema: undefined });
  await signUp(app, 'cli@zubra.test');
  await app.close();
  return { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
}

const ENGINES: [string, 'sqlite' | 'postgres'][] = [['SQLite', 'sqlite']];
if (admin) ENGINES.push(['PostgreSQL', 'postgres']);

describe.each(ENGINES)('npm run operator on %s', (_name, engine) => {
  it('grants, lists and takes away the role of an existing account', { timeout: 120_000 }, async () => {
    const env = await database(engine);
    // The steps share one database and build on each other: the mixed-case add finds the
    // lower-case account, and the second add then changes no row and reports "already".
    for (const [args, code, says] of STEPS) {
      const r = await operator(env, ...args);
      // Without the `m` flag, `$` does not match before a final newline, hence the trim. Text is
      // checked before the code, so a failing step shows what it printed.
      expect(r.out.trim(), args.join(' ')).toMatch(says);
      expect(r.code, args.join(' ')).toBe(code);
    }
  });
});

it('refuses a data folder without a database rather than make an empty one', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zubra-operator-'));
  dirs.push(dir);
  const r = await operator({ DATA_DIR: dir }, 'list');
  expect(r.code).toBe(1);
  expect(r.out).toMatch(/^No database in .*: start the server once/);
});
