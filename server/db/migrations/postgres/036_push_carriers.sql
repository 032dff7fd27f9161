-- Notifications that reach a closed app: a device may have a carrier besides its event stream (Web Push
-- for the installed web app, FCM for the phone), and each notification for such a device waits in
-- push_deliveries until its carrier took it, with retries spaced out.

-- stream: the open app's event stream only; webpush: subscription holds the browser's PushSubscription
-- (JSON); fcm: the token is the phone's FCM registration token.
ALTER TABLE push_registrations ADD COLUMN carrier TEXT NOT NULL DEFAULT 'stream'
  CHECK (carrier IN ('stream', 'webpush', 'fcm'));
ALTER TABLE push_registrations ADD COLUMN subscription TEXT;
-- Who took a delivered notification: 'stream', or the carrier that is sending or sent it.
ALTER TABLE push_notifications ADD COLUMN via TEXT;

-- state: pending (next_at is when it is due; a worker sending it moves next_at on as its lease),
-- sent (the carrier accepted it), streamed (the open app took it first), failed (given up: last_error).
CREATE TABLE push_deliveries (
  notification_id BIGINT PRIMARY KEY REFERENCES push_notifications (id) ON DELETE CASCADE,
  token TEXT NOT NULL REFERENCES push_registrations (token) ON DELETE CASCADE,
  carrier TEXT NOT NULL CHECK (carrier IN ('webpush', 'fcm')),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'streamed', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at TEXT NOT NULL,
  last_error TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  done_at TEXT
);
CREATE INDEX push_deliveries_due ON push_deliveries (state, next_at);
CREATE INDEX push_deliveries_token ON push_deliveries (token);

-- The VAPID key pair every process signs Web Push with, made once by the first process to start; the
-- private half sealed with IDENTITY_KEY_SECRET. (On SQLite the pair is a file in the data folder.)
CREATE TABLE push_keys (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_jwk TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Deliveries change on every push, as pushes do: like them, they bump no data version.
CREATE OR REPLACE FUNCTION track_data_version() RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  t TEXT;
BEGIN
  FOR t IN
    SELECT c.relname FROM pg_class c
    WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r'
      AND c.relname NOT IN (
        'data_version', 'migrations', 'identity_refresh_tokens', 'identity_codes', 'identity_outbox',
        'identity_keys', 'identity_attempts', 'visits', 'push_registrations', 'member_push_tokens',
        'push_notifications', 'analytics_events', 'analytics_screens', 'audit_log', 'push_deliveries',
        'push_keys'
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
