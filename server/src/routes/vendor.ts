import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, errorAnswer } from '../http/errors.js';
import { publicRootOf, sendOrderPdf } from '../http/order_pdf_reply.js';
import { okAnswer, statusChangedAnswer } from '../http/order_schemas.js';
import {
  confirmAnswer,
  confirmBody,
  declineAnswer,
  declineBody,
  declineConflict,
  deviceList,
  deviceParams,
  inviteDetail,
  inviteList,
  promiseRefused,
  quoteAnswer,
  quoteBody,
  quoteList,
  vendorOrderDetail,
  vendorOrderList,
  vendorParams,
} from '../http/vendor_schemas.js';
import type { ZodTypeProvider } from '../http/zod.js';
import type { OrderActor } from '../repositories/orders.js';
import { PUBLIC_ID_SHAPE } from '../repositories/sessions.js';
import type { VendorOrder } from '../repositories/vendor_portal.js';
import type { User } from '../repositories/index.js';
import { canQuote, vendorOrderActions } from '../rules/vendor_rules.js';
import type { Settings } from '../settings.js';
import { idOf } from './access.js';
import { attachmentListAnswer, inviteScope, vendorOrderScope } from './attachments.js';
import { clientSourceOf, type ClientSource } from '../http/client_source.js';

interface VendorUser {
  user: User;
  vendorId: number;
  vendorName: string;
  /** How the vendor's actions are signed: "Neema Kimaro, Mwanza Spares Co.". */
  actorName: string;
  source: ClientSource;
}

/** The devices list shows whole identifiers; a shortened "head...tail" is taken by its tail. */
function publicIdOf(parameter: string): string {
  const at = parameter.lastIndexOf('...');
  const id = at < 0 ? parameter : parameter.slice(at + 3);
  if (!PUBLIC_ID_SHAPE.test(id)) throw new ApiError(404, 'not_found');
  return id;
}

/**
 * The vendor portal: the invitations to quote, quote submission, the vendor's quotes, the purchase
 * orders issued to it (with confirmation and PDF) and the account's signed-in devices. Registered
 * on the vendor portal only; every lookup is scoped to the token's vendor (or, for devices, its
 * account), and anything else answers 404 like a missing record.
 */
export const vendorRoutes: FastifyPluginAsync<{ settings: Settings }> = async (instance, { settings }) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos } = app;
  const onRequest = [app.requireSession('vendor')];

  async function vendorUser(request: FastifyRequest): Promise<VendorUser> {
    const auth = request.auth;
    if (!auth || auth.user.vendorId === null)
      throw new Error('vendor route reached without a vendor session');
    // requireSession has just checked that the vendor is active.
    const vendor = await repos.vendors.findById(auth.user.vendorId);
    if (!vendor) throw new ApiError(401, 'invalid_token');
    return {
      user: auth.user,
      vendorId: vendor.id,
      vendorName: vendor.name,
      actorName: `${auth.user.name}, ${vendor.name}`,
      source: clientSourceOf(request),
    };
  }

  function actorOf(vendor: VendorUser): OrderActor {
    return { userId: vendor.user.id, name: vendor.actorName, kind: 'vendor', source: vendor.source };
  }

  async function ownOrder(vendor: VendorUser, id: string): Promise<VendorOrder> {
    const order = await repos.vendorPortal.order(vendor.vendorId, idOf(id));
    if (!order) throw new ApiError(404, 'not_found');
    return order;
  }

  app.get(
    '/invites',
    { onRequest, schema: { response: { 200: inviteList, '4xx': errorAnswer } } },
    async (request) => {
      const vendor = await vendorUser(request);
      return {
        invites: (await repos.vendorPortal.invites(vendor.vendorId)).map((i) => ({
          id: i.requisitionId,
          title: i.title,
          company_name: i.companyName,
          status: i.status,
          item_count: i.itemCount,
          quoted_count: i.quotedCount,
          has_quoted: i.hasQuoted,
        })),
      };
    },
  );

  app.get(
    '/invites/:id',
    { onRequest, schema: { params: vendorParams, response: { 200: inviteDetail, '4xx': errorAnswer } } },
    async (request) => {
      const vendor = await vendorUser(request);
      const invite = await repos.vendorPortal.invite(vendor.vendorId, idOf(request.params.id));
      if (!invite) throw new ApiError(404, 'not_found');
      const whole = !invite.hasItems ? invite.wholeQuote : null;
      return {
        requisition: {
          id: invite.requisitionId,
          title: invite.title,
          company_name: invite.companyName,
          status: invite.status,
          description: invite.description,
          ...(invite.photo ? { photo_url: `/invites/${invite.requisitionId}/photo` } : {}),
        },
        items: invite.items.map((item) => ({
          id: item.id,
          description: item.description,
          quantity: String(item.quantity),
          unit: item.unit,
          notes: item.notes,
          skipped: item.skipped ? (1 as const) : (0 as const),
          ...(item.myQuote
            ? {
                my_quote: {
                  status: item.myQuote.status,
                  price: item.myQuote.price,
                  notes: item.myQuote.notes,
                },
              }
            : {}),
        })),
        ...(whole ? { legacy_quote: { price: whole.price, notes: whole.notes } } : {}),
        can_quote: canQuote(invite.status),
        attachments: await attachmentListAnswer(
          repos,
          inviteScope(vendor.vendorId, actorOf(vendor), invite),
          settings.attachments,
        ),
      };
    },
  );

  app.get(
    '/invites/:id/photo',
    {
      onRequest,
      // Bytes are sent as they are; the schema only states what the 200 carries.
      schema: { params: vendorParams, response: { 200: z.instanceof(Buffer), '4xx': errorAnswer } },
    },
    async (request, reply) => {
      const vendor = await vendorUser(request);
      const invite = await repos.vendorPortal.invite(vendor.vendorId, idOf(request.params.id));
      // Any requisition this vendor was not invited to, existing or not, is refused alike.
      if (!invite) throw new ApiError(403, 'forbidden');
      const bytes = invite.photo ? await app.photos.read(invite.photo.file) : null;
      if (!invite.photo || !bytes) throw new ApiError(404, 'not_found');
      return reply
        .type(invite.photo.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(bytes);
    },
  );

  app.post(
    '/invites/:id/quote',
    {
      onRequest,
      schema: { params: vendorParams, body: quoteBody, response: { 200: quoteAnswer, '4xx': errorAnswer } },
    },
    async (request) => {
      const vendor = await vendorUser(request);
      const requisitionId = idOf(request.params.id);
      const body = request.body;
      const outcome = await repos.vendorPortal.submitQuote({
        vendorId: vendor.vendorId,
        requisitionId,
        form:
          body.quotes !== undefined
            ? {
                kind: 'items',
                lines: body.quotes.map((q) => ({ itemId: q.item_id, price: q.price, notes: q.notes })),
              }
            : { kind: 'whole', price: body.price, notes: body.notes },
        actor: actorOf(vendor),
      });
      switch (outcome.outcome) {
        case 'done': {
          await app.pushes.quoteSubmitted({ requisitionId, vendorName: vendor.vendorName });
          return { ok: true as const, status: outcome.status, saved: outcome.saved };
        }
        case 'not_found':
          throw new ApiError(404, 'not_found');
        case 'refused':
          throw new ApiError(outcome.refusal.status, outcome.refusal.error);
      }
    },
  );

  app.get(
    '/quotes',
    { onRequest, schema: { response: { 200: quoteList, '4xx': errorAnswer } } },
    async (request) => {
      const vendor = await vendorUser(request);
      return {
        quotes: (await repos.vendorPortal.quotes(vendor.vendorId)).map((q) => ({
          id: q.id,
          requisition_id: q.requisitionId,
          requisition_title: q.requisitionTitle,
          company_name: q.companyName,
          status: q.status,
          price: q.price,
          notes: q.notes,
          requisition_item_id: q.itemId,
          item_description: q.itemDescription,
          submitted_at: q.submittedAt,
        })),
      };
    },
  );

  app.get(
    '/orders',
    { onRequest, schema: { response: { 200: vendorOrderList, '4xx': errorAnswer } } },
    async (request) => {
      const vendor = await vendorUser(request);
      return {
        orders: (await repos.vendorPortal.orders(vendor.vendorId)).map((o) => ({
          id: o.id,
          po_number: o.number,
          company_name: o.companyName,
          status: o.status,
          total_amount: o.total,
          vendor_confirmed: o.vendorConfirmedAt !== null ? ('yes' as const) : ('no' as const),
        })),
      };
    },
  );

  app.get(
    '/orders/:id',
    {
      onRequest,
      schema: { params: vendorParams, response: { 200: vendorOrderDetail, '4xx': errorAnswer } },
    },
    async (request) => {
      const vendor = await vendorUser(request);
      const order = await ownOrder(vendor, request.params.id);
      const confirmed = order.vendorConfirmedAt !== null;
      const promises = await repos.vendorPortal.linePromises(order.id);
      return {
        order: {
          id: order.id,
          po_number: order.number,
          status: order.status,
          company_name: order.companyName,
          date: order.createdAt.slice(0, 10),
          notes: order.notes,
          vendor_confirmed: confirmed ? ('yes' as const) : ('no' as const),
          vendor_confirmed_at: order.vendorConfirmedAt ?? '',
          promised_date: order.promisedDate,
          total: order.total,
          // Both read in line order, so the ids pair with the lines.
          lines: (await repos.vendorPortal.lines(order.id)).map((l, index) => ({
            id: promises[index]?.id ?? 0,
            description: l.description,
            quantity: l.quantity,
            unit_price: l.price,
            amount: l.amount,
            promised_date: promises[index]?.promisedDate ?? order.promisedDate,
          })),
          allowed_actions: vendorOrderActions({
            status: order.status,
            confirmed,
            hasReceipts: await repos.vendorPortal.hasReceipts(order.id),
          }),
        },
        attachments: await attachmentListAnswer(
          repos,
          vendorOrderScope(vendor.vendorId, actorOf(vendor), order),
          settings.attachments,
        ),
      };
    },
  );

  app.post(
    '/orders/:id/confirm',
    {
      onRequest,
      schema: {
        params: vendorParams,
        body: confirmBody,
        response: { 200: confirmAnswer, 400: promiseRefused, 409: statusChangedAnswer, '4xx': errorAnswer },
      },
    },
    async (request) => {
      const vendor = await vendorUser(request);
      const outcome = await repos.vendorPortal.confirmOrder({
        vendorId: vendor.vendorId,
        orderId: idOf(request.params.id),
        userId: vendor.user.id,
        actorName: vendor.actorName,
        source: vendor.source,
        promise: request.body ?? {},
      });
      switch (outcome.outcome) {
        case 'confirmed': {
          const order = await repos.vendorPortal.order(vendor.vendorId, idOf(request.params.id));
          if (order)
            await app.pushes.orderConfirmed({
              companyId: order.companyId,
              id: order.id,
              vendorName: order.vendorName,
            });
          return { ok: true as const, status: outcome.status };
        }
        case 'already_confirmed':
          return { ok: true as const, status: outcome.status };
        case 'not_found':
          throw new ApiError(404, 'not_found');
        case 'refused': {
          const { error, ...about } = outcome.refusal;
          throw new ApiError(400, error, about);
        }
        case 'status_changed':
          throw new ApiError(409, 'status_changed', { current_status: outcome.currentStatus });
      }
    },
  );

  app.post(
    '/orders/:id/decline',
    {
      onRequest,
      schema: {
        params: vendorParams,
        body: declineBody,
        response: { 200: declineAnswer, 409: declineConflict, '4xx': errorAnswer },
      },
    },
    async (request) => {
      const vendor = await vendorUser(request);
      const reason = request.body.reason ?? '';
      if (reason === '') throw new ApiError(400, 'reason_required');
      const orderId = idOf(request.params.id);
      const outcome = await repos.vendorPortal.declineOrder({
        vendorId: vendor.vendorId,
        orderId,
        actor: actorOf(vendor),
        reason,
      });
      switch (outcome.outcome) {
        case 'declined': {
          const order = await repos.vendorPortal.orderOfAnyStatus(vendor.vendorId, orderId);
          if (order)
            await app.pushes.orderDeclined({
              companyId: order.companyId,
              id: order.id,
              vendorName: order.vendorName,
              reason,
              actorUserId: vendor.user.id,
            });
          return { ok: true as const, status: outcome.status };
        }
        case 'not_found':
          throw new ApiError(404, 'not_found');
        case 'already_confirmed':
          throw new ApiError(409, 'already_confirmed', { current_status: 'sent' });
        case 'has_receipts':
          throw new ApiError(409, 'has_receipts', { current_status: 'sent' });
        case 'status_changed':
          throw new ApiError(409, 'status_changed', { current_status: outcome.currentStatus });
      }
    },
  );

  app.get(
    '/orders/:id/pdf',
    {
      onRequest,
      // Bytes are sent as they are; the schema only states what the 200 carries.
      schema: { params: vendorParams, response: { 200: z.instanceof(Buffer), '4xx': errorAnswer } },
    },
    async (request, reply) => {
      const vendor = await vendorUser(request);
      const order = await ownOrder(vendor, request.params.id);
      const promises = await repos.vendorPortal.linePromises(order.id);
      return sendOrderPdf(
        reply,
        {
          type: 'po',
          id: order.id,
          number: order.number,
          status: order.status,
          companyName: order.companyName,
          partyName: order.vendorName,
          createdAt: order.createdAt,
          notes: order.notes,
          lines: (await repos.vendorPortal.lines(order.id)).map((line, index) => ({
            ...line,
            promised_date: promises[index]?.promisedDate ?? order.promisedDate,
          })),
          total: order.total,
          promisedDate: order.promisedDate,
        },
        publicRootOf(app, settings),
      );
    },
  );

  app.get(
    '/devices',
    { onRequest, schema: { response: { 200: deviceList, '4xx': errorAnswer } } },
    async (request) => {
      const vendor = await vendorUser(request);
      const callerSession = request.auth?.session.id;
      return {
        devices: (await repos.sessions.listLiveForUser(vendor.user.id, app.auth.lifetime())).map((s) => ({
          device_label: s.deviceLabel ?? '',
          token: s.publicId,
          last_used_at: s.lastUsedAt,
          current: s.id === callerSession,
        })),
      };
    },
  );

  app.delete(
    '/devices/:token',
    { onRequest, schema: { params: deviceParams, response: { 200: okAnswer, '4xx': errorAnswer } } },
    async (request) => {
      const vendor = await vendorUser(request);
      // Only the caller's own account: another account's identifier is answered like an unknown one.
      const publicId = publicIdOf(request.params.token);
      const revoked = await app.db.transaction(async () => {
        if (!(await repos.sessions.revokeByPublicId(vendor.user.id, publicId))) return false;
        await repos.audit.record({
          companyId: null,
          actor: actorOf(vendor),
          action: 'device_signed_out',
          targetType: 'session',
          targetId: null,
          details: `device …${publicId.slice(-6)}`,
        });
        return true;
      });
      if (!revoked) throw new ApiError(404, 'not_found');
      return { ok: true as const };
    },
  );
};
