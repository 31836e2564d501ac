import { ApiException } from '../api/api_exception';
import { isJsonObject, readFlag, readNumber, readText, textOf, type JsonObject } from '../models/json';
import { lineTotalText, tsh } from '../widgets/text_helpers';

/** One requisition item as the detail screen shows it. */
export interface _ReqItem {
  id: string;
  description: string;
  /** As sent; "1" when absent. */
  quantity: string;
  unit: string;
  notes: string;
  skipped: boolean;
  /** The server offers to take the skip back (none of its quotes awarded, decisions still open). */
  mayUnskip: boolean;
}

/** A purchase order raised from the requisition's quotes. */
export interface _RequisitionPo {
  id: string;
  number: string;
  status: string;
}

export interface _Invite {
  /** 0 from a server that does not send it: such an invite cannot be written to. */
  vendorId: number;
  vendorName: string;
  hasQuoted: boolean;
}

export interface _QuoteCell {
  price: number;
  status: string;
  quoteId: string;
  /** The vendor's note on the quote (brand, delivery time); empty when none. */
  notes: string;
  /** An awarded quote that a purchase order has taken already. */
  ordered: boolean;
}

/** The requisition detail answer, read once with its defaults. */
export interface _RequisitionView {
  title: string;
  description: string;
  requestedBy: string;
  status: string;
  /** The photo's path under the portal base; empty when none was attached. */
  photoUrl: string;
  items: _ReqItem[];
  invites: _Invite[];
  /** The quote matrix's vendor ids, in the answer's key order: the table's columns. */
  vendorIds: string[];
  /** Vendor id → item id → cell; only object values are kept. */
  matrix: Record<string, Record<string, _QuoteCell>>;
  /** Vendor id → display name; absent names are left out. */
  vendorNames: Record<string, string>;
  awardedVendors: string[];
  /** Oldest first; empty when the server sends none. */
  purchaseOrders: _RequisitionPo[];
}

export interface _Capabilities {
  mayAward: boolean;
  mayInvite: boolean;
  mayCreatePos: boolean;
}

function objectOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

function own(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function readItem(item: JsonObject): _ReqItem {
  const quantity = item.quantity;
  return {
    id: readText(item, 'id'),
    description: readText(item, 'description'),
    quantity: quantity === undefined || quantity === null ? '1' : textOf(quantity),
    unit: readText(item, 'unit'),
    notes: readText(item, 'notes'),
    skipped: item.skipped === 1,
    mayUnskip:
      item.skipped === 1 && Array.isArray(item.allowed_actions) && item.allowed_actions.includes('unskip'),
  };
}

export function _readDetail(detail: JsonObject): _RequisitionView {
  const requisition = objectOf(detail.requisition);
  const items = Array.isArray(detail.items) ? detail.items.filter(isJsonObject).map(readItem) : [];
  const invites = (Array.isArray(detail.invites) ? detail.invites.filter(isJsonObject) : []).map(
    (invite) => ({
      vendorId: readNumber(invite, 'vendor_id'),
      vendorName: readText(invite, 'vendor_name'),
      hasQuoted: readFlag(invite, 'has_quoted'),
    }),
  );

  const rawMatrix = objectOf(detail.quote_matrix);
  const vendorIds = Object.keys(rawMatrix);
  const matrix: Record<string, Record<string, _QuoteCell>> = {};
  for (const vendorId of vendorIds) {
    const row = objectOf(rawMatrix[vendorId]);
    const cells: Record<string, _QuoteCell> = {};
    for (const itemId of Object.keys(row)) {
      const cell = row[itemId];
      if (!isJsonObject(cell)) continue;
      cells[itemId] = {
        price: readNumber(cell, 'price'),
        status: readText(cell, 'status'),
        quoteId: readText(cell, 'quote_id'),
        notes: readText(cell, 'notes').trim(),
        ordered: readText(cell, 'po_id') !== '',
      };
    }
    matrix[vendorId] = cells;
  }

  const rawNames = objectOf(detail.vendor_names);
  const vendorNames: Record<string, string> = {};
  for (const vendorId of Object.keys(rawNames)) {
    const name = readText(rawNames, vendorId);
    if (name !== '') vendorNames[vendorId] = name;
  }

  return {
    title: readText(requisition, 'title'),
    description: readText(requisition, 'description'),
    requestedBy: readText(requisition, 'requested_by'),
    status: readText(requisition, 'status'),
    photoUrl: readText(requisition, 'photo_url'),
    items,
    invites,
    vendorIds,
    matrix,
    vendorNames,
    awardedVendors: Object.keys(objectOf(detail.awarded_vendors)),
    purchaseOrders: (Array.isArray(detail.purchase_orders) ? detail.purchase_orders.filter(isJsonObject) : [])
      .map((po) => ({
        id: readText(po, 'id'),
        number: readText(po, 'number'),
        status: readText(po, 'status'),
      }))
      .filter((po) => po.id !== ''),
  };
}

/** The question before a skip: what it does, and that it can be taken back. */
export function _skipConfirmText(item: _ReqItem): string {
  const what = item.description !== '' ? `"${item.description}"` : 'This item';
  return `${what} will not be bought and its pending quotes will be rejected. You can undo this until a quote on it is awarded.`;
}

/** The cell of one vendor for one item, or null when that vendor sent no quote for it. */
export function _cellOf(view: _RequisitionView, vendorId: string, itemId: string): _QuoteCell | null {
  const cells = own(view.matrix, vendorId) ? view.matrix[vendorId] : undefined;
  return cells && own(cells, itemId) ? (cells[itemId] ?? null) : null;
}

export function _vendorName(view: _RequisitionView, vendorId: string): string {
  return own(view.vendorNames, vendorId) ? (view.vendorNames[vendorId] ?? '') : '';
}

/** Whether any vendor's quote for the item has been awarded. */
export function _itemAwarded(view: _RequisitionView, itemId: string): boolean {
  return view.vendorIds.some((vendorId) => _cellOf(view, vendorId, itemId)?.status === 'Awarded');
}

export function _capabilities(status: string, hasPermission: (name: string) => boolean): _Capabilities {
  return {
    mayAward: hasPermission('award_quotes') && (status === 'Quoting' || status === 'Awarded'),
    mayInvite: hasPermission('invite_vendors') && (status === 'Open' || status === 'Quoting'),
    mayCreatePos: hasPermission('create_pos'),
  };
}

/** "2 pcs · fits the front axle": quantity and unit, then the notes when there are any. */
export function _itemDetail(item: _ReqItem): string {
  const amount = `${item.quantity} ${item.unit}`.trim();
  return item.notes !== '' ? `${amount} · ${item.notes}` : amount;
}

/** The key under which the quote matrix holds quotes on a requisition without items. */
export const WHOLE_REQUISITION_ITEM = '0';

/** The row of a requisition without items: its quotes are for the whole requisition. */
const wholeRequisition: _ReqItem = {
  id: WHOLE_REQUISITION_ITEM,
  description: 'Whole requisition',
  quantity: '1',
  unit: '',
  notes: '',
  skipped: false,
  mayUnskip: false,
};

/**
 * The items that get a row in the comparison table, with their index in the item list;
 * a requisition without items gets one row for its whole-requisition quotes.
 */
export function _comparisonRows(view: _RequisitionView): { item: _ReqItem; index: number }[] {
  if (view.items.length === 0) {
    const quoted = view.vendorIds.some(
      (vendorId) => _cellOf(view, vendorId, WHOLE_REQUISITION_ITEM) !== null,
    );
    return quoted ? [{ item: wholeRequisition, index: 0 }] : [];
  }
  return view.items.map((item, index) => ({ item, index })).filter(({ item }) => !item.skipped);
}

/** The item's quantity as a number; prices are per unit, so this is what a line total multiplies by. */
export function _quantityOf(item: _ReqItem): number | null {
  const text = item.quantity.trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  const value = Number(text);
  return value > 0 ? value : null;
}

/** "× 2 = TSh 170,000" under a quote whose item is more than one unit; null for a single unit. */
export function _cellLineTotal(item: _ReqItem, cell: _QuoteCell): string | null {
  const quantity = _quantityOf(item);
  return quantity === null || quantity === 1 ? null : lineTotalText(quantity, '', cell.price);
}

export interface _VendorTotal {
  /** Unit price times quantity over the rows the vendor quoted. */
  total: number;
  quoted: number;
  /** The rows of the table: a total over fewer of them is not comparable with a full one. */
  rows: number;
  lowest: boolean;
}

/**
 * Each vendor's total over the items it quoted. The lowest total is marked only among vendors that
 * quoted every row, and only when at least two did: a vendor that left out the dearest item would
 * otherwise look cheapest.
 */
export function _vendorTotals(view: _RequisitionView): Record<string, _VendorTotal> {
  const rows = _comparisonRows(view);
  const totals: Record<string, _VendorTotal> = {};
  for (const vendorId of view.vendorIds) {
    let total = 0;
    let quoted = 0;
    for (const { item } of rows) {
      const cell = _cellOf(view, vendorId, item.id);
      if (!cell) continue;
      quoted++;
      total += cell.price * (_quantityOf(item) ?? 1);
    }
    totals[vendorId] = { total, quoted, rows: rows.length, lowest: false };
  }
  const complete = Object.values(totals).filter((t) => t.rows > 0 && t.quoted === t.rows);
  if (complete.length >= 2) {
    const least = Math.min(...complete.map((t) => t.total));
    for (const entry of complete) entry.lowest = entry.total === least;
  }
  return totals;
}

/**
 * The vendors whose price is the lowest on an item, by item id; an item only one vendor quoted has
 * nothing to compare, so no mark. Ties are all marked.
 */
export function _lowestPrices(view: _RequisitionView): Record<string, Set<string>> {
  const lowest: Record<string, Set<string>> = {};
  for (const { item } of _comparisonRows(view)) {
    const priced = view.vendorIds
      .map((vendorId) => ({ vendorId, cell: _cellOf(view, vendorId, item.id) }))
      .filter((entry) => entry.cell !== null && entry.cell.price > 0);
    if (priced.length < 2) continue;
    const least = Math.min(...priced.map((entry) => entry.cell!.price));
    lowest[item.id] = new Set(priced.filter((entry) => entry.cell!.price === least).map((e) => e.vendorId));
  }
  return lowest;
}

/**
 * Whether "Award all" would award anything: the vendor has a pending quote on a row
 * of the table whose item nobody has been awarded yet.
 */
export function _awardAllOffered(view: _RequisitionView, vendorId: string): boolean {
  return _comparisonRows(view).some(
    ({ item }) => _cellOf(view, vendorId, item.id)?.status === 'Pending' && !_itemAwarded(view, item.id),
  );
}

export function _columnTitle(view: _RequisitionView, vendorId: string): string {
  return _vendorName(view, vendorId) || 'Vendor';
}

export function _awardConfirmText(question: string): string {
  return `${question}\n\nCompeting quotes for the same item(s) will be rejected.`;
}

export function _awardQuoteTexts(cell: _QuoteCell): { question: string; success: string } {
  return { question: `Award this ${tsh(cell.price)} quote?`, success: 'Quote awarded.' };
}

/** A vendor without a name still gets a readable button, question and message. */
export function _awardAllTexts(
  view: _RequisitionView,
  vendorId: string,
): { label: string; question: string; success: string } {
  const name = _vendorName(view, vendorId);
  return {
    label: `Award all: ${name || 'Vendor'}`,
    question: `Award every pending quote from ${name || 'this vendor'}?`,
    success: `All quotes from ${name || 'this vendor'} awarded.`,
  };
}

/**
 * One entry of the create-PO card per awarded vendor, in the answer's order, while that
 * vendor holds an awarded quote that no purchase order has taken yet.
 */
export function _createPoTargets(view: _RequisitionView): { vendorId: string; vendorName: string }[] {
  const cellsOf = (vendorId: string) =>
    own(view.matrix, vendorId) ? Object.values(view.matrix[vendorId]) : [];
  return view.awardedVendors
    .filter((vendorId) => {
      const awarded = cellsOf(vendorId).filter((cell) => cell.status === 'Awarded');
      // Without the cells there is nothing to tell: the server named the vendor, so offer it.
      return awarded.length === 0 || awarded.some((cell) => !cell.ordered);
    })
    .map((vendorId) => ({ vendorId, vendorName: _vendorName(view, vendorId) }));
}

export function _loadFailureText(error: unknown): string {
  return error instanceof ApiException
    ? `Could not load requisition (${error.statusCode}).`
    : 'Could not load requisition. Check your connection.';
}

export function _actionFailureText(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Network error — try again.';
  if (error.statusCode === 409) return 'Someone else changed this first — refreshing.';
  return `Action failed (${error.error}).`;
}
