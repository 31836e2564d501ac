import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { GpsUnavailable } from '../gps/provider.js';
import { ApiError, errorAnswer } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod.js';
import { platformAdminHooks } from './admin_access.js';

const vehicleList = z.object({
  vehicles: z.array(
    z.object({
      vehicle_id: z.string(),
      vehicle_name: z.string(),
      company_name: z.string(),
      latitude: z.number(),
      longitude: z.number(),
      heading: z.number(),
      speed_kmh: z.number(),
      fuel_level_litres: z.number().nullable(),
      ignition: z.boolean().nullable(),
      is_offline: z.boolean(),
      timestamp: z.number().int(),
    }),
  ),
});

/**
 * The fleet map's positions, from the provider the global settings choose now (`app.gps`); a
 * provider that fails or is too slow answers 502.
 */
export const gpsRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();

  app.get(
    '/gps/vehicles',
    {
      onRequest: platformAdminHooks(app),
      schema: { response: { 200: vehicleList, '4xx': errorAnswer, '5xx': errorAnswer } },
    },
    async (request) => {
      try {
        const positions = await (await app.gps.provider()).positions();
        return {
          vehicles: positions.map((p) => ({
            vehicle_id: p.vehicleId,
            vehicle_name: p.vehicleName,
            company_name: p.companyName,
            latitude: p.latitude,
            longitude: p.longitude,
            heading: p.heading,
            speed_kmh: p.speedKmh,
            fuel_level_litres: p.fuelLitres,
            ignition: p.ignition,
            is_offline: p.isOffline,
            timestamp: Math.round(p.timestamp),
          })),
        };
      } catch (error) {
        if (!(error instanceof GpsUnavailable)) throw error;
        request.log.warn({ reason: error.message }, 'gps provider unavailable');
        throw new ApiError(502, 'gps_unavailable');
      }
    },
  );
};
