/*
 * Collections are exercised through the HTTP routes of one server shared by all the tests: who may
 * read, change and save one, how its owner works on it, and where the limits lie. `beforeAll`
 * signs up four members and sets a block in each direction between the owner and two of them, and
 * the read cases depend on that state. The helpers send the requests, while `sql` serves where a
 * route would not show the result or would need too many calls to set it up. As the database is
 * shared, tests use a new member or delete what they made where leftovers would change a later
 * answer.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../db/sql.ts';
import { form, newServer, signUp, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';
import { MAX_COLLECTION_CHANNELS, MAX_COLLECTIONS } from './collections.ts';

const device = { device_version: 'Android:Pixel 8:14', app_version: '0.0.18' };

let app: FastifyInstance;
let sql: Sql;
/**
 * Four listed channels in id order. The tests build their collections from the first three; the
 * fourth stays outside, as the stranger in the reorder test.
 */
let channels: string[];
/**
 * `id` is the row's number, used in direct SQL; `pub` is the public id, which the block and follow
 * routes take and a collection shows for its owner.
 */
type Who = { token: string; id: number; pub: string };
let made = 0;

/**
 * The email comes from the counter, so callers need to choose only a screen name. The `members`
 * row is read after `user/email`, since both ids are taken from it.
 */
async function member(name: string): Promise<Who> {
  made += 1;
  const s = await signUp(app, `collector${made}@example.com`);
  const r = await post('user/email', { screen_name: name, ...device }, { token: s.idToken });
  expect(r.statusCode).toBe(200);
  const m = (await sql.get<{ id: number; public_id: string }>(
    'SELECT id, public_id FROM members WHERE uid = ?',
    s.user.uid,
  ))!;
  return { token: s.idToken, id: m.id, pub: m.public_id };
}

/**
 * A list is sent as a repeated field with brackets, so `channels: [a, b]` becomes
 * `channels[]=a&channels[]=b`, percent-encoded, in that order. `form({})` is called just for its
 * headers; the payload is built here.
 */
function post(path: string, fields: Record<string, string | string[]>, who?: { token: string }) {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const x of v) params.append(`${k}[]`, x);
    else params.append(k, v);
  }
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: params.toString(),
    headers: { ...form({}).headers, ...(who ? { token: who.token } : {}) },
  });
}
const get = (path: string, who?: { token: string }) =>
  app.inject({ url: `/api/${path}`, headers: who ? { token: who.token } : {} });

/**
 * The channels are added one call after another, not at once, because the tests rely on the
 * collection keeping the order of the arguments.
 */
async function create(who: Who, name: string, pub: '0' | '1', ...add: string[]): Promise<string> {
  const r = await post('collection/create', { name, public: pub }, who);
  expect(r.json()).toMatchObject({ status: 'Collection Created' });
  const id = r.json().id as string;
  for (const c of add)
    expect((await post('collection/channel/add', { id, channel: c }, who)).statusCode).toBe(200);
  return id;
}

let owner: Who;
let other: Who;
let blockedByOwner: Who;
let blockerOfOwner: Who;

beforeAll(async () => {
  app = await newServer();
  sql = app.sql;
  channels = (
    await sql.all<{ channel_id: string }>(
      "SELECT channel_id FROM channels WHERE status = '1' ORDER BY channel_id LIMIT 4",
    )
  ).map((r) => r.channel_id);
  owner = await member('collection-owner');
  other = await member('collection-reader');
  blockedByOwner = await member('collection-blocked');
  blockerOfOwner = await member('collection-blocker');
  // One block each way: the owner blocks one member and is blocked by another. Either must hide
  // the owner's public collection.
  expect((await post('user/block', { public: blockedByOwner.pub }, owner)).statusCode).toBe(200);
  expect((await post('user/block', { public: owner.pub }, blockerOfOwner)).statusCode).toBe(200);
});
afterAll(() => app.close());

describe('who reads a collection', () => {
  let ids: Record<'public' | 'private', string>;
  beforeAll(async () => {
    ids = {
      public: await create(owner, 'Shared Picks', '1', channels[0], channels[1]),
      private: await create(owner, 'Just Mine', '0', channels[0]),
    };
  });

  // status when reading, and whether Save All is allowed (signed out cannot save at all).
  const cases: {
    who: string;
    /**
     * A function, since the table is built while the tests are collected, when `owner` and the
     * others are still unset; it is called inside the test.
     */
    caller: () => { token: string } | undefined;
    public: number;
    private: number;
  }[] = [
    { who: 'the owner', caller: () => owner, public: 200, private: 200 },
    { who: 'another member', caller: () => other, public: 200, private: 404 },
    { who: 'a member the owner blocked', caller: () => blockedByOwner, public: 404, private: 404 },
    { who: 'a member who blocked the owner', caller: () => blockerOfOwner, public: 404, private: 404 },
    {
      who: 'signed out, with the public token',
      // The public token counts as a signed-out reader and gets what any stranger may see, whereas
      // a request with no token is turned away with 401 for both collections.
      caller: () => ({ token: TEST_PUBLIC_TOKEN }),
      public: 200,
      private: 404,
    },
    { who: 'without a token', caller: () => undefined, public: 401, private: 401 },
  ];
  it.each(cases)('$who', async (c) => {
    for (const kind of ['public', 'private'] as const) {
      const r = await get(`collection?id=${ids[kind]}`, c.caller());
      // The second argument names the collection in a failure, as one test checks both.
      expect(r.statusCode, kind).toBe(c[kind]);
      if (r.statusCode === 200) {
        const body = r.json();
        expect(body).toMatchObject({ id: ids[kind], public: kind === 'public' ? '1' : '0' });
        expect(body.owner).toMatchObject({ public: owner.pub, screen_name: 'collection-owner' });
        // Comparing by identity works because `caller` hands back the very object kept in `owner`.
        expect(body.own).toBe(c.caller() === owner ? '1' : '0');
      }
    }
  });

  // The other three ids are a well-formed one that nobody has, a path and a piece of SQL. Status
  // and body must match exactly, or the difference would tell a reader that a private collection
  // exists.
  it('answers an unknown id, a malformed one and a private one alike', async () => {
    const answers = await Promise.all(
      [ids.private, 'A'.repeat(22), '../etc', "x' OR 1=1 --"].map((id) =>
        get(`collection?id=${encodeURIComponent(id)}`, other),
      ),
    );
    for (const r of answers) expect([r.statusCode, r.json()]).toEqual([404, { error: 'no such collection' }]);
  });

  it('has an id of 16 random bytes', () => {
    // 16 bytes are 128 bits, and base64url carries 6 bits a character: 128 / 6 is 21.3, so 22
    // characters without padding.
    for (const id of Object.values(ids)) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(ids.public).not.toBe(ids.private);
  });

  it("lets no one else change a member's collection", async () => {
    // Each write would visibly change something if it were let through: a new name, another
    // channel, a swapped order. Deleting comes last, so the writes before it still have a
    // collection to aim at.
    const writes: [string, Record<string, string | string[]>][] = [
      ['collection/rename', { id: ids.public, name: 'Taken Over' }],
      ['collection/public', { id: ids.private, public: '1' }],
      ['collection/channel/add', { id: ids.public, channel: channels[2] }],
      ['collection/channel/remove', { id: ids.public, channel: channels[0] }],
      ['collection/reorder', { id: ids.public, channels: [channels[1], channels[0]] }],
      ['collection/delete', { id: ids.public }],
    ];
    for (const [path, fields] of writes) {
      // Another member gets 404, the same as for an unknown id, while the public token gets 403
      // because changing anything takes a member.
      expect((await post(path, fields, other)).statusCode, path).toBe(404);
      expect((await post(path, fields, { token: TEST_PUBLIC_TOKEN })).statusCode, path).toBe(403);
    }
    const r = (await get(`collection?id=${ids.public}`, owner)).json();
    expect(r.name).toBe('Shared Picks');
    expect(r.channels.map((c: { channel_id: string }) => c.channel_id)).toEqual([channels[0], channels[1]]);
  });

  // The answer depends on the reader, so the same collection is read by the same member before and
  // after following its owner.
  it('shows the owner whether the reader follows them', async () => {
    expect((await get(`collection?id=${ids.public}`, other)).json().following).toBe('0');
    expect((await post('user/follow', { public: owner.pub }, other)).statusCode).toBe(200);
    expect((await get(`collection?id=${ids.public}`, other)).json().following).toBe('1');
  });
});

describe("the owner's collections", () => {
  // A member apart from the four above: the tests here expect the list to hold exactly one
  // collection and then none, so each deletes what it creates.
  let me: Who;
  beforeAll(async () => {
    me = await member('collection-keeper');
  });

  it('creates, renames, makes public, reorders, removes and deletes', async () => {
    // Covers three things at once: the outer spaces are cut and the inner run shrinks to one,
    // `public` left out means private, and the channel given at creation becomes the first entry.
    const r = await post('collection/create', { name: '  Late   Night  ', channel: channels[0] }, me);
    const id = r.json().id as string;
    // `channels[1]` is sent twice; the second time must neither add a row nor move the channel, so
    // the order stays 0, 1, 2.
    for (const c of [channels[1], channels[2], channels[1]])
      await post('collection/channel/add', { id, channel: c }, me);
    const read = async () => (await get(`collection?id=${id}`, me)).json();
    const order = async () => (await read()).channels.map((c: { channel_id: string }) => c.channel_id);
    expect(await read()).toMatchObject({ name: 'Late Night', public: '0' });
    expect(await order()).toEqual([channels[0], channels[1], channels[2]]);

    expect((await post('collection/rename', { id, name: 'Night Owls' }, me)).json()).toMatchObject({
      status: 'Collection Renamed',
    });
    expect((await post('collection/public', { id, public: '1' }, me)).json()).toMatchObject({ public: '1' });
    expect(
      (
        await post('collection/reorder', { id, channels: [channels[2], channels[0], channels[1]] }, me)
      ).json(),
    ).toEqual({ status: 'Collection Reordered' });
    expect(await order()).toEqual([channels[2], channels[0], channels[1]]);
    expect((await post('collection/channel/remove', { id, channel: channels[0] }, me)).json()).toEqual({
      status: 'Channel Removed',
    });
    // Taking out the middle one of 2, 0, 1 leaves the others in the order the reorder gave them.
    expect(await order()).toEqual([channels[2], channels[1]]);
    expect(await read()).toMatchObject({ name: 'Night Owls', public: '1' });

    // The `channel` parameter does not filter the list: it sets `has`, which tells whether each
    // collection holds that channel. The count is 2 because one of the three was removed.
    const list = (await get(`collections?channel=${channels[1]}`, me)).json();
    expect(list).toEqual([
      expect.objectContaining({ id, name: 'Night Owls', public: '1', count: '2', has: '1' }),
    ]);
    expect(list[0].pictures).toHaveLength(2);
    // The collection is still listed for the removed channel, now with `has` at `'0'`.
    expect((await get(`collections?channel=${channels[0]}`, me)).json()[0].has).toBe('0');

    expect((await post('collection/delete', { id }, me)).json()).toEqual({ status: 'Collection Deleted' });
    expect((await get(`collection?id=${id}`, me)).statusCode).toBe(404);
    expect((await get('collections', me)).json()).toEqual({ status: 'No Results' });
    // Read from the table itself, as no route would show channel rows left behind by a deleted
    // collection.
    expect(await sql.get('SELECT 1 FROM collection_channels WHERE collection_id = ?', id)).toBeUndefined();
  });

  // The limit is 40 characters, not bytes: 41 letters are refused, while 40 times `é`, which is 80
  // bytes in UTF-8, pass. Spaces alone shrink to an empty name. Markup comes back exactly as it
  // was sent, so whoever displays a name has to escape it.
  it.each([
    { name: '', status: 400 },
    { name: '   ', status: 400 },
    { name: 'x'.repeat(41), status: 400 },
    { name: 'é'.repeat(40), status: 200 },
    { name: '<b>Tags & "quotes"</b>', status: 200 },
  ])('takes the name "$name" with $status', async ({ name, status }) => {
    const r = await post('collection/create', { name }, me);
    expect(r.statusCode).toBe(status);
    if (status === 200) {
      const back = (await get(`collection?id=${r.json().id}`, me)).json();
      expect(back.name).toBe(name);
      await post('collection/delete', { id: r.json().id }, me);
    }
  });

  // Both lists have two entries like the collection itself, so comparing lengths would not catch
  // them: the first repeats a channel and leaves one out, the second brings in a channel from
  // outside.
  it('refuses a reorder that is not the collection’s own channels, each once', async () => {
    const id = await create(me, 'Order Check', '0', channels[0], channels[1]);
    for (const list of [
      [channels[0], channels[0]],
      [channels[0], channels[3]],
    ]) {
      expect((await post('collection/reorder', { id, channels: list }, me)).statusCode).toBe(400);
    }
    await post('collection/delete', { id }, me);
  });

  it('adds only listed channels', async () => {
    const id = await create(me, 'Listed Only', '0');
    const unlisted = await sql.get<{ channel_id: string }>(
      "SELECT channel_id FROM channels WHERE status <> '1' LIMIT 1",
    );
    // An id that does not exist and a channel whose status is not `'1'` get the same 404.
    for (const c of ['UC-no-such-channel', unlisted!.channel_id]) {
      expect((await post('collection/channel/add', { id, channel: c }, me)).statusCode).toBe(404);
    }
    await post('collection/delete', { id }, me);
  });
});

describe('limits', () => {
  it(`keeps a member to ${MAX_COLLECTIONS} collections`, async () => {
    const me = await member('collection-hoarder');
    for (let i = 0; i < MAX_COLLECTIONS; i++) {
      expect((await post('collection/create', { name: `List ${i}` }, me)).statusCode).toBe(200);
    }
    // The loop has just filled the member's allowance with each creation accepted, so this is the
    // first one past the limit.
    const r = await post('collection/create', { name: 'One Too Many' }, me);
    expect([r.statusCode, r.json()]).toEqual([409, { error: `at most ${MAX_COLLECTIONS} collections` }]);
  });

  it(`keeps a collection to ${MAX_COLLECTION_CHANNELS} channels`, async () => {
    const me = await member('collection-filler');
    const id = await create(me, 'Full House', '0');
    // The rows stand for channels added earlier; the limit counts rows, whatever channel they name.
    const t = new Date().toISOString();
    // The collection is filled by SQL in one transaction instead of by two routes for each
    // channel. The category is taken from an existing row, so the filler channels have a valid
    // one.
    await sql.tx(async () => {
      for (let i = 0; i < MAX_COLLECTION_CHANNELS; i++) {
        await sql.run(
          "INSERT INTO channels (channel_id, channel_handle, cat_id, status, created_at) SELECT ?, ?, cat_id, '1', ? FROM categories ORDER BY cat_id LIMIT 1",
          `UC-filler-${i}`,
          `filler-${i}`,
          t,
        );
        await sql.run(
          'INSERT INTO collection_channels (collection_id, channel_id, position, added_at) VALUES (?, ?, ?, ?)',
          id,
          `UC-filler-${i}`,
          i,
          t,
        );
      }
    });
    // This channel is listed and not yet in the collection, so nothing but the limit can refuse
    // it.
    const r = await post('collection/channel/add', { id, channel: channels[0] }, me);
    expect([r.statusCode, r.json()]).toEqual([
      409,
      { error: `a collection holds at most ${MAX_COLLECTION_CHANNELS} channels` },
    ]);
    // The collection's rows go before the channels they name. Without this cleanup the filler
    // channels would stay listed for the tests that follow.
    await sql.run("DELETE FROM collection_channels WHERE channel_id LIKE 'UC-filler-%'");
    await sql.run("DELETE FROM channels WHERE channel_id LIKE 'UC-filler-%'");
  });
});

describe('Save All', () => {
  it('saves every channel once, however often it is asked', async () => {
    const sharer = await member('collection-sharer');
    const saver = await member('collection-saver');
    // Added against the id order, so that the check at the end can tell the collection's order
    // from a sort by id.
    const id = await create(sharer, 'Save These', '1', channels[2], channels[1], channels[0]);
    // One of them is saved already.
    expect((await post('channel/save/0.0.12', { save: channels[1] }, saver)).statusCode).toBe(200);
    const saved = async () =>
      (
        await sql.all<{ channel_id: string }>(
          'SELECT channel_id FROM channel_saves WHERE member_id = ? ORDER BY channel_id',
          saver.id,
        )
      ).map((r) => r.channel_id);

    // `saved` counts the new saves, not the collection's size: three channels less the one saved
    // before makes 2, and asking again makes 0.
    expect((await post('collection/save', { id }, saver)).json()).toEqual({
      status: 'Channels Saved',
      saved: '2',
    });
    expect(await saved()).toEqual([channels[0], channels[1], channels[2]].sort());
    expect((await post('collection/save', { id }, saver)).json()).toEqual({
      status: 'Channels Saved',
      saved: '0',
    });
    expect(await saved()).toEqual([channels[0], channels[1], channels[2]].sort());
    // The Saved list, newest first, shows the newly saved ones in the collection's order.
    const list = (await get('channel/saved/0.0.12', saver)).json() as { channel_id: string }[];
    // The channel saved beforehand is left out, as its place comes from its own earlier save. The
    // other two must read 2, 0: in a list with the newest first, the collection's first channel
    // has to count as the latest save.
    const fresh = list.map((r) => r.channel_id).filter((c) => c !== channels[1]);
    expect(fresh).toEqual([channels[2], channels[0]]);
  });

  it('is refused for a collection the member may not read', async () => {
    const sharer = await member('collection-private');
    const id = await create(sharer, 'Hidden Away', '0', channels[0]);
    expect((await post('collection/save', { id }, other)).statusCode).toBe(404);
    // The same rules as for reading decide here, so a blocked member gets 404 even for a public
    // collection. The public token could read this one but gets 403, since a save belongs to a
    // member.
    const pub = await create(owner, 'Owner Public', '1', channels[0]);
    expect((await post('collection/save', { id: pub }, blockedByOwner)).statusCode).toBe(404);
    expect((await post('collection/save', { id: pub }, { token: TEST_PUBLIC_TOKEN })).statusCode).toBe(403);
  });
});
