/*
 * Exercises the channel endpoints over HTTP against one demo server with seeded data, started once
 * and closed at the end. Requests go through Fastify's inject, so no port is opened, and each
 * carries the headers of the demo member or of a newer one, because several answers depend on who
 * asks. The tests share that one database and nothing resets it in between. Tests that write
 * therefore read the earlier count first, or use a channel whose saves no other test here changes.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { demoServer, form } from '../identity/testing.ts';

/**
 * Compared with toEqual against the whole body, so an empty list in place of this record would
 * fail the tests that use it.
 */
const NO_RESULTS = { status: 'No Results' };
const id = seedChannelId;

let app: FastifyInstance;
let demo: { token: string };
let newbie: { token: string };

beforeAll(async () => {
  ({ app, demo, newbie } = await demoServer());
});
afterAll(() => app.close());

const get = (url: string, who = demo) => app.inject({ url, headers: who });
/**
 * The form helper supplies the payload and its matching headers; the member's headers are spread
 * last, so they are added to the form's and win if a name occurs in both.
 */
const post = (url: string, fields: Record<string, string>, who = demo) => {
  const f = form(fields);
  return app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...who } });
};
/**
 * Looks the channel up by its seeded handle and checks for status 200 before parsing. A refused
 * channel also answers 200, so the result is either a one-element list or the No Results record;
 * callers index into it only for listed channels.
 */
const page = async (handle: string, who = demo) => {
  const r = await get(`/api/channel/0.0.16?status=1&channel=${encodeURIComponent(id(handle))}&_limit=1`, who);
  expect(r.statusCode).toBe(200);
  return r.json();
};

describe('GET channel/0.0.16', () => {
  it('answers a one-element list with every field the channel page reads', async () => {
    const [c] = await page('Pixel Pioneers');
    expect(c).toMatchObject({
      channel_id: id('Pixel Pioneers'),
      channel_handle: 'Pixel Pioneers',
      subscribers: 1_540_000,
      category: 'gaming',
      name: 'Gaming',
      website_url: 'pixelpioneers.example',
      channel_claps: '23',
      screen_name: 'vlog-fan-88',
      uid: 'false',
    });
    expect(c.avatar_url).toMatch(/^http:\/\/[^/]+\/img\/avatar\/pixel-pioneers$/);
    // social_list is one comma-separated string, and a channel may have more than one link to the
    // same site: this one has two.
    expect(c.social_list.split(',').filter((s: string) => s.includes('instagram.com'))).toHaveLength(2);
    expect(c.suggestedID).toMatch(/^[0-9a-f]{16}$/);
    expect(c.avatar).toMatch(/^http:\/\/[^/]+\/img\/member\//);
    expect(Object.keys(c)).toEqual(
      expect.arrayContaining([
        'description',
        'claimed',
        'social_list',
        'website_url',
        'channel_claps',
        'suggestedID',
        'screen_name',
        'avatar',
        'uid',
      ]),
    );
  });

  // All three states get the same answer as an unknown channel, so the page cannot tell a hidden
  // channel from one that was never there.
  it.each([
    ['pending', 'Lag Free Lucy'],
    ['removed', 'Midnight Snacks'],
    ['not approved', 'Nomad Nights'],
  ])('refuses a %s channel with No Results', async (_state, handle) => {
    expect(await page(handle)).toEqual(NO_RESULTS);
  });

  it('answers No Results for an unknown channel', async () => {
    expect((await get('/api/channel/0.0.16?status=1&channel=UCnothing&_limit=1')).json()).toEqual(NO_RESULTS);
    expect((await get('/api/channel/0.0.16')).json()).toEqual(NO_RESULTS);
  });

  // The last two columns are the claimed mark as demo and as newbie see it: '1A' means the asking
  // member manages the channel, '1B' that someone else does, '0' that nobody does. Only the first
  // row differs between the two, since demo is the manager there.
  it.each([
    ['Pixel Pioneers', 'zubra-demo manages it', '1A', '1B'],
    ['Kitchen Confidential', 'another member manages it', '1B', '1B'],
    ['Noodle Nomad', 'nobody has claimed it', '0', '0'],
  ])('marks %s, which %s', async (handle, _why, forDemo, forNewbie) => {
    expect((await page(handle, demo))[0].claimed).toBe(forDemo);
    expect((await page(handle, newbie))[0].claimed).toBe(forNewbie);
  });

  it('marks the suggester as the signed-in member only for that member', async () => {
    // the seed lets zubra-demo suggest every ninth channel from the third on: Retro Cartridge Club
    const [mine] = await page('Retro Cartridge Club', demo);
    // Demo suggested this channel, so uid is the text 'true', not a boolean. The avatar is an
    // empty string here, where a suggester with a picture gets a full address.
    expect(mine).toMatchObject({ screen_name: 'zubra-demo', uid: 'true', avatar: '' });
    expect((await page('Retro Cartridge Club', newbie))[0].uid).toBe('false');
  });

  it('passes descriptions through as stored, markup included', async () => {
    expect((await page('Silicon Garage'))[0].description).toContain('<b>Bold</b>');
    // This is the four-letter text 'null' kept in the database, not a JSON null; together with the
    // markup above and the empty text below it shows that nothing is tidied on the way out.
    expect((await page('Island Hopper'))[0].description).toBe('null');
    expect((await page('Indie Quest'))[0].description).toBe('');
  });

  it('passes subscriber counts through as stored', async () => {
    // The stored type survives too: one count is text, one is an empty text and one is the number
    // 0, so clients have to cope with all three.
    expect((await page('Retro Cartridge Club'))[0].subscribers).toBe('48213');
    expect((await page('Cheap Flights Charlie'))[0].subscribers).toBe('');
    expect((await page('Indie Quest'))[0].subscribers).toBe(0);
  });
});

describe('GET channel/id', () => {
  it.each([
    ['code with kai', 'Code With Kai'],
    ['CODE-WITH-KAI', 'Code With Kai'],
    ['paws & claws', 'Paws & Claws'],
  ])('finds %s', async (handle, expected) => {
    // Encoding matters for 'paws & claws': a bare ampersand would end the parameter and leave only
    // 'paws ' as the handle.
    const r = await get(`/api/channel/id?channel_handle=${encodeURIComponent(handle)}&_limit=1`);
    expect(r.json()).toEqual([{ channel_id: id(expected), channel_handle: expected }]);
  });

  // Four ways to find nothing: a channel that exists but is pending, an unknown handle, an empty
  // one, and a percent sign, which would match every handle if the lookup used LIKE without
  // escaping.
  it.each(['lag free lucy', 'nobody at all', '', '%'])('answers No Results for %j', async (handle) => {
    const r = await get(`/api/channel/id?channel_handle=${encodeURIComponent(handle)}&_limit=1`);
    expect(r.json()).toEqual(NO_RESULTS);
  });
});

describe('GET youtube/channels/videos', () => {
  it('lists the channel’s videos, newest first, as video cards read them', async () => {
    const r = await get(`/api/youtube/channels/videos?channel=${id('Code With Kai')}`);
    const videos = r.json() as Record<string, string>[];
    expect(videos).toHaveLength(5);
    const dates = videos.map((v) => v.publishedAt);
    // Sorts a copy, because sort changes its array in place and would otherwise alter the very
    // list being checked. Text order equals time order as long as the dates share one ISO format.
    expect(dates).toEqual([...dates].sort().reverse());
    for (const v of videos) {
      expect(v.id).toMatch(/^[A-Za-z0-9_-]{11}$/);
      expect(v.channel_id).toBe(id('Code With Kai'));
      // No owner chip on the channel's own page.
      expect(v.channel_handle).toBe('');
      expect(v.thumbnails).toMatch(/^http:\/\/[^/]+\/img\/video\//);
      // The medium thumbnail is either absent, given as an empty string, or the same address as
      // the main one.
      expect(v.thumbnail_med === '' || v.thumbnail_med === v.thumbnails).toBe(true);
    }
  });

  it.each([
    ['a channel without videos', 'Sunday Roast Society'],
    ['a channel that is not approved', 'Lag Free Lucy'],
  ])('answers No Results for %s', async (_what, handle) => {
    expect((await get(`/api/youtube/channels/videos?channel=${id(handle)}`)).json()).toEqual(NO_RESULTS);
  });
});

describe('claps', () => {
  // The cast describes a listed channel only. For any other channel the parsed body is the No
  // Results record, which the last test of this group compares as a whole.
  const claps = async (handle: string) =>
    (await get(`/api/channel/clap?channel_id=${id(handle)}`)).json() as { claps: string }[];

  it('answers the count as text, "0" when there are none', async () => {
    expect((await claps('Boss Fight Bros'))[0].claps).toBe('999');
    expect((await claps('Indie Quest'))[0].claps).toBe('0');
  });

  it('counts every clap, from every member', async () => {
    // Counts are compared with the value read here, so the test does not depend on the seeded
    // number: three claps from demo and one from newbie make before + 4.
    const before = Number((await claps('Hidden Lisbon'))[0].claps);
    for (let i = 0; i < 3; i++) {
      expect((await post('/api/channel/clap', { clap: id('Hidden Lisbon') })).statusCode).toBe(200);
    }
    await post('/api/channel/clap', { clap: id('Hidden Lisbon') }, newbie);
    expect((await claps('Hidden Lisbon'))[0].claps).toBe(String(before + 4));
    // The channel page must report the same number as the clap endpoint, since both read the count
    // kept on the channel's row.
    expect((await page('Hidden Lisbon'))[0].channel_claps).toBe(String(before + 4));
  });

  it("stops counting one member's claps for a channel at 50 a day, answering as usual", async () => {
    const before = Number((await claps('Indie Quest'))[0].claps);
    for (let i = 0; i < 52; i++) {
      const r = await post('/api/channel/clap', { clap: id('Indie Quest') }, newbie);
      // The answer keeps its shape past the cap and only the number stops. The fiftieth clap has i
      // = 49 and gives before + 50; for i = 50 and 51, Math.min holds it there.
      expect(r.json()).toEqual({ status: 'Clap Saved', claps: String(before + Math.min(i + 1, 50)) });
    }
    // The cap belongs to one member and one channel: demo's clap still counts after newbie has
    // used up 50, which makes before + 51.
    await post('/api/channel/clap', { clap: id('Indie Quest') });
    expect((await claps('Indie Quest'))[0].claps).toBe(String(before + 51));
  });

  it('refuses claps for channels that are not listed and leaves their count alone', async () => {
    // A removed channel and an unknown id are both 404, while a missing field is 400 because it
    // fails before any lookup.
    expect((await post('/api/channel/clap', { clap: id('Midnight Snacks') })).statusCode).toBe(404);
    expect((await post('/api/channel/clap', { clap: 'UCnothing' })).statusCode).toBe(404);
    expect((await post('/api/channel/clap', {})).statusCode).toBe(400);
    expect(await claps('Midnight Snacks')).toEqual(NO_RESULTS);
  });
});

describe('saves', () => {
  // Takes the mark out of the one-element list: '0' for not saved, '1' for saved.
  const check = async (handle: string, who = demo) =>
    ((await get(`/api/channel/saved/check?saved=${id(handle)}`, who)).json() as { saved: string }[])[0].saved;

  it('shows what the seed saved for the demo member only', async () => {
    expect(await check('Boss Fight Bros')).not.toBe('0');
    expect(await check('Boss Fight Bros', newbie)).toBe('0');
  });

  it('saves and unsaves per member with the exact status records', async () => {
    const save = await post('/api/channel/save/0.0.12', { save: id('Tiny Chemist') }, newbie);
    expect(save.body).toBe('{"status":"Channel Saved"}');
    expect(await check('Tiny Chemist', newbie)).toBe('1');
    // The same channel stays unsaved for demo, so the save is tied to the member and not to the
    // channel alone.
    expect(await check('Tiny Chemist', demo)).toBe('0');

    // saving twice keeps one save
    expect((await post('/api/channel/save/0.0.12', { save: id('Tiny Chemist') }, newbie)).body).toBe(
      '{"status":"Channel Saved"}',
    );
    const unsave = await post('/api/channel/unsave', { save: id('Tiny Chemist') }, newbie);
    expect(unsave.body).toBe('{"status":"Channel Removed"}');
    expect(await check('Tiny Chemist', newbie)).toBe('0');
  });

  it('keeps one save when the same save arrives several times at once', async () => {
    // Ten equal requests are started before any is awaited, so a handler that first looked for a
    // save and then inserted could add several rows. Every answer must still be the ordinary
    // success.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        post('/api/channel/save/0.0.12', { save: id('Hidden Lisbon') }, newbie),
      ),
    );
    expect(answers.map((r) => r.body)).toEqual(answers.map(() => '{"status":"Channel Saved"}'));
    // Counts rows in the database because the check endpoint answers '1' whether there is one row
    // or ten.
    const saves = await app.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM channel_saves s JOIN members m ON m.id = s.member_id
       WHERE m.screen_name = 'zubra-newbie' AND s.channel_id = ?`,
      id('Hidden Lisbon'),
    );
    expect(saves).toEqual({ n: 1 });
  });

  it('leaves other members’ saves alone when one member unsaves', async () => {
    await post('/api/channel/save/0.0.12', { save: id('Drum Drop') }, demo);
    await post('/api/channel/save/0.0.12', { save: id('Drum Drop') }, newbie);
    await post('/api/channel/unsave', { save: id('Drum Drop') }, newbie);
    // Both members saved the channel and only newbie took it back, so a delete that left out the
    // member condition would turn this mark to '0'.
    expect(await check('Drum Drop', demo)).toBe('1');
    expect(await check('Drum Drop', newbie)).toBe('0');
  });

  it('refuses to save a channel that does not exist', async () => {
    expect((await post('/api/channel/save/0.0.12', { save: 'UCnothing' })).statusCode).toBe(404);
    expect((await post('/api/channel/save/0.0.12', {})).statusCode).toBe(400);
  });
});
