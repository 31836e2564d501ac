import { type GpsPosition, type GpsProvider, GpsUnavailable } from './provider.js';

type Point = readonly [latitude: number, longitude: number];

/** Towns along real Tanzanian trunk roads, in driving order. */
export const ROADS: Record<string, readonly Point[]> = {
  // Dar es Salaam – Kibaha – Chalinze – Morogoro – Gairo – Dodoma (A7 and B129)
  central: [
    [-6.8161, 39.2803],
    [-6.7667, 38.9167],
    [-6.638, 38.353],
    [-6.821, 37.6612],
    [-6.1392, 36.8703],
    [-6.163, 35.7516],
  ],
  // Arusha – Usa River – Boma Ng'ombe – Moshi (A23)
  north: [
    [-3.3869, 36.683],
    [-3.3667, 36.85],
    [-3.3167, 37.0667],
    [-3.3349, 37.3404],
  ],
  // Mwanza – Usagara – Kolandoto – Shinyanga (B6)
  lake: [
    [-2.5164, 32.9175],
    [-2.69, 32.99],
    [-3.6, 33.4],
    [-3.6619, 33.4232],
  ],
  // Dar es Salaam – Chalinze – Segera – Tanga (A14)
  coast: [
    [-6.8161, 39.2803],
    [-6.638, 38.353],
    [-5.3167, 38.55],
    [-5.0689, 39.0988],
  ],
  // Morogoro – Mikumi – Iringa (A7)
  south: [
    [-6.821, 37.6612],
    [-7.4, 36.9833],
    [-7.77, 35.69],
  ],
};

const ROAD_ORDER = ['central', 'north', 'lake', 'coast', 'south'] as const;

const EARTH_KM = 6371;
const TANK_LITRES = 400;
const LITRES_PER_KM = 0.38;

function toRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function distanceKm(a: Point, b: Point): number {
  const dLat = toRad(b[0] - a[0]);
  const dLon = toRad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a[0])) * Math.cos(toRad(b[0])) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.sqrt(h));
}

/** Initial compass bearing from a to b, 0–360 clockwise from north. */
export function bearing(a: Point, b: Point): number {
  const y = Math.sin(toRad(b[1] - a[1])) * Math.cos(toRad(b[0]));
  const x =
    Math.cos(toRad(a[0])) * Math.sin(toRad(b[0])) -
    Math.sin(toRad(a[0])) * Math.cos(toRad(b[0])) * Math.cos(toRad(b[1] - a[1]));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

export function roadLengthKm(road: readonly Point[]): number {
  let total = 0;
  for (let i = 1; i < road.length; i++) total += distanceKm(road[i - 1] as Point, road[i] as Point);
  return total;
}

/**
 * Where a vehicle is after `km` along a road driven there and back again: its point and heading.
 */
export function alongRoad(road: readonly Point[], km: number): { point: Point; heading: number } {
  const length = roadLengthKm(road);
  const lap = ((km % (2 * length)) + 2 * length) % (2 * length);
  const outward = lap <= length;
  const path = outward ? road : [...road].reverse();
  let left = outward ? lap : lap - length;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1] as Point;
    const b = path[i] as Point;
    const leg = distanceKm(a, b);
    if (left <= leg || i === path.length - 1) {
      const t = leg === 0 ? 0 : Math.min(1, left / leg);
      return { point: [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t], heading: bearing(a, b) };
    }
    left -= leg;
  }
  const only = path[0] as Point;
  return { point: only, heading: 0 };
}

export interface FleetVehicle {
  id: number;
  plate: string;
  name: string;
  companyName: string;
}

export interface SimulatedOptions {
  vehicles: () => Promise<FleetVehicle[]>;
  now: () => number;
  /** Fail every read, as a tracking service outage would (demos and tests). */
  fail: boolean;
}

const STANDING_EVERY = 4;
const OFFLINE_SINCE_MS = 3 * 60 * 60 * 1000;
/** How often the simulated trackers report along their track. */
export const SIMULATED_REPORT_MS = 5 * 60_000;

interface SimulatedState {
  point: Point;
  heading: number;
  speed: number;
  odometerKm: number;
  fuelLitres: number;
  standing: boolean;
  offline: boolean;
}

/** Where the fleet's `index`th vehicle is at `ms`: a pure function of the time. */
export function simulatedStateAt(
  vehicle: FleetVehicle,
  index: number,
  fleetSize: number,
  ms: number,
): SimulatedState {
  const road = simulatedRoadOf(index);
  const length = roadLengthKm(road);
  const standing = index % STANDING_EVERY === STANDING_EVERY - 1;
  const offline = index === fleetSize - 1 && fleetSize > 1;
  const speed = standing || offline ? 0 : 45 + ((vehicle.id * 37) % 36);
  // Spread the vehicles along their roads; a standing one waits in the town it reached.
  const start = ((vehicle.id * 131) % 97) / 97;
  const driven = standing ? 0 : speed * (ms / 3_600_000);
  const km = start * 2 * length + driven;
  const { point, heading } = alongRoad(road, km);
  const sinceFill = km % (TANK_LITRES / LITRES_PER_KM / 1.25);
  const fuel = Math.max(20, TANK_LITRES - sinceFill * LITRES_PER_KM);
  return {
    point,
    heading,
    speed,
    odometerKm: Math.round(km * 10) / 10,
    fuelLitres: Math.round(fuel * 10) / 10,
    standing,
    offline,
  };
}

/**
 * The last time at or before `beforeMs` that the vehicle turned at its road's far end (the demo's
 * fuel stops lie there), or null for one that never moves.
 */
export function lastTurnAt(
  vehicle: FleetVehicle,
  index: number,
  fleetSize: number,
  beforeMs: number,
): number | null {
  const { speed } = simulatedStateAt(vehicle, index, fleetSize, beforeMs);
  if (speed === 0) return null;
  const length = roadLengthKm(simulatedRoadOf(index));
  const start = ((vehicle.id * 131) % 97) / 97;
  const km = start * 2 * length + speed * (beforeMs / 3_600_000);
  const sinceTurn = (((km - length) % (2 * length)) + 2 * length) % (2 * length);
  return Math.floor(beforeMs - (sinceTurn / speed) * 3_600_000);
}

/** The road the fleet's `index`th vehicle drives. */
export function simulatedRoadOf(index: number): readonly Point[] {
  return ROADS[ROAD_ORDER[index % ROAD_ORDER.length] ?? 'central'] ?? [];
}

/**
 * The demo fleet on the road: each vehicle drives a trunk road there and back at its own speed,
 * every fourth one stands in a town with the engine off, and the last one has lost its tracker.
 * Positions follow the clock, so each read finds the trucks further on, and the track of any past
 * stretch of time is the same function read at earlier times.
 */
export function simulatedGpsProvider(options: SimulatedOptions): GpsProvider {
  return {
    async positions(): Promise<GpsPosition[]> {
      if (options.fail) throw new GpsUnavailable('simulated outage');
      const now = options.now();
      const fleet = await options.vehicles();
      return fleet.map((vehicle, index) => {
        const state = simulatedStateAt(vehicle, index, fleet.length, now);
        return {
          vehicleId: String(vehicle.id),
          vehicleName: vehicle.plate,
          companyName: vehicle.companyName,
          latitude: Number(state.point[0].toFixed(6)),
          longitude: Number(state.point[1].toFixed(6)),
          heading: Math.round(state.heading),
          speedKmh: state.speed,
          fuelLitres: state.fuelLitres,
          ignition: state.standing ? false : state.offline ? null : true,
          isOffline: state.offline,
          timestamp: state.offline
            ? now - OFFLINE_SINCE_MS
            : state.standing
              ? now - 12 * 60_000
              : now - 20_000,
        };
      });
    },

    async history(vehicleId, fromMs, toMs) {
      if (options.fail) throw new GpsUnavailable('simulated outage');
      const fleet = await options.vehicles();
      const index = fleet.findIndex((v) => String(v.id) === vehicleId);
      const vehicle = fleet[index];
      if (!vehicle) return [];
      // The lost tracker has said nothing since it went quiet, and no tracker reports the future.
      const now = options.now();
      const until = Math.min(
        toMs,
        index === fleet.length - 1 && fleet.length > 1 ? now - OFFLINE_SINCE_MS : now,
      );
      const samples = [];
      for (
        let t = Math.ceil(fromMs / SIMULATED_REPORT_MS) * SIMULATED_REPORT_MS;
        t <= until;
        t += SIMULATED_REPORT_MS
      ) {
        const state = simulatedStateAt(vehicle, index, fleet.length, t);
        samples.push({
          timestamp: t,
          latitude: Number(state.point[0].toFixed(6)),
          longitude: Number(state.point[1].toFixed(6)),
          odometerKm: state.odometerKm,
          fuelLitres: state.fuelLitres,
        });
      }
      return samples;
    },
  };
}
