-- Times are UTC ISO 8601 texts (2025-01-31T09:30:00.000Z) written by the server's clock,
-- so they compare correctly as text and stay readable.

CREATE TABLE companies (
  id         INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  is_active  INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT    NOT NULL
);

CREATE TABLE vendors (
  id        INTEGER PRIMARY KEY,
  name      TEXT    NOT NULL,
  phone     TEXT,
  email     TEXT,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1))
);

CREATE TABLE users (
  id                INTEGER PRIMARY KEY,
  username          TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  name              TEXT    NOT NULL,
  email             TEXT,
  phone             TEXT,
  portal            TEXT    NOT NULL CHECK (portal IN ('company', 'vendor', 'admin')),
  -- company accounts hold their role per company (user_companies.role)
  role              TEXT,
  vendor_id         INTEGER REFERENCES vendors (id),
  password_hash     TEXT    NOT NULL,
  biometric_allowed INTEGER NOT NULL DEFAULT 0 CHECK (biometric_allowed IN (0, 1)),
  is_active         INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at        TEXT    NOT NULL,
  CHECK ((portal = 'company') = (role IS NULL)),
  CHECK ((portal = 'vendor') = (vendor_id IS NOT NULL))
);

CREATE INDEX users_vendor ON users (vendor_id);

CREATE TABLE user_companies (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  role       TEXT    NOT NULL,
  PRIMARY KEY (user_id, company_id)
);

CREATE INDEX user_companies_company ON user_companies (company_id);

CREATE TABLE sessions (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT    NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  portal       TEXT    NOT NULL CHECK (portal IN ('company', 'vendor', 'admin')),
  company_id   INTEGER REFERENCES companies (id) ON DELETE CASCADE,
  device_label TEXT,
  created_at   TEXT    NOT NULL,
  last_used_at TEXT    NOT NULL,
  revoked_at   TEXT,
  -- a company-portal token always works inside one company
  CHECK ((portal = 'company') = (company_id IS NOT NULL))
);

CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE login_failures (
  username TEXT NOT NULL,
  at       TEXT NOT NULL
);

CREATE INDEX login_failures_username_at ON login_failures (username, at);
