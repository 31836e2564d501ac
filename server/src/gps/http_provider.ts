import { z } from 'zod';
import { type GpsPosition, type GpsProvider, type GpsSample, GpsUnavailable } from './provider.js';

const number = z.union([
  z.number(),
  z
    .string()
    .regex(/^-?\d+(\.\d+)?$/)
    .transform(Number),
]);

// The tracking service's answer: {"vehicles": [...]} in the keys the app reads; anything it leaves
// out is unknown rather than invented.
const answer = z.object({
  vehicles: z.array(
    z.object({
      vehicle_id: z.union([z.string(), z.number()]).transform(String).optional(),
      vehicle_name: z.string().optional(),
      company_name: z.string().optional(),
      latitude: number,
      longitude: number,
      heading: number.optional(),
      speed_kmh: number.optional(),
      fuel_level_litres: number.nullish(),
      ignition: z.boolean().nullish(),
      is_offline: z.boolean().optional(),
      timestamp: z.union([
        z.number(),
        z
          .string()
          .datetime({ offset: true })
          .transform((v) => Date.parse(v)),
      ]),
    }),
  ),
});

const timestamp = z.union([
  z.number(),
  z
    .string()
    .datetime({ offset: true })
    .transform((v) => Date.parse(v)),
]);

// A vehicle's track: {"positions": [...]}, each report with its time.
const historyAnswer = z.object({
  positions: z.array(
    z.object({
      latitude: number,
      longitude: number,
      odometer_km: number.nullish(),
      fuel_level_litres: number.nullish(),
      timestamp,
    }),
  ),
});

/** Seconds are read as milliseconds from the year 2001 on, as the fleet map reads them. */
function millisOf(value: number): number {
  return value > 999_999_999_999 ? value : value * 1000;
}

export interface HttpGpsOptions {
  baseUrl: string;
  apiKey: string | null;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/**
 * A real tracking service: GET <base>/vehicles with the key as a bearer token. Any failure, refusal,
 * unreadable answer or a wait beyond the time limit is GpsUnavailable.
 */
export function httpGpsProvider(options: HttpGpsOptions): GpsProvider {
  const doFetch = options.fetch ?? fetch;

  async function read(path: string): Promise<unknown> {
    if (options.baseUrl === '') throw new GpsUnavailable('no tracking service address is set');
    const url = `${options.baseUrl.replace(/\/+$/, '')}${path}`;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
    try {
      const response = await doFetch(url, { headers, signal: AbortSignal.timeout(options.timeoutMs) });
      if (response.status !== 200) throw new GpsUnavailable(`tracking service answered ${response.status}`);
      return await response.json();
    } catch (error) {
      if (error instanceof GpsUnavailable) throw error;
      throw new GpsUnavailable(`tracking service unreachable: ${(error as Error).name}`);
    }
  }

  return {
    async history(vehicleId: string, fromMs: number, toMs: number): Promise<GpsSample[]> {
      const query = new URLSearchParams({
        from: new Date(fromMs).toISOString(),
        to: new Date(toMs).toISOString(),
      });
      const body = await read(`/vehicles/${encodeURIComponent(vehicleId)}/history?${query.toString()}`);
      const parsed = historyAnswer.safeParse(body);
      if (!parsed.success) throw new GpsUnavailable('tracking service history is not readable');
      return parsed.data.positions
        .map((p) => ({
          timestamp: millisOf(p.timestamp),
          latitude: p.latitude,
          longitude: p.longitude,
          odometerKm: p.odometer_km ?? null,
          fuelLitres: p.fuel_level_litres ?? null,
        }))
        .filter((p) => p.timestamp >= fromMs && p.timestamp <= toMs)
        .sort((a, b) => a.timestamp - b.timestamp);
    },

    async positions(): Promise<GpsPosition[]> {
      const body = await read('/vehicles');
      const parsed = answer.safeParse(body);
      if (!parsed.success) throw new GpsUnavailable('tracking service answer is not readable');
      return parsed.data.vehicles.map((v, index) => ({
        vehicleId: v.vehicle_id ?? String(index + 1),
        vehicleName: v.vehicle_name ?? '',
        companyName: v.company_name ?? '',
        latitude: v.latitude,
        longitude: v.longitude,
        heading: v.heading ?? 0,
        speedKmh: v.speed_kmh ?? 0,
        fuelLitres: v.fuel_level_litres ?? null,
        ignition: v.ignition ?? null,
        isOffline: v.is_offline ?? false,
        timestamp: v.timestamp,
      }));
    },
  };
}
