-- Members a member blocked, and the words they muted: both only change what the lists answer them.
CREATE TABLE member_blocks (
  blocker_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE INDEX member_blocks_blocked ON member_blocks (blocked_id);

-- `pattern` and `tag` are LIKE patterns over muted_text(): the words padded by spaces, and the same
-- run together as a hashtag writes them.
CREATE TABLE muted_words (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  word TEXT NOT NULL,
  pattern TEXT NOT NULL,
  tag TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, pattern)
);
