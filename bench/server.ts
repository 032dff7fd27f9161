// The server under load: autocannon in this process, the server in its own, loopback only, each
// path for a bounded time. Also one client's latency per path, and the server's memory before and
// after the load. `--scale=N` grows the demo directory N times first and explains the hot queries.
// On SQLite, and on PostgreSQL with one and with two processes (`--engine=sqlite|postgres` for one).
//
// Run alone: `npx tsx bench/server.ts [--scale=100] [--seconds=30] [--connections=100] [--engine=…]`
import { readFileSync, rmSync } from 'node:fs';
import autocannon from 'autocannon';
import { DEFAULT_PUBLIC_TOKEN } from '../src/shell/settings.ts';
import { median, type RunningServer, startServer } from './lib.ts';
import { benchCluster, type Cluster, freshDatabase } from './pg.ts';
import { hotPlans, type Plan, plansReport } from './plans.ts';
import { scaleDirectory } from './scale.ts';

/** Where the server runs: SQLite in one process, PostgreSQL in one, or in two behind one address. */
export type Setup = 'sqlite' | 'postgres' | 'postgres ×2';
/**
 * setupsOf returns this very array when no engine is named, so changing it in place would change
 * the default. Its order is also the order in which the setups run and appear in the table.
 */
export const SETUPS: Setup[] = ['sqlite', 'postgres', 'postgres ×2'];

/**
 * serverOptions fills this from the command line. The bench runner then spreads it and replaces
 * `scale` and `plans` for each pass, so one parsed set serves both the ×1 and the ×N run.
 */
export interface ServerBenchOptions {
  port: number;
  scale: number;
  seconds: number;
  connections: number;
  appDir: string | null;
  setups: Setup[];
  /** print the hot queries' plans (with --scale) */
  plans: boolean;
}

export interface PathFigures {
  path: string;
  /** one client, sequential requests */
  oneClientMedianMs: number;
  oneClientP99Ms: number;
  /** under load */
  reqPerSec: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * Reads the resident set from Linux's /proc, which gives it in kB: 204800 becomes 200. The process
 * must still be running, since a pid without a /proc entry makes readFileSync throw; a status
 * without a VmRSS line gives NaN.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/**
 * A failed status throws before the body is parsed, so a refused sign-in or lookup ends the setup
 * with its URL and status. The type is asserted, not checked.
 */
async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.url}: ${res.status}`);
  return (await res.json()) as T;
}

/**
 * Signs in and looks up the ids before any timing starts, so the measured paths carry a real
 * token, channel and category. runSetup asks the first process alone and sends the result to both;
 * that works because startSetup gives them the same database URL and signing secret.
 */
async function targets(baseUrl: string): Promise<Target[]> {
  const { idToken } = await json<{ idToken: string }>(
    await fetch(`${baseUrl}/identity/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@zubra.app', password: 'zubra-demo-1' }),
    }),
  );
  const member = { token: idToken };
  // Copies made by scaleDirectory have suffixed handles such as `Pixel Pioneers_x1`, so the plain
  // handle still names the original on a grown directory.
  const [channel] = await json<{ channel_id: string }[]>(
    await fetch(`${baseUrl}/api/channel/id?channel_handle=Pixel%20Pioneers`, { headers: member }),
  );
  const [cat] = await json<{ cat_id: string }[]>(
    await fetch(`${baseUrl}/api/categories?_sort=!count&_limit=1`, {
      headers: { token: DEFAULT_PUBLIC_TOKEN },
    }),
  );
  // Encoded once for two uses: the query string of the channel page and the form body of the clap
  // write.
  const id = encodeURIComponent(channel.channel_id);
  return [
    { name: 'feed', method: 'GET', path: '/api/feed/0.0.16', headers: member },
    { name: 'channel page', method: 'GET', path: `/api/channel/0.0.16?channel=${id}`, headers: member },
    {
      name: 'channel list',
      method: 'GET',
      path: `/api/channel/list?category=${encodeURIComponent(cat.cat_id)}`,
      headers: { token: DEFAULT_PUBLIC_TOKEN },
    },
    { name: 'search', method: 'GET', path: '/api/search/channels?q=pix', headers: member },
    {
      name: 'clap write',
      method: 'POST',
      path: '/api/channel/clap',
      headers: { ...member, 'content-type': 'application/x-www-form-urlencoded' },
      body: `clap=${id}`,
    },
  ];
}

/**
 * Sends the requests strictly one after another, so the times hold no queueing behind other
 * requests of this client. A failed status throws here, while under load such answers are counted
 * in `non2xx`.
 */
async function oneClient(baseUrl: string, t: Target, n: number): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(baseUrl + t.path, { method: t.method, headers: t.headers, body: t.body });
    // Reading the body to its end puts the whole transfer inside the measured time and frees the
    // connection for the next request.
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${t.name}: ${res.status}`);
    times.push(performance.now() - t0);
  }
  // The comparator is needed because a plain sort() compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  // With 200 requests the index is floor(198) = 198, the second slowest time. With 20 it is
  // floor(19.8) = 19, the slowest; the min keeps the index inside the array.
  return { median: median(times), p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] };
}

function load(baseUrl: string, t: Target, seconds: number, connections: number): Promise<autocannon.Result> {
  return autocannon({
    url: baseUrl + t.path,
    method: t.method,
    headers: t.headers,
    body: t.body,
    connections,
    duration: seconds,
    timeout: 10,
  });
}

interface Loaded {
  reqPerSec: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

/**
 * The crowd on every process at once, the connections shared out evenly (no balancer in between, so
 * nothing else on the path is measured). Requests per second add up; p50 is the halves' mean weighted
 * by their requests, p99 the worse of the halves.
 */
async function loadAll(baseUrls: string[], t: Target, seconds: number, connections: number): Promise<Loaded> {
  // 100 connections over two processes give 50 each, and 101 also give 50 each, with the odd one
  // dropped. At least one is kept per process, so asking for 1 on two processes opens 2.
  const each = Math.max(1, Math.floor(connections / baseUrls.length));
  const rs = await Promise.all(baseUrls.map((u) => load(u, t, seconds, each)));
  // The 1 stands in when no request completed, so p50 becomes 0 instead of 0/0. For example, 3000
  // requests at a p50 of 10 ms and 1000 at 20 ms give (30000 + 20000) / 4000 = 12.5 ms.
  const total = rs.reduce((a, r) => a + r.requests.total, 0) || 1;
  return {
    reqPerSec: rs.reduce((a, r) => a + r.requests.average, 0),
    p50Ms: rs.reduce((a, r) => a + r.latency.p50 * r.requests.total, 0) / total,
    p99Ms: Math.max(...rs.map((r) => r.latency.p99)),
    errors: rs.reduce((a, r) => a + r.errors + r.timeouts, 0),
    non2xx: rs.reduce((a, r) => a + r.non2xx, 0),
  };
}

export interface SetupFigures {
  setup: Setup;
  rows: PathFigures[];
  /** each process's memory before and after each path */
  rss: number[][];
  /**
   * Left undefined for the two-process setup and when plans were not asked for; serverTable then
   * prints no plan section.
   */
  plans?: Plan[];
}

/** Starts the setup's processes on a fresh seeded database, grown `scale` times. */
async function startSetup(
  o: ServerBenchOptions,
  setup: Setup,
  cluster: Cluster | null,
): Promise<{
  servers: RunningServer[];
  where: { dataDir: string; databaseUrl?: string };
  stop(): Promise<void>;
}> {
  const count = setup === 'postgres ×2' ? 2 : 1;
  // The cast holds because runServerBench skips the PostgreSQL setups when there is no cluster.
  const db = setup === 'sqlite' ? null : await freshDatabase(cluster as Cluster);
  const env: Record<string, string> = db
    ? {
        DATABASE_URL: db.url,
        MESSAGING_ADMIN_KEY: 'bench-operator-secret-0123456789abcdef',
        IDENTITY_KEY_SECRET: 'bench-signing-key-secret-0123456789abc',
        DB_POOL_SIZE: '20',
      }
    : {};
  const first = await startServer(o.port, o.appDir, { keepData: true, env });
  // `databaseUrl` stays undefined on SQLite, so the same object tells scaleDirectory and hotPlans
  // where the data is on either engine.
  const where = { dataDir: first.dataDir, databaseUrl: db?.url };
  let servers = [first];
  // The first start has created the data, and the server must stop before it is grown because
  // scaleDirectory needs the database to itself. The restart takes the same port and data
  // directory, so it serves the grown copy.
  if (o.scale > 1) {
    await first.stop();
    await scaleDirectory(where, o.scale);
    servers = [await startServer(o.port, o.appDir, { dataDir: first.dataDir, keepData: true, env })];
  }
  // The second process starts on the next port, and after the growing, so it has no connection
  // open while the rows are copied.
  for (let i = 1; i < count; i++) servers.push(await startServer(o.port + i, o.appDir, { env }));
  return {
    servers,
    where,
    async stop() {
      // The servers stop before their data directory is deleted and the database dropped, as they
      // still use both. When plans were taken, runSetup has already stopped them, so this is a
      // second stop() on the same servers.
      for (const s of servers) await s.stop();
      rmSync(first.dataDir, { recursive: true, force: true });
      await db?.drop();
    },
  };
}

async function runSetup(o: ServerBenchOptions, setup: Setup, cluster: Cluster | null): Promise<SetupFigures> {
  const run = await startSetup(o, setup, cluster);
  try {
    const urls = run.servers.map((s) => s.baseUrl);
    const list = await targets(urls[0]);
    const rows: PathFigures[] = [];
    // One list per process, starting with a reading before any load. With the five targets each
    // list ends up with six readings.
    const rss = run.servers.map((s) => [rssMb(s.pid)]);
    for (const t of list) {
      process.stderr.write(`server bench ${setup} ×${o.scale}: ${t.name}\n`);
      // Warm up, then one client alone, then the crowd.
      for (const u of urls) await oneClient(u, t, 20);
      // This goes to the first process alone, so in the two-process setup the one-client columns
      // still describe a single process.
      const one = await oneClient(urls[0], t, 200);
      const r = await loadAll(urls, t, o.seconds, o.connections);
      rows.push({ path: t.name, oneClientMedianMs: one.median, oneClientP99Ms: one.p99, ...r });
      for (const [i, s] of run.servers.entries()) rss[i].push(rssMb(s.pid));
    }
    let plans: Plan[] | undefined;
    // The servers stop first because hotPlans opens the same data itself. The two-process setup is
    // passed over: it runs the same kind of database as `postgres`, so its plans would add
    // nothing.
    if (o.plans && setup !== 'postgres ×2') {
      for (const s of run.servers) await s.stop();
      plans = await hotPlans(run.where);
    }
    return { setup, rows, rss, plans };
  } finally {
    await run.stop();
  }
}

/** Each asked setup in turn; the PostgreSQL ones need a cluster (left out, and said so, without one). */
export async function runServerBench(o: ServerBenchOptions): Promise<SetupFigures[]> {
  const wantsPg = o.setups.some((s) => s !== 'sqlite');
  const cluster = wantsPg ? await benchCluster() : null;
  const out: SetupFigures[] = [];
  try {
    for (const setup of o.setups) {
      if (setup !== 'sqlite' && !cluster) continue;
      out.push(await runSetup(o, setup, cluster));
    }
  } finally {
    // Runs even when a setup throws, so the cluster does not outlive the bench.
    cluster?.stop();
  }
  return out;
}

export function serverTable(scale: number, o: ServerBenchOptions, figures: SetupFigures[]): string {
  const head = [
    'setup',
    'path',
    '1 client median',
    '1 client p99',
    'req/s',
    'p50',
    'p99',
    'errors',
    'non-2xx',
  ];
  const lines = figures.flatMap((f) =>
    f.rows.map((x) => [
      f.setup,
      x.path,
      `${x.oneClientMedianMs.toFixed(2)} ms`,
      `${x.oneClientP99Ms.toFixed(2)} ms`,
      Math.round(x.reqPerSec).toString(),
      `${x.p50Ms.toFixed(1)} ms`,
      `${x.p99Ms} ms`,
      String(x.errors),
      String(x.non2xx),
    ]),
  );
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  // The two text columns are padded on the right and the figures on the left, so digits line up
  // under each other.
  const row = (cells: string[]) =>
    cells.map((s, i) => (i > 1 ? s.padStart(widths[i]) : s.padEnd(widths[i]))).join('  ');
  const out = [
    `\nServer, demo directory ×${scale}: ${o.connections} connections, ${o.seconds} s per path`,
    row(head),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...lines.map(row),
  ];
  for (const f of figures) {
    // Arrows join one process's readings and a semicolon separates processes, as in `180 → 195;
    // 178 → 190`.
    const mem = f.rss.map((r) => r.map((m) => m.toFixed(0)).join(' → ')).join('; ');
    out.push(`${f.setup}: server memory (RSS, MB) before and after each path: ${mem}`);
  }
  const one = figures.find((f) => f.setup === 'postgres');
  const two = figures.find((f) => f.setup === 'postgres ×2');
  if (one && two) {
    // Writes are recognised by the name given in targets(), so renaming that entry there would
    // count it among the reads. Sums of 4000 and 7200 requests per second print as 1.80×.
    const reads = (f: SetupFigures) =>
      f.rows.filter((r) => r.path !== 'clap write').reduce((a, r) => a + r.reqPerSec, 0);
    out.push(`two PostgreSQL processes serve ${(reads(two) / reads(one)).toFixed(2)}× the reads of one`);
  }
  for (const f of figures) if (f.plans) out.push(plansReport(f.setup, scale, f.plans));
  return out.join('\n');
}

/** `--engine=sqlite`, `--engine=postgres` (one and two processes) or all three (the default). */
function setupsOf(argv: string[]): Setup[] {
  const a = argv.find((x) => x.startsWith('--engine='))?.split('=')[1];
  if (a === 'sqlite') return ['sqlite'];
  if (a === 'postgres') return ['postgres', 'postgres ×2'];
  // Any other value of `--engine` ends up here too, not just a missing one.
  return SETUPS;
}

export function serverOptions(argv: string[]): ServerBenchOptions {
  // The first matching argument wins, and the default applies when the flag is absent:
  // `--scale=10` gives 10.
  const arg = (name: string, dflt: number) => {
    const a = argv.find((x) => x.startsWith(`--${name}=`));
    return a ? Number(a.split('=')[1]) : dflt;
  };
  const scale = arg('scale', 1);
  // Duration and connections are capped, not rejected: `--seconds=120` runs 60 s per path and
  // `--connections=500` opens 200.
  return {
    port: arg('port', Number(process.env.BENCH_SERVER_PORT ?? 8229)),
    scale,
    seconds: Math.min(arg('seconds', 30), 60),
    connections: Math.min(arg('connections', 100), 200),
    appDir: null,
    setups: setupsOf(argv),
    plans: scale > 1,
  };
}

// True when this module is the script being run, so importing it from the bench runner starts
// nothing. Run this way it measures just the asked scale, without the ×1 pass the runner makes
// first.
if (import.meta.url === `file://${process.argv[1]}`) {
  const o = serverOptions(process.argv.slice(2));
  console.log(serverTable(o.scale, o, await runServerBench(o)));
}
