import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceName, hasPasskey, relyingParty } from './passkeys.ts';
import { newServer, signUp, type TestSession } from './testing.ts';
import { SoftAuthenticator } from './testing-authenticator.ts';

const APP = 'http://localhost:5331';
const LOOPBACK_IP = 'http://127.0.0.1:5331';
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

describe('deviceName', () => {
  it.each([
    ['Chrome on Android', ANDROID_CHROME],
    [
      'Safari on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    ],
    [
      'Chrome on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1',
    ],
    [
      'Safari on Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
    ],
    ['Firefox on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0'],
    [
      'Samsung Internet on Android',
      'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
    ],
    [
      'Chrome on ChromeOS',
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
    ],
    [
      'Chrome on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36',
    ],
    ['Passkey on Windows', 'SomeAgent/1.0 (Windows NT 10.0)'],
    ['Passkey', 'curl/8.0'],
    ['Passkey', undefined],
  ])('%s', (name, ua) => expect(deviceName(ua)).toBe(name));
});

describe('relyingParty', () => {
  it.each([
    [
      'ORIGIN itself on a public server',
      'https://zubra.example',
      APP,
      'zubra.example',
      'https://zubra.example',
    ],
    [
      'ORIGIN without any Origin header',
      'https://zubra.example',
      undefined,
      'zubra.example',
      'https://zubra.example',
    ],
    ['the loopback address the browser used', 'http://localhost:8080', APP, 'localhost', APP],
    [
      'no ORIGIN at all: the loopback request',
      undefined,
      'http://127.0.0.1:9000',
      '127.0.0.1',
      'http://127.0.0.1:9000',
    ],
    [
      'a foreign Origin on a loopback server',
      'http://localhost:8080',
      'https://evil.test',
      'localhost',
      'http://localhost:8080',
    ],
    [
      'a foreign Origin on a public server',
      'https://zubra.example',
      'http://localhost:1',
      'zubra.example',
      'https://zubra.example',
    ],
    ['an unreadable Origin', 'http://localhost:8080', 'null', 'localhost', 'http://localhost:8080'],
  ])('%s', (_, configured, header, rpID, origin) =>
    expect(relyingParty(configured, header)).toEqual({ rpID, origin }),
  );
});

let app: FastifyInstance;
beforeAll(async () => {
  // Every call here comes from one client: the per-minute limit of sign-in calls is set out of reach.
  app = await newServer(':memory:', { throttle: { perMinute: 100_000 } });
});
afterAll(() => app.close());

let made = 0;
const fresh = () => signUp(app, `passkey-${++made}@example.com`);

type Json = Record<string, unknown>;
const call = (
  url: string,
  opts: { token?: string; payload?: Json; origin?: string; ua?: string; on?: FastifyInstance } = {},
) =>
  (opts.on ?? app).inject({
    method: 'POST',
    url: `/identity/${url}`,
    payload: opts.payload ?? {},
    headers: {
      origin: opts.origin ?? APP,
      'user-agent': opts.ua ?? ANDROID_CHROME,
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
  });

const list = async (s: TestSession, on = app) =>
  (
    await on.inject({
      method: 'GET',
      url: '/identity/passkeys',
      headers: { authorization: `Bearer ${s.idToken}` },
    })
  ).json().passkeys as { id: string; deviceName: string; createdAt: string; lastUsedAt: string | null }[];

/** A member with one passkey on the authenticator given. */
async function withPasskey(key = new SoftAuthenticator(), on = app, origin = APP) {
  const s = on === app ? await fresh() : await signUp(on, `passkey-${++made}@example.com`);
  const options = (await call('passkeys/register/options', { token: s.idToken, origin, on })).json();
  const r = await call('passkeys/register', {
    token: s.idToken,
    payload: { response: key.create(options, { origin }) },
    origin,
    on,
  });
  expect(r.statusCode, r.body).toBe(200);
  return { s, key };
}

const signInOptions = async (on = app, origin = APP) =>
  (await call('passkeys/signin/options', { origin, on })).json();

describe('adding a passkey', () => {
  it('asks for a discoverable credential of this site, then lists it by the browser that made it', async () => {
    const s = await fresh();
    const r = await call('passkeys/register/options', { token: s.idToken });
    expect(r.statusCode).toBe(200);
    const options = r.json();
    expect(options).toMatchObject({
      rp: { id: 'localhost', name: 'Zubra' },
      user: { name: s.user.email },
      attestation: 'none',
      excludeCredentials: [],
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    expect(options.challenge.length).toBeGreaterThan(20);
    const key = new SoftAuthenticator();
    const added = await call('passkeys/register', {
      token: s.idToken,
      payload: { response: key.create(options, { origin: APP }) },
    });
    expect(added.statusCode, added.body).toBe(200);
    expect(added.json().passkey).toMatchObject({ deviceName: 'Chrome on Android', lastUsedAt: null });
    expect(await list(s)).toEqual([added.json().passkey]);
    expect(await hasPasskey(app.sql, s.user.uid)).toBe(true);
    expect(await hasPasskey(app.sql, (await fresh()).user.uid)).toBe(false);
    // The next options leave the passkey out, so the authenticator does not make a second one.
    const again = (await call('passkeys/register/options', { token: s.idToken })).json();
    expect(again.excludeCredentials).toEqual([
      { id: key.credentials[0].id.toString('base64url'), type: 'public-key', transports: ['internal'] },
    ]);
  });

  it.each([
    ['no ID token', async () => ({ token: undefined, status: 401 })],
    [
      'a sign-in longer ago than a few minutes',
      async () => {
        const s = await fresh();
        await app.sql.run(
          'UPDATE identity_accounts SET auth_time = ? WHERE uid = ?',
          Date.now() - 600_000,
          s.user.uid,
        );
        return { token: s.idToken, status: 400, code: 'auth/requires-recent-login' };
      },
    ],
  ])('is refused with %s', async (_, setUp) => {
    const { token, status, code } = (await setUp()) as { token?: string; status: number; code?: string };
    const r = await call('passkeys/register/options', { token });
    expect(r.statusCode).toBe(status);
    if (code) expect(r.json().error.code).toBe(code);
  });

  it('stops at 20 passkeys an account, with a message saying so', async () => {
    const s = await fresh();
    const key = new SoftAuthenticator();
    for (let i = 0; i < 20; i++) {
      const options = (await call('passkeys/register/options', { token: s.idToken })).json();
      const r = await call('passkeys/register', {
        token: s.idToken,
        payload: { response: key.create(options, { origin: APP }) },
      });
      expect(r.statusCode).toBe(200);
    }
    const more = await call('passkeys/register/options', { token: s.idToken });
    expect(more.statusCode).toBe(400);
    expect(more.json().error.message).toBe(
      'An account can have up to 20 passkeys. Remove one before adding another.',
    );
    expect(await list(s)).toHaveLength(20);
  });

  it.each([
    ['a challenge never handed out', (o: Json) => ({ origin: APP, challenge: `${o.challenge}x` })],
    ['another origin', () => ({ origin: 'http://localhost:5399' })],
  ])('refuses an answer with %s, and nothing is added', async (_, ask) => {
    const s = await fresh();
    const options = (await call('passkeys/register/options', { token: s.idToken })).json();
    const r = await call('passkeys/register', {
      token: s.idToken,
      payload: { response: new SoftAuthenticator().create(options, ask(options)) },
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe('auth/invalid-passkey');
    expect(await list(s)).toEqual([]);
  });

  it("refuses another account's challenge and an answer sent twice", async () => {
    const s = await fresh();
    const other = await fresh();
    const options = (await call('passkeys/register/options', { token: other.idToken })).json();
    const response = new SoftAuthenticator().create(options, { origin: APP });
    const mine = await call('passkeys/register', { token: s.idToken, payload: { response } });
    expect(mine.json().error.code).toBe('auth/invalid-passkey');
    expect(await list(s)).toEqual([]);
    // Still theirs to answer: a try with another account's token does not use it up.
    const theirs = await call('passkeys/register', { token: other.idToken, payload: { response } });
    expect(theirs.statusCode).toBe(200);
    const next = (await call('passkeys/register/options', { token: s.idToken })).json();
    const once = new SoftAuthenticator().create(next, { origin: APP });
    expect(
      (await call('passkeys/register', { token: s.idToken, payload: { response: once } })).statusCode,
    ).toBe(200);
    expect(
      (await call('passkeys/register', { token: s.idToken, payload: { response: once } })).json().error.code,
    ).toBe('auth/invalid-passkey');
    expect(await list(s)).toHaveLength(1);
  });

  it.each([
    ['no response', {}],
    ['a response of the wrong shape', { response: { id: 1, type: 'public-key' } }],
    [
      'unreadable client data',
      {
        response: {
          id: 'a',
          rawId: 'a',
          type: 'public-key',
          response: { clientDataJSON: '!!', attestationObject: 'a' },
        },
      },
    ],
  ])('answers %s with a 400', async (_, payload) => {
    const s = await fresh();
    const r = await call('passkeys/register', { token: s.idToken, payload });
    expect(r.statusCode).toBe(400);
  });
});

describe('signing in with a passkey', () => {
  it('asks for any passkey of this site, naming none: the authenticator offers its own', async () => {
    const options = await signInOptions();
    expect(options).toMatchObject({ rpId: 'localhost', allowCredentials: [], userVerification: 'preferred' });
    expect(options.challenge).not.toBe((await signInOptions()).challenge);
  });

  it('signs the member in, moves the sign-in time, and marks the passkey used', async () => {
    const { s, key } = await withPasskey();
    // As if the member had signed up a minute ago: a sign-in now must move the time on.
    await app.sql.run(
      'UPDATE identity_accounts SET last_sign_in_at = last_sign_in_at - 60000, created_at = created_at - 60000 WHERE uid = ?',
      s.user.uid,
    );
    const options = await signInOptions();
    const r = await call('passkeys/signin', { payload: { response: key.get(options, { origin: APP }) } });
    expect(r.statusCode, r.body).toBe(200);
    const session = r.json();
    expect(Object.keys(session).sort()).toEqual(['expiresAt', 'idToken', 'refreshToken', 'user']);
    expect(session.user).toMatchObject({ uid: s.user.uid, email: s.user.email });
    const { creationTime, lastSignInTime } = session.user.metadata;
    expect(Date.parse(lastSignInTime) - Date.parse(creationTime)).toBeGreaterThanOrEqual(59_000);
    // The tokens are the service's own: the ID token is taken as a bearer, the refresh token renews.
    const user = await app.inject({
      method: 'GET',
      url: '/identity/user',
      headers: { authorization: `Bearer ${session.idToken}` },
    });
    expect(user.json().user).toMatchObject({ uid: s.user.uid, email: s.user.email });
    const renewed = await app.inject({
      method: 'POST',
      url: '/identity/token',
      payload: { refreshToken: session.refreshToken },
    });
    expect(renewed.statusCode).toBe(200);
    const [passkey] = await list(s);
    expect(passkey.lastUsedAt).not.toBeNull();
    // A sign-in this recent lets the member add another passkey or change the password.
    expect((await call('passkeys/register/options', { token: session.idToken })).statusCode).toBe(200);
  });

  it('refuses a reused assertion, a wrong challenge and another origin, handing out no session', async () => {
    const { s, key } = await withPasskey();
    const options = await signInOptions();
    const assertion = key.get(options, { origin: APP });
    expect((await call('passkeys/signin', { payload: { response: assertion } })).statusCode).toBe(200);
    const sessions = async () =>
      Number(
        (await app.sql.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM identity_refresh_tokens WHERE uid = ?',
          s.user.uid,
        ))!.n,
      );
    const had = await sessions();
    const refused: [string, () => Promise<unknown>, string?][] = [
      ['the same assertion again', async () => assertion],
      [
        'a challenge never handed out',
        async () => key.get(await signInOptions(), { origin: APP, challenge: 'bm90LWhhbmRlZC1vdXQ' }),
      ],
      ['another origin', async () => key.get(await signInOptions(), { origin: 'https://evil.test' })],
      [
        // The page is at 127.0.0.1, so the server expects that relying party; the passkey is localhost's.
        'another relying party',
        async () => {
          const options = await signInOptions(app, LOOPBACK_IP);
          return key.get({ ...options, rpId: 'localhost' }, { origin: LOOPBACK_IP });
        },
        LOOPBACK_IP,
      ],
    ];
    for (const [what, response, origin] of refused) {
      const r = await call('passkeys/signin', { origin, payload: { response: await response() } });
      expect(r.statusCode, what).toBe(400);
      expect(r.json().error.code, what).toBe('auth/invalid-passkey');
    }
    expect(await sessions()).toBe(had);
  });

  it.each([
    ['a counter that went back', 5, 3, 400],
    ['a counter that stood still', 5, 5, 400],
    ['a counter that moved on', 5, 6, 200],
    ['an authenticator without a counter', 0, 0, 200],
  ])('with %s: %s then %s answers %s', async (_, first, second, status) => {
    const { key } = await withPasskey(new SoftAuthenticator(0));
    const one = await call('passkeys/signin', {
      payload: { response: key.get(await signInOptions(), { origin: APP, counter: first }) },
    });
    expect(one.statusCode).toBe(200);
    const two = await call('passkeys/signin', {
      payload: { response: key.get(await signInOptions(), { origin: APP, counter: second }) },
    });
    expect(two.statusCode).toBe(status);
    if (status === 400) expect(two.json().error.code).toBe('auth/invalid-passkey');
  });

  it('refuses a passkey once removed, and only its own member removes it', async () => {
    const { s, key } = await withPasskey();
    const other = await fresh();
    const [passkey] = await list(s);
    const theirs = await call('passkeys/remove', { token: other.idToken, payload: { id: passkey.id } });
    expect(theirs.json().error.code).toBe('auth/passkey-not-found');
    expect(await list(s)).toHaveLength(1);
    expect((await call('passkeys/remove', { token: s.idToken, payload: { id: passkey.id } })).json()).toEqual(
      {
        ok: true,
      },
    );
    expect(await list(s)).toEqual([]);
    expect(await hasPasskey(app.sql, s.user.uid)).toBe(false);
    const r = await call('passkeys/signin', {
      payload: { response: key.get(await signInOptions(), { origin: APP }) },
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe('auth/passkey-not-found');
  });

  it('counts failed passkey sign-ins in the hourly limit of failed sign-ins', async () => {
    const limited = await newServer(':memory:', {
      throttle: { clientFailuresPerHour: 2, perMinute: 100_000 },
    });
    try {
      const { key } = await withPasskey(new SoftAuthenticator(), limited);
      const wrong = async () =>
        call('passkeys/signin', {
          on: limited,
          payload: { response: key.get(await signInOptions(limited), { origin: APP, challenge: 'd3Jvbmc' }) },
        });
      // A good sign-in is no failure: it takes nothing from the allowance.
      const good = async () =>
        call('passkeys/signin', {
          on: limited,
          payload: { response: key.get(await signInOptions(limited), { origin: APP }) },
        });
      expect((await good()).statusCode).toBe(200);
      expect((await wrong()).statusCode).toBe(400);
      expect((await wrong()).statusCode).toBe(400);
      const third = await wrong();
      expect(third.statusCode).toBe(429);
      expect(third.json().error.code).toBe('auth/too-many-requests');
      expect((await good()).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('passkeys on a server with a public ORIGIN', () => {
  let pub: FastifyInstance;
  beforeAll(async () => {
    pub = await newServer(':memory:', {
      origin: 'https://zubra.example',
      demoProviders: false,
      throttle: { perMinute: 100_000 },
    });
  });
  afterAll(() => pub.close());

  it('take the host of ORIGIN as relying party and ORIGIN as the only origin', async () => {
    const { key } = await withPasskey(new SoftAuthenticator(), pub, 'https://zubra.example');
    expect(key.credentials[0].rpId).toBe('zubra.example');
    const ok = await call('passkeys/signin', {
      on: pub,
      origin: 'https://zubra.example',
      payload: {
        response: key.get(await signInOptions(pub, 'https://zubra.example'), {
          origin: 'https://zubra.example',
        }),
      },
    });
    expect(ok.statusCode).toBe(200);
    // A page elsewhere that relays the member's authenticator is refused, whatever Origin it sends.
    const relayed = await call('passkeys/signin', {
      on: pub,
      origin: 'https://zubra-login.example',
      payload: {
        response: key.get(await signInOptions(pub, 'https://zubra-login.example'), {
          origin: 'https://zubra-login.example',
        }),
      },
    });
    expect(relayed.statusCode).toBe(400);
    expect(relayed.json().error.code).toBe('auth/invalid-passkey');
  });
});
