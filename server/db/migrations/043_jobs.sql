-- Scheduled jobs run once per round for the whole cluster: a process takes a round by moving
-- last_run_at on, and only one process can move it past the same point.
CREATE TABLE scheduled_jobs (
  name TEXT PRIMARY KEY,
  last_run_at INTEGER NOT NULL,
  last_result TEXT NOT NULL DEFAULT ''
);
