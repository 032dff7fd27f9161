/*
 * Exercises the profile endpoint over one server started in a temporary folder, and the time
 * parser on its own. Two seeded members sign in once: the demo member is read as seeded, while the
 * newbie is emptied before each test of its own group and then given rows through the API or by
 * direct SQL. The server and its database are shared by the whole run, so a row that a test writes
 * stays until something deletes it. Expected ids come from the seed's own function, so they follow
 * the handles.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import type { Param, Sql } from '../db/sql.ts';
import { form, newServer, signIn, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';
import { unixSeconds } from './profile.ts';

const id = seedChannelId;
const URL_ = '/api/user/profile/0.0.16';
/**
 * One field from each optional block. A block's fields are added together, so a missing one means
 * that its whole block was left out.
 */
const BLOCK_FIELDS = [
  'suggestedChannel_channel_id',
  'contentChannel_content',
  'askChannel_ask',
  'claimedChannel_channel_id',
];

let dir: string;
let app: FastifyInstance;
let sql: Sql;
/**
 * The tokens are kept as objects with a `token` key so that they can be passed directly as request
 * headers.
 */
let demo: { token: string };
let newbie: { token: string };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zubra-profile-'));
  app = await newServer(dir);
  // The tests write through the server's own database handle, so the endpoint reads the same rows.
  sql = app.sql;
  demo = { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken };
  newbie = { token: (await signIn(app, 'new@zubra.app', 'zubra-demo-2')).idToken };
});
// The server closes before its folder is deleted, so that nothing is removed from under it while
// it still runs.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The status is checked here, so a refused read fails at once instead of showing up later as
 * missing fields.
 */
const profile = async (who: { token: string }) => {
  const r = await app.inject({ url: URL_, headers: who });
  expect(r.statusCode).toBe(200);
  return r.json() as Record<string, unknown>;
};
/**
 * Posts as the newbie unless told otherwise. The token is spread after the form's headers, so it
 * is added to them and does not replace them.
 */
const post = (url: string, fields: Record<string, string>, who = newbie) => {
  const f = form(fields);
  return app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...who } });
};
const newbieId = async () =>
  ((await sql.get("SELECT id FROM members WHERE screen_name = 'zubra-newbie'")) as { id: number }).id;

describe('unixSeconds', () => {
  // Date.UTC counts months from 0, so 8 is September. The fraction .999 is dropped, not rounded
  // up, a missing time or missing seconds count as zero, and trailing words make the whole text
  // invalid.
  it.each([
    ['2026-09-14 18:20:00', Date.UTC(2026, 8, 14, 18, 20) / 1000],
    ['2026-09-14T18:20:00Z', Date.UTC(2026, 8, 14, 18, 20) / 1000],
    ['2026-09-14T18:20:00.999Z', Date.UTC(2026, 8, 14, 18, 20) / 1000],
    ['2026-09-14 18:20', Date.UTC(2026, 8, 14, 18, 20) / 1000],
    ['2026-09-14', Date.UTC(2026, 8, 14) / 1000],
    ['1970-01-01 00:00:00', 0],
    ['', null],
    ['yesterday', null],
    ['2026-09-14 18:20:00 extra', null],
  ])('reads %j as %s', (text, seconds) => {
    expect(unixSeconds(text)).toBe(seconds);
  });
});

describe('GET user/profile/0.0.16 for the demo member', () => {
  it('answers names, points, rank, counts and the newest item of each block', async () => {
    const p = await profile(demo);
    // toMatchObject checks just the fields listed, so others such as `_rank` may be present
    // without failing here.
    expect(p).toMatchObject({
      profile_pub: expect.stringMatching(/^[0-9a-f]{16}$/),
      profile_screen_name: 'zubra-demo',
      profile_first_name: 'Dana',
      profile_last_name: 'Reyes',
      profile_avatar: '0',
      profile_since: String(Date.UTC(2026, 8, 14, 18, 20) / 1000),
      profile_points: '1250',
      _followers: '7',
      _following: '5',
      _saved: '3',
      // The newest suggestion still waits for review.
      suggestedChannel_channel_id: id('Dough Diaries'),
      suggestedChannel_channel_handle: 'Dough Diaries',
      suggestedChannel_category: '0',
      contentChannel_content: 'A week of one-pot dinners for students would be great',
      contentChannel__channel_id: id('Kitchen Confidential'),
      channelContent_channel_handle: 'Kitchen Confidential',
      channelContent_category: 'cooking',
      askChannel_ask: 'Any good channels about restoring old furniture?',
      _response: '0',
      claimedChannel_channel_id: id('Grandma Rosa Bakes'),
      claimedChannel_channel_handle: 'Grandma Rosa Bakes',
      claimedChannel_category: 'cooking',
      claimedCategory_name: 'Cooking',
    });
    // The host is left open in the pattern; what matters is that the stored path came back as an
    // absolute address.
    expect(p.claimedChannel_avatar_url).toMatch(/^http:\/\/[^/]+\/img\/avatar\/grandma-rosa-bakes$/);
    // The creation times of these items are not pinned to a value, only required to parse as
    // dates.
    expect(Number.isNaN(Date.parse(String(p.contentChannel_created)))).toBe(false);
    expect(Number.isNaN(Date.parse(String(p.askChannel_created)))).toBe(false);
  });

  it('ranks by points: one more than the members with more points', async () => {
    // The count is taken from the table, so other members' points may change without breaking the
    // test. With 3 members above 1250 the rank is 4. The 1250 must stay equal to the demo member's
    // points.
    const above = ((await sql.get('SELECT COUNT(*) AS n FROM members WHERE points > 1250')) as { n: number })
      .n;
    expect((await profile(demo))._rank).toBe(String(above + 1));
  });
});

describe('GET user/profile/0.0.16 for a member with nothing yet', () => {
  // Gives every test in this group a newbie without items, so whatever a test inserts is the
  // newest of its kind. The picture is not reset here, so a test that sets one must clear it
  // itself.
  beforeEach(async () => {
    const m = await newbieId();
    for (const t of ['asks', 'channel_suggestions', 'content_suggestions', 'channel_saves', 'follows']) {
      // `follows` names a member in two columns. Clearing by `follower_id` removes the follows the
      // newbie made, not those made of the newbie.
      const col = t === 'follows' ? 'follower_id' : 'member_id';
      await sql.run(`DELETE FROM ${t} WHERE ${col} = ?`, m);
    }
    await sql.run('DELETE FROM channel_claims WHERE member_id = ?', m);
    await sql.run("UPDATE members SET points = 0, first_name = '', last_name = '' WHERE id = ?", m);
  });

  it('answers "0" names and picture, zero counts and no block fields', async () => {
    const p = await profile(newbie);
    expect(p).toMatchObject({
      profile_screen_name: 'zubra-newbie',
      profile_first_name: '0',
      profile_last_name: '0',
      profile_avatar: '0',
      profile_points: '0',
      _followers: '0',
      _following: '0',
      _saved: '0',
      profile_since: String(Date.UTC(2026, 10, 20, 12) / 1000),
    });
    // An empty block must be absent altogether, not present with "0" or an empty text.
    for (const f of BLOCK_FIELDS) expect(p).not.toHaveProperty(f);
  });

  it('shows what the member does next: an ask, a suggestion, a save, a follow', async () => {
    expect((await post('/api/ask', { ask: 'Who films "quiet" cooking?' })).statusCode).toBe(200);
    expect(
      (await post('/api/channel', { channel_id: id('Balcony Greens'), channel_handle: 'Balcony Greens' }))
        .statusCode,
    ).toBe(200);
    expect((await post('/api/channel/save/0.0.12', { save: id('Pixel Pioneers') })).statusCode).toBe(200);
    // A save of a channel that is not listed is not counted.
    expect((await post('/api/channel/save/0.0.12', { save: id('Lag Free Lucy') })).statusCode).toBe(200);
    const demoId = (
      (await sql.get("SELECT id FROM members WHERE screen_name = 'zubra-demo'")) as { id: number }
    ).id;
    // The follow is written straight to the table, while the ask, suggestion and saves above go
    // through their endpoints.
    await sql.run(
      'INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)',
      await newbieId(),
      demoId,
      new Date().toISOString(),
    );
    const p = await profile(newbie);
    expect(p).toMatchObject({
      askChannel_ask: 'Who films "quiet" cooking?',
      _response: '0',
      suggestedChannel_channel_id: id('Balcony Greens'),
      suggestedChannel_category: '0',
      _saved: '1',
      _following: '1',
    });
    // The demo member starts with 7 followers, and the newbie's follow makes 8.
    expect((await profile(demo))._followers).toBe('8');
    // Takes the follow back so that the demo member's count returns to 7 for whatever reads it
    // next.
    await sql.run('DELETE FROM follows WHERE follower_id = ?', await newbieId());
  });

  it('counts only the approved answers to the newest ask', async () => {
    await post('/api/ask', { ask: 'Best knitting channel?' });
    // No ORDER BY is needed: the reset removed earlier asks, so the one just posted is the
    // newbie's only row.
    const ask = (await sql.get('SELECT ask_id FROM asks WHERE member_id = ?', await newbieId())) as {
      ask_id: number;
    };
    const ins = (...v: Param[]) =>
      sql.run(
        "INSERT INTO ask_responses (ask_id, member_id, channel_id, status, created_at) VALUES (?, 1, ?, ?, '2026-12-01T00:00:00Z')",
        ...v,
      );
    await ins(ask.ask_id, id('Pixel Pioneers'), '1');
    await ins(ask.ask_id, id('Code With Kai'), '1');
    // Status '0' is not approved, so three answers give a count of 2.
    await ins(ask.ask_id, id('Boss Fight Bros'), '0');
    expect((await profile(newbie))._response).toBe('2');
  });

  it.each([
    ['pending', '0', '0'],
    ['not approved', '2', '2'],
    ['removed', '9', '9'],
  ])('a %s suggestion answers its mark %s', async (_name, status, mark) => {
    // The stored handle is 'x', yet 'Parrot Talk' is expected below, because the query prefers the
    // directory's or catalogue's name to the suggestion's own. Unlike asks and content, a
    // suggestion marked '9' is still answered.
    await sql.run(
      "INSERT INTO channel_suggestions (channel_id, channel_handle, member_id, status, created_at) VALUES (?, 'x', ?, ?, '2027-01-01T00:00:00Z')",
      id('Parrot Talk'),
      await newbieId(),
      status,
    );
    const p = await profile(newbie);
    expect(p.suggestedChannel_category).toBe(mark);
    expect(p.suggestedChannel_channel_handle).toBe('Parrot Talk');
  });

  // A listed channel answers its category id and an unlisted one its status, but the category name
  // is given in both cases.
  it.each([
    ['Pixel Pioneers', 'gaming', 'Gaming'],
    ['Midnight Snacks', '9', 'Cooking'],
    ['Nomad Nights', '2', 'Travel'],
    ['Lag Free Lucy', '0', 'Gaming'],
  ])('a claimed %s answers category %s', async (handle, category, name) => {
    // Clears any claim that another member holds on the channel, so the newbie's is the only one
    // left.
    await sql.run('DELETE FROM channel_claims WHERE channel_id = ?', id(handle));
    await sql.run(
      "INSERT INTO channel_claims (channel_id, member_id, claimed_at) VALUES (?, ?, '2027-01-01T00:00:00Z')",
      id(handle),
      await newbieId(),
    );
    const p = await profile(newbie);
    expect(p).toMatchObject({
      claimedChannel_channel_id: id(handle),
      claimedChannel_category: category,
      claimedCategory_name: name,
    });
  });

  it('answers content suggested for a channel by the channel mark, leaving out removed suggestions', async () => {
    const ins = (...v: Param[]) =>
      sql.run(
        'INSERT INTO content_suggestions (channel_id, member_id, content, status, created_at) VALUES (?, ?, ?, ?, ?)',
        ...v,
      );
    await ins(id('Lag Free Lucy'), await newbieId(), 'Speedrun the tutorial', '1', '2027-01-01T00:00:00Z');
    // Dated a month after the other suggestion, so it would be answered first if removed ones were
    // not filtered out.
    await ins(id('Pixel Pioneers'), await newbieId(), 'Withdrawn idea', '9', '2027-02-01T00:00:00Z');
    const p = await profile(newbie);
    expect(p).toMatchObject({
      contentChannel_content: 'Speedrun the tutorial',
      channelContent_category: '0',
      contentChannel__channel_id: id('Lag Free Lucy'),
    });
  });

  it('answers the first name and last name as given, and a picture as an absolute address', async () => {
    // The quotes and the accented letter check that the name passes through unchanged, while the
    // emptied last name turns into "0".
    await sql.run(
      "UPDATE members SET first_name = 'Zoë \"Z\"', last_name = '', picture = '/img/member/newbie' WHERE id = ?",
      await newbieId(),
    );
    const p = await profile(newbie);
    expect(p.profile_first_name).toBe('Zoë "Z"');
    expect(p.profile_last_name).toBe('0');
    expect(p.profile_avatar).toMatch(/^http:\/\/[^/]+\/img\/member\/newbie$/);
    // The group's reset leaves the picture alone, and the test for empty profiles expects "0"
    // there.
    await sql.run("UPDATE members SET picture = '' WHERE id = ?", await newbieId());
  });
});

describe('GET user/profile/0.0.16 access', () => {
  // A request without a token gets 401; one whose token does not stand for a member gets 403.
  it.each([
    ['no token', {}, 401],
    ['the public token', { token: TEST_PUBLIC_TOKEN }, 403],
    ['a forged token', { token: 'eyJhbGciOiJFUzI1NiJ9.e30.AAAA' }, 403],
  ])('refuses %s', async (_name, headers, code) => {
    expect((await app.inject({ url: URL_, headers })).statusCode).toBe(code);
  });
});
