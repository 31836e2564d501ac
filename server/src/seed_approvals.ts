import type { Repositories } from './repositories/index.js';
import type { ApprovalPolicy } from './rules/approval_rules.js';
import { DAY, type DemoUsers, demoActor, demoVendorId, HOUR } from './seed_common.js';

/** Each demo company's approval policy: separation of duties in both, as real buyers run it. */
export const DEMO_APPROVAL_POLICIES: Record<string, ApprovalPolicy> = {
  'Kilimanjaro Haulage Ltd': {
    separateApprover: true,
    selfApprovalLimit: 0,
    secondApprovalAbove: 15_000_000,
  },
  // Its one admin raises its orders: small ones it may approve itself.
  'Dar Express Logistics': {
    separateApprover: true,
    selfApprovalLimit: 1_000_000,
    secondApprovalAbove: null,
  },
};

/** The demo order above the second-approval amount: raised by the buyer, approved once by the admin. */
export const DEMO_TWO_APPROVAL_ORDER = {
  company: 'Kilimanjaro Haulage Ltd',
  vendor: 'Arusha Truck & Trailer Parts',
  notes: 'Engine overhaul for T 733 DKR: above the second-approval amount.',
  lines: [
    { description: 'Engine overhaul kit, Volvo D13', quantity: 1, unitPrice: 14_200_000 },
    { description: 'Turbocharger, exchange unit', quantity: 1, unitPrice: 4_350_000 },
  ],
} as const;

/** Sets the policy of each demo company that has none yet. */
export async function seedApprovalPolicies(
  repos: Repositories,
  companyIds: ReadonlyMap<string, number>,
): Promise<void> {
  for (const [name, policy] of Object.entries(DEMO_APPROVAL_POLICIES)) {
    const companyId = companyIds.get(name);
    if (companyId === undefined || (await repos.approvalPolicy.isSaved(companyId))) continue;
    await repos.approvalPolicy.save(companyId, policy, null);
  }
}

/**
 * Adds DEMO_TWO_APPROVAL_ORDER, in Draft with the first of its two approvals; called only when the
 * company's demo orders were just created. Returns the number of orders created.
 */
export async function seedTwoApprovalOrder(
  repos: Repositories,
  input: { companyId: number; users: DemoUsers; now: number },
): Promise<number> {
  const order = DEMO_TWO_APPROVAL_ORDER;
  const buyer = demoActor(input.users, 'buyer', 'web');
  const manager = demoActor(input.users, 'manager');
  const createdAt = input.now - DAY - 3 * HOUR;
  const { id } = await repos.orders.createPurchaseOrder({
    companyId: input.companyId,
    vendorId: await demoVendorId(repos, order.vendor),
    notes: order.notes,
    lines: order.lines.map((l) => ({ ...l })),
    actor: buyer,
    at: createdAt,
  });
  await repos.orders.recordApproval({
    companyId: input.companyId,
    type: 'po',
    id,
    actor: manager,
    at: createdAt + 4 * HOUR,
  });
  return 1;
}
