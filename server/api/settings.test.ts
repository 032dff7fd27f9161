import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, newServer, signIn, signUp, TEST_PUBLIC_TOKEN, type TestSession } from '../identity/testing.ts';

// One server on disk for the file, so the tests can read the directory's own records.
let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zubra-settings-'));
  app = await newServer(dir);
});
// The server closes its database in its `onClose` hook, so the directory may only go after
// `close()` has finished; otherwise the files would vanish under an open database.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the whole body, `{ count: n }`, and fails the test on any status but 200, so refusals need
 * a request of their own.
 */
const countOf = async (email: string, token: string) => {
  const r = await app.inject({
    method: 'GET',
    url: `/api/user/email?email=${encodeURIComponent(email)}`,
    headers: { token },
  });
  expect(r.statusCode).toBe(200);
  return r.json();
};

const postEmail = (token: string | undefined, fields: Record<string, string>) => {
  const f = form(fields);
  return app.inject({
    method: 'POST',
    url: '/api/user/profile/email',
    payload: f.payload,
    headers: { ...f.headers, ...(token ? { token } : {}) },
  });
};

async function directoryEmail(screenName: string): Promise<string | undefined> {
  const row = await app.sql.get<{ email: string }>(
    'SELECT email FROM members WHERE screen_name = ?',
    screenName,
  );
  return row?.email;
}

/** Changes the account's address with the identity service, as the app's auth layer does. */
async function identityChangeEmail(s: TestSession, password: string, email: string): Promise<TestSession> {
  // Both calls carry the ID token from before the change. `s` is left as it was and the new
  // session is returned, so a caller holds the old and the new token side by side.
  const headers = { authorization: `Bearer ${s.idToken}` };
  const re = await app.inject({
    method: 'POST',
    url: '/identity/reauthenticate',
    headers,
    payload: { email: s.user.email, password },
  });
  expect(re.statusCode).toBe(200);
  const r = await app.inject({
    method: 'POST',
    url: '/identity/email',
    headers,
    payload: { email, refreshToken: s.refreshToken },
  });
  expect(r.statusCode, r.body).toBe(200);
  return r.json();
}

describe('tokens', () => {
  it.each([
    ['GET', '/api/user/email?email=demo%40zubra.app'],
    ['POST', '/api/user/profile/email'],
  ] as const)('%s %s: 401 without a token, 403 with the public token or a bad one', async (method, url) => {
    // Both routes check the token before they read the address, so an empty body ends in 401 or
    // 403 here and not in 400.
    const send = (headers: Record<string, string>) =>
      app.inject({ method, url, headers, ...(method === 'POST' ? { payload: '' } : {}) });
    expect((await send({})).statusCode).toBe(401);
    expect((await send({ token: TEST_PUBLIC_TOKEN })).statusCode).toBe(403);
    expect((await send({ token: 'x.y.z' })).statusCode).toBe(403);
  });
});

describe('GET user/email', () => {
  // The long text has 400 + 12 = 412 characters, under the query limit of 1000, so it is looked up
  // and counts 0 instead of being refused.
  it.each([
    ['a used address', 'new@zubra.app', 1],
    ['the caller’s own address', 'demo@zubra.app', 1],
    ['a used address in other case and with spaces', '  New@Zubra.App ', 1],
    ['a free address', 'nobody-yet@example.com', 0],
    ['a text that is no address', 'abc', 0],
    ['a text longer than any address', `${'x'.repeat(400)}@example.com`, 0],
  ])('%s', async (_name, email, count) => {
    const { idToken } = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    expect(await countOf(email, idToken)).toEqual({ count });
  });

  it('refuses a missing address', async () => {
    const { idToken } = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    const r = await app.inject({ method: 'GET', url: '/api/user/email', headers: { token: idToken } });
    expect(r.statusCode).toBe(400);
  });

  it('finds an address once an account takes it', async () => {
    const { idToken } = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    expect(await countOf('taken-later@example.com', idToken)).toEqual({ count: 0 });
    await signUp(app, 'taken-later@example.com');
    expect(await countOf('taken-later@example.com', idToken)).toEqual({ count: 1 });
  });
});

describe('POST user/profile/email', () => {
  it('copies the changed account address into the directory', async () => {
    const s = await signIn(app, 'new@zubra.app', 'zubra-demo-2');
    const after = await identityChangeEmail(s, 'zubra-demo-2', 'newbie.moved@example.com');
    // The app still holds the ID token from before the change: it must keep working.
    const r = await postEmail(s.idToken, { email: 'Newbie.Moved@example.com' });
    expect(r.statusCode, r.body).toBe(200);
    expect(r.body).toBe(JSON.stringify({ status: 'Account Updated' }));
    // The mixed-case input is lower-cased before it is compared with the account's address, and
    // the account's own spelling is stored.
    expect(await directoryEmail('zubra-newbie')).toBe('newbie.moved@example.com');
    expect(await countOf('new@zubra.app', after.idToken)).toEqual({ count: 0 });
    expect(await countOf('newbie.moved@example.com', after.idToken)).toEqual({ count: 1 });
  });

  it('refuses an address the account does not have, and keeps the directory as it was', async () => {
    const s = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    const before = await directoryEmail('zubra-demo');
    const r = await postEmail(s.idToken, { email: 'someone-else@example.com' });
    expect(r.statusCode).toBe(409);
    expect(await directoryEmail('zubra-demo')).toBe(before);
  });

  // 244 + 12 = 256 characters, one over the limit of 255. The field is checked before the address
  // is compared, so the answer is 400 and not 409.
  it.each([
    ['no address', {}],
    ['an empty address', { email: '' }],
    ['an address of 256 characters', { email: `${'x'.repeat(244)}@example.com` }],
  ])('refuses %s', async (_name, fields) => {
    const s = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    expect((await postEmail(s.idToken, fields as Record<string, string>)).statusCode).toBe(400);
  });

  // `signUp` creates an account but no row in `members`; token and address are both right, so the
  // 403 comes from `requireMember`.
  it('refuses an account that has no member record', async () => {
    const s = await signUp(app, 'not-registered@example.com');
    expect((await postEmail(s.idToken, { email: 'not-registered@example.com' })).statusCode).toBe(403);
  });
});
