-- Kept totals for the company reports: what the spend and open-order reports sum, kept per month
-- (per day for open orders) by triggers in the transaction that changes an order or its lines, so a
-- report reads a few hundred rows whatever the number of orders. Amounts are whole cents and litres
-- thousandths, so adding and taking away never drifts. Spend counts live orders past Draft; open
-- orders are the live ones not yet received.
CREATE TABLE spend_months (
  company_id  bigint NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  month       text    NOT NULL,
  order_type  text    NOT NULL CHECK (order_type IN ('po', 'fuel')),
  -- the vendor or fuel supplier; 0 for a fuel order without a supplier
  party_id    bigint NOT NULL,
  orders      bigint NOT NULL,
  total_cents bigint NOT NULL,
  PRIMARY KEY (company_id, month, order_type, party_id)
);

-- Per vehicle of the fleet (its id), 0 for a vehicle typed in from outside the fleet, -1 for none.
CREATE TABLE vehicle_spend_months (
  company_id  bigint NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  month       text    NOT NULL,
  vehicle_id  bigint NOT NULL,
  lines       bigint NOT NULL,
  total_cents bigint NOT NULL,
  PRIMARY KEY (company_id, month, vehicle_id)
);

CREATE TABLE fuel_spend_months (
  company_id   bigint NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  month        text    NOT NULL,
  fuel_type_id bigint NOT NULL,
  litres_milli bigint NOT NULL,
  total_cents  bigint NOT NULL,
  PRIMARY KEY (company_id, month, fuel_type_id)
);

CREATE TABLE open_order_days (
  company_id  bigint NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  day         text    NOT NULL,
  orders      bigint NOT NULL,
  total_cents bigint NOT NULL,
  PRIMARY KEY (company_id, day)
);

-- What one purchase_orders row adds to the kept totals (sign 1) or takes away (-1); with_lines adds its lines'.
CREATE FUNCTION purchase_orders_kept(o purchase_orders, sign integer, with_lines boolean) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF o.deleted_at IS NOT NULL THEN RETURN; END IF;
  IF o.status IN ('approved', 'sent', 'received') THEN
    INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
      VALUES (o.company_id, substr(o.created_at, 1, 7), 'po', COALESCE(o.vendor_id, 0), sign, sign * ROUND((o.total)::numeric * 100)::bigint)
      ON CONFLICT (company_id, month, order_type, party_id) DO UPDATE SET orders = spend_months.orders + excluded.orders, total_cents = spend_months.total_cents + excluded.total_cents;
    IF with_lines THEN
      INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
        SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, sign * COUNT(*), sign * SUM((ROUND((l.quantity * l.unit_price)::numeric, 2) * 100)::bigint)
          FROM po_lines l WHERE l.po_id = o.id GROUP BY 3
        ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
    END IF;
  END IF;
  IF o.status IN ('draft', 'approved', 'sent') THEN
    INSERT INTO open_order_days (company_id, day, orders, total_cents)
      VALUES (o.company_id, substr(o.created_at, 1, 10), sign, sign * ROUND((o.total)::numeric * 100)::bigint)
      ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
  END IF;
END
$$;

CREATE FUNCTION purchase_orders_kept_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM purchase_orders_kept(NEW, 1, true);
    RETURN NULL;
  ELSIF TG_OP = 'DELETE' THEN
    -- Before the row goes, while its lines are still there to be taken away.
    PERFORM purchase_orders_kept(OLD, -1, true);
    RETURN OLD;
  END IF;
  PERFORM purchase_orders_kept(OLD, -1, false);
  PERFORM purchase_orders_kept(NEW, 1, false);
  RETURN NULL;
END
$$;

CREATE FUNCTION purchase_orders_kept_lines_only(o purchase_orders, sign integer) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF o.deleted_at IS NOT NULL OR o.status NOT IN ('approved', 'sent', 'received') THEN RETURN; END IF;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, sign * COUNT(*), sign * SUM((ROUND((l.quantity * l.unit_price)::numeric, 2) * 100)::bigint)
      FROM po_lines l WHERE l.po_id = o.id GROUP BY 3
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
END
$$;

CREATE FUNCTION purchase_orders_kept_lines_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM purchase_orders_kept_lines_only(OLD, -1);
  PERFORM purchase_orders_kept_lines_only(NEW, 1);
  RETURN NULL;
END
$$;

CREATE TRIGGER purchase_orders_kept_insert AFTER INSERT ON purchase_orders
  FOR EACH ROW EXECUTE FUNCTION purchase_orders_kept_change();
CREATE TRIGGER purchase_orders_kept_update AFTER UPDATE OF company_id, status, total, deleted_at, vendor_id, created_at ON purchase_orders
  FOR EACH ROW EXECUTE FUNCTION purchase_orders_kept_change();
-- A change of the total alone leaves the lines' totals: the lines' own triggers counted it.
CREATE TRIGGER purchase_orders_kept_lines AFTER UPDATE OF company_id, status, deleted_at, created_at ON purchase_orders
  FOR EACH ROW
  WHEN ((OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')) IS DISTINCT FROM (NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received'))
        OR OLD.company_id <> NEW.company_id OR substr(OLD.created_at, 1, 7) <> substr(NEW.created_at, 1, 7))
  EXECUTE FUNCTION purchase_orders_kept_lines_change();
CREATE TRIGGER purchase_orders_kept_delete BEFORE DELETE ON purchase_orders
  FOR EACH ROW EXECUTE FUNCTION purchase_orders_kept_change();

-- One line's part, when its order counts as spend.
CREATE FUNCTION po_lines_kept(l po_lines, sign integer) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  o purchase_orders;
BEGIN
  SELECT * INTO o FROM purchase_orders WHERE id = l.po_id;
  IF NOT FOUND OR o.deleted_at IS NOT NULL OR o.status NOT IN ('approved', 'sent', 'received') THEN RETURN; END IF;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    VALUES (o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, sign, sign * (ROUND((l.quantity * l.unit_price)::numeric, 2) * 100)::bigint)
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
END
$$;

CREATE FUNCTION po_lines_kept_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN PERFORM po_lines_kept(OLD, -1); END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN PERFORM po_lines_kept(NEW, 1); END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER po_lines_kept_insert AFTER INSERT ON po_lines
  FOR EACH ROW EXECUTE FUNCTION po_lines_kept_change();
CREATE TRIGGER po_lines_kept_update AFTER UPDATE OF po_id, quantity, unit_price, vehicle_id, reference_vehicle ON po_lines
  FOR EACH ROW EXECUTE FUNCTION po_lines_kept_change();
CREATE TRIGGER po_lines_kept_delete AFTER DELETE ON po_lines
  FOR EACH ROW EXECUTE FUNCTION po_lines_kept_change();

-- What one fuel_orders row adds to the kept totals (sign 1) or takes away (-1); with_lines adds its lines'.
CREATE FUNCTION fuel_orders_kept(o fuel_orders, sign integer, with_lines boolean) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF o.deleted_at IS NOT NULL THEN RETURN; END IF;
  IF o.status IN ('approved', 'sent', 'received') THEN
    INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
      VALUES (o.company_id, substr(o.created_at, 1, 7), 'fuel', COALESCE(o.supplier_id, 0), sign, sign * ROUND((o.total)::numeric * 100)::bigint)
      ON CONFLICT (company_id, month, order_type, party_id) DO UPDATE SET orders = spend_months.orders + excluded.orders, total_cents = spend_months.total_cents + excluded.total_cents;
    IF with_lines THEN
      INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
        SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, sign * COUNT(*), sign * SUM((ROUND((l.litres * l.price_per_litre)::numeric, 2) * 100)::bigint)
          FROM fuel_lines l WHERE l.fuel_order_id = o.id GROUP BY 3
        ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
      INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
        SELECT o.company_id, substr(o.created_at, 1, 7), l.fuel_type_id, sign * SUM(ROUND(l.litres::numeric * 1000)::bigint), sign * SUM((ROUND((l.litres * l.price_per_litre)::numeric, 2) * 100)::bigint)
          FROM fuel_lines l WHERE l.fuel_order_id = o.id GROUP BY l.fuel_type_id
        ON CONFLICT (company_id, month, fuel_type_id) DO UPDATE SET litres_milli = fuel_spend_months.litres_milli + excluded.litres_milli, total_cents = fuel_spend_months.total_cents + excluded.total_cents;
    END IF;
  END IF;
  IF o.status IN ('draft', 'approved', 'sent') THEN
    INSERT INTO open_order_days (company_id, day, orders, total_cents)
      VALUES (o.company_id, substr(o.created_at, 1, 10), sign, sign * ROUND((o.total)::numeric * 100)::bigint)
      ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
  END IF;
END
$$;

CREATE FUNCTION fuel_orders_kept_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM fuel_orders_kept(NEW, 1, true);
    RETURN NULL;
  ELSIF TG_OP = 'DELETE' THEN
    -- Before the row goes, while its lines are still there to be taken away.
    PERFORM fuel_orders_kept(OLD, -1, true);
    RETURN OLD;
  END IF;
  PERFORM fuel_orders_kept(OLD, -1, false);
  PERFORM fuel_orders_kept(NEW, 1, false);
  RETURN NULL;
END
$$;

CREATE FUNCTION fuel_orders_kept_lines_only(o fuel_orders, sign integer) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF o.deleted_at IS NOT NULL OR o.status NOT IN ('approved', 'sent', 'received') THEN RETURN; END IF;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, sign * COUNT(*), sign * SUM((ROUND((l.litres * l.price_per_litre)::numeric, 2) * 100)::bigint)
      FROM fuel_lines l WHERE l.fuel_order_id = o.id GROUP BY 3
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
    SELECT o.company_id, substr(o.created_at, 1, 7), l.fuel_type_id, sign * SUM(ROUND(l.litres::numeric * 1000)::bigint), sign * SUM((ROUND((l.litres * l.price_per_litre)::numeric, 2) * 100)::bigint)
      FROM fuel_lines l WHERE l.fuel_order_id = o.id GROUP BY l.fuel_type_id
    ON CONFLICT (company_id, month, fuel_type_id) DO UPDATE SET litres_milli = fuel_spend_months.litres_milli + excluded.litres_milli, total_cents = fuel_spend_months.total_cents + excluded.total_cents;
END
$$;

CREATE FUNCTION fuel_orders_kept_lines_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM fuel_orders_kept_lines_only(OLD, -1);
  PERFORM fuel_orders_kept_lines_only(NEW, 1);
  RETURN NULL;
END
$$;

CREATE TRIGGER fuel_orders_kept_insert AFTER INSERT ON fuel_orders
  FOR EACH ROW EXECUTE FUNCTION fuel_orders_kept_change();
CREATE TRIGGER fuel_orders_kept_update AFTER UPDATE OF company_id, status, total, deleted_at, supplier_id, created_at ON fuel_orders
  FOR EACH ROW EXECUTE FUNCTION fuel_orders_kept_change();
-- A change of the total alone leaves the lines' totals: the lines' own triggers counted it.
CREATE TRIGGER fuel_orders_kept_lines AFTER UPDATE OF company_id, status, deleted_at, created_at ON fuel_orders
  FOR EACH ROW
  WHEN ((OLD.deleted_at IS NULL AND OLD.status IN ('approved', 'sent', 'received')) IS DISTINCT FROM (NEW.deleted_at IS NULL AND NEW.status IN ('approved', 'sent', 'received'))
        OR OLD.company_id <> NEW.company_id OR substr(OLD.created_at, 1, 7) <> substr(NEW.created_at, 1, 7))
  EXECUTE FUNCTION fuel_orders_kept_lines_change();
CREATE TRIGGER fuel_orders_kept_delete BEFORE DELETE ON fuel_orders
  FOR EACH ROW EXECUTE FUNCTION fuel_orders_kept_change();

-- One line's part, when its order counts as spend.
CREATE FUNCTION fuel_lines_kept(l fuel_lines, sign integer) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  o fuel_orders;
BEGIN
  SELECT * INTO o FROM fuel_orders WHERE id = l.fuel_order_id;
  IF NOT FOUND OR o.deleted_at IS NOT NULL OR o.status NOT IN ('approved', 'sent', 'received') THEN RETURN; END IF;
  INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
    VALUES (o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, sign, sign * (ROUND((l.litres * l.price_per_litre)::numeric, 2) * 100)::bigint)
    ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
  INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
    VALUES (o.company_id, substr(o.created_at, 1, 7), l.fuel_type_id, sign * ROUND(l.litres::numeric * 1000)::bigint, sign * (ROUND((l.litres * l.price_per_litre)::numeric, 2) * 100)::bigint)
    ON CONFLICT (company_id, month, fuel_type_id) DO UPDATE SET litres_milli = fuel_spend_months.litres_milli + excluded.litres_milli, total_cents = fuel_spend_months.total_cents + excluded.total_cents;
END
$$;

CREATE FUNCTION fuel_lines_kept_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN PERFORM fuel_lines_kept(OLD, -1); END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN PERFORM fuel_lines_kept(NEW, 1); END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER fuel_lines_kept_insert AFTER INSERT ON fuel_lines
  FOR EACH ROW EXECUTE FUNCTION fuel_lines_kept_change();
CREATE TRIGGER fuel_lines_kept_update AFTER UPDATE OF fuel_order_id, fuel_type_id, litres, price_per_litre, vehicle_id, reference_vehicle ON fuel_lines
  FOR EACH ROW EXECUTE FUNCTION fuel_lines_kept_change();
CREATE TRIGGER fuel_lines_kept_delete AFTER DELETE ON fuel_lines
  FOR EACH ROW EXECUTE FUNCTION fuel_lines_kept_change();

-- What the orders already written come to.
INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
  SELECT company_id, substr(created_at, 1, 7), 'po', COALESCE(vendor_id, 0), COUNT(*), SUM(ROUND((total)::numeric * 100)::bigint)
    FROM purchase_orders WHERE deleted_at IS NULL AND status IN ('approved', 'sent', 'received')
   GROUP BY company_id, substr(created_at, 1, 7), COALESCE(vendor_id, 0);
INSERT INTO open_order_days (company_id, day, orders, total_cents)
  SELECT company_id, substr(created_at, 1, 10), COUNT(*), SUM(ROUND((total)::numeric * 100)::bigint)
    FROM purchase_orders WHERE deleted_at IS NULL AND status IN ('draft', 'approved', 'sent')
   GROUP BY company_id, substr(created_at, 1, 10)
  ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
  SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, COUNT(*), SUM((ROUND((l.quantity * l.unit_price)::numeric, 2) * 100)::bigint)
    FROM purchase_orders o JOIN po_lines l ON l.po_id = o.id WHERE o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
   GROUP BY o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END
  ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
INSERT INTO spend_months (company_id, month, order_type, party_id, orders, total_cents)
  SELECT company_id, substr(created_at, 1, 7), 'fuel', COALESCE(supplier_id, 0), COUNT(*), SUM(ROUND((total)::numeric * 100)::bigint)
    FROM fuel_orders WHERE deleted_at IS NULL AND status IN ('approved', 'sent', 'received')
   GROUP BY company_id, substr(created_at, 1, 7), COALESCE(supplier_id, 0);
INSERT INTO open_order_days (company_id, day, orders, total_cents)
  SELECT company_id, substr(created_at, 1, 10), COUNT(*), SUM(ROUND((total)::numeric * 100)::bigint)
    FROM fuel_orders WHERE deleted_at IS NULL AND status IN ('draft', 'approved', 'sent')
   GROUP BY company_id, substr(created_at, 1, 10)
  ON CONFLICT (company_id, day) DO UPDATE SET orders = open_order_days.orders + excluded.orders, total_cents = open_order_days.total_cents + excluded.total_cents;
INSERT INTO vehicle_spend_months (company_id, month, vehicle_id, lines, total_cents)
  SELECT o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END, COUNT(*), SUM((ROUND((l.litres * l.price_per_litre)::numeric, 2) * 100)::bigint)
    FROM fuel_orders o JOIN fuel_lines l ON l.fuel_order_id = o.id WHERE o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
   GROUP BY o.company_id, substr(o.created_at, 1, 7), CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END
  ON CONFLICT (company_id, month, vehicle_id) DO UPDATE SET lines = vehicle_spend_months.lines + excluded.lines, total_cents = vehicle_spend_months.total_cents + excluded.total_cents;
INSERT INTO fuel_spend_months (company_id, month, fuel_type_id, litres_milli, total_cents)
  SELECT o.company_id, substr(o.created_at, 1, 7), l.fuel_type_id, SUM(ROUND((l.litres)::numeric * 1000)::bigint), SUM((ROUND((l.litres * l.price_per_litre)::numeric, 2) * 100)::bigint)
    FROM fuel_orders o JOIN fuel_lines l ON l.fuel_order_id = o.id WHERE o.deleted_at IS NULL AND o.status IN ('approved', 'sent', 'received')
   GROUP BY o.company_id, substr(o.created_at, 1, 7), l.fuel_type_id;
