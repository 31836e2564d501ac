-- What the platform administrators keep about vendors: address and notes, the order and active flag
-- of the vendor type catalogue, a contact's primary flag and PIN, and an id for each vendor-company
-- link (the admin screens remove a link by it).

ALTER TABLE vendors ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE vendors ADD COLUMN notes TEXT NOT NULL DEFAULT '';

ALTER TABLE vendor_types ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0;
ALTER TABLE vendor_types ADD COLUMN is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1));

ALTER TABLE vendor_contacts ADD COLUMN is_primary INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1));
-- scrypt, like passwords; NULL until a PIN is set
ALTER TABLE vendor_contacts ADD COLUMN pin_hash TEXT;

-- Rebuilt with its own id, keeping every pair; no table refers to it.
CREATE TABLE company_vendors_new (
  id         INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  vendor_id  INTEGER NOT NULL REFERENCES vendors (id) ON DELETE CASCADE,
  UNIQUE (company_id, vendor_id)
);

INSERT INTO company_vendors_new (company_id, vendor_id)
SELECT company_id, vendor_id FROM company_vendors ORDER BY company_id, vendor_id;

DROP TABLE company_vendors;
ALTER TABLE company_vendors_new RENAME TO company_vendors;
CREATE INDEX company_vendors_vendor ON company_vendors (vendor_id);
