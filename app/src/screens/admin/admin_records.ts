import { ApiException } from '../../api/api_exception';
import { isJsonObject, objectsOf, readNumber, readText, textOf, type JsonObject } from '../../models/json';

/**
 * The reading rules of the vendor administration screens. Their flags are also set by the number 1,
 * which the catalogue's tables send; everything else follows the shared rules.
 */
export function readAdminFlag(record: JsonObject | null | undefined, key: string): boolean {
  const value = record?.[key];
  return value === true || value === 1;
}

/** A record's object under `key`; anything else reads as empty. */
export function objectAt(record: JsonObject, key: string): JsonObject {
  const value = record[key];
  return isJsonObject(value) ? { ...value } : {};
}

/** The objects in a record's list under `key`; a missing or null list is empty. */
export function objectsAt(record: JsonObject, key: string): JsonObject[] {
  return objectsOf(record[key]) ?? [];
}

/** The text forms of a list's elements, empty ones left out. */
export function textsAt(record: JsonObject, key: string): string[] {
  const value = record[key];
  if (!Array.isArray(value)) return [];
  return value.map(textOf).filter((text) => text !== '');
}

/** A counter as a whole number: "12" is 12, 7.9 is 7, anything else 0. */
export function countOf(record: JsonObject | null | undefined, key: string): number {
  return Math.trunc(readNumber(record, key));
}

/** An empty value is shown as a dash. */
export function orDash(text: string): string {
  return text === '' ? '—' : text;
}

/** The server's error code of a refused call, for the texts that show it. */
export function errorCodeOf(error: ApiException): string {
  return error.error;
}

/* ───────────────────────────── Vendor requests ───────────────────────────── */

export interface OverviewCard {
  label: string;
  count: number;
}

/** The four counters, two rows of two. */
export function overviewCards(overview: JsonObject): OverviewCard[][] {
  const subscriptions = objectAt(overview, 'subscriptions');
  return [
    [
      { label: 'Companies', count: countOf(overview, 'companies') },
      { label: 'Users', count: countOf(overview, 'users') },
    ],
    [
      { label: 'Pending requests', count: countOf(overview, 'pending_vendor_requests') },
      { label: 'Active subs', count: countOf(subscriptions, 'active') },
    ],
  ];
}

/** "company · requester", the empty ones left out. */
export function requestSubtitle(request: JsonObject): string {
  const parts = [readText(request, 'company_name'), readText(request, 'requester_name')].filter(
    (part) => part !== '',
  );
  return parts.length === 0 ? '—' : parts.join(' · ');
}

export function isPendingRequest(request: JsonObject): boolean {
  return readText(request, 'status').toLowerCase() === 'pending';
}

/** The tab's text for a failed load; null for a 401, which ends the session instead. */
export function requestsLoadError(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load vendor requests. Pull down to retry.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 403) return 'You do not have access to the admin portal.';
  if (error.statusCode === 429) return 'Too many requests. Please wait and retry.';
  return `Could not load vendor requests (${error.statusCode}).`;
}

/** A request resolved meanwhile by someone else. */
export function isAlreadyResolved(error: ApiException): boolean {
  return error.statusCode === 409 || error.error === 'already_resolved';
}

export interface MatchView {
  id: string;
  name: string;
  reasons: string;
  linkedCompanies: string;
  alreadyLinked: boolean;
}

export function matchView(match: JsonObject): MatchView {
  return {
    id: readText(match, 'id'),
    name: readText(match, 'name'),
    reasons: textsAt(match, 'match_reasons').join(' · '),
    linkedCompanies: readText(match, 'linked_companies'),
    alreadyLinked: match.already_linked === true,
  };
}

/* ───────────────────────────── Vendors ───────────────────────────── */

/** The vendors whose name, phone or e-mail contains the query, without case; all for an empty query. */
export function visibleVendors(vendors: readonly JsonObject[], query: string): readonly JsonObject[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return vendors;
  return vendors.filter((vendor) =>
    ['name', 'phone', 'email'].some((key) => readText(vendor, key).toLowerCase().includes(needle)),
  );
}

/** "1 contact · 2 companies". */
export function vendorCounts(vendor: JsonObject): string {
  const contacts = countOf(vendor, 'user_count');
  const companies = countOf(vendor, 'company_count');
  return `${contacts} contact${contacts === 1 ? '' : 's'} · ${companies} compan${companies === 1 ? 'y' : 'ies'}`;
}

/** A type of the vendor detail is assigned when "active_for_vendor" is true or 1. */
export function assignedTypes(types: readonly JsonObject[]): JsonObject[] {
  return types.filter((type) => readAdminFlag(type, 'active_for_vendor'));
}

/** The notification channels of a contact's comma text, as stored. */
export function contactChannels(contact: JsonObject): string[] {
  return readText(contact, 'notify_channels')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export function contactTitle(contact: JsonObject): string {
  return readText(contact, 'name') || readText(contact, 'phone') || 'Contact';
}

/* ───────────────────────────── Vendor types ───────────────────────────── */

/** A type's sort order: its text form as a number, 0 when missing or not a number. */
export function sortOrderOf(type: JsonObject): number {
  return readNumber(type, 'sort_order');
}

/** Ascending by sort order. */
export function sortedTypes(types: readonly JsonObject[]): JsonObject[] {
  return [...types].sort((a, b) => sortOrderOf(a) - sortOrderOf(b));
}

/* ───────────────────────────── More tab ───────────────────────────── */

/** "display_name", else "name" when the display name is missing or null, else "username", else "—". */
export function adminDisplayName(user: JsonObject | null | undefined): string {
  const hasDisplayName =
    user !== null && user !== undefined && user.display_name !== undefined && user.display_name !== null;
  const name = hasDisplayName ? readText(user, 'display_name') : readText(user, 'name');
  return name || readText(user, 'username') || '—';
}
