-- Members' reports of what other members wrote, or of a member, waiting for an operator; and the
-- words operators add to or take from the word list that holds posts for review.

-- kind: comment, content, ask, answer (item_id the row's id) or member (item_id the public id).
-- status: '0' pending, '1' acted on (item removed or its author suspended), '2' dismissed.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('comment', 'content', 'ask', 'answer', 'member')),
  item_id TEXT NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('spam', 'harassment', 'hate', 'sexual', 'violence', 'other')),
  details TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2')),
  created_at TEXT NOT NULL
);
-- One member's report of one item counts once.
CREATE UNIQUE INDEX reports_once ON reports (reporter_id, kind, item_id);
CREATE INDEX reports_item ON reports (kind, item_id, status);
CREATE INDEX reports_status ON reports (status, created_at);

-- listed '1': the word holds posts; '0': an operator took a word of the built-in list out.
CREATE TABLE filter_words (
  word TEXT PRIMARY KEY,
  listed TEXT NOT NULL CHECK (listed IN ('0', '1')),
  changed_at TEXT NOT NULL
);

-- The terms a member accepted on joining: their version (the date they were last changed) and when.
ALTER TABLE members ADD COLUMN terms_version TEXT;
ALTER TABLE members ADD COLUMN terms_accepted_at TEXT;
