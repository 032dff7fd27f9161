// Lighthouse (mobile, its default throttling) on the first screen and on a returning member's Home:
// the member's saved sign-in is put into the browser's store before the app starts, as on the phone.
// Loopback only, a server of its own, three runs each, median score.
//
// Run alone: `npx vite build && npx tsx bench/lighthouse.ts`
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from '../scripts/chromium.ts';
import { AUTH_RECORD_KEY, DIST, median, memberRecord, startServer } from './lib.ts';

export interface LighthouseFigures {
  screen: string;
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

async function once(url: string, record: string | null): Promise<LighthouseFigures> {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    if (record)
      await page.evaluateOnNewDocument(
        `localStorage.setItem(${JSON.stringify(AUTH_RECORD_KEY)}, ${JSON.stringify(record)});`,
      );
    const result = await lighthouse(
      url,
      { logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
      page,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error('lighthouse gave no result');
    const audit = (id: string) => Number(lhr.audits[id]?.numericValue ?? Number.NaN);
    return {
      screen: record ? "returning member's Home" : 'first screen',
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcpMs: audit('first-contentful-paint'),
      lcpMs: audit('largest-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
    };
  } finally {
    await browser.close();
  }
}

export async function runLighthouse(port: number, runs = 3): Promise<LighthouseFigures[]> {
  const server = await startServer(port, DIST);
  try {
    const url = `${server.baseUrl}/`;
    const out: LighthouseFigures[] = [];
    for (const member of [false, true]) {
      const all: LighthouseFigures[] = [];
      for (let i = 0; i < runs; i++) {
        // Alternate nothing else: each run is a fresh browser with an empty cache.
        const record = member ? await memberRecord(server.baseUrl, 'demo@zubra.app', 'zubra-demo-1') : null;
        all.push(await once(url, record));
      }
      const pick = (f: (x: LighthouseFigures) => number) => median(all.map(f));
      out.push({
        screen: all[0].screen,
        score: pick((x) => x.score),
        fcpMs: pick((x) => x.fcpMs),
        lcpMs: pick((x) => x.lcpMs),
        tbtMs: pick((x) => x.tbtMs),
        cls: pick((x) => x.cls),
      });
    }
    return out;
  } finally {
    await server.stop();
  }
}

export function lighthouseTable(rows: LighthouseFigures[]): string {
  return [
    '\nLighthouse mobile (median of the runs)',
    ...rows.map(
      (r) =>
        `${r.screen.padEnd(24)} performance ${String(r.score).padStart(3)}  FCP ${Math.round(r.fcpMs)} ms  LCP ${Math.round(r.lcpMs)} ms  TBT ${Math.round(r.tbtMs)} ms  CLS ${r.cls.toFixed(3)}`,
    ),
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
  console.log(lighthouseTable(await runLighthouse(Number(process.env.BENCH_LIGHTHOUSE_PORT ?? 8236), runs)));
}
