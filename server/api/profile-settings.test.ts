/*
 * Drives the account endpoints for names, push switches, opt-ins and channel notifications through
 * one demo server shared by the whole file, so whatever one test saves stays visible to the later
 * ones. Requests go in through `get` and `post`, and `json` unwraps those that must succeed. Tests
 * that save member data first create a member with `freshMember`, which keeps the seeded demo and
 * newbie members as the read-only tests expect them. The channel tests save as the demo member
 * instead, so their order matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import { demoServer, form, signUp, TEST_PUBLIC_TOKEN } from '../identity/testing.ts';

/**
 * Sent with status 200, as `json` checks, so an empty answer is told apart by its body and not by
 * its code.
 */
const NO_RESULTS = { status: 'No Results' };
const ACCOUNT_UPDATED = { status: 'Account Updated' };
/**
 * The demo member manages both channels: this one starts with saved switches, while KAI starts on
 * the defaults until a test below saves to it.
 */
const PIXEL = seedChannelId('Pixel Pioneers');
const KAI = seedChannelId('Code With Kai');
/** Claimed by another member, not the demo one. */
const KITCHEN = seedChannelId('Kitchen Confidential');
/**
 * The order and form in which the server answers a fully switched-on list. Other tests build their
 * variants from it by replacing or appending one entry.
 */
const ALL_ON_N = 'n-1~true,n-2~true,n-3~true,n-4~true,n-5~true,n-6~true,n-7~true,n-8~true,n-9~true';

let app: FastifyInstance;
let demo: { token: string };
let newbie: { token: string };

beforeAll(async () => {
  ({ app, demo, newbie } = await demoServer());
});
afterAll(() => app.close());

/**
 * Passed on as the request headers, so the key `token` is itself the header name.
 */
type Who = { token: string } | Record<string, never>;
/**
 * The default `demo` is looked up at each call, so it is only usable once `beforeAll` has run.
 */
const get = (url: string, who: Who = demo) => app.inject({ url: `/api/${url}`, headers: who });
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
 * Insists on 200 and prints the response body when that fails. Tests expecting another status must
 * therefore use `get` or `post` directly.
 */
const json = async (p: Promise<{ statusCode: number; json(): unknown; body: string }>) => {
  const r = await p;
  expect(r.statusCode, r.body).toBe(200);
  return r.json();
};

/** Counted rather than random: a random name can spell a word the word list refuses. */
let made = 0;
/** A new member of its own, so that name changes do not touch the demo members other tests read. */
async function freshMember(name: string): Promise<{ token: string }> {
  // The name serves twice, as the local part of the e-mail address and as the screen name. It must
  // be unused in this file and fit the screen name rules, for example no underscore and at most 30
  // characters.
  const s = await signUp(app, `${name}@example.com`);
  const r = await post('user/email', { screen_name: name }, { token: s.idToken });
  expect(r.statusCode, r.body).toBe(200);
  return { token: s.idToken };
}

describe('tokens', () => {
  it.each([
    ['GET', 'user/profile?status=1&_limit=1'],
    ['POST', 'user/profile'],
    ['GET', 'user/notification'],
    ['POST', 'user/notification'],
    ['GET', 'user/opt-in?_limit=1'],
    ['POST', 'user/opt-in'],
    ['GET', `channel/notifications?channel_id=${PIXEL}`],
    ['POST', 'channel/notifications'],
  ] as const)('%s %s: 401 without a token, 403 with the public token or a bad one', async (method, url) => {
    // The POST cases send an empty body on purpose: they must still answer 401 or 403, which shows
    // that the token is checked before the fields.
    const send = (headers: Record<string, string>) =>
      app.inject({ method, url: `/api/${url}`, headers, ...(method === 'POST' ? { payload: '' } : {}) });
    expect((await send({})).statusCode).toBe(401);
    expect((await send({ token: TEST_PUBLIC_TOKEN })).statusCode).toBe(403);
    expect((await send({ token: 'not-a-token' })).statusCode).toBe(403);
  });
});

describe('GET user/profile', () => {
  it('answers the names, screen name and account e-mail', async () => {
    expect(await json(get('user/profile?status=1&_limit=1'))).toEqual([
      { first_name: 'Dana', last_name: 'Reyes', screen_name: 'zubra-demo', email: 'demo@zubra.app' },
    ]);
  });

  it('answers "0" for names not given', async () => {
    expect(await json(get('user/profile?status=1&_limit=1', newbie))).toEqual([
      { first_name: '0', last_name: '0', screen_name: 'zubra-newbie', email: 'new@zubra.app' },
    ]);
  });
});

describe('POST user/profile', () => {
  it('saves the names and the screen name in lower case; the own profile shows them', async () => {
    const me = await freshMember('edit-one');
    // The apostrophe and the angle brackets must come back exactly as typed, so the API may
    // neither strip nor escape them.
    const body = { first_name: 'Ann', last_name: "O'Neil <b>", screen_name: 'Ann-Vlogs' };
    expect(await json(post('user/profile', body, me))).toEqual(ACCOUNT_UPDATED);
    expect(await json(get('user/profile', me))).toEqual([
      { first_name: 'Ann', last_name: "O'Neil <b>", screen_name: 'ann-vlogs', email: 'edit-one@example.com' },
    ]);
    const own = (await json(get('user/profile/0.0.16', me))) as Record<string, string>;
    expect(own).toMatchObject({
      profile_first_name: 'Ann',
      profile_last_name: "O'Neil <b>",
      profile_screen_name: 'ann-vlogs',
    });
    // The old name is free again, the new one taken (in any case).
    expect(await json(get('user/screenname?screen_name=edit-one', { token: TEST_PUBLIC_TOKEN }))).toEqual({
      count: 0,
    });
    expect(await json(get('user/screenname?screen_name=ANN-VLOGS', { token: TEST_PUBLIC_TOKEN }))).toEqual({
      count: 1,
    });
  });

  it('keeps the own screen name (in another case too) and empties names sent empty', async () => {
    const me = await freshMember('edit-two');
    // Real names are saved first, so that the "0" read at the end proves the empty values cleared
    // them and were not just never set.
    await json(post('user/profile', { first_name: 'Bo', last_name: 'Li', screen_name: 'edit-two' }, me));
    expect(
      await json(post('user/profile', { first_name: '', last_name: '', screen_name: 'Edit-Two' }, me)),
    ).toEqual(ACCOUNT_UPDATED);
    expect(await json(get('user/profile', me))).toMatchObject([
      { first_name: '0', last_name: '0', screen_name: 'edit-two' },
    ]);
  });

  it('refuses a name another member holds, whatever its case, and changes nothing', async () => {
    const me = await freshMember('edit-three');
    // A taken name is answered with status 200 and a text, unlike the malformed and refused names
    // below, which get 400 or 422. The names sent along must not be saved either, hence "0" for
    // both afterwards.
    expect(
      await json(post('user/profile', { first_name: 'Cy', last_name: 'Do', screen_name: 'Zubra-Demo' }, me)),
    ).toEqual({ status: 'Screen Name Taken' });
    expect(await json(get('user/profile', me))).toMatchObject([
      { first_name: '0', last_name: '0', screen_name: 'edit-three' },
    ]);
  });

  // Each row changes one field of an otherwise valid form, so the status can only come from that
  // field. Form errors give 400; well-formed names that are not permitted give 422.
  it.each([
    ['a name of 2 characters', { screen_name: 'ab' }, 400],
    ['a name of 31 characters', { screen_name: 'a'.repeat(31) }, 400],
    ['a space in the name', { screen_name: 'ann vlogs' }, 400],
    ['an underscore in the name', { screen_name: 'ann_vlogs' }, 400],
    ['no screen name', { screen_name: undefined }, 400],
    ['no first name', { first_name: undefined }, 400],
    ['a first name of 51 characters', { first_name: 'x'.repeat(51) }, 400],
    ['a last name over two lines', { last_name: 'a\nb' }, 400],
    ['a reserved name', { screen_name: 'admin' }, 422],
    ['an offensive name', { screen_name: 'porn-star' }, 422],
  ])('%s: %i and nothing changed', async (_name, change, status) => {
    // The counter keeps the members apart when rows share a status: the first row makes
    // `edit-bad-400-1`, the next `edit-bad-400-2`.
    const me = await freshMember(`edit-bad-${status}-${++made}`);
    const before = await json(get('user/profile', me));
    const fields: Record<string, string> = {};
    // `change` is spread last and so overrides the valid value. An undefined value is then
    // skipped, which leaves the field out of the form altogether instead of sending it empty.
    for (const [k, v] of Object.entries({
      first_name: 'Di',
      last_name: 'Ed',
      screen_name: 'free-name-x',
      ...change,
    }))
      if (v !== undefined) fields[k] = v;
    expect((await post('user/profile', fields, me)).statusCode).toBe(status);
    expect(await json(get('user/profile', me))).toEqual(before);
  });

  it('allows names of exactly 50 characters and a screen name of 30', async () => {
    const me = await freshMember('edit-four');
    // Each "é" takes two bytes in UTF-8, so 50 of them pass only if the limit counts characters
    // and not bytes. Together with the 31 and 51 character rows above, this pins both limits from
    // either side.
    const fields = { first_name: 'é'.repeat(50), last_name: 'l'.repeat(50), screen_name: 'a'.repeat(30) };
    expect(await json(post('user/profile', fields, me))).toEqual(ACCOUNT_UPDATED);
  });
});

describe('member switches', () => {
  it('the demo member has Followers off and two opt-ins', async () => {
    // New videos from saved channels came after the demo member saved: it is on until saved.
    expect(await json(get('user/notification'))).toEqual([
      { notifications: 'n-1~true,n-2~true,n-3~true,n-4~true,n-5~true,n-6~true,n-7~false,n-8~true,n-9~true' },
    ]);
    expect(await json(get('user/opt-in?_limit=1'))).toEqual([
      { opt_in: 'o-1~false,o-2~true,o-3~false,o-4~false,o-5~false,o-6~true' },
    ]);
  });

  it('a member who saved nothing has every push on and no opt-in', async () => {
    const me = await freshMember('switch-one');
    // A bare "1" stands for everything on and nothing saved yet; opt-ins have no such default and
    // answer no results.
    expect(await json(get('user/notification', me))).toEqual([{ notifications: '1' }]);
    expect(await json(get('user/opt-in', me))).toEqual(NO_RESULTS);
  });

  it('saves each list whole, keeps the two apart and answers in save order', async () => {
    const me = await freshMember('switch-two');
    // Sent from n-9 down to n-1, so the ascending answer shows that the server orders the list
    // itself.
    const n = 'n-9~false,n-8~false,n-7~true,n-6~true,n-5~false,n-4~true,n-3~true,n-2~true,n-1~false';
    expect(await json(post('user/notification', { notifications: n }, me))).toEqual(ACCOUNT_UPDATED);
    expect(await json(post('user/opt-in', { opt_in: '1' }, me))).toEqual(ACCOUNT_UPDATED);
    expect(await json(get('user/notification', me))).toEqual([
      {
        notifications: 'n-1~false,n-2~true,n-3~true,n-4~true,n-5~false,n-6~true,n-7~true,n-8~false,n-9~false',
      },
    ]);
    expect(await json(get('user/opt-in', me))).toEqual([
      { opt_in: 'o-1~true,o-2~true,o-3~true,o-4~true,o-5~true,o-6~true' },
    ]);
    // A later save replaces the earlier one.
    await json(post('user/notification', { notifications: '1' }, me));
    // Saving "1" reads back as the full list, not as "1", so a member who saved all-on stays
    // distinguishable from one who never saved.
    expect(await json(get('user/notification', me))).toEqual([{ notifications: ALL_ON_N }]);
    // Another member's switches are untouched.
    expect(await json(get('user/notification', newbie))).toEqual([{ notifications: '1' }]);
  });

  it('keeps New videos from saved channels as it was when an older app saves the list without it', async () => {
    const me = await freshMember('switch-older');
    // Eight entries without n-9 are accepted. With nothing saved before, n-9 reads as true; after
    // a save that turns it off, the same short list leaves it false.
    const older = 'n-1~true,n-2~true,n-3~true,n-4~true,n-5~true,n-6~true,n-7~false,n-8~true';
    expect(await json(post('user/notification', { notifications: older }, me))).toEqual(ACCOUNT_UPDATED);
    expect(await json(get('user/notification', me))).toEqual([{ notifications: `${older},n-9~true` }]);
    await json(post('user/notification', { notifications: ALL_ON_N.replace('n-9~true', 'n-9~false') }, me));
    await json(post('user/notification', { notifications: older }, me));
    expect(await json(get('user/notification', me))).toEqual([{ notifications: `${older},n-9~false` }]);
  });

  // The rows cover a list with too few entries, a switch of the other list, a value other than
  // true or false, a missing field, the wrong field, a switch given twice and an empty list.
  it.each([
    ['user/notification', { notifications: 'n-1~true' }],
    ['user/notification', { notifications: `${ALL_ON_N},o-1~true` }],
    ['user/notification', { notifications: ALL_ON_N.replace('n-3~true', 'n-3~on') }],
    ['user/notification', {}],
    ['user/notification', { opt_in: ALL_ON_N }],
    ['user/opt-in', { opt_in: 'o-1~true,o-2~true,o-3~true,o-4~true,o-5~true,o-6~true,o-6~false' }],
    ['user/opt-in', { opt_in: '' }],
  ])('POST %s %j: 400 and nothing saved', async (path, fields) => {
    const me = await freshMember(`switch-bad-${++made}`);
    expect((await post(path, fields, me)).statusCode).toBe(400);
    // Both lists are read back, so a bad save to one may not leave anything in the other.
    expect(await json(get('user/notification', me))).toEqual([{ notifications: '1' }]);
    expect(await json(get('user/opt-in', me))).toEqual(NO_RESULTS);
  });
});

describe('channel notifications', () => {
  it('the manager reads the saved switches in save order, and the defaults for another channel', async () => {
    expect(await json(get(`channel/notifications?channel_id=${PIXEL}`))).toEqual([
      { notifications: 'n-21~true,n-20~true,n-22~true' },
    ]);
    // Has to run before the next test, which saves switches for this channel and so ends its
    // defaults. Here n-22 is off by default, while n-21 and n-20 are on.
    expect(await json(get(`channel/notifications?channel_id=${KAI}`))).toEqual([
      { notifications: 'n-21~true,n-20~true,n-22~false' },
    ]);
  });

  it('the manager saves them per channel', async () => {
    const list = 'n-21~false,n-20~true,n-22~false';
    expect(await json(post('channel/notifications', { notifications: list, channel_id: KAI }))).toEqual({
      status: 'Channel Updated',
    });
    expect(await json(get(`channel/notifications?channel_id=${KAI}`))).toEqual([{ notifications: list }]);
    // The other channel is read again to show that switches belong to a channel and not to the
    // member who manages both.
    expect(await json(get(`channel/notifications?channel_id=${PIXEL}`))).toEqual([
      { notifications: 'n-21~true,n-20~true,n-22~true' },
    ]);
  });

  // The last column holds functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `demo` and `newbie`; plain values would be undefined.
  it.each([
    ['a channel another member manages', KITCHEN, () => demo],
    ['a channel nobody has claimed', 'UCnobodyhasclaimedthis00', () => demo],
    ['a member who manages nothing', PIXEL, () => newbie],
  ])('%s: 403 on read and on save, and nothing saved', async (_name, channelId, whom) => {
    const who = whom();
    expect((await get(`channel/notifications?channel_id=${channelId}`, who)).statusCode).toBe(403);
    const r = await post('channel/notifications', { notifications: '1', channel_id: channelId }, who);
    expect(r.statusCode).toBe(403);
    // Read as the demo member, since the refused caller may not be allowed to see this channel.
    expect(await json(get(`channel/notifications?channel_id=${PIXEL}`))).toEqual([
      { notifications: 'n-21~true,n-20~true,n-22~true' },
    ]);
  });

  // The caller is the demo member, who manages PIXEL, so where a channel is named the 400 is about
  // the list and not about rights. In the last row n-1, a member switch, stands in the place of
  // n-22.
  it.each([
    ['no channel', { notifications: '1' }],
    ['no list', { channel_id: PIXEL }],
    ['a member switch in the list', { channel_id: PIXEL, notifications: 'n-21~true,n-20~true,n-1~true' }],
  ])('%s: 400', async (_name, fields) => {
    expect((await post('channel/notifications', fields)).statusCode).toBe(400);
  });

  it('a read without channel_id is a bad request', async () => {
    expect((await get('channel/notifications')).statusCode).toBe(400);
  });
});
