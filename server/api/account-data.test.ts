/*
 * Tests what happens to a member's data when the account is deleted through the app or the web
 * page, and what the member can download. A helper fills a new member with rows across the schema,
 * partly through the server's own routes and partly by SQL. The deletion test then counts each
 * table before and after, guided by the two table lists. A separate search looks for the member's
 * names in each column of the tables, so a leftover the lists overlook still shows. Most tests
 * share one server and one in-memory database, so each makes members with their own addresses and
 * names.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Param, Sql } from '../db/sql.ts';
import { ADMIN, form, newServer, signIn, signUp, type TestSession, tableNames } from '../identity/testing.ts';

/**
 * Sent along when a member is created; the download test expects the same two values back under
 * devices.
 */
const device = { device_version: 'Android:Pixel 8:14', app_version: '0.0.18' };
const now = () => new Date().toISOString();

/** The member a test deletes, and the values that name them anywhere. */
interface Who {
  /**
   * The number in members that most tables hold as member_id.
   */
  id: number;
  /**
   * The id of the sign-in account, which the identity tables use in place of the member number.
   */
  uid: string;
  /**
   * Also part of the keys in identity_attempts, and found as actor and target in the audit log.
   */
  email: string;
  /**
   * The public_id, held as item_id in reports of the member and as url in the activity of those
   * they follow.
   */
  pub: string;
  /**
   * The screen name, which the audit log holds both bare and behind a member: prefix.
   */
  name: string;
  /**
   * The push tables know the phone by this token and hold no member number, so their rows can be
   * found only through it.
   */
  pushToken: string;
}

/**
 * Every table that can hold a member's data, with the rows of it that belong to the member (or go
 * with them: others' claps and answers on what the member wrote). `kept` tables keep their rows
 * with the member's name taken out.
 */
const MEMBER_ROWS: Record<string, { rows: string; kept?: true; adds?: number }> = {
  members: { rows: 'id = @id' },
  identity_accounts: { rows: 'uid = @uid' },
  identity_refresh_tokens: { rows: 'uid = @uid' },
  identity_codes: { rows: 'uid = @uid' },
  identity_passkeys: { rows: 'uid = @uid' },
  identity_passkey_challenges: { rows: 'uid = @uid' },
  identity_links: { rows: 'uid = @uid' },
  identity_attempts: {
    rows: `key IN ('address:' || CAST(@email AS TEXT), 'address-hour:' || CAST(@email AS TEXT))
      OR key LIKE '%|' || CAST(@email AS TEXT) OR key LIKE 'known:' || CAST(@email AS TEXT) || '|%'`,
  },
  // The confirmation of the deletion is the one mail that stays.
  identity_outbox: { rows: "to_email = @email AND kind <> 'account-deleted'", adds: 1 },
  account_roles: { rows: 'uid = @uid' },
  visits: { rows: 'member_id = @id' },
  push_registrations: { rows: 'token = @pushToken' },
  member_push_tokens: { rows: 'member_id = @id' },
  push_notifications: { rows: 'token = @pushToken' },
  push_deliveries: { rows: 'token = @pushToken' },
  channels: { rows: 'suggested_by = @id', kept: true },
  channel_claims: { rows: 'member_id = @id' },
  channel_claps: { rows: 'member_id = @id' },
  channel_saves: { rows: 'member_id = @id' },
  collections: { rows: 'member_id = @id' },
  collection_channels: {
    rows: 'collection_id IN (SELECT c.id FROM collections c WHERE c.member_id = @id)',
  },
  member_interests: { rows: 'member_id = @id' },
  member_activity: { rows: "member_id = @id OR (type = 'follow' AND url = @pub)" },
  channel_suggestions: { rows: 'member_id = @id' },
  category_suggestions: { rows: 'member_id = @id' },
  asks: { rows: 'member_id = @id' },
  follows: { rows: 'follower_id = @id OR followed_id = @id' },
  member_blocks: { rows: 'blocker_id = @id OR blocked_id = @id' },
  muted_words: { rows: 'member_id = @id' },
  reports: {
    rows: `reporter_id = @id OR (kind = 'member' AND item_id = @pub)
      OR (kind = 'ask' AND item_id IN (SELECT CAST(a.ask_id AS TEXT) FROM asks a WHERE a.member_id = @id))`,
  },
  content_suggestions: { rows: 'member_id = @id' },
  ask_responses: {
    rows: 'member_id = @id OR ask_id IN (SELECT a.ask_id FROM asks a WHERE a.member_id = @id)',
  },
  channel_comments: { rows: 'member_id = @id' },
  comment_claps: {
    rows: 'member_id = @id OR comment_id IN (SELECT c.id FROM channel_comments c WHERE c.member_id = @id)',
  },
  content_claps: {
    rows: 'member_id = @id OR content_id IN (SELECT s.id FROM content_suggestions s WHERE s.member_id = @id)',
  },
  member_switches: { rows: 'member_id = @id' },
  channel_switches: { rows: 'member_id = @id' },
  video_notices: { rows: 'member_id = @id' },
  claim_requests: { rows: 'member_id = @id' },
  audit_log: {
    rows: 'actor IN (@email, @name) OR target IN (@email, @name, @memberTarget) OR before = @name OR after = @name',
    kept: true,
  },
};

/** Tables that hold nothing of a member, and why. */
const NO_MEMBER_DATA: Record<string, string> = {
  categories: 'the directory',
  category_tags: 'the directory',
  channel_tags: 'the directory',
  category_ads: 'the directory',
  videos: 'the directory',
  articles: 'the directory',
  channel_products: "a channel's offers",
  channel_events: "a channel's offers",
  channel_services: "a channel's offers",
  youtube_catalogue: 'the channel catalogue',
  product_catalogue: 'the product catalogue',
  identity_keys: 'the signing key',
  scheduled_jobs: 'when each scheduled job last ran',
  idempotent_requests: "writes' answers kept a day for a retry, under a hash of the key and credential",
  data_version_untracked: 'the tables the data version does not follow',
  push_keys: 'the Web Push key pair',
  identity_auth_requests: 'provider sign-ins on their way, before any account is known',
  analytics_events: 'usage events carry no member',
  analytics_screens: 'screen names carry no member',
  migrations: 'the schema',
  data_version: 'one counter',
  filter_words: 'the word list',
  youtube_quota: 'Data API units spent per day',
  youtube_state: "the refresh job's state",
  youtube_searches: 'kept YouTube search answers',
};
/** SQLite's search index over channel handles and its own tables. */
const isSearchIndex = (t: string) => t === 'channel_search' || t.startsWith('channel_search_');

let app: FastifyInstance;
let sql: Sql;
beforeAll(async () => {
  // The origin matters to the web page tests: a post to /account/delete is accepted from this site
  // and refused from another.
  app = await newServer(':memory:', { origin: 'http://zubra.test' });
  // The server's own connection, so rows written by SQL here are the ones its routes see.
  sql = app.sql;
});
afterAll(() => app.close());

/**
 * Sends a form, as the app's own calls do, with the member's id token in the token header.
 */
const post = (url: string, token: string, fields: Record<string, string> = {}) => {
  const f = form(fields);
  return app.inject({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, token } });
};
const get = (url: string, token: string) => app.inject({ method: 'GET', url, headers: { token } });
/**
 * Proves the password again for an open session. It does not replace the session's id token, which
 * the tests go on using.
 */
const reauth = (s: TestSession, password = 'secret-pass') =>
  app.inject({
    method: 'POST',
    url: '/identity/reauthenticate',
    headers: { authorization: `Bearer ${s.idToken}` },
    payload: { email: s.user.email, password },
  });

/** A new member with a row in every table that can hold one, beside the demo members' rows. */
let made = 0;
/**
 * Whoever adds a table to MEMBER_ROWS must also give it a row here, or the deletion test fails on
 * its list of unset tables. The account comes first, then the member, then the rows that refer to
 * them. The demo member and another member own the opposite side of follows, claps, answers,
 * blocks and reports.
 */
async function fullMember(email: string, name: string): Promise<{ who: Who; session: TestSession }> {
  // Each member gets channels of their own, so no member's rows take another's place.
  const offset = 3 * made++;
  const session = await signUp(app, email);
  // This call creates the row in members that the next query reads, so its status is checked
  // before going on.
  expect((await post('/api/user/email', session.idToken, { screen_name: name, ...device })).statusCode).toBe(
    200,
  );
  // Fetches both keys, because some tables refer to the member by number and others by the public
  // id.
  const m = (await sql.get<{ id: number; public_id: string }>(
    'SELECT id, public_id FROM members WHERE uid = ?',
    session.user.uid,
  ))!;
  // The demo member outlives each deletion, so rows of theirs that disappear must have gone
  // because of the leaver.
  const demo = (await sql.get<{ id: number; public_id: string }>(
    "SELECT id, public_id FROM members WHERE screen_name = 'zubra-demo'",
  ))!;
  // The first member gets channels 1 to 3, the second 4 to 6. The eight members of a full run
  // therefore need 24 channels with status 1; with fewer, the ids for the last ones would be
  // undefined.
  const channels = (
    await sql.all<{ id: string }>(
      "SELECT channel_id AS id FROM channels WHERE status = '1' ORDER BY channel_id LIMIT 3 OFFSET ?",
      offset,
    )
  ).map((r) => r.id);
  // One time for all the rows, as ISO text. The identity tables filled below take milliseconds
  // from Date.now() instead.
  const t = now();
  // The phone has to register first: the token it gets back is what the following call ties to the
  // member.
  const pushToken = (await app.inject({ method: 'POST', url: '/messaging/register', payload: {} })).json()
    .push_token as string;
  await post('/api/user/notification/token', session.idToken, { token: pushToken });
  // The id is returned because the waiting delivery below refers to this notification.
  const pushed = await sql.get<{ id: number }>(
    "INSERT INTO push_notifications (token, type, data, title, body, created_at) VALUES (?, 'channel', ?, 'Zubra', 'hi', ?) RETURNING id",
    pushToken,
    channels[0],
    t,
  );
  // The phone waits for a retry of its Web Push delivery.
  await sql.run(
    "INSERT INTO push_deliveries (notification_id, token, carrier, next_at, created_at) VALUES (?, ?, 'webpush', ?, ?)",
    pushed!.id,
    pushToken,
    t,
    t,
  );
  const run = (statement: string, ...args: Param[]) => sql.run(statement, ...args);
  // The subject is built from the member's number, so no two of the test's members share a
  // provider account.
  await run(
    "INSERT INTO identity_links (uid, provider_id, subject, email, linked_at) VALUES (?, 'google.com', ?, ?, ?)",
    session.user.uid,
    `sub-${m.id}`,
    email,
    Date.now(),
  );
  // Takes whichever category comes first, so the test does not depend on a category id.
  await run(
    'INSERT INTO member_interests (member_id, cat_id, position) SELECT ?, cat_id, 1 FROM categories ORDER BY cat_id LIMIT 1',
    m.id,
  );
  // The first ten characters of the ISO time are its day.
  await run(
    'INSERT INTO video_notices (member_id, channel_id, day) VALUES (?, ?, ?)',
    m.id,
    channels[0],
    t.slice(0, 10),
  );
  await run(
    'INSERT INTO channel_saves (member_id, channel_id, created_at) VALUES (?, ?, ?)',
    m.id,
    channels[0],
    t,
  );
  // Made through the API, which fills both collections and collection_channels, since the channel
  // is named in the same call.
  const collection = await post('/api/collection/create', session.idToken, {
    name: 'Weekend Cooking',
    public: '1',
    channel: channels[0],
  });
  expect(collection.json()).toMatchObject({ status: 'Collection Created' });
  // Three claps by one member on one channel. The deletion test expects the total to fall by
  // three, and the download to list three.
  for (let i = 0; i < 3; i++)
    await run(
      'INSERT INTO channel_claps (channel_id, member_id, created_at) VALUES (?, ?, ?)',
      channels[1],
      m.id,
      t,
    );
  // An update, because the channel itself must outlive the member; deletion clears this field and
  // leaves the row.
  await run('UPDATE channels SET suggested_by = ? WHERE channel_id = ?', m.id, channels[2]);
  // The channel may have a manager already. The conflict clause then hands the claim to the new
  // member instead of failing.
  await run(
    'INSERT INTO channel_claims (channel_id, member_id, claimed_at) VALUES (?, ?, ?) ON CONFLICT (channel_id) DO UPDATE SET member_id = excluded.member_id',
    channels[2],
    m.id,
    t,
  );
  // Asks for another channel than the one the member manages already.
  await run(
    'INSERT INTO claim_requests (channel_id, member_id, created_at) VALUES (?, ?, ?)',
    channels[0],
    m.id,
    t,
  );
  // The name in the id keeps the suggestions of two members apart.
  await run(
    "INSERT INTO channel_suggestions (channel_id, channel_handle, member_id, created_at) VALUES (?, 'leaving', ?, ?)",
    `UC-${name}`,
    m.id,
    t,
  );
  await run(
    "INSERT INTO category_suggestions (suggestion, member_id, created_at) VALUES ('Knitting', ?, ?)",
    m.id,
    t,
  );
  await run(
    "INSERT INTO member_switches (member_id, switch_id, is_on, updated_at) VALUES (?, 'news', 1, ?)",
    m.id,
    t,
  );
  await run(
    "INSERT INTO channel_switches (channel_id, member_id, switch_id, is_on, updated_at) VALUES (?, ?, 'claps', 1, ?)",
    channels[2],
    m.id,
    t,
  );
  await run("INSERT INTO member_activity (member_id, message, created_at) VALUES (?, 'welcome', ?)", m.id, t);
  // Following both ways: the demo member's "started following you" row names the leaver.
  await run('INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)', m.id, demo.id, t);
  await run('INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)', demo.id, m.id, t);
  // Blocks both ways, and a muted word (through the table: a block through the API would end the follows).
  const other = (await sql.get<{ id: number }>(
    "SELECT id FROM members WHERE screen_name <> 'zubra-demo' AND id <> ? ORDER BY id LIMIT 1",
    m.id,
  ))!;
  // Blocks are made in both directions because the table's clause looks at both columns. Either
  // one left behind would keep the member's number.
  await run(
    'INSERT INTO member_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    m.id,
    other.id,
    t,
  );
  await run(
    'INSERT INTO member_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    other.id,
    m.id,
    t,
  );
  expect((await post('/api/user/muted', session.idToken, { word: 'spoilers' })).statusCode).toBe(200);
  // A report the member made, and one of the member by another.
  await run(
    "INSERT INTO reports (reporter_id, kind, item_id, reason, created_at) VALUES (?, 'member', ?, 'spam', ?)",
    m.id,
    demo.public_id,
    t,
  );
  // This row belongs to the other member and names the leaver only by public id, so a search by
  // reporter alone would miss it.
  await run(
    "INSERT INTO reports (reporter_id, kind, item_id, reason, created_at) VALUES (?, 'member', ?, 'spam', ?)",
    other.id,
    m.public_id,
    t,
  );
  // The row is the demo member's, yet its message and link both name the leaver. It must go with
  // the account, which is why the activity clause also looks at url.
  await run(
    "INSERT INTO member_activity (member_id, type, message, url, created_at) VALUES (?, 'follow', ?, ?, ?)",
    demo.id,
    `<b>${name}</b> started following you`,
    m.public_id,
    t,
  );
  // A passkey, and a challenge handed out for adding another.
  await run(
    `INSERT INTO identity_passkeys (credential_id, uid, public_key, counter, device_name, created_at, last_used_at)
     VALUES (?, ?, ?, 3, 'Chrome on Android', ?, ?)`,
    `cred-${name}`,
    session.user.uid,
    `key-${name}`,
    Date.now(),
    Date.now(),
  );
  // Expires a minute from now, so the challenge is still open when the account is deleted.
  await run(
    "INSERT INTO identity_passkey_challenges (challenge_hash, kind, uid, expires_at) VALUES (?, 'register', ?, ?)",
    `challenge-${name}`,
    session.user.uid,
    Date.now() + 60_000,
  );
  // For tables whose key column is called id. The asks below have ask_id instead, so they write
  // out their own RETURNING clause.
  const id = (statement: string, ...args: Param[]) =>
    sql.get<{ id: number }>(`${statement} RETURNING id`, ...args).then((r) => r!.id);
  // One comment by each side, so that claps can be given both ways. The leaver's comment has to go
  // and the demo member's has to stay.
  const myComment = await id(
    'INSERT INTO channel_comments (channel_id, member_id, comment, created_at) VALUES (?, ?, ?, ?)',
    channels[0],
    m.id,
    'mine',
    t,
  );
  const theirComment = await id(
    'INSERT INTO channel_comments (channel_id, member_id, comment, created_at) VALUES (?, ?, ?, ?)',
    channels[0],
    demo.id,
    'theirs',
    t,
  );
  // The leaver's clap on a comment that stays: the clap goes, the comment does not.
  await run(
    'INSERT INTO comment_claps (comment_id, member_id, created_at) VALUES (?, ?, ?)',
    theirComment,
    m.id,
    t,
  );
  // The demo member's clap on the leaver's comment. It has no column naming the leaver and is
  // found only through the comment it belongs to.
  await run(
    'INSERT INTO comment_claps (comment_id, member_id, created_at) VALUES (?, ?, ?)',
    myComment,
    demo.id,
    t,
  );
  const myContent = await id(
    'INSERT INTO content_suggestions (channel_id, member_id, content, created_at) VALUES (?, ?, ?, ?)',
    channels[0],
    m.id,
    'watch this',
    t,
  );
  // Again another's clap on what the leaver wrote, reached through the suggestion.
  await run(
    'INSERT INTO content_claps (content_id, member_id, created_at) VALUES (?, ?, ?)',
    myContent,
    demo.id,
    t,
  );
  // Kept as a number here. Reports store the item as text, so the report below converts it.
  const myAsk = (await sql.get<{ id: number }>(
    'INSERT INTO asks (member_id, ask, status, created_at) VALUES (?, ?, ?, ?) RETURNING ask_id AS id',
    m.id,
    'any cooks?',
    '1',
    t,
  ))!.id;
  // Another's report of the member's ask goes with the ask.
  await run(
    "INSERT INTO reports (reporter_id, kind, item_id, reason, created_at) VALUES (?, 'ask', ?, 'hate', ?)",
    demo.id,
    String(myAsk),
    t,
  );
  // The demo member's ask stays after the deletion, while the leaver's answer to it goes.
  const theirAsk = (await sql.get<{ id: number }>(
    'INSERT INTO asks (member_id, ask, status, created_at) VALUES (?, ?, ?, ?) RETURNING ask_id AS id',
    demo.id,
    'any gamers?',
    '1',
    t,
  ))!.id;
  await run(
    'INSERT INTO ask_responses (ask_id, member_id, channel_id, comment, created_at) VALUES (?, ?, ?, ?, ?)',
    theirAsk,
    m.id,
    channels[1],
    'this one',
    t,
  );
  // The answer is the demo member's, but it hangs on the leaver's ask and goes with it.
  await run(
    'INSERT INTO ask_responses (ask_id, member_id, channel_id, comment, created_at) VALUES (?, ?, ?, ?, ?)',
    myAsk,
    demo.id,
    channels[1],
    'try this',
    t,
  );
  // Also gives account_roles its row; deletion must take the role away along with the account.
  await run(
    "INSERT INTO account_roles (uid, role, granted_at) VALUES (?, 'operator', ?)",
    session.user.uid,
    t,
  );
  // Moderation names the member as a target, as a manager and, being an operator, as the actor.
  expect(
    (
      await app.inject({
        method: 'POST',
        url: '/api/moderate/member/suspend',
        headers: ADMIN,
        payload: { public_id: m.public_id, suspended: '1' },
      })
    ).statusCode,
  ).toBe(200);
  // Here the name stands only in the after column, with a channel as the target. Deletion has to
  // clean each of the four text columns, not just actor and target.
  await run(
    "INSERT INTO audit_log (at, actor, action, target, before, after) VALUES (?, 'operator secret', 'channel.manager', ?, 'nobody', ?)",
    t,
    `channel:${channels[2]}`,
    name,
  );
  // The address fills both actor and target, so one row tests two columns.
  await run(
    "INSERT INTO audit_log (at, actor, action, target) VALUES (?, ?, 'operator.add', ?)",
    t,
    email,
    email,
  );
  // A wrong password counted against the address, and a reset link mailed to it.
  await expect(signIn(app, email, 'not-the-password')).rejects.toThrow();
  await app.inject({ method: 'POST', url: '/identity/reset/send', payload: { email } });
  // The suspension sent above is not lifted again, so the deletion and download tests run for a
  // member who was suspended. The session is the one from sign-up; its sign-in is recent enough
  // until a test says otherwise.
  return {
    who: { id: m.id, uid: session.user.uid, email, pub: m.public_id, name, pushToken },
    session,
  };
}

async function columnsOf(table: string): Promise<string[]> {
  if (sql.engine === 'postgres')
    return (
      await sql.all<{ name: string }>(
        'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
        table,
      )
    ).map((r) => r.name);
  return (await sql.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)).map(
    (r) => r.name,
  );
}

/** Rows of any table holding, in any column, a text that names the member. */
async function rowsNaming(who: Who): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const table of await tableNames(sql)) {
    // The index tables belong to SQLite's own search and are left out here as they are in the
    // table check.
    if (isSearchIndex(table)) continue;
    const cols = await columnsOf(table);
    // The member number is not among them: a short number would turn up inside unrelated values.
    const names = [who.uid, who.email, who.pub, who.name];
    // Each column is tested for each of the four names, so a table with five columns gets twenty
    // tests. Casting to text lets numbers and other types be searched as well.
    const test = cols
      .map((c) => names.map(() => `instr(CAST("${c}" AS TEXT), ?) > 0`).join(' OR '))
      .join(' OR ');
    // The placeholders have no names, so this order must follow the tests above: all four names
    // for the first column, then all four for the next.
    const args = cols.flatMap(() => names);
    const n = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}" WHERE ${test}`, ...args))!
      .n;
    // COUNT can come back as text from a Postgres driver, hence the conversion. Tables without a
    // match are left out, so a clean result is an empty object.
    if (Number(n) > 0) found[table] = Number(n);
  }
  return found;
}

/**
 * Adds the form in which the audit log names a member as a target, for example
 * member:leaving-member-7.
 */
const params = (who: Who) => ({ ...who, memberTarget: `member:${who.name}` });
/**
 * Without a condition it counts the whole table. A clause with @ names needs who to fill them.
 * Table and condition go into the statement as they are, so they must come from this file and not
 * from outside input.
 */
const count = async (table: string, where = '1 = 1', who?: Who) => {
  const statement = `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`;
  const row = who
    ? await sql.get<{ n: number }>(statement, params(who))
    : await sql.get<{ n: number }>(statement);
  return Number(row!.n);
};

describe('deleting an account', () => {
  it('knows every table: each holds member data it handles, or is listed as holding none', async () => {
    // A new table fails here by name until someone puts it in one of the two lists, which forces
    // the decision whether it holds member data.
    const unknown = (await tableNames(sql)).filter(
      (t) => !(t in MEMBER_ROWS) && !(t in NO_MEMBER_DATA) && !isSearchIndex(t),
    );
    expect(unknown).toEqual([]);
  });

  it('removes or anonymises every row of the member and leaves every other row as it was', async () => {
    // The screen names are distinctive because the later search looks for them inside longer
    // texts. A common word would match rows that have nothing to do with the member.
    const { who, session } = await fullMember('leaving@example.com', 'leaving-member-7');
    // Another member with rows everywhere too, whose rows must all stay.
    const other = await fullMember('staying@example.com', 'staying-member-8');
    // Counts who follows the demo member. Of the two follows made for the leaver, only the one
    // towards the demo member is in this number.
    const demoFollowers = () =>
      count('follows', "followed_id = (SELECT id FROM members WHERE screen_name = 'zubra-demo')");
    // Adds up the claps column of channels, the stored total, and not the rows of channel_claps.
    // It shows whether deletion corrects the totals too.
    const claps = async () =>
      Number((await sql.get<{ n: number }>('SELECT SUM(claps) AS n FROM channels'))!.n);
    // Taken after both members exist and before the deletion, so the difference is the deletion's
    // alone.
    const before: Record<string, { all: number; mine: number }> = {};
    for (const [table, { rows }] of Object.entries(MEMBER_ROWS))
      before[table] = { all: await count(table), mine: await count(table, rows, who) };
    // A table where the member has no row would pass the checks below without proving anything, so
    // it fails here instead.
    const unset = Object.entries(before)
      .filter(([, b]) => b.mine === 0)
      .map(([t]) => t);
    expect(unset, 'tables the test gave the member no row in').toEqual([]);
    const clapsBefore = await claps();
    const followersBefore = await demoFollowers();

    expect((await reauth(session)).statusCode).toBe(200);
    const r = await post('/api/user/delete', session.idToken);
    expect(r.json()).toEqual({ status: 'Account Deleted' });

    for (const [table, { rows, kept, adds = 0 }] of Object.entries(MEMBER_ROWS)) {
      expect(await count(table, rows, who), `${table}: the member's rows`).toBe(0);
      // Worked through: a table of ten rows with four of the member's must end at six. For a kept
      // table it stays at ten, with the names taken out. The outbox adds one for the confirmation
      // mail, which gives seven.
      const expected = adds + (kept ? before[table].all : before[table].all - before[table].mine);
      expect(await count(table), `${table}: everyone else's rows`).toBe(expected);
    }
    // The second, independent look: not by the clauses above but by name in each column. The
    // address on the confirmation mail is the one trace expected.
    expect(await rowsNaming(who)).toEqual({ identity_outbox: 1 });
    expect(await count('identity_outbox', "to_email = @email AND kind = 'account-deleted'", who)).toBe(1);
    // The member clapped three times and followed the demo member once.
    expect(await claps()).toBe(clapsBefore - 3);
    expect(await demoFollowers()).toBe(followersBefore - 1);
    // The other member was suspended in the same way, and the log must still name them. Wiping the
    // names of all targets would fail here.
    expect(await count('audit_log', 'target = @memberTarget', other.who)).toBe(1);
  });

  it('ends every session and lets the address sign up again as a new member', async () => {
    const { who, session } = await fullMember('again@example.com', 'again-member-9');
    // A second session of the same account. The deletion is asked for from this one, so the first
    // shows that sessions elsewhere end as well.
    const second = await signIn(app, who.email, 'secret-pass');
    expect((await reauth(second)).statusCode).toBe(200);
    expect((await post('/api/user/delete', second.idToken)).statusCode).toBe(200);

    for (const s of [session, second]) {
      // The id tokens were valid a moment ago, so the refusal comes from the missing account and
      // not from their age.
      expect((await get('/api/user/check', s.idToken)).statusCode).toBe(403);
      const renew = await app.inject({
        method: 'POST',
        url: '/identity/token',
        payload: { refreshToken: s.refreshToken },
      });
      // The refresh token has to fail too, or a closed session could fetch itself a new id token.
      expect(renew.statusCode).toBe(400);
    }
    const again = await app.inject({
      method: 'POST',
      url: '/identity/signin',
      payload: { email: who.email, password: 'secret-pass' },
    });
    // The password is the right one, so this answer shows that the account itself is gone.
    expect(again.json().error.code).toBe('auth/user-not-found');
    const fresh = await signUp(app, who.email, 'another-pass');
    // The address is free again but leads to a new identity; nothing of the old member can attach
    // to it.
    expect(fresh.user.uid).not.toBe(who.uid);
    // The screen name can be taken again as well.
    expect(
      (await post('/api/user/email', fresh.idToken, { screen_name: who.name, ...device })).statusCode,
    ).toBe(200);
    const mail = await app.inject({ method: 'GET', url: '/identity/outbox', headers: ADMIN });
    // The reset mail sent before the deletion is gone, and the confirmation is all that remains
    // for the address.
    expect(
      mail
        .json()
        .filter((m: { to: string }) => m.to === who.email)
        .map((m: { kind: string }) => m.kind),
    ).toEqual(['account-deleted']);
  });

  it('needs a sign-in or re-authentication within the last minutes', async () => {
    const s = await signUp(app, 'stale@example.com');
    await post('/api/user/email', s.idToken, { screen_name: 'stale-member', ...device });
    // Puts the last sign-in at the start of the epoch, far outside the time allowed, while the id
    // token stays as it is.
    await sql.run('UPDATE identity_accounts SET auth_time = 0 WHERE uid = ?', s.user.uid);
    expect((await post('/api/user/delete', s.idToken)).statusCode).toBe(400);
    expect(await count('members', "screen_name = 'stale-member'")).toBe(1);
    expect((await reauth(s, 'wrong-pass')).statusCode).toBe(400);
    // A failed re-authentication must not count as a fresh one, so the deletion is still refused.
    expect((await post('/api/user/delete', s.idToken)).statusCode).toBe(400);
    expect((await reauth(s)).statusCode).toBe(200);
    // The same id token is now accepted. The age of the sign-in is therefore taken from the
    // account's row and not from the token.
    expect((await post('/api/user/delete', s.idToken)).statusCode).toBe(200);
    expect(await count('members', "screen_name = 'stale-member'")).toBe(0);
  });
  it('takes a fresh provider sign-in from a Google account, and only a fresh one', async () => {
    // Walks through the provider sign-in: the form post answers with a redirect whose address
    // carries a code, and that code is exchanged for the session. Calling it again with the same
    // address signs in to the same account.
    const googleSignIn = async () => {
      const fields = {
        provider: 'google',
        return: 'http://localhost:8080/',
        name: 'Go Er',
        email: 'goer@example.com',
      };
      const back = await app.inject({
        method: 'POST',
        url: '/identity/redirect',
        ...form({ ...fields, action: 'continue' }),
      });
      const code = new URL(back.headers.location as string).searchParams.get('identity_code')!;
      return (
        await app.inject({ method: 'POST', url: '/identity/redirect/result', payload: { code } })
      ).json();
    };
    const first = await googleSignIn();
    // Creates the member; the screen name go-er is made from the provider's name Go Er.
    await post('/api/user/google', first.idToken, { accessToken: first.credential.accessToken, ...device });
    expect(await count('members', "screen_name = 'go-er'")).toBe(1);
    await sql.run('UPDATE identity_accounts SET auth_time = 0 WHERE uid = ?', first.user.uid);
    expect((await post('/api/user/delete', first.idToken)).statusCode).toBe(400);
    // A new sign-in stands in for the password check, and its own token is used for the deletion.
    const again = await googleSignIn();
    expect((await post('/api/user/delete', again.idToken)).json()).toEqual({ status: 'Account Deleted' });
    expect(await count('members', "screen_name = 'go-er'")).toBe(0);
    expect(await count('identity_accounts', "email = 'goer@example.com'")).toBe(0);
  });
});

describe('the web page /account/delete', () => {
  // Leaves the origin header out when none is given, because a request without one is a case of
  // its own.
  const send = (fields: Record<string, string>, origin?: string) => {
    const f = form(fields);
    return app.inject({
      method: 'POST',
      url: '/account/delete',
      payload: f.payload,
      headers: { ...f.headers, ...(origin ? { origin } : {}) },
    });
  };
  // 1 while the account is there and 0 once it is deleted.
  const exists = (email: string) => count('identity_accounts', `email = '${email}'`);

  it('is a plain form under a strict policy: no script', async () => {
    const r = await app.inject({ method: 'GET', url: '/account/delete' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    // form-action does not fall back to default-src, so the policy has to name it for itself.
    expect(r.headers['content-security-policy']).toContain("form-action 'self'");
    // A browser then sends the form's Origin, which the post is checked against (not "null").
    expect(r.headers['referrer-policy']).toBe('same-origin');
    expect(r.body).not.toContain('<script');
    expect(r.body).toContain('Your comments, asks and answers are removed.');
    // The relative action resolves against /account/delete to the same address, so the form posts
    // back to its own page.
    expect(r.body).toMatch(/<form method="post" action="delete">/);
  });

  // The first two cases carry the right password, so only the origin can be the reason for the
  // refusal. The third comes from the right site and fails on the password alone.
  it.each([
    ['from another site', { password: 'secret-pass' }, 'https://evil.example', 403],
    ['without an origin', { password: 'secret-pass' }, undefined, 403],
    ['with a wrong password', { password: 'wrong-pass' }, 'http://zubra.test', 400],
  ])('refuses a request %s and deletes nothing', async (_case, fields, origin, status) => {
    // The cases share one database, so each needs its own member. Status and origin length tell
    // them apart: web-403-20, web-403-0 and web-400-17.
    const { who } = await fullMember(
      `web-${status}-${origin?.length ?? 0}@example.com`,
      `web-${status}-${origin?.length ?? 0}`,
    );
    const r = await send({ email: who.email, ...fields }, origin);
    expect(r.statusCode).toBe(status);
    expect(await exists(who.email)).toBe(1);
  });

  it('deletes the account of the right e-mail and password, escaping what it shows back', async () => {
    const { who } = await fullMember('web-ok@example.com', 'web-ok');
    // No account has this address; what matters is that the page shows it back as text and not as
    // markup.
    const typed = await send({ email: '<b>x</b>@example.com', password: 'whatever' }, 'http://zubra.test');
    expect(typed.body).toContain('&lt;b&gt;x&lt;/b&gt;@example.com');
    const r = await send({ email: who.email, password: 'secret-pass' }, 'http://zubra.test');
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('Account Deleted');
    expect(await exists(who.email)).toBe(0);
    // The sign-in account and the member are separate rows, so both are checked.
    expect(await count('members', 'uid = @uid', who)).toBe(0);
  });
});

describe('the web page /account/delete under many tries', () => {
  it('refuses a client past its per-minute limit, counted in the database', async () => {
    // A server of its own, since a limit of three tries a minute would get in the way of the other
    // tests.
    const limited = await newServer(':memory:', { origin: 'http://zubra.test', throttle: { perMinute: 3 } });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const f = form({ email: 'nobody@example.com', password: `wrong-${i}` });
        const r = await limited.inject({
          method: 'POST',
          url: '/account/delete',
          payload: f.payload,
          headers: { ...f.headers, origin: 'http://zubra.test' },
        });
        statuses.push(r.statusCode);
      }
      // With a limit of 3, the first three tries are judged on their password and answered 400.
      // The fourth and fifth are stopped before that with 429.
      expect(statuses).toEqual([400, 400, 400, 429, 429]);
      const rows = await limited.sql.all<{ count: number }>(
        "SELECT count FROM identity_attempts WHERE key LIKE 'minute:delete-page|%'",
      );
      // One row with a count of five: the refused tries are counted as well, so trying on does not
      // win back any room.
      expect(rows.map((r) => r.count)).toEqual([5]);
    } finally {
      await limited.close();
    }
  });
});

describe('downloading my data', () => {
  it('holds each kind of row the member has, and no secret', async () => {
    const { who, session } = await fullMember('export@example.com', 'export-member');
    const r = await get('/api/user/export', session.idToken);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-disposition']).toBe('attachment; filename="zubra-data.json"');
    const data = r.json();
    expect(data.profile).toMatchObject({ public_id: who.pub, screen_name: who.name, email: who.email });
    expect(data.account).toMatchObject({ email: who.email, sign_in: 'password' });
    // Each entry pairs a label for the failure message with a list from the download. The helper
    // gave the member at least one row for each of them.
    const lists: [string, unknown[]][] = [
      ['interests', data.interests],
      ['switches', data.switches],
      ['channel_switches', data.channel_switches],
      ['saves', data.saves],
      ['new video notices', data.new_video_notices],
      ['following', data.following],
      ['blocked', data.blocked],
      ['muted words', data.muted_words],
      ['reports', data.reports],
      ['followers', data.followers],
      ['channel claps', data.claps.channels],
      ['comment claps', data.claps.comments],
      ['comments', data.comments],
      ['asks', data.asks],
      ['answers', data.answers],
      ['channel suggestions', data.suggestions.channels],
      ['category suggestions', data.suggestions.categories],
      ['content suggestions', data.suggestions.content],
      ['claims', data.claims],
      ['managed channels', data.managed_channels],
      ['activity', data.activity],
      ['sessions', data.sessions],
      ['devices', data.devices],
      ['push phones', data.phones_registered_for_push],
      ['passkeys', data.passkeys],
      ['linked sign-ins', data.account.linked_sign_ins],
    ];
    for (const [kind, rows] of lists) expect(rows.length, kind).toBeGreaterThan(0);
    // Claps are listed one by one, so three on the same channel stay three entries.
    expect(data.claps.channels).toHaveLength(3);
    expect(data.collections).toEqual([
      expect.objectContaining({ name: 'Weekend Cooking', public: true, channels: [expect.any(Object)] }),
    ]);
    expect(data.devices[0]).toMatchObject({ device_version: device.device_version, app_version: '0.0.18' });
    expect(data.sessions[0]).toMatchObject({ open: true });
    // An exact match on the fields: a passkey is described by its device and times, without its
    // credential id or key.
    expect(data.passkeys).toEqual([
      { device_name: 'Chrome on Android', created_at: expect.any(String), last_used_at: expect.any(String) },
    ]);
    // The stored hashes of the password, the refresh tokens and the codes, gathered in one column.
    const secrets = await sql.all<{ s: string }>(
      `SELECT password_hash AS s FROM identity_accounts WHERE uid = @uid
       UNION ALL SELECT token_hash FROM identity_refresh_tokens WHERE uid = @uid
       UNION ALL SELECT code_hash FROM identity_codes WHERE uid = @uid`,
      { uid: who.uid },
    );
    // Makes sure the query found something to look for; with an empty list the checks below would
    // prove little.
    expect(secrets.length).toBeGreaterThan(2);
    // Searches the raw body, so a secret fails the test wherever it stands. Besides the hashes it
    // covers the refresh token and push token in plain form, the account id, and the passkey's
    // credential id and key.
    for (const s of [
      ...secrets.map((x) => x.s),
      session.refreshToken,
      who.pushToken,
      who.uid,
      'cred-export-member',
      'key-export-member',
    ])
      expect(r.body).not.toContain(s);
  });

  it('is only for the signed-in member', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/user/export' })).statusCode).toBe(401);
    // A token that is sent but belongs to nobody gives 403, while sending none at all gives 401.
    expect((await get('/api/user/export', 'p'.repeat(256))).statusCode).toBe(403);
  });
});
