-- Sessions that end: a refresh token rotates on use within one session, whose id its ID tokens carry;
-- an account's credential change or sign-out everywhere voids every ID token issued before it.
ALTER TABLE identity_refresh_tokens ADD COLUMN session_id TEXT;
UPDATE identity_refresh_tokens SET session_id = token_hash;
CREATE INDEX identity_refresh_tokens_session ON identity_refresh_tokens (session_id);

-- seconds since the epoch; ID tokens issued earlier are refused
ALTER TABLE identity_accounts ADD COLUMN tokens_valid_after BIGINT NOT NULL DEFAULT 0;

-- Sign-in attempts, counted before the password is checked: per client and address, and per address.
CREATE TABLE identity_attempts (
  key TEXT PRIMARY KEY,
  count BIGINT NOT NULL,
  since BIGINT NOT NULL
);

-- The signing key's private half lives in its own file now.
UPDATE identity_keys SET private_jwk = '';
