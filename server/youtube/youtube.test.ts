/*
 * Checks the YouTube client, the channel lookup and the directory refresh by sending real HTTP
 * requests to one local server that every suite shares. Most cases go through the app's own routes
 * or app.youtube, then look at the answer, the stored rows and the requests the local server
 * recorded. That server keeps its call list and published videos for the whole run, so cases
 * compare counts before and after instead of expecting totals. Troubles and the youtube_*
 * bookkeeping tables are put back by hooks between cases, because a leftover quota back-off would
 * silence the Data API for those that follow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, form, newServer, signIn, signUp, testStore } from '../identity/testing.ts';
import { pacificDay, parseFeed, YoutubeClient, YoutubeError, youtubeImage } from './client.ts';
import { type StandIn, startYoutubeStandIn } from './testing/stand-in.ts';

/**
 * These ids also name the fixture files, and whatever follows 'UC' is reused after 'UU' for the
 * uploads playlist, so changing one means changing its fixtures.
 */
const OWL = 'UCnightOwlBaking00000001';
const TRAIL = 'UCtrailLegsHiking0000002';
const CODE = 'UCquietCodeStudio0000003';
const FIXTURES = join(import.meta.dirname, 'testing', 'fixtures');

let yt: StandIn;
beforeAll(async () => {
  yt = await startYoutubeStandIn();
});
afterAll(() => yt.close());

type Who = { token: string };

/** Waits for a condition of the server's own state, checking on every turn of the event loop. */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    // setImmediate lets pending input and output run between checks; awaiting an already resolved
    // promise would keep the loop from ever reaching the requests being waited for.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Starts an app wired to the local server. Whatever is passed in more is spread last and so
 * replaces a default, as with { dailyQuota: 150 }. The time-out must stay far below the minute for
 * which a 'slow' answer is held.
 */
function server(more: Record<string, unknown> = {}) {
  return newServer(':memory:', {
    youtube: {
      apiKey: yt.key,
      apiUrl: yt.apiUrl,
      feedUrl: yt.feedUrl,
      timeoutMs: 1500,
      // Long enough that lookups sent at once all reach the pause on a busy machine.
      searchPauseMs: 1500,
      ...more,
    },
  });
}

/**
 * The typed text may be a whole address or hold spaces, so it is encoded to arrive as one
 * parameter value.
 */
const lookup = (app: FastifyInstance, typed: string, who: Who) =>
  app.inject({ url: `/api/youtube/channels/0.0.9?channel=${encodeURIComponent(typed)}`, headers: who });
/**
 * The caller's headers are spread after the form's own, so they add the token or operator headers
 * and win where names clash.
 */
const post = (
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
) => {
  const f = form(fields);
  return app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...headers } });
};
/**
 * A body that is not a list is returned as it is, so a failed expectation shows the { status: … }
 * answer instead of an error from map.
 */
const titles = (r: { json(): unknown }) => {
  const body = r.json();
  return Array.isArray(body) ? (body as { channelTitle: string }[]).map((x) => x.channelTitle) : body;
};

/** Lists a fixture channel as an operator's approval would, with no videos yet. */
async function listChannel(app: FastifyInstance, id: string, handle = 'Listed Before') {
  // The default handle differs from the title YouTube gives, so a refresh that writes the title
  // can be told from one that left the row alone. The figures are not set here and start at the
  // column defaults.
  await app.sql.run(
    `INSERT INTO channels (channel_id, channel_handle, cat_id, status, created_at)
     VALUES (?, ?, (SELECT cat_id FROM categories ORDER BY cat_id LIMIT 1), '1', ?)`,
    id,
    handle,
    new Date().toISOString(),
  );
}

/**
 * A snapshot meant to be compared whole with a later one; ordering by id keeps the comparison
 * independent of the order in which rows were written.
 */
const stored = async (app: FastifyInstance, id: string) => ({
  channel: await app.sql.get(
    'SELECT channel_handle, avatar, avatar_large, subscribers, description, uploads, gone_at FROM channels WHERE channel_id = ?',
    id,
  ),
  videos: await app.sql.all(
    'SELECT id, title, thumbnail_med, thumbnails, published_at FROM videos WHERE channel_id = ? ORDER BY id',
    id,
  ),
});

/**
 * Cases expect exact unit totals such as 1, 100 or 101, and new searches to reach YouTube, so what
 * earlier cases spent, kept or backed off from has to go. The catalogue of found channels is not
 * cleared here.
 */
async function resetYoutube(app: FastifyInstance) {
  await app.sql.run('DELETE FROM youtube_state');
  await app.sql.run('DELETE FROM youtube_quota');
  await app.sql.run('DELETE FROM youtube_searches');
}

describe('reading YouTube answers', () => {
  it('reads the channel feed: ids, times, pictures, and titles as text', () => {
    const xml = readFileSync(join(FIXTURES, `feed-${OWL}.xml`), 'utf8');
    const videos = parseFeed(xml, OWL);
    expect(videos.map((v) => v.id)).toEqual(['nob00000003', 'nob00000002', 'nob00000001']);
    // The time is expected in toISOString's form, with milliseconds and Z, and both picture sizes
    // are the same hqdefault address.
    expect(videos[0]).toEqual({
      id: 'nob00000003',
      title: 'Sourdough at 2 a.m. & why',
      publishedAt: '2026-12-20T22:00:00.000Z',
      thumbnail: 'https://i.ytimg.com/vi/nob00000003/hqdefault.jpg',
      thumbnailLarge: 'https://i.ytimg.com/vi/nob00000003/hqdefault.jpg',
    });
    // A title that looks like markup is plain text: it must come out neither stripped nor still
    // escaped.
    expect(videos[2].title).toBe('<script>alert(1)</script> Rye');
    // Entries of another channel (a feed that is not the one asked for) are left out.
    expect(parseFeed(xml, TRAIL)).toEqual([]);
  });

  // Each of these must throw, not give an empty list, which would look like a channel without
  // videos. In the last one &b; stands for four times eight letters, 32 in all, and every further
  // level of such entities would multiply the size again.
  it.each([
    ['cut off', '<feed><entry><title>cut off'],
    ['not XML', '{"items": []}'],
    ['no feed element', '<?xml version="1.0"?><html><body>Sorry</body></html>'],
    [
      'declaring entities',
      '<?xml version="1.0"?><!DOCTYPE feed [<!ENTITY a "aaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><feed><title>&b;</title></feed>',
    ],
  ])('refuses a feed that is %s', (_name, xml) => {
    expect(() => parseFeed(xml, OWL)).toThrow(YoutubeError);
  });

  // A picture is kept only over https and on an exact host name. The address whose host merely
  // begins with i.ytimg.com shows why comparing prefixes would not do, and the number 42 shows
  // that a value of another type gives an empty string instead of throwing.
  it.each([
    ['https://i.ytimg.com/vi/abc/hqdefault.jpg', 'https://i.ytimg.com/vi/abc/hqdefault.jpg'],
    ['https://yt3.ggpht.com/x=s88', 'https://yt3.ggpht.com/x=s88'],
    ['https://yt3.googleusercontent.com/y', 'https://yt3.googleusercontent.com/y'],
    ['http://i.ytimg.com/vi/abc/hqdefault.jpg', ''],
    ['https://evil.example/a.jpg', ''],
    ['https://i.ytimg.com.evil.example/a.jpg', ''],
    ['javascript:alert(1)', ''],
    [42, ''],
  ])('keeps only pictures on YouTube image hosts: %s', (given, kept) => {
    expect(youtubeImage(given)).toBe(kept);
  });
});

describe('the client', () => {
  // This app is here for its database; the clients under test are built by hand on app.sql.
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await newServer();
  });
  afterAll(() => app.close());
  afterEach(async () => {
    yt.trouble('channels', null);
    await resetYoutube(app);
  });

  // Each call makes a new client, while the units spent and the back-off day live in the database
  // and carry over from one client to the next. The 500 ms time-out keeps the 'slow' case short.
  const client = (log: string[] = [], more = {}) =>
    new YoutubeClient(
      app.sql,
      { apiKey: yt.key, apiUrl: yt.apiUrl, feedUrl: yt.feedUrl, dailyQuota: 10, timeoutMs: 500, ...more },
      (m) => log.push(m),
    );

  it.each([
    ['quota', 'quota', 'quota'],
    ['badKey', 'key', undefined],
    ['error', 'unavailable', undefined],
    ['slow', 'unavailable', undefined],
    ['malformed', 'malformed', undefined],
  ] as const)('names a %s answer as %s, and backs off only for the quota', async (trouble, kind, backoff) => {
    yt.trouble('channels', trouble);
    const c = client();
    await expect(c.channels({ ids: [OWL] })).rejects.toMatchObject({ kind });
    const state = await app.sql.get<{ value: string }>(
      "SELECT value FROM youtube_state WHERE name = 'backoff_day'",
    );
    // For 'quota' the expression gives today's Pacific day; for the others it gives undefined,
    // which matches only if no back-off row was written.
    expect(state?.value).toBe(backoff && pacificDay());
  });

  // With three units a day and one unit for each channels.list, three calls succeed. The fourth is
  // refused before it is sent, which is why the server's count rises by 3 and not 4.
  it('counts units per Pacific day and stops before the daily quota', async () => {
    const c = client([], { dailyQuota: 3 });
    const before = yt.count('channels');
    for (let i = 0; i < 3; i++) expect(await c.channels({ ids: [OWL] })).toHaveLength(1);
    await expect(c.channels({ ids: [OWL] })).rejects.toMatchObject({ kind: 'quota' });
    expect(yt.count('channels') - before).toBe(3);
    expect(await c.unitsSpent()).toBe(3);
    // A search costs a hundred: more than this day allows at all.
    await expect(c.searchChannels('night')).rejects.toMatchObject({ kind: 'quota' });
  });

  it('after a quotaExceeded answer asks nothing more that day', async () => {
    yt.trouble('channels', 'quota');
    const c = client();
    await expect(c.channels({ ids: [OWL] })).rejects.toMatchObject({ kind: 'quota' });
    // The trouble is lifted before the second call, so a refusal now can only come from the stored
    // back-off, and the unchanged count shows that no request went out.
    yt.trouble('channels', null);
    const before = yt.count('channels');
    await expect(c.channels({ ids: [OWL] })).rejects.toMatchObject({ kind: 'quota' });
    expect(yt.count('channels')).toBe(before);
  });

  // The expected lines add up to three: one for the unreachable client's three failures, one for
  // the live client's first failure, and one for its failure after a success. The success in
  // between is what allows the third.
  it('writes one log line while YouTube stays unreachable, and again after it answered once', async () => {
    const log: string[] = [];
    const dead = client(log, { apiUrl: 'http://127.0.0.1:1/youtube/v3', feedUrl: 'http://127.0.0.1:1/feed' });
    for (let i = 0; i < 3; i++) await expect(dead.feed(OWL)).rejects.toMatchObject({ kind: 'unavailable' });
    expect(log).toHaveLength(1);
    // The log must not give away the API key, which travels in the request address.
    expect(log[0]).not.toContain(yt.key);
    const live = client(log);
    yt.trouble('channels', 'error');
    await expect(live.channels({ ids: [OWL] })).rejects.toMatchObject({ kind: 'unavailable' });
    yt.trouble('channels', null);
    await live.channels({ ids: [OWL] });
    yt.trouble('channels', 'error');
    await expect(live.channels({ ids: [OWL] })).rejects.toMatchObject({ kind: 'unavailable' });
    expect(log).toHaveLength(3);
  });

  it('reads channels.list: figures, pictures, uploads; a hidden count is none', async () => {
    const found = await client().channels({ ids: [CODE, OWL] });
    // Channels are picked by id, since the answer need not follow the order asked: CODE was named
    // first here.
    const owl = found.find((c) => c.id === OWL);
    const code = found.find((c) => c.id === CODE);
    // The subscriber count is still a string at this stage; the stored rows checked further down
    // hold a number.
    expect(owl).toEqual({
      id: OWL,
      title: 'Night Owl Baking',
      description: 'Bread & pastry after dark. <b>Not bold</b>',
      handle: '@nightowlbaking',
      thumbnail: 'https://yt3.ggpht.com/nightOwlBaking00000001=s240',
      thumbnailLarge: 'https://yt3.ggpht.com/nightOwlBaking00000001=s800',
      subscribers: '48200',
      uploads: 'UUnightOwlBaking00000001',
    });
    expect(code?.subscribers).toBeNull();
  });
});

describe('the channel lookup', () => {
  let app: FastifyInstance;
  let demo: Who;
  let newbie: Who;
  // Waiting searches are tracked by the member's uid, not by the token, so the uid is kept for
  // asking app.youtube.typing.
  let demoUid: string;
  beforeAll(async () => {
    app = await server();
    const s = await signIn(app, 'demo@zubra.app', 'zubra-demo-1');
    demo = { token: s.idToken };
    demoUid = s.user.uid;
    newbie = { token: (await signIn(app, 'new@zubra.app', 'zubra-demo-2')).idToken };
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    yt.trouble('channels', null);
    yt.trouble('search', null);
    await resetYoutube(app);
    // Each case starts with a catalogue that knows none of the stand-in's channels.
    await app.sql.run('DELETE FROM youtube_catalogue WHERE id IN (?, ?, ?)', OWL, TRAIL, CODE);
  });

  // An id and a handle go out as different parameters, and the handle is passed on with the
  // capitals that were typed. A direct lookup costs one unit, against a hundred for a search.
  it.each([
    ['an @handle', '@nightowlbaking', { forHandle: '@nightowlbaking' }],
    ['a channel address', `https://www.youtube.com/channel/${OWL}`, { id: OWL }],
    ['a handle address', 'youtube.com/@NightOwlBaking', { forHandle: '@NightOwlBaking' }],
    ['a channel id', OWL, { id: OWL }],
  ])('resolves %s with one channels.list call', async (_name, typed, asked) => {
    const before = yt.calls.length;
    const r = await lookup(app, typed, demo);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual([
      {
        id: OWL,
        channelTitle: 'Night Owl Baking',
        thumbnail: 'https://yt3.ggpht.com/nightOwlBaking00000001=s240',
        description: 'Bread & pastry after dark. <b>Not bold</b>',
      },
    ]);
    const made = yt.calls.slice(before);
    expect(made.map((c) => c.resource)).toEqual(['channels']);
    // A partial match, because the recorded parameters also include the key.
    expect(made[0].params).toMatchObject(asked);
    expect(await app.youtube.client.unitsSpent()).toBe(1);
  });

  it('answers text the directory knows without asking YouTube', async () => {
    const before = yt.calls.length;
    expect(titles(await lookup(app, 'pixel pio', demo))).toContain('Pixel Pioneers');
    expect(yt.calls.length).toBe(before);
  });

  // The second lookup differs in capitals and spacing and comes from another member, yet it must
  // be answered from the first one's kept result: one search and 100 units for both.
  it('searches YouTube for other text once, keeps the answer, and lets the channel be suggested', async () => {
    const before = yt.count('search');
    expect(titles(await lookup(app, 'Night Owl', demo))).toEqual(['Night Owl Baking']);
    expect(titles(await lookup(app, 'night  owl', newbie))).toEqual(['Night Owl Baking']);
    expect(yt.count('search') - before).toBe(1);
    expect(await app.youtube.client.unitsSpent()).toBe(100);
    // Finding the channel by search is enough for it to be suggested afterwards, here with a
    // handle typed in small letters.
    const s = await post(app, '/api/channel', { channel_id: OWL, channel_handle: 'night owl baking' }, demo);
    expect(s.json()).toEqual({ status: 'Channel Suggested' });
  });

  // 'qz' is one character short of the limit; 'qui' in the next case is long enough to be
  // searched.
  it('asks nothing for text shorter than three characters', async () => {
    const before = yt.calls.length;
    expect((await lookup(app, 'qz', demo)).json()).toEqual({ status: 'No Results' });
    expect(yt.calls.length).toBe(before);
  });

  it("waits for a pause in a member's typing: a newer text replaces the one waiting", async () => {
    const before = yt.count('search');
    const typed = ['qui', 'quie', 'quiet', 'quiet c', 'quiet co'];
    // Sent at once, they reach the pause in any order: the last to reach it is the one searched.
    const answers = await Promise.all(typed.map((t) => lookup(app, t, demo)));
    expect(yt.count('search') - before).toBe(1);
    // The recorded q tells which text survived the pause, as the test cannot know it beforehand.
    const searched = yt.calls.filter((c) => c.resource === 'search').at(-1)?.params.q;
    expect(typed).toContain(searched);
    // Every one of the five texts occurs in 'Quiet Code Studio' and would have found it, so 'No
    // Results' for the other four proves that they were dropped, not that they failed to match.
    expect(answers.map((a, i) => (typed[i] === searched ? titles(a) : a.json()))).toEqual(
      typed.map((t) => (t === searched ? ['Quiet Code Studio'] : { status: 'No Results' })),
    );
    // A handle typed key by key: its beginnings are no names to search for, and a handle lets a
    // waiting search go.
    const handleTyped = ['@t', '@tr', '@tra', '@trail', '@traillegs'];
    const forHandle = await Promise.all(handleTyped.map((t) => lookup(app, t, demo)));
    expect(titles(forHandle.at(-1)!)).toEqual(['Trail Legs']);
    const searching = lookup(app, 'quiet st', demo);
    // Without this wait the handle lookup could be served before the search had begun its pause,
    // and there would be nothing for it to let go.
    await until(() => app.youtube.typing.waiting(demoUid));
    expect(titles(await lookup(app, '@quietcode', demo))).toEqual(['Quiet Code Studio']);
    expect((await searching).json()).toEqual({ status: 'No Results' });
    // Still one search since the start of the case: none of the handle's beginnings was searched,
    // and neither was 'quiet st'.
    expect(yt.count('search') - before).toBe(1);
    // Another member's typing is no newer text of this one's.
    const both = await Promise.all([lookup(app, 'trail l', demo), lookup(app, 'trail le', newbie)]);
    expect(both.map(titles)).toEqual([['Trail Legs'], ['Trail Legs']]);
  });

  // Both resources are troubled because the two lookups take different ways: free text goes to
  // search.list, an id to channels.list.
  it.each(['quota', 'badKey', 'error', 'malformed'] as const)(
    'answers from the directory when YouTube answers %s, never a 500',
    async (trouble) => {
      yt.trouble('search', trouble);
      yt.trouble('channels', trouble);
      const r = await lookup(app, 'Night Owl', demo);
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ status: 'No Results' });
      const byId = await lookup(app, OWL, demo);
      expect(byId.statusCode).toBe(200);
      expect(byId.json()).toEqual({ status: 'No Results' });
      // A channel an earlier lookup found is still answered by id.
      await app.sql.run("INSERT INTO youtube_catalogue (id, title) VALUES (?, 'Night Owl Baking')", OWL);
      expect(titles(await lookup(app, OWL, demo))).toEqual(['Night Owl Baking']);
    },
  );

  // The first search takes 100 of 150 units. The second would bring the day to 200 and is not
  // sent, while the handle lookup costs 1 and ends the day at 101.
  it('stops searching once the day would pass the quota', async () => {
    // A server of its own, so that the small quota does not reach the other cases.
    const small = await server({ dailyQuota: 150 });
    try {
      const who = { token: (await signIn(small, 'demo@zubra.app', 'zubra-demo-1')).idToken };
      const before = yt.count('search');
      expect(titles(await lookup(small, 'night owl', who))).toEqual(['Night Owl Baking']);
      const second = await lookup(small, 'quiet code', who);
      expect(second.statusCode).toBe(200);
      expect(second.json()).toEqual({ status: 'No Results' });
      expect(yt.count('search') - before).toBe(1);
      // channels.list still fits in what is left.
      expect(titles(await lookup(small, '@traillegs', who))).toEqual(['Trail Legs']);
      expect(await small.youtube.client.unitsSpent()).toBe(101);
    } finally {
      await small.close();
    }
  });
});

describe('refreshing the directory', () => {
  let app: FastifyInstance;
  let saver: { id: number; token: string };
  let other: { id: number; token: string };
  // Numbers the members, so that addresses, screen names and phone tokens stay unique in the
  // database these cases share.
  let n = 0;

  // Signs up, joins through the API to get a members row, then writes the push registration
  // directly. The returned token is what pushes() looks notices up by.
  async function memberWithPhone(name: string) {
    n += 1;
    const s = await signUp(app, `${name}-${n}@example.com`);
    const token = { token: s.idToken };
    const joined = await post(
      app,
      '/api/user/email',
      { screen_name: `${name}-${n}`, app_version: '0.0.18' },
      token,
    );
    // Stops with the server's answer; otherwise the missing member would only show later as an
    // error on m!.id.
    if (joined.statusCode !== 200) throw new Error(`joining failed: ${joined.body}`);
    const m = await app.sql.get<{ id: number }>('SELECT id FROM members WHERE uid = ?', s.user.uid);
    const phone = `phone-${name}-${n}`;
    const at = new Date().toISOString();
    await app.sql.run(
      'INSERT INTO push_registrations (token, created_at, last_seen_at) VALUES (?, ?, ?)',
      phone,
      at,
      at,
    );
    await app.sql.run(
      'INSERT INTO member_push_tokens (member_id, token, updated_at) VALUES (?, ?, ?)',
      m!.id,
      phone,
      at,
    );
    return { id: m!.id, token: phone };
  }
  const pushes = (phone: string) =>
    app.sql.all<{ type: string; data: string; title: string; body: string }>(
      'SELECT type, data, title, body FROM push_notifications WHERE token = ? ORDER BY id',
      phone,
    );

  // The app and its rows last for the whole suite. OWL is deliberately not listed, since later
  // cases list it themselves or have it suggested, and only saver has saved TRAIL.
  beforeAll(async () => {
    app = await server();
    await listChannel(app, TRAIL);
    await listChannel(app, CODE);
    saver = await memberWithPhone('saver');
    other = await memberWithPhone('other');
    await app.sql.run(
      'INSERT INTO channel_saves (member_id, channel_id, created_at) VALUES (?, ?, ?)',
      saver.id,
      TRAIL,
      new Date().toISOString(),
    );
  });
  afterAll(() => app.close());
  afterEach(async () => {
    for (const r of ['channels', 'playlistItems', 'feed'] as const) yt.trouble(r, null);
    await resetYoutube(app);
  });

  it('stores the figures and videos, then changes nothing on a second run', async () => {
    const first = await app.youtube.refresh([TRAIL, CODE]);
    // Three videos are added, two for TRAIL and one for CODE. Nobody is notified although TRAIL
    // has a saver: a channel's first fill is not news.
    expect(first).toMatchObject({ refreshed: 2, added: 3, failed: 0, gone: 0, notified: 0 });
    const trail = await stored(app, TRAIL);
    expect(trail.channel).toMatchObject({
      channel_handle: 'Trail Legs',
      avatar: 'https://yt3.ggpht.com/trailLegsHiking0000002=s240',
      subscribers: 9100,
      uploads: 'UUtrailLegsHiking0000002',
      gone_at: null,
    });
    expect(trail.videos.map((v) => v.id)).toEqual(['trl00000001', 'trl00000002']);
    // A hidden count leaves the stored one.
    expect((await stored(app, CODE)).channel).toMatchObject({ subscribers: '' });
    // Whole rows are compared, so a second run that rewrote any of these columns differently would
    // fail even with added at 0.
    const before = [await stored(app, TRAIL), await stored(app, CODE)];
    const again = await app.youtube.refresh([TRAIL, CODE]);
    expect(again).toMatchObject({ refreshed: 2, added: 0 });
    expect([await stored(app, TRAIL), await stored(app, CODE)]).toEqual(before);
    // Each round: one channels.list for both, one playlistItems.list each.
    expect(await app.youtube.client.unitsSpent()).toBe(6);
  });

  it('serves the videos on the Videos tab', async () => {
    await app.youtube.refresh([TRAIL]);
    const r = await app.inject({
      url: `/api/youtube/channels/videos?channel=${TRAIL}`,
      headers: { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken },
    });
    // The tab lists the newest first, the reverse of the id order used by stored(). The mqdefault
    // pictures show that the videos came from playlistItems.list, as feed entries carry hqdefault.
    expect((r.json() as { id: string; thumbnail_med: string }[]).map((v) => [v.id, v.thumbnail_med])).toEqual(
      [
        ['trl00000002', 'https://i.ytimg.com/vi/trl00000002/mqdefault.jpg'],
        ['trl00000001', 'https://i.ytimg.com/vi/trl00000001/mqdefault.jpg'],
      ],
    );
  });

  // Each case first brings the stored rows up to date, then publishes a video and breaks an
  // answer. An unchanged snapshot then means that a half-read round wrote nothing at all.
  it.each([
    ['channels', 'error'],
    ['channels', 'malformed'],
    ['channels', 'slow'],
    ['playlistItems', 'error'],
    ['playlistItems', 'malformed'],
  ] as const)('leaves everything stored as it was when %s answers %s', async (resource, trouble) => {
    await app.youtube.refresh([TRAIL]);
    // The lengths make the id differ from case to case: 'channels' with 'error' gives 'trlbad850',
    // 'playlistItems' with 'malformed' gives 'trlbad1390'. The slice caps it at 11 characters.
    yt.publish(TRAIL, {
      id: `trlbad${resource.length}${trouble.length}0`.slice(0, 11),
      title: 'Never stored',
      publishedAt: '2027-01-01T08:00:00Z',
    });
    yt.trouble(resource, trouble);
    // The feed is broken as well, because a refresh falls back to it when the Data API fails and
    // would otherwise pick up the new video.
    yt.trouble('feed', 'malformed');
    const before = await stored(app, TRAIL);
    const o = await app.youtube.refresh([TRAIL]);
    expect(o).toMatchObject({ refreshed: 0, failed: 1, added: 0 });
    expect(await stored(app, TRAIL)).toEqual(before);
  });

  it('adds exactly a new video and tells the savers once a day, no one else', async () => {
    // Takes in whatever earlier cases published, so that added: 1 below counts the new video
    // alone.
    await app.youtube.refresh([TRAIL]);
    // The stand-in's earlier cases may have published already; the new one is newer than all.
    const known = (await stored(app, TRAIL)).videos.length;
    yt.publish(TRAIL, { id: 'trl00000010', title: 'Snow on the pass', publishedAt: '2027-01-02T08:00:00Z' });
    const o = await app.youtube.refresh([TRAIL]);
    expect(o).toMatchObject({ added: 1, notified: 1 });
    expect((await stored(app, TRAIL)).videos.length).toBe(known + 1);
    // The notice carries the channel id as its data, the channel's title in its heading and the
    // video's title as its body.
    expect(await pushes(saver.token)).toEqual([
      { type: 'video', data: TRAIL, title: 'New video from Trail Legs', body: 'Snow on the pass' },
    ]);
    expect(await pushes(other.token)).toEqual([]);
    // A second new video the same day adds the video but no second notice.
    yt.publish(TRAIL, { id: 'trl00000011', title: 'Back down', publishedAt: '2027-01-02T18:00:00Z' });
    expect(await app.youtube.refresh([TRAIL])).toMatchObject({ added: 1, notified: 0 });
    expect(await pushes(saver.token)).toHaveLength(1);
  });

  it("shows a new upload in the home feed's new videos at once, though the feed was kept", async () => {
    await app.youtube.refresh([TRAIL]);
    const token = { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken };
    const feed = async () => (await app.inject({ url: '/api/feed/0.0.16', headers: token })).body;
    // The home feed is asked for twice before the upload, so that a kept copy exists and the last
    // check fails if that copy is served again.
    expect(await feed()).not.toContain('trl00000042');
    expect(await feed()).not.toContain('trl00000042');
    // Published at the present moment so that it counts among the new videos; the fixed dates of
    // the other cases would not do.
    yt.publish(TRAIL, {
      id: 'trl00000042',
      title: 'Fresh from the ridge',
      publishedAt: new Date().toISOString(),
    });
    expect(await app.youtube.refresh([TRAIL])).toMatchObject({ added: 1 });
    expect(await feed()).toContain('trl00000042');
  });

  it('tells no saver who turned the switch off', async () => {
    const quiet = await memberWithPhone('quiet');
    await app.sql.run(
      'INSERT INTO channel_saves (member_id, channel_id, created_at) VALUES (?, ?, ?)',
      quiet.id,
      CODE,
      new Date().toISOString(),
    );
    // The other eight switches stay on, so the missing notice can only be due to n-9.
    const off = 'n-1~true,n-2~true,n-3~true,n-4~true,n-5~true,n-6~true,n-7~true,n-8~true,n-9~false';
    // The address is rebuilt from n, which works only while quiet is the last member created.
    const s = await signIn(app, `quiet-${n}@example.com`, 'secret-pass');
    expect(
      (await post(app, '/api/user/notification', { notifications: off }, { token: s.idToken })).statusCode,
    ).toBe(200);
    // Stores the channel's existing videos first; a notice withheld on a first fill would prove
    // nothing about the switch.
    await app.youtube.refresh([CODE]);
    yt.publish(CODE, { id: 'qcs00000010', title: 'Types at midnight', publishedAt: '2027-01-02T09:00:00Z' });
    expect(await app.youtube.refresh([CODE])).toMatchObject({ added: 1, notified: 0 });
    expect(await pushes(quiet.token)).toEqual([]);
  });

  it('marks a channel YouTube no longer has for an operator and keeps it', async () => {
    await listChannel(app, OWL, 'Night Owl Baking');
    yt.remove(OWL);
    try {
      expect(await app.youtube.refresh([OWL])).toMatchObject({ gone: 1, refreshed: 0 });
      const row = await app.sql.get<{ status: string; gone_at: string | null }>(
        'SELECT status, gone_at FROM channels WHERE channel_id = ?',
        OWL,
      );
      // The channel stays listed with status '1'; only gone_at is set, and taking it down is left
      // to an operator.
      expect(row?.status).toBe('1');
      expect(row?.gone_at).toMatch(/^\d{4}-/);
      const activity = await app.inject({ url: '/api/moderate/activity/youtube', headers: ADMIN });
      // The quota of 10000 is the default, as server() passes no dailyQuota.
      expect(activity.json()).toMatchObject({ gone: 1, keyed: true, quota: 10000 });
    } finally {
      // Undone even when an expectation fails, because the case about an approved suggestion needs
      // OWL present on YouTube and absent from the directory.
      yt.remove(OWL, false);
      await app.sql.run('DELETE FROM channels WHERE channel_id = ?', OWL);
    }
  });

  it('leaves the rest of a round for the next when YouTube is out of reach', async () => {
    yt.trouble('channels', 'slow');
    yt.trouble('feed', 'slow');
    const before = yt.count('feed');
    // Both channels count as failed, including the one never asked about, so the outcome accounts
    // for the whole round.
    expect(await app.youtube.refresh([TRAIL, CODE])).toMatchObject({ refreshed: 0, failed: 2 });
    // channels.list timed out, then the first feed: the second channel asked nothing.
    expect(yt.count('feed') - before).toBe(1);
  });

  // The first refresh meets the quota error, falls back to the feed and still finds the video. The
  // second has the back-off already stored and goes straight to the feed, which explains a
  // difference of one Data API call over two refreshes.
  it('after a quota error takes new videos from the free feed and asks the Data API nothing more', async () => {
    await app.youtube.refresh([CODE]);
    yt.trouble('channels', 'quota');
    yt.publish(CODE, { id: 'qcs00000020', title: 'Feeds are free', publishedAt: '2027-01-03T09:00:00Z' });
    const apiBefore = yt.calls.filter((c) => c.resource !== 'feed').length;
    expect(await app.youtube.refresh([CODE])).toMatchObject({ added: 1, failed: 0 });
    expect(await app.youtube.refresh([CODE])).toMatchObject({ added: 0, failed: 0 });
    // The quotaExceeded answer itself, then nothing until the next Pacific day.
    expect(yt.calls.filter((c) => c.resource !== 'feed').length - apiBefore).toBe(1);
    const activity = await app.inject({ url: '/api/moderate/activity/youtube', headers: ADMIN });
    expect(activity.json()).toMatchObject({ backedOff: true });
  });

  it('refreshes one channel for an operator, who alone may ask', async () => {
    const asMember = await post(
      app,
      '/api/moderate/channel/refresh',
      { channel_id: TRAIL },
      { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken },
    );
    expect(asMember.statusCode).toBe(403);
    const r = await post(app, '/api/moderate/channel/refresh', { channel_id: TRAIL }, ADMIN);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ status: 'Channel Refreshed', refreshed: 1 });
    // This id has the same length and prefix as the real ones, so the 404 is about a channel that
    // is not in the directory.
    expect(
      (await post(app, '/api/moderate/channel/refresh', { channel_id: 'UCnoSuchChannel000000000' }, ADMIN))
        .statusCode,
    ).toBe(404);
    const audit = await app.sql.get<{ action: string }>(
      "SELECT action FROM audit_log WHERE action = 'channel.refresh'",
    );
    expect(audit?.action).toBe('channel.refresh');
  });

  it('refreshes an approved suggestion at once: its Videos tab shows its videos', async () => {
    const member = { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken };
    // The lookup comes first because it makes the channel known to the app, which the suggestion
    // after it builds on.
    expect(titles(await lookup(app, '@nightowlbaking', member))).toEqual(['Night Owl Baking']);
    expect(
      (
        await post(app, '/api/channel', { channel_id: OWL, channel_handle: '@nightowlbaking' }, member)
      ).json(),
    ).toEqual({
      status: 'Channel Suggested',
    });
    const cat = await app.sql.get<{ cat_id: string }>(
      'SELECT cat_id FROM categories ORDER BY cat_id LIMIT 1',
    );
    const d = await post(
      app,
      '/api/moderate/queue/decide',
      { decision: 'approve', 'items[]': `channel:${OWL}`, cat_id: cat!.cat_id },
      ADMIN,
    );
    expect(d.statusCode).toBe(200);
    // The refresh goes on in the background after the decision is answered; reading the videos
    // without this wait would race with it.
    await app.youtube.settled();
    const videos = await app.inject({ url: `/api/youtube/channels/videos?channel=${OWL}`, headers: member });
    expect((videos.json() as { id: string }[]).map((v) => v.id)).toEqual([
      'nob00000003',
      'nob00000002',
      'nob00000001',
    ]);
    const page = await app.inject({ url: `/api/channel/0.0.16?channel=${OWL}`, headers: member });
    expect(page.json()).toMatchObject([{ channel_handle: 'Night Owl Baking', subscribers: 48200 }]);
  });
});

describe('without a key', () => {
  it('takes new videos from the public feed and leaves the figures', async () => {
    // No apiKey is given, so the feed is the sole source. The channel still counts as refreshed,
    // not failed.
    const app = await newServer(':memory:', { youtube: { apiUrl: yt.apiUrl, feedUrl: yt.feedUrl } });
    try {
      await listChannel(app, TRAIL, 'Trail Legs (stored)');
      const apiBefore = yt.calls.filter((c) => c.resource !== 'feed').length;
      expect(await app.youtube.refresh([TRAIL])).toMatchObject({ refreshed: 1, failed: 0 });
      const s = await stored(app, TRAIL);
      expect(s.channel).toMatchObject({ channel_handle: 'Trail Legs (stored)', subscribers: '' });
      // Checks for one known video and not the full list, since earlier suites may have published
      // more to this channel.
      expect(s.videos.map((v) => v.id)).toContain('trl00000002');
      expect(yt.calls.filter((c) => c.resource !== 'feed').length).toBe(apiBefore);
    } finally {
      await app.close();
    }
  });
});

// Needs a database that two apps can open at once, so it is skipped unless TEST_DATABASE_URL is
// set.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two processes on PostgreSQL', () => {
  it('run each round once between them', async () => {
    const where = testStore();
    const options = { apiKey: yt.key, apiUrl: yt.apiUrl, feedUrl: yt.feedUrl, refreshMinutes: 60 };
    const a = await newServer(':memory:', { ...where, youtube: options });
    // Opened on the same store as the first app, so it sees the channels listed through that one
    // and competes for the same rounds.
    const b = await newServer(':memory:', { ...where, keepSchema: true, youtube: options });
    try {
      await listChannel(a, TRAIL);
      await listChannel(a, CODE);
      await listChannel(a, OWL, 'Night Owl Baking');
      const listed = [TRAIL, CODE, OWL].map((id) => `UU${id.slice(2)}`);
      // Only the three channels listed here are counted, so requests for any other playlist do not
      // disturb the figure.
      const uploadsAsked = () =>
        yt.calls.filter((c) => c.resource === 'playlistItems' && listed.includes(c.params.playlistId)).length;
      const before = uploadsAsked();
      // Every slot of the period, each asked of both processes at the same moment.
      const slotMs = 3_600_000 / 12;
      // A period of 60 minutes in 12 slots gives 300,000 ms each. Rounding up lands on the next
      // slot boundary: at 12:02 the start is 12:05.
      const start = Math.ceil(Date.now() / slotMs) * slotMs;
      let ran = 0;
      let refreshed = 0;
      for (let k = 0; k < 12; k++) {
        const at = start + k * slotMs;
        const outcomes = await Promise.all([a.youtube.round(at), b.youtube.round(at)]);
        // round() gives null to the process that did not get the slot, so 24 calls over 12 slots
        // must leave exactly 12 outcomes.
        ran += outcomes.filter((o) => o !== null).length;
        refreshed += outcomes.reduce((sum, o) => sum + (o?.refreshed ?? 0), 0);
      }
      expect(ran).toBe(12);
      // The channels are spread over the slots: across the whole period each of the three is
      // refreshed once, not once per slot.
      expect(refreshed).toBe(3);
      // A slot stays taken after its round has finished, so asking for the first one again does
      // nothing.
      expect(await a.youtube.round(start)).toBeNull();
      // Each listed channel's videos were asked for once, by one of the two.
      expect(uploadsAsked() - before).toBe(3);
    } finally {
      await b.close();
      await a.close();
    }
  });
});
