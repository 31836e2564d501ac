import type { JsonObject } from '../models/json';
import type { ApiTransport } from './transport';

/** One cap: the most a station may charge for a litre of a fuel in a month and mainland region. */
export interface FuelCapFields {
  /** "2026-03". */
  month: string;
  region: string;
  fuel: string;
  pricePerLitre: number;
}

export interface FuelCapsApi {
  /** The whole answer: "month", "months", "caps", "regions", "fuels"; this month without one asked for. */
  adminFuelCaps(month?: string): Promise<JsonObject>;
  adminSetFuelCap(cap: FuelCapFields): Promise<JsonObject>;
  adminRemoveFuelCap(cap: Omit<FuelCapFields, 'pricePerLitre'>): Promise<JsonObject>;
  /** A price list as CSV text; refused whole (400 "invalid_rows" with "rows") when any row is bad. */
  adminImportFuelCaps(csv: string): Promise<JsonObject>;
  /** The company's answer to a fuel order above its cap: "above_cap" and the "policies" to choose from. */
  companyAdminFuelPolicy(): Promise<JsonObject>;
  companyAdminSetFuelPolicy(aboveCap: string): Promise<JsonObject>;
}

/** The platform's cap prices (admin portal) and a company's policy for orders above them. */
export const fuelCapsApi: FuelCapsApi & ThisType<ApiTransport> = {
  async adminFuelCaps(this: ApiTransport, month) {
    return this._get('/fuel-caps', month === undefined || month === '' ? undefined : { month });
  },

  async adminSetFuelCap(this: ApiTransport, cap) {
    return this._post('/fuel-caps', {
      month: cap.month,
      region: cap.region,
      fuel: cap.fuel,
      price_per_litre: cap.pricePerLitre,
    });
  },

  async adminRemoveFuelCap(this: ApiTransport, cap) {
    return this._post('/fuel-caps/remove', { month: cap.month, region: cap.region, fuel: cap.fuel });
  },

  async adminImportFuelCaps(this: ApiTransport, csv) {
    return this._post('/fuel-caps/import', { csv });
  },

  async companyAdminFuelPolicy(this: ApiTransport) {
    return this._get('/admin/fuel-policy');
  },

  async companyAdminSetFuelPolicy(this: ApiTransport, aboveCap) {
    return this._post('/admin/fuel-policy', { above_cap: aboveCap });
  },
};
