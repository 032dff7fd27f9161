-- Members a member blocked, and the words they muted: both only change what the lists answer them.
CREATE TABLE member_blocks (
  blocker_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  blocked_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE INDEX member_blocks_blocked ON member_blocks (blocked_id);

-- `pattern` and `tag` are LIKE patterns over muted_text(): the words padded by spaces, and the same
-- run together as a hashtag writes them.
CREATE TABLE muted_words (
  member_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  word TEXT NOT NULL,
  pattern TEXT NOT NULL,
  tag TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, pattern)
);

-- The same text as mutedText() in server/db/muted-text.ts, which SQLite calls: A to Z lowered, every
-- ASCII mark and space one space, padded. Nothing here depends on the database's locale.
CREATE FUNCTION muted_text(t TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT regexp_replace(
    ' ' || translate(
      t,
      'ABCDEFGHIJKLMNOPQRSTUVWXYZ' || chr(9) || chr(10) || chr(13) || '!"#$%&''()*+,-./:;<=>?@[\]^_`{|}~',
      'abcdefghijklmnopqrstuvwxyz' || repeat(' ', 35)
    ) || ' ',
    ' +', ' ', 'g')
$$;

SELECT track_data_version();
