-- What arrived of a sent order: one receipt per delivery, with the quantities of its lines. A line's
-- received quantity is the sum over its order's receipts. Quantities are kept in thousandths, as
-- integers, so sums and the comparison with what was ordered are exact (lines carry three decimals).

CREATE TABLE order_receipts (
  id               INTEGER PRIMARY KEY,
  company_id       INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  order_type       TEXT    NOT NULL CHECK (order_type IN ('po', 'fuel')),
  order_id         INTEGER NOT NULL,
  -- the delivery note's number as written on the paper; empty when none was given
  delivery_note    TEXT    NOT NULL DEFAULT '',
  -- the stored photo, as for requisitions: a generated name inside PORTAL_UPLOAD_DIR and its type
  photo_file       TEXT,
  photo_type       TEXT    CHECK (photo_type IN ('image/jpeg', 'image/png', 'image/webp')),
  received_by      INTEGER REFERENCES users (id) ON DELETE SET NULL,
  -- kept as it was, so the receipt still names who received after the user is gone
  received_by_name TEXT    NOT NULL,
  created_at       TEXT    NOT NULL,
  CHECK ((photo_file IS NULL) = (photo_type IS NULL))
);

CREATE INDEX order_receipts_order ON order_receipts (order_type, order_id, created_at);

CREATE TABLE order_receipt_lines (
  receipt_id           INTEGER NOT NULL REFERENCES order_receipts (id) ON DELETE CASCADE,
  -- po_lines.id or fuel_lines.id, by the receipt's order_type
  line_id              INTEGER NOT NULL,
  quantity_thousandths INTEGER NOT NULL CHECK (quantity_thousandths > 0),
  PRIMARY KEY (receipt_id, line_id)
);
