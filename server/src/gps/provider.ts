/** One vehicle's last report, as every GPS provider hands it over. */
export interface GpsPosition {
  vehicleId: string;
  vehicleName: string;
  companyName: string;
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north. */
  heading: number;
  speedKmh: number;
  fuelLitres: number | null;
  ignition: boolean | null;
  isOffline: boolean;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** Where vehicle positions come from: the simulated fleet or a tracking service. */
export interface GpsProvider {
  positions(): Promise<GpsPosition[]>;
}

/** The provider failed, refused or took too long; the route answers 502. */
export class GpsUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'GpsUnavailable';
  }
}
