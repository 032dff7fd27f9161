// Sign-in through real providers, against local stand-ins speaking their protocols: oidc-provider as
// Google, a small server as Facebook. What reaches the app is the redirect result it already reads.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../db/sql.ts';
import { providerSettings, SettingError } from '../settings.ts';
import {
  type FacebookStandIn,
  type GoogleStandIn,
  startFacebook,
  startGoogle,
  throughGoogle as throughGoogleAs,
} from './test-support/stand-ins.ts';
import { newServer, signUp } from './testing.ts';

const ORIGIN = 'http://localhost:5322';
/**
 * The return address handed to each sign-in. The trailing slash matters, as some tests compare it
 * with a whole href or with origin plus pathname.
 */
const APP = `${ORIGIN}/`;

let app: FastifyInstance;
let sql: Sql;
let google: GoogleStandIn;
let facebook: FacebookStandIn;

beforeAll(async () => {
  google = await startGoogle(`${ORIGIN}/identity/callback/google`);
  facebook = await startFacebook();
  app = await newServer(':memory:', {
    origin: ORIGIN,
    providers: {
      google: { clientId: google.clientId, clientSecret: google.clientSecret, issuer: google.issuer },
      facebook: {
        appId: facebook.appId,
        appSecret: facebook.appSecret,
        authUrl: `${facebook.base}/dialog/oauth`,
        tokenUrl: `${facebook.base}/oauth/access_token`,
        graphUrl: facebook.base,
      },
    },
  });
  sql = app.sql;
});
// The optional calls let the clean-up run when beforeAll failed halfway and left some of these
// unset.
afterAll(async () => {
  await app?.close();
  await google?.close();
  await facebook?.close();
});

/**
 * Reads the redirect target from plain header objects as well as from fetch's Headers. A relative
 * target is resolved against the issuer, an absolute one stays as it is. A missing header does not
 * throw but becomes a path such as /undefined, so callers check the status first.
 */
const location = (r: { headers: Record<string, unknown> | Headers }) =>
  new URL(
    String(r.headers instanceof Headers ? r.headers.get('location') : r.headers.location),
    google.issuer,
  );

/** Our server's answer to a path (an absolute address of ours is taken by its path). */
async function ours(url: URL | string) {
  const u = new URL(url, ORIGIN);
  return app.inject({ method: 'GET', url: u.pathname + u.search });
}

async function startAt(provider: string): Promise<URL> {
  const r = await ours(`/identity/redirect?provider=${provider}&return=${encodeURIComponent(APP)}`);
  expect(r.statusCode).toBe(302);
  return location(r);
}

/** Through Google's page as the person with this e-mail, up to the answer at our callback. */
async function throughGoogle(email: string, authorize?: URL): Promise<URL> {
  // Without an address of its own, each call opens a new sign-in with a fresh state. A test passes
  // one when it wants to alter the authorization request first.
  return throughGoogleAs(authorize ?? (await startAt('google')), ORIGIN, email);
}

/** Our callback's answer: where the browser goes back to in the app. */
async function callback(answer: URL): Promise<URL> {
  const r = await ours(answer);
  expect(r.statusCode).toBe(303);
  return location(r);
}

/**
 * Trades the identity_code in the return address for the session, as the app would. The error is
 * looked at first, so a refused sign-in fails with its error code in the message instead of a
 * missing identity_code.
 */
async function result(back: URL) {
  const code = back.searchParams.get('identity_code');
  expect(back.searchParams.get('identity_error')).toBeNull();
  expect(code).toBeTruthy();
  const r = await app.inject({ method: 'POST', url: '/identity/redirect/result', payload: { code } });
  expect(r.statusCode).toBe(200);
  return r.json() as {
    idToken: string;
    user: { uid: string; email: string; metadata: { creationTime: string; lastSignInTime: string } };
    credential: { providerId: string; accessToken: string };
    providerUserId: string;
  };
}

/**
 * COUNT(*) gives a row even for an empty table, hence the assertion; Number() makes the values
 * comparable with toBe whatever numeric form the driver returns.
 */
const accounts = async () =>
  Number((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM identity_accounts'))!.n);

/**
 * Calls the member API with the ID token in the token header and a form body. The two version
 * fields come after the spread, so they win over fields of the same name.
 */
function registerMember(path: string, idToken: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { token: idToken, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...fields, device_version: 'test', app_version: '1' }).toString(),
  });
}

describe('Google sign-in through OpenID Connect', () => {
  it('sends the browser to the provider with PKCE, state and nonce, never to the stand-in page', async () => {
    const to = await startAt('google');
    expect(to.origin).toBe(google.issuer);
    // A missing parameter yields undefined here, which fails the comparison just as a short value
    // does.
    for (const p of ['state', 'nonce', 'code_challenge'])
      expect(to.searchParams.get(p)?.length).toBeGreaterThan(20);
    // S256 means that only a hash of the verifier travels through the browser; the verifier stays
    // among the start's secrets until the code is redeemed.
    expect(to.searchParams.get('code_challenge_method')).toBe('S256');
    expect(to.searchParams.get('redirect_uri')).toBe(`${ORIGIN}/identity/callback/google`);
    expect(to.searchParams.get('scope')).toBe('openid email profile');
  });

  it('signs a new person up, and the same person in again to the same account', async () => {
    const before = await accounts();
    const first = await result(await callback(await throughGoogle('ada@example.com')));
    expect(first.user.email).toBe('ada@example.com');
    expect(first.credential.providerId).toBe('google.com');
    // The app takes equal times for a first sign-in, which registers the member (user/google).
    expect(first.user.metadata.lastSignInTime).toBe(first.user.metadata.creationTime);
    // The provider's subject, not our uid and not the e-mail address, is what comes back as
    // providerUserId.
    expect(first.providerUserId).toBe(google.people.get('ada@example.com')!.sub);
    expect(await accounts()).toBe(before + 1);
    const made = await registerMember('user/google', first.idToken, {
      accessToken: first.credential.accessToken,
    });
    expect(made.json()).toEqual({ status: 'Account Created' });

    const again = await result(await callback(await throughGoogle('ada@example.com')));
    expect(again.user.uid).toBe(first.user.uid);
    expect(await accounts()).toBe(before + 1);
  });

  it('refuses a wrong state, a used state and a replayed code, creating nothing', async () => {
    const answer = await throughGoogle('grace@example.com');
    const before = await accounts();
    // A copy, so that the genuine answer keeps its state for the successful sign-in below.
    const forged = new URL(answer);
    forged.searchParams.set('state', 'not-a-state-we-sent');
    const cases: [string, URL][] = [['a state never sent', forged]];
    const back = await callback(forged);
    // Comparing the whole address also shows that no identity_code came along with the error.
    expect(back.href).toBe(`${APP}?identity_error=auth%2Fprovider-failed`);
    // The genuine answer still works after the forged one, so a refused state does not spend the
    // real one. This is the one sign-in here that creates an account.
    await result(await callback(answer));
    cases.push(['a state used once', answer]);
    // The code once more, under a state of a new sign-in: the provider refuses it.
    const fresh = (await startAt('google')).searchParams.get('state')!;
    const replay = new URL(answer);
    replay.searchParams.set('state', fresh);
    cases.push(['a used code', replay]);
    // The first case was already sent above, before the genuine answer, so only the two replays
    // are left. The label is passed to expect to tell which one failed.
    for (const [what, url] of cases.slice(1)) {
      const b = await callback(url);
      expect(b.searchParams.get('identity_error'), what).toBe('auth/provider-failed');
      expect(b.searchParams.get('identity_code'), what).toBeNull();
    }
    // The one extra account is the genuine sign-in's; the three refused answers add none.
    expect(await accounts()).toBe(before + 1);
  });

  it('refuses an ID token issued to another client', async () => {
    // Hides the helper ours() inside this test only; callback() still uses the outer one.
    const ours = await startAt('google');
    // The same request, but as the other app: its code and its token carry the other audience.
    const asOther = new URL(ours);
    // State, nonce and PKCE challenge stay those of our own request, so they give no reason for a
    // refusal and the client is what differs.
    asOther.searchParams.set('client_id', google.otherClient.id);
    const answer = await throughGoogle('eve@example.com', asOther);
    const before = await accounts();
    google.answerForOtherClient = true;
    try {
      const back = await callback(answer);
      expect(back.searchParams.get('identity_error')).toBe('auth/provider-failed');
    } finally {
      google.answerForOtherClient = false;
    }
    expect(await accounts()).toBe(before);
  });

  it('comes back with the cancel when the person says no on the provider page', async () => {
    // Null in place of an e-mail address makes the person refuse on the provider's page.
    const next = await throughGoogleAs(await startAt('google'), ORIGIN, null);
    const back = await callback(next);
    expect(back.origin + back.pathname).toBe(APP);
    expect(back.searchParams.get('identity_error')).toBe('auth/provider-cancelled');
  });
});

describe('a provider account whose address has a password account', () => {
  it('is refused when the provider does not vouch for the address', async () => {
    await signUp(app, 'linus@example.com');
    // The subject is fixed so that the link table can be searched for it below.
    google.people.set('linus@example.com', { email: 'linus@example.com', emailVerified: false, sub: '9001' });
    const before = await accounts();
    const back = await callback(await throughGoogle('linus@example.com'));
    expect(back.searchParams.get('identity_error')).toBe('auth/unverified-email');
    expect(await accounts()).toBe(before);
    // Neither an account nor a link may remain: a leftover link row would tie this subject to an
    // account.
    expect(await sql.get("SELECT 1 AS x FROM identity_links WHERE subject = '9001'")).toBeUndefined();
  });

  it('is linked only after the password, and from then on signs in to that account', async () => {
    const owner = await signUp(app, 'hedy@example.com', 'hedy-password-1');
    // The callback leads to the link page instead of the app, so there is no identity_code yet and
    // result() cannot be used here.
    const page = await callback(await throughGoogle('hedy@example.com'));
    expect(page.pathname).toBe('/identity/link');
    const shown = await ours(page);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('Sign in with your password to link Google');
    const code = page.searchParams.get('code')!;
    // Both passwords are posted with the same code, which shows that a wrong one leaves the
    // pending link usable and a right one ends it.
    const post = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/identity/link',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ code, password, action: 'link' }).toString(),
      });
    const wrong = await post('not-the-password');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.body).toContain('The password is not right');
    expect(await sql.get('SELECT 1 AS x FROM identity_links WHERE uid = ?', owner.user.uid)).toBeUndefined();

    const right = await post('hedy-password-1');
    expect(right.statusCode).toBe(303);
    // After the link, the redirect carries an identity_code like that of an ordinary callback, so
    // the same helper reads it.
    const linked = await result(location(right));
    expect(linked.user.uid).toBe(owner.user.uid);
    expect(linked.credential.providerId).toBe('google.com');
    // The code is spent with the link.
    expect((await post('hedy-password-1')).body).toContain('Link expired');

    // This passes only if the callback now returns straight to the app; another stop at the link
    // page would leave result() without an identity_code.
    const again = await result(await callback(await throughGoogle('hedy@example.com')));
    expect(again.user.uid).toBe(owner.user.uid);
    expect(again.providerUserId).toBe(google.people.get('hedy@example.com')!.sub);
    // The API takes the provider sign-in of the linked account.
    const check = await registerMember('user/google', again.idToken, {
      accessToken: again.credential.accessToken,
    });
    expect(check.statusCode).toBe(200);
  });
});

describe('Facebook sign-in through OAuth 2', () => {
  async function throughFacebook(): Promise<URL> {
    const to = await startAt('facebook');
    expect(to.origin).toBe(facebook.base);
    expect(to.searchParams.get('state')?.length).toBeGreaterThan(20);
    const r = await fetch(to, { redirect: 'manual' });
    return callback(new URL(r.headers.get('location')!));
  }

  it('signs in the person Graph names, with the app secret proof sent', async () => {
    facebook.next = { id: '4000000001', email: 'fiona@example.com', name: 'Fiona Example' };
    // Remembers how many Graph calls came before, so the slice below holds just this sign-in's and
    // proves there was exactly one.
    const calls = facebook.graphCalls.length;
    const signedIn = await result(await throughFacebook());
    expect(facebook.graphCalls.slice(calls)).toEqual([{ proofOk: true }]);
    expect(signedIn.user.email).toBe('fiona@example.com');
    expect(signedIn.providerUserId).toBe('4000000001');
    const made = await registerMember('user/facebook', signedIn.idToken, {
      accessToken: signedIn.credential.accessToken,
      fbId: '4000000001',
    });
    expect(made.json()).toEqual({ status: 'Account Created' });
  });

  it.each([
    ['Graph refuses the app secret proof', { proofSecret: 'rotated-secret' }, 'auth/provider-failed'],
    ['the person shares no e-mail address', { withEmail: false }, 'auth/missing-email'],
    ['the person cancels', { cancel: true }, 'auth/provider-cancelled'],
  ])('creates nothing when %s', async (_what, how, code) => {
    const h = how as { proofSecret?: string; withEmail?: boolean; cancel?: boolean };
    // Null stands for the cancel. In the proof case withEmail stays undefined, so only the proof
    // is meant to go wrong.
    facebook.next = h.cancel
      ? null
      : { id: '4000000099', email: 'nobody@example.com', withEmail: h.withEmail };
    facebook.proofSecret = h.proofSecret ?? facebook.appSecret;
    const before = await accounts();
    try {
      const back = await throughFacebook();
      expect(back.searchParams.get('identity_error')).toBe(code);
    } finally {
      facebook.proofSecret = facebook.appSecret;
    }
    expect(await accounts()).toBe(before);
  });
});

describe('provider settings', () => {
  it.each([
    [{ GOOGLE_CLIENT_ID: 'id' }, 'GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET must be set together'],
    [{ FACEBOOK_APP_SECRET: 's' }, 'FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together'],
    [
      { GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 's', GOOGLE_ISSUER: 'http://accounts.example.com' },
      'GOOGLE_ISSUER must be an https:// address',
    ],
  ])('refuses %o', (env, message) => {
    // Called twice because one toThrow checks either the class or the message, and a string
    // matches as a part of the message.
    expect(() => providerSettings(env)).toThrow(SettingError);
    expect(() => providerSettings(env)).toThrow(message);
  });

  it('takes the providers real addresses by default, and a loopback stand-in over http', () => {
    expect(
      providerSettings({
        GOOGLE_CLIENT_ID: 'id',
        GOOGLE_CLIENT_SECRET: 's',
        FACEBOOK_APP_ID: 'a',
        FACEBOOK_APP_SECRET: 'b',
      }),
    ).toEqual({
      google: { clientId: 'id', clientSecret: 's', issuer: 'https://accounts.google.com' },
      facebook: {
        appId: 'a',
        appSecret: 'b',
        authUrl: 'https://www.facebook.com/v21.0/dialog/oauth',
        tokenUrl: 'https://graph.facebook.com/v21.0/oauth/access_token',
        graphUrl: 'https://graph.facebook.com/v21.0',
      },
    });
    expect(
      providerSettings({
        GOOGLE_CLIENT_ID: 'id',
        GOOGLE_CLIENT_SECRET: 's',
        GOOGLE_ISSUER: 'http://127.0.0.1:5325/',
      }).google?.issuer,
    ).toBe('http://127.0.0.1:5325');
    // An unconfigured provider has no key at all, and providerClients() then builds no client for
    // it.
    expect(providerSettings({})).toEqual({});
  });
});
