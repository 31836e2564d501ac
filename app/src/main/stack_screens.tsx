import type { ComponentType } from 'react';

// The API calls behind sign-in, which every screen here makes through the shared client.
import '../api/api_client';

import { _AdminUserFormScreen } from '../screens/admin/admin_user_form_screen';
import { _AuditScreen } from '../screens/admin/audit_screen';
import { _CompaniesScreen } from '../screens/admin/companies_screen';
import { _CompanyFormScreen } from '../screens/admin/company_form_screen';
import { _FuelCapsScreen } from '../screens/admin/fuel_caps_screen';
import { _SettingsScreen } from '../screens/admin/settings_screen';
import { VendorDetailScreen } from '../screens/admin/vendor_detail_screen';
import { VendorFormScreen } from '../screens/admin/vendor_form_screen';
import { VendorLinksScreen } from '../screens/admin/vendor_links_screen';
import { VendorRequestDetailScreen } from '../screens/admin/vendor_request_detail_screen';
import { VendorTypesScreen } from '../screens/admin/vendor_types_screen';
import { AdminToolsScreen } from '../screens/admin_tools/admin_tools_screen';
import { FuelConfigScreen } from '../screens/admin_tools/fuel_config_screen';
import { ReportsScreen } from '../screens/reports/reports_screen';
import { SettingsAdminScreen } from '../screens/admin_tools/settings_admin_screen';
import { ApprovalsScreen } from '../screens/admin_tools/approvals_screen';
import { _UserFormScreen, UsersAdminScreen } from '../screens/admin_tools/users_admin_screen';
import { _VendorRequestFormScreen, VendorsAdminScreen } from '../screens/admin_tools/vendors_admin_screen';
import { BulkScreen } from '../screens/bulk_screen';
import { FuelOrderCreateScreen } from '../screens/fuel_order_create_screen';
import { InviteVendorsScreen } from '../screens/invite_vendors_screen';
import { OrderDetailScreen } from '../screens/order_detail_screen';
import { FoLinkScreen, PoLinkScreen } from '../screens/order_link_screen';
import { PoCreateScreen } from '../screens/po_create_screen';
import { ReceiveScreen } from '../screens/receive_screen';
import { RequisitionCreateScreen } from '../screens/requisition_create_screen';
import { RequisitionDetailScreen } from '../screens/requisition_detail_screen';
import { ScannerScreen } from '../screens/scanner_screen';
import { SupplierLocationScreen } from '../screens/admin_tools/supplier_location';
import { VehicleCostsScreen } from '../screens/vehicle_costs_screen';
import { QuoteFormScreen } from '../screens/vendor/quote_form_screen';
import { _DevicesScreen } from '../screens/vendor/vendor_devices_screen';
import { VendorPoDetailScreen } from '../screens/vendor/vendor_po_detail_screen';
import type { RootStackParamList, ScreenProps } from './routes';

type PushedScreen = Exclude<keyof RootStackParamList, 'Gate'>;

/**
 * Every screen that is pushed above the home, by route name. The app's
 * stack and the test harness both register exactly these.
 */
export const stackScreens: { [Name in PushedScreen]: ComponentType<ScreenProps<Name>> } = {
  OrderDetail: OrderDetailScreen,
  RequisitionDetail: RequisitionDetailScreen,
  RequisitionCreate: RequisitionCreateScreen,
  InviteVendors: InviteVendorsScreen,
  PoCreate: PoCreateScreen,
  Receive: ReceiveScreen,
  FuelOrderCreate: FuelOrderCreateScreen,
  VehicleCosts: VehicleCostsScreen,
  VendorQuoteForm: QuoteFormScreen,
  VendorPoDetail: VendorPoDetailScreen,
  VendorDevices: _DevicesScreen,
  AdminVendorRequestDetail: VendorRequestDetailScreen,
  AdminVendorDetail: VendorDetailScreen,
  AdminVendorForm: VendorFormScreen,
  AdminVendorTypes: VendorTypesScreen,
  AdminVendorLinks: VendorLinksScreen,
  AdminTools: AdminToolsScreen,
  UsersAdmin: UsersAdminScreen,
  UserForm: _UserFormScreen,
  VendorsAdmin: VendorsAdminScreen,
  VendorRequestForm: _VendorRequestFormScreen,
  FuelConfig: FuelConfigScreen,
  SupplierLocation: SupplierLocationScreen,
  SettingsAdmin: SettingsAdminScreen,
  ApprovalsAdmin: ApprovalsScreen,
  Reports: ReportsScreen,
  AdminUserForm: _AdminUserFormScreen,
  AdminCompanies: _CompaniesScreen,
  AdminCompanyForm: _CompanyFormScreen,
  AdminAudit: _AuditScreen,
  AdminSettings: _SettingsScreen,
  AdminFuelCaps: _FuelCapsScreen,
  Bulk: BulkScreen,
  Scanner: ScannerScreen,
  PoStatusLink: PoLinkScreen,
  FoStatusLink: FoLinkScreen,
};

export const stackScreenNames = Object.keys(stackScreens) as PushedScreen[];
