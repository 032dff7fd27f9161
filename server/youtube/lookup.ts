// The suggest popup's channel lookup against YouTube. A channel address, @handle or id costs one
// unit (channels.list); other text is answered by the directory when it can, and otherwise by one
// search.list (a hundred units) once the member pauses typing, kept for a day. Whatever YouTube
// answers joins the catalogue the lookup and suggestions read, so a found channel can be suggested.
import { type ChannelReference, channelReference } from '../../src/rules/channel-address.ts';
import type { Sql } from '../db/sql.ts';
import { type ChannelInfo, YoutubeError } from './client.ts';
import type { YoutubeService } from './index.ts';

export const SEARCH_MIN_TEXT = 3;
const SEARCH_KEPT_MS = 24 * 3600_000;

/** Puts YouTube's answer into the catalogue, changing only what differs. */
async function catalogue(sql: Sql, channels: ChannelInfo[]): Promise<void> {
  if (channels.length === 0) return;
  await sql.tx(async () => {
    for (const c of channels)
      await sql.run(
        `INSERT INTO youtube_catalogue (id, title, thumbnail, description) VALUES (@id, @title, @thumb, @description)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title, thumbnail = excluded.thumbnail,
           description = excluded.description
         WHERE youtube_catalogue.title IS DISTINCT FROM excluded.title
           OR youtube_catalogue.thumbnail IS DISTINCT FROM excluded.thumbnail
           OR youtube_catalogue.description IS DISTINCT FROM excluded.description`,
        { id: c.id, title: c.title, thumb: c.thumbnail, description: c.description },
      );
  });
}

/** The catalogue's record of a channel named by id, for when YouTube cannot be asked. */
async function knownById(sql: Sql, id: string): Promise<string[]> {
  const row = await sql.get<{ id: string }>('SELECT id FROM youtube_catalogue WHERE id = ?', id);
  return row ? [row.id] : [];
}

const searchKey = (typed: string) => typed.trim().toLowerCase().replace(/\s+/g, ' ');

/** The ids of a kept search of the text, while it is younger than a day. */
async function keptSearch(sql: Sql, key: string): Promise<string[] | null> {
  const row = await sql.get<{ answer: string; fetched_at: string }>(
    'SELECT answer, fetched_at FROM youtube_searches WHERE query = ?',
    key,
  );
  if (!row || Date.now() - Date.parse(row.fetched_at) > SEARCH_KEPT_MS) return null;
  try {
    const ids = JSON.parse(row.answer) as unknown;
    return Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : null;
  } catch {
    return null;
  }
}

export interface Lookup {
  /**
   * What YouTube adds to the directory's answer for the text: the ids of the channels, in
   * YouTube's order (the caller reads their records from the catalogue). `directoryFound` tells
   * whether the directory already answered plain text.
   */
  resolve(member: string, typed: string, directoryFound: boolean): Promise<string[]>;
}

export function youtubeLookup(sql: Sql, yt: YoutubeService): Lookup {
  async function byReference(ref: ChannelReference): Promise<string[]> {
    try {
      const found = await yt.client.channels('id' in ref ? { ids: [ref.id] } : { handle: ref.handle });
      await catalogue(sql, found);
      return found.map((c) => c.id);
    } catch (err) {
      if (!(err instanceof YoutubeError)) throw err;
      return 'id' in ref ? knownById(sql, ref.id) : [];
    }
  }

  return {
    async resolve(member, typed, directoryFound) {
      // Any newer text from the member, whatever it turns out to be, lets a waiting search go.
      yt.typing.replace(member);
      const ref = channelReference(typed);
      if (ref) return yt.client.hasKey ? byReference(ref) : 'id' in ref ? knownById(sql, ref.id) : [];
      // A handle still being typed ("@ni") is no name to search for.
      if (directoryFound || typed.trim().length < SEARCH_MIN_TEXT || typed.trim().startsWith('@')) return [];
      const key = searchKey(typed);
      const kept = await keptSearch(sql, key);
      if (kept) return kept;
      if (!yt.client.hasKey || (await yt.client.backedOff())) return [];
      if (!(await yt.typing.wait(member))) return [];
      // Another request of the same text may have searched while this one waited.
      const meanwhile = await keptSearch(sql, key);
      if (meanwhile) return meanwhile;
      try {
        const found = await yt.client.searchChannels(key);
        await catalogue(sql, found);
        const ids = found.map((c) => c.id);
        await sql.run(
          'DELETE FROM youtube_searches WHERE fetched_at < ?',
          new Date(Date.now() - SEARCH_KEPT_MS).toISOString(),
        );
        await sql.run(
          `INSERT INTO youtube_searches (query, answer, fetched_at) VALUES (?, ?, ?)
           ON CONFLICT (query) DO UPDATE SET answer = excluded.answer, fetched_at = excluded.fetched_at`,
          key,
          JSON.stringify(ids),
          new Date().toISOString(),
        );
        return ids;
      } catch (err) {
        if (!(err instanceof YoutubeError)) throw err;
        return [];
      }
    },
  };
}
