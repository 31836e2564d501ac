-- The orders search also finds an order by its lines' texts and its vehicles' plates. Each order row
-- keeps them, as it keeps its total: `line_text`, the lines' descriptions (a fuel line's: its fuel
-- type and its note), and `line_plates`, the lines' plates without their spaces, so "T 412" finds
-- "T412ABC" and "T 412 ABC" alike. The parts are joined with chr(31), which no text the server
-- takes holds, so a search never matches across two lines. The triggers on the lines, the vehicles
-- and the fuel types keep them in the transaction that changes what they are made of.

ALTER TABLE purchase_orders ADD COLUMN line_text text NOT NULL DEFAULT '';
ALTER TABLE purchase_orders ADD COLUMN line_plates text NOT NULL DEFAULT '';
ALTER TABLE fuel_orders ADD COLUMN line_text text NOT NULL DEFAULT '';
ALTER TABLE fuel_orders ADD COLUMN line_plates text NOT NULL DEFAULT '';

CREATE FUNCTION purchase_order_line_text(order_id bigint) RETURNS text
LANGUAGE sql STABLE AS $$
  SELECT COALESCE(string_agg(l.description, chr(31) ORDER BY l.position, l.id), '')
    FROM po_lines l WHERE l.po_id = order_id
$$;

CREATE FUNCTION purchase_order_line_plates(order_id bigint) RETURNS text
LANGUAGE sql STABLE AS $$
  SELECT COALESCE(string_agg(p.plate, chr(31) ORDER BY p.plate), '') FROM (
    SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
      FROM po_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.po_id = order_id
  ) p WHERE p.plate IS NOT NULL
$$;

CREATE FUNCTION fuel_order_line_text(order_id bigint) RETURNS text
LANGUAGE sql STABLE AS $$
  SELECT COALESCE(string_agg(CASE WHEN l.note = '' THEN t.name ELSE t.name || chr(31) || l.note END,
                             chr(31) ORDER BY l.position, l.id), '')
    FROM fuel_lines l JOIN fuel_types t ON t.id = l.fuel_type_id WHERE l.fuel_order_id = order_id
$$;

CREATE FUNCTION fuel_order_line_plates(order_id bigint) RETURNS text
LANGUAGE sql STABLE AS $$
  SELECT COALESCE(string_agg(p.plate, chr(31) ORDER BY p.plate), '') FROM (
    SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
      FROM fuel_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.fuel_order_id = order_id
  ) p WHERE p.plate IS NOT NULL
$$;

UPDATE purchase_orders SET line_text = purchase_order_line_text(id), line_plates = purchase_order_line_plates(id);
UPDATE fuel_orders SET line_text = fuel_order_line_text(id), line_plates = fuel_order_line_plates(id);

-- The line triggers keep the total and the texts in one update of the order row.
CREATE OR REPLACE FUNCTION po_lines_total() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE purchase_orders
     SET total = purchase_order_total(id), line_text = purchase_order_line_text(id),
         line_plates = purchase_order_line_plates(id)
   WHERE id IN (OLD.po_id, NEW.po_id);
  RETURN NULL;
END
$$;

CREATE OR REPLACE FUNCTION fuel_lines_total() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE fuel_orders
     SET total = fuel_order_total(id), line_text = fuel_order_line_text(id),
         line_plates = fuel_order_line_plates(id)
   WHERE id IN (OLD.fuel_order_id, NEW.fuel_order_id);
  RETURN NULL;
END
$$;

DROP TRIGGER po_lines_total_update ON po_lines;
CREATE TRIGGER po_lines_total_update
  AFTER UPDATE OF po_id, description, quantity, unit_price, vehicle_id, reference_vehicle ON po_lines
  FOR EACH ROW EXECUTE FUNCTION po_lines_total();
DROP TRIGGER fuel_lines_total_update ON fuel_lines;
CREATE TRIGGER fuel_lines_total_update
  AFTER UPDATE OF fuel_order_id, fuel_type_id, litres, price_per_litre, vehicle_id, reference_vehicle, note ON fuel_lines
  FOR EACH ROW EXECUTE FUNCTION fuel_lines_total();

-- A vehicle's new plate and a fuel type's new name reach the orders that name them. Neither is
-- changed by the server today; a rename rewrites every order of that type in one transaction.
CREATE FUNCTION vehicles_plate_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE purchase_orders SET line_plates = purchase_order_line_plates(id)
   WHERE id IN (SELECT po_id FROM po_lines WHERE vehicle_id = NEW.id);
  UPDATE fuel_orders SET line_plates = fuel_order_line_plates(id)
   WHERE id IN (SELECT fuel_order_id FROM fuel_lines WHERE vehicle_id = NEW.id);
  RETURN NULL;
END
$$;

CREATE FUNCTION fuel_types_name_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE fuel_orders SET line_text = fuel_order_line_text(id)
   WHERE id IN (SELECT fuel_order_id FROM fuel_lines WHERE fuel_type_id = NEW.id);
  RETURN NULL;
END
$$;

CREATE TRIGGER vehicles_plate_update AFTER UPDATE OF plate ON vehicles
  FOR EACH ROW WHEN (OLD.plate IS DISTINCT FROM NEW.plate) EXECUTE FUNCTION vehicles_plate_update();
CREATE TRIGGER fuel_types_name_update AFTER UPDATE OF name ON fuel_types
  FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name) EXECUTE FUNCTION fuel_types_name_update();

-- Substring search on the texts and plates, as on the numbers: `line_text ILIKE '%…%'` and
-- `line_plates ILIKE '%…%'` from three characters on.
CREATE INDEX purchase_orders_line_text_trgm ON purchase_orders USING gin (line_text gin_trgm_ops);
CREATE INDEX purchase_orders_line_plates_trgm ON purchase_orders USING gin (line_plates gin_trgm_ops);
CREATE INDEX fuel_orders_line_text_trgm ON fuel_orders USING gin (line_text gin_trgm_ops);
CREATE INDEX fuel_orders_line_plates_trgm ON fuel_orders USING gin (line_plates gin_trgm_ops);
