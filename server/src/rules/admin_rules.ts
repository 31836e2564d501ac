import { type Role, rolesOfPortal } from './roles.js';
import { PLATFORM_ADMIN_ROLE } from './vendor_admin_rules.js';

/**
 * What platform administrators may do to accounts, companies and settings. Routes ask these
 * functions and answer the codes they give; the rules themselves are written down in
 * docs/admin_accounts.md.
 */

/** The roles a platform administrator can give: the company roles, in the order the form lists them. */
export const ASSIGNABLE_ROLES: readonly Role[] = rolesOfPortal('company');

export function isAssignableRole(role: string): boolean {
  return (ASSIGNABLE_ROLES as readonly string[]).includes(role);
}

export interface ToggleTarget {
  id: number;
  role: string | null;
  isActive: boolean;
}

export type ToggleRefusal = 'cannot_deactivate_self' | 'cannot_deactivate_super_admin';

/** Why flipping the active flag of `target` is refused, or null. Re-activating is always allowed. */
export function toggleRefusal(actorId: number, target: ToggleTarget): ToggleRefusal | null {
  if (!target.isActive) return null;
  if (target.id === actorId) return 'cannot_deactivate_self';
  if (target.role === PLATFORM_ADMIN_ROLE) return 'cannot_deactivate_super_admin';
  return null;
}

export interface AccountChange {
  roleChanged: boolean;
  companiesChanged: boolean;
  passwordSet: boolean;
  deactivated: boolean;
}

/**
 * A change to what an account may reach, or to how it signs in, ends every session it holds at
 * once; its next request is a 401 and the person signs in again under the new terms.
 */
export function endsSessions(change: AccountChange): boolean {
  return change.roleChanged || change.companiesChanged || change.passwordSet || change.deactivated;
}

/**
 * The memberships a company account ends up with: each chosen company with the given role, or,
 * without one (a role the form cannot reassign), the role it already holds there, else its first role.
 */
export function membershipsAfter(
  current: readonly { companyId: number; role: string }[],
  chosen: readonly number[] | null,
  role: string | null,
): { companyId: number; role: string }[] {
  const fallback = current[0]?.role ?? ASSIGNABLE_ROLES[ASSIGNABLE_ROLES.length - 1] ?? 'viewer';
  const held = new Map(current.map((m) => [m.companyId, m.role]));
  const ids = chosen ?? current.map((m) => m.companyId);
  return [...new Set(ids)].map((companyId) => ({
    companyId,
    role: role ?? held.get(companyId) ?? fallback,
  }));
}

/** True when the two membership lists differ in a company or in a role. */
export function membershipsDiffer(
  before: readonly { companyId: number; role: string }[],
  after: readonly { companyId: number; role: string }[],
): { companies: boolean; roles: boolean } {
  const was = new Map(before.map((m) => [m.companyId, m.role]));
  const companies = before.length !== after.length || after.some((m) => !was.has(m.companyId));
  const roles = after.some((m) => was.has(m.companyId) && was.get(m.companyId) !== m.role);
  return { companies, roles };
}

/** The roles a listing shows for a company account: those of its memberships, each once. */
export function roleText(accountRole: string | null, membershipRoles: readonly string[]): string {
  if (accountRole !== null) return accountRole;
  return [...new Set(membershipRoles)].join(',');
}

export const COMPANY_NAME_MAX = 200;

// ----- global settings -----

type SettingKind =
  | { type: 'whole'; min: number; max: number }
  | { type: 'flag' }
  | { type: 'choice'; values: readonly string[] }
  | { type: 'url' };

export interface SettingDefinition {
  default: string;
  kind: SettingKind;
}

/**
 * The platform settings the server reads, with their defaults and the values each accepts. Other
 * keys are kept as they are sent (`FREE_SETTING_KEY`) and read by nothing.
 */
export const SETTING_DEFINITIONS = {
  gps_provider: { default: 'simulated', kind: { type: 'choice', values: ['simulated', 'http'] } },
  gps_http_base_url: { default: '', kind: { type: 'url' } },
  gps_timeout_seconds: { default: '10', kind: { type: 'whole', min: 1, max: 60 } },
  gps_simulate_failure: { default: 'false', kind: { type: 'flag' } },
} as const satisfies Record<string, SettingDefinition>;

export type SettingKey = keyof typeof SETTING_DEFINITIONS;

export const SETTING_KEYS = Object.keys(SETTING_DEFINITIONS) as SettingKey[];

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTING_DEFINITIONS, key);
}

const FLAG_WORDS = ['true', 'false'];

function httpUrlOrEmpty(value: string): boolean {
  if (value === '') return true;
  try {
    const url = new URL(value);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === ''
    );
  } catch {
    return false;
  }
}

/**
 * The text to store for `key`, or null when the value does not fit the key. Numbers and flags are
 * stored trimmed (and flags lower-cased) so the server reads them one way; other texts as sent.
 */
export function settingValue(key: SettingKey, value: string): string | null {
  const kind: SettingKind = SETTING_DEFINITIONS[key].kind;
  const trimmed = value.trim();
  switch (kind.type) {
    case 'whole': {
      if (!/^\d{1,9}$/.test(trimmed)) return null;
      const n = Number(trimmed);
      return n >= kind.min && n <= kind.max ? String(n) : null;
    }
    case 'flag':
      return FLAG_WORDS.includes(trimmed.toLowerCase()) ? trimmed.toLowerCase() : null;
    case 'choice':
      return kind.values.includes(trimmed) ? trimmed : null;
    case 'url':
      // The URL parser drops tabs and line breaks silently; the stored text must be what it checked.
      return !/[\u0000-\u001f\u007f]/.test(trimmed) && httpUrlOrEmpty(trimmed) ? trimmed : null;
  }
}

/**
 * A key the server does not read may still be kept, as a note for the platform's admins: stored and
 * listed, it changes nothing. Its name must be of this form, its value a text of at most
 * `MAX_FREE_SETTING_LENGTH` characters.
 */
export const FREE_SETTING_KEY = /^[a-z][a-z0-9_]{0,63}$/;
export const MAX_FREE_SETTING_LENGTH = 1000;

/**
 * A key named as a credential (a GPS service's "gps_api_key", a "token", a "password") is
 * write-only: answers say whether it is set, never what it holds, and the audit log names it only.
 */
export function isSecretSettingKey(key: string): boolean {
  return /(^|_)(key|apikey|secret|token|password|passwd|pwd|pin|credentials?)(_|$)/.test(key);
}

export type SettingsRefusal = { error: 'invalid_key' | 'invalid_value'; key: string };

/** A checked change: the text to store, or null to remove a secret. */
export type SettingChange = [key: string, value: string | null];

/**
 * Checks a whole change set; nothing is written unless every key is known or of the free form and
 * every value fits. A secret sent empty is left as stored (its field is never filled in), and one
 * sent as null is removed.
 */
export function checkSettings(
  changes: Record<string, string | null>,
): { ok: true; values: SettingChange[] } | { ok: false; refusal: SettingsRefusal } {
  const values: SettingChange[] = [];
  for (const [key, raw] of Object.entries(changes)) {
    if (isSettingKey(key)) {
      const value = raw === null ? null : settingValue(key, raw);
      if (value === null) return { ok: false, refusal: { error: 'invalid_value', key } };
      values.push([key, value]);
      continue;
    }
    if (!FREE_SETTING_KEY.test(key)) return { ok: false, refusal: { error: 'invalid_key', key } };
    const secret = isSecretSettingKey(key);
    if (raw === null) {
      if (!secret) return { ok: false, refusal: { error: 'invalid_value', key } };
      values.push([key, null]);
      continue;
    }
    if (secret && raw.trim() === '') continue;
    if (raw.length > MAX_FREE_SETTING_LENGTH) return { ok: false, refusal: { error: 'invalid_value', key } };
    values.push([key, raw]);
  }
  return { ok: true, values };
}
