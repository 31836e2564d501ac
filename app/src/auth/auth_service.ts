import { isJsonObject, objectsOf, textOf, tryParseJson, type JsonObject } from '../models/json';
import { PlatformMissingError } from '../platform/errors';
import type { DeviceAuth, SecureStorage } from '../platform/types';

export const StorageKeys = {
  token: 'mobile_token',
  user: 'mobile_user',
  company: 'mobile_company',
  companies: 'mobile_companies',
  vendor: 'mobile_vendor',
  permissions: 'mobile_permissions',
  portal: 'mobile_portal',
  biometricAllowed: 'biometric_allowed',
  biometricEnabled: 'biometric_enabled',
} as const;

export interface SessionData {
  token: string;
  user: JsonObject | null;
  company: JsonObject | null;
  companies?: JsonObject[];
  vendor?: JsonObject | null;
  permissions?: string[];
  portal: string;
  biometricAllowed: boolean;
}

export type AuthListener = () => void;

function decodeMap(text: string | null): JsonObject | null {
  const value = tryParseJson(text);
  if (!isJsonObject(value) || Object.keys(value).length === 0) return null;
  return { ...value };
}

function decodeMaps(text: string | null): JsonObject[] {
  return objectsOf(tryParseJson(text)) ?? [];
}

function decodeTexts(text: string | null): string[] {
  const value = tryParseJson(text);
  return Array.isArray(value) ? value.map(textOf) : [];
}

const json = (value: JsonObject | null): string => JSON.stringify(value ?? {});

/**
 * The signed-in session: in memory for the API client and the screens, and
 * in encrypted storage so a fingerprint unlock can bring it back.
 */
export class AuthService {
  token: string | null = null;
  user: JsonObject | null = null;
  company: JsonObject | null = null;
  companies: JsonObject[] = [];
  vendor: JsonObject | null = null;
  permissions: string[] = [];
  portal = 'company';
  biometricAllowed = false;

  private readonly listeners = new Set<AuthListener>();

  constructor(
    private readonly storage: SecureStorage,
    private readonly deviceAuth: DeviceAuth,
  ) {}

  addListener(listener: AuthListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: AuthListener): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get isAuthenticated(): boolean {
    return !!this.token;
  }

  get role(): string | null {
    const role = this.user?.role;
    return role === undefined || role === null ? null : textOf(role);
  }

  get isAdmin(): boolean {
    return this.role === 'admin' || this.role === 'super_admin';
  }

  hasPermission(name: string): boolean {
    return this.permissions.includes(name);
  }

  async saveSession(session: SessionData): Promise<void> {
    this.token = session.token;
    this.user = session.user;
    this.company = session.company;
    this.vendor = session.vendor ?? null;
    if (session.companies) this.companies = session.companies;
    this.permissions = session.permissions ?? [];
    this.portal = session.portal;
    this.biometricAllowed = session.biometricAllowed;

    const s = this.storage;
    await s.write(StorageKeys.token, session.token);
    await s.write(StorageKeys.user, json(this.user));
    await s.write(StorageKeys.company, json(this.company));
    await s.write(StorageKeys.companies, JSON.stringify(this.companies));
    await s.write(StorageKeys.vendor, json(this.vendor));
    await s.write(StorageKeys.permissions, JSON.stringify(this.permissions));
    await s.write(StorageKeys.portal, this.portal);
    await s.write(StorageKeys.biometricAllowed, this.biometricAllowed ? '1' : '0');
    this.notify();
  }

  /**
   * Refreshes the profile from "/me" of the session that had `token`; the token and portal never
   * change here. Storage is slow (encrypted, in IndexedDB on the web): a company switch, a new
   * sign-in or a sign-out can land between two of its writes, and from then on the answer belongs
   * to a session that is gone, so nothing more of it is applied.
   */
  async applyMe(me: JsonObject, token: string | null = this.token): Promise<void> {
    const s = this.storage;
    const current = () => this.token === token;
    if (!current()) return;
    if (isJsonObject(me.user)) {
      this.user = { ...me.user };
      await s.write(StorageKeys.user, json(this.user));
      if (!current()) return;
    }
    if (isJsonObject(me.company)) {
      this.company = { ...me.company };
      await s.write(StorageKeys.company, json(this.company));
      if (!current()) return;
    }
    const companies = objectsOf(me.companies);
    if (companies) {
      this.companies = companies;
      await s.write(StorageKeys.companies, JSON.stringify(companies));
      if (!current()) return;
    }
    if (isJsonObject(me.vendor)) {
      this.vendor = { ...me.vendor };
      await s.write(StorageKeys.vendor, json(this.vendor));
      if (!current()) return;
    }
    if (Array.isArray(me.permissions)) {
      this.permissions = me.permissions.map(textOf);
      await s.write(StorageKeys.permissions, JSON.stringify(this.permissions));
      if (!current()) return;
    }
    // A missing key withdraws the permission.
    this.biometricAllowed = me.biometric_allowed === true;
    await s.write(StorageKeys.biometricAllowed, this.biometricAllowed ? '1' : '0');
    if (!current()) return;
    if (!this.biometricAllowed) await this.setBiometricEnabled(false);
    if (current()) this.notify();
  }

  async loadStoredToken(): Promise<void> {
    const s = this.storage;
    this.token = await s.read(StorageKeys.token);
    this.user = decodeMap(await s.read(StorageKeys.user));
    this.company = decodeMap(await s.read(StorageKeys.company));
    this.vendor = decodeMap(await s.read(StorageKeys.vendor));
    this.companies = decodeMaps(await s.read(StorageKeys.companies));
    this.permissions = decodeTexts(await s.read(StorageKeys.permissions));
    this.portal = (await s.read(StorageKeys.portal)) ?? 'company';
    this.biometricAllowed = (await s.read(StorageKeys.biometricAllowed)) === '1';
    this.notify();
  }

  async hasStoredToken(): Promise<boolean> {
    const token = await this.storage.read(StorageKeys.token);
    return !!token;
  }

  async biometricEnabled(): Promise<boolean> {
    return (await this.storage.read(StorageKeys.biometricEnabled)) === '1';
  }

  /** Off is no value at all, so storage can tell at once that no unlock is due (`unlockMayBeDue`). */
  async setBiometricEnabled(on: boolean): Promise<void> {
    if (on) await this.storage.write(StorageKeys.biometricEnabled, '1');
    else await this.storage.delete(StorageKeys.biometricEnabled);
  }

  /**
   * Whether a fingerprint unlock of a stored session may be due at start-up, as far as storage can
   * tell at once: false only when it certainly is not, so the sign-in form shows without waiting.
   */
  unlockMayBeDue(): boolean {
    const has = (key: string) => this.storage.has?.(key) ?? true;
    return has(StorageKeys.token) && has(StorageKeys.biometricEnabled);
  }

  async biometricUnlock(): Promise<boolean> {
    try {
      const supported = await this.deviceAuth.isDeviceSupported();
      const biometrics = await this.deviceAuth.canCheckBiometrics();
      if (!supported && !biometrics) return false;
      const passed = await this.deviceAuth.authenticate('Unlock Vantiro');
      if (!passed) return false;
      await this.loadStoredToken();
      return true;
    } catch {
      return false;
    }
  }

  async confirmAction(reason: string): Promise<boolean> {
    try {
      const supported = await this.deviceAuth.isDeviceSupported();
      const biometrics = await this.deviceAuth.canCheckBiometrics();
      // A device without any lock cannot confirm, and the action goes ahead.
      if (!supported && !biometrics) return true;
      return await this.deviceAuth.authenticate(reason);
    } catch (error) {
      return error instanceof PlatformMissingError;
    }
  }

  /**
   * Ends the session in memory and in storage. Without a session in memory there is
   * nothing to end: what is stored then belongs to a session this run has not restored
   * yet (a fingerprint unlock may still bring it back), and a refusal cannot be its.
   */
  async logout(): Promise<void> {
    if (!this.token) return;
    this.token = null;
    this.user = null;
    this.company = null;
    this.vendor = null;
    this.companies = [];
    this.permissions = [];
    this.portal = 'company';
    this.biometricAllowed = false;
    const s = this.storage;
    for (const key of [
      StorageKeys.token,
      StorageKeys.user,
      StorageKeys.company,
      StorageKeys.companies,
      StorageKeys.vendor,
      StorageKeys.permissions,
      StorageKeys.portal,
      StorageKeys.biometricEnabled,
      StorageKeys.biometricAllowed,
    ]) {
      await s.delete(key);
    }
    this.notify();
  }
}
