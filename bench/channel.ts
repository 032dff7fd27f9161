// Channel page measurements: tap on a channel card → page drawn (median, 4× CPU slowdown), a clap
// shown in the frame of its tap, the requests an opening costs, and the JavaScript heap after
// opening and closing 50 channel pages.
//
// Run alone: `npx vite build && npx tsx bench/channel.ts` (starts a local server on a free port of
// its own, or uses BASE_URL when set).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.ts';

/**
 * For the timing and heap results value is rounded for display while pass is judged on the exact
 * figure: a median of 400.4 ms shows as 400 and does not pass.
 */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  goal: string;
  pass: boolean;
}

const OPEN_RUNS = 15;
const CYCLES = 50;
/**
 * The channel must have a card in the signed-in member's Home feed, since each opening is a tap on
 * that card.
 */
const CHANNEL = 'Pixel Pioneers';

async function signIn(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.locator('#show-login-btn').click();
  await page.locator('#email-login-loginscreen').fill('demo@zubra.app');
  await page.locator('#password-login-loginscreen').fill('zubra-demo-1');
  await page.waitForTimeout(250);
  await page.locator('#login-btn-loginscreen').click();
  await page.waitForSelector('#view-1.tab-active', { state: 'attached', timeout: 20_000 });
}

/**
 * Runs inside the page, so the relative URL resolves against the app and the token is the one the
 * login stored; call it after signIn. The handle goes in as an argument because a page function
 * cannot see this module's constants.
 */
async function channelId(page: Page): Promise<string> {
  return page.evaluate(async (handle) => {
    const r = await fetch(`/api/channel/id?channel_handle=${encodeURIComponent(handle)}`, {
      headers: { token: localStorage.getItem('zubra:token') ?? '' },
    });
    return ((await r.json()) as { channel_id: string }[])[0].channel_id;
  }, CHANNEL);
}

/** Taps the channel's feed card and resolves with the ms until the header and video list are drawn. */
async function tapToDrawn(page: Page, id: string): Promise<number> {
  await page.waitForTimeout(250);
  // The clock is read in the page, so the round trips between Node and the browser are not part of
  // the time.
  return page.evaluate(async (cid) => {
    const card = document.querySelector<HTMLElement>(
      `#home-feed .open-popup-channel[data-channel-id="${cid}"]`,
    );
    if (!card) throw new Error('no feed card for the channel');
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const drawn = () => {
      const p = document.querySelector('#view-1 .page-current[data-name="channel"]');
      return !!p?.querySelector('.chp-name') && !!p.querySelector('.chp-video-list li');
    };
    const t0 = performance.now();
    card.click();
    // click() runs its handlers before it returns, so a page drawn at once skips this loop;
    // otherwise the check repeats once per frame.
    while (!drawn()) await frame();
    // The frame after the DOM is complete is the one that shows it.
    await frame();
    return performance.now() - t0;
  }, id);
}

/**
 * The wait matters for the next tap: while a channel page is still the current one, drawn() would
 * be true at once and the measured time far too short.
 */
async function backHome(page: Page): Promise<void> {
  await page.evaluate(() => window.zubraDevice.back());
  await page.waitForSelector('#view-1 .page-current[data-name="home"]', { state: 'attached' });
}

/**
 * Collects garbage before reading, so the figure reflects objects still held and not leftovers
 * awaiting collection.
 */
async function heap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/**
 * Sorts a copy, so the caller's order stays. [3, 1, 2] gives 2, [1, 2, 3, 4] gives 2.5, and an
 * empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * One signed-in page serves the four measurements in turn: requests, timings, clap, heap. Each
 * phase starts on Home and must return there, because the next tap needs the feed card. A browser
 * passed in stays open for its owner; one launched here is closed at the end.
 */
export async function runChannelBench(baseUrl: string, browser?: Browser): Promise<BenchResult[]> {
  const own = !browser;
  const b = browser ?? (await chromium.launch({ executablePath: chromiumPath() }));
  const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // tsx keeps function names with a helper that page scripts do not have.
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  try {
    await signIn(page, baseUrl);
    const id = await channelId(page);
    // The Home view can be active before its feed is drawn, and tapToDrawn throws when the card is
    // absent.
    await page.waitForSelector(`#home-feed .open-popup-channel[data-channel-id="${id}"]`, {
      state: 'attached',
    });

    // Requests that one opening costs.
    const api: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes('/api/')) api.push(new URL(r.url()).pathname);
    };
    // Listening starts only now, so the requests of the sign-in and the id lookup are not counted.
    page.on('request', onRequest);
    await tapToDrawn(page, id);
    // Catches requests the page sends shortly after it is drawn. The listener then goes before the
    // return to Home, whose requests are no part of an opening.
    await page.waitForTimeout(500);
    page.off('request', onRequest);
    await backHome(page);

    // The slowdown lasts through the timed openings and the clap, until the rate is set back to 1.
    // The opening above ran at full speed and is not among the times.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      times.push(await tapToDrawn(page, id));
      await backHome(page);
    }

    // A clap: the count on screen changes in the task of the tap itself.
    await tapToDrawn(page, id);
    await page.waitForTimeout(300);
    // The text is read in the same task as the click, so only a change made synchronously by the
    // handlers counts: with 12 claps before, it must read "13" at once. An update left to a
    // promise or a later frame gives shown = false.
    const clap = await page.evaluate(() => {
      const ctl = document.querySelector<HTMLElement>('#view-1 .page-current .channel-clap')!;
      const before = Number(ctl.dataset.claps);
      const t0 = performance.now();
      ctl.click();
      const shown = ctl.querySelector('.clap-count')?.textContent === String(before + 1);
      return { shown, ms: performance.now() - t0 };
    });
    await backHome(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Memory: open and close 50 channel pages in a row.
    const start = await heap(cdp);
    for (let i = 0; i < CYCLES; i++) {
      await tapToDrawn(page, id);
      await backHome(page);
    }
    const end = await heap(cdp);
    // From 20 MB to 21 MB is 5 %. A heap that shrank gives a negative figure, which passes.
    const growth = ((end - start) / start) * 100;
    const med = median(times);
    return [
      {
        name: 'channel: tap → page drawn (median, 4× CPU)',
        value: Math.round(med),
        unit: 'ms',
        goal: '≤ 400 ms',
        pass: med <= 400,
      },
      {
        name: 'channel: clap shown in the frame of the tap',
        value: Math.round(clap.ms * 10) / 10,
        unit: 'ms',
        goal: 'count changed before the tap returns',
        pass: clap.shown,
      },
      {
        name: 'channel: requests per opening',
        value: api.length,
        unit: 'requests',
        goal: '4',
        pass: api.length === 4,
      },
      {
        name: `channel: heap after ${CYCLES} pages opened and closed`,
        value: Math.round(growth * 10) / 10,
        unit: '% vs start',
        goal: '≤ 10 %',
        pass: growth <= 10,
      },
    ];
  } finally {
    await ctx.close();
    if (own) await b.close();
  }
}

async function main(): Promise<void> {
  let baseUrl = process.env.BASE_URL;
  let stop = () => {};
  if (!baseUrl) {
    const port = process.env.BENCH_PORT ?? '8231';
    const dataDir = mkdtempSync(join(tmpdir(), 'zubra-bench-channel-'));
    const server = spawn(resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
      stdio: 'ignore',
      env: { ...process.env, PORT: port, DATA_DIR: dataDir, HOST: '127.0.0.1' },
    });
    stop = () => {
      server.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    };
    baseUrl = `http://localhost:${port}/`;
    // Up to 100 tries with 200 ms between them, about 20 seconds of pauses. fetch rejects while
    // nothing listens on the port, which counts as one more try.
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch(`${baseUrl}api/health`)).ok) break;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    const results = await runChannelBench(baseUrl);
    for (const r of results)
      console.log(`${r.pass ? 'PASS' : 'FAIL'}  ${r.name}: ${r.value} ${r.unit} (goal ${r.goal})`);
    // Sets the exit code instead of calling process.exit, which would end the process before the
    // finally block stops the server.
    if (results.some((r) => !r.pass)) process.exitCode = 1;
  } finally {
    stop();
  }
}

// bench/cases.ts imports this module, so main may run only when this is the script Node was
// started with. The empty fallback is there because pathToFileURL throws on undefined.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
