// `npm run bench`: bundle sizes and cold-start times of the built app, with their budgets. It reports;
// it never fails the build.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { benchCases } from './cases.ts';
import { type BenchCase, CPU_SLOWDOWN, DIST, launchBrowser, PHONE, startServer } from './lib.ts';
import { lighthouseReport } from './lighthouse.ts';

const PORT = Number(process.env.BENCH_PORT ?? 8290);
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

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('No build in dist/: run `npm run bench` (it builds first).');
    return;
  }
  const server = await startServer(PORT, DIST);
  const browser = await launchBrowser();
  const rows: Row[] = [];
  let lighthouse = '';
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
    lighthouse = await lighthouseReport(server.baseUrl);
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(
    `\nZubra bench: ${PHONE.width}x${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} cold starts\n`,
  );
  console.log(table(rows));
  console.log(lighthouse);
  const over = rows.filter((r) => r.value !== null && r.c.budget !== undefined && r.value > r.c.budget);
  if (over.length) console.log(`\n${over.length} over budget: ${over.map((r) => r.c.name).join(', ')}`);
}

main().catch((e) => {
  console.error('bench could not run:', e instanceof Error ? e.message : e);
});
