// A local stand-in for YouTube in tests: the Data API's channels.list, search.list and
// playlistItems.list and the public channel feed, answered from the fixture files beside it in the
// documented shapes. A test can publish a video, and make any resource answer 403 quotaExceeded,
// 403 keyInvalid, 404, 500, slowly, or with a malformed body.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export type Resource = 'channels' | 'search' | 'playlistItems' | 'feed';
/**
 * troubled() handles each name in turn and ends in a bare else, so a name added here without its
 * own branch would behave like 'slow'.
 */
export type Trouble = 'quota' | 'badKey' | 'notFound' | 'error' | 'slow' | 'malformed';

export const STAND_IN_KEY = 'stand-in-key-0123456789abcdef';

// biome-ignore lint/suspicious/noExplicitAny: the fixtures are YouTube's JSON, read as they are
type Json = Record<string, any>;

const FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * Parses anew on each call, so every started server owns its objects: publish and setTitle change
 * them in memory without touching the disk or another instance.
 */
const readJson = (name: string): Json => JSON.parse(readFileSync(join(FIXTURES, name), 'utf8'));

export interface PublishedVideo {
  id: string;
  title: string;
  publishedAt: string;
}

export interface StandIn {
  apiUrl: string;
  feedUrl: string;
  key: string;
  /** every request answered, in order */
  calls: { resource: Resource; params: Record<string, string> }[];
  /**
   * Counts since the start and is never reset, so a test takes the number before and after and
   * compares the difference.
   */
  count(resource: Resource): number;
  /** From now on the resource answers with this trouble (null: normally again). */
  trouble(resource: Resource, t: Trouble | null): void;
  /** A new upload on top of the channel's playlist and feed. */
  publish(channelId: string, v: PublishedVideo): void;
  /** The channel is gone from YouTube (or back): channels.list leaves it out, its feed answers 404. */
  remove(channelId: string, gone?: boolean): void;
  /** Changes what channels.list answers about a channel. */
  setTitle(channelId: string, title: string): void;
  close(): Promise<void>;
}

/**
 * Builds one entry with a leading line break, ready to be spliced into a feed. Only the title and
 * author are escaped, so the ids must hold no XML markup characters.
 */
function feedEntry(channelId: string, author: string, v: PublishedVideo): string {
  const at = v.publishedAt.replace('Z', '+00:00');
  // The ampersand has to go first: done last, it would turn the '&lt;' made from '<' into
  // '&amp;lt;'.
  const esc = (s: string) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  return `
 <entry>
  <id>yt:video:${v.id}</id>
  <yt:videoId>${v.id}</yt:videoId>
  <yt:channelId>${channelId}</yt:channelId>
  <title>${esc(v.title)}</title>
  <link rel="alternate" href="https://www.youtube.com/watch?v=${v.id}"/>
  <author><name>${esc(author)}</name><uri>https://www.youtube.com/channel/${channelId}</uri></author>
  <published>${at}</published>
  <updated>${at}</updated>
  <media:group>
   <media:title>${esc(v.title)}</media:title>
   <media:thumbnail url="https://i.ytimg.com/vi/${v.id}/hqdefault.jpg" width="480" height="360"/>
  </media:group>
 </entry>`;
}

/**
 * Loads the fixtures, then listens on the loopback address. The request handler and the returned
 * controls close over the same arrays, maps and sets, so a change made by a test shows in the next
 * answer. Port 0 lets the system pick a free one.
 */
export async function startYoutubeStandIn(port = 0): Promise<StandIn> {
  const channels = readJson('channels.json').items as Json[];
  const searchItems = readJson('search.json').items as Json[];
  const playlists = new Map<string, Json[]>();
  const feeds = new Map<string, string>();
  // The ids come from the file names: 'playlist-UU….json' is keyed by its UU id and 'feed-UC….xml'
  // by its UC id. Files of other names are passed over.
  for (const f of readdirSync(FIXTURES)) {
    const pl = /^playlist-(UU[\w-]+)\.json$/.exec(f);
    if (pl) playlists.set(pl[1], readJson(f).items as Json[]);
    const fd = /^feed-(UC[\w-]+)\.xml$/.exec(f);
    if (fd) feeds.set(fd[1], readFileSync(join(FIXTURES, f), 'utf8'));
  }
  // Removed channels are only hidden while answering; their data stays loaded, so remove(id,
  // false) brings them back whole.
  const removed = new Set<string>();
  const troubles = new Map<Resource, Trouble>();
  const calls: StandIn['calls'] = [];
  const sockets = new Set<import('node:net').Socket>();
  let slowTimers: NodeJS.Timeout[] = [];

  const send = (res: ServerResponse, status: number, body: string, type = 'application/json') => {
    res.writeHead(status, { 'content-type': `${type}; charset=UTF-8` });
    res.end(body);
  };
  const apiError = (res: ServerResponse, status: number, reason: string, message: string) =>
    send(
      res,
      status,
      JSON.stringify({
        error: { code: status, message, errors: [{ message, domain: 'youtube.quota', reason }] },
      }),
    );

  // Returns true once it has taken charge of the response, and handle must then stop, or the
  // response would be written twice. For 'slow' that holds although nothing has been sent yet.
  function troubled(res: ServerResponse, r: Resource): boolean {
    const t = troubles.get(r);
    if (!t) return false;
    if (t === 'quota')
      apiError(
        res,
        403,
        'quotaExceeded',
        'The request cannot be completed because you have exceeded your quota.',
      );
    else if (t === 'badKey')
      apiError(res, 400, 'keyInvalid', 'API key not valid. Please pass a valid API key.');
    else if (t === 'notFound') apiError(res, 404, 'notFound', 'Not found.');
    else if (t === 'error') apiError(res, 500, 'backendError', 'Backend Error');
    else if (t === 'malformed')
      send(
        res,
        200,
        r === 'feed' ? '<feed><entry><title>cut off' : '{"items": [{"id": ',
        r === 'feed' ? 'text/xml' : 'application/json',
      );
    // slow: never answered while the trouble lasts (the client's time-out ends it)
    else slowTimers.push(setTimeout(() => send(res, 200, '{}'), 60_000));
    return true;
  }

  // The order of checks matters: an unknown path gets a 404 and is not recorded, a known one is
  // recorded first, then a set trouble answers, and the key is looked at last.
  function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const params = Object.fromEntries(url.searchParams);
    const path = url.pathname;
    const resource: Resource | null =
      path === '/youtube/v3/channels'
        ? 'channels'
        : path === '/youtube/v3/search'
          ? 'search'
          : path === '/youtube/v3/playlistItems'
            ? 'playlistItems'
            : path === '/feeds/videos.xml'
              ? 'feed'
              : null;
    if (!resource) return send(res, 404, 'not found', 'text/plain');
    // Recorded before the trouble and key checks, so refused requests and those left hanging count
    // as calls too.
    calls.push({ resource, params });
    if (troubled(res, resource)) return;
    if (resource !== 'feed' && params.key !== STAND_IN_KEY)
      return apiError(res, 400, 'keyInvalid', 'API key not valid. Please pass a valid API key.');

    if (resource === 'feed') {
      const id = params.channel_id ?? '';
      const xml = feeds.get(id);
      if (!xml || removed.has(id)) return send(res, 404, 'Not Found', 'text/html');
      return send(res, 200, xml, 'text/xml');
    }
    if (resource === 'channels') {
      const live = channels.filter((c) => !removed.has(c.id));
      const ids = (params.id ?? '').split(',').filter(Boolean);
      const handleAsked = (params.forHandle ?? '').replace(/^@?/, '@').toLowerCase();
      // When both parameters are sent, id wins and forHandle is ignored.
      const items = params.id
        ? live.filter((c) => ids.includes(c.id))
        : live.filter((c) => String(c.snippet.customUrl).toLowerCase() === handleAsked);
      // Fifty ids pass and fifty-one are refused. The ids asked for are counted, duplicates
      // included, not the channels found.
      if (ids.length > 50) return apiError(res, 400, 'invalidFilters', 'Too many ids.');
      return send(
        res,
        200,
        JSON.stringify({
          kind: 'youtube#channelListResponse',
          etag: 'x',
          pageInfo: { totalResults: items.length, resultsPerPage: 50 },
          ...(items.length ? { items } : {}),
        }),
      );
    }
    if (resource === 'search') {
      // An absent q becomes an empty string, which every title includes, so all channels not
      // removed are returned.
      const q = (params.q ?? '').toLowerCase();
      const items = searchItems.filter(
        (s) => !removed.has(s.id.channelId) && String(s.snippet.title).toLowerCase().includes(q),
      );
      return send(
        res,
        200,
        JSON.stringify({
          kind: 'youtube#searchListResponse',
          pageInfo: { totalResults: items.length },
          items,
        }),
      );
    }
    // Only playlistItems is left at this point. The removed set is not consulted, so a removed
    // channel's playlist still answers.
    const list = playlists.get(params.playlistId ?? '');
    if (!list)
      return apiError(
        res,
        404,
        'playlistNotFound',
        'The playlist identified with the request cannot be found.',
      );
    // There are no further pages: with 7 entries and no maxResults the answer holds the first 5,
    // while totalResults says 7.
    const max = Number(params.maxResults ?? 5);
    return send(
      res,
      200,
      JSON.stringify({
        kind: 'youtube#playlistItemListResponse',
        pageInfo: { totalResults: list.length, resultsPerPage: max },
        items: list.slice(0, max),
      }),
    );
  }

  const server = createServer(handle);
  // Open connections are kept so that close can end them; each leaves the set when it closes.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // The port is read back after listening, because with port 0 it is unknown until then.
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    apiUrl: `${base}/youtube/v3`,
    feedUrl: `${base}/feeds/videos.xml`,
    key: STAND_IN_KEY,
    calls,
    count: (r) => calls.filter((c) => c.resource === r).length,
    trouble(r, t) {
      if (t) troubles.set(r, t);
      else troubles.delete(r);
    },
    // The uploads playlist shares the channel id's suffix: 'UCtrailLegsHiking0000002' leads to
    // 'UUtrailLegsHiking0000002'.
    publish(channelId, v) {
      const suffix = channelId.slice(2);
      const list = playlists.get(`UU${suffix}`);
      const xml = feeds.get(channelId);
      // Checked before either store is changed, so a failed publish never leaves a video in the
      // playlist but not in the feed.
      if (!list || !xml) throw new Error(`no fixture channel ${channelId}`);
      list.unshift({
        kind: 'youtube#playlistItem',
        id: `UU${suffix}.${v.id}`,
        snippet: {
          publishedAt: v.publishedAt,
          channelId,
          title: v.title,
          playlistId: `UU${suffix}`,
          position: 0,
          thumbnails: {
            medium: { url: `https://i.ytimg.com/vi/${v.id}/mqdefault.jpg` },
            high: { url: `https://i.ytimg.com/vi/${v.id}/hqdefault.jpg` },
          },
          resourceId: { kind: 'youtube#video', videoId: v.id },
        },
        contentDetails: { videoId: v.id, videoPublishedAt: v.publishedAt },
      });
      const author = String(channels.find((c) => c.id === channelId)?.snippet.title ?? '');
      // Without a g flag only the first <published> element is matched. The feed's own one must
      // therefore precede its entries, or the new entry would land inside an older one.
      feeds.set(
        channelId,
        xml.replace(/(<published>[^<]*<\/published>)/, `$1${feedEntry(channelId, author, v)}`),
      );
    },
    remove(channelId, gone = true) {
      if (gone) removed.add(channelId);
      else removed.delete(channelId);
    },
    setTitle(channelId, title) {
      const c = channels.find((x) => x.id === channelId);
      if (c) c.snippet.title = title;
    },
    async close() {
      // server.close waits for open connections, so pending slow answers are cancelled and sockets
      // destroyed first; otherwise one hanging request would hold up the end of the tests.
      for (const t of slowTimers) clearTimeout(t);
      slowTimers = [];
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
