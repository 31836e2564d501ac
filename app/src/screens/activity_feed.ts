import { ATTACHMENT_KINDS } from '../widgets/attachment_rows';
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { enUS } from 'date-fns/locale/en-US';
import { parseISO } from 'date-fns/parseISO';

import { ApiException } from '../api/api_exception';
import { readNumber, readText, type JsonObject } from '../models/json';
import { orderEventFromJson, type OrderEvent, type OrderSummary } from '../models/order';
import { orderTypeLabel, titleCase } from '../widgets/text_helpers';
import { _passedPromiseText, PROMISE_PASSED_EVENT } from './order_trace';

// The activity feed's own helpers, kept free of the UI so they can be checked on their own.

/** How many of the newest orders the feed reads, and how many entries it keeps. */
export const FEED_ORDERS = 8;
export const FEED_ENTRIES = 50;

export interface _FeedEntry {
  readonly order: OrderSummary;
  readonly event: OrderEvent;
  readonly time: Date | null;
}

export interface _Timeline {
  readonly order: OrderSummary;
  readonly events: readonly OrderEvent[];
}

/** An ISO 8601 date and time (a zone or "Z" honoured), or null. */
export function _parse(text: string): Date | null {
  if (text === '') return null;
  const time = parseISO(text);
  return isValid(time) ? time : null;
}

/** Every event of every timeline, newest first, undated ones last; at most `FEED_ENTRIES`. */
export function _mergeFeed(timelines: readonly _Timeline[]): _FeedEntry[] {
  const entries = timelines.flatMap(({ order, events }) =>
    events.map((event) => ({ order, event, time: _parse(event.createdAt) })),
  );
  const millis = (entry: _FeedEntry) => entry.time?.getTime() ?? 0;
  entries.sort((a, b) => millis(b) - millis(a));
  return entries.slice(0, FEED_ENTRIES);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago, in whole units cut down; the date itself from a week on. */
export function _ago(time: Date | null, now: Date): string {
  if (!time) return '';
  const elapsed = now.getTime() - time.getTime();
  if (elapsed < MINUTE) return 'just now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m ago`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h ago`;
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}d ago`;
  return format(time, 'd MMM', { locale: enUS });
}

export function _actorLine(event: Pick<OrderEvent, 'actorName' | 'actorKind' | 'source'>): string {
  let line = event.actorName !== '' ? event.actorName : 'Someone';
  if (event.actorKind !== '') line += ` (${event.actorKind})`;
  if (event.source !== '') line += ` · via ${event.source}`;
  return line;
}

/** The number, or "PO 123" / "Fuel 123" for an order that has none. */
export function _entryTitle(order: Pick<OrderSummary, 'number' | 'type' | 'id'>): string {
  return order.number !== '' ? order.number : `${orderTypeLabel(order.type)} ${order.id}`;
}

export type _Transition =
  | { readonly kind: 'chips'; readonly from: string | null; readonly to: string }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'flag'; readonly text: string; readonly detail: string };

/** The server's event of a fuel receipt that failed a GPS check. */
export const GPS_CHECK_FAILED = 'gps_check_failed';

/**
 * The entry's second line: the status move as chips, the event word when no status moved, a
 * passed promise with its day, or a failed GPS check with what it found.
 */
export function _transition(
  event: Pick<OrderEvent, 'event' | 'fromStatus' | 'toStatus'> & {
    readonly promisedDate?: string;
    readonly partlyReceived?: boolean;
    readonly reason?: string;
  },
): _Transition {
  if (event.event === GPS_CHECK_FAILED)
    return { kind: 'flag', text: 'GPS check failed', detail: event.reason ?? '' };
  const from = event.fromStatus.trim();
  const to = event.toStatus.trim();
  if (event.event === PROMISE_PASSED_EVENT && (event.promisedDate ?? '') !== '') {
    return {
      kind: 'text',
      text: _passedPromiseText(event.promisedDate ?? '', event.partlyReceived ?? false),
    };
  }
  // A first of two approvals moves no status (draft → draft): the server's words say how far it has come.
  if (event.event === 'first_approval') {
    return { kind: 'text', text: (event.reason ?? '') !== '' ? (event.reason ?? '') : 'First Approval' };
  }
  if (from === '' && to === '') {
    return { kind: 'text', text: titleCase(event.event !== '' ? event.event : 'updated') };
  }
  return { kind: 'chips', from: from !== '' ? from : null, to: to !== '' ? to : 'updated' };
}

/** What the feed shows when the order list cannot be had. */
export function _feedError(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Could not reach the server. Pull to retry.';
  if (error.statusCode === 401) return 'Your session expired. Please sign in again.';
  if (error.statusCode === 403) return 'You do not have access to this activity.';
  return `Could not load activity (${error.statusCode}).`;
}

/**
 * A happening on a record other than an order's step, as the server's feed sends it: a
 * requisition's decision, a comment, or a kind this build does not know yet (shown by its words).
 */
export interface _RecordEntry {
  readonly kind: string;
  readonly event: string;
  readonly recordType: string;
  readonly recordId: string;
  readonly label: string;
  readonly text: string;
  readonly actorName: string;
  readonly actorKind: string;
  readonly source: string;
  readonly total: number;
  readonly time: Date | null;
}

export type _ActivityItem = _FeedEntry | _RecordEntry;

export function _isOrderEntry(item: _ActivityItem): item is _FeedEntry {
  return 'order' in item;
}

/** The server's feed, read with defaults; entries that name no record to open are left out. */
export function _readServerFeed(entries: readonly JsonObject[]): _ActivityItem[] {
  const items: _ActivityItem[] = [];
  for (const json of entries) {
    const recordType = readText(json, 'record_type');
    const recordId = readText(json, 'record_id');
    if (recordType === '' || recordId === '') continue;
    const createdAt = readText(json, 'created_at');
    const kind = readText(json, 'kind');
    if (kind === 'order') {
      items.push({
        order: {
          type: recordType,
          id: recordId,
          number: readText(json, 'record_label'),
          partyName: '',
          status: readText(json, 'to_status'),
          total: readNumber(json, 'total'),
          partlyReceived: false,
          promisedDate: '',
          promisePassed: false,
          flagged: false,
          createdAt: '',
        },
        // An order event's words (a decline's reason, a check's finding) come as its text.
        event: orderEventFromJson({ ...json, reason: json.reason ?? json.text ?? '' }),
        time: _parse(createdAt),
      });
      continue;
    }
    items.push({
      kind,
      event: readText(json, 'event'),
      recordType,
      recordId,
      label: readText(json, 'record_label'),
      text: readText(json, 'text'),
      actorName: readText(json, 'actor_name'),
      actorKind: readText(json, 'actor_kind'),
      source: readText(json, 'source'),
      total: readNumber(json, 'total'),
      time: _parse(createdAt),
    });
  }
  return items.slice(0, FEED_ENTRIES);
}

/** The record's name: the requisition's title or the order's number, else its type and id. */
export function _recordTitle(entry: Pick<_RecordEntry, 'label' | 'recordType' | 'recordId'>): string {
  if (entry.label !== '') return entry.label;
  return entry.recordType === 'requisition'
    ? `Requisition ${entry.recordId}`
    : `${orderTypeLabel(entry.recordType)} ${entry.recordId}`;
}

/** What happened, in one line. */
export function _recordLine(entry: Pick<_RecordEntry, 'kind' | 'event' | 'text'>): string {
  const { text } = entry;
  if (entry.kind === 'comment') return `${entry.event === 'internal' ? 'Internal note' : 'Comment'}: ${text}`;
  if (entry.kind === 'attachment') {
    const label = ATTACHMENT_KINDS.find((k) => k.value === entry.event)?.label ?? 'File';
    return text !== '' ? `${label} added: ${text}` : `${label} added`;
  }
  if (entry.kind === 'receipt' && entry.event === 'received')
    return text !== '' ? `Goods received, delivery note ${text}` : 'Goods received';
  if (entry.kind === 'requisition') {
    switch (entry.event) {
      case 'raised':
        return 'Requisition raised';
      case 'invited':
        return text !== '' ? `Invited ${text}` : 'Vendor invited';
      case 'quoted':
        return text !== '' ? `Quote from ${text}` : 'Quote received';
      case 'awarded':
        return text !== '' ? `Awarded to ${text}` : 'Quote awarded';
      case 'skipped':
        return text !== '' ? `Skipped: ${text}` : 'Item skipped';
    }
  }
  const words = titleCase(entry.event !== '' ? entry.event : entry.kind !== '' ? entry.kind : 'updated');
  return text !== '' ? `${words}: ${text}` : words;
}
