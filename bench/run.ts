// `npm run bench`: bundle sizes and cold-start times of the built app, with their budgets. It reports;
// it never fails the build.
//   --server        also the server under load (bench/server.ts) on the demo directory: SQLite, and
//                   PostgreSQL in one and in two processes (--engine=sqlite or --engine=postgres for one)
//   --scale=N       with --server, also on the demo directory grown N times (10, 100), with the hot
//                   queries' plans on each engine
//   --server-only   the server part alone
//   --lighthouse    also Lighthouse on the first screen and a returning member's Home
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { benchCases } from './cases.ts';
import { installableReport } from './installable.ts';
import { type BenchCase, CPU_SLOWDOWN, DIST, launchBrowser, PHONE, startServer } from './lib.ts';
import { lighthouseTable, runLighthouse } from './lighthouse.ts';
import { runServerBench, serverOptions, serverTable } from './server.ts';

const PORT = Number(process.env.BENCH_PORT ?? 8228);
const ARGS = process.argv.slice(2);
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));

interface Row {
  c: BenchCase;
  value: number | null;
  error?: string;
}

function format(c: BenchCase, v: number | null): string {
  if (v === null) return '–';
  if (c.unit === 'KB') return `${v.toFixed(1)} KB`;
  if (c.unit === '%') return `${v.toFixed(1)} %`;
  if (c.unit === 'CLS') return v.toFixed(3);
  return `${Math.round(v)} ${c.unit}`;
}

function table(rows: Row[]): string {
  const lines = rows.map(({ c, value, error }) => {
    const budget = c.budget === undefined ? '' : `≤ ${c.budget} ${c.unit}`;
    const verdict =
      value === null ? `error: ${error}` : c.budget === undefined ? '' : value <= c.budget ? 'ok' : 'OVER';
    return [c.name, format(c, value), budget, verdict];
  });
  const head = ['measurement', 'value', 'budget', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) =>
    cells.map((s, i) => (i === 1 ? s.padStart(widths[i]) : s.padEnd(widths[i]))).join('  ');
  return [row(head), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(row)].join('\n');
}

async function serverPart(): Promise<void> {
  const o = serverOptions(ARGS);
  const scales = o.scale > 1 ? [1, o.scale] : [1];
  for (const scale of scales) {
    const opts = { ...o, scale, plans: scale > 1 };
    console.log(serverTable(scale, opts, await runServerBench(opts)));
  }
}

async function main(): Promise<void> {
  if (ARGS.includes('--server-only')) return serverPart();
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('No build in dist/: run `npm run bench` (it builds first).');
    return;
  }
  const server = await startServer(PORT, DIST);
  const browser = await launchBrowser();
  const rows: Row[] = [];
  let installable = '';
  try {
    for (const c of benchCases) {
      try {
        rows.push({
          c,
          value: await c.measure({ distDir: DIST, baseUrl: server.baseUrl, browser, runs: RUNS }),
        });
      } catch (e) {
        rows.push({ c, value: null, error: e instanceof Error ? e.message.split('\n')[0] : String(e) });
      }
    }
    installable = await installableReport(server.baseUrl);
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(
    `\nZubra bench: ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} cold starts\n`,
  );
  console.log(table(rows));
  console.log(installable);
  const over = rows.filter((r) => r.value !== null && r.c.budget !== undefined && r.value > r.c.budget);
  if (over.length) console.log(`\n${over.length} over budget: ${over.map((r) => r.c.name).join(', ')}`);
  if (ARGS.includes('--lighthouse')) console.log(lighthouseTable(await runLighthouse(PORT + 8)));
  if (ARGS.includes('--server')) await serverPart();
}

main().catch((e) => {
  console.error('bench could not run:', e instanceof Error ? e.message : e);
});
