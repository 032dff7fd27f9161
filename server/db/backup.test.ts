// A backup taken while the server writes holds every write acknowledged before it began and passes its
// integrity check; restore puts it back, and refuses while a server runs on the folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Runs the real backup script and server as child processes on throwaway data folders, and judges
 * them by exit code, printed text and the SQLite files left behind. The long test copies a server
 * under steady writes, tries a restore too early, stops the server and restores again, so its
 * steps depend on their order. Folders and servers are recorded in two shared lists that one final
 * hook clears. The paths are relative, so the tests must start from the project's root.
 */
const TSX = join('node_modules', '.bin', 'tsx');
const folders: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'zubra-backup-'));
  folders.push(f);
  return f;
}

/**
 * Resolves on a failing exit too, so a test can assert the code, which is null when a signal ended
 * the script. Both output streams go into one string, so a message matches whichever stream
 * carries it.
 */
function run(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, ['scripts/backup.ts', ...args], {
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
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
 * PORT 0 lets the system pick a free port, which is then read back from the server's start line.
 */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(TSX, ['server/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, APP_DIR: '', DATABASE_URL: '', LOG_LEVEL: 'warn' },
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
  const port = await new Promise<number>((resolve, reject) => {
    // Listeners run in the order they were added, so `out` already holds this chunk, and a start
    // line split over two chunks still matches.
    child.stdout?.on('data', () => {
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
  return { child, port };
}

const event = (port: number, n: number) =>
  fetch(`http://127.0.0.1:${port}/messaging/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'backup_test', params: { n: String(n) } }),
  });

describe('npm run backup and restore (SQLite)', () => {
  it('copies a running server consistently under writes, and restores it only when it has stopped', async () => {
    const dataDir = folder();
    const server = await startServer(dataDir);
    // Writers keep going through the backup; each write is noted once it is acknowledged.
    const acked = new Map<number, number>();
    let n = 0;
    let writing = true;
    const writer = async () => {
      while (writing) {
        // Taking the number before the await gives the three writers distinct numbers.
        const i = ++n;
        const r = await event(server.port, i);
        if (r.status === 204) acked.set(i, Date.now());
      }
    };
    const writers = [writer(), writer(), writer()];
    // Without this wait the backup could begin before any write was acknowledged, and the
    // completeness check would have nothing to compare.
    while (acked.size < 50) await new Promise((r) => setTimeout(r, 20));
    const file = join(folder(), 'copy.db');
    // Taken before the script starts, so it is earlier than the snapshot: a write acknowledged
    // before this instant must be in the copy, while one acknowledged later may fall on either
    // side.
    const began = Date.now();
    const made = await run(dataDir, 'backup', file);
    writing = false;
    await Promise.all(writers);
    expect(made.out).toContain('Backed up');
    expect(made.code).toBe(0);

    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const inCopy = new Set(
      (
        copy.prepare("SELECT params FROM analytics_events WHERE name = 'backup_test'").all() as {
          params: string;
        }[]
      ).map((r) => Number(JSON.parse(r.params).n)),
    );
    copy.close();
    const before = [...acked].filter(([, at]) => at < began).map(([i]) => i);
    expect(before.length).toBeGreaterThanOrEqual(50);
    // Comparing the list of missing numbers, not just its length, makes a failure name the lost
    // writes.
    expect(before.filter((i) => !inCopy.has(i))).toEqual([]);

    // Not over a running server.
    const refused = await run(dataDir, 'restore', file);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('stop it first');

    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    const restored = await run(dataDir, 'restore', file);
    expect(restored.out).toContain('Restored');
    expect(restored.code).toBe(0);
    // The replaced database is kept beside it, and the restored one is the copy.
    expect(readdirSync(dataDir).some((f) => /^zubra\.db\.replaced-/.test(f))).toBe(true);
    const back = new Database(join(dataDir, 'zubra.db'), { readonly: true });
    expect(back.pragma('integrity_check', { simple: true })).toBe('ok');
    const count = back
      .prepare("SELECT COUNT(*) AS n FROM analytics_events WHERE name = 'backup_test'")
      .get() as {
      n: number;
    };
    back.close();
    // Writes made after the snapshot went away with the replaced database: if 200 were
    // acknowledged and 180 copied, 180 rows come back.
    expect(count.n).toBe(inCopy.size);
  }, 120_000);

  // The first text is both the test's title and the switch between the branches below, so the two
  // must change together.
  it.each([
    ['a file that is not a database', 'not a database'],
    ['a name that exists already', 'exists already'],
  ])(
    'refuses %s',
    async (what, message) => {
      const dataDir = folder();
      const elsewhere = folder();
      const junk = join(elsewhere, 'junk.db');
      const { writeFileSync } = await import('node:fs');
      writeFileSync(junk, 'not sqlite at all');
      const r =
        what === 'a name that exists already'
          ? await (async () => {
              // The server runs once to create the database: backup looks for its source before
              // the target, and would otherwise report a missing database instead.
              const server = await startServer(dataDir);
              server.child.kill('SIGTERM');
              await new Promise((res) => server.child.once('exit', res));
              return run(dataDir, 'backup', junk);
            })()
          : await run(dataDir, 'restore', junk);
      expect(r.code).toBe(1);
      expect(r.out).toContain(message);
    },
    60_000,
  );
});
