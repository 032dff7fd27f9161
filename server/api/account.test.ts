/*
 * Drives the account endpoints through requests injected into a running app, and checks both the
 * answers and what gets stored. A typical test gets an ID token by signing up or signing in, sends
 * it in the token header, then reads the effect back through another endpoint or straight from the
 * database. Signing up yields only an account; the member record comes later, from user/email or a
 * provider sign-in, and many cases turn on that difference. Several tests send the same call in
 * parallel to pin down who wins a race.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN, form, newServer, signIn, signUp, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';
import { TERMS_VERSION } from '../web/pages.ts';
import { isRefusedScreenName } from './screen-names.ts';

/**
 * Replaced before each test. The helpers below read it when called, so they must not run before
 * beforeEach has finished.
 */
let app: FastifyInstance;
beforeEach(async () => {
  // Tests rely on a fresh start: the rows of one table sign up the same address again, and the
  // visits test expects exactly one visit in the list.
  app = await newServer();
});
afterEach(async () => {
  // Undoes the fake clock of the expired-token test even when that test fails, so later sign-ins
  // don't run an hour ahead.
  vi.useRealTimers();
  await app.close();
});

/**
 * The stored app version comes from this field, not from the 0.0.16 in the loggedin path, which is
 * a fixed part of the route.
 */
const device = { device_version: 'Android:Pixel 8:14', app_version: '0.0.18' };
/**
 * The ID token travels in a header named token, and an undefined one leaves the header out
 * altogether, which is a different case from a bad token. A form field may also be called token:
 * on the notification path that one is the push token.
 */
const postForm = (url: string, token: string | undefined, fields: Record<string, string>) => {
  const f = form(fields);
  return app.inject({
    method: 'POST',
    url,
    payload: f.payload,
    headers: { ...f.headers, ...(token ? { token } : {}) },
  });
};
const get = (url: string, token?: string) =>
  app.inject({ method: 'GET', url, headers: token ? { token } : {} });
/**
 * Gives a number for a usable name and "-" for one that can't be had. Encoding matters for names
 * such as "a%b", where a bare percent sign would garble the query.
 */
const screenName = async (name: string) =>
  (await get(`/api/user/screenname?screen_name=${encodeURIComponent(name)}`, TEST_PUBLIC_TOKEN)).json().count;

describe('tokens on member paths', () => {
  const paths: [string, string][] = [
    ['GET', '/api/user/check'],
    ['POST', '/api/user/loggedin/0.0.16'],
    ['POST', '/api/user/email'],
    ['POST', '/api/user/notification/token'],
  ];

  // The calls carry no usable fields, so these statuses also show that the token is checked before
  // the body.
  it.each(paths)('%s %s: 401 without a token, 403 with the public one or a bad one', async (method, url) => {
    const send = (headers: Record<string, string>) =>
      app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers,
        ...(method === 'POST' ? { payload: '' } : {}),
      });
    expect((await send({})).statusCode).toBe(401);
    expect((await send({ token: TEST_PUBLIC_TOKEN })).statusCode).toBe(403);
    expect((await send({ token: 'x.y.z' })).statusCode).toBe(403);
  });

  it.each(paths)('%s %s: 403 with an expired ID token', async (method, url) => {
    const { idToken } = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    // Only Date is faked. Real timers keep running, so server work awaited during the request can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One hour and one second ahead. The sign-in has to come before this line, or the token would
    // be issued at the shifted time and still be valid.
    vi.setSystemTime(Date.now() + 3601_000);
    const r = await app.inject({ method: method as 'GET' | 'POST', url, headers: { token: idToken } });
    expect(r.statusCode).toBe(403);
  });

  it('the screen-name check takes the public token, and refuses none', async () => {
    expect((await get('/api/user/screenname?screen_name=abc')).statusCode).toBe(401);
    expect((await get('/api/user/screenname?screen_name=abc', 'wrong')).statusCode).toBe(403);
    expect((await get('/api/user/screenname?screen_name=abc', TEST_PUBLIC_TOKEN)).statusCode).toBe(200);
  });
});

describe('user/check and user/loggedin', () => {
  it('answers No Results for an account without a member, else the member', async () => {
    const fresh = await signUp(app, 'fresh@example.com');
    // A missing member is answered as a status record, while a found one comes as a list with one
    // entry; callers have to tell the two shapes apart.
    expect((await get('/api/user/check', fresh.idToken)).json()).toEqual({ status: 'No Results' });
    const demo = await signIn(app, 'new@zubra.app', 'zubra-demo-2');
    const [m] = (await get('/api/user/check', demo.idToken)).json();
    // The public id is 8 random bytes in hex, hence 16 digits. The exact match also proves that no
    // further column, such as the internal id, is sent.
    expect(m).toEqual({ public: expect.stringMatching(/^[0-9a-f]{16}$/), screen_name: 'zubra-newbie' });
  });

  it('stores a visit with the device and app versions', async () => {
    const { idToken } = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    const r = await postForm('/api/user/loggedin/0.0.16', idToken, device);
    expect(r.json()).toEqual({ status: 'Visit Saved' });
    const visits = (await get('/api/admin/visits')).statusCode;
    expect(visits).toBe(401);
    const list = (await app.inject({ method: 'GET', url: '/api/admin/visits', headers: ADMIN })).json();
    // One entry only: signing in records no visit by itself, the loggedin call does.
    expect(list).toEqual([
      expect.objectContaining({
        screen_name: 'zubra-demo',
        kind: 'login',
        device_version: 'Android:Pixel 8:14',
        app_version: '0.0.18',
      }),
    ]);
  });

  // Bracket keys turn into a list or a record, and the field reader takes nothing but a string.
  // The long text fails on length: 300 characters against a limit of 255.
  it.each([
    ['a list for a text field', 'device_version[]=a&device_version[]=b'],
    ['a record for a text field', 'app_version[x]=1'],
    ['an over-long device text', `device_version=${'d'.repeat(300)}`],
  ])('refuses a visit with %s (bracket fields are parsed, then checked)', async (_n, payload) => {
    const { idToken } = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    // The body is written out raw because postForm takes one text per key and can't repeat
    // device_version[].
    const r = await app.inject({
      method: 'POST',
      url: '/api/user/loggedin/0.0.16',
      payload,
      headers: { token: idToken, 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The fields are read while the arguments of the insert are being built, so a refusal comes
    // before any visit row is written.
    expect(r.statusCode).toBe(400);
  });
});

describe('user/email', () => {
  it('registers the new account under its lower-cased screen name, answering raw text', async () => {
    const s = await signUp(app, 'maker@example.com');
    const r = await postForm('/api/user/email', s.idToken, { screen_name: 'Cook-Fan', ...device });
    expect(r.statusCode).toBe(200);
    // This path answers plain text, so the test reads body here; json() would fail on it.
    expect(r.headers['content-type']).toContain('text/plain');
    expect(r.body).toBe('Account Created');
    expect((await get('/api/user/check', s.idToken)).json()).toEqual([
      { public: expect.any(String), screen_name: 'cook-fan' },
    ]);
    // The count compares in lower case on both sides, so a differently cased spelling finds the
    // stored cook-fan.
    expect(await screenName('COOK-FAN')).toBe(1);
    const visits = (await app.inject({ method: 'GET', url: '/api/admin/visits', headers: ADMIN })).json();
    // Visits are listed in id order, which makes the last one the newest.
    expect(visits.at(-1)).toMatchObject({ screen_name: 'cook-fan', kind: 'signup' });
  });

  it('takes a re-sent call with the same name as a success', async () => {
    const s = await signUp(app, 'again@example.com');
    expect(
      (await postForm('/api/user/email', s.idToken, { screen_name: 'again', ...device })).statusCode,
    ).toBe(200);
    // "Again" is lower-cased to "again" before it is compared with the member's name, so it counts
    // as the same call.
    expect(
      (await postForm('/api/user/email', s.idToken, { screen_name: 'Again', ...device })).statusCode,
    ).toBe(200);
    // This 409 is about the account, which already has a name; "another" itself is free.
    expect(
      (await postForm('/api/user/email', s.idToken, { screen_name: 'another', ...device })).statusCode,
    ).toBe(409);
  });

  it('gives a name asked for by two accounts at once to one of them, and tells the other it is taken', async () => {
    const [a, b] = await Promise.all([signUp(app, 'first@example.com'), signUp(app, 'second@example.com')]);
    // The order a, b, a, b puts the answers of the first account at 0 and 2 and those of the
    // second at 1 and 3.
    const answers = await Promise.all(
      [a, b, a, b].map((s) =>
        postForm('/api/user/email', s.idToken, { screen_name: 'same-time', ...device }),
      ),
    );
    const codes = answers.map((r) => r.statusCode);
    // The account that got the name hears success twice (the second is a re-sent call); the other 409.
    expect([...codes].sort()).toEqual([200, 200, 409, 409]);
    // The sorted codes alone would also fit one success for each account. Equal codes at 0 and 2
    // prove that both successes went to the same one.
    expect(codes[0]).toBe(codes[2]);
    expect(await screenName('same-time')).toBe(1);
  });

  it('makes one member record when the same call is sent twice at once', async () => {
    const s = await signUp(app, 'twice@example.com');
    const answers = await Promise.all(
      [1, 2, 3].map(() => postForm('/api/user/email', s.idToken, { screen_name: 'twice-sent', ...device })),
    );
    // A call that loses the race to its own twin gets no new row, looks the account up again,
    // finds the same name and reports success instead of 409.
    expect(answers.map((r) => [r.statusCode, r.body])).toEqual(answers.map(() => [200, 'Account Created']));
    expect((await get('/api/user/check', s.idToken)).json()).toEqual([
      { public: expect.any(String), screen_name: 'twice-sent' },
    ]);
  });

  // The statuses tell the reasons apart: 400 for a malformed name, 422 for a well-formed one that
  // is not allowed, 409 for one in use. "GlowGetter" is lower-cased first and then meets the
  // existing glowgetter. The 31 characters fail the length limit of 30 before the spelling is
  // looked at.
  it.each([
    ['a taken name in other case', 'GlowGetter', 409],
    ['a name with "_", which the app never sends', 'new_name', 400],
    ['a reserved name', 'admin', 422],
    ['an offensive name', 'bigfuckfan', 422],
    ['a name of 2 characters', 'ab', 400],
    ['a name with a space', 'ab cd', 400],
    ['a name of 31 characters', 'a'.repeat(31), 400],
    ['no name', '', 400],
  ])('refuses %s', async (_n, name, status) => {
    const s = await signUp(app, 'someone@example.com');
    const r = await postForm('/api/user/email', s.idToken, { screen_name: name, ...device });
    expect(r.statusCode).toBe(status);
    // A refusal leaves the account without a member, so the same account can try again with
    // another name.
    expect((await get('/api/user/check', s.idToken)).json()).toEqual({ status: 'No Results' });
  });
});

describe('user/screenname', () => {
  // The number is how many members hold the name. Malformed and disallowed names share the "-"
  // answer here, whereas user/email separates them into 400 and 422.
  it.each([
    ['free', 'fresh-name', 0],
    ['taken', 'glowgetter', 1],
    ['taken in other case', 'LiftLikeLeo', 1],
    ['with "_", which the app filters out', 'fresh_name', '-'],
    ['reserved', 'admin', '-'],
    ['reserved behind separators and digits', 'Sup-Port_1', '-'],
    ['offensive', 'shit', '-'],
    ['with a character the directory refuses', 'a%b', '-'],
  ])('%s: %s counts %j', async (_n, name, count) => {
    expect(await screenName(name)).toBe(count);
  });

  it('needs the name', async () => {
    expect((await get('/api/user/screenname', TEST_PUBLIC_TOKEN)).statusCode).toBe(400);
    // A missing name, or one not given as a plain text, is a bad request and doesn't get the "-"
    // answer.
    expect((await get('/api/user/screenname?screen_name[]=a', TEST_PUBLIC_TOKEN)).statusCode).toBe(400);
  });

  // Reserved words must not be matched just anywhere in a name: badminton contains admin, which is
  // refused on its own. Offensive words can count inside a longer name, as bigfuckfan above shows,
  // so changes to the matching need both lists.
  it.each(['badminton', 'grapefruit', 'scunthorpe', 'swanky', 'zubrafan', 'dickens'])(
    'does not refuse the ordinary %s',
    (n) => {
      expect(isRefusedScreenName(n)).toBe(false);
    },
  );
});

describe('user/notification/token', () => {
  // Needs no sign-in. The push token must be registered this way first, because
  // user/notification/token refuses one it doesn't know unless the kind is fcm.
  const register = async () =>
    (await app.inject({ method: 'POST', url: '/messaging/register', payload: {} })).json()
      .push_token as string;

  it('stores the push token for the member; the phone follows the last member to sign in', async () => {
    const push = await register();
    const demo = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    const newbie = await signIn(app, 'new@zubra.app', 'zubra-demo-2');
    const [{ public: demoId }] = (await get('/api/user/check', demo.idToken)).json();
    const [{ public: newbieId }] = (await get('/api/user/check', newbie.idToken)).json();
    // Two tokens in one call: the ID token in the header says who the member is, the form field
    // says which phone. No kind is sent, so the registration keeps the carrier it has.
    expect((await postForm('/api/user/notification/token', demo.idToken, { token: push })).json()).toEqual({
      status: 'Token Saved',
    });
    const send = (public_id: string) =>
      app.inject({
        method: 'POST',
        url: '/messaging/send',
        headers: ADMIN,
        payload: { public_id, type: 'channel', data: 'x' },
      });
    // The tokens figure of the send answer is used to see who holds the phone.
    expect((await send(demoId)).json().tokens).toBe(1);
    await postForm('/api/user/notification/token', newbie.idToken, { token: push });
    // Saving the token for one member deletes the rows other members have for it, so demo drops
    // from 1 to 0 as newbie goes to 1.
    expect((await send(demoId)).json().tokens).toBe(0);
    expect((await send(newbieId)).json().tokens).toBe(1);
  });

  it('gives a phone to one member when two sign in on it at the same moment', async () => {
    const demo = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    const newbie = await signIn(app, 'new@zubra.app', 'zubra-demo-2');
    // How parallel calls interleave can differ from run to run, so the race is repeated, with a
    // new push token each round to start without a holder.
    for (let round = 0; round < 5; round++) {
      const push = await register();
      const answers = await Promise.all(
        [demo, newbie, demo, newbie].map((s) =>
          postForm('/api/user/notification/token', s.idToken, { token: push }),
        ),
      );
      // Nobody is refused: the calls take turns on the registration row, and a later one simply
      // takes the phone over.
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      const holders = await app.sql.all('SELECT member_id FROM member_push_tokens WHERE token = ?', push);
      // Which member ends up with the phone depends on the order, so only the number of holders is
      // checked. A repeat by the same member updates its row and adds none.
      expect(holders).toHaveLength(1);
    }
  });

  // The first case fails the lookup of registered tokens, the second fails earlier, on the
  // required field.
  it.each([
    ['an unknown token', { token: 'never-registered' }],
    ['no token', {}],
  ])('refuses %s', async (_n, fields) => {
    const demo = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    expect((await postForm('/api/user/notification/token', demo.idToken, fields)).statusCode).toBe(400);
  });

  it('needs a member, not only an account', async () => {
    const push = await register();
    const s = await signUp(app, 'nomember@example.com');
    // The ID token is valid, yet this path insists on a member, unlike user/check, which answers
    // No Results for such an account.
    expect((await postForm('/api/user/notification/token', s.idToken, { token: push })).statusCode).toBe(403);
  });
});

describe('user/facebook and user/google', () => {
  // Plays the provider sign-in in two steps: posting the form answers with a redirect whose
  // address carries identity_code, and that code is then exchanged for the result with the ID
  // token, the access token and the provider's user id.
  async function providerSignIn(provider: string, email: string, name: string) {
    const f = form({ provider, return: 'http://localhost:8080/', name, email, action: 'continue' });
    const r = await app.inject({ method: 'POST', url: '/identity/redirect', ...f });
    const code = new URL(r.headers.location as string).searchParams.get('identity_code')!;
    return (await app.inject({ method: 'POST', url: '/identity/redirect/result', payload: { code } })).json();
  }

  it('makes the member from the provider account on the first sign-in, once', async () => {
    const fb = await providerSignIn('facebook', 'fay@example.com', 'Fay Lee');
    const fields = { accessToken: fb.credential.accessToken, fbId: fb.providerUserId, ...device };
    const r = await postForm('/api/user/facebook', fb.idToken, fields);
    expect(r.json()).toEqual({ status: 'Account Created' });
    // The repeat finds the member and returns the same answer before a name is chosen or a signup
    // visit is stored.
    expect((await postForm('/api/user/facebook', fb.idToken, fields)).json()).toEqual({
      status: 'Account Created',
    });
    // "Fay Lee" is lower-cased and the space becomes a hyphen, giving fay-lee.
    expect((await get('/api/user/check', fb.idToken)).json()).toEqual([
      { public: expect.any(String), screen_name: 'fay-lee' },
    ]);

    const go = await providerSignIn('google', 'fay.lee@example.org', 'Fay Lee');
    await postForm('/api/user/google', go.idToken, { accessToken: go.credential.accessToken, ...device });
    // The same display name on a second account: fay-lee is taken, so the search moves on to the
    // next candidate, whose number starts at 2. Google sign-ins need no fbId.
    expect((await get('/api/user/check', go.idToken)).json()[0].screen_name).toBe('fay-lee2');
  });

  it('records which terms the new member accepted, and when, on e-mail and provider sign-up alike', async () => {
    // Taken before either sign-up, as the lower bound for both acceptance times.
    const before = new Date().toISOString();
    const s = await signUp(app, 'terms@example.com');
    await postForm('/api/user/email', s.idToken, { screen_name: 'terms-reader', ...device });
    const fb = await providerSignIn('facebook', 'terms-fb@example.com', 'Terms Fan');
    await postForm('/api/user/facebook', fb.idToken, {
      accessToken: fb.credential.accessToken,
      fbId: fb.providerUserId,
      ...device,
    });
    const rows = (await app.sql.all(
      "SELECT screen_name, terms_version, terms_accepted_at FROM members WHERE screen_name IN ('terms-reader', 'terms-fan')",
    )) as { screen_name: string; terms_version: string; terms_accepted_at: string }[];
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.terms_version).toBe(TERMS_VERSION);
      // ISO times in UTC have a fixed width, so comparing them as text is comparing them in time.
      // The bounds are inclusive because a sign-up can fall in the same millisecond.
      expect(r.terms_accepted_at >= before && r.terms_accepted_at <= new Date().toISOString()).toBe(true);
    }
    // The operator sees it on the member.
    const m = (await app.sql.get("SELECT public_id FROM members WHERE screen_name = 'terms-reader'")) as {
      public_id: string;
    };
    const shown = await app.inject({
      method: 'GET',
      url: `/api/moderate/member?public_id=${m.public_id}`,
      headers: ADMIN,
    });
    expect(shown.json()).toMatchObject({
      terms_version: TERMS_VERSION,
      terms_accepted_at: rows.find((r) => r.screen_name === 'terms-reader')?.terms_accepted_at,
    });
  });

  it.each([
    [
      'a made-up access token',
      'facebook',
      (r: { credential: { accessToken: string } }) => ({ accessToken: `${r.credential.accessToken}x` }),
    ],
    [
      "another member's Facebook id",
      'facebook',
      (r: { credential: { accessToken: string } }) => ({ accessToken: r.credential.accessToken, fbId: '42' }),
    ],
  ])('refuses %s', async (_n, provider, fieldsOf) => {
    const res = await providerSignIn(provider, 'someone@example.com', 'Some One');
    // fieldsOf is spread last so that it can override. In the first row the real fbId stays and
    // only the access token is altered; in the second the token is real and "42" replaces the id.
    const r = await postForm('/api/user/facebook', res.idToken, {
      fbId: res.providerUserId,
      ...fieldsOf(res),
    });
    expect(r.statusCode).toBe(403);
    // Both checks come before the member is made, so a refused call leaves nothing behind.
    expect((await get('/api/user/check', res.idToken)).json()).toEqual({ status: 'No Results' });
  });

  it('refuses a Google access token on the Facebook path, and a password account', async () => {
    const go = await providerSignIn('google', 'g@example.com', 'Gee');
    // The access token and id are genuine and belong to this account, but its provider is Google,
    // and the path accepts only its own.
    const r = await postForm('/api/user/facebook', go.idToken, {
      accessToken: go.credential.accessToken,
      fbId: go.providerUserId,
    });
    expect(r.statusCode).toBe(403);
    // A password account can't borrow a provider identity: the access token is looked up together
    // with the caller's uid, and this one was issued to a different account.
    const pw = await signUp(app, 'pw-only@example.com');
    expect(
      (await postForm('/api/user/google', pw.idToken, { accessToken: go.credential.accessToken })).statusCode,
    ).toBe(403);
  });
});
