/**
 * A company's approval policy and what it decides about one approval. docs/order_rules.md
 * ("Approvals") shows the same rules; keep them in step.
 */

export interface ApprovalPolicy {
  /** The user who created an order may not approve it (above `selfApprovalLimit`). */
  separateApprover: boolean;
  /** TSh: orders whose total is at most this may be approved by their creator even with separation on. */
  selfApprovalLimit: number;
  /** TSh: orders whose total is above this need two approvals by different users; null: never. */
  secondApprovalAbove: number | null;
}

/** The policy of a company that has saved none. */
export const DEFAULT_APPROVAL_POLICY: Readonly<ApprovalPolicy> = Object.freeze({
  separateApprover: true,
  selfApprovalLimit: 0,
  secondApprovalAbove: null,
});

/** The event of a first approval that leaves the order in Draft for the second one. */
export const FIRST_APPROVAL_EVENT = 'first_approval';

export type ApprovalRefusal = 'own_order' | 'already_approved';

export type ApprovalCheck =
  { ok: true; required: 1 | 2; given: number; completes: boolean } | { ok: false; reason: ApprovalRefusal };

/** How many approvals by different users an order of this total needs. */
export function approvalsRequired(policy: ApprovalPolicy, total: number): 1 | 2 {
  return policy.secondApprovalAbove !== null && total > policy.secondApprovalAbove ? 2 : 1;
}

/**
 * Whether `userId` may give the order its next approval, and whether that approval makes it
 * Approved. `approvers` are the users who approved it already. The rule binds every role, admins
 * included: separation of duties that an admin could skip would not be separation.
 */
export function checkApproval(
  policy: ApprovalPolicy,
  order: { total: number; createdBy: number | null },
  userId: number | null,
  approvers: readonly number[],
): ApprovalCheck {
  const own = userId !== null && order.createdBy === userId;
  if (own && policy.separateApprover && order.total > policy.selfApprovalLimit) {
    return { ok: false, reason: 'own_order' };
  }
  if (userId !== null && approvers.includes(userId)) return { ok: false, reason: 'already_approved' };
  const required = approvalsRequired(policy, order.total);
  const given = approvers.length;
  return { ok: true, required, given, completes: given + 1 >= required };
}

/** "1 of 2 approvals": how far an order that needs two approvals has come. */
export function approvalsText(given: number, required: number): string {
  return `${given} of ${required} approvals`;
}

export const NEEDS_ANOTHER_APPROVER = 'Needs another approver';

/**
 * What the order detail tells this user about approval: how many approvals the order needs, how
 * far it has come, and, when the role may approve a Draft order but the policy does not let this
 * user, why Approve is missing.
 */
export function approvalView(
  policy: ApprovalPolicy,
  order: { total: number; createdBy: number | null; status: string },
  userId: number | null,
  approvers: readonly number[],
  roleMayApprove: boolean,
): { required: 1 | 2; blocked: ApprovalRefusal | null; progress: string | null; blockedText: string | null } {
  const required = approvalsRequired(policy, order.total);
  const draft = order.status === 'draft';
  const check = checkApproval(policy, order, userId, approvers);
  const blocked = draft && roleMayApprove && !check.ok ? check.reason : null;
  return {
    required,
    blocked,
    progress:
      draft && required > 1 && approvers.length > 0 ? approvalsText(approvers.length, required) : null,
    blockedText: blocked !== null ? NEEDS_ANOTHER_APPROVER : null,
  };
}
