-- Answers of writes the app may send again (a retry after a connection broke): kept a day under the
-- hash of the request's idempotency key, its path and its credential, so a retry gets the first answer.
CREATE TABLE idempotent_requests (
  key_hash TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  status INTEGER,
  content_type TEXT,
  body TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX idempotent_requests_created ON idempotent_requests (created_at);
