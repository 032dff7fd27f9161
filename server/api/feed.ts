// The home feed: one flat list of title rows and item rows, laid out from the directory and the
// member's interests. A title row names its section and its container; item rows carry their section.
import type { Param, Sql } from '../db/sql.ts';
import { KeptAnswer, KeptStore } from './kept.ts';
import {
  APPROVED_COUNT,
  absolute,
  type CategoryRow,
  CHANNEL_COLUMNS,
  type ChannelRow,
  categoryRecord,
  channelRecord,
  eventRecord,
  type OwnerRow,
  productRecord,
  serviceRecord,
  VIDEO_COLUMNS,
  type VideoRow,
  videoRecord,
} from './records.ts';

export type FeedRow = { type: string; section: string } & Record<string, unknown>;

export interface FeedOptions {
  origin: string;
  /** the layout's day; events on or after it come first */
  now: Date;
}

interface Section {
  section: string;
  /** the container kind of the title row */
  id: string;
  title: string;
  sub?: string;
  itemType: string;
  items: Record<string, unknown>[];
}

/**
 * The join that keeps the row table first. On SQLite, CROSS JOIN makes it walk the index of the
 * section's order and stop at its limit, instead of starting from the few categories and sorting every
 * channel; PostgreSQL plans the order itself and takes no ON after CROSS JOIN.
 */
export function joinInOrder(sql: Sql): string {
  return sql.engine === 'postgres' ? 'JOIN' : 'CROSS JOIN';
}

const listed = (j: string) =>
  `FROM channels ch ${j} categories c ON c.cat_id = ch.cat_id WHERE ch.status = '1' AND c.status = '1'`;

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

export async function memberInterests(sql: Sql, memberId: number): Promise<string[]> {
  return (
    await sql.all<{ cat_id: string }>(
      'SELECT cat_id FROM member_interests WHERE member_id = ? ORDER BY position, cat_id',
      memberId,
    )
  ).map((r) => r.cat_id);
}

type Item = Record<string, unknown>;

/** The sections every member sees alike. */
interface SharedSections {
  featured: Item[];
  popular: Item[];
  newest: Item[];
  spotlight: Item[];
  featuredVideos: Item[];
  articles: Item[];
}

/** The shared sections per origin (one origin in practice), kept until the data changes. */
const sharedKept = new KeptStore<SharedSections>(8);

/** The shared sections, computed again only after the data has changed. */
function sharedSections(
  sql: Sql,
  origin: string,
  compute: () => Promise<SharedSections>,
): Promise<SharedSections> {
  return sharedKept.get(sql, origin, compute);
}

/** The reads the sections are made of; `j` is the join that keeps the row table first. */
function sectionReads(sql: Sql, origin: string, j: string) {
  const channels = async (where: string, params: Param[]) =>
    (await sql.all<ChannelRow>(`SELECT ${CHANNEL_COLUMNS} ${listed(j)} ${where}`, ...params)).map((r) =>
      channelRecord(origin, r),
    );
  const videos = async (where: string, params: Param[]) =>
    (
      await sql.all<VideoRow>(
        `SELECT ${VIDEO_COLUMNS} FROM videos v ${j} channels ch ON ch.channel_id = v.channel_id
         ${j} categories c ON c.cat_id = ch.cat_id WHERE ch.status = '1' AND c.status = '1' ${where}`,
        ...params,
      )
    ).map((r) => videoRecord(origin, r));
  const owned = (table: string, where: string, params: Param[]) =>
    sql.all<Record<string, unknown> & OwnerRow>(
      `SELECT t.*, ch.channel_handle, ch.avatar FROM ${table} t ${j} channels ch ON ch.channel_id = t.channel_id
       ${j} categories c ON c.cat_id = ch.cat_id
       WHERE t.status = '1' AND ch.status = '1' ${where}`,
      ...params,
    );
  const categories = async (where: string, params: Param[]) =>
    (
      await sql.all<CategoryRow>(
        `SELECT * FROM (SELECT c.*, ${APPROVED_COUNT} AS count FROM categories c WHERE c.status = '1') AS listed
         WHERE count >= 1 ${where}`,
        ...params,
      )
    ).map(categoryRecord);

  return { channels, videos, owned, categories };
}

/** The sections every member sees alike, read together. */
async function readShared(sql: Sql, origin: string, j: string): Promise<SharedSections> {
  const reads = sectionReads(sql, origin, j);
  const featuredFirst = async () => {
    const featured = await reads.channels(
      `AND ch.home_featured = '1' ORDER BY ch.score DESC, ch.channel_id LIMIT 6`,
      [],
    );
    const featuredIds = featured.map((c) => c.channel_id);
    const spotlight = await reads.channels(
      `AND ch.channel_id NOT IN (${placeholders(featuredIds.length || 1)})
       ORDER BY ch.claps DESC, ch.score DESC, ch.channel_id LIMIT 2`,
      featuredIds.length ? featuredIds : [''],
    );
    return { featured, spotlight };
  };
  const [{ featured, spotlight }, popular, newest, featuredVideos, articles] = await Promise.all([
    featuredFirst(),
    reads.categories('ORDER BY count DESC, score DESC, name, cat_id LIMIT 4', []),
    // Each channel's newest video, newest first: walked down the upload times, each checked
    // against its channel's newest through the channel's own index.
    reads.videos(
      `AND v.published_at = (SELECT MAX(published_at) FROM videos w WHERE w.channel_id = v.channel_id)
       ORDER BY v.published_at DESC, v.id LIMIT 5`,
      [],
    ),
    reads.videos(`AND v.cat_featured = '1' ORDER BY v.published_at DESC, v.id LIMIT 6`, []),
    sql.all<{
      id: number;
      title: string;
      url: string;
      image: string;
      published: string;
      short_text: string;
    }>(
      `SELECT a.id, a.title, a.url, a.image, a.published, a.short_text FROM articles a
       ${j} channels ch ON ch.channel_id = a.channel_id ${j} categories c ON c.cat_id = ch.cat_id
       WHERE a.status = '1' AND ch.status = '1' AND c.status = '1' ORDER BY a.published DESC, a.id LIMIT 6`,
    ),
  ]);
  return {
    featured,
    popular,
    newest,
    spotlight,
    featuredVideos,
    articles: articles.map((a) => ({
      id: String(a.id),
      title: a.title,
      url: a.url,
      image: absolute(origin, a.image),
      date: a.published,
      short_text: a.short_text,
    })),
  };
}

export async function buildFeed(sql: Sql, memberId: number, opts: FeedOptions): Promise<FeedRow[]> {
  const { origin } = opts;
  const today = opts.now.toISOString().slice(0, 10);
  const j = joinInOrder(sql);
  // The reads go out together: on PostgreSQL each waits for its answer over the network, and the
  // pool answers them side by side.
  const [interests, shared] = await Promise.all([
    memberInterests(sql, memberId),
    sharedSections(sql, origin, () => readShared(sql, origin, j)),
  ]);
  const inInterests = interests.length ? `AND ch.cat_id IN (${placeholders(interests.length)})` : 'AND 1 = 0';
  // Offers follow the interests, and the whole directory when those hold none.
  const offerScope = interests.length ? `AND ch.cat_id IN (${placeholders(interests.length)})` : '';
  const offerParams: Param[] = interests.length ? interests : [];

  const { channels, videos, owned, categories } = sectionReads(sql, origin, j);
  const { featured, popular } = shared;
  const popularIds = popular.map((c) => c.cat_id as string);

  // Events from today on, by day; past ones after them when there are fewer than six. Two ordered
  // walks of the day index instead of sorting every event by a computed key.
  const upcomingFirst = async () => {
    const next = await owned(
      'channel_events',
      `${offerScope} AND t.date >= ? ORDER BY t.date, t.time, t.event_id LIMIT 6`,
      [...offerParams, today],
    );
    if (next.length >= 6) return next;
    const past = await owned(
      'channel_events',
      `${offerScope} AND t.date < ? ORDER BY t.date, t.time, t.event_id LIMIT ?`,
      [...offerParams, today, 6 - next.length],
    );
    return [...next, ...past];
  };

  const [recChannels, recVideos, products, events, services, more] = await Promise.all([
    channels(`${inInterests} ORDER BY ch.score DESC, ch.channel_id LIMIT 9`, interests),
    videos(`${inInterests} ORDER BY v.published_at DESC, v.id LIMIT 10`, interests),
    owned(
      'channel_products',
      `${offerScope} ORDER BY t.cat_featured DESC, t.product_id LIMIT 6`,
      offerParams,
    ),
    upcomingFirst(),
    owned(
      'channel_services',
      `${offerScope} ORDER BY t.cat_featured DESC, t.service_id LIMIT 6`,
      offerParams,
    ),
    categories(
      `AND cat_id NOT IN (${placeholders(popularIds.length + interests.length || 1)}) ORDER BY name, cat_id LIMIT 4`,
      popularIds.length + interests.length ? [...popularIds, ...interests] : [''],
    ),
  ]);

  const sections: Section[] = [
    {
      section: 'rec_channel_01',
      id: 'channel-med-slide-title',
      title: 'Recommended Channels',
      sub: 'From the categories you follow',
      itemType: 'channel-med-slide',
      items: recChannels,
    },
    {
      section: 'featured_01',
      id: 'channel-med-title',
      title: 'Featured Channels',
      itemType: 'channel-med',
      items: featured,
    },
    {
      section: 'rec_video_01',
      id: 'video-med-slide-title',
      title: 'Videos For You',
      sub: 'Fresh uploads from your interests',
      itemType: 'video-med-slide',
      items: recVideos,
    },
    {
      section: 'new_video_01',
      id: 'video-large-title',
      title: 'New On Zubra',
      itemType: 'video-large',
      items: shared.newest,
    },
    {
      section: 'category_01',
      id: 'category-list-title',
      title: 'Popular Categories',
      itemType: 'category-list',
      items: popular,
    },
    {
      section: 'spotlight_01',
      id: 'channel-med-title',
      title: 'Channel Spotlight',
      sub: 'The most clapped channels this month',
      itemType: 'channel-large',
      items: shared.spotlight,
    },
    {
      section: 'featured_video_01',
      id: 'video-med-title',
      title: 'Featured Videos',
      itemType: 'video-med',
      items: shared.featuredVideos,
    },
    {
      section: 'article_01',
      id: 'article-med-slide-title',
      title: 'In The News',
      itemType: 'article-med-slide',
      items: shared.articles,
    },
    {
      section: 'rec_product_01',
      id: 'product-med-title',
      title: 'Products From Your Channels',
      itemType: 'product-med',
      items: products.map((r) => productRecord(origin, r)),
    },
    {
      section: 'rec_event_01',
      id: 'event-med-title',
      title: 'Upcoming Events',
      itemType: 'event-med',
      items: events.map((r) => eventRecord(origin, r)),
    },
    {
      section: 'rec_service_01',
      id: 'service-med-title',
      title: 'Services',
      sub: 'Book the creators you watch',
      itemType: 'service-med',
      items: services.map((r) => serviceRecord(origin, r)),
    },
    {
      section: 'category_02',
      id: 'category-list-title',
      title: 'More To Explore',
      itemType: 'category-list',
      items: more,
    },
  ];

  const day = today.replaceAll('-', '');
  const rows: FeedRow[] = [];
  for (const s of sections) {
    rows.push({ type: '1', section: s.section, id: s.id, title: s.title, sub: s.sub ?? '', day });
    for (const item of s.items) rows.push({ ...item, type: s.itemType, section: s.section });
  }
  return rows;
}

/** A member's feed as it goes out. */
export type FeedAnswer = KeptAnswer<FeedRow[]>;

/** Members' feeds kept at most, each until the data changes or the day turns. */
const feedKept = new KeptStore<FeedAnswer>(1000);

/** The member's feed, built again only after a change of data, of origin or of day. */
export function feedAnswer(sql: Sql, memberId: number, opts: FeedOptions): Promise<FeedAnswer> {
  const key = `${memberId}|${opts.origin}|${opts.now.toISOString().slice(0, 10)}`;
  return feedKept.get(sql, key, async () => new KeptAnswer(await buildFeed(sql, memberId, opts)));
}
