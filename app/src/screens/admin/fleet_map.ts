import { ApiException } from '../../api/api_exception';
import { readText, textOf, type JsonObject } from '../../models/json';
import { palette } from '../../palette';

export const SINGLE_VEHICLE_ZOOM = 13;
export const FIT_PADDING = 48;
export const FIT_MAX_ZOOM = 15;
export const REFRESH_MS = 30_000;

/** What the tile policy asks every map of OpenStreetMap's tiles to show. */
export const TILE_ATTRIBUTION = '© OpenStreetMap contributors';

export const MARKER_COLOURS = { offline: '#9A8C7A', moving: '#5FA45F', standing: palette.accent } as const;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number, or a text holding a decimal; null when absent or unreadable. */
export function _numOf(vehicle: JsonObject, key: string): number | null {
  if (!Object.prototype.hasOwnProperty.call(vehicle, key)) return null;
  const value = vehicle[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = textOf(value).trim();
  return DECIMAL.test(text) ? Number(text) : null;
}

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** The vehicle's position; none when either coordinate is missing or both are exactly 0. */
export function _pointOf(vehicle: JsonObject): MapPoint | null {
  const latitude = _numOf(vehicle, 'latitude');
  const longitude = _numOf(vehicle, 'longitude');
  if (latitude === null || longitude === null) return null;
  if (latitude === 0 && longitude === 0) return null;
  return { latitude, longitude };
}

export function _isOffline(vehicle: JsonObject): boolean {
  const value = vehicle.is_offline;
  return value === true || value === 1 || value === '1';
}

/** On, off, or null when unknown. */
export function _ignitionOf(vehicle: JsonObject): boolean | null {
  if (!Object.prototype.hasOwnProperty.call(vehicle, 'ignition')) return null;
  const value = vehicle.ignition;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value !== 'string') return null;
  const text = value.toLowerCase();
  if (['true', '1', 'on'].includes(text)) return true;
  if (['false', '0', 'off'].includes(text)) return false;
  return null;
}

/** Milliseconds since the epoch; a number above 999999999999 is taken as milliseconds, else seconds. */
export function _timestampOf(vehicle: JsonObject): number | null {
  const value = vehicle.timestamp;
  if (typeof value === 'number' && Number.isFinite(value))
    return value > 999_999_999_999 ? value : value * 1000;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

export function _markerColor(vehicle: JsonObject): string {
  if (_isOffline(vehicle)) return MARKER_COLOURS.offline;
  const speed = _numOf(vehicle, 'speed_kmh');
  return speed !== null && speed > 5 ? MARKER_COLOURS.moving : MARKER_COLOURS.standing;
}

/** How long ago the last report came, in whole units cut down. */
export function _relativeTime(at: number | null, now: number): string {
  if (at === null) return 'unknown';
  const seconds = Math.floor((now - at) / 1000);
  if (seconds < 30) return 'just now';
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours > 23) return `${Math.floor(hours / 24)}d ago`;
  return `${hours}h ago`;
}

/** "updated 09:05" on the 24-hour clock, local time. */
export function updatedLabel(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `updated ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Google Maps' search page for the point, each coordinate in its shortest decimal form. */
export function _navigateUrl(point: MapPoint): string {
  return `https://www.google.com/maps/search/?api=1&query=${String(point.latitude)},${String(point.longitude)}`;
}

export interface MarkerSpec {
  key: string;
  index: number;
  point: MapPoint;
  label: string;
  color: string;
  /** Clockwise from north; 0 when unknown. */
  headingDeg: number;
  vehicle: JsonObject;
}

/** One marker per located vehicle, in list order. */
export function _buildMarkers(vehicles: readonly JsonObject[]): MarkerSpec[] {
  const markers: MarkerSpec[] = [];
  vehicles.forEach((vehicle, index) => {
    const point = _pointOf(vehicle);
    if (point === null) return;
    markers.push({
      key: `${readText(vehicle, 'vehicle_id') || readText(vehicle, 'vehicle_name')}#${index}`,
      index: markers.length,
      point,
      label: readText(vehicle, 'vehicle_name') || '—',
      color: _markerColor(vehicle),
      headingDeg: _numOf(vehicle, 'heading') ?? 0,
      vehicle,
    });
  });
  return markers;
}

/** The heading as the arrow's turn in radians, clockwise. */
export function headingRadians(headingDeg: number): number {
  return (headingDeg * 3.14159265) / 180;
}

export type CameraMove =
  | { kind: 'centre'; point: MapPoint; zoom: number }
  | { kind: 'fit'; points: MapPoint[]; padding: number; maxZoom: number };

/** The one camera move of the screen's life: none until a load brings positions. */
export function _cameraMoveFor(markers: readonly MarkerSpec[]): CameraMove | null {
  const points = markers.map((m) => m.point);
  if (points.length === 0) return null;
  if (points.length === 1 && points[0])
    return { kind: 'centre', point: points[0], zoom: SINGLE_VEHICLE_ZOOM };
  return { kind: 'fit', points, padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM };
}

/** [west, south, east, north] around the points. */
export function boundsOf(points: readonly MapPoint[]): [number, number, number, number] {
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  return [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
}

export interface SheetRow {
  icon: 'speedometer' | 'gas-station' | 'power' | 'clock-outline';
  text: string;
}

/** The vehicle sheet's rows, top to bottom. */
export function _sheetRows(vehicle: JsonObject, now: number): SheetRow[] {
  const speed = _numOf(vehicle, 'speed_kmh');
  const fuel = _numOf(vehicle, 'fuel_level_litres');
  const ignition = _ignitionOf(vehicle);
  const rows: SheetRow[] = [
    { icon: 'speedometer', text: speed === null ? 'Speed unknown' : `${Math.round(speed)} km/h` },
  ];
  if (fuel !== null) rows.push({ icon: 'gas-station', text: `⛽ ${Math.round(fuel)} L` });
  if (ignition !== null) rows.push({ icon: 'power', text: `Ignition ${ignition ? 'ON' : 'OFF'}` });
  rows.push({ icon: 'clock-outline', text: `Last seen ${_relativeTime(_timestampOf(vehicle), now)}` });
  return rows;
}

/** A failed load's text; null for a 401, which ends the session instead. */
export function mapErrorText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not reach the server. Check your connection.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 502) return 'The GPS service is unavailable right now.';
  return `Could not load the fleet map (${error.statusCode}).`;
}
