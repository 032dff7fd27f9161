// The server's one door to YouTube: the Data API (channels.list, search.list, playlistItems.list)
// with the key, and the public channel feed without one. Every call is counted against the day's
// quota before it is made; answers are checked field by field and kept only as plain text.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { Sql } from '../db/sql.ts';

export interface YoutubeSettings {
  /** the Data API key; without one only the public feed is asked */
  apiKey?: string;
  apiUrl: string;
  feedUrl: string;
  /** units a Pacific day may spend; calls stop before it */
  dailyQuota: number;
  /** the longest one call may take */
  timeoutMs?: number;
}

export const DEFAULT_API_URL = 'https://www.googleapis.com/youtube/v3';
export const DEFAULT_FEED_URL = 'https://www.youtube.com/feeds/videos.xml';
export const DEFAULT_DAILY_QUOTA = 10000;
const DEFAULT_TIMEOUT_MS = 10000;
const MAX_ANSWER = 5 * 1024 * 1024;

/** What each call costs, as YouTube counts it. */
export const COST = { channels: 1, playlistItems: 1, search: 100 } as const;

/** The hosts YouTube serves channel and video pictures from; any other address is dropped. */
export const IMAGE_HOSTS = ['i.ytimg.com', 'yt3.ggpht.com', 'yt3.googleusercontent.com'];

/**
 * quota: the day's units are spent (here or by YouTube); key: the key is refused; gone: no such
 * channel or playlist; unavailable: no answer, a time-out or a server error; malformed: an answer
 * that is not what the protocol says.
 */
export type YoutubeFailure = 'quota' | 'key' | 'gone' | 'unavailable' | 'malformed';

export class YoutubeError extends Error {
  constructor(
    readonly kind: YoutubeFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface ChannelInfo {
  id: string;
  title: string;
  description: string;
  /** the customUrl, e.g. @name, or '' */
  handle: string;
  thumbnail: string;
  thumbnailLarge: string;
  /** null when the channel hides its count */
  subscribers: string | null;
  uploads: string;
}

export interface VideoInfo {
  id: string;
  title: string;
  publishedAt: string;
  thumbnail: string;
  thumbnailLarge: string;
}

/** The day as YouTube's quota counts it: midnight to midnight Pacific time. */
export function pacificDay(at = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'America/Los_Angeles',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A picture address on one of YouTube's image hosts, over https; '' for anything else. */
export function youtubeImage(v: unknown): string {
  const s = str(v);
  try {
    const u = new URL(s);
    return u.protocol === 'https:' && IMAGE_HOSTS.includes(u.hostname) ? u.href : '';
  } catch {
    return '';
  }
}

function thumbnail(thumbnails: unknown, sizes: string[]): string {
  if (!isRecord(thumbnails)) return '';
  for (const size of sizes) {
    const t = thumbnails[size];
    const url = isRecord(t) ? youtubeImage(t.url) : '';
    if (url) return url;
  }
  return '';
}

const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function isChannelId(s: string): boolean {
  return CHANNEL_ID.test(s);
}

function validTime(v: unknown): string {
  const s = str(v);
  const t = Date.parse(s);
  return Number.isNaN(t) ? '' : new Date(t).toISOString();
}

function channelOf(item: unknown): ChannelInfo | null {
  if (!isRecord(item) || !isRecord(item.snippet)) return null;
  // search.list names the channel in id.channelId; channels.list in id.
  const id = isRecord(item.id) ? str(item.id.channelId) : str(item.id);
  if (!isChannelId(id)) return null;
  const s = item.snippet;
  const stats = isRecord(item.statistics) ? item.statistics : {};
  const related =
    isRecord(item.contentDetails) && isRecord(item.contentDetails.relatedPlaylists)
      ? item.contentDetails.relatedPlaylists
      : {};
  const count = str(stats.subscriberCount);
  return {
    id,
    title: str(s.title) || str(s.channelTitle),
    description: str(s.description),
    handle: str(s.customUrl),
    thumbnail: thumbnail(s.thumbnails, ['medium', 'default', 'high']),
    thumbnailLarge: thumbnail(s.thumbnails, ['high', 'medium', 'default']),
    subscribers: stats.hiddenSubscriberCount === true || !/^\d+$/.test(count) ? null : count,
    uploads: str(related.uploads),
  };
}

function videoOf(id: unknown, title: unknown, published: unknown, pictures: unknown): VideoInfo | null {
  const vid = str(id);
  const at = validTime(published);
  if (!VIDEO_ID.test(vid) || !at) return null;
  return {
    id: vid,
    title: str(title),
    publishedAt: at,
    thumbnail: thumbnail(pictures, ['medium', 'high', 'default']),
    thumbnailLarge: thumbnail(pictures, ['high', 'standard', 'medium', 'default']),
  };
}

const feedParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  // Titles are text: entities stay as written apart from XML's own five.
  processEntities: true,
  htmlEntities: false,
  parseTagValue: false,
  isArray: (name) => name === 'entry',
});

/** The videos of a channel's public Atom feed, newest first as YouTube lists them. */
export function parseFeed(xml: string, channelId: string): VideoInfo[] {
  // YouTube's feeds declare no entities: one that does is not a feed, and could expand without end.
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new YoutubeError('malformed', 'feed declares a document type');
  if (XMLValidator.validate(xml) !== true) throw new YoutubeError('malformed', 'feed is not XML');
  const doc = feedParser.parse(xml) as Json;
  if (!isRecord(doc.feed)) throw new YoutubeError('malformed', 'feed has no feed element');
  const entries = Array.isArray(doc.feed.entry) ? doc.feed.entry : [];
  const out: VideoInfo[] = [];
  for (const e of entries) {
    if (!isRecord(e) || str(e['yt:channelId']) !== channelId) continue;
    const group = isRecord(e['media:group']) ? e['media:group'] : {};
    const pic = isRecord(group['media:thumbnail']) ? group['media:thumbnail']['@url'] : '';
    const title = isRecord(e.title) ? e.title['#text'] : e.title;
    const v = videoOf(e['yt:videoId'], title, e.published, { high: { url: pic } });
    if (v) out.push({ ...v, thumbnail: v.thumbnailLarge });
  }
  return out;
}

/** The message of a Data API error answer, and its first reason. */
function apiError(body: unknown): { reason: string; message: string } {
  const err = isRecord(body) && isRecord(body.error) ? body.error : {};
  const first = Array.isArray(err.errors) && isRecord(err.errors[0]) ? err.errors[0] : {};
  return { reason: str(first.reason), message: str(err.message) };
}

const QUOTA_REASONS = new Set(['quotaExceeded', 'dailyLimitExceeded', 'rateLimitExceeded']);

export class YoutubeClient {
  private readonly timeoutMs: number;
  /** The failure last written to the log: the same one is not written again until a call succeeds. */
  private reported: YoutubeFailure | null = null;

  constructor(
    private readonly sql: Sql,
    readonly settings: YoutubeSettings,
    private readonly log: (msg: string) => void = (msg) =>
      console.error(JSON.stringify({ level: 'warn', msg })),
  ) {
    this.timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get hasKey(): boolean {
    return !!this.settings.apiKey;
  }

  /** Units spent on the given Pacific day. */
  async unitsSpent(day = pacificDay()): Promise<number> {
    const row = await this.sql.get<{ units: number }>('SELECT units FROM youtube_quota WHERE day = ?', day);
    return Number(row?.units ?? 0);
  }

  /** The Pacific day the Data API is left alone until it ends, after YouTube answered quotaExceeded. */
  async backedOff(): Promise<boolean> {
    const row = await this.sql.get<{ value: string }>(
      "SELECT value FROM youtube_state WHERE name = 'backoff_day'",
    );
    return row?.value === pacificDay();
  }

  /** Books the call's units, or refuses it when they would pass the day's quota. */
  private async spend(units: number): Promise<void> {
    if (await this.backedOff()) throw new YoutubeError('quota', 'quota spent for today');
    if (units > this.settings.dailyQuota) throw new YoutubeError('quota', 'quota too small');
    const booked = await this.sql.run(
      `INSERT INTO youtube_quota (day, units) VALUES (?, ?)
       ON CONFLICT (day) DO UPDATE SET units = youtube_quota.units + excluded.units
       WHERE youtube_quota.units + excluded.units <= ?`,
      pacificDay(),
      units,
      this.settings.dailyQuota,
    );
    if (booked.changes === 0) throw new YoutubeError('quota', 'quota spent for today');
  }

  private async backOff(): Promise<void> {
    await this.sql.run(
      `INSERT INTO youtube_state (name, value) VALUES ('backoff_day', ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      pacificDay(),
    );
  }

  private failed(err: YoutubeError): YoutubeError {
    if (this.reported !== err.kind && err.kind !== 'gone') {
      this.reported = err.kind;
      this.log(`YouTube: ${err.message}; serving the stored directory until it answers again`);
    }
    return err;
  }

  private async fetchText(url: URL): Promise<{ status: number; text: string }> {
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs), redirect: 'error' });
    } catch (err) {
      const what = (err as Error).name === 'TimeoutError' ? 'no answer in time' : 'not reachable';
      throw new YoutubeError('unavailable', `${url.host} ${what}`);
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw new YoutubeError('unavailable', `${url.host} broke off its answer`);
    }
    // A page of 50 channels or a feed of 15 videos is a few hundred kilobytes at most.
    if (text.length > MAX_ANSWER) throw new YoutubeError('malformed', `${url.host} answered too much`);
    return { status: res.status, text };
  }

  /** One Data API call: the units booked first (YouTube counts failed calls too). */
  private async call(resource: keyof typeof COST, params: Record<string, string>): Promise<Json> {
    if (!this.settings.apiKey) throw new YoutubeError('key', 'no YOUTUBE_API_KEY');
    await this.spend(COST[resource]);
    const url = new URL(`${this.settings.apiUrl.replace(/\/+$/, '')}/${resource}`);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    url.searchParams.set('key', this.settings.apiKey);
    try {
      const { status, text } = await this.fetchText(url);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      if (status === 200) {
        if (!isRecord(body)) throw new YoutubeError('malformed', `${resource}.list answered no JSON record`);
        if (body.items !== undefined && !Array.isArray(body.items))
          throw new YoutubeError('malformed', `${resource}.list answered items that are no list`);
        this.reported = null;
        return body;
      }
      const { reason } = apiError(body);
      if (QUOTA_REASONS.has(reason)) {
        await this.backOff();
        throw new YoutubeError('quota', 'YouTube answered that the quota is spent');
      }
      if (status === 404) throw new YoutubeError('gone', `${resource}.list: not found`);
      if (status === 400 || status === 401 || status === 403)
        throw new YoutubeError('key', `${resource}.list refused the request (${status} ${reason})`);
      throw new YoutubeError('unavailable', `${resource}.list answered ${status}`);
    } catch (err) {
      throw err instanceof YoutubeError ? this.failed(err) : err;
    }
  }

  /** channels.list for up to 50 ids or one handle: one unit. Ids YouTube does not know are left out. */
  async channels(by: { ids: string[] } | { handle: string }): Promise<ChannelInfo[]> {
    const params: Record<string, string> = {
      part: 'snippet,statistics,contentDetails',
      maxResults: '50',
    };
    if ('ids' in by) {
      if (by.ids.length === 0) return [];
      if (by.ids.length > 50) throw new Error('channels.list takes at most 50 ids');
      params.id = by.ids.join(',');
    } else {
      params.forHandle = by.handle;
    }
    const body = await this.call('channels', params);
    return ((body.items as unknown[] | undefined) ?? []).flatMap((i) => channelOf(i) ?? []);
  }

  /** search.list for channels: a hundred units. */
  async searchChannels(q: string, max = 10): Promise<ChannelInfo[]> {
    const body = await this.call('search', {
      part: 'snippet',
      type: 'channel',
      q,
      maxResults: String(max),
    });
    return ((body.items as unknown[] | undefined) ?? []).flatMap((i) => channelOf(i) ?? []);
  }

  /** The newest videos of an uploads playlist: one unit. */
  async uploads(playlistId: string, max = 15): Promise<VideoInfo[]> {
    const body = await this.call('playlistItems', {
      part: 'snippet,contentDetails',
      playlistId,
      maxResults: String(max),
    });
    return ((body.items as unknown[] | undefined) ?? []).flatMap((i) => {
      if (!isRecord(i) || !isRecord(i.snippet)) return [];
      const s = i.snippet;
      const details = isRecord(i.contentDetails) ? i.contentDetails : {};
      const id = str(details.videoId) || (isRecord(s.resourceId) ? str(s.resourceId.videoId) : '');
      return videoOf(id, s.title, details.videoPublishedAt || s.publishedAt, s.thumbnails) ?? [];
    });
  }

  /** A channel's public feed: its newest videos, no quota, no key. */
  async feed(channelId: string): Promise<VideoInfo[]> {
    const url = new URL(this.settings.feedUrl);
    url.searchParams.set('channel_id', channelId);
    try {
      const { status, text } = await this.fetchText(url);
      if (status === 404) throw new YoutubeError('gone', 'feed: no such channel');
      if (status !== 200) throw new YoutubeError('unavailable', `feed answered ${status}`);
      const videos = parseFeed(text, channelId);
      this.reported = null;
      return videos;
    } catch (err) {
      throw err instanceof YoutubeError ? this.failed(err) : err;
    }
  }
}
