import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ApiError } from '../http/errors.js';
import { publicRootOf } from '../http/order_pdf_reply.js';
import { checkTotal, inputRefusalOf } from '../http/input.js';
import {
  fuelBody,
  fuelCreated,
  fuelLine,
  fuelOptions,
  inviteAnswer,
  inviteBody,
  poBody,
  poCreated,
  poLine,
  poOptions,
  prefillAnswer,
  prefillQuery,
  procurementError,
  vendorList,
  vendorsQuery,
} from '../http/procurement_schemas.js';
import { requisitionParams } from '../http/requisition_schemas.js';
import type { ZodTypeProvider } from '../http/zod.js';
import { AboveCapRefusal, OrderInputError } from '../repositories/orders.js';
import { capKeyOf, capMonthOf } from '../rules/fuel_caps.js';
import { ProcurementRefusal } from '../repositories/procurement.js';
import { type Channel, isChannelConfigured } from '../rules/integration_settings.js';
import { type Permission, permissionsFor, type Portal } from '../rules/roles.js';
import type { Settings } from '../settings.js';
import { type CompanyUser, companyRouteHooks, companyUserOf, idOf, requisitionOf } from './access.js';

function refusalToError(error: unknown): unknown {
  if (error instanceof ProcurementRefusal) {
    return error.code === 'status_changed'
      ? new ApiError(
          409,
          'status_changed',
          error.currentStatus ? { current_status: error.currentStatus } : {},
        )
      : new ApiError(422, error.code);
  }
  return error;
}

// What the order repository calls a record that is not the company's, as these routes answer it.
const ORDER_INPUT_ERRORS: Record<string, string> = {
  unknown_supplier: 'invalid_supplier',
  unknown_fuel_type: 'invalid_fuel_type',
  unknown_vehicle: 'invalid_vehicle',
};

/** Parses each line with `schema`; the first bad one is answered 400 with its index. */
function parseLines<S extends z.ZodTypeAny>(lines: unknown[], schema: S): z.output<S>[] {
  if (lines.length === 0) throw new ApiError(400, 'no_lines');
  return lines.map((line, index) => {
    const parsed = schema.safeParse(line);
    if (!parsed.success)
      throw new ApiError(400, inputRefusalOf(parsed.error) ?? 'invalid_line', { line: index });
    return parsed.data as z.output<S>;
  });
}

const errors = { '4xx': procurementError };

/**
 * The company portal's procurement steps after the requisition: vendors to invite and the
 * invitation, and raising purchase and fuel orders with their choice lists. Registered on every
 * portal, so other portals get a clear 403; everything is scoped to the token's company.
 */
export const procurementRoutes: FastifyPluginAsync<{ portal: Portal; settings: Settings }> = async (
  instance,
  { portal, settings },
) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos } = app;
  const onRequest = companyRouteHooks(app, portal);

  async function companyUser(request: FastifyRequest, permission?: Permission): Promise<CompanyUser> {
    const user = await companyUserOf(repos, request);
    // Checked before any lookup, so a refused user learns nothing about which ids exist.
    if (permission !== undefined && !permissionsFor(user.role).includes(permission))
      throw new ApiError(403, 'forbidden');
    return user;
  }

  app.get(
    '/vendors',
    { onRequest, schema: { querystring: vendorsQuery, response: { 200: vendorList, ...errors } } },
    async (request) => {
      const user = await companyUser(request);
      await requisitionOf(repos, user, request.query.requisition_id);
      return {
        vendors: await Promise.all(
          (await repos.vendors.listLinked(user.companyId)).map(async (v) => ({
            id: v.id,
            name: v.name,
            type_names: v.typeNames,
            users: (await repos.vendors.contacts(v.id)).map((c) => ({
              id: c.id,
              name: c.name,
              phone: c.phone,
              email: c.email,
            })),
          })),
        ),
      };
    },
  );

  app.post(
    '/requisitions/:id/invite',
    {
      onRequest,
      schema: { params: requisitionParams, body: inviteBody, response: { 200: inviteAnswer, ...errors } },
    },
    async (request) => {
      const user = await companyUser(request, 'invite_vendors');
      // Read before inviting, so a settings failure leaves no invitation behind an error answer.
      const channels = await app.companySettings.read(user.companyId);
      let result;
      try {
        result = await repos.procurement.invite({
          companyId: user.companyId,
          requisitionId: idOf(request.params.id),
          vendors: request.body.vendors.map((v) => ({
            vendorId: v.vendor_id,
            itemIds: v.item_ids,
            contactIds: v.user_ids,
          })),
          actor: user.actor,
          publicRoot: publicRootOf(app, settings),
        });
      } catch (error) {
        throw refusalToError(error);
      }
      if (!result) throw new ApiError(404, 'not_found');
      await app.pushes.vendorsInvited({
        companyId: user.companyId,
        requisitionId: idOf(request.params.id),
        vendors: request.body.vendors.map((v) => ({ vendorId: v.vendor_id, contactIds: v.user_ids })),
      });
      // Every message waits in the outbox; "sent" counts those a configured channel will take, and
      // the rest wait for the company's credentials, so the buyer is not told they went out.
      const split = (channel: Channel, count: number): [number, number] =>
        isChannelConfigured(channel, channels) ? [count, 0] : [0, count];
      const [smsSent, smsQueued] = split('sms', result.smsSent);
      const [emailSent, emailQueued] = split('email', result.emailSent);
      return {
        invited_vendors: result.invitedVendors,
        sms_sent: smsSent,
        email_sent: emailSent,
        sms_queued: smsQueued,
        email_queued: emailQueued,
        wa_links: result.waLinks,
      };
    },
  );

  app.get(
    '/po-options',
    { onRequest, schema: { response: { 200: poOptions, ...errors } } },
    async (request) => {
      const user = await companyUser(request, 'create_pos');
      const vehicles = (await repos.vehicles.listForCompany(user.companyId)).filter((v) => v.isActive);
      const plates = (kind: string) =>
        vehicles.filter((v) => v.kind === kind).map((v) => ({ id: v.id, plate: v.plate }));
      return {
        vendors: (await repos.vendors.listLinked(user.companyId)).map((v) => ({ id: v.id, name: v.name })),
        vehicles: { trucks: plates('truck'), trailers: plates('trailer') },
      };
    },
  );

  app.get(
    '/po-prefill',
    { onRequest, schema: { querystring: prefillQuery, response: { 200: prefillAnswer, ...errors } } },
    async (request) => {
      const user = await companyUser(request, 'create_pos');
      const requisition = await requisitionOf(repos, user, request.query.requisition_id);
      const lines = await repos.procurement.prefill(
        user.companyId,
        requisition.id,
        idOf(request.query.vendor_id),
      );
      return {
        lines: lines.map((l) => ({
          description: l.description,
          quantity: l.quantity,
          unit: l.unit,
          unit_price: l.unitPrice,
          quote_id: l.quoteId,
          requisition_id: l.requisitionId,
          ...(l.requisitionItemId === null ? {} : { requisition_item_id: l.requisitionItemId }),
        })),
      };
    },
  );

  app.post(
    '/purchase-orders',
    { onRequest, schema: { body: poBody, response: { 201: poCreated, ...errors } } },
    async (request, reply) => {
      const user = await companyUser(request, 'create_pos');
      const lines = parseLines(request.body.lines, poLine).map((line) => {
        const linked = line.quote_id !== undefined || line.requisition_id !== undefined;
        // A line either orders an awarded quote (its three links) or names a vehicle, not half of each.
        if (linked && (line.quote_id === undefined || line.requisition_id === undefined))
          throw new ApiError(422, 'invalid_quote_link');
        if (!linked && line.requisition_item_id !== undefined) throw new ApiError(422, 'invalid_quote_link');
        return {
          description: line.description,
          quantity: line.quantity,
          unitPrice: line.unit_price,
          vehicleId: line.vehicle_fleet_id ?? null,
          referenceVehicle: line.vehicle_fleet_id === undefined ? line.reference_vehicle : '',
          quoteLink:
            line.quote_id !== undefined && line.requisition_id !== undefined
              ? {
                  quoteId: line.quote_id,
                  requisitionId: line.requisition_id,
                  requisitionItemId: line.requisition_item_id ?? null,
                }
              : null,
        };
      });
      checkTotal(lines.map((l) => ({ quantity: l.quantity, price: l.unitPrice })));
      const created = await repos.procurement
        .createPurchaseOrder({
          companyId: user.companyId,
          vendorId: request.body.vendor_id,
          notes: request.body.notes,
          lines,
          actor: user.actor,
        })
        .catch((error: unknown) => {
          throw refusalToError(error);
        });
      return reply.code(201).send({ id: created.id, po_number: created.number, status: 'draft' as const });
    },
  );

  app.get(
    '/fuel-options',
    { onRequest, schema: { response: { 200: fuelOptions, ...errors } } },
    async (request) => {
      const user = await companyUser(request, 'create_fuel_orders');
      const types = await repos.fuel.listTypes(user.companyId);
      const suppliers = await repos.fuel.listSuppliers(user.companyId);
      const now = app.clock();
      const month = capMonthOf(now);
      const caps = new Map(
        (await repos.fuelCaps.inMonth(month)).map((c) => [`${c.region}|${c.fuel}`, c.pricePerLitre]),
      );
      // The form warns from these; the order is checked again when it is raised.
      const capPrices = suppliers.flatMap((s) =>
        types.flatMap((t) => {
          const key = capKeyOf({ region: s.region, fuel: t.fuel, createdAtMs: now });
          const cap = key === null ? undefined : caps.get(`${key.region}|${key.fuel}`);
          return cap === undefined
            ? []
            : [{ fuel_supplier_id: s.id, fuel_type_id: t.id, price_per_litre: cap }];
        }),
      );
      return {
        fuel_types: types.map((t) => ({ id: t.id, name: t.name, price_per_litre: t.pricePerLitre })),
        suppliers: suppliers.map((s) => ({ id: s.id, name: s.name, region: s.region })),
        vehicles: (await repos.vehicles.listForCompany(user.companyId))
          .filter((v) => v.isActive)
          .map((v) => ({ id: v.id, plate: v.plate })),
        cap_prices: capPrices,
        cap_month: month,
        above_cap: await repos.fuelCaps.policy(user.companyId),
      };
    },
  );

  app.post(
    '/fuel-orders',
    { onRequest, schema: { body: fuelBody, response: { 201: fuelCreated, ...errors } } },
    async (request, reply) => {
      const user = await companyUser(request, 'create_fuel_orders');
      const lines = parseLines(request.body.lines, fuelLine).map((line) => ({
        fuelTypeId: line.fuel_type_id,
        litres: line.litres,
        pricePerLitre: line.price_per_litre,
        vehicleId: line.vehicle_fleet_id ?? null,
        referenceVehicle: line.vehicle_fleet_id === undefined ? line.reference_vehicle : '',
        note: line.note,
      }));
      checkTotal(lines.map((l) => ({ quantity: l.litres, price: l.pricePerLitre })));
      // One transaction: the number counter is written under the lock taken before anything is read.
      const created = await repos.orders
        .createFuelOrder({
          companyId: user.companyId,
          supplierId: request.body.fuel_supplier_id ?? null,
          notes: request.body.notes,
          lines,
          actor: user.actor,
        })
        .catch((error: unknown) => {
          if (error instanceof AboveCapRefusal) {
            throw new ApiError(400, 'above_cap_price', {
              line: error.line,
              cap_price_per_litre: error.cap.pricePerLitre,
              region: error.cap.region,
              fuel: error.cap.fuel,
              month: error.cap.month,
            });
          }
          const code = error instanceof OrderInputError ? ORDER_INPUT_ERRORS[error.code] : undefined;
          if (code !== undefined) throw new ApiError(422, code);
          throw error;
        });
      return reply
        .code(201)
        .send({ id: created.id, fuel_order_number: created.number, status: 'draft' as const });
    },
  );
};
