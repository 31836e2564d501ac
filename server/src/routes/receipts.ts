import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ApiError, errorAnswer } from '../http/errors.js';
import { orderParams, statusChangedAnswer } from '../http/order_schemas.js';
import { readReceiptForm } from '../http/receipt_form.js';
import type { ZodTypeProvider } from '../http/zod.js';
import type { Receipt } from '../repositories/receipts.js';
import { isOrderType, ORDER_STATUSES, type OrderType, roleMayEver } from '../rules/order_rules.js';
import type { Portal } from '../rules/roles.js';
import { companyRouteHooks, companyUserOf, idOf } from './access.js';

const receiptAnswer = z.object({
  id: z.number().int(),
  delivery_note: z.string(),
  received_by: z.string(),
  created_at: z.string(),
  /** Present only when the receipt has a photo; fetched with the bearer token like a requisition's. */
  photo_url: z.string().optional(),
  lines: z.array(z.object({ line_id: z.number().int(), description: z.string(), quantity: z.number() })),
});

const receiptsAnswer = z.object({ receipts: z.array(receiptAnswer) });

const createdAnswer = z.object({
  ok: z.literal(true),
  id: z.number().int(),
  /** "sent" while something is outstanding, "received" once this receipt completed the order. */
  status: z.enum(ORDER_STATUSES),
});

const lineRefusal = z.object({
  error: z.enum(['over_receipt', 'unknown_line', 'duplicate_line']),
  line_id: z.number().int(),
  /** How much of the line is still outstanding (over_receipt only). */
  outstanding: z.number().optional(),
});

const photoParams = orderParams.extend({ receiptId: z.string() });

function target(params: { type: string; id: string }): { type: OrderType; id: number } {
  if (!isOrderType(params.type)) throw new ApiError(404, 'not_found');
  return { type: params.type, id: idOf(params.id) };
}

function photoPath(type: OrderType, orderId: number, receiptId: number): string {
  return `/orders/${type}/${orderId}/receipts/${receiptId}/photo`;
}

function toAnswer(type: OrderType, orderId: number, receipt: Receipt) {
  return {
    id: receipt.id,
    delivery_note: receipt.deliveryNote,
    received_by: receipt.receivedByName,
    created_at: receipt.createdAt,
    ...(receipt.photo ? { photo_url: photoPath(type, orderId, receipt.id) } : {}),
    lines: receipt.lines.map((l) => ({
      line_id: l.lineId,
      description: l.description,
      quantity: l.quantity,
    })),
  };
}

/**
 * Receipts of the token's company's orders: what arrived of a sent order, line by line, with the
 * delivery note's number and a photo. Whoever may receive the order may record a receipt of it.
 */
export const receiptRoutes: FastifyPluginAsync<{ portal: Portal }> = async (instance, { portal }) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos, photos } = app;
  const onRequest = companyRouteHooks(app, portal);

  app.get(
    '/orders/:type/:id/receipts',
    { onRequest, schema: { params: orderParams, response: { 200: receiptsAnswer, '4xx': errorAnswer } } },
    async (request) => {
      const user = await companyUserOf(repos, request);
      const { type, id } = target(request.params);
      if (!(await repos.orders.find(user.companyId, type, id))) throw new ApiError(404, 'not_found');
      const receipts = await repos.receipts.list(user.companyId, type, id);
      return { receipts: receipts.map((r) => toAnswer(type, id, r)) };
    },
  );

  app.post(
    '/orders/:type/:id/receipts',
    {
      onRequest,
      schema: {
        params: orderParams,
        response: {
          201: createdAnswer,
          400: z.union([lineRefusal, errorAnswer]),
          409: statusChangedAnswer,
          '4xx': errorAnswer,
        },
      },
    },
    async (request, reply) => {
      const user = await companyUserOf(repos, request);
      const { type, id } = target(request.params);
      if (!roleMayEver(user.role, type, 'receive')) throw new ApiError(403, 'forbidden');
      const form = await readReceiptForm(request, photos.prepare);
      const photo = form.photo
        ? { file: await photos.save(form.photo.bytes, form.photo.type), type: form.photo.type }
        : null;
      const outcome = await repos.receipts
        .record({
          companyId: user.companyId,
          type,
          orderId: id,
          lines: form.lines,
          deliveryNote: form.deliveryNote,
          photo,
          actor: user.actor,
        })
        .catch(async (error: unknown) => {
          if (photo) await photos.remove(photo.file);
          throw error;
        });
      // Only a kept receipt points at the file.
      if (outcome.outcome !== 'done' && photo) await photos.remove(photo.file);
      switch (outcome.outcome) {
        case 'not_found':
          throw new ApiError(404, 'not_found');
        case 'status_changed':
          throw new ApiError(409, 'status_changed', { current_status: outcome.currentStatus });
        case 'unknown_line':
          throw new ApiError(400, 'unknown_line', { line_id: outcome.lineId });
        case 'over_receipt':
          throw new ApiError(400, 'over_receipt', {
            line_id: outcome.lineId,
            outstanding: outcome.outstanding,
          });
        case 'done':
          // Every receipt of a fuel order is checked for what it took in, the last one as any other.
          if (type === 'fuel')
            await app.gps.checkFuelReceipt({
              companyId: user.companyId,
              orderId: id,
              receiptId: outcome.receiptId,
              litresByLine: new Map(form.lines.map((l) => [l.lineId, l.quantity])),
            });
          if (outcome.status === 'received') {
            await app.pushes.orderMoved({
              companyId: user.companyId,
              type,
              id,
              actorUserId: user.actor.userId,
            });
          }
          return reply.code(201).send({ ok: true as const, id: outcome.receiptId, status: outcome.status });
      }
    },
  );

  app.get(
    '/orders/:type/:id/receipts/:receiptId/photo',
    {
      onRequest,
      // Bytes are sent as they are; the schema only states what the 200 carries.
      schema: { params: photoParams, response: { 200: z.instanceof(Buffer), '4xx': errorAnswer } },
    },
    async (request, reply) => {
      const user = await companyUserOf(repos, request);
      const { type, id } = target(request.params);
      const receiptId = idOf(request.params.receiptId);
      if (!(await repos.orders.find(user.companyId, type, id))) throw new ApiError(404, 'not_found');
      const receipt = (await repos.receipts.list(user.companyId, type, id)).find((r) => r.id === receiptId);
      const bytes = receipt?.photo ? await photos.read(receipt.photo.file) : null;
      if (!receipt?.photo || !bytes) throw new ApiError(404, 'not_found');
      return reply
        .type(receipt.photo.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(bytes);
    },
  );
};
