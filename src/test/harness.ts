// Screen-test harness: the real app shell in Chromium with a scripted server, a fake auth service,
// a recording messaging service and the real browser host (window.zubraDevice).
import indexHtml from '../../index.html?raw';
import { FEATURES } from '../features.ts';
import '../styles/app.css';
import type {
  Auth,
  AuthError,
  AuthSettings,
  AuthUser,
  LinkedSignIns,
  Passkeys,
  ProviderId,
  RedirectResult,
  SignInLinks,
} from '../platform/auth.ts';
import type { Host } from '../platform/host.ts';
import { createBrowserHost } from '../platform/host-browser.ts';
import type {
  EventParams,
  Messaging,
  OpenedNotification,
  PushCarrier,
  PushState,
} from '../platform/messaging.ts';
import { setTransport, type Transport, type WireRequest } from '../shell/api.ts';
import { NOT_SENT_TOAST } from '../shell/busy.ts';
import { loadAllLazy } from '../shell/lazy.ts';
import { settings } from '../shell/settings.ts';
import { dropFailureReports, ERROR_TOAST, ERROR_TOAST_DELAY_MS, TIMEOUT_TOAST } from '../shell/shell.ts';
import { boot } from '../shell/start.ts';

// ---------------------------------------------------------------- scripted server

export type Answer = { status?: number; json?: unknown; text?: string } | 'hang' | 'fail';

export interface RecordedRequest extends WireRequest {
  /** the path relative to apiUrl (without query), or the full address for other hosts */
  path: string;
  query: URLSearchParams;
  form: URLSearchParams;
  /** the `token` header, or undefined when none was sent */
  token: string | undefined;
}

export type Handler = (req: RecordedRequest) => Answer | Promise<Answer>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

export class ScriptedServer {
  requests: RecordedRequest[] = [];
  private routes: Route[] = [];
  /** answers that are held back until released, for ordering tests */
  private held: { release: (a: Answer) => void; req: RecordedRequest }[] = [];

  /** Answers method + path (exact relative path or a RegExp) with a fixed answer or a handler. Later routes win. */
  on(method: 'GET' | 'POST', path: string | RegExp, answer: Answer | Handler): this {
    const handler = typeof answer === 'function' ? answer : () => answer;
    this.routes.unshift({ method, path, handler });
    return this;
  }

  /** Holds every request on this route until `release` is called on it. */
  hold(method: 'GET' | 'POST', path: string | RegExp): this {
    return this.on(method, path, (req) => new Promise<Answer>((release) => this.held.push({ release, req })));
  }

  heldRequests(): RecordedRequest[] {
    return this.held.map((h) => h.req);
  }

  /** Releases the held request at `index` (in arrival order) with an answer. */
  release(index: number, answer: Answer): void {
    const [h] = this.held.splice(index, 1);
    h?.release(answer);
  }

  reset(): void {
    this.routes = [];
    this.requests = [];
    // A request the last test held and never released would time out in a later one, with its
    // toast and retries: it ends now, with an answer the app reports to nobody.
    for (const h of this.held.splice(0)) h.release({ status: 404, json: { error: 'reset' } });
    // A failure of the last test must not put its delayed "Error Loading" over the next one.
    dropFailureReports();
  }

  sent(method: 'GET' | 'POST', path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && matches(r.path, path));
  }

  transport: Transport = async (wire, signal) => {
    const url = new URL(wire.url);
    const base = settings.apiUrl;
    const path = wire.url.startsWith(base)
      ? wire.url.slice(base.length).split('?')[0]
      : `${url.origin}${url.pathname}`;
    const req: RecordedRequest = {
      ...wire,
      path,
      query: url.searchParams,
      form: new URLSearchParams(wire.body ?? ''),
      token: wire.headers.token,
    };
    this.requests.push(req);
    const route = this.routes.find((r) => r.method === wire.method && matches(path, r.path));
    const answer = route ? await route.handler(req) : { status: 404, json: { error: 'not found' } };
    if (answer === 'fail') throw new TypeError('network failure');
    if (answer === 'hang')
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    if (signal.aborted) throw new Error('aborted');
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    return { status: answer.status ?? 200, text };
  };
}

function matches(path: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? path === pattern : pattern.test(path);
}

// ---------------------------------------------------------------- fake auth

export interface FakeUserInit {
  uid?: string;
  email?: string;
  provider?: ProviderId;
  /** equal times mean a first sign-in */
  creationTime?: string;
  lastSignInTime?: string;
  /** the current token's expiry, in ms from now */
  expiresIn?: number;
}

type AuthOp =
  | 'signIn'
  | 'create'
  | 'verify'
  | 'reset'
  | 'reauth'
  | 'updatePassword'
  | 'updateEmail'
  | 'redirect'
  | 'redirectResult'
  | 'getIdToken'
  | 'links'
  | 'link'
  | 'finish'
  | 'unlink';

export class FakeAuth implements Auth {
  settings: AuthSettings | null = null;
  /** the passkey door; null as on a platform without WebAuthn */
  passkeys: Passkeys | null = null;
  user: AuthUser | null = null;
  calls: { op: string; args: unknown[] }[] = [];
  /** the next call of an operation fails with this error */
  failNext: Partial<Record<AuthOp, AuthError>> = {};
  redirectResult: RedirectResult = { credential: null, user: null, idToken: null, providerUserId: null };
  /** what the linked sign-ins answer; unlinking takes the provider out of it */
  linkState: LinkedSignIns = { links: [], password: true, passkey: false, providers: ['google', 'facebook'] };
  links: SignInLinks = {
    list: async () => {
      this.calls.push({ op: 'links', args: [] });
      this.fail('links');
      return structuredClone(this.linkState);
    },
    link: async (provider, returnTo) => {
      this.calls.push({ op: 'link', args: [provider, returnTo] });
      this.fail('link');
    },
    finish: async (code) => {
      this.calls.push({ op: 'finish', args: [code] });
      this.fail('finish');
    },
    unlink: async (provider) => {
      this.calls.push({ op: 'unlink', args: [provider] });
      this.fail('unlink');
      const id = provider === 'google' ? 'google.com' : 'facebook.com';
      this.linkState.links = this.linkState.links.filter((l) => l.providerId !== id);
    },
  };
  /** every token request fails with this error, or never answers ('hang'), until set back to null */
  tokens: AuthError | 'hang' | null = null;
  private listeners: ((u: AuthUser | null) => void)[] = [];
  private tokenSeq = 0;
  expiresIn = 60 * 60 * 1000;

  constructor(initial: FakeUserInit | null) {
    if (initial) this.user = this.makeUser(initial);
    if (initial?.expiresIn !== undefined) this.expiresIn = initial.expiresIn;
  }

  makeUser(init: FakeUserInit): AuthUser {
    const email = init.email ?? 'member@example.com';
    const created = init.creationTime ?? '2026-11-01T10:00:00.000Z';
    return {
      uid: init.uid ?? 'uid-1',
      email,
      providerData: [{ providerId: init.provider ?? 'password', uid: email }],
      metadata: { creationTime: created, lastSignInTime: init.lastSignInTime ?? '2026-12-20T09:00:00.000Z' },
      getIdToken: (force?: boolean) => this.issue(force ?? false),
    };
  }

  private fail(op: AuthOp): void {
    const err = this.failNext[op];
    if (err) {
      delete this.failNext[op];
      throw err;
    }
  }

  private async issue(force: boolean): Promise<string> {
    this.calls.push({ op: 'getIdToken', args: [force] });
    this.fail('getIdToken');
    if (this.tokens === 'hang') return new Promise<string>(() => {});
    if (this.tokens) throw this.tokens;
    this.tokenSeq++;
    this.writeRecord();
    return `id-token-${this.tokenSeq}`;
  }

  writeRecord(expiresIn = this.expiresIn): void {
    if (!this.user) return;
    localStorage.setItem(
      this.recordKey(),
      JSON.stringify({ uid: this.user.uid, email: this.user.email, expirationTime: Date.now() + expiresIn }),
    );
  }

  /** Signs a member in (or out, with null) as the service would, and reports it. */
  setUser(init: FakeUserInit | null): void {
    this.user = init ? this.makeUser(init) : null;
    if (this.user) this.writeRecord();
    else localStorage.removeItem(this.recordKey());
    for (const l of this.listeners) l(this.user);
  }

  configure(s: AuthSettings): void {
    this.settings = s;
  }
  onAuthStateChanged(cb: (u: AuthUser | null) => void): () => void {
    this.listeners.push(cb);
    const first = this.user;
    if (first) this.writeRecord();
    setTimeout(() => cb(first), 0);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== cb);
    };
  }
  currentUser(): AuthUser | null {
    return this.user;
  }
  recordKey(): string {
    return `zubra:auth-user:${this.settings?.apiKey ?? 'test'}`;
  }
  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.calls.push({ op: 'signIn', args: [email, password] });
    this.fail('signIn');
    this.setUser({ email, creationTime: '2026-11-01T10:00:00.000Z' });
    return this.user!;
  }
  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.calls.push({ op: 'create', args: [email, password] });
    this.fail('create');
    const t = new Date().toISOString();
    this.setUser({ email, creationTime: t, lastSignInTime: t });
    return this.user!;
  }
  async sendEmailVerification(): Promise<void> {
    this.calls.push({ op: 'verify', args: [] });
    this.fail('verify');
  }
  async sendPasswordResetEmail(email: string): Promise<void> {
    this.calls.push({ op: 'reset', args: [email] });
    this.fail('reset');
  }
  async reauthenticateWithCredential(email: string, password: string): Promise<void> {
    this.calls.push({ op: 'reauth', args: [email, password] });
    this.fail('reauth');
  }
  async updatePassword(p: string): Promise<void> {
    this.calls.push({ op: 'updatePassword', args: [p] });
    this.fail('updatePassword');
  }
  async updateEmail(e: string): Promise<void> {
    this.calls.push({ op: 'updateEmail', args: [e] });
    this.fail('updateEmail');
  }
  async signInWithRedirect(provider: 'facebook' | 'google', scopes?: string[]): Promise<void> {
    this.calls.push({ op: 'redirect', args: [provider, scopes] });
    this.fail('redirect');
  }
  async getRedirectResult(): Promise<RedirectResult> {
    this.calls.push({ op: 'redirectResult', args: [] });
    this.fail('redirectResult');
    return this.redirectResult;
  }
  async signOut(): Promise<void> {
    this.calls.push({ op: 'signOut', args: [] });
    this.setUser(null);
  }
}

// ---------------------------------------------------------------- fake messaging

export class FakeMessaging implements Messaging {
  events: { name: string; params: EventParams }[] = [];
  screens: string[] = [];
  badge: number | null = null;
  unregistered = 0;
  permissionAsked = 0;
  private opened: ((n: OpenedNotification) => void)[] = [];
  private tokenHandlers: ((t: string, carrier?: PushCarrier) => void)[] = [];
  pushToken = 'push-token-1';
  /** how the device is reached beyond the open app, reported with the token */
  carrier: PushCarrier | undefined = undefined;
  /** what the device's push reports; a test sets it as the browser would stand */
  push: PushState = 'unavailable';
  /** the state the member's "Turn On" leads to (the browser's permission prompt answered) */
  pushAfterAsking: PushState = 'on';
  pushAsked = 0;
  pushChecked = 0;
  /** "Turn On" fails as a browser without a push service does */
  pushFails = false;

  setBadge(n: number): void {
    this.badge = n;
  }
  onNotificationOpened(cb: (n: OpenedNotification) => void): void {
    this.opened.push(cb);
  }
  async hasPermission(): Promise<boolean> {
    this.permissionAsked++;
    return true;
  }
  onTokenRefresh(cb: (t: string, carrier?: PushCarrier) => void): void {
    this.tokenHandlers.push(cb);
    setTimeout(() => cb(this.pushToken, this.carrier), 0);
  }
  async pushState(): Promise<PushState> {
    this.pushChecked++;
    return this.push;
  }
  async enablePush(): Promise<PushState> {
    this.pushAsked++;
    if (this.pushFails) throw new Error('no push service');
    this.push = this.pushAfterAsking;
    return this.push;
  }
  unregister(): void {
    this.unregistered++;
  }
  logEvent(name: string, params: EventParams): void {
    this.events.push({ name, params });
  }
  setScreenName(name: string): void {
    this.screens.push(name);
  }
  /** The member opens a notification. */
  open(n: OpenedNotification): void {
    for (const cb of this.opened) cb(n);
  }
  /** The service reports a new push token. */
  refreshToken(t: string, carrier?: PushCarrier): void {
    this.pushToken = t;
    this.carrier = carrier;
    for (const cb of this.tokenHandlers) cb(t, carrier);
  }
}

// ---------------------------------------------------------------- mounting

export interface MountOptions {
  /** the member the auth service restores at start; null or absent: nobody */
  user?: FakeUserInit | null;
  /** local-store entries (without the store's prefix) present before start */
  store?: Record<string, string>;
  /** scripts the server before the app starts, so start-up requests are answered */
  script?: (server: ScriptedServer) => void;
  /** the host the app runs on instead of the browser host (window.zubraDevice then acts on nothing) */
  host?: Host;
  /** passkeys, where a test has the platform offer them */
  passkeys?: Passkeys;
}

export interface Mounted {
  server: ScriptedServer;
  auth: FakeAuth;
  messaging: FakeMessaging;
  device: Window['zubraDevice'];
  /** the app's root element */
  root: HTMLElement;
}

let mounted: Mounted | null = null;

function appMarkup(): string {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(indexHtml)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/gi, '');
}

/**
 * Mounts and boots the app once per test file (the screen framework cannot be torn down), with real
 * timers; resolves after device ready has run.
 */
export async function mountApp(opts: MountOptions = {}): Promise<Mounted> {
  if (mounted) throw new Error('mountApp runs once per test file');
  // Every page starts loaded, as before its first use in the app, so a tap opens it at once.
  await loadAllLazy();
  localStorage.clear();
  for (const [k, v] of Object.entries(opts.store ?? {})) localStorage.setItem(`zubra:${k}`, v);
  document.body.innerHTML = appMarkup();
  document.body.style.margin = '0';
  const server = new ScriptedServer();
  opts.script?.(server);
  setTransport(server.transport);
  const auth = new FakeAuth(opts.user ?? null);
  auth.passkeys = opts.passkeys ?? null;
  const messaging = new FakeMessaging();
  const browserHost = createBrowserHost(window);
  browserHost.setNotificationSink((n) => messaging.open(n));
  const host: Host = opts.host ?? browserHost;
  host.reload = () => {
    reloads++;
  };
  let ready!: () => void;
  const readyP = new Promise<void>((r) => {
    ready = r;
  });
  const onReady = host.onDeviceReady.bind(host);
  host.onDeviceReady = (cb) =>
    onReady(() => {
      cb();
      ready();
    });
  const root = document.getElementById('app')!;
  // The same features, in the same order, as main.ts hands to the shell.
  boot({ host, auth, messaging }, FEATURES, root);
  await readyP;
  mounted = { server, auth, messaging, device: window.zubraDevice, root };
  return mounted;
}

let reloads = 0;
/** How often the app asked the host to reload itself (sign-out). */
export function reloadCount(): number {
  return reloads;
}

/**
 * Closes every toast and waits until none is left. Tapping again on each round also closes a toast
 * that a delayed handler put up after the first round.
 */
export async function closeToasts(timeout = 8000): Promise<void> {
  await until(
    () => {
      for (const t of document.querySelectorAll<HTMLElement>('.toast')) t.click();
      return document.querySelectorAll('.toast').length === 0;
    },
    timeout,
    'toasts to close',
  );
}

/** Waits until a condition holds, on real timers. */
export async function until(cond: () => boolean, timeout = 3000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A tap as the member makes it: a click on the element (after the double-tap guard's window). */
export async function tap(el: Element | null | string): Promise<void> {
  const target = typeof el === 'string' ? document.querySelector(el) : el;
  if (!target) throw new Error(`nothing to tap: ${String(el)}`);
  (target as HTMLElement).click();
}

/** Visible text of the open toasts. */
export function toastTexts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent?.trim() ?? '');
}

/** Visible dialogs' title and text. */
export function dialogs(): { title: string; text: string; buttons: string[] }[] {
  return [...document.querySelectorAll('.dialog.modal-in')].map((d) => ({
    title: d.querySelector('.dialog-title')?.textContent?.trim() ?? '',
    text: d.querySelector('.dialog-text')?.textContent?.trim() ?? '',
    buttons: [...d.querySelectorAll('.dialog-button')].map((b) => b.textContent?.trim() ?? ''),
  }));
}

// ---------------------------------------------------------------- failing writes

export interface FailingAnswer {
  name: string;
  answer: Answer;
  /** the one message the member sees */
  message: string;
}

/**
 * The ways a write can fail, each with the message it ends in: the app-wide toast where the shell
 * reports the failure, the write's own otherwise. The time-out needs `shortTimeout`.
 */
export const FAILING_ANSWERS: readonly FailingAnswer[] = [
  { name: 'a server error', answer: { status: 500, json: { error: 'boom' } }, message: ERROR_TOAST },
  { name: 'a time-out', answer: 'hang', message: TIMEOUT_TOAST },
  { name: 'a dropped connection', answer: 'fail', message: NOT_SENT_TOAST },
  { name: 'an unreadable answer', answer: { text: '<html>Bad Gateway' }, message: NOT_SENT_TOAST },
  {
    name: 'a refusal without a toast',
    answer: { status: 404, json: { error: 'gone' } },
    message: NOT_SENT_TOAST,
  },
];

/** Requests time out after `ms` until the returned function puts the default back. */
export function shortTimeout(ms = 400): () => void {
  const before = settings.defaultTimeout;
  settings.defaultTimeout = ms;
  return () => {
    settings.defaultTimeout = before;
  };
}

/**
 * Waits for `message` and checks that it stays the only toast past the app-wide handler's delay,
 * which is the one wait a fixed time must cover.
 */
export async function onlyMessage(message: string): Promise<void> {
  await until(() => toastTexts().includes(message), ERROR_TOAST_DELAY_MS + 3000, `toast "${message}"`);
  await new Promise((r) => setTimeout(r, ERROR_TOAST_DELAY_MS + 300));
  const shown = toastTexts();
  if (shown.length !== 1 || shown[0] !== message)
    throw new Error(`expected only "${message}", saw ${JSON.stringify(shown)}`);
}
