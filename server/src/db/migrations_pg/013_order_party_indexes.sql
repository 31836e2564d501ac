-- The live orders of one party newest first, so a search that matches a few parties by name reads
-- just the newest orders of each rather than all of them.
DROP INDEX purchase_orders_live_vendor;
DROP INDEX fuel_orders_live_supplier;
CREATE INDEX purchase_orders_live_vendor ON purchase_orders (company_id, vendor_id, created_at, id) WHERE deleted_at IS NULL;
CREATE INDEX fuel_orders_live_supplier ON fuel_orders (company_id, supplier_id, created_at, id) WHERE deleted_at IS NULL;
