-- The orders list sorted by amount walks one of these per table, largest or smallest first, with
-- or without its status filter (the rowid, the id, ends each, so ties keep one order); sorted
-- oldest first it walks the newest-first indexes backwards.
CREATE INDEX purchase_orders_live_total ON purchase_orders (company_id, total) WHERE deleted_at IS NULL;
CREATE INDEX purchase_orders_live_status_total ON purchase_orders (company_id, status, total) WHERE deleted_at IS NULL;
CREATE INDEX fuel_orders_live_total ON fuel_orders (company_id, total) WHERE deleted_at IS NULL;
CREATE INDEX fuel_orders_live_status_total ON fuel_orders (company_id, status, total) WHERE deleted_at IS NULL;
