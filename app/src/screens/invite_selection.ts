import { ApiException } from '../api/api_exception';
import type { InvitationRequest } from '../api/procurement_api';
import { readList, readNumber, readText, textOf, type JsonObject } from '../models/json';

/**
 * The chosen vendors, each with the items it is asked to quote on. Both the
 * vendors and their items keep the order in which they were chosen, which is
 * the order they are sent in.
 */
export type _Selection = ReadonlyMap<string, readonly string[]>;

export interface _InviteItem {
  id: string;
  description: string;
}

/** The items a vendor can be asked about; a skipped item is no longer being bought. */
export function _itemsOf(detail: JsonObject): _InviteItem[] {
  const items = Array.isArray(detail.items) ? detail.items : [];
  return items.flatMap((item) =>
    typeof item === 'object' && item !== null && !Array.isArray(item) && item.skipped !== 1
      ? [{ id: readText(item, 'id'), description: readText(item, 'description') }]
      : [],
  );
}

/** Every item id once, in item order. */
export function _allItemIds(items: readonly _InviteItem[]): string[] {
  return [...new Set(items.map((item) => item.id))];
}

export function _typesOf(vendor: JsonObject): string[] {
  return readList(vendor, 'type_names');
}

export function _allTypes(vendors: readonly JsonObject[]): string[] {
  const types = new Set(vendors.flatMap(_typesOf));
  return [...types].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The vendors shown under the type filter; the selection is never touched by it. */
export function _visibleVendors(vendors: readonly JsonObject[], typeFilter: string): JsonObject[] {
  if (typeFilter === '') return [...vendors];
  return vendors.filter((vendor) => _typesOf(vendor).includes(typeFilter));
}

/** Checking a vendor chooses every item for it; unchecking drops it and its items. */
export function _toggleVendor(
  selection: _Selection,
  vendorId: string,
  allItemIds: readonly string[],
): _Selection {
  const next = new Map(selection);
  if (next.has(vendorId)) next.delete(vendorId);
  else next.set(vendorId, [...allItemIds]);
  return next;
}

/** Adds the item to the end of the vendor's items, or takes it out; only for a chosen vendor. */
export function _toggleItem(selection: _Selection, vendorId: string, itemId: string): _Selection {
  const items = selection.get(vendorId);
  if (!items) return selection;
  const next = new Map(selection);
  next.set(vendorId, items.includes(itemId) ? items.filter((id) => id !== itemId) : [...items, itemId]);
  return next;
}

/** Why the selection cannot be sent, or null when it can. */
export function _selectionProblem(selection: _Selection, itemCount: number): string | null {
  if (itemCount > 0 && [...selection.values()].some((items) => items.length === 0)) {
    return 'Select at least one item for each invited vendor.';
  }
  return null;
}

export function _invitationRequests(selection: _Selection): InvitationRequest[] {
  return [...selection].map(([vendorId, itemIds]) => ({
    vendor_id: vendorId,
    item_ids: [...itemIds],
    user_ids: [],
  }));
}

function _present(answer: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(answer, key) && answer[key] !== null;
}

export function _summaryText(answer: JsonObject, sentCount: number): string {
  const invited = _present(answer, 'invited_vendors') ? readNumber(answer, 'invited_vendors') : sentCount;
  const parts = [`${invited} vendor(s) invited.`];
  const sms = readNumber(answer, 'sms_sent');
  if (sms !== 0) parts.push(`${sms} SMS sent.`);
  const email = readNumber(answer, 'email_sent');
  if (email !== 0) parts.push(`${email} email(s) sent.`);
  // Messages of a channel the company has not set up wait in the outbox: saying so is the point.
  const queued: string[] = [];
  const channels: string[] = [];
  const smsQueued = readNumber(answer, 'sms_queued');
  if (smsQueued > 0) {
    queued.push(`${smsQueued} SMS`);
    channels.push('SMS');
  }
  const emailQueued = readNumber(answer, 'email_queued');
  if (emailQueued > 0) {
    queued.push(`${emailQueued} e-mail(s)`);
    channels.push('e-mail');
  }
  if (queued.length > 0)
    parts.push(
      `${queued.join(' and ')} queued — set up ${channels.join(' and ')} in Admin tools to send them.`,
    );
  return parts.join(' ');
}

export function _linksOf(answer: JsonObject): string[] {
  return Array.isArray(answer.wa_links) ? answer.wa_links.map(textOf) : [];
}

export function _vendorSubtitle(vendor: JsonObject): string {
  const contacts = Array.isArray(vendor.users) ? vendor.users.length : 0;
  const contactText = `${contacts} contact${contacts === 1 ? '' : 's'}`;
  const types = readText(vendor, 'type_names');
  return types !== '' ? `${types} · ${contactText}` : contactText;
}

export function _sendLabel(selectedCount: number): string {
  return selectedCount === 0 ? 'Select vendors to invite' : `Send invites (${selectedCount})`;
}

export function _loadFailureText(error: unknown): string {
  return error instanceof ApiException
    ? `Could not load vendors (${error.statusCode}).`
    : 'Could not load vendors. Check your connection.';
}

export function _sendFailureText(error: unknown): string {
  if (!(error instanceof ApiException)) {
    return 'No connection. Your selection is kept — tap Send to retry.';
  }
  if (error.statusCode === 409) return 'This requisition is no longer open for invites.';
  return `Invite failed (${error.error}). Your selection is kept — retry.`;
}
