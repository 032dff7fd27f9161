// Discovery timings in Chromium at 4x CPU slowdown against the local server: drawing a feed answer
// of 300 rows into the Discover tab, and the Explore control's tap until its list is drawn.
import { type Browser, chromium, type Page } from 'playwright-core';
import type { BenchCase } from './lib.ts';

export interface BenchResult {
  name: string;
  medianMs: number;
  budgetMs: number;
  samples: number[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A feed of 300 rows with every container and card kind. */
export function feedOf300(): Record<string, unknown>[] {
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
  for (let i = 0; rows.length < 300; i++) {
    const [id, type] = kinds[i % kinds.length];
    const section = `s${i}`;
    rows.push({ type: '1', section, id, title: `Section ${i}`, sub: 'sub', day: '20261220' });
    for (let j = 0; j < 9 && rows.length < 300; j++) {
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

/** From the feed answer's arrival to the feed drawn (performance marks of the app), 7 loads. */
export async function benchFeed(page: Page, base: string): Promise<BenchResult> {
  const body = JSON.stringify(feedOf300());
  await page.route('**/api/feed/0.0.16', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  const samples: number[] = [];
  for (let i = 0; i < 7; i++) {
    await page.reload();
    await page.waitForFunction(`performance.getEntriesByName('zubra:feed-drawn').length > 0`, null, {
      timeout: 30000,
    });
    samples.push(
      await page.evaluate<number>(
        `performance.getEntriesByName('zubra:feed-drawn')[0].startTime -
          performance.getEntriesByName('zubra:feed-answer')[0].startTime`,
      ),
    );
  }
  await page.unroute('**/api/feed/0.0.16');
  return { name: 'feed of 300 rows drawn', medianMs: median(samples), budgetMs: 150, samples };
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

/** The two measurements as cases of `npm run bench`. */
export const discoveryBenchCases: BenchCase[] = [
  {
    name: 'feed of 300 rows drawn (4x CPU slowdown)',
    unit: 'ms',
    budget: 150,
    measure: async (ctx) => {
      const page = await signedInPage(ctx.browser, ctx.baseUrl);
      try {
        return (await benchFeed(page, ctx.baseUrl)).medianMs;
      } finally {
        await page.close();
      }
    },
  },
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

/** Runs both against a running local server with the built app. */
export async function runDiscoveryBench(base: string): Promise<BenchResult[]> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await signIn(page, base);
    await slowDown(page);
    const feed = await benchFeed(page, base);
    const explore = await benchExplore(page);
    return [feed, explore];
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await runDiscoveryBench(process.argv[2] ?? 'http://localhost:8080');
  for (const r of results) console.log(`${r.name}: ${r.medianMs.toFixed(1)} ms (budget ${r.budgetMs} ms)`);
}
