// Keeping listed channels current: their title, pictures, description and subscriber count from
// channels.list (50 ids a call), their newest videos from the uploads playlist (or the public feed
// without a key), one transaction per channel, and one notice per saver per channel per day when a
// video newer than the channel's last known one appears.
import { looseValue, type Sql } from '../db/sql.ts';
import type { PushSender } from '../messaging/index.ts';
import { type ChannelInfo, type VideoInfo, type YoutubeClient, YoutubeError } from './client.ts';

export const BATCH = 50;
/** The notification switch of new videos from saved channels; on unless the member turned it off. */
export const NEW_VIDEO_SWITCH = 'n-9';
export const NEW_VIDEO_TYPE = 'video';

export interface RefreshOutcome {
  /** channels whose refresh was written (changed or not) */
  refreshed: number;
  /** videos stored for the first time */
  added: number;
  /** channels YouTube no longer has, marked for an operator */
  gone: number;
  /** channels left as they were because YouTube did not answer usably */
  failed: number;
  /** notifications sent */
  notified: number;
}

interface StoredChannel {
  channel_id: string;
  channel_handle: string;
  uploads: string;
}

const utcDay = () => new Date().toISOString().slice(0, 10);

/** A channel's videos: the uploads playlist when the key may be used, else the public feed. */
async function newestVideos(yt: YoutubeClient, id: string, uploads: string, useApi: boolean) {
  if (useApi && uploads) {
    try {
      return await yt.uploads(uploads);
    } catch (err) {
      // A channel without uploads has no playlist to list.
      if (err instanceof YoutubeError && err.kind === 'gone') return [];
      // A spent quota leaves the feed, which costs nothing.
      if (!(err instanceof YoutubeError) || err.kind !== 'quota') throw err;
    }
  }
  return yt.feed(id);
}

/** Writes one channel's refresh in one transaction; the ids of new videos worth a notice. */
async function store(
  sql: Sql,
  ch: StoredChannel,
  info: ChannelInfo | undefined,
  videos: VideoInfo[],
): Promise<{ added: number; notice: VideoInfo | null }> {
  return sql.tx(async () => {
    if (info) {
      // Only what differs is written: a round that finds nothing new changes nothing.
      await sql.run(
        `UPDATE channels SET channel_handle = @title, avatar = @avatar, avatar_large = @large,
           description = @description, uploads = @uploads, gone_at = NULL
         WHERE channel_id = @id AND (channel_handle IS DISTINCT FROM @title OR avatar IS DISTINCT FROM @avatar
           OR avatar_large IS DISTINCT FROM @large OR description IS DISTINCT FROM @description
           OR uploads IS DISTINCT FROM @uploads OR gone_at IS NOT NULL)`,
        {
          id: ch.channel_id,
          title: info.title || ch.channel_handle,
          avatar: info.thumbnail,
          large: info.thumbnailLarge || info.thumbnail,
          description: info.description,
          uploads: info.uploads,
        },
      );
      // A hidden count leaves the stored one. The column holds JSON on PostgreSQL.
      if (info.subscribers !== null) {
        const count = sql.engine === 'postgres' ? 'CAST(@count AS JSONB)' : '@count';
        await sql.run(
          `UPDATE channels SET subscribers = ${count} WHERE channel_id = @id AND subscribers IS DISTINCT FROM ${count}`,
          { id: ch.channel_id, count: looseValue(sql, Number(info.subscribers)) },
        );
      }
    }
    const last = await sql.get<{ at: string | null }>(
      'SELECT MAX(published_at) AS at FROM videos WHERE channel_id = ?',
      ch.channel_id,
    );
    let added = 0;
    let notice: VideoInfo | null = null;
    for (const v of videos) {
      const r = await sql.run(
        `INSERT INTO videos (id, channel_id, title, thumbnail_med, thumbnails, published_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
        v.id,
        ch.channel_id,
        v.title,
        v.thumbnail,
        v.thumbnailLarge || v.thumbnail,
        v.publishedAt,
      );
      if (r.changes > 0) {
        added++;
        // A channel's first videos are its back catalogue, not news.
        if (last?.at && v.publishedAt > last.at && (!notice || v.publishedAt > notice.publishedAt))
          notice = v;
        continue;
      }
      await sql.run(
        `UPDATE videos SET title = ?, thumbnail_med = ?, thumbnails = ?
         WHERE id = ? AND channel_id = ? AND (title IS DISTINCT FROM ? OR thumbnail_med IS DISTINCT FROM ?
           OR thumbnails IS DISTINCT FROM ?)`,
        v.title,
        v.thumbnail,
        v.thumbnailLarge || v.thumbnail,
        v.id,
        ch.channel_id,
        v.title,
        v.thumbnail,
        v.thumbnailLarge || v.thumbnail,
      );
    }
    return { added, notice };
  });
}

/**
 * Tells the channel's savers of its new video: each member at most once per channel per day, the
 * day claimed in one statement so that two rounds never both send.
 */
export async function noticeNewVideo(
  sql: Sql,
  send: PushSender,
  channelId: string,
  channelTitle: string,
  video: VideoInfo,
): Promise<number> {
  const day = utcDay();
  const members = await sql.tx(async () => {
    const savers = await sql.all<{ member_id: number }>(
      `SELECT s.member_id FROM channel_saves s
       WHERE s.channel_id = ? AND NOT EXISTS (
         SELECT 1 FROM member_switches w WHERE w.member_id = s.member_id AND w.switch_id = ? AND w.is_on = 0)`,
      channelId,
      NEW_VIDEO_SWITCH,
    );
    const claimed: number[] = [];
    for (const { member_id } of savers) {
      const r = await sql.run(
        `INSERT INTO video_notices (member_id, channel_id, day) VALUES (?, ?, ?)
         ON CONFLICT (member_id, channel_id) DO UPDATE SET day = excluded.day
         WHERE video_notices.day <> excluded.day`,
        member_id,
        channelId,
        day,
      );
      if (r.changes > 0) claimed.push(member_id);
    }
    return claimed;
  });
  if (members.length === 0) return 0;
  const tokens: string[] = [];
  for (const id of members)
    for (const t of await sql.all<{ token: string }>(
      'SELECT token FROM member_push_tokens WHERE member_id = ?',
      id,
    ))
      tokens.push(t.token);
  await send(tokens, {
    type: NEW_VIDEO_TYPE,
    data: channelId,
    title: `New video from ${channelTitle}`.slice(0, 100),
    body: video.title.slice(0, 500),
  });
  return members.length;
}

/**
 * Refreshes the given channels (any review state but removed). A channel YouTube does not answer for
 * usably is left as it was; one it no longer has is marked with gone_at and kept.
 */
export async function refreshChannels(
  sql: Sql,
  yt: YoutubeClient,
  send: PushSender,
  ids: string[],
): Promise<RefreshOutcome> {
  const out: RefreshOutcome = { refreshed: 0, added: 0, gone: 0, failed: 0, notified: 0 };
  let unreachable = false;
  for (let k = 0; k < ids.length; k += BATCH) {
    const batch = ids.slice(k, k + BATCH);
    const stored = await sql.all<StoredChannel>(
      `SELECT channel_id, channel_handle, uploads FROM channels
       WHERE channel_id IN (${batch.map(() => '?').join(', ')}) AND status <> '9' ORDER BY channel_id`,
      ...batch,
    );
    if (unreachable) {
      out.failed += stored.length;
      continue;
    }
    let infos: Map<string, ChannelInfo> | null = null;
    let useApi = yt.hasKey;
    if (useApi) {
      try {
        infos = new Map((await yt.channels({ ids: stored.map((c) => c.channel_id) })).map((c) => [c.id, c]));
      } catch (err) {
        if (!(err instanceof YoutubeError)) throw err;
        // Counts wait for another round; the free feed still brings new videos.
        useApi = false;
      }
    }
    for (const ch of stored) {
      const info = infos?.get(ch.channel_id);
      // YouTube out of reach: the rest wait for the next round rather than each for a time-out.
      if (unreachable) {
        out.failed++;
        continue;
      }
      try {
        if (infos && !info) throw new YoutubeError('gone', 'channels.list does not know it');
        const videos = await newestVideos(yt, ch.channel_id, info?.uploads || ch.uploads, useApi);
        const { added, notice } = await store(sql, ch, info, videos);
        out.refreshed++;
        out.added += added;
        if (notice)
          out.notified += await noticeNewVideo(
            sql,
            send,
            ch.channel_id,
            info?.title || ch.channel_handle,
            notice,
          );
      } catch (err) {
        if (!(err instanceof YoutubeError)) throw err;
        if (err.kind === 'gone') {
          await sql.run(
            'UPDATE channels SET gone_at = ? WHERE channel_id = ? AND gone_at IS NULL',
            new Date().toISOString(),
            ch.channel_id,
          );
          out.gone++;
        } else {
          out.failed++;
          if (err.kind === 'unavailable') unreachable = true;
        }
      }
    }
  }
  return out;
}
