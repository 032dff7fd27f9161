// Passing things are kept for their periods and then go, once per round for the whole cluster.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from './db/sql.ts';
import { newServer, signUp, testStore } from './identity/testing.ts';
import { claimRound, startJobs } from './jobs.ts';
import { pruneOld, RETENTION } from './retention.ts';

/**
 * One server and its database serve the tests of the first two suites, so rows and claimed rounds
 * from one test are still there in the next. The retention test writes two rows of each kind, one
 * on either side of its period, prunes them by a fixed clock and checks the counts by kind. The
 * job tests call claimRound with made-up times, then run a failing job ahead of a good one. The
 * last suite needs TEST_DATABASE_URL and opens two servers on one store to show that they share a
 * round.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Read once, so that the rows' dates and the cutoffs of pruneOld count from the same moment
 * however long the test takes.
 */
const NOW = Date.now();
const daysAgo = (d: number) => NOW - d * DAY;
/**
 * The identity tables hold times as milliseconds and the others as ISO text. An insert has to use
 * the form that its table's DELETE in pruneOld compares with.
 */
const isoAgo = (d: number) => new Date(daysAgo(d)).toISOString();

let app: FastifyInstance;
let sql: Sql;
beforeAll(async () => {
  app = await newServer();
  sql = app.sql;
});
afterAll(() => app.close());

describe('the retention job', () => {
  it('deletes each kind of row past its period and keeps those within it', async () => {
    const { user } = await signUp(app, 'kept@example.com');
    const member = (await sql.get<{ id: number }>('SELECT id FROM members LIMIT 1'))!.id;
    // Each row is a day past its period or a day within it.
    const rows: [string, (old: boolean) => Promise<unknown>][] = [
      [
        'devices',
        (old) =>
          sql.run(
            'INSERT INTO push_registrations (token, created_at, last_seen_at) VALUES (?, ?, ?)',
            `dev-${old}`,
            isoAgo(400),
            isoAgo(RETENTION.devicesDays + (old ? 1 : -1)),
          ),
      ],
      [
        'notifications',
        (old) =>
          sql.run(
            "INSERT INTO push_notifications (token, type, data, title, body, created_at) VALUES (?, 'channel', 'x', 't', 'b', ?)",
            'dev-false',
            isoAgo(RETENTION.notificationsDays + (old ? 1 : -1)),
          ),
      ],
      [
        'refresh_tokens',
        (old) =>
          sql.run(
            'INSERT INTO identity_refresh_tokens (token_hash, uid, session_id, created_at, revoked_at) VALUES (?, ?, ?, ?, ?)',
            `h-${old}`,
            user.uid,
            `s-${old}`,
            daysAgo(10),
            daysAgo(RETENTION.revokedTokensDays + (old ? 1 : -1)),
          ),
      ],
      [
        'codes',
        (old) =>
          sql.run(
            "INSERT INTO identity_codes (code_hash, kind, uid, expires_at) VALUES (?, 'verify-email', ?, ?)",
            `c-${old}`,
            user.uid,
            old ? daysAgo(2) : NOW + DAY,
          ),
      ],
      [
        'outbox',
        (old) =>
          sql.run(
            "INSERT INTO identity_outbox (to_email, kind, subject, body, link, created_at) VALUES ('kept@example.com', 'x', 's', 'b', '', ?)",
            daysAgo(RETENTION.outboxDays + (old ? 1 : -1)),
          ),
      ],
      [
        'kept_writes',
        (old) =>
          sql.run(
            "INSERT INTO idempotent_requests (key_hash, state, created_at) VALUES (?, 'done', ?)",
            `k-${old}`,
            isoAgo(RETENTION.keptWritesDays + (old ? 1 : -0.5)),
          ),
      ],
      [
        'visits',
        (old) =>
          sql.run(
            "INSERT INTO visits (member_id, kind, at) VALUES (?, 'visit', ?)",
            member,
            isoAgo(RETENTION.visitsDays + (old ? 1 : -1)),
          ),
      ],
    ];
    // The devices go in first, so the token dev-false that both notifications name is already
    // registered, and it belongs to the device that stays.
    for (const [, add] of rows) {
      await add(true);
      await add(false);
    }
    // With NOW as the clock, a notification 31 days old is before the 30-day cutoff and goes, and
    // one 29 days old stays.
    const gone = await pruneOld(sql, NOW);
    // A count of 0 means the old row stayed, 2 that the row within its period went too. The kind
    // stands on both sides so that a failure names it.
    for (const [what] of rows) expect({ what, gone: gone[what] }).toEqual({ what, gone: 1 });
    // Run again, nothing more goes.
    expect(Object.values(await pruneOld(sql, NOW))).toEqual(rows.map(() => 0));
  });
});

describe('a scheduled job', () => {
  it('takes a round once, and the next only when the round has passed', async () => {
    // With rounds of 1000 ms, the claim at t holds until t + 1000, which already counts as the
    // next round. The refused claim at t + 500 must not move the start, or the third would be
    // refused too.
    const t = 1_000_000_000_000;
    expect(await claimRound(sql, 'test-job', 1000, t)).toBe(true);
    expect(await claimRound(sql, 'test-job', 1000, t + 500)).toBe(false);
    expect(await claimRound(sql, 'test-job', 1000, t + 1000)).toBe(true);
  });

  it('counts a failed run and goes on with the next job', async () => {
    const ran: string[] = [];
    // The failing job stands first: the second runs only if runDue catches the rejection and goes
    // on.
    const jobs = startJobs(sql, [
      { name: 'fails', everyMs: 60_000, run: async () => Promise.reject(new Error('no')) },
      { name: 'runs', everyMs: 60_000, run: async () => void ran.push('runs') },
    ]);
    try {
      await jobs.runDue();
      expect(ran).toEqual(['runs']);
    } finally {
      await jobs.stop();
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('a scheduled job with two processes', () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  afterEach(async () => {
    // The second server goes first: it was opened with keepSchema, while closing the first one
    // drops the schema both use.
    await b?.close();
    await a?.close();
  });

  it('runs once per round, not once per process', async () => {
    const where = testStore();
    a = await newServer(':memory:', where);
    b = await newServer(':memory:', { ...where, keepSchema: true });
    let runs = 0;
    const job = {
      name: 'once',
      everyMs: 60_000,
      run: async () => {
        runs++;
      },
    };
    const ja = startJobs(a.sql, [job]);
    const jb = startJobs(b.sql, [job]);
    try {
      // Each process asks twice at once, so four calls compete for one round and a single one may
      // run the job.
      await Promise.all([ja.runDue(), jb.runDue(), ja.runDue(), jb.runDue()]);
      expect(runs).toBe(1);
    } finally {
      await Promise.all([ja.stop(), jb.stop()]);
    }
  });
});
