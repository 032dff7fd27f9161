// Demo rows for category pages: enough Gaming channels, videos, articles and offers that every tab of
// its page pages more than once, more adverts for its later pages, and a tag that no channel carries.
// Derived from fixed tables and dates, like the rest of the demo directory.
import type { Param, Sql } from '../sql.ts';
import {
  ARTICLE_COLUMNS,
  EVENT_COLUMNS,
  PRODUCT_COLUMNS,
  SERVICE_COLUMNS,
  seedChannelId,
  slug,
  VIDEO_COLUMNS,
} from './directory.ts';
import { insertRows, loose } from './rows.ts';

const BASE = Date.UTC(2026, 11, 1, 12, 0, 0);
const DAY = 86_400_000;
const at = (daysBefore: number, minutes = 0) =>
  new Date(BASE - daysBefore * DAY + minutes * 60_000).toISOString();
/**
 * Takes the UTC day of at() and strips the hyphens, giving eight digits, year first, that still
 * sort by date as text.
 */
const ymd = (daysBefore: number) => at(daysBefore).slice(0, 10).replaceAll('-', '');

/**
 * The order of both lists matters: a handle's position in the 8 by 6 product sets its score,
 * dates, tag and offers, so inserting a word changes the rows of the handles after it.
 */
const FIRST = ['Arcade', 'Joystick', 'Quest', 'Loot', 'Respawn', 'Controller', 'Dungeon', 'Combo'];
const SECOND = ['Atlas', 'Junction', 'Hour', 'Theory', 'Garage', 'Lounge'];

/** Forty-eight Gaming channel handles, each pair of words once. */
export const EXTRA_GAMING = FIRST.flatMap((a) => SECOND.map((b) => `${a} ${b}`));

/** The Gaming tag that no channel carries, for the filter's empty answer. */
export const EMPTY_TAG = 'Virtual Reality';

/**
 * Runs the whole seed in one transaction, so channels never stay behind without their videos,
 * articles and offers.
 */
export async function seedCategory(sql: Sql): Promise<void> {
  await sql.tx(() => seed(sql));
}

async function seed(sql: Sql): Promise<void> {
  // Read before EMPTY_TAG is inserted further down, so the round-robin over these tags cannot hand
  // that one to a channel. Ordering by id keeps the assignment repeatable.
  const tags = await sql.all<{ id: number }>(
    `SELECT id FROM category_tags WHERE cat_id = 'gaming' ORDER BY id`,
  );
  const channels: Param[][] = [];
  const catalogue: Param[][] = [];
  const channelTags: Param[][] = [];
  const videos: Param[][] = [];
  const GAMES = ['Hollow Depths', 'Star Rally', 'Tiny Kingdoms', 'Neon Drift', 'Moss Keep', 'Cloud Harbour'];
  const FORMATS = [
    '{g}: first look',
    'Beating {g} without a hit',
    '{g} tips nobody tells you',
    'Is {g} worth it?',
  ];

  EXTRA_GAMING.forEach((handle, i) => {
    const id = seedChannelId(handle);
    const s = slug(handle);
    const description = `${handle}. Games, chat and a lot of retries.`;
    // Subscribers look random but are fixed: i = 0 gives 1,200 and i = 1 gives 720,200 (7919 % 900
    // is 719). 7919 shares no factor with 900, so the 48 counts all differ. Channels 5, 21 and 37
    // are featured, and scores fall from 200 to 59.
    channels.push([
      id,
      handle,
      `/img/avatar/${s}`,
      `/img/banner/${s}`,
      loose(sql, ((i * 7919) % 900) * 1000 + 1200),
      description,
      'gaming',
      '1',
      // A few featured ones, so that the first page's featured-first order shows.
      i % 16 === 5 ? '1' : '0',
      // Below every channel of the main directory, so the feed and first places keep their order.
      200 - i * 3,
      at(300 - i),
    ]);
    catalogue.push([id, handle, `/img/avatar/${s}`, description]);
    // Without the length check an empty tag list would make i % 0 NaN, and reading id from the
    // missing entry would throw.
    if (tags.length) channelTags.push([id, tags[i % tags.length].id]);
    // Two videos each, older than the main directory's newest, so the feed's newest stay as they are.
    for (let v = 0; v < 2; v++) {
      // Index and v are both part of the id, so no two videos share one: channel 7's second video
      // is zbgm007v1ab.
      const vid = `zbgm${String(i).padStart(3, '0')}v${v}ab`;
      const game = GAMES[(i + v) % GAMES.length];
      // Game and format shift by different steps, so a channel's two videos differ in both:
      // channel 0 gets "Hollow Depths: first look" and "Is Star Rally worth it?". The age 40 + i *
      // 2 + v gives each video a day of its own, from 40 to 135 days back.
      videos.push([
        vid,
        id,
        FORMATS[(i + v * 3) % FORMATS.length].replace('{g}', game),
        `/img/video/${slug(vid)}`,
        `/img/video/${slug(vid)}`,
        at(40 + i * 2 + v),
        '0',
      ]);
    }
  });
  // Channels are inserted first because the tags, videos, articles and offers that follow carry
  // their ids.
  await insertRows(
    sql,
    'channels',
    [
      'channel_id',
      'channel_handle',
      'avatar',
      'avatar_large',
      'subscribers',
      'description',
      'cat_id',
      'status',
      'cat_featured',
      'score',
      'created_at',
    ],
    channels,
  );
  await insertRows(sql, 'youtube_catalogue', ['id', 'title', 'thumbnail', 'description'], catalogue);
  await insertRows(sql, 'channel_tags', ['channel_id', 'tag_id'], channelTags);
  await insertRows(sql, 'videos', VIDEO_COLUMNS, videos);

  await sql.run(`INSERT INTO category_tags (cat_id, name) VALUES ('gaming', ?)`, EMPTY_TAG);

  // Later pages ask for the advert after those already shown: a few more per section.
  const ads: Param[][] = [];
  const PICKS = [
    '<p><b>New this week</b>: six indie games our members cannot stop playing.</p>',
    '<p><b>Speedrun season</b> is here. <i>Which runner will you follow?</i></p>',
    '<p><b>Retro corner</b>: the consoles of the nineties, reviewed again.</p>',
  ];
  // Three adverts for each of six sections, 18 in all. The texts repeat across sections, with
  // scores -1, -2 and -3 within each.
  for (let section = 1; section <= 6; section++) {
    PICKS.forEach((content, k) => {
      ads.push(['gaming', '1', String(section), content, -1 - k]);
    });
  }
  await insertRows(sql, 'category_ads', ['cat_id', 'platform', 'section', 'content', 'score'], ads);

  const handles = EXTRA_GAMING.map(seedChannelId);
  // Steps through the channel ids five at a time: row 10 goes to index 50 % 48 = 2. As 5 and 48
  // share no factor, no channel owns two rows of the same kind in the loops below.
  const owner = (i: number) => handles[(i * 5) % handles.length];

  const articles: Param[][] = [];
  for (let i = 0; i < 24; i++) {
    // Uses the same (i * 5) step as owner, so the handle in the title is the channel that owns the
    // article. The product and service loops rely on the same match.
    const title = `${EXTRA_GAMING[(i * 5) % EXTRA_GAMING.length]} on ${GAMES[i % GAMES.length]}`;
    // Shortening to 40 characters can end on a hyphen, which is then removed.
    const s = slug(title).slice(0, 40).replace(/-$/, '');
    articles.push([
      owner(i),
      title,
      `https://news.zubra.example/articles/${s}`,
      `article/${s}`,
      ymd(50 + i * 4),
      `What ${GAMES[i % GAMES.length]} gets right, and what it does not.`,
    ]);
  }
  await insertRows(sql, 'articles', ARTICLE_COLUMNS, articles);

  const products: Param[][] = [];
  const GEAR = ['Headset', 'Mouse Pad', 'Controller Grip', 'Desk Mat', 'Capture Card', 'Stream Deck', 'Mug'];
  for (let i = 0; i < 24; i++) {
    const handle = EXTRA_GAMING[(i * 5) % EXTRA_GAMING.length];
    const name = `${handle} ${GEAR[i % GEAR.length]}`;
    // Every fourth product has a code, from PLAY10 at i = 0 to PLAY30 at i = 20; the others hold
    // null.
    products.push([
      owner(i),
      `https://shop.zubra.example/products/${slug(name)}`,
      `/img/product/${slug(name)}.svg`,
      name,
      handle,
      ['Merch Shelf', 'GameStop', 'Amazon'][i % 3],
      loose(sql, i % 4 === 0 ? `PLAY${10 + i}` : null),
      '0',
      at(60 + i),
    ]);
  }
  await insertRows(sql, 'channel_products', PRODUCT_COLUMNS, products);

  const events: Param[][] = [];
  const CITIES = ['Manchester', 'Leeds', 'Bristol', 'Cardiff', 'Edinburgh', 'Belfast', 'Brighton'];
  for (let i = 0; i < 22; i++) {
    // Events start in the January after BASE and come nine days apart, so they all lie ahead of
    // the seed's base date.
    const day = new Date(Date.UTC(2027, 0, 16) + i * 9 * DAY).toISOString().slice(0, 10);
    // Row 3 is "Neon Drift Launch Party" at 13:30 in Cardiff, with an empty link because 3 divides
    // by 3 and no code because 5 does not divide it.
    events.push([
      owner(i),
      `${GAMES[i % GAMES.length]} ${['Meetup', 'Tournament', 'Live Show', 'Launch Party'][i % 4]}`,
      day,
      `${String(10 + (i % 10)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
      `Games Hall, ${CITIES[i % CITIES.length]}`,
      (i % 7) + 1,
      'Bring a controller and a friend.',
      i % 3 === 0 ? '' : `https://events.zubra.example/${i + 1}`,
      loose(sql, i % 5 === 0 ? 'GAME5' : null),
      '0',
      at(20 + i),
    ]);
  }
  await insertRows(sql, 'channel_events', EVENT_COLUMNS, events);

  const services: Param[][] = [];
  const SERVICES = [
    'Coaching session',
    'Stream overlay design',
    'Build my gaming PC',
    'Speedrun route review',
  ];
  for (let i = 0; i < 22; i++) {
    const handle = EXTRA_GAMING[(i * 5) % EXTRA_GAMING.length];
    const bookType = (i % 3) + 1;
    // The form of info follows bookType: 1 takes an e-mail address, 2 a web address, 3 a phone
    // number. Adding 100 keeps the number's ending at three digits, as in 102 for i = 2.
    const info =
      bookType === 1
        ? `book@${slug(handle)}.example`
        : bookType === 2
          ? `https://${slug(handle)}.example/book`
          : '0161 496 0' + String(100 + i);
    // Currency and bookType both cycle by three, so type 1 is always priced in £, 2 in $ and 3 in
    // €. Prices are text, from 15 to 40.
    services.push([
      owner(i),
      `${SERVICES[i % SERVICES.length]} with ${handle}`,
      'One hour, online, tailored to your games.',
      bookType,
      info,
      String(15 + (i % 6) * 5),
      ['£', '$', '€'][i % 3],
      i % 2 ? 'Online' : 'UK and online',
      i % 4 === 0 ? `https://${slug(handle)}.example` : '',
      loose(sql, i % 6 === 0 ? 'GG10' : null),
      '0',
      at(25 + i),
    ]);
  }
  // SERVICE_COLUMNS is shared with the main directory, so a column added or moved there needs the
  // same change in the values above.
  await insertRows(sql, 'channel_services', SERVICE_COLUMNS, services);
}
