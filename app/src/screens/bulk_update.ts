import { ApiException } from '../api/api_exception';
import { objectsOf, textOf, type JsonObject } from '../models/json';

/** The status actions a bulk update offers, in button order. */
export const BULK_ACTIONS = [
  { action: 'approve', label: 'Approve' },
  { action: 'send', label: 'Send' },
  { action: 'receive', label: 'Receive' },
] as const;

/** One order the server left as it was. */
export interface BulkSkip {
  id: string;
  reason: string;
  currentStatus: string;
}

export interface BulkSummary {
  updated: number;
  skipped: BulkSkip[];
}

/** Reads the bulk answer: "updated" as a whole number (0 when absent), the skipped objects in order. */
export function _readBulkAnswer(answer: JsonObject): BulkSummary {
  const updatedNumber = Number(textOf(answer.updated));
  const skipped = (objectsOf(answer.skipped) ?? []).map((skip) => ({
    id: textOf(skip.id),
    reason: textOf(skip.reason) || 'skipped',
    currentStatus: textOf(skip.current_status),
  }));
  return { updated: Number.isFinite(updatedNumber) ? Math.trunc(updatedNumber) : 0, skipped };
}

/** The text of a failed load or bulk call. */
export function _messageFor(error: unknown, offline: string): string {
  if (!(error instanceof ApiException)) return offline;
  switch (error.statusCode) {
    case 401:
      return 'Your session expired. Please sign in again.';
    case 403:
      return 'You are not permitted to do that.';
    case 429:
      return 'Too many requests. Please wait and retry.';
    default:
      return `Something went wrong (${error.statusCode}).`;
  }
}

/** Adds or removes one id, keeping the order in which ids were ticked. */
export function _toggled(selected: readonly string[], id: string, ticked: boolean): string[] {
  const rest = selected.filter((item) => item !== id);
  return ticked ? [...rest, id] : rest;
}
