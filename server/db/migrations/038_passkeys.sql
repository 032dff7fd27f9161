-- Passkeys: the WebAuthn credentials an identity account signs in with, and the challenges handed
-- out for making or using one (one use each, a few minutes long).

-- credential_id and public_key are base64url texts as the authenticator gave them; counter is the
-- authenticator's signature count at the last use (0 for authenticators that keep none).
CREATE TABLE identity_passkeys (
  id INTEGER PRIMARY KEY,
  credential_id TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES identity_accounts (uid) ON DELETE CASCADE,
  public_key TEXT NOT NULL,
  counter INTEGER NOT NULL DEFAULT 0,
  transports TEXT NOT NULL DEFAULT '',
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);
CREATE UNIQUE INDEX identity_passkeys_credential ON identity_passkeys (credential_id);
CREATE INDEX identity_passkeys_uid ON identity_passkeys (uid, created_at);

-- challenge_hash: SHA-256 of the challenge; kind 'register' (uid the account adding a passkey) or
-- 'signin' (no account yet: the passkey tells which).
CREATE TABLE identity_passkey_challenges (
  challenge_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('register', 'signin')),
  uid TEXT REFERENCES identity_accounts (uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX identity_passkey_challenges_expiry ON identity_passkey_challenges (expires_at);
