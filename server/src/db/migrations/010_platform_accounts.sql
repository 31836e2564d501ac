-- What the platform administrators keep about tenant companies, their subscriptions and the
-- platform-wide settings.

ALTER TABLE companies ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE companies ADD COLUMN phone   TEXT NOT NULL DEFAULT '';
ALTER TABLE companies ADD COLUMN email   TEXT NOT NULL DEFAULT '';

-- Company names are unique whatever their case; the portals show them side by side.
CREATE UNIQUE INDEX companies_name_nocase ON companies (name COLLATE NOCASE);

-- Plans and subscriptions are managed by billing, outside this server; here they are only read.
CREATE TABLE plans (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL UNIQUE,
  monthly_price INTEGER NOT NULL CHECK (monthly_price >= 0),
  max_users     INTEGER
);

CREATE TABLE subscriptions (
  company_id INTEGER PRIMARY KEY REFERENCES companies (id) ON DELETE CASCADE,
  plan_id    INTEGER NOT NULL REFERENCES plans (id),
  status     TEXT    NOT NULL CHECK (status IN ('trial', 'active', 'past_due', 'cancelled')),
  started_at TEXT    NOT NULL,
  renews_at  TEXT
);

INSERT INTO plans (name, monthly_price, max_users) VALUES
  ('Starter', 150000, 5),
  ('Fleet', 450000, 25),
  ('Enterprise', 1200000, NULL);

-- Only keys the server knows are stored; values are text, checked by key before they are written.
CREATE TABLE platform_settings (
  key        TEXT PRIMARY KEY,
  value      TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE INDEX sessions_company ON sessions (company_id);
