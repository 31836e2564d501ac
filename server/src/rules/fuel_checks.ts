import type { GpsSample } from '../gps/provider.js';
import { distanceKm } from '../gps/simulated_provider.js';

export const FUEL_CHECK_KINDS = ['location', 'tank', 'fuel_level'] as const;
export type FuelCheckKind = (typeof FUEL_CHECK_KINDS)[number];

/** Why a check could not be made. */
export const NOT_CHECKED_REASONS = [
  'provider_unavailable',
  'no_position',
  'no_supplier_location',
  'no_tank_capacity',
  'no_fuel_level',
] as const;
export type NotCheckedReason = (typeof NOT_CHECKED_REASONS)[number];

/** The radius a company starts with. */
export const DEFAULT_RADIUS_KM = 2;
export const MAX_RADIUS_KM = 100;

/**
 * A receipt is typed in at the pump or soon after; the report nearest to it within this long either
 * side stands for where the truck was.
 */
export const POSITION_WINDOW_MS = 30 * 60_000;
/** How far back the tank's level before the fill is looked for. */
export const LEVEL_WINDOW_MS = 2 * 60 * 60_000;
/** Fuel level sensors are rough: this share of the tank is given before a fill counts as too big. */
export const LEVEL_TOLERANCE = 0.05;

export interface FuelCheckResult {
  kind: FuelCheckKind;
  /** null: not checked. */
  ok: boolean | null;
  reason: NotCheckedReason | null;
  figures: Record<string, number>;
}

export interface VehicleFill {
  /** What the receipt took in for this vehicle. */
  litres: number;
  tankLitres: number | null;
}

const round = (value: number, places = 2) => Math.round(value * 10 ** places) / 10 ** places;

const notChecked = (kind: FuelCheckKind, reason: NotCheckedReason): FuelCheckResult => ({
  kind,
  ok: null,
  reason,
  figures: {},
});

/** The report nearest in time to `atMs` within the window, or null. */
export function sampleNear(samples: readonly GpsSample[], atMs: number): GpsSample | null {
  let best: GpsSample | null = null;
  for (const s of samples) {
    const gap = Math.abs(s.timestamp - atMs);
    if (gap > POSITION_WINDOW_MS) continue;
    if (best === null || gap < Math.abs(best.timestamp - atMs)) best = s;
  }
  return best;
}

/** The lowest level reported in the stretch before the receipt: the tank before it was filled. */
export function levelBefore(samples: readonly GpsSample[], atMs: number): number | null {
  let lowest: number | null = null;
  for (const s of samples) {
    if (s.fuelLitres === null || s.timestamp > atMs || s.timestamp < atMs - LEVEL_WINDOW_MS) continue;
    if (lowest === null || s.fuelLitres < lowest) lowest = s.fuelLitres;
  }
  return lowest;
}

/**
 * The three checks of one vehicle on one receipt: it was within the radius of the supplier's pump,
 * the litres fit its tank, and they fit the room the tank had before the fill when the tracker
 * reports a fuel level. `samples` null means the provider could not be asked.
 */
export function checkFill(input: {
  atMs: number;
  fill: VehicleFill;
  supplier: { latitude: number; longitude: number } | null;
  radiusKm: number;
  samples: readonly GpsSample[] | null;
}): FuelCheckResult[] {
  const { fill, samples } = input;
  const results: FuelCheckResult[] = [];

  if (samples === null) results.push(notChecked('location', 'provider_unavailable'));
  else if (input.supplier === null) results.push(notChecked('location', 'no_supplier_location'));
  else {
    const near = sampleNear(samples, input.atMs);
    if (near === null) results.push(notChecked('location', 'no_position'));
    else {
      const distance = distanceKm(
        [near.latitude, near.longitude],
        [input.supplier.latitude, input.supplier.longitude],
      );
      results.push({
        kind: 'location',
        ok: distance <= input.radiusKm,
        reason: null,
        figures: {
          distance_km: round(distance),
          radius_km: input.radiusKm,
          latitude: near.latitude,
          longitude: near.longitude,
          reported_at: near.timestamp,
        },
      });
    }
  }

  if (fill.tankLitres === null) results.push(notChecked('tank', 'no_tank_capacity'));
  else
    results.push({
      kind: 'tank',
      ok: fill.litres <= fill.tankLitres,
      reason: null,
      figures: { litres: fill.litres, tank_litres: fill.tankLitres },
    });

  // Only a tracker that reports levels can say how much room there was; no report is no check.
  const level = samples === null ? null : levelBefore(samples, input.atMs);
  if (samples === null) results.push(notChecked('fuel_level', 'provider_unavailable'));
  else if (fill.tankLitres === null) results.push(notChecked('fuel_level', 'no_tank_capacity'));
  else if (level === null) results.push(notChecked('fuel_level', 'no_fuel_level'));
  else {
    const room = Math.max(0, fill.tankLitres - level);
    results.push({
      kind: 'fuel_level',
      ok: fill.litres <= room + fill.tankLitres * LEVEL_TOLERANCE,
      reason: null,
      figures: {
        litres: fill.litres,
        level_litres: level,
        room_litres: round(room),
        tank_litres: fill.tankLitres,
      },
    });
  }
  return results;
}

/** A failed check's words, as the order's history and the admins' notification say it. */
export function failureText(plate: string, check: FuelCheckResult): string {
  const f = check.figures;
  switch (check.kind) {
    case 'location':
      return `${plate} was ${f.distance_km} km from the supplier (limit ${f.radius_km} km)`;
    case 'tank':
      return `${f.litres} L received for ${plate}, whose tank holds ${f.tank_litres} L`;
    case 'fuel_level':
      return `${f.litres} L received for ${plate}, with room for ${f.room_litres} L in its tank`;
  }
}

// ── cost per kilometre ─────────────────────────────────────────────────────────────────────

/** Months are counted in East Africa Time (UTC+3, no daylight saving), as the fleet's books are. */
export const MONTH_OFFSET_MS = 3 * 60 * 60_000;

/** "2026-04" for an instant. */
export function monthOf(ms: number): string {
  return new Date(ms + MONTH_OFFSET_MS).toISOString().slice(0, 7);
}

/** The instants a month starts and ends (exclusive). */
export function monthBounds(month: string): { fromMs: number; toMs: number } {
  const [year, m] = month.split('-').map(Number) as [number, number];
  return {
    fromMs: Date.UTC(year, m - 1, 1) - MONTH_OFFSET_MS,
    toMs: Date.UTC(year, m, 1) - MONTH_OFFSET_MS,
  };
}

/** The `count` months up to and including the one of `nowMs`, oldest first. */
export function lastMonths(nowMs: number, count: number): string[] {
  const [year, m] = monthOf(nowMs).split('-').map(Number) as [number, number];
  const months: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const d = new Date(Date.UTC(year, m - 1 - i, 1));
    months.push(d.toISOString().slice(0, 7));
  }
  return months;
}

/**
 * How far a vehicle drove over its reports: the odometer's advance when the first and last reports
 * both carry one (and it did not run backwards, as after a tracker swap), otherwise the straight
 * legs between the positions. Null with fewer than two reports.
 */
export function distanceDriven(samples: readonly GpsSample[]): number | null {
  if (samples.length < 2) return null;
  const first = samples[0] as GpsSample;
  const last = samples[samples.length - 1] as GpsSample;
  if (first.odometerKm !== null && last.odometerKm !== null && last.odometerKm >= first.odometerKm)
    return round(last.odometerKm - first.odometerKm, 1);
  let total = 0;
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1] as GpsSample;
    const b = samples[i] as GpsSample;
    total += distanceKm([a.latitude, a.longitude], [b.latitude, b.longitude]);
  }
  return round(total, 1);
}

export interface MonthCost {
  month: string;
  fuel_tsh: number;
  litres: number;
  /** null: no GPS data for the month. */
  distance_km: number | null;
  km_per_litre: number | null;
  tsh_per_km: number | null;
  parts_tsh: number;
}

/** A month's figures; ratios only where both sides are known and the divisor is not 0. */
export function monthCost(input: {
  month: string;
  fuelTsh: number;
  litres: number;
  distanceKm: number | null;
  partsTsh: number;
}): MonthCost {
  const d = input.distanceKm;
  return {
    month: input.month,
    fuel_tsh: round(input.fuelTsh),
    litres: round(input.litres, 3),
    distance_km: d,
    km_per_litre: d !== null && input.litres > 0 ? round(d / input.litres) : null,
    tsh_per_km: d !== null && d > 0 ? round(input.fuelTsh / d) : null,
    parts_tsh: round(input.partsTsh),
  };
}
