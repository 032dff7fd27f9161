-- Directory members: one per identity account that has registered with the API.
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  public_id TEXT NOT NULL UNIQUE,
  screen_name TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL DEFAULT '',
  points INTEGER NOT NULL DEFAULT 0,
  description TEXT NOT NULL DEFAULT '',
  picture TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
