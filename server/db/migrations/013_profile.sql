-- Profiles: members' given names, who follows whom, content suggested for channels and the
-- answers to asks, as far as a profile counts and shows them.

-- '' when not given; the API answers "0" for a missing name.
ALTER TABLE members ADD COLUMN first_name TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN last_name TEXT NOT NULL DEFAULT '';

CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  followed_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (follower_id, followed_id),
  CHECK (follower_id <> followed_id)
);
CREATE INDEX follows_followed ON follows (followed_id);

-- Review status as in the directory: '0' pending, '1' published, '2' not approved, '9' removed.
CREATE TABLE content_suggestions (
  id INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  content TEXT NOT NULL CHECK (length(content) BETWEEN 1 AND 400),
  status TEXT NOT NULL DEFAULT '1' CHECK (status IN ('0', '1', '2', '9')),
  created_at TEXT NOT NULL
);
CREATE INDEX content_suggestions_channel ON content_suggestions (channel_id, created_at);
CREATE INDEX content_suggestions_member ON content_suggestions (member_id, created_at);

-- A member's recommendation of a listed channel in answer to an ask.
CREATE TABLE ask_responses (
  response_id INTEGER PRIMARY KEY,
  ask_id INTEGER NOT NULL REFERENCES asks (ask_id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  comment TEXT NOT NULL DEFAULT '' CHECK (length(comment) <= 255),
  status TEXT NOT NULL DEFAULT '1' CHECK (status IN ('0', '1', '2', '9')),
  created_at TEXT NOT NULL
);
CREATE INDEX ask_responses_ask ON ask_responses (ask_id, created_at);
