-- What the busiest reads need as the directory grows: a stored clap count per channel, indexes
-- that serve the feed's and the category pages' orders, and a trigram index for channel search.

-- Claps stay one row each; the count is kept beside the channel, in the transaction of each change.
ALTER TABLE channels ADD COLUMN claps BIGINT NOT NULL DEFAULT 0;
UPDATE channels SET claps = (SELECT COUNT(*) FROM channel_claps k WHERE k.channel_id = channels.channel_id);
CREATE FUNCTION channel_claps_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE channels SET claps = claps + 1 WHERE channel_id = NEW.channel_id;
  ELSE
    UPDATE channels SET claps = claps - 1 WHERE channel_id = OLD.channel_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER channel_claps_counted AFTER INSERT OR DELETE ON channel_claps
  FOR EACH ROW EXECUTE FUNCTION channel_claps_count();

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

-- Search by any part of a handle: a trigram index over the handles themselves (case-blind).
CREATE INDEX channels_handle_trigrams ON channels USING gin (lower(channel_handle) gin_trgm_ops);
