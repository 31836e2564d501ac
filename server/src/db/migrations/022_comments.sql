-- Conversation on requisitions and orders. Each comment belongs to one record of one company;
-- vendor_id names the vendor whose thread it is on (a purchase order's vendor, or on a requisition
-- the invited vendor it was written to or by), so competing vendors never read each other's
-- questions. 'internal' comments are the company's alone.
CREATE TABLE comments (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  record_type TEXT    NOT NULL CHECK (record_type IN ('requisition', 'po', 'fuel')),
  record_id   INTEGER NOT NULL,
  vendor_id   INTEGER REFERENCES vendors (id) ON DELETE CASCADE,
  visibility  TEXT    NOT NULL CHECK (visibility IN ('internal', 'vendor')),
  author_id   INTEGER REFERENCES users (id) ON DELETE SET NULL,
  author_name TEXT    NOT NULL,
  author_kind TEXT    NOT NULL CHECK (author_kind IN ('user', 'vendor')),
  body        TEXT    NOT NULL CHECK (body <> ''),
  created_at  TEXT    NOT NULL,
  CHECK (visibility = 'internal' OR vendor_id IS NOT NULL),
  CHECK (author_kind = 'user' OR visibility = 'vendor')
);

CREATE INDEX comments_record ON comments (record_type, record_id, id);
CREATE INDEX comments_company ON comments (company_id, created_at);
CREATE INDEX comments_vendor ON comments (vendor_id, created_at);

-- The activity feed reads a company's newest decisions on requisitions.
CREATE INDEX audit_log_company_created ON audit_log (company_id, created_at);
CREATE INDEX order_events_company_created ON order_events (company_id, created_at);
