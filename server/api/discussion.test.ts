/*
 * Sends HTTP requests into one app, started once for the whole run, to check how channel comments
 * and suggestions are listed, posted, removed and clapped. The tests share that app's database,
 * and rows written by one test stay for the next. The exact counts and texts are therefore read
 * from Pixel Pioneers, while the write tests post to Boss Fight Bros. The last block does post to
 * Pixel Pioneers, but only after its lists were checked, and it removes its row again.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { demoServer, form, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';

/**
 * An empty page is this object with status 200, not an empty array.
 */
const NO_RESULTS = { status: 'No Results' };
const id = seedChannelId;
const PIXEL = id('Pixel Pioneers');

/**
 * These are set in beforeAll, after the describe bodies have run. Tables built in a describe body,
 * such as the URL lists, can use channel ids but not tokens.
 */
let app: FastifyInstance;
let demo: { token: string };
let newbie: { token: string };

beforeAll(async () => {
  ({ app, demo, newbie } = await demoServer());
});
afterAll(() => app.close());

/**
 * The member objects serve directly as request headers, since each holds just a token. The default
 * is read at call time, so it sees the value beforeAll assigned.
 */
const get = (url: string, who: Record<string, string> = demo) => app.inject({ url, headers: who });
const post = (url: string, fields: Record<string, string>, who: Record<string, string> = demo) => {
  const f = form(fields);
  return app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...who } });
};
/** The query as the app writes it into the path. */
const listUrl = (kind: string, channelId: string, limit: number, offset?: number) =>
  `/api/channel/${kind}?_status=1&_channel_id=${encodeURIComponent(channelId)}&_sort=!created&_limit=${limit}${
    offset === undefined ? '' : `&_offset=${offset}`
  }`;
/**
 * The 200 check covers an empty page too. In that case the result is the NO_RESULTS object, so
 * callers that destructure a first row need at least one row.
 */
const list = async (kind: string, channelId: string, limit = 10, offset?: number, who = demo) => {
  const r = await get(listUrl(kind, channelId, limit, offset), who);
  expect(r.statusCode).toBe(200);
  return r.json();
};

/**
 * The answers are written out here rather than imported from the server's own table, so a changed
 * wording there fails these tests.
 */
const FAMILIES = [
  { kind: 'comment', own: 'comment_status', pending: 'Comment Pending', removed: 'Comment Removed' },
  { kind: 'content', own: 'content_status', pending: 'Suggestion Pending', removed: 'Suggestion Removed' },
] as const;

describe('GET channel/comment on a seeded channel', () => {
  it('answers the newest published comments first, with every field a row reads', async () => {
    const rows = await list('comment', PIXEL);
    expect(rows).toHaveLength(10);
    // toEqual compares the whole row, so an extra field such as the internal member_id would fail
    // here. Ids and claps are strings on the wire.
    expect(rows[0]).toEqual({
      id: expect.stringMatching(/^\d+$/),
      _id: expect.stringMatching(/^[0-9a-f]{16}$/),
      screen_name: 'vlog-fan-88',
      avatar: expect.stringMatching(/^http:\/\/[^/]+\/img\/member\/vlog-fan-88$/),
      comment: 'Every Sunday I wait for the new video. Keep it up!',
      created: '2026-11-30T12:15:00.000Z',
      claps: '0',
      comment_status: 'false',
    });
    const created = rows.map((r: { created: string }) => r.created);
    // ISO times in UTC sort as text in time order, so sorted and reversed means newest first. The
    // copy is needed because sort changes its array in place.
    expect([...created].sort().reverse()).toEqual(created);
    // The removed and the pending comment are not listed.
    const texts = rows.map((r: { comment: string }) => r.comment);
    expect(texts).not.toContain('Made popcorn for this one. Worth it.');
    const own = rows.find((r: { comment: string }) => r.comment.startsWith('@liftlikeleo'));
    expect(own).toMatchObject({ screen_name: 'zubra-demo', comment_status: 'true', claps: '2' });
  });

  it('pages through the older comments by offset and ends with No Results', async () => {
    const first = await list('comment', PIXEL, 10);
    // With 14 published comments, offset 10 leaves 4, fewer than the 5 asked for.
    const older = await list('comment', PIXEL, 5, 10);
    expect(older).toHaveLength(4);
    const ids = [...first, ...older].map((r: { id: string }) => r.id);
    // 10 + 4 rows must give 14 different ids: no row may show up on both pages. The server breaks
    // ties in time by id, which keeps the page border stable.
    expect(new Set(ids).size).toBe(14);
    expect(older.at(-1).comment).toMatch(/^Been here since the first cartridge/);
    expect(await list('comment', PIXEL, 5, 14)).toEqual(NO_RESULTS);
  });

  it('reads only published rows whatever the query asks, and is never cached', async () => {
    // The asked status 0 is combined with the server's fixed status 1, and no row can meet both.
    const r = await get(listUrl('comment', PIXEL, 50).replace('_status=1', '_status=0'));
    expect(r.json()).toEqual(NO_RESULTS);
    const ok = await get(listUrl('comment', PIXEL, 10));
    expect(ok.headers['cache-control']).toBe('no-store');
    // Reading does not check that the channel exists, so an unknown channel answers like one
    // without published comments.
    expect(await list('comment', id('Indie Quest'))).toEqual(NO_RESULTS);
    expect(await list('comment', 'UCnoSuchChannel')).toEqual(NO_RESULTS);
  });

  it.each([
    ['a column that is not listable', listUrl('comment', PIXEL, 10).replace('!created', '!member_id')],
    ['an offset that is not a number', listUrl('comment', PIXEL, 10, 1).replace('_offset=1', '_offset=-1')],
    ['no channel', '/api/channel/comment?_status=1&_sort=!created&_limit=10'],
    ['a list for the channel', '/api/channel/comment?_channel_id[]=a&_channel_id[]=b'],
  ])('refuses %s with 400', async (_name, url) => {
    expect((await get(url)).statusCode).toBe(400);
  });
});

describe('GET channel/content on a seeded channel', () => {
  it('lists earlier and new suggestions together, newest first, with their claps', async () => {
    const rows = await list('content', PIXEL);
    expect(rows.map((r: { content: string }) => r.content)).toEqual([
      'Top 10 soundtracks of the 16-bit era',
      'A video on how cartridges are dumped and preserved',
      'Review the weirdest handheld consoles ever made',
      'A tier list of every 90s platformer, please!',
    ]);
    // The own mark depends on who asks: this row is by the demo member, who is also the caller
    // here.
    expect(rows[3]).toMatchObject({ screen_name: 'zubra-demo', content_status: 'true', claps: '3' });
    expect(rows[0]).toMatchObject({ content_status: 'false', claps: '1' });
    expect(rows[0]).not.toHaveProperty('comment');
  });
});

describe.each(FAMILIES)('channel/$kind writes', ({ kind, own, pending, removed }) => {
  // Both runs of this block use the same channel, but each kind has its own table, so their rows
  // never mix.
  const channel = id('Boss Fight Bros');

  it('publishes a plain text at once and answers its id; the author sees it marked as own', async () => {
    // Quotes, an ampersand, a dash and an emoji must come back exactly as sent, neither escaped
    // nor cut.
    const text = `She said "best boss ever" & meant it — ${kind} ✨`;
    const r = await post(`/api/channel/${kind}`, { [kind]: text, _channel_id: channel }, newbie);
    expect(r.statusCode).toBe(200);
    const { status } = r.json();
    expect(status).toMatch(/^\d+$/);
    // Takes the top row, which is the new one because the list is newest first.
    const [mine] = await list(kind, channel, 10, undefined, newbie);
    expect(mine).toMatchObject({
      id: status,
      [kind]: text,
      screen_name: 'zubra-newbie',
      [own]: 'true',
      claps: '0',
    });
    const [seen] = await list(kind, channel, 10, undefined, demo);
    expect(seen).toMatchObject({ id: status, [own]: 'false' });
  });

  it('holds a text with a web address for review and does not list it', async () => {
    for (const text of ['see https://spam.example', 'www.cheap-views.example is great']) {
      const r = await post(`/api/channel/${kind}`, { [kind]: text, _channel_id: channel });
      expect(r.json()).toEqual({ status: pending });
      const rows = await list(kind, channel, 50);
      expect(rows.map((x: Record<string, string>) => x[kind])).not.toContain(text);
    }
  });

  it.each([
    ['an empty text', '', 400],
    ['only spaces', '   ', 400],
    ['401 characters', 'x'.repeat(401), 400],
  ])('refuses %s', async (_name, text, code) => {
    const r = await post(`/api/channel/${kind}`, { [kind]: text, _channel_id: channel });
    expect(r.statusCode).toBe(code);
  });

  it('takes 400 characters counted as characters, not as UTF-16 units', async () => {
    // Each emoji is two UTF-16 units, so this text has a length of 800 but counts as 400
    // characters, exactly the limit.
    const text = '🎮'.repeat(400);
    const r = await post(`/api/channel/${kind}`, { [kind]: text, _channel_id: channel });
    expect(r.statusCode).toBe(200);
    expect(r.json().status).toMatch(/^\d+$/);
  });

  it('refuses a channel that is not listed, and a text sent as a list', async () => {
    // Unlike reading, posting first looks the channel up among the listed ones and answers 404
    // otherwise.
    const pendingChannel = await post(`/api/channel/${kind}`, {
      [kind]: 'hi',
      _channel_id: id('Lag Free Lucy'),
    });
    expect(pendingChannel.statusCode).toBe(404);
    // The body is built by hand to repeat a field; form({}) supplies just the headers. The server
    // finds no plain string for the text and treats it as missing.
    const f = { payload: `${kind}[]=a&${kind}[]=b&_channel_id=${channel}`, headers: form({}).headers };
    const asList = await app.inject({
      method: 'POST',
      url: `/api/channel/${kind}`,
      payload: f.payload,
      headers: { ...f.headers, ...demo },
    });
    expect(asList.statusCode).toBe(400);
  });

  it('lets only the author remove a text, once', async () => {
    const { status: rowId } = (
      await post(`/api/channel/${kind}`, { [kind]: 'soon gone', _channel_id: channel }, newbie)
    ).json();
    const field = `${kind}_id`;
    // The update matches id, author and not yet removed together, so another member gets the same
    // 404 as for a row that is gone.
    const byOther = await post(`/api/channel/${kind}/delete`, { [field]: rowId }, demo);
    expect(byOther.statusCode).toBe(404);
    const byAuthor = await post(`/api/channel/${kind}/delete`, { [field]: rowId }, newbie);
    expect(byAuthor.json()).toEqual({ status: removed });
    const rows = await list(kind, channel, 50);
    expect(rows.map((x: { id: string }) => x.id)).not.toContain(rowId);
    expect((await post(`/api/channel/${kind}/delete`, { [field]: rowId }, newbie)).statusCode).toBe(404);
    // An id that is not all digits is refused before the database is asked, hence 400 rather than
    // 404.
    expect((await post(`/api/channel/${kind}/delete`, { [field]: 'x1' }, newbie)).statusCode).toBe(400);
  });

  it('counts every clap on a published text and refuses claps on removed or unknown ones', async () => {
    const { status: rowId } = (
      await post(`/api/channel/${kind}`, { [kind]: 'clap me', _channel_id: channel }, newbie)
    ).json();
    // Both claps come from the demo member, so the total counts claps, not members.
    for (const n of ['1', '2']) {
      const r = await post(`/api/channel/${kind}/clap`, { clap: rowId });
      expect(r.json()).toEqual({ status: 'Clap Saved', claps: n });
    }
    const [row] = await list(kind, channel, 1);
    expect(row).toMatchObject({ id: rowId, claps: '2' });
    await post(`/api/channel/${kind}/delete`, { [`${kind}_id`]: rowId }, newbie);
    expect((await post(`/api/channel/${kind}/clap`, { clap: rowId })).statusCode).toBe(404);
    // A well-formed id without a row gives 404, while the empty one below fails the id check and
    // gives 400.
    expect((await post(`/api/channel/${kind}/clap`, { clap: '99999999' })).statusCode).toBe(404);
    expect((await post(`/api/channel/${kind}/clap`, { clap: '' })).statusCode).toBe(400);
  });
});

describe('tokens', () => {
  const paths: [method: 'GET' | 'POST', url: string][] = [
    ['GET', listUrl('comment', PIXEL, 10)],
    ['GET', listUrl('content', PIXEL, 10)],
    ['POST', '/api/channel/comment'],
    ['POST', '/api/channel/comment/delete'],
    ['POST', '/api/channel/comment/clap'],
    ['POST', '/api/channel/content'],
    ['POST', '/api/channel/content/delete'],
    ['POST', '/api/channel/content/clap'],
  ];
  it.each(paths)('%s %s needs a member ID token', async (method, url) => {
    // One body serves all the POST paths, although it lacks the fields some of them need: each
    // handler checks the member before it reads a field, so the token decides the answer.
    const send = (headers: Record<string, string>) =>
      method === 'GET' ? get(url, headers) : post(url, { comment: 'x', _channel_id: PIXEL }, headers);
    expect((await send({})).statusCode).toBe(401);
    expect((await send({ token: TEST_PUBLIC_TOKEN })).statusCode).toBe(403);
    expect((await send({ token: 'not-a-token' })).statusCode).toBe(403);
  });
});

describe('a removed content suggestion', () => {
  it("leaves the author's profile", async () => {
    const text = 'Newest idea of the newbie';
    const { status: rowId } = (
      await post('/api/channel/content', { content: text, _channel_id: PIXEL }, newbie)
    ).json();
    const profile = async () => (await get('/api/user/profile/0.0.16', newbie)).json();
    expect((await profile()).contentChannel_content).toBe(text);
    await post('/api/channel/content/delete', { content_id: rowId }, newbie);
    // The newbie still has suggestions from the write tests, so this checks that the text is gone,
    // not that the field is empty.
    expect((await profile()).contentChannel_content).not.toBe(text);
  });
});
