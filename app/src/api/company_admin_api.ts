import { textOf, type JsonObject } from '../models/json';
import { _listOfMaps, pathSegment, type ApiTransport } from './transport';

/** The company's staff with the role names its admin may give, in the server's order. */
export interface CompanyUsersAnswer {
  roles: string[];
  users: JsonObject[];
}

export interface VendorRequestsAnswer {
  pending: JsonObject[];
  resolved: JsonObject[];
}

/** The company admin tools: staff, linked vendors and vendor requests, fuel, integration settings. */
export interface CompanyAdminApi {
  companyAdminUsers(): Promise<CompanyUsersAnswer>;
  companyAdminCreateUser(body: JsonObject): Promise<JsonObject>;
  companyAdminUpdateUser(id: string, body: JsonObject): Promise<JsonObject>;
  companyAdminVendors(): Promise<JsonObject[]>;
  companyAdminVendorRequests(): Promise<VendorRequestsAnswer>;
  companyAdminCreateVendorRequest(body: JsonObject): Promise<JsonObject>;
  companyAdminFuelTypes(): Promise<JsonObject[]>;
  companyAdminCreateFuelType(body: JsonObject): Promise<JsonObject>;
  companyAdminUpdateFuelType(id: string, body: JsonObject): Promise<JsonObject>;
  companyAdminFuelSuppliers(): Promise<JsonObject[]>;
  companyAdminCreateFuelSupplier(body: JsonObject): Promise<JsonObject>;
  companyAdminUpdateFuelSupplier(id: string, body: JsonObject): Promise<JsonObject>;
  /** The whole answer; the settings screen reads "settings" (and the waiting counts). */
  companyAdminSettings(): Promise<JsonObject>;
  companyAdminUpdateSettings(body: JsonObject): Promise<JsonObject>;
  /** The whole answer; the approvals screen reads "policy". */
  companyAdminApprovalPolicy(): Promise<JsonObject>;
  companyAdminSaveApprovalPolicy(body: JsonObject): Promise<JsonObject>;
}

export const companyAdminApi: CompanyAdminApi & ThisType<ApiTransport> = {
  async companyAdminUsers(this: ApiTransport) {
    const answer = await this._get('/admin/users');
    return {
      roles: Array.isArray(answer.roles) ? answer.roles.map(textOf) : [],
      users: _listOfMaps(answer.users),
    };
  },

  async companyAdminCreateUser(this: ApiTransport, body) {
    return this._post('/admin/users', body);
  },

  async companyAdminUpdateUser(this: ApiTransport, id, body) {
    return this._post(`/admin/users/${pathSegment(id)}`, body);
  },

  async companyAdminVendors(this: ApiTransport) {
    return _listOfMaps((await this._get('/admin/vendors')).vendors);
  },

  async companyAdminVendorRequests(this: ApiTransport) {
    const answer = await this._get('/admin/vendor-requests');
    return { pending: _listOfMaps(answer.pending), resolved: _listOfMaps(answer.resolved) };
  },

  async companyAdminCreateVendorRequest(this: ApiTransport, body) {
    return this._post('/admin/vendor-requests', body);
  },

  async companyAdminFuelTypes(this: ApiTransport) {
    return _listOfMaps((await this._get('/admin/fuel-types')).fuel_types);
  },

  async companyAdminCreateFuelType(this: ApiTransport, body) {
    return this._post('/admin/fuel-types', body);
  },

  async companyAdminUpdateFuelType(this: ApiTransport, id, body) {
    return this._post(`/admin/fuel-types/${pathSegment(id)}`, body);
  },

  async companyAdminFuelSuppliers(this: ApiTransport) {
    return _listOfMaps((await this._get('/admin/fuel-suppliers')).fuel_suppliers);
  },

  async companyAdminCreateFuelSupplier(this: ApiTransport, body) {
    return this._post('/admin/fuel-suppliers', body);
  },

  async companyAdminUpdateFuelSupplier(this: ApiTransport, id, body) {
    return this._post(`/admin/fuel-suppliers/${pathSegment(id)}`, body);
  },

  async companyAdminSettings(this: ApiTransport) {
    return this._get('/admin/settings');
  },

  async companyAdminUpdateSettings(this: ApiTransport, body) {
    return this._post('/admin/settings', body);
  },

  async companyAdminApprovalPolicy(this: ApiTransport) {
    return this._get('/admin/approval-policy');
  },

  async companyAdminSaveApprovalPolicy(this: ApiTransport, body) {
    return this._post('/admin/approval-policy', body);
  },
};
