/*
 * Runs the two subscription routes through injected HTTP requests: `import` saves the file's
 * listed channels for the member, `suggest` sends unknown ones to review, and both refuse bad
 * files and callers who may not write. The usual path is to sign up a member, build a CSV with
 * `file`, post it with `send`, then compare the reply with the rows in `channel_saves` and
 * `channel_suggestions`. One server and database serve the whole run. Saves belong to a member, so
 * a new member starts empty, but a suggestion makes a channel known to everybody, so tests that
 * suggest take unused ids from a counter.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FILE_TOO_LARGE,
  NOT_SUBSCRIPTIONS,
  SUBSCRIPTIONS_MAX_BYTES,
  SUBSCRIPTIONS_MAX_ROWS,
  TOO_MANY_ROWS,
} from '../../src/rules/subscriptions.ts';
import type { Sql } from '../db/sql.ts';
import { ADMIN, form, newServer, signUp } from '../identity/testing.ts';

let app: FastifyInstance;
let sql: Sql;
let accounts = 0;

/** Directory channels by review state, and channels nobody has brought yet. */
let listed: { channel_id: string; channel_handle: string }[];
let pending: string;
let removed: string;
/**
 * Builds 24 characters starting with `UC`, the shape of a YouTube channel id: 8 of prefix and 16
 * of padded number, so 1 gives `UCimport0000000000000001`.
 */
const unknown = (n: number) => `UCimport${String(n).padStart(16, '0')}`;
let unknownCount = 0;
/** A channel id no test has used, so that suggestions of one test meet no other's. */
const freshUnknown = () => unknown(++unknownCount);

type Who = Record<string, string>;

beforeAll(async () => {
  app = await newServer();
  sql = app.sql;
  // Three are needed because the first test takes one apiece as `a`, `b` and `c`. The fixed order
  // picks the same channels on each run.
  listed = await sql.all(
    "SELECT channel_id, channel_handle FROM channels WHERE status = '1' ORDER BY channel_id LIMIT 3",
  );
  // Throws when no channel has the status, so a directory without such a channel fails here in the
  // setup and not later in a test.
  const one = async (status: string) =>
    (
      (await sql.get(
        'SELECT channel_id FROM channels WHERE status = ? ORDER BY channel_id LIMIT 1',
        status,
      )) as {
        channel_id: string;
      }
    ).channel_id;
  pending = await one('0');
  removed = await one('9');
});
afterAll(() => app.close());

/**
 * Signs up an account and then gives it a member record, which both routes require. Returns the
 * numeric id for reading tables and the public id that the API shows.
 */
async function newMember(): Promise<{ who: Who; id: number; publicId: string }> {
  accounts += 1;
  const name = `import-member-${accounts}`;
  const s = await signUp(app, `${name}@zubra.test`);
  const who = { token: s.idToken };
  const f = form({ screen_name: name });
  const r = await app.inject({
    method: 'POST',
    url: '/api/user/email',
    payload: f.payload,
    headers: { ...f.headers, ...who },
  });
  expect(r.statusCode).toBe(200);
  const m = (await sql.get('SELECT id, public_id FROM members WHERE screen_name = ?', name)) as {
    id: number;
    public_id: string;
  };
  return { who, id: m.id, publicId: m.public_id };
}

/**
 * Imitates the export's format: a byte order mark, a header row, CRLF line ends and quoted titles
 * with inner quotes doubled. `Cook, Eat "Repeat"` is written as `"Cook, Eat ""Repeat"""`, so the
 * parser has to cope with a comma and quotes inside a field.
 */
const file = (rows: [string, string][]) =>
  `\uFEFFChannel Id,Channel Url,Channel Title\r\n${rows
    .map(([id, title]) => `${id},http://www.youtube.com/channel/${id},"${title.replaceAll('"', '""')}"`)
    .join('\r\n')}\r\n`;

/**
 * The CSV is the request body itself, not a form field. `type` can be replaced to test how the
 * routes treat other content types.
 */
const send = (path: 'import' | 'suggest', body: string, who: Who, type = 'text/csv') =>
  app.inject({
    method: 'POST',
    url: `/api/user/subscriptions/${path}`,
    payload: body,
    headers: { 'content-type': type, ...who },
  });

const saves = async (memberId: number) =>
  (
    (await sql.all(
      'SELECT channel_id FROM channel_saves WHERE member_id = ? ORDER BY channel_id',
      memberId,
    )) as {
      channel_id: string;
    }[]
  ).map((r) => r.channel_id);

/**
 * Looks across all members, so a duplicate suggested by somebody else would show up as a second
 * row.
 */
const suggestions = async (channelId: string) =>
  (await sql.all(
    'SELECT member_id, channel_handle, status FROM channel_suggestions WHERE channel_id = ?',
    channelId,
  )) as { member_id: number; channel_handle: string; status: string }[];

describe('POST user/subscriptions/import', () => {
  it('saves the listed channels of the file, reports the rest, and changes nothing the second time', async () => {
    const m = await newMember();
    const [a, b, c] = listed;
    // The member had saved one of them already.
    await sql.run(
      'INSERT INTO channel_saves (member_id, channel_id, created_at) VALUES (?, ?, ?)',
      m.id,
      c.channel_id,
      new Date().toISOString(),
    );
    const newOne = freshUnknown();
    // Six rows that cover the possible outcomes: `a` and `b` are saved, `c` is saved already,
    // `newOne` is not listed, and the pending and removed channels count as known. The reply has
    // to add up: 2 + 1 + 1 + 2 = 6.
    const body = file([
      [a.channel_id, 'Title on YouTube'],
      [b.channel_id, b.channel_handle],
      [c.channel_id, c.channel_handle],
      [newOne, 'Cook, Eat "Repeat"'],
      [pending, 'Waiting channel'],
      [removed, 'Removed channel'],
    ]);
    const first = await send('import', body, m.who);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      status: 'Subscriptions Imported',
      channels: 6,
      // Named as the directory names them, not as the file does.
      saved: [
        { channel_id: a.channel_id, channel_handle: a.channel_handle },
        { channel_id: b.channel_id, channel_handle: b.channel_handle },
      ],
      already_saved: 1,
      not_listed: [
        { id: newOne, title: 'Cook, Eat "Repeat"', url: `https://www.youtube.com/channel/${newOne}` },
      ],
      known: 2,
    });
    expect(await saves(m.id)).toEqual([a.channel_id, b.channel_id, c.channel_id].sort());
    // Importing saves nothing that is not listed, and suggests nothing by itself.
    expect(await suggestions(newOne)).toEqual([]);

    const again = await send('import', body, m.who);
    // The inserts now hit existing rows and change nothing, so `a` and `b` join `c` in the count
    // of 3.
    expect(again.json()).toMatchObject({ saved: [], already_saved: 3, known: 2 });
    expect(await saves(m.id)).toEqual([a.channel_id, b.channel_id, c.channel_id].sort());
  });

  it('saves for the caller alone; the saved list then holds the channels', async () => {
    const [m, other] = [await newMember(), await newMember()];
    expect((await send('import', file([[listed[0].channel_id, 'x']]), m.who)).statusCode).toBe(200);
    expect(await saves(other.id)).toEqual([]);
    const list = await app.inject({ url: '/api/channel/saved/0.0.12', headers: m.who });
    // Read through the API this time, which shows that an imported channel appears in the member's
    // saved list like any other.
    expect((list.json() as { channel_id: string }[]).map((r) => r.channel_id)).toEqual([
      listed[0].channel_id,
    ]);
  });

  // Bodies are functions, so the big texts are built only when their case runs. In the first, the
  // title alone fills the byte limit and the rest of the file goes past it; the body parser stops
  // it with 413 before the handler runs. The other two are read in full and refused by the handler
  // with 400. The row case has one row too many but must stay under the byte limit to get its own
  // message.
  it.each([
    ['over 1 MB', () => file([[unknown(1), 'x'.repeat(SUBSCRIPTIONS_MAX_BYTES)]]), 413, FILE_TOO_LARGE],
    [
      `over ${SUBSCRIPTIONS_MAX_ROWS} rows`,
      () => file(Array.from({ length: SUBSCRIPTIONS_MAX_ROWS + 1 }, (_, i) => [unknown(i + 1), `C ${i}`])),
      400,
      TOO_MANY_ROWS,
    ],
    ['not a subscriptions file', () => 'Name,Email\nAda,ada@example.com\n', 400, NOT_SUBSCRIPTIONS],
  ])('refuses a file %s with a clear message, storing nothing', async (_name, body, status, message) => {
    const m = await newMember();
    // Both paths share the body limit and the file reading, so they must refuse with the same
    // status and message.
    for (const path of ['import', 'suggest'] as const) {
      const r = await send(path, body(), m.who);
      expect(r.statusCode).toBe(status);
      expect(r.json()).toEqual({ error: message });
    }
    expect(await saves(m.id)).toEqual([]);
    expect(
      await sql.get('SELECT 1 AS any FROM channel_suggestions WHERE member_id = ?', m.id),
    ).toBeUndefined();
  });

  it('takes the file with a charset in its type', async () => {
    const m = await newMember();
    // The parser is registered for plain `text/csv`; a charset parameter must not keep it from
    // matching.
    const r = await send('import', file([[listed[0].channel_id, 'x']]), m.who, 'text/csv; charset=utf-8');
    // `toMatchObject` compares the fields given but also the length of an array, so this means
    // exactly one saved channel.
    expect(r.json()).toMatchObject({ saved: [{ channel_id: listed[0].channel_id }] });
  });

  it('refuses a body that is not sent as a CSV file', async () => {
    const m = await newMember();
    const f = form({ file: file([[listed[0].channel_id, 'x']]) });
    // The same good CSV text, now wrapped in a form and sent under the form's own content type;
    // `send` would otherwise label it `text/csv`.
    const r = await send('import', f.payload, m.who, f.headers['content-type']);
    expect(r.statusCode).toBe(400);
    expect(await saves(m.id)).toEqual([]);
  });
});

describe('POST user/subscriptions/suggest', () => {
  it('suggests the channels the directory does not know yet, once, under the title in the file', async () => {
    const m = await newMember();
    const [x, y] = [freshUnknown(), freshUnknown()];
    const body = file([
      [listed[0].channel_id, 'Listed'],
      [x, 'Brand New'],
      [y, 'Another New'],
      [pending, 'Waiting'],
      [removed, 'Removed'],
    ]);
    const first = await send('suggest', body, m.who);
    // Two of five rows: the listed, pending and removed channels are skipped, which leaves `x` and
    // `y`.
    expect(first.json()).toEqual({ status: 'Channels Suggested', suggested: 2 });
    // The title from the file is stored as the handle, and status '0' means that it waits for
    // review.
    expect(await suggestions(x)).toEqual([{ member_id: m.id, channel_handle: 'Brand New', status: '0' }]);
    expect(await suggestions(y)).toEqual([{ member_id: m.id, channel_handle: 'Another New', status: '0' }]);
    expect(await suggestions(listed[0].channel_id)).toEqual([]);
    expect(await suggestions(removed)).toEqual([]);

    expect((await send('suggest', body, m.who)).json()).toEqual({
      status: 'Channels Suggested',
      suggested: 0,
    });
    // Another member's file with the same channel adds no second suggestion.
    const other = await newMember();
    expect((await send('suggest', body, other.who)).json()).toMatchObject({ suggested: 0 });
    expect(await suggestions(x)).toHaveLength(1);
    // Once suggested, a new import names it among the known ones, no longer as one to offer.
    expect((await send('import', body, other.who)).json()).toMatchObject({ not_listed: [], known: 4 });
  });

  it('puts the suggestions in the operators review queue', async () => {
    const m = await newMember();
    const z = freshUnknown();
    expect((await send('suggest', file([[z, 'Queue Bound']]), m.who)).json()).toMatchObject({ suggested: 1 });
    const queue = (
      await app.inject({ url: '/api/moderate/queue?kind=channel&_limit=50', headers: ADMIN })
    ).json() as {
      id: string;
      text: string;
      public_id: string;
    }[];
    // Suggestions from other tests may be waiting as well, so this looks for one entry, which must
    // be within the 50 requested. Its id is the channel's own id.
    expect(queue).toContainEqual(
      expect.objectContaining({ id: z, text: 'Queue Bound', public_id: m.publicId }),
    );
  });
});

describe('who may import', () => {
  // A missing token is answered with 401, while a token that belongs to no member gets 403.
  it.each([
    ['no token', {}, 401],
    ['the public token', { token: 'p'.repeat(256) }, 403],
  ])('refuses %s', async (_name, who, status) => {
    for (const path of ['import', 'suggest'] as const) {
      // The file is a good one, so the refusal can come only from who is calling.
      expect((await send(path, file([[listed[0].channel_id, 'x']]), who)).statusCode).toBe(status);
    }
  });

  it('refuses an account without a member record', async () => {
    // Signs up without the second step of `newMember`, so the token is valid but no member stands
    // behind it.
    const s = await signUp(app, 'import-nobody@zubra.test');
    expect((await send('import', file([[listed[0].channel_id, 'x']]), { token: s.idToken })).statusCode).toBe(
      403,
    );
  });

  it('refuses a suspended member as it refuses their other writes', async () => {
    const m = await newMember();
    const r = await app.inject({
      method: 'POST',
      url: '/api/moderate/member/suspend',
      headers: ADMIN,
      payload: { public_id: m.publicId, suspended: '1' },
    });
    // Makes sure the suspension itself went through before the refusals below are put down to it.
    expect(r.statusCode).toBe(200);
    const z = freshUnknown();
    // One listed and one unknown channel, so that each path would have something to store if it
    // let the member through.
    const body = file([
      [listed[0].channel_id, 'x'],
      [z, 'Suspended Pick'],
    ]);
    for (const path of ['import', 'suggest'] as const)
      expect((await send(path, body, m.who)).statusCode).toBe(403);
    expect(await saves(m.id)).toEqual([]);
    expect(await suggestions(z)).toEqual([]);
  });
});
