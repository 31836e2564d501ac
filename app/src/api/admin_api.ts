import type { JsonObject } from '../models/json';
import { _listOfMaps, pathSegment, type ApiTransport } from './transport';

/** The status filter of the vendor requests list; always sent. */
export type VendorRequestFilter = 'Pending' | 'all' | 'Approved' | 'Rejected';

/** Without a portal account the two portal keys are absent, not empty. */
export type ApproveBody =
  | { resolution_note: string; type_ids: string[]; create_portal_account: false }
  | {
      resolution_note: string;
      type_ids: string[];
      create_portal_account: true;
      portal_username: string;
      portal_password: string;
    };

export interface VendorBody {
  name: string;
  phone: string;
  email: string;
  address: string;
  notes: string;
  type_ids: string[];
}

export type NotifyChannel = 'whatsapp' | 'sms' | 'email';

/** A login ("username", "password") only when a contact is added with one. */
export interface ContactBody {
  name: string;
  phone: string;
  email: string;
  notify_channels: NotifyChannel[];
  username?: string;
  password?: string;
}

export interface AdminApi {
  adminOverview(): Promise<JsonObject>;
  adminVendorRequests(status: VendorRequestFilter): Promise<JsonObject[]>;
  adminVendorRequestDetail(id: string): Promise<JsonObject>;
  adminApprove(id: string, body: ApproveBody): Promise<JsonObject>;
  adminLink(id: string, vendorId: string, note: string): Promise<JsonObject>;
  adminReject(id: string, note: string): Promise<JsonObject>;
  adminVendors(): Promise<JsonObject[]>;
  adminVendorDetail(id: string): Promise<JsonObject>;
  adminCreateVendor(body: VendorBody): Promise<JsonObject>;
  adminUpdateVendor(id: string, body: VendorBody): Promise<JsonObject>;
  adminToggleVendor(id: string): Promise<JsonObject>;
  adminDeleteVendor(id: string): Promise<JsonObject>;
  adminAddVendorUser(vendorId: string, body: ContactBody): Promise<JsonObject>;
  adminUpdateVendorUser(vendorId: string, userId: string, body: ContactBody): Promise<JsonObject>;
  adminRemoveVendorUser(vendorId: string, userId: string): Promise<JsonObject>;
  adminSetVendorUserPin(vendorId: string, userId: string, pin: string): Promise<JsonObject>;
  adminVendorTypes(): Promise<JsonObject[]>;
  adminCreateVendorType(name: string, sortOrder?: number): Promise<JsonObject>;
  adminUpdateVendorType(id: string, name: string, sortOrder?: number): Promise<JsonObject>;
  adminToggleVendorType(id: string): Promise<JsonObject>;
  adminVendorLinks(): Promise<JsonObject[]>;
  adminCreateVendorLink(vendorId: string, companyId: string): Promise<JsonObject>;
  adminDeleteVendorLink(id: string): Promise<JsonObject>;
  /** The tenant companies; the vendor link dialog offers them. */
  adminCompanies(): Promise<JsonObject[]>;
}

const requestPath = (id: string, rest = '') => `/vendor-requests/${pathSegment(id)}${rest}`;
const vendorPath = (id: string, rest = '') => `/vendors/${pathSegment(id)}${rest}`;
const contactPath = (vendorId: string, userId: string, rest = '') =>
  vendorPath(vendorId, `/users/${pathSegment(userId)}${rest}`);

/** {"name"}, plus "sort_order" as a JSON number only when one was given. */
function typeBody(name: string, sortOrder: number | undefined): JsonObject {
  return sortOrder === undefined ? { name } : { name, sort_order: sortOrder };
}

/** The platform administration of vendors: requests, vendors and contacts, types and links. */
export const adminApi: AdminApi & ThisType<ApiTransport> = {
  async adminOverview(this: ApiTransport) {
    return this._get('/overview');
  },
  async adminVendorRequests(this: ApiTransport, status) {
    return _listOfMaps((await this._get('/vendor-requests', { status })).vendor_requests);
  },
  async adminVendorRequestDetail(this: ApiTransport, id) {
    return this._get(requestPath(id));
  },
  async adminApprove(this: ApiTransport, id, body) {
    return this._post(requestPath(id, '/approve'), { ...body });
  },
  async adminLink(this: ApiTransport, id, vendorId, note) {
    return this._post(requestPath(id, '/link'), { vendor_id: vendorId, resolution_note: note });
  },
  async adminReject(this: ApiTransport, id, note) {
    return this._post(requestPath(id, '/reject'), { resolution_note: note });
  },
  async adminVendors(this: ApiTransport) {
    return _listOfMaps((await this._get('/vendors')).vendors);
  },
  async adminVendorDetail(this: ApiTransport, id) {
    return this._get(vendorPath(id));
  },
  async adminCreateVendor(this: ApiTransport, body) {
    return this._post('/vendors', { ...body });
  },
  async adminUpdateVendor(this: ApiTransport, id, body) {
    return this._post(vendorPath(id), { ...body });
  },
  async adminToggleVendor(this: ApiTransport, id) {
    return this._post(vendorPath(id, '/toggle'), {});
  },
  async adminDeleteVendor(this: ApiTransport, id) {
    return this._post(vendorPath(id, '/delete'), {});
  },
  async adminAddVendorUser(this: ApiTransport, vendorId, body) {
    return this._post(vendorPath(vendorId, '/users'), { ...body });
  },
  async adminUpdateVendorUser(this: ApiTransport, vendorId, userId, body) {
    return this._post(contactPath(vendorId, userId), { ...body });
  },
  async adminRemoveVendorUser(this: ApiTransport, vendorId, userId) {
    return this._post(contactPath(vendorId, userId, '/remove'), {});
  },
  async adminSetVendorUserPin(this: ApiTransport, vendorId, userId, pin) {
    return this._post(contactPath(vendorId, userId, '/pin'), { pin });
  },
  async adminVendorTypes(this: ApiTransport) {
    return _listOfMaps((await this._get('/vendor-types')).types);
  },
  async adminCreateVendorType(this: ApiTransport, name, sortOrder) {
    return this._post('/vendor-types', typeBody(name, sortOrder));
  },
  async adminUpdateVendorType(this: ApiTransport, id, name, sortOrder) {
    return this._post(`/vendor-types/${pathSegment(id)}`, typeBody(name, sortOrder));
  },
  async adminToggleVendorType(this: ApiTransport, id) {
    return this._post(`/vendor-types/${pathSegment(id)}/toggle`, {});
  },
  async adminVendorLinks(this: ApiTransport) {
    return _listOfMaps((await this._get('/vendor-links')).links);
  },
  async adminCreateVendorLink(this: ApiTransport, vendorId, companyId) {
    return this._post('/vendor-links', { vendor_id: vendorId, company_id: companyId });
  },
  async adminDeleteVendorLink(this: ApiTransport, id) {
    return this._post(`/vendor-links/${pathSegment(id)}/delete`, {});
  },
  async adminCompanies(this: ApiTransport) {
    return _listOfMaps((await this._get('/companies')).companies);
  },
};
