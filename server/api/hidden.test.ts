/*
 * Checks over HTTP that what one member blocks or mutes vanishes from that member's lists and from
 * nobody else's. The first hook signs in two members, looks up three and sets one block and one
 * muted word, which the later tests build on. Each entry of the case table then writes numbered
 * rows straight into the database and reads them back through the API, and a single test compares
 * both viewers' answers with the expected row numbers. The remaining tests cover follows between
 * blocked members, the limits on muted words and the database function that normalises text.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../db/sql.ts';
import { form, newServer, signIn } from '../identity/testing.ts';

// The demo member blocks the newcomer and mutes "spoilers"; gamer-greg writes the rest.
let app: FastifyInstance;
let sql: Sql;
let demo: { token: string };
let newbie: { token: string };
/**
 * Row ids go into the SQL writes, public ids into the requests. Both are filled in by beforeAll,
 * after the case table has been built, so the table may read them only inside functions.
 */
const ids = { demo: 0, newbie: 0, greg: 0 };
const pubs = { demo: '', newbie: '', greg: '' };
let channels: string[];

/**
 * Returns the raw response without checking its status, so that refusals can be tested too. The
 * default for who is evaluated at each call, and therefore picks up the token set in beforeAll.
 */
const post = (path: string, fields: Record<string, string>, who = demo) => {
  const f = form(fields);
  return app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload: f.payload,
    headers: { ...f.headers, ...who },
  });
};
/**
 * A body that is not an array counts as an empty list, but any status other than 200 fails the
 * test.
 */
const get = async (path: string, who: { token: string }) => {
  const r = await app.inject({ url: `/api/${path}`, headers: who });
  expect(r.statusCode).toBe(200);
  const body = r.json();
  return Array.isArray(body) ? (body as Record<string, string>[]) : [];
};

beforeAll(async () => {
  app = await newServer();
  sql = app.sql;
  demo = { token: (await signIn(app, 'demo@zubra.app', 'zubra-demo-1')).idToken };
  newbie = { token: (await signIn(app, 'new@zubra.app', 'zubra-demo-2')).idToken };
  for (const [k, name] of [
    ['demo', 'zubra-demo'],
    ['newbie', 'zubra-newbie'],
    ['greg', 'gamer-greg'],
  ] as const) {
    const m = (await sql.get('SELECT id, public_id FROM members WHERE screen_name = ?', name)) as {
      id: number;
      public_id: string;
    };
    ids[k] = m.id;
    pubs[k] = m.public_id;
  }
  // Two channels keep the cases apart: reactions go to the first, content suggestions to the
  // second.
  channels = (
    await sql.all<{ channel_id: string }>(
      "SELECT channel_id FROM channels WHERE status = '1' ORDER BY channel_id LIMIT 2",
    )
  ).map((r) => r.channel_id);
  // This block and this muted word stay in force for the whole run. The follow refused to the
  // newcomer and the list of blocked members further down depend on them.
  expect((await post('user/block', { public: pubs.newbie })).json()).toEqual({ status: 'Member Blocked' });
  expect((await post('user/muted', { word: 'Spoilers' })).json()).toEqual({ status: 'Word Muted' });
});
afterAll(() => app.close());

// Row k (1 newest … ROWS oldest) of a list; row 10 is the newcomer's where a list mixes authors, row 5
// carries a muted word in its hashtag form, row 6 the word inside a longer one, which stays.
const ROWS = 13;
/**
 * Row k is stamped k minutes before a moment far in the future, so a larger k is older and all of
 * these rows sort ahead of any stamped with the present time.
 */
const at = (k: number) => new Date(Date.UTC(2090, 0, 1) - k * 60_000).toISOString();
/**
 * The text also identifies the row: reads return texts, and the tests compare them with textOf of
 * the expected numbers.
 */
const textOf = (k: number) => (k === 5 ? `row 5 big #Spoilers!` : k === 6 ? 'row 6 nospoilers' : `row ${k}`);

/**
 * One list under test. Its read must give the texts with row 1 first, whichever way the endpoint
 * sorts, because the expected answer is built in ascending row numbers.
 */
interface Case {
  name: string;
  /** the page the path answers at most, when it pages */
  page?: number;
  /** whether row 10 is the newcomer's (lists of one member's items are gamer-greg's alone) */
  mixed: boolean;
  /** whether muted words apply */
  mutes: boolean;
  /** a list of gamer-greg's items only: row 10 is never in it */
  gregs?: boolean;
  /** how many rows it is written, when not ROWS */
  rows?: number;
  write(k: number, author: number): Promise<unknown>;
  read(who: { token: string }): Promise<string[]>;
}

/**
 * Zero means the ask has not been written yet. The read builds its path only when it runs, by
 * which time the first write has set the id.
 */
let askId = 0;
const texts = (rows: Record<string, string>[], field: string) => rows.map((r) => r[field]);

/**
 * The table is expanded into tests before any hook runs, so ids, channels and tokens appear only
 * inside write and read. Two entries write nothing and rely on the rows of earlier entries.
 */
const CASES: Case[] = [
  ...(['comment', 'content'] as const).map(
    (kind): Case => ({
      name: `the ${kind === 'comment' ? 'Reaction' : 'Content'} tab`,
      page: 10,
      mixed: true,
      mutes: true,
      // The kind serves as the column name and also selects the table and the channel, so the
      // write and the read below must choose the channel by the same test.
      write: (k, author) =>
        sql.run(
          `INSERT INTO ${kind === 'comment' ? 'channel_comments' : 'content_suggestions'}
           (channel_id, member_id, ${kind}, status, created_at) VALUES (?, ?, ?, '1', ?)`,
          channels[kind === 'comment' ? 0 : 1],
          author,
          textOf(k),
          at(k),
        ),
      read: async (who) =>
        texts(
          await get(
            `channel/${kind}?_status=1&_channel_id=${channels[kind === 'comment' ? 0 : 1]}&_sort=!created&_limit=10`,
            who,
          ),
          kind,
        ),
    }),
  ),
  {
    name: 'the ask feed',
    page: 10,
    mixed: true,
    mutes: true,
    write: (k, author) =>
      sql.run(
        "INSERT INTO asks (member_id, ask, status, created_at) VALUES (?, ?, '1', ?)",
        author,
        textOf(k),
        at(k),
      ),
    read: async (who) => texts(await get('ask?offset=0', who), 'ask'),
  },
  {
    name: "an ask's responses",
    mixed: true,
    mutes: true,
    write: async (k, author) => {
      // The first write creates the ask that all the responses hang on. Its time, at(100), is
      // older than the ask feed's thirteen rows, so it cannot push one of them off the first page
      // of ten.
      if (!askId) {
        askId = (
          (await sql.get(
            "INSERT INTO asks (member_id, ask, status, created_at) VALUES (?, 'which?', '1', ?) RETURNING ask_id",
            ids.greg,
            at(100),
          )) as { ask_id: number }
        ).ask_id;
      }
      // Oldest first here: the times run the other way so the table's row order holds.
      return sql.run(
        "INSERT INTO ask_responses (ask_id, member_id, channel_id, comment, status, created_at) VALUES (?, ?, ?, ?, '1', ?)",
        askId,
        author,
        channels[0],
        textOf(k),
        at(200 - k),
      );
    },
    read: async (who) => texts(await get(`ask/response?ask_id=${askId}`, who), 'comment'),
  },
  {
    name: "a member's content suggestions",
    mixed: true,
    gregs: true,
    mutes: true,
    // Already written by the Content tab's case, all gamer-greg's but row 10.
    write: async () => undefined,
    read: async (who) =>
      texts(await get(`channel/content/list/public?public=${pubs.greg}`, who), 'content').filter((t) =>
        t.startsWith('row '),
      ),
  },
  {
    name: "a member's asks",
    mixed: true,
    gregs: true,
    mutes: true,
    // Already written by the ask feed's case, all gamer-greg's but row 10.
    write: async () => undefined,
    // The ask holding the responses is gamer-greg's too; the filter drops it along with anything
    // else not written as a numbered row.
    read: async (who) =>
      texts(await get(`ask/list/public?public=${pubs.greg}`, who), 'ask').filter((t) => t.startsWith('row ')),
  },
  {
    name: 'the activity list',
    page: 50,
    rows: 52,
    mixed: true,
    mutes: false,
    // Every row belongs to the demo member, and the author shows only in url, as a public id. Row
    // 10 therefore has to be hidden by matching that id against the block.
    write: (k, author) =>
      sql.run(
        "INSERT INTO member_activity (member_id, type, message, image, url, created_at) VALUES (?, 'follow', ?, '0', ?, ?)",
        ids.demo,
        textOf(k),
        author === ids.newbie ? pubs.newbie : pubs.greg,
        at(k),
      ),
    read: async (who) =>
      texts(await get('activity/0.0.12', who), 'message').filter((t) => t.startsWith('row ')),
  },
];

describe('blocked members and muted words are left out of every list, with exact paging', () => {
  beforeAll(async () => {
    // All the cases are written before the first test reads, so the entries that reuse another's
    // rows find them in place.
    for (const c of CASES) {
      for (let k = 1; k <= (c.rows ?? ROWS); k++)
        await c.write(k, c.mixed && k === 10 ? ids.newbie : ids.greg);
    }
  });

  it.each(CASES)('$name', async (c) => {
    const all = range(c.rows ?? ROWS);
    // The page is cut after the hidden rows are removed. Of 13 rows, 5 and 10 go and 11 remain, so
    // a page of ten runs to row 12; a list that took ten rows first and hid afterwards would show
    // only eight. For the activity list 52 rows less one leave 51, and its page of 50 ends at row
    // 51. Without a page, slice keeps everything.
    const shown = all.filter((k) => !(c.mixed && k === 10) && !(c.mutes && k === 5));
    expect(await c.read(demo)).toEqual(shown.slice(0, c.page).map(textOf));
    if (c.rows) return; // the activity list is the demo member's alone
    // Nobody else's list changes.
    const theirs = all.filter((k) => !(c.gregs && k === 10));
    // The newcomer still sees row 5 and, where authors mix, their own row 10, so a page of ten is
    // simply rows 1 to 10.
    expect(await c.read(newbie)).toEqual(theirs.slice(0, c.page).map(textOf));
  });

  it("leaves out the blocked member's own lists and their place among a member's followers", async () => {
    await sql.run(
      'INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)',
      ids.newbie,
      ids.greg,
      at(1),
    );
    const followers = async (who: { token: string }) =>
      texts(await get(`user/follower/public?public=${pubs.greg}`, who), 'public');
    // Read first by the newcomer, to show that the follow is in the list at all; otherwise its
    // absence for the demo member would prove nothing.
    expect(await followers(newbie)).toContain(pubs.newbie);
    expect(await followers(demo)).not.toContain(pubs.newbie);
    // The newcomer's asks include row 10 of the ask feed case, so the empty answer comes from the
    // block and not from a lack of asks.
    expect(await get(`ask/list/public?public=${pubs.newbie}`, demo)).toEqual([]);
    expect((await get(`ask/list/public?public=${pubs.newbie}`, newbie)).length).toBeGreaterThan(0);
  });
});

/**
 * Counts from 1 to match the row numbers: range(3) gives 1, 2, 3.
 */
function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}

describe('blocking and following', () => {
  it('ends a follow either way, refuses a new one both ways and marks the profile', async () => {
    // Puts a follow in place in both directions, so the count of 0 after the block shows that both
    // were ended. Either may exist already, hence the conflict clause.
    await sql.run(
      'INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?), (?, ?, ?) ON CONFLICT DO NOTHING',
      ids.demo,
      ids.greg,
      at(1),
      ids.greg,
      ids.demo,
      at(1),
    );
    expect((await post('user/block', { public: pubs.greg })).json()).toEqual({ status: 'Member Blocked' });
    const n = await sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM follows WHERE (follower_id = ? AND followed_id = ?) OR (follower_id = ? AND followed_id = ?)',
      ids.demo,
      ids.greg,
      ids.greg,
      ids.demo,
    );
    expect(n?.n).toBe(0);
    expect((await post('user/follow', { public: pubs.greg })).statusCode).toBe(409);
    // The blocked side is refused too: newbie was blocked by the demo member before.
    expect((await post('user/follow', { public: pubs.demo }, newbie)).statusCode).toBe(409);
    const profile = (
      await app.inject({ url: `/api/user/profile/public/0.0.16?suggested=${pubs.greg}`, headers: demo })
    ).json();
    expect(profile).toMatchObject({ _blockStatus: '1', _followStatus: '0' });
    // The member blocked last comes first: gamer-greg was blocked just now, the newcomer in
    // beforeAll.
    expect((await get('user/blocked', demo)).map((r) => r.public)).toEqual([pubs.greg, pubs.newbie]);
    // Lifting the block must make following possible again, which the next request checks.
    expect((await post('user/unblock', { public: pubs.greg })).json()).toEqual({
      status: 'Member Unblocked',
    });
    expect((await post('user/follow', { public: pubs.greg })).json()).toEqual({ status: 'Follow Saved' });
  });

  // The ids are given as functions because this table is evaluated before beforeAll fills pubs; a
  // plain value would still be the empty string.
  it.each([
    ['oneself', () => pubs.demo, 400],
    ['nobody', () => 'ffffffffffffffff', 404],
    ['a malformed id', () => 'a b', 400],
  ])('refuses to block %s', async (_n, pub, status) => {
    expect((await post('user/block', { public: pub() })).statusCode).toBe(status);
  });
});

describe('muted words', () => {
  // Both sides of the length limit are tested: 50 characters pass and 51 do not. A word made of
  // marks alone is refused just like a blank one.
  it.each([
    ['empty', '  ', 400],
    ['marks only', '#!?', 400],
    ['51 characters', 'x'.repeat(51), 400],
    ['50 characters', 'y'.repeat(50), 200],
  ])('%s', async (_n, word, status) => {
    expect((await post('user/muted', { word }, newbie)).statusCode).toBe(status);
  });

  it('keeps at most 100, adds a word twice as once and removes by the same words', async () => {
    // Clears what the newcomer muted before, such as the 50-character word accepted above, which
    // would otherwise use up one of the 100 places.
    await sql.run('DELETE FROM muted_words WHERE member_id = ?', ids.newbie);
    for (let i = 0; i < 100; i++)
      expect((await post('user/muted', { word: `w${i}` }, newbie)).statusCode).toBe(200);
    // The list is full here, yet W0! is accepted because it comes down to w0, which is already in
    // it. A new word is refused.
    expect((await post('user/muted', { word: 'W0!' }, newbie)).statusCode).toBe(200);
    expect((await post('user/muted', { word: 'one more' }, newbie)).statusCode).toBe(400);
    expect(await get('user/muted', newbie)).toHaveLength(100);
    // Removing #W0 takes out w0 and leaves 99 words, so the word refused before now fits.
    expect((await post('user/muted/delete', { word: '#W0' }, newbie)).json()).toEqual({
      status: 'Word Unmuted',
    });
    expect((await get('user/muted', newbie)).map((r) => r.word)).not.toContain('w0');
    expect((await post('user/muted', { word: 'one more' }, newbie)).statusCode).toBe(200);
  });

  // The database's muted_text() must be what the server's own does, on either engine.
  it.each([
    ['Big #Spoilers, inside', ' big spoilers inside '],
    ['Tab\tand\nnew  line', ' tab and new line '],
    ["l'été À Paris_2024", ' l été À paris 2024 '],
    ['[x]{y}|z~`q\\w/e', ' x y z q w e '],
  ])('%j reads as %j', async (text, words) => {
    // Runs of marks and white space become one space, ASCII capitals turn small, À stays as it is,
    // and a space stands at each end. Those spaces allow whole words to be told apart: " spoilers
    // " occurs in " row 5 big spoilers " but not in " row 6 nospoilers ".
    const r = await sql.get<{ t: string }>('SELECT muted_text(?) AS t', text);
    expect(r?.t).toBe(words);
  });
});
