-- Approval rules: a company's policy (one row per company; a company without one keeps the
-- defaults: separation of duties on, no self-approval allowance, one approval) and every approval
-- an order has received, so a second approval can be told from the first and never come twice from
-- one user.

CREATE TABLE approval_policies (
  company_id            INTEGER PRIMARY KEY REFERENCES companies (id) ON DELETE CASCADE,
  separate_approver     INTEGER NOT NULL DEFAULT 1 CHECK (separate_approver IN (0, 1)),
  self_approval_limit   REAL    NOT NULL DEFAULT 0 CHECK (self_approval_limit >= 0),
  -- Null: no order needs a second approval.
  second_approval_above REAL    CHECK (second_approval_above IS NULL OR second_approval_above >= 0),
  updated_at            TEXT    NOT NULL
);

CREATE TABLE order_approvals (
  id         INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  order_type TEXT    NOT NULL CHECK (order_type IN ('po', 'fuel')),
  order_id   INTEGER NOT NULL,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  actor_name TEXT    NOT NULL,
  created_at TEXT    NOT NULL
);

-- One approval per user and order, whatever the interleaving of two requests.
CREATE UNIQUE INDEX order_approvals_once ON order_approvals (order_type, order_id, user_id);
