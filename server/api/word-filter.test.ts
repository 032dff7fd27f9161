/*
 * Runs the word filter through the HTTP routes of one test server: posts of three kinds, screen
 * names, and the operators' changes of the list. One signed-up writer sends the posts, and the
 * operator's headers change the words. All tests share the server and its database, so a test that
 * lists or unlists a word puts the list back before it ends. The posting tests compare the status
 * text of the answer, which tells a held post from a published one.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { ADMIN, newServer, signUp, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';

let app: FastifyInstance;
let who: Record<string, string>;
const channel = seedChannelId('Pixel Pioneers');

/**
 * The default headers are worked out at each call, so they pick up the token that beforeAll stores
 * later. Headers passed in replace that token rather than add to it.
 */
function post(url: string, fields: Record<string, string>, headers: Record<string, string> = who) {
  return app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
}

beforeAll(async () => {
  app = await newServer();
  who = { token: (await signUp(app, 'writer@zubra.test')).idToken };
  // Checked here so that a refused name stops the setup instead of showing up as odd failures in
  // the tests below.
  expect((await post('/api/user/email', { screen_name: 'word-writer' })).statusCode).toBe(200);
});
afterAll(() => app.close());

/** What the server answers a post of each kind: held, or published. */
const POSTS: Record<string, { send: (text: string) => Promise<string>; held: string }> = {
  comment: {
    send: async (t) =>
      (await post('/api/channel/comment', { _channel_id: channel, comment: t })).json().status,
    held: 'Comment Pending',
  },
  content: {
    send: async (t) =>
      (await post('/api/channel/content', { _channel_id: channel, content: t })).json().status,
    held: 'Suggestion Pending',
  },
  answer: {
    send: async (t) => {
      // MIN answers a row even when no ask matches, with a null id, so this relies on the database
      // holding an ask with status '1'.
      const ask = (await app.sql.get("SELECT MIN(ask_id) AS id FROM asks WHERE status = '1'")) as {
        id: number;
      };
      const r = await post('/api/ask/response', { ask_id: String(ask.id), _channel_id: channel, comment: t });
      return r.json().status;
    },
    held: 'Ask Response Pending',
  },
};

/**
 * True only for the exact held status of that kind; any other status reads as false.
 */
async function held(kind: string, text: string): Promise<boolean> {
  const p = POSTS[kind];
  return (await p.send(text)) === p.held;
}

/**
 * Gives the count field of the lookup: '-' for a name that is refused, 0 for one that is free.
 */
const screenName = async (name: string) =>
  (
    await app.inject({
      method: 'GET',
      url: `/api/user/screenname?screen_name=${encodeURIComponent(name)}`,
      headers: { token: TEST_PUBLIC_TOKEN },
    })
  ).json().count;

describe('the word list before posting', () => {
  // The flag says whether the post must be held. The last two texts guard against matches inside
  // longer harmless words, such as the start of "Assemble".
  const texts: [string, boolean][] = [
    ['What a load of shit', true],
    // Look-alike letters: Cyrillic ѕ and і, leetspeak and stretched letters.
    ['What a load of ѕhіt', true],
    ['This is fuuuck1ng awful', true],
    ['B1tch please', true],
    ['Great channel for classic games from Scunthorpe', false],
    ['Assemble the wings of the glider', false],
  ];
  it.each(Object.keys(POSTS))(
    'a %s with a listed word is held for review, a clean one goes through',
    async (kind) => {
      // The text is passed as the message too, so a failure in the loop names its case.
      for (const [text, match] of texts) expect(await held(kind, text), text).toBe(match);
    },
  );

  it('refuses a screen name with a listed word like a reserved one, also at sign-up', async () => {
    // Hyphens and underscores are read as spaces before matching, so "big_b1tch" is checked as
    // "big b1tch".
    const names: [string, boolean][] = [
      ['sh1t-head', true],
      ['big_b1tch', true],
      ['classic-gamer', false],
      ['grape-juice', false],
    ];
    for (const [name, refused] of names) expect(await screenName(name), name).toBe(refused ? '-' : 0);
    // A second account, because the shared writer already has a screen name.
    const s = await signUp(app, 'naming@zubra.test');
    const r = await post('/api/user/email', { screen_name: 'sh1t-head' }, { token: s.idToken });
    expect(r.statusCode).toBe(422);
  });
});

describe('operator words', () => {
  const words = () =>
    app.inject({ method: 'GET', url: '/api/moderate/words', headers: ADMIN }).then((r) => r.json());
  // The word goes out as typed and the flag as the text '1' or '0'; other headers can be given to
  // try it as a non-operator.
  const setWord = (word: string, listed: string, headers: Record<string, string> = ADMIN) =>
    post('/api/moderate/words', { word, listed }, headers);
  // Read straight from the table in id order, so the entries come in the order they were written.
  const audited = async () =>
    await app.sql.all(
      "SELECT action, target, before, after FROM audit_log WHERE action LIKE 'word.%' ORDER BY id",
    );

  it('an added word holds posts and names at once; taken out again, they go through', async () => {
    expect(await held('comment', 'Pineapple belongs on pizza')).toBe(false);
    // The word is trimmed and lower-cased before it is stored, which is why the list below shows
    // "pineapple".
    expect((await setWord('  PineApple ', '1')).json()).toEqual({ status: 'Word Listed' });
    expect((await words()).added.map((w: { word: string }) => w.word)).toEqual(['pineapple']);
    expect(await held('comment', 'Pineapple belongs on pizza')).toBe(true);
    // Operators' words have their own matcher, which reads the 1 as an i but leaves the double p
    // alone.
    expect(await held('answer', 'The best p1neapple recipes')).toBe(true);
    // Whole words only.
    expect(await held('content', 'Pineapples are another matter')).toBe(false);
    expect(await screenName('pineapple-fan')).toBe('-');
    expect((await setWord('pineapple', '0')).json()).toEqual({ status: 'Word Removed' });
    expect(await held('comment', 'Pineapple belongs on pizza')).toBe(false);
    expect(await screenName('pineapple-fan')).toBe(0);
    // Unlisting a word that is not built in deletes its row, so nothing of it stays among the
    // changes.
    expect((await words()).added).toEqual([]);
  });

  it('a built-in word taken out lets posts through until it is put back', async () => {
    expect(await held('comment', 'Classic boob tube fun')).toBe(true);
    // For a built-in word, taking it out stores a row with listed '0', and the matchers are built
    // again without its patterns.
    await setWord('boob', '0');
    const list = await words();
    expect(list.removed.map((w: { word: string }) => w.word)).toEqual(['boob']);
    expect(list.list).not.toContain('boob');
    expect(await held('comment', 'Classic boob tube fun')).toBe(false);
    await setWord('boob', '1');
    // Putting it back returns the word to its built-in state, so the row is deleted rather than
    // set to '1'.
    expect((await words()).removed).toEqual([]);
    expect(await held('comment', 'Classic boob tube fun')).toBe(true);
  });

  it('audits each change once, and refuses bad words and non-operators', async () => {
    // Earlier tests leave word entries in the log too, so only those after this count are
    // compared.
    const before = (await audited()).length;
    await setWord('wombat', '1');
    // The word is listed already, so this call changes nothing and must add no entry.
    await setWord('wombat', '1');
    await setWord('wombat', '0');
    expect((await audited()).slice(before)).toEqual([
      { action: 'word.add', target: 'word:wombat', before: 'not listed', after: 'listed' },
      { action: 'word.remove', target: 'word:wombat', before: 'listed', after: 'not listed' },
    ]);
    // These break the length of 2 to 40 or hold something other than letters and spaces. The
    // double space in the last would be collapsed to one; its exclamation mark is what fails.
    for (const bad of ['', 'a', 'x'.repeat(41), 'sh1t', 'bad|word', 'two  words!']) {
      expect((await setWord(bad, '1')).statusCode, bad).toBe(400);
    }
    expect((await setWord('wombat', '2')).statusCode).toBe(400);
    // The writer's token is a valid sign-in but not an operator's, so a well-formed request is
    // still refused.
    expect((await setWord('wombat', '1', who)).statusCode).toBe(403);
  });
});
