// The server as others reach it: its content security policy against the real app, and a first start
// that is killed halfway.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import Database from 'better-sqlite3';
import { DEFAULT_PUBLIC_TOKEN } from '../src/shell/settings.ts';
import { DEMO, openApp, signInAs, test, watchPolicy } from './support.ts';

test('the policy guard sees what the policy refuses', async ({ browser }) => {
  const context = await browser.newContext();
  try {
    // Set up before the page exists, so that nothing the page does on loading is missed.
    const refused = await watchPolicy(context);
    const page = await context.newPage();
    await page.goto('/web/about');
    // An inline script is what script-src 'self' refuses, as its code comes from no file of the
    // site.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.injected = 1';
      document.body.append(s);
    });
    // The refusal is reported some time after the append, hence the poll. The undefined value
    // below then proves that the script did not run, and was not merely reported.
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  } finally {
    await context.close();
  }
});

test('the app page comes with a strict policy and the other protecting headers', async ({ request }) => {
  const res = await request.get('/');
  const h = res.headers();
  expect(h['content-security-policy']).toContain("script-src 'self'");
  expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin');
});

/** Starts the server on a free port in dataDir; resolves once `until` is printed. */
function start(dataDir: string, until: RegExp): Promise<{ proc: ChildProcess; out: string }> {
  // Node itself with tsx as its loader: a kill then reaches the server, where tsx's own launcher would
  // die alone and leave its server seeding on.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      MESSAGING_ADMIN_KEY: 'first-start-test-operator-secret-0123',
      // The first start seeds the SQLite file in this data folder, whichever engine the run's server uses.
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    // Tests everything printed so far, because a phrase may be split over two chunks.
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      if (until.test(out)) {
        proc.stdout?.off('data', seen);
        resolve({ proc, out });
      }
    };
    proc.stdout?.on('data', seen);
    // Kept for the error message only; a match is looked for when standard output brings more.
    proc.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Fails at once, with the output, when the server ends before the awaited line. After the
    // promise has resolved, this reject has no effect.
    proc.on('exit', (code) => reject(new Error(`server ended (${code}) before ${until}: ${out}`)));
  });
}

function stopped(proc: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended sends no second exit event, so waiting for one would hang.
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.removeAllListeners('exit');
    // Attached before the signal is sent, so the exit cannot slip by.
    proc.on('exit', () => resolve());
    proc.kill(signal);
  });
}

test('a first start killed while seeding is seeded by the next start', async ({ request }) => {
  test.setTimeout(90_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'zubra-first-start-'));
  try {
    const first = await start(dataDir, /Filling the new database/);
    // SIGKILL cannot be caught, so the server gets no chance to tidy up. Waiting for the exit
    // means nothing is writing when the file is opened below.
    await stopped(first.proc, 'SIGKILL');
    // Never half-seeded: either nothing of the seed is there, or all of it with its done-marker.
    const db = new Database(join(dataDir, 'zubra.db'), { readonly: true });
    // A table name cannot be a bound parameter, so it is put into the text; the callers pass fixed
    // names only.
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // The seeding may finish before the kill lands, so both outcomes are allowed: with the marker
    // there must be channels, without it all three counts must be 0.
    const seeded = db.prepare("SELECT 1 FROM migrations WHERE name = 'seed'").get() !== undefined;
    const left = {
      accounts: count('identity_accounts'),
      members: count('members'),
      channels: count('channels'),
    };
    db.close();
    if (seeded) expect(left.channels).toBeGreaterThan(0);
    else expect(left).toEqual({ accounts: 0, members: 0, channels: 0 });

    // PORT is 0, so the system picks the port and the printed line tells which. The closing slash
    // in the pattern makes sure the number is complete: output cut off at "localhost:54" does not
    // match yet.
    const second = await start(dataDir, /running at http:\/\/localhost:(\d+)\//);
    try {
      const port = second.out.match(/running at http:\/\/localhost:(\d+)\//)?.[1];
      const headers = { token: DEFAULT_PUBLIC_TOKEN };
      const restarted = await request.get(`http://127.0.0.1:${port}/api/categories`, { headers });
      // The run's own server gives the expected answer, so the restarted one must have the same
      // categories as a server whose start was not cut short.
      const reference = await request.get('/api/categories', { headers });
      expect(restarted.status()).toBe(200);
      expect(await restarted.json()).toEqual(await reference.json());
      const signIn = await request.post(`http://127.0.0.1:${port}/identity/signin`, {
        data: { email: 'demo@zubra.app', password: 'zubra-demo-1' },
      });
      expect(signIn.status()).toBe(200);
    } finally {
      // Stopped before the outer finally removes the folder it works in.
      await stopped(second.proc, 'SIGTERM');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a tour of the main screens runs under the policy', async ({ page }) => {
  // Takes the first match, so a selector for a whole list, such as the category rows, taps its top
  // entry.
  const tap = async (selector: string) => {
    // The app ignores a second tap within 220 ms of the previous one.
    await page.waitForTimeout(250);
    await page.locator(selector).first().click();
  };
  // Signed in before the app is opened, so the tour starts on the member's home feed.
  await signInAs(page, DEMO);
  await openApp(page);
  await expect(page.locator('#home-feed .feed-title').first()).toBeVisible({ timeout: 15_000 });
  // From here each tap is followed by a wait for something on the new screen, so the next tap does
  // not land on the old one.
  await tap('#askTab-link');
  await expect(page.locator('#ask-feed li').first()).toBeVisible();
  await tap('#leaderboard-link');
  await expect(
    page.locator('#view-1 .page-current[data-name="leaderboard"] .leader-row').first(),
  ).toBeVisible();
  await tap('#explore-link');
  await expect(page.locator('#explore-list .category-row').first()).toBeVisible();
  await tap('#explore-list .category-inner');
  await expect(page.locator('#view-2 .page-current[data-name="category"] .category-title')).toBeVisible();
  await tap('#activity-tab-link');
  await expect(page.locator('#view-3 .page[data-name="activity"]')).toBeVisible();
  await tap('#profile-tab-link');
  await expect(page.locator('#view-4 .page-current[data-name="profile"]')).toBeVisible();
  await tap('#settings-link');
  await expect(page.locator('#view-4 .page-current[data-name="settings"]')).toBeVisible();
  await tap('#suggest-link');
  await expect(page.locator('#sugChannel')).toHaveClass(/tab-active/);
});
