// The console's session against a scripted server: calls that need a renewal at the same moment share
// one, and a renewal refused because another took the token first does not sign the operator out.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, signIn, whenSignedOut } from './client.ts';

const SESSION_KEY = 'zubra-moderate:session';
let made = 0;
const fresh = (ms = 3_600_000) => ({
  idToken: `id-${++made}`,
  refreshToken: `r-${made}`,
  expiresAt: Date.now() + ms,
  user: { email: 'op@zubra.test' },
});

let signinMs = 3_600_000;
let renewAnswer: () => { status: number; json: unknown } = () => ({ status: 200, json: fresh() });
/** The ID tokens the scripted server refuses as expired. */
const expired = new Set<string>();
const renewals: string[] = [];
const calls: string[] = [];

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const path = new URL(String(input), location.origin).pathname;
  if (path === '/identity/signin') return json(200, fresh(signinMs));
  if (path === '/identity/token') {
    renewals.push(JSON.parse(String(init.body)).refreshToken);
    // Answered a moment later, so calls made meanwhile meet the renewal under way.
    await new Promise((r) => setTimeout(r, 30));
    const a = renewAnswer();
    return json(a.status, a.json);
  }
  const token = (init.headers as Record<string, string>).token;
  calls.push(token);
  if (expired.has(token)) return json(403, { error: 'token invalid or expired' });
  return json(200, { status: 'ok' });
}

let signedOut = 0;
beforeAll(() => {
  vi.stubGlobal('fetch', fakeFetch);
  whenSignedOut(() => signedOut++);
});
afterAll(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});
beforeEach(async () => {
  signinMs = 3_600_000;
  renewAnswer = () => ({ status: 200, json: fresh() });
  await signIn('op@zubra.test', 'op-pass');
  renewals.length = 0;
  calls.length = 0;
  signedOut = 0;
});

describe('the console renewing its token', () => {
  it('sends one renewal for two calls whose token is about to run out', async () => {
    // Each session handed out soon runs out, so every call wants a renewal.
    signinMs = 30_000;
    renewAnswer = () => ({ status: 200, json: fresh(30_000) });
    await signIn('op@zubra.test', 'op-pass');
    renewals.length = 0;
    calls.length = 0;
    await Promise.all([get('one'), get('two')]);
    expect(renewals).toHaveLength(1);
    expect(new Set(calls).size).toBe(1);
  });

  it('sends one renewal for two calls refused at once as expired, and both go again with the new token', async () => {
    const old = JSON.parse(sessionStorage.getItem(SESSION_KEY)!).idToken;
    expired.add(old);
    await Promise.all([get('one'), get('two')]);
    expect(renewals).toHaveLength(1);
    const renewed = JSON.parse(sessionStorage.getItem(SESSION_KEY)!).idToken;
    expect(calls).toEqual([old, old, renewed, renewed]);
  });

  it('refused because another renewal took the token first, goes on with the session that one stored', async () => {
    expired.add(JSON.parse(sessionStorage.getItem(SESSION_KEY)!).idToken);
    const other = fresh();
    renewAnswer = () => {
      sessionStorage.setItem(SESSION_KEY, JSON.stringify({ ...other, email: 'op@zubra.test' }));
      return { status: 400, json: { error: { code: 'auth/user-token-expired', message: 'expired' } } };
    };
    await expect(get('one')).resolves.toEqual({ status: 'ok' });
    expect(calls.at(-1)).toBe(other.idToken);
    expect(signedOut).toBe(0);
    expect(JSON.parse(sessionStorage.getItem(SESSION_KEY)!).refreshToken).toBe(other.refreshToken);
  });
});
