-- The orders search also finds an order by its lines' texts and its vehicles' plates. Each order row
-- keeps them, as it keeps its total: `line_text`, the lines' descriptions (a fuel line's: its fuel
-- type and its note), and `line_plates`, the lines' plates without their spaces, so "T 412" finds
-- "T412ABC" and "T 412 ABC" alike. The parts are joined with char(31), which no text the server
-- takes holds, so a search never matches across two lines. The triggers on the lines, the vehicles
-- and the fuel types keep them in the transaction that changes what they are made of.

ALTER TABLE purchase_orders ADD COLUMN line_text TEXT NOT NULL DEFAULT '';
ALTER TABLE purchase_orders ADD COLUMN line_plates TEXT NOT NULL DEFAULT '';
ALTER TABLE fuel_orders ADD COLUMN line_text TEXT NOT NULL DEFAULT '';
ALTER TABLE fuel_orders ADD COLUMN line_plates TEXT NOT NULL DEFAULT '';

UPDATE purchase_orders SET
  line_text = (
    SELECT COALESCE(group_concat(l.description, char(31) ORDER BY l.position, l.id), '')
      FROM po_lines l WHERE l.po_id = purchase_orders.id
  ),
  line_plates = (
    SELECT COALESCE(group_concat(p.plate, char(31) ORDER BY p.plate), '') FROM (
      SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
        FROM po_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.po_id = purchase_orders.id
    ) p WHERE p.plate IS NOT NULL
  );
UPDATE fuel_orders SET
  line_text = (
    SELECT COALESCE(group_concat(CASE WHEN l.note = '' THEN t.name ELSE t.name || char(31) || l.note END,
                                 char(31) ORDER BY l.position, l.id), '')
      FROM fuel_lines l JOIN fuel_types t ON t.id = l.fuel_type_id WHERE l.fuel_order_id = fuel_orders.id
  ),
  line_plates = (
    SELECT COALESCE(group_concat(p.plate, char(31) ORDER BY p.plate), '') FROM (
      SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
        FROM fuel_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.fuel_order_id = fuel_orders.id
    ) p WHERE p.plate IS NOT NULL
  );

-- The line triggers keep the total and the texts in one update of the order row.
DROP TRIGGER po_lines_total_insert;
DROP TRIGGER po_lines_total_update;
DROP TRIGGER po_lines_total_delete;
DROP TRIGGER fuel_lines_total_insert;
DROP TRIGGER fuel_lines_total_update;
DROP TRIGGER fuel_lines_total_delete;

CREATE TRIGGER po_lines_total_insert AFTER INSERT ON po_lines BEGIN
  UPDATE purchase_orders SET
    total = (
      SELECT COALESCE(SUM(ROUND(l.quantity * l.unit_price, 2)), 0) FROM po_lines l WHERE l.po_id = purchase_orders.id
    ),
    line_text = (
      SELECT COALESCE(group_concat(l.description, char(31) ORDER BY l.position, l.id), '')
        FROM po_lines l WHERE l.po_id = purchase_orders.id
    ),
    line_plates = (
      SELECT COALESCE(group_concat(p.plate, char(31) ORDER BY p.plate), '') FROM (
        SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
          FROM po_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.po_id = purchase_orders.id
      ) p WHERE p.plate IS NOT NULL
    )
  WHERE id = NEW.po_id;
END;
CREATE TRIGGER po_lines_total_update
AFTER UPDATE OF po_id, description, quantity, unit_price, vehicle_id, reference_vehicle ON po_lines BEGIN
  UPDATE purchase_orders SET
    total = (
      SELECT COALESCE(SUM(ROUND(l.quantity * l.unit_price, 2)), 0) FROM po_lines l WHERE l.po_id = purchase_orders.id
    ),
    line_text = (
      SELECT COALESCE(group_concat(l.description, char(31) ORDER BY l.position, l.id), '')
        FROM po_lines l WHERE l.po_id = purchase_orders.id
    ),
    line_plates = (
      SELECT COALESCE(group_concat(p.plate, char(31) ORDER BY p.plate), '') FROM (
        SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
          FROM po_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.po_id = purchase_orders.id
      ) p WHERE p.plate IS NOT NULL
    )
  WHERE id IN (OLD.po_id, NEW.po_id);
END;
CREATE TRIGGER po_lines_total_delete AFTER DELETE ON po_lines BEGIN
  UPDATE purchase_orders SET
    total = (
      SELECT COALESCE(SUM(ROUND(l.quantity * l.unit_price, 2)), 0) FROM po_lines l WHERE l.po_id = purchase_orders.id
    ),
    line_text = (
      SELECT COALESCE(group_concat(l.description, char(31) ORDER BY l.position, l.id), '')
        FROM po_lines l WHERE l.po_id = purchase_orders.id
    ),
    line_plates = (
      SELECT COALESCE(group_concat(p.plate, char(31) ORDER BY p.plate), '') FROM (
        SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
          FROM po_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.po_id = purchase_orders.id
      ) p WHERE p.plate IS NOT NULL
    )
  WHERE id = OLD.po_id;
END;

CREATE TRIGGER fuel_lines_total_insert AFTER INSERT ON fuel_lines BEGIN
  UPDATE fuel_orders SET
    total = (
      SELECT COALESCE(SUM(ROUND(l.litres * l.price_per_litre, 2)), 0) FROM fuel_lines l WHERE l.fuel_order_id = fuel_orders.id
    ),
    line_text = (
      SELECT COALESCE(group_concat(CASE WHEN l.note = '' THEN t.name ELSE t.name || char(31) || l.note END,
                                   char(31) ORDER BY l.position, l.id), '')
        FROM fuel_lines l JOIN fuel_types t ON t.id = l.fuel_type_id WHERE l.fuel_order_id = fuel_orders.id
    ),
    line_plates = (
      SELECT COALESCE(group_concat(p.plate, char(31) ORDER BY p.plate), '') FROM (
        SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
          FROM fuel_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.fuel_order_id = fuel_orders.id
      ) p WHERE p.plate IS NOT NULL
    )
  WHERE id = NEW.fuel_order_id;
END;
CREATE TRIGGER fuel_lines_total_update
AFTER UPDATE OF fuel_order_id, fuel_type_id, litres, price_per_litre, vehicle_id, reference_vehicle, note ON fuel_lines BEGIN
  UPDATE fuel_orders SET
    total = (
      SELECT COALESCE(SUM(ROUND(l.litres * l.price_per_litre, 2)), 0) FROM fuel_lines l WHERE l.fuel_order_id = fuel_orders.id
    ),
    line_text = (
      SELECT COALESCE(group_concat(CASE WHEN l.note = '' THEN t.name ELSE t.name || char(31) || l.note END,
                                   char(31) ORDER BY l.position, l.id), '')
        FROM fuel_lines l JOIN fuel_types t ON t.id = l.fuel_type_id WHERE l.fuel_order_id = fuel_orders.id
    ),
    line_plates = (
      SELECT COALESCE(group_concat(p.plate, char(31) ORDER BY p.plate), '') FROM (
        SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
          FROM fuel_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.fuel_order_id = fuel_orders.id
      ) p WHERE p.plate IS NOT NULL
    )
  WHERE id IN (OLD.fuel_order_id, NEW.fuel_order_id);
END;
CREATE TRIGGER fuel_lines_total_delete AFTER DELETE ON fuel_lines BEGIN
  UPDATE fuel_orders SET
    total = (
      SELECT COALESCE(SUM(ROUND(l.litres * l.price_per_litre, 2)), 0) FROM fuel_lines l WHERE l.fuel_order_id = fuel_orders.id
    ),
    line_text = (
      SELECT COALESCE(group_concat(CASE WHEN l.note = '' THEN t.name ELSE t.name || char(31) || l.note END,
                                   char(31) ORDER BY l.position, l.id), '')
        FROM fuel_lines l JOIN fuel_types t ON t.id = l.fuel_type_id WHERE l.fuel_order_id = fuel_orders.id
    ),
    line_plates = (
      SELECT COALESCE(group_concat(p.plate, char(31) ORDER BY p.plate), '') FROM (
        SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
          FROM fuel_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.fuel_order_id = fuel_orders.id
      ) p WHERE p.plate IS NOT NULL
    )
  WHERE id = OLD.fuel_order_id;
END;

-- A vehicle's new plate and a fuel type's new name reach the orders that name them. Neither is
-- changed by the server today; a rename rewrites every order of that type in one transaction.
CREATE TRIGGER vehicles_plate_update AFTER UPDATE OF plate ON vehicles WHEN OLD.plate IS NOT NEW.plate BEGIN
  UPDATE purchase_orders SET line_plates = (
    SELECT COALESCE(group_concat(p.plate, char(31) ORDER BY p.plate), '') FROM (
      SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
        FROM po_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.po_id = purchase_orders.id
    ) p WHERE p.plate IS NOT NULL
  ) WHERE id IN (SELECT po_id FROM po_lines WHERE vehicle_id = NEW.id);
  UPDATE fuel_orders SET line_plates = (
    SELECT COALESCE(group_concat(p.plate, char(31) ORDER BY p.plate), '') FROM (
      SELECT DISTINCT replace(COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), ' ', '') AS plate
        FROM fuel_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id WHERE l.fuel_order_id = fuel_orders.id
    ) p WHERE p.plate IS NOT NULL
  ) WHERE id IN (SELECT fuel_order_id FROM fuel_lines WHERE vehicle_id = NEW.id);
END;
CREATE TRIGGER fuel_types_name_update AFTER UPDATE OF name ON fuel_types WHEN OLD.name IS NOT NEW.name BEGIN
  UPDATE fuel_orders SET line_text = (
    SELECT COALESCE(group_concat(CASE WHEN l.note = '' THEN t.name ELSE t.name || char(31) || l.note END,
                                 char(31) ORDER BY l.position, l.id), '')
      FROM fuel_lines l JOIN fuel_types t ON t.id = l.fuel_type_id WHERE l.fuel_order_id = fuel_orders.id
  ) WHERE id IN (SELECT fuel_order_id FROM fuel_lines WHERE fuel_type_id = NEW.id);
END;

-- Substring search on the texts and plates: trigram indexes, kept by triggers as the number's are.
CREATE VIRTUAL TABLE purchase_order_line_texts USING fts5(
  line_text, content = 'purchase_orders', content_rowid = 'id', tokenize = 'trigram'
);
CREATE VIRTUAL TABLE purchase_order_plates USING fts5(
  line_plates, content = 'purchase_orders', content_rowid = 'id', tokenize = 'trigram'
);
CREATE VIRTUAL TABLE fuel_order_line_texts USING fts5(
  line_text, content = 'fuel_orders', content_rowid = 'id', tokenize = 'trigram'
);
CREATE VIRTUAL TABLE fuel_order_plates USING fts5(
  line_plates, content = 'fuel_orders', content_rowid = 'id', tokenize = 'trigram'
);
INSERT INTO purchase_order_line_texts (purchase_order_line_texts) VALUES ('rebuild');
INSERT INTO purchase_order_plates (purchase_order_plates) VALUES ('rebuild');
INSERT INTO fuel_order_line_texts (fuel_order_line_texts) VALUES ('rebuild');
INSERT INTO fuel_order_plates (fuel_order_plates) VALUES ('rebuild');

CREATE TRIGGER purchase_orders_lines_insert AFTER INSERT ON purchase_orders BEGIN
  INSERT INTO purchase_order_line_texts (rowid, line_text) VALUES (NEW.id, NEW.line_text);
  INSERT INTO purchase_order_plates (rowid, line_plates) VALUES (NEW.id, NEW.line_plates);
END;
CREATE TRIGGER purchase_orders_line_text_update AFTER UPDATE OF line_text ON purchase_orders
WHEN OLD.line_text IS NOT NEW.line_text BEGIN
  INSERT INTO purchase_order_line_texts (purchase_order_line_texts, rowid, line_text) VALUES ('delete', OLD.id, OLD.line_text);
  INSERT INTO purchase_order_line_texts (rowid, line_text) VALUES (NEW.id, NEW.line_text);
END;
CREATE TRIGGER purchase_orders_line_plates_update AFTER UPDATE OF line_plates ON purchase_orders
WHEN OLD.line_plates IS NOT NEW.line_plates BEGIN
  INSERT INTO purchase_order_plates (purchase_order_plates, rowid, line_plates) VALUES ('delete', OLD.id, OLD.line_plates);
  INSERT INTO purchase_order_plates (rowid, line_plates) VALUES (NEW.id, NEW.line_plates);
END;
CREATE TRIGGER purchase_orders_lines_delete AFTER DELETE ON purchase_orders BEGIN
  INSERT INTO purchase_order_line_texts (purchase_order_line_texts, rowid, line_text) VALUES ('delete', OLD.id, OLD.line_text);
  INSERT INTO purchase_order_plates (purchase_order_plates, rowid, line_plates) VALUES ('delete', OLD.id, OLD.line_plates);
END;
CREATE TRIGGER fuel_orders_lines_insert AFTER INSERT ON fuel_orders BEGIN
  INSERT INTO fuel_order_line_texts (rowid, line_text) VALUES (NEW.id, NEW.line_text);
  INSERT INTO fuel_order_plates (rowid, line_plates) VALUES (NEW.id, NEW.line_plates);
END;
CREATE TRIGGER fuel_orders_line_text_update AFTER UPDATE OF line_text ON fuel_orders
WHEN OLD.line_text IS NOT NEW.line_text BEGIN
  INSERT INTO fuel_order_line_texts (fuel_order_line_texts, rowid, line_text) VALUES ('delete', OLD.id, OLD.line_text);
  INSERT INTO fuel_order_line_texts (rowid, line_text) VALUES (NEW.id, NEW.line_text);
END;
CREATE TRIGGER fuel_orders_line_plates_update AFTER UPDATE OF line_plates ON fuel_orders
WHEN OLD.line_plates IS NOT NEW.line_plates BEGIN
  INSERT INTO fuel_order_plates (fuel_order_plates, rowid, line_plates) VALUES ('delete', OLD.id, OLD.line_plates);
  INSERT INTO fuel_order_plates (rowid, line_plates) VALUES (NEW.id, NEW.line_plates);
END;
CREATE TRIGGER fuel_orders_lines_delete AFTER DELETE ON fuel_orders BEGIN
  INSERT INTO fuel_order_line_texts (fuel_order_line_texts, rowid, line_text) VALUES ('delete', OLD.id, OLD.line_text);
  INSERT INTO fuel_order_plates (fuel_order_plates, rowid, line_plates) VALUES ('delete', OLD.id, OLD.line_plates);
END;
