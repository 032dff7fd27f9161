// Demo rows for category pages: enough Gaming channels, videos, articles and offers that every tab of
// its page pages more than once, more adverts for its later pages, and a tag that no channel carries.
// Derived from fixed tables and dates, like the rest of the demo directory.
import type { Db } from '../index.ts';
import { seedChannelId, slug } from './directory.ts';

const BASE = Date.UTC(2026, 11, 1, 12, 0, 0);
const DAY = 86_400_000;
const at = (daysBefore: number, minutes = 0) =>
  new Date(BASE - daysBefore * DAY + minutes * 60_000).toISOString();
const ymd = (daysBefore: number) => at(daysBefore).slice(0, 10).replaceAll('-', '');

const FIRST = ['Arcade', 'Joystick', 'Quest', 'Loot', 'Respawn', 'Controller', 'Dungeon', 'Combo'];
const SECOND = ['Atlas', 'Junction', 'Hour', 'Theory', 'Garage', 'Lounge'];

/** Forty-eight Gaming channel handles, each pair of words once. */
export const EXTRA_GAMING = FIRST.flatMap((a) => SECOND.map((b) => `${a} ${b}`));

/** The Gaming tag that no channel carries, for the filter's empty answer. */
export const EMPTY_TAG = 'Virtual Reality';

export async function seedCategory(db: Db): Promise<void> {
  db.transaction(() => seed(db))();
}

function seed(db: Db): void {
  const insChannel = db.prepare(
    `INSERT INTO channels (channel_id, channel_handle, avatar, avatar_large, subscribers, description, cat_id, status,
       cat_featured, score, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'gaming', '1', ?, ?, ?)`,
  );
  const insCatalogue = db.prepare(
    'INSERT INTO youtube_catalogue (id, title, thumbnail, description) VALUES (?, ?, ?, ?)',
  );
  const insVideo = db.prepare(
    'INSERT INTO videos (id, channel_id, title, thumbnail_med, thumbnails, published_at, cat_featured) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const tags = db.prepare(`SELECT id FROM category_tags WHERE cat_id = 'gaming' ORDER BY id`).all() as {
    id: number;
  }[];
  const insChannelTag = db.prepare('INSERT INTO channel_tags (channel_id, tag_id) VALUES (?, ?)');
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
    insChannel.run(
      id,
      handle,
      `/img/avatar/${s}`,
      `/img/banner/${s}`,
      BigInt(((i * 7919) % 900) * 1000 + 1200),
      description,
      // A few featured ones, so that the first page's featured-first order shows.
      i % 16 === 5 ? '1' : '0',
      // Below every channel of the main directory, so the feed and first places keep their order.
      200 - i * 3,
      at(300 - i),
    );
    insCatalogue.run(id, handle, `/img/avatar/${s}`, description);
    if (tags.length) insChannelTag.run(id, tags[i % tags.length].id);
    // Two videos each, older than the main directory's newest, so the feed's newest stay as they are.
    for (let v = 0; v < 2; v++) {
      const vid = `zbgm${String(i).padStart(3, '0')}v${v}ab`;
      const game = GAMES[(i + v) % GAMES.length];
      insVideo.run(
        vid,
        id,
        FORMATS[(i + v * 3) % FORMATS.length].replace('{g}', game),
        `/img/video/${slug(vid)}`,
        `/img/video/${slug(vid)}`,
        at(40 + i * 2 + v),
        '0',
      );
    }
  });

  db.prepare(`INSERT INTO category_tags (cat_id, name) VALUES ('gaming', ?)`).run(EMPTY_TAG);

  // Later pages ask for the advert after those already shown: a few more per section.
  const insAd = db.prepare(
    `INSERT INTO category_ads (cat_id, platform, section, content, score) VALUES ('gaming', '1', ?, ?, ?)`,
  );
  const PICKS = [
    '<p><b>New this week</b>: six indie games our members cannot stop playing.</p>',
    '<p><b>Speedrun season</b> is here. <i>Which runner will you follow?</i></p>',
    '<p><b>Retro corner</b>: the consoles of the nineties, reviewed again.</p>',
  ];
  for (let section = 1; section <= 6; section++) {
    PICKS.forEach((content, k) => {
      insAd.run(String(section), content, -1 - k);
    });
  }

  const handles = EXTRA_GAMING.map(seedChannelId);
  const owner = (i: number) => handles[(i * 5) % handles.length];

  const insArticle = db.prepare(
    'INSERT INTO articles (channel_id, title, url, image, published, short_text) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < 24; i++) {
    const title = `${EXTRA_GAMING[(i * 5) % EXTRA_GAMING.length]} on ${GAMES[i % GAMES.length]}`;
    const s = slug(title).slice(0, 40).replace(/-$/, '');
    insArticle.run(
      owner(i),
      title,
      `https://news.zubra.example/articles/${s}`,
      `article/${s}`,
      ymd(50 + i * 4),
      `What ${GAMES[i % GAMES.length]} gets right, and what it does not.`,
    );
  }

  const insProduct = db.prepare(
    `INSERT INTO channel_products (channel_id, url, img_url, product_name, brand, retailer, discount, cat_featured, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '0', ?)`,
  );
  const GEAR = ['Headset', 'Mouse Pad', 'Controller Grip', 'Desk Mat', 'Capture Card', 'Stream Deck', 'Mug'];
  for (let i = 0; i < 24; i++) {
    const handle = EXTRA_GAMING[(i * 5) % EXTRA_GAMING.length];
    const name = `${handle} ${GEAR[i % GEAR.length]}`;
    insProduct.run(
      owner(i),
      `https://shop.zubra.example/products/${slug(name)}`,
      `/img/product/${slug(name)}.svg`,
      name,
      handle,
      ['Merch Shelf', 'GameStop', 'Amazon'][i % 3],
      i % 4 === 0 ? `PLAY${10 + i}` : null,
      at(60 + i),
    );
  }

  const insEvent = db.prepare(
    `INSERT INTO channel_events (channel_id, event_name, date, time, location, attending_type, description, url, discount, cat_featured, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '0', ?)`,
  );
  const CITIES = ['Manchester', 'Leeds', 'Bristol', 'Cardiff', 'Edinburgh', 'Belfast', 'Brighton'];
  for (let i = 0; i < 22; i++) {
    const day = new Date(Date.UTC(2027, 0, 16) + i * 9 * DAY).toISOString().slice(0, 10);
    insEvent.run(
      owner(i),
      `${GAMES[i % GAMES.length]} ${['Meetup', 'Tournament', 'Live Show', 'Launch Party'][i % 4]}`,
      day,
      `${String(10 + (i % 10)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
      `Games Hall, ${CITIES[i % CITIES.length]}`,
      (i % 7) + 1,
      'Bring a controller and a friend.',
      i % 3 === 0 ? '' : `https://events.zubra.example/${i + 1}`,
      i % 5 === 0 ? 'GAME5' : null,
      at(20 + i),
    );
  }

  const insService = db.prepare(
    `INSERT INTO channel_services (channel_id, service_name, description, book_type, booking_info, starting_price,
       currency, available, url, discount, cat_featured, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '0', ?)`,
  );
  const SERVICES = [
    'Coaching session',
    'Stream overlay design',
    'Build my gaming PC',
    'Speedrun route review',
  ];
  for (let i = 0; i < 22; i++) {
    const handle = EXTRA_GAMING[(i * 5) % EXTRA_GAMING.length];
    const bookType = (i % 3) + 1;
    const info =
      bookType === 1
        ? `book@${slug(handle)}.example`
        : bookType === 2
          ? `https://${slug(handle)}.example/book`
          : '0161 496 0' + String(100 + i);
    insService.run(
      owner(i),
      `${SERVICES[i % SERVICES.length]} with ${handle}`,
      'One hour, online, tailored to your games.',
      bookType,
      info,
      String(15 + (i % 6) * 5),
      ['£', '$', '€'][i % 3],
      i % 2 ? 'Online' : 'UK and online',
      i % 4 === 0 ? `https://${slug(handle)}.example` : '',
      i % 6 === 0 ? 'GG10' : null,
      at(25 + i),
    );
  }
}
