-- Owners may save an event without saying what the creator does there: attending_type is then NULL.
-- SQLite cannot change a CHECK in place, so the table is rebuilt with the same columns.
CREATE TABLE channel_events_021 (
  event_id INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  event_name TEXT NOT NULL,
  date TEXT NOT NULL CHECK (date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  time TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  attending_type INTEGER CHECK (attending_type IS NULL OR attending_type BETWEEN 1 AND 7),
  description TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  discount,
  cat_featured TEXT NOT NULL DEFAULT '0',
  status TEXT NOT NULL DEFAULT '1',
  created_at TEXT NOT NULL
);
INSERT INTO channel_events_021 (event_id, channel_id, event_name, date, time, location, attending_type,
  description, url, discount, cat_featured, status, created_at)
SELECT event_id, channel_id, event_name, date, time, location, attending_type,
  description, url, discount, cat_featured, status, created_at
FROM channel_events;
DROP TABLE channel_events;
ALTER TABLE channel_events_021 RENAME TO channel_events;
CREATE INDEX events_channel ON channel_events (channel_id, date);

-- The product lookup's own catalogue: what "Get Product Info" finds for a shop address.
-- address is the normalised form (no scheme, no "www.", lower-case host, no trailing "/").
-- images is a JSON list of image addresses, relative to this server or absolute.
CREATE TABLE product_catalogue (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]'
);
