// The directory's YouTube side end to end: a server of its own whose YouTube is the local stand-in, so
// the shared server's flows keep their directory as seeded.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, expect, type Page } from '@playwright/test';
import { type StandIn, startYoutubeStandIn } from '../server/youtube/testing/stand-in.ts';
import { DEMO, memberRead, signInAs, test, watchPolicy } from './support.ts';

// Beside the shared server's port (E2E_PORT, and the two after it for the processes layer).
const STAND_IN_PORT = Number(process.env.E2E_PORT ?? 8199) + 4;
const SERVER_PORT = STAND_IN_PORT + 1;
const BASE = `http://localhost:${SERVER_PORT}`;
const ADMIN_KEY = 'youtube-e2e-operator-secret-0123456789';
const OWL = 'UCnightOwlBaking00000001';

let youtube: StandIn;
let server: ChildProcess;
let dataDir: string;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  youtube = await startYoutubeStandIn(STAND_IN_PORT);
  dataDir = mkdtempSync(join(tmpdir(), 'zubra-youtube-e2e-'));
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(SERVER_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: 'dist',
      DATABASE_URL: '',
      MESSAGING_ADMIN_KEY: ADMIN_KEY,
      DEMO_PROVIDERS: 'on',
      IDENTITY_SIGNIN_PER_MINUTE: '1000',
      YOUTUBE_API_KEY: youtube.key,
      YOUTUBE_API_URL: youtube.apiUrl,
      YOUTUBE_FEED_URL: youtube.feedUrl,
      // Only the approval refreshes here: a scheduled round would mark the seeded channels as gone.
      YOUTUBE_REFRESH_MINUTES: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      if (/running at http/.test(out)) resolve();
    };
    server.stdout?.on('data', seen);
    server.stderr?.on('data', seen);
    server.on('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)));
  });
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    const ended = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await ended;
  }
  await youtube?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function tap(page: Page, selector: string): Promise<void> {
  // The app ignores a second tap within 220 ms of the previous one.
  await page.waitForTimeout(250);
  await page.locator(selector).first().click();
}

test('a channel suggested as an @handle and approved shows its videos from YouTube', async ({ browser }) => {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: BASE, serviceWorkers: 'block' });
  const refused = await watchPolicy(context);
  try {
    const page = await context.newPage();
    await signInAs(page, DEMO);
    await page.goto('/');
    await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15_000 });

    await tap(page, '#suggest-link');
    await expect(page.locator('#suggest-popup')).toHaveClass(/modal-in/);
    await tap(page, '#suggest-channel-input');
    await page.locator('#suggest-channel-input').pressSequentially('@nightowlbaking', { delay: 20 });
    const row = page.locator('#suggest-popup .suggest-lookup-row', { hasText: 'Night Owl Baking' });
    await expect(row).toBeVisible();
    await page.waitForTimeout(250);
    await row.click();
    await expect(page.locator('#suggest-channel-input')).toHaveValue('Night Owl Baking');
    await tap(page, '#suggest-channel-btn');
    await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText(/^Great Suggestion!/);
    // The handle was resolved with channels.list, not searched for.
    expect(
      youtube.calls.some((c) => c.resource === 'channels' && c.params.forHandle === '@nightowlbaking'),
    ).toBe(true);
    expect(youtube.count('search')).toBe(0);
    await tap(page, '.dialog.modal-in .dialog-button');

    // The operator approves the suggestion into a category.
    const admin = { 'admin-key': ADMIN_KEY };
    const cats = (await (await page.request.get('/api/moderate/categories', { headers: admin })).json()) as {
      cat_id: string;
    }[];
    const form = new URLSearchParams({
      decision: 'approve',
      'items[]': `channel:${OWL}`,
      cat_id: cats[0].cat_id,
    });
    const decided = await page.request.post('/api/moderate/queue/decide', {
      headers: { ...admin, 'content-type': 'application/x-www-form-urlencoded' },
      data: form.toString(),
    });
    expect(decided.ok(), await decided.text()).toBe(true);

    // The approval's refresh runs once the decision is in.
    await expect
      .poll(async () => {
        const answer = await memberRead<unknown>(page, `youtube/channels/videos?channel=${OWL}`);
        return Array.isArray(answer) ? answer.length : 0;
      })
      .toBe(3);

    // Its page, opened from a channel link, lists the stand-in's videos on the Videos tab.
    await page.evaluate(() => {
      window.zubraDevice.intent('https://zubra.app/channel/Night-Owl-Baking');
      window.zubraDevice.resume();
    });
    const channel = page.locator('#view-1 .page-current[data-name="channel"]');
    await expect(channel).toHaveAttribute('data_channel', OWL, { timeout: 15_000 });
    await expect(channel.locator('.chp-name')).toHaveText('Night Owl Baking');
    const videos = channel.locator('.chp-video-list li');
    await expect(videos).toHaveCount(3);
    await expect(videos.first()).toContainText('Sourdough at 2 a.m. & why');
    // A title holding markup is shown as the text it is.
    await expect(videos.nth(2)).toContainText('<script>alert(1)</script> Rye');
    expect(refused, 'refused by the content security policy').toEqual([]);
  } finally {
    await context.close();
  }
});
