-- Kept totals for the company reports: what the spend and open-order reports sum, kept per month
-- (per day for open orders) by triggers in the transaction that changes an order or its lines, so a
-- report reads a few hundred rows whatever the number of orders. Amounts are whole cents and litres
-- thousandths, so adding and taking away never drifts. Spend counts live orders past Draft; open
-- orders are the live ones not yet received.
CREATE TABLE spend_months (
  company_id  INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  month       TEXT    NOT NULL,
  order_type  TEXT    NOT NULL CHECK (order_type IN ('po', 'fuel')),
  -- the vendor or fuel supplier; 0 for a fuel order without a supplier
  party_id    INTEGER NOT NULL,
  orders      INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  PRIMARY KEY (company_id, month, order_type, party_id)
);

-- Per vehicle of the fleet (its id), 0 for a vehicle typed in from outside the fleet, -1 for none.
CREATE TABLE vehicle_spend_months (
  company_id  INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  month       TEXT    NOT NULL,
  vehicle_id  INTEGER NOT NULL,
  lines       INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  PRIMARY KEY (company_id, month, vehicle_id)
);

CREATE TABLE fuel_spend_months (
  company_id   INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  month        TEXT    NOT NULL,
  fuel_type_id INTEGER NOT NULL,
  litres_milli INTEGER NOT NULL,
  total_cents  INTEGER NOT NULL,
  PRIMARY KEY (company_id, month, fuel_type_id)
);

CREATE TABLE open_order_days (
  company_id  INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  day         TEXT    NOT NULL,
  orders      INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  PRIMARY KEY (company_id, day)
);

-- purchase_orders: the order's own totals on every change that moves them; its lines' when it comes to count
-- as spend or stops, or moves to another month (a change of its total alone leaves them: the lines'
-- own triggers have counted the change).
CREATE TRIGGER purchase_orders_kept_insert AFTER INSERT ON purchase_orders BEGIN
  INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 7), 'po', IFNULL(NEW.vendor_id, 0), 1, 1 * CAST(ROUND(NEW.total * 100) AS INTEGER)
     WHERE NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, order_type, party_id) DO UPDATE SET orders = spend_months.orders + excluded.orders, total_cents = spend_months.total_cents + excluded.total_cents;
  INSERT INTO open_order_days (company_id, day, orders, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 10), 1, 1 * CAST(ROUND(NEW.total * 100) AS INTEGER)
     WHERE NEW.deleted_at IS NULL AND NEW.status IN ('draft', 'approved', 'sent')
    ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, 1 * COUNT(*), 1 * SUM(CAST(ROUND(ROUND(l.quantity * l.unit_price, 2) * 100) AS INTEGER))
      FROM po_lines l WHERE l.po_id = NEW.id AND NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')
     GROUP BY 3
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
END;
CREATE TRIGGER purchase_orders_kept_update AFTER UPDATE OF company_id, status, total, deleted_at, vendor_id, created_at ON purchase_orders BEGIN
  INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 7), 'po', IFNULL(OLD.vendor_id, 0), -1, -1 * CAST(ROUND(OLD.total * 100) AS INTEGER)
     WHERE OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, order_type, party_id) DO UPDATE SET orders = spend_months.orders + excluded.orders, total_cents = spend_months.total_cents + excluded.total_cents;
  INSERT INTO open_order_days (company_id, day, orders, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 10), -1, -1 * CAST(ROUND(OLD.total * 100) AS INTEGER)
     WHERE OLD.deleted_at IS NULL AND OLD.status IN ('draft', 'approved', 'sent')
    ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
  INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 7), 'po', IFNULL(NEW.vendor_id, 0), 1, 1 * CAST(ROUND(NEW.total * 100) AS INTEGER)
     WHERE NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, order_type, party_id) DO UPDATE SET orders = spend_months.orders + excluded.orders, total_cents = spend_months.total_cents + excluded.total_cents;
  INSERT INTO open_order_days (company_id, day, orders, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 10), 1, 1 * CAST(ROUND(NEW.total * 100) AS INTEGER)
     WHERE NEW.deleted_at IS NULL AND NEW.status IN ('draft', 'approved', 'sent')
    ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
END;
CREATE TRIGGER purchase_orders_kept_lines AFTER UPDATE OF company_id, status, deleted_at, created_at ON purchase_orders
  WHEN (OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')) <> (NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')) OR OLD.company_id <> NEW.company_id OR substr(OLD.created_at, 1, 7) <> substr(NEW.created_at, 1, 7)
BEGIN
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, -1 * COUNT(*), -1 * SUM(CAST(ROUND(ROUND(l.quantity * l.unit_price, 2) * 100) AS INTEGER))
      FROM po_lines l WHERE l.po_id = OLD.id AND OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')
     GROUP BY 3
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, 1 * COUNT(*), 1 * SUM(CAST(ROUND(ROUND(l.quantity * l.unit_price, 2) * 100) AS INTEGER))
      FROM po_lines l WHERE l.po_id = NEW.id AND NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')
     GROUP BY 3
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
END;
-- Before the row goes, while its lines are still there to be taken away.
CREATE TRIGGER purchase_orders_kept_delete BEFORE DELETE ON purchase_orders BEGIN
  INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 7), 'po', IFNULL(OLD.vendor_id, 0), -1, -1 * CAST(ROUND(OLD.total * 100) AS INTEGER)
     WHERE OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, order_type, party_id) DO UPDATE SET orders = spend_months.orders + excluded.orders, total_cents = spend_months.total_cents + excluded.total_cents;
  INSERT INTO open_order_days (company_id, day, orders, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 10), -1, -1 * CAST(ROUND(OLD.total * 100) AS INTEGER)
     WHERE OLD.deleted_at IS NULL AND OLD.status IN ('draft', 'approved', 'sent')
    ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, -1 * COUNT(*), -1 * SUM(CAST(ROUND(ROUND(l.quantity * l.unit_price, 2) * 100) AS INTEGER))
      FROM po_lines l WHERE l.po_id = OLD.id AND OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')
     GROUP BY 3
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
END;

CREATE TRIGGER po_lines_kept_insert AFTER INSERT ON po_lines BEGIN
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN NEW.vehicle_id IS NOT NULL THEN NEW.vehicle_id WHEN NEW.reference_vehicle <> '' THEN 0 ELSE -1 END, 1, 1 * CAST(ROUND(ROUND(NEW.quantity * NEW.unit_price, 2) * 100) AS INTEGER)
      FROM purchase_orders o WHERE o.id = NEW.po_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
END;
CREATE TRIGGER po_lines_kept_update AFTER UPDATE OF po_id, quantity, unit_price, vehicle_id, reference_vehicle ON po_lines BEGIN
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN OLD.vehicle_id IS NOT NULL THEN OLD.vehicle_id WHEN OLD.reference_vehicle <> '' THEN 0 ELSE -1 END, -1, -1 * CAST(ROUND(ROUND(OLD.quantity * OLD.unit_price, 2) * 100) AS INTEGER)
      FROM purchase_orders o WHERE o.id = OLD.po_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN NEW.vehicle_id IS NOT NULL THEN NEW.vehicle_id WHEN NEW.reference_vehicle <> '' THEN 0 ELSE -1 END, 1, 1 * CAST(ROUND(ROUND(NEW.quantity * NEW.unit_price, 2) * 100) AS INTEGER)
      FROM purchase_orders o WHERE o.id = NEW.po_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
END;
CREATE TRIGGER po_lines_kept_delete AFTER DELETE ON po_lines BEGIN
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN OLD.vehicle_id IS NOT NULL THEN OLD.vehicle_id WHEN OLD.reference_vehicle <> '' THEN 0 ELSE -1 END, -1, -1 * CAST(ROUND(ROUND(OLD.quantity * OLD.unit_price, 2) * 100) AS INTEGER)
      FROM purchase_orders o WHERE o.id = OLD.po_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
END;

-- fuel_orders: the order's own totals on every change that moves them; its lines' when it comes to count
-- as spend or stops, or moves to another month (a change of its total alone leaves them: the lines'
-- own triggers have counted the change).
CREATE TRIGGER fuel_orders_kept_insert AFTER INSERT ON fuel_orders BEGIN
  INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 7), 'fuel', IFNULL(NEW.supplier_id, 0), 1, 1 * CAST(ROUND(NEW.total * 100) AS INTEGER)
     WHERE NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, order_type, party_id) DO UPDATE SET orders = spend_months.orders + excluded.orders, total_cents = spend_months.total_cents + excluded.total_cents;
  INSERT INTO open_order_days (company_id, day, orders, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 10), 1, 1 * CAST(ROUND(NEW.total * 100) AS INTEGER)
     WHERE NEW.deleted_at IS NULL AND NEW.status IN ('draft', 'approved', 'sent')
    ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, 1 * COUNT(*), 1 * SUM(CAST(ROUND(ROUND(l.litres * l.price_per_litre, 2) * 100) AS INTEGER))
      FROM fuel_lines l WHERE l.fuel_order_id = NEW.id AND NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')
     GROUP BY 3
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 7), l.fuel_type_id, 1 * SUM(CAST(ROUND(l.litres * 1000) AS INTEGER)), 1 * SUM(CAST(ROUND(ROUND(l.litres * l.price_per_litre, 2) * 100) AS INTEGER))
      FROM fuel_lines l WHERE l.fuel_order_id = NEW.id AND NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')
     GROUP BY l.fuel_type_id
    ON CONFLICT (company_id, month, fuel_type_id) DO UPDATE SET litres_milli = fuel_spend_months.litres_milli + excluded.litres_milli, total_cents = fuel_spend_months.total_cents + excluded.total_cents;
END;
CREATE TRIGGER fuel_orders_kept_update AFTER UPDATE OF company_id, status, total, deleted_at, supplier_id, created_at ON fuel_orders BEGIN
  INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 7), 'fuel', IFNULL(OLD.supplier_id, 0), -1, -1 * CAST(ROUND(OLD.total * 100) AS INTEGER)
     WHERE OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, order_type, party_id) DO UPDATE SET orders = spend_months.orders + excluded.orders, total_cents = spend_months.total_cents + excluded.total_cents;
  INSERT INTO open_order_days (company_id, day, orders, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 10), -1, -1 * CAST(ROUND(OLD.total * 100) AS INTEGER)
     WHERE OLD.deleted_at IS NULL AND OLD.status IN ('draft', 'approved', 'sent')
    ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
  INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 7), 'fuel', IFNULL(NEW.supplier_id, 0), 1, 1 * CAST(ROUND(NEW.total * 100) AS INTEGER)
     WHERE NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, order_type, party_id) DO UPDATE SET orders = spend_months.orders + excluded.orders, total_cents = spend_months.total_cents + excluded.total_cents;
  INSERT INTO open_order_days (company_id, day, orders, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 10), 1, 1 * CAST(ROUND(NEW.total * 100) AS INTEGER)
     WHERE NEW.deleted_at IS NULL AND NEW.status IN ('draft', 'approved', 'sent')
    ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
END;
CREATE TRIGGER fuel_orders_kept_lines AFTER UPDATE OF company_id, status, deleted_at, created_at ON fuel_orders
  WHEN (OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')) <> (NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')) OR OLD.company_id <> NEW.company_id OR substr(OLD.created_at, 1, 7) <> substr(NEW.created_at, 1, 7)
BEGIN
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, -1 * COUNT(*), -1 * SUM(CAST(ROUND(ROUND(l.litres * l.price_per_litre, 2) * 100) AS INTEGER))
      FROM fuel_lines l WHERE l.fuel_order_id = OLD.id AND OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')
     GROUP BY 3
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 7), l.fuel_type_id, -1 * SUM(CAST(ROUND(l.litres * 1000) AS INTEGER)), -1 * SUM(CAST(ROUND(ROUND(l.litres * l.price_per_litre, 2) * 100) AS INTEGER))
      FROM fuel_lines l WHERE l.fuel_order_id = OLD.id AND OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')
     GROUP BY l.fuel_type_id
    ON CONFLICT (company_id, month, fuel_type_id) DO UPDATE SET litres_milli = fuel_spend_months.litres_milli + excluded.litres_milli, total_cents = fuel_spend_months.total_cents + excluded.total_cents;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, 1 * COUNT(*), 1 * SUM(CAST(ROUND(ROUND(l.litres * l.price_per_litre, 2) * 100) AS INTEGER))
      FROM fuel_lines l WHERE l.fuel_order_id = NEW.id AND NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')
     GROUP BY 3
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
    SELECT NEW.company_id, substr(NEW.created_at, 1, 7), l.fuel_type_id, 1 * SUM(CAST(ROUND(l.litres * 1000) AS INTEGER)), 1 * SUM(CAST(ROUND(ROUND(l.litres * l.price_per_litre, 2) * 100) AS INTEGER))
      FROM fuel_lines l WHERE l.fuel_order_id = NEW.id AND NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received')
     GROUP BY l.fuel_type_id
    ON CONFLICT (company_id, month, fuel_type_id) DO UPDATE SET litres_milli = fuel_spend_months.litres_milli + excluded.litres_milli, total_cents = fuel_spend_months.total_cents + excluded.total_cents;
END;
-- Before the row goes, while its lines are still there to be taken away.
CREATE TRIGGER fuel_orders_kept_delete BEFORE DELETE ON fuel_orders BEGIN
  INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 7), 'fuel', IFNULL(OLD.supplier_id, 0), -1, -1 * CAST(ROUND(OLD.total * 100) AS INTEGER)
     WHERE OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, order_type, party_id) DO UPDATE SET orders = spend_months.orders + excluded.orders, total_cents = spend_months.total_cents + excluded.total_cents;
  INSERT INTO open_order_days (company_id, day, orders, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 10), -1, -1 * CAST(ROUND(OLD.total * 100) AS INTEGER)
     WHERE OLD.deleted_at IS NULL AND OLD.status IN ('draft', 'approved', 'sent')
    ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, -1 * COUNT(*), -1 * SUM(CAST(ROUND(ROUND(l.litres * l.price_per_litre, 2) * 100) AS INTEGER))
      FROM fuel_lines l WHERE l.fuel_order_id = OLD.id AND OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')
     GROUP BY 3
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
    SELECT OLD.company_id, substr(OLD.created_at, 1, 7), l.fuel_type_id, -1 * SUM(CAST(ROUND(l.litres * 1000) AS INTEGER)), -1 * SUM(CAST(ROUND(ROUND(l.litres * l.price_per_litre, 2) * 100) AS INTEGER))
      FROM fuel_lines l WHERE l.fuel_order_id = OLD.id AND OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')
     GROUP BY l.fuel_type_id
    ON CONFLICT (company_id, month, fuel_type_id) DO UPDATE SET litres_milli = fuel_spend_months.litres_milli + excluded.litres_milli, total_cents = fuel_spend_months.total_cents + excluded.total_cents;
END;

CREATE TRIGGER fuel_lines_kept_insert AFTER INSERT ON fuel_lines BEGIN
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN NEW.vehicle_id IS NOT NULL THEN NEW.vehicle_id WHEN NEW.reference_vehicle <> '' THEN 0 ELSE -1 END, 1, 1 * CAST(ROUND(ROUND(NEW.litres * NEW.price_per_litre, 2) * 100) AS INTEGER)
      FROM fuel_orders o WHERE o.id = NEW.fuel_order_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), NEW.fuel_type_id, 1 * CAST(ROUND(NEW.litres * 1000) AS INTEGER), 1 * CAST(ROUND(ROUND(NEW.litres * NEW.price_per_litre, 2) * 100) AS INTEGER)
      FROM fuel_orders o WHERE o.id = NEW.fuel_order_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, fuel_type_id) DO UPDATE SET litres_milli = fuel_spend_months.litres_milli + excluded.litres_milli, total_cents = fuel_spend_months.total_cents + excluded.total_cents;
END;
CREATE TRIGGER fuel_lines_kept_update AFTER UPDATE OF fuel_order_id, fuel_type_id, litres, price_per_litre, vehicle_id, reference_vehicle ON fuel_lines BEGIN
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN OLD.vehicle_id IS NOT NULL THEN OLD.vehicle_id WHEN OLD.reference_vehicle <> '' THEN 0 ELSE -1 END, -1, -1 * CAST(ROUND(ROUND(OLD.litres * OLD.price_per_litre, 2) * 100) AS INTEGER)
      FROM fuel_orders o WHERE o.id = OLD.fuel_order_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), OLD.fuel_type_id, -1 * CAST(ROUND(OLD.litres * 1000) AS INTEGER), -1 * CAST(ROUND(ROUND(OLD.litres * OLD.price_per_litre, 2) * 100) AS INTEGER)
      FROM fuel_orders o WHERE o.id = OLD.fuel_order_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, fuel_type_id) DO UPDATE SET litres_milli = fuel_spend_months.litres_milli + excluded.litres_milli, total_cents = fuel_spend_months.total_cents + excluded.total_cents;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN NEW.vehicle_id IS NOT NULL THEN NEW.vehicle_id WHEN NEW.reference_vehicle <> '' THEN 0 ELSE -1 END, 1, 1 * CAST(ROUND(ROUND(NEW.litres * NEW.price_per_litre, 2) * 100) AS INTEGER)
      FROM fuel_orders o WHERE o.id = NEW.fuel_order_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), NEW.fuel_type_id, 1 * CAST(ROUND(NEW.litres * 1000) AS INTEGER), 1 * CAST(ROUND(ROUND(NEW.litres * NEW.price_per_litre, 2) * 100) AS INTEGER)
      FROM fuel_orders o WHERE o.id = NEW.fuel_order_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, fuel_type_id) DO UPDATE SET litres_milli = fuel_spend_months.litres_milli + excluded.litres_milli, total_cents = fuel_spend_months.total_cents + excluded.total_cents;
END;
CREATE TRIGGER fuel_lines_kept_delete AFTER DELETE ON fuel_lines BEGIN
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN OLD.vehicle_id IS NOT NULL THEN OLD.vehicle_id WHEN OLD.reference_vehicle <> '' THEN 0 ELSE -1 END, -1, -1 * CAST(ROUND(ROUND(OLD.litres * OLD.price_per_litre, 2) * 100) AS INTEGER)
      FROM fuel_orders o WHERE o.id = OLD.fuel_order_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), OLD.fuel_type_id, -1 * CAST(ROUND(OLD.litres * 1000) AS INTEGER), -1 * CAST(ROUND(ROUND(OLD.litres * OLD.price_per_litre, 2) * 100) AS INTEGER)
      FROM fuel_orders o WHERE o.id = OLD.fuel_order_id AND o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
    ON CONFLICT (company_id, month, fuel_type_id) DO UPDATE SET litres_milli = fuel_spend_months.litres_milli + excluded.litres_milli, total_cents = fuel_spend_months.total_cents + excluded.total_cents;
END;

-- What the orders already written come to.
INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
  SELECT company_id, substr(created_at, 1, 7), 'po', IFNULL(vendor_id, 0), COUNT(*), SUM(CAST(ROUND(total * 100) AS INTEGER))
    FROM purchase_orders WHERE deleted_at IS NULL AND status IN ('approved', 'sent', 'received')
   GROUP BY company_id, substr(created_at, 1, 7), IFNULL(vendor_id, 0);
INSERT INTO open_order_days (company_id, day, orders, total_cents)
  SELECT company_id, substr(created_at, 1, 10), COUNT(*), SUM(CAST(ROUND(total * 100) AS INTEGER))
    FROM purchase_orders WHERE deleted_at IS NULL AND status IN ('draft', 'approved', 'sent')
   GROUP BY company_id, substr(created_at, 1, 10)
  ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
  SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, COUNT(*), SUM(CAST(ROUND(ROUND(l.quantity * l.unit_price, 2) * 100) AS INTEGER))
    FROM purchase_orders o JOIN po_lines l ON l.po_id = o.id WHERE o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
   GROUP BY o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END
  ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
  SELECT company_id, substr(created_at, 1, 7), 'fuel', IFNULL(supplier_id, 0), COUNT(*), SUM(CAST(ROUND(total * 100) AS INTEGER))
    FROM fuel_orders WHERE deleted_at IS NULL AND status IN ('approved', 'sent', 'received')
   GROUP BY company_id, substr(created_at, 1, 7), IFNULL(supplier_id, 0);
INSERT INTO open_order_days (company_id, day, orders, total_cents)
  SELECT company_id, substr(created_at, 1, 10), COUNT(*), SUM(CAST(ROUND(total * 100) AS INTEGER))
    FROM fuel_orders WHERE deleted_at IS NULL AND status IN ('draft', 'approved', 'sent')
   GROUP BY company_id, substr(created_at, 1, 10)
  ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
  SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, COUNT(*), SUM(CAST(ROUND(ROUND(l.litres * l.price_per_litre, 2) * 100) AS INTEGER))
    FROM fuel_orders o JOIN fuel_lines l ON l.fuel_order_id = o.id WHERE o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
   GROUP BY o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END
  ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
  SELECT o.company_id, substr(o.created_at, 1, 7), l.fuel_type_id, SUM(CAST(ROUND(l.litres * 1000) AS INTEGER)), SUM(CAST(ROUND(ROUND(l.litres * l.price_per_litre, 2) * 100) AS INTEGER))
    FROM fuel_orders o JOIN fuel_lines l ON l.fuel_order_id = o.id WHERE o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
   GROUP BY o.company_id, substr(o.created_at, 1, 7), l.fuel_type_id;
