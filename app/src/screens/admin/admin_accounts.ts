import { ApiException } from '../../api/api_exception';
import { readIsActive, readList, readNumber, readText, textOf, type JsonObject } from '../../models/json';
import { WEAK_PASSWORD_TEXT } from '../../models/password_policy';
import { palette } from '../../palette';
import { dateText } from '../../widgets/text_helpers';

/* ───────────────────────────── Platform users ───────────────────────────── */

/** The roles the user form can give, in the order of its drop-down. */
export const ASSIGNABLE_ROLES = [
  'admin',
  'procurement',
  'approver',
  'requester',
  'warehouse',
  'viewer',
  'fuel_writer',
  'fuel_approver',
  'order_manager',
] as const;

const ROLE_COLOURS: Record<string, string> = {
  super_admin: '#C85A4A',
  admin: '#E0A93C',
  vendor: '#5C8FB8',
  procurement: '#D4915C',
  approver: '#D4915C',
};

export function roleColor(role: string): string {
  return ROLE_COLOURS[role.toLowerCase()] ?? palette.muted;
}

export function rolesOf(user: JsonObject): string[] {
  return readList(user, 'role');
}

export function biometricOn(user: JsonObject): boolean {
  const value = user.biometric_enabled;
  return value === 1 || value === true || value === '1';
}

/** The row's title: the display name, else the user name, else "—". */
export function userTitle(user: JsonObject): string {
  return readText(user, 'display_name') || readText(user, 'username') || '—';
}

function isAssignable(role: string): boolean {
  return (ASSIGNABLE_ROLES as readonly string[]).includes(role);
}

/** How the form opens for a user (or none when adding): the chosen role and whether it is locked. */
export function formRole(user: JsonObject | null): { role: string; locked: boolean } {
  const text = user ? readText(user, 'role') : '';
  const first = text.split(',')[0]?.trim() ?? '';
  return {
    role: isAssignable(first) ? first : 'admin',
    locked: user !== null && text !== '' && !isAssignable(text),
  };
}

/** The companies pre-selected for a user: the loaded ones whose name the user lists. */
export function preselectedCompanies(user: JsonObject | null, companies: readonly JsonObject[]): string[] {
  const names = user ? readList(user, 'company_names') : [];
  if (names.length === 0) return [];
  return companies.filter((c) => names.includes(readText(c, 'name'))).map((c) => readText(c, 'id'));
}

/** Adds or removes one id, keeping the order in which the ids were chosen. */
export function toggleChoice(chosen: readonly string[], id: string): string[] {
  return chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id];
}

export type ActiveSwitchState = 'self' | 'super_admin' | 'free';

export function activeSwitchState(user: JsonObject, sessionUserId: string): ActiveSwitchState {
  if (readText(user, 'id') === sessionUserId) return 'self';
  if (readText(user, 'role') === 'super_admin') return 'super_admin';
  return 'free';
}

export const ACTIVE_SWITCH_SUBTITLES: Record<ActiveSwitchState, string> = {
  self: 'You cannot deactivate your own account.',
  super_admin: 'Super admin accounts cannot be deactivated.',
  free: 'Tap to toggle — saves immediately.',
};

/** Every assignable role is a company's, so an account the form saves needs a company. */
export const COMPANY_REQUIRED_TEXT = 'Choose at least one company.';
export const LAST_ADMIN_TEXT = 'A company must keep at least one active admin.';

/**
 * Whether saving would leave a company account without a company, which the server refuses: a new
 * user with none chosen, or an edited company account whose companies were all unchosen. An edit
 * that leaves the companies untouched keeps them. Older servers send no "portal"; an assignable
 * (unlocked) role then marks a company account.
 */
export function missesCompany(
  user: JsonObject | null,
  locked: boolean,
  touched: boolean,
  chosen: readonly string[],
): boolean {
  if (chosen.length > 0) return false;
  if (user === null) return true;
  if (!touched) return false;
  const portal = readText(user, 'portal');
  return portal === '' ? !locked : portal === 'company';
}

/** The refusals that are about the companies field, shown there rather than in the form's error box. */
export function isCompanyRefusal(error: ApiException): boolean {
  return error.error === 'company_required';
}

const USER_ERROR_TEXTS: Record<string, string> = {
  company_required: COMPANY_REQUIRED_TEXT,
  last_admin: LAST_ADMIN_TEXT,
  username_taken: 'That username is already taken.',
  weak_password: WEAK_PASSWORD_TEXT,
  invalid_role: 'That role is not allowed.',
  cannot_deactivate_self: 'You cannot deactivate your own account.',
  cannot_deactivate_super_admin: 'Super admin accounts cannot be deactivated.',
  not_found: 'This user can no longer be managed from here.',
};

/** The text of a refused user save or toggle, by the server's code and then by the status. */
export function userRefusalText(error: ApiException): string {
  const known = USER_ERROR_TEXTS[error.error];
  if (known !== undefined) return known;
  if (error.statusCode === 429) return 'Too many requests. Please wait and retry.';
  return `Could not save user (${error.statusCode}).`;
}

/** A list's load failure as its text; null for a 401, which ends the session instead. */
export function loadErrorText(what: string): (error: unknown) => string | null {
  return (error) => {
    if (!(error instanceof ApiException)) return `Could not load ${what}. Pull down to retry.`;
    if (error.statusCode === 401) return null;
    if (error.statusCode === 429) return 'Too many requests. Please wait and retry.';
    return `Could not load ${what} (${error.statusCode}).`;
  };
}

/* ───────────────────────────── Companies ───────────────────────────── */

export function companyUserCount(company: JsonObject): number {
  return Math.trunc(readNumber(company, 'user_count'));
}

/** "1 user", "3 users", then " · " and the plan when there is one. */
export function companySubtitle(company: JsonObject): string {
  const count = companyUserCount(company);
  const users = `${count} ${count === 1 ? 'user' : 'users'}`;
  const plan = readText(company, 'plan_name');
  return plan === '' ? users : `${users} · ${plan}`;
}

/** The badge: the subscription state, else active or inactive. */
export function companyBadge(company: JsonObject): string {
  const status = readText(company, 'subscription_status');
  if (status !== '') return status;
  return readIsActive(company) ? 'active' : 'inactive';
}

/** A refused company save shows the server's code, whatever the status. */
export function companyRefusalText(error: ApiException): string {
  return `Could not save company (${error.error}).`;
}

/* ───────────────────────────── Audit log ───────────────────────────── */

/** True only for the JSON value true. */
export function hasMoreOf(page: JsonObject): boolean {
  return page.has_more === true;
}

/** The lines of an entry: the action ("—" when empty), the details, and who, where and when. */
export function auditLines(entry: JsonObject): { action: string; details: string; meta: string } {
  const meta = [
    readText(entry, 'username'),
    readText(entry, 'company_name'),
    dateText(readText(entry, 'created_at')),
  ]
    .filter((part) => part !== '')
    .join(' · ');
  return { action: readText(entry, 'action') || '—', details: readText(entry, 'details'), meta };
}

/* ───────────────────────────── Global settings ───────────────────────────── */

/** The fields of a loaded settings object, in its order, each value as text (null as empty). */
export function settingFields(settings: JsonObject): [string, string][] {
  return Object.keys(settings).map((key) => [key, textOf(settings[key])]);
}

/** The keys whose text differs from what was loaded, each with its text exactly as typed. */
export function settingChanges(
  fields: readonly [string, string][],
  loaded: JsonObject,
): Record<string, string> {
  const changes: Record<string, string> = {};
  for (const [key, text] of fields) {
    const before = Object.prototype.hasOwnProperty.call(loaded, key) ? textOf(loaded[key]) : '';
    if (text !== before) changes[key] = text;
  }
  return changes;
}

/** A refused save names its code and, when the server names one, the key it refused. */
export function settingsSaveFailureText(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Could not reach the server. Please retry.';
  return error.key === ''
    ? `Could not save settings (${error.error}).`
    : `Could not save settings (${error.error}: ${error.key}).`;
}

/** A key typed into the "Add setting key" dialog joins the form only when it is new and not empty. */
export function withNewKey(
  fields: readonly [string, string][],
  key: string | undefined,
): [string, string][] | null {
  const trimmed = key?.trim() ?? '';
  if (trimmed === '' || fields.some(([k]) => k === trimmed)) return null;
  return [...fields, [trimmed, '']];
}
