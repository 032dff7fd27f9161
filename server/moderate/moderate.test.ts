/*
 * Drives the operator console's routes and the operator-role functions through Fastify's
 * in-process `inject`, against one server and database created once in a temporary directory. The
 * suites share that state and run in file order, so later tests see the channels, members and
 * audit rows that earlier ones changed, and some tests put a value back before they end. Requests
 * go through `get` and `post`, which act as an operator unless another caller is passed. Effects
 * are read back through the member-facing routes, the review queue or SQL on `app.sql`. The last
 * suite sends requests together with `Promise.all` and checks how many take effect and how many
 * audit rows they leave.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataVersion } from '../api/kept.ts';
import { seedChannelId } from '../db/seed/directory.ts';
import type { Sql } from '../db/sql.ts';
import { ADMIN, newServer, registeredRoutes, signIn, signUp } from '../identity/testing.ts';
import { addOperator, hasOperator, listOperators, OperatorError, removeOperator } from './operators.ts';

/**
 * What the list routes checked here answer when nothing matches: an object, not an empty array.
 * Code that maps over such an answer has to test `Array.isArray` first, as `pending` does.
 */
const NO_RESULTS = { status: 'No Results' };

/**
 * These variables are filled by `beforeAll`, which runs after Vitest has collected the describe
 * bodies. Tables built during collection therefore hold functions that read them, never their
 * values.
 */
let app: FastifyInstance;
let sql: Sql;
let dir: string;
/**
 * A caller is simply the request headers that identify them: `get` and `post` pass or spread this
 * object into the headers. An empty object is a request with no identification at all.
 */
type Who = { token: string } | Record<string, string>;
const nobody: Who = {};
let member: Who;
let suspended: Who;
let op: Who;
let demo: Who;
let demoPublicId: string;

// The order matters: `publicOf` needs `sql`, which comes from the running server, and the
// suspension at the end needs both the operator's token and the member's screen name.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zubra-moderate-'));
  app = await newServer(dir);
  sql = app.sql;
  demoPublicId = await publicOf('zubra-demo');
  demo = { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken };
  member = { token: (await signIn(app, 'new@zubra.app', 'zubra-demo-2')).idToken };
  await signUp(app, 'op@zubra.test', 'op-secret-pass');
  // Checked before the first `addOperator`, so it shows that a new database starts without any
  // operator, even after an account has signed up.
  expect(await hasOperator(sql)).toBe(false);
  await addOperator(sql, 'op@zubra.test', 'test');
  // Has to be set before the suspension below, because that `post` names no caller and so falls
  // back to `op`.
  op = { token: (await signIn(app, 'op@zubra.test', 'op-secret-pass')).idToken };
  // A member suspended through the console itself.
  const sus = await signUp(app, 'sus@zubra.test', 'sus-secret-pass');
  // This token is issued before the suspension. The refusals tested later therefore show that the
  // member's state is looked up on each request, not fixed at sign-in.
  suspended = { token: sus.idToken };
  // Gives the account the screen name by which `publicOf` finds it. The audit test in the
  // suspension suite also looks for it, as `member:sus-member`.
  expect((await post('/api/user/email', { screen_name: 'sus-member' }, suspended)).statusCode).toBe(200);
  expect(
    (await post('/api/moderate/member/suspend', { public_id: await publicOf('sus-member'), suspended: '1' }))
      .statusCode,
  ).toBe(200);
});
afterAll(async () => {
  // The server is closed first so that it is not still running on the directory while that is
  // deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a screen name into the public id that the member routes take. The cast assumes the member
 * exists, so a misspelt name fails here instead of in the request.
 */
const publicOf = async (screen: string) =>
  ((await sql.get('SELECT public_id FROM members WHERE screen_name = ?', screen)) as { public_id: string })
    .public_id;

/**
 * The default caller is evaluated at each call, so it picks up the `op` that `beforeAll` assigned.
 * Leaving out `who` means an operator; a request without identification has to pass `nobody`.
 */
const get = (url: string, who: Who = op) => app.inject({ method: 'GET', url, headers: who });
/**
 * Sends the fields as a URL-encoded form. The caller's headers are spread last, after the content
 * type.
 */
function post(url: string, fields: Record<string, string | string[]>, who: Who = op) {
  const body = new URLSearchParams();
  // `[v].flat()` makes a one-element list of a string and leaves an array as it is, so an array
  // becomes a repeated key: `{ 'items[]': ['ask:1', 'ask:2'] }` is sent as two `items[]` fields,
  // in that order.
  for (const [k, v] of Object.entries(fields)) for (const x of [v].flat()) body.append(k, x);
  return app.inject({
    method: 'POST',
    url,
    payload: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...who },
  });
}

/** A trigger that fails every update of one row, as a failing disk would: the statements for each engine. */
function failingUpdate(db: Sql, table: string, key: string, id: number): { create: string; drop: string } {
  // In SQLite, `RAISE(ABORT)` undoes only the failing statement and leaves an open transaction
  // open. Undoing the earlier items of a batch is thus left to the code under test. Names and id
  // are written into the text because a trigger definition takes no bound parameters.
  if (db.engine === 'sqlite') {
    return {
      create: `CREATE TRIGGER fail_once BEFORE UPDATE ON ${table} WHEN NEW.${key} = ${id}
        BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
      drop: 'DROP TRIGGER fail_once',
    };
  }
  // PostgreSQL triggers call a function, so two objects are made and then dropped in reverse
  // order, since the trigger depends on the function. `RETURN NEW` lets the other rows through;
  // returning null from a BEFORE row trigger would silently skip their update.
  return {
    create: `CREATE FUNCTION fail_once() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.${key} = ${id} THEN RAISE EXCEPTION 'disk trouble'; END IF; RETURN NEW; END $$;
      CREATE TRIGGER fail_once BEFORE UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_once()`,
    drop: `DROP TRIGGER fail_once ON ${table}; DROP FUNCTION fail_once()`,
  };
}

/**
 * Reads the waiting items of one kind as the operator, without asking for a page size, so it sees
 * the first page only. Ids come from here because the routes that submit an item do not return one
 * to these tests.
 */
const pending = (kind: string) =>
  (get(`/api/moderate/queue?kind=${kind}`) as Promise<{ json(): unknown }>).then((r) => {
    const rows = r.json();
    // An answer that is not an array, such as `NO_RESULTS`, becomes an empty list, so callers can
    // filter and map without a check of their own.
    return Array.isArray(rows)
      ? (rows as { kind: string; id: string; text: string; screen_name: string }[])
      : [];
  });

describe('operator role on every operator path', () => {
  // Runs while tests are being collected, before the server exists, so the id has to be obtainable
  // without the database.
  const channel = seedChannelId('Pixel Pioneers');
  // Each request is well formed, so only the caller decides the answer; effects are tested below.
  const cases: { name: string; call: (who: Who) => Promise<{ statusCode: number }>; ok?: number }[] = [
    { name: 'GET /api/moderate/me', call: (w) => get('/api/moderate/me', w) },
    { name: 'GET /api/moderate/categories', call: (w) => get('/api/moderate/categories', w) },
    { name: 'GET /api/moderate/queue', call: (w) => get('/api/moderate/queue?kind=comment', w) },
    {
      name: 'POST /api/moderate/queue/decide',
      // An id that no waiting ask has. An operator passes the role check and gets 409, while
      // nothing is decided, so the same request can be repeated for each caller.
      call: (w) => post('/api/moderate/queue/decide', { decision: 'refuse', 'items[]': 'ask:999999' }, w),
      ok: 409,
    },
    {
      name: 'POST /api/moderate/queue/report',
      call: (w) => post('/api/moderate/queue/report', { id: '999999', action: 'dismiss' }, w),
      ok: 404,
    },
    { name: 'GET /api/moderate/channels', call: (w) => get('/api/moderate/channels?q=pixel', w) },
    { name: 'GET /api/moderate/channel', call: (w) => get(`/api/moderate/channel?channel_id=${channel}`, w) },
    {
      name: 'GET /api/moderate/channel/discussion',
      call: (w) => get(`/api/moderate/channel/discussion?channel_id=${channel}&kind=comment`, w),
    },
    {
      name: 'POST /api/moderate/channel/category',
      // `gaming` is the category the channel already has. The audit test further down starts from
      // it, expecting `gaming` to become `tech`, so this case must not move the channel elsewhere.
      call: (w) => post('/api/moderate/channel/category', { channel_id: channel, cat_id: 'gaming' }, w),
    },
    {
      name: 'POST /api/moderate/channel/publish',
      // The channel is already published, so an accepted request leaves it as the later tests need
      // it.
      call: (w) => post('/api/moderate/channel/publish', { channel_id: channel, published: '1' }, w),
    },
    {
      name: 'POST /api/moderate/channel/manager',
      // The channel id is unknown, so an operator gets 404 and no manager changes. The empty
      // screen name would otherwise take a manager away.
      call: (w) => post('/api/moderate/channel/manager', { channel_id: 'UCnope', screen_name: '' }, w),
      ok: 404,
    },
    {
      name: 'POST /api/moderate/discussion/remove',
      call: (w) => post('/api/moderate/discussion/remove', { kind: 'comment', id: '999999' }, w),
      ok: 404,
    },
    { name: 'GET /api/moderate/members', call: (w) => get('/api/moderate/members?q=demo', w) },
    {
      name: 'GET /api/moderate/member',
      call: (w) => get(`/api/moderate/member?public_id=${demoPublic()}`, w),
    },
    {
      name: 'GET /api/moderate/member/items',
      call: (w) => get(`/api/moderate/member/items?public_id=${demoPublic()}&kind=asks`, w),
    },
    {
      name: 'POST /api/moderate/member/suspend',
      // Lifts a suspension that the demo member does not have. Sending `1` here would suspend the
      // account that later tests use to read and to write.
      call: (w) => post('/api/moderate/member/suspend', { public_id: demoPublic(), suspended: '0' }, w),
    },
    {
      name: 'POST /api/moderate/push',
      // The receiver has no push token at this point, as the push suite registers the first one
      // later; an operator still gets 200.
      call: (w) =>
        post('/api/moderate/push', { type: 'channel', data: channel, screen_name: 'zubra-newbie' }, w),
    },
    { name: 'GET /api/moderate/activity/visits', call: (w) => get('/api/moderate/activity/visits', w) },
    { name: 'GET /api/moderate/activity/events', call: (w) => get('/api/moderate/activity/events', w) },
    { name: 'GET /api/moderate/outbox', call: (w) => get('/api/moderate/outbox', w) },
    { name: 'GET /api/moderate/audit', call: (w) => get('/api/moderate/audit', w) },
    { name: 'GET /identity/outbox', call: (w) => get('/identity/outbox', w) },
    { name: 'GET /api/admin/visits', call: (w) => get('/api/admin/visits', w) },
    { name: 'GET /messaging/events', call: (w) => get('/messaging/events', w) },
    { name: 'GET /messaging/screens', call: (w) => get('/messaging/screens', w) },
    {
      name: 'POST /messaging/send',
      // The role is also required outside `/api/moderate/`: this route and the ones just above it
      // belong to other parts of the server but go through the same callers.
      call: (w) => post('/messaging/send', { public_id: demoPublic(), type: 'channel', data: channel }, w),
    },
  ];
  // A function, because `demoPublicId` is still undefined when `cases` is built. It may be
  // declared after `cases` since the arrows there call it only when a test runs.
  const demoPublic = () => demoPublicId;

  // The third value is the status that caller must get, where `ok` stands for the status the case
  // itself names. Sending no token gives 401; a token that does not belong to an operator gives
  // 403, whether it is a member's or not a token at all.
  const callers: [string, () => Who, number | 'ok'][] = [
    ['no token', () => nobody, 401],
    ["a member's token", () => member, 403],
    ["a suspended member's token", () => suspended, 403],
    ['a token that is no token', () => ({ token: 'not-a-token' }), 403],
    ['the operator secret', () => ADMIN, 'ok'],
    ["an operator's token", () => op, 'ok'],
  ];

  // Crosses each route with each caller, so a route added to `cases` is tested for the whole range
  // of callers. A case without `ok` expects 200.
  describe.each(cases)('$name', ({ call, ok = 200 }) => {
    it.each(callers)('with %s', async (_name, who, expected) => {
      // For the queue decision, whose `ok` is 409, a member must get 403 and an operator 409. The
      // differing status is what shows that the operator got past the role check.
      expect((await call(who())).statusCode).toBe(expected === 'ok' ? ok : expected);
    });
  });
});

describe('operator accounts', () => {
  it('adds, lists and removes the role of an existing account only, each change in the audit log', async () => {
    await signUp(app, 'second@zubra.test');
    // Capitals and the trailing space are ignored, so this names the account that signed up above.
    // The result tells whether something changed: true here, false for the second call, and the
    // same again for the removals.
    expect(await addOperator(sql, 'Second@Zubra.test ', 'cli')).toBe(true);
    expect(await addOperator(sql, 'second@zubra.test', 'cli')).toBe(false);
    // The first address comes from `beforeAll`. The operator `op2` is added by the hook of the
    // last suite, which runs only when that suite starts, so just two are listed here.
    expect((await listOperators(sql)).map((o) => o.email)).toEqual(['op@zubra.test', 'second@zubra.test']);
    expect(await removeOperator(sql, 'second@zubra.test', 'cli')).toBe(true);
    expect(await removeOperator(sql, 'second@zubra.test', 'cli')).toBe(false);
    // A role can be given only to an account that exists; an unknown address throws and creates
    // nothing to sign in with.
    await expect(addOperator(sql, 'nobody@zubra.test', 'cli')).rejects.toThrow(OperatorError);
    const actions = (
      await sql.all<{ action: string }>(
        "SELECT action FROM audit_log WHERE target = 'second@zubra.test' ORDER BY id",
      )
    ).map((r) => r.action);
    // Four calls but two rows: adding an operator twice and removing one twice write nothing the
    // second time. The rows are found under the lower-case address, although the first call spelt
    // it differently.
    expect(actions).toEqual(['operator.add', 'operator.remove']);
  });

  it('refuses a removed operator at once', async () => {
    await signUp(app, 'gone@zubra.test', 'gone-secret-pass');
    await addOperator(sql, 'gone@zubra.test', 'cli');
    // The token is obtained while the account has the role and is used again after the removal.
    // The change from an answer to 403 shows that the role is read on each request and is not
    // carried by the token.
    const gone = { token: (await signIn(app, 'gone@zubra.test', 'gone-secret-pass')).idToken };
    expect((await get('/api/moderate/me', gone)).json()).toMatchObject({ email: 'gone@zubra.test' });
    await removeOperator(sql, 'gone@zubra.test', 'cli');
    expect((await get('/api/moderate/me', gone)).statusCode).toBe(403);
  });
});

describe('suspension', () => {
  it('refuses every member write of a suspended member and keeps the reads', async () => {
    const channel = seedChannelId('Pixel Pioneers');
    // The fields are filled in so that the 403 comes from the suspension and not from a check of
    // the form, which some routes make before looking at the caller.
    const writes: [string, Record<string, string>][] = [
      ['/api/channel/comment', { _channel_id: channel, comment: 'hello' }],
      ['/api/channel/clap', { clap: channel }],
      ['/api/ask', { ask: 'Anyone?' }],
      ['/api/category', { suggestion: 'Knitting' }],
      ['/api/user/profile', { first_name: 'G' }],
      ['/api/channel/claim', { _channel_id: channel }],
    ];
    for (const [url, fields] of writes)
      expect((await post(url, fields, suspended)).statusCode, url).toBe(403);
    expect((await get(`/api/channel/0.0.16?channel=${channel}`, suspended)).statusCode).toBe(200);
    expect((await get('/api/user/profile/0.0.16', suspended)).statusCode).toBe(200);
    // Signing in still reports the visit.
    expect((await post('/api/user/loggedin/0.0.16', {}, suspended)).statusCode).toBe(200);
  });

  // Every member write the server has, so that a new one is covered as soon as it is added.
  const memberWrites = () =>
    registeredRoutes(app)
      .filter(
        (r) =>
          !['GET', 'HEAD'].includes(r.method) &&
          r.url.startsWith('/api/') &&
          !r.url.startsWith('/api/moderate/') &&
          // Allowed while suspended: the visit, the push token, and leaving for good.
          !['/api/user/loggedin/0.0.16', '/api/user/notification/token', '/api/user/delete'].includes(r.url),
      )
      .map((r) => ({ ...r, url: r.url.replace(/:\w+/g, '1') }));
  // Percent-encodes one character: `a` has code 97, hexadecimal 61, and becomes `%61`.
  const hex = (c: string) => `%${c.charCodeAt(0).toString(16)}`;
  // Fastify matches routes on the decoded path, so these spellings reach the same handler, while a
  // check that compared the raw URL would see different strings. The last pattern is greedy and
  // encodes the first letter of the last segment that starts with a lower-case letter:
  // `/api/channel/a/product/edit/1` becomes `/api/channel/a/product/%65dit/1`. A path without such
  // a segment stays as it is.
  const spellings = (url: string) => [
    url,
    url.replace('/api/', `/${hex('a')}pi/`),
    // a letter of the path after /api/, e.g. /api/channel/%63omment
    url.replace(/^(\/api\/(?:[^/]+\/)*)([a-z])/, (_m, head: string, c: string) => head + hex(c)),
  ];

  it('sees every member write path, each spelt three ways', () => {
    const urls = memberWrites().map((r) => r.url);
    // The loop in the next test would pass on an empty list, so this pins two paths that the
    // filter has to yield.
    expect(urls).toEqual(expect.arrayContaining(['/api/channel/comment', '/api/channel/a/product/edit/1']));
    expect(spellings('/api/channel/comment')).toEqual([
      '/api/channel/comment',
      '/%61pi/channel/comment',
      '/api/channel/%63omment',
    ]);
  });

  it('refuses them however the path is spelt, as the plain path, and stores nothing', async () => {
    // Deviations are collected instead of asserted one by one, so a single failing run names each
    // route and spelling that differs.
    const differing: string[] = [];
    for (const { method, url } of memberWrites()) {
      const answers = new Set<string>();
      for (const spelt of spellings(url)) {
        // Read again after the answer has come back. A changed version means the request stored
        // something, even if it was answered with an error.
        const before = await dataVersion(sql);
        const r = await app.inject({
          method: method as 'POST',
          url: spelt,
          payload: '',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...suspended },
        });
        if ((await dataVersion(sql)) !== before) differing.push(`${spelt} stored something`);
        // Status and body are joined into one string, so three equal answers leave one entry in
        // the set. If one spelling gave 404 and the others 403, the set would have two entries and
        // the route would be reported.
        answers.add(`${r.statusCode} ${r.body}`);
      }
      // A few check their fields before the caller (400 for this empty form); the rest refuse the member.
      const [answer] = answers;
      // One common answer is not enough: it must also be a 4xx, so a route that accepts the member
      // with 200 or fails with 500 on all spellings is reported too.
      if (answers.size !== 1 || !/^4\d\d /.test(answer)) differing.push(`${method} ${url}: ${[...answers]}`);
    }
    expect(differing).toEqual([]);
  });

  it('lifts: the member writes again, and both changes are audited', async () => {
    const sus = await publicOf('sus-member');
    expect((await post('/api/moderate/member/suspend', { public_id: sus, suspended: '0' })).json()).toEqual({
      status: 'Suspension Lifted',
    });
    const channel = seedChannelId('Pixel Pioneers');
    // The same token that was refused before works again without a new sign-in.
    expect((await post('/api/channel/clap', { clap: channel }, suspended)).statusCode).toBe(200);
    const rows = await sql.all(
      "SELECT actor, action, before, after FROM audit_log WHERE target = 'member:sus-member' ORDER BY id",
    );
    // The first row stems from the suspension in `beforeAll`, the second from the lift above. No
    // test in between may change this member, or the list would be longer.
    expect(rows).toEqual([
      { actor: 'op@zubra.test', action: 'member.suspend', before: 'active', after: 'suspended' },
      { actor: 'op@zubra.test', action: 'member.lift', before: 'suspended', after: 'active' },
    ]);
    // Restores the state set up in `beforeAll`. It comes after the audit rows are read because it
    // adds a third one.
    await post('/api/moderate/member/suspend', { public_id: sus, suspended: '1' });
  });
});

describe('review queue', () => {
  it('lists every kind newest first with the member, and filters by kind', async () => {
    const all = (await get('/api/moderate/queue')).json() as { kind: string; created: string }[];
    // The comparison is exact, so the first page needs at least one waiting item of each of these
    // kinds and none of another. Seeding a waiting `answer`, which is also a kind, would change
    // the set.
    expect(new Set(all.map((r) => r.kind))).toEqual(
      new Set(['channel', 'category', 'comment', 'content', 'ask', 'claim']),
    );
    const times = all.map((r) => r.created);
    // The copy keeps `times` untouched, since `sort` works in place. Items with equal times do not
    // matter, because only the time strings are compared.
    expect([...times].sort().reverse()).toEqual(times);
    const comments = await pending('comment');
    expect(comments.length).toBeGreaterThan(0);
    expect(comments.every((r) => r.kind === 'comment' && r.screen_name)).toBe(true);
    expect((await get('/api/moderate/queue?kind=drop')).statusCode).toBe(400);
  });

  it('pages 50 rows at most and tells the total', async () => {
    // A limit that is too large is cut down, not refused. An offset past the end is an empty
    // result, while a negative one is a bad request.
    const r = await get('/api/moderate/queue?_limit=500&_offset=0');
    expect(r.headers['x-total-count']).toMatch(/^\d+$/);
    expect((r.json() as unknown[]).length).toBeLessThanOrEqual(50);
    expect((await get('/api/moderate/queue?_offset=100000')).json()).toEqual(NO_RESULTS);
    expect((await get('/api/moderate/queue?_offset=-1')).statusCode).toBe(400);
  });

  it('approving a suggested channel lists it in the chosen category and search', async () => {
    const id = seedChannelId('Dough Diaries');
    // Looks through the member-facing list, as a member sees it. The category must already hold a
    // listed channel, since `NO_RESULTS` is no array and has no `some`.
    const inCategory = async () =>
      (
        (await get('/api/channel/list?category=cooking&_limit=100', demo)).json() as { channel_id: string }[]
      ).some((c) => c.channel_id === id);
    expect(await inCategory()).toBe(false);
    const r = await post('/api/moderate/queue/decide', {
      decision: 'approve',
      'items[]': `channel:${id}`,
      cat_id: 'cooking',
    });
    expect(r.json()).toEqual({ status: 'Decided', decided: 1 });
    expect(await inCategory()).toBe(true);
    const found = (await get('/api/search/channels?q=dough', demo)).json() as { channel_id: string }[];
    expect(found.map((c) => c.channel_id)).toContain(id);
    // The suggester's profile now answers the category instead of the pending mark.
    const profile = (await get('/api/user/profile/0.0.16', demo)).json() as Record<string, string>;
    expect(profile.suggestedChannel_category).toBe('cooking');
    expect((await pending('channel')).map((p) => p.id)).not.toContain(id);
  });

  it('refusing a suggested channel lists it nowhere and marks it not approved', async () => {
    const id = seedChannelId('Van Life Vince');
    await post('/api/moderate/queue/decide', { decision: 'refuse', 'items[]': `channel:${id}` });
    const cats = (await get('/api/categories', demo)).json() as { cat_id: string }[];
    // Guards the loop below, which would check nothing if the category list came back short or
    // empty.
    expect(cats.length).toBeGreaterThan(10);
    for (const { cat_id: cat } of cats) {
      const rows = (await get(`/api/channel/list?category=${cat}&_limit=100`, demo)).json();
      expect(Array.isArray(rows) ? rows.map((c: { channel_id: string }) => c.channel_id) : []).not.toContain(
        id,
      );
    }
    expect((await get('/api/search/channels?q=van%20life', demo)).json()).toEqual(NO_RESULTS);
    expect((await get(`/api/channel/0.0.16?channel=${id}`, demo)).json()).toEqual(NO_RESULTS);
    const row = await sql.get('SELECT status FROM channel_suggestions WHERE channel_id = ?', id);
    // A refused suggestion is kept with status `2`; its row is not deleted.
    expect(row).toEqual({ status: '2' });
  });

  it('approving a channel needs a listed category', async () => {
    // Inserted directly, which gives the test a waiting channel of its own that no other test
    // decides. It needs both a catalogue row and a suggestion row.
    const { changes } = await sql.run(
      "INSERT INTO youtube_catalogue (id, title) VALUES ('UCmoderationtest000000001', 'Test Channel')",
    );
    expect(changes).toBe(1);
    await sql.run(
      "INSERT INTO channel_suggestions (channel_id, channel_handle, member_id, created_at) VALUES ('UCmoderationtest000000001', 'test channel', 1, '2026-09-01')",
    );
    // One missing and one unknown category: both are refused with 400, and the suggestion is still
    // waiting afterwards.
    for (const cat_id of ['', 'no-such']) {
      const r = await post('/api/moderate/queue/decide', {
        decision: 'approve',
        'items[]': 'channel:UCmoderationtest000000001',
        cat_id,
      });
      expect(r.statusCode).toBe(400);
    }
    expect((await pending('channel')).map((p) => p.id)).toContain('UCmoderationtest000000001');
  });

  it('a claim approval makes the member the manager: "1A" for them only', async () => {
    const channel = seedChannelId('Island Hopper');
    // The value depends on who asks: `0` while the channel has no manager, `1A` for the manager
    // and `1B` for another member once there is one.
    const claimed = async (who: Who) =>
      ((await get(`/api/channel/0.0.16?channel=${channel}`, who)).json() as { claimed: string }[])[0].claimed;
    expect((await post('/api/channel/claim', { _channel_id: channel }, member)).json()).toEqual({
      status: 'Claim Pending',
    });
    // Claiming again gets the same answer as the first time but adds no second item, which the
    // length check below relies on.
    expect((await post('/api/channel/claim', { _channel_id: channel }, member)).json()).toEqual({
      status: 'Claim Pending',
    });
    const claims = (await pending('claim')).filter((c) => c.screen_name === 'zubra-newbie');
    expect(claims).toHaveLength(1);
    expect(await claimed(member)).toBe('0');
    await post('/api/moderate/queue/decide', { decision: 'approve', 'items[]': `claim:${claims[0].id}` });
    expect(await claimed(member)).toBe('1A');
    expect(await claimed(demo)).toBe('1B');
    const profile = (await get('/api/user/profile/0.0.16', member)).json() as Record<string, string>;
    expect(profile.claimedChannel_channel_id).toBe(channel);
  });

  it('publishing a held comment puts it on the Reaction tab; refusing keeps it off', async () => {
    const channel = seedChannelId('Pixel Pioneers');
    const send = (comment: string) => post('/api/channel/comment', { _channel_id: channel, comment }, demo);
    expect((await send('Watch https://example.com/a')).json()).toEqual({ status: 'Comment Pending' });
    expect((await send('Watch https://example.com/b')).json()).toEqual({ status: 'Comment Pending' });
    const held = (await pending('comment')).filter((c) => c.text.startsWith('Watch https://example.com/'));
    // The two comments are told apart by the end of their text, as the answer to posting one holds
    // only a status.
    const a = held.find((c) => c.text.endsWith('/a'))!;
    const b = held.find((c) => c.text.endsWith('/b'))!;
    await post('/api/moderate/queue/decide', { decision: 'approve', 'items[]': `comment:${a.id}` });
    await post('/api/moderate/queue/decide', { decision: 'refuse', 'items[]': `comment:${b.id}` });
    const tab = (await get(`/api/channel/comment?_channel_id=${channel}&_limit=50`, demo)).json() as {
      comment: string;
    }[];
    expect(tab.map((c) => c.comment)).toContain('Watch https://example.com/a');
    expect(tab.map((c) => c.comment)).not.toContain('Watch https://example.com/b');
    // Deciding again on a decided row is a conflict, and changes nothing.
    expect(
      (await post('/api/moderate/queue/decide', { decision: 'approve', 'items[]': `comment:${b.id}` }))
        .statusCode,
    ).toBe(409);
  });

  it('approving a suggested category lists it among the categories', async () => {
    const [idea] = (await pending('category')).filter((c) => c.text === 'Board Games');
    await post('/api/moderate/queue/decide', { decision: 'approve', 'items[]': `category:${idea.id}` });
    const cats = (await get('/api/categories', demo)).json() as { cat_id: string; name: string }[];
    // The category id is derived from the suggested name: `Board Games` gives `board-games`.
    expect(cats).toContainEqual(expect.objectContaining({ cat_id: 'board-games', name: 'Board Games' }));
  });

  it.each([
    ['an ask', 'ask', 'in the ask feed'],
    ['an answer', 'answer', 'on the ask’s response page'],
    ['a content suggestion', 'content', 'on the Content tab'],
  ])('approving %s shows it %s to other members', async (_name, kind) => {
    // The third column of the table is used only in the test's title; the callback takes just the
    // label and the kind.
    const channel = seedChannelId('Curious Cosmos');
    // The kind is part of the text, so each run can find its own item in the queue by an exact
    // match.
    const said = `Have a look at https://example.com/${kind}`;
    // An answer needs an ask that is already shown to members, so one with status `1` is looked
    // up.
    const publicAsk = (
      (await sql.get("SELECT ask_id FROM asks WHERE status = '1' ORDER BY ask_id LIMIT 1")) as {
        ask_id: number;
      }
    ).ask_id;
    // Functions, so that only the request for the kind under test is sent. The member sends and
    // the demo account reads in `seen`, which shows that the item is visible to somebody other
    // than its sender.
    const sent: Record<string, () => Promise<unknown>> = {
      ask: () => post('/api/ask', { ask: said }, member),
      answer: () =>
        post('/api/ask/response', { ask_id: String(publicAsk), _channel_id: channel, comment: said }, member),
      content: () => post('/api/channel/content', { _channel_id: channel, content: said }, member),
    };
    const seen: Record<string, () => Promise<string[]>> = {
      ask: async () => {
        const rows = (await get('/api/ask?offset=0', demo)).json();
        return Array.isArray(rows) ? rows.map((r: { ask: string }) => r.ask) : [];
      },
      answer: async () => {
        const rows = (await get(`/api/ask/response?ask_id=${publicAsk}`, demo)).json();
        return Array.isArray(rows) ? rows.map((r: { comment: string }) => r.comment) : [];
      },
      content: async () => {
        const rows = (await get(`/api/channel/content?_channel_id=${channel}&_limit=50`, demo)).json();
        return Array.isArray(rows) ? rows.map((r: { content: string }) => r.content) : [];
      },
    };
    await sent[kind]();
    // Checked before and after the decision, so the approval is what makes the item appear.
    expect(await seen[kind]()).not.toContain(said);
    const [item] = (await pending(kind)).filter((p) => p.text === said);
    expect(item, `${kind} waits for review`).toBeDefined();
    await post('/api/moderate/queue/decide', { decision: 'approve', 'items[]': `${kind}:${item.id}` });
    expect(await seen[kind]()).toContain(said);
  });

  it('bulk decisions are all or nothing when the database fails on one item', async () => {
    const asks = (await pending('ask')).slice(0, 1);
    const contents = await pending('content');
    expect(asks.length + contents.length).toBeGreaterThanOrEqual(2);
    // The ask is put last so that the fault comes after the contents if items are handled in the
    // order given. There must be a waiting ask, because the trigger is on the `asks` table and its
    // id is taken from the last item.
    const items = [...contents.map((c) => `content:${c.id}`), ...asks.map((a) => `ask:${a.id}`)];
    const last = items[items.length - 1].split(':');
    // Counts approvals of every kind, so an audit row left behind by any item of the failed batch
    // would show.
    const approvals = async () =>
      ((await sql.get("SELECT COUNT(*) AS n FROM audit_log WHERE action LIKE '%.approve'")) as { n: number })
        .n;
    const approvedBefore = await approvals();
    // The fault hits a single row. With items `content:7` and `ask:3`, for example, only the
    // update of ask 3 fails, and content 7 must still be waiting afterwards.
    const fault = failingUpdate(sql, 'asks', 'ask_id', Number(last[1]));
    await sql.exec(fault.create);
    try {
      const r = await post('/api/moderate/queue/decide', { decision: 'approve', 'items[]': items });
      expect(r.statusCode).toBe(500);
    } finally {
      // Dropped even when the assertion fails, since the same batch is sent again below and later
      // work on that ask would fail as well.
      await sql.exec(fault.drop);
    }
    const still = [...(await pending('content')), ...(await pending('ask'))].map((p) => `${p.kind}:${p.id}`);
    for (const item of items) expect(still).toContain(item);
    expect(await approvals()).toBe(approvedBefore);
    // Without the fault the same batch goes through, with an audit row per item.
    expect(
      (await post('/api/moderate/queue/decide', { decision: 'approve', 'items[]': items })).json(),
    ).toEqual({
      status: 'Decided',
      decided: items.length,
    });
    expect(await approvals()).toBe(approvedBefore + items.length);
  });

  it('refuses malformed decisions', async () => {
    // In turn: no items, an unknown decision, an id with extra characters, and an unknown kind.
    // These get 400, unlike a well-formed id that is not waiting, which gets 409.
    const bad: Record<string, string | string[]>[] = [
      { decision: 'approve' },
      { decision: 'maybe', 'items[]': 'ask:1' },
      { decision: 'approve', 'items[]': 'ask:1;drop' },
      { decision: 'approve', 'items[]': 'table:1' },
    ];
    for (const fields of bad) expect((await post('/api/moderate/queue/decide', fields)).statusCode).toBe(400);
  });
});

describe('channels and members', () => {
  const channel = seedChannelId('Pixel Pioneers');

  it('unpublishes and republishes a channel, and changes its category, each audited', async () => {
    await post('/api/moderate/channel/publish', { channel_id: channel, published: '0' });
    expect((await get(`/api/channel/0.0.16?channel=${channel}`, demo)).json()).toEqual(NO_RESULTS);
    await post('/api/moderate/channel/publish', { channel_id: channel, published: '1' });
    expect((await get(`/api/channel/0.0.16?channel=${channel}`, demo)).statusCode).toBe(200);
    await post('/api/moderate/channel/category', { channel_id: channel, cat_id: 'tech' });
    expect(
      ((await get(`/api/channel/0.0.16?channel=${channel}`, demo)).json() as { category: string }[])[0]
        .category,
    ).toBe('tech');
    const log = (await get('/api/moderate/audit')).json() as {
      action: string;
      before: string;
      after: string;
    }[];
    // The audit log answers newest first, so these are the test's three changes in reverse order.
    // In the log `1` is a published and `9` an unpublished channel. Another audited change between
    // them and this read would shift the slice.
    expect(log.slice(0, 3).map((r) => [r.action, r.before, r.after])).toEqual([
      ['channel.category', 'gaming', 'tech'],
      ['channel.publish', '9', '1'],
      ['channel.unpublish', '1', '9'],
    ]);
    // Puts the original category back, after the log has been read because this adds another row
    // to it.
    await post('/api/moderate/channel/category', { channel_id: channel, cat_id: 'gaming' });
  });

  it('names a channel’s manager from a claim that came in by e-mail, and takes it away', async () => {
    const cosmos = seedChannelId('Curious Cosmos');
    const claimed = async (who: Who) =>
      ((await get(`/api/channel/0.0.16?channel=${cosmos}`, who)).json() as { claimed: string }[])[0].claimed;
    // The screen name is matched without regard to capitals, and the audit row below holds the
    // stored spelling, `zubra-newbie`.
    expect(
      (
        await post('/api/moderate/channel/manager', { channel_id: cosmos, screen_name: 'Zubra-Newbie' })
      ).json(),
    ).toEqual({
      status: 'Channel Updated',
    });
    expect(await claimed(member)).toBe('1A');
    expect(await claimed(demo)).toBe('1B');
    // An empty screen name takes the manager away, which the log records as `nobody`. An unknown
    // name is a 404 instead, so a typing mistake does not remove anyone.
    await post('/api/moderate/channel/manager', { channel_id: cosmos, screen_name: '' });
    expect(await claimed(member)).toBe('0');
    expect(
      (await post('/api/moderate/channel/manager', { channel_id: cosmos, screen_name: 'no-such-one' }))
        .statusCode,
    ).toBe(404);
    const log = (await get('/api/moderate/audit')).json() as {
      action: string;
      before: string;
      after: string;
    }[];
    // The newest row is still the removal, so the 404 above left no trace. The earlier manager is
    // not pinned to a value, only to being a string.
    expect(log.slice(0, 2).map((r) => [r.action, r.before, r.after])).toEqual([
      ['channel.manager', 'zubra-newbie', 'nobody'],
      ['channel.manager', expect.any(String), 'zubra-newbie'],
    ]);
  });

  it('removes a comment from the discussion', async () => {
    const [row] = (await get(`/api/channel/comment?_channel_id=${channel}&_limit=1`, demo)).json() as {
      id: string;
    }[];
    expect((await post('/api/moderate/discussion/remove', { kind: 'comment', id: row.id })).json()).toEqual({
      status: 'Comment Removed',
    });
    const tab = (await get(`/api/channel/comment?_channel_id=${channel}&_limit=50`, demo)).json() as {
      id: string;
    }[];
    expect(tab.map((c) => c.id)).not.toContain(row.id);
  });

  it('searches members by screen name or e-mail and shows their items', async () => {
    const byName = (await get('/api/moderate/members?q=DEMO')).json() as { screen_name: string }[];
    expect(byName.map((m) => m.screen_name)).toContain('zubra-demo');
    const byMail = (await get('/api/moderate/members?q=new%40zubra')).json() as { screen_name: string }[];
    expect(byMail.map((m) => m.screen_name)).toEqual(['zubra-newbie']);
    // `%25` decodes to a lone `%`. It has to be searched as an ordinary character; as an SQL
    // wildcard it would match every member.
    expect((await get('/api/moderate/members?q=%25')).json()).toEqual(NO_RESULTS);
    const pub = byName.find((m) => m.screen_name === 'zubra-demo') as unknown as { public_id: string };
    const asks = (await get(`/api/moderate/member/items?public_id=${pub.public_id}&kind=asks`)).json() as {
      kind: string;
    }[];
    expect(asks.length).toBeGreaterThan(0);
    // `__proto__` is found on any plain object through its prototype, so a lookup by `kind` in an
    // object could take it for a known key. It must be refused like any other unknown kind.
    expect(
      (await get(`/api/moderate/member/items?public_id=${pub.public_id}&kind=__proto__`)).statusCode,
    ).toBe(400);
  });
});

describe('push and activity', () => {
  it('checks the target and answers the delivered and queued counts', async () => {
    const channel = seedChannelId('Pixel Pioneers');
    // In turn: an unknown channel, an article address that is not a web address, an unknown type,
    // and a request that names no receiver.
    const bad: Record<string, string>[] = [
      { type: 'channel', data: 'UCnope', screen_name: 'zubra-demo' },
      { type: 'article', data: 'javascript:alert(1)', screen_name: 'zubra-demo' },
      { type: 'drop', data: channel, screen_name: 'zubra-demo' },
      { type: 'channel', data: channel },
    ];
    for (const fields of bad) expect((await post('/api/moderate/push', fields)).statusCode).toBe(400);
    expect(
      (await post('/api/moderate/push', { type: 'channel', data: channel, screen_name: 'no-such-one' }))
        .statusCode,
    ).toBe(404);
    // Registering yields a token that belongs to nobody yet; the next call ties it to the member,
    // which is what lets a push by screen name find it.
    const reg = (await app.inject({ method: 'POST', url: '/messaging/register', payload: {} })).json() as {
      push_token: string;
    };
    await post('/api/user/notification/token', { token: reg.push_token }, member);
    const one = (
      await post('/api/moderate/push', { type: 'channel', data: channel, screen_name: 'ZUBRA-NEWBIE' })
    ).json();
    expect(one).toEqual({ tokens: 1, delivered: 0, queued: 1 });
    // `all` takes the place of the screen name. The count is a lower bound because other
    // registered tokens would be included.
    const all = (await post('/api/moderate/push', { type: 'category', data: 'gaming', all: '1' })).json() as {
      tokens: number;
    };
    expect(all.tokens).toBeGreaterThanOrEqual(1);
    const sent = await sql.all(
      'SELECT data FROM push_notifications WHERE token = ? ORDER BY id',
      reg.push_token,
    );
    // A channel push carries the bare id, a category push the id and the name:
    // `category/gaming/Gaming`.
    expect(sent).toEqual([{ data: channel }, { data: 'category/gaming/Gaming' }]);
  });

  it('answers visits for each of the last 30 days and the top events', async () => {
    const visits = (await get('/api/moderate/activity/visits')).json() as { day: string; visits: number }[];
    // There is one entry per day, days without visits included, and the last is today by UTC date.
    // Today's count is above zero because an earlier test reported a visit.
    expect(visits).toHaveLength(30);
    expect(visits[29].day).toBe(new Date().toISOString().slice(0, 10));
    expect(visits[29].visits).toBeGreaterThan(0);
    await app.inject({ method: 'POST', url: '/messaging/events', payload: { name: 'share' } });
    const events = (await get('/api/moderate/activity/events')).json() as { name: string; count: number }[];
    // The count is exact, so no earlier test may send an event named `share`.
    expect(events).toContainEqual({ name: 'share', count: 1 });
  });

  it('shows the outbox without the mails’ links', async () => {
    await app.inject({ method: 'POST', url: '/identity/reset/send', payload: { email: 'demo@zubra.app' } });
    // The newest mail comes first, so this is the reset mail just requested. The operator learns
    // that it was sent, but not the link with which the account's password could be changed.
    const [mail] = (await get('/api/moderate/outbox')).json() as Record<string, unknown>[];
    expect(mail).toMatchObject({ to: 'demo@zubra.app', kind: 'reset-password' });
    expect(mail).not.toHaveProperty('link');
    expect(mail).not.toHaveProperty('body');
  });
});

describe('member claims', () => {
  it('takes claims of listed channels only', async () => {
    // An unknown channel is 404 and a missing field 400, so the caller can tell the two apart.
    expect((await post('/api/channel/claim', { _channel_id: 'UCnope' }, member)).statusCode).toBe(404);
    expect((await post('/api/channel/claim', {}, member)).statusCode).toBe(400);
  });
});

describe('decisions made at the same time', () => {
  const AT_ONCE = 4;
  const channel = seedChannelId('Kitchen Confidential');
  let second: Who;
  // Adds a second operator so that the requests below come from two accounts. It runs when this
  // suite starts, after the test that lists the operators.
  beforeAll(async () => {
    await signUp(app, 'op2@zubra.test', 'op2-secret-pass');
    await addOperator(sql, 'op2@zubra.test', 'test');
    second = { token: (await signIn(app, 'op2@zubra.test', 'op2-secret-pass')).idToken };
  });

  /** A comment held for review, by its queue item. */
  async function heldComment(text: string): Promise<string> {
    expect(
      (await post('/api/channel/comment', { _channel_id: channel, comment: text }, demo)).json(),
    ).toEqual({
      status: 'Comment Pending',
    });
    // The answer to the comment carries no id, so the item is found by its text. Each caller must
    // therefore pass a text that no other waiting comment has.
    const row = (await pending('comment')).find((c) => c.text === text);
    expect(row).toBeDefined();
    return `comment:${row?.id}`;
  }

  // Targets are written as kind and key, such as `comment:12` or `member:marta-k`. The result may
  // be undefined as far as the types know, hence the `?? 0` in some callers.
  const auditRows = async (target: string) =>
    (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log WHERE target = ?', target))?.n;

  /** Sends every request at once, from both operators in turn; answers the status codes in order. */
  const together = async (calls: ((who: Who) => ReturnType<typeof post>)[]) =>
    (await Promise.all(calls.map((call, i) => call(i % 2 ? second : op)))).map((r) => r.statusCode).sort();

  it.each([
    ['approvals', ['approve', 'approve', 'approve', 'approve']],
    ['an approval and refusals', ['approve', 'refuse', 'refuse', 'approve']],
  ])('of one item by %s: one decides, the others hear it no longer waits', async (_name, decisions) => {
    // Joining the decisions makes the text differ between the two runs, e.g. ending in
    // `approve-refuse-refuse-approve`.
    const item = await heldComment(`Recipe at https://example.com/${decisions.join('-')}`);
    const codes = await together(
      decisions.map(
        (decision) => (who) => post('/api/moderate/queue/decide', { decision, 'items[]': item }, who),
      ),
    );
    // `together` sorts the codes, so the 200 stands first whichever request won. The test fixes
    // how many succeed, not which decision prevails.
    expect(codes).toEqual([200, 409, 409, 409]);
    // The three that came too late write no audit row, so the log holds exactly the decision that
    // counted.
    expect(await auditRows(item)).toBe(1);
    expect((await pending('comment')).map((p) => `comment:${p.id}`)).not.toContain(item);
  });

  it('of overlapping batches: one takes every item, the rest change nothing', async () => {
    const a = await heldComment('Batch at https://example.com/a');
    const b = await heldComment('Batch at https://example.com/b');
    // The batches name the same two items in opposite orders. Transactions that lock rows in the
    // order given could each wait for the other, and a batch could take one item while its rival
    // takes the second; one 200 and three 409s rule out both outcomes.
    const batches = [
      [a, b],
      [b, a],
      [a, b],
      [b, a],
    ];
    const codes = await together(
      batches.map(
        (items) => (who) =>
          post('/api/moderate/queue/decide', { decision: 'approve', 'items[]': items }, who),
      ),
    );
    expect(codes).toEqual([200, 409, 409, 409]);
    // Each item has one row, so no losing batch decided a part of its list.
    expect([await auditRows(a), await auditRows(b)]).toEqual([1, 1]);
  });

  // Each row gives the audit target and a request that sets one state. `publicOf` is called inside
  // the request because the table is built before the database exists.
  it.each([
    [
      'unpublishing a channel',
      `channel:${seedChannelId('Noodle Nomad')}`,
      (who: Who) =>
        post(
          '/api/moderate/channel/publish',
          { channel_id: seedChannelId('Noodle Nomad'), published: '0' },
          who,
        ),
    ],
    [
      'moving a channel to another category',
      `channel:${seedChannelId('Grandma Rosa Bakes')}`,
      (who: Who) =>
        post(
          '/api/moderate/channel/category',
          { channel_id: seedChannelId('Grandma Rosa Bakes'), cat_id: 'travel' },
          who,
        ),
    ],
    [
      'suspending a member',
      'member:marta-k',
      async (who: Who) =>
        post('/api/moderate/member/suspend', { public_id: await publicOf('marta-k'), suspended: '1' }, who),
    ],
    [
      'naming a manager',
      `channel:${seedChannelId('Hidden Lisbon')}`,
      (who: Who) =>
        post(
          '/api/moderate/channel/manager',
          { channel_id: seedChannelId('Hidden Lisbon'), screen_name: 'marta-k' },
          who,
        ),
    ],
  ])('%s many times at once changes it once, with one audit row', async (_name, target, call) => {
    // The target may have audit rows from earlier tests, so the result is measured as a
    // difference.
    const before = await auditRows(target);
    const codes = await together(Array.from({ length: AT_ONCE }, () => call));
    // Setting a state that already holds is no error: all four get 200, unlike queue decisions,
    // where a late one gets 409. Only the request that really changes the value is audited.
    expect(codes).toEqual(Array(AT_ONCE).fill(200));
    expect(await auditRows(target)).toBe((before ?? 0) + 1);
  });

  it('two suggestions of one name approved at once list two categories', async () => {
    const name = 'Knot Tying Club';
    // The same member may suggest the same name twice, and both suggestions wait as separate
    // items.
    for (let i = 0; i < 2; i++) {
      expect((await post('/api/category', { suggestion: name }, demo)).statusCode).toBe(200);
    }
    const ideas = (await pending('category')).filter((c) => c.text === name);
    expect(ideas).toHaveLength(2);
    const codes = await together(
      ideas.map(
        (idea) => (who: Who) =>
          post('/api/moderate/queue/decide', { decision: 'approve', 'items[]': `category:${idea.id}` }, who),
      ),
    );
    // The items differ, so neither request is too late and both succeed. What they compete for is
    // the id derived from the name: one gets `knot-tying-club` and the other moves on to
    // `knot-tying-club-2`.
    expect(codes).toEqual([200, 200]);
    const made = await sql.all<{ cat_id: string }>(
      'SELECT cat_id FROM categories WHERE name = ? ORDER BY cat_id',
      name,
    );
    expect(made.map((c) => c.cat_id)).toEqual(['knot-tying-club', 'knot-tying-club-2']);
  });

  it('removing a comment many times at once audits one removal', async () => {
    const [row] = (await get(`/api/channel/comment?_channel_id=${channel}&_limit=1`, demo)).json() as {
      id: string;
    }[];
    const before = (await auditRows(`comment:${row.id}`)) ?? 0;
    const codes = await together(
      Array.from(
        { length: AT_ONCE },
        () => (who: Who) =>
          post('/api/moderate/discussion/remove', { kind: 'comment', id: String(row.id) }, who),
      ),
    );
    // Removing a comment that is already removed still answers 200, whereas an id that never
    // existed gets 404, as the role suite expects. The single audit row shows that only one of the
    // four requests did the removal.
    expect(codes).toEqual(Array(AT_ONCE).fill(200));
    expect(await auditRows(`comment:${row.id}`)).toBe(before + 1);
  });
});
