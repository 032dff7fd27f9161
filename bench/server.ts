// The server under load: autocannon in this process, the server in its own, loopback only, each
// path for a bounded time. Also one client's latency per path, and the server's memory before and
// after the load. `--scale=N` grows the demo directory N times first.
//
// Run alone: `npx tsx bench/server.ts [--scale=100] [--seconds=30] [--connections=100]`
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { DEFAULT_PUBLIC_TOKEN } from '../src/shell/settings.ts';
import { median, startServer } from './lib.ts';
import { scaleDirectory } from './scale.ts';

export interface ServerBenchOptions {
  port: number;
  scale: number;
  seconds: number;
  connections: number;
  appDir: string | null;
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

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.url}: ${res.status}`);
  return (await res.json()) as T;
}

async function targets(baseUrl: string): Promise<Target[]> {
  const { idToken } = await json<{ idToken: string }>(
    await fetch(`${baseUrl}/identity/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@zubra.app', password: 'zubra-demo-1' }),
    }),
  );
  const member = { token: idToken };
  const [channel] = await json<{ channel_id: string }[]>(
    await fetch(`${baseUrl}/api/channel/id?channel_handle=Pixel%20Pioneers`, { headers: member }),
  );
  const [cat] = await json<{ cat_id: string }[]>(
    await fetch(`${baseUrl}/api/categories?_sort=!count&_limit=1`, {
      headers: { token: DEFAULT_PUBLIC_TOKEN },
    }),
  );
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

async function oneClient(baseUrl: string, t: Target, n: number): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(baseUrl + t.path, { method: t.method, headers: t.headers, body: t.body });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${t.name}: ${res.status}`);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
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

export async function runServerBench(o: ServerBenchOptions): Promise<{ rows: PathFigures[]; rss: number[] }> {
  const server = await startServer(o.port, o.appDir, { keepData: o.scale > 1 });
  let running = server;
  try {
    if (o.scale > 1) {
      await server.stop();
      scaleDirectory(join(server.dataDir, 'zubra.db'), o.scale);
      running = await startServer(o.port, o.appDir, { dataDir: server.dataDir });
    }
    const list = await targets(running.baseUrl);
    const rows: PathFigures[] = [];
    const rss = [rssMb(running.pid)];
    for (const t of list) {
      process.stderr.write(`server bench ×${o.scale}: ${t.name}\n`);
      // Warm up, then one client alone, then the crowd.
      await oneClient(running.baseUrl, t, 20);
      const one = await oneClient(running.baseUrl, t, 200);
      const r = await load(running.baseUrl, t, o.seconds, o.connections);
      rows.push({
        path: t.name,
        oneClientMedianMs: one.median,
        oneClientP99Ms: one.p99,
        reqPerSec: r.requests.average,
        p50Ms: r.latency.p50,
        p99Ms: r.latency.p99,
        errors: r.errors + r.timeouts,
        non2xx: r.non2xx,
      });
      rss.push(rssMb(running.pid));
    }
    return { rows, rss };
  } finally {
    await running.stop();
    if (running !== server) await server.stop();
  }
}

export function serverTable(
  scale: number,
  o: ServerBenchOptions,
  r: { rows: PathFigures[]; rss: number[] },
): string {
  const head = ['path', '1 client median', '1 client p99', 'req/s', 'p50', 'p99', 'errors', 'non-2xx'];
  const lines = r.rows.map((x) => [
    x.path,
    `${x.oneClientMedianMs.toFixed(2)} ms`,
    `${x.oneClientP99Ms.toFixed(2)} ms`,
    Math.round(x.reqPerSec).toString(),
    `${x.p50Ms} ms`,
    `${x.p99Ms} ms`,
    String(x.errors),
    String(x.non2xx),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) =>
    cells.map((s, i) => (i ? s.padStart(widths[i]) : s.padEnd(widths[i]))).join('  ');
  return [
    `\nServer, demo directory ×${scale}: ${o.connections} connections, ${o.seconds} s per path`,
    row(head),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...lines.map(row),
    `server memory (RSS, MB) before and after each path: ${r.rss.map((m) => m.toFixed(0)).join(' → ')}`,
  ].join('\n');
}

export function serverOptions(argv: string[]): ServerBenchOptions {
  const arg = (name: string, dflt: number) => {
    const a = argv.find((x) => x.startsWith(`--${name}=`));
    return a ? Number(a.split('=')[1]) : dflt;
  };
  return {
    port: arg('port', Number(process.env.BENCH_SERVER_PORT ?? 8229)),
    scale: arg('scale', 1),
    seconds: Math.min(arg('seconds', 30), 60),
    connections: Math.min(arg('connections', 100), 200),
    appDir: null,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const o = serverOptions(process.argv.slice(2));
  console.log(serverTable(o.scale, o, await runServerBench(o)));
}
