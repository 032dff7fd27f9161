// Linked sign-ins from Settings: a provider account linked to the signed-in account through the same
// callback as sign-in (against the local stand-ins), and unlinking, which never takes the last way in.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationText } from '../db/index.ts';
import type { Sql } from '../db/sql.ts';
import {
  type FacebookStandIn,
  type GoogleStandIn,
  startFacebook,
  startGoogle,
  throughGoogle,
} from './test-support/stand-ins.ts';
import { newServer, signUp, type TestSession } from './testing.ts';

const ORIGIN = 'http://localhost:5386';
/**
 * The address already has a query, so the callback has to add its parameters to it without losing
 * `page=linked`.
 */
const SETTINGS = `${ORIGIN}/?page=linked`;

/**
 * One server and one database serve every test outside the demo block, so each test signs up
 * addresses of its own; a reused address would carry over links from an earlier test.
 */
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
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
  // never set.
  await app?.close();
  await google?.close();
  await facebook?.close();
});

const bearer = (s: { idToken: string }) => ({ authorization: `Bearer ${s.idToken}` });

async function ours(url: URL | string) {
  // Takes a full address or a bare path. Only the path and query are passed on, since inject hands
  // the request to the server without a network connection.
  const u = new URL(url, ORIGIN);
  return app.inject({ method: 'GET', url: u.pathname + u.search });
}

function startLink(s: { idToken: string }, provider: string, back = SETTINGS) {
  // Returns the raw response, so a test can look at a refusal; providerPage is the variant that
  // insists on success.
  return app.inject({
    method: 'POST',
    url: '/identity/links/start',
    headers: bearer(s),
    payload: { provider, return: back },
  });
}

async function providerPage(s: { idToken: string }, provider: string): Promise<URL> {
  const r = await startLink(s, provider);
  expect(r.statusCode, r.body).toBe(200);
  return new URL(r.json().url);
}

/** Our callback's answer: the address the browser goes back to. */
async function callback(answer: URL): Promise<URL> {
  const r = await ours(answer);
  expect(r.statusCode).toBe(303);
  return new URL(String(r.headers.location));
}

/**
 * The `app` parameter hides the shared server on purpose of reach: the demo tests pass their own
 * server here through outcome.
 */
function finish(app: FastifyInstance, s: { idToken: string }, code: string) {
  return app.inject({ method: 'POST', url: '/identity/links/finish', headers: bearer(s), payload: { code } });
}

/**
 * How a link that came back ends once the member's app has taken its code: `linked`, or the code of
 * the refusal (on the way back, or when the app takes it).
 */
async function outcome(s: { idToken: string }, back: URL, on = app): Promise<string> {
  // Without a link_code the refusal already happened in the callback and is read from link_result.
  // With one, the link is still open and the finish call decides. 'nothing' means the address
  // carried neither.
  const code = back.searchParams.get('link_code');
  if (!code) return back.searchParams.get('link_result') ?? 'nothing';
  const r = await finish(on, s, code);
  return r.statusCode === 200 ? 'linked' : r.json().error.code;
}

async function linkGoogle(s: { idToken: string }, email: string): Promise<string> {
  // Read from the inside out: start the link as the member, pass the provider's page as `email`,
  // give its answer to our callback, then take the code as the same member.
  return outcome(s, await callback(await throughGoogle(await providerPage(s, 'google'), ORIGIN, email)));
}

async function linkFacebook(s: { idToken: string }, id: string, email: string): Promise<string> {
  facebook.next = { id, email, name: 'Linked Person' };
  // The redirect is not followed, because it leads to our callback, which is reached by inject;
  // only its address is wanted.
  const r = await fetch(await providerPage(s, 'facebook'), { redirect: 'manual' });
  return outcome(s, await callback(new URL(r.headers.get('location')!)));
}

async function links(s: { idToken: string }) {
  const r = await app.inject({ method: 'GET', url: '/identity/links', headers: bearer(s) });
  expect(r.statusCode).toBe(200);
  return r.json() as {
    links: { providerId: string; email: string; linkedAt: string }[];
    password: boolean;
    passkey: boolean;
    providers: string[];
  };
}

function unlink(s: { idToken: string }, provider: string) {
  return app.inject({
    method: 'POST',
    url: '/identity/links/remove',
    headers: bearer(s),
    payload: { provider },
  });
}

/** A member made through Google, signed in: no password, the Google account its one way in. */
async function googleMember(email: string): Promise<TestSession & { uid: string }> {
  // This is the ordinary sign-in path, not the linking one: it comes back with identity_code
  // instead of link_code. For an address that already signs in to an account it returns that
  // account, so tests also use it to ask whom a Google account belongs to.
  const start = await app.inject({
    method: 'GET',
    url: `/identity/redirect?provider=google&return=${encodeURIComponent(`${ORIGIN}/`)}`,
  });
  const back = await callback(await throughGoogle(new URL(String(start.headers.location)), ORIGIN, email));
  const r = await app.inject({
    method: 'POST',
    url: '/identity/redirect/result',
    payload: { code: back.searchParams.get('identity_code') },
  });
  expect(r.statusCode, r.body).toBe(200);
  return { ...r.json(), uid: r.json().user.uid };
}

const subjectOf = (email: string) => google.people.get(email)?.sub ?? '';

describe('linking a provider from Settings', () => {
  it('links Google to the signed-in account, which from then on signs in with it', async () => {
    const member = await signUp(app, 'grace@example.com');
    const before = await links(member);
    // Gives a baseline: a new password account starts with no links, so the one found later was
    // made by this test.
    expect(before).toMatchObject({ links: [], password: true, passkey: false });
    expect(before.providers).toEqual(['google', 'facebook']);
    // Another address than the account's: the provider vouches for it, the member is signed in.
    const back = await callback(
      await throughGoogle(await providerPage(member, 'google'), ORIGIN, 'grace.work@example.com'),
    );
    expect(back.origin + back.pathname + back.search.split('&')[0]).toBe(SETTINGS);
    expect(back.searchParams.get('link_provider')).toBe('google');
    // An identity_code here would mean that the callback treated the answer as a sign-in.
    expect(back.searchParams.get('identity_code')).toBeNull();
    // Nothing is linked until the member's own app takes the code.
    expect((await links(member)).links).toEqual([]);
    // Taking the code is the step that writes the link, which is why the list is read both before
    // and after it.
    expect(await outcome(member, back)).toBe('linked');
    expect((await links(member)).links).toEqual([
      { providerId: 'google.com', email: 'grace.work@example.com', linkedAt: expect.any(String) },
    ]);
    const signedIn = await googleMember('grace.work@example.com');
    expect(signedIn.uid).toBe(member.user.uid);
  });

  it.each([
    {
      name: 'a provider account linked to another account',
      member: 'refused-taken@example.com',
      // setUp runs after the member has signed up and returns the Google address to try. Here it
      // first creates the other account that owns that address.
      setUp: async () => {
        await googleMember('taken@example.com');
        return 'taken@example.com';
      },
      code: 'auth/credential-already-in-use',
    },
    {
      name: 'an address the provider does not vouch for',
      member: 'refused-unsure@example.com',
      setUp: async () => {
        // The subject is given explicitly, so the lookup by subject has a known value although
        // this person never signs in successfully.
        google.people.set('unsure@example.com', {
          email: 'unsure@example.com',
          emailVerified: false,
          sub: '7100',
        });
        return 'unsure@example.com';
      },
      code: 'auth/unverified-email',
    },
  ])('refuses $name and links nothing', async ({ setUp, code, member: address }) => {
    const member = await signUp(app, address);
    const email = await setUp();
    // The owners are read before the attempt and compared afterwards, so the test covers both
    // cases: a link held by another account must stay with it, and a subject without a link must
    // not gain one.
    const owners = await sql.all('SELECT uid FROM identity_links WHERE subject = ?', subjectOf(email));
    expect(await linkGoogle(member, email)).toBe(code);
    expect((await links(member)).links).toEqual([]);
    expect(await sql.all('SELECT uid FROM identity_links WHERE subject = ?', subjectOf(email))).toEqual(
      owners,
    );
  });

  it('refuses a second Google account while one is linked', async () => {
    const member = await signUp(app, 'two@example.com');
    expect(await linkGoogle(member, 'two.a@example.com')).toBe('linked');
    // The second address is a different Google account, so this refusal comes from the member's
    // side: one account holds at most one link per provider. The first link is neither replaced
    // nor removed.
    expect(await linkGoogle(member, 'two.b@example.com')).toBe('auth/provider-already-linked');
    expect((await links(member)).links.map((l) => l.email)).toEqual(['two.a@example.com']);
  });

  it('takes a state once: the same answer again links nothing and signs nobody in', async () => {
    const member = await signUp(app, 'once@example.com');
    // The provider's answer is kept in a variable so that the very same address can be given to
    // the callback twice.
    const answer = await throughGoogle(await providerPage(member, 'google'), ORIGIN, 'once.g@example.com');
    const back = await callback(answer);
    expect(await outcome(member, back)).toBe('linked');
    // Unlinking first makes the replay meaningful: with the link still there, a second attempt
    // could be refused as already linked and hide a state that was accepted twice.
    await unlink(member, 'google');
    const again = await callback(answer);
    // Once the state is used up, the callback answers with the sign-in error parameter and hands
    // out no link_code.
    expect(again.searchParams.get('identity_error')).toBe('auth/provider-failed');
    expect(again.searchParams.get('link_code')).toBeNull();
    // Nor does the app's code link twice.
    expect(await outcome(member, back)).toBe('auth/invalid-action-code');
    expect((await links(member)).links).toEqual([]);
  });

  it("links nothing to the starter's account when someone else's app takes the code", async () => {
    // A provider page started by one member and sent to another comes back in the other's browser.
    const starter = await signUp(app, 'starter@example.com');
    const other = await signUp(app, 'lured@example.com');
    const back = await callback(
      await throughGoogle(await providerPage(starter, 'google'), ORIGIN, 'lured.g@example.com'),
    );
    // The code is bound to the member who started the link, so a valid sign-in of somebody else
    // does not help. Neither account gains the link.
    expect(await outcome(other, back)).toBe('auth/invalid-action-code');
    expect((await links(starter)).links).toEqual([]);
    expect((await links(other)).links).toEqual([]);
    // A code that never existed gets the same error as a code belonging to another member, so the
    // answer does not tell the two apart.
    expect((await finish(app, other, 'made-up-code')).json().error.code).toBe('auth/invalid-action-code');
  });

  it('refuses a made-up state', async () => {
    // No link was started for this state, so the answer falls back to the sign-in error, as it
    // does for a state already used.
    const r = await ours('/identity/callback/google?state=made-up-state&code=x');
    expect(new URL(String(r.headers.location)).searchParams.get('identity_error')).toBe(
      'auth/provider-failed',
    );
  });

  // Each case changes one thing in an otherwise valid request, as `change` is spread over the good
  // payload. The empty change stands for the missing sign-in.
  it.each([
    ['no sign-in', {}, 401],
    ['a return address of another site', { return: 'https://evil.test/' }, 400],
    ['a provider the service does not know', { provider: 'myspace' }, 400],
  ])('refuses to start with %s', async (_name, change: Record<string, string>, status) => {
    const member = await signUp(app, `start-${status}-${Object.keys(change).join('')}@example.com`);
    const r = await app.inject({
      method: 'POST',
      url: '/identity/links/start',
      headers: 'provider' in change || 'return' in change ? bearer(member) : {},
      payload: { provider: 'google', return: SETTINGS, ...change },
    });
    expect(r.statusCode).toBe(status);
  });

  it('wants a recent sign-in to start', async () => {
    const member = await signUp(app, 'stale@example.com');
    // Setting auth_time to 0 makes the sign-in old without waiting. The member's token is
    // unchanged, so the refusal has to come from the account row.
    await sql.run('UPDATE identity_accounts SET auth_time = 0 WHERE uid = ?', member.user.uid);
    const r = await startLink(member, 'google');
    expect(r.json().error.code).toBe('auth/requires-recent-login');
  });
});

describe('unlinking', () => {
  // Each `make` returns a member who has Google and exactly one other way in: a password, Facebook
  // or a passkey. Removing Google must therefore succeed in all three.
  it.each([
    {
      name: 'a password account unlinks Google: its password stays',
      make: async () => {
        const m = await signUp(app, 'unlink-pw@example.com');
        await linkGoogle(m, 'unlink-pw.g@example.com');
        return m;
      },
    },
    {
      name: 'a Google account unlinks Google while Facebook is linked',
      make: async () => {
        const m = await googleMember('unlink-fb@example.com');
        // Asserted here because a failed Facebook link would leave Google as the only way in, and
        // the test would then fail later for a less obvious reason.
        expect(await linkFacebook(m, '4100000001', 'unlink-fb@example.com')).toBe('linked');
        return m;
      },
    },
    {
      name: 'a Google account unlinks Google while it has a passkey',
      make: async () => {
        const m = await googleMember('unlink-pk@example.com');
        // The passkey is written straight into the table. Its key is never used to sign in here;
        // it is enough that a row exists for this uid.
        await sql.run(
          `INSERT INTO identity_passkeys (credential_id, uid, public_key, device_name, created_at)
           VALUES ('unlink-pk-credential', ?, 'key', 'Chrome on Android', ?)`,
          m.user.uid,
          Date.now(),
        );
        return m;
      },
    },
  ])('$name', async ({ make }) => {
    const member = await make();
    const r = await unlink(member, 'google');
    expect(r.statusCode, r.body).toBe(200);
    expect((await links(member)).links.map((l) => l.providerId)).not.toContain('google.com');
  });

  it('refuses the last way to sign in, and the Google account still signs in', async () => {
    const member = await googleMember('only-google@example.com');
    // Makes sure that Google really is the only way in; with a password or a passkey the unlinking
    // below would be allowed.
    expect(await links(member)).toMatchObject({ password: false, passkey: false });
    const r = await unlink(member, 'google');
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toEqual({
      code: 'auth/last-sign-in',
      message: 'This is your only way to sign in. Add a passkey or link another sign-in first.',
    });
    expect((await links(member)).links.map((l) => l.providerId)).toEqual(['google.com']);
    // Signing in again returns the same uid, so the refused request left a working link and not
    // just an entry in the list.
    expect((await googleMember('only-google@example.com')).uid).toBe(member.uid);
  });

  it('keeps the last passkey of an account whose provider is unlinked', async () => {
    const member = await googleMember('last-passkey@example.com');
    await sql.run(
      `INSERT INTO identity_passkeys (credential_id, uid, public_key, device_name, created_at)
       VALUES ('last-passkey-credential', ?, 'key', 'Chrome on Android', ?)`,
      member.uid,
      Date.now(),
    );
    // The order matters: Google can go because the passkey remains, and only then is the passkey
    // the last way in. The rule has to hold from both sides, for links and for passkeys.
    expect((await unlink(member, 'google')).statusCode).toBe(200);
    // The id is assigned by the database on insert, so it is read back before the removal request
    // can name it.
    const { id } = (await sql.get<{ id: number }>(
      'SELECT id FROM identity_passkeys WHERE uid = ?',
      member.uid,
    ))!;
    const r = await app.inject({
      method: 'POST',
      url: '/identity/passkeys/remove',
      headers: bearer(member),
      payload: { id: String(id) },
    });
    expect(r.json().error.code).toBe('auth/last-sign-in');
    // The error alone would not show that the row survived, so the table is read as well.
    expect(await sql.get('SELECT 1 AS x FROM identity_passkeys WHERE id = ?', id)).toBeDefined();
  });

  it('an unlinked Google account no longer signs in to the account', async () => {
    const member = await signUp(app, 'gone@example.com');
    await linkGoogle(member, 'gone.g@example.com');
    expect((await unlink(member, 'google')).statusCode).toBe(200);
    // Its address has no account: signing in with it makes a new one.
    expect((await googleMember('gone.g@example.com')).uid).not.toBe(member.user.uid);
  });

  it("leaves another account's link alone", async () => {
    const owner = await signUp(app, 'owner@example.com');
    await linkGoogle(owner, 'owner.g@example.com');
    const other = await signUp(app, 'other@example.com');
    // The removal looks at the caller's own links. This caller has none for Google, so it gets
    // auth/no-such-provider even though another account has such a link.
    const r = await unlink(other, 'google');
    expect(r.json().error.code).toBe('auth/no-such-provider');
    expect((await links(owner)).links.map((l) => l.email)).toEqual(['owner.g@example.com']);
  });

  it('wants a recent sign-in', async () => {
    const member = await signUp(app, 'stale-unlink@example.com');
    await linkGoogle(member, 'stale-unlink.g@example.com');
    // The sign-in is aged only after linking, because starting a link demands a recent sign-in too
    // and would be refused otherwise.
    await sql.run('UPDATE identity_accounts SET auth_time = 0 WHERE uid = ?', member.user.uid);
    expect((await unlink(member, 'google')).json().error.code).toBe('auth/requires-recent-login');
    expect((await links(member)).links).toHaveLength(1);
  });
});

describe('an account made by a provider before every sign-in was a link', () => {
  it('keeps signing in with it once the migration has run', async () => {
    const uid = 'made-before-links-uid-0';
    // The row names its provider in provider_id and provider_uid but has no row in identity_links,
    // which is the state the migration has to carry over.
    await sql.run(
      `INSERT INTO identity_accounts (uid, email, email_verified, provider_id, provider_uid, created_at, last_sign_in_at, auth_time)
       VALUES (?, 'before@example.com', 1, 'google.com', '7200', 1, 1, 1)`,
      uid,
    );
    await sql.exec(migrationText(sql.engine, '044_linked_own_provider.sql'));
    // The subject '7200' equals the provider_uid of the row above; this ties the Google person to
    // the existing account.
    google.people.set('before@example.com', { email: 'before@example.com', sub: '7200' });
    expect((await googleMember('before@example.com')).uid).toBe(uid);
    // A password account gets no link of its own.
    const pw = await signUp(app, 'before-pw@example.com');
    // The migration runs a second time over the account it has already handled, so it must put up
    // with being repeated. This time the new password account is there too and must come out
    // without links.
    await sql.exec(migrationText(sql.engine, '044_linked_own_provider.sql'));
    expect((await links(pw)).links).toEqual([]);
  });
});

describe('linking through the demo consent page', () => {
  // This is a separate server with its own in-memory database, so members of the shared `app` do
  // not exist here and the helpers tied to `app` cannot be used.
  let demo: FastifyInstance;
  const DEMO = 'http://localhost:5387';
  beforeAll(async () => {
    demo = await newServer(':memory:', { origin: DEMO, demoProviders: true });
  });
  afterAll(async () => demo?.close());

  const consent = async (s: { idToken: string }, provider: string) => {
    const r = await demo.inject({
      method: 'POST',
      url: '/identity/links/start',
      headers: bearer(s),
      payload: { provider, return: `${DEMO}/` },
    });
    expect(r.statusCode, r.body).toBe(200);
    // The start address is resolved against the /identity/ folder, so a relative one works as well
    // as a full one.
    const page = new URL(r.json().url, `${DEMO}/identity/`);
    const shown = await demo.inject({ method: 'GET', url: page.pathname + page.search });
    expect(shown.statusCode).toBe(200);
    // The `link` value taken from the page address is what the form later sends back to say which
    // started link it answers.
    return { link: page.searchParams.get('link')!, body: shown.body };
  };
  // Posts the consent form the way a browser does. One route serves both uses: fields with `link`
  // answer a started link, fields with `provider` and `return` are an ordinary sign-in.
  const answer = (fields: Record<string, string>) =>
    demo.inject({
      method: 'POST',
      url: '/identity/redirect',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  const demoSignIn = async (provider: string, email: string) => {
    const r = await answer({ provider, return: `${DEMO}/`, name: 'Demo', email, action: 'continue' });
    const code = new URL(String(r.headers.location)).searchParams.get('identity_code');
    return (
      await demo.inject({ method: 'POST', url: '/identity/redirect/result', payload: { code } })
    ).json();
  };

  it('links the account entered there to the signed-in account, once', async () => {
    const member = await signUp(demo, 'demo-link@example.com');
    const { link, body } = await consent(member, 'google');
    expect(body).toContain('Enter the Google account to link to your Zubra account.');
    const fields = { link, name: 'Ada', email: 'ada.demo@example.com', action: 'continue' };
    const r = await answer(fields);
    expect(r.statusCode).toBe(303);
    const back = new URL(String(r.headers.location));
    expect(back.origin).toBe(DEMO);
    expect(back.searchParams.get('link_provider')).toBe('google');
    expect(await outcome(member, back, demo)).toBe('linked');
    // Signing in with the linked demo account leads to the member's uid, which proves the link
    // works and is not merely listed.
    expect((await demoSignIn('google', 'ada.demo@example.com')).user.uid).toBe(member.user.uid);
    // The code was used: the page says so, and links nothing else.
    const again = await answer({ ...fields, email: 'other.demo@example.com' });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('Link expired');
  });

  it('refuses a demo account that belongs to another member, and a code made up', async () => {
    // The sign-in comes first so that this demo Facebook account already belongs to someone when
    // the member tries to link it.
    await demoSignIn('facebook', 'fb-owner@example.com');
    const member = await signUp(demo, 'demo-taken@example.com');
    const { link } = await consent(member, 'facebook');
    const r = await answer({ link, name: '', email: 'fb-owner@example.com', action: 'continue' });
    expect(await outcome(member, new URL(String(r.headers.location)), demo)).toBe(
      'auth/credential-already-in-use',
    );
    // With no started link behind the code, the answer is a 400 and not a redirect.
    const made = await answer({ link: 'made-up', email: 'x@example.com', action: 'continue' });
    expect(made.statusCode).toBe(400);
  });

  it('goes back with nothing on cancel', async () => {
    const member = await signUp(demo, 'demo-cancel@example.com');
    const { link } = await consent(member, 'google');
    const r = await answer({ link, action: 'cancel' });
    // The exact address is compared, so cancelling must add neither a code nor a result to it.
    expect(String(r.headers.location)).toBe(`${DEMO}/`);
    // The list is fetched by hand because the `links` helper asks the shared server, where this
    // member is unknown.
    const list = await demo.inject({ method: 'GET', url: '/identity/links', headers: bearer(member) });
    expect(list.json().links).toEqual([]);
  });
});
