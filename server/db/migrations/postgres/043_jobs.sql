-- Scheduled jobs run once per round for the whole cluster: a process takes a round by moving
-- last_run_at on, and only one process can move it past the same point.
CREATE TABLE scheduled_jobs (
  name TEXT PRIMARY KEY,
  last_run_at BIGINT NOT NULL,
  last_result TEXT NOT NULL DEFAULT ''
);

-- The tables the data version does not follow, as rows rather than a list in the function: a later
-- migration adds its own with an INSERT, and no migration rewrites another's list.
CREATE TABLE data_version_untracked (name TEXT PRIMARY KEY);
INSERT INTO data_version_untracked (name) VALUES
  ('data_version'), ('data_version_untracked'), ('migrations'), ('identity_refresh_tokens'),
  ('identity_codes'), ('identity_outbox'), ('identity_keys'), ('identity_attempts'), ('visits'),
  ('push_registrations'), ('member_push_tokens'), ('push_notifications'), ('analytics_events'),
  ('analytics_screens'), ('audit_log'), ('push_deliveries'), ('push_keys'),
  ('identity_passkey_challenges'), ('scheduled_jobs'), ('identity_auth_requests'), ('youtube_quota'),
  ('youtube_state'), ('youtube_searches'), ('video_notices')
ON CONFLICT (name) DO NOTHING;

-- Followed since their migrations, though no kept answer reads them: written by every provider sign-in
-- on its way, every YouTube call (its quota), search and refresh round, and every new-video notice.
DROP TRIGGER IF EXISTS data_version_bump ON identity_auth_requests;
DROP TRIGGER IF EXISTS data_version_bump ON youtube_quota;
DROP TRIGGER IF EXISTS data_version_bump ON youtube_state;
DROP TRIGGER IF EXISTS data_version_bump ON youtube_searches;
DROP TRIGGER IF EXISTS data_version_bump ON video_notices;

CREATE OR REPLACE FUNCTION track_data_version() RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  t TEXT;
BEGIN
  FOR t IN
    SELECT c.relname FROM pg_class c
    WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r'
      AND c.relname NOT IN (SELECT name FROM data_version_untracked)
      AND NOT EXISTS (
        SELECT 1 FROM pg_trigger g WHERE g.tgrelid = c.oid AND g.tgname = 'data_version_bump'
      )
  LOOP
    EXECUTE format(
      'CREATE CONSTRAINT TRIGGER data_version_bump AFTER INSERT OR UPDATE OR DELETE ON %I '
      'DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_data_version()',
      t
    );
  END LOOP;
END
$$;

SELECT track_data_version();
