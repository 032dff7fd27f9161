// The push listener of a process on PostgreSQL: a connection cut without a word (no reset, no close)
// is noticed by the listener's own check, reported by /readyz, and replaced.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresSql, type Sql } from '../db/sql.ts';
import { FreezingRelay } from '../db/testing.ts';
import { type PushRelay, startPushRelay } from './relay.ts';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('the push listener', () => {
  const CHECK_MS = 300;
  let sql: Sql;
  let cut: FreezingRelay;
  let relay: PushRelay;
  const heard: string[] = [];
  let reconnects = 0;

  beforeAll(async () => {
    const schema = `relay_${process.pid}`;
    sql = await postgresSql({ url: url as string, schema, dropSchemaOnClose: true, poolSize: 2 });
    // Only the listener goes through the relay that can go silent; the notifying side does not.
    cut = new FreezingRelay(new URL(url as string));
    const through = new URL(await cut.start());
    through.searchParams.set('options', `-c search_path=${schema}`);
    relay = await startPushRelay(
      sql,
      through.href,
      {
        onPending: (token) => heard.push(token),
        onEnded: () => {},
        onReconnect: () => {
          reconnects++;
        },
      },
      { checkMs: CHECK_MS },
    );
  });
  afterAll(async () => {
    cut?.thaw();
    await relay?.close();
    await sql?.close();
    await cut?.stop();
  });

  const notify = (token: string) => sql.tx((t) => relay.pending(t, token));

  it('hears notifications, says so, and after a silent cut says it is deaf, reconnects and hears again', async () => {
    await notify('before');
    await expect.poll(() => heard).toContain('before');
    await expect.poll(() => relay.problem(), { timeout: 5 * CHECK_MS }).toBeNull();

    cut.freeze();
    await notify('during');
    await expect.poll(() => relay.problem(), { timeout: 20 * CHECK_MS }).not.toBeNull();
    expect(heard).not.toContain('during');

    cut.thaw();
    // A new connection; the rows of what was missed wait in the table, and onReconnect delivers them.
    await expect.poll(() => reconnects, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => relay.problem(), { timeout: 15_000 }).toBeNull();
    await notify('after');
    await expect.poll(() => heard).toContain('after');
  });
});
