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
  orderConflictAnswer,
  orderDetail,
  orderEvents,
  orderList,
  orderParams,
  transitionAnswer,
  transitionBody,
} from '../http/order_schemas.js';
import { publicRootOf, sendOrderPdf } from '../http/order_pdf_reply.js';
import {
  linesWithPromises,
  promiseKeys,
  promiseNote,
  promisePassedEvent,
} from '../http/order_promise_view.js';
import type { ZodTypeProvider } from '../http/zod.js';
import type { StoredFuelCheck } from '../repositories/fuel_checks.js';
import type { ActionOutcome, OrderRecord } from '../repositories/orders.js';
import { approvalView } from '../rules/approval_rules.js';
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

const checkJson = (c: StoredFuelCheck) => ({
  kind: c.kind,
  ok: c.ok,
  reason: c.reason,
  vehicle: c.vehiclePlate,
  receipt_id: c.receiptId,
  checked_at: c.checkedAt,
  figures: c.figures,
});

function target(params: { type: string; id: string }): { type: OrderType; id: number } {
  if (!isOrderType(params.type)) throw new ApiError(404, 'not_found');
  return { type: params.type, id: idOf(params.id) };
}

function outcomeOrThrow(outcome: ActionOutcome): Extract<ActionOutcome, { outcome: 'done' }> {
  switch (outcome.outcome) {
    case 'done':
      return outcome;
    case 'refused':
      throw new ApiError(403, outcome.reason);
    case 'not_found':
      throw new ApiError(404, 'not_found');
    case 'forbidden':
      throw new ApiError(403, 'forbidden');
    case 'status_changed':
      throw new ApiError(409, 'status_changed', { current_status: outcome.currentStatus });
    case 'has_receipts':
      throw new ApiError(409, 'has_receipts', { current_status: outcome.currentStatus });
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
      const promises = await repos.orderPromises.ofOrders(
        user.companyId,
        orders.filter((o) => o.type === 'po').map((o) => o.id),
      );
      const now = app.clock();
      const flagged = await repos.fuelChecks.flaggedOrders(user.companyId);
      return {
        orders: orders.map((o) => ({
          type: o.type,
          id: o.id,
          number: o.number,
          party_name: o.partyName,
          status: o.status,
          total: o.total,
          partly_received: partly[o.type].has(o.id),
          ...promiseKeys(o, o.type === 'po' ? promises.get(o.id) : undefined, now),
          flagged: o.type === 'fuel' && flagged.has(o.id),
          created_at: o.createdAt,
        })),
      };
    },
  );

  /**
   * A fuel order received in one step took in what its receipts had not: that is what the GPS
   * checks weigh (the receipts before it were checked when they were recorded).
   */
  async function checkOneStepReceipt(companyId: number, type: OrderType, id: number, action: string) {
    if (type !== 'fuel' || action !== 'receive') return;
    const received = await repos.receipts.receivedByLine('fuel', id);
    const lines = await repos.orders.lines('fuel', id);
    const outstanding = new Map(
      lines.map((l) => [l.id, Math.max(0, Math.round(l.quantity * 1000) - (received.get(l.id) ?? 0)) / 1000]),
    );
    await app.gps.checkFuelReceipt({ companyId, orderId: id, receiptId: null, litresByLine: outstanding });
  }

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
        if (outcome.outcome === 'done' && outcome.status === 'draft') skip(id, 'approval_recorded', 'draft');
        else if (outcome.outcome === 'done') {
          updated.push(id);
          await checkOneStepReceipt(user.companyId, type, id, action);
          await app.pushes.orderMoved({
            companyId: user.companyId,
            type,
            id,
            actorUserId: user.actor.userId,
          });
        } else if (outcome.outcome === 'status_changed') skip(id, 'status_changed', outcome.currentStatus);
        else if (outcome.outcome === 'has_receipts') skip(id, 'has_receipts', outcome.currentStatus);
        else if (outcome.outcome === 'refused') skip(id, outcome.reason, 'draft');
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
      const promise =
        order.type === 'po' ? await repos.orderPromises.ofOrder(user.companyId, order.id) : undefined;
      const approvals = await repos.approvalPolicy.approvals(user.companyId, order.type, order.id);
      const hasReceipts = await repos.orders.hasReceipts(user.companyId, order.type, order.id);
      const approval = approvalView(
        await repos.approvalPolicy.read(user.companyId),
        order,
        user.actor.userId,
        approvals.map((a) => a.userId),
        roleMayEver(user.role, order.type, 'approve'),
      );
      return {
        type: order.type,
        id: order.id,
        number: order.number,
        party_name: order.partyName,
        status: order.status,
        total: order.total,
        ...promiseKeys(order, promise, app.clock()),
        lines: linesWithPromises(
          await repos.receipts.withReceived(
            order.type,
            order.id,
            order.status,
            (await repos.orders.lines(order.type, order.id)).map(({ capPrice, vehicleId, ...line }) => ({
              ...line,
              cap_price_per_litre: capPrice,
              vehicle_id: vehicleId === null ? null : Number(vehicleId),
            })),
          ),
          promise,
        ),
        vendor_confirmed_at: promise?.confirmedAt ?? null,
        // The policy takes Approve away from a user it does not let approve; `approval` says why.
        allowed_actions: allowedActions({ ...order, hasReceipts }, { role: user.role }).filter(
          (action) => action !== 'approve' || approval.blocked === null,
        ),
        party_id: order.partyId,
        notes: order.notes,
        created_at: order.createdAt,
        updated_at: order.updatedAt,
        requisition:
          order.type === 'po' ? await repos.requisitions.ofPurchaseOrder(user.companyId, order.id) : null,
        attachments: await attachmentListAnswer(repos, orderScope(user, order), settings.attachments),
        partly_received: order.status === 'sent' && hasReceipts,
        approval: {
          required: approval.required,
          approvers: approvals.map((a) => ({ name: a.actorName, created_at: a.createdAt })),
          blocked: approval.blocked,
          progress: approval.progress,
          blocked_text: approval.blockedText,
        },
        checks:
          order.type === 'fuel'
            ? (await repos.fuelChecks.checks(user.companyId, order.id)).map(checkJson)
            : [],
      };
    },
  );

  app.get(
    '/orders/:type/:id/events',
    { onRequest, schema: { params: orderParams, response: { 200: orderEvents, '4xx': errorAnswer } } },
    async (request) => {
      const user = await companyUser(request);
      const order = await liveOrder(user, request.params);
      const stored = (await repos.orders.events(user.companyId, order.type, order.id)).map((e) => ({
        event: e.event,
        from_status: e.fromStatus,
        to_status: e.toStatus,
        actor_name: e.actorName,
        actor_kind: e.actorKind,
        source: e.source,
        reason: e.reason,
        created_at: e.createdAt,
      }));
      const passed =
        order.type === 'po'
          ? promisePassedEvent(
              order,
              await repos.orderPromises.ofOrder(user.companyId, order.id),
              app.clock(),
            )
          : [];
      // Oldest first, as stored; the passed promise takes its place by its time.
      return {
        events: [...stored, ...passed].sort((a, b) =>
          a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0,
        ),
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
        response: { 200: transitionAnswer, 409: orderConflictAnswer, '4xx': errorAnswer },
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
      // A first of two approvals moves nothing; those who act next hear of it once it is Approved.
      await checkOneStepReceipt(user.companyId, type, id, request.body.action);
      if (result.status !== 'draft' || request.body.action !== 'approve')
        await app.pushes.orderMoved({ companyId: user.companyId, type, id, actorUserId: user.actor.userId });
      return {
        ok: true as const,
        status: result.status,
        // Told only where the policy asks for more than one, so other answers stay as they were.
        ...(result.approvals && result.approvals.required > 1 ? { approvals: result.approvals } : {}),
      };
    },
  );

  app.post(
    '/orders/:type/:id/delete',
    {
      onRequest,
      schema: {
        params: orderParams,
        body: deleteBody,
        response: { 200: okAnswer, 409: orderConflictAnswer, '4xx': errorAnswer },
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
      const promise =
        order.type === 'po' ? await repos.orderPromises.ofOrder(user.companyId, order.id) : undefined;
      const lines = linesWithPromises(
        await repos.receipts.withReceived(
          order.type,
          order.id,
          order.status,
          await repos.orders.lines(order.type, order.id),
        ),
        promise,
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
          promisedDate: promise?.date ?? null,
          promiseNote: promiseNote(order, promise, app.clock()),
        },
        publicRootOf(app, settings),
      );
    },
  );
};
