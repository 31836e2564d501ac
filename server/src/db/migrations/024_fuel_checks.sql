-- Fuel receipts checked against the GPS fleet: where the supplier's pump is, how much a vehicle's
-- tank holds, how far from the pump a company still counts a truck as there, and what each check of a
-- received fuel order found.

-- A supplier's pump as picked on the map; no row while none was picked.
CREATE TABLE fuel_supplier_locations (
  supplier_id INTEGER PRIMARY KEY REFERENCES fuel_suppliers (id) ON DELETE CASCADE,
  latitude    REAL    NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude   REAL    NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  updated_at  TEXT    NOT NULL
);

-- NULL while unknown: the tank check is then not made.
ALTER TABLE vehicles ADD COLUMN tank_litres REAL CHECK (tank_litres IS NULL OR tank_litres > 0);

-- No row means the defaults (2 km).
CREATE TABLE company_gps_checks (
  company_id INTEGER PRIMARY KEY REFERENCES companies (id) ON DELETE CASCADE,
  radius_km  REAL    NOT NULL CHECK (radius_km > 0),
  updated_at TEXT    NOT NULL
);

-- One row per check of a vehicle on a receipt. `ok` is NULL when the check could not be made (the
-- provider failed or the data was missing); `figures` is a JSON object of what it compared.
CREATE TABLE fuel_order_checks (
  id             INTEGER PRIMARY KEY,
  company_id     INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  fuel_order_id  INTEGER NOT NULL REFERENCES fuel_orders (id) ON DELETE CASCADE,
  -- NULL for the one-step "receive" action, which has no receipt
  receipt_id     INTEGER REFERENCES order_receipts (id) ON DELETE CASCADE,
  vehicle_id     INTEGER REFERENCES vehicles (id) ON DELETE SET NULL,
  vehicle_plate  TEXT    NOT NULL,
  kind           TEXT    NOT NULL CHECK (kind IN ('location', 'tank', 'fuel_level')),
  ok             INTEGER CHECK (ok IN (0, 1)),
  figures        TEXT    NOT NULL DEFAULT '{}',
  checked_at     TEXT    NOT NULL
);

CREATE INDEX fuel_order_checks_order ON fuel_order_checks (fuel_order_id, id);
CREATE INDEX fuel_order_checks_failed ON fuel_order_checks (company_id, fuel_order_id) WHERE ok = 0;
