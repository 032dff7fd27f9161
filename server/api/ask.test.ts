/*
 * Runs the ask routes end to end by injecting requests into one demo server and comparing the JSON
 * answers with rows read straight from its database. Two seeded members take turns as caller,
 * because ownership flags, visibility and the right to remove all depend on who asks. The server
 * is started once and its data is not reset between tests, so answers posted and asks removed by
 * earlier tests stay in place for later ones. For that reason most expectations are worked out
 * from the current rows, while some rest on exact seeded texts and names.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { demoServer, form, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';
import { ASK_PAGE, heldForReview, offsetField } from './ask.ts';

/**
 * An empty list is answered with this object instead of an empty array, which is why the helpers
 * below return a union and callers test with Array.isArray or cast.
 */
const NO_RESULTS = { status: 'No Results' };
const REMOVED = { status: 'Removed' };

/**
 * Sent as the request headers as it stands, so an empty record means a request without any token.
 */
type Who = { token: string } | Record<string, string>;
interface AskRec {
  ask_id: string;
  ask: string;
  user: string;
  screen_name: string;
  avatar: string;
  created: string;
  response: string;
  ask_status: string;
}
interface ResponseRec {
  response_id: string;
  response_status: string;
  _channel_id: string;
  category: string;
  channel_handle: string;
  avatar_url: string;
  subscribers: unknown;
  name: string;
  askedID: string;
  screen_name: string;
  avatar: string;
  created: string;
  comment: string;
}

let app: FastifyInstance;
let demo: { token: string };
let newbie: { token: string };

// The outer parentheses are needed: without them the opening brace would start a block and not a
// destructuring assignment to the variables above.
beforeAll(async () => {
  ({ app, demo, newbie } = await demoServer());
});
afterAll(() => app.close());

const get = (url: string, who: Who = demo) => app.inject({ url: `/api/${url}`, headers: who });
/**
 * The caller's headers are spread last, next to those that belong to the encoded form, so payload
 * and form headers must come from the same form() call.
 */
const post = (url: string, fields: Record<string, string>, who: Who = demo) => {
  const f = form(fields);
  return app.inject({
    method: 'POST',
    url: `/api/${url}`,
    payload: f.payload,
    headers: { ...f.headers, ...who },
  });
};
/**
 * Leaving out the offset omits the query parameter altogether, so the route's own default is
 * exercised and not an explicit 0.
 */
const feedPage = async (offset?: number, who: Who = demo) =>
  (await get(offset === undefined ? 'ask' : `ask?offset=${offset}`, who)).json() as
    | AskRec[]
    | typeof NO_RESULTS;

/**
 * Uses the number of asks collected so far as the next offset. With 23 approved asks it requests
 * offsets 0, 10, 20 and 23; the last answer is not an array and ends the loop.
 */
async function wholeFeed(who: Who = demo): Promise<AskRec[]> {
  const all: AskRec[] = [];
  for (;;) {
    const page = await feedPage(all.length, who);
    if (!Array.isArray(page)) return all;
    all.push(...page);
  }
}

/**
 * Looks the id up by the exact seeded text, and returns it as a string because form fields and the
 * JSON records carry ids as text. A text that matches no row makes the property read throw,
 * failing the test at once.
 */
const askIdOf = async (text: string) =>
  String(((await app.sql.get('SELECT ask_id FROM asks WHERE ask = ?', text)) as { ask_id: number }).ask_id);
const memberId = async (screen: string) =>
  ((await app.sql.get('SELECT id FROM members WHERE screen_name = ?', screen)) as { id: number }).id;
/**
 * Parses the body whatever the status code, so tests about refusals call get directly and check
 * statusCode.
 */
const responses = async (askId: string, who: Who = demo) =>
  (await get(`ask/response?ask_id=${askId}`, who)).json() as ResponseRec[] | typeof NO_RESULTS;

const BUDGET_PHONES = 'Who reviews budget phones honestly?';
const STUDY = 'Any calm study-with-me channels?';

describe('GET ask', () => {
  it('pages through the approved asks newest first, each with its asker and answer count', async () => {
    const first = (await feedPage()) as AskRec[];
    expect(first).toHaveLength(ASK_PAGE);
    const all = await wholeFeed();
    expect(all.slice(0, ASK_PAGE)).toEqual(first);
    const approved = (
      (await app.sql.get("SELECT COUNT(*) AS n FROM asks WHERE status = '1'")) as { n: number }
    ).n;
    // The matching total and the distinct ids together show that paging neither skips nor repeats
    // an ask.
    expect(all).toHaveLength(approved);
    expect(new Set(all.map((a) => a.ask_id)).size).toBe(all.length);
    const times = all.map((a) => Date.parse(a.created));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Only the times are checked here, not the order of asks created at the same moment.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The demo member's pending ask is not in the feed.
    expect(all.map((a) => a.ask)).not.toContain('Any good channels about restoring old furniture?');
    // Here '0' stands for a member without a picture, and the count is text. The three answers are
    // the ones listed by name in the response test further down.
    const phones = all.find((a) => a.ask === BUDGET_PHONES);
    expect(phones).toMatchObject({
      screen_name: 'zubra-demo',
      avatar: '0',
      response: '3',
      ask_status: 'true',
      user: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    // If this asker were missing from the feed, the optional chain would give undefined and the
    // check would still fail.
    expect(all.find((a) => a.screen_name === 'marta-k')?.ask_status).toBe('false');
  });

  it('marks asks as own for the member who asks, not by who wrote the feed', async () => {
    // The same ask is 'true' for the demo member in the test above, so the flag has to be computed
    // per caller.
    const asNewbie = await wholeFeed(newbie);
    expect(asNewbie.find((a) => a.ask === BUDGET_PHONES)?.ask_status).toBe('false');
  });

  it('answers No Results past the end', async () => {
    const all = await wholeFeed();
    // The count itself is the first offset past the end: with 23 asks, offsets 0 to 22 still find
    // a row.
    expect(await feedPage(all.length)).toEqual(NO_RESULTS);
    expect(await feedPage(10_000)).toEqual(NO_RESULTS);
  });

  // A missing token is told apart from one that is sent but does not identify a member: 401
  // against 403.
  it.each([
    ['no token', {}, 401],
    ['the public token', { token: TEST_PUBLIC_TOKEN }, 403],
    ['a forged token', { token: 'x.y.z' }, 403],
  ])('refuses %s', async (_name, who, code) => {
    expect((await get('ask', who)).statusCode).toBe(code);
  });

  // Encoding keeps the semicolon and the spaces inside one parameter, so the offset check sees the
  // whole text.
  it.each(['-1', 'ten', '1.5', '1;DROP TABLE asks'])('refuses offset %s', async (offset) => {
    expect((await get(`ask?offset=${encodeURIComponent(offset)}`)).statusCode).toBe(400);
  });
});

describe('offsetField and heldForReview', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['20', 20],
  ])('offset %s is %s', (v, n) => {
    expect(offsetField(v)).toBe(n);
  });

  // A bare domain is enough to be held, while "e.g." passes because its ending is not among those
  // the pattern lists.
  it.each([
    ['Great channel, watch it!', false],
    ['The host explains why e.g. batteries age.', false],
    ['See https://example.test/watch', true],
    ['go to www.spam.test', true],
    ['buy at cheapphones.com now', true],
  ])('"%s" held for review: %s', (comment, held) => {
    expect(heldForReview(comment)).toBe(held);
  });
});

describe('GET ask/response', () => {
  it('answers the published responses oldest first with their channel and responder', async () => {
    const rows = (await responses(await askIdOf(BUDGET_PHONES))) as ResponseRec[];
    expect(rows.map((r) => r.screen_name)).toEqual(['techie-tara', 'gamer-greg', 'vlog-fan-88']);
    // The host part of the picture addresses is left open, since they are built from the request's
    // origin. The avatar field is the responder's picture; avatar_url, checked below, is the
    // channel's.
    expect(rows[0]).toMatchObject({
      response_status: 'false',
      _channel_id: seedChannelId('Circuit Breaker'),
      channel_handle: 'Circuit Breaker',
      category: 'tech',
      name: 'Tech',
      subscribers: 312_000_000,
      avatar: expect.stringMatching(/^http:\/\/[^/]+\/img\/member\/techie-tara$/),
      comment: 'No sponsored fluff, real tests.',
      askedID: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    expect(rows[0].avatar_url).toMatch(/^http:\/\/[^/]+\/img\/avatar\/circuit-breaker$/);
  });

  it('marks own responses and channels that are no longer listed', async () => {
    const rows = (await responses(await askIdOf(STUDY))) as ResponseRec[];
    // For a channel that is not listed, category carries the channel's status in place of a
    // category id. The response itself stays visible.
    expect(rows.find((r) => r.channel_handle === 'Midnight Snacks')?.category).toBe('9');
    const mine = (await responses(
      await askIdOf('Who plays indie games nobody has heard of?'),
    )) as ResponseRec[];
    expect(mine.find((r) => r.screen_name === 'zubra-demo')?.response_status).toBe('true');
    expect(mine.find((r) => r.channel_handle === 'Indie Quest')?.subscribers).toBe(0);
  });

  it('answers No Results for an ask without answers, and lets the asker open a pending ask', async () => {
    // The demo member wrote this ask, so it passes the visibility check and the empty list gives
    // No Results, not 404.
    const pending = await askIdOf('Any good channels about restoring old furniture?');
    expect(await responses(pending)).toEqual(NO_RESULTS);
    // Nobody else sees an ask that waits for review.
    expect((await get(`ask/response?ask_id=${pending}`, newbie)).statusCode).toBe(404);
  });

  // The first two fail while the id is parsed; 999999 is well formed, so it reaches the lookup and
  // only then gives 404.
  it.each([
    ['a missing id', 'ask/response', 400],
    ['a malformed id', "ask/response?ask_id=1'", 400],
    ['an unknown ask', 'ask/response?ask_id=999999', 404],
  ])('refuses %s', async (_name, url, code) => {
    expect((await get(url)).statusCode).toBe(code);
  });
});

describe('POST ask/response', () => {
  // Shared by the tests in this block. The first one adds a published answer to it, so the others
  // must not assume the seeded number of answers.
  const history = 'Best channel to learn some history in ten minutes a day?';

  it('publishes a plain answer at once; the asker and the feed count see it', async () => {
    const askId = await askIdOf(history);
    const r = await post(
      'ask/response',
      { ask_id: askId, _channel_id: seedChannelId('Curious Cosmos'), comment: 'Short & <b>sweet</b>' },
      newbie,
    );
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ status: 'Ask Response Saved' });
    // The list runs oldest first, so the answer just posted is expected at the end. Its markup
    // must come back exactly as sent.
    const rows = (await responses(askId)) as ResponseRec[];
    const last = rows[rows.length - 1];
    expect(last).toMatchObject({
      screen_name: 'zubra-newbie',
      comment: 'Short & <b>sweet</b>',
      response_status: 'false',
    });
    expect(((await responses(askId, newbie)) as ResponseRec[]).at(-1)?.response_status).toBe('true');
    // Ties the two queries together: the count in the feed must equal the length of the published
    // list.
    expect((await wholeFeed()).find((a) => a.ask_id === askId)?.response).toBe(String(rows.length));
  });

  it('holds an answer with a web address for review: not shown, not counted', async () => {
    const askId = await askIdOf(history);
    // Counted before posting, because the previous test has already added an answer to this ask.
    const before = ((await responses(askId)) as ResponseRec[]).length;
    const r = await post('ask/response', {
      ask_id: askId,
      _channel_id: seedChannelId('History Hustle'),
      comment: 'More at www.history.test',
    });
    expect(r.json()).toEqual({ status: 'Ask Response Pending' });
    expect((await responses(askId)) as ResponseRec[]).toHaveLength(before);
  });

  // The 256-character comment is one over the limit. Every case except the last is a 400, as only
  // a well-formed id can be unknown.
  it.each([
    ['no channel', { _channel_id: '' }, 400],
    ['a channel not in the directory', { _channel_id: 'UCnope' }, 400],
    ['a channel waiting for review', { _channel_id: seedChannelId('Lag Free Lucy') }, 400],
    ['a blank comment', { comment: '   ' }, 400],
    ['a comment over 255 characters', { comment: 'x'.repeat(256) }, 400],
    ['a malformed ask id', { ask_id: 'abc' }, 400],
    ['an unknown ask', { ask_id: '999999' }, 404],
  ])('refuses %s and stores nothing', async (_name, change, code) => {
    // Counts rows of every status, so an answer stored as held would be noticed too.
    const count = async () =>
      ((await app.sql.get('SELECT COUNT(*) AS n FROM ask_responses')) as { n: number }).n;
    const before = await count();
    // Starts from a body that would be accepted and overrides one field, so the refusal can only
    // come from that field.
    const fields = {
      ask_id: await askIdOf(history),
      _channel_id: seedChannelId('History Hustle'),
      comment: 'Good one',
      ...change,
    };
    expect((await post('ask/response', fields)).statusCode).toBe(code);
    expect(await count()).toBe(before);
  });

  // The answer is the same 404 as for an id that does not exist, so the pending ask is not
  // revealed.
  it('refuses an answer to another member’s pending ask', async () => {
    const pending = await askIdOf('Any good channels about restoring old furniture?');
    const r = await post(
      'ask/response',
      { ask_id: pending, _channel_id: seedChannelId('Upcycle Studio'), comment: 'Try this' },
      newbie,
    );
    expect(r.statusCode).toBe(404);
  });

  it('needs an ID token', async () => {
    const r = await post(
      'ask/response',
      { ask_id: await askIdOf(history), _channel_id: seedChannelId('History Hustle'), comment: 'ok ok' },
      { token: TEST_PUBLIC_TOKEN },
    );
    expect(r.statusCode).toBe(403);
  });
});

describe('POST ask/response/delete and ask/delete', () => {
  it('removes an own response only', async () => {
    const askId = await askIdOf('Any drummers who teach complete beginners?');
    const rows = (await responses(askId)) as ResponseRec[];
    // The chosen ask must have an answer by the demo member and one by somebody else; the two
    // assertions rely on that seed data.
    const theirs = rows.find((r) => r.response_status === 'false')!;
    const mine = rows.find((r) => r.response_status === 'true')!;
    expect((await post('ask/response/delete', { response_id: theirs.response_id })).statusCode).toBe(403);
    const r = await post('ask/response/delete', { response_id: mine.response_id });
    expect(r.json()).toEqual(REMOVED);
    const after = (await responses(askId)) as ResponseRec[];
    // Also proves that the refused removal above left the other member's response in place, and
    // that the order is unchanged.
    expect(after.map((x) => x.response_id)).toEqual(rows.filter((x) => x !== mine).map((x) => x.response_id));
    // Removed once: a second removal finds nothing.
    expect((await post('ask/response/delete', { response_id: mine.response_id })).statusCode).toBe(404);
    expect((await post('ask/response/delete', { response_id: 'x' })).statusCode).toBe(400);
  });

  it('removes an own ask from the feed and its page; others cannot', async () => {
    const text = 'Looking for a channel that explains space news without the hype';
    const askId = await askIdOf(text);
    expect((await post('ask/delete', { ask_id: askId }, newbie)).statusCode).toBe(403);
    // Checked between the two attempts, to show that the refused one changed nothing.
    expect((await wholeFeed()).some((a) => a.ask_id === askId)).toBe(true);
    expect((await post('ask/delete', { ask_id: askId })).json()).toEqual(REMOVED);
    expect((await wholeFeed()).some((a) => a.ask_id === askId)).toBe(false);
    // Even the asker gets 404 now, unlike with a pending ask, which its asker can still open.
    expect((await get(`ask/response?ask_id=${askId}`)).statusCode).toBe(404);
    expect((await post('ask/delete', { ask_id: askId })).statusCode).toBe(404);
    // Removal only marks the row with '9'; the ask stays in the table.
    expect(await app.sql.get('SELECT status FROM asks WHERE ask_id = ?', askId)).toEqual({ status: '9' });
  });

  it('keeps the own profile on the newest ask that is left', async () => {
    // Read at run time because the test before this one may have removed an ask of the same
    // member. Pending asks are included, and at least two asks must remain for mine[1] to exist.
    const mine = await app.sql.all<{ ask_id: number; ask: string }>(
      "SELECT ask_id, ask FROM asks WHERE member_id = ? AND status <> '9' ORDER BY created_at DESC, ask_id DESC",
      await memberId('zubra-demo'),
    );
    expect((await post('ask/delete', { ask_id: String(mine[0].ask_id) })).json()).toEqual(REMOVED);
    const profile = (await get('user/profile/0.0.16')).json() as { askChannel_ask: string };
    expect(profile.askChannel_ask).toBe(mine[1].ask);
  });
});
