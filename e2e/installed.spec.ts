// The app as an installed web app: its service worker and manifest, a start without a network, a new
// build while the app is open, and answers from the server that are never kept.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, type Page } from '@playwright/test';
import { DEMO, openApp, signInAs, test } from './support.ts';

test.use({ serviceWorkers: 'allow' });

// The build the e2e server serves (scripts/e2e-server.mjs runs it on the default APP_DIR).
const DIST = resolve('dist');
const OFFLINE_TEXT = 'Offline 😢';

/** Opens the app signed in and waits until the worker controls the page (from its second load on). */
async function openInstalled(page: Page): Promise<void> {
  await signInAs(page, DEMO);
  await openApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await openApp(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

async function homeFeedShown(page: Page): Promise<void> {
  await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
  await expect(page.locator('#home-feed li').first()).toBeVisible({ timeout: 15000 });
}

/** The addresses the worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
}

test.describe('the installed app', () => {
  test('the worker is active, precaches the shell only, and Chromium finds the app installable', async ({
    page,
  }) => {
    await openInstalled(page);
    await homeFeedShown(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
    };
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser's context is a private window, where Chromium never offers to install.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    const res = await page.request.get('/manifest.webmanifest');
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const m = (await res.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(m).toMatchObject({
      name: 'Zubra',
      short_name: 'Zubra',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#e91e63',
      background_color: '#ffffff',
    });
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      const icon = m.icons.find((i) => i.sizes === size && i.purpose === purpose);
      expect(icon, `${purpose} icon ${size}`).toBeDefined();
      const png = await (await page.request.get(icon?.src ?? '')).body();
      // A PNG's header holds its width and height.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(size);
    }
    expect((await page.request.get('/sw.js')).headers()['cache-control']).toBe('no-cache');

    const cached = await cachedUrls(page);
    expect(cached).toContain('/index.html');
    const page0 = await (await page.request.get('/index.html')).text();
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(page0)?.[1];
    expect(cached).toContain(entry);
    expect(cached.some((u) => /^\/assets\/.*\.css$/.test(u))).toBe(true);
    expect(cached.some((u) => /\.woff2$/.test(u))).toBe(true);
    expect(cached).toContain('/icons/icon-192.png');
    // Nor the server's answers, nor the moderation console, which is a page of its own.
    expect(
      cached.filter((u) => /^\/(api|identity|messaging|web|img|moderate)\/|^\/assets\/moderate-/.test(u)),
    ).toEqual([]);
  });

  test('leaves the server its own pages: the account deletion page is never answered with the app', async ({
    page,
  }) => {
    await openInstalled(page);
    await page.goto('/account/delete');
    await expect(page).toHaveTitle('Delete your Zubra account');
    await expect(page.locator('form input[type="password"]')).toBeVisible();
  });

  test('a start without a network shows the shell with the offline banner, and the feed once back online', async ({
    page,
    context,
  }) => {
    await openInstalled(page);
    await homeFeedShown(page);
    await context.setOffline(true);
    await page.reload();
    await openApp(page);
    await expect(page).toHaveTitle('Zubra');
    await expect(page.locator('#offline-banner')).toContainText(OFFLINE_TEXT);
    await expect(page.locator('#offline-banner')).toHaveAttribute('role', 'alert');
    await expect(page.locator('#view-1')).toHaveClass(/tab-active/, { timeout: 15000 });
    await expect(page.locator('#home-feed li')).toHaveCount(0);
    await context.setOffline(false);
    await expect(page.locator('#offline-banner')).toHaveCount(0);
    await homeFeedShown(page);
  });

  test('a channel changed on the server shows changed after an offline start, never as it was', async ({
    page,
    context,
  }) => {
    await openInstalled(page);
    await homeFeedShown(page);
    // What the channel page asks for, asked by the page itself: through the worker.
    const read = (id: string) =>
      page.evaluate(async (cid) => {
        const token = localStorage.getItem('zubra:token') ?? '';
        const r = await fetch(`/api/channel/0.0.16?channel=${encodeURIComponent(cid)}`, {
          headers: { token },
        });
        return ((await r.json()) as { website_url: string }[])[0].website_url;
      }, id);
    const write = (id: string, url: string) =>
      page.evaluate(
        async ({ cid, u }) => {
          const token = localStorage.getItem('zubra:token') ?? '';
          const body = new URLSearchParams({ 'website[website_url]': u, channel_id: cid });
          const r = await fetch('/api/channel/a/website', { method: 'POST', headers: { token }, body });
          return r.ok;
        },
        { cid: id, u: url },
      );
    const id = await page.evaluate(async () => {
      const token = localStorage.getItem('zubra:token') ?? '';
      const r = await fetch('/api/channel/id?channel_handle=Pixel%20Pioneers', { headers: { token } });
      return ((await r.json()) as { channel_id: string }[])[0].channel_id;
    });
    const original = await read(id);
    const before = `https://before-${Date.now()}.example`;
    const after = `https://after-${Date.now()}.example`;
    expect(await write(id, before)).toBe(true);
    expect(await read(id)).toBe(before);
    expect(await write(id, after)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await openApp(page);
    await expect(page.locator('#offline-banner')).toContainText(OFFLINE_TEXT);
    // Offline the answer is not there at all: nothing kept it.
    await expect(read(id)).rejects.toThrow();
    await context.setOffline(false);
    await expect(page.locator('#offline-banner')).toHaveCount(0);
    expect(await read(id)).toBe(after);
    expect((await cachedUrls(page)).filter((u) => u.startsWith('/api/'))).toEqual([]);
    // The tests after this one find the channel as the demo has it.
    expect(await write(id, original)).toBe(true);
  });
});

test.describe('a new build', () => {
  const indexFile = join(DIST, 'index.html');
  const workerFile = join(DIST, 'sw.js');
  // The server prefers the precompressed copies beside a file: a new build has new ones too.
  const variants = (file: string) => [file, `${file}.br`, `${file}.gz`].filter((f) => existsSync(f));
  let saved: [string, Buffer][] = [];

  test.beforeEach(() => {
    saved = [...variants(indexFile), ...variants(workerFile)].map((f) => [f, readFileSync(f)]);
  });
  test.afterEach(() => {
    for (const [f, body] of saved) writeFileSync(f, body);
  });

  function serve(file: string, text: string): void {
    for (const f of variants(file)) {
      const body = Buffer.from(text);
      writeFileSync(
        f,
        f.endsWith('.br') ? brotliCompressSync(body) : f.endsWith('.gz') ? gzipSync(body) : body,
      );
    }
  }

  /** Serves a new page and a new worker that precaches it, as a new build would. */
  function serveNewBuild(): void {
    const index = readFileSync(indexFile, 'utf8');
    const worker = readFileSync(workerFile, 'utf8');
    const next = index.replace('<head>', '<head>\n    <meta name="zubra-build" content="next" />');
    const revision = (html: string) => createHash('md5').update(html).digest('hex');
    const old = revision(index);
    expect(worker).toContain(old);
    serve(indexFile, next);
    serve(workerFile, worker.replace(old, revision(next)));
  }

  const build = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="zubra-build"]')?.getAttribute('content') ?? 'first',
    );

  /** The app comes back to the foreground, where it asks whether a new build is out. */
  const comeBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  test('while the app is open it offers the new version, and Reload brings it', async ({ page }) => {
    await openInstalled(page);
    await homeFeedShown(page);
    expect(await build(page)).toBe('first');
    serveNewBuild();
    await comeBack(page);
    const toast = page.locator('.toast-update');
    await expect(toast).toContainText('A new version is ready', { timeout: 15000 });
    await expect(toast).toHaveAttribute('role', 'status');
    // The open app goes on with its own version until the member chooses.
    expect(await build(page)).toBe('first');
    await Promise.all([page.waitForEvent('load'), toast.getByText('Reload').click()]);
    await openApp(page);
    expect(await build(page)).toBe('next');
    await homeFeedShown(page);
    await expect(page.locator('.toast-update')).toHaveCount(0);
  });

  test('at the next start the new version is there without a tap', async ({ page, context }) => {
    await openInstalled(page);
    serveNewBuild();
    await comeBack(page);
    await expect(page.locator('.toast-update')).toBeVisible({ timeout: 15000 });
    await page.close();
    const next = await context.newPage();
    await next.goto('/');
    await expect.poll(() => build(next), { timeout: 15000 }).toBe('next');
    await openApp(next);
    await homeFeedShown(next);
  });
});
