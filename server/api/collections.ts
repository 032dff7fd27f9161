// Collections: named, ordered lists of channels a member keeps beside the saved list, private or
// public. A public one is read by its random id (the shared address); a private one only by its owner,
// and nobody reads the collections of a member they blocked or who blocked them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, HttpError, type Member, noResults, statusRecord } from '../context.ts';
import type { Sql } from '../db/sql.ts';
import { randomToken } from '../identity/crypto.ts';
import { blockedEitherWay } from './hidden.ts';
import { absolute, CHANNEL_COLUMNS, type ChannelRow, channelRecord, originOf } from './records.ts';
import { matchesWordList } from './word-filter.ts';

/**
 * Checked by the create route: a member with 99 collections may add one more, a member with 100
 * gets a 409.
 */
export const MAX_COLLECTIONS = 100;
/**
 * Also the default row limit of collectionChannels, so a full collection is read whole and needs
 * no paging. Raising it makes those answers longer too.
 */
export const MAX_COLLECTION_CHANNELS = 500;
export const MAX_NAME = 40;
/** Pictures a collection row carries for its tile and its share card. */
export const COVER_PICTURES = 4;

export const COLLECTION_CREATED = 'Collection Created';
export const COLLECTION_RENAMED = 'Collection Renamed';
export const COLLECTION_UPDATED = 'Collection Updated';
export const COLLECTION_DELETED = 'Collection Deleted';
export const COLLECTION_REORDERED = 'Collection Reordered';
export const CHANNEL_ADDED = 'Channel Added';
export const CHANNEL_REMOVED = 'Channel Removed';
export const CHANNELS_SAVED = 'Channels Saved';

// 16 random bytes in base64url: 22 letters, digits, "-" and "_".
const ID = /^[A-Za-z0-9_-]{22}$/;

type Post = FastifyRequest<{ Body: Record<string, unknown> | undefined }>;
type Get = FastifyRequest<{ Querystring: Record<string, unknown> }>;

/**
 * A missing body or a missing field both come out as undefined, so the validators below decide
 * whether that is an error or a default.
 */
function field(req: Post, name: string): unknown {
  const b = req.body;
  return b && typeof b === 'object' ? b[name] : undefined;
}

/**
 * A malformed id gets the same 404 and text as an unknown one, and never reaches the database.
 */
function idOf(v: unknown): string {
  if (typeof v !== 'string' || !ID.test(v)) throw new HttpError(404, 'no such collection');
  return v;
}

/**
 * Checks the shape alone: anything but a string counts as empty and is refused. Whether the
 * channel exists is for the caller to find out, as addChannel does.
 */
function channelOf(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (s === '' || s.length > 64) throw new HttpError(400, 'channel is required');
  return s;
}

/** A collection's name: trimmed, 1 to 40 characters, no word of the word list (others may read it). */
export async function collectionName(sql: Sql, v: unknown): Promise<string> {
  if (typeof v !== 'string') throw new HttpError(400, 'name is required');
  // Tabs, line breaks and runs of spaces become one space, so "  My   list " is stored as "My
  // list". The checks below judge this form, which is also the one returned.
  const name = v.trim().replace(/\s+/g, ' ');
  if (name === '') throw new HttpError(400, 'name is required');
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...name].length > MAX_NAME) throw new HttpError(400, `name is longer than ${MAX_NAME} characters`);
  if (await matchesWordList(sql, name)) throw new HttpError(422, 'this name is not allowed');
  return name;
}

/**
 * Only strings pass: a JSON 1 or true is refused with 400. A missing value means private, so a
 * route that needs an explicit choice must test for undefined first.
 */
function publicFlag(v: unknown): '0' | '1' {
  if (v === undefined || v === '' || v === '0') return '0';
  if (v === '1') return '1';
  throw new HttpError(400, 'public must be 0 or 1');
}

interface CollectionRow {
  id: string;
  member_id: number;
  name: string;
  is_public: string;
  created_at: string;
  updated_at: string;
}

/** The caller's own collection, for a write: 404 for anyone else's, so ids are not confirmed. */
async function ownCollection(sql: Sql, member: Member, id: string): Promise<CollectionRow> {
  // The owner is part of the condition, so an unknown id and another member's id both find no row
  // and cannot be told apart.
  const c = await sql.get<CollectionRow>(
    'SELECT * FROM collections WHERE id = ? AND member_id = ?',
    id,
    member.id,
  );
  if (!c) throw new HttpError(404, 'no such collection');
  return c;
}

/**
 * The collection as `viewer` may read it (null: signed out or the public token): the owner any,
 * others a public one of a member neither blocked. Undefined otherwise.
 */
export async function readableCollection(
  sql: Sql,
  id: string,
  viewer: number | null,
): Promise<CollectionRow | undefined> {
  // Returns undefined instead of throwing, so the routes can pass an empty text for a missing id
  // and answer their own 404.
  if (!ID.test(id)) return undefined;
  const c = await sql.get<CollectionRow>('SELECT * FROM collections WHERE id = ?', id);
  if (!c) return undefined;
  // The owner test must come before the public test, or owners could not open their private
  // collections. Number() on both sides lets an id that arrives as text still match.
  if (viewer !== null && Number(c.member_id) === Number(viewer)) return c;
  if (c.is_public !== '1') return undefined;
  // A signed-out viewer has no member id to compare, so the block check is skipped and the
  // collection being public is enough.
  if (viewer !== null && (await blockedEitherWay(sql, viewer, c.member_id))) return undefined;
  return c;
}

/** The listed channels of a collection, in its order. */
export async function collectionChannels(
  sql: Sql,
  id: string,
  origin: string,
  limit = MAX_COLLECTION_CHANNELS,
) {
  // A channel whose status is not '1' is left out here while its row stays in the collection, so
  // it shows again at its old position if it is listed again. Equal positions fall back to the
  // channel id, which keeps the order stable.
  return (
    await sql.all<ChannelRow>(
      `SELECT ${CHANNEL_COLUMNS} FROM collection_channels cc
       JOIN channels ch ON ch.channel_id = cc.channel_id JOIN categories c ON c.cat_id = ch.cat_id
       WHERE cc.collection_id = ? AND ch.status = '1' ORDER BY cc.position, ch.channel_id LIMIT ?`,
      id,
      limit,
    )
  ).map((r) => channelRecord(origin, r));
}

export interface OwnerRecord {
  public: string;
  screen_name: string;
  avatar: string;
}

/**
 * The member must exist: without a row, reading its fields throws. A member with no picture gets
 * an empty avatar, not an address built from nothing.
 */
export async function collectionOwner(sql: Sql, memberId: number, origin: string): Promise<OwnerRecord> {
  const m = (await sql.get<{ public_id: string; screen_name: string; picture: string }>(
    'SELECT public_id, screen_name, picture FROM members WHERE id = ?',
    memberId,
  ))!;
  return {
    public: m.public_id,
    screen_name: m.screen_name,
    avatar: m.picture ? absolute(origin, m.picture) : '',
  };
}

/** The member's collections, newest first, each with its count and first pictures; `channel` marks membership. */
async function ownCollections(sql: Sql, member: Member, origin: string, channel: string) {
  // The two counts differ on purpose in the SQL: n takes listed channels only, has takes any row.
  // A collection whose one channel is no longer listed gives count "0" and, for that channel, has
  // "1".
  const rows = await sql.all<CollectionRow & { n: number; has: number }>(
    `SELECT c.*,
       (SELECT COUNT(*) FROM collection_channels cc JOIN channels ch ON ch.channel_id = cc.channel_id
         WHERE cc.collection_id = c.id AND ch.status = '1') AS n,
       (SELECT COUNT(*) FROM collection_channels cc WHERE cc.collection_id = c.id AND cc.channel_id = ?) AS has
     FROM collections c WHERE c.member_id = ? ORDER BY c.created_at DESC, c.id`,
    channel,
    member.id,
  );
  const out = [];
  for (const r of rows) {
    // One more query for each collection, kept small by the limit of four channels.
    const first = await collectionChannels(sql, r.id, origin, COVER_PICTURES);
    out.push({
      id: r.id,
      name: r.name,
      public: r.is_public,
      count: String(r.n),
      has: Number(r.has) > 0 ? '1' : '0',
      pictures: first.map((c) => c.avatar_url),
      created: r.created_at,
      updated: r.updated_at,
    });
  }
  return out;
}

/**
 * Moves updated_at only. The member's list is sorted by created_at, so a change to the channels
 * does not reorder the collections.
 */
const touch = (sql: Sql, id: string) =>
  sql.run('UPDATE collections SET updated_at = ? WHERE id = ?', new Date().toISOString(), id);

/**
 * Does not check who owns the collection. Callers must have done that or just created it, and must
 * run this in a transaction, since it reads the count and last position before it inserts.
 */
async function addChannel(sql: Sql, id: string, channel: string): Promise<void> {
  // Runs before the duplicate check, so adding a held channel that is no longer listed answers
  // 404.
  if (!(await sql.get("SELECT 1 FROM channels WHERE channel_id = ? AND status = '1'", channel))) {
    throw new HttpError(404, 'no such channel');
  }
  // Adding a channel twice changes nothing: it keeps its position, updated_at stays, and a full
  // collection does not answer 409.
  if (
    await sql.get('SELECT 1 FROM collection_channels WHERE collection_id = ? AND channel_id = ?', id, channel)
  )
    return;
  // The next position comes from the highest one, not the count, because removals leave gaps. With
  // positions 0, 1 and 3 the new row gets 4; the count would give 3 again. An empty collection has
  // a null maximum and starts at 0.
  const { n, last } = (await sql.get<{ n: number; last: number | null }>(
    'SELECT COUNT(*) AS n, MAX(position) AS last FROM collection_channels WHERE collection_id = ?',
    id,
  ))!;
  // Counts every row, including channels no longer listed, so this can refuse a collection that
  // shows fewer than 500.
  if (Number(n) >= MAX_COLLECTION_CHANNELS) {
    throw new HttpError(409, `a collection holds at most ${MAX_COLLECTION_CHANNELS} channels`);
  }
  await sql.run(
    'INSERT INTO collection_channels (collection_id, channel_id, position, added_at) VALUES (?, ?, ?, ?)',
    id,
    channel,
    last === null ? 0 : Number(last) + 1,
    new Date().toISOString(),
  );
  await touch(sql, id);
}

export function registerCollectionsApi(api: FastifyInstance, ctx: Ctx): void {
  const { sql } = ctx;

  /** The caller's member id, or null for the public token. */
  const viewerOf = async (req: FastifyRequest): Promise<number | null> => {
    const token = req.headers.token;
    // Only an exact match with the public token reads as signed out. Any other header, or none,
    // goes to requireMember.
    if (typeof token === 'string' && token !== '' && token === ctx.opts.publicToken) return null;
    return (await ctx.requireMember(req)).id;
  };

  api.get('/collections', async (req: Get, reply: FastifyReply) => {
    const member = await ctx.requireMember(req);
    const channel = typeof req.query.channel === 'string' ? req.query.channel : '';
    const rows = await ownCollections(sql, member, originOf(ctx, req), channel);
    return rows.length ? rows : noResults(reply);
  });

  api.post('/collection/create', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const name = await collectionName(sql, field(req, 'name'));
    const pub = publicFlag(field(req, 'public'));
    // Leaving the field out creates an empty collection, while sending it blank is a 400.
    const channel = field(req, 'channel') === undefined ? null : channelOf(field(req, 'channel'));
    // 16 bytes are 128 bits, at 6 bits a character 22 characters. The ID pattern accepts exactly
    // that length, so the two must change together.
    const id = randomToken(16);
    await sql.tx(async () => {
      // Counted and written in one transaction, so two creates at once cannot pass the limit together.
      const { n } = (await sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM collections WHERE member_id = ?',
        member.id,
      ))!;
      if (Number(n) >= MAX_COLLECTIONS) throw new HttpError(409, `at most ${MAX_COLLECTIONS} collections`);
      const now = new Date().toISOString();
      await sql.run(
        'INSERT INTO collections (id, member_id, name, is_public, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        id,
        member.id,
        name,
        pub,
        now,
        now,
      );
      // Relies on the transaction undoing the insert above when this throws, so an unknown channel
      // does not leave an empty collection behind.
      if (channel !== null) await addChannel(sql, id, channel);
    });
    return { ...statusRecord(COLLECTION_CREATED), id };
  });

  api.post('/collection/rename', async (req: Post) => {
    const member = await ctx.requireMember(req);
    // Ownership is settled before the name is looked at, so another member's id gives 404 even
    // with a bad name.
    const c = await ownCollection(sql, member, idOf(field(req, 'id')));
    const name = await collectionName(sql, field(req, 'name'));
    await sql.run(
      'UPDATE collections SET name = ?, updated_at = ? WHERE id = ?',
      name,
      new Date().toISOString(),
      c.id,
    );
    // Answers with the name as stored, which may differ from the posted one in its spaces.
    return { ...statusRecord(COLLECTION_RENAMED), name };
  });

  api.post('/collection/public', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const c = await ownCollection(sql, member, idOf(field(req, 'id')));
    // publicFlag reads a missing value as '0', so without this test a request lacking the field
    // would turn a public collection private.
    if (field(req, 'public') === undefined) throw new HttpError(400, 'public must be 0 or 1');
    const pub = publicFlag(field(req, 'public'));
    await sql.run(
      'UPDATE collections SET is_public = ?, updated_at = ? WHERE id = ?',
      pub,
      new Date().toISOString(),
      c.id,
    );
    return { ...statusRecord(COLLECTION_UPDATED), public: pub };
  });

  api.post('/collection/delete', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const c = await ownCollection(sql, member, idOf(field(req, 'id')));
    // One transaction, so a failure between the two deletes cannot leave the collection standing
    // but emptied.
    await sql.tx(async () => {
      await sql.run('DELETE FROM collection_channels WHERE collection_id = ?', c.id);
      await sql.run('DELETE FROM collections WHERE id = ?', c.id);
    });
    return statusRecord(COLLECTION_DELETED);
  });

  api.post('/collection/channel/add', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const id = idOf(field(req, 'id'));
    const channel = channelOf(field(req, 'channel'));
    // The ownership check and the insert share one transaction, since addChannel itself does not
    // look at the owner.
    await sql.tx(async () => {
      await ownCollection(sql, member, id);
      await addChannel(sql, id, channel);
    });
    return statusRecord(CHANNEL_ADDED);
  });

  api.post('/collection/channel/remove', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const c = await ownCollection(sql, member, idOf(field(req, 'id')));
    const channel = channelOf(field(req, 'channel'));
    const r = await sql.run(
      'DELETE FROM collection_channels WHERE collection_id = ? AND channel_id = ?',
      c.id,
      channel,
    );
    // Removing a channel that is not held still answers success, but updated_at moves only when a
    // row went.
    if (r.changes > 0) await touch(sql, c.id);
    return statusRecord(CHANNEL_REMOVED);
  });

  // The whole order as the member sees it: the listed channels, each once.
  api.post('/collection/reorder', async (req: Post) => {
    const member = await ctx.requireMember(req);
    const id = idOf(field(req, 'id'));
    const raw = field(req, 'channels');
    // A single channel may arrive as a plain string and becomes a list of one. Anything else
    // becomes an empty list, which leaves the order as it is.
    const order = Array.isArray(raw) ? raw.map(channelOf) : typeof raw === 'string' ? [channelOf(raw)] : [];
    await sql.tx(async () => {
      await ownCollection(sql, member, id);
      const now = (
        await sql.all<{ channel_id: string }>(
          'SELECT channel_id FROM collection_channels WHERE collection_id = ? ORDER BY position',
          id,
        )
      ).map((r) => r.channel_id);
      const held = new Set(now);
      // A set drops repeats, so a, b, a has size 2 against length 3 and is refused.
      if (new Set(order).size !== order.length || order.some((c) => !held.has(c))) {
        throw new HttpError(400, 'channels must be channels of the collection, each once');
      }
      // Channels the list does not name (no longer listed) keep their place after the named ones.
      const rest = now.filter((c) => !order.includes(c));
      let position = 0;
      // Every row is renumbered from 0, which also closes the gaps left by removals.
      for (const c of [...order, ...rest]) {
        await sql.run(
          'UPDATE collection_channels SET position = ? WHERE collection_id = ? AND channel_id = ?',
          position++,
          id,
          c,
        );
      }
      await touch(sql, id);
    });
    return statusRecord(COLLECTION_REORDERED);
  });

  api.get('/collection', async (req: Get) => {
    const viewer = await viewerOf(req);
    const c = await readableCollection(sql, typeof req.query.id === 'string' ? req.query.id : '', viewer);
    // Unknown, private and blocked all end in this one answer, so the caller cannot learn which it
    // was.
    if (!c) throw new HttpError(404, 'no such collection');
    const origin = originOf(ctx, req);
    const own = viewer !== null && Number(viewer) === Number(c.member_id);
    // Asked only for a signed-in viewer who is not the owner; everyone else gets '0' without a
    // query.
    const following =
      viewer !== null &&
      !own &&
      !!(await sql.get(
        'SELECT 1 FROM follows WHERE follower_id = ? AND followed_id = ?',
        viewer,
        c.member_id,
      ));
    return {
      id: c.id,
      name: c.name,
      public: c.is_public,
      own: own ? '1' : '0',
      following: following ? '1' : '0',
      owner: await collectionOwner(sql, c.member_id, origin),
      channels: await collectionChannels(sql, c.id, origin),
      created: c.created_at,
      updated: c.updated_at,
    };
  });

  // Saves every channel of a collection the caller may read; channels saved already stay as they were.
  api.post('/collection/save', async (req: Post) => {
    const member = await ctx.requireMember(req);
    // Uses the reading rule, not ownership, so a member can save another's public collection as
    // well as their own.
    const c = await readableCollection(
      sql,
      typeof field(req, 'id') === 'string' ? (field(req, 'id') as string) : '',
      member.id,
    );
    if (!c) throw new HttpError(404, 'no such collection');
    const added = await sql.tx(async () => {
      const ids = (
        await sql.all<{ channel_id: string }>(
          `SELECT cc.channel_id FROM collection_channels cc JOIN channels ch ON ch.channel_id = cc.channel_id
           WHERE cc.collection_id = ? AND ch.status = '1' ORDER BY cc.position, cc.channel_id`,
          c.id,
        )
      ).map((r) => r.channel_id);
      // The Saved list shows the newest first: a millisecond apart, the collection's first stays first.
      const now = Date.now();
      let n = 0;
      for (const [i, id] of ids.entries()) {
        // With three channels and now at 1000, the times are 1003, 1002 and 1001, so the first
        // channel is the newest.
        const r = await sql.run(
          'INSERT INTO channel_saves (member_id, channel_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          member.id,
          id,
          new Date(now + ids.length - i).toISOString(),
        );
        // A channel saved before hits the conflict and adds 0, so n counts new saves only and the
        // answer can be "0".
        n += r.changes;
      }
      return n;
    });
    return { ...statusRecord(CHANNELS_SAVED), saved: String(added) };
  });
}
