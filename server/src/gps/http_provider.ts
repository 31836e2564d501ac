import { z } from 'zod';
import { type GpsPosition, type GpsProvider, GpsUnavailable } from './provider.js';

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
  return {
    async positions(): Promise<GpsPosition[]> {
      if (options.baseUrl === '') throw new GpsUnavailable('no tracking service address is set');
      const url = `${options.baseUrl.replace(/\/+$/, '')}/vehicles`;
      const headers: Record<string, string> = { accept: 'application/json' };
      if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
      let body: unknown;
      try {
        const response = await doFetch(url, { headers, signal: AbortSignal.timeout(options.timeoutMs) });
        if (response.status !== 200) throw new GpsUnavailable(`tracking service answered ${response.status}`);
        body = await response.json();
      } catch (error) {
        if (error instanceof GpsUnavailable) throw error;
        throw new GpsUnavailable(`tracking service unreachable: ${(error as Error).name}`);
      }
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
