// The directory's reads answer the same on SQLite and PostgreSQL: the same records, in the same order,
// with the same types. Needs TEST_DATABASE_URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../db/index.ts';
import { type SeedIdentity, seedOnce } from '../db/seed/index.ts';
import type { Sql } from '../db/sql.ts';
import { testStore } from '../identity/testing.ts';
import { askPage, responsesOf } from './ask.ts';
import {
  categoryAds,
  categoryArticles,
  categoryChannels,
  categoryOffers,
  categoryTags,
  categoryVideos,
} from './category.ts';
import { channelPage, channelVideos } from './channel.ts';
import { channelList } from './channel-offers.ts';
import { listCategories, searchChannels } from './directory.ts';
import { discussionPage, FAMILIES } from './discussion.ts';

/**
 * Unset, it makes describe.skipIf skip the whole suite with its hooks, so neither store is opened.
 */
const pg = process.env.TEST_DATABASE_URL;
const ORIGIN = 'http://zubra.test';

/**
 * Stands in for the identity service while seeding. It creates nothing and hands back the uid it
 * was given, or a fixed one, so both databases are seeded with identical uids; a random one would
 * make the stored data differ.
 */
const accounts: SeedIdentity = {
  async createAccount(_email, _password, opts) {
    return { uid: opts?.uid ?? 'no-uid' };
  },
};

/**
 * Opens a store and fills it through the same seedOnce call on either engine. The URL is only
 * tested for presence: when there is one, the options from testStore() are spread over the
 * in-memory default.
 */
async function seeded(databaseUrl?: string): Promise<Sql> {
  const store = await openStore({ dataDir: ':memory:', ...(databaseUrl ? testStore() : {}) });
  await seedOnce(store.sql, accounts);
  return store.sql;
}

describe.skipIf(!pg)('reads on SQLite and PostgreSQL', () => {
  let lite: Sql;
  let post: Sql;
  let categories: string[];
  let channels: string[];
  let members: number[];
  beforeAll(async () => {
    [lite, post] = await Promise.all([seeded(), seeded(pg)]);
    // The ids that drive the loops are read from SQLite alone and then used on both engines, so
    // seeding has to give a record the same id on each.
    categories = (await lite.all<{ cat_id: string }>('SELECT cat_id FROM categories ORDER BY cat_id')).map(
      (r) => r.cat_id,
    );
    channels = (
      await lite.all<{ channel_id: string }>('SELECT channel_id FROM channels ORDER BY channel_id')
    ).map((r) => r.channel_id);
    members = (await lite.all<{ id: number }>('SELECT id FROM members ORDER BY id')).map((r) => r.id);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails: the stores are then still undefined, and a
    // plain call would hide the first error behind a second.
    await lite?.close();
    await post?.close();
  });

  /** The read's answer on both engines, compared as the JSON the app receives. */
  async function same(what: string, read: (sql: Sql) => Promise<unknown>): Promise<unknown> {
    // Comparing JSON text rather than objects makes the key order and the types count as well: 1
    // and "1" differ, and so do null and an absent key. SQLite's answer is returned so that a
    // caller can check it further or loop over it.
    const a = await read(lite);
    expect(JSON.stringify(await read(post)), what).toBe(JSON.stringify(a));
    return a;
  }

  it('lists and searches the directory alike', async () => {
    for (const query of [
      {},
      { status: '1', count: '>=1', _sort: '~name' },
      { _sort: '!score', _limit: '5', _offset: '2' },
      { count: '0' },
      // Values that are not numbers, against columns of numbers, answer as SQLite compares them.
      ...['abc', '<abc', '>=abc', '!=', '>=1.5', '< 3', '1e1', '>1e400', '<=0x10', '>-1'].map((count) => ({
        count,
      })),
      { score: '>99999999999999999999' },
    ])
      await same(`categories ${JSON.stringify(query)}`, (sql) => listCategories(sql, query));
    // These texts probe where engines tend to part: SQLite's LIKE ignores the case of ASCII
    // letters and PostgreSQL's does not, % and _ are LIKE wildcards, and ä lies outside ASCII. The
    // limit of 3 tests the order too, since rows sorted differently would be cut at a different
    // place.
    for (const text of ['e', 'er', 'pix', 'CODE', 'o t', 'zzzz', '%', 'a_b', 'ärg'])
      for (const limit of [50, 3]) await same(`search ${text}`, (sql) => searchChannels(sql, text, limit));
  });

  it('answers every category page alike', async () => {
    // The ids were read without a status filter, so a category that is not listed is asked for as
    // well.
    for (const cat of categories) {
      for (const q of [
        {},
        { _limit: '5', _offset: '3' },
        { _sort: '~channel_handle' },
        { tag_id: '1' },
        { score: '>=50' },
        { score: 'high' },
      ])
        await same(`channels ${cat} ${JSON.stringify(q)}`, (sql) =>
          categoryChannels(sql, { category: cat, ...q }, ORIGIN),
        );
      await same(`tags ${cat}`, (sql) => categoryTags(sql, { cat_id: cat }));
      for (const id of ['x', '<x', '>=2', '!=1.0'])
        await same(`tags ${cat} ${id}`, (sql) => categoryTags(sql, { cat_id: cat, id }));
      await same(`ads ${cat}`, (sql) => categoryAds(sql, { category: cat }));
      await same(`videos ${cat}`, (sql) => categoryVideos(sql, { category: cat, _limit: '50' }, ORIGIN));
      await same(`articles ${cat}`, (sql) => categoryArticles(sql, { category: cat, _limit: '50' }, ORIGIN));
      for (const kind of ['products', 'events', 'services'] as const)
        await same(`${kind} ${cat}`, (sql) =>
          categoryOffers(sql, kind, { cat_id: cat, _limit: '50' }, ORIGIN),
        );
    }
  });

  it('answers every channel page alike, for its manager, its suggester and others', async () => {
    // Counts the page reads that answered something. Without the check at the end, a read that
    // answered null for every channel on both engines would still pass as alike.
    let listed = 0;
    for (const ch of channels) {
      for (const m of [members[0], members[1], 0])
        if (await same(`page ${ch} ${m}`, (sql) => channelPage(sql, ch, m, ORIGIN))) listed++;
      await same(`videos ${ch}`, (sql) => channelVideos(sql, ch, ORIGIN));
      for (const kind of ['products', 'events', 'services', 'articles'] as const) {
        // The name of the channel filter depends on the kind: events and articles take channel_id,
        // products and services _channel_id.
        const field = kind === 'events' || kind === 'articles' ? 'channel_id' : '_channel_id';
        await same(`${kind} ${ch}`, (sql) => channelList(sql, kind, { [field]: ch, _limit: '50' }, ORIGIN));
      }
      for (const f of FAMILIES)
        await same(`${f.path} ${ch}`, (sql) =>
          discussionPage(sql, f, { _channel_id: ch, _limit: '50' }, members[0], ORIGIN),
        );
    }
    expect(listed).toBeGreaterThan(0);
  });

  it('answers the asks and their responses alike', async () => {
    // The ask ids come from the answer both engines agreed on, and the length check keeps the loop
    // below from passing with nothing to compare.
    const asks = (await same('asks', (sql) => askPage(sql, 0, 0, 1000))) as { ask_id: number }[];
    expect(asks.length).toBeGreaterThan(0);
    for (const a of asks) await same(`responses ${a.ask_id}`, (sql) => responsesOf(sql, a.ask_id, 0));
  });
});
