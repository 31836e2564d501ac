-- The regulator's monthly cap prices, the most a station may charge for a litre of each fuel per
-- mainland region ("2026-03", Tanzania's months); platform-wide, kept by the platform's admins.
CREATE TABLE fuel_caps (
  month           TEXT NOT NULL CHECK (length(month) = 7),
  region          TEXT NOT NULL,
  fuel            TEXT NOT NULL CHECK (fuel IN ('petrol', 'diesel', 'kerosene')),
  price_per_litre REAL NOT NULL CHECK (price_per_litre > 0),
  updated_at      TEXT NOT NULL,
  PRIMARY KEY (month, region, fuel)
);

-- Where a supplier's station is, so its cap can be found; none until the company says.
ALTER TABLE fuel_suppliers ADD COLUMN region TEXT;

-- Which capped fuel a company's fuel type is; the names the companies use already tell most.
ALTER TABLE fuel_types ADD COLUMN fuel TEXT CHECK (fuel IN ('petrol', 'diesel', 'kerosene'));
UPDATE fuel_types SET fuel = CASE
  WHEN lower(name) LIKE '%diesel%' THEN 'diesel'
  WHEN lower(name) LIKE '%kerosene%' OR lower(name) LIKE '%paraffin%' THEN 'kerosene'
  WHEN lower(name) LIKE '%petrol%' OR lower(name) LIKE '%gasoline%' THEN 'petrol'
END;

-- The cap that held when the line was ordered (its supplier's region, its fuel, its month), kept
-- with the line as its price is; none when there was no cap to apply.
ALTER TABLE fuel_lines ADD COLUMN cap_price_per_litre REAL;

-- A company's answer to a fuel order priced above the cap: warn only (the default) or refuse it.
CREATE TABLE company_fuel_policies (
  company_id INTEGER PRIMARY KEY REFERENCES companies (id) ON DELETE CASCADE,
  above_cap  TEXT    NOT NULL DEFAULT 'warn' CHECK (above_cap IN ('warn', 'refuse')),
  updated_at TEXT    NOT NULL
);
