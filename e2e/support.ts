// Helpers for end-to-end flows: phone-sized pages, demo members signed in through the identity
// service, and the local server's records (outbox, usage events, visits, device actions).

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  test as base,
  devices,
  expect,
  type Page,
} from '@playwright/test';
import { recordOf, type SessionAnswer } from '../src/platform/auth-local.ts';
import type { DeviceAction, ZubraDevice } from '../src/platform/host-browser.ts';
import { settings } from '../src/shell/settings.ts';
import { e2eDataDir } from './data-dir.ts';

/**
 * Collects what the content security policy refused in every page of the context: Chromium's own
 * console report and the page's securitypolicyviolation events.
 */
export async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  const watch = (p: Page) =>
    p.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(`${p.url()}: ${m.text()}`);
    });
  for (const p of context.pages()) watch(p);
  context.on('page', watch);
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy refused ${e.blockedURI || 'inline'} (${e.violatedDirective})`),
    ),
  );
  return refused;
}

/** Every test runs under the server's content security policy and fails on anything it refuses. */
export const test = base.extend<{ policyGuard: undefined }>({
  policyGuard: [
    async ({ context }, use) => {
      const refused = await watchPolicy(context);
      await use(undefined);
      expect(refused, 'refused by the content security policy').toEqual([]);
    },
    { auto: true },
  ],
});

/** The operator secret scripts/e2e-server.mjs gives the test server. */
export const ADMIN_KEY = process.env.MESSAGING_ADMIN_KEY || 'zubra-e2e-operator';

export interface DemoMember {
  email: string;
  password: string;
  screenName: string;
}

/** Has interests saved. */
export const DEMO: DemoMember = {
  email: 'demo@zubra.app',
  password: 'zubra-demo-1',
  screenName: 'zubra-demo',
};
/** Has no interests yet. */
export const NEWBIE: DemoMember = {
  email: 'new@zubra.app',
  password: 'zubra-demo-2',
  screenName: 'zubra-newbie',
};

/** The key under which the auth service keeps its record of the signed-in member. */
export const AUTH_RECORD_KEY = `zubra:auth-user:${settings.auth.apiKey}`;

/** A new context and page as a Pixel 7 (the project's phone), with nobody signed in. */
export async function freshPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const { defaultBrowserType: _t, ...pixel } = devices['Pixel 7'];
  const context = await browser.newContext({ ...pixel, serviceWorkers: 'block' });
  const page = await context.newPage();
  return { context, page };
}

type Session = SessionAnswer;

/** Signs a member in with the identity service and returns the session it answered. */
export async function identitySignIn(request: APIRequestContext, member: DemoMember): Promise<Session> {
  const res = await request.post('/identity/signin', {
    data: { email: member.email, password: member.password },
  });
  expect(res.ok(), `sign-in of ${member.email}: ${res.status()}`).toBe(true);
  return (await res.json()) as Session;
}

/**
 * Makes the page start with the member signed in, as the auth service leaves it on the phone after a
 * sign-in: its persisted record is in the local store before the app loads. Only the first load of the
 * page gets it, so a sign-out and reload really starts signed out.
 */
export async function signInAs(page: Page, member: DemoMember = DEMO): Promise<Session> {
  const s = await identitySignIn(page.request, member);
  const record = recordOf(s);

  await page.addInitScript(
    ({ key, value }) => {
      if (sessionStorage.getItem('e2e:signed-in')) return;
      sessionStorage.setItem('e2e:signed-in', '1');
      localStorage.setItem(key, value);
    },
    { key: AUTH_RECORD_KEY, value: JSON.stringify(record) },
  );
  return s;
}

/** Opens the app and waits until the framework has started. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => typeof window.zubraDevice !== 'undefined');
}

/** Acts as the phone through window.zubraDevice. */
export async function device(
  page: Page,
  action: 'back' | 'pause' | 'resume' | 'offline' | 'online',
): Promise<void> {
  await page.evaluate((a) => (window.zubraDevice as ZubraDevice)[a](), action);
}

/** The outside actions the app asked the phone for (pages opened, e-mails, shares, exit...). */
export async function deviceActions(page: Page): Promise<DeviceAction[]> {
  return page.evaluate(() => window.zubraDevice.actions.map((a) => ({ ...a })));
}

async function adminGet<T>(request: APIRequestContext, path: string): Promise<T> {
  const res = await request.get(path, { headers: { 'admin-key': ADMIN_KEY } });
  expect(res.ok(), `GET ${path}: ${res.status()}`).toBe(true);
  return (await res.json()) as T;
}

export interface Mail {
  id: number;
  to: string;
  kind: string;
  subject: string;
  body: string;
  link: string;
  createdAt: string;
}

export function outbox(request: APIRequestContext): Promise<Mail[]> {
  return adminGet(request, '/identity/outbox');
}

export interface UsageEvent {
  id: number;
  name: string;
  params: Record<string, string>;
  at: string;
}

export function usageEvents(request: APIRequestContext, name?: string): Promise<UsageEvent[]> {
  return adminGet(request, `/messaging/events?_limit=1000${name ? `&name=${encodeURIComponent(name)}` : ''}`);
}

export interface Visit {
  id: number;
  public: string;
  screen_name: string;
  kind: 'signup' | 'login';
  at: string;
  device_version: string;
  app_version: string;
}

export function visits(request: APIRequestContext): Promise<Visit[]> {
  return adminGet(request, '/api/admin/visits');
}

/** The id of the showing view (view-1 … view-5). */
export async function currentViewId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.views > .view.tab-active')?.id ?? null);
}

export interface OperatorAccount {
  email: string;
  password: string;
}

/** A new identity account with the operator role, granted with the same command people use. */
export async function createOperator(request: APIRequestContext): Promise<OperatorAccount> {
  const account = { email: `op-${Date.now().toString(36)}@zubra.test`, password: 'operator-pass-1' };
  const res = await request.post('/identity/signup', { data: account });
  expect(res.ok(), `sign-up of ${account.email}: ${res.status()}`).toBe(true);
  execFileSync(join('node_modules', '.bin', 'tsx'), ['scripts/operator.ts', 'add', account.email], {
    env: { ...process.env, DATA_DIR: e2eDataDir() },
    stdio: 'pipe',
  });
  return account;
}

/** A desktop browser page signed in to the moderation console. */
export async function openConsole(
  browser: Browser,
  op: OperatorAccount,
  viewport = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport, hasTouch: false, isMobile: false });
  // The console runs under the same content security policy as the app.
  const refused = await watchPolicy(context);
  const close = async () => {
    await context.close();
    expect(refused, 'refused by the content security policy').toEqual([]);
  };
  const page = await context.newPage();
  await page.goto('/moderate/');
  await page.locator('#signin-email').fill(op.email);
  await page.locator('#signin-password').fill(op.password);
  await page.locator('.signin-card button[type=submit]').click();
  await expect(page.locator('#queue-title')).toBeVisible();
  return { context, page, close };
}

/** The WCAG 2.2 A and AA rules that axe checks. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Runs axe on what the page shows now and fails (softly, so one walk reports every screen) on each
 * serious or critical violation, naming the screen, the rule and the first elements it found.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Transitions finish first: axe measures colours as they end up.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  // A11Y_SHOTS=<dir> keeps a picture of each screen checked, to compare the themes side by side.
  const shots = process.env.A11Y_SHOTS;
  if (shots) {
    const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
    await page.screenshot({
      path: `${shots}/${screen.replace(/[^\w]+/g, '-')}-${dark ? 'dark' : 'light'}.png`,
    });
  }
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .slice(0, 4)
          .map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`)
          .join(' | ')}`,
    );
  expect.soft(bad, `${screen} has no serious or critical violations`).toEqual([]);
}
