import { isJsonObject } from '../models/json';
import { vehicleCostsFromJson, type VehicleCosts } from '../models/fuel_checks';
import { _listOfMaps, pathSegment, type ApiTransport } from './transport';
import type { JsonObject } from '../models/json';

export interface SupplierLocation {
  latitude: number;
  longitude: number;
}

/** The company's GPS checks of fuel receipts: radius, suppliers' pumps, tanks; a vehicle's costs. */
export interface GpsChecksApi {
  /** radius_km and default_radius_km. */
  gpsChecksSettings(): Promise<JsonObject>;
  updateGpsChecks(radiusKm: string): Promise<JsonObject>;
  /** Pumps by supplier id; a server without them has none. */
  fuelSupplierLocations(): Promise<Map<string, SupplierLocation>>;
  setFuelSupplierLocation(supplierId: string, location: SupplierLocation | null): Promise<JsonObject>;
  fleetVehicles(): Promise<JsonObject[]>;
  setVehicleTank(vehicleId: string, tankLitres: string | null): Promise<JsonObject>;
  vehicleCosts(vehicleId: string): Promise<VehicleCosts>;
}

export const gpsChecksApi: GpsChecksApi & ThisType<ApiTransport> = {
  async gpsChecksSettings(this: ApiTransport) {
    return this._get('/admin/gps-checks');
  },

  async updateGpsChecks(this: ApiTransport, radiusKm) {
    return this._post('/admin/gps-checks', { radius_km: radiusKm });
  },

  async fuelSupplierLocations(this: ApiTransport) {
    const answer = await this._get('/admin/fuel-supplier-locations');
    const pumps = new Map<string, SupplierLocation>();
    for (const row of _listOfMaps(answer.locations)) {
      const { supplier_id: id, latitude, longitude } = row;
      if (typeof latitude === 'number' && typeof longitude === 'number' && id !== null && !isJsonObject(id))
        pumps.set(String(id), { latitude, longitude });
    }
    return pumps;
  },

  async setFuelSupplierLocation(this: ApiTransport, supplierId, location) {
    return this._post(
      `/admin/fuel-suppliers/${pathSegment(supplierId)}/location`,
      location
        ? { latitude: location.latitude, longitude: location.longitude }
        : { latitude: null, longitude: null },
    );
  },

  async fleetVehicles(this: ApiTransport) {
    return _listOfMaps((await this._get('/admin/vehicles')).vehicles);
  },

  async setVehicleTank(this: ApiTransport, vehicleId, tankLitres) {
    return this._post(`/admin/vehicles/${pathSegment(vehicleId)}`, { tank_litres: tankLitres });
  },

  async vehicleCosts(this: ApiTransport, vehicleId) {
    return vehicleCostsFromJson(await this._get(`/vehicles/${pathSegment(vehicleId)}/costs`));
  },
};
