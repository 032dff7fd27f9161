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
  notification_id INTEGER PRIMARY KEY REFERENCES push_notifications (id) ON DELETE CASCADE,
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
