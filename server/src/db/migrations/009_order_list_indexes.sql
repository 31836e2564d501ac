-- The orders list reads one page newest first from each order table and merges them, so each table
-- keeps its total on the row and has an ordered index per way the list is filtered.

ALTER TABLE purchase_orders ADD COLUMN total REAL NOT NULL DEFAULT 0;
ALTER TABLE fuel_orders ADD COLUMN total REAL NOT NULL DEFAULT 0;

-- Line amounts are rounded to cents once, and totals add the rounded amounts, so a total always
-- equals the sum of the amounts shown beside it. The triggers keep the total in the transaction
-- that writes the lines, whoever writes them.
UPDATE purchase_orders SET total = (
  SELECT COALESCE(SUM(ROUND(l.quantity * l.unit_price, 2)), 0) FROM po_lines l WHERE l.po_id = purchase_orders.id
);
UPDATE fuel_orders SET total = (
  SELECT COALESCE(SUM(ROUND(l.litres * l.price_per_litre, 2)), 0) FROM fuel_lines l WHERE l.fuel_order_id = fuel_orders.id
);

CREATE TRIGGER po_lines_total_insert AFTER INSERT ON po_lines BEGIN
  UPDATE purchase_orders SET total = (
    SELECT COALESCE(SUM(ROUND(l.quantity * l.unit_price, 2)), 0) FROM po_lines l WHERE l.po_id = NEW.po_id
  ) WHERE id = NEW.po_id;
END;
CREATE TRIGGER po_lines_total_update AFTER UPDATE OF po_id, quantity, unit_price ON po_lines BEGIN
  UPDATE purchase_orders SET total = (
    SELECT COALESCE(SUM(ROUND(l.quantity * l.unit_price, 2)), 0) FROM po_lines l WHERE l.po_id = purchase_orders.id
  ) WHERE id IN (OLD.po_id, NEW.po_id);
END;
CREATE TRIGGER po_lines_total_delete AFTER DELETE ON po_lines BEGIN
  UPDATE purchase_orders SET total = (
    SELECT COALESCE(SUM(ROUND(l.quantity * l.unit_price, 2)), 0) FROM po_lines l WHERE l.po_id = OLD.po_id
  ) WHERE id = OLD.po_id;
END;

CREATE TRIGGER fuel_lines_total_insert AFTER INSERT ON fuel_lines BEGIN
  UPDATE fuel_orders SET total = (
    SELECT COALESCE(SUM(ROUND(l.litres * l.price_per_litre, 2)), 0) FROM fuel_lines l WHERE l.fuel_order_id = NEW.fuel_order_id
  ) WHERE id = NEW.fuel_order_id;
END;
CREATE TRIGGER fuel_lines_total_update AFTER UPDATE OF fuel_order_id, litres, price_per_litre ON fuel_lines BEGIN
  UPDATE fuel_orders SET total = (
    SELECT COALESCE(SUM(ROUND(l.litres * l.price_per_litre, 2)), 0) FROM fuel_lines l WHERE l.fuel_order_id = fuel_orders.id
  ) WHERE id IN (OLD.fuel_order_id, NEW.fuel_order_id);
END;
CREATE TRIGGER fuel_lines_total_delete AFTER DELETE ON fuel_lines BEGIN
  UPDATE fuel_orders SET total = (
    SELECT COALESCE(SUM(ROUND(l.litres * l.price_per_litre, 2)), 0) FROM fuel_lines l WHERE l.fuel_order_id = OLD.fuel_order_id
  ) WHERE id = OLD.fuel_order_id;
END;

-- Live orders newest first (the rowid, the id, ends every index), all and by status; and the orders
-- of one party, for a search that matches a party name.
CREATE INDEX purchase_orders_live ON purchase_orders (company_id, created_at) WHERE deleted_at IS NULL;
CREATE INDEX purchase_orders_live_status ON purchase_orders (company_id, status, created_at) WHERE deleted_at IS NULL;
CREATE INDEX purchase_orders_live_vendor ON purchase_orders (company_id, vendor_id) WHERE deleted_at IS NULL;
CREATE INDEX fuel_orders_live ON fuel_orders (company_id, created_at) WHERE deleted_at IS NULL;
CREATE INDEX fuel_orders_live_status ON fuel_orders (company_id, status, created_at) WHERE deleted_at IS NULL;
CREATE INDEX fuel_orders_live_supplier ON fuel_orders (company_id, supplier_id) WHERE deleted_at IS NULL;

-- Substring search on order numbers: trigram indexes over the numbers, kept by triggers.
CREATE VIRTUAL TABLE purchase_order_numbers USING fts5(
  number, content = 'purchase_orders', content_rowid = 'id', tokenize = 'trigram'
);
CREATE VIRTUAL TABLE fuel_order_numbers USING fts5(
  number, content = 'fuel_orders', content_rowid = 'id', tokenize = 'trigram'
);
INSERT INTO purchase_order_numbers (purchase_order_numbers) VALUES ('rebuild');
INSERT INTO fuel_order_numbers (fuel_order_numbers) VALUES ('rebuild');

CREATE TRIGGER purchase_orders_number_insert AFTER INSERT ON purchase_orders BEGIN
  INSERT INTO purchase_order_numbers (rowid, number) VALUES (NEW.id, NEW.number);
END;
CREATE TRIGGER purchase_orders_number_update AFTER UPDATE OF number ON purchase_orders BEGIN
  INSERT INTO purchase_order_numbers (purchase_order_numbers, rowid, number) VALUES ('delete', OLD.id, OLD.number);
  INSERT INTO purchase_order_numbers (rowid, number) VALUES (NEW.id, NEW.number);
END;
CREATE TRIGGER purchase_orders_number_delete AFTER DELETE ON purchase_orders BEGIN
  INSERT INTO purchase_order_numbers (purchase_order_numbers, rowid, number) VALUES ('delete', OLD.id, OLD.number);
END;
CREATE TRIGGER fuel_orders_number_insert AFTER INSERT ON fuel_orders BEGIN
  INSERT INTO fuel_order_numbers (rowid, number) VALUES (NEW.id, NEW.number);
END;
CREATE TRIGGER fuel_orders_number_update AFTER UPDATE OF number ON fuel_orders BEGIN
  INSERT INTO fuel_order_numbers (fuel_order_numbers, rowid, number) VALUES ('delete', OLD.id, OLD.number);
  INSERT INTO fuel_order_numbers (rowid, number) VALUES (NEW.id, NEW.number);
END;
CREATE TRIGGER fuel_orders_number_delete AFTER DELETE ON fuel_orders BEGIN
  INSERT INTO fuel_order_numbers (fuel_order_numbers, rowid, number) VALUES ('delete', OLD.id, OLD.number);
END;
