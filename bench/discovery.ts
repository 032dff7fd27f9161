// Discovery timings in Chromium at 4x CPU slowdown against the local server: drawing feed answers
// of 300 and 1000 rows into the Discover tab until laid out, painted and every slider ready, the
// layout shift meanwhile, and the Explore control's tap until its list is drawn.
import { type Browser, chromium, type Page } from 'playwright-core';
import { type BenchCase, paintedWhen } from './lib.ts';

export interface BenchResult {
  name: string;
  medianMs: number;
  budgetMs: number;
  samples: number[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A feed of `size` rows with every container and card kind. */
export function feedOf(size: number): Record<string, unknown>[] {
  const kinds: [string, string][] = [
    ['channel-med-slide-title', 'channel-med-slide'],
    ['channel-med-title', 'channel-med'],
    ['video-med-slide-title', 'video-med-slide'],
    ['video-large-title', 'video-large'],
    ['video-med-title', 'video-med'],
    ['article-med-slide-title', 'article-med-slide'],
    ['category-list-title', 'category-list'],
    ['product-med-title', 'product-med'],
    ['event-med-title', 'event-med'],
    ['service-med-title', 'service-med'],
  ];
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; rows.length < size; i++) {
    const [id, type] = kinds[i % kinds.length];
    const section = `s${i}`;
    rows.push({ type: '1', section, id, title: `Section ${i}`, sub: 'sub', day: '20261220' });
    for (let j = 0; j < 9 && rows.length < size; j++) {
      rows.push({
        type,
        section,
        channel_id: `UC${j}`,
        channel_handle: `Channel ${j}`,
        subscribers: 1234567,
        name: 'Food',
        category: 'food',
        id: `v${j}`,
        title: `Title ${j}`,
        publishedAt: '2026-01-01T00:00:00Z',
        date: type === 'event-med' ? '2027-01-05' : '20260101',
        cat_id: 'food',
        description: 'd',
        count: 3,
        product_name: 'P',
        event_name: 'E',
        service_name: 'S',
        book_type: '2',
      });
    }
  }
  return rows;
}

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page.locator('#show-login-btn').click();
  await page.locator('#email-login-loginscreen').fill('demo@zubra.app');
  await page.locator('#password-login-loginscreen').fill('zubra-demo-1');
  await page.waitForTimeout(300);
  await page.locator('#login-btn-loginscreen').click();
  await page.locator('#home-feed .feed-title').first().waitFor({ timeout: 20000 });
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * The feed is ready when its list is shown and every slider holds its slides: sliders are native
 * scrollers that need no set-up once drawn.
 */
const FEED_READY = `performance.getEntriesByName('zubra:feed-answer').length > 0 &&
  !!document.querySelector('#home-feed:not([hidden]) > ul') &&
  [...document.querySelectorAll('#home-feed .feed-container.feed-slider')].every(
    (c) => !!c.querySelector('.feed-scroller .feed-slide'))`;

export interface FeedFigures {
  /** median ms from the answer's arrival to the ready feed painted */
  readyMs: number;
  /** the largest sum of layout shifts from the answer until half a second after ready */
  shift: number;
  samples: number[];
}

/** Draws a routed feed answer of `size` rows `runs` times, each after a reload. */
export async function benchFeed(page: Page, size: number, runs: number): Promise<FeedFigures> {
  const body = JSON.stringify(feedOf(size));
  await page.route('**/api/feed/0.0.16', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.addInitScript(paintedWhen(FEED_READY, '__feedReadyAt'));
  const samples: number[] = [];
  let shift = 0;
  for (let i = 0; i < runs; i++) {
    await page.reload();
    // A function, not a text: the page's policy refuses code made from text.
    await page.waitForFunction(
      () => (window as unknown as { __feedReadyAt?: number }).__feedReadyAt !== undefined,
      null,
      { timeout: 60000 },
    );
    samples.push(
      await page.evaluate<number>(
        `window.__feedReadyAt - performance.getEntriesByName('zubra:feed-answer')[0].startTime`,
      ),
    );
    const s = await page.evaluate<number>(`new Promise((done) => setTimeout(() => {
      const from = performance.getEntriesByName('zubra:feed-answer')[0].startTime;
      new PerformanceObserver((list, o) => {
        o.disconnect();
        done(list.getEntries().filter((e) => e.startTime >= from && !e.hadRecentInput)
          .reduce((a, e) => a + e.value, 0));
      }).observe({ type: 'layout-shift', buffered: true });
      setTimeout(() => done(0), 1000);
    }, 500))`);
    shift = Math.max(shift, s);
  }
  await page.unroute('**/api/feed/0.0.16');
  return { readyMs: median(samples), shift, samples };
}

/** From the tap on the Explore control to its rows drawn, 7 taps. */
export async function benchExplore(page: Page): Promise<BenchResult> {
  const samples: number[] = [];
  for (let i = 0; i < 7; i++) {
    await page.locator('#home-link').click();
    await page.waitForTimeout(300);
    // A text, so that the bundler's helpers never reach the page.
    samples.push(
      await page.evaluate<number>(`new Promise((done) => {
        document.querySelector('#explore-list')?.replaceChildren();
        const start = performance.now();
        const check = () =>
          document.querySelector('#explore-list .category-row') ? done(performance.now() - start) : requestAnimationFrame(check);
        document.getElementById('explore-link').click();
        requestAnimationFrame(check);
      })`),
    );
  }
  return { name: 'Explore tap to list drawn', medianMs: median(samples), budgetMs: 300, samples };
}

async function signedInPage(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await signIn(page, base);
  await slowDown(page);
  return page;
}

/** A feed's figures, measured once per size; each case reads its figure from that run. */
function feedCases(size: number, runs: number, budgetMs: number): BenchCase[] {
  let run: Promise<FeedFigures> | null = null;
  const figures = (ctx: Parameters<BenchCase['measure']>[0]) => {
    run ??= (async () => {
      const page = await signedInPage(ctx.browser, ctx.baseUrl);
      try {
        return await benchFeed(page, size, runs);
      } finally {
        await page.close();
      }
    })();
    return run;
  };
  return [
    {
      name: `feed of ${size} rows: answer → laid out, painted, sliders ready (4x CPU slowdown)`,
      unit: 'ms',
      budget: budgetMs,
      measure: async (ctx) => (await figures(ctx)).readyMs,
    },
    {
      name: `feed of ${size} rows: layout shift while drawn`,
      unit: 'CLS',
      budget: 0.05,
      measure: async (ctx) => (await figures(ctx)).shift,
    },
  ];
}

/** The measurements as cases of `npm run bench`. */
export const discoveryBenchCases: BenchCase[] = [
  ...feedCases(300, 7, 500),
  ...feedCases(1000, 5, 1000),
  {
    name: 'Explore tap → list drawn (4x CPU slowdown)',
    unit: 'ms',
    budget: 300,
    measure: async (ctx) => {
      const page = await signedInPage(ctx.browser, ctx.baseUrl);
      try {
        return (await benchExplore(page)).medianMs;
      } finally {
        await page.close();
      }
    },
  },
];

if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await signedInPage(browser, process.argv[2] ?? 'http://localhost:8080');
    for (const size of [300, 1000]) {
      const f = await benchFeed(page, size, 5);
      console.log(
        `feed of ${size} rows ready: ${f.readyMs.toFixed(0)} ms, layout shift ${f.shift.toFixed(3)}`,
      );
    }
    const explore = await benchExplore(page);
    console.log(`${explore.name}: ${explore.medianMs.toFixed(1)} ms (budget ${explore.budgetMs} ms)`);
  } finally {
    await browser.close();
  }
}
