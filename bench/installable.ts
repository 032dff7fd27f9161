// Lighthouse on a phone (its mobile defaults) against the first screen of the built app, and Chromium's
// own installability checks: the manifest, the service worker and the icons.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.ts';

/**
 * Out of 100 and inclusive: a score of exactly 95 is ok.
 */
export const SCORE_TARGET = 95;

/**
 * Both scores are whole numbers from 0 to 100, converted from Lighthouse's 0 to 1.
 */
export interface LighthouseFigures {
  accessibility: number;
  bestPractices: number;
  /** audits of the two categories that did not pass, by id */
  failing: string[];
}

export interface Installability {
  /** Chromium's reasons not to offer the install; none when the app can be installed */
  errors: string[];
  manifestErrors: string[];
  /**
   * false also when the worker did not reach the activated state within the 20 seconds allowed.
   */
  workerActive: boolean;
}

export async function lighthouseScores(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless', '--no-sandbox'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility', 'best-practices'],
    });
    // Turned into an error so that installableReport prints a line for it, as for other failures
    // of the run.
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // Lists audits that lower a score: those with a weight and a score below 1, so a partial 0.5
    // is listed too. A null score means the audit gave no verdict and is skipped; an audit absent
    // from the results defaults to 1 and is not listed.
    const failing = ['accessibility', 'best-practices'].flatMap((c) =>
      (categories[c]?.auditRefs ?? [])
        .filter((r) => r.weight > 0 && audits[r.id]?.score !== null && (audits[r.id]?.score ?? 1) < 1)
        .map((r) => r.id),
    );
    // Rounding comes before the comparison with the target, so 0.946 becomes 95 and meets it. A
    // category without a score counts as 0.
    return {
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      bestPractices: Math.round((categories['best-practices']?.score ?? 0) * 100),
      failing,
    };
  } finally {
    chrome.kill();
  }
}

/** In a profile of its own: a private window never offers to install, whatever the app does. */
export async function installability(url: string): Promise<Installability> {
  // The folder is new for each call, so no service worker or cache from an earlier run can affect
  // the answer.
  const profile = mkdtempSync(join(tmpdir(), 'zubra-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // Registration and activation go on after the page has loaded, so the state is polled every
    // 250 ms. The second handler turns a timeout into false instead of an error, which lets the
    // manifest and install checks below still run.
    const workerActive = await page
      .waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        null,
        { timeout: 20_000, polling: 250 },
      )
      .then(
        () => true,
        () => false,
      );
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return {
      errors: installabilityErrors.map((e) => e.errorId),
      manifestErrors: manifest.errors.map((e) => e.message),
      workerActive,
    };
  } finally {
    // The browser must be closed before its profile folder is removed, since it uses those files
    // while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The lines `npm run bench` prints for it. */
export async function installableReport(baseUrl: string): Promise<string> {
  const lines = ['', `Lighthouse mobile, first screen (${baseUrl}/), target ≥ ${SCORE_TARGET}`];
  const verdict = (n: number) => (n >= SCORE_TARGET ? 'ok' : 'UNDER');
  // The two checks have a try block each, so when one cannot run the report still carries the
  // other's lines and the function does not reject.
  try {
    const s = await lighthouseScores(`${baseUrl}/`);
    lines.push(`  accessibility   ${String(s.accessibility).padStart(3)}  ${verdict(s.accessibility)}`);
    lines.push(`  best practices  ${String(s.bestPractices).padStart(3)}  ${verdict(s.bestPractices)}`);
    if (s.failing.length) lines.push(`  not passed: ${s.failing.join(', ')}`);
  } catch (e) {
    // Only the first line of the message is kept, because browser errors often continue with long
    // logs.
    lines.push(`  Lighthouse could not run: ${e instanceof Error ? e.message.split('\n')[0] : e}`);
  }
  try {
    const i = await installability(`${baseUrl}/`);
    // All three must hold: a page with no install errors but an inactive worker is still reported
    // as NO, and the lines below show which part caused it.
    const ok = i.errors.length === 0 && i.manifestErrors.length === 0 && i.workerActive;
    lines.push(`  installable     ${ok ? 'yes' : 'NO'}`);
    lines.push(`    manifest: ${i.manifestErrors.length ? i.manifestErrors.join('; ') : 'valid'}`);
    lines.push(`    service worker: ${i.workerActive ? 'active' : 'not active'}`);
    lines.push(`    Chromium's checks: ${i.errors.length ? i.errors.join(', ') : 'all passed'}`);
  } catch (e) {
    lines.push(`  installability could not be checked: ${e instanceof Error ? e.message.split('\n')[0] : e}`);
  }
  return lines.join('\n');
}
