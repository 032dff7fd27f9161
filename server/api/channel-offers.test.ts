/*
 * Checks the lists of a single channel's page over HTTP, on one shared server whose seeded
 * directory is extended in `beforeAll` with rows written straight to its database. Those rows are
 * chosen so that each hiding rule has something to hide and paging has enough to page through. The
 * tests then only read, through `get` for raw responses and `body` for answers that must be 200.
 * Several of them compare whole lists, so a row added to the setup or the seed for the same
 * channel can change what they expect.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { newServer, signIn, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';

const PUBLIC = { token: TEST_PUBLIC_TOKEN };
const NO_RESULTS = { status: 'No Results' };
/**
 * The three channels have separate roles: CHORD is listed and mixes published and unpublished
 * rows, LUCY is pending, and KAI has a list longer than one page.
 */
const CHORD = seedChannelId('Chord Theory');
const LUCY = seedChannelId('Lag Free Lucy');
const KAI = seedChannelId('Code With Kai');

let app: FastifyInstance;
let member: { token: string };

const today = new Date().toISOString().slice(0, 10);
/**
 * 86,400,000 is the number of milliseconds in a day; a negative `d` gives a past day. Days are
 * counted from the current date so that the events below stay past or upcoming whenever the tests
 * run.
 */
const daysFromToday = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  app = await newServer();
  member = { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken };
  // Rows the demo directory lacks: unpublished ones, a pending channel's, a past event, a long list.
  const { sql } = app;
  const now = new Date().toISOString();
  // Values fill the placeholders by position: channel, url, name, status, creation time. The type
  // is a plain `string[]`, so a missing or swapped value is not caught at compile time.
  const product = (...values: string[]) =>
    sql.run(
      `INSERT INTO channel_products (channel_id, url, product_name, status, created_at) VALUES (?, ?, ?, ?, ?)`,
      ...values,
    );
  await product(CHORD, 'https://shop.example/hidden', 'Hidden Draft', '0', now);
  // Published on purpose: only the channel's own status can keep this row out.
  await product(LUCY, 'https://shop.example/lucy', 'Lucy Mouse Pad', '1', now);
  // Each sticker gets its own creation day, so newest first has one right answer, from 12 down to
  // 1. The day is padded because times are compared as text: `2` would sort after `12`, while `02`
  // does not.
  for (let i = 1; i <= 12; i++)
    await product(
      KAI,
      `https://shop.example/kai-${i}`,
      `Kai Sticker ${i}`,
      '1',
      `2026-06-${String(i).padStart(2, '0')}T10:00:00.000Z`,
    );
  // Takes six values for seven columns, as `attending_type` is fixed to 1 in the statement.
  const event = (...values: string[]) =>
    sql.run(
      `INSERT INTO channel_events (channel_id, event_name, date, time, attending_type, status, created_at)
       VALUES (?, ?, ?, ?, 1, ?, ?)`,
      ...values,
    );
  await event(CHORD, 'Last Year’s Gig', daysFromToday(-40), '20:00', '1', now);
  await event(CHORD, 'Next Week’s Gig', daysFromToday(7), '21:00', '1', now);
  // Sooner than the gig in seven days, so it would head the list if unpublished events were let
  // through.
  await event(CHORD, 'Cancelled Gig', daysFromToday(3), '19:00', '0', now);
  // Gives CHORD an unpublished article beside its published one, which the exact comparison of
  // `channel/articles` would reveal.
  await sql.run(
    `INSERT INTO articles (channel_id, title, url, published, status) VALUES (?, 'Withdrawn story', 'https://news.example/x', '20260101', '0')`,
    CHORD,
  );
});
afterAll(() => app.close());

const get = (url: string, headers: Record<string, string> = PUBLIC) =>
  app.inject({ url: `/api/${url}`, headers });
/**
 * Unlike a list-only helper it does not ask for an array, since articles come wrapped in an
 * object.
 */
async function body<T = unknown>(url: string): Promise<T> {
  const r = await get(url);
  expect(r.statusCode, r.body).toBe(200);
  return r.json() as T;
}
type Rec = Record<string, unknown>;

describe('GET channel/products and channel/services, as the channel page asks', () => {
  it('answers the channel’s published products in the record form of the cards', async () => {
    const list = await body<Rec[]>(`channel/products?status=1&_channel_id=${CHORD}&_limit=10`);
    // Compares the complete list and record: a second product, such as the hidden draft, or an
    // extra defined field fails the test.
    expect(list).toEqual([
      {
        product_id: expect.stringMatching(/^\d+$/),
        url: 'https://shop.zubra.example/products/jazz-chord-chart-poster',
        img_url: expect.stringMatching(/^http:\/\/[^/]+\/img\/product\/jazz-chord-chart-poster\.svg$/),
        product_name: 'Jazz Chord Chart Poster',
        brand: 'Chord Theory',
        retailer: 'Etsy',
        discount: 'JAZZ',
        cat_featured: '0',
        channel_id: CHORD,
        channel_handle: 'Chord Theory',
        avatar_url: expect.stringMatching(/^http:\/\/[^/]+\/img\/avatar\//),
      },
    ]);
  });

  it('answers services with their booking fields as stored', async () => {
    const list = await body<Rec[]>(`channel/services?status=1&_channel_id=${CHORD}&_limit=10`);
    // Only the named fields are compared, but the list must still hold exactly one service.
    // `book_type` is a number while `starting_price` is text, and `toEqual` tells them apart.
    expect(list).toEqual([
      expect.objectContaining({
        service_name: 'Jazz Piano Lessons',
        book_type: 1,
        booking_info: 'lessons@chordtheory.example',
        starting_price: '40',
        currency: '$',
        available: 'Online',
        url: '',
        discount: 'FIRSTFREE',
        channel_id: CHORD,
      }),
    ]);
  });

  it('pages newest first by _limit and _offset, 10 without a limit and at most 50', async () => {
    const names = (l: Rec[]) => l.map((p) => p.product_name);
    // Asks for more than `CHANNEL_PAGE.max`, which is answered and not refused. KAI's products
    // must fit within those 50 for `all` to be complete.
    const all = await body<Rec[]>(`channel/products?_channel_id=${KAI}&_limit=100`);
    // Keeps only the inserted stickers, so that other products of KAI do not disturb the expected
    // sequence.
    const kai = names(all).filter((n) => String(n).startsWith('Kai Sticker'));
    expect(kai).toEqual(Array.from({ length: 12 }, (_, i) => `Kai Sticker ${12 - i}`));
    expect(await body<Rec[]>(`channel/products?status=1&_channel_id=${KAI}`)).toHaveLength(10);
    const second = await body<Rec[]>(`channel/products?_channel_id=${KAI}&_limit=10&_offset=10`);
    // Offset 10 skips the first ten rows, so the second page must match positions 10 to 19 of the
    // full list, however many of those exist.
    expect(names(second)).toEqual(names(all).slice(10, 20));
  });

  it('leaves out unpublished rows and every row of a channel that is not listed', async () => {
    const chord = await body<Rec[]>(`channel/products?status=1&_channel_id=${CHORD}&_limit=10`);
    expect(chord.map((p) => p.product_name)).not.toContain('Hidden Draft');
    // `status` cannot ask for unpublished rows: the answer is the same whatever it says.
    expect(await body(`channel/products?status=0&_channel_id=${CHORD}`)).toEqual(chord);
    // The row itself is published, so this answer depends on the `ch.status` condition of the join
    // alone.
    expect((await get(`channel/products?status=1&_channel_id=${LUCY}&_limit=10`)).json()).toEqual(NO_RESULTS);
  });

  it.each([
    [
      'a channel without products',
      `channel/products?status=1&_channel_id=${seedChannelId('Boss Fight Bros')}&_limit=10`,
    ],
    [
      'a channel without services',
      `channel/services?status=1&_channel_id=${seedChannelId('Pixel Pioneers')}&_limit=10`,
    ],
    ['an unknown channel', 'channel/products?status=1&_channel_id=UCnobody&_limit=10'],
  ])('answers No Results for %s', async (_name, url) => {
    // An unknown id is still a valid text for `channelOf`, so it reaches the query and finds
    // nothing; only a missing or malformed one gives 400.
    expect((await get(url)).json()).toEqual(NO_RESULTS);
  });
});

describe('GET channel/events', () => {
  it('answers published events, upcoming first and soonest first, past ones after', async () => {
    const list = await body<{ event_name: string; date: string }[]>(`channel/events?channel_id=${CHORD}`);
    // The first sort key, `t.date < ?` with today bound, is 0 for upcoming events and 1 for past
    // ones, so last year's gig goes to the end although its date is the earliest. The expected
    // order rests on Jazz Night falling later than a week from now.
    expect(list.map((e) => e.event_name)).toEqual([
      'Next Week’s Gig',
      'Jazz Night at the Roundhouse',
      'Last Year’s Gig',
    ]);
    // Days written as YYYY-MM-DD compare correctly as plain text.
    expect(list[0].date >= today).toBe(true);
    expect(list[1]).toMatchObject({
      date: '2027-02-05',
      time: '20:00',
      location: 'Roundhouse, London',
      attending_type: 3,
      url: 'https://roundhouse.example/jazz',
      discount: '0',
    });
  });

  it('answers No Results for a channel without events', async () => {
    // KAI was given products but no events, so this also shows that the lists read separate
    // tables.
    expect((await get(`channel/events?channel_id=${KAI}`)).json()).toEqual(NO_RESULTS);
  });
});

describe('GET channel/articles', () => {
  it('answers {results} in the list form, newest first, without the owner chip', async () => {
    const r = await body<{ results: Rec[] }>(`channel/articles?channel_id=${CHORD}`);
    // The empty handle and avatar are part of the contract here, unlike in `category/articles`,
    // where both are filled from the owning channel.
    expect(r).toEqual({
      results: [
        {
          title: 'The theory behind Chord Theory',
          link: expect.stringMatching(/^https:\/\/news\.zubra\.example\/articles\//),
          published: expect.stringMatching(/^\d{8}$/),
          channel_id: CHORD,
          channel_handle: '',
          avatar_url: '',
        },
      ],
    });
  });

  it('answers No Results when the channel has no published article', async () => {
    expect((await get(`channel/articles?channel_id=${seedChannelId('Iron Will Fitness')}`)).json()).toEqual(
      NO_RESULTS,
    );
  });
});

describe('the channel page’s similar channels (GET channel/list)', () => {
  it('answers at most 12 channels of the category, highest score first, without the channel itself', async () => {
    const pixel = seedChannelId('Pixel Pioneers');
    const similar = await body<Rec[]>(
      `channel/list?status=1&category=gaming&data=1&channel_id=^${pixel}&_sort=!score&_limit=12`,
    );
    // Same sort without the exclusion, as the reference for what the similar list should contain.
    const byScore = await body<Rec[]>('channel/list?category=gaming&_sort=!score&_limit=100');
    // The channel is removed before the cut to 12. Cutting first would leave 11 whenever it ranks
    // among the top 12, while the server fills that place with the next one.
    expect(similar.map((c) => c.channel_id)).toEqual(
      byScore
        .map((c) => c.channel_id)
        .filter((id) => id !== pixel)
        .slice(0, 12),
    );
  });
});

describe('requests the channel lists refuse', () => {
  it.each([
    ['products without _channel_id', 'channel/products?status=1&_limit=10'],
    ['products naming the channel as channel_id', `channel/products?channel_id=${CHORD}`],
    ['events without channel_id', 'channel/events'],
    ['articles with the channel given twice', `channel/articles?channel_id=${CHORD}&channel_id=${KAI}`],
    ['a sort on a column outside the list', `channel/services?_channel_id=${CHORD}&_sort=!status`],
    ['a limit that is not a number', `channel/products?_channel_id=${CHORD}&_limit=ten`],
  ])('%s: 400', async (_name, url) => {
    // Products and services read `_channel_id`, events and articles `channel_id`; the other
    // spelling counts as missing. A channel given twice is parsed to an array and refused as well.
    expect((await get(url)).statusCode).toBe(400);
  });

  it.each([
    `channel/products?_channel_id=${CHORD}`,
    `channel/events?channel_id=${CHORD}`,
    `channel/services?_channel_id=${CHORD}`,
    `channel/articles?channel_id=${CHORD}`,
  ])('%s: 401 without a token, 403 with a wrong one, 200 with the public or an ID token', async (url) => {
    // `requirePublic` runs before the channel is looked up, so the token decides the first two
    // answers.
    expect((await get(url, {})).statusCode).toBe(401);
    expect((await get(url, { token: 'x'.repeat(256) })).statusCode).toBe(403);
    expect((await get(url, PUBLIC)).statusCode).toBe(200);
    expect((await get(url, member)).statusCode).toBe(200);
  });

  it('takes a hostile channel id as a value, not as SQL', async () => {
    // Encoding keeps the quotes, spaces and equals sign inside one parameter, so the server
    // receives the text whole.
    const r = await get(`channel/products?_channel_id=${encodeURIComponent("x' OR '1'='1")}`);
    // The text is bound to a placeholder and compared with `channel_id`, which matches nothing.
    // Pasted into the statement, its always-true condition would have returned rows.
    expect(r.json()).toEqual(NO_RESULTS);
  });
});
