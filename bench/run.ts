// `npm run bench`: bundle sizes and cold-start times of the built app, with their budgets. It reports;
// it never fails the build.
//   --server        also the server under load (bench/server.ts) on the demo directory: SQLite, and
//                   PostgreSQL in one and in two processes (--engine=sqlite or --engine=postgres for one)
//   --scale=N       with --server, also on the demo directory grown N times (10, 100), with the hot
//                   queries' plans on each engine
//   --server-only   the server part alone
//   --lighthouse    also Lighthouse on the first screen and a returning member's Home
//   --readme        writes what it printed into README.md's Speed section, each part in its block
//   --help          this text
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchCases } from './cases.ts';
import { installableReport } from './installable.ts';
import { type BenchCase, CPU_SLOWDOWN, DIST, launchBrowser, PHONE, startServer } from './lib.ts';
import { lighthouseTable, runLighthouse } from './lighthouse.ts';
import { measuredOn, withBlock } from './readme.ts';
import { runServerBench, serverOptions, serverTable } from './server.ts';

const PORT = Number(process.env.BENCH_PORT ?? 8228);
const ARGS = process.argv.slice(2);
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));

const USAGE = `npm run bench [-- OPTIONS]: the built app's bundle sizes and start-up and screen timings in Chromium
(390x844, CPU 4x slower), each beside its budget. It reports; it never fails.

  --lighthouse    also Lighthouse (mobile) on the first screen and a returning member's Home
  --server        also the server under load (autocannon) on the demo directory: SQLite, and PostgreSQL
                  in one and in two processes (--engine=sqlite or --engine=postgres for one)
  --scale=N       with --server, also on the demo directory grown N times, with the hot queries' plans
  --server-only   the server part alone
  --readme        write what was printed into README.md's Speed section (each part in its own block)
  --help          this text

BENCH_RUNS (at least 5) sets the cold starts per timing, BENCH_PORT the first port it uses.`;

// Taken before the measurements load the machine themselves.
const MEASURED = measuredOn();

/** What each part printed, for --readme. */
const printed: Record<string, string[]> = {};
function report(part: string, text: string): void {
  console.log(text);
  printed[part] = [...(printed[part] ?? []), text];
}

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
    report('server', serverTable(scale, opts, await runServerBench(opts)));
  }
}

function writeReadme(): void {
  let readme = readFileSync('README.md', 'utf8');
  for (const [part, texts] of Object.entries(printed)) {
    readme = withBlock(readme, part, [MEASURED, ...texts].join('\n'));
  }
  writeFileSync('README.md', readme);
  console.log(`README.md: the ${Object.keys(printed).join(', ')} figures written`);
}

async function main(): Promise<void> {
  if (ARGS.includes('--help')) {
    console.log(USAGE);
    return;
  }
  await measure();
  if (ARGS.includes('--readme')) writeReadme();
}

async function measure(): Promise<void> {
  if (ARGS.includes('--server-only')) return serverPart();
  // The app as it is now: built again only when its sources or settings changed.
  const built = spawnSync(process.execPath, [join('scripts', 'build.mjs'), '--if-stale', '--out-dir', DIST], {
    stdio: 'inherit',
  });
  if (built.status !== 0 || !existsSync(join(DIST, 'index.html'))) {
    console.log(`No build in ${DIST}: the build failed.`);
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
  const over = rows.filter((r) => r.value !== null && r.c.budget !== undefined && r.value > r.c.budget);
  report(
    'client',
    [
      `\nZubra bench: ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} cold starts\n`,
      table(rows),
      installable,
      over.length ? `\n${over.length} over budget: ${over.map((r) => r.c.name).join(', ')}` : '',
    ].join('\n'),
  );
  if (ARGS.includes('--lighthouse')) report('lighthouse', lighthouseTable(await runLighthouse(PORT + 8)));
  if (ARGS.includes('--server')) await serverPart();
}

main().catch((e) => {
  console.error('bench could not run:', e instanceof Error ? e.message : e);
});
