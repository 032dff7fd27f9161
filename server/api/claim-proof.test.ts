// A channel claim proved with the owner's YouTube account, against the stand-in Google (oidc-provider)
// and a stand-in of YouTube's channels.list that checks the token with it.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../db/sql.ts';
import {
  type GoogleStandIn,
  startGoogle,
  startYouTube,
  throughGoogle,
  type YouTubeStandIn,
} from '../identity/test-support/stand-ins.ts';
import { form, newServer, signUp } from '../identity/testing.ts';

const ORIGIN = 'http://localhost:5322';
/**
 * Ends in a slash because the first test compares it with `back.origin + back.pathname`, and the
 * path of a bare origin parses as `/`.
 */
const APP = `${ORIGIN}/`;

let app: FastifyInstance;
let sql: Sql;
let google: GoogleStandIn;
let youtube: YouTubeStandIn;
/**
 * Ids of three listed channels nobody manages yet. The first test leaves `free[0]` managed, the
 * second queues a claim for `free[1]` and the cancel test uses `free[2]`, so none of them starts
 * from another's result.
 */
let free: string[];

beforeAll(async () => {
  google = await startGoogle(`${ORIGIN}/identity/callback/google`);
  youtube = await startYouTube(google);
  app = await newServer(':memory:', {
    origin: ORIGIN,
    providers: {
      google: { clientId: google.clientId, clientSecret: google.clientSecret, issuer: google.issuer },
    },
    youtube: { apiUrl: youtube.base },
  });
  sql = app.sql;
  // Unlisted channels are left out because the verify call answers them with 404, and claimed ones
  // because the tests expect `manager` to find nobody until a proof succeeds.
  free = (
    await sql.all<{ id: string }>(
      `SELECT channel_id AS id FROM channels WHERE status = '1'
         AND channel_id NOT IN (SELECT channel_id FROM channel_claims) ORDER BY channel_id LIMIT 3`,
    )
  ).map((r) => r.id);
});
afterAll(async () => {
  await app?.close();
  await google?.close();
  await youtube?.close();
});

let members = 0;
async function member(): Promise<{ token: string; id: number; email: string }> {
  members += 1;
  const email = `owner${members}@example.com`;
  const s = await signUp(app, email);
  // Signing up gives only an identity; the row in `members`, whose id the claim tables store, is
  // there after this call.
  const r = await app.inject({
    method: 'POST',
    url: '/api/user/email',
    ...form({ screen_name: `channel-owner-${members}`, device_version: 'test', app_version: '1' }),
    headers: { ...form({}).headers, token: s.idToken },
  });
  expect(r.statusCode).toBe(200);
  const row = await sql.get<{ id: number }>('SELECT id FROM members WHERE uid = ?', s.user.uid);
  return { token: s.idToken, id: row!.id, email };
}

async function verify(token: string, channelId: string, returnTo = APP) {
  return app.inject({
    method: 'POST',
    url: '/api/channel/claim/verify',
    ...form({ _channel_id: channelId, return: returnTo }),
    headers: { ...form({}).headers, token },
  });
}

/** From the verify call through Google as `googleEmail`, to where the app is sent back. */
async function proveAs(token: string, channelId: string, googleEmail: string): Promise<URL> {
  const r = await verify(token, channelId);
  expect(r.statusCode).toBe(200);
  const authorize = new URL(r.json().url);
  expect(authorize.origin).toBe(google.issuer);
  expect(authorize.searchParams.get('scope')).toContain('https://www.googleapis.com/auth/youtube.readonly');
  const answer = await throughGoogle(authorize, ORIGIN, googleEmail);
  // Only the path and query of Google's answer are replayed, since `inject` hands the request to
  // the app without a network address. This request runs the claim handler, so the claim is
  // decided by the time the redirect comes back.
  const back = await app.inject({ method: 'GET', url: answer.pathname + answer.search });
  expect(back.statusCode).toBe(303);
  return new URL(back.headers.location as string);
}

/**
 * Gives undefined when the channel has no row in `channel_claims`, which is how the tests see that
 * nobody manages it.
 */
const manager = async (channelId: string) =>
  (await sql.get<{ m: number }>('SELECT member_id AS m FROM channel_claims WHERE channel_id = ?', channelId))
    ?.m;

const claimedFor = async (token: string, channelId: string) =>
  (
    await app.inject({
      method: 'GET',
      url: `/api/channel/0.0.16?channel=${encodeURIComponent(channelId)}`,
      headers: { token },
    })
  ).json()[0].claimed;

describe('a claim verified with YouTube', () => {
  it('makes the member the manager at once when the account owns the channel, audited', async () => {
    const m = await member();
    const offered = await app.inject({
      method: 'GET',
      url: '/api/channel/claim/verify',
      headers: { token: m.token },
    });
    expect(offered.json()).toEqual({ verify: '1' });
    // The wanted channel comes second, so a check of the account's first channel alone would fail
    // here. The list must be set before `proveAs`, as the handler asks for it during the callback.
    youtube.channels.set('yt-owner@example.com', ['UCsomeOtherChannel0000000', free[0]]);
    // Tokens seen before this point are skipped later, so the count of one covers this proof
    // alone.
    const seen = youtube.tokensSeen.length;
    const back = await proveAs(m.token, free[0], 'yt-owner@example.com');
    expect(back.origin + back.pathname).toBe(APP);
    expect(back.searchParams.get('claim_result')).toBe('managed');
    expect(back.searchParams.get('claim_channel')).toBe(free[0]);
    expect(await manager(free[0])).toBe(m.id);
    expect(await claimedFor(m.token, free[0])).toBe('1A');
    const row = await sql.get<{ actor: string; action: string; after: string }>(
      "SELECT actor, action, after FROM audit_log WHERE action = 'claim.approve' ORDER BY id DESC LIMIT 1",
    );
    expect(row).toEqual({
      actor: m.email,
      action: 'claim.approve',
      after: `managed by member ${m.id} (verified with YouTube)`,
    });
    // The access token went to YouTube once and is kept nowhere.
    const used = youtube.tokensSeen.slice(seen);
    expect(used).toHaveLength(1);
    const kept = await sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM identity_auth_requests WHERE data LIKE ?`,
      `%${used[0]}%`,
    );
    expect(Number(kept!.n)).toBe(0);
  });

  it('queues the claim for review when the account owns other channels only', async () => {
    const m = await member();
    youtube.channels.set('yt-other@example.com', ['UCnotThisOne000000000000']);
    const back = await proveAs(m.token, free[1], 'yt-other@example.com');
    expect(back.searchParams.get('claim_result')).toBe('queued');
    expect(await manager(free[1])).toBeUndefined();
    // The handler's insert names no status, so finding the row under `'0'` also shows that the
    // column's default marks it as waiting.
    const waiting = await sql.get(
      "SELECT 1 AS x FROM claim_requests WHERE channel_id = ? AND member_id = ? AND status = '0'",
      free[1],
      m.id,
    );
    expect(waiting).toBeTruthy();
  });

  it('comes back with the cancel and changes nothing when the member says no at Google', async () => {
    const m = await member();
    const r = await verify(m.token, free[2]);
    // Passing null instead of an email makes the member refuse at Google, so no account is there
    // to ask about.
    const answer = await throughGoogle(new URL(r.json().url), ORIGIN, null);
    const back = await app.inject({ method: 'GET', url: answer.pathname + answer.search });
    expect(new URL(back.headers.location as string).searchParams.get('claim_result')).toBe('cancelled');
    expect(await manager(free[2])).toBeUndefined();
  });

  // The word `first` is swapped for `free[0]` inside the test, because this table is built while
  // the tests are collected, before `beforeAll` has filled `free`.
  it.each([
    ['an unknown channel', 'UCnoSuchChannel', APP, 404],
    ['a return address of another site', 'first', 'https://elsewhere.example/', 400],
  ])('refuses %s', async (_what, channel, returnTo, status) => {
    const m = await member();
    // The route looks up the channel before it checks the return address, so the 400 case needs a
    // listed channel to get that far.
    const r = await verify(m.token, channel === 'first' ? free[0] : channel, returnTo);
    expect(r.statusCode).toBe(status);
  });

  it('is not offered by a server without Google', async () => {
    // A second server with its own database, so the sign-up steps are repeated here: `member`
    // works on the shared `app`.
    const plain = await newServer();
    try {
      const s = await signUp(plain, 'plain@example.com');
      await plain.inject({
        method: 'POST',
        url: '/api/user/email',
        ...form({ screen_name: 'plain-member', device_version: 'test', app_version: '1' }),
        headers: { ...form({}).headers, token: s.idToken },
      });
      const offered = await plain.inject({
        method: 'GET',
        url: '/api/channel/claim/verify',
        headers: { token: s.idToken },
      });
      expect(offered.json()).toEqual({ verify: '0' });
      // The route refuses before it looks at the channel, so it makes no difference whether
      // `free[0]` exists in this database.
      const r = await plain.inject({
        method: 'POST',
        url: '/api/channel/claim/verify',
        ...form({ _channel_id: free[0], return: APP }),
        headers: { ...form({}).headers, token: s.idToken },
      });
      expect(r.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
