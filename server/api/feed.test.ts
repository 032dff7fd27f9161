/*
 * Checks the home feed from two sides: as the JSON two signed-in members get from the route, and
 * as the rows buildFeed returns when called on the database directly. The first suite fetches both
 * feeds once and its tests only read them. They are held against lists of containers, row kinds
 * and card fields written out here, not taken from the feed's code. The second suite inserts its
 * own member and rewrites that member's interests between tests, so its tests share state and run
 * in order: the removal test starts from the interests the test before it left.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import type { Sql } from '../db/sql.ts';
import { newServer, signIn } from '../identity/testing.ts';
import { buildFeed, type FeedRow } from './feed.ts';

/**
 * Title ids that open a slider. Any other title id counts as a block, so a slider title missing
 * here would make its slides count as dropped.
 */
const SLIDER_TITLES = [
  'channel-med-slide-title',
  'video-med-slide-title',
  'article-med-slide-title',
  'video-large-title',
  'product-title',
];
/**
 * Item kinds that fit only a slider. The names do not settle it: video-large belongs here, while
 * channel-large goes into a block.
 */
const SLIDE_KINDS = ['channel-med-slide', 'video-med-slide', 'article-med-slide', 'video-large'];
/**
 * Item kinds that fit only a block. A kind in neither list has no container and counts as dropped
 * wherever it stands.
 */
const BLOCK_KINDS = [
  'channel-med',
  'channel-large',
  'video-med',
  'category-list',
  'product-med',
  'event-med',
  'service-med',
];

/** Places rows the way the app does and returns what it would drop. */
function dropped(rows: FeedRow[]): FeedRow[] {
  // Maps each section to the container its latest title row opened. It fills up as the rows are
  // walked, so an item standing before its title finds nothing and is lost.
  const containers = new Map<string, 'slider' | 'block'>();
  const lost: FeedRow[] = [];
  for (const r of rows) {
    if (r.type === '1') containers.set(r.section, SLIDER_TITLES.includes(String(r.id)) ? 'slider' : 'block');
    else {
      const want = SLIDE_KINDS.includes(r.type)
        ? 'slider'
        : BLOCK_KINDS.includes(r.type)
          ? 'block'
          : undefined;
      // A video-med row in a section opened by video-med-slide-title is lost: it wants a block and
      // finds a slider. A channel-large row under channel-med-title stays, as both come out as
      // block.
      if (!want || containers.get(r.section) !== want) lost.push(r);
    }
  }
  return lost;
}

/**
 * Title rows carry the same section name as their items, so they are filtered out by type; an
 * opened but empty section gives [].
 */
const items = (rows: FeedRow[], section: string) =>
  rows.filter((r) => r.type !== '1' && r.section === section);

/**
 * Fields by item kind. The keys also name the cases of the it.each below, so a kind added here
 * gets its own test. Only presence is checked, so null passes, but an undefined value fails
 * because JSON leaves it out.
 */
const CARD_FIELDS: Record<string, string[]> = {
  'channel-med': [
    'channel_id',
    'channel_handle',
    'avatar_url',
    'subscribers',
    'name',
    'category',
    'cat_featured',
  ],
  'channel-large': ['channel_id', 'channel_handle', 'avatar_url_large', 'subscribers', 'name', 'category'],
  'channel-med-slide': [
    'channel_id',
    'channel_handle',
    'avatar_url_large',
    'subscribers',
    'name',
    'category',
  ],
  'video-med': [
    'id',
    'title',
    'thumbnail_med',
    'thumbnails',
    'publishedAt',
    'cat_featured',
    'channel_handle',
    'channel_id',
    'avatar_url',
  ],
  'video-med-slide': [
    'id',
    'title',
    'thumbnail_med',
    'thumbnails',
    'publishedAt',
    'channel_handle',
    'channel_id',
  ],
  'video-large': ['id', 'title', 'thumbnails', 'publishedAt', 'channel_id'],
  'article-med-slide': ['title', 'url', 'image', 'date', 'short_text'],
  'category-list': ['cat_id', 'name', 'description', 'thumbnail', 'count', 'ads'],
  'product-med': [
    'product_id',
    'url',
    'img_url',
    'product_name',
    'brand',
    'retailer',
    'discount',
    'cat_featured',
    'channel_id',
    'channel_handle',
    'avatar_url',
  ],
  'event-med': [
    'event_id',
    'event_name',
    'date',
    'time',
    'location',
    'attending_type',
    'description',
    'url',
    'discount',
    'cat_featured',
    'channel_handle',
  ],
  'service-med': [
    'service_id',
    'service_name',
    'description',
    'book_type',
    'booking_info',
    'starting_price',
    'currency',
    'available',
    'url',
    'discount',
    'cat_featured',
    'channel_handle',
  ],
};

describe('GET feed/0.0.16', () => {
  let app: FastifyInstance;
  let demoFeed: FeedRow[];
  let newbieFeed: FeedRow[];

  beforeAll(async () => {
    app = await newServer();
    const feed = async (email: string, password: string) => {
      const { idToken } = await signIn(app, email, password);
      const r = await app.inject({ url: '/api/feed/0.0.16', headers: { token: idToken } });
      expect(r.statusCode).toBe(200);
      return r.json() as FeedRow[];
    };
    // The tests below count on the demo member following gaming, tech and cooking, and on the new
    // member following nothing.
    demoFeed = await feed('demo@zubra.app', 'zubra-demo-1');
    newbieFeed = await feed('new@zubra.app', 'zubra-demo-2');
  });
  afterAll(() => app.close());

  it.each(Object.keys(CARD_FIELDS))('holds %s rows with the fields their card reads', (kind) => {
    const rows = demoFeed.filter((r) => r.type === kind);
    // The loop below would pass on no rows at all, so the demo feed has to hold at least one of
    // each kind.
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) for (const f of CARD_FIELDS[kind]) expect(r, `${kind}.${f}`).toHaveProperty(f);
  });

  it('uses every container the app knows: slider, large slider and block', () => {
    // Restricted to title rows because video and article items carry an id of their own.
    const ids = new Set(demoFeed.filter((r) => r.type === '1').map((r) => r.id));
    for (const id of [
      'channel-med-slide-title',
      'video-med-slide-title',
      'article-med-slide-title',
      'video-large-title',
      'channel-med-title',
      'video-med-title',
    ]) {
      expect(ids).toContain(id);
    }
  });

  it('places every item row into a container of its kind, opened before it', () => {
    expect(dropped(demoFeed)).toEqual([]);
    expect(dropped(newbieFeed)).toEqual([]);
  });

  it('gives title rows a title, an optional sub line and a day', () => {
    for (const t of demoFeed.filter((r) => r.type === '1')) {
      expect(typeof t.title).toBe('string');
      expect(t.title).not.toBe('');
      // A section without a sub line still sends an empty string, so the type is string in each
      // title row.
      expect(typeof t.sub).toBe('string');
      // The day is the ISO date without its dashes: 2027-02-01 becomes 20270201.
      expect(t.day).toMatch(/^\d{8}$/);
    }
  });

  it('opens every named section the app hides when empty', () => {
    const sections = demoFeed.filter((r) => r.type === '1').map((r) => r.section);
    for (const s of [
      'rec_video_01',
      'rec_channel_01',
      'category_01',
      'category_02',
      'rec_service_01',
      'rec_event_01',
      'rec_product_01',
    ]) {
      expect(sections).toContain(s);
      expect(items(demoFeed, s).length, s).toBeGreaterThan(0);
    }
  });

  it('recommends channels and videos from the member’s interests only', () => {
    const interests = ['gaming', 'tech', 'cooking'];
    const channels = items(demoFeed, 'rec_channel_01');
    expect(channels.length).toBeGreaterThan(0);
    for (const c of channels) expect(interests).toContain(c.category);
    const videos = items(demoFeed, 'rec_video_01');
    expect(videos.length).toBeGreaterThan(0);
    const dates = videos.map((v) => String(v.publishedAt));
    // Sorts a copy, since sort works in place and would otherwise change both sides. This checks
    // newest first; the videos' categories are checked in the buildFeed suite.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('leaves the recommendations empty for a member without interests, but still shows offers', () => {
    // buildFeed pushes a title row even for a section with no items, so the title is expected here
    // and the items are not.
    expect(newbieFeed.some((r) => r.type === '1' && r.section === 'rec_channel_01')).toBe(true);
    expect(items(newbieFeed, 'rec_channel_01')).toEqual([]);
    expect(items(newbieFeed, 'rec_video_01')).toEqual([]);
    // With no interests the offers are read from the whole directory instead of from none, unlike
    // the recommendations.
    for (const s of ['rec_product_01', 'rec_event_01', 'rec_service_01', 'category_01', 'category_02']) {
      expect(items(newbieFeed, s).length, s).toBeGreaterThan(0);
    }
  });

  it('shows only listed channels, so no tile carries a review mark', () => {
    // The prefix takes in channel-med, channel-large and channel-med-slide. Title rows stay out,
    // because their channel- name is in id and their type is '1'.
    for (const r of demoFeed.filter((x) => x.type.startsWith('channel'))) {
      expect(['0', '2', '9']).not.toContain(r.category);
    }
  });

  it('makes this server’s image paths absolute and leaves relative ones to the app', () => {
    const articles = demoFeed.filter((r) => r.type === 'article-med-slide').map((r) => String(r.image));
    // Both forms have to occur among the seeded articles: a bare article/ path, and one under
    // /img/ that has been given the server's origin.
    expect(articles.some((i) => i.startsWith('article/'))).toBe(true);
    expect(articles.some((i) => /^http:\/\/[^/]+\/img\/article\//.test(i))).toBe(true);
    for (const r of demoFeed.filter((x) => x.type === 'channel-med')) expect(r.avatar_url).toMatch(/^http/);
  });

  it('never repeats a category between the two category sections', () => {
    const a = items(demoFeed, 'category_01').map((c) => c.cat_id);
    const b = items(demoFeed, 'category_02').map((c) => c.cat_id);
    // The second section is read with the ids of the first, at most four, and the member's
    // interests in its NOT IN list.
    expect(a.filter((x) => b.includes(x))).toEqual([]);
    // the second section suggests categories the member has not chosen
    for (const x of b) expect(['gaming', 'tech', 'cooking']).not.toContain(x);
  });
});

describe('buildFeed', () => {
  let app: FastifyInstance;
  let sql: Sql;
  let member: number;
  // Fixed so that the split between upcoming and past events, and the day in the title rows, do
  // not move with the clock.
  const now = new Date('2027-02-01T09:00:00Z');
  const opts = { origin: 'http://zubra.test', now };

  beforeAll(async () => {
    app = await newServer();
    sql = app.sql;
    // buildFeed takes a member id, so a bare row is enough and no sign-in is needed.
    const row = await sql.get<{ id: number }>(
      "INSERT INTO members (uid, public_id, screen_name, created_at) VALUES ('u', 'p', 'zubra-feed', '2026-01-01') RETURNING id",
    );
    member = Number(row?.id);
  });
  afterAll(() => app.close());

  // Replaces the whole list. The array index becomes the position, so memberInterests returns the
  // categories in the order given; an empty array leaves none.
  async function setInterests(cats: string[]) {
    await sql.run('DELETE FROM member_interests WHERE member_id = ?', member);
    for (const [i, c] of cats.entries())
      await sql.run(
        'INSERT INTO member_interests (member_id, cat_id, position) VALUES (?, ?, ?)',
        member,
        c,
        i,
      );
  }
  const categoryOf = async (channelId: unknown) =>
    (await sql.get<{ cat_id: string }>('SELECT cat_id FROM channels WHERE channel_id = ?', String(channelId)))
      ?.cat_id;

  it('follows changed interests', async () => {
    await setInterests(['pets', 'cars', 'diy']);
    const rows = await buildFeed(sql, member, opts);
    const cats = new Set(items(rows, 'rec_channel_01').map((c) => c.category));
    // Asks for all three, so each interest needs a channel among the nine best scored. The videos
    // below need only stay within the three, as the ten newest may leave a category out.
    expect([...cats].sort()).toEqual(['cars', 'diy', 'pets']);
    const videoCats = new Set(
      await Promise.all(items(rows, 'rec_video_01').map((v) => categoryOf(v.channel_id))),
    );
    expect([...videoCats].every((c) => ['cars', 'diy', 'pets'].includes(String(c)))).toBe(true);
    expect(items(rows, 'rec_product_01').map((p) => p.channel_handle)).toEqual(['Paws & Claws']);
  });

  it('drops a channel from every section once it is removed', async () => {
    const id = seedChannelId('Paws & Claws');
    expect((await buildFeed(sql, member, opts)).some((r) => r.channel_id === id)).toBe(true);
    // Every read of channels, videos, articles and offers asks for ch.status = '1', so this one
    // update empties them all. The shared sections may be cached, so there it shows only when
    // dataVersion has moved or is null.
    await sql.run("UPDATE channels SET status = '9' WHERE channel_id = ?", id);
    expect((await buildFeed(sql, member, opts)).some((r) => r.channel_id === id)).toBe(false);
    // Puts the channel back, as the tests that follow build feeds from the same database.
    await sql.run("UPDATE channels SET status = '1' WHERE channel_id = ?", id);
  });

  it('puts upcoming events before past ones, soonest first', async () => {
    await setInterests(['pets', 'cars', 'music']);
    const dates = async (day: string) =>
      items(await buildFeed(sql, member, { ...opts, now: new Date(day) }), 'rec_event_01').map((e) => e.date);
    expect(await dates('2027-01-01')).toEqual(['2027-02-05', '2027-03-01', '2027-04-04']);
    // On 2027-03-15 one event lies ahead, so up to five past ones (6 - 1) fill in after it. These
    // run oldest first as well, hence February before March.
    expect(await dates('2027-03-15')).toEqual(['2027-04-04', '2027-02-05', '2027-03-01']);
  });

  it('is the same for the same directory and day', async () => {
    // Holds because each ordering in buildFeed ends in an id, which leaves no ties for the
    // database to settle as it likes.
    expect(await buildFeed(sql, member, opts)).toEqual(await buildFeed(sql, member, opts));
  });
});
