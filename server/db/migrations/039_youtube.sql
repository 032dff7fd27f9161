-- The directory's YouTube side: what a channel's refresh needs and found, the Data API units spent
-- per Pacific day, the job's shared state, the lookup's kept YouTube searches, and the last day each
-- member was told of a saved channel's new video.

-- uploads: the channel's uploads playlist; gone_at: when YouTube last answered that it has no such
-- channel (an operator decides what happens to it).
ALTER TABLE channels ADD COLUMN uploads TEXT NOT NULL DEFAULT '';
ALTER TABLE channels ADD COLUMN gone_at TEXT;

CREATE TABLE youtube_quota (
  day TEXT PRIMARY KEY,
  units INTEGER NOT NULL DEFAULT 0
);

-- name: last_round (when a refresh round last started), backoff_until (no API call before then).
CREATE TABLE youtube_state (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE youtube_searches (
  query TEXT PRIMARY KEY,
  answer TEXT NOT NULL,
  fetched_at TEXT NOT NULL
);

CREATE TABLE video_notices (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  channel_id TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (member_id, channel_id)
);
