-- Files on a requisition, a purchase order or a fuel order: quotations, invoices, delivery notes.
-- `record_id` names a row of the table `record_type` stands for; the company is kept on the row, so
-- every lookup is scoped to it. The file itself lies in the attachment folder under `stored_file`, a
-- name the server made; `file_name` is only what the uploader called it, shown and offered on download.
CREATE TABLE attachments (
  id                 INTEGER PRIMARY KEY,
  company_id         INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  record_type        TEXT    NOT NULL CHECK (record_type IN ('requisition', 'po', 'fuel')),
  record_id          INTEGER NOT NULL,
  kind               TEXT    NOT NULL
                     CHECK (kind IN ('quotation', 'proforma_invoice', 'invoice', 'delivery_note', 'other')),
  file_name          TEXT    NOT NULL CHECK (file_name <> ''),
  content_type       TEXT    NOT NULL
                     CHECK (content_type IN ('application/pdf', 'image/jpeg', 'image/png', 'image/webp')),
  size               INTEGER NOT NULL CHECK (size > 0),
  stored_file        TEXT    NOT NULL UNIQUE,
  -- a company file the record's vendor may see; a vendor's own upload is always the company's to see
  shared_with_vendor INTEGER NOT NULL DEFAULT 0 CHECK (shared_with_vendor IN (0, 1)),
  uploaded_by        INTEGER REFERENCES users (id) ON DELETE SET NULL,
  uploader_name      TEXT    NOT NULL,
  -- the vendor that uploaded it; NULL for the company's own files
  vendor_id          INTEGER REFERENCES vendors (id),
  created_at         TEXT    NOT NULL
);

CREATE INDEX attachments_record ON attachments (company_id, record_type, record_id, id);
