import type { OrderPromise } from '../repositories/order_promises.js';
import type { OrderStatus } from '../rules/order_rules.js';
import { firstPromisedDay, PROMISE_PASSED_EVENT, promisePassedAt } from '../rules/vendor_answer.js';

const NO_PROMISE: OrderPromise = {
  date: null,
  confirmedAt: null,
  lineDays: [],
  lines: [],
  anyReceived: false,
};

function passedAt(order: { status: OrderStatus }, promise: OrderPromise, now: number): number | null {
  return promisePassedAt({ status: order.status, promisedDate: promise.date }, promise.lines, now);
}

/** The answer keys of an order's promise: fuel orders and unanswered purchase orders have none. */
export function promiseKeys(
  order: { status: OrderStatus },
  promise: OrderPromise = NO_PROMISE,
  now: number,
): { promised_date: string | null; promise_passed: boolean } {
  return { promised_date: promise.date, promise_passed: passedAt(order, promise, now) !== null };
}

/**
 * What the PDF prints after the promised day once it has passed: "not received", or "partly
 * received" when some of the order has come; null while the promise stands (or without one).
 */
export function promiseNote(
  order: { status: OrderStatus },
  promise: OrderPromise = NO_PROMISE,
  now: number,
): string | null {
  if (passedAt(order, promise, now) === null) return null;
  return promise.anyReceived ? 'partly received' : 'not received';
}

/** Each line with its promised day: its own, or the order's. */
export function linesWithPromises<T>(
  lines: readonly T[],
  promise: OrderPromise = NO_PROMISE,
): (T & { promised_date: string | null })[] {
  return lines.map((line, index) => ({ ...line, promised_date: promise.lineDays[index] ?? promise.date }));
}

/**
 * The event a passed promise adds to the order's history: it is no row of its own, as it happens
 * by the clock alone, and it goes once nothing past its day is outstanding any more.
 */
export function promisePassedEvent(
  order: { status: OrderStatus },
  promise: OrderPromise,
  now: number,
): {
  event: string;
  from_status: null;
  to_status: null;
  actor_name: string;
  actor_kind: string;
  source: string;
  reason: null;
  created_at: string;
  promised_date: string | null;
  partly_received: boolean;
}[] {
  const at = passedAt(order, promise, now);
  if (at === null) return [];
  return [
    {
      event: PROMISE_PASSED_EVENT,
      from_status: null,
      to_status: null,
      // The system's own steps are signed with its name, as the trace shows them.
      actor_name: 'Vantiro',
      actor_kind: 'system',
      source: '',
      reason: null,
      created_at: new Date(at).toISOString(),
      // The day that passed: a line's own when it was due before the order's.
      promised_date: firstPromisedDay(promise.date, promise.lines),
      partly_received: promise.anyReceived,
    },
  ];
}
