-- Sign-in through a real provider: the requests on their way through the provider's page, and the
-- provider accounts linked to a Zubra account.

-- One row per redirect to the provider, keyed by a hash of its state; used once, and short-lived.
-- Holds what the callback needs and must not take from the browser: the nonce, the PKCE verifier, the
-- app address to return to.
CREATE TABLE identity_auth_requests (
  state_hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  data TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX identity_auth_requests_expiry ON identity_auth_requests (expires_at);

-- provider_id: google.com or facebook.com; subject: the provider's id of the person.
CREATE TABLE identity_links (
  uid TEXT NOT NULL REFERENCES identity_accounts (uid) ON DELETE CASCADE,
  provider_id TEXT NOT NULL,
  subject TEXT NOT NULL,
  email TEXT NOT NULL,
  linked_at BIGINT NOT NULL,
  PRIMARY KEY (provider_id, subject)
);
-- One account of each provider per member.
CREATE UNIQUE INDEX identity_links_member ON identity_links (uid, provider_id);

-- New tables bump the data version like every other.
SELECT track_data_version();
