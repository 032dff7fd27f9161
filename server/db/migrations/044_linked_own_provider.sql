-- Every provider account an account signs in with is a row of identity_links, its own among them: the
-- account row keeps only how it was made, and a provider that is unlinked no longer signs in.
INSERT INTO identity_links (uid, provider_id, subject, email, linked_at)
SELECT uid, provider_id, provider_uid, email, created_at FROM identity_accounts
WHERE provider_id != 'password'
ON CONFLICT DO NOTHING;
