-- Community suggestions: the channel lookup's catalogue, and what members propose, pending review.

-- YouTube-like channels the lookup knows by name; some are in the directory, most are not yet.
CREATE TABLE youtube_catalogue (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  thumbnail TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT ''
);
CREATE INDEX youtube_catalogue_title ON youtube_catalogue (title COLLATE NOCASE);

-- Review status as in the directory: '0' pending, '1' approved, '2' not approved, '9' removed.
-- One pending suggestion per channel: a second one is answered "Channel Exists".
CREATE TABLE channel_suggestions (
  id INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL,
  channel_handle TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2', '9')),
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX channel_suggestions_pending ON channel_suggestions (channel_id) WHERE status = '0';
CREATE INDEX channel_suggestions_member ON channel_suggestions (member_id, created_at);

CREATE TABLE category_suggestions (
  id INTEGER PRIMARY KEY,
  suggestion TEXT NOT NULL CHECK (length(suggestion) BETWEEN 1 AND 255),
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2', '9')),
  created_at TEXT NOT NULL
);

-- Questions to the community; the ask feed shows the approved ones.
CREATE TABLE asks (
  ask_id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  ask TEXT NOT NULL CHECK (length(ask) BETWEEN 1 AND 255),
  status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2', '9')),
  created_at TEXT NOT NULL
);
CREATE INDEX asks_feed ON asks (status, created_at);
CREATE INDEX asks_member ON asks (member_id, created_at);
