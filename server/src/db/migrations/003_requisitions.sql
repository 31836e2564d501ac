-- Requisitions (requests for parts), their items, the vendors invited to quote, the quotes, and a
-- general audit log that procurement decisions are written to.
-- Status words are stored as the app shows them ("Quoting", "Pending"), unlike order statuses.

CREATE TABLE requisitions (
  id           INTEGER PRIMARY KEY,
  company_id   INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  title        TEXT    NOT NULL CHECK (title <> ''),
  description  TEXT    NOT NULL DEFAULT '',
  requested_by TEXT    NOT NULL DEFAULT '',
  status       TEXT    NOT NULL CHECK (status IN ('Open', 'Quoting', 'Awarded', 'Ordered', 'Closed')),
  -- the stored photo: a generated file name inside PORTAL_UPLOAD_DIR and the type read from its bytes
  photo_file   TEXT,
  photo_type   TEXT    CHECK (photo_type IN ('image/jpeg', 'image/png', 'image/webp')),
  created_by   INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at   TEXT    NOT NULL,
  updated_at   TEXT    NOT NULL,
  CHECK ((photo_file IS NULL) = (photo_type IS NULL))
);

CREATE INDEX requisitions_company_created ON requisitions (company_id, created_at);

CREATE TABLE requisition_items (
  id             INTEGER PRIMARY KEY,
  requisition_id INTEGER NOT NULL REFERENCES requisitions (id) ON DELETE CASCADE,
  position       INTEGER NOT NULL,
  description    TEXT    NOT NULL CHECK (description <> ''),
  quantity       REAL    NOT NULL CHECK (quantity > 0),
  unit           TEXT    NOT NULL DEFAULT '',
  notes          TEXT    NOT NULL DEFAULT '',
  -- 1: the company will not buy this item; its pending quotes were rejected
  skipped        INTEGER NOT NULL DEFAULT 0 CHECK (skipped IN (0, 1))
);

CREATE INDEX requisition_items_requisition ON requisition_items (requisition_id, position);

-- A vendor asked to quote; requisition_invite_items names the items it may price (none for a
-- requisition without items, where the vendor quotes on the whole requisition).
CREATE TABLE requisition_invites (
  id             INTEGER PRIMARY KEY,
  requisition_id INTEGER NOT NULL REFERENCES requisitions (id) ON DELETE CASCADE,
  vendor_id      INTEGER NOT NULL REFERENCES vendors (id),
  invited_by     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  invited_at     TEXT    NOT NULL,
  UNIQUE (requisition_id, vendor_id)
);

CREATE INDEX requisition_invites_vendor ON requisition_invites (vendor_id);

CREATE TABLE requisition_invite_items (
  invite_id INTEGER NOT NULL REFERENCES requisition_invites (id) ON DELETE CASCADE,
  item_id   INTEGER NOT NULL REFERENCES requisition_items (id) ON DELETE CASCADE,
  PRIMARY KEY (invite_id, item_id)
);

-- One quote per vendor and item; requisition_item_id is NULL for a quote on a requisition without items.
CREATE TABLE quotes (
  id                  INTEGER PRIMARY KEY,
  requisition_id      INTEGER NOT NULL REFERENCES requisitions (id) ON DELETE CASCADE,
  requisition_item_id INTEGER REFERENCES requisition_items (id) ON DELETE CASCADE,
  vendor_id           INTEGER NOT NULL REFERENCES vendors (id),
  price               REAL    NOT NULL CHECK (price > 0),
  notes               TEXT    NOT NULL DEFAULT '',
  status              TEXT    NOT NULL CHECK (status IN ('Pending', 'Awarded', 'Rejected')),
  submitted_at        TEXT    NOT NULL,
  decided_at          TEXT,
  -- the purchase order raised from this (awarded) quote
  po_id               INTEGER REFERENCES purchase_orders (id) ON DELETE SET NULL,
  CHECK ((status = 'Pending') = (decided_at IS NULL))
);

CREATE UNIQUE INDEX quotes_vendor_item ON quotes (requisition_id, vendor_id, IFNULL(requisition_item_id, 0));
-- The last line of defence against two awards for the same item: the database refuses the second.
CREATE UNIQUE INDEX quotes_one_award_per_item ON quotes (requisition_id, IFNULL(requisition_item_id, 0))
  WHERE status = 'Awarded';
CREATE INDEX quotes_vendor ON quotes (vendor_id, status);

-- Who did what to which record, for the platform's audit log. company_id is NULL for platform actions.
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER REFERENCES companies (id) ON DELETE CASCADE,
  user_id     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  actor_name  TEXT    NOT NULL,
  action      TEXT    NOT NULL,
  target_type TEXT    NOT NULL,
  target_id   INTEGER,
  details     TEXT    NOT NULL DEFAULT '',
  source      TEXT    NOT NULL,
  created_at  TEXT    NOT NULL
);

CREATE INDEX audit_log_created ON audit_log (created_at, id);
CREATE INDEX audit_log_target ON audit_log (target_type, target_id);
