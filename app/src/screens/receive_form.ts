import { ApiException } from '../api/api_exception';
import type { ReceiptLineInput } from '../api/receipts_api';
import type { OrderLine } from '../models/order';
import { _qty } from './order_trace';

// The receipt form's rules, apart from the UI. The server checks the same and has the last word.

/** Lines carry three decimals; thousandths keep the sums exact (0.1 + 0.2 is 0.3 here). */
function thousandths(value: number): number {
  return Math.round(value * 1000);
}

/** "received 2 of 5": what has arrived of a line; null from a server that does not say. */
export function _receivedText(line: Pick<OrderLine, 'quantity' | 'received'>): string | null {
  if (line.received === null || line.quantity === null) return null;
  return `received ${_qty(line.received)} of ${_qty(line.quantity)}`;
}

/** What is still to come of a line, never below nothing. */
export function _outstanding(line: Pick<OrderLine, 'quantity' | 'received'>): number {
  return Math.max(0, thousandths(line.quantity ?? 0) - thousandths(line.received ?? 0)) / 1000;
}

/** Whether the server takes receipts for the order: it names its lines and says what arrived. */
export function _takesReceipts(lines: readonly OrderLine[]): boolean {
  return lines.length > 0 && lines.every((line) => line.id !== '' && line.received !== null);
}

/** One line of the form: what is outstanding and what the user typed as arrived now. */
export interface _ReceiptRow {
  readonly lineId: string;
  readonly description: string;
  readonly unit: string;
  readonly outstanding: number;
  readonly quantity: string;
}

/** The order's lines that still wait for something, each with an empty quantity. */
export function _receiptRows(lines: readonly OrderLine[]): _ReceiptRow[] {
  return lines
    .filter((line) => _outstanding(line) > 0)
    .map((line) => ({
      lineId: line.id,
      description: line.description,
      unit: line.unit,
      outstanding: _outstanding(line),
      quantity: '',
    }));
}

/** Every row filled with all it still waits for: "receive everything outstanding". */
export function _fillOutstanding(rows: readonly _ReceiptRow[]): _ReceiptRow[] {
  return rows.map((row) => ({ ...row, quantity: String(row.outstanding) }));
}

const DECIMAL = /^\d{1,7}(\.\d{1,3})?$/;

export type _ReceiptCheck =
  { ok: true; lines: ReceiptLineInput[] } | { ok: false; text: string; field: string };

/** The lines to send, or the first problem with the row it is about (`row.<index>`). */
export function _checkReceipt(rows: readonly _ReceiptRow[]): _ReceiptCheck {
  const lines: ReceiptLineInput[] = [];
  for (const [index, row] of rows.entries()) {
    const typed = row.quantity.trim();
    if (typed === '') continue;
    const field = `row.${index}`;
    const name = row.description !== '' ? row.description : `Line ${index + 1}`;
    if (!DECIMAL.test(typed)) {
      return { ok: false, text: `${name}: enter a number with at most three decimals.`, field };
    }
    const value = Number(typed);
    if (value === 0) continue;
    if (thousandths(value) > thousandths(row.outstanding)) {
      return { ok: false, text: `${name}: only ${_qty(row.outstanding)} is outstanding.`, field };
    }
    lines.push({ lineId: row.lineId, quantity: typed });
  }
  if (lines.length === 0)
    return { ok: false, text: 'Enter what arrived on at least one line.', field: 'row' };
  return { ok: true, lines };
}

/** A refused or failed receipt in the words of the form's error box. */
export function _receiptErrorText(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Could not record the receipt — check your connection.';
  if (error.statusCode === 409) return 'This order is no longer Sent — go back to see where it stands.';
  switch (error.error) {
    case 'over_receipt':
      return 'A quantity is more than is still outstanding — another receipt may have come first.';
    case 'file_type_not_allowed':
      return 'That photo type is not allowed.';
    case 'payload_too_large':
      return 'The photo is too large.';
  }
  switch (error.statusCode) {
    case 401:
      return 'Session expired — please log in again.';
    case 403:
      return 'You are not allowed to do that.';
    case 429:
      return 'Too many requests — try again shortly.';
  }
  return error.error !== '' ? error.error : 'Request failed.';
}

/** The message once a receipt is kept: the last one also says the order is now received. */
export function _receiptDoneText(status: string): string {
  return status.toLowerCase() === 'received' ? 'Receipt recorded — order received' : 'Receipt recorded';
}
