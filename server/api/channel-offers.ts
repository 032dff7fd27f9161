// One channel's public lists for its page: the products, events and services its owner entered and
// the articles about it. Only a listed channel's published rows are ever answered, whatever the list
// parameters ask for.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, noResults } from '../context.ts';
import type { Param, Sql } from '../db/sql.ts';
import { today } from './category.ts';
import { listSql } from './list.ts';
import { eventRecord, type OwnerRow, originOf, productRecord, serviceRecord } from './records.ts';

type Query = Record<string, unknown>;
type Get = FastifyRequest<{ Querystring: Query }>;

/** Page size when the caller sends no `_limit`, and the most a caller may ask for. */
export const CHANNEL_PAGE = { default: 10, max: 50 } as const;

/** The channel a request names in `field`: 400 when it is missing or not a single text. */
function channelOf(query: Query, field: string): string {
  const v = query[field];
  if (typeof v !== 'string' || v.trim() === '' || v.length > 64)
    throw new HttpError(400, `${field} is required`);
  return v.trim();
}

type Row = Record<string, unknown> & OwnerRow;

interface ChannelList {
  table: string;
  id: string;
  /** the query field that names the channel */
  channelField: '_channel_id' | 'channel_id';
  columns: Record<string, string>;
  defaultSort: string;
  /** the values of the default order's placeholders */
  sortParams?: () => Param[];
  /** the published mark of the rows */
  published: string;
  record: (origin: string, r: Row) => unknown;
}

const OWNER = 'ch.channel_id, ch.channel_handle, ch.avatar';

const LISTS: Record<'products' | 'events' | 'services' | 'articles', ChannelList> = {
  products: {
    table: 'channel_products',
    id: 'product_id',
    channelField: '_channel_id',
    columns: { created: 't.created_at', product_name: 't.product_name', brand: 't.brand' },
    defaultSort: 't.created_at DESC',
    published: `t.status = '1'`,
    record: productRecord,
  },
  events: {
    table: 'channel_events',
    id: 'event_id',
    channelField: 'channel_id',
    columns: { date: 't.date', event_name: 't.event_name', created: 't.created_at' },
    // Upcoming events first, soonest first; past ones after them.
    defaultSort: 't.date < ? ASC, t.date ASC, t.time ASC',
    sortParams: () => [today()],
    published: `t.status = '1'`,
    record: eventRecord,
  },
  services: {
    table: 'channel_services',
    id: 'service_id',
    channelField: '_channel_id',
    columns: { created: 't.created_at', service_name: 't.service_name' },
    defaultSort: 't.created_at DESC',
    published: `t.status = '1'`,
    record: serviceRecord,
  },
  articles: {
    table: 'articles',
    id: 'id',
    channelField: 'channel_id',
    columns: { published: 't.published', title: 't.title' },
    defaultSort: 't.published DESC',
    published: `t.status = '1'`,
    // The list form of the cards. The owner handle is left out: on the channel's own page its chip
    // would only open the same channel again.
    record: (_origin, r) => ({
      title: r.title,
      link: r.url,
      published: r.published,
      channel_id: r.channel_id,
      channel_handle: '',
      avatar_url: '',
    }),
  },
};

export type ChannelListKind = keyof typeof LISTS;

/** A page of one channel's rows of a kind; empty when the channel is not listed. */
export async function channelList(
  sql: Sql,
  kind: ChannelListKind,
  query: Query,
  origin: string,
): Promise<unknown[]> {
  const k = LISTS[kind];
  const channelId = channelOf(query, k.channelField);
  const { [k.channelField]: _channel, ...rest } = query;
  const list = listSql(rest, {
    columns: k.columns,
    defaultSort: k.defaultSort,
    maxLimit: query._limit === undefined ? CHANNEL_PAGE.default : CHANNEL_PAGE.max,
  });
  const where = ['t.channel_id = ?', `ch.status = '1'`, k.published, ...list.where];
  const orderParams = list.orderBy === k.defaultSort ? (k.sortParams?.() ?? []) : [];
  const rows = await sql.all<Row>(
    `SELECT t.*, ${OWNER} FROM ${k.table} t JOIN channels ch ON ch.channel_id = t.channel_id
     WHERE ${where.join(' AND ')} ORDER BY ${list.orderBy}, t.${k.id} LIMIT ? OFFSET ?`,
    channelId,
    ...(list.params as Param[]),
    ...orderParams,
    list.limit,
    list.offset,
  );
  return rows.map((r) => k.record(origin, r));
}

export function registerChannelOffersApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  const read = async (kind: ChannelListKind, req: Get) => {
    await ctx.requirePublic(req);
    return channelList(sql, kind, req.query, originOf(ctx, req));
  };
  for (const kind of ['products', 'events', 'services'] as const)
    api.get(`/channel/${kind}`, async (req: Get, reply: FastifyReply) => {
      const rows = await read(kind, req);
      return rows.length ? rows : noResults(reply);
    });
  api.get('/channel/articles', async (req: Get, reply: FastifyReply) => {
    const results = await read('articles', req);
    return results.length ? { results } : noResults(reply);
  });
}
