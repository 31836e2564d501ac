import { adminAccountsApi, type AdminAccountsApi } from './admin_accounts_api';
import { adminApi, type AdminApi } from './admin_api';
import { companyAdminApi, type CompanyAdminApi } from './company_admin_api';
import { ordersApi, type OrdersApi } from './orders_api';
import { procurementApi, type ProcurementApi } from './procurement_api';
import { pushApi, type PushApi } from './push_api';
import { sessionApi, type SessionApi } from './session_api';
import { ApiTransport } from './transport';
import { vendorApi, type VendorApi } from './vendor_api';

export type { FetchFn } from './transport';

export { ApiException } from './api_exception';
export { _listOfMaps } from './transport';
export type { ApproveBody, ContactBody, NotifyChannel, VendorBody, VendorRequestFilter } from './admin_api';
export type { AdminCompanyFields, AdminNewUser, AdminUserUpdate } from './admin_accounts_api';
export type { OrderFilters } from './orders_api';
export type { InvitationRequest, RecordId, RequisitionItemInput } from './procurement_api';
export type { VendorQuoteBody, VendorQuoteLine } from './vendor_api';
export type { CompanyUsersAnswer, VendorRequestsAnswer } from './company_admin_api';

/**
 * The one client of the portal API. Each endpoint family lives in its own
 * module as an interface plus an object of methods over the transport; the
 * interface merges into the class and the methods are copied onto its
 * prototype, so `api.login(...)` and later `api.listOrders(...)` sit side by
 * side on one object. A new family is one more `extends` and one more entry.
 */
export interface ApiClient
  extends
    SessionApi,
    OrdersApi,
    ProcurementApi,
    VendorApi,
    AdminApi,
    CompanyAdminApi,
    AdminAccountsApi,
    PushApi {}

/** `new ApiClient(auth, fetchFn?, client?)`; fetchFn defaults to the global fetch, client to "mobile". */
export class ApiClient extends ApiTransport {}

const families: object[] = [
  sessionApi,
  ordersApi,
  procurementApi,
  vendorApi,
  adminApi,
  companyAdminApi,
  adminAccountsApi,
  pushApi,
];
for (const family of families) {
  for (const name of Object.keys(family)) {
    if (name in ApiClient.prototype) throw new Error(`ApiClient method defined twice: ${name}`);
    Object.defineProperty(ApiClient.prototype, name, {
      value: (family as Record<string, unknown>)[name],
      writable: true,
      configurable: true,
    });
  }
}
