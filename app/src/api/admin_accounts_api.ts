import { isJsonObject, type JsonObject } from '../models/json';
import { secretStatesOf, type SecretStates } from '../models/secret_settings';
import { _listOfMaps, pathSegment, type ApiTransport } from './transport';

/** What the platform user form sends when it edits a user; absent keys leave the server's value. */
export interface AdminUserUpdate {
  displayName: string;
  email: string;
  /** Left out when the user's role cannot be reassigned from the form. */
  role?: string;
  /** Left out when empty: the password stays. */
  password?: string;
  /** Left out when the company choice was not touched. */
  companyIds?: string[];
}

export interface AdminNewUser {
  username: string;
  password: string;
  displayName: string;
  email: string;
  role: string;
  companyIds: string[];
}

export interface AdminSettings {
  values: JsonObject;
  /** Empty from a server that states none. */
  secrets: SecretStates;
}

export interface AdminCompanyFields {
  name: string;
  address: string;
  phone: string;
  email: string;
}

export interface AdminAccountsApi {
  adminUsers(q: string): Promise<JsonObject[]>;
  adminCreateUser(user: AdminNewUser): Promise<JsonObject>;
  adminUpdateUser(id: string, change: AdminUserUpdate): Promise<JsonObject>;
  adminToggleUser(id: string): Promise<JsonObject>;
  adminSetBiometric(id: string, enabled: boolean): Promise<JsonObject>;
  adminCreateCompany(company: AdminCompanyFields): Promise<JsonObject>;
  adminUpdateCompany(id: string, company: AdminCompanyFields & { isActive: boolean }): Promise<JsonObject>;
  /** The whole answer: "entries" and "has_more". Pages start at 1. */
  adminAudit(page: number): Promise<JsonObject>;
  /** The values by key (secrets empty), and which secrets are stored. */
  adminGetSettings(): Promise<AdminSettings>;
  /** Only the changed keys, each with its new text exactly as typed; null clears a secret. */
  adminUpdateSettings(changes: Record<string, string | null>): Promise<JsonObject>;
  adminGpsVehicles(): Promise<JsonObject[]>;
}

/** The body of a user update, with its optional keys in the order the server documents. */
export function adminUserUpdateBody(change: AdminUserUpdate): JsonObject {
  const body: JsonObject = { display_name: change.displayName, email: change.email };
  if (change.role !== undefined) body.role = change.role;
  if (change.password !== undefined && change.password !== '') body.password = change.password;
  if (change.companyIds !== undefined) body.company_ids = [...change.companyIds];
  return body;
}

export const adminAccountsApi: AdminAccountsApi & ThisType<ApiTransport> = {
  async adminUsers(this: ApiTransport, q) {
    return _listOfMaps((await this._get('/users', q === '' ? undefined : { q })).users);
  },

  async adminCreateUser(this: ApiTransport, user) {
    return this._post('/users', {
      username: user.username,
      password: user.password,
      display_name: user.displayName,
      email: user.email,
      role: user.role,
      company_ids: [...user.companyIds],
    });
  },

  async adminUpdateUser(this: ApiTransport, id, change) {
    return this._post(`/users/${pathSegment(id)}`, adminUserUpdateBody(change));
  },

  async adminToggleUser(this: ApiTransport, id) {
    return this._post(`/users/${pathSegment(id)}/toggle`, {});
  },

  async adminSetBiometric(this: ApiTransport, id, enabled) {
    return this._post(`/users/${pathSegment(id)}/biometric`, { enabled });
  },

  async adminCreateCompany(this: ApiTransport, company) {
    return this._post('/companies', {
      name: company.name,
      address: company.address,
      phone: company.phone,
      email: company.email,
    });
  },

  async adminUpdateCompany(this: ApiTransport, id, company) {
    return this._post(`/companies/${pathSegment(id)}`, {
      name: company.name,
      address: company.address,
      phone: company.phone,
      email: company.email,
      is_active: company.isActive,
    });
  },

  async adminAudit(this: ApiTransport, page) {
    return this._get('/audit', { page: String(page) });
  },

  async adminGetSettings(this: ApiTransport) {
    const answer = await this._get('/settings');
    const settings = answer.settings;
    return { values: isJsonObject(settings) ? { ...settings } : {}, secrets: secretStatesOf(answer) ?? {} };
  },

  async adminUpdateSettings(this: ApiTransport, changes) {
    return this._post('/settings', { ...changes });
  },

  async adminGpsVehicles(this: ApiTransport) {
    return _listOfMaps((await this._get('/gps/vehicles')).vehicles);
  },
};
