-- Push messages: the devices registered per session, and the messages still to deliver to them.

-- A device token belongs to the newest session that registered it: signing in again on the same
-- phone moves it there.
CREATE TABLE push_tokens (
  token      TEXT    PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  portal     TEXT    NOT NULL CHECK (portal IN ('company', 'vendor', 'admin')),
  company_id INTEGER REFERENCES companies (id) ON DELETE CASCADE,
  platform   TEXT    NOT NULL,
  created_at TEXT    NOT NULL,
  updated_at TEXT    NOT NULL
);

CREATE INDEX push_tokens_user ON push_tokens (user_id);
CREATE INDEX push_tokens_session ON push_tokens (session_id);

-- However a session ends (sign-out, a revoked device, access taken away), its device stops hearing.
CREATE TRIGGER push_tokens_session_ended
AFTER UPDATE OF revoked_at ON sessions
WHEN NEW.revoked_at IS NOT NULL
BEGIN
  DELETE FROM push_tokens WHERE session_id = NEW.id;
END;

-- One message to one device; retried with a growing delay until sent or given up.
CREATE TABLE push_deliveries (
  id              INTEGER PRIMARY KEY,
  token           TEXT    NOT NULL,
  message         TEXT    NOT NULL,
  attempts        INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT    NOT NULL,
  last_error      TEXT,
  created_at      TEXT    NOT NULL
);

CREATE INDEX push_deliveries_due ON push_deliveries (next_attempt_at, id);
