/**
 * The life of a requisition and its quotes: the statuses, what moves them, which decisions may be
 * taken on which quote or item, and the permission each request needs. docs/order_rules.md
 * ("Requisitions and quotes") shows the same rules; keep them in step.
 */
import { type Permission, permissionsFor } from './roles.js';

export const REQUISITION_STATUSES = ['Open', 'Quoting', 'Awarded', 'Ordered', 'Closed'] as const;
export type RequisitionStatus = (typeof REQUISITION_STATUSES)[number];

export const QUOTE_STATUSES = ['Pending', 'Awarded', 'Rejected'] as const;
export type QuoteStatus = (typeof QUOTE_STATUSES)[number];

/** What happens to a requisition, and the statuses it may happen in. */
export const REQUISITION_EVENTS = ['invite', 'quote', 'award', 'order', 'close'] as const;
export type RequisitionEvent = (typeof REQUISITION_EVENTS)[number];

const MOVES: Record<RequisitionEvent, { from: readonly RequisitionStatus[]; to: RequisitionStatus }> = {
  // More vendors may be asked while quotes come in.
  invite: { from: ['Open', 'Quoting'], to: 'Quoting' },
  // A vendor's quote (vendor portal); quotes are taken only while these last.
  quote: { from: ['Open', 'Quoting'], to: 'Quoting' },
  // Items are decided one by one, so awarding goes on after the first award.
  award: { from: ['Quoting', 'Awarded'], to: 'Awarded' },
  // One purchase order per awarded vendor: the first moves it to Ordered, the others keep it there.
  order: { from: ['Awarded', 'Ordered'], to: 'Ordered' },
  // Finished, or no longer needed.
  close: { from: ['Open', 'Quoting', 'Awarded', 'Ordered'], to: 'Closed' },
};

/** The statuses in which quotes may be awarded and items skipped. */
export const DECISION_STATUSES: readonly RequisitionStatus[] = MOVES.award.from;

export function isRequisitionStatus(value: string): value is RequisitionStatus {
  return (REQUISITION_STATUSES as readonly string[]).includes(value);
}

export function isQuoteStatus(value: string): value is QuoteStatus {
  return (QUOTE_STATUSES as readonly string[]).includes(value);
}

/** Where `event` leads from `status`, or null when it may not happen there. */
export function statusAfter(status: string, event: RequisitionEvent): RequisitionStatus | null {
  return (MOVES[event].from as readonly string[]).includes(status) ? MOVES[event].to : null;
}

/** The statuses `event` may start from (for the guarded UPDATE). */
export function statusesFor(event: RequisitionEvent): readonly RequisitionStatus[] {
  return MOVES[event].from;
}

export type ProcurementAction = 'create' | 'award' | 'award_all' | 'skip' | 'unskip' | 'invite';

const REQUIRED: Record<ProcurementAction, Permission> = {
  create: 'create_requisitions',
  award: 'award_quotes',
  award_all: 'award_quotes',
  skip: 'award_quotes',
  unskip: 'award_quotes',
  invite: 'invite_vendors',
};

export function mayTake(role: string, action: ProcurementAction): boolean {
  return permissionsFor(role).includes(REQUIRED[action]);
}

/** A refused decision: the record moved on since the user saw it (answered 409). */
export type Conflict =
  | { error: 'status_changed'; currentStatus: RequisitionStatus }
  | { error: 'quote_not_pending'; currentStatus: QuoteStatus }
  | { error: 'item_skipped' }
  | { error: 'item_not_skipped' }
  | { error: 'item_awarded' }
  | { error: 'no_pending_quotes' };

interface RequisitionState {
  status: RequisitionStatus;
}

function requisitionConflict(requisition: RequisitionState): Conflict | null {
  return DECISION_STATUSES.includes(requisition.status)
    ? null
    : { error: 'status_changed', currentStatus: requisition.status };
}

/**
 * Whether one quote may be awarded. `item` is null for a quote on a requisition without items;
 * `itemAwarded` says whether another quote for the same item (or requisition) is already awarded.
 */
export function checkAward(
  requisition: RequisitionState,
  quote: { status: QuoteStatus },
  item: { skipped: boolean } | null,
  itemAwarded: boolean,
): Conflict | null {
  const refused = requisitionConflict(requisition);
  if (refused) return refused;
  if (item?.skipped) return { error: 'item_skipped' };
  if (quote.status !== 'Pending') return { error: 'quote_not_pending', currentStatus: quote.status };
  if (itemAwarded) return { error: 'item_awarded' };
  return null;
}

/** Whether an item may be skipped: not once a quote for it is awarded. */
export function checkSkip(
  requisition: RequisitionState,
  item: { skipped: boolean },
  itemAwarded: boolean,
): Conflict | null {
  const refused = requisitionConflict(requisition);
  if (refused) return refused;
  if (item.skipped) return { error: 'item_skipped' };
  if (itemAwarded) return { error: 'item_awarded' };
  return null;
}

/**
 * Whether a skipped item may be taken back: while decisions are still open and no quote for it is
 * awarded, since an award is what a buyer orders from.
 */
export function checkUnskip(
  requisition: RequisitionState,
  item: { skipped: boolean },
  itemAwarded: boolean,
): Conflict | null {
  const refused = requisitionConflict(requisition);
  if (refused) return refused;
  if (!item.skipped) return { error: 'item_not_skipped' };
  if (itemAwarded) return { error: 'item_awarded' };
  return null;
}

/** What the user may do to one item now: the buttons the requisition detail offers. */
export function itemActions(
  role: string,
  requisition: RequisitionState,
  item: { skipped: boolean },
  itemAwarded: boolean,
): ('skip' | 'unskip')[] {
  if (item.skipped)
    return mayTake(role, 'unskip') && checkUnskip(requisition, item, itemAwarded) === null ? ['unskip'] : [];
  return mayTake(role, 'skip') && checkSkip(requisition, item, itemAwarded) === null ? ['skip'] : [];
}

/**
 * The quotes an award-all takes: the vendor's pending quotes on items that are neither skipped nor
 * already awarded to someone else. None of them is a conflict.
 */
export function awardAllChoice<Q extends { status: QuoteStatus; itemSkipped: boolean; itemAwarded: boolean }>(
  requisition: RequisitionState,
  vendorQuotes: readonly Q[],
): { ok: true; quotes: Q[] } | { ok: false; conflict: Conflict } {
  const refused = requisitionConflict(requisition);
  if (refused) return { ok: false, conflict: refused };
  const quotes = vendorQuotes.filter((q) => q.status === 'Pending' && !q.itemSkipped && !q.itemAwarded);
  return quotes.length === 0 ? { ok: false, conflict: { error: 'no_pending_quotes' } } : { ok: true, quotes };
}
