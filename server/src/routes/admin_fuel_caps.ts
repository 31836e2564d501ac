import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../http/errors.js';
import {
  fuelCapAnswer,
  fuelCapBody,
  fuelCapError,
  fuelCapImportBody,
  fuelCapImported,
  fuelCapRemoveBody,
  fuelCapRemoved,
  fuelCapsAnswer,
  fuelCapsQuery,
} from '../http/fuel_cap_schemas.js';
import type { ZodTypeProvider } from '../http/zod.js';
import type { StoredCap } from '../repositories/fuel_caps.js';
import {
  CAP_FUELS,
  type CapKey,
  capMonthOf,
  fuelNamed,
  isCapMonth,
  isCapPrice,
  MAINLAND_REGIONS,
  MAX_IMPORT_ROWS,
  parseCapCsv,
  regionNamed,
} from '../rules/fuel_caps.js';
import { platformAdminHooks, platformAdminOf } from './admin_access.js';

const capJson = (c: StoredCap) => ({
  month: c.month,
  region: c.region,
  fuel: c.fuel,
  price_per_litre: c.pricePerLitre,
  updated_at: c.updatedAt,
});

function capKeyOf(body: { month: string; region: string; fuel: string }): CapKey {
  const month = body.month.trim();
  if (!isCapMonth(month)) throw new ApiError(400, 'invalid_month');
  const region = regionNamed(body.region);
  if (region === null) throw new ApiError(400, 'invalid_region');
  const fuel = fuelNamed(body.fuel);
  if (fuel === null) throw new ApiError(400, 'invalid_fuel');
  return { month, region, fuel };
}

function capPriceOf(value: number | string): number {
  const price = typeof value === 'number' ? value : /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  if (!isCapPrice(price)) throw new ApiError(400, 'invalid_price');
  return price;
}

/**
 * The regulator's monthly cap prices per mainland region and fuel, kept by platform administrators
 * (admin portal only): one month's list, a cap set or removed, and a whole price list imported.
 */
export const adminFuelCapRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos } = app;
  const onRequest = platformAdminHooks(app);
  const errors = { '4xx': fuelCapError };

  app.get(
    '/fuel-caps',
    { onRequest, schema: { querystring: fuelCapsQuery, response: { 200: fuelCapsAnswer, ...errors } } },
    async (request) => {
      const asked = request.query.month?.trim() ?? '';
      if (asked !== '' && !isCapMonth(asked)) throw new ApiError(400, 'invalid_month');
      const month = asked === '' ? capMonthOf(app.clock()) : asked;
      return {
        month,
        months: await repos.fuelCaps.months(),
        caps: (await repos.fuelCaps.inMonth(month)).map(capJson),
        regions: [...MAINLAND_REGIONS],
        fuels: [...CAP_FUELS],
      };
    },
  );

  app.post(
    '/fuel-caps',
    { onRequest, schema: { body: fuelCapBody, response: { 200: fuelCapAnswer, ...errors } } },
    async (request) => {
      const admin = platformAdminOf(request);
      const key = capKeyOf(request.body);
      const pricePerLitre = capPriceOf(request.body.price_per_litre);
      await repos.fuelCaps.set({ ...key, pricePerLitre }, admin.actor);
      const saved = (await repos.fuelCaps.inMonth(key.month)).find(
        (c) => c.region === key.region && c.fuel === key.fuel,
      );
      if (!saved) throw new Error('fuel cap vanished after saving');
      return { cap: capJson(saved) };
    },
  );

  app.post(
    '/fuel-caps/remove',
    { onRequest, schema: { body: fuelCapRemoveBody, response: { 200: fuelCapRemoved, ...errors } } },
    async (request) => {
      const admin = platformAdminOf(request);
      if (!(await repos.fuelCaps.remove(capKeyOf(request.body), admin.actor)))
        throw new ApiError(404, 'not_found');
      return { removed: true as const };
    },
  );

  app.post(
    '/fuel-caps/import',
    {
      onRequest,
      // A year's list for every region is some 35 kB; the default limit is kept for every other route.
      bodyLimit: 512 * 1024,
      config: { bodyTextsCheckedByRoute: true },
      schema: { body: fuelCapImportBody, response: { 200: fuelCapImported, ...errors } },
    },
    async (request) => {
      const admin = platformAdminOf(request);
      const parsed = parseCapCsv(request.body.csv);
      if (!parsed.ok) {
        if (parsed.error === 'invalid_rows') {
          throw new ApiError(400, 'invalid_rows', {
            rows: parsed.rows.map((r) => ({ line: r.line, error: r.problem })),
          });
        }
        throw new ApiError(
          400,
          parsed.error,
          parsed.error === 'too_many_rows' ? { max_rows: MAX_IMPORT_ROWS } : {},
        );
      }
      await repos.fuelCaps.importRows(parsed.rows, admin.actor);
      return { imported: parsed.rows.length, months: [...new Set(parsed.rows.map((r) => r.month))].sort() };
    },
  );
};
