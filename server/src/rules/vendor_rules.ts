/**
 * What a vendor may see and do in the vendor portal: when it may quote, how a quote submission is
 * judged, which purchase orders it sees and when it may confirm one. docs/vendor_portal.md shows
 * the same rules; keep them in step.
 */
import { MAX_MONEY, MONEY_DECIMALS, withinBound } from '../http/input.js';
import type { OrderStatus } from './order_rules.js';
import { type QuoteStatus, type RequisitionStatus, statusAfter } from './requisition_rules.js';

/** Quoting is open while a quote may still move the requisition on (Open or Quoting). */
export function canQuote(status: RequisitionStatus): boolean {
  return statusAfter(status, 'quote') !== null;
}

/** A price is a finite number above 0, sent as a JSON number or as a decimal text ("1500"). */
export function priceOf(value: unknown): number | null {
  let price: number;
  if (typeof value === 'number') price = value;
  else if (typeof value === 'string' && /^\s*\d{1,15}(\.\d{1,6})?\s*$/.test(value)) price = Number(value);
  else return null;
  return Number.isFinite(price) && price > 0 ? price : null;
}

/** Shillings with at most two decimals, up to the largest amount the server keeps. */
function isStorable(price: number | null): boolean {
  return price !== null && withinBound(price, MAX_MONEY, MONEY_DECIMALS);
}

/** A submission refused, with the status it is answered with. */
export type QuoteRefusal =
  | {
      status: 400;
      error:
        'item_quotes_required' | 'item_not_invited' | 'duplicate_item' | 'invalid_price' | 'invalid_amount';
    }
  | { status: 409; error: 'not_open' | 'quote_locked' | 'all_items_locked' }
  | { status: 422; error: 'no_valid_prices' };

export interface QuoteWrite {
  /** Null for the quote on a requisition without items. */
  itemId: number | null;
  price: number;
  notes: string;
}

export type QuotePlan = { ok: true; writes: QuoteWrite[] } | { ok: false; refusal: QuoteRefusal };

/** One item this vendor was invited to price, and its own quote on it. */
export interface InvitedItemState {
  id: number;
  skipped: boolean;
  quoteStatus: QuoteStatus | null;
}

function refuse(refusal: QuoteRefusal): QuotePlan {
  return { ok: false, refusal };
}

/**
 * A decided quote never changes again; a skipped item had its quotes rejected and will not be
 * bought, so it counts as decided too.
 */
export function isLocked(item: { skipped: boolean; quoteStatus: QuoteStatus | null }): boolean {
  return item.skipped || (item.quoteStatus !== null && item.quoteStatus !== 'Pending');
}

/**
 * Judges a per-item submission, in this order: quoting closed (409 not_open); the same item twice
 * (400 duplicate_item); an item this vendor was not invited to price (400 item_not_invited); no
 * price above 0 at all (422 no_valid_prices); a bad price beside good ones (400 invalid_price);
 * a price too large or with more than two decimals (400 invalid_amount); every item sent decided (409 all_items_locked). Decided items sent with undecided ones are left
 * out of the writes.
 */
export function planItemQuotes(
  status: RequisitionStatus,
  invited: readonly InvitedItemState[],
  lines: readonly { itemId: number; price: unknown; notes: string }[],
): QuotePlan {
  if (!canQuote(status)) return refuse({ status: 409, error: 'not_open' });
  const ids = lines.map((line) => line.itemId);
  if (new Set(ids).size !== ids.length) return refuse({ status: 400, error: 'duplicate_item' });
  const byId = new Map(invited.map((item) => [item.id, item]));
  if (ids.some((id) => !byId.has(id))) return refuse({ status: 400, error: 'item_not_invited' });
  const prices = lines.map((line) => priceOf(line.price));
  if (prices.every((price) => price === null)) return refuse({ status: 422, error: 'no_valid_prices' });
  if (prices.some((price) => price === null)) return refuse({ status: 400, error: 'invalid_price' });
  if (prices.some((price) => !isStorable(price))) return refuse({ status: 400, error: 'invalid_amount' });
  const writes: QuoteWrite[] = [];
  lines.forEach((line, index) => {
    const item = byId.get(line.itemId);
    const price = prices[index];
    if (item && price != null && !isLocked(item)) writes.push({ itemId: item.id, price, notes: line.notes });
  });
  if (writes.length === 0) return refuse({ status: 409, error: 'all_items_locked' });
  return { ok: true, writes };
}

/**
 * Judges a whole-requisition submission: quoting closed (409 not_open); a requisition with items
 * (400 item_quotes_required); no price above 0 (422 no_valid_prices); the earlier quote decided
 * (409 quote_locked).
 */
export function planWholeQuote(
  status: RequisitionStatus,
  hasItems: boolean,
  earlier: QuoteStatus | null,
  price: unknown,
  notes: string,
): QuotePlan {
  if (!canQuote(status)) return refuse({ status: 409, error: 'not_open' });
  if (hasItems) return refuse({ status: 400, error: 'item_quotes_required' });
  const valid = priceOf(price);
  if (valid === null) return refuse({ status: 422, error: 'no_valid_prices' });
  if (!isStorable(valid)) return refuse({ status: 400, error: 'invalid_amount' });
  if (earlier !== null && earlier !== 'Pending') return refuse({ status: 409, error: 'quote_locked' });
  return { ok: true, writes: [{ itemId: null, price: valid, notes }] };
}

/** A purchase order reaches its vendor when it is sent; it stays in the vendor's list once received. */
export const VENDOR_ORDER_STATUSES = ['sent', 'received'] as const satisfies readonly OrderStatus[];

export function vendorSees(status: OrderStatus): boolean {
  return (VENDOR_ORDER_STATUSES as readonly string[]).includes(status);
}

/**
 * The vendor's orders a confirmation may name: those it sees, and an approved one, which may have
 * been sent and called back since the vendor opened it (answered 409 with its status). A draft was
 * never issued and is answered like a missing order.
 */
export function confirmFinds(status: OrderStatus): boolean {
  return status !== 'draft';
}

export const VENDOR_ORDER_ACTIONS = ['confirm', 'decline'] as const;
export type VendorOrderAction = (typeof VENDOR_ORDER_ACTIONS)[number];

interface ConfirmState {
  status: OrderStatus;
  confirmed: boolean;
}

/**
 * What the vendor may do to the order now: answer a sending it has not answered, either way; once
 * the buyer has received goods against it, only confirm it (a decline would undo a delivery).
 */
export function vendorOrderActions(order: ConfirmState & { hasReceipts?: boolean }): VendorOrderAction[] {
  if (order.status !== 'sent' || order.confirmed) return [];
  return order.hasReceipts === true ? ['confirm'] : ['confirm', 'decline'];
}

export type ConfirmDecision =
  | { outcome: 'confirm' }
  /** Confirmed before and still sent: answered like a success, nothing is written again. */
  | { outcome: 'already_confirmed' }
  | { outcome: 'status_changed'; currentStatus: OrderStatus };

/** A confirmation is taken only while the order is sent; once it moved on, the vendor hears where to. */
export function decideConfirm(order: ConfirmState): ConfirmDecision {
  if (order.status !== 'sent') return { outcome: 'status_changed', currentStatus: order.status };
  return order.confirmed ? { outcome: 'already_confirmed' } : { outcome: 'confirm' };
}
