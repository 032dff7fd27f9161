import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN, newServer } from '../../server/identity/testing.ts';
import { SoftAuthenticator } from '../../server/identity/testing-authenticator.ts';
import { APP_RETURN_URL, type AuthUser } from './auth.ts';
import { createLocalAuth, type LocalAuthDeps } from './auth-local.ts';

let server: FastifyInstance;
let base: string;
beforeAll(async () => {
  server = await newServer();
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/identity/`;
});
afterAll(async () => {
  await server.close();
});

const SETTINGS = { apiKey: 'test-key', authDomain: 'local', messagingSenderId: '0', projectId: 'p' };
const KEY = 'zubra:auth-user:test-key';

function memoryStorage() {
  const m = new Map<string, string>();
  return {
    map: m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

let counter = 0;
const uniqueEmail = () => `member${++counter}-${Date.now()}@example.com`;

function client(deps: LocalAuthDeps & { url?: string } = {}) {
  const storage = (deps.storage as ReturnType<typeof memoryStorage>) ?? memoryStorage();
  const replaced: string[] = [];
  const navigated: string[] = [];
  const auth = createLocalAuth(base, {
    storage,
    currentUrl: () => deps.url ?? 'http://localhost:8080/',
    replaceUrl: (u) => replaced.push(u),
    navigate: (u) => navigated.push(u),
    webauthn: deps.webauthn,
    appReturn: deps.appReturn,
  });
  auth.configure(SETTINGS);
  const reports: (AuthUser | null)[] = [];
  auth.onAuthStateChanged((u) => reports.push(u));
  return { auth, storage, reports, replaced, navigated };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code: string; message: string };
  }
  throw new Error('expected a failure');
}

describe('sign-in state', () => {
  it('reports once at start, asynchronously, then after every sign-in and sign-out', async () => {
    const { auth, reports, storage } = client();
    expect(reports).toEqual([]);
    await settle();
    expect(reports).toEqual([null]);
    const email = uniqueEmail();
    const u = await auth.createUserWithEmailAndPassword(email, 'secret-pass');
    await settle();
    expect(reports.map((r) => r?.uid ?? null)).toEqual([null, u.uid]);
    expect(u.email).toBe(email);
    expect(u.providerData[0]).toEqual({ providerId: 'password', uid: email });
    expect(u.metadata.creationTime).toBe(u.metadata.lastSignInTime);

    const rec = JSON.parse(storage.map.get(KEY)!);
    expect(auth.recordKey()).toBe(KEY);
    expect(rec).toMatchObject({ uid: u.uid, email });
    expect(rec.expirationTime).toBe((decodeJwt(await u.getIdToken()).exp as number) * 1000);

    await auth.signOut();
    await settle();
    expect(reports.map((r) => r?.uid ?? null)).toEqual([null, u.uid, null]);
    expect(auth.currentUser()).toBeNull();
    expect(storage.map.has(KEY)).toBe(false);
  });

  it('restores the signed-in member from the store after a reload', async () => {
    const first = client();
    const u = await first.auth.signInWithEmailAndPassword('demo@zubra.app', 'zubra-demo-1');
    const second = client({ storage: first.storage });
    await settle();
    expect(second.reports).toHaveLength(1);
    expect(second.reports[0]?.uid).toBe(u.uid);
    expect(second.reports[0]?.metadata).toEqual(u.metadata);
    expect(await second.auth.currentUser()!.getIdToken()).toBe(await u.getIdToken());
  });

  it('treats an unreadable record as no sign-in', async () => {
    const storage = memoryStorage();
    storage.setItem(KEY, '{not json');
    const { reports } = client({ storage });
    await settle();
    expect(reports).toEqual([null]);
  });
});

describe('ID tokens', () => {
  it('keeps the token until it is near expiry or a renewal is forced', async () => {
    const { auth, storage } = client();
    const u = await auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
    const t1 = await u.getIdToken();
    expect(await u.getIdToken()).toBe(t1);
    const forced = await u.getIdToken(true);
    expect(forced).not.toBe(t1);
    expect(JSON.parse(storage.map.get(KEY)!).idToken).toBe(forced);

    // A record whose token has run out gets a new one from the refresh token.
    const rec = JSON.parse(storage.map.get(KEY)!);
    storage.setItem(KEY, JSON.stringify({ ...rec, expirationTime: Date.now() - 1000 }));
    const reloaded = client({ storage });
    await settle();
    const renewed = await reloaded.auth.currentUser()!.getIdToken();
    expect(renewed).not.toBe(forced);
    expect(JSON.parse(storage.map.get(KEY)!).expirationTime).toBeGreaterThan(Date.now() + 3500_000);
  });

  it('shares one renewal between callers at the same moment', async () => {
    const { auth } = client();
    const u = await auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
    const sent = vi.spyOn(globalThis, 'fetch');
    try {
      const [a, b] = await Promise.all([u.getIdToken(true), u.getIdToken(true)]);
      expect(a).toBe(b);
      expect(sent.mock.calls.filter(([url]) => String(url).endsWith('/token'))).toHaveLength(1);
    } finally {
      sent.mockRestore();
    }
  });

  describe('two tabs on one store', () => {
    async function twoTabs() {
      const one = client();
      await one.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
      const two = client({ storage: one.storage });
      await settle();
      return { one, two, stored: () => JSON.parse(one.storage.map.get(KEY)!) };
    }

    it('takes the session the other tab renewed instead of sending its replaced refresh token', async () => {
      const { one, two, stored } = await twoTabs();
      await one.auth.currentUser()!.getIdToken(true);
      const sent = vi.spyOn(globalThis, 'fetch');
      try {
        expect(await two.auth.currentUser()!.getIdToken(true)).toBe(stored().idToken);
        expect(sent).not.toHaveBeenCalled();
      } finally {
        sent.mockRestore();
      }
    });

    it('refused because the other tab renewed at the same moment, it takes that session and stays signed in', async () => {
      const { one, two, stored } = await twoTabs();
      const sent = vi.spyOn(globalThis, 'fetch').mockImplementationOnce(async () => {
        // The other tab's renewal wins; this one is refused as a token used once too often.
        await one.auth.currentUser()!.getIdToken(true);
        return new Response(JSON.stringify({ error: { code: 'auth/user-token-expired', message: 'x' } }), {
          status: 400,
        });
      });
      try {
        const token = await two.auth.currentUser()!.getIdToken(true);
        expect(token).toBe(stored().idToken);
        expect(sent).toHaveBeenCalledTimes(2);
      } finally {
        sent.mockRestore();
      }
      await settle();
      expect(two.auth.currentUser()).not.toBeNull();
      expect(two.reports.at(-1)).not.toBeNull();
      expect(one.storage.map.has(KEY)).toBe(true);
    });
  });

  it('ends the sign-in when the service no longer accepts the refresh token', async () => {
    const one = client();
    await one.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
    // The same session on a second device, signed out on the first: the second cannot renew.
    const storage = memoryStorage();
    storage.setItem(KEY, one.storage.map.get(KEY)!);
    const other = client({ storage });
    await settle();
    await one.auth.signOut();
    await settle();
    const err = await failure(other.auth.currentUser()!.getIdToken(true));
    expect(err.code).toBe('auth/user-token-expired');
    await settle();
    expect(other.reports.map((r) => r?.uid ?? null)).toEqual([expect.any(String), null]);
    expect(storage.map.has(KEY)).toBe(false);
  });
});

describe('errors', () => {
  it.each([
    ['a wrong password', 'demo@zubra.app', 'wrong-one', 'auth/wrong-password'],
    ['an unknown account', 'nobody-here@zubra.app', 'whatever', 'auth/user-not-found'],
    ['a malformed e-mail', 'nobody', 'whatever', 'auth/invalid-email'],
  ])('signing in with %s fails with its code', async (_n, email, password, code) => {
    const { auth } = client();
    const err = await failure(auth.signInWithEmailAndPassword(email, password));
    expect(err.code).toBe(code);
    expect(err.message).not.toBe('');
  });

  it('a weak password at sign-up fails with auth/weak-password', async () => {
    expect((await failure(client().auth.createUserWithEmailAndPassword(uniqueEmail(), '12345'))).code).toBe(
      'auth/weak-password',
    );
  });

  it('an unreachable service fails with auth/network-request-failed', async () => {
    const auth = createLocalAuth('http://127.0.0.1:1/identity/', {
      storage: memoryStorage(),
      currentUrl: () => 'http://x/',
    });
    auth.configure(SETTINGS);
    expect((await failure(auth.signInWithEmailAndPassword('demo@zubra.app', 'zubra-demo-1'))).code).toBe(
      'auth/network-request-failed',
    );
    expect((await failure(auth.sendPasswordResetEmail('demo@zubra.app'))).code).toBe(
      'auth/network-request-failed',
    );
  });
});

describe('account operations', () => {
  it('re-authenticates, changes the password and the e-mail, and stays signed in', async () => {
    const { auth, reports } = client();
    const email = uniqueEmail();
    const u = await auth.createUserWithEmailAndPassword(email, 'first-pass');
    expect((await failure(auth.reauthenticateWithCredential(email, 'not-it'))).code).toBe(
      'auth/wrong-password',
    );
    await auth.reauthenticateWithCredential(email, 'first-pass');
    await auth.updatePassword('second-pass');
    const next = `x${email}`;
    await auth.updateEmail(next);
    expect(auth.currentUser()).toBe(u);
    expect(u.email).toBe(next);
    await settle();
    expect(reports.map((r) => r?.uid ?? null)).toEqual([null, u.uid]);
    await u.getIdToken(true);
    const fresh = client();
    expect((await fresh.auth.signInWithEmailAndPassword(next, 'second-pass')).uid).toBe(u.uid);
  });

  it('sends the verification and reset e-mails', async () => {
    const { auth } = client();
    const email = uniqueEmail();
    await auth.createUserWithEmailAndPassword(email, 'secret-pass');
    await auth.sendEmailVerification();
    await auth.sendPasswordResetEmail(email);
    const mails = (
      await server.inject({
        method: 'GET',
        url: '/identity/outbox',
        headers: ADMIN,
      })
    ).json() as { to: string; kind: string }[];
    expect(mails.filter((m) => m.to === email).map((m) => m.kind)).toEqual([
      'verify-email',
      'reset-password',
    ]);
    expect((await failure(auth.sendPasswordResetEmail('nobody-at-all@zubra.app'))).code).toBe(
      'auth/user-not-found',
    );
  });
});

describe('redirect sign-in', () => {
  async function consent(provider: string, email: string, returnTo: string): Promise<string> {
    const r = await fetch(`${base}redirect`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ provider, return: returnTo, name: 'Demo', email, action: 'continue' }),
    });
    return r.headers.get('location')!;
  }

  it('leaves for the consent page with the return address and, for Google, the two permissions', async () => {
    const { auth, navigated } = client({ url: 'http://localhost:8080/#!/' });
    await auth.signInWithRedirect('google');
    const url = new URL(navigated[0]);
    expect(url.href.startsWith(`${base}redirect?`)).toBe(true);
    expect(url.searchParams.get('provider')).toBe('google');
    expect(url.searchParams.get('return')).toBe('http://localhost:8080/#!/');
    expect(url.searchParams.get('scopes')).toContain('youtube.readonly');
    const page = await fetch(url);
    expect(page.status).toBe(200);
  });

  it('on return, reports the new provider member first and then gives the result', async () => {
    const email = uniqueEmail();
    const back = await consent('facebook', email, 'http://localhost:8080/?a=1');
    expect(back).toContain('identity_code=');
    const { auth, reports, replaced } = client({ url: back });
    // The code is exchanged over the network first: wait for the report, not for a fixed time.
    await vi.waitFor(() => expect(reports.length).toBeGreaterThan(0));
    expect(replaced).toEqual(['http://localhost:8080/?a=1']);
    const u = reports[0]!;
    expect(u.email).toBe(email);
    expect(u.providerData[0].providerId).toBe('facebook.com');
    expect(u.metadata.creationTime).toBe(u.metadata.lastSignInTime);
    const result = await auth.getRedirectResult();
    expect(result.credential).toEqual({ providerId: 'facebook.com', accessToken: expect.any(String) });
    expect(result.user).toBe(u);
    expect(result.providerUserId).toBe(u.providerData[0].uid);
    expect(result.idToken).toBe(await u.getIdToken());
  });

  it('reports an e-mail already used by another sign-in method as an error of the result', async () => {
    const back = await consent('google', 'demo@zubra.app', 'http://localhost:8080/');
    const { auth, reports } = client({ url: back });
    await vi.waitFor(() => expect(reports.length).toBeGreaterThan(0));
    expect(reports).toEqual([null]);
    expect((await failure(auth.getRedirectResult())).code).toBe(
      'auth/account-exists-with-different-credential',
    );
  });

  describe('on the phone, back through the app link', () => {
    /** The phone's client, and the app link as the phone would hand it over. */
    function phone() {
      let heard: (url: string) => void = () => {};
      const c = client({
        appReturn: {
          url: APP_RETURN_URL,
          listen: (cb) => {
            heard = cb;
          },
        },
      });
      return { ...c, open: (url: string) => heard(url) };
    }

    async function throughConsent(started: string, email: string): Promise<string> {
      const asked = new URL(started);
      expect(asked.searchParams.get('return')).toBe(APP_RETURN_URL);
      const challenge = asked.searchParams.get('challenge')!;
      expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const r = await fetch(`${base}redirect`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          provider: 'google',
          return: APP_RETURN_URL,
          challenge,
          name: 'Phone',
          email,
          action: 'continue',
        }),
      });
      const back = r.headers.get('location')!;
      expect(back.startsWith(`${APP_RETURN_URL}?identity_code=`)).toBe(true);
      return back;
    }

    it('signs in from the link, and a copy of the code without the app secret is refused', async () => {
      const { auth, navigated, reports, open } = phone();
      await auth.signInWithRedirect('google');
      const back = await throughConsent(navigated[0], uniqueEmail());
      open(back);
      await vi.waitFor(() => expect(reports.at(-1)).toBeTruthy());
      const result = await auth.getRedirectResult();
      expect(result.credential?.providerId).toBe('google.com');

      // Another app that claimed the link holds the code, but not the secret.
      const { auth: other, navigated: otherNav } = phone();
      await other.signInWithRedirect('google');
      const stolen = new URL(await throughConsent(otherNav[0], uniqueEmail())).searchParams.get(
        'identity_code',
      );
      const taken = await fetch(`${base}redirect/result`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: stolen }),
      });
      expect(taken.status).toBe(400);
      expect((await taken.json()).error.code).toBe('auth/invalid-action-code');
    });

    it('is not a way back without the challenge', async () => {
      const q = new URLSearchParams({ provider: 'google', return: APP_RETURN_URL });
      expect((await fetch(`${base}redirect?${q}`)).status).toBe(400);
    });

    it('hands an error that comes back through the link to the result', async () => {
      const { auth, reports, open } = phone();
      await vi.waitFor(() => expect(reports).toEqual([null]));
      await auth.signInWithRedirect('google');
      open(`${APP_RETURN_URL}?identity_error=auth%2Fprovider-cancelled`);
      await vi.waitFor(() => expect(reports).toEqual([null, null]));
      expect((await failure(auth.getRedirectResult())).code).toBe('auth/provider-cancelled');
    });
  });

  it('without a redirect, the result has no credential', async () => {
    const { auth } = client();
    expect(await auth.getRedirectResult()).toEqual({
      credential: null,
      user: null,
      idToken: null,
      providerUserId: null,
    });
  });
});

describe('an identity service that never answers', () => {
  it('fails the call as a network failure once the wait is over, and a renewal can be asked again', async () => {
    const held: import('node:http').ServerResponse[] = [];
    const silent = createServer((_req, res) => void held.push(res));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as AddressInfo).port;
      const auth = createLocalAuth(`http://127.0.0.1:${port}/identity/`, {
        storage: memoryStorage(),
        currentUrl: () => 'http://localhost:8080/',
        timeoutMs: 150,
      });
      auth.configure(SETTINGS);
      const started = Date.now();
      const err = await failure(auth.signInWithEmailAndPassword('a@example.com', 'secret-1'));
      expect(err.code).toBe('auth/network-request-failed');
      expect(Date.now() - started).toBeLessThan(3000);
      expect(held.length).toBeGreaterThan(0);
    } finally {
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('passkeys', () => {
  // The page the browser would be on: a server without ORIGIN takes http://localhost.
  const ORIGIN = 'http://localhost';
  const buf = (b64url: string) => new Uint8Array(Buffer.from(b64url, 'base64url')).buffer;
  const text = (b: ArrayBuffer) => Buffer.from(b).toString('base64url');

  /**
   * navigator.credentials over the software authenticator: the options arrive as the browser takes
   * them (buffers), the answers leave as it hands them back, so the app's own conversion is tested.
   */
  function browserCredentials(key: SoftAuthenticator, refuse?: { create?: string; get?: string }) {
    const credential = (r: {
      id: string;
      rawId: string;
      type: string;
      response: Record<string, unknown>;
    }) => ({
      id: r.id,
      rawId: buf(r.rawId),
      type: r.type,
      authenticatorAttachment: 'platform',
      getClientExtensionResults: () => ({}),
      response: Object.fromEntries(
        Object.entries(r.response).map(([k, v]) => [k, typeof v === 'string' ? buf(v) : v]),
      ),
    });
    return {
      async create({ publicKey }: { publicKey: Record<string, unknown> }) {
        if (refuse?.create) throw new DOMException('refused', refuse.create);
        const user = publicKey.user as { id: ArrayBuffer; name: string; displayName: string };
        const options = {
          ...publicKey,
          challenge: text(publicKey.challenge as ArrayBuffer),
          user: { ...user, id: text(user.id) },
        } as unknown as Parameters<SoftAuthenticator['create']>[0];
        const r = key.create(options, { origin: ORIGIN });
        const c = credential(r as never);
        return { ...c, response: { ...c.response, getTransports: () => ['internal'] } };
      },
      async get({ publicKey }: { publicKey: Record<string, unknown> }) {
        if (refuse?.get) throw new DOMException('refused', refuse.get);
        const options = {
          ...publicKey,
          challenge: text(publicKey.challenge as ArrayBuffer),
        } as unknown as Parameters<SoftAuthenticator['get']>[0];
        return credential(key.get(options, { origin: ORIGIN }) as never);
      },
    };
  }

  afterAll(() => vi.unstubAllGlobals());

  it('are offered only where the page may use WebAuthn', () => {
    expect(client().auth.passkeys).toBeNull();
    expect(client({ webauthn: false }).auth.passkeys).toBeNull();
    expect(client({ webauthn: true }).auth.passkeys).not.toBeNull();
  });

  it('are added, listed, signed in with (reported as any sign-in) and removed', async () => {
    const key = new SoftAuthenticator();
    vi.stubGlobal('navigator', { credentials: browserCredentials(key) });
    const { auth, reports } = client({ webauthn: true });
    const u = await auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
    const added = await auth.passkeys!.add();
    expect(await auth.passkeys!.list()).toEqual([added]);
    await auth.signOut();
    await vi.waitFor(() => expect(reports.at(-1)).toBeNull());
    const back = await auth.passkeys!.signIn();
    expect(back.uid).toBe(u.uid);
    await vi.waitFor(() => expect(reports.map((r) => r?.uid ?? null)).toEqual([null, u.uid, null, u.uid]));
    const [used] = await auth.passkeys!.list();
    expect(used.lastUsedAt).not.toBeNull();
    await auth.passkeys!.remove(used.id);
    expect(await auth.passkeys!.list()).toEqual([]);
  });

  it.each([
    ['a closed sheet', 'NotAllowedError', 'auth/passkey-cancelled'],
    ['a timed-out sheet', 'AbortError', 'auth/passkey-cancelled'],
    ['an authenticator that holds one already', 'InvalidStateError', 'auth/passkey-already-added'],
    ['anything else', 'SecurityError', 'auth/internal-error'],
  ])("turns the browser's refusal of %s into %s", async (_, name, code) => {
    vi.stubGlobal('navigator', {
      credentials: browserCredentials(new SoftAuthenticator(), { create: name, get: name }),
    });
    const { auth, reports } = client({ webauthn: true });
    await auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
    expect((await failure(auth.passkeys!.add())).code).toBe(code);
    await auth.signOut();
    expect((await failure(auth.passkeys!.signIn())).code).toBe(code);
    expect(auth.currentUser()).toBeNull();
    await vi.waitFor(() => expect(reports.at(-1)).toBeNull());
  });
});

describe('linked sign-ins', () => {
  it.each([
    ['in a browser, back to the page', undefined, 'http://localhost:8080/'],
    ['on the phone, back through the app link', APP_RETURN_URL, APP_RETURN_URL],
  ])('links a provider %s, lists it and unlinks it', async (_name, appUrl, expected) => {
    const { auth, navigated } = client({
      appReturn: appUrl ? { url: appUrl, listen: () => {} } : undefined,
    });
    await auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
    await auth.links.link('google', 'http://localhost:8080/');
    // The consent page, named in full for the browser or the browser tab to open.
    const page = new URL(navigated[0]);
    expect(page.href.startsWith(`${base}redirect?`)).toBe(true);
    expect(await (await fetch(page)).text()).toContain('Link to Zubra');
    const email = uniqueEmail();
    const r = await fetch(`${base}redirect`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        link: page.searchParams.get('link')!,
        name: 'G',
        email,
        action: 'continue',
      }),
    });
    const back = new URL(r.headers.get('location')!);
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(expected);
    expect(back.searchParams.get('link_provider')).toBe('google');
    await auth.links.finish(back.searchParams.get('link_code')!);
    expect((await auth.links.list()).links).toEqual([
      { providerId: 'google.com', email, linkedAt: expect.any(String) },
    ]);
    await auth.links.unlink('google');
    expect((await auth.links.list()).links).toEqual([]);
  });

  it('hands a refusal back with its code', async () => {
    const { auth } = client();
    await auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-pass');
    expect(await failure(auth.links.unlink('facebook'))).toMatchObject({ code: 'auth/no-such-provider' });
  });
});
