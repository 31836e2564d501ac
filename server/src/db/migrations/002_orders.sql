-- Fleet vehicles, fuel catalogue, purchase orders, fuel orders and their event history.
-- Amounts are Tanzanian shillings; quantities, litres and prices may carry decimals.

CREATE TABLE vehicles (
  id         INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  kind       TEXT    NOT NULL CHECK (kind IN ('truck', 'trailer')),
  plate      TEXT    NOT NULL,
  name       TEXT    NOT NULL DEFAULT '',
  is_active  INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT    NOT NULL,
  UNIQUE (company_id, plate)
);

CREATE TABLE fuel_types (
  id              INTEGER PRIMARY KEY,
  company_id      INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  name            TEXT    NOT NULL,
  price_per_litre REAL    NOT NULL DEFAULT 0 CHECK (price_per_litre >= 0),
  is_active       INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  UNIQUE (company_id, name)
);

CREATE TABLE fuel_suppliers (
  id         INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  name       TEXT    NOT NULL,
  phone      TEXT,
  is_active  INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  UNIQUE (company_id, name)
);

-- The last number handed out per company, order type and year ("PO-2026-0007" → 7).
CREATE TABLE order_number_counters (
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  order_type TEXT    NOT NULL CHECK (order_type IN ('po', 'fuel')),
  year       INTEGER NOT NULL,
  last_seq   INTEGER NOT NULL,
  PRIMARY KEY (company_id, order_type, year)
);

CREATE TABLE purchase_orders (
  id             INTEGER PRIMARY KEY,
  company_id     INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  number         TEXT    NOT NULL,
  vendor_id      INTEGER NOT NULL REFERENCES vendors (id),
  status         TEXT    NOT NULL CHECK (status IN ('draft', 'approved', 'sent', 'received')),
  notes          TEXT    NOT NULL DEFAULT '',
  created_by     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at     TEXT    NOT NULL,
  updated_at     TEXT    NOT NULL,
  deleted_at     TEXT,
  deleted_reason TEXT,
  -- bumped by every change, so a writer can tell that the row moved under it
  version        INTEGER NOT NULL DEFAULT 1,
  UNIQUE (company_id, number),
  CHECK ((deleted_at IS NULL) = (deleted_reason IS NULL))
);

CREATE INDEX purchase_orders_company_created ON purchase_orders (company_id, created_at);

CREATE TABLE po_lines (
  id                INTEGER PRIMARY KEY,
  po_id             INTEGER NOT NULL REFERENCES purchase_orders (id) ON DELETE CASCADE,
  position          INTEGER NOT NULL,
  description       TEXT    NOT NULL CHECK (description <> ''),
  quantity          REAL    NOT NULL CHECK (quantity > 0),
  unit_price        REAL    NOT NULL CHECK (unit_price >= 0),
  vehicle_id        INTEGER REFERENCES vehicles (id),
  -- a vehicle outside the fleet, as typed ("T123 ABC"); empty when none or a fleet vehicle is chosen
  reference_vehicle TEXT    NOT NULL DEFAULT ''
);

CREATE INDEX po_lines_po ON po_lines (po_id, position);

CREATE TABLE fuel_orders (
  id             INTEGER PRIMARY KEY,
  company_id     INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  number         TEXT    NOT NULL,
  supplier_id    INTEGER REFERENCES fuel_suppliers (id),
  status         TEXT    NOT NULL CHECK (status IN ('draft', 'approved', 'sent', 'received')),
  notes          TEXT    NOT NULL DEFAULT '',
  created_by     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at     TEXT    NOT NULL,
  updated_at     TEXT    NOT NULL,
  deleted_at     TEXT,
  deleted_reason TEXT,
  version        INTEGER NOT NULL DEFAULT 1,
  UNIQUE (company_id, number),
  CHECK ((deleted_at IS NULL) = (deleted_reason IS NULL))
);

CREATE INDEX fuel_orders_company_created ON fuel_orders (company_id, created_at);

CREATE TABLE fuel_lines (
  id                INTEGER PRIMARY KEY,
  fuel_order_id     INTEGER NOT NULL REFERENCES fuel_orders (id) ON DELETE CASCADE,
  position          INTEGER NOT NULL,
  fuel_type_id      INTEGER NOT NULL REFERENCES fuel_types (id),
  litres            REAL    NOT NULL CHECK (litres > 0),
  price_per_litre   REAL    NOT NULL CHECK (price_per_litre >= 0),
  vehicle_id        INTEGER REFERENCES vehicles (id),
  reference_vehicle TEXT    NOT NULL DEFAULT '',
  note              TEXT    NOT NULL DEFAULT ''
);

CREATE INDEX fuel_lines_order ON fuel_lines (fuel_order_id, position);

-- One row per step of an order's life; order_id points into purchase_orders or fuel_orders by order_type.
CREATE TABLE order_events (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  order_type  TEXT    NOT NULL CHECK (order_type IN ('po', 'fuel')),
  order_id    INTEGER NOT NULL,
  event       TEXT    NOT NULL,
  from_status TEXT,
  to_status   TEXT,
  actor_name  TEXT    NOT NULL,
  actor_kind  TEXT    NOT NULL CHECK (actor_kind IN ('user', 'system')),
  source      TEXT    NOT NULL,
  reason      TEXT,
  created_at  TEXT    NOT NULL
);

CREATE INDEX order_events_order ON order_events (order_type, order_id, created_at);
