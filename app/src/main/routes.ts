import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { JsonObject } from '../models/json';

/** A home's tab and its list's filters and sort, as the address holds them; absent ones are the defaults. */
export interface HomeAddress {
  tab?: string;
  type?: string;
  status?: string;
  q?: string;
  sort?: string;
  dir?: string;
}

/**
 * Every screen of the app's one stack. Screens opened for a result carry
 * the `resultKey` that `openForResult` hands them.
 */
export type RootStackParamList = {
  /** The home's view rides in its address on the web, so a filtered, sorted list can be bookmarked. */
  Gate: HomeAddress | undefined;
  /** `thread: 'open'` opens the comments at once (a comment's message was tapped). */
  OrderDetail: { type: string; id: string; thread?: string; resultKey?: string };
  /** Records a receipt of the sent order; closes with true once one is kept. */
  Receive: { type: string; id: string; resultKey?: string };
  RequisitionDetail: { id: string; thread?: string; resultKey?: string };
  RequisitionCreate: { resultKey?: string } | undefined;
  InviteVendors: { requisitionId: string; resultKey?: string };
  /** Stand-alone without a requisition; prefilled from a vendor's awarded quotes with one. */
  PoCreate:
    { requisitionId?: string; vendorId?: string; vendorName?: string; resultKey?: string } | undefined;
  FuelOrderCreate: { resultKey?: string } | undefined;
  /** A fleet vehicle's fuel, distance and parts per month; the plate shows until they load. */
  VehicleCosts: { id: string; plate?: string };
  /** The quote form of one invitation; `requisitionId` is the invitation's id. */
  VendorQuoteForm: { requisitionId: string; thread?: string; resultKey?: string };
  VendorPoDetail: { id: string; thread?: string; resultKey?: string };
  VendorDevices: undefined;
  AdminVendorRequestDetail: { id: string; resultKey?: string };
  AdminVendorDetail: { id: string; resultKey?: string };
  /** Edits the vendor given (with the ids of its types); creates one without. */
  AdminVendorForm: { vendor?: JsonObject; typeIds?: string[]; resultKey?: string } | undefined;
  AdminVendorTypes: undefined;
  AdminVendorLinks: undefined;
  AdminTools: undefined;
  UsersAdmin: undefined;
  /** Adding without `userId`; the user and the roles come from the users list just shown. */
  UserForm: { userId?: string; resultKey?: string } | undefined;
  VendorsAdmin: undefined;
  VendorRequestForm: { resultKey?: string } | undefined;
  FuelConfig: undefined;
  /** Where a fuel supplier's pump is; the name titles the screen. */
  SupplierLocation: { id: string; name?: string };
  SettingsAdmin: undefined;
  ApprovalsAdmin: undefined;
  /** The report shown and its range of days (see screens/reports/report_rules.ts), kept in the address. */
  Reports: { report?: string; range?: string } | undefined;
  /** Adds a user, or with `id` and `user` edits that user. */
  AdminUserForm: { id?: string; user?: JsonObject; resultKey?: string } | undefined;
  AdminCompanies: undefined;
  AdminCompanyForm: { id?: string; company?: JsonObject; resultKey?: string } | undefined;
  AdminAudit: undefined;
  AdminSettings: undefined;
  AdminFuelCaps: undefined;
  Bulk: undefined;
  Scanner: undefined;
  /** The status links printed in the QR codes of order documents: the order's detail. */
  PoStatusLink: { id: string };
  FoStatusLink: { id: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
