// Runs a command with TEST_DATABASE_URL set: the one given, else a throwaway PostgreSQL cluster started
// in a temporary folder for the run and stopped after it (PG_PORT picks its port, else a free one).
//   node scripts/with-pg.mjs vitest run --project unit server
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The first two entries of argv are node and this script; the command and its arguments follow.
 */
const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/with-pg.mjs COMMAND [ARGS…]');
  process.exit(2);
}

/**
 * Looks for initdb in the folder of any version under the Debian and Ubuntu location; a server
 * installed elsewhere does not count.
 */
function installed() {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')));
}

/**
 * Binds port 0 so the system picks a number, and resolves only after closing, so that the cluster
 * can bind the port itself.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

let url = process.env.TEST_DATABASE_URL;
let cluster = null;
if (!url) {
  if (!installed()) {
    console.error(
      'The server tests also run on PostgreSQL, and its server is not installed here.\n' +
        'Install it (Debian/Ubuntu: apt-get install postgresql), or set TEST_DATABASE_URL to a database of yours.',
    );
    process.exit(1);
  }
  cluster = mkdtempSync(join(tmpdir(), 'zubra-pg-'));
  const port = process.env.PG_PORT || String(await freePort());
  const r = spawnSync('bash', ['scripts/pg-cluster.sh', 'start', cluster, port], { encoding: 'utf8' });
  if (r.status !== 0) {
    console.error(`PostgreSQL did not start:\n${r.stderr}`);
    rmSync(cluster, { recursive: true, force: true });
    process.exit(1);
  }
  // The script prints the database's URL as its last line; without trim the final line break would
  // make that last line empty.
  url = r.stdout.trim().split('\n').at(-1);
  console.log(`PostgreSQL for this run: ${url} (in ${cluster})`);
}

/**
 * Does nothing when TEST_DATABASE_URL was given, since cluster is then null and the database
 * belongs to the caller. The server is stopped before its folder is removed.
 */
function stopCluster() {
  if (!cluster) return;
  spawnSync('bash', ['scripts/pg-cluster.sh', 'stop', cluster], { stdio: 'inherit' });
  rmSync(cluster, { recursive: true, force: true });
  cluster = null;
}

/**
 * A tool installed in the project wins over one of the same name on the PATH.
 */
const bin = join('node_modules', '.bin', cmd);
const child = spawn(existsSync(bin) ? bin : cmd, args, {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: url },
});
// Handling the signal keeps this script alive after passing it on, so the exit handler below still
// gets to stop the cluster.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => {
  stopCluster();
  // A command ended by a signal has a null code and is reported as 1, a failure.
  process.exit(code ?? (signal ? 1 : 0));
});
