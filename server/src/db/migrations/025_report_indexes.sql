-- The spend reports sum a company's live orders over a stretch of days: these indexes hold every
-- column those sums read, so a report walks one index range and never the tables.
CREATE INDEX purchase_orders_live_spend ON purchase_orders (company_id, created_at, status, vendor_id, total) WHERE deleted_at IS NULL;
CREATE INDEX fuel_orders_live_spend ON fuel_orders (company_id, created_at, status, supplier_id, total) WHERE deleted_at IS NULL;
-- The lines of an order with what the vehicle and fuel-type reports read.
CREATE INDEX po_lines_spend ON po_lines (po_id, vehicle_id, reference_vehicle, quantity, unit_price);
CREATE INDEX fuel_lines_spend ON fuel_lines (fuel_order_id, fuel_type_id, vehicle_id, reference_vehicle, litres, price_per_litre);
