/*
 * Exercises the identity service through whole HTTP requests injected into a Fastify server,
 * without opening a port. A test usually signs a member up, acts on the account, and then looks at
 * what the old and new tokens still allow. Links and one-time codes are taken from the outbox or
 * from a redirect address, as a person would receive them. Expiry is tested by moving the clock,
 * not by waiting. A refused ID token shows as 401 on the identity routes and as 403 on the API
 * route.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generateKeyPair, SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_REPLAY_GRACE_MS } from './service.ts';
import {
  ADMIN,
  form,
  newServer,
  signIn,
  signUp,
  type TestSession,
  tableNames,
  testStore,
} from './testing.ts';

/**
 * The helpers below read this variable when they are called, so they reach the server of the
 * running test and no account carries over from an earlier one.
 */
let app: FastifyInstance;
beforeEach(async () => {
  app = await newServer();
});
afterEach(async () => {
  // Puts the real clock back even after a failed test, since a date moved by `later` would
  // otherwise leak into the tests that follow.
  vi.useRealTimers();
  await app.close();
});

/**
 * Hands back the raw answer without checking its status, so refusals can be examined as well as
 * successes.
 */
const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload, headers });
const bearer = (s: TestSession) => ({ authorization: `Bearer ${s.idToken}` });
/**
 * Asks an API route outside the identity service, which takes the ID token in a `token` header
 * instead of `authorization`. It shows whether the rest of the server still accepts a token.
 */
const check = (idToken: string) =>
  app.inject({ method: 'GET', url: '/api/user/check', headers: { token: idToken } });
/**
 * Lists the mails with the operator's headers. Tests take the last entry, so they must read it
 * before anything else sends mail.
 */
const outbox = async () =>
  (await app.inject({ method: 'GET', url: '/identity/outbox', headers: ADMIN })).json();
/**
 * Only `Date` is faked. Timers stay real, so the server's own asynchronous work still finishes
 * while a test awaits an answer. The faked date stands still until it is moved again.
 */
const later = (ms: number) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
};

describe('sign-up and sign-in', () => {
  it('creates an account whose ID token the API accepts, first sign-in times equal', async () => {
    const s = await signUp(app, 'Ann@Example.com');
    // Addresses are stored in lower case, whatever case they were typed in.
    expect(s.user.email).toBe('ann@example.com');
    expect(s.user.metadata.creationTime).toBe(s.user.metadata.lastSignInTime);
    // The token lives one hour. The lower bound leaves ten seconds for a slow run, and the upper
    // one catches a lifetime that is too long.
    expect(s.expiresAt - Date.now()).toBeGreaterThan(3590_000);
    expect(s.expiresAt - Date.now()).toBeLessThanOrEqual(3600_000);
    const r = await check(s.idToken);
    expect(r.statusCode).toBe(200);
    // The token was accepted, but a new account has nothing to list yet. The demo member further
    // down gets a row with a screen name from the same route.
    expect(r.json()).toEqual({ status: 'No Results' });
  });

  it.each([
    ['an invalid e-mail', { email: 'ann@example', password: 'secret-pass' }, 'auth/invalid-email'],
    ['an e-mail that is not text', { email: ['a@b.cd'], password: 'secret-pass' }, 'auth/invalid-email'],
    ['a 5-character password', { email: 'ann@example.com', password: '12345' }, 'auth/weak-password'],
    ['no password', { email: 'ann@example.com' }, 'auth/invalid-request'],
    [
      'a taken e-mail in other case',
      { email: 'DEMO@zubra.app', password: 'secret-pass' },
      'auth/email-already-in-use',
    ],
  ])('refuses %s', async (_name, payload, code) => {
    const r = await post('/identity/signup', payload);
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe(code);
  });

  // The lower edge of the rule: six characters pass, while the five in the table above are
  // refused.
  it('accepts a 6-character password', async () => {
    expect(
      (await post('/identity/signup', { email: 'six@example.com', password: '123456' })).statusCode,
    ).toBe(200);
  });

  // The malformed address gets its own code rather than 'auth/user-not-found', so its form is
  // judged before an account is looked up.
  it.each([
    ['a wrong password', { email: 'demo@zubra.app', password: 'not-it' }, 'auth/wrong-password'],
    ['an unknown e-mail', { email: 'nobody@zubra.app', password: 'whatever' }, 'auth/user-not-found'],
    ['a malformed e-mail', { email: 'demo', password: 'whatever' }, 'auth/invalid-email'],
  ])('refuses sign-in with %s', async (_name, payload, code) => {
    const r = await post('/identity/signin', payload);
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe(code);
  });

  it('signs in a returning demo member, moving only the last sign-in time', async () => {
    const s = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    expect(Date.parse(s.user.metadata.creationTime)).toBeLessThan(Date.parse(s.user.metadata.lastSignInTime));
    // The creation time belongs to an account that exists from the server's start, so it can be
    // compared as fixed text. Times are sent in the HTTP date form, which has whole seconds only.
    expect(s.user.metadata.creationTime).toBe('Mon, 14 Sep 2026 18:20:00 GMT');
    expect((await check(s.idToken)).json()).toEqual([
      { public: expect.any(String), screen_name: 'zubra-demo' },
    ]);
  });

  // One body is cut-off JSON and the other is form data labelled as JSON. Both fail while the body
  // is parsed, before a route could look at the fields, and must still come back in the service's
  // own error shape with a code.
  it.each(['{"email":', 'email=a%40b.cd&password=x'])(
    'answers a body it cannot use (%s) with 400',
    async (payload) => {
      const r = await app.inject({
        method: 'POST',
        url: '/identity/signin',
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(r.statusCode).toBe(400);
      expect(r.json().error.code).toBe('auth/invalid-request');
    },
  );

  // Ten guesses each get the ordinary 400. The eleventh try gets 429 instead, so at that point the
  // limit answers in place of a verdict on the password.
  it('slows down guessing: the eleventh wrong password is refused as too many', async () => {
    for (let i = 0; i < 10; i++) {
      expect(
        (await post('/identity/signin', { email: 'new@zubra.app', password: `guess-${i}` })).statusCode,
      ).toBe(400);
    }
    const r = await post('/identity/signin', { email: 'new@zubra.app', password: 'zubra-demo-2' });
    expect(r.statusCode).toBe(429);
    expect(r.json().error.code).toBe('auth/too-many-requests');
  });
});

describe('passwords', () => {
  it('never appear in an answer, the outbox or the database, and are stored salted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zubra-id-'));
    const local = await newServer(dir);
    try {
      const password = 'Very-Distinct-Pw-771';
      const bodies: string[] = [];
      // Records the body of each answer it receives, refusals included, so that all of them can be
      // searched for the password at the end.
      const send = async (url: string, payload: object, headers: Record<string, string> = {}) => {
        const r = await local.inject({ method: 'POST', url, payload, headers });
        bodies.push(r.body);
        return r;
      };
      const session = (
        await send('/identity/signup', { email: 'pw@example.com', password })
      ).json() as TestSession;
      await send('/identity/signup', { email: 'pw2@example.com', password });
      await send('/identity/signin', { email: 'pw@example.com', password });
      // The wrong password contains the right one, so a leak of what was typed would be found by
      // the same search. The changed password below is built the same way.
      await send('/identity/signin', { email: 'pw@example.com', password: `${password}x` });
      await send('/identity/reauthenticate', { email: 'pw@example.com', password }, bearer(session));
      await send('/identity/password', { password: `${password}2` }, bearer(session));
      await send('/identity/reset/send', { email: 'pw@example.com' });
      bodies.push(
        (await local.inject({ method: 'GET', url: '/identity/user', headers: bearer(session) })).body,
      );
      bodies.push((await local.inject({ method: 'GET', url: '/identity/outbox', headers: ADMIN })).body);
      for (const b of bodies) expect(b).not.toContain(password);

      const db = local.sql;
      // Walks the tables the database reports instead of a fixed list, so a table added later is
      // searched too.
      for (const t of await tableNames(db))
        expect(JSON.stringify(await db.all(`SELECT * FROM "${t}"`))).not.toContain(password);
      const hashes = await db.all<{ password_hash: string }>(
        "SELECT password_hash FROM identity_accounts WHERE email IN ('pw@example.com', 'pw2@example.com') ORDER BY email",
      );
      expect(hashes).toHaveLength(2);
      // The scheme name stands in front of the hash, where verifyPassword looks for it before it
      // reads the cost and the salt.
      expect(hashes[0].password_hash).toMatch(/^scrypt\$/);
      expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
    } finally {
      // The server closes first, so its files are no longer in use when the directory is removed.
      await local.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ID tokens and renewal', () => {
  it('expire after one hour; the refresh token renews them once, handing out its successor', async () => {
    const s = await signUp(app, 'exp@example.com');
    // One second past the hour is enough to end the ID token, while the refresh token has to
    // outlive it.
    later(3601_000);
    expect((await check(s.idToken)).statusCode).toBe(403);
    const me = await app.inject({ method: 'GET', url: '/identity/user', headers: bearer(s) });
    expect(me.statusCode).toBe(401);
    expect(me.json().error.code).toBe('auth/user-token-expired');
    const renewed = await post('/identity/token', { refreshToken: s.refreshToken });
    expect(renewed.statusCode).toBe(200);
    const next = renewed.json() as TestSession;
    expect(next.idToken).not.toBe(s.idToken);
    expect(next.refreshToken).not.toBe(s.refreshToken);
    // A renewal does not count as a sign-in, so the last sign-in time stays as it was.
    expect(next.user.metadata.lastSignInTime).toBe(s.user.metadata.lastSignInTime);
    expect((await check(next.idToken)).statusCode).toBe(200);
    expect((await post('/identity/token', { refreshToken: next.refreshToken })).statusCode).toBe(200);
  });

  describe('a refresh token used again after its replacement', () => {
    const renew = async (refreshToken: string) => {
      const r = await post('/identity/token', { refreshToken });
      return { status: r.statusCode, s: r.json() as TestSession };
    };

    it('renews within the grace, in the same session, and both holders go on', async () => {
      const s = await signUp(app, 'twotabs@example.com');
      const won = (await renew(s.refreshToken)).s;
      // Lands one second before the grace ends, counted from the first renewal, so the old token
      // must still be honoured.
      later(REFRESH_REPLAY_GRACE_MS - 1000);
      const late = await renew(s.refreshToken);
      expect(late.status).toBe(200);
      expect(late.s.refreshToken).not.toBe(won.refreshToken);
      // Reads the session id from the middle part of the token without verifying the signature,
      // which is enough for comparing two tokens the server has just issued.
      const sid = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()).sid;
      expect(sid(late.s.idToken)).toBe(sid(won.idToken));
      // Neither holder is cut off by the other: both ID tokens work and both refresh tokens renew.
      for (const t of [won, late.s]) {
        expect((await check(t.idToken)).statusCode).toBe(200);
        expect((await renew(t.refreshToken)).status).toBe(200);
      }
    });

    // A replaced token that turns up after the grace is treated as copied. The server cannot tell
    // which holder is the rightful one, so it ends the session for all of them.
    it('after the grace ends the whole session: neither copy renews, no ID token of it works', async () => {
      const s = await signUp(app, 'stolen@example.com');
      const other = await signIn(app, 'stolen@example.com', 'secret-pass');
      const won = (await renew(s.refreshToken)).s;
      // Obtained inside the grace, so the session now has two live refresh tokens, and both have
      // to die with it.
      const sibling = (await renew(s.refreshToken)).s;
      later(REFRESH_REPLAY_GRACE_MS + 1000);
      // The replay has to come before the checks below, because it is what ends the session. Until
      // then the two newer tokens would still renew.
      const replay = await post('/identity/token', { refreshToken: s.refreshToken });
      expect(replay.statusCode).toBe(400);
      expect(replay.json().error.code).toBe('auth/user-token-expired');
      for (const t of [won, sibling]) {
        expect((await renew(t.refreshToken)).status).toBe(400);
        expect((await check(t.idToken)).statusCode).toBe(403);
      }
      // The account's other session is not the copied one.
      expect((await renew(other.refreshToken)).status).toBe(200);
    });

    it('never renews after a sign-out, which ends every token of the session', async () => {
      const s = await signUp(app, 'gone@example.com');
      const won = (await renew(s.refreshToken)).s;
      const sibling = (await renew(s.refreshToken)).s;
      expect((await post('/identity/signout', { refreshToken: won.refreshToken })).statusCode).toBe(200);
      // The clock has not moved, so the first token is still within its grace. It is refused
      // because the sign-out outranks the grace.
      for (const t of [s, won, sibling]) expect((await renew(t.refreshToken)).status).toBe(400);
      expect((await check(sibling.idToken)).statusCode).toBe(403);
    });
  });

  it('refuses tampered tokens and tokens signed with another key', async () => {
    const s = await signUp(app, 'forge@example.com');
    const [h, p, sig] = s.idToken.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    // Changes the subject but keeps the old signature, which no longer fits the altered content.
    const otherSub = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
    const { privateKey } = await generateKeyPair('ES256');
    // Carries the genuine claims under the right algorithm, so the signing key is the only thing
    // wrong with it.
    const foreign = await new SignJWT(claims).setProtectedHeader({ alg: 'ES256' }).sign(privateKey);
    const other = await newServer();
    // A well-formed token for the same address from a second server with its own store and key.
    const otherToken = (await signUp(other, 'forge@example.com')).idToken;
    await other.close();
    for (const t of [`${h}.${otherSub}.${sig}`, foreign, otherToken, 'not-a-token', `${h}.${p}.`]) {
      expect((await check(t)).statusCode).toBe(403);
    }
    // The untouched token still works, so the refusals above come from the changes and not from a
    // session that had ended.
    expect((await check(s.idToken)).statusCode).toBe(200);
  });

  it('signing out revokes the refresh token', async () => {
    const s = await signUp(app, 'out@example.com');
    expect((await post('/identity/signout', { refreshToken: s.refreshToken })).statusCode).toBe(200);
    const r = await post('/identity/token', { refreshToken: s.refreshToken });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe('auth/user-token-expired');
  });

  // Missing, empty, not text, and far too long: each has to end as a plain 400 and not as a fault
  // of the server.
  it.each([{}, { refreshToken: '' }, { refreshToken: 42 }, { refreshToken: 'x'.repeat(500) }])(
    'refuses a renewal with %j',
    async (payload) => {
      expect((await post('/identity/token', payload)).statusCode).toBe(400);
    },
  );

  it('keeps its signing key across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zubra-id-'));
    try {
      // On PostgreSQL the second start opens the same schema, and drops it when it closes.
      const where = testStore(dir);
      // Closing the first server must not remove the schema, or the second would start empty with
      // a new key.
      const first = await newServer(dir, { ...where, keepSchema: true });
      const s = await signUp(first, 'keep@example.com');
      await first.close();
      const second = await newServer(dir, where);
      // The token was signed before the restart, so it passes only if the second server loaded the
      // same key and still knows the session.
      const r = await second.inject({ method: 'GET', url: '/api/user/check', headers: { token: s.idToken } });
      await second.close();
      expect(r.statusCode).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('password reset', () => {
  it('mails a link whose page really sets a new password, once', async () => {
    const s = await signUp(app, 'reset@example.com', 'old-password');
    // Asked for in mixed case, yet the mail goes to the address as stored.
    expect((await post('/identity/reset/send', { email: 'Reset@Example.com' })).statusCode).toBe(200);
    const mail = (await outbox()).at(-1);
    expect(mail).toMatchObject({ to: 'reset@example.com', kind: 'reset-password' });
    expect(mail.body).toContain(mail.link);
    const url = new URL(mail.link);
    expect(url.pathname).toBe('/identity/reset');

    // Opening the page does not use the code up, since the form below still works with it. Mail
    // programs often fetch links in advance, and that would otherwise spend the reset.
    const pageR = await app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(pageR.statusCode).toBe(200);
    expect(pageR.headers['content-type']).toContain('text/html');
    expect(pageR.body).toContain('reset@example.com');
    expect(pageR.body).toContain('name="password"');

    const code = url.searchParams.get('code')!;
    const submit = (fields: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/identity/reset', ...form(fields) });
    // Refused submissions leave the code valid. The mismatch and the short password both get 400,
    // and the same code then succeeds with a proper pair.
    const mismatch = await submit({ code, password: 'new-password', password2: 'other-password' });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('The two passwords differ');
    expect((await submit({ code, password: 'short', password2: 'short' })).statusCode).toBe(400);
    const done = await submit({ code, password: 'new-password', password2: 'new-password' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed');

    expect(
      (await post('/identity/signin', { email: 'reset@example.com', password: 'old-password' })).json().error
        .code,
    ).toBe('auth/wrong-password');
    await signIn(app, 'reset@example.com', 'new-password');
    // The reset also ends sessions that were open before it, so a refresh token from the sign-up
    // no longer renews.
    expect((await post('/identity/token', { refreshToken: s.refreshToken })).statusCode).toBe(400);
    expect((await submit({ code, password: 'third-password', password2: 'third-password' })).statusCode).toBe(
      400,
    );
    // A used code fails on the page as well as on the form, so the person sees it before typing a
    // password.
    expect((await app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(400);
  });

  it.each([
    ['an unknown address', 'nobody@example.com', 'auth/user-not-found'],
    ['a malformed address', 'nobody', 'auth/invalid-email'],
  ])('refuses to mail %s', async (_n, email, code) => {
    const r = await post('/identity/reset/send', { email });
    expect(r.statusCode).toBe(400);
    expect(r.json().error.code).toBe(code);
  });

  it('shows an expired page for a made-up code', async () => {
    const r = await app.inject({ method: 'GET', url: '/identity/reset?code=made-up' });
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('has expired or has already been used');
  });

  // No key at all gives 401 and a wrong key gives 403. The outbox holds working reset links, so a
  // member must not be able to read it.
  it('keeps the outbox for operators only', async () => {
    expect((await app.inject({ method: 'GET', url: '/identity/outbox' })).statusCode).toBe(401);
    expect(
      (await app.inject({ method: 'GET', url: '/identity/outbox', headers: { 'admin-key': 'guess' } }))
        .statusCode,
    ).toBe(403);
  });
});

describe('verification, re-authentication, password and e-mail change', () => {
  it('verifies the e-mail through the mailed link', async () => {
    const s = await signUp(app, 'verify@example.com');
    expect((await post('/identity/verify/send', {}, bearer(s))).statusCode).toBe(200);
    // The body names no address: the mail goes to the signed-in account, so a request without a
    // token is refused.
    expect((await post('/identity/verify/send', {})).statusCode).toBe(401);
    const mail = (await outbox()).at(-1);
    expect(mail).toMatchObject({ to: 'verify@example.com', kind: 'verify-email' });
    const url = new URL(mail.link);
    // Opening the link is enough to confirm the address. There is no form to submit, unlike the
    // password reset.
    expect((await app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(200);
    const me = await app.inject({ method: 'GET', url: '/identity/user', headers: bearer(s) });
    expect(me.json().user.emailVerified).toBe(true);
  });

  it('re-authenticates only with the signed-in account and its password', async () => {
    const s = await signUp(app, 'me@example.com', 'my-password');
    const wrong = await post(
      '/identity/reauthenticate',
      { email: 'me@example.com', password: 'nope-nope' },
      bearer(s),
    );
    expect(wrong.json().error.code).toBe('auth/wrong-password');
    // The credentials here name a different account than the token does, and a re-authentication
    // must not switch accounts.
    const other = await post(
      '/identity/reauthenticate',
      { email: 'new@zubra.app', password: 'zubra-demo-2' },
      bearer(s),
    );
    expect(other.statusCode).toBe(400);
    const ok = await post(
      '/identity/reauthenticate',
      { email: 'me@example.com', password: 'my-password' },
      bearer(s),
    );
    expect(ok.statusCode).toBe(200);
  });

  it('changes the password after a recent authentication, ending the other sessions', async () => {
    const s = await signUp(app, 'change@example.com', 'first-pass');
    const elsewhere = await signIn(app, 'change@example.com', 'first-pass');
    // Six minutes make the sign-in too old for a password change, although the ID token itself is
    // valid for an hour.
    later(6 * 60_000);
    const stale = await post('/identity/password', { password: 'second-pass' }, bearer(s));
    expect(stale.json().error.code).toBe('auth/requires-recent-login');
    // Refreshes the time of authentication for this session, so the same ID token gets past the
    // check that just refused it.
    await post(
      '/identity/reauthenticate',
      { email: 'change@example.com', password: 'first-pass' },
      bearer(s),
    );
    const weak = await post('/identity/password', { password: 'short' }, bearer(s));
    expect(weak.json().error.code).toBe('auth/weak-password');
    // The refresh token in the body names the session to keep. It comes back unchanged and still
    // renews, while the session opened elsewhere ends.
    const r = await post(
      '/identity/password',
      { password: 'second-pass', refreshToken: s.refreshToken },
      bearer(s),
    );
    expect(r.statusCode).toBe(200);
    expect(r.json().refreshToken).toBe(s.refreshToken);
    await signIn(app, 'change@example.com', 'second-pass');
    expect((await post('/identity/token', { refreshToken: elsewhere.refreshToken })).statusCode).toBe(400);
    expect((await post('/identity/token', { refreshToken: s.refreshToken })).statusCode).toBe(200);
  });

  it('changes the e-mail to a free address only', async () => {
    const s = await signUp(app, 'old@example.com', 'the-password');
    const taken = await post('/identity/email', { email: 'demo@zubra.app' }, bearer(s));
    expect(taken.json().error.code).toBe('auth/email-already-in-use');
    const bad = await post('/identity/email', { email: 'no-at-sign' }, bearer(s));
    expect(bad.json().error.code).toBe('auth/invalid-email');
    const r = await post(
      '/identity/email',
      { email: 'New@Example.com', refreshToken: s.refreshToken },
      bearer(s),
    );
    expect(r.statusCode).toBe(200);
    expect(r.json().user.email).toBe('new@example.com');
    await signIn(app, 'new@example.com', 'the-password');
    // The old address no longer leads to the account, so the answer is an unknown user and not a
    // wrong password.
    expect(
      (await post('/identity/signin', { email: 'old@example.com', password: 'the-password' })).json().error
        .code,
    ).toBe('auth/user-not-found');
  });

  it('changes the e-mail as the password: the other sessions end and reset links to the old address stop', async () => {
    const s = await signUp(app, 'moving@example.com', 'the-password');
    const elsewhere = await signIn(app, 'moving@example.com', 'the-password');
    // Used once before the change, so the 403 further down also covers a token the server had
    // already accepted.
    expect((await check(elsewhere.idToken)).statusCode).toBe(200);
    expect((await post('/identity/reset/send', { email: 'moving@example.com' })).statusCode).toBe(200);
    // The link is fetched before the address changes, because the point is that a mail already
    // sent to the old address stops working.
    const resetLink = new URL((await outbox()).at(-1).link);
    const r = await post(
      '/identity/email',
      { email: 'moved@example.com', refreshToken: s.refreshToken },
      bearer(s),
    );
    expect(r.statusCode).toBe(200);
    expect((await post('/identity/token', { refreshToken: elsewhere.refreshToken })).statusCode).toBe(400);
    expect((await check(elsewhere.idToken)).statusCode).toBe(403);
    // The caller's session goes on.
    expect((await check(r.json().idToken)).statusCode).toBe(200);
    expect((await post('/identity/token', { refreshToken: s.refreshToken })).statusCode).toBe(200);
    const reset = await app.inject({
      method: 'POST',
      url: '/identity/reset',
      ...form({
        code: resetLink.searchParams.get('code')!,
        password: 'taken-over',
        password2: 'taken-over',
      }),
    });
    expect(reset.statusCode).toBe(400);
    // The password from before still signs in under the new address, so the refused reset changed
    // nothing.
    await signIn(app, 'moved@example.com', 'the-password');
  });
});

describe('redirect sign-in', () => {
  // Submits the consent form as a browser would. `headers` replaces the headers that
  // `form(fields)` brings along, so those are spread in again next to the host.
  const consent = (fields: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: '/identity/redirect',
      ...form(fields),
      headers: { ...form({}).headers, host: 'localhost:8080' },
    });

  it('shows the consent page for a known provider and an allowed return address', async () => {
    const r = await app.inject({
      method: 'GET',
      url: '/identity/redirect?provider=google&scopes=https://www.googleapis.com/auth/youtube.readonly%20profile&return=http%3A%2F%2Flocalhost%3A8080%2F',
    });
    expect(r.statusCode).toBe(200);
    // The scopes arrive as one text separated by spaces, and each is shown as a sentence the
    // person can understand.
    expect(r.body).toContain('Read-only access to your YouTube account');
    expect(r.body).toContain('Your basic profile information');
    // Some browsers apply `form-action` to the redirect that follows a submitted form too, so the
    // return origin has to be listed or the way back would be blocked.
    expect(r.headers['content-security-policy']).toContain("form-action 'self' http://localhost:8080");
  });

  // A `javascript:` address parses as a URL like the others, so parsing alone is not enough to
  // refuse it.
  it.each([
    ['an unknown provider', 'provider=twitter&return=http%3A%2F%2Flocalhost%2F'],
    ['another site to return to', 'provider=facebook&return=https%3A%2F%2Fevil.example%2F'],
    ['a script address to return to', 'provider=facebook&return=javascript%3Aalert(1)'],
    ['no return address', 'provider=facebook'],
  ])('refuses %s', async (_n, q) => {
    expect((await app.inject({ method: 'GET', url: `/identity/redirect?${q}` })).statusCode).toBe(400);
  });

  it('creates a provider account on first use and hands back a one-time result', async () => {
    const r = await consent({
      provider: 'facebook',
      return: 'http://localhost:8080/?x=1#tab',
      name: 'Fay',
      email: 'fay@example.com',
      action: 'continue',
    });
    expect(r.statusCode).toBe(303);
    const back = new URL(r.headers.location as string);
    expect(back.origin + back.pathname).toBe('http://localhost:8080/');
    // The app's own query survives, and the code is added beside it.
    expect(back.searchParams.get('x')).toBe('1');
    const code = back.searchParams.get('identity_code')!;
    const result = await post('/identity/redirect/result', { code });
    expect(result.statusCode).toBe(200);
    const body = result.json();
    expect(body.credential).toEqual({
      providerId: 'facebook.com',
      accessToken: expect.stringMatching(/^demo-facebook-/),
    });
    expect(body.user.providerData[0]).toEqual({ providerId: 'facebook.com', uid: body.providerUserId });
    expect(body.user.metadata.creationTime).toBe(body.user.metadata.lastSignInTime);
    expect((await check(body.idToken)).statusCode).toBe(200);
    // The first exchange used the code up, so a second one fails although the code itself was
    // genuine.
    expect((await post('/identity/redirect/result', { code })).json().error.code).toBe(
      'auth/invalid-action-code',
    );

    // The times are compared as text with whole seconds. Without this step both sign-ins could
    // fall in the same second and look equal.
    later(5000);
    const again = await consent({
      provider: 'facebook',
      return: 'http://localhost:8080/',
      name: 'Fay',
      email: 'fay@example.com',
      action: 'continue',
    });
    const second = (
      await post('/identity/redirect/result', {
        code: new URL(again.headers.location as string).searchParams.get('identity_code')!,
      })
    ).json();
    // The same person at the same provider gets the existing account back, not a second one.
    expect(second.user.uid).toBe(body.user.uid);
    expect(second.providerUserId).toBe(body.providerUserId);
    expect(second.user.metadata.lastSignInTime).not.toBe(second.user.metadata.creationTime);
  });

  it('reports an e-mail that belongs to another sign-in method', async () => {
    const r = await consent({
      provider: 'google',
      return: 'http://localhost:8080/',
      name: 'D',
      email: 'demo@zubra.app',
      action: 'continue',
    });
    // The failure travels back to the app in the address, since the browser is on the consent page
    // and the app has to show the message.
    expect(r.statusCode).toBe(303);
    expect(new URL(r.headers.location as string).searchParams.get('identity_error')).toBe(
      'auth/account-exists-with-different-credential',
    );
  });

  it('returns with nothing when the person cancels, and asks again for a bad e-mail', async () => {
    const cancel = await consent({ provider: 'google', return: 'http://localhost:8080/', action: 'cancel' });
    expect(cancel.statusCode).toBe(303);
    // The return address comes back exactly as given, with neither a code nor an error, so the app
    // can treat it as an ordinary visit.
    expect(cancel.headers.location).toBe('http://localhost:8080/');
    const bad = await consent({
      provider: 'google',
      return: 'http://localhost:8080/',
      email: 'nope',
      action: 'continue',
    });
    // A bad address keeps the person on the consent page with a message instead of sending them
    // back to the app.
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('Enter a valid email address.');
  });
});
