/*
 * Tests the category list, channel search, saved interests and the tokens that various endpoints
 * accept, mainly through HTTP requests to one shared demo server. A few tests call the parsing,
 * escaping and search functions directly, where a case needs its own data or the exact error.
 * Because the database is shared, changes to categories run inside a transaction that is rolled
 * back, and added channels are deleted again. The interests saved for the newer member do stay, so
 * the order of those tests matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTRA_GAMING } from '../db/seed/category.ts';
import type { Sql } from '../db/sql.ts';
import { demoServer, form, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';
import { escapeLike, parseInterests, searchChannels } from './directory.ts';

/**
 * The default for get below: the category and search endpoints need no signed-in member, so tests
 * pass other headers only when the caller matters.
 */
const PUBLIC = { token: TEST_PUBLIC_TOKEN };
const NO_RESULTS = { status: 'No Results' };

let app: FastifyInstance;
let demo: { token: string };
let newbie: { token: string };

beforeAll(async () => {
  ({ app, demo, newbie } = await demoServer());
});
afterAll(() => app.close());

/**
 * A single shared object, so the helper below can recognise its own rollback by identity and not
 * by message.
 */
const UNDONE = new Error('undone');

/** Runs fn in a transaction that is then rolled back, so the shared server's data stays as seeded. */
async function undone(sql: Sql, fn: (sql: Sql) => Promise<void>): Promise<void> {
  // If an expectation inside fn fails, sql.tx rejects with that error instead of UNDONE, and toBe
  // reports it. The rollback therefore cannot hide a failing test.
  await expect(
    sql.tx(async (t) => {
      // fn has to use the handle it is given, not app.sql, so that its statements belong to the
      // transaction being undone.
      await fn(t);
      throw UNDONE;
    }),
  ).rejects.toBe(UNDONE);
}

const get = (url: string, headers: Record<string, string> = PUBLIC) =>
  app.inject({ method: 'GET', url, headers });

describe('GET categories', () => {
  it('lists the categories with channels, by name, as the interests screen and Explore ask', async () => {
    // Decoded, the count filter reads >=1, which leaves out gardening: it is a category, but has
    // no listed channels.
    const r = await get('/api/categories?status=1&count=%3E%3D1&_sort=~name');
    expect(r.statusCode).toBe(200);
    const rows = r.json() as {
      cat_id: string;
      name: string;
      count: number;
      thumbnail: string;
      ads: string;
    }[];
    expect(rows.length).toBe(12);
    expect(rows.map((c) => c.name)).toEqual([...rows.map((c) => c.name)].sort());
    expect(rows.map((c) => c.cat_id)).not.toContain('gardening');
    for (const c of rows) {
      expect(c.count).toBeGreaterThanOrEqual(1);
      // A relative path, unlike the full image address that search results carry.
      expect(c.thumbnail).toBe(`category/${c.cat_id}`);
      expect(Object.keys(c).sort()).toEqual(['ads', 'cat_id', 'count', 'description', 'name', 'thumbnail']);
    }
  });

  it('counts only approved channels', async () => {
    const rows = (await get('/api/categories')).json() as { cat_id: string; count: number }[];
    const gaming = rows.find((c) => c.cat_id === 'gaming');
    // six gaming channels are seeded, one still pending, and the category pages' demo adds more
    expect(gaming?.count).toBe(5 + EXTRA_GAMING.length);
    expect(rows.find((c) => c.cat_id === 'gardening')?.count).toBe(0);
  });

  // The second column is the number of categories expected. Text that is no number matches nothing
  // with = or >= and everything with < or !=, never an error. '>=0.5' gives the same 12 as '>=1'
  // because counts are whole numbers, and ' 0 ' with its spaces still finds the one empty
  // category.
  it.each([
    ['abc', 0],
    ['>=abc', 0],
    ['<abc', 'all'],
    ['!=', 'all'],
    ['>=0.5', 12],
    [' 0 ', 1],
  ])('takes count=%j as a filter on a number', async (count, expected) => {
    const all = (await get('/api/categories')).json() as unknown[];
    const r = await get(`/api/categories?count=${encodeURIComponent(count)}`);
    expect(r.statusCode).toBe(200);
    const rows = r.json();
    // With no match the body is the No Results object and not a list, so it is counted as zero
    // rows here.
    expect(Array.isArray(rows) ? rows.length : 0).toBe(expected === 'all' ? all.length : expected);
  });

  // The mark before the column sets the direction: ! sorts descending and $ ascending.
  it.each([
    ['!name', (names: string[]) => [...names].sort().reverse()],
    ['$name', (names: string[]) => [...names].sort()],
  ])('sorts by %s', async (sort, expected) => {
    const names = (
      (await get(`/api/categories?count=%3E%3D1&_sort=${encodeURIComponent(sort)}`)).json() as {
        name: string;
      }[]
    ).map((c) => c.name);
    // The expected order is built from the names received, so this checks sorting alone; which
    // names belong in the list is checked elsewhere.
    expect(names).toEqual(expected(names));
  });

  it('pages with _limit and _offset', async () => {
    const all = (await get('/api/categories?_sort=~name')).json() as { cat_id: string }[];
    const page = (await get('/api/categories?_sort=~name&_limit=3&_offset=2')).json() as { cat_id: string }[];
    // Offset 2 with limit 3 must give the rows at positions 2, 3 and 4 of the full list, which
    // slice(2, 5) picks.
    expect(page.map((c) => c.cat_id)).toEqual(all.slice(2, 5).map((c) => c.cat_id));
  });

  it('filters on a count comparison numerically', async () => {
    const all = (await get('/api/categories')).json() as { count: number }[];
    const big = (await get('/api/categories?count=%3E%3D5')).json() as { count: number }[];
    const small = (await get('/api/categories?count=%3C5')).json() as { count: number }[];
    expect(big.length).toBeGreaterThan(0);
    expect(small.length).toBeGreaterThan(0);
    // The two filters are complements, so together they must cover each category exactly once; a
    // row lost or counted in both would change the sum.
    expect(big.length + small.length).toBe(all.length);
    for (const c of big) expect(c.count).toBeGreaterThanOrEqual(5);
    for (const c of small) expect(c.count).toBeLessThan(5);
    // "100" sorts before "5" as text: only a numeric comparison finds nothing here
    expect((await get('/api/categories?count=%3E%3D100')).json()).toEqual(NO_RESULTS);
  });

  it.each([
    ['an unknown column', 'colour'],
    ['an injection attempt', '~name;DROP TABLE categories'],
    ['a column that is not listed', '!description'],
  ])('refuses a sort on %s with 400', async (_what, sort) => {
    const r = await get(`/api/categories?_sort=${encodeURIComponent(sort)}`);
    expect(r.statusCode).toBe(400);
    // The list still answers after the refusal, which shows that the DROP TABLE text was not run.
    expect((await get('/api/categories')).statusCode).toBe(200);
  });

  it.each([
    ['_limit', 'ten'],
    ['_offset', '-1'],
  ])('refuses %s that is not a whole number', async (key, value) => {
    // Refused with 400 instead of being ignored, so '-1' cannot reach the query as an offset.
    expect((await get(`/api/categories?${key}=${value}`)).statusCode).toBe(400);
  });

  it('answers No Results when nothing matches', async () => {
    expect((await get('/api/categories?status=0')).json()).toEqual(NO_RESULTS);
  });
});

describe('GET search/channels', () => {
  it('finds listed channels by part of the handle, ignoring case', async () => {
    const rows = (await get('/api/search/channels?q=PIXEL')).json() as Record<string, unknown>[];
    expect(rows.map((r) => r.channel_handle)).toEqual(['Pixel Pioneers']);
    const [r] = rows;
    // Here category holds the display name, while the channel page's field of the same name holds
    // the category id, 'gaming'.
    expect(r.category).toBe('Gaming');
    expect(r.thumbnail).toMatch(/^http:\/\/[^/]+\/img\/avatar\/pixel-pioneers$/);
    expect(r.subscribers).toBe(1_540_000);
    expect(r.channel_id).toMatch(/^UC/);
  });

  it('leaves out channels that are not approved', async () => {
    // Lag Free Lucy is pending, Midnight Snacks removed, Nomad Nights not approved
    for (const q of ['Lag Free', 'Midnight', 'Nomad Nights']) {
      expect((await get(`/api/search/channels?q=${encodeURIComponent(q)}`)).json()).toEqual(NO_RESULTS);
    }
  });

  it('puts handles that start with the text first and never sends more than 50', async () => {
    const rows = (await get('/api/search/channels?q=c')).json() as { channel_handle: string }[];
    expect(rows.length).toBeLessThanOrEqual(50);
    const starts = rows.map((r) => r.channel_handle.toLowerCase().startsWith('c'));
    // The first false must come after position 0, so the list needs at least one handle that
    // starts with 'c' and one that merely contains it. Without both groups the order check below
    // would prove nothing.
    expect(starts.indexOf(false)).toBeGreaterThan(0);
    // From the first non-starting handle onward no starting one may follow, which means the two
    // groups do not mix.
    expect(starts.slice(starts.indexOf(false))).not.toContain(true);
    for (const r of rows) expect(r.channel_handle.toLowerCase()).toContain('c');
  });

  // Unescaped in a LIKE pattern, '%' and '_' would match nearly every handle. No seeded handle
  // contains these characters, so a literal search finds nothing.
  it.each(['%', '_', '%%', 'a_b'])('takes %s literally', async (q) => {
    expect((await get(`/api/search/channels?q=${encodeURIComponent(q)}`)).json()).toEqual(NO_RESULTS);
  });

  it('answers No Results for an empty text', async () => {
    // Every handle contains the empty text, so an ordinary substring search would return the whole
    // directory up to the limit.
    expect((await get('/api/search/channels?q=')).json()).toEqual(NO_RESULTS);
  });

  describe('on a directory with wildcard characters in handles', () => {
    const handles = [
      ['UCpercent', '100% Real'],
      ['UCunderscore', 'snake_case_dev'],
      ['UCnounderscore', 'snakeXcaseXdev'],
      ['UCbackslash', 'back\\slash'],
    ];
    // Only this group sees these channels: they are inserted after the tests above have run and
    // deleted when the group ends, so the searches above can rely on there being no wildcard
    // characters in any handle.
    beforeAll(async () => {
      for (const [id, handle] of handles)
        await app.sql.run(
          "INSERT INTO channels (channel_id, channel_handle, cat_id, status, created_at) VALUES (?, ?, 'tech', '1', '2026-11-01')",
          id,
          handle,
        );
    });
    afterAll(async () => {
      for (const [id] of handles) await app.sql.run('DELETE FROM channels WHERE channel_id = ?', id);
    });

    // 'snakeXcaseXdev' is the control: if the underscore in 'e_c' acted as a wildcard it would
    // match the X, and that handle would turn up as well. The last row shows the control can be
    // found by its own text.
    it.each([
      ['%', ['100% Real']],
      ['0% r', ['100% Real']],
      ['_case', ['snake_case_dev']],
      ['e_c', ['snake_case_dev']],
      ['k\\s', ['back\\slash']],
      ['xcasex', ['snakeXcaseXdev']],
    ])('%s matches only itself', async (q, handles) => {
      expect((await searchChannels(app.sql, q, 50)).map((r) => r.channel_handle)).toEqual(handles);
    });

    it('escapes the three LIKE characters', () => {
      // In plain characters, 50%_off\ becomes 50\%\_off\\. The backslash is doubled too, since it
      // is the escape character itself and would otherwise alter whatever follows it.
      expect(escapeLike('50%_off\\')).toBe('50\\%\\_off\\\\');
    });
  });
});

describe('GET and POST rec', () => {
  it('answers the demo member’s interests in the wire form', async () => {
    const r = await get('/api/rec', demo);
    expect(r.json()).toEqual([{ rec: "'gaming','tech','cooking'" }]);
  });

  it('answers "0" for a member without interests', async () => {
    // Has to run before the tests that save a selection for this member, since nothing puts the
    // '0' back afterwards.
    expect((await get('/api/rec', newbie)).json()).toEqual([{ rec: '0' }]);
  });

  it('answers No Results for an account that is not a member yet', async () => {
    // Signing up creates an account with a valid token but no member record; the answer is then No
    // Results, not the '0' of a member without interests.
    const r = await app.inject({
      method: 'POST',
      url: '/identity/signup',
      payload: { email: 'nobody@example.com', password: 'secret-pass' },
    });
    expect((await get('/api/rec', { token: r.json().idToken })).json()).toEqual(NO_RESULTS);
  });

  it('saves a selection, answers raw text, and replaces the old one', async () => {
    const post = (rec: string) =>
      app.inject({ method: 'POST', url: '/api/rec', ...withToken(form({ rec }), newbie) });
    let r = await post("'music','pets','diy'");
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    expect((await get('/api/rec', newbie)).json()).toEqual([{ rec: "'music','pets','diy'" }]);
    // an edited selection keeps the "0" it began with; it is not a category
    r = await post("0,'travel','cars','comedy','travel'");
    expect(r.statusCode).toBe(200);
    // The leading 0 is dropped and the second 'travel' is ignored, so five parts become three ids
    // in their first order. None of the earlier music, pets and diy remains.
    expect((await get('/api/rec', newbie)).json()).toEqual([{ rec: "'travel','cars','comedy'" }]);
  });

  it('keeps one whole selection when several are saved at once', async () => {
    const selections = ["'music','pets','diy'", "'travel','cars','comedy'", "'pets','diy','music','travel'"];
    // Six saves run at once, each selection sent twice. Replacing a selection means removing old
    // ids and adding new ones, so interleaved saves could leave a mixture or a partial list.
    const answers = await Promise.all(
      [...selections, ...selections].map((rec) =>
        app.inject({ method: 'POST', url: '/api/rec', ...withToken(form({ rec }), newbie) }),
      ),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
    const [{ rec }] = (await get('/api/rec', newbie)).json() as { rec: string }[];
    // Which request wins is open; the result only has to equal one of the three sent, complete and
    // in order.
    expect(selections).toContain(rec);
  });

  it.each([
    ['an unknown category', "'gaming','tech','knitting'"],
    ['a category without quotes', "gaming,'tech','cooking'"],
    ['quotes inside an id', "'gaming'' OR 1=1 --','tech','cooking'"],
    ['fewer than three categories', "'gaming','tech'"],
    ['only the none mark', '0'],
    ['nothing', ''],
  ])('refuses %s with 400 and keeps the saved interests', async (_what, rec) => {
    const r = await app.inject({ method: 'POST', url: '/api/rec', ...withToken(form({ rec }), demo) });
    expect(r.statusCode).toBe(400);
    // Reading the interests back shows that a refusal happens before the old selection is touched.
    // No test here saves successfully for demo, so the seeded value holds for every row.
    expect((await get('/api/rec', demo)).json()).toEqual([{ rec: "'gaming','tech','cooking'" }]);
  });

  it('refuses a list-valued rec', async () => {
    const r = await app.inject({
      method: 'POST',
      url: '/api/rec',
      payload: 'rec[]=%27gaming%27&rec[]=%27tech%27&rec[]=%27diy%27',
      headers: { ...demo, 'content-type': 'application/x-www-form-urlencoded' },
    });
    // A list is refused even though its three ids are valid: the selection has to come as one
    // text.
    expect(r.statusCode).toBe(400);
  });

  it('parses and checks ids against the listed categories', async () => {
    // Spaces around the commas are tolerated, and the ids come back without quotes in the order
    // given.
    expect(await parseInterests(app.sql, "'diy', 'cars' ,'pets'")).toEqual(['diy', 'cars', 'pets']);
    await undone(app.sql, async (sql) => {
      // a category that is no longer listed cannot be chosen
      await sql.run("UPDATE categories SET status = '0' WHERE cat_id = 'cars'");
      await expect(parseInterests(sql, "'diy','cars','pets'")).rejects.toThrow(/cars/);
    });
  });

  // The usual minimum of three drops to the number of listed categories when there are fewer, so a
  // small directory does not make a valid selection impossible.
  it.each([
    [0, '', []],
    [1, "'diy'", ['diy']],
    [2, "'diy','pets'", ['diy', 'pets']],
  ])('with %i categories listed, all of them are enough', async (listed, rec, ids) => {
    const keep = ['diy', 'pets'].slice(0, listed);
    await undone(app.sql, async (sql) => {
      // Unlists everything except the kept ids. With two kept the list is (?,?); with none, join
      // gives an empty string, and the fallback literal stands in so that the parentheses are not
      // left empty.
      await sql.run(
        `UPDATE categories SET status = '0' WHERE cat_id NOT IN (${keep.map(() => '?').join(',') || "''"})`,
        ...keep,
      );
      expect(await parseInterests(sql, rec)).toEqual(ids);
      // Drops the first id, leaving one fewer than are listed: 'pets' alone out of two, or nothing
      // out of one. With none listed there is nothing to drop, so the check is skipped.
      if (listed > 0)
        await expect(parseInterests(sql, rec.split(',').slice(1).join(','))).rejects.toThrow(/at least/);
    });
  });
});

describe('tokens', () => {
  const PUBLIC_READS = ['/api/categories', '/api/search/channels?q=kai'];
  // The channel id UCx matches no channel, which is enough here: these reads answer 200 with No
  // Results or an unsaved mark, so the status depends on the token alone.
  const MEMBER_READS = [
    '/api/rec',
    '/api/feed/0.0.16',
    '/api/channel/0.0.16?status=1&channel=UCx&_limit=1',
    '/api/channel/id?channel_handle=code+with+kai&_limit=1',
    '/api/youtube/channels/videos?channel=UCx',
    '/api/channel/clap?channel_id=UCx',
    '/api/channel/saved/check?saved=UCx',
  ];
  // The fields are well formed, so a 403 can only come from the token and not from a check of the
  // input.
  const MEMBER_WRITES: [string, Record<string, string>][] = [
    ['/api/rec', { rec: "'gaming','tech','diy'" }],
    ['/api/channel/clap', { clap: 'UCx' }],
    ['/api/channel/save/0.0.12', { save: 'UCx' }],
    ['/api/channel/unsave', { save: 'UCx' }],
  ];

  it.each(PUBLIC_READS)('%s takes the public token or an ID token', async (url) => {
    expect((await get(url, PUBLIC)).statusCode).toBe(200);
    expect((await get(url, demo)).statusCode).toBe(200);
  });

  it.each(PUBLIC_READS)('%s refuses a missing or wrong token', async (url) => {
    expect((await get(url, {})).statusCode).toBe(401);
    // A missing token is 401, while one that is present but not recognised is 403; the tests below
    // expect the same split for the public token on member endpoints.
    expect((await get(url, { token: 'q'.repeat(256) })).statusCode).toBe(403);
  });

  it.each(MEMBER_READS)('%s refuses the public token', async (url) => {
    expect((await get(url, PUBLIC)).statusCode).toBe(403);
    expect((await get(url, {})).statusCode).toBe(401);
    expect((await get(url, demo)).statusCode).toBe(200);
  });

  it.each(MEMBER_WRITES)('POST %s refuses the public token', async (url, fields) => {
    const r = await app.inject({ method: 'POST', url, ...withToken(form(fields), PUBLIC) });
    expect(r.statusCode).toBe(403);
  });
});

/**
 * A function declaration, so it is available to the tests above it. The token headers are spread
 * last and are added to the content headers the form needs.
 */
function withToken(
  f: { payload: string; headers: Record<string, string> },
  token: Record<string, string>,
): { payload: string; headers: Record<string, string> } {
  return { payload: f.payload, headers: { ...f.headers, ...token } };
}
