-- Nothing to add here: on SQLite one process owns the database, and the connection's own count of
-- changes already tells whether a kept answer may be out of date. PostgreSQL, written by several
-- processes, keeps a shared version number under the same migration name.
SELECT 1;
