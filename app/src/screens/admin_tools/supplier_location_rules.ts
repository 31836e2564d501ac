/** A coordinate as the fields show it: at most six decimals (about 10 cm), no trailing zeros. */
export function coordinateText(value: number): string {
  return String(Math.round(value * 1e6) / 1e6);
}

const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

/** The point the two fields name, or null while either is empty, not a number or out of range. */
export function pickedPoint(
  latitude: string,
  longitude: string,
): { latitude: number; longitude: number } | null {
  if (!DECIMAL.test(latitude) || !DECIMAL.test(longitude)) return null;
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

/** The bounds the server keeps for the GPS checks' radius around a pump, in km. */
export const MIN_RADIUS_KM = 0.1;
export const MAX_RADIUS_KM = 100;

/** The radius as typed, checked before it is sent; the server holds the same bounds. */
export function radiusCheck(text: string): { ok: true; radiusKm: string } | { ok: false; error: string } {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (!DECIMAL.test(trimmed) || value < MIN_RADIUS_KM || value > MAX_RADIUS_KM)
    return { ok: false, error: `Enter a radius from ${MIN_RADIUS_KM} to ${MAX_RADIUS_KM} km.` };
  return { ok: true, radiusKm: trimmed };
}
