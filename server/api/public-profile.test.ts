/*
 * Drives the public profile, follow and unfollow routes over Fastify's inject, against a server
 * built on a temporary directory. The helpers send the requests, and the tests compare the answers
 * with rows and counts read straight from the same database. That app and its data are shared by
 * all tests and are not reset as a whole, so tests that need a known start delete the rows they
 * depend on first. The demo member is the default viewer, while the newcomer mostly serves as the
 * follower and as the owner of the profile blocks under test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedChannelId as id } from '../db/seed/directory.ts';
import type { Param, Sql } from '../db/sql.ts';
import { form, newServer, signIn, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';

const URL_ = '/api/user/profile/public/0.0.16';
const NO_RESULTS = { status: 'No Results' };

let dir: string;
let app: FastifyInstance;
let sql: Sql;
/**
 * Both sign-ins are kept in the shape of a headers object, so they can be passed to inject or
 * spread into it as they are. The key has to stay `token`, the header name the requests send.
 */
let demo: { token: string };
let newbie: { token: string };

// The order matters: the sign-ins go through the running app, and sql is the app's own handle, so
// the tests see the same data as the routes.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zubra-public-profile-'));
  app = await newServer(dir);
  sql = app.sql;
  demo = { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken };
  newbie = { token: (await signIn(app, 'new@zubra.app', 'zubra-demo-2')).idToken };
});
afterAll(async () => {
  // The server is closed before its directory is deleted, so nothing is still using the files when
  // they go.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast hides a missing row: an unknown screen name shows up only as a failure when the caller
 * reads id or public_id.
 */
const member = async (screen: string) =>
  (await sql.get('SELECT id, public_id FROM members WHERE screen_name = ?', screen)) as {
    id: number;
    public_id: string;
  };
/**
 * The query must name its count `n`, as every caller does with AS n; otherwise the result is
 * undefined.
 */
const countOf = async (text: string, ...args: Param[]) => ((await sql.get(text, ...args)) as { n: number }).n;

/**
 * A 200 here does not prove that a profile was found, since No Results is answered with 200 as
 * well. Callers have to check the fields.
 */
const view = async (publicId: string, who = demo) => {
  const r = await app.inject({ url: `${URL_}?suggested=${encodeURIComponent(publicId)}`, headers: who });
  expect(r.statusCode).toBe(200);
  return r.json() as Record<string, unknown>;
};
/**
 * The path is given without /api/. The raw response is returned unchecked, so the same helper
 * serves the tests that expect 400 or 404.
 */
const post = (path: string, fields: Record<string, string>, who = demo) => {
  const f = form(fields);
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: f.payload,
    headers: { ...f.headers, ...who },
  });
};

describe('GET user/profile/public/0.0.16', () => {
  it("answers another member's header, counts and follow state as text", async () => {
    const greg = await member('gamer-greg');
    const p = await view(greg.public_id);
    // Only the listed fields are compared, so others, such as the avatar, may change without
    // failing here. The two follow counts are computed from the table because other tests add and
    // remove follows.
    expect(p).toMatchObject({
      profile_public: greg.public_id,
      profile_screen_name: 'gamer-greg',
      profile_first_name: '0',
      profile_last_name: '0',
      profile_points: '12450',
      _followers: String(await countOf('SELECT COUNT(*) AS n FROM follows WHERE followed_id = ?', greg.id)),
      _following: String(await countOf('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', greg.id)),
      // The demo member follows gamer-greg in the demo data; the newcomer does not.
      _followStatus: '1',
      contentChannel_content: 'Blindfolded boss rush next?',
      channelContent_channel_handle: 'Boss Fight Bros',
    });
    // Rank is one more than the number of members with strictly more points, so members with equal
    // points share a rank. The literal 12450 has to stay equal to the points expected above.
    expect(p._rank).toBe(
      String((await countOf('SELECT COUNT(*) AS n FROM members WHERE points > 12450')) + 1),
    );
    expect(p).not.toHaveProperty('profile_since');
    expect(p).not.toHaveProperty('_saved');
    // The same profile read by another viewer gives another follow state, which shows that the
    // state belongs to the viewer and not to the profile.
    expect((await view(greg.public_id, newbie))._followStatus).toBe('0');
  });

  // These cases reach the same answer by two routes. The sixteen f's fit the id pattern and simply
  // match no member, while the missing id and the one with a quote and spaces are turned away
  // before the lookup.
  it.each([
    ['an unknown public id', '?suggested=ffffffffffffffff'],
    ['no public id', ''],
    ['a malformed public id', "?suggested=x'%20OR%201=1"],
  ])('answers No Results for %s', async (_name, query) => {
    const r = await app.inject({ url: `${URL_}${query}`, headers: demo });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual(NO_RESULTS);
  });

  it.each([
    ['GET', URL_],
    ['POST', '/api/user/follow'],
    ['POST', '/api/user/unfollow'],
  ] as const)('%s %s needs a member ID token', async (method, url) => {
    const target = (await member('gamer-greg')).public_id;
    // A GET carries its target in the query and has no form, so payload stays undefined and the
    // optional chaining below sends neither body nor form headers.
    const payload = method === 'POST' ? form({ public: target }) : undefined;
    const send = (headers: Record<string, string>) =>
      app.inject({
        method,
        url: method === 'GET' ? `${url}?suggested=${target}` : url,
        payload: payload?.payload,
        headers: { ...payload?.headers, ...headers },
      });
    // No token at all gives 401. A token that is present but does not stand for a member gives
    // 403, whether it is the public one or unreadable text. The target is a real member, so the
    // refusal can come only from the token.
    expect((await send({})).statusCode).toBe(401);
    expect((await send({ token: TEST_PUBLIC_TOKEN })).statusCode).toBe(403);
    expect((await send({ token: 'not-a-token' })).statusCode).toBe(403);
  });
});

describe('the blocks of the public form', () => {
  const nb = async () => member('zubra-newbie');
  // Each test in this group starts with the newcomer having no suggestion, ask or claim. Without
  // this, a row left by one case could be the newest in the next. Table names cannot be bound as
  // parameters, so they are put into the text from this fixed list.
  beforeEach(async () => {
    const m = (await nb()).id;
    for (const t of ['asks', 'channel_suggestions', 'content_suggestions', 'channel_claims'])
      await sql.run(`DELETE FROM ${t} WHERE member_id = ?`, m);
    // A suggested channel can also come from the channels table itself. That row belongs to the
    // shared directory, so only the link to the member is cut.
    await sql.run('UPDATE channels SET suggested_by = NULL WHERE suggested_by = ?', m);
  });

  // Blocks without data are left out altogether, not sent empty, so the test looks for missing
  // properties. One field stands for each of the four blocks.
  it('a member with nothing has no block fields', async () => {
    const p = await view((await nb()).public_id);
    for (const f of [
      'suggestedChannel_channel_id',
      'contentChannel_content',
      'askChannel_ask',
      'claimedChannel_channel_id',
    ])
      expect(p).not.toHaveProperty(f);
  });

  // State "2" is answered as "9" because publicChannelCode gives codes of their own only to "1"
  // and "0". The category is empty in all three cases, as the mark took its place in the record
  // the block is built from.
  it.each([
    ['pending', '0', '0', ''],
    ['not approved', '2', '9', ''],
    ['removed', '9', '9', ''],
  ])('a %s channel suggestion (review state %s) answers the code %s', async (_n, status, code, cat) => {
    await sql.run(
      "INSERT INTO channel_suggestions (channel_id, channel_handle, member_id, status, created_at) VALUES (?, 'Parrot Talk', ?, ?, '2027-01-01T00:00:00Z')",
      id('Parrot Talk'),
      (await nb()).id,
      status,
    );
    const p = await view((await nb()).public_id);
    expect(p).toMatchObject({
      suggestedChannel_channel_id: id('Parrot Talk'),
      suggestedChannel_pending: code,
      suggestedChannel_category: cat,
    });
  });

  // Here the category "gaming" is not a review mark, so it is passed through and the code becomes
  // "1".
  it('a listed suggested channel answers code "1" with its category id and name', async () => {
    await sql.run(
      'UPDATE channels SET suggested_by = ? WHERE channel_id = ?',
      (await nb()).id,
      id('Pixel Pioneers'),
    );
    const p = await view((await nb()).public_id);
    expect(p).toMatchObject({
      suggestedChannel_channel_id: id('Pixel Pioneers'),
      suggestedChannel_channel_handle: 'Pixel Pioneers',
      suggestedChannel_pending: '1',
      suggestedChannel_category: 'gaming',
      suggestedCategory_name: 'Gaming',
    });
    // The avatar is stored as a path of this server and must come out with scheme and host. The
    // host is matched loosely, since only the shape matters.
    expect(p.suggestedChannel_avatar_url).toMatch(/^http:\/\/[^/]+\/img\//);
  });

  // The code comes from the claimed channel's own status, not from the claim. Unlike a suggestion
  // under review, a claimed channel keeps its category id and name even with code "0" or "9".
  it.each([
    ['Pixel Pioneers', '1', 'gaming', 'Gaming'],
    ['Lag Free Lucy', '0', 'gaming', 'Gaming'],
    ['Nomad Nights', '9', 'travel', 'Travel'],
    ['Midnight Snacks', '9', 'cooking', 'Cooking'],
  ])('an owned %s answers code %s, category %s and its name', async (handle, code, cat, name) => {
    // Removes any claim already held on the channel, so that the newcomer's is the only one.
    await sql.run('DELETE FROM channel_claims WHERE channel_id = ?', id(handle));
    await sql.run(
      "INSERT INTO channel_claims (channel_id, member_id, claimed_at) VALUES (?, ?, '2027-01-01T00:00:00Z')",
      id(handle),
      (await nb()).id,
    );
    expect(await view((await nb()).public_id)).toMatchObject({
      claimedChannel_channel_id: id(handle),
      claimedChannel_channel_handle: handle,
      claimedChannel_pending: code,
      claimedChannel_category: cat,
      claimedCategory_name: name,
    });
  });

  // The waiting idea and the waiting question are dated a month after the approved ones. A lookup
  // that took the newest row without looking at its status would pick them, so the older texts in
  // the answer prove the filter.
  it('shows others only published content suggestions and approved asks', async () => {
    const m = (await nb()).id;
    const content = (...v: Param[]) =>
      sql.run(
        'INSERT INTO content_suggestions (channel_id, member_id, content, status, created_at) VALUES (?, ?, ?, ?, ?)',
        ...v,
      );
    await content(id('Pixel Pioneers'), m, 'Published idea', '1', '2027-01-01T00:00:00Z');
    await content(id('Pixel Pioneers'), m, 'Waiting idea', '0', '2027-02-01T00:00:00Z');
    const ask = (...v: Param[]) =>
      sql.run('INSERT INTO asks (member_id, ask, status, created_at) VALUES (?, ?, ?, ?)', ...v);
    // RETURNING hands back the new ask's id, which the response row below must point to.
    const approved = Number(
      (
        await sql.get<{ ask_id: number }>(
          'INSERT INTO asks (member_id, ask, status, created_at) VALUES (?, ?, ?, ?) RETURNING ask_id',
          m,
          'Approved question?',
          '1',
          '2027-01-01T00:00:00Z',
        )
      )?.ask_id,
    );
    await ask(m, 'Waiting question?', '0', '2027-02-01T00:00:00Z');
    // One response with status "1" is what makes the expected _response "1".
    await sql.run(
      "INSERT INTO ask_responses (ask_id, member_id, channel_id, status, created_at) VALUES (?, 1, ?, '1', '2027-01-02T00:00:00Z')",
      approved,
      id('Code With Kai'),
    );
    expect(await view((await nb()).public_id)).toMatchObject({
      contentChannel_content: 'Published idea',
      contentChannel_created: '2027-01-01T00:00:00Z',
      channelContent_channel_handle: 'Pixel Pioneers',
      askChannel_ask: 'Approved question?',
      askChannel_created: '2027-01-01T00:00:00Z',
      _response: '1',
    });
  });
});

describe('POST user/follow and user/unfollow', () => {
  const followers = async (m: number) =>
    await countOf('SELECT COUNT(*) AS n FROM follows WHERE followed_id = ?', m);

  it('follow, a second follow, unfollow and a second unfollow answer their status records', async () => {
    const target = await member('glowgetter');
    const me = await member('zubra-newbie');
    // Clears any follow left by an earlier test, so that the first request really inserts a row.
    // The baseline count is taken only after this, or it could be one too high.
    await sql.run('DELETE FROM follows WHERE follower_id = ? AND followed_id = ?', me.id, target.id);
    const before = await followers(target.id);

    expect((await post('user/follow', { public: target.public_id }, newbie)).json()).toEqual({
      status: 'Follow Saved',
    });
    expect(await followers(target.id)).toBe(before + 1);
    expect(await view(target.public_id, newbie)).toMatchObject({
      _followStatus: '1',
      _followers: String(before + 1),
    });
    // The newcomer's own profile counts the follow too.
    const own = await app.inject({ url: '/api/user/profile/0.0.16', headers: newbie });
    expect(own.json()._following).toBe(
      String(await countOf('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', me.id)),
    );

    // A repeated tap must not be counted twice by the app.
    expect((await post('user/follow', { public: target.public_id }, newbie)).json()).toEqual({
      status: 'Already Following',
    });
    // The answer and the table are checked apart: the repeated follow must both say so and leave
    // the count at one above the baseline.
    expect(await followers(target.id)).toBe(before + 1);

    expect((await post('user/unfollow', { public: target.public_id }, newbie)).json()).toEqual({
      status: 'Unfollow Saved',
    });
    expect(await followers(target.id)).toBe(before);
    expect((await view(target.public_id, newbie))._followStatus).toBe('0');
    expect((await post('user/unfollow', { public: target.public_id }, newbie)).json()).toEqual({
      status: 'Not Following',
    });
    expect(await followers(target.id)).toBe(before);
  });

  // Two rounds of follow and unfollow and a final follow make three saved follows, yet exactly one
  // activity row may remain. The row is found by its url, which holds the follower's public id.
  it('tells the followed member once per follower in their activity', async () => {
    const target = await member('zubra-demo');
    const me = await member('zubra-newbie');
    const rows = async () =>
      await sql.all(
        "SELECT message, url FROM member_activity WHERE member_id = ? AND type = 'follow' AND url = ?",
        target.id,
        me.public_id,
      );
    for (let i = 0; i < 2; i++) {
      await post('user/follow', { public: target.public_id }, newbie);
      await post('user/unfollow', { public: target.public_id }, newbie);
    }
    await post('user/follow', { public: target.public_id }, newbie);
    expect(await rows()).toEqual([
      { message: '<b>zubra-newbie</b> started following you', url: me.public_id },
    ]);
    // The last follow wrote the row afresh with a new time, so it is expected first in the demo
    // member's activity.
    const activity = await app.inject({ url: '/api/activity/0.0.12', headers: demo });
    expect(activity.json()[0]).toMatchObject({ type: 'follow', url: me.public_id });
    // Takes the follow back for the tests that come later. The activity row stays, because
    // unfollowing does not touch it.
    await post('user/unfollow', { public: target.public_id }, newbie);
  });

  it('counts every follow once when taps and members meet at once', async () => {
    const me = await member('zubra-newbie');
    const targets = await sql.all<{ id: number; public_id: string }>(
      "SELECT id, public_id FROM members WHERE screen_name <> 'zubra-newbie' ORDER BY id LIMIT 8",
    );
    // With only one or two members the requests would hardly overlap across targets, so the test
    // insists on at least three.
    expect(targets.length).toBeGreaterThan(2);
    await sql.run('DELETE FROM follows WHERE follower_id = ?', me.id);
    const before = new Map<number, number>();
    for (const t of targets) before.set(t.id, await followers(t.id));
    // All requests are started before any is awaited, `times` for each target: 8 targets and 3
    // taps make 24 in flight. Which of them wins is not predictable, so only the totals are
    // compared.
    const statuses = async (path: string, times: number) =>
      (
        await Promise.all(
          targets.flatMap((t) =>
            Array.from({ length: times }, () => post(path, { public: t.public_id }, newbie)),
          ),
        )
      ).map((r) => r.json().status as string);
    // Counts equal answers, so ['A', 'B', 'A'] becomes { A: 2, B: 1 }.
    const tally = (list: string[]) =>
      Object.fromEntries([...new Set(list)].map((s) => [s, list.filter((x) => x === s).length]));

    // With 8 targets, 8 of the 24 requests may save a follow and the other 16 must say it was
    // already there.
    expect(tally(await statuses('user/follow', 3))).toEqual({
      'Follow Saved': targets.length,
      'Already Following': 2 * targets.length,
    });
    expect(await countOf('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', me.id)).toBe(
      targets.length,
    );
    // The totals alone could hide one target counted twice and another missed, so each member's
    // followers and activity rows are checked one by one.
    for (const t of targets) {
      expect(await followers(t.id)).toBe((before.get(t.id) ?? 0) + 1);
      expect(
        await countOf(
          "SELECT COUNT(*) AS n FROM member_activity WHERE member_id = ? AND type = 'follow' AND url = ?",
          t.id,
          me.public_id,
        ),
      ).toBe(1);
    }

    // Two taps per target: one removes the row, the other finds nothing to remove.
    expect(tally(await statuses('user/unfollow', 2))).toEqual({
      'Unfollow Saved': targets.length,
      'Not Following': targets.length,
    });
    expect(await countOf('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', me.id)).toBe(0);
  });

  // The demo member is the default sender, so target and sender are the same person. The count
  // covers the whole table, not just this member.
  it.each(['user/follow', 'user/unfollow'])('%s refuses the member themselves', async (path) => {
    const me = await member('zubra-demo');
    const r = await post(path, { public: me.public_id });
    expect(r.statusCode).toBe(400);
    expect(await countOf('SELECT COUNT(*) AS n FROM follows WHERE follower_id = followed_id')).toBe(0);
  });

  // A missing or malformed id fails the pattern check and gives 400, while a well-formed id that
  // no member has gets as far as the lookup and gives 404.
  it.each([
    ['no public id', {}, 400],
    ['a malformed public id', { public: "a' OR '1'='1" }, 400],
    ['an unknown public id', { public: 'ffffffffffffffff' }, 404],
  ])('refuses %s', async (_n, fields: Record<string, string>, code) => {
    // The total over all members is compared before and after, so a row written for the wrong
    // member would show too.
    const before = await countOf('SELECT COUNT(*) AS n FROM follows');
    for (const path of ['user/follow', 'user/unfollow'])
      expect((await post(path, fields)).statusCode).toBe(code);
    expect(await countOf('SELECT COUNT(*) AS n FROM follows')).toBe(before);
  });
});
