import { type Database, transactional } from '../db/database.js';
import { type ApprovalPolicy, DEFAULT_APPROVAL_POLICY } from '../rules/approval_rules.js';
import type { OrderType } from '../rules/order_rules.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor } from './orders.js';

interface PolicyRow {
  separate_approver: number;
  self_approval_limit: number;
  second_approval_above: number | null;
}

export interface OrderApproval {
  userId: number;
  actorName: string;
  createdAt: string;
}

function policyDetails(policy: ApprovalPolicy): string {
  return [
    `separate approver ${policy.separateApprover ? 'on' : 'off'}`,
    `self-approval up to TSh ${policy.selfApprovalLimit}`,
    policy.secondApprovalAbove === null
      ? 'no second approval'
      : `second approval above TSh ${policy.secondApprovalAbove}`,
  ].join('; ');
}

/** A company's approval policy, and the approvals each order has received. */
export function createApprovalPolicyRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const ofCompany = db.prepare<[number], PolicyRow>(
    `SELECT separate_approver, self_approval_limit, second_approval_above
       FROM approval_policies WHERE company_id = ?`,
  );
  const upsert = db.prepare<[number, number, number, number | null, string]>(
    `INSERT INTO approval_policies (company_id, separate_approver, self_approval_limit, second_approval_above, updated_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (company_id) DO UPDATE SET separate_approver = excluded.separate_approver,
       self_approval_limit = excluded.self_approval_limit,
       second_approval_above = excluded.second_approval_above, updated_at = excluded.updated_at`,
  );
  // A save changes only what it names: the row is made first (with the defaults) and then locked,
  // so two saves at once queue and the second merges into what the first wrote.
  const ensureRow = db.prepare<[number, number, number, number | null, string]>(
    `INSERT INTO approval_policies (company_id, separate_approver, self_approval_limit, second_approval_above, updated_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (company_id) DO NOTHING`,
  );
  const lockRow = db.prepare<[number], { company_id: number }>(
    `SELECT company_id FROM approval_policies WHERE company_id = ? ${db.sql.forUpdate}`,
  );
  const approvalsOf = db.prepare<
    [number, string, number],
    { user_id: number; actor_name: string; created_at: string }
  >(
    `SELECT user_id, actor_name, created_at FROM order_approvals
      WHERE company_id = ? AND order_type = ? AND order_id = ? ORDER BY created_at, id`,
  );
  const insertApproval = db.prepare<[number, string, number, number, string, string]>(
    `INSERT INTO order_approvals (company_id, order_type, order_id, user_id, actor_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );

  async function read(companyId: number): Promise<ApprovalPolicy> {
    const row = await ofCompany.get(companyId);
    if (!row) return { ...DEFAULT_APPROVAL_POLICY };
    return {
      separateApprover: row.separate_approver === 1,
      selfApprovalLimit: row.self_approval_limit,
      secondApprovalAbove: row.second_approval_above,
    };
  }

  async function write(
    companyId: number,
    policy: ApprovalPolicy,
    actor: OrderActor | null,
  ): Promise<ApprovalPolicy> {
    const at = isoAt(clock());
    await upsert.run(
      companyId,
      policy.separateApprover ? 1 : 0,
      policy.selfApprovalLimit,
      policy.secondApprovalAbove,
      at,
    );
    if (actor) {
      await audit.record({
        companyId,
        actor,
        action: 'approval_policy_saved',
        targetType: 'company',
        targetId: companyId,
        details: policyDetails(policy),
        at,
      });
    }
    return read(companyId);
  }

  return {
    read,

    async isSaved(companyId: number): Promise<boolean> {
      return (await ofCompany.get(companyId)) !== undefined;
    },

    /** Writes the whole policy with its audit entry; `actor` null is the demo data's own setting. */
    save: transactional(
      db,
      (companyId: number, policy: ApprovalPolicy, actor: OrderActor | null): Promise<ApprovalPolicy> =>
        write(companyId, policy, actor),
    ),

    /**
     * Changes the settings given (undefined keeps one; a null second-approval amount is none), read
     * and written in one transaction under the row's lock, so a save beside it is never lost.
     */
    update: transactional(
      db,
      async (
        companyId: number,
        changes: Partial<ApprovalPolicy>,
        actor: OrderActor,
      ): Promise<ApprovalPolicy> => {
        const d = DEFAULT_APPROVAL_POLICY;
        await ensureRow.run(
          companyId,
          d.separateApprover ? 1 : 0,
          d.selfApprovalLimit,
          d.secondApprovalAbove,
          isoAt(clock()),
        );
        await lockRow.get(companyId);
        const current = await read(companyId);
        return write(
          companyId,
          {
            separateApprover: changes.separateApprover ?? current.separateApprover,
            selfApprovalLimit: changes.selfApprovalLimit ?? current.selfApprovalLimit,
            secondApprovalAbove:
              changes.secondApprovalAbove === undefined
                ? current.secondApprovalAbove
                : changes.secondApprovalAbove,
          },
          actor,
        );
      },
    ),

    /** Oldest first. */
    async approvals(companyId: number, type: OrderType, id: number): Promise<OrderApproval[]> {
      return (await approvalsOf.all(companyId, type, id)).map((r) => ({
        userId: r.user_id,
        actorName: r.actor_name,
        createdAt: r.created_at,
      }));
    },

    async recordApproval(input: {
      companyId: number;
      type: OrderType;
      id: number;
      userId: number;
      actorName: string;
      at: string;
    }): Promise<void> {
      await insertApproval.run(
        input.companyId,
        input.type,
        input.id,
        input.userId,
        input.actorName,
        input.at,
      );
    },
  };
}

export type ApprovalPolicyRepository = ReturnType<typeof createApprovalPolicyRepository>;
