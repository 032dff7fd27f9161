// Helpers for end-to-end flows: phone-sized pages, demo members signed in through the identity
// service, and the local server's records (outbox, usage events, visits, device actions).

import { execFileSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';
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
import { englishDataset, englishRecommendedTransformers, RegExpMatcher } from 'obscenity';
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
export const ADMIN_KEY = process.env.MESSAGING_ADMIN_KEY || 'zubra-e2e-operator-secret-for-tests';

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

// The server's built-in word list reads look-alikes ("fck"), so a random mark can spell a listed word,
// and a name or post with it would be refused or held for review.
const wordList = new RegExpMatcher({ ...englishDataset.build(), ...englishRecommendedTransformers });

/** A mark no earlier test or run against the same server used, for names and texts a test makes. */
export function stamp(): string {
  for (;;) {
    const mark = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
    if (!wordList.hasMatch(mark)) return mark;
  }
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
  const targets = await expectTouchTargets(page, screen);
  if (shots) {
    const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
    appendFileSync(
      `${shots}/targets.txt`,
      `${screen} (${dark ? 'dark' : 'light'}): ${targets.checked} controls, exempt: ${targets.exempt.join('; ') || 'none'}, unreachable: ${targets.unreachable.length}, small: ${targets.small.join('; ') || 'none'}\n`,
    );
  }
}

/** The smallest touch target a member gets, in CSS px, both ways. */
export const TOUCH_TARGET = 44;

export interface TargetReport {
  /** Controls measured on the screen. */
  checked: number;
  /** Controls that WCAG exempts, by reason. */
  exempt: string[];
  /** Small controls no tap reaches on this screen (a slider's hidden slide), left unmeasured. */
  unreachable: string[];
  /** Controls smaller than the target, with the size of their hit area. */
  small: string[];
}

/**
 * Measures every control a member can tap or focus on what the page shows now. A control smaller
 * than the target passes when its hit area is (padding or an overlay such as ::before widen it): the
 * area is probed with elementFromPoint out from the control's centre. While a modal is open only its
 * controls count; what lies behind its backdrop cannot be tapped.
 */
export function measureTargets(page: Page, min = TOUCH_TARGET): Promise<TargetReport> {
  return page.evaluate(async (min) => {
    const CONTROL = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(', ');
    const MODAL =
      '.popup.modal-in, .dialog.modal-in, .sheet-modal.modal-in, .popover.modal-in, .actions-modal.modal-in';
    const modals = [...document.querySelectorAll<HTMLElement>(MODAL)];
    const roots: ParentNode[] = modals.length ? modals : [document];

    const visible = (el: Element) =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      !el.closest('[inert], [aria-hidden="true"], .page-previous, .page-next');
    const describe = (el: Element) => {
      const id = el.id ? `#${el.id}` : '';
      const cls = [...el.classList]
        .slice(0, 3)
        .map((c) => `.${c}`)
        .join('');
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '')
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 30);
      return `${el.tagName.toLowerCase()}${id}${cls}${name ? ` "${name}"` : ''}`;
    };
    /** A link inside a sentence: its block holds more text than the link. */
    const inline = (el: Element) => {
      if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false;
      const block = el.parentElement;
      return !!block && (block.textContent ?? '').trim().length > (el.textContent ?? '').trim().length + 3;
    };

    const targets = new Set<Element>();
    for (const root of roots)
      for (const el of root.querySelectorAll(CONTROL)) {
        // A control the browser hides for a styled one (tick marks, switches) is tapped through its label.
        const shown = visible(el) ? el : el instanceof HTMLInputElement ? (el.labels?.[0] ?? null) : null;
        if (!shown || !visible(shown)) continue;
        // A closed swipe row's actions are reached by the row's More control.
        if (el.getAttribute('tabindex') === '-1' && !(el instanceof HTMLInputElement)) continue;
        targets.add(shown);
      }

    const scrolled = new Map<Element, [number, number]>();
    const keepScroll = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement)
        if (!scrolled.has(p)) scrolled.set(p, [p.scrollLeft, p.scrollTop]);
    };
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const hits = (el: Element, x: number, y: number) => {
      const t = document.elementFromPoint(x, y);
      return !!t && (t === el || el.contains(t));
    };
    const extent = (el: Element, x: number, y: number, dx: number, dy: number) => {
      let n = 0;
      while (n < min * 2 && hits(el, x + dx * (n + 1), y + dy * (n + 1))) n++;
      return n;
    };

    const report = { checked: 0, exempt: [] as string[], unreachable: [] as string[], small: [] as string[] };
    for (const el of targets) {
      report.checked++;
      let box = el.getBoundingClientRect();
      if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
      if (inline(el)) {
        report.exempt.push(`inline link ${describe(el)}`);
        continue;
      }
      // Measured in the middle of the screen, clear of the bars, where a member would tap it.
      keepScroll(el);
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      // Sections drawn only near the screen (content-visibility) lay out in the next frames.
      await frame();
      await frame();
      box = el.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      if (!hits(el, x, y)) {
        // A card in a slider's hidden slide, or behind the page that shows: no tap reaches it here.
        report.unreachable.push(describe(el));
        continue;
      }
      const w = extent(el, x, y, -1, 0) + extent(el, x, y, 1, 0) + 1;
      const h = extent(el, x, y, 0, -1) + extent(el, x, y, 0, 1) + 1;
      if (w < min - 0.5 || h < min - 0.5)
        report.small.push(`${describe(el)} ${Math.round(w)}×${Math.round(h)}`);
    }
    report.checked -= report.unreachable.length;
    for (const [el, [left, top]] of [...scrolled].reverse()) {
      el.scrollLeft = left;
      el.scrollTop = top;
    }
    return report;
  }, min);
}

/** Fails (softly) on each control of the screen whose hit area is smaller than the touch target. */
export async function expectTouchTargets(page: Page, screen: string): Promise<TargetReport> {
  const report = await measureTargets(page);
  test.info().annotations.push({
    type: 'touch targets',
    description: `${screen}: ${report.checked} controls, ${report.exempt.length} exempt`,
  });
  expect
    .soft(report.small, `${screen}: every control is at least ${TOUCH_TARGET}×${TOUCH_TARGET}`)
    .toEqual([]);
  return report;
}

/**
 * Scales the page's text as a phone's font scale does in its web view: every font size and every
 * line height given as a length grows by the factor, boxes with fixed sizes stay as they are. The
 * app's styles are in px, where a larger root font size changes nothing, so the declarations
 * themselves are rewritten, in every style sheet and in those the app loads later; the root font
 * size scales what is given in em and rem.
 */
export async function zoomText(page: Page, factor = 2): Promise<void> {
  await page.evaluate((factor) => {
    const root = getComputedStyle(document.documentElement);
    /** A line height may be unitless (it follows the font size then) or a length (it must grow too). */
    const isLength = (value: string) =>
      /\dpx/.test(value) ||
      [...value.matchAll(/var\((--[\w-]+)/g)].some(([, name]) => /\dpx/.test(root.getPropertyValue(name)));
    const scaled = new WeakSet<CSSStyleDeclaration>();
    const rewrite = (style: CSSStyleDeclaration) => {
      if (scaled.has(style)) return;
      scaled.add(style);
      for (const name of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(name);
        const grows = name === 'font-size' ? /\dpx|var\(/.test(value) : isLength(value);
        if (grows) style.setProperty(name, `calc(${value} * ${factor})`, style.getPropertyPriority(name));
      }
    };
    const walk = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) rewrite(rule.style);
        if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
      }
    };
    const sweep = () => {
      for (const sheet of document.styleSheets) {
        try {
          walk(sheet.cssRules);
        } catch {
          // Not loaded yet: its load event sweeps again.
        }
      }
    };
    document.documentElement.style.fontSize = `${factor * 100}%`;
    sweep();
    new MutationObserver(sweep).observe(document.head, { childList: true, subtree: true });
    document.addEventListener('load', sweep, true);
  }, factor);
}

/** Scrollers that are meant to scroll sideways: the feed's sliders and the pages' tab and chip strips. */
export const SIDEWAYS = ['.feed-scroller', '.chp-tab-strip', '.cat-tab-strip', '.cat-chips'];
/** Scrollers meant to scroll sideways themselves, whose contents must not: Home's Discover and Ask pair. */
const SIDEWAYS_ITSELF = ['.home-tabs'];

/**
 * What the page shows now that is cut off: the document or a page scrolling sideways, a block whose
 * text is wider or taller than its box (clipped, or spilling over what follows), and text outside
 * the clipping box around it. A line cut short by a designed ellipsis or line clamp is no fault.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(
    ([sideways, itself]) => {
      const faults: string[] = [];
      const describe = (el: Element) => {
        const id = el.id ? `#${el.id}` : '';
        const cls = [...el.classList]
          .slice(0, 3)
          .map((c) => `.${c}`)
          .join('');
        return `${el.tagName.toLowerCase()}${id}${cls} "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
      };
      const shown = (el: Element) =>
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        !el.closest('[inert], .page-previous, .page-next, .sr-only, [hidden]');
      const sidewaysOk = (el: Element) =>
        sideways.some((s) => el.closest(s)) || itself.some((s) => el.matches(s));
      const root = document.scrollingElement ?? document.documentElement;
      if (root.scrollWidth > innerWidth + 1)
        faults.push(`the document scrolls sideways: ${root.scrollWidth}px`);

      const modals = [...document.querySelectorAll('.modal-in')];
      const scope: ParentNode[] = modals.length ? modals : [document];
      for (const top of scope)
        for (const el of top.querySelectorAll<HTMLElement>('*')) {
          if (!shown(el) || sidewaysOk(el)) continue;
          const style = getComputedStyle(el);
          // Pages and lists that scroll: only sideways scrolling is a fault.
          if (/auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
            faults.push(`${describe(el)} scrolls sideways`);
          const texts = [...el.childNodes].filter(
            (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
          );
          if (!texts.length || el.matches('i.icon, i.material-icons')) continue;
          // A closed swipe row keeps its actions out of sight on purpose.
          if (
            el.closest('.swipeout-actions-left, .swipeout-actions-right') &&
            !el.closest('.swipeout-opened')
          )
            continue;
          // An ellipsis is drawn only by a block that holds the text itself, not by a flex or grid box.
          const ellipsis = (e: Element) => {
            const s = getComputedStyle(e);
            return s.textOverflow === 'ellipsis' && !/flex|grid/.test(s.display);
          };
          const clamped = (e: Element) => getComputedStyle(e).webkitLineClamp !== 'none';
          const range = document.createRange();
          const rects = texts.flatMap((n) => {
            range.selectNodeContents(n);
            return [...range.getClientRects()].filter((r) => r.width > 0);
          });
          if (!rects.length) continue;
          const text = {
            left: Math.min(...rects.map((r) => r.left)),
            right: Math.max(...rects.map((r) => r.right)),
            top: Math.min(...rects.map((r) => r.top)),
            bottom: Math.max(...rects.map((r) => r.bottom)),
          };
          // Text outside a box that clips it (its own or one around it: a fixed-height row, a card) is cut
          // off, and text outside its own box spills over what follows. What lies beyond a scroller's edge
          // is scrolled to; a designed ellipsis or line clamp cuts on purpose.
          for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
            const ps = getComputedStyle(p);
            if (/auto|scroll/.test(ps.overflowY + ps.overflowX) || ellipsis(p) || clamped(p)) break;
            const clips = ps.overflowY !== 'visible' || ps.overflowX !== 'visible';
            if (!clips && p !== el) continue;
            if (p === el && ps.display === 'inline') continue;
            const b = p.getBoundingClientRect();
            const tall = text.bottom > b.bottom + 1 || text.top < b.top - 1;
            const wide = text.right > b.right + 1 || text.left < b.left - 1;
            if (tall || wide) {
              faults.push(
                `${describe(el)} ${clips ? 'cut off by' : 'spills out of'} ${p === el ? 'its box' : describe(p)}`,
              );
              break;
            }
          }
        }
      return faults;
    },
    [SIDEWAYS, SIDEWAYS_ITSELF] as const,
  );
}

/** Reads the server with the member's own token, as the app does. */
export async function memberRead<T = unknown>(page: Page, path: string): Promise<T> {
  return page.evaluate(async (p) => {
    const r = await fetch(`/api/${p}`, { headers: { token: localStorage.getItem('zubra:token') ?? '' } });
    return r.json();
  }, path) as Promise<T>;
}

/** Writes as the member, with the member's own token, as the app does. */
export async function memberWrite<T = unknown>(
  page: Page,
  path: string,
  form: Record<string, string>,
): Promise<T> {
  return page.evaluate(
    async ({ p, body }) => {
      const r = await fetch(`/api/${p}`, {
        method: 'POST',
        headers: {
          token: localStorage.getItem('zubra:token') ?? '',
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams(body).toString(),
      });
      return r.json();
    },
    { p: path, body: form },
  ) as Promise<T>;
}
