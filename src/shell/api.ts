// The one API client: every request of the app is built and sent here.
import { settings } from './settings.ts';
import { store } from './store.ts';
import { cancel, later } from './time.ts';

export type FailStatus = number | 'timeout' | 'parse';
export type TokenKind = 'id' | 'public' | 'none' | { value: string };
export type ParamValue =
  string | number | boolean | null | undefined | ParamValue[] | { [field: string]: ParamValue };
export type Params = Record<string, ParamValue>;

export interface ApiCall<T = unknown> {
  method: 'GET' | 'POST';
  /** relative to apiUrl; an absolute http(s) address is sent as it is */
  path: string;
  params?: Params;
  /** a POST's body sent as it is (a file), in place of the form; params then go in the query */
  body?: { type: string; text: string };
  token: TokenKind;
  /** 'json' (default) hands over the parsed answer; 'text' the raw text */
  kind?: 'json' | 'text';
  timeout?: number;
  tryCount?: number;
  retryLimit?: number;
  success?: (answer: T) => void;
  failure?: (status: FailStatus, sent: SentCall<T>) => void;
}

/** What goes on the wire, fixed when the call is first built so that a re-send repeats it exactly. */
export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string | null;
  timeout: number;
}

export interface WireAnswer {
  status: number;
  text: string;
}

export type Transport = (req: WireRequest, signal: AbortSignal) => Promise<WireAnswer>;

export interface SentCall<T = unknown> {
  call: ApiCall<T>;
  wire: WireRequest;
  /** sends the same wire request again, continuing the retry count carried by the call */
  resend(): SentCall<T>;
  /** the server's answer to a failed call that was answered: its `{"error"}` text says why */
  answer?: WireAnswer;
}

export const RETRY_STATUSES: readonly FailStatus[] = ['timeout', 504, 403, 500, 503, 502, 400];

const fetchTransport: Transport = async (req, signal) => {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body ?? undefined,
    signal,
  });
  return { status: res.status, text: await res.text() };
};

let transport: Transport = fetchTransport;
let globalFailure: (status: FailStatus) => void = () => {};
let onStart: () => void = () => {};
let onEnd: () => void = () => {};
let tokenGate: () => Promise<void> | null = () => null;

/** Screen tests script the server through this. */
export function setTransport(t: Transport | null): void {
  transport = t ?? fetchTransport;
}

export function setGlobalFailure(fn: (status: FailStatus) => void): void {
  globalFailure = fn;
}

/**
 * A renewal of the ID token under way, or null: calls that carry the ID token wait for it (the gate
 * bounds the wait), so they go out with the new token instead of one about to be refused.
 */
export function setTokenGate(fn: () => Promise<void> | null): void {
  tokenGate = fn;
}

/** Request traffic events: the progress bar follows them. */
export function setTrafficHandlers(start: () => void, end: () => void): void {
  onStart = start;
  onEnd = end;
}

function scalar(v: string | number | boolean): string {
  return typeof v === 'boolean' ? (v ? 'true' : 'false') : String(v);
}

/** Records become name[field] fields, lists become name[] fields, one per element. */
export function encodeParams(params: Params | undefined): [string, string][] {
  const out: [string, string][] = [];
  const walk = (name: string, v: ParamValue) => {
    if (v === null || v === undefined) return;
    if (Array.isArray(v)) {
      for (const el of v) walk(`${name}[]`, el);
    } else if (typeof v === 'object') {
      for (const [field, fv] of Object.entries(v)) walk(`${name}[${field}]`, fv);
    } else out.push([name, scalar(v)]);
  };
  for (const [name, v] of Object.entries(params ?? {})) walk(name, v);
  return out;
}

export function formBody(params: Params | undefined): string {
  return new URLSearchParams(encodeParams(params)).toString();
}

export function isNoResults(answer: unknown): boolean {
  return isStatus(answer, 'No Results');
}

/** Status records are compared as whole compact JSON texts: one more field makes it another answer. */
export function isStatus(answer: unknown, status: string): boolean {
  try {
    return JSON.stringify(answer) === JSON.stringify({ status });
  } catch {
    return false;
  }
}

function tokenValue(kind: TokenKind): string | null {
  if (kind === 'none') return null;
  if (kind === 'public') return settings.publicToken;
  if (kind === 'id') return store.get('token') ?? '';
  return kind.value;
}

/** A random key for one write: 16 bytes, base64url (getRandomValues works on plain-http pages too). */
function writeKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export function buildWire(call: ApiCall<unknown>): WireRequest {
  const absolute = /^https?:\/\//i.test(call.path);
  let url = absolute ? call.path : settings.apiUrl + call.path;
  const headers: Record<string, string> = {};
  const token = tokenValue(call.token);
  if (token !== null) headers.token = token;
  let body: string | null = null;
  if (call.method === 'GET' || call.body) {
    const q = formBody(call.params);
    if (q) url += (url.includes('?') ? '&' : '?') + q;
  }
  if (call.method === 'POST' && call.body) {
    body = call.body.text;
    headers['content-type'] = call.body.type;
  } else if (call.method === 'POST') {
    body = formBody(call.params);
    headers['content-type'] = 'application/x-www-form-urlencoded';
  }
  // Fixed with the wire, so each re-send of this write carries it: the server answers a repeat as the
  // first, and a write that went through behind a broken connection is not made twice.
  if (call.method === 'POST' && !absolute) headers['idempotency-key'] = writeKey();
  return { method: call.method, url, headers, body, timeout: call.timeout ?? settings.defaultTimeout };
}

function dispatch<T>(call: ApiCall<T>, wire: WireRequest): SentCall<T> {
  const sent: SentCall<T> = { call, wire, resend: () => dispatch(call, wire) };
  const controller = new AbortController();
  let done = false;
  const finish = (fn: () => void) => {
    if (done) return;
    done = true;
    cancel(timer);
    onEnd();
    fn();
  };
  const fail = (status: FailStatus) =>
    finish(() => {
      globalFailure(status);
      call.failure?.(status, sent);
    });
  const timer = later(wire.timeout, () => {
    controller.abort();
    fail('timeout');
  });
  onStart();
  transport(wire, controller.signal).then(
    (ans) => {
      if (done) return;
      if (ans.status < 200 || ans.status >= 300) {
        sent.answer = ans;
        return fail(ans.status);
      }
      if (call.kind === 'text') return finish(() => call.success?.(ans.text as T));
      let parsed: T;
      try {
        parsed = JSON.parse(ans.text) as T;
      } catch {
        return fail('parse');
      }
      finish(() => call.success?.(parsed));
    },
    () => fail(0),
  );
  return sent;
}

export function send<T = unknown>(call: ApiCall<T>): SentCall<T> {
  const renewal = call.token === 'id' ? tokenGate() : null;
  if (!renewal) return dispatch(call, buildWire(call as ApiCall<unknown>));
  // The token is read once the renewal has ended; a re-send repeats that wire request.
  let sent: SentCall<T> | null = null;
  const go = () => {
    sent = dispatch(call, buildWire(call as ApiCall<unknown>));
  };
  renewal.then(go, go);
  return {
    call,
    get wire() {
      return sent?.wire ?? buildWire(call as ApiCall<unknown>);
    },
    resend: () => sent?.resend() ?? send(call),
  };
}

/**
 * The retry idiom: on a failure that `retryOn` accepts, re-send the same request at once while the
 * count carried by the call stays within its limit (3 re-sends, 4 attempts); then `giveUp`.
 */
export function sendRetrying<T = unknown>(
  call: ApiCall<T>,
  retryOn: (status: FailStatus) => boolean,
  giveUp: (status: FailStatus) => void,
): SentCall<T> {
  call.tryCount ??= 0;
  call.retryLimit ??= 3;
  call.failure = (status, sent) => {
    if (!retryOn(status)) return giveUp(status);
    call.tryCount = (call.tryCount ?? 0) + 1;
    if (call.tryCount <= (call.retryLimit ?? 3)) sent.resend();
    else giveUp(status);
  };
  return send(call);
}

export const retryOnServerTrouble = (s: FailStatus) => RETRY_STATUSES.includes(s);
export const retryAlways = () => true;
