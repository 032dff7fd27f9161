-- Identity service: accounts, their sessions and one-time codes, the outgoing mail and the signing key.
CREATE TABLE identity_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  provider_id TEXT NOT NULL DEFAULT 'password',
  provider_uid TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER NOT NULL,
  -- last time the password (or the provider) confirmed this person; guards credential changes
  auth_time INTEGER NOT NULL
);
CREATE UNIQUE INDEX identity_accounts_email ON identity_accounts (email);
CREATE UNIQUE INDEX identity_accounts_provider ON identity_accounts (provider_id, provider_uid);

CREATE TABLE identity_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES identity_accounts (uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX identity_refresh_tokens_uid ON identity_refresh_tokens (uid);

-- Codes sent in links (verify, reset) or handed back after a redirect sign-in; stored hashed.
CREATE TABLE identity_codes (
  code_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES identity_accounts (uid) ON DELETE CASCADE,
  data TEXT NOT NULL DEFAULT '{}',
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE identity_outbox (
  id INTEGER PRIMARY KEY,
  to_email TEXT NOT NULL,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE identity_keys (
  kid TEXT PRIMARY KEY,
  private_jwk TEXT NOT NULL,
  public_jwk TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Visits and sign-ups as the app reports them.
CREATE TABLE visits (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  at TEXT NOT NULL,
  device_version TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT ''
);
CREATE INDEX visits_member ON visits (member_id);

-- Push: registrations of open apps, which member each token belongs to, and what was sent.
CREATE TABLE push_registrations (
  token TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);

CREATE TABLE member_push_tokens (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  token TEXT NOT NULL REFERENCES push_registrations (token) ON DELETE CASCADE,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (member_id, token)
);
CREATE INDEX member_push_tokens_token ON member_push_tokens (token);

CREATE TABLE push_notifications (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL REFERENCES push_registrations (token) ON DELETE CASCADE,
  type TEXT NOT NULL,
  data TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  delivered_at TEXT
);
CREATE INDEX push_notifications_pending ON push_notifications (token, delivered_at);

-- Analytics sink.
CREATE TABLE analytics_events (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  at TEXT NOT NULL
);

CREATE TABLE analytics_screens (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  at TEXT NOT NULL
);
