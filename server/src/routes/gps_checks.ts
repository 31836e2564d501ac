import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { adminError, idParams } from '../http/company_admin_schemas.js';
import { ApiError } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod.js';
import { GpsUnavailable } from '../gps/provider.js';
import { errorAnswer } from '../http/errors.js';
import {
  DEFAULT_RADIUS_KM,
  distanceDriven,
  lastMonths,
  MAX_RADIUS_KM,
  monthBounds,
  monthCost,
  monthOf,
} from '../rules/fuel_checks.js';
import { isoAt } from '../repositories/clock.js';
import { type Permission, permissionsFor } from '../rules/roles.js';
import { type CompanyUser, companyRouteHooks, companyUserOf, idOf } from './access.js';

/** The largest tank the server takes, in litres (a road tanker's is about 40,000). */
export const MAX_TANK_LITRES = 100_000;

const errors = { '4xx': adminError };

const gpsChecksAnswer = z.object({ radius_km: z.number(), default_radius_km: z.number() });
const gpsChecksBody = z.object({ radius_km: z.union([z.number(), z.string()]) });

const locationsAnswer = z.object({
  locations: z.array(
    z.object({ supplier_id: z.number().int(), latitude: z.number(), longitude: z.number() }),
  ),
});
const coordinate = z.union([z.number(), z.string()]).nullable();
const locationBody = z.object({ latitude: coordinate, longitude: coordinate });
const locationAnswer = z.object({
  ok: z.literal(true),
  location: z.object({ latitude: z.number(), longitude: z.number() }).nullable(),
});

const vehicle = z.object({
  id: z.number().int(),
  kind: z.string(),
  plate: z.string(),
  name: z.string(),
  /** null while unknown: its receipts are then not checked against the tank. */
  tank_litres: z.number().nullable(),
  is_active: z.number().int(),
});
const vehiclesAnswer = z.object({ vehicles: z.array(vehicle) });
const tankBody = z.object({ tank_litres: z.union([z.number(), z.string()]).nullable() });
const tankAnswer = z.object({ ok: z.literal(true), tank_litres: z.number().nullable() });

/** How many months the vehicle's costs cover, this one included. */
export const COST_MONTHS = 6;

const monthFigures = z.object({
  month: z.string(),
  fuel_tsh: z.number(),
  litres: z.number(),
  distance_km: z.number().nullable(),
  km_per_litre: z.number().nullable(),
  tsh_per_km: z.number().nullable(),
  parts_tsh: z.number(),
});
const costsAnswer = z.object({
  vehicle: z.object({ id: z.number().int(), plate: z.string(), name: z.string(), kind: z.string() }),
  /** Oldest first, COST_MONTHS of them. */
  months: z.array(monthFigures),
  /** The months together (ratios over the months with a distance). */
  totals: monthFigures.omit({ month: true }),
  /** The GPS provider could not be asked: every distance is null. */
  gps_unavailable: z.boolean(),
});

/** A number as sent, or a decimal text of one; NaN for anything else. */
function numberOf(value: number | string): number {
  if (typeof value === 'number') return value;
  return /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
}

function coordinateOf(value: number | string, limit: number): number {
  const n = numberOf(value);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError(400, 'invalid_location');
  return Math.round(n * 1e6) / 1e6;
}

/**
 * The company admin's side of the GPS checks of fuel receipts: the radius around a supplier's pump,
 * the pumps themselves and the vehicles' tanks. Company prefix only.
 */
export const gpsCheckRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos } = app;
  const onRequest = companyRouteHooks(app, 'company');

  async function admin(
    request: FastifyRequest,
    permission: Permission = 'manage_fuel_types',
  ): Promise<CompanyUser> {
    const user = await companyUserOf(repos, request);
    if (!permissionsFor(user.role).includes(permission)) throw new ApiError(403, 'forbidden');
    return user;
  }

  app.get(
    '/vehicles/:id/costs',
    { onRequest, schema: { params: idParams, response: { 200: costsAnswer, '4xx': errorAnswer } } },
    async (request) => {
      const user = await companyUserOf(repos, request);
      const vehicle = await repos.vehicles.findInCompany(user.companyId, idOf(request.params.id));
      if (!vehicle) throw new ApiError(404, 'not_found');
      const months = lastMonths(app.clock(), COST_MONTHS);
      const since = isoAt(monthBounds(months[0] as string).fromMs);
      const fuel = await repos.fuelChecks.fuelBought(user.companyId, vehicle.id, since);
      const parts = await repos.fuelChecks.partsBought(user.companyId, vehicle.id, since);
      const monthOfIso = (iso: string) => monthOf(Date.parse(iso));

      let gpsUnavailable = false;
      const distances = new Map<string, number | null>();
      try {
        const provider = await app.gps.provider();
        for (const month of months) {
          const { fromMs, toMs } = monthBounds(month);
          distances.set(month, distanceDriven(await provider.history(String(vehicle.id), fromMs, toMs - 1)));
        }
      } catch (error) {
        if (!(error instanceof GpsUnavailable)) throw error;
        request.log.warn({ reason: error.message }, 'gps provider unavailable for vehicle costs');
        gpsUnavailable = true;
        distances.clear();
      }

      const rows = months.map((month) => {
        const bought = fuel.filter((f) => monthOfIso(f.receivedAt) === month);
        return monthCost({
          month,
          fuelTsh: bought.reduce((sum, f) => sum + f.amount, 0),
          litres: bought.reduce((sum, f) => sum + f.litres, 0),
          distanceKm: distances.get(month) ?? null,
          partsTsh: parts
            .filter((p) => monthOfIso(p.receivedAt) === month)
            .reduce((sum, p) => sum + p.amount, 0),
        });
      });
      // Ratios over the months that have a distance, so a month without GPS data does not skew them.
      const measured = rows.filter((r) => r.distance_km !== null);
      const measuredTotals = monthCost({
        month: '',
        fuelTsh: measured.reduce((sum, r) => sum + r.fuel_tsh, 0),
        litres: measured.reduce((sum, r) => sum + r.litres, 0),
        distanceKm: measured.length === 0 ? null : measured.reduce((sum, r) => sum + (r.distance_km ?? 0), 0),
        partsTsh: 0,
      });
      const all = monthCost({
        month: '',
        fuelTsh: rows.reduce((sum, r) => sum + r.fuel_tsh, 0),
        litres: rows.reduce((sum, r) => sum + r.litres, 0),
        distanceKm: measuredTotals.distance_km,
        partsTsh: rows.reduce((sum, r) => sum + r.parts_tsh, 0),
      });
      return {
        vehicle: { id: vehicle.id, plate: vehicle.plate, name: vehicle.name, kind: vehicle.kind },
        months: rows,
        totals: {
          fuel_tsh: all.fuel_tsh,
          litres: all.litres,
          distance_km: all.distance_km === null ? null : Math.round(all.distance_km * 10) / 10,
          km_per_litre: measuredTotals.km_per_litre,
          tsh_per_km: measuredTotals.tsh_per_km,
          parts_tsh: all.parts_tsh,
        },
        gps_unavailable: gpsUnavailable,
      };
    },
  );

  app.get(
    '/admin/gps-checks',
    { onRequest, schema: { response: { 200: gpsChecksAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request);
      return {
        radius_km: await repos.fuelChecks.radiusKm(user.companyId),
        default_radius_km: DEFAULT_RADIUS_KM,
      };
    },
  );

  app.post(
    '/admin/gps-checks',
    { onRequest, schema: { body: gpsChecksBody, response: { 200: gpsChecksAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request);
      const radius = numberOf(request.body.radius_km);
      // Below 100 m a tracker's own error would flag honest fills; past 100 km the check means nothing.
      if (!Number.isFinite(radius) || radius < 0.1 || radius > MAX_RADIUS_KM)
        throw new ApiError(400, 'invalid_radius');
      const rounded = Math.round(radius * 100) / 100;
      await repos.fuelChecks.saveRadius(user.companyId, rounded, user.actor);
      return { radius_km: rounded, default_radius_km: DEFAULT_RADIUS_KM };
    },
  );

  app.get(
    '/admin/fuel-supplier-locations',
    { onRequest, schema: { response: { 200: locationsAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request);
      const locations = await repos.fuelChecks.supplierLocations(user.companyId);
      return {
        locations: [...locations].map(([id, l]) => ({
          supplier_id: id,
          latitude: l.latitude,
          longitude: l.longitude,
        })),
      };
    },
  );

  app.post(
    '/admin/fuel-suppliers/:id/location',
    {
      onRequest,
      schema: { params: idParams, body: locationBody, response: { 200: locationAnswer, ...errors } },
    },
    async (request) => {
      const user = await admin(request);
      const { latitude, longitude } = request.body;
      if ((latitude === null) !== (longitude === null)) throw new ApiError(400, 'invalid_location');
      const location =
        latitude === null || longitude === null
          ? null
          : { latitude: coordinateOf(latitude, 90), longitude: coordinateOf(longitude, 180) };
      const saved = await repos.fuelChecks.setSupplierLocation({
        companyId: user.companyId,
        supplierId: idOf(request.params.id),
        location,
        actor: user.actor,
      });
      if (!saved) throw new ApiError(404, 'not_found');
      return { ok: true as const, location };
    },
  );

  app.get(
    '/admin/vehicles',
    { onRequest, schema: { response: { 200: vehiclesAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request);
      return {
        vehicles: (await repos.fuelChecks.vehicles(user.companyId)).map((v) => ({
          id: v.id,
          kind: v.kind,
          plate: v.plate,
          name: v.name,
          tank_litres: v.tankLitres,
          is_active: v.isActive ? 1 : 0,
        })),
      };
    },
  );

  app.post(
    '/admin/vehicles/:id',
    { onRequest, schema: { params: idParams, body: tankBody, response: { 200: tankAnswer, ...errors } } },
    async (request) => {
      const user = await admin(request);
      const raw = request.body.tank_litres;
      const litres = raw === null ? null : numberOf(raw);
      if (litres !== null && (!Number.isFinite(litres) || litres <= 0 || litres > MAX_TANK_LITRES))
        throw new ApiError(400, 'invalid_tank');
      const rounded = litres === null ? null : Math.round(litres * 10) / 10;
      const saved = await repos.fuelChecks.setTank({
        companyId: user.companyId,
        vehicleId: idOf(request.params.id),
        tankLitres: rounded,
        actor: user.actor,
      });
      if (!saved) throw new ApiError(404, 'not_found');
      return { ok: true as const, tank_litres: rounded };
    },
  );
};
