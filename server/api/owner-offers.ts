// The products, events and services a channel's manager lists: the owner's lists, the edit loads,
// adds, edits and deletes, and the product lookup. Only the member who holds the channel's claim may
// read or change them here; members read them through the channel, category and feed answers.
// One mechanism for the three kinds, a table for what differs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type Checked,
  checkEvent,
  checkProduct,
  checkService,
  EVENT_DAYS_AHEAD,
  isClockTime,
  isDay,
  LIMITS,
  type Values,
} from '../../src/rules/offer-rules.ts';
import { type Ctx, HttpError, type Member, noResults, statusRecord } from '../context.ts';
import { looseValue, type Param, type Sql } from '../db/sql.ts';
import { absolute, eventRecord, type OwnerRow, originOf, productRecord, serviceRecord } from './records.ts';

type Fields = Record<string, unknown> | undefined;
type Row = Record<string, unknown> & OwnerRow;

interface FieldSpec {
  name: string;
  max: number;
  /** more than one line allowed */
  multiline?: boolean;
}

interface OfferKind {
  /** the nested record's name and the singular of the paths */
  name: 'product' | 'event' | 'service';
  table: 'channel_products' | 'channel_events' | 'channel_services';
  id: 'product_id' | 'event_id' | 'service_id';
  listPath: string;
  editLoadPath: string;
  removed: string;
  /** stored columns, each taken from the nested record's field of the same name */
  fields: readonly FieldSpec[];
  check: (v: Values) => Checked;
  /** formats the app's checks leave to its controls; null when all hold */
  formats?: (v: Values) => string | null;
  /** the text values as stored */
  store?: (v: Values) => Record<string, unknown>;
  order: string;
  record: (origin: string, r: Row) => Record<string, unknown>;
}

const T = LIMITS.text;

function todayPlus(days: number): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

const KINDS: Record<'product' | 'event' | 'service', OfferKind> = {
  product: {
    name: 'product',
    table: 'channel_products',
    id: 'product_id',
    listPath: 'products',
    editLoadPath: 'product/edit',
    removed: 'Product Removed',
    fields: [
      { name: 'url', max: LIMITS.address },
      { name: 'product_name', max: T },
      { name: 'brand', max: T },
      { name: 'retailer', max: T },
      { name: 'img_url', max: LIMITS.address },
      { name: 'discount', max: T },
    ],
    check: checkProduct,
    order: 't.created_at DESC, t.product_id DESC',
    record: productRecord,
  },
  event: {
    name: 'event',
    table: 'channel_events',
    id: 'event_id',
    listPath: 'events',
    editLoadPath: 'event/edit',
    removed: 'Event Removed',
    fields: [
      { name: 'event_name', max: T },
      { name: 'date', max: 10 },
      { name: 'time', max: 5 },
      { name: 'location', max: T },
      { name: 'attending_type', max: 1 },
      { name: 'description', max: LIMITS.description, multiline: true },
      { name: 'url', max: LIMITS.address },
      { name: 'discount', max: T },
    ],
    check: checkEvent,
    formats: (v) => {
      if (!isDay(v.date)) return 'date must be a day written year-month-day';
      // Old events keep their day when edited; new days lie at most 400 days ahead (a day of slack
      // for the owner's time zone).
      if (v.date < '2000-01-01' || v.date > todayPlus(EVENT_DAYS_AHEAD + 1))
        return `date must lie within ${EVENT_DAYS_AHEAD} days from today`;
      if (!isClockTime(v.time)) return 'time must be hours and minutes on the 24-hour clock';
      if (v.attending_type !== '' && !/^[1-7]$/.test(v.attending_type))
        return 'attending_type must be empty or 1 to 7';
      return null;
    },
    store: (v) => ({ attending_type: v.attending_type === '' ? null : Number(v.attending_type) }),
    order: 't.date ASC, t.time ASC, t.event_id ASC',
    record: (origin, r) => ({ ...eventRecord(origin, r), attending_type: r.attending_type ?? '' }),
  },
  service: {
    name: 'service',
    table: 'channel_services',
    id: 'service_id',
    listPath: 'services',
    // The service edit load is the one path with the plural.
    editLoadPath: 'services/edit',
    removed: 'Service Removed',
    fields: [
      { name: 'service_name', max: T },
      { name: 'description', max: LIMITS.description, multiline: true },
      { name: 'book_type', max: 1 },
      { name: 'booking_info', max: LIMITS.address },
      { name: 'starting_price', max: LIMITS.price },
      { name: 'currency', max: 1 },
      { name: 'available', max: T },
      { name: 'url', max: LIMITS.address },
      { name: 'discount', max: T },
    ],
    check: checkService,
    store: (v) => ({ book_type: Number(v.book_type), starting_price: v.starting_price.trim() }),
    order: 't.created_at DESC, t.service_id DESC',
    record: serviceRecord,
  },
};

// Texts typed into a one-line field never hold control characters; a description may hold lines.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it finds
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function nested(body: Fields, name: string): Fields {
  const r = body && typeof body === 'object' ? body[name] : undefined;
  if (!r || typeof r !== 'object' || Array.isArray(r)) throw new HttpError(400, `${name} is required`);
  return r as Fields;
}

function textOf(source: Fields, name: string, max: number, multiline = false): string {
  const v = source?.[name];
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new HttpError(400, `${name} must be a text`);
  if ([...v].length > max) throw new HttpError(400, `${name} must be at most ${max} characters`);
  if ((multiline ? CONTROL_BUT_LINES : CONTROL).test(v))
    throw new HttpError(400, `${name} has control characters`);
  return v;
}

/** The nested record's fields, checked: 400 with the first problem. */
function readOffer(kind: OfferKind, record: Fields): Record<string, unknown> {
  const values: Values = {};
  for (const f of kind.fields) values[f.name] = textOf(record, f.name, f.max, f.multiline).trim();
  const checked = kind.check(values);
  if (checked.alert) throw new HttpError(400, checked.alert);
  const problem = kind.formats?.(checked.values);
  if (problem) throw new HttpError(400, problem);
  // Completed addresses may have grown past the limit.
  for (const f of kind.fields)
    if ([...checked.values[f.name]].length > f.max)
      throw new HttpError(400, `${f.name} must be at most ${f.max} characters`);
  return { ...checked.values, ...kind.store?.(checked.values) };
}

const idOf = (v: unknown, name: string): number => {
  if (typeof v !== 'string' || !/^\d{1,12}$/.test(v)) throw new HttpError(400, `${name} must be an id`);
  return Number(v);
};

export function registerOwnerOffersApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;
  type Get = FastifyRequest<{ Querystring: Fields }>;
  type Post = FastifyRequest<{ Body: Fields; Params: { id?: string } }>;

  const manages = async (member: Member, channelId: string) =>
    !!(await sql.get(
      'SELECT 1 AS managed FROM channel_claims WHERE channel_id = ? AND member_id = ?',
      channelId,
      member.id,
    ));

  /** The channel a request names, when the caller manages it; 403 otherwise, also for no such channel. */
  async function managedChannel(req: FastifyRequest, source: Fields, field: string): Promise<string> {
    const member = await ctx.requireMember(req);
    const id = textOf(source, field, 64).trim();
    if (id === '') throw new HttpError(400, `${field} is required`);
    if (!(await manages(member, id))) throw new HttpError(403, 'only the channel manager may do this');
    return id;
  }

  const select = (kind: OfferKind) =>
    `SELECT t.*, ch.channel_handle, ch.avatar, ch.cat_id AS ch_cat_id FROM ${kind.table} t
     JOIN channels ch ON ch.channel_id = t.channel_id`;

  /** The offer with this id, when the caller manages its channel; 403 otherwise, also for no such offer. */
  async function managedOffer(req: FastifyRequest, kind: OfferKind, rawId: unknown, field: string) {
    const member = await ctx.requireMember(req);
    const id = idOf(rawId, field);
    const row = await sql.get<Row>(`${select(kind)} WHERE t.${kind.id} = ?`, id);
    if (!row || !(await manages(member, row.channel_id)))
      throw new HttpError(403, 'only the channel manager may do this');
    return { id, row };
  }

  /** A column's value as stored: discount has no one type, so it goes through looseValue. */
  const stored = (values: Record<string, unknown>, col: string): Param => {
    const v = values[col] as string | number | null;
    return col === 'discount' ? looseValue(sql, v) : v;
  };

  async function insert(kind: OfferKind, channelId: string, values: Record<string, unknown>) {
    const cols = kind.fields.map((f) => f.name);
    const row = await sql.get<{ id: number }>(
      `INSERT INTO ${kind.table} (channel_id, ${cols.join(', ')}, created_at)
       VALUES (?, ${cols.map(() => '?').join(', ')}, ?) RETURNING ${kind.id} AS id`,
      channelId,
      ...cols.map((c) => stored(values, c)),
      new Date().toISOString(),
    );
    return String(row?.id);
  }

  async function update(kind: OfferKind, id: number, values: Record<string, unknown>) {
    const cols = kind.fields.map((f) => f.name);
    await sql.run(
      `UPDATE ${kind.table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${kind.id} = ?`,
      ...cols.map((c) => stored(values, c)),
      id,
    );
  }

  for (const kind of Object.values(KINDS)) {
    const base = `/channel/a/${kind.name}`;

    api.get(`/channel/a/${kind.listPath}`, async (req: Get, reply: FastifyReply) => {
      const channelId = await managedChannel(req, req.query, '_channel_id');
      const origin = originOf(ctx, req);
      const rows = await sql.all<Row>(
        `${select(kind)} WHERE t.channel_id = ? AND t.status = '1' ORDER BY ${kind.order}`,
        channelId,
      );
      return rows.length ? rows.map((r) => kind.record(origin, r)) : noResults(reply);
    });

    api.get(`/channel/a/${kind.editLoadPath}`, async (req: Get, reply: FastifyReply) => {
      await ctx.requireMember(req);
      const raw = req.query?.edit;
      const exists =
        typeof raw === 'string' && /^\d{1,12}$/.test(raw)
          ? await sql.get(
              `SELECT 1 AS listed FROM ${kind.table} WHERE ${kind.id} = ? AND status = '1'`,
              Number(raw),
            )
          : undefined;
      if (typeof raw === 'string' && /^\d{1,12}$/.test(raw) && !exists) return noResults(reply);
      const { row } = await managedOffer(req, kind, raw, 'edit');
      return [
        { ...kind.record(originOf(ctx, req), row), _channel_id: row.channel_id, cat_id: row.ch_cat_id },
      ];
    });

    api.post(base, async (req: Post) => {
      const record = nested(req.body, kind.name);
      const channelId = await managedChannel(req, record, '_channel_id');
      textOf(record, 'cat_id', 64);
      const id = await insert(kind, channelId, readOffer(kind, record));
      return { ...statusRecord(`${kind.name[0].toUpperCase()}${kind.name.slice(1)} Saved`), [kind.id]: id };
    });

    api.post(`${base}/edit/:id`, async (req: Post) => {
      const { id, row } = await managedOffer(req, kind, req.params.id, kind.id);
      const record = nested(req.body, kind.name);
      const named = textOf(record, '_channel_id', 64).trim();
      // An offer stays with its channel.
      if (named !== '' && named !== row.channel_id)
        throw new HttpError(400, `_channel_id is not the channel of this ${kind.name}`);
      textOf(record, 'cat_id', 64);
      await update(kind, id, readOffer(kind, record));
      return statusRecord('Updated');
    });

    api.post(`${base}/delete`, async (req: Post) => {
      const { id } = await managedOffer(req, kind, req.body?.[kind.id], kind.id);
      await sql.run(`DELETE FROM ${kind.table} WHERE ${kind.id} = ?`, id);
      return statusRecord(kind.removed);
    });
  }
}

// ---------------------------------------------------------------- the product lookup

/** A shop address as the catalogue keys it: no scheme, no "www.", lower-case host, no fragment or trailing "/". */
export function catalogueAddress(typed: string): string {
  let s = typed.trim().replace(/#.*$/, '');
  s = s.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/^\/\//, '');
  const cut = s.search(/[/?]/);
  const host = (cut < 0 ? s : s.slice(0, cut)).toLowerCase().replace(/^www\./, '');
  const rest = cut < 0 ? '' : s.slice(cut);
  return (host + rest).replace(/\/+$/, '').replace(/\/+\?/, '?');
}

export async function lookupProduct(
  sql: Sql,
  typed: string,
  origin: string,
): Promise<{ title: string; url: string[] } | null> {
  const row = await sql.get<{ title: string; images: string }>(
    'SELECT title, images FROM product_catalogue WHERE address = ?',
    catalogueAddress(typed),
  );
  if (!row) return null;
  const images = JSON.parse(row.images) as string[];
  // The local pictures' addresses name their file type: the product form refuses an image address
  // without a dot, and a server on "localhost" gives none otherwise.
  const picture = (i: string) => absolute(origin, i.startsWith('/img/') ? `${i}.svg` : i);
  return { title: row.title, url: images.map(picture) };
}

/**
 * The product lookup service at /lookup/product, beside the API: the title and pictures of a shop's
 * product page, answered from the local catalogue (nothing is fetched from the internet).
 */
export async function registerProductLookup(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get('/lookup/product', async (req: FastifyRequest<{ Querystring: Fields }>, reply) => {
    await ctx.requireUid(req);
    const url = req.query?.url;
    if (typeof url !== 'string' || url.trim() === '' || url.length > LIMITS.address)
      throw new HttpError(400, 'url is required');
    const found = await lookupProduct(ctx.sql, url, originOf(ctx, req));
    if (!found) return reply.code(404).send({ error: 'no product known at this address' });
    return found;
  });
}
