/**
 * The platform administrators' rules for vendor onboarding, kept in one place and written down in
 * docs/admin_vendors.md: who may use the admin portal, how a requested vendor is matched against
 * the vendors already on the platform, what a request's status reads as, and the small shapes
 * (PINs, notification channels) the admin routes accept.
 */
import type { VendorRequestStatus } from '../repositories/vendor_requests.js';

/** Only this admin-portal role runs the platform; any other admin account is refused with 403. */
export const PLATFORM_ADMIN_ROLE = 'super_admin';

/* ───────────────────────────── Request status ───────────────────────────── */

export const STATUS_LABELS = {
  pending: 'Pending',
  approved: 'Approved',
  rejected: 'Rejected',
} as const satisfies Record<VendorRequestStatus, string>;

export type StatusLabel = (typeof STATUS_LABELS)[VendorRequestStatus];

export function statusLabel(status: VendorRequestStatus): StatusLabel {
  return STATUS_LABELS[status];
}

/** The list filter: "all" (or nothing) lists every request; any status is matched without case. */
export function statusFilterOf(text: string | undefined): VendorRequestStatus | 'all' | null {
  const folded = (text ?? 'all').trim().toLowerCase();
  if (folded === 'all' || folded === '') return 'all';
  if (folded === 'pending' || folded === 'approved' || folded === 'rejected') return folded;
  return null;
}

/* ───────────────────────────── Matching ───────────────────────────── */

// Words a company name may carry or leave out without naming another vendor.
const COMPANY_SUFFIXES = new Set(['ltd', 'limited', 'co', 'company']);

/**
 * A name folded for comparison: lower case, punctuation gone, company suffixes dropped, so
 * "Mwanza Spares Co." and "mwanza spares company limited" are one name. Empty when nothing
 * distinctive is left ("Company Ltd"), which matches nothing.
 */
export function foldVendorName(name: string): string {
  return name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/&/g, ' and ')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '' && !COMPANY_SUFFIXES.has(word))
    .join(' ');
}

/** The last nine digits of a phone number, so "+255 754 100 201" and "0754100201" agree; empty when shorter. */
export function phoneKey(phone: string | null | undefined): string {
  const digits = (phone ?? '').replace(/\D/g, '');
  return digits.length < 9 ? '' : digits.slice(-9);
}

export function emailKey(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

export interface MatchSubject {
  name: string;
  phone: string | null;
  email: string | null;
}

export const MATCH_REASONS = {
  name: 'Same name',
  phone: 'Same phone',
  email: 'Same email',
} as const;

/** Why an existing vendor looks like the requested one; empty when it does not. */
export function matchReasons(requested: MatchSubject, existing: MatchSubject): string[] {
  const reasons: string[] = [];
  const name = foldVendorName(requested.name);
  if (name !== '' && name === foldVendorName(existing.name)) reasons.push(MATCH_REASONS.name);
  const phone = phoneKey(requested.phone);
  if (phone !== '' && phone === phoneKey(existing.phone)) reasons.push(MATCH_REASONS.phone);
  const email = emailKey(requested.email);
  if (email !== '' && email === emailKey(existing.email)) reasons.push(MATCH_REASONS.email);
  return reasons;
}

/* ───────────────────────────── Contacts ───────────────────────────── */

export const NOTIFY_CHANNELS = ['whatsapp', 'sms', 'email'] as const;
export type NotifyChannel = (typeof NOTIFY_CHANNELS)[number];

export interface ChannelFlags {
  whatsapp: boolean;
  sms: boolean;
  email: boolean;
}

export function channelFlags(channels: readonly NotifyChannel[]): ChannelFlags {
  return {
    whatsapp: channels.includes('whatsapp'),
    sms: channels.includes('sms'),
    email: channels.includes('email'),
  };
}

/** Read back as one comma text, always in the offered order: "whatsapp,sms". */
export function channelText(flags: ChannelFlags): string {
  return NOTIFY_CHANNELS.filter((channel) => flags[channel]).join(',');
}

/** Exactly four decimal digits; a leading zero is part of the PIN. */
export function isValidPin(pin: string): boolean {
  return /^[0-9]{4}$/.test(pin);
}
