/*
 * Runs the category page's public reads against one real server, booted once and shared by all
 * tests through `app`. Requests go through `get`, which calls the server in-process with `inject`
 * and sends the public token unless other headers are given; `rows` adds the checks that a filled
 * list needs. `beforeAll` must finish first, since it sets both `app` and the signed-in `member`
 * token. The tests only read the seeded directory, so their order does not matter, but their
 * counts and names depend on that seed.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { newServer, signIn, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';

const PUBLIC = { token: TEST_PUBLIC_TOKEN };
/**
 * Body sent in place of an empty list. It is an object, so tests that expect nothing call `get`
 * and compare, while `rows` would fail on its array check.
 */
const NO_RESULTS = { status: 'No Results' };

let app: FastifyInstance;
let member: { token: string };

beforeAll(async () => {
  app = await newServer();
  member = { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken };
});
afterAll(() => app.close());

/**
 * Passing `{}` sends no token at all, because the default applies only when the argument is
 * undefined.
 */
const get = (url: string, headers: Record<string, string> = PUBLIC) =>
  app.inject({ url: `/api/${url}`, headers });
/**
 * Fetches a list that must have records. The raw body is handed to `expect` as the message, so a
 * failed status or shape check shows what the server answered.
 */
async function rows<T = Record<string, unknown>>(url: string): Promise<T[]> {
  const r = await get(url);
  expect(r.statusCode, r.body).toBe(200);
  const body = r.json();
  expect(Array.isArray(body), r.body).toBe(true);
  return body as T[];
}
const ids = (list: { channel_id?: unknown }[]) => list.map((r) => r.channel_id);

describe('GET channel/list', () => {
  it('answers the first page of a category: 27 listed channels, featured first', async () => {
    const first = await rows<{ channel_id: string; category: string; cat_featured: string; name: string }>(
      'channel/list?category=gaming',
    );
    // 27 is `PAGE.channels`, the page size used when the request has no `_limit`.
    expect(first).toHaveLength(27);
    expect(new Set(first.map((r) => r.category))).toEqual(new Set(['gaming']));
    expect(first[0]).toMatchObject({
      name: 'Gaming',
      avatar_url: expect.stringMatching(/^http:\/\/.+\/img\/avatar\//),
    });
    const featured = first.map((r) => r.cat_featured === '1');
    // Above 0 means that a featured channel leads and a plain one follows; with no plain channel
    // `indexOf` gives -1 and fails too. For [true, true, false, false] the index is 2, and the
    // slice from there must hold no `true`.
    expect(featured.indexOf(false)).toBeGreaterThan(0);
    expect(featured.slice(featured.indexOf(false))).not.toContain(true);
    // Lag Free Lucy is a pending gaming channel: never listed.
    expect(ids(first)).not.toContain(seedChannelId('Lag Free Lucy'));
  });

  it('pages by _limit and _offset without repeating or skipping a channel', async () => {
    // Sorting by `!cat_featured` still lines up with the default order of `all`, because the
    // tiebreak in `categoryChannels` adds score and then `channel_id`. Without that unique last
    // key, equal rows could move between pages.
    const later = (offset: number) =>
      rows(`channel/list?category=gaming&status=1&data=1&_sort=!cat_featured&_limit=18&_offset=${offset}`);
    const all = await rows('channel/list?category=gaming&_limit=100');
    const pages = [...(await later(0)), ...(await later(18)), ...(await later(36))];
    // More than 36 channels guarantees that the third page, at offset 36, has rows.
    expect(all.length).toBeGreaterThan(36);
    // Three pages of 18 hold at most 54 rows, so `all` is cut to the length actually fetched.
    expect(ids(pages)).toEqual(ids(all).slice(0, pages.length));
    expect(new Set(ids(all)).size).toBe(all.length);
    // An offset equal to the full count is the first one past the end. This needs the category to
    // fit within the 100 rows asked for above.
    expect((await get(`channel/list?category=gaming&_limit=18&_offset=${all.length}`)).json()).toEqual(
      NO_RESULTS,
    );
  });

  it('filters by tag, and an empty tag_id filters nothing', async () => {
    const tags = await rows<{ id: string; name: string }>(
      'category/tags?cat_id=gaming&status=1&_sort=$name&_limit=12',
    );
    // Tags are looked up by name because their ids come from the database. A missing tag would put
    // `undefined` in the URL, which the digits-only check on `tag_id` refuses.
    const speedruns = tags.find((t) => t.name === 'Speedruns');
    const empty = tags.find((t) => t.name === 'Virtual Reality');
    // Ends in a bare `tag_id=`, so `base` alone is the empty filter and `base` plus an id is the
    // real one.
    const base = 'channel/list?category=gaming&status=1&data=1&_sort=!score&_limit=30&tag_id=';
    const tagged = await rows<{ channel_id: string }>(base + speedruns?.id);
    expect(tagged.length).toBeGreaterThan(0);
    // Fewer than the 30 asked for shows that the tag cut the list, not the limit.
    expect(tagged.length).toBeLessThan(30);
    const everything = await rows<{ channel_id: string }>(base);
    expect(everything).toHaveLength(30);
    expect(ids(everything)).toEqual(ids(await rows('channel/list?category=gaming&_sort=!score&_limit=30')));
    expect((await get(base + empty?.id)).json()).toEqual(NO_RESULTS);
  });

  it('leaves one channel out with channel_id = "^" + its id', async () => {
    const id = seedChannelId('Pixel Pioneers');
    const list = await rows(
      `channel/list?status=1&category=gaming&data=1&channel_id=^${id}&_sort=!score&_limit=12`,
    );
    // Still a full 12: the exclusion is a condition in the query, applied before the limit, so
    // another channel takes the free place.
    expect(list).toHaveLength(12);
    expect(ids(list)).not.toContain(id);
  });

  it.each([
    ['no category', 'channel/list'],
    ['a category given twice', 'channel/list?category=gaming&category=tech'],
    ['a tag that is not an id', 'channel/list?category=gaming&tag_id=1%20OR%201=1'],
    ['a sort on a column outside the list', 'channel/list?category=gaming&_sort=!status'],
    ['an offset that is not a number', 'channel/list?category=gaming&_offset=-1'],
  ])('refuses %s with 400', async (_name, url) => {
    // A repeated `category` arrives as an array and fails the test for a single text. The tag
    // decodes to `1 OR 1=1`, which is not 1 to 12 digits. The sort and offset cases pass those
    // checks and are refused by `listSql`.
    expect((await get(url)).statusCode).toBe(400);
  });

  it('answers No Results for an unknown category or one with pending channels only', async () => {
    for (const cat of ['nope', 'gardening'])
      expect((await get(`channel/list?category=${cat}`)).json()).toEqual(NO_RESULTS);
  });
});

describe('GET category/tags and category/ads', () => {
  it('answers the tags of a category by name, at most 12 by default', async () => {
    const tags = await rows<{ id: string; name: string }>(
      'category/tags?cat_id=gaming&status=1&_sort=$name&_limit=12',
    );
    const names = tags.map((t) => t.name);
    // The copy matters: `sort` works in place, so sorting `names` itself would compare the array
    // with itself.
    expect(names).toEqual([...names].sort());
    expect(names).toEqual(
      expect.arrayContaining(['Indie', 'Retro', 'Reviews', 'Speedruns', 'Virtual Reality']),
    );
    for (const t of tags) expect(t.id).toMatch(/^\d+$/);
    expect((await get('category/tags?cat_id=gardening')).json()).toEqual(NO_RESULTS);
  });

  it('answers one advert of a section by score, and the next one at an offset', async () => {
    const q = 'category/ads?category=gaming&platform=1&section=4&_sort=~score&status=1&_limit=1';
    const [first] = await rows<{ content: string }>(q);
    const [second] = await rows<{ content: string }>(`${q}&_offset=1`);
    expect(first.content).toContain('<b>');
    // Both requests differ only in `_offset`, and the `id` tiebreak keeps adverts of equal score
    // in a fixed order. The comparison needs the two seeded texts to differ.
    expect(second.content).not.toBe(first.content);
    expect(
      (await get('category/ads?category=cooking&platform=1&section=1&status=1&_limit=1')).json(),
    ).toEqual(NO_RESULTS);
  });
});

describe('GET category content lists', () => {
  it.each([
    ['category/videos?category=gaming', 21, 'id'],
    ['category/products?cat_id=gaming', 10, 'product_id'],
    ['category/events?cat_id=gaming', 10, 'event_id'],
    ['category/services?cat_id=gaming', 10, 'service_id'],
  ])('%s pages through every record once', async (url, size, key) => {
    const seen: unknown[] = [];
    // No end condition: the loop stops at the first No Results answer. `size` must equal the
    // route's default page, as no `_limit` is sent; videos, for instance, are read at offsets 0,
    // 21, 42. A smaller step would read records twice, a larger one would skip some.
    for (let offset = 0; ; offset += size) {
      const r = await get(`${url}&_offset=${offset}`);
      if (JSON.stringify(r.json()) === JSON.stringify(NO_RESULTS)) break;
      const page = r.json() as Record<string, unknown>[];
      expect(page.length).toBeLessThanOrEqual(size);
      for (const rec of page) expect(rec.channel_handle).toBeTruthy();
      seen.push(...page.map((p) => p[key]));
    }
    // More than two full pages, so that at least three are joined before duplicates are looked
    // for.
    expect(seen.length).toBeGreaterThan(size * 2);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('answers articles as {feed} in the list form, and No Results past the end', async () => {
    const r = (await get('category/articles?category=gaming&_offset=0')).json() as {
      feed: Record<string, unknown>[];
    };
    expect(r.feed).toHaveLength(10);
    expect(r.feed[0]).toMatchObject({
      title: expect.any(String),
      link: expect.stringMatching(/^https:\/\//),
      published: expect.stringMatching(/^\d{8}$/),
      channel_handle: expect.any(String),
      avatar_url: expect.stringMatching(/^http:\/\/.+\/img\/avatar\//),
    });
    const dates = r.feed.map((a) => a.published as string);
    // Eight-digit days sort as text in date order, so ascending and then reversed is newest first.
    expect(dates).toEqual([...dates].sort().reverse());
    expect((await get('category/articles?category=gaming&_offset=500')).json()).toEqual(NO_RESULTS);
  });

  it('lists events upcoming first, soonest first', async () => {
    const events = await rows<{ date: string; cat_featured: string }>(
      'category/events?cat_id=gaming&_limit=50',
    );
    // UTC, the same day the server's `today()` compares with.
    const today = new Date().toISOString().slice(0, 10);
    // Featured events are set aside because `cat_featured` is the first sort key: a featured past
    // event may stand before a plain upcoming one.
    const plain = events.filter((e) => e.cat_featured !== '1');
    const upcoming = plain.filter((e) => e.date >= today).map((e) => e.date);
    expect(upcoming).toEqual([...upcoming].sort());
    // Index 0 would mean that a past event leads the plain ones; -1, when there are none, is
    // accepted.
    expect(plain.findIndex((e) => e.date < today)).not.toBe(0);
  });

  it('answers No Results for a category without products', async () => {
    expect((await get('category/products?cat_id=comedy')).json()).toEqual(NO_RESULTS);
  });
});

describe('tokens of the category reads', () => {
  // One working query for each route that `registerCategoryApi` adds; a new route needs a line
  // here to have its token checks covered.
  const urls = [
    'channel/list?category=gaming',
    'category/tags?cat_id=gaming',
    'category/ads?category=gaming&section=1',
    'category/videos?category=gaming',
    'category/articles?category=gaming',
    'category/products?cat_id=gaming',
    'category/events?cat_id=gaming',
    'category/services?cat_id=gaming',
  ];
  it.each(urls)(
    '%s: 401 without a token, 403 with a wrong one, 200 with the public or an ID token',
    async (url) => {
      // The same URL is asked four times. Routes that keep their answers still call
      // `requirePublic` before `keptRead`, so a kept list is not handed out ahead of the token
      // check.
      expect((await get(url, {})).statusCode).toBe(401);
      expect((await get(url, { token: 'x'.repeat(256) })).statusCode).toBe(403);
      expect((await get(url, PUBLIC)).statusCode).toBe(200);
      expect((await get(url, member)).statusCode).toBe(200);
    },
  );
});
