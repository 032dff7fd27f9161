-- Moderation: operator accounts, claims waiting for review, suspended members and the audit log of
-- every operator decision.

-- Roles of identity accounts; an operator runs the moderation console.
CREATE TABLE account_roles (
  uid TEXT NOT NULL REFERENCES identity_accounts (uid) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('operator')),
  granted_at TEXT NOT NULL,
  PRIMARY KEY (uid, role)
);

-- A member asking to become a channel's manager; '0' pending, '1' approved, '2' refused.
CREATE TABLE claim_requests (
  id INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2')),
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX claim_requests_pending ON claim_requests (channel_id, member_id) WHERE status = '0';
CREATE INDEX claim_requests_member ON claim_requests (member_id, created_at);

-- NULL while the member may write; the time of the suspension otherwise.
ALTER TABLE members ADD COLUMN suspended_at TEXT;

-- Who decided what, when, and the state before and after (short JSON texts).
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before TEXT NOT NULL DEFAULT '',
  after TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_at ON audit_log (at);

CREATE INDEX category_suggestions_status ON category_suggestions (status, created_at);
CREATE INDEX channel_suggestions_status ON channel_suggestions (status, created_at);
