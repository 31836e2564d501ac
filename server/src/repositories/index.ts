import type { Database } from '../db/database.js';
import { createAttachmentsRepository } from './attachments.js';
import { createApprovalPolicyRepository } from './approval_policy.js';
import { createActivityRepository } from './activity.js';
import { createAuditRepository } from './audit.js';
import type { Clock } from './clock.js';
import { createCommentsRepository } from './comments.js';
import { createCompanyAdminRepository } from './company_admin.js';
import { createCompanyStaffRepository } from './company_staff.js';
import { createCompaniesRepository } from './companies.js';
import { createFuelRepository } from './fuel.js';
import { createFuelCapsRepository } from './fuel_caps.js';
import { createFuelChecksRepository } from './fuel_checks.js';
import { createLoginFailuresRepository } from './login_failures.js';
import { createOrdersRepository } from './orders.js';
import { createPlatformAccountsRepository } from './platform_accounts.js';
import { createPlatformSettingsRepository } from './platform_settings.js';
import { createProcurementRepository } from './procurement.js';
import { createExports } from './exports.js';
import { createReceiptsRepository } from './receipts.js';
import { createReportsRepository } from './reports.js';
import { createPushRepository } from './push.js';
import { createRequisitionsRepository } from './requisitions.js';
import { createSessionsRepository } from './sessions.js';
import { createUsersRepository } from './users.js';
import { createVehiclesRepository } from './vehicles.js';
import { createVendorPortalRepository } from './vendor_portal.js';
import { createOrderPromisesRepository } from './order_promises.js';
import { createVendorAdminRepository } from './vendor_admin.js';
import { createVendorRequestResolution } from './vendor_request_resolution.js';
import { createVendorRequestsRepository } from './vendor_requests.js';
import { createVendorsRepository } from './vendors.js';

export function createRepositories(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const vendorRequests = createVendorRequestsRepository(db, clock);
  const vendorAdmin = createVendorAdminRepository(db, clock, audit);
  const orders = createOrdersRepository(db, clock);
  return {
    companies: createCompaniesRepository(db, clock),
    vendors: createVendorsRepository(db),
    users: createUsersRepository(db, clock),
    sessions: createSessionsRepository(db, clock),
    loginFailures: createLoginFailuresRepository(db, clock),
    vehicles: createVehiclesRepository(db, clock),
    fuel: createFuelRepository(db),
    fuelCaps: createFuelCapsRepository(db, clock),
    fuelChecks: createFuelChecksRepository(db, clock),
    orders,
    receipts: createReceiptsRepository(db, clock, orders),
    requisitions: createRequisitionsRepository(db, clock),
    audit,
    attachments: createAttachmentsRepository(db, clock),
    procurement: createProcurementRepository(db, clock),
    vendorPortal: createVendorPortalRepository(db, clock),
    orderPromises: createOrderPromisesRepository(db),
    vendorRequests,
    vendorAdmin,
    vendorRequestResolution: createVendorRequestResolution(db, vendorRequests, vendorAdmin, audit),
    companyStaff: createCompanyStaffRepository(db, clock),
    companyAdmin: createCompanyAdminRepository(db, clock),
    platformAccounts: createPlatformAccountsRepository(db, clock),
    platformSettings: createPlatformSettingsRepository(db, clock),
    push: createPushRepository(db, clock),
    approvalPolicy: createApprovalPolicyRepository(db, clock),
    comments: createCommentsRepository(db, clock),
    activity: createActivityRepository(db, clock),
    reports: createReportsRepository(db, clock),
    exports: createExports(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

export type { AuditEntry } from './audit.js';
export type { Clock } from './clock.js';
export type { Company } from './companies.js';
export type { FuelSupplier, FuelType } from './fuel.js';
export type {
  NewFuelLine,
  NewPoLine,
  OrderActor,
  OrderEvent,
  OrderLine,
  OrderRecord,
  OrderSummary,
  PoLineQuoteLink,
} from './orders.js';
export type { InviteResult, OutboxMessage, PrefillLine } from './procurement.js';
export type {
  InvitedVendor,
  Quote,
  RequisitionItem,
  RequisitionRecord,
  RequisitionSummary,
} from './requisitions.js';
export type { Session } from './sessions.js';
export type { Membership, NewUser, User } from './users.js';
export type { Vehicle, VehicleKind } from './vehicles.js';
export type { VendorInvite, VendorInviteSummary, VendorOrder, VendorQuoteSummary } from './vendor_portal.js';
export type { LinkedVendor, Vendor, VendorContact } from './vendors.js';
export type {
  AdminVendorRequest,
  NewVendorRequest,
  VendorRequest,
  VendorRequestStatus,
} from './vendor_requests.js';
