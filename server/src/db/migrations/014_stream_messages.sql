-- What the event streams were sent, kept a while so a stream that reconnects hears what it missed,
-- whichever server process it reconnects to. The id is the event's id on the stream; it never goes
-- back, or a client's last seen id would hide newer messages after the rows were pruned.
CREATE TABLE stream_messages (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  message    TEXT    NOT NULL,
  created_at TEXT    NOT NULL
);

CREATE INDEX stream_messages_created ON stream_messages (created_at, id);

-- The sessions each message was for.
CREATE TABLE stream_message_sessions (
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES stream_messages (id) ON DELETE CASCADE,
  PRIMARY KEY (session_id, message_id)
);

CREATE INDEX stream_message_sessions_message ON stream_message_sessions (message_id);
