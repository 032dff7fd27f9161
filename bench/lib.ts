// What the bench cases share: the built app's files, a local server of their own, and cold starts in a
// throttled phone-sized Chromium.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.ts';
import { recordOf, type SessionAnswer } from '../src/platform/auth-local.ts';
import { settings } from '../src/shell/settings.ts';

export const ROOT = resolve(import.meta.dirname, '..');
/** The built app to measure: `dist/`, or another build folder named by BENCH_DIST. */
export const DIST = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : join(ROOT, 'dist');
export const PHONE = { width: 390, height: 844 };
export const CPU_SLOWDOWN = 4;

export interface BenchContext {
  distDir: string;
  baseUrl: string;
  browser: Browser;
  /** cold starts per timing case */
  runs: number;
}

export interface BenchCase {
  name: string;
  unit: 'KB' | 'ms' | 'requests' | 'frames' | '%' | 'CLS';
  /** the figure must stay at or below this */
  budget?: number;
  /** one figure: a size, or the median of several runs */
  measure(ctx: BenchContext): Promise<number>;
}

// ---------------------------------------------------------------- bundle sizes

export function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024;
}

/** Files the page loads before its first screen: the entry script, its static imports, preloads and stylesheets. */
export function firstLoadFiles(distDir: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]);
  const entry = refs(/<script[^>]+type="module"[^>]+src="([^"]+)"/g);
  const preload = refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g);
  const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  const js = new Set<string>();
  const walk = (ref: string) => {
    const file = join(distDir, ref.replace(/^\//, ''));
    if (js.has(file)) return;
    js.add(file);
    const code = readFileSync(file, 'utf8');
    // static imports only: `import … from "./x.js"` and `import "./x.js"`, not `import("./x.js")`
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g)) {
      walk(join(ref, '..', m[1]).replace(/\\/g, '/'));
    }
  };
  for (const ref of [...entry, ...preload]) walk(ref);
  return { js: [...js], css: css.map((ref) => join(distDir, ref.replace(/^\//, ''))) };
}

export function assetFiles(distDir: string, ext: '.js' | '.css'): string[] {
  const dir = join(distDir, 'assets');
  return readdirSync(dir)
    .filter((f) => f.endsWith(ext))
    .map((f) => join(dir, f));
}

export const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

// ---------------------------------------------------------------- the local server

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * A server of its own on a fresh database in a temporary folder, on loopback. `keepData` keeps the
 * folder when it stops (to grow the data and start again on it with `dataDir`).
 */
export async function startServer(
  port: number,
  distDir: string | null,
  data: { keepData?: boolean; dataDir?: string; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const dataDir = data.dataDir ?? mkdtempSync(join(tmpdir(), 'zubra-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ...data.env,
  };
  env.APP_DIR = distDir ?? '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${baseUrl}/readyz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not start within 60 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    baseUrl,
    dataDir,
    pid: child.pid ?? 0,
    async stop() {
      // A child ended by a signal has no exit code, only its signal.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!data.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

// ---------------------------------------------------------------- cold starts

/** The key under which the auth service keeps its record of the signed-in member. */
export const AUTH_RECORD_KEY = `zubra:auth-user:${settings.auth.apiKey}`;

/** Signs a member in with the identity service: the record the auth service would persist on the phone. */
export async function memberRecord(baseUrl: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}/identity/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email}: ${res.status}`);
  return JSON.stringify(recordOf((await res.json()) as SessionAnswer));
}

/** A page script: once `ready()` holds, the time after the next frame has been painted goes to `window[key]`. */
export function paintedWhen(ready: string, key: string): string {
  // A plain script text: the page must not depend on helpers the TypeScript loader adds to functions.
  return `(() => {
    let seen = false;
    const check = () => {
      if (seen || !(${ready})) return;
      seen = true;
      // rAF runs before the frame's paint; a task queued from it runs after that paint.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { window[${JSON.stringify(key)}] = performance.now(); };
        ch.port2.postMessage(0);
      });
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
}

/** Puts a signed-in member's saved record into the store before the app starts, as on a returning phone. */
export async function rememberMember(context: BrowserContext, record: string): Promise<void> {
  // The interests flag is left unset, so the start also asks for the interests, as on a new phone.
  await context.addInitScript(
    `localStorage.setItem(${JSON.stringify(AUTH_RECORD_KEY)}, ${JSON.stringify(record)});`,
  );
}

/**
 * One cold start: a new context (empty cache and store), CPU slowed down, then the time from navigation
 * start until `shown` all match and the frame showing them has been painted, by the page's own clock.
 */
export async function coldStart(
  ctx: BenchContext,
  /** CSS selectors that must all match once the screen is shown */
  shown: string[],
  prepare?: (context: BrowserContext, page: Page) => Promise<void>,
): Promise<number> {
  const context = await newPhoneContext(ctx.browser);
  try {
    const page = await context.newPage();
    await prepare?.(context, page);
    await page.addInitScript(
      paintedWhen(`${JSON.stringify(shown)}.every((s) => document.querySelector(s))`, '__shownAt'),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(ctx.baseUrl + '/');
    await page.waitForFunction(
      () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
      null,
      {
        timeout: 20_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  } finally {
    await context.close();
  }
}

export async function medianOf(runs: number, once: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  return median(times);
}
