-- A fleet company's request that the platform add a vendor it wants to buy from. It stays pending
-- until a platform administrator approves it (a new vendor), links it to an existing vendor, or
-- rejects it; exactly one of those wins.

CREATE TABLE vendor_requests (
  id                INTEGER PRIMARY KEY,
  company_id        INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  requested_by      INTEGER REFERENCES users (id) ON DELETE SET NULL,
  requester_name    TEXT    NOT NULL DEFAULT '',
  vendor_name       TEXT    NOT NULL CHECK (vendor_name <> ''),
  vendor_type       TEXT    NOT NULL DEFAULT '',
  vendor_phone      TEXT    NOT NULL DEFAULT '',
  vendor_email      TEXT    NOT NULL DEFAULT '',
  vendor_address    TEXT    NOT NULL DEFAULT '',
  vendor_notes      TEXT    NOT NULL DEFAULT '',
  status            TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  -- the vendor created by an approval or chosen by a link
  vendor_id         INTEGER REFERENCES vendors (id) ON DELETE SET NULL,
  resolution_note   TEXT    NOT NULL DEFAULT '',
  resolved_by       INTEGER REFERENCES users (id) ON DELETE SET NULL,
  resolved_at       TEXT,
  created_at        TEXT    NOT NULL
);

CREATE INDEX vendor_requests_status ON vendor_requests (status, created_at, id);
CREATE INDEX vendor_requests_company ON vendor_requests (company_id, created_at, id);
