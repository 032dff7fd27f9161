/*
 * Tests the channel lookup and the channel, category and ask suggestions with injected requests
 * against one demo server. `lookup` and `post` send as the demo member unless given other headers,
 * and `app.sql` adds or reads rows where the answers alone prove too little. Rows stay in the
 * shared database from test to test: a channel suggested once answers `Channel Exists` from then
 * on, and titles added by the ordering test can turn up in later lookups.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { demoServer, form, signUp, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';

const NO_RESULTS = { status: 'No Results' };

let app: FastifyInstance;
let demo: { token: string };
let newbie: { token: string };

beforeAll(async () => {
  ({ app, demo, newbie } = await demoServer());
});
afterAll(() => app.close());

/**
 * The empty record means no token at all. Passing `{}` is not the same as leaving `who` out, which
 * falls back to the demo member.
 */
type Who = { token: string } | Record<string, never>;

const lookup = (typed: string, who: Who = demo) =>
  app.inject({ url: `/api/youtube/channels/0.0.9?channel=${encodeURIComponent(typed)}`, headers: who });
const post = (url: string, fields: Record<string, string>, who: Who = demo) => {
  const f = form(fields);
  return app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...who } });
};

describe('GET youtube/channels/0.0.9', () => {
  it('answers lookup records whose title holds the text, ignoring case, starting matches first', async () => {
    const r = await lookup('PIXEL');
    expect(r.statusCode).toBe(200);
    const rows = r.json() as { id: string; channelTitle: string; thumbnail: string; description: string }[];
    expect(rows.length).toBeGreaterThan(5);
    for (const row of rows) {
      expect(row.channelTitle.toLowerCase()).toContain('pixel');
      expect(row.id).toMatch(/^UC[A-Za-z0-9_-]{22}$/);
      expect(row.thumbnail).toMatch(/^http:\/\/[^/]+\/img\/avatar\//);
      expect(typeof row.description).toBe('string');
    }
    // From the first title that does not start with the text, no later one may. [true, true,
    // false] passes, [true, false, true] fails, and -1 means every title starts with it.
    const starts = rows.map((row) => row.channelTitle.toLowerCase().startsWith('pixel'));
    expect(starts.indexOf(false) === -1 || starts.slice(starts.indexOf(false)).every((s) => !s)).toBe(true);
  });

  // The lookup reads the catalogue, not `channels`. Both must use the same id for a listed
  // channel, or a suggestion of it would not be recognised as known.
  it('knows listed channels under their directory id and channels not listed yet', async () => {
    const rows = (await lookup('pixel')).json() as { id: string; channelTitle: string }[];
    expect(rows).toContainEqual(
      expect.objectContaining({ id: seedChannelId('Pixel Pioneers'), channelTitle: 'Pixel Pioneers' }),
    );
    expect(rows).toContainEqual(expect.objectContaining({ channelTitle: 'Pixel Art Pete' }));
  });

  it('answers directory descriptions as text, odd ones replaced', async () => {
    const [island] = (await lookup('Island Hopper')).json() as { description: string }[];
    expect(island.description).toBe('Travel channel on YouTube.');
    const [garage] = (await lookup('Silicon Garage')).json() as { description: string }[];
    expect(garage.description).toContain('<script>');
  });

  // The text of 101 characters is one over the lookup's limit. `%` and `_` would match every title
  // under LIKE, but the query uses `instr`. The underscore case must run before the ordering test
  // below, which adds the title `Qzx_b`.
  it.each([
    ['an empty text', ''],
    ['only spaces', '   '],
    ['no match', 'zzqqxx'],
    ['a text longer than any name', 'p'.repeat(101)],
    ['SQL wildcards, which are plain letters', '%'],
    ['an underscore', '_'],
  ])('answers No Results for %s', async (_n, typed) => {
    const r = await lookup(typed);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual(NO_RESULTS);
  });

  it('orders titles alike on every engine: starting matches first, then by the title in A to Z lower case', async () => {
    const titles = ['Zeta qzx', 'alpha Qzx', 'Qzx_b', 'qzx-a', 'QZX 9', 'qzx\u00c9', '\u00c9qzx'];
    for (const [i, title] of titles.entries())
      await app.sql.run(
        'INSERT INTO youtube_catalogue (id, title) VALUES (?, ?)',
        `UC${String(i).padStart(22, 'q')}`,
        title,
      );
    const rows = (await lookup('qZx')).json() as { channelTitle: string }[];
    // Among the starting matches the lower-cased titles differ first at the fourth character:
    // space, `-`, `_`, then É, in code order. Comparing titles as typed would put `Qzx_b` before
    // `qzx-a` and `Zeta` before `alpha`.
    expect(rows.map((r) => r.channelTitle)).toEqual([
      'QZX 9',
      'qzx-a',
      'Qzx_b',
      'qzx\u00c9',
      'alpha Qzx',
      'Zeta qzx',
      '\u00c9qzx',
    ]);
    // Only A to Z fold: other letters match as typed.
    expect((await lookup('\u00e9qzx')).json()).toEqual(NO_RESULTS);
    expect((await lookup('\u00c9QZX')).json()).toEqual([
      expect.objectContaining({ channelTitle: '\u00c9qzx' }),
    ]);
  });

  // Holds only while the demo catalogue has at least 25 titles with an "e".
  it('answers at most 25 records', async () => {
    const rows = (await lookup('e')).json() as unknown[];
    expect(rows.length).toBe(25);
  });

  it.each([
    ['no token', {}, 401],
    ['the public token', { token: TEST_PUBLIC_TOKEN }, 403],
    ['a forged token', { token: 'not-a-token' }, 403],
  ])('refuses %s', async (_n, who, code) => {
    expect((await lookup('pixel', who as Who)).statusCode).toBe(code);
  });
});

describe('POST channel', () => {
  const id = (title: string) => seedChannelId(title);

  // The second request comes from another member, since a pending suggestion blocks the channel
  // for everyone and not just for its sender.
  it('stores a new suggestion pending review, once', async () => {
    const fields = { channel_id: id('Solder Sisters'), channel_handle: 'solder sisters' };
    const first = await post('/api/channel', fields);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ status: 'Channel Suggested' });
    const again = await post('/api/channel', fields, newbie);
    expect(again.json()).toEqual({ status: 'Channel Exists' });
  });

  // `channelKnown` ignores the review state of rows in `channels`, so a removed channel still
  // counts as known; a suggestion counts only while its status is '0'.
  it.each([
    ['an approved channel', 'Pixel Pioneers'],
    ['a channel pending in the directory', 'Lag Free Lucy'],
    ['a removed channel', 'Midnight Snacks'],
    ['a channel another member suggested already', 'Van Life Vince'],
  ])('answers Channel Exists for %s', async (_n, title) => {
    const r = await post('/api/channel', { channel_id: id(title), channel_handle: title.toLowerCase() });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ status: 'Channel Exists' });
  });

  // Each row breaks one field and keeps the other valid, so the code can be traced to one check.
  // The 404 row has a well-formed id, `UC` and 22 letters, and therefore gets past the pattern to
  // the catalogue query.
  it.each([
    ['a missing id', { channel_handle: 'x' }, 400],
    ['an id that is no channel id', { channel_id: "UC1' OR 1=1 --", channel_handle: 'x' }, 400],
    ['an empty handle', { channel_id: seedChannelId('Quantum Quokka'), channel_handle: '' }, 400],
    ['a blank handle', { channel_id: seedChannelId('Quantum Quokka'), channel_handle: '   ' }, 400],
    [
      'a handle over 255 characters',
      { channel_id: seedChannelId('Quantum Quokka'), channel_handle: 'q'.repeat(256) },
      400,
    ],
    [
      'a channel id the lookup does not know',
      { channel_id: `UC${'A'.repeat(22)}`, channel_handle: 'x' },
      404,
    ],
  ])('refuses %s', async (_n, fields, code) => {
    expect((await post('/api/channel', fields as Record<string, string>)).statusCode).toBe(code);
  });

  it('of suggestions of one channel sent at once, one is stored and the others hear it exists', async () => {
    // Picks a channel found in neither table, so the test does not depend on which titles the
    // earlier ones used up.
    const free = await app.sql.get<{ id: string; title: string }>(
      `SELECT y.id, y.title FROM youtube_catalogue y
       WHERE NOT EXISTS (SELECT 1 FROM channels ch WHERE ch.channel_id = y.id)
         AND NOT EXISTS (SELECT 1 FROM channel_suggestions cs WHERE cs.channel_id = y.id)
       ORDER BY y.id LIMIT 1`,
    );
    if (!free) throw new Error('the catalogue has no channel left to suggest');
    const fields = { channel_id: free.id, channel_handle: free.title };
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post('/api/channel', fields, i % 2 ? newbie : demo)),
    );
    // Any of the eight requests may win, so both lists are sorted before comparing. The row count
    // below then shows that the answers match what was stored.
    const statuses = answers.map((r) => r.json().status as string).sort();
    expect(statuses).toEqual(['Channel Suggested', ...Array(7).fill('Channel Exists')].sort());
    const pending = await app.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM channel_suggestions WHERE channel_id = ? AND status = '0'",
      free.id,
    );
    expect(pending?.n).toBe(1);
  });

  // The handle is checked before anything is written, so the refused request leaves no pending row
  // behind.
  it('a refused suggestion leaves the channel free to suggest', async () => {
    await post('/api/channel', { channel_id: id('Quantum Quokka'), channel_handle: '' });
    const r = await post('/api/channel', {
      channel_id: id('Quantum Quokka'),
      channel_handle: 'quantum quokka',
    });
    expect(r.json()).toEqual({ status: 'Channel Suggested' });
  });

  it('needs a member ID token', async () => {
    const fields = { channel_id: id('Tiny House Tom'), channel_handle: 'tiny house tom' };
    expect((await post('/api/channel', fields, {})).statusCode).toBe(401);
    expect((await post('/api/channel', fields, { token: TEST_PUBLIC_TOKEN })).statusCode).toBe(403);
  });
});

describe('POST category and POST ask', () => {
  it.each([
    ['/api/category', 'suggestion', { status: 'Category Suggested' }],
    ['/api/ask', 'ask', { status: 'Ask Pending' }],
  ])('%s stores the text and answers a status', async (url, field, answer) => {
    const r = await post(url, { [field]: 'Knitting & <crochet> "tips"' });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual(answer);
  });

  it.each([
    ['/api/category', 'suggestion'],
    ['/api/ask', 'ask'],
  ])('%s refuses empty, blank and over-long texts and needs an ID token', async (url, field) => {
    // Blank texts fail on their trimmed form, but the length is that of the text as sent: 256 is
    // refused and 255, at the end of this test, is accepted.
    for (const value of ['', '  ', 'x'.repeat(256)]) {
      expect((await post(url, { [field]: value })).statusCode).toBe(400);
    }
    expect((await post(url, {})).statusCode).toBe(400);
    expect((await post(url, { [field]: 'ok' }, {})).statusCode).toBe(401);
    expect((await post(url, { [field]: 'ok' }, { token: TEST_PUBLIC_TOKEN })).statusCode).toBe(403);
    expect((await post(url, { [field]: 'x'.repeat(255) })).statusCode).toBe(200);
  });

  // The token is valid, so the 403 comes from the member lookup and not from the token check.
  it('an account without a member record cannot suggest', async () => {
    const stranger = { token: (await signUp(app, 'stranger@example.com')).idToken };
    expect((await post('/api/ask', { ask: 'Who?' }, stranger)).statusCode).toBe(403);
  });
});
