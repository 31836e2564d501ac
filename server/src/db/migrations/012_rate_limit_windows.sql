-- Request counts per client and window for servers of several processes, which share them here.
-- The embedded server is one process and counts in its own memory, leaving this table empty; it
-- exists so both engines keep one schema.
CREATE TABLE rate_limit_windows (
  key            TEXT PRIMARY KEY,
  count          INTEGER NOT NULL,
  window_ends_ms INTEGER NOT NULL
);
