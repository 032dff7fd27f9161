-- The public directory: categories, channels and what belongs to them, and the members' own marks on it.

-- cat_id is a lower-case slug: a numeric id such as "2" or "9" would read as a review mark where
-- channel rows carry their category in the same field.
CREATE TABLE categories (
  cat_id TEXT PRIMARY KEY CHECK (cat_id GLOB '[a-z]*' AND cat_id NOT GLOB '*[^a-z0-9-]*'),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  thumbnail TEXT NOT NULL DEFAULT '',
  ads TEXT NOT NULL DEFAULT '0',
  status TEXT NOT NULL DEFAULT '1',
  score INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

-- Review status: '1' approved, '0' pending, '9' removed, '2' not approved.
-- subscribers has no declared type on purpose: the directory holds counts as numbers, as digit
-- strings (as imported) and empty, and answers them as stored.
CREATE TABLE channels (
  channel_id TEXT PRIMARY KEY,
  channel_handle TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  avatar_large TEXT NOT NULL DEFAULT '',
  subscribers NOT NULL DEFAULT '',
  description TEXT,
  cat_id TEXT NOT NULL REFERENCES categories (cat_id),
  status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2', '9')),
  cat_featured TEXT NOT NULL DEFAULT '0',
  home_featured TEXT NOT NULL DEFAULT '0',
  score INTEGER NOT NULL DEFAULT 0,
  social_list TEXT NOT NULL DEFAULT '',
  website_url TEXT NOT NULL DEFAULT '',
  post_days TEXT NOT NULL DEFAULT '',
  suggested_by INTEGER REFERENCES members (id),
  created_at TEXT NOT NULL
);
CREATE INDEX channels_cat ON channels (cat_id, status, score);
CREATE INDEX channels_handle ON channels (channel_handle COLLATE NOCASE);

CREATE TABLE category_tags (
  id INTEGER PRIMARY KEY,
  cat_id TEXT NOT NULL REFERENCES categories (cat_id),
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT '1',
  UNIQUE (cat_id, name)
);

CREATE TABLE channel_tags (
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  tag_id INTEGER NOT NULL REFERENCES category_tags (id),
  PRIMARY KEY (channel_id, tag_id)
);

-- Advert rows of category pages; content is rich text written by the directory's staff.
CREATE TABLE category_ads (
  id INTEGER PRIMARY KEY,
  cat_id TEXT NOT NULL REFERENCES categories (cat_id),
  platform TEXT NOT NULL DEFAULT '1',
  section TEXT NOT NULL,
  content TEXT NOT NULL,
  score INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT '1'
);

CREATE TABLE videos (
  id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  title TEXT NOT NULL,
  thumbnail_med TEXT NOT NULL DEFAULT '',
  thumbnails TEXT NOT NULL DEFAULT '',
  published_at TEXT NOT NULL,
  cat_featured TEXT NOT NULL DEFAULT '0'
);
CREATE INDEX videos_channel ON videos (channel_id, published_at);

-- published is a day as YYYYMMDD; image is an address relative to the image root or absolute.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  published TEXT NOT NULL CHECK (published GLOB '[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'),
  short_text TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '1'
);
CREATE INDEX articles_channel ON articles (channel_id, published);

-- discount has no declared type: a missing code, the number 0 and the text '0' mean different things.
CREATE TABLE channel_products (
  product_id INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  url TEXT NOT NULL,
  img_url TEXT NOT NULL DEFAULT '',
  product_name TEXT NOT NULL,
  brand TEXT NOT NULL DEFAULT '',
  retailer TEXT NOT NULL DEFAULT '',
  discount,
  cat_featured TEXT NOT NULL DEFAULT '0',
  status TEXT NOT NULL DEFAULT '1',
  created_at TEXT NOT NULL
);
CREATE INDEX products_channel ON channel_products (channel_id);

-- attending_type: 1 just attending, 2 hosting, 3 performing, 4 book signing, 5 meet & greet,
-- 6 special occasion, 7 other.
CREATE TABLE channel_events (
  event_id INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  event_name TEXT NOT NULL,
  date TEXT NOT NULL CHECK (date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  time TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  attending_type INTEGER NOT NULL CHECK (attending_type BETWEEN 1 AND 7),
  description TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  discount,
  cat_featured TEXT NOT NULL DEFAULT '0',
  status TEXT NOT NULL DEFAULT '1',
  created_at TEXT NOT NULL
);
CREATE INDEX events_channel ON channel_events (channel_id, date);

-- book_type: 1 e-mail, 2 web site, 3 telephone; booking_info holds the address or number.
CREATE TABLE channel_services (
  service_id INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  service_name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  book_type INTEGER NOT NULL CHECK (book_type IN (1, 2, 3)),
  booking_info TEXT NOT NULL,
  starting_price TEXT NOT NULL DEFAULT '',
  currency TEXT NOT NULL CHECK (currency IN ('$', '£', '€')),
  available TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  discount,
  cat_featured TEXT NOT NULL DEFAULT '0',
  status TEXT NOT NULL DEFAULT '1',
  created_at TEXT NOT NULL
);
CREATE INDEX services_channel ON channel_services (channel_id);

-- The member who manages a channel; one manager per channel.
CREATE TABLE channel_claims (
  channel_id TEXT PRIMARY KEY REFERENCES channels (channel_id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  claimed_at TEXT NOT NULL
);
CREATE INDEX claims_member ON channel_claims (member_id);

-- Every clap is a row: members may clap as often as they like.
CREATE TABLE channel_claps (
  id INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  created_at TEXT NOT NULL
);
CREATE INDEX claps_channel ON channel_claps (channel_id);

CREATE TABLE channel_saves (
  member_id INTEGER NOT NULL REFERENCES members (id),
  channel_id TEXT NOT NULL REFERENCES channels (channel_id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, channel_id)
);

CREATE TABLE member_interests (
  member_id INTEGER NOT NULL REFERENCES members (id),
  cat_id TEXT NOT NULL REFERENCES categories (cat_id),
  position INTEGER NOT NULL,
  PRIMARY KEY (member_id, cat_id)
);
