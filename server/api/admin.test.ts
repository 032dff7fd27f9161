/*
 * Checks the website, social and days settings of a channel: who may read or change them, which
 * input a write accepts and in what form it is stored. A typical case posts a form and reads the
 * value back, for website and social also from the channel page. The app and its data are shared
 * by the whole run and writes persist, so a case that expects a seeded value must run before those
 * that replace it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { demoServer, form, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';

const NO_RESULTS = { status: 'No Results' };
const UPDATED = { status: 'Updated' };
const id = seedChannelId;
/**
 * The demo member manages these three channels, so the helpers' default caller may read and write
 * them.
 */
const KAI = id('Code With Kai');
const ROSA = id('Grandma Rosa Bakes');
const PIXEL = id('Pixel Pioneers');

let app: FastifyInstance;
let demo: { token: string };
let newbie: { token: string };

beforeAll(async () => {
  ({ app, demo, newbie } = await demoServer());
});
afterAll(() => app.close());

/**
 * The second form allows `{}`, a request that sends no token at all.
 */
type Who = { token: string } | Record<string, never>;
const get = (path: string, channelId: string, who: Who = demo) =>
  app.inject({
    url: `/api/channel/a/${path}?channel_id=${encodeURIComponent(channelId)}&_limit=1`,
    headers: who,
  });
const post = (path: string, fields: Record<string, string>, who: Who = demo) => {
  const f = form(fields);
  return app.inject({
    method: 'POST',
    url: `/api/channel/a/${path}`,
    payload: f.payload,
    headers: { ...f.headers, ...who },
  });
};
/**
 * A 200 does not prove that a value is stored: an empty setting also answers 200, with the No
 * Results record as its body.
 */
const stored = async (path: string, channelId: string) => {
  const r = await get(path, channelId);
  expect(r.statusCode).toBe(200);
  return r.json();
};
/** The channel page's record, as the channel's manager sees it. */
const channelPage = async (channelId: string) => {
  // Reads through a different route from the one that wrote, which shows that a change reaches the
  // public record and not just the admin read.
  const r = await app.inject({
    url: `/api/channel/0.0.16?status=1&channel=${encodeURIComponent(channelId)}&_limit=1`,
    headers: demo,
  });
  expect(r.statusCode).toBe(200);
  return r.json()[0];
};

/**
 * Each body is acceptable as it stands, so a refusal in the access cases comes from the caller or
 * the channel id and not from a bad field. The keys double as the list of paths, so a path added
 * here gets the access cases too.
 */
const VALID_POSTS: Record<string, (channelId: string) => Record<string, string>> = {
  website: (c) => ({ 'website[website_url]': 'kai.example', channel_id: c }),
  social: (c) => ({ social_list: 'twitter.com/kai', channel_id: c }),
  days: (c) => ({ days: '{"mon":["yes"]}', channel_id: c }),
};
const PATHS = Object.keys(VALID_POSTS);

describe('who may use the admin paths', () => {
  it.each(PATHS)('%s: 401 without a token, 403 with the public or a bad token', async (path) => {
    for (const [who, code] of [
      [{}, 401],
      [{ token: TEST_PUBLIC_TOKEN }, 403],
      [{ token: 'not-a-token' }, 403],
    ] as const) {
      expect((await get(path, KAI, who)).statusCode).toBe(code);
      expect((await post(path, VALID_POSTS[path](KAI), who)).statusCode).toBe(code);
    }
  });

  it.each(PATHS)(
    '%s: only the manager reads and changes; others get 403 and change nothing',
    async (path) => {
      const before = await stored(path, ROSA);
      const cases: [Who, string][] = [
        [newbie, ROSA], // a member who manages nothing
        [demo, id('Kitchen Confidential')], // claimed by someone else
        [demo, id('Speedrun Sally')], // claimed by nobody
        [demo, 'UCnosuchchannel0000000000'],
      ];
      for (const [who, channel] of cases) {
        const r = await get(path, channel, who);
        // The message names the path and channel, since one test loops over several. An unknown
        // channel id is answered 403 like an unmanaged one, not 404.
        expect(r.statusCode, `${path} ${channel}`).toBe(403);
        expect(r.json()).toEqual({ error: expect.any(String) });
        expect((await post(path, VALID_POSTS[path](channel), who)).statusCode).toBe(403);
      }
      // The newbie's write aimed at the demo member's channel.
      expect((await post(path, VALID_POSTS[path](ROSA), newbie)).statusCode).toBe(403);
      // The snapshot was taken as the manager before the refused writes, so any write that got
      // through to this channel would show up here.
      expect(await stored(path, ROSA)).toEqual(before);
    },
  );

  it.each(PATHS)('%s: 400 without a channel id', async (path) => {
    // An empty channel id counts as missing: the caller is a valid member, yet the answer is 400
    // and not 403.
    expect((await get(path, '')).statusCode).toBe(400);
    // Takes `channel_id` out of an otherwise valid body, leaving its absence as the only reason
    // for the 400.
    const { channel_id: _, ...rest } = VALID_POSTS[path](KAI);
    expect((await post(path, rest)).statusCode).toBe(400);
  });
});

describe('channel/a/website', () => {
  it('reads the stored site and writes one the channel page then shows', async () => {
    // This is the seeded value, so it has to be read before the write below replaces it.
    expect(await stored('website', KAI)).toEqual([{ channel_id: KAI, website: 'codewithkai.example/' }]);
    // Only the outer spaces may go. Quotes, markup, the ampersand and the emoji must come back
    // exactly as typed, without escaping.
    const typed = `  https://kai.example/?q="<b>"&x='😀'  `;
    expect((await post('website', { 'website[website_url]': typed, channel_id: KAI })).json()).toEqual(
      UPDATED,
    );
    expect(await stored('website', KAI)).toEqual([{ channel_id: KAI, website: typed.trim() }]);
    expect((await channelPage(KAI)).website_url).toBe(typed.trim());
  });

  // `%j` prints the value as JSON, so the empty and the blank case can be told apart in the test
  // names.
  it.each([['0'], [''], ['   ']])('stores %j as no site: the read answers No Results', async (typed) => {
    expect((await post('website', { 'website[website_url]': typed, channel_id: ROSA })).json()).toEqual(
      UPDATED,
    );
    expect(await stored('website', ROSA)).toEqual(NO_RESULTS);
    expect((await channelPage(ROSA)).website_url).toBe('');
  });

  it('takes 255 characters and refuses 256, a plain field, a missing one and a second line', async () => {
    const long = `https://${'a'.repeat(247)}`;
    expect((await post('website', { 'website[website_url]': long, channel_id: PIXEL })).statusCode).toBe(200);
    expect(await stored('website', PIXEL)).toEqual([{ channel_id: PIXEL, website: long }]);
    const refused: Record<string, string>[] = [
      { 'website[website_url]': `${long}x` },
      { website: 'pixel.example' },
      { 'website[other]': 'pixel.example' },
      {},
      { 'website[website_url]': 'pixel.example\nsecond' },
    ];
    // The channel id is valid in each attempt, so the 400 is about the website field.
    for (const fields of refused) {
      const r = await post('website', { ...fields, channel_id: PIXEL });
      expect(r.statusCode, JSON.stringify(fields)).toBe(400);
    }
    expect(await stored('website', PIXEL)).toEqual([{ channel_id: PIXEL, website: long }]);
  });
});

describe('channel/a/social', () => {
  it('reads the stored list and writes one the channel page then shows', async () => {
    // The seeded list holds a github.com entry, which a write refuses further down: reading does
    // not apply the rules for writing.
    expect(await stored('social', KAI)).toEqual([
      { channel_id: KAI, social: 'github.com/codewithkai,twitter.com/codewithkai' },
    ]);
    const list = 'www.facebook.com/kai.fb,twitter.com/kai_tw';
    expect((await post('social', { social_list: list, channel_id: KAI })).json()).toEqual(UPDATED);
    expect(await stored('social', KAI)).toEqual([{ channel_id: KAI, social: list }]);
    expect((await channelPage(KAI)).social_list).toBe(list);
  });

  it('stores a list in write order without spaces, and the empty list as none', async () => {
    // Three changes show in the result: Facebook moves ahead of Twitter, its host becomes lower
    // case, and inner spaces and the trailing slash disappear, so `twitter.com/rosa /` becomes
    // `twitter.com/rosa`.
    const r = await post('social', {
      social_list: 'twitter.com/rosa /, WWW.Facebook.com/rosa bakes',
      channel_id: ROSA,
    });
    expect(r.json()).toEqual(UPDATED);
    expect(await stored('social', ROSA)).toEqual([
      { channel_id: ROSA, social: 'www.facebook.com/rosabakes,twitter.com/rosa' },
    ]);
    expect((await post('social', { social_list: '', channel_id: ROSA })).json()).toEqual(UPDATED);
    expect(await stored('social', ROSA)).toEqual(NO_RESULTS);
    expect((await channelPage(ROSA)).social_list).toBe('');
  });

  // The look-alike begins with `twitter.com`, so matching by prefix would let it in. The last case
  // shows that `mobile.twitter.com` and `twitter.com` count as one site.
  it.each([
    ['another site', 'github.com/kai'],
    ['a look-alike host', 'twitter.com.evil.example/kai'],
    ['a handle over 50', `twitter.com/${'k'.repeat(51)}`],
    ['a site twice', 'twitter.com/a,mobile.twitter.com/b'],
  ])('refuses %s and keeps what was stored', async (_name, list) => {
    const before = await stored('social', PIXEL);
    expect((await post('social', { social_list: list, channel_id: PIXEL })).statusCode).toBe(400);
    expect(await stored('social', PIXEL)).toEqual(before);
  });
});

describe('channel/a/days', () => {
  it('reads the stored record and writes one in its stored form', async () => {
    // `days` is JSON text inside the JSON answer, hence the second parse. Comparing the key array
    // without sorting also fixes the order of the days.
    const [rec] = await stored('days', KAI);
    expect(Object.keys(JSON.parse(rec.days))).toEqual(['mon', 'tue', 'wed', 'thur', 'fri', 'sat', 'sun']);
    const days = '{"mon":["yes"],"tue":[],"wed":[],"thur":["yes"],"fri":[],"sat":[],"sun":[]}';
    expect((await post('days', { days, channel_id: KAI })).json()).toEqual(UPDATED);
    expect(await stored('days', KAI)).toEqual([{ channel_id: KAI, days }]);
    // A write replaces the whole record. The earlier "yes" for mon and thur is gone, and days that
    // were not sent are filled in as empty lists.
    expect((await post('days', { days: '{"sun":["yes"]}', channel_id: KAI })).json()).toEqual(UPDATED);
    expect(await stored('days', KAI)).toEqual([
      { channel_id: KAI, days: '{"mon":[],"tue":[],"wed":[],"thur":[],"fri":[],"sat":[],"sun":["yes"]}' },
    ]);
  });

  // The key for Thursday is `thur`, so `thu` is unknown. The last case is valid JSON, but an array
  // where an object is needed.
  it.each([
    ['not JSON', '{"mon":'],
    ['an unknown key', '{"thu":["yes"]}'],
    ['another value', '{"mon":["<b>yes</b>"]}'],
    ['a list', '["mon"]'],
  ])('refuses %s and keeps what was stored', async (_name, days) => {
    const before = await stored('days', PIXEL);
    expect((await post('days', { days, channel_id: PIXEL })).statusCode).toBe(400);
    expect(await stored('days', PIXEL)).toEqual(before);
  });
});
