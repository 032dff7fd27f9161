/*
 * Runs reporting end to end through injected HTTP requests: members sign up, one of them writes an
 * item, others report it, and an operator reads and decides the reports in the review queue. One
 * server and its database serve the whole run, so rows pile up from test to test; tests stay apart
 * by signing up new members and by filtering the queue on `kind:id`. Writes go through the API,
 * while direct SQL finds ids and checks status, suspension and audit rows. Order matters: a report
 * needs a published item, and a decision needs the id of a queue row.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import type { Sql } from '../db/sql.ts';
import { ADMIN, newServer, signUp } from '../identity/testing.ts';

let app: FastifyInstance;
let sql: Sql;
/**
 * Counts on across the tests without a reset, which keeps screen names and e-mail addresses unique
 * in the shared database.
 */
let accounts = 0;
const channel = seedChannelId('Pixel Pioneers');

beforeAll(async () => {
  app = await newServer();
  // The app's own handle, so the checks read the very database the routes write to.
  sql = app.sql;
});
afterAll(() => app.close());

type Who = Record<string, string>;

/**
 * Sends a form, so the fields reach the route as text. `who` is spread into the headers: a
 * member's token, `ADMIN`, or `{}` for a caller without credentials.
 */
function post(url: string, fields: Record<string, string>, who: Who) {
  return app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...who },
  });
}

/** A fresh member, so that no test sees another's reports. */
async function newMember(): Promise<{ who: Who; publicId: string; name: string }> {
  accounts += 1;
  const name = `rep-member-${accounts}`;
  const s = await signUp(app, `${name}@zubra.test`);
  const who = { token: s.idToken };
  // Signing up creates just the identity account; this request gives it the member record that the
  // lookup below and the report route need.
  expect((await post('/api/user/email', { screen_name: name }, who)).statusCode).toBe(200);
  const m = (await sql.get('SELECT public_id FROM members WHERE screen_name = ?', name)) as {
    public_id: string;
  };
  return { who, publicId: m.public_id, name };
}

/**
 * Table and column names cannot be SQL parameters, so they are spliced in: pass literals only. The
 * highest id belongs to the row just written as long as nothing else inserts in between, so call
 * it straight after the write.
 */
const newest = async (table: string, id: string) =>
  String(((await sql.get(`SELECT MAX(${id}) AS n FROM ${table}`)) as { n: number }).n);

/** One published item of each kind, written by `author`; the id a report names. */
async function itemOf(kind: string, author: { who: Who; publicId: string }): Promise<string> {
  switch (kind) {
    case 'comment':
    case 'content': {
      // For these two kinds the reply's `status` field carries the new item's id, not a message.
      // The computed key names the text field after the kind, as in `comment=a comment to report`.
      const r = await post(
        `/api/channel/${kind}`,
        { _channel_id: channel, [kind]: `a ${kind} to report` },
        author.who,
      );
      return r.json().status;
    }
    case 'ask': {
      expect(
        (await post('/api/ask', { ask: 'Which channel teaches knitting?' }, author.who)).statusCode,
      ).toBe(200);
      const id = await newest('asks', 'ask_id');
      // A report is accepted only for an item with status '1', so the ask has to be approved
      // first. The reply is not checked here; a failed approval would show up later as a 404 on
      // the report.
      await post('/api/moderate/queue/decide', { decision: 'approve', 'items[]': `ask:${id}` }, ADMIN);
      return id;
    }
    case 'answer': {
      // Any published ask will do as the one to answer; the lowest id makes the choice repeatable.
      const ask = (await sql.get("SELECT MIN(ask_id) AS id FROM asks WHERE status = '1'")) as { id: number };
      const r = await post(
        '/api/ask/response',
        { ask_id: String(ask.id), _channel_id: channel, comment: 'this one is great' },
        author.who,
      );
      // Here `status` is a message, so the id has to come from the table instead.
      expect(r.json().status).toBe('Ask Response Saved');
      return newest('ask_responses', 'response_id');
    }
    default:
      // A member is reported by public id and needs no written item. A kind misspelt in a test
      // would also end up here.
      return author.publicId;
  }
}

/**
 * Waiting reports of one item, named as `comment:12`, with one row per reporter. A reply that is
 * not a list yields an empty result instead of throwing in `filter`.
 */
async function reportRows(item: string) {
  const r = await app.inject({ method: 'GET', url: '/api/moderate/queue?kind=report', headers: ADMIN });
  const rows = r.json();
  return (Array.isArray(rows) ? rows : []).filter((x: { item: string }) => x.item === item) as {
    id: string;
    text: string;
    context: string;
    screen_name: string;
    author_screen_name: string;
    reason: string;
    reporters: number;
  }[];
}

/**
 * Each kind with the text its queue row should show, which must match what `itemOf` writes. The
 * member's is blank because the name is known only at run time; the test puts `author.name` there.
 */
const KINDS = [
  ['comment', 'a comment to report'],
  ['content', 'a content to report'],
  ['ask', 'Which channel teaches knitting?'],
  ['answer', 'this one is great'],
  ['member', ''],
] as const;

describe('POST report', () => {
  it.each(KINDS)('a report of a %s reaches the queue once per member and item', async (kind, shown) => {
    const author = await newMember();
    const [b, c] = [await newMember(), await newMember()];
    const id = await itemOf(kind, author);
    // Three requests but two reports: the second one from `b` meets the unique key of reporter,
    // kind and item, is dropped, and still gets the same reply.
    for (const reporter of [b, b, c]) {
      const r = await post('/api/report', { kind, id, reason: 'spam' }, reporter.who);
      expect(r.json()).toEqual({ status: 'Report Sent' });
    }
    const rows = await reportRows(`${kind}:${id}`);
    // Both sides are sorted, so neither the queue's order nor text order (`rep-member-10` before
    // `rep-member-9`) matters.
    expect(rows.map((r) => r.screen_name).sort()).toEqual([b.name, c.name].sort());
    expect(rows[0]).toMatchObject({
      text: kind === 'member' ? author.name : shown,
      context: 'spam',
      author_screen_name: author.name,
      reporters: 2,
    });
  });

  it('keeps the text of a reason Other', async () => {
    const author = await newMember();
    const b = await newMember();
    const id = await itemOf('comment', author);
    const r = await post(
      '/api/report',
      { kind: 'comment', id, reason: 'other', details: 'Spoils the ending' },
      b.who,
    );
    expect(r.statusCode).toBe(200);
    // The queue joins the reason and its details with a colon; without details it shows the reason
    // alone, as the test above expects.
    expect((await reportRows(`comment:${id}`))[0].context).toBe('other: Spoils the ending');
  });

  it('refuses what cannot be reported', async () => {
    const author = await newMember();
    const b = await newMember();
    const comment = await itemOf('comment', author);
    // Each row breaks one rule of an otherwise good report. The blank details are trimmed to
    // nothing and give 400, while `x1` fails the digits check before any query and gives 404, like
    // an id that does not exist.
    const cases: [string, Record<string, string>, Who, number][] = [
      ['no reason', { kind: 'comment', id: comment }, b.who, 400],
      ['an unknown reason', { kind: 'comment', id: comment, reason: 'boring' }, b.who, 400],
      ['Other without a text', { kind: 'comment', id: comment, reason: 'other', details: ' ' }, b.who, 400],
      ['an unknown kind', { kind: 'channel', id: comment, reason: 'spam' }, b.who, 400],
      ['an unknown comment', { kind: 'comment', id: '99999999', reason: 'spam' }, b.who, 404],
      ['an id that is no number', { kind: 'ask', id: 'x1', reason: 'spam' }, b.who, 404],
      ['an unknown member', { kind: 'member', id: 'nobody-here', reason: 'spam' }, b.who, 404],
      ['the own comment', { kind: 'comment', id: comment, reason: 'spam' }, author.who, 400],
      ['oneself', { kind: 'member', id: b.publicId, reason: 'spam' }, b.who, 400],
      ['without a member token', { kind: 'comment', id: comment, reason: 'spam' }, {}, 401],
    ];
    for (const [name, fields, who, code] of cases) {
      // The case's name is the assertion message, so a failure tells which row broke.
      expect((await post('/api/report', fields, who)).statusCode, name).toBe(code);
    }
    expect(await reportRows(`comment:${comment}`)).toEqual([]);
  });
});

describe('POST moderate/queue/report', () => {
  // Takes the id of a queue row from `reportRows`, not the id of the reported item.
  const decide = (id: string, action: string) => post('/api/moderate/queue/report', { id, action }, ADMIN);
  // Newest first, and two of them, because a suspension writes one entry for the member and one
  // for the report.
  const lastAudit = async () =>
    (await sql.all('SELECT action, target, before, after FROM audit_log ORDER BY id DESC LIMIT 2')) as {
      action: string;
      target: string;
      after: string;
    }[];
  const suspended = async (publicId: string) =>
    (
      (await sql.get('SELECT suspended_at FROM members WHERE public_id = ?', publicId)) as {
        suspended_at: string | null;
      }
    ).suspended_at !== null;

  it.each([
    ['comment', 'channel_comments', 'id'],
    ['answer', 'ask_responses', 'response_id'],
    ['ask', 'asks', 'ask_id'],
  ])('remove takes the reported %s away and closes its reports, audited', async (kind, table, idCol) => {
    const author = await newMember();
    const [b, c] = [await newMember(), await newMember()];
    const id = await itemOf(kind, author);
    for (const r of [b, c]) await post('/api/report', { kind, id, reason: 'hate' }, r.who);
    const [first] = await reportRows(`${kind}:${id}`);
    expect((await decide(first.id, 'remove')).json()).toMatchObject({ status: 'Report Decided' });
    // Removal keeps the row and sets its status to '9', so the item can still be read from its
    // table.
    expect(await sql.get(`SELECT status FROM ${table} WHERE ${idCol} = ?`, Number(id))).toEqual({
      status: '9',
    });
    // Only the first row was decided, yet the other member's report is gone too: a decision closes
    // the item's waiting reports together.
    expect(await reportRows(`${kind}:${id}`)).toEqual([]);
    expect((await lastAudit())[0]).toMatchObject({
      action: 'report.remove',
      target: `${kind}:${id}`,
      before: 'reported by 2',
      after: 'removed',
    });
    expect(await suspended(author.publicId)).toBe(false);
    // Decided already: the other operator's decision finds nothing waiting.
    expect((await decide(first.id, 'dismiss')).statusCode).toBe(409);
  });

  it.each(['answer', 'member'])('suspend suspends the author of a reported %s, audited', async (kind) => {
    const author = await newMember();
    const b = await newMember();
    const id = await itemOf(kind, author);
    await post('/api/report', { kind, id, reason: 'harassment' }, b.who);
    const [row] = await reportRows(`${kind}:${id}`);
    expect((await decide(row.id, 'suspend')).statusCode).toBe(200);
    expect(await suspended(author.publicId)).toBe(true);
    // Guards against a mix-up of the two members a report links, its reporter and the item's
    // author.
    expect(await suspended(b.publicId)).toBe(false);
    // The report's entry comes first in this newest-first list, so it is written after the
    // member's.
    const [report, member] = await lastAudit();
    expect(report).toMatchObject({ action: 'report.suspend', after: `member ${author.name} suspended` });
    expect(member).toMatchObject({ action: 'member.suspend', target: `member:${author.name}` });
    // A suspended member writes nothing more.
    expect((await post('/api/ask', { ask: 'Still here?' }, author.who)).statusCode).toBe(403);
  });

  it('dismiss leaves the item and its author as they were, audited', async () => {
    const author = await newMember();
    const b = await newMember();
    const id = await itemOf('content', author);
    await post('/api/report', { kind: 'content', id, reason: 'violence' }, b.who);
    const [row] = await reportRows(`content:${id}`);
    expect((await decide(row.id, 'dismiss')).statusCode).toBe(200);
    expect(await sql.get('SELECT status FROM content_suggestions WHERE id = ?', Number(id))).toEqual({
      status: '1',
    });
    expect(await suspended(author.publicId)).toBe(false);
    expect(await reportRows(`content:${id}`)).toEqual([]);
    expect((await lastAudit())[0]).toMatchObject({ action: 'report.dismiss', target: `content:${id}` });
    // A report sent again after the decision still counts once: nothing comes back to the queue.
    await post('/api/report', { kind: 'content', id, reason: 'spam' }, b.who);
    // The reason is not part of the unique key, so changing it from violence to spam makes no new
    // row either.
    expect(await reportRows(`content:${id}`)).toEqual([]);
  });

  it('refuses to remove a member, and unknown actions', async () => {
    const author = await newMember();
    const b = await newMember();
    await post('/api/report', { kind: 'member', id: author.publicId, reason: 'spam' }, b.who);
    const [row] = await reportRows(`member:${author.publicId}`);
    expect((await decide(row.id, 'remove')).statusCode).toBe(400);
    // `approve` is a decision of the general queue route, but not an action here.
    expect((await decide(row.id, 'approve')).statusCode).toBe(400);
    expect((await decide('99999999', 'dismiss')).statusCode).toBe(404);
    // The refused decisions left the report waiting, so an operator can still decide it.
    expect(await reportRows(`member:${author.publicId}`)).toHaveLength(1);
  });
});
