// A category page's public reads: its channels (paged, or filtered by a tag), tags, adverts and the
// videos, articles and offers of its listed channels. Only approved channels and published rows are
// ever answered, whatever the list parameters ask for.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, noResults } from '../context.ts';
import type { Param, Sql } from '../db/sql.ts';
import { keptList } from './kept.ts';
import { type ListSpec, listSql } from './list.ts';
import {
  absolute,
  CHANNEL_COLUMNS,
  type ChannelRow,
  channelRecord,
  eventRecord,
  type OwnerRow,
  originOf,
  productRecord,
  serviceRecord,
  VIDEO_COLUMNS,
  type VideoRow,
  videoRecord,
} from './records.ts';

type Query = Record<string, unknown>;
type Get = FastifyRequest<{ Querystring: Query }>;

/** Page sizes when the caller sends no `_limit`: the app's advert positions fall on a full page. */
export const PAGE = { channels: 27, videos: 21, articles: 10, offers: 10, tags: 12, ads: 1 } as const;

/** The category id a request names in `field`: 400 when it is missing or not a single text. */
function categoryOf(query: Query, field: string): string {
  const v = query[field];
  if (typeof v !== 'string' || v.trim() === '' || v.length > 64)
    throw new HttpError(400, `${field} is required`);
  return v.trim();
}

/** listSql with the category taken out of the generic filters (it is always an exact match here). */
function listFor(query: Query, catField: string, spec: ListSpec) {
  const { [catField]: _cat, ...rest } = query;
  return listSql(rest, spec);
}

/** Today as YYYY-MM-DD in UTC, the form event days are stored in. */
export function today(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/**
 * Runs a list query: fixed conditions first, then the whitelisted filters, a stable order and the page.
 * `sortParams` are the values of the default order, bound only when that order is the one used.
 */
function page<T>(
  sql: Sql,
  from: string,
  fixed: string[],
  fixedParams: Param[],
  list: ReturnType<typeof listSql>,
  tiebreak: string,
  sortParams: { defaultSort: string; params: Param[] } = { defaultSort: '', params: [] },
): Promise<T[]> {
  const where = [...fixed, ...list.where];
  const orderParams = list.orderBy === sortParams.defaultSort ? sortParams.params : [];
  return sql.all<T>(
    `${from} WHERE ${where.join(' AND ')} ORDER BY ${list.orderBy}, ${tiebreak} LIMIT ? OFFSET ?`,
    ...fixedParams,
    ...(list.params as Param[]),
    ...orderParams,
    list.limit,
    list.offset,
  );
}

const LISTED = `ch.status = '1'`;

// ---------------------------------------------------------------- channels

const CHANNEL_LIST: ListSpec = {
  columns: {
    cat_featured: 'ch.cat_featured',
    score: 'ch.score',
    channel_handle: 'ch.channel_handle',
    channel_id: 'ch.channel_id',
    created: 'ch.created_at',
  },
  numbers: ['score'],
  defaultSort: 'ch.cat_featured DESC, ch.score DESC',
  maxLimit: 100,
};

/**
 * Listed channels of a category. `tag_id` (empty: no filter) keeps the channels carrying that tag;
 * `channel_id` = "^" + id leaves that channel out; `data` and `status` are accepted and change nothing.
 */
export async function categoryChannels(sql: Sql, query: Query, origin: string) {
  const cat = categoryOf(query, 'category');
  const q: Query = { ...query };
  const exclude = q.channel_id;
  if (typeof exclude === 'string' && exclude.startsWith('^')) q.channel_id = `!=${exclude.slice(1)}`;
  const fixed = ['ch.cat_id = ?', LISTED];
  const params: Param[] = [cat];
  const tag = q.tag_id;
  if (tag !== undefined && tag !== '') {
    if (typeof tag !== 'string' || !/^\d{1,12}$/.test(tag))
      throw new HttpError(400, 'tag_id must be a tag id');
    fixed.push('EXISTS (SELECT 1 FROM channel_tags t WHERE t.channel_id = ch.channel_id AND t.tag_id = ?)');
    params.push(Number(tag));
  }
  const list = listFor(q, 'category', {
    ...CHANNEL_LIST,
    maxLimit: query._limit === undefined ? PAGE.channels : CHANNEL_LIST.maxLimit,
  });
  const rows = await page<ChannelRow>(
    sql,
    `SELECT ${CHANNEL_COLUMNS} FROM channels ch JOIN categories c ON c.cat_id = ch.cat_id`,
    fixed,
    params,
    list,
    'ch.score DESC, ch.channel_id',
  );
  return rows.map((r) => channelRecord(origin, r));
}

// ---------------------------------------------------------------- tags and adverts

export async function categoryTags(sql: Sql, query: Query) {
  const cat = categoryOf(query, 'cat_id');
  const list = listFor(query, 'cat_id', {
    columns: { id: 'id', name: 'name' },
    numbers: ['id'],
    defaultSort: 'name ASC',
    maxLimit: query._limit === undefined ? PAGE.tags : 50,
  });
  const rows = await page<{ id: number; name: string }>(
    sql,
    'SELECT id, name FROM category_tags',
    ['cat_id = ?', `status = '1'`],
    [cat],
    list,
    'id',
  );
  return rows.map((r) => ({ id: String(r.id), name: r.name }));
}

export async function categoryAds(sql: Sql, query: Query) {
  const cat = categoryOf(query, 'category');
  const list = listFor(query, 'category', {
    columns: { platform: 'platform', section: 'section', score: 'score', id: 'id' },
    numbers: ['score', 'id'],
    defaultSort: 'score DESC',
    maxLimit: query._limit === undefined ? PAGE.ads : 10,
  });
  const rows = await page<{ id: number; content: string }>(
    sql,
    'SELECT id, content FROM category_ads',
    ['cat_id = ?', `status = '1'`],
    [cat],
    list,
    'id',
  );
  return rows.map((r) => ({ id: String(r.id), content: r.content }));
}

// ---------------------------------------------------------------- content of the category's channels

const OWNER = 'ch.channel_id, ch.channel_handle, ch.avatar';

export async function categoryVideos(sql: Sql, query: Query, origin: string) {
  const cat = categoryOf(query, 'category');
  const list = listFor(query, 'category', {
    columns: {
      cat_featured: 'v.cat_featured',
      published: 'v.published_at',
      title: 'v.title',
      channel_id: 'ch.channel_id',
    },
    defaultSort: 'v.cat_featured DESC, v.published_at DESC',
    maxLimit: query._limit === undefined ? PAGE.videos : 50,
  });
  const rows = await page<VideoRow>(
    sql,
    `SELECT ${VIDEO_COLUMNS} FROM videos v JOIN channels ch ON ch.channel_id = v.channel_id`,
    ['ch.cat_id = ?', LISTED],
    [cat],
    list,
    'v.id',
  );
  return rows.map((r) => videoRecord(origin, r));
}

interface ArticleRow extends OwnerRow {
  id: number;
  title: string;
  url: string;
  published: string;
}

/** Articles in the list form of the cards: `link` and `published` with the owning channel. */
export async function categoryArticles(sql: Sql, query: Query, origin: string) {
  const cat = categoryOf(query, 'category');
  const list = listFor(query, 'category', {
    columns: { published: 'a.published', title: 'a.title', channel_id: 'ch.channel_id' },
    defaultSort: 'a.published DESC',
    maxLimit: query._limit === undefined ? PAGE.articles : 50,
  });
  const rows = await page<ArticleRow>(
    sql,
    `SELECT a.id, a.title, a.url, a.published, ${OWNER} FROM articles a JOIN channels ch ON ch.channel_id = a.channel_id`,
    ['ch.cat_id = ?', LISTED, `a.status = '1'`],
    [cat],
    list,
    'a.id DESC',
  );
  return rows.map((r) => ({
    title: r.title,
    link: r.url,
    published: r.published,
    channel_id: r.channel_id,
    channel_handle: r.channel_handle,
    avatar_url: absolute(origin, r.avatar),
  }));
}

type OfferRow = Record<string, unknown> & OwnerRow;

interface OfferKind {
  table: string;
  id: string;
  columns: Record<string, string>;
  defaultSort: string;
  record: (origin: string, r: OfferRow) => unknown;
  /** the values of the default order's placeholders */
  sortParams?: () => Param[];
}

const OFFERS: Record<'products' | 'events' | 'services', OfferKind> = {
  products: {
    table: 'channel_products',
    id: 'product_id',
    columns: {
      cat_featured: 't.cat_featured',
      created: 't.created_at',
      product_name: 't.product_name',
      brand: 't.brand',
    },
    defaultSort: 't.cat_featured DESC, t.created_at DESC',
    record: productRecord,
  },
  events: {
    table: 'channel_events',
    id: 'event_id',
    columns: {
      cat_featured: 't.cat_featured',
      date: 't.date',
      event_name: 't.event_name',
      created: 't.created_at',
    },
    // Upcoming events first, soonest first; past ones after them.
    defaultSort: 't.cat_featured DESC, t.date < ? ASC, t.date ASC, t.time ASC',
    sortParams: () => [today()],
    record: eventRecord,
  },
  services: {
    table: 'channel_services',
    id: 'service_id',
    columns: { cat_featured: 't.cat_featured', created: 't.created_at', service_name: 't.service_name' },
    defaultSort: 't.cat_featured DESC, t.created_at DESC',
    record: serviceRecord,
  },
};

export async function categoryOffers(sql: Sql, kind: keyof typeof OFFERS, query: Query, origin: string) {
  const k = OFFERS[kind];
  const cat = categoryOf(query, 'cat_id');
  const list = listFor(query, 'cat_id', {
    columns: { ...k.columns, channel_id: 'ch.channel_id' },
    defaultSort: k.defaultSort,
    maxLimit: query._limit === undefined ? PAGE.offers : 50,
  });
  const rows = await page<OfferRow>(
    sql,
    `SELECT t.*, ${OWNER} FROM ${k.table} t JOIN channels ch ON ch.channel_id = t.channel_id`,
    ['ch.cat_id = ?', LISTED, `t.status = '1'`],
    [cat],
    list,
    `t.${k.id}`,
    { defaultSort: k.defaultSort, params: k.sortParams?.() ?? [] },
  );
  return rows.map((r) => k.record(origin, r));
}

// ---------------------------------------------------------------- routes

export function registerCategoryApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  const list = (path: string, read: (q: Query, origin: string) => Promise<unknown[]>) =>
    api.get(path, async (req: Get, reply: FastifyReply) => {
      await ctx.requirePublic(req);
      const origin = originOf(ctx, req);
      // The same for every caller: kept per address, with its encoded forms, until the data changes.
      const answer = await keptList(sql, `${req.url}|${origin}`, () => read(req.query, origin));
      return answer.value.length ? answer.send(req, reply) : noResults(reply);
    });

  list('/channel/list', (q, origin) => categoryChannels(sql, q, origin));
  list('/category/tags', (q) => categoryTags(sql, q));
  list('/category/ads', (q) => categoryAds(sql, q));
  list('/category/videos', (q, origin) => categoryVideos(sql, q, origin));
  list('/category/products', (q, origin) => categoryOffers(sql, 'products', q, origin));
  list('/category/events', (q, origin) => categoryOffers(sql, 'events', q, origin));
  list('/category/services', (q, origin) => categoryOffers(sql, 'services', q, origin));

  api.get('/category/articles', async (req: Get, reply: FastifyReply) => {
    await ctx.requirePublic(req);
    const feed = await categoryArticles(sql, req.query, originOf(ctx, req));
    return feed.length ? { feed } : noResults(reply);
  });
}
