import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, errorAnswer } from '../http/errors.js';
import { readRequisitionForm } from '../http/requisition_form.js';
import {
  awardAllParams,
  awardParams,
  conflictAnswer,
  createdAnswer,
  decisionAnswer,
  decisionBody,
  listRequisitionsQuery,
  requisitionDetail,
  requisitionList,
  requisitionParams,
  skipParams,
} from '../http/requisition_schemas.js';
import type { ZodTypeProvider } from '../http/zod.js';
import type { DecisionOutcome } from '../repositories/requisitions.js';
import {
  itemActions,
  mayTake,
  type ProcurementAction,
  type QuoteStatus,
  type RequisitionStatus,
} from '../rules/requisition_rules.js';
import type { Portal } from '../rules/roles.js';
import type { Settings } from '../settings.js';
import { attachmentListAnswer, requisitionScope } from './attachments.js';
import { type CompanyUser, companyRouteHooks, companyUserOf, idOf, requisitionOf } from './access.js';

function outcomeOrThrow(outcome: DecisionOutcome): { ok: true; status: RequisitionStatus } {
  switch (outcome.outcome) {
    case 'done':
      return { ok: true, status: outcome.status };
    case 'not_found':
      throw new ApiError(404, 'not_found');
    case 'conflict': {
      const { conflict } = outcome;
      throw new ApiError(
        409,
        conflict.error,
        'currentStatus' in conflict ? { current_status: conflict.currentStatus } : {},
      );
    }
  }
}

const decisionResponses = { 200: decisionAnswer, 409: conflictAnswer, '4xx': errorAnswer };

/**
 * Requisitions of the token's company: list, detail, photo, creation (multipart) and the award,
 * skip and unskip decisions. Registered on every portal like the orders, so other portals get a clear 403; every
 * lookup is scoped to the token's company, and another company's record answers 404.
 */
export const requisitionRoutes: FastifyPluginAsync<{ portal: Portal; settings: Settings }> = async (
  instance,
  { portal, settings },
) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos, photos } = app;
  const onRequest = companyRouteHooks(app, portal);

  async function companyUser(request: FastifyRequest, action?: ProcurementAction): Promise<CompanyUser> {
    const user = await companyUserOf(repos, request);
    // Checked before any lookup, so a refused user learns nothing about which ids exist.
    if (action !== undefined && !mayTake(user.role, action)) throw new ApiError(403, 'forbidden');
    return user;
  }

  app.get(
    '/requisitions',
    {
      onRequest,
      schema: { querystring: listRequisitionsQuery, response: { 200: requisitionList, '4xx': errorAnswer } },
    },
    async (request) => {
      const user = await companyUser(request);
      const { page, status, q } = request.query;
      return {
        requisitions: (await repos.requisitions.list(user.companyId, { page, status, q })).map((r) => ({
          id: r.id,
          title: r.title,
          status: r.status,
          item_count: r.itemCount,
          invited_count: r.invitedCount,
          quoted_vendor_count: r.quotedVendorCount,
          created_at: r.createdAt,
          requested_by: r.requestedBy,
        })),
      };
    },
  );

  app.post(
    '/requisitions',
    { onRequest, schema: { response: { 201: createdAnswer, '4xx': errorAnswer } } },
    async (request, reply) => {
      const user = await companyUser(request, 'create');
      const form = await readRequisitionForm(request, photos.prepare);
      const photo = form.photo
        ? { file: await photos.save(form.photo.bytes, form.photo.type), type: form.photo.type }
        : null;
      const created = await repos.requisitions
        .create({
          companyId: user.companyId,
          title: form.title,
          description: form.description,
          requestedBy: form.requestedBy,
          items: form.items,
          photo,
          actor: user.actor,
        })
        .catch(async (error: unknown) => {
          // No requisition points at the file, so it must not stay behind.
          if (photo) await photos.remove(photo.file);
          throw error;
        });
      return reply.code(201).send(created);
    },
  );

  app.get(
    '/requisitions/:id',
    {
      onRequest,
      schema: { params: requisitionParams, response: { 200: requisitionDetail, '4xx': errorAnswer } },
    },
    async (request) => {
      const user = await companyUser(request);
      const requisition = await requisitionOf(repos, user, request.params.id);
      const items = await repos.requisitions.items(requisition.id);
      const invites = await repos.requisitions.invites(requisition.id);
      const quotes = await repos.requisitions.quotes(requisition.id);

      const matrix: Record<
        string,
        Record<
          string,
          { price: number; status: QuoteStatus; quote_id: number; notes: string; po_id: number | null }
        >
      > = {};
      const names: Record<string, string> = {};
      const awarded: Record<string, true> = {};
      const awardedItems = new Set<number>();
      for (const invite of invites) names[String(invite.vendorId)] = invite.vendorName;
      for (const quote of quotes) {
        const vendor = String(quote.vendorId);
        names[vendor] = quote.vendorName;
        const cells = (matrix[vendor] ??= {});
        cells[String(quote.itemId ?? 0)] = {
          price: quote.price,
          status: quote.status,
          quote_id: quote.id,
          notes: quote.notes,
          po_id: quote.poId,
        };
        if (quote.status === 'Awarded') {
          awarded[vendor] = true;
          awardedItems.add(quote.itemId ?? 0);
        }
      }
      return {
        requisition: {
          id: requisition.id,
          title: requisition.title,
          description: requisition.description,
          requested_by: requisition.requestedBy,
          status: requisition.status,
          ...(requisition.photo ? { photo_url: `/requisitions/${requisition.id}/photo` } : {}),
          created_at: requisition.createdAt,
        },
        items: items.map((i) => ({
          id: i.id,
          description: i.description,
          quantity: i.quantity,
          unit: i.unit,
          notes: i.notes,
          skipped: i.skipped ? (1 as const) : (0 as const),
          allowed_actions: itemActions(user.role, requisition, i, awardedItems.has(i.id)),
        })),
        invites: invites.map((i) => ({
          vendor_id: i.vendorId,
          vendor_name: i.vendorName,
          has_quoted: i.hasQuoted,
        })),
        quote_matrix: matrix,
        vendor_names: names,
        awarded_vendors: awarded,
        purchase_orders: await repos.requisitions.purchaseOrders(user.companyId, requisition.id),
        attachments: await attachmentListAnswer(
          repos,
          requisitionScope(user, requisition),
          settings.attachments,
        ),
      };
    },
  );

  app.get(
    '/requisitions/:id/photo',
    {
      onRequest,
      // Bytes are sent as they are; the schema only states what the 200 carries.
      schema: { params: requisitionParams, response: { 200: z.instanceof(Buffer), '4xx': errorAnswer } },
    },
    async (request, reply) => {
      const user = await companyUser(request);
      const requisition = await requisitionOf(repos, user, request.params.id);
      const bytes = requisition.photo ? await photos.read(requisition.photo.file) : null;
      if (!requisition.photo || !bytes) throw new ApiError(404, 'not_found');
      return reply
        .type(requisition.photo.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(bytes);
    },
  );

  app.post(
    '/requisitions/:id/award/:quoteId',
    { onRequest, schema: { params: awardParams, body: decisionBody, response: decisionResponses } },
    async (request) => {
      const user = await companyUser(request, 'award');
      return outcomeOrThrow(
        await repos.requisitions.award({
          companyId: user.companyId,
          requisitionId: idOf(request.params.id),
          quoteId: idOf(request.params.quoteId),
          actor: user.actor,
        }),
      );
    },
  );

  app.post(
    '/requisitions/:id/award-all/:vendorId',
    { onRequest, schema: { params: awardAllParams, body: decisionBody, response: decisionResponses } },
    async (request) => {
      const user = await companyUser(request, 'award_all');
      return outcomeOrThrow(
        await repos.requisitions.awardAll({
          companyId: user.companyId,
          requisitionId: idOf(request.params.id),
          vendorId: idOf(request.params.vendorId),
          actor: user.actor,
        }),
      );
    },
  );

  app.post(
    '/requisitions/:id/skip-item/:itemId',
    { onRequest, schema: { params: skipParams, body: decisionBody, response: decisionResponses } },
    async (request) => {
      const user = await companyUser(request, 'skip');
      return outcomeOrThrow(
        await repos.requisitions.skipItem({
          companyId: user.companyId,
          requisitionId: idOf(request.params.id),
          itemId: idOf(request.params.itemId),
          actor: user.actor,
        }),
      );
    },
  );

  app.post(
    '/requisitions/:id/unskip-item/:itemId',
    { onRequest, schema: { params: skipParams, body: decisionBody, response: decisionResponses } },
    async (request) => {
      const user = await companyUser(request, 'unskip');
      return outcomeOrThrow(
        await repos.requisitions.unskipItem({
          companyId: user.companyId,
          requisitionId: idOf(request.params.id),
          itemId: idOf(request.params.itemId),
          actor: user.actor,
        }),
      );
    },
  );
};
