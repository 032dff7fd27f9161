/*
 * Starts one server on a fresh temporary directory and asks it for the member, channel, content
 * and ask lists through injected requests, signed in as one of two seeded members. `list` makes
 * the request and checks for 200, `rows` narrows the answer to an array, and `profile` supplies
 * the values that the newest rows and counts must agree with. The tests share one database and
 * write to it, so a test that needs exact rows either makes a member of its own or first deletes
 * what the newbie already has.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import type { Param, Sql } from '../db/sql.ts';
import { demoServer, form, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';

const id = seedChannelId;
let dir: string;
let app: FastifyInstance;
let sql: Sql;
let demo: { token: string };
let newbie: { token: string };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zubra-lists-'));
  ({ app, demo, newbie } = await demoServer(dir));
  sql = app.sql;
});
afterAll(async () => {
  // The server closes before its directory is removed, so that nothing still works on files that
  // are being deleted. `force` keeps the removal from failing when the directory is already gone.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast hides the case of no row: a screen name the seed does not hold fails the test here, on
 * reading `id` of nothing.
 */
const memberId = async (screen: string) =>
  ((await sql.get('SELECT id FROM members WHERE screen_name = ?', screen)) as { id: number }).id;
const pubOf = async (screen: string) =>
  ((await sql.get('SELECT public_id FROM members WHERE screen_name = ?', screen)) as { public_id: string })
    .public_id;

/**
 * Answers either the rows or the status object, because the routes replace an empty list with No
 * Results and still answer 200. `pub` is sent on own paths too, which ignore it, and is encoded so
 * that quotes and spaces arrive unchanged. The body is passed to `expect` as the message, so a
 * failed request shows what the server said.
 */
async function list(path: string, pub: string, who = demo) {
  const r = await app.inject({ url: `/api/${path}?public=${encodeURIComponent(pub)}`, headers: who });
  expect(r.statusCode, r.body).toBe(200);
  return r.json() as Record<string, string>[] | { status: string };
}
/**
 * Stops with the answer in the message when the list came back as No Results; otherwise a test
 * would fail on calling `map` on an object, which says nothing about the cause.
 */
const rows = async (path: string, pub: string, who = demo) => {
  const a = await list(path, pub, who);
  if (!Array.isArray(a)) throw new Error(`expected rows from ${path}, got ${JSON.stringify(a)}`);
  return a;
};
const profile = async (who = demo) =>
  (await app.inject({ url: '/api/user/profile/0.0.16', headers: who })).json() as Record<string, string>;

/** A member with nothing of their own, made for one test. */
async function freshMember(screen: string): Promise<number> {
  // The public id follows from the screen name, so a test can write it out: 'claimer' is asked for
  // as 'pub-claimer'. Using one screen name in two tests would give two members the same public
  // id.
  const r = await sql.get<{ id: number }>(
    "INSERT INTO members (uid, public_id, screen_name, created_at) VALUES (?, ?, ?, '2026-01-01T00:00:00Z') RETURNING id",
    `uid-${screen}`,
    `pub-${screen}`,
    screen,
  );
  return Number(r?.id);
}

describe('member lists', () => {
  it('the own following and follower lists hold member rows, newest follow first', async () => {
    const following = await rows('user/following', '0');
    // The order is part of the check: the query sorts by follow date, newest first, and settles
    // equal dates by screen name without regard to case.
    expect(following.map((r) => r.screen_name)).toEqual([
      'wanderlust-will',
      'professor-pip',
      'marta-k',
      'techie-tara',
      'gamer-greg',
    ]);
    // `toEqual` covers the whole record, so an extra field fails as well. `fol_status` tells
    // whether the row is the signed-in member, not whether they follow it: this member is followed
    // and still answers 'false'.
    expect(following[0]).toEqual({
      public: await pubOf('wanderlust-will'),
      avatar: expect.any(String),
      screen_name: 'wanderlust-will',
      points: expect.stringMatching(/^\d+$/),
      fol_status: 'false',
    });
    const followers = await rows('user/follower', '0');
    expect(followers.map((r) => r.screen_name)).toEqual([
      'lol-lauren',
      'melody-maker',
      'liftlikeleo',
      'glowgetter',
      'chef-in-training',
      'marta-k',
      'vlog-fan-88',
    ]);
    // The counts on the profile are the lengths of the lists.
    const p = await profile();
    // The profile answers its counts as text, hence `String`. The two can agree only while a list
    // is shorter than LIST_LIMIT, which cuts the rows at 500.
    expect([p._following, p._followers]).toEqual([String(following.length), String(followers.length)]);
  });

  it('pictures are absolute addresses, and "0" for a member without one', async () => {
    const all = await rows('user/follower', '0');
    for (const r of all)
      expect(r.avatar === '0' || /^http:\/\/[^/]+\/img\/member\//.test(r.avatar)).toBe(true);
    // Makes sure the '0' case really occurs in the seed; without it the loop above would also pass
    // on a list in which each member has a picture.
    expect(all.some((r) => r.avatar === '0')).toBe(true);
  });

  it("a public list is the named member's, and marks the signed-in member's own row", async () => {
    const followers = await rows('user/follower/public', await pubOf('marta-k'));
    // The exact array also proves that marta-k has a single follower. That follower is the demo
    // member, who is signed in here, so the row is marked 'true'.
    expect(followers).toEqual([
      expect.objectContaining({ screen_name: 'zubra-demo', fol_status: 'true', points: '1250' }),
    ]);
    const following = await rows('user/following/public', await pubOf('marta-k'));
    expect(following.map((r) => [r.screen_name, r.fol_status])).toEqual([
      ['zubra-demo', 'true'],
      ['chef-in-training', 'false'],
    ]);
  });

  it('a member who follows nobody answers No Results, not an empty list', async () => {
    expect(await list('user/following/public', await pubOf('handy-hana'))).toEqual({ status: 'No Results' });
  });
});

describe('channel lists', () => {
  // `suggestedChannels` is given just a member id and not whether the path is public, so the list
  // is not narrowed for others. That is why the newbie's answer for the demo member must equal the
  // demo member's own.
  it("suggested channels: every suggestion, newest first, the newest being the profile's", async () => {
    const all = await rows('channel/suggested/0.0.12', '0');
    const p = await profile();
    expect(all[0]).toMatchObject({
      channel_id: p.suggestedChannel_channel_id,
      channel_handle: 'Dough Diaries',
      category: '0',
    });
    expect(all.length).toBeGreaterThan(1);
    // A set drops repeats, so equal sizes mean that no channel id occurs twice.
    expect(new Set(all.map((r) => r.channel_id)).size).toBe(all.length);
    for (const r of all) {
      // Both sides are sorted because just the set of field names matters here, not the order in
      // which the server writes them.
      expect(Object.keys(r).sort()).toEqual(
        [
          'avatar_url',
          'avatar_url_large',
          'cat_featured',
          'category',
          'channel_handle',
          'channel_id',
          'name',
          'subscribers',
        ].sort(),
      );
    }
    // The public list of the same member holds the same channels.
    expect(await rows('channel/suggested/public/0.0.12', await pubOf('zubra-demo'), newbie)).toEqual(all);
  });

  it('a channel suggested twice shows once, by its newest suggestion', async () => {
    const m = await freshMember('twice-over');
    const ins = (...v: Param[]) =>
      sql.run(
        'INSERT INTO channel_suggestions (channel_id, channel_handle, member_id, status, created_at) VALUES (?, ?, ?, ?, ?)',
        ...v,
      );
    // Sorted by date the rows are Parrot Talk of November, Balcony Greens of mid-October and
    // Parrot Talk of early October; the last is skipped because its channel was already seen. The
    // two Parrot Talk marks differ, so the '9' in the answer shows that the newer row was kept.
    await ins(id('Parrot Talk'), 'Parrot Talk', m, '2', '2026-10-01T00:00:00Z');
    await ins(id('Parrot Talk'), 'Parrot Talk', m, '9', '2026-11-01T00:00:00Z');
    await ins(id('Balcony Greens'), 'Balcony Greens', m, '2', '2026-10-15T00:00:00Z');
    const all = await rows('channel/suggested/public/0.0.12', `pub-twice-over`);
    expect(all.map((r) => [r.channel_handle, r.category])).toEqual([
      ['Parrot Talk', '9'],
      ['Balcony Greens', '2'],
    ]);
  });

  it('claimed channels carry the category id when listed and the mark otherwise', async () => {
    const m = await freshMember('claimer');
    const ins = (...v: Param[]) =>
      sql.run('INSERT INTO channel_claims (channel_id, member_id, claimed_at) VALUES (?, ?, ?)', ...v);
    // The days are out of order on purpose: 01, 03, 02 are inserted and 03, 02, 01 are expected,
    // so insertion order cannot pass for claim order.
    for (const [handle, day] of [
      ['Midnight Snacks', '01'],
      ['Pixel Pioneers', '03'],
      ['Lag Free Lucy', '02'],
    ] as const) {
      // Takes away whatever claim the channel already has, leaving this member's as the single
      // one. Such an earlier claim stays gone for the tests that follow.
      await sql.run('DELETE FROM channel_claims WHERE channel_id = ?', id(handle));
      await ins(id(handle), m, `2027-01-${day}T00:00:00Z`);
    }
    const all = await rows('channel/claimed/public/0.0.16', 'pub-claimer');
    // Pixel Pioneers is listed and answers its category id; the other two answer their review
    // marks '0' and '9'. The category name is given in all three cases.
    expect(all.map((r) => [r.channel_handle, r.category, r.name])).toEqual([
      ['Pixel Pioneers', 'gaming', 'Gaming'],
      ['Lag Free Lucy', '0', 'Gaming'],
      ['Midnight Snacks', '9', 'Cooking'],
    ]);
    expect(all[0].avatar_url).toMatch(/^http:\/\/[^/]+\/img\/avatar\/pixel-pioneers$/);
  });

  it("the demo member's claimed list starts with the profile's claimed channel", async () => {
    const all = await rows('channel/claimed/0.0.16', '0');
    expect(all[0].channel_id).toBe((await profile()).claimedChannel_channel_id);
  });

  it('saved channels: only listed ones, as the profile counts them, newest save first', async () => {
    const m = await memberId('zubra-newbie');
    // Clears earlier saves, so that the No Results answer and the final count of 2 do not depend
    // on the seed or on other tests.
    await sql.run('DELETE FROM channel_saves WHERE member_id = ?', m);
    expect(await list('channel/saved/0.0.12', '', newbie)).toEqual({ status: 'No Results' });
    const save = (handle: string) => {
      const f = form({ save: id(handle) });
      return app.inject({
        method: 'POST',
        url: '/api/channel/save/0.0.12',
        payload: f.payload,
        headers: { ...f.headers, ...newbie },
      });
    };
    // The saves are awaited one after another, so their times follow this order. Saving Lag Free
    // Lucy succeeds with 200 although that channel is still pending; it is left out when the list
    // is read, not when it is saved.
    for (const h of ['Pixel Pioneers', 'Lag Free Lucy', 'Code With Kai'])
      expect((await save(h)).statusCode).toBe(200);
    const r = await app.inject({ url: '/api/channel/saved/0.0.12', headers: newbie });
    const saved = r.json() as Record<string, string>[];
    expect(saved.map((c) => c.channel_handle)).toEqual(['Code With Kai', 'Pixel Pioneers']);
    expect(saved[0]).toMatchObject({ category: 'tech', name: 'Tech' });
    // Three channels were saved, but the profile must count 2, the same as the list, since both
    // leave out the pending one.
    expect((await profile(newbie))._saved).toBe('2');
  });
});

describe('content and ask lists', () => {
  it("own content: the profile's newest first, with the channel and its mark", async () => {
    const all = await rows('channel/content/list', '0');
    const p = await profile();
    // The row is compared with the profile field by field. A profile field that is absent reads as
    // undefined and fails against the text in the row.
    expect(all[0]).toEqual({
      content_id: p.contentChannel_id,
      content: p.contentChannel_content,
      created: p.contentChannel_created,
      channel_handle: p.channelContent_channel_handle,
      channel_id: p.contentChannel__channel_id,
      category: p.channelContent_category,
    });
    expect(all.map((r) => r.channel_handle)).toEqual([
      'Kitchen Confidential',
      'Circuit Breaker',
      'Pixel Pioneers',
    ]);
  });

  it('others see only published content for listed channels; the member sees pending too, withdrawn never', async () => {
    const m = await memberId('zubra-newbie');
    await sql.run('DELETE FROM content_suggestions WHERE member_id = ?', m);
    const ins = (...v: Param[]) =>
      sql.run(
        'INSERT INTO content_suggestions (channel_id, member_id, content, status, created_at) VALUES (?, ?, ?, ?, ?)',
        ...v,
      );
    // Each row tests one condition. Others need status '1' on both the content and its channel,
    // which holds for the first row alone. The member sees whatever is not '9', so three rows
    // remain, ordered January 4, 2, 1, and the pending channel shows its mark '0' in place of a
    // category.
    await ins(id('Pixel Pioneers'), m, 'published', '1', '2027-01-01T00:00:00Z');
    await ins(id('Pixel Pioneers'), m, 'pending', '0', '2027-01-02T00:00:00Z');
    await ins(id('Pixel Pioneers'), m, 'withdrawn', '9', '2027-01-03T00:00:00Z');
    await ins(id('Lag Free Lucy'), m, 'for a pending channel', '1', '2027-01-04T00:00:00Z');
    const pub = await rows('channel/content/list/public', await pubOf('zubra-newbie'));
    expect(pub.map((r) => r.content)).toEqual(['published']);
    const own = await rows('channel/content/list', '0', newbie);
    expect(own.map((r) => [r.content, r.category])).toEqual([
      ['for a pending channel', '0'],
      ['pending', 'gaming'],
      ['published', 'gaming'],
    ]);
  });

  it("the demo member's asks start with the profile's newest, waiting for review", async () => {
    const all = await rows('ask/list', '0');
    const p = await profile();
    expect(all[0]).toEqual({
      ask_id: p.askChannel_id,
      ask: p.askChannel_ask,
      user: p.profile_pub,
      screen_name: 'zubra-demo',
      avatar: '0',
      created: p.askChannel_created,
      response: p._response,
      ask_status: 'true',
    });
    // Found by its text because its place in the list is not the point. The count covers approved
    // responses, those with status '1'.
    const phones = all.find((r) => r.ask === 'Who reviews budget phones honestly?');
    expect(phones?.response).toBe('3');
  });

  it('own asks include those waiting for review; others see only approved ones, not as their own', async () => {
    const m = await memberId('zubra-newbie');
    await sql.run('DELETE FROM asks WHERE member_id = ?', m);
    const ins = (...v: Param[]) =>
      sql.run('INSERT INTO asks (member_id, ask, status, created_at) VALUES (?, ?, ?, ?)', ...v);
    // The member gets statuses 1, 0 and 2, newest first, so an ask that was turned down stays
    // visible to its author; the '9' is dropped. Others get the '1' alone, and with the demo
    // member signed in `ask_status` turns 'false'.
    await ins(m, 'approved', '1', '2027-01-01T00:00:00Z');
    await ins(m, 'waiting', '0', '2027-01-02T00:00:00Z');
    await ins(m, 'turned down', '2', '2027-01-03T00:00:00Z');
    await ins(m, 'removed', '9', '2027-01-04T00:00:00Z');
    const own = await rows('ask/list', '0', newbie);
    expect(own.map((r) => [r.ask, r.ask_status])).toEqual([
      ['turned down', 'true'],
      ['waiting', 'true'],
      ['approved', 'true'],
    ]);
    expect(own[0].avatar).toMatch(/^0$|^http/);
    const pub = await rows('ask/list/public', await pubOf('zubra-newbie'));
    expect(pub.map((r) => [r.ask, r.ask_status, r.user])).toEqual([
      ['approved', 'false', await pubOf('zubra-newbie')],
    ]);
  });
});

describe('list requests', () => {
  // Saved channels are the one list without a public counterpart, so this array has one path more
  // than PUBLIC.
  const OWN = [
    'user/following',
    'user/follower',
    'channel/suggested/0.0.12',
    'channel/claimed/0.0.16',
    'channel/content/list',
    'ask/list',
    'channel/saved/0.0.12',
  ];
  const PUBLIC = [
    'user/following/public',
    'user/follower/public',
    'channel/suggested/public/0.0.12',
    'channel/claimed/public/0.0.16',
    'channel/content/list/public',
    'ask/list/public',
  ];

  it.each([...OWN, ...PUBLIC])("%s needs a member's ID token", async (path) => {
    const url = `/api/${path}?public=0`;
    // No token at all answers 401; a token that is present but does not stand for a member answers
    // 403, whether it is the public one or a malformed one.
    expect((await app.inject({ url })).statusCode).toBe(401);
    expect((await app.inject({ url, headers: { token: TEST_PUBLIC_TOKEN } })).statusCode).toBe(403);
    expect((await app.inject({ url, headers: { token: 'eyJhbGciOiJFUzI1NiJ9.e30.AAAA' } })).statusCode).toBe(
      403,
    );
  });

  it.each(PUBLIC)('%s answers No Results for an unknown member and 400 without one', async (path) => {
    expect(await list(path, 'no-such-member')).toEqual({ status: 'No Results' });
    expect((await app.inject({ url: `/api/${path}`, headers: demo })).statusCode).toBe(400);
    // With `public[a]` there is no text under `public`, whichever way the query is parsed, and
    // that is refused like a missing value.
    expect((await app.inject({ url: `/api/${path}?public[a]=1`, headers: demo })).statusCode).toBe(400);
  });

  it.each([
    ['user/following', 'user/following/public'],
    ['channel/suggested/0.0.12', 'channel/suggested/public/0.0.12'],
    ['channel/claimed/0.0.16', 'channel/claimed/public/0.0.16'],
  ])("the own path %s ignores a public id and answers for the token's member", async (own) => {
    expect(await rows(own, await pubOf('lol-lauren'))).toEqual(await rows(own, '0'));
  });

  it('a public id that tries SQL is only a value', async () => {
    // The text is bound as a parameter and compared whole with `public_id`, which matches nobody.
    // Were it spliced into the statement, its OR would hold for each member and rows would come
    // back.
    expect(await list('user/follower/public', "x' OR '1'='1")).toEqual({ status: 'No Results' });
  });
});
