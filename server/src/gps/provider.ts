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

/** One report of a vehicle's track. */
export interface GpsSample {
  /** Milliseconds since the epoch. */
  timestamp: number;
  latitude: number;
  longitude: number;
  /** The tracker's odometer, when it reports one. */
  odometerKm: number | null;
  fuelLitres: number | null;
}

/** Where vehicle positions come from: the simulated fleet or a tracking service. */
export interface GpsProvider {
  positions(): Promise<GpsPosition[]>;
  /**
   * One vehicle's reports between two times (inclusive), oldest first; `vehicleId` is the id the
   * provider lists the vehicle under in `positions`.
   */
  history(vehicleId: string, fromMs: number, toMs: number): Promise<GpsSample[]>;
}

/** The provider failed, refused or took too long; the route answers 502. */
export class GpsUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'GpsUnavailable';
  }
}
