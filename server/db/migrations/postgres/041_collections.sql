-- Named lists of channels a member keeps beside the one saved list. The id is random (it is the
-- address of a shared collection), so a private one cannot be found by counting.
CREATE TABLE collections (
  id TEXT PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  is_public TEXT NOT NULL DEFAULT '0' CHECK (is_public IN ('0', '1')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX collections_member ON collections (member_id, created_at);

CREATE TABLE collection_channels (
  collection_id TEXT NOT NULL REFERENCES collections (id) ON DELETE CASCADE,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  position INTEGER NOT NULL,
  added_at TEXT NOT NULL,
  PRIMARY KEY (collection_id, channel_id)
);
CREATE INDEX collection_channels_order ON collection_channels (collection_id, position);

-- New tables bump the data version like every other.
SELECT track_data_version();
