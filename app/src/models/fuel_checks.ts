import { isJsonObject, readNumber, readText, type JsonObject } from './json';

/** One GPS check of a fuel receipt, read with defaults: anything missing is "not checked". */
export interface FuelCheck {
  /** "location", "tank", "fuel_level", or whatever a newer server sends. */
  readonly kind: string;
  /** null: not checked. */
  readonly ok: boolean | null;
  readonly reason: string;
  readonly vehicle: string;
  /** Empty for the one-step receive. */
  readonly receiptId: string;
  readonly checkedAt: string;
  readonly figures: Readonly<Record<string, number>>;
}

export function fuelCheckFromJson(json: JsonObject): FuelCheck {
  const figures: Record<string, number> = {};
  if (isJsonObject(json.figures))
    for (const [key, value] of Object.entries(json.figures))
      if (typeof value === 'number') figures[key] = value;
  return Object.freeze({
    kind: readText(json, 'kind'),
    ok: json.ok === true ? true : json.ok === false ? false : null,
    reason: readText(json, 'reason'),
    vehicle: readText(json, 'vehicle'),
    receiptId: readText(json, 'receipt_id'),
    checkedAt: readText(json, 'checked_at'),
    figures: Object.freeze(figures),
  });
}

const KIND_LABELS: Record<string, string> = {
  location: 'Location',
  tank: 'Tank capacity',
  fuel_level: 'Fuel level',
};

export function checkKindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? kind;
}

const REASONS: Record<string, string> = {
  provider_unavailable: 'the GPS service was unavailable',
  no_position: 'no GPS position near the time',
  no_supplier_location: "the supplier's location is not set",
  no_tank_capacity: "the vehicle's tank capacity is not set",
  no_fuel_level: 'the tracker reports no fuel level',
};

const num = (value: number | undefined): string =>
  value === undefined ? '?' : value.toLocaleString('en-US', { maximumFractionDigits: 2 });

/** The check's line on the order: what was compared, in words. */
export function checkText(check: FuelCheck): string {
  if (check.ok === null) {
    const why = REASONS[check.reason];
    return why ? `Not checked: ${why}` : 'Not checked';
  }
  const f = check.figures;
  switch (check.kind) {
    case 'location':
      return `${num(f.distance_km)} km from the supplier (limit ${num(f.radius_km)} km)`;
    case 'tank':
      return check.ok
        ? `${num(f.litres)} L fits the ${num(f.tank_litres)} L tank`
        : `${num(f.litres)} L is more than the ${num(f.tank_litres)} L tank`;
    case 'fuel_level':
      return `${num(f.litres)} L received, room for ${num(f.room_litres)} L before filling`;
    default:
      return check.ok ? 'Passed' : 'Failed';
  }
}

/** "Passed", "Failed" or "Not checked", as the check's badge says it. */
export function checkOutcome(check: FuelCheck): 'Passed' | 'Failed' | 'Not checked' {
  return check.ok === null ? 'Not checked' : check.ok ? 'Passed' : 'Failed';
}

// ── a vehicle's costs ────────────────────────────────────────────────────────────────────

export interface MonthCost {
  /** "2026-04". */
  readonly month: string;
  readonly fuelTsh: number;
  readonly litres: number;
  readonly distanceKm: number | null;
  readonly kmPerLitre: number | null;
  readonly tshPerKm: number | null;
  readonly partsTsh: number;
}

export interface VehicleCosts {
  readonly plate: string;
  readonly name: string;
  readonly months: readonly MonthCost[];
  readonly totals: Omit<MonthCost, 'month'>;
  readonly gpsUnavailable: boolean;
}

function numberOrNull(json: JsonObject, key: string): number | null {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function monthCostOf(json: JsonObject): MonthCost {
  return Object.freeze({
    month: readText(json, 'month'),
    fuelTsh: readNumber(json, 'fuel_tsh'),
    litres: readNumber(json, 'litres'),
    distanceKm: numberOrNull(json, 'distance_km'),
    kmPerLitre: numberOrNull(json, 'km_per_litre'),
    tshPerKm: numberOrNull(json, 'tsh_per_km'),
    partsTsh: readNumber(json, 'parts_tsh'),
  });
}

export function vehicleCostsFromJson(json: JsonObject): VehicleCosts {
  const vehicle = isJsonObject(json.vehicle) ? json.vehicle : {};
  const months = Array.isArray(json.months) ? json.months.filter(isJsonObject).map(monthCostOf) : [];
  return Object.freeze({
    plate: readText(vehicle, 'plate'),
    name: readText(vehicle, 'name'),
    months: Object.freeze(months),
    totals: monthCostOf(isJsonObject(json.totals) ? json.totals : {}),
    gpsUnavailable: json.gps_unavailable === true,
  });
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Apr 2026" for "2026-04"; the text itself when it is not a month. */
export function monthLabel(month: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  const name = match ? MONTHS[Number(match[2]) - 1] : undefined;
  return match && name ? `${name} ${match[1]}` : month;
}

/**
 * Each month's bar as a share of the tallest (0 to 1): TSh per km where the distance is known,
 * else nothing to draw (null).
 */
export function costBars(months: readonly MonthCost[]): (number | null)[] {
  const highest = Math.max(0, ...months.map((m) => m.tshPerKm ?? 0));
  return months.map((m) => (m.tshPerKm === null ? null : highest === 0 ? 0 : m.tshPerKm / highest));
}
