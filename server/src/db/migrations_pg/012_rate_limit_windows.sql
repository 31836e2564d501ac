-- Request counts per client and window, shared by every server process; unlogged, as a crash
-- that loses them only restarts the windows.
CREATE UNLOGGED TABLE rate_limit_windows (
  key            TEXT PRIMARY KEY,
  count          INTEGER NOT NULL,
  window_ends_ms BIGINT NOT NULL
);
