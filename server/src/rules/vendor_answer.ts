/**
 * The vendor's answer to a sent purchase order: a confirmation with the date it promises delivery
 * by (a line may have its own), or a decline with a reason. docs/order_rules.md shows the same
 * rules; keep them in step.
 */
import type { OrderStatus } from './order_rules.js';

/** The event a decline writes; the order goes back from sent to approved. */
export const DECLINED_EVENT = 'declined_by_vendor';

/** The event the company's trace and feed show once a promised date has passed with goods still to come. */
export const PROMISE_PASSED_EVENT = 'promised_date_passed';

/** Longest decline reason, in characters once trimmed. */
export const MAX_DECLINE_REASON = 500;

/** The companies deliver in Tanzania: a promised day is a day of East Africa Time (UTC+3, no DST). */
const BUSINESS_OFFSET_MS = 3 * 3_600_000;

/** A vendor may promise up to a year ahead; anything later is a typing slip. */
const LONGEST_PROMISE_DAYS = 366;

const DAY_MS = 86_400_000;

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight UTC of a real calendar day written YYYY-MM-DD, or null ("2027-02-30" is not one). */
function dayStart(text: string): number | null {
  const match = ISO_DAY.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  return back.getUTCFullYear() === year && back.getUTCMonth() === month - 1 && back.getUTCDate() === day
    ? ms
    : null;
}

/** The business day (YYYY-MM-DD) at the instant `ms`. */
export function businessDay(ms: number): string {
  return new Date(ms + BUSINESS_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant a promised day is over: the next midnight in East Africa Time. */
export function promisePassesAt(day: string): number | null {
  const start = dayStart(day);
  return start === null ? null : start + DAY_MS - BUSINESS_OFFSET_MS;
}

export type PromiseRefusal =
  | { error: 'invalid_promised_date'; line_id?: number }
  | { error: 'promised_date_required' }
  | { error: 'invalid_line'; line_id: number }
  | { error: 'duplicate_line'; line_id: number };

/** A promise as stored: the order's day and each line's own day (null: the order's). */
export interface PromisePlan {
  date: string | null;
  lines: Map<number, string | null>;
}

function dayRefusal(day: string, now: number): boolean {
  const start = dayStart(day);
  if (start === null) return true;
  const today = dayStart(businessDay(now)) ?? 0;
  return start < today || start > today + LONGEST_PROMISE_DAYS * DAY_MS;
}

/**
 * Judges the promise sent with a confirmation, in this order: the order's day (a real day, from
 * today to a year ahead); line days need the order's day; each line named once and on this order;
 * each line's day like the order's. A line's day equal to the order's is kept as the order's.
 */
export function planPromise(
  body: {
    promised_date?: string | null;
    lines?: readonly { line_id: number; promised_date?: string | null }[];
  },
  orderLineIds: readonly number[],
  now: number,
): { ok: true; plan: PromisePlan } | { ok: false; refusal: PromiseRefusal } {
  const date = body.promised_date ?? null;
  if (date !== null && dayRefusal(date, now))
    return { ok: false, refusal: { error: 'invalid_promised_date' } };
  const lines = new Map<number, string | null>();
  const named = (body.lines ?? []).filter((line) => (line.promised_date ?? null) !== null);
  if (named.length > 0 && date === null) return { ok: false, refusal: { error: 'promised_date_required' } };
  const own = new Set(orderLineIds);
  for (const line of body.lines ?? []) {
    if (!own.has(line.line_id))
      return { ok: false, refusal: { error: 'invalid_line', line_id: line.line_id } };
    if (lines.has(line.line_id))
      return { ok: false, refusal: { error: 'duplicate_line', line_id: line.line_id } };
    const day = line.promised_date ?? null;
    if (day !== null && dayRefusal(day, now))
      return { ok: false, refusal: { error: 'invalid_promised_date', line_id: line.line_id } };
    lines.set(line.line_id, day === date ? null : day);
  }
  return { ok: true, plan: { date, lines } };
}

/** A line of a promised order: its own day (null: the order's), and whether any of it is still to come. */
export interface PromisedLine {
  day: string | null;
  outstanding: boolean;
}

/**
 * The first day the order is due by: the earliest day of the lines still outstanding (a line's own
 * day, or the order's). Lines wholly received keep no promise open; no line at all leaves the order's.
 */
export function firstPromisedDay(date: string | null, lines: readonly PromisedLine[]): string | null {
  if (date === null) return null;
  const waiting = lines.length === 0 ? [date] : lines.filter((l) => l.outstanding).map((l) => l.day ?? date);
  return waiting.length === 0 ? null : waiting.reduce((first, day) => (day < first ? day : first));
}

/**
 * When a promise passed with goods still to come, or null: only a sent order is still waiting (a
 * received one has arrived whole). A part delivered in time does not keep the rest's day: the
 * promise has passed once any line still outstanding is past its day, whether or not something
 * else of the order arrived (the screens then say "partly received" rather than "not received").
 */
export function promisePassedAt(
  order: { status: OrderStatus; promisedDate: string | null },
  lines: readonly PromisedLine[],
  now: number,
): number | null {
  if (order.status !== 'sent') return null;
  const first = firstPromisedDay(order.promisedDate, lines);
  const at = first === null ? null : promisePassesAt(first);
  return at !== null && at <= now ? at : null;
}

export type DeclineDecision =
  | { outcome: 'decline' }
  | { outcome: 'already_confirmed' }
  | { outcome: 'has_receipts' }
  | { outcome: 'status_changed'; currentStatus: OrderStatus };

/**
 * A vendor answers a sending once: it declines a sent order it has not confirmed. A confirmed one
 * is the buyer's to call back; one that moved on answers with its status; one the buyer has
 * already received goods against cannot be declined (the goods stay on its record).
 */
export function decideDecline(order: {
  status: OrderStatus;
  confirmed: boolean;
  hasReceipts: boolean;
}): DeclineDecision {
  if (order.status !== 'sent') return { outcome: 'status_changed', currentStatus: order.status };
  if (order.confirmed) return { outcome: 'already_confirmed' };
  return order.hasReceipts ? { outcome: 'has_receipts' } : { outcome: 'decline' };
}
