-- Which vendors a company buys from, what they sell, whom to tell about an invitation, and the
-- messages waiting to be delivered. Purchase order lines remember the awarded quote they order.

CREATE TABLE company_vendors (
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  vendor_id  INTEGER NOT NULL REFERENCES vendors (id) ON DELETE CASCADE,
  PRIMARY KEY (company_id, vendor_id)
);

CREATE INDEX company_vendors_vendor ON company_vendors (vendor_id);

CREATE TABLE vendor_types (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL UNIQUE CHECK (name <> '')
);

CREATE TABLE vendor_type_links (
  vendor_id INTEGER NOT NULL REFERENCES vendors (id) ON DELETE CASCADE,
  type_id   INTEGER NOT NULL REFERENCES vendor_types (id) ON DELETE CASCADE,
  PRIMARY KEY (vendor_id, type_id)
);

-- A person at a vendor who hears about invitations; user_id when they also sign in to the vendor portal.
CREATE TABLE vendor_contacts (
  id              INTEGER PRIMARY KEY,
  vendor_id       INTEGER NOT NULL REFERENCES vendors (id) ON DELETE CASCADE,
  user_id         INTEGER REFERENCES users (id) ON DELETE SET NULL,
  name            TEXT    NOT NULL,
  phone           TEXT,
  email           TEXT,
  notify_sms      INTEGER NOT NULL DEFAULT 1 CHECK (notify_sms IN (0, 1)),
  notify_email    INTEGER NOT NULL DEFAULT 1 CHECK (notify_email IN (0, 1)),
  notify_whatsapp INTEGER NOT NULL DEFAULT 0 CHECK (notify_whatsapp IN (0, 1)),
  is_active       INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1))
);

CREATE INDEX vendor_contacts_vendor ON vendor_contacts (vendor_id);

-- Messages are queued here; a sender outside the request marks them sent.
CREATE TABLE outbox (
  id             INTEGER PRIMARY KEY,
  channel        TEXT    NOT NULL CHECK (channel IN ('sms', 'email', 'whatsapp')),
  recipient      TEXT    NOT NULL,
  body           TEXT    NOT NULL,
  requisition_id INTEGER REFERENCES requisitions (id) ON DELETE SET NULL,
  vendor_id      INTEGER REFERENCES vendors (id) ON DELETE SET NULL,
  created_at     TEXT    NOT NULL,
  sent_at        TEXT
);

CREATE INDEX outbox_unsent ON outbox (sent_at, id);

ALTER TABLE po_lines ADD COLUMN quote_id INTEGER REFERENCES quotes (id) ON DELETE SET NULL;
ALTER TABLE po_lines ADD COLUMN requisition_id INTEGER REFERENCES requisitions (id) ON DELETE SET NULL;
ALTER TABLE po_lines ADD COLUMN requisition_item_id INTEGER REFERENCES requisition_items (id) ON DELETE SET NULL;

CREATE INDEX po_lines_quote ON po_lines (quote_id);
