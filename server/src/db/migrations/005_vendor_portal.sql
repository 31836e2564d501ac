-- The vendor portal: a public identifier per session (what the devices list shows and revocation
-- takes, so no part of a bearer token ever leaves the server again), the vendor's confirmation of a
-- purchase order, and order events written by a vendor.
--
-- SQLite cannot add a NOT NULL UNIQUE column or change a CHECK in place, so sessions and
-- order_events are rebuilt, keeping every row and id. No table refers to either of them.

CREATE TABLE sessions_new (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT    NOT NULL UNIQUE,
  -- random, never derived from the token; 32 lower-case hex digits
  public_id    TEXT    NOT NULL UNIQUE CHECK (length(public_id) = 32 AND public_id NOT GLOB '*[^0-9a-f]*'),
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  portal       TEXT    NOT NULL CHECK (portal IN ('company', 'vendor', 'admin')),
  company_id   INTEGER REFERENCES companies (id) ON DELETE CASCADE,
  device_label TEXT,
  created_at   TEXT    NOT NULL,
  last_used_at TEXT    NOT NULL,
  revoked_at   TEXT,
  -- a company-portal token always works inside one company
  CHECK ((portal = 'company') = (company_id IS NOT NULL))
);

INSERT INTO sessions_new (id, token_hash, public_id, user_id, portal, company_id, device_label, created_at,
                          last_used_at, revoked_at)
SELECT id, token_hash, lower(hex(randomblob(16))), user_id, portal, company_id, device_label, created_at,
       last_used_at, revoked_at
  FROM sessions;

DROP TABLE sessions;
ALTER TABLE sessions_new RENAME TO sessions;
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE order_events_new (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  order_type  TEXT    NOT NULL CHECK (order_type IN ('po', 'fuel')),
  order_id    INTEGER NOT NULL,
  event       TEXT    NOT NULL,
  from_status TEXT,
  to_status   TEXT,
  actor_name  TEXT    NOT NULL,
  -- 'vendor': a vendor contact acting through the vendor portal (a confirmation)
  actor_kind  TEXT    NOT NULL CHECK (actor_kind IN ('user', 'system', 'vendor')),
  source      TEXT    NOT NULL,
  reason      TEXT,
  created_at  TEXT    NOT NULL
);

INSERT INTO order_events_new (id, company_id, order_type, order_id, event, from_status, to_status, actor_name,
                              actor_kind, source, reason, created_at)
SELECT id, company_id, order_type, order_id, event, from_status, to_status, actor_name, actor_kind, source,
       reason, created_at
  FROM order_events;

DROP TABLE order_events;
ALTER TABLE order_events_new RENAME TO order_events;
CREATE INDEX order_events_order ON order_events (order_type, order_id, created_at);

-- When the vendor confirmed the order, and which vendor contact did.
ALTER TABLE purchase_orders ADD COLUMN vendor_confirmed_at TEXT;
ALTER TABLE purchase_orders ADD COLUMN vendor_confirmed_by INTEGER REFERENCES users (id) ON DELETE SET NULL
  CHECK (vendor_confirmed_by IS NULL OR vendor_confirmed_at IS NOT NULL);

CREATE INDEX purchase_orders_vendor ON purchase_orders (vendor_id, status);
