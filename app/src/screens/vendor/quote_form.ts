import { ApiException } from '../../api/api_exception';
import type { VendorQuoteBody, VendorQuoteLine } from '../../api/vendor_api';
import {
  isJsonObject,
  readFlag,
  readNumber,
  readText,
  textOf,
  type JsonObject,
  type JsonValue,
} from '../../models/json';
import { lineTotalText, tsh } from '../../widgets/text_helpers';

/* ───────────────────────────── Invitations tab ───────────────────────────── */

/** The tab's text for a failed load; null for a 401, which ends the session instead. */
export function _messageFor(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load invites. Pull down to retry.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 403) return 'You do not have access to these invites.';
  if (error.statusCode === 429) return 'Too many requests. Please wait and retry.';
  return `Could not load invites (${error.statusCode}).`;
}

/** "Acme Fleet\n2 items · 1 quoted". */
export function _inviteSubtitle(invite: JsonObject): string {
  const company = readText(invite, 'company_name');
  const items = readNumber(invite, 'item_count');
  const quoted = readNumber(invite, 'quoted_count');
  return `${company === '' ? '—' : company}\n${items} item${items === 1 ? '' : 's'} · ${quoted} quoted`;
}

/** Whether the row carries the "NEW" tag: this vendor has not quoted on it yet. */
export function _isNewInvite(invite: JsonObject): boolean {
  return !readFlag(invite, 'has_quoted');
}

/* ───────────────────────────── Quote form ───────────────────────────── */

/** One item of the invitation as the form holds it; the two fields are the vendor's typing. */
export interface _ItemEntry {
  /** The item's "id" as received: the server reads it back as sent, number or text. */
  itemId: JsonValue;
  description: string;
  quantity: string;
  unit: string;
  notes: string;
  quoteStatus: string;
  /** The company has decided this item's quote: shown with its price, never sent. */
  locked: boolean;
  included: boolean;
  priceField: string;
  notesField: string;
}

// A decimal number as typed: digits with at most one point. No exponents, no thousands
// separators, no currency words.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The number a price text holds, or null; a text too long to be finite counts as none. */
export function _parsePrice(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  // JSON would carry Infinity as null.
  return Number.isFinite(value) ? value : null;
}

/** A price for its field: whole numbers without a point (1500.00 → "1500"), else 12.5. */
export function _priceText(value: unknown): string {
  const price = _parsePrice(textOf(value));
  if (price === null) return '';
  // -0 prints as "0".
  return String(price);
}

export function _entryFor(item: JsonObject): _ItemEntry {
  const myQuote = isJsonObject(item.my_quote) ? item.my_quote : null;
  const quoteStatus = myQuote === null ? '' : readText(myQuote, 'status');
  return {
    itemId: item.id ?? null,
    description: readText(item, 'description'),
    quantity: readText(item, 'quantity'),
    unit: readText(item, 'unit'),
    notes: readText(item, 'notes'),
    quoteStatus,
    locked: quoteStatus === 'Awarded' || quoteStatus === 'Rejected',
    included: myQuote !== null || readNumber(item, 'skipped') !== 1,
    priceField: myQuote === null ? '' : _priceText(myQuote.price),
    notesField: myQuote === null ? '' : readText(myQuote, 'notes'),
  };
}

/** The invitation detail as the form opens it. */
export interface _QuoteForm {
  requisition: JsonObject;
  entries: _ItemEntry[];
  legacy: boolean;
  canQuote: boolean;
  /** Only for a legacy form; null leaves the fields as they are. */
  legacyPrice: string | null;
  legacyNotes: string | null;
}

export function _readInvite(answer: JsonObject): _QuoteForm {
  const items = Array.isArray(answer.items) ? answer.items.filter(isJsonObject) : [];
  const entries = items.map(_entryFor);
  const legacy = entries.length === 0;
  const legacyQuote = isJsonObject(answer.legacy_quote) ? answer.legacy_quote : {};
  return {
    requisition: isJsonObject(answer.requisition) ? answer.requisition : {},
    entries,
    legacy,
    canQuote: readFlag(answer, 'can_quote'),
    legacyPrice: legacy ? _priceText(legacyQuote.price) : null,
    legacyNotes: legacy ? readText(legacyQuote, 'notes') : null,
  };
}

/** The form's text for a failed load; null for a 401, which ends the session instead. */
export function _loadMessageFor(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load requisition. Pull down to retry.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 403) return 'You do not have access to this requisition.';
  return `Could not load requisition (${error.statusCode}).`;
}

/** "4 pcs": the quantity and unit that are given. */
export function _itemDetail(entry: Pick<_ItemEntry, 'quantity' | 'unit'>): string {
  return [entry.quantity, entry.unit].filter((part) => part !== '').join(' ');
}

/** The price is per unit: what it comes to for the item's quantity, or null when the quantity does not read. */
export function _lineTotalFor(entry: Pick<_ItemEntry, 'quantity' | 'unit' | 'priceField'>): string | null {
  return lineTotalText(_parsePrice(entry.quantity), entry.unit, _parsePrice(entry.priceField));
}

/** What a locked item shows in place of its fields. */
export function _lockedPriceText(entry: Pick<_ItemEntry, 'priceField'>): string {
  const price = _parsePrice(entry.priceField);
  return price === null ? 'No price on record' : tsh(price);
}

export type _QuoteCheck = { body: VendorQuoteBody } | { banner: string };

/** The body to send, or the banner that says why nothing is sent. */
export function _quoteBodyFor(form: {
  legacy: boolean;
  entries: readonly _ItemEntry[];
  legacyPrice: string;
  legacyNotes: string;
}): _QuoteCheck {
  if (form.legacy) {
    const price = _parsePrice(form.legacyPrice);
    if (price === null || price <= 0) return { banner: 'Enter a valid price greater than 0.' };
    return { body: { price, notes: form.legacyNotes.trim() } };
  }
  const quotes: VendorQuoteLine[] = [];
  for (const entry of form.entries) {
    if (entry.locked || !entry.included) continue;
    const price = _parsePrice(entry.priceField);
    if (price === null || price <= 0) {
      return {
        banner: `Enter a valid price greater than 0 for "${entry.description}", or switch it off to skip it.`,
      };
    }
    quotes.push({ item_id: entry.itemId, price, notes: entry.notesField.trim() });
  }
  if (quotes.length === 0) {
    return { banner: 'Switch on at least one item and enter a price greater than 0.' };
  }
  return { body: { quotes } };
}

const SUBMIT_CODES: ReadonlyMap<string, string> = new Map([
  ['not_open', 'This requisition is no longer accepting quotes.'],
  ['quote_locked', 'Your quote has already been decided and can no longer be changed.'],
  ['no_valid_prices', 'Enter a valid price greater than 0 for at least one item.'],
  ['all_items_locked', 'These items have already been decided and can no longer be quoted.'],
]);

/** The banner after a failed submission; null for a 401, which ends the session instead. */
export function _submitMessageFor(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not reach the server. Check your connection and retry.';
  if (error.statusCode === 401) return null;
  const byCode = SUBMIT_CODES.get(error.error);
  if (byCode !== undefined) return byCode;
  if (error.statusCode === 429) return 'Too many requests. Please wait and retry.';
  return `Could not submit quote (${error.statusCode}). Tap Submit to retry.`;
}
