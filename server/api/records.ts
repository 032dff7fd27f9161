// Directory rows as the app reads them. Marks and ids travel as text; image addresses stored as
// paths of this server ("/img/...") are made absolute, others are passed through.
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Sql } from '../db/sql.ts';

export function originOf(ctx: Ctx, req: FastifyRequest): string {
  return (ctx.opts.origin ?? `${req.protocol}://${req.host}`).replace(/\/$/, '');
}

export function absolute(origin: string, address: string | null | undefined): string {
  if (!address) return '';
  return address.startsWith('/') ? origin + address : address;
}

/** Channel columns every channel answer selects (alias ch for channels, c for categories). */
export const CHANNEL_COLUMNS = `ch.channel_id, ch.channel_handle, ch.avatar, ch.avatar_large, ch.subscribers,
  ch.status, ch.cat_featured, ch.cat_id, c.name AS cat_name`;

export interface ChannelRow {
  channel_id: string;
  channel_handle: string;
  avatar: string;
  avatar_large: string;
  subscribers: number | string;
  status: string;
  cat_featured: string;
  cat_id: string;
  cat_name: string;
}

/** The channel record of the cards: `category` carries the review mark unless the channel is listed. */
export function channelRecord(origin: string, r: ChannelRow) {
  return {
    channel_id: r.channel_id,
    channel_handle: r.channel_handle,
    avatar_url: absolute(origin, r.avatar),
    avatar_url_large: absolute(origin, r.avatar_large),
    subscribers: r.subscribers,
    name: r.cat_name ?? '',
    category: r.status === '1' ? r.cat_id : r.status,
    cat_featured: r.cat_featured,
  };
}

export const VIDEO_COLUMNS = `v.id, v.title, v.thumbnail_med, v.thumbnails, v.published_at, v.cat_featured,
  ch.channel_id, ch.channel_handle, ch.avatar`;

export interface VideoRow {
  id: string;
  title: string;
  thumbnail_med: string;
  thumbnails: string;
  published_at: string;
  cat_featured: string;
  channel_id: string;
  channel_handle: string;
  avatar: string;
}

export function videoRecord(origin: string, r: VideoRow) {
  return {
    id: r.id,
    title: r.title,
    thumbnail_med: absolute(origin, r.thumbnail_med),
    thumbnails: absolute(origin, r.thumbnails),
    publishedAt: r.published_at,
    cat_featured: r.cat_featured,
    channel_id: r.channel_id,
    channel_handle: r.channel_handle,
    avatar_url: absolute(origin, r.avatar),
  };
}

export interface OwnerRow {
  channel_id: string;
  channel_handle: string;
  avatar: string;
}

function owner(origin: string, r: OwnerRow) {
  return {
    channel_id: r.channel_id,
    channel_handle: r.channel_handle,
    avatar_url: absolute(origin, r.avatar),
  };
}

export function productRecord(origin: string, r: Record<string, unknown> & OwnerRow) {
  return {
    product_id: String(r.product_id),
    url: r.url,
    img_url: absolute(origin, r.img_url as string),
    product_name: r.product_name,
    brand: r.brand,
    retailer: r.retailer,
    discount: r.discount,
    cat_featured: r.cat_featured,
    ...owner(origin, r),
  };
}

export function eventRecord(origin: string, r: Record<string, unknown> & OwnerRow) {
  return {
    event_id: String(r.event_id),
    event_name: r.event_name,
    date: r.date,
    time: r.time,
    location: r.location,
    attending_type: r.attending_type,
    description: r.description,
    url: r.url,
    discount: r.discount,
    cat_featured: r.cat_featured,
    ...owner(origin, r),
  };
}

export function serviceRecord(origin: string, r: Record<string, unknown> & OwnerRow) {
  return {
    service_id: String(r.service_id),
    service_name: r.service_name,
    description: r.description,
    book_type: r.book_type,
    booking_info: r.booking_info,
    starting_price: r.starting_price,
    currency: r.currency,
    available: r.available,
    url: r.url,
    discount: r.discount,
    cat_featured: r.cat_featured,
    ...owner(origin, r),
  };
}

export interface CategoryRow {
  cat_id: string;
  name: string;
  description: string;
  thumbnail: string;
  ads: string;
  count: number;
}

export function categoryRecord(r: CategoryRow) {
  return {
    cat_id: r.cat_id,
    name: r.name,
    description: r.description,
    thumbnail: r.thumbnail,
    count: r.count,
    ads: r.ads,
  };
}

/** Channels in a category that the directory lists. */
export const APPROVED_COUNT = `(SELECT COUNT(*) FROM channels x WHERE x.cat_id = c.cat_id AND x.status = '1')`;

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * An SQL expression of the text in lower case, A to Z only: SQLite's lower() leaves every other letter
 * as it is, and PostgreSQL's would change those too, so the engines would match and order apart.
 */
export function asciiLower(sql: Sql, expr: string): string {
  return sql.engine === 'postgres'
    ? `translate(${expr}, '${UPPER}', '${UPPER.toLowerCase()}')`
    : `lower(${expr})`;
}
