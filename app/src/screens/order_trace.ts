import { ApiException } from '../api/api_exception';
import type { OrderEvent } from '../models/order';
import { palette } from '../palette';
import { dateText, tsh } from '../widgets/text_helpers';

// The order detail's own helpers, kept free of the UI so they can be checked on their own.

export type _NodeState = 'done' | 'current' | 'pending';

/** One tile of the trace card. */
export interface _TimelineNode {
  readonly label: string;
  readonly state: _NodeState;
  readonly subtitle: string | null;
  /** createdAt as the server sent it; formatted only when shown. */
  readonly time: string | null;
}

const STAGES = ['Draft', 'Approved', 'Sent', 'Received'] as const;

/**
 * The order's history as done nodes (the latest one current), followed by the
 * stages still ahead of its status that no event has reached yet.
 */
export function _buildTimeline(
  order: { readonly status: string },
  events: readonly OrderEvent[],
): _TimelineNode[] {
  // Plain text comparison: ISO timestamps sort in time order.
  const sorted = [...events].sort((a, b) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
  );
  const reached = new Set<string>();
  const nodes: _TimelineNode[] = sorted.map((event) => {
    if (event.toStatus !== '') reached.add(event.toStatus.toLowerCase());
    const label =
      // A first of two approvals moves no status: the server's words say how far it has come.
      event.event === 'first_approval' && event.reason !== ''
        ? event.reason
        : event.event !== ''
          ? _titleCase(event.event.replace(/_/g, ' '))
          : event.toStatus !== ''
            ? event.toStatus
            : 'Event';
    return {
      label,
      state: 'done',
      subtitle: _eventSubtitle(event),
      time: event.createdAt !== '' ? event.createdAt : null,
    };
  });

  const last = nodes[nodes.length - 1];
  if (last) {
    nodes[nodes.length - 1] = { ...last, state: 'current' };
  } else {
    nodes.push({
      label: order.status !== '' ? order.status : 'Created',
      state: 'current',
      subtitle: null,
      time: null,
    });
  }

  const at = STAGES.findIndex((stage) => stage.toLowerCase() === order.status.toLowerCase());
  if (at < 0) return nodes;
  for (const stage of STAGES.slice(at + 1)) {
    if (reached.has(stage.toLowerCase())) continue;
    nodes.push({ label: stage, state: 'pending', subtitle: null, time: null });
  }
  return nodes;
}

/** The 409 code of a call-back or deletion refused because goods arrived against the order. */
export const HAS_RECEIPTS = 'has_receipts';

export const HAS_RECEIPTS_TEXT =
  'Goods were received against this order — it can no longer be called back or deleted';

/** The event a passed promise adds to the history (the server's; it is no stored step). */
export const PROMISE_PASSED_EVENT = 'promised_date_passed';

/** "Promised 14 Jan 2027"; empty without a day. */
export function _promisedText(day: string): string {
  return day !== '' ? `Promised ${dateText(day)}` : '';
}

/** What follows a passed promise's day: whether none or only part of the order has come. */
export function _passedPromiseText(day: string, partlyReceived: boolean): string {
  const text = _promisedText(day);
  return text !== '' ? `${text}, ${partlyReceived ? 'partly received' : 'not received'}` : '';
}

/** The promise as a list row and the detail's header show it; empty without one. */
export function _promiseLine(order: {
  readonly promisedDate: string;
  readonly promisePassed: boolean;
  readonly partlyReceived: boolean;
}): string {
  return order.promisePassed
    ? _passedPromiseText(order.promisedDate, order.partlyReceived)
    : _promisedText(order.promisedDate);
}

/**
 * A tile's small text: who did it, then what the event says for itself: a passed promise its day,
 * a decline its reason in quotes (a first approval's reason is already its label).
 */
export function _eventSubtitle(
  event: Pick<
    OrderEvent,
    'event' | 'actorName' | 'actorKind' | 'source' | 'reason' | 'promisedDate' | 'partlyReceived'
  >,
): string | null {
  const said =
    event.event === PROMISE_PASSED_EVENT && event.promisedDate !== ''
      ? _passedPromiseText(event.promisedDate, event.partlyReceived)
      : event.reason !== '' && event.event !== 'first_approval'
        ? `“${event.reason}”`
        : '';
  const parts = [_actorLine(event), said].filter((part): part is string => part !== null && part !== '');
  return parts.length > 0 ? parts.join('\n') : null;
}

/** Who did it and how: the parts that are there, joined by " · "; null when none is. */
export function _actorLine(event: Pick<OrderEvent, 'actorName' | 'actorKind' | 'source'>): string | null {
  const parts = [event.actorName, event.actorKind, event.source !== '' ? `via ${event.source}` : ''];
  const present = parts.filter((part) => part !== '');
  return present.length > 0 ? present.join(' · ') : null;
}

/** "approve" → "Approve", "MARK  paid" → "Mark Paid": each word's rest in lower case. */
export function _titleCase(text: string): string {
  if (text === '') return '';
  return text
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(' ');
}

export function _typeLabel(type: string): string {
  if (type.toLowerCase() === 'po') return 'Purchase Order';
  if (type === 'fuel') return 'Fuel Order';
  return type !== '' ? type.toUpperCase() : 'Order';
}

export function _actionLabel(action: string): string {
  if (action.toLowerCase() === 'unsend') return 'Revert to Approved';
  return _titleCase(action.replace(/_/g, ' '));
}

// A Map, so an action such as "constructor" does not find Object.prototype members.
const ACTION_COLORS = new Map<string, string>([
  ['approve', palette.blue],
  ['send', palette.amber],
  ['receive', palette.green],
  ['collect', palette.green],
  ['unsend', palette.error],
  ['delete', palette.error],
]);

export function _actionColor(action: string): string {
  return ACTION_COLORS.get(action.toLowerCase()) ?? palette.accent;
}

/** An ISO 8601 time in the device's local time, or the text itself when it is not one. */
export function _fmtTime(text: string): string {
  return dateText(text);
}

const quantityFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** Grouped by thousands, at most two decimals: 1234.5 → "1,234.5". */
export function _qty(quantity: number): string {
  return quantityFormat.format(quantity);
}

/** The amount a line shows: its own, else quantity × price; null when neither can be had. */
export function _lineAmount(line: {
  readonly quantity: number | null;
  readonly price: number | null;
  readonly amount: number | null;
}): number | null {
  if (line.amount !== null) return line.amount;
  if (line.quantity !== null && line.price !== null) return line.quantity * line.price;
  return null;
}

/** The small line under a line's description: quantity and price, when there, and the price's cap. */
export function _lineDetail(line: {
  readonly quantity: number | null;
  readonly unit?: string;
  readonly price: number | null;
  readonly capPrice?: number | null;
}): string {
  const parts: string[] = [];
  const unit = line.unit ?? '';
  if (line.quantity !== null)
    parts.push(unit !== '' ? `${_qty(line.quantity)} ${unit}` : _qty(line.quantity));
  if (line.price !== null) parts.push(tsh(line.price));
  const cap = line.capPrice ?? null;
  return parts.join('  ×  ') + (line.price !== null && cap !== null ? ` (cap ${tsh(cap)})` : '');
}

/** The PDF's file name: the number, else type-id, with anything outside [A-Za-z0-9._-] as "-". */
export function _pdfFileName(number: string, type: string, id: string): string {
  const base = number !== '' ? number : `${type}-${id}`;
  return `${base.replace(/[^A-Za-z0-9._-]/g, '-')}.pdf`;
}

export function _friendlyError(error: ApiException): string {
  if (error.statusCode === 409 && error.error === HAS_RECEIPTS) return HAS_RECEIPTS_TEXT;
  switch (error.statusCode) {
    case 401:
      return 'Session expired — please log in again.';
    case 403:
      return 'You are not allowed to do that.';
    case 429:
      return 'Too many requests — try again shortly.';
    default:
      return error.error !== '' ? error.error : 'Request failed.';
  }
}

/** An exception's text for the message bar: the API's own words, or `offline` for anything else. */
export function _failureText(error: unknown, offline: string): string {
  return error instanceof ApiException ? _friendlyError(error) : offline;
}
