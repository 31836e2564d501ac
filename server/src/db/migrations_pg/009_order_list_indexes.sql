-- The orders list reads one page newest first from each order table and merges them, so each table
-- keeps its total on the row and has an ordered index per way the list is filtered.

ALTER TABLE purchase_orders ADD COLUMN total double precision NOT NULL DEFAULT 0;
ALTER TABLE fuel_orders ADD COLUMN total double precision NOT NULL DEFAULT 0;

-- ROUND(x, n) for double precision, rounding as SQLite does: the exact binary value of x, halves
-- away from zero. PostgreSQL's own ROUND works on numeric, and a double becomes a numeric of 15
-- digits first: 12.35 * 1.5 is really 18.52499…, which SQLite rounds to 18.52 and numeric to
-- 18.53. With this the same ROUND(quantity * unit_price, 2) gives the same amount on both engines.
CREATE FUNCTION round(x double precision, digits integer) RETURNS double precision
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  n integer := least(greatest(digits, 0), 30);
  a double precision := abs(x);
  shift integer;
  mantissa numeric;
  half numeric;
BEGIN
  IF x = 'NaN'::double precision OR a = 'Infinity'::double precision THEN
    RETURN x;
  END IF;
  IF n = 0 THEN
    -- SQLite adds one half in floating point and drops the fraction
    IF a >= 9.2e18 THEN
      RETURN x;
    END IF;
    RETURN sign(x) * trunc(a + 0.5);
  END IF;
  -- 2^52 and above holds no fraction; below 1e-40 nothing survives 30 decimals
  IF a >= 4503599627370496 THEN
    RETURN x;
  END IF;
  IF a < 1e-40 THEN
    RETURN 0 * x;
  END IF;
  -- a = mantissa / 2^shift exactly, with mantissa a whole number below 2^63
  shift := 60 - floor(ln(a) / ln(2))::integer;
  mantissa := (a * 2::double precision ^ shift)::bigint;
  half := 2::numeric ^ (shift - 1);
  RETURN sign(x) * ((div(mantissa * 10::numeric ^ n + half, 2 * half)) / 10::numeric ^ n)::double precision;
END
$$;

-- Line amounts are rounded to cents once, and totals add the rounded amounts, so a total always
-- equals the sum of the amounts shown beside it. The triggers keep the total in the transaction
-- that writes the lines, whoever writes them. The sum is taken in numeric: exact for cent amounts,
-- as SQLite's compensated SUM is, where adding doubles would drift.
CREATE FUNCTION purchase_order_total(order_id bigint) RETURNS double precision
LANGUAGE sql STABLE AS $$
  SELECT COALESCE(SUM(ROUND(l.quantity * l.unit_price, 2)::numeric), 0)::double precision
    FROM po_lines l WHERE l.po_id = order_id
$$;

CREATE FUNCTION fuel_order_total(order_id bigint) RETURNS double precision
LANGUAGE sql STABLE AS $$
  SELECT COALESCE(SUM(ROUND(l.litres * l.price_per_litre, 2)::numeric), 0)::double precision
    FROM fuel_lines l WHERE l.fuel_order_id = order_id
$$;

UPDATE purchase_orders SET total = purchase_order_total(id);
UPDATE fuel_orders SET total = fuel_order_total(id);

-- OLD is NULL on insert and NEW on delete, so one function serves all three.
CREATE FUNCTION po_lines_total() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE purchase_orders SET total = purchase_order_total(id) WHERE id IN (OLD.po_id, NEW.po_id);
  RETURN NULL;
END
$$;

CREATE FUNCTION fuel_lines_total() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE fuel_orders SET total = fuel_order_total(id) WHERE id IN (OLD.fuel_order_id, NEW.fuel_order_id);
  RETURN NULL;
END
$$;

CREATE TRIGGER po_lines_total_insert AFTER INSERT ON po_lines
  FOR EACH ROW EXECUTE FUNCTION po_lines_total();
CREATE TRIGGER po_lines_total_update AFTER UPDATE OF po_id, quantity, unit_price ON po_lines
  FOR EACH ROW EXECUTE FUNCTION po_lines_total();
CREATE TRIGGER po_lines_total_delete AFTER DELETE ON po_lines
  FOR EACH ROW EXECUTE FUNCTION po_lines_total();

CREATE TRIGGER fuel_lines_total_insert AFTER INSERT ON fuel_lines
  FOR EACH ROW EXECUTE FUNCTION fuel_lines_total();
CREATE TRIGGER fuel_lines_total_update AFTER UPDATE OF fuel_order_id, litres, price_per_litre ON fuel_lines
  FOR EACH ROW EXECUTE FUNCTION fuel_lines_total();
CREATE TRIGGER fuel_lines_total_delete AFTER DELETE ON fuel_lines
  FOR EACH ROW EXECUTE FUNCTION fuel_lines_total();

-- Live orders newest first (the id ends every ordering), all and by status; and the orders of one
-- party, for a search that matches a party name.
CREATE INDEX purchase_orders_live ON purchase_orders (company_id, created_at, id) WHERE deleted_at IS NULL;
CREATE INDEX purchase_orders_live_status ON purchase_orders (company_id, status, created_at, id) WHERE deleted_at IS NULL;
CREATE INDEX purchase_orders_live_vendor ON purchase_orders (company_id, vendor_id, id) WHERE deleted_at IS NULL;
CREATE INDEX fuel_orders_live ON fuel_orders (company_id, created_at, id) WHERE deleted_at IS NULL;
CREATE INDEX fuel_orders_live_status ON fuel_orders (company_id, status, created_at, id) WHERE deleted_at IS NULL;
CREATE INDEX fuel_orders_live_supplier ON fuel_orders (company_id, supplier_id, id) WHERE deleted_at IS NULL;

-- Substring search on order numbers and party names: trigram indexes, which PostgreSQL keeps by
-- itself. They serve `number ILIKE '%…%'` and `name ILIKE '%…%'` (LIKE too) from three characters
-- on; a shorter text reads the whole index, so the list walks its ordered index instead.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX purchase_orders_number_trgm ON purchase_orders USING gin (number gin_trgm_ops);
CREATE INDEX fuel_orders_number_trgm ON fuel_orders USING gin (number gin_trgm_ops);
CREATE INDEX vendors_name_trgm ON vendors USING gin (name gin_trgm_ops);
CREATE INDEX fuel_suppliers_name_trgm ON fuel_suppliers USING gin (name gin_trgm_ops);
