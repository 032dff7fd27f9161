-- Discussion of a channel: members' comments (the Reaction tab) and the claps on comments and on
-- content suggestions (content_suggestions itself comes with the profiles).

-- Review status as in the directory: '0' pending, '1' published, '2' not approved, '9' removed.
CREATE TABLE channel_comments (
  id INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  comment TEXT NOT NULL CHECK (length(comment) BETWEEN 1 AND 400),
  status TEXT NOT NULL DEFAULT '1' CHECK (status IN ('0', '1', '2', '9')),
  created_at TEXT NOT NULL
);
CREATE INDEX channel_comments_channel ON channel_comments (channel_id, status, created_at);
CREATE INDEX channel_comments_member ON channel_comments (member_id, created_at);

-- Every clap is a row, as for channels: members may clap as often as they like.
CREATE TABLE comment_claps (
  id INTEGER PRIMARY KEY,
  comment_id INTEGER NOT NULL REFERENCES channel_comments (id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX comment_claps_comment ON comment_claps (comment_id);

CREATE TABLE content_claps (
  id INTEGER PRIMARY KEY,
  content_id INTEGER NOT NULL REFERENCES content_suggestions (id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX content_claps_content ON content_claps (content_id);

CREATE INDEX content_suggestions_listing ON content_suggestions (channel_id, status, created_at);
