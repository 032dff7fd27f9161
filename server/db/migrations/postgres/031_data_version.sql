-- One number that moves on with every committed write a kept answer may depend on, whichever
-- process made it: a server keeps member-independent answers until it sees the number change.
CREATE TABLE data_version (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO data_version (id, n) VALUES (1, 0);

-- Runs at commit, once per transaction (the flag is local to it), so the version row is always the
-- last lock a writer takes and two writers never wait on each other in opposite orders.
CREATE FUNCTION bump_data_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('zubra.data_version_bumped', true) IS DISTINCT FROM '1' THEN
    PERFORM set_config('zubra.data_version_bumped', '1', true);
    UPDATE data_version SET n = n + 1 WHERE id = 1;
  END IF;
  RETURN NULL;
END
$$;

-- Every table but these: nothing answered from memory reads them, and they change on every sign-in,
-- visit or push, which would otherwise make the kept answers useless. A later migration that adds a
-- table calls this again.
CREATE FUNCTION track_data_version() RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  t TEXT;
BEGIN
  FOR t IN
    SELECT c.relname FROM pg_class c
    WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r'
      AND c.relname NOT IN (
        'data_version', 'migrations', 'identity_refresh_tokens', 'identity_codes', 'identity_outbox',
        'identity_keys', 'identity_attempts', 'visits', 'push_registrations', 'member_push_tokens',
        'push_notifications', 'analytics_events', 'analytics_screens', 'audit_log'
      )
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
