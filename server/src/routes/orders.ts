import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, errorAnswer } from '../http/errors.js';
import {
  BULK_SKIP_REASONS,
  type BulkSkipCode,
  bulkAnswer,
  bulkBody,
  deleteBody,
  listOrdersQuery,
  okAnswer,
  orderDetail,
  orderEvents,
  orderList,
  orderParams,
  statusChangedAnswer,
  transitionAnswer,
  transitionBody,
} from '../http/order_schemas.js';
import { publicRootOf, sendOrderPdf } from '../http/order_pdf_reply.js';
import type { ZodTypeProvider } from '../http/zod.js';
import type { ActionOutcome, OrderRecord } from '../repositories/orders.js';
import {
  allowedActions,
  isOrderType,
  type OrderStatus,
  type OrderType,
  roleMayEver,
} from '../rules/order_rules.js';
import type { Portal } from '../rules/roles.js';
import type { Settings } from '../settings.js';
import { attachmentListAnswer, orderScope } from './attachments.js';
import { type CompanyUser, companyRouteHooks, companyUserOf, idOf } from './access.js';

function target(params: { type: string; id: string }): { type: OrderType; id: number } {
  if (!isOrderType(params.type)) throw new ApiError(404, 'not_found');
  return { type: params.type, id: idOf(params.id) };
}

function outcomeOrThrow(outcome: ActionOutcome): { status: OrderStatus } {
  switch (outcome.outcome) {
    case 'done':
      return { status: outcome.status };
    case 'not_found':
      throw new ApiError(404, 'not_found');
    case 'forbidden':
      throw new ApiError(403, 'forbidden');
    case 'status_changed':
      throw new ApiError(409, 'status_changed', { current_status: outcome.currentStatus });
  }
}

/**
 * Purchase and fuel orders of the token's company. Registered on the company and admin portals, so
 * admin tokens get a clear 403 rather than a 404 (the vendor portal's "/orders" are its own, in
 * routes/vendor.ts); every query is scoped to the token's company, and
 * another company's order is answered exactly like one that does not exist.
 */
export const orderRoutes: FastifyPluginAsync<{ portal: Portal; settings: Settings }> = async (
  instance,
  { portal, settings },
) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos } = app;
  const onRequest = companyRouteHooks(app, portal);

  const companyUser = (request: FastifyRequest): Promise<CompanyUser> => companyUserOf(repos, request);

  async function liveOrder(user: CompanyUser, params: { type: string; id: string }): Promise<OrderRecord> {
    const { type, id } = target(params);
    const order = await repos.orders.find(user.companyId, type, id);
    if (!order) throw new ApiError(404, 'not_found');
    return order;
  }

  app.get(
    '/orders',
    { onRequest, schema: { querystring: listOrdersQuery, response: { 200: orderList, '4xx': errorAnswer } } },
    async (request) => {
      const user = await companyUser(request);
      const { page, type, status, q, sort, dir } = request.query;
      const orders = await repos.orders.list(user.companyId, {
        page,
        type,
        status,
        q,
        sort: sort === null ? null : { key: sort, descending: dir !== 'asc' },
      });
      const partly = {
        po: await repos.receipts.partlyReceived(user.companyId, 'po'),
        fuel: await repos.receipts.partlyReceived(user.companyId, 'fuel'),
      };
      return {
        orders: orders.map((o) => ({
          type: o.type,
          id: o.id,
          number: o.number,
          party_name: o.partyName,
          status: o.status,
          total: o.total,
          partly_received: partly[o.type].has(o.id),
          created_at: o.createdAt,
        })),
      };
    },
  );

  app.post(
    '/orders/bulk-transition',
    { onRequest, schema: { body: bulkBody, response: { 200: bulkAnswer, '4xx': errorAnswer } } },
    async (request) => {
      const user = await companyUser(request);
      const { type, action, ids } = request.body;
      if (!roleMayEver(user.role, type, action)) throw new ApiError(403, 'forbidden');
      const updated: number[] = [];
      const skipped: {
        id: number;
        code: BulkSkipCode;
        reason: string;
        current_status: OrderStatus | null;
      }[] = [];
      const skip = (id: number, code: BulkSkipCode, status: OrderStatus | null) =>
        skipped.push({ id, code, reason: BULK_SKIP_REASONS[code], current_status: status });
      // Each order is its own check-and-change: one that moved on is skipped, the rest still go ahead.
      for (const id of new Set(ids)) {
        const outcome = await repos.orders.act({
          companyId: user.companyId,
          type,
          id,
          action,
          role: user.role,
          actor: user.actor,
        });
        if (outcome.outcome === 'done') {
          updated.push(id);
          await app.pushes.orderMoved({
            companyId: user.companyId,
            type,
            id,
            actorUserId: user.actor.userId,
          });
        } else if (outcome.outcome === 'status_changed') skip(id, 'status_changed', outcome.currentStatus);
        // Another company's order is skipped exactly like a missing one: its existence is not theirs to learn.
        else skip(id, 'not_found', null);
      }
      return { updated: updated.length, updated_ids: updated, skipped };
    },
  );

  app.get(
    '/orders/:type/:id',
    { onRequest, schema: { params: orderParams, response: { 200: orderDetail, '4xx': errorAnswer } } },
    async (request) => {
      const user = await companyUser(request);
      const order = await liveOrder(user, request.params);
      return {
        type: order.type,
        id: order.id,
        number: order.number,
        party_name: order.partyName,
        status: order.status,
        total: order.total,
        lines: await repos.receipts.withReceived(
          order.type,
          order.id,
          order.status,
          await repos.orders.lines(order.type, order.id),
        ),
        allowed_actions: allowedActions(order, { role: user.role }),
        party_id: order.partyId,
        notes: order.notes,
        created_at: order.createdAt,
        updated_at: order.updatedAt,
        requisition:
          order.type === 'po' ? await repos.requisitions.ofPurchaseOrder(user.companyId, order.id) : null,
        attachments: await attachmentListAnswer(repos, orderScope(user, order), settings.attachments),
      };
    },
  );

  app.get(
    '/orders/:type/:id/events',
    { onRequest, schema: { params: orderParams, response: { 200: orderEvents, '4xx': errorAnswer } } },
    async (request) => {
      const user = await companyUser(request);
      const order = await liveOrder(user, request.params);
      return {
        events: (await repos.orders.events(user.companyId, order.type, order.id)).map((e) => ({
          event: e.event,
          from_status: e.fromStatus,
          to_status: e.toStatus,
          actor_name: e.actorName,
          actor_kind: e.actorKind,
          source: e.source,
          reason: e.reason,
          created_at: e.createdAt,
        })),
      };
    },
  );

  app.post(
    '/orders/:type/:id/transition',
    {
      onRequest,
      schema: {
        params: orderParams,
        body: transitionBody,
        response: { 200: transitionAnswer, 409: statusChangedAnswer, '4xx': errorAnswer },
      },
    },
    async (request) => {
      const user = await companyUser(request);
      const { type, id } = target(request.params);
      const result = outcomeOrThrow(
        await repos.orders.act({
          companyId: user.companyId,
          type,
          id,
          action: request.body.action,
          role: user.role,
          actor: user.actor,
        }),
      );
      await app.pushes.orderMoved({ companyId: user.companyId, type, id, actorUserId: user.actor.userId });
      return { ok: true as const, status: result.status };
    },
  );

  app.post(
    '/orders/:type/:id/delete',
    {
      onRequest,
      schema: {
        params: orderParams,
        body: deleteBody,
        response: { 200: okAnswer, 409: statusChangedAnswer, '4xx': errorAnswer },
      },
    },
    async (request) => {
      const user = await companyUser(request);
      const reason = request.body.reason?.trim() ?? '';
      if (reason === '') throw new ApiError(400, 'reason_required');
      const { type, id } = target(request.params);
      outcomeOrThrow(
        await repos.orders.act({
          companyId: user.companyId,
          type,
          id,
          action: 'delete',
          role: user.role,
          actor: user.actor,
          reason,
        }),
      );
      return { ok: true as const };
    },
  );

  app.get(
    '/orders/:type/:id/pdf',
    {
      onRequest,
      // Bytes are sent as they are; the schema only states what the 200 carries.
      schema: { params: orderParams, response: { 200: z.instanceof(Buffer), '4xx': errorAnswer } },
    },
    async (request, reply) => {
      const user = await companyUser(request);
      const order = await liveOrder(user, request.params);
      const lines = await repos.receipts.withReceived(
        order.type,
        order.id,
        order.status,
        await repos.orders.lines(order.type, order.id),
      );
      return sendOrderPdf(
        reply,
        {
          type: order.type,
          id: order.id,
          number: order.number,
          status: order.status,
          companyName: (await repos.companies.findById(user.companyId))?.name ?? '',
          partyName: order.partyName,
          createdAt: order.createdAt,
          notes: order.notes,
          lines,
          total: order.total,
        },
        publicRootOf(app, settings),
      );
    },
  );
};
