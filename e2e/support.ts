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
import { seedChannelId } from '../server/db/seed/directory.ts';
import { recordOf, type SessionAnswer } from '../src/platform/auth-local.ts';
import type { DeviceAction, ZubraDevice } from '../src/platform/host-browser.ts';
import { DEFAULT_PUBLIC_TOKEN, settings } from '../src/shell/settings.ts';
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

/** A mark no earlier test or run against the same server used, for names and texts a test makes. */
export function stamp(): string {
  return `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

export interface NewMember extends DemoMember {
  idToken: string;
}

/**
 * A member of its own for one test: an identity account and its directory record, so that a flow that
 * changes a member (its password, its first steps, its interests) leaves the demo members as seeded
 * and finds the same state on every run. With `interests`, three categories are saved first, so that
 * signing in goes straight to Home.
 */
export async function newMember(
  request: APIRequestContext,
  { prefix = 'e2e', interests = false }: { prefix?: string; interests?: boolean } = {},
): Promise<NewMember> {
  const screenName = `${prefix}-${stamp()}`;
  const account = { email: `${screenName}@example.com`, password: 'member-pass-1' };
  const signup = await request.post('/identity/signup', { data: account });
  expect(signup.ok(), `sign-up of ${account.email}: ${signup.status()}`).toBe(true);
  const { idToken } = (await signup.json()) as Session;
  const reg = await request.post('/api/user/email', {
    headers: { token: idToken },
    form: { screen_name: screenName, device_version: 'e2e:runner:1', app_version: '0.0.18' },
  });
  expect(reg.ok(), `member record of ${screenName}: ${await reg.text()}`).toBe(true);
  if (interests) {
    const cats = (await (
      await request.get('/api/categories', { headers: { token: DEFAULT_PUBLIC_TOKEN } })
    ).json()) as { cat_id: string }[];
    const rec = cats
      .slice(0, 3)
      .map((c) => `'${c.cat_id}'`)
      .join(',');
    const saved = await request.post('/api/rec', { headers: { token: idToken }, form: { rec } });
    expect(saved.ok(), await saved.text()).toBe(true);
  }
  return { ...account, screenName, idToken };
}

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

/** A list answer of the API: its rows, or none for "No Results". */
function rows<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer as T[]) : [];
}

async function operatorGet<T>(request: APIRequestContext, path: string): Promise<T[]> {
  return rows<T>(await adminGet<unknown>(request, `/api/moderate/${path}`));
}

export interface QueueItem {
  kind: string;
  id: string;
  text: string;
  channel_id: string | null;
}

/** Every item of one kind waiting in the review queue. */
export async function reviewQueue(request: APIRequestContext, kind: string): Promise<QueueItem[]> {
  const all: QueueItem[] = [];
  for (let offset = 0; ; offset += 50) {
    const page = await operatorGet<QueueItem>(request, `queue?kind=${kind}&_limit=50&_offset=${offset}`);
    all.push(...page);
    if (page.length < 50) return all;
  }
}

/** An operator's decision on queue items (`kind:id`), as the console sends it. */
export async function decide(
  request: APIRequestContext,
  decision: 'approve' | 'refuse',
  items: string[],
): Promise<void> {
  const form = new URLSearchParams({ decision });
  for (const item of items) form.append('items[]', item);
  const res = await request.post('/api/moderate/queue/decide', {
    headers: { 'admin-key': ADMIN_KEY, 'content-type': 'application/x-www-form-urlencoded' },
    data: form.toString(),
  });
  expect(res.ok(), `${decision} ${items.join(' ')}: ${await res.text()}`).toBe(true);
}

export interface CatalogueChannel {
  id: string;
  title: string;
}

/**
 * The first of these catalogue channels that a member can still suggest: not in the directory in any
 * state and not waiting for review. Earlier runs against the same server may have used the others.
 */
export async function suggestableChannel(
  request: APIRequestContext,
  titles: string[],
): Promise<CatalogueChannel> {
  const waiting = new Set((await reviewQueue(request, 'channel')).map((i) => i.channel_id));
  for (const title of titles) {
    const id = seedChannelId(title);
    if (waiting.has(id)) continue;
    const listed = await operatorGet<{ channel_id: string }>(request, `channels?q=${encodeURIComponent(id)}`);
    if (!listed.some((c) => c.channel_id === id)) return { id, title };
  }
  throw new Error(`every one of ${titles.join(', ')} is suggested already: too many runs on one server`);
}

/** Withdraws what a test left waiting for review: the operator turns the channel's suggestion down. */
export async function refuseSuggestion(request: APIRequestContext, channelId: string): Promise<void> {
  const waiting = (await reviewQueue(request, 'channel')).filter((i) => i.channel_id === channelId);
  if (waiting.length) await decide(request, 'refuse', [`channel:${channelId}`]);
}

export interface FreshAsk {
  id: string;
  text: string;
  asker: NewMember;
  /** The asker takes the ask back, so that it leaves the Ask tab again. */
  remove: () => Promise<void>;
}

/** An ask nobody has answered, by a member made for it, approved so that it heads the Ask tab. */
export async function approvedAsk(request: APIRequestContext, text: string): Promise<FreshAsk> {
  const asker = await newMember(request, { prefix: 'asker', interests: true });
  const asked = await request.post('/api/ask', { headers: { token: asker.idToken }, form: { ask: text } });
  expect(await asked.json()).toEqual({ status: 'Ask Pending' });
  const item = (await reviewQueue(request, 'ask')).find((i) => i.text === text);
  expect(item, `the ask "${text}" waits for review`).toBeDefined();
  const id = item?.id ?? '';
  await decide(request, 'approve', [`ask:${id}`]);
  const remove = async () => {
    const res = await request.post('/api/ask/delete', {
      headers: { token: asker.idToken },
      form: { ask_id: id },
    });
    expect(res.ok(), `removal of ask ${id}: ${await res.text()}`).toBe(true);
  };
  return { id, text, asker, remove };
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
