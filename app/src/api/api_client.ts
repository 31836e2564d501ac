import { adminAccountsApi, type AdminAccountsApi } from './admin_accounts_api';
import { adminApi, type AdminApi } from './admin_api';
import { attachmentsApi, type AttachmentsApi } from './attachments_api';
import { commentsApi, type CommentsApi } from './comments_api';
import { companyAdminApi, type CompanyAdminApi } from './company_admin_api';
import { fuelCapsApi, type FuelCapsApi } from './fuel_caps_api';
import { gpsChecksApi, type GpsChecksApi } from './gps_checks_api';
import { ordersApi, type OrdersApi } from './orders_api';
import { procurementApi, type ProcurementApi } from './procurement_api';
import { pushApi, type PushApi } from './push_api';
import { receiptsApi, type ReceiptsApi } from './receipts_api';
import { reportsApi, type ReportsApi } from './reports_api';
import { addApiFamilies, ApiClient } from './session_client';
import { vendorApi, type VendorApi } from './vendor_api';

export type { FetchFn } from './transport';

export { ApiException } from './api_exception';
export { _listOfMaps } from './transport';
export type { ApproveBody, ContactBody, NotifyChannel, VendorBody, VendorRequestFilter } from './admin_api';
export type { AdminCompanyFields, AdminNewUser, AdminUserUpdate } from './admin_accounts_api';
export type { OrderFilters } from './orders_api';
export type { ReportAnswer, ReportRange } from './reports_api';
export type { ReceiptLineInput, ReceiptPhoto } from './receipts_api';
export type { AttachmentTarget, AttachmentUpload } from './attachments_api';
export { UploadCancelled, type UploadOptions, type UploadProgress } from './upload';
export type { InvitationRequest, RecordId, RequisitionItemInput } from './procurement_api';
export type { VendorQuoteBody, VendorQuoteLine } from './vendor_api';
export type { NewComment } from './comments_api';
export type { CompanyUsersAnswer, VendorRequestsAnswer } from './company_admin_api';
export type { SupplierLocation } from './gps_checks_api';

/**
 * The one client of the portal API. Each endpoint family lives in its own
 * module as an interface plus an object of methods over the transport; the
 * interface merges into the class and the methods are copied onto its
 * prototype, so `api.login(...)` and later `api.listOrders(...)` sit side by
 * side on one object. A new family is one more `extends` and one more entry.
 * The session's family is in `session_client`, which the sign-in page loads
 * on its own; importing this module adds the rest.
 */
declare module './session_client' {
  interface ApiClient
    extends
      OrdersApi,
      ReceiptsApi,
      ProcurementApi,
      VendorApi,
      AdminApi,
      CompanyAdminApi,
      AdminAccountsApi,
      PushApi,
      AttachmentsApi,
      FuelCapsApi,
      CommentsApi,
      GpsChecksApi,
      ReportsApi {}
}

export { ApiClient };

addApiFamilies([
  ordersApi,
  receiptsApi,
  procurementApi,
  vendorApi,
  adminApi,
  companyAdminApi,
  adminAccountsApi,
  pushApi,
  attachmentsApi,
  fuelCapsApi,
  commentsApi,
  gpsChecksApi,
  reportsApi,
]);
