-- Company administration: a membership can be switched off in one company without touching the
-- person's other companies; fuel names are unique per company whatever their case; each company's
-- notification credentials; and the delivery state of queued messages.

ALTER TABLE user_companies ADD COLUMN is_active integer NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1));

-- lower() stands for SQLite's NOCASE (ASCII letters under the C ctype); a lookup by name meets
-- these indexes as lower(name) = lower(…).
CREATE UNIQUE INDEX fuel_types_name_nocase ON fuel_types (company_id, lower(name));
CREATE UNIQUE INDEX fuel_suppliers_name_nocase ON fuel_suppliers (company_id, lower(name));

-- One row per company and setting key. Secret values are stored sealed (AES-256-GCM, "v1:" iv, tag
-- and ciphertext in base64url), never in the clear.
CREATE TABLE company_settings (
  company_id bigint  NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  key        text    NOT NULL,
  value      text    NOT NULL DEFAULT '',
  sealed     integer NOT NULL DEFAULT 0 CHECK (sealed IN (0, 1)),
  updated_at text    NOT NULL,
  PRIMARY KEY (company_id, key)
);

-- Delivery: a message is 'queued' until a worker claims it ('sending'), then 'sent' with the
-- provider's id or 'failed' with the error. A queued message whose company has no credentials for
-- its channel waits with last_error 'not_configured'; a temporary failure waits until
-- next_attempt_at. attempts counts real tries only.
ALTER TABLE outbox ADD COLUMN company_id bigint REFERENCES companies (id) ON DELETE CASCADE;
ALTER TABLE outbox ADD COLUMN subject text NOT NULL DEFAULT '';
ALTER TABLE outbox ADD COLUMN status text NOT NULL DEFAULT 'queued'
  CHECK (status IN ('queued', 'sending', 'sent', 'failed'));
ALTER TABLE outbox ADD COLUMN attempts integer NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN next_attempt_at text;
ALTER TABLE outbox ADD COLUMN claimed_at text;
ALTER TABLE outbox ADD COLUMN claimed_by text;
ALTER TABLE outbox ADD COLUMN provider_id text;
ALTER TABLE outbox ADD COLUMN last_error text;

UPDATE outbox SET company_id = (SELECT r.company_id FROM requisitions r WHERE r.id = outbox.requisition_id);
UPDATE outbox SET status = 'sent' WHERE sent_at IS NOT NULL;

CREATE INDEX outbox_due ON outbox (status, next_attempt_at, id);
CREATE INDEX outbox_company ON outbox (company_id, status, channel, id);
