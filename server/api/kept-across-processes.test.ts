// Two server processes on one PostgreSQL database: answers one of them keeps in memory follow every
// write made through the other at once, and a read-only load is answered from memory.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedChannelId } from '../db/seed/directory.ts';
import type { Params } from '../db/sql.ts';
import { form, newServer, signIn, signUp, testStore } from '../identity/testing.ts';
import { addOperator } from '../moderate/operators.ts';
import { keptRead } from './kept.ts';

const url = process.env.TEST_DATABASE_URL;

// Needs a real PostgreSQL database, so the whole suite is skipped when TEST_DATABASE_URL is unset
// or empty.
describe.skipIf(!url)('kept answers across processes', () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let demo: { token: string };
  let op: { token: string };
  let channel: { id: string; handle: string };

  beforeAll(async () => {
    // Both servers get the same store; with one each, a write through the first could never show
    // in the second.
    const where = testStore();
    a = await newServer(':memory:', where);
    // The second process opens the first one's schema and leaves it in place when it closes.
    b = await newServer(':memory:', { ...where, keepSchema: true });
    // The member signs in through b and the operator through a. The clap test later sends the
    // member's token to a, so a session opened in one process has to be valid in the other.
    demo = { token: (await signIn(b, 'demo@zubra.app', 'zubra-demo-1')).idToken };
    await signUp(a, 'op@zubra.test', 'op-secret-pass');
    await addOperator(a.sql, 'op@zubra.test', 'test');
    op = { token: (await signIn(a, 'op@zubra.test', 'op-secret-pass')).idToken };
    const row = await a.sql.get<{ id: string; handle: string }>(
      `SELECT channel_id AS id, channel_handle AS handle FROM channels
       WHERE cat_id = 'cooking' AND status = '1' ORDER BY channel_id LIMIT 1`,
    );
    channel = row as { id: string; handle: string };
  });
  afterAll(async () => {
    // The second server closes first, while the schema it borrowed is still there. The optional
    // calls cover a setup that failed before both servers were open.
    await b?.close();
    await a?.close();
  });

  const onB = async (path: string) => {
    const r = await b.inject({ url: `/api/${path}`, headers: demo });
    expect(r.statusCode, r.body).toBe(200);
    return r.body;
  };
  // An answer that is not an array becomes an empty list, so "not listed" can be checked even when
  // nothing matches.
  const ids = (body: string) => {
    const rows = JSON.parse(body);
    return Array.isArray(rows) ? rows.map((c: { channel_id: string }) => c.channel_id) : [];
  };
  // Posts a form to the first server, as the operator unless another caller is given. The status
  // check makes a refused write fail here rather than as a puzzling result on the other server.
  const throughA = async (path: string, fields: Record<string, string>, who = op) => {
    const f = form(fields);
    const r = await a.inject({
      method: 'POST',
      url: `/api/${path}`,
      payload: f.payload,
      headers: { ...f.headers, ...who },
    });
    expect(r.statusCode, r.body).toBe(200);
  };
  const list = 'channel/list?category=cooking&_limit=100';
  // A function, because the channel is only known once beforeAll has run, after this line is
  // evaluated. A leading @ is cut from the handle before it is searched for.
  const search = () => `search/channels?q=${encodeURIComponent(channel.handle.replace(/^@/, ''))}&_limit=20`;

  it('a channel taken down and put back through one shows at once in the other', async () => {
    expect(ids(await onB(list))).toContain(channel.id);
    expect(ids(await onB(search()))).toContain(channel.id);
    const feed = await onB('feed/0.0.16');
    expect(await onB('feed/0.0.16')).toBe(feed);

    await throughA('moderate/channel/publish', { channel_id: channel.id, published: '0' });
    expect(ids(await onB(list))).not.toContain(channel.id);
    expect(ids(await onB(search()))).not.toContain(channel.id);
    const without = await onB('feed/0.0.16');
    expect(without).not.toContain(channel.id);

    await throughA('moderate/channel/publish', { channel_id: channel.id, published: '1' });
    expect(ids(await onB(list))).toContain(channel.id);
    expect(ids(await onB(search()))).toContain(channel.id);
    // Taking the channel down and putting it back must leave no trace: the feed has to equal the
    // first one character for character.
    expect(await onB('feed/0.0.16')).toBe(feed);
  });

  it('a suggested channel approved through one is listed and found in the other at once', async () => {
    const id = seedChannelId('Dough Diaries');
    // The suggestion must start out unlisted and not found, or the checks after the approval would
    // prove nothing.
    expect(ids(await onB(list))).not.toContain(id);
    expect(ids(await onB('search/channels?q=dough&_limit=20'))).not.toContain(id);
    await throughA('moderate/queue/decide', {
      decision: 'approve',
      'items[]': `channel:${id}`,
      cat_id: 'cooking',
    });
    expect(ids(await onB(list))).toContain(id);
    expect(ids(await onB('search/channels?q=dough&_limit=20'))).toContain(id);
  });

  it('a clap through one moves a count the other keeps', async () => {
    const claps = () =>
      keptRead(b.sql, `claps|${channel.id}`, async () => {
        const r = await b.sql.get<{ n: number }>(
          'SELECT claps AS n FROM channels WHERE channel_id = ?',
          channel.id,
        );
        return r?.n;
      });
    const before = (await claps()) as number;
    expect(await claps()).toBe(before);
    await throughA('channel/clap', { clap: channel.id }, demo);
    expect(await claps()).toBe(before + 1);
  });

  it('answers a read-only load from memory', async () => {
    const paths = [list, search(), 'category/videos?category=cooking&_limit=50', 'feed/0.0.16'];
    // Asks for every path once before recording starts, so the first reads are not counted.
    for (const p of paths) await onB(p);
    const seen: string[] = [];
    const target = b.sql as unknown as Record<
      'get' | 'all',
      (text: string, ...params: Params) => Promise<unknown>
    >;
    const kept = { get: target.get, all: target.all };
    for (const k of ['get', 'all'] as const)
      target[k] = (text: string, ...params: Params) => {
        seen.push(text);
        return kept[k].call(b.sql, text, ...params);
      };
    try {
      // Ten rounds of four paths make 40 requests, which is where the 40 in the check below comes
      // from.
      for (let i = 0; i < 10; i++) await Promise.all(paths.map(onB));
    } finally {
      target.get = kept.get;
      target.all = kept.all;
    }
    // Only the version (and who is asking) is read again; none of the directory's tables.
    expect(seen.filter((t) => /FROM data_version/.test(t)).length).toBeGreaterThanOrEqual(40);
    expect(seen.filter((t) => /\b(channels|categories|videos|articles)\b/.test(t))).toEqual([]);
  });
});
