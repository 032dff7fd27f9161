// PostgreSQL for the bench: the cluster in BENCH_DATABASE_URL, else a throwaway one started for the run,
// and in it a fresh database per measured setup.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ROOT } from './lib.ts';

/**
 * A connection string plus the way to shut the cluster down. Databases made in it must be dropped
 * before stop(), because dropping one connects through url.
 */
export interface Cluster {
  url: string;
  stop(): void;
}

function installed(): boolean {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')));
}

/**
 * Listening on port 0 makes the system pick an unused port; resolving only once the probe socket
 * has closed leaves that port open for the cluster to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** A cluster to measure on, or null (with the reason printed) when there is none. */
export async function benchCluster(): Promise<Cluster | null> {
  const given = process.env.BENCH_DATABASE_URL;
  // A cluster given from outside is not ours to shut down, so stop() does nothing.
  if (given) return { url: given, stop() {} };
  if (!installed()) {
    console.log('PostgreSQL is not installed: its rows are left out (apt-get install postgresql).');
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'zubra-bench-pg-'));
  const port = process.env.PG_PORT || String(await freePort());
  const r = spawnSync('bash', [join(ROOT, 'scripts', 'pg-cluster.sh'), 'start', dir, port], {
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    console.log(`PostgreSQL did not start, its rows are left out: ${r.stderr.trim()}`);
    // No Cluster is returned here, so no later stop() would remove the directory.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  // Only the last line the script prints is taken as the URL; anything before it is ignored.
  return {
    url: r.stdout.trim().split('\n').at(-1) as string,
    stop() {
      spawnSync('bash', [join(ROOT, 'scripts', 'pg-cluster.sh'), 'stop', dir], { stdio: 'inherit' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let made = 0;

/** A new empty database in the cluster; drop() removes it. */
export async function freshDatabase(cluster: Cluster): Promise<{ url: string; drop(): Promise<void> }> {
  made += 1;
  // The process id separates concurrent runs and the counter separates setups within one: process
  // 4321's second database is zubra_bench_4321_2.
  const name = `zubra_bench_${process.pid}_${made}`;
  const admin = async (text: string, url = cluster.url) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  // Only the path changes, so user, host, port and parameters carry over.
  const u = new URL(cluster.url);
  u.pathname = `/${name}`;
  const url = u.toString();
  // Extensions belong to a single database, hence the connection to the new one.
  await admin('CREATE EXTENSION IF NOT EXISTS pg_trgm', url);
  // FORCE ends sessions still open on the database, which would otherwise block the drop.
  return { url, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
