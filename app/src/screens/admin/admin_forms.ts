import { ApiException } from '../../api/api_exception';
import type { ApproveBody, ContactBody, NotifyChannel, VendorBody } from '../../api/admin_api';
import { readIsActive, readText, type JsonObject } from '../../models/json';
import { PASSWORD_RULE_TEXT } from '../../models/password_policy';

/** The rules of the vendor administration's forms: what each sends, and what stops it. */

/* ───────────────────────────── Approve sheet ───────────────────────────── */

export interface ApproveEntries {
  note: string;
  typeIds: readonly string[];
  createPortalAccount: boolean;
  username: string;
  password: string;
}

/** No checks before sending: the server judges the login. The portal keys go only with the switch on. */
export function approveBody(entries: ApproveEntries): ApproveBody {
  const common = { resolution_note: entries.note.trim(), type_ids: [...entries.typeIds] };
  if (!entries.createPortalAccount) return { ...common, create_portal_account: false };
  return {
    ...common,
    create_portal_account: true,
    portal_username: entries.username.trim(),
    portal_password: entries.password,
  };
}

const APPROVE_ERRORS: Record<string, string> = {
  username_taken: 'Username is already taken',
  weak_password: PASSWORD_RULE_TEXT,
  portal_fields_required: 'Enter a username and password',
  already_resolved: 'This request was already resolved',
};

export function approveErrorText(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Could not approve. Check the connection and retry.';
  return APPROVE_ERRORS[error.error] ?? `Could not approve the vendor (${error.statusCode}).`;
}

/** Adds an id that is not chosen yet, or takes away one that is; the order of choosing is kept. */
export function toggled<T>(chosen: readonly T[], value: T): T[] {
  return chosen.includes(value) ? chosen.filter((item) => item !== value) : [...chosen, value];
}

/* ───────────────────────────── Vendor form ───────────────────────────── */

export interface VendorEntries {
  name: string;
  phone: string;
  email: string;
  address: string;
  notes: string;
  typeIds: readonly string[];
}

export function vendorEntriesOf(
  vendor: JsonObject | undefined,
  typeIds: readonly string[] = [],
): VendorEntries {
  return {
    name: readText(vendor, 'name'),
    phone: readText(vendor, 'phone'),
    email: readText(vendor, 'email'),
    address: readText(vendor, 'address'),
    notes: readText(vendor, 'notes'),
    typeIds: [...typeIds],
  };
}

/** Null when the form may be sent. */
export function vendorProblem(entries: VendorEntries): string | null {
  return entries.name.trim() === '' ? 'Vendor name is required.' : null;
}

export function vendorBody(entries: VendorEntries): VendorBody {
  return {
    name: entries.name.trim(),
    phone: entries.phone.trim(),
    email: entries.email.trim(),
    address: entries.address.trim(),
    notes: entries.notes.trim(),
    type_ids: [...entries.typeIds],
  };
}

/** The types the form offers: the active ones, and inactive ones the vendor already has, in the server's order. */
export function offeredTypes(types: readonly JsonObject[], selected: readonly string[]): JsonObject[] {
  return types.filter((type) => readIsActive(type) || selected.includes(readText(type, 'id')));
}

/** What a refused or failed call shows under a form that names the server's error code. */
export function saveErrorText(error: unknown, what: string, offline: string): string {
  return error instanceof ApiException ? `Could not save ${what} (${error.error}).` : offline;
}

/* ───────────────────────────── Contact sheet ───────────────────────────── */

export const NOTIFY_CHANNELS: readonly NotifyChannel[] = ['whatsapp', 'sms', 'email'];

export interface ContactEntries {
  name: string;
  phone: string;
  email: string;
  channels: readonly string[];
  /** Only when adding. */
  createLogin: boolean;
  username: string;
  password: string;
}

export function contactProblem(entries: ContactEntries): string | null {
  if (entries.name.trim() === '' && entries.phone.trim() === '')
    return 'Enter at least a name or phone number.';
  if (entries.createLogin && (entries.username.trim() === '' || entries.password === '')) {
    return 'Username and password are required for portal access.';
  }
  return null;
}

function isChannel(value: string): value is NotifyChannel {
  return (NOTIFY_CHANNELS as readonly string[]).includes(value);
}

/** The password goes as typed; the login keys only when adding with the switch on. */
export function contactBody(entries: ContactEntries): ContactBody {
  const body: ContactBody = {
    name: entries.name.trim(),
    phone: entries.phone.trim(),
    email: entries.email.trim(),
    notify_channels: entries.channels.filter(isChannel),
  };
  if (entries.createLogin) {
    body.username = entries.username.trim();
    body.password = entries.password;
  }
  return body;
}

/** Exactly four decimal digits, a leading zero included. */
export function isValidPin(text: string): boolean {
  return /^[0-9]{4}$/.test(text);
}

/* ───────────────────────────── Vendor type dialog ───────────────────────────── */

/** The typed sort order as a whole number; undefined (nothing sent) when empty or not whole. */
export function sortOrderEntry(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d{1,9}$/.test(trimmed)) return undefined;
  return Number(trimmed);
}
