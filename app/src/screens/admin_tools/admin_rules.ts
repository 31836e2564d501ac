import { ApiException } from '../../api/api_exception';
import {
  isJsonObject,
  readIsActive,
  readList,
  readNumber,
  readText,
  type JsonObject,
} from '../../models/json';
import { WEAK_PASSWORD_TEXT } from '../../models/password_policy';

// ── shared ───────────────────────────────────────────────────────────────────────────────

/** The texts a tool's list shows for a failed load. */
export interface LoadTexts {
  forbidden: string;
  status: (status: number) => string;
  offline: string;
}

/** The list's text for a failed load; null for a 401, which ends the session instead. */
export function loadErrorText(error: unknown, texts: LoadTexts): string | null {
  if (!(error instanceof ApiException)) return texts.offline;
  if (error.statusCode === 401) return null;
  if (error.statusCode === 403) return texts.forbidden;
  return texts.status(error.statusCode);
}

/** What a save ended in: done, a 401 (sign out), or the text to show. */
export type SaveOutcome = { kind: 'signOut' } | { kind: 'error'; text: string };

/** A failed save's outcome; `byCode` names the texts of the server's error codes. */
export function saveFailure(
  error: unknown,
  byCode: Record<string, string>,
  status: (status: number) => string,
  offline: string,
): SaveOutcome {
  if (!(error instanceof ApiException)) return { kind: 'error', text: offline };
  if (error.statusCode === 401) return { kind: 'signOut' };
  const coded = Object.hasOwn(byCode, error.error) ? byCode[error.error] : undefined;
  return { kind: 'error', text: coded ?? status(error.statusCode) };
}

/** A form's body, or the error it shows before anything is sent. */
export type FormCheck = { ok: true; body: JsonObject } | { ok: false; error: string };

export const isActive = readIsActive;

// ── menu ─────────────────────────────────────────────────────────────────────────────────

export type AdminToolRoute =
  'UsersAdmin' | 'VendorsAdmin' | 'FuelConfig' | 'SettingsAdmin' | 'ApprovalsAdmin' | 'Reports';

export interface AdminToolEntry {
  permission: 'manage_users' | 'manage_vendors' | 'manage_fuel_types' | 'view_reports';
  title: string;
  subtitle: string;
  icon:
    | 'account-group'
    | 'storefront-outline'
    | 'gas-station'
    | 'cog-outline'
    | 'check-decagram-outline'
    | 'chart-bar';
  route: AdminToolRoute;
}

export const ADMIN_TOOL_ENTRIES: readonly AdminToolEntry[] = [
  {
    permission: 'manage_users',
    title: 'Users',
    subtitle: 'Staff accounts, roles, passwords',
    icon: 'account-group',
    route: 'UsersAdmin',
  },
  {
    permission: 'manage_vendors',
    title: 'Vendors',
    subtitle: 'Linked vendors and vendor requests',
    icon: 'storefront-outline',
    route: 'VendorsAdmin',
  },
  {
    permission: 'manage_fuel_types',
    title: 'Fuel types & suppliers',
    subtitle: 'Prices per litre, supplier list',
    icon: 'gas-station',
    route: 'FuelConfig',
  },
  {
    permission: 'manage_users',
    title: 'Approvals',
    subtitle: 'Who may approve orders, second approvals',
    icon: 'check-decagram-outline',
    route: 'ApprovalsAdmin',
  },
  {
    permission: 'manage_users',
    title: 'Settings',
    subtitle: 'WhatsApp, SMS and email integration',
    icon: 'cog-outline',
    route: 'SettingsAdmin',
  },
  {
    permission: 'view_reports',
    title: 'Reports',
    subtitle: 'Spend, open orders, quote response; CSV export',
    icon: 'chart-bar',
    route: 'Reports',
  },
];

/** The entries the user may open, in the menu's order. */
export function adminToolEntries(hasPermission: (name: string) => boolean): AdminToolEntry[] {
  return ADMIN_TOOL_ENTRIES.filter((entry) => hasPermission(entry.permission));
}

/** Whether the company home offers the admin tools at all. */
export function adminToolsAvailable(hasPermission: (name: string) => boolean): boolean {
  return adminToolEntries(hasPermission).length > 0;
}

// ── staff users ──────────────────────────────────────────────────────────────────────────

export const staffRoles = (user: JsonObject): string[] => readList(user, 'role');

export function staffTitle(user: JsonObject): string {
  return readText(user, 'display_name') || readText(user, 'username');
}

/** The edited user is the signed-in one when both ids have the same text form. */
export function isSignedInUser(sessionUser: JsonObject | null, user: JsonObject | null): boolean {
  const mine = readText(sessionUser, 'id');
  return mine !== '' && user !== null && mine === readText(user, 'id');
}

export const USERS_LOAD_TEXTS: LoadTexts = {
  forbidden: 'Your role cannot manage users.',
  status: (status) => `Could not load users (${status}).`,
  offline: 'Could not load users. Pull down to retry.',
};

export interface UserFormValues {
  username: string;
  displayName: string;
  email: string;
  password: string;
  roles: readonly string[];
  active: boolean;
}

/** The body of "Create user" or "Save changes". */
export function userFormBody(form: UserFormValues, editing: boolean): FormCheck {
  if (form.roles.length === 0) return { ok: false, error: 'Select at least one role.' };
  if (!editing && (form.username.trim() === '' || form.password === '')) {
    return { ok: false, error: 'Username and password are required.' };
  }
  const common = { display_name: form.displayName.trim(), email: form.email.trim(), roles: [...form.roles] };
  if (!editing)
    return { ok: true, body: { username: form.username.trim(), password: form.password, ...common } };
  return {
    ok: true,
    body: {
      ...common,
      is_active: form.active ? 1 : 0,
      ...(form.password === '' ? {} : { password: form.password }),
    },
  };
}

const USER_SAVE_TEXTS: Record<string, string> = {
  username_taken: 'That username is already taken.',
  weak_password: WEAK_PASSWORD_TEXT,
  invalid_role: 'One of the selected roles is not allowed.',
  username_and_password_required: 'Username and password are required.',
  cannot_deactivate_self: 'You cannot deactivate your own account.',
  last_admin: 'The company must keep at least one active admin.',
  not_found: 'This user can no longer be managed from here.',
};

export const userSaveFailure = (error: unknown): SaveOutcome =>
  saveFailure(
    error,
    USER_SAVE_TEXTS,
    (status) =>
      status === 429 ? 'Too many requests. Please wait and retry.' : `Could not save user (${status}).`,
    'Could not reach the server. Check your connection and retry.',
  );

/** Adds the role at the end, or takes it out. */
export function toggleRole(roles: readonly string[], role: string): string[] {
  return roles.includes(role) ? roles.filter((r) => r !== role) : [...roles, role];
}

// ── vendors and vendor requests ──────────────────────────────────────────────────────────

export const VENDORS_LOAD_TEXTS: LoadTexts = {
  forbidden: 'Your role cannot manage vendors.',
  status: (status) => `Could not load vendors (${status}).`,
  offline: 'Could not load vendors. Pull down to retry.',
};

export const vendorTypes = (vendor: JsonObject): string[] => readList(vendor, 'type_names');

/** The date part of "created_at" when it has one, else the whole text. */
export function requestDate(request: JsonObject): string {
  const created = readText(request, 'created_at');
  return created.length >= 10 ? created.slice(0, 10) : created;
}

export function requestSubtitle(request: JsonObject): string {
  return [readText(request, 'vendor_type'), requestDate(request)].filter((part) => part !== '').join(' · ');
}

export function requestsTabTitle(pending: number): string {
  return pending === 0 ? 'Requests' : `Requests (${pending})`;
}

export interface VendorRequestValues {
  name: string;
  type: string;
  phone: string;
  email: string;
  address: string;
  notes: string;
}

export function vendorRequestBody(form: VendorRequestValues): FormCheck {
  if (form.name.trim() === '') return { ok: false, error: 'Vendor name is required.' };
  return {
    ok: true,
    body: {
      name: form.name.trim(),
      type: form.type.trim(),
      phone: form.phone.trim(),
      email: form.email.trim(),
      address: form.address.trim(),
      notes: form.notes.trim(),
    },
  };
}

export const vendorRequestFailure = (error: unknown): SaveOutcome =>
  saveFailure(
    error,
    { name_required: 'Vendor name is required.' },
    (status) => `Could not submit request (${status}).`,
    'Could not reach the server. Check your connection and retry.',
  );

// ── fuel types and suppliers ─────────────────────────────────────────────────────────────

export const FUEL_LOAD_TEXTS: LoadTexts = {
  forbidden: 'Your role cannot manage fuel configuration.',
  status: (status) => `Could not load fuel configuration (${status}).`,
  offline: 'Could not load fuel configuration. Pull down to retry.',
};

const PRICE_TEXT = /^\d+(\.\d+)?$|^\.\d+$|^\d+\.$/;

export const fuelPrice = (fuelType: JsonObject): number => readNumber(fuelType, 'price_per_litre');

/** The price field of the edit dialog: 950 for 950.0, 950.5 as it is, empty when it does not parse. */
export function priceFieldText(fuelType: JsonObject): string {
  const price = readNumber(fuelType, 'price_per_litre', Number.NaN);
  return Number.isFinite(price) ? String(price) : '';
}

export function fuelTypeBody(name: string, priceText: string): FormCheck {
  if (name.trim() === '') return { ok: false, error: 'Name is required.' };
  const price = priceText.trim();
  if (price === '') return { ok: true, body: { name: name.trim() } };
  if (!PRICE_TEXT.test(price) || !(Number(price) >= 0))
    return { ok: false, error: 'Enter a valid price per litre.' };
  return { ok: true, body: { name: name.trim(), price_per_litre: Number(price) } };
}

export function fuelSupplierBody(name: string, phone: string): FormCheck {
  if (name.trim() === '') return { ok: false, error: 'Name is required.' };
  return { ok: true, body: { name: name.trim(), phone: phone.trim() } };
}

export const fuelSaveFailure = (error: unknown): SaveOutcome =>
  saveFailure(
    error,
    { invalid_price: 'Enter a valid price per litre.', name_required: 'Name is required.' },
    (status) => `Could not save (${status}).`,
    'Could not reach the server.',
  );

export const activeBody = (on: boolean): JsonObject => ({ is_active: on ? 1 : 0 });

// ── cap prices ───────────────────────────────────────────────────────────────────────────

/** The company's two answers to a fuel order priced above its cap. */
export const CAP_POLICY_CHOICES = [
  { value: 'warn', label: 'Warn only', detail: 'the form warns, the order can still be raised' },
  { value: 'refuse', label: 'Refuse', detail: 'the order is refused until the price is at the cap or below' },
] as const;

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** The regions and fuels of the policy answer; none from a server that keeps no caps. */
export function capChoicesOf(policy: JsonObject | null): { regions: string[]; fuels: string[] } {
  return { regions: textsOf(policy?.regions), fuels: textsOf(policy?.fuels) };
}

/** "diesel" → "Diesel". */
export const fuelKindLabel = (fuel: string): string => fuel.charAt(0).toUpperCase() + fuel.slice(1);

export function capPolicySaveFailure(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Could not reach the server — not saved.';
  if (error.statusCode === 403) return 'Your role cannot change the cap price policy.';
  return `Could not save (${error.statusCode}).`;
}

// ── integration settings ─────────────────────────────────────────────────────────────────

export interface SettingsField {
  key: string;
  label: string;
  secret: boolean;
}

export interface SettingsSection {
  title: string;
  icon: 'chat-outline' | 'message-text-outline' | 'radio-tower' | 'email-outline';
  /** The channel whose waiting messages this section's credentials send. */
  channel: 'whatsapp' | 'sms' | 'email';
  fields: readonly SettingsField[];
}

const field = (key: string, label: string, secret = false): SettingsField => ({ key, label, secret });

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    title: 'WhatsApp Cloud API',
    icon: 'chat-outline',
    channel: 'whatsapp',
    fields: [
      field('whatsapp_token', 'Access token', true),
      field('whatsapp_phone_number_id', 'Phone number ID'),
      field('whatsapp_template_name', 'Template name'),
      field('whatsapp_base_url', 'Base URL'),
    ],
  },
  {
    title: 'SMS gateway (Android phone)',
    icon: 'message-text-outline',
    channel: 'sms',
    fields: [
      field('sms_gateway_url', 'Gateway URL'),
      field('sms_gateway_username', 'Username'),
      field('sms_gateway_password', 'Password', true),
      field('sms_provider', 'Provider (auto | gateway | africastalking)'),
    ],
  },
  {
    title: "Africa's Talking",
    icon: 'radio-tower',
    channel: 'sms',
    fields: [
      field('at_username', 'Username'),
      field('at_api_key', 'API key', true),
      field('at_sender_id', 'Sender ID'),
    ],
  },
  {
    title: 'SMTP email',
    icon: 'email-outline',
    channel: 'email',
    fields: [
      field('smtp_host', 'Host'),
      field('smtp_port', 'Port'),
      field('smtp_username', 'Username'),
      field('smtp_password', 'Password', true),
      field('smtp_from_email', 'From email'),
      field('smtp_from_name', 'From name'),
      field('smtp_use_tls', 'Use TLS (1 or 0)'),
    ],
  },
];

/** Whether comments go out by e-mail and SMS too; null from a server without the setting. */
export function commentMessagesOf(settings: JsonObject): boolean | null {
  if (!Object.prototype.hasOwnProperty.call(settings, 'comment_messages')) return null;
  return readText(settings, 'comment_messages') === '1';
}

/** The switch's own "section", for its save texts. */
export const COMMENT_MESSAGES_SECTION: SettingsSection = {
  title: 'Comment messages',
  icon: 'email-outline',
  channel: 'email',
  fields: [field('comment_messages', 'Send comments by e-mail and SMS too')],
};

export const SETTINGS_LOAD_TEXTS: LoadTexts = {
  forbidden: 'Your role cannot manage settings.',
  status: (status) => `Could not load settings (${status}).`,
  offline: 'Could not load settings. Pull down to retry.',
};

/** The answer's "settings": missing or null is empty; anything else but an object fails the load. */
export function settingsOf(answer: JsonObject): JsonObject {
  const settings = answer.settings;
  if (settings === undefined || settings === null) return {};
  if (!isJsonObject(settings)) throw new TypeError('settings is not an object');
  return settings;
}

/** Each key's text from the settings, empty when missing or null. */
export function settingsTexts(settings: JsonObject): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const section of SETTINGS_SECTIONS) {
    for (const { key } of section.fields) texts[key] = readText(settings, key);
  }
  return texts;
}

/** Every key of the section with its trimmed text, and no other key. */
export function sectionBody(section: SettingsSection, texts: Record<string, string>): JsonObject {
  return Object.fromEntries(section.fields.map(({ key }) => [key, (texts[key] ?? '').trim()]));
}

export const saveSectionLabel = (section: SettingsSection): string => `Save ${section.title.toLowerCase()}`;

/** After a stored secret is removed: "SMTP email: Password cleared". */
export const secretClearedMessage = (section: SettingsSection, field: SettingsField): string =>
  `${section.title}: ${field.label} cleared`;

export function sectionSaveMessage(section: SettingsSection, error?: unknown): string | null {
  if (error === undefined) return `${section.title} settings saved`;
  if (!(error instanceof ApiException)) return 'Could not reach the server — settings not saved.';
  if (error.statusCode === 401) return null;
  return `Could not save (${error.statusCode}). Try again.`;
}

const CHANNEL_WORDS = { email: 'email', sms: 'SMS', whatsapp: 'WhatsApp' } as const;

/** "Waiting for credentials: 2 email · 1 SMS", or null when nothing waits. */
export function waitingSummary(answer: JsonObject): string | null {
  const counts = isJsonObject(answer.not_configured) ? answer.not_configured : {};
  const parts = (['email', 'sms', 'whatsapp'] as const)
    .map((channel) => [channel, readNumber(counts, channel)] as const)
    .filter(([, n]) => n > 0)
    .map(([channel, n]) => `${n} ${CHANNEL_WORDS[channel]}`);
  return parts.length === 0 ? null : `Waiting for credentials: ${parts.join(' · ')}`;
}
