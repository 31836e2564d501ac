import { ApiException } from '../../api/api_exception';
import type { PromiseBody } from '../../api/vendor_api';
import { readNumber, readText, textOf, type JsonObject } from '../../models/json';
import { dateText } from '../../widgets/text_helpers';

// The vendor's answer to a sent purchase order (the promised date with a confirmation, or a
// decline with its reason): what the dialogs read and send, and the texts of the outcomes.

/** Longest reason the server takes, in characters once trimmed. */
export const MAX_DECLINE_REASON = 500;

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
// What people type besides the ISO form: "14 Jan 2027", "14 January 2027".
const WRITTEN_DAY = /^(\d{1,2}) ([A-Za-z]+) (\d{4})$/;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH_NAMES = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** YYYY-MM-DD of a real calendar day (month 1–12), or null ("2027-02-30" is none). */
function isoOf(year: number, month: number, day: number): string | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return date.toISOString().slice(0, 10);
}

/**
 * A typed day as the server takes it (YYYY-MM-DD): null when nothing is typed, "invalid" when
 * it reads as no day. Whether it is too early or too late is the server's to say.
 */
export function _parseDay(typed: string): string | null | 'invalid' {
  const text = typed.trim().replace(/\s+/g, ' ');
  if (text === '') return null;
  const iso = ISO_DAY.exec(text);
  if (iso) return isoOf(Number(iso[1]), Number(iso[2]), Number(iso[3])) ?? 'invalid';
  const written = WRITTEN_DAY.exec(text);
  if (written) {
    const name = (written[2] ?? '').toLowerCase();
    const month = (name.length === 3 ? MONTHS.indexOf(name) : MONTH_NAMES.indexOf(name)) + 1;
    if (month > 0) return isoOf(Number(written[3]), month, Number(written[1])) ?? 'invalid';
  }
  return 'invalid';
}

export const DAY_HINT = 'Enter a date such as 2027-01-14 or 14 Jan 2027';

export type PromiseForm =
  { ok: true; body: PromiseBody } | { ok: false; field: 'order' | number; text: string };

/**
 * The confirmation's body from the typed days: none typed confirms without a promise; a line's
 * day needs the order's; a line's day equal to the order's is not sent.
 */
export function _promiseBody(
  orderDay: string,
  lines: readonly { id: unknown; typed: string }[],
): PromiseForm {
  const day = _parseDay(orderDay);
  if (day === 'invalid') return { ok: false, field: 'order', text: DAY_HINT };
  const own: { line_id: string | number; promised_date: string }[] = [];
  for (const [index, line] of lines.entries()) {
    const lineDay = _parseDay(line.typed);
    if (lineDay === 'invalid') return { ok: false, field: index, text: DAY_HINT };
    if (lineDay === null || lineDay === day) continue;
    if (day === null) return { ok: false, field: 'order', text: 'Give the order’s date first' };
    own.push({ line_id: typeof line.id === 'number' ? line.id : String(line.id), promised_date: lineDay });
  }
  if (day === null) return { ok: true, body: {} };
  return { ok: true, body: own.length > 0 ? { promised_date: day, lines: own } : { promised_date: day } };
}

/** "Promised 14 Jan 2027" under a typed day, once it reads as one; empty otherwise. */
export function _dayPreview(typed: string): string {
  const day = _parseDay(typed);
  return day === null || day === 'invalid' ? '' : `Promised ${dateText(day)}`;
}

/** Whether the server allows this vendor to decline the order now. */
export function _canDecline(order: JsonObject): boolean {
  const actions = order.allowed_actions;
  return Array.isArray(actions) && actions.some((action) => textOf(action) === 'decline');
}

/** The promise on the vendor's order; empty without one. */
export function _promisedText(order: JsonObject): string {
  const day = readText(order, 'promised_date');
  return day !== '' ? `Promised ${dateText(day)}` : '';
}

/** A line's own promised day, when it differs from the order's; empty otherwise. */
export function _linePromiseText(order: JsonObject, line: JsonObject): string {
  const day = readText(line, 'promised_date');
  return day !== '' && day !== readText(order, 'promised_date') ? `Promised ${dateText(day)}` : '';
}

/** The words of a confirmation the server refused with 400 (a day out of range, a stale line). */
export function _promiseRefusalText(error: ApiException): string | null {
  if (error.statusCode !== 400) return null;
  if (error.error === 'invalid_promised_date') return 'The promised date must be from today to a year ahead.';
  if (error.error === 'invalid_line') return 'This order’s lines changed. Reload it and try again.';
  return null;
}

/** The message bar after a decline the server answered: 409 means it was answered or moved first. */
export function _declineAnswerText(answer: JsonObject): string {
  if (readNumber(answer, '_status') === 409) {
    const error = readText(answer, 'error');
    if (error === 'already_confirmed') return 'Could not decline — you confirmed this order already';
    // Goods arrived against it: the buyer's record of them stays, so the order cannot go back.
    if (error === 'has_receipts')
      return 'Could not decline — the buyer has already received goods on this order';
    return `Could not decline — status is now ${readText(answer, 'current_status')}`;
  }
  return 'Purchase order declined';
}

/** A failed decline's text; null for a 401, which ends the session instead. */
export function _declineFailureText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not reach the server. Please retry.';
  if (error.statusCode === 401) return null;
  return `Could not decline purchase order (${error.statusCode}).`;
}
