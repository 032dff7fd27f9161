-- What happened to a member, newest first in their Activity view. message is rich text written by the
-- server (bold names); url is the row's target: a web address, a channel id, a category id or a
-- member's public id, by type.
CREATE TABLE member_activity (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  type TEXT NOT NULL DEFAULT '',
  message TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX member_activity_member ON member_activity (member_id, created_at);
CREATE INDEX members_points ON members (points);
