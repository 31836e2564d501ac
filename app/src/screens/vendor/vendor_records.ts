import { ApiException } from '../../api/api_exception';
import { objectsOf, readNumber, readText, textOf, type JsonObject } from '../../models/json';
import { dateText, tsh } from '../../widgets/text_helpers';

// What the vendor's quotes and purchase-order screens read from their records, and the
// texts of their failures, kept apart from the views so they can be checked on their own.

/** An empty value as the screens show it. */
export function _orDash(text: string): string {
  return text === '' ? '—' : text;
}

/* ───────────────────────────── Quotes ───────────────────────────── */

/** The chips of the quotes tab, in their order; "All" shows every quote. */
export const QUOTE_FILTERS = ['All', 'Pending', 'Awarded', 'Rejected'] as const;
export type QuoteFilter = (typeof QUOTE_FILTERS)[number];

/** The quotes a chip shows, in the server's order; the status must match exactly, case included. */
export function _filtered(quotes: readonly JsonObject[], filter: QuoteFilter): readonly JsonObject[] {
  if (filter === 'All') return quotes;
  return quotes.filter((quote) => readText(quote, 'status') === filter);
}

export function _emptyQuotesText(filter: QuoteFilter): string {
  return filter === 'All' ? 'No quotes yet.' : `No ${filter.toLowerCase()} quotes.`;
}

/** The item line of a quote: the whole requisition when it names no item. */
export function _quoteItemText(quote: JsonObject): string {
  const itemId = Object.prototype.hasOwnProperty.call(quote, 'requisition_item_id')
    ? quote.requisition_item_id
    : null;
  if (itemId === null || itemId === undefined) return 'Whole requisition';
  return _orDash(readText(quote, 'item_description'));
}

/** The two lines under a quote's title: the item, then the company. */
export function _quoteSubtitle(quote: JsonObject): string {
  return `${_quoteItemText(quote)}\n${_orDash(readText(quote, 'company_name'))}`;
}

/* ───────────────────────────── Purchase orders ───────────────────────────── */

/** Only the exact text "yes" counts: "true" or "1" do not. */
export function _isConfirmed(order: JsonObject): boolean {
  return readText(order, 'vendor_confirmed') === 'yes';
}

/** The green line of a confirmed order's header. */
export function _confirmedText(order: JsonObject): string {
  const at = readText(order, 'vendor_confirmed_at');
  return at === '' ? 'Confirmed ✓' : `Confirmed ✓ ${dateText(at)}`;
}

/** The order's lines; anything but an array of objects counts as none. */
export function _orderLines(order: JsonObject): JsonObject[] {
  return objectsOf(order.lines) ?? [];
}

/** Whether the server allows this vendor to confirm the order now. */
export function _canConfirm(order: JsonObject): boolean {
  const actions = order.allowed_actions;
  return Array.isArray(actions) && actions.some((action) => textOf(action) === 'confirm');
}

/** A quantity: whole numbers without a decimal part (2, not 2.0), others as short as they go (2.5). */
export function _qtyText(quantity: number): string {
  return Number.isFinite(quantity) ? String(quantity) : '0';
}

/** "<quantity> × <unit price>" under a line's description. */
export function _lineSubtitle(line: JsonObject): string {
  const quantity = _qtyText(readNumber(line, 'quantity'));
  return `${quantity} × ${tsh(readNumber(line, 'unit_price'))}`;
}

/**
 * The file the PDF is shared as: the order's number, or "PO-<id>" without one,
 * with everything outside A-Z a-z 0-9 . _ - turned into "-", so a number with a
 * slash can never name a folder.
 */
export function _pdfFileName(poNumber: string, id: string): string {
  const base = poNumber !== '' ? poNumber : `PO-${id}`;
  // Per code point, so a character outside the BMP becomes one "-", not two.
  return `${base.replace(/[^A-Za-z0-9._-]/gu, '-')}.pdf`;
}

/* ───────────────────────────── Failure texts ───────────────────────────── */

/** A list load's text; null for a 401, which ends the session instead. */
function _listLoadText(error: unknown, noAccess: string, what: string): string | null {
  if (!(error instanceof ApiException)) return `Could not load ${what}. Pull down to retry.`;
  switch (error.statusCode) {
    case 401:
      return null;
    case 403:
      return noAccess;
    case 429:
      return 'Too many requests. Please wait and retry.';
    default:
      return `Could not load ${what} (${error.statusCode}).`;
  }
}

export function _quotesLoadText(error: unknown): string | null {
  return _listLoadText(error, 'You do not have access to these quotes.', 'quotes');
}

export function _ordersLoadText(error: unknown): string | null {
  return _listLoadText(error, 'You do not have access to these orders.', 'purchase orders');
}

/** The detail's load text; null for a 401. Only 403 has words of its own here. */
export function _orderLoadText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load purchase order. Pull down to retry.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 403) return 'You do not have access to this purchase order.';
  return `Could not load purchase order (${error.statusCode}).`;
}

/** The message bar after a confirmation the server answered: 409 means the order moved on first. */
export function _confirmAnswerText(answer: JsonObject): string {
  if (readNumber(answer, '_status') === 409) {
    return `Could not confirm — status is now ${readText(answer, 'current_status')}`;
  }
  return 'Purchase order confirmed';
}

/** A failed confirmation's text; null for a 401, which ends the session instead. */
export function _confirmFailureText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not reach the server. Please retry.';
  if (error.statusCode === 401) return null;
  return `Could not confirm purchase order (${error.statusCode}).`;
}

/** A failed share's text; a refused download (401 included) does not end the session. */
export function _shareFailureText(error: unknown): string {
  if (error instanceof ApiException) return `Could not share the PDF (${error.statusCode}).`;
  return 'Could not share the PDF. Check your connection.';
}
