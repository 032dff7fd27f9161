// Scheduled jobs: each runs once per round for the whole cluster, whichever process comes to it first,
// and the others skip that round. On SQLite the one process runs them all.
import type { Sql } from './db/sql.ts';
import { jobRuns } from './metrics.ts';

export interface Job {
  name: string;
  /** the length of a round */
  everyMs: number;
  run(sql: Sql): Promise<unknown>;
}

/**
 * Takes the job's round for this process: true when no process has run it within `everyMs`. One
 * conditional UPDATE: of two processes asking at once, one moves the time on and the other finds it moved.
 */
export async function claimRound(
  sql: Sql,
  name: string,
  everyMs: number,
  now = Date.now(),
): Promise<boolean> {
  await sql.run(
    'INSERT INTO scheduled_jobs (name, last_run_at) VALUES (?, 0) ON CONFLICT (name) DO NOTHING',
    name,
  );
  const r = await sql.run(
    'UPDATE scheduled_jobs SET last_run_at = ? WHERE name = ? AND last_run_at <= ?',
    now,
    name,
    now - everyMs,
  );
  return r.changes === 1;
}

export interface JobRunner {
  /** Runs the jobs whose round is due now (tests call it; the timer does too). */
  runDue(): Promise<void>;
  stop(): Promise<void>;
}

/** Looks every `tickMs` for jobs whose round is due, one job at a time. */
export function startJobs(sql: Sql, jobs: Job[], tickMs = 60_000): JobRunner {
  let running: Promise<void> | null = null;
  let stopped = false;
  const log = (level: string, msg: string, more: object) =>
    console.log(JSON.stringify({ level, time: new Date().toISOString(), pid: process.pid, msg, ...more }));

  async function runOnce(): Promise<void> {
    for (const job of jobs) {
      if (stopped) return;
      let mine = false;
      try {
        mine = await claimRound(sql, job.name, job.everyMs);
      } catch {
        // The database cannot answer: the round waits for the next tick.
        continue;
      }
      if (!mine) continue;
      try {
        const result = await job.run(sql);
        jobRuns.inc({ job: job.name, result: 'ok' });
        await sql.run(
          'UPDATE scheduled_jobs SET last_result = ? WHERE name = ?',
          JSON.stringify(result ?? {}).slice(0, 500),
          job.name,
        );
      } catch (err) {
        jobRuns.inc({ job: job.name, result: 'failed' });
        log('error', 'scheduled job failed', { job: job.name, err: (err as Error).message });
      }
    }
  }

  function runDue(): Promise<void> {
    running ??= runOnce().finally(() => {
      running = null;
    });
    return running;
  }

  const timer = setInterval(() => void runDue(), tickMs);
  timer.unref();
  return {
    runDue,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
