-- What the busiest reads need as the directory grows: a stored clap count per channel, indexes
-- that serve the feed's and the category pages' orders, and a trigram index for channel search.

-- Claps stay one row each; the count is kept beside the channel, in the transaction of each change.
ALTER TABLE channels ADD COLUMN claps INTEGER NOT NULL DEFAULT 0;
UPDATE channels SET claps = (SELECT COUNT(*) FROM channel_claps k WHERE k.channel_id = channels.channel_id);
CREATE TRIGGER channel_claps_counted AFTER INSERT ON channel_claps BEGIN
  UPDATE channels SET claps = claps + 1 WHERE channel_id = NEW.channel_id;
END;
CREATE TRIGGER channel_claps_uncounted AFTER DELETE ON channel_claps BEGIN
  UPDATE channels SET claps = claps - 1 WHERE channel_id = OLD.channel_id;
END;

-- Listed channels by score (featured, spotlight) and a category's channel list (featured first).
CREATE INDEX channels_listed_score ON channels (status, score);
CREATE INDEX channels_home_featured ON channels (home_featured, status, score);
CREATE INDEX channels_listed_claps ON channels (status, claps, score);
CREATE INDEX channels_category_list ON channels (cat_id, status, cat_featured, score);

-- Newest videos first, and featured videos newest first.
CREATE INDEX videos_published ON videos (published_at);
CREATE INDEX videos_featured ON videos (cat_featured, published_at);

-- Newest articles first; offers featured first; events by day.
CREATE INDEX articles_published ON articles (status, published DESC, id);
CREATE INDEX products_featured ON channel_products (status, cat_featured DESC, product_id);
CREATE INDEX services_featured ON channel_services (status, cat_featured DESC, service_id);
CREATE INDEX events_day ON channel_events (status, date, time);

-- Search by any part of a handle: trigrams of every handle, kept in step with the channels.
CREATE VIRTUAL TABLE channel_search USING fts5(channel_handle, channel_id UNINDEXED, tokenize = 'trigram');
INSERT INTO channel_search (channel_handle, channel_id) SELECT channel_handle, channel_id FROM channels;
CREATE TRIGGER channel_search_insert AFTER INSERT ON channels BEGIN
  INSERT INTO channel_search (channel_handle, channel_id) VALUES (NEW.channel_handle, NEW.channel_id);
END;
CREATE TRIGGER channel_search_delete AFTER DELETE ON channels BEGIN
  DELETE FROM channel_search WHERE channel_id = OLD.channel_id;
END;
CREATE TRIGGER channel_search_update AFTER UPDATE OF channel_handle, channel_id ON channels BEGIN
  DELETE FROM channel_search WHERE channel_id = OLD.channel_id;
  INSERT INTO channel_search (channel_handle, channel_id) VALUES (NEW.channel_handle, NEW.channel_id);
END;
