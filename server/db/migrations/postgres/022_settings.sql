-- Members' on-off choices: which push notifications they want and which kinds of advice they opt in
-- to, and, for a claimed channel, which pushes its manager wants about it. One row per switch that
-- has been saved; a member or channel without rows has the defaults the API gives.

CREATE TABLE member_switches (
  member_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  switch_id TEXT NOT NULL,
  is_on BIGINT NOT NULL CHECK (is_on IN (0, 1)),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (member_id, switch_id)
);

-- Kept per manager: a channel that changes hands starts again from the defaults.
CREATE TABLE channel_switches (
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  member_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  switch_id TEXT NOT NULL,
  is_on BIGINT NOT NULL CHECK (is_on IN (0, 1)),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (channel_id, member_id, switch_id)
);
