import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError, errorAnswer } from '../http/errors.js';
import {
  commentAnswer,
  commentCreated,
  commentPage,
  commentPageQuery,
  commentParams,
  companyCommentBody,
  orderCommentOneParams,
  orderCommentParams,
  vendorCommentBody,
} from '../http/comment_schemas.js';
import { vendorParams } from '../http/vendor_schemas.js';
import type { ZodTypeProvider } from '../http/zod.js';
import type {
  Comment,
  CommentMessage,
  CommentReader,
  CommentRecord,
  CommentVisibility,
} from '../repositories/comments.js';
import type { OrderActor } from '../repositories/orders.js';
import { commentAudience, commentExcerpt, commentRecordLabel } from '../push/pushes.js';
import { whatsappNumber } from '../repositories/procurement.js';
import { isOrderType } from '../rules/order_rules.js';
import { companyUserOf, idOf, requisitionOf, signedInVendor } from './access.js';
import type { z } from 'zod';

type CommentJson = z.infer<typeof commentAnswer>;

function commentJson(comment: Comment, viewerId: number): CommentJson {
  return {
    id: Number(comment.id),
    record_type: comment.record_type,
    record_id: Number(comment.record_id),
    author_name: comment.author_name,
    author_kind: comment.author_kind,
    visibility: comment.visibility,
    vendor_id: comment.vendor_id === null ? null : Number(comment.vendor_id),
    vendor_name: comment.vendor_name,
    text: comment.body,
    created_at: comment.created_at,
    mine: comment.author_id !== null && Number(comment.author_id) === viewerId,
  };
}

/** The e-mail and SMS copies of a comment for the other side, when the company sends them. */
async function commentMessages(
  app: FastifyInstance,
  comment: Comment,
  authorId: number,
): Promise<CommentMessage[]> {
  const { repos } = app;
  const audience = await commentAudience(repos, comment, authorId);
  const subject = `New comment on ${await commentRecordLabel(repos, comment)}`;
  const body = `${comment.author_name}: ${commentExcerpt(comment.body, 500)}`;
  const messages: CommentMessage[] = [];
  const add = (phone: string | null, email: string | null, vendorId: number | null) => {
    const p = phone?.trim() ?? '';
    const e = email?.trim() ?? '';
    if (whatsappNumber(p) !== '') messages.push({ channel: 'sms', recipient: p, subject, body, vendorId });
    if (e !== '') messages.push({ channel: 'email', recipient: e, subject, body, vendorId });
  };
  if (audience.vendorUserIds.length > 0 && comment.vendor_id !== null) {
    const wanted = new Set(audience.vendorUserIds);
    for (const c of await repos.vendors.contacts(comment.vendor_id)) {
      if (c.userId === null || !wanted.has(c.userId)) continue;
      add(c.notifySms ? c.phone : null, c.notifyEmail ? c.email : null, comment.vendor_id);
    }
  }
  for (const id of audience.companyUserIds) {
    const user = await repos.users.findById(id);
    if (user) add(user.phone ?? null, user.email ?? null, null);
  }
  return messages;
}

async function post(
  app: FastifyInstance,
  input: {
    record: CommentRecord;
    vendorId: number | null;
    visibility: CommentVisibility;
    actor: OrderActor;
    authorKind: 'user' | 'vendor';
    text: string;
  },
): Promise<Comment> {
  const authorId = input.actor.userId ?? 0;
  const comment = await app.repos.comments.add({
    ...input,
    messages: async () => {
      // Built inside the transaction, from the comment as it was just written.
      const draft: Comment = {
        id: 0,
        company_id: input.record.companyId,
        record_type: input.record.type,
        record_id: input.record.id,
        vendor_id: input.vendorId,
        visibility: input.visibility,
        author_id: input.actor.userId,
        author_name: input.actor.name,
        author_kind: input.authorKind,
        body: input.text,
        created_at: '',
        vendor_name: '',
      };
      return commentMessages(app, draft, authorId);
    },
  });
  await app.pushes.commentPosted({ comment, authorUserId: input.actor.userId });
  return comment;
}

const listSchema = { querystring: commentPageQuery, response: { 200: commentPage, '4xx': errorAnswer } };

/**
 * The company's threads on its requisitions and orders (company prefix only). The company reads
 * every comment of its own records; another company's record answers 404 like a missing one.
 */
export const companyCommentRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos } = app;
  const onRequest = [app.requireSession('company')];
  const company: CommentReader = { kind: 'company' };

  async function requisitionRecord(request: FastifyRequest, id: string) {
    const user = await companyUserOf(repos, request);
    const requisition = await requisitionOf(repos, user, id);
    return { user, record: { companyId: user.companyId, type: 'requisition' as const, id: requisition.id } };
  }

  async function orderRecord(request: FastifyRequest, params: { type: string; id: string }) {
    const user = await companyUserOf(repos, request);
    if (!isOrderType(params.type)) throw new ApiError(404, 'not_found');
    const order = await repos.orders.find(user.companyId, params.type, idOf(params.id));
    if (!order) throw new ApiError(404, 'not_found');
    return { user, order, record: { companyId: user.companyId, type: params.type, id: order.id } };
  }

  app.get(
    '/requisitions/:id/comments',
    { onRequest, schema: { params: vendorParams, ...listSchema } },
    async (request) => {
      const { user, record } = await requisitionRecord(request, request.params.id);
      const page = await repos.comments.page(record, company, request.query);
      return {
        comments: page.comments.map((c) => commentJson(c, user.actor.userId ?? 0)),
        has_more: page.hasMore,
      };
    },
  );

  app.get(
    '/requisitions/:id/comments/:commentId',
    { onRequest, schema: { params: commentParams, response: { 200: commentCreated, '4xx': errorAnswer } } },
    async (request) => {
      const { user, record } = await requisitionRecord(request, request.params.id);
      const comment = await repos.comments.find(record, company, idOf(request.params.commentId));
      if (!comment) throw new ApiError(404, 'not_found');
      return { comment: commentJson(comment, user.actor.userId ?? 0) };
    },
  );

  app.post(
    '/requisitions/:id/comments',
    {
      onRequest,
      schema: {
        params: vendorParams,
        body: companyCommentBody,
        response: { 200: commentCreated, '4xx': errorAnswer },
      },
    },
    async (request) => {
      const { user, record } = await requisitionRecord(request, request.params.id);
      const { visibility, text } = request.body;
      let vendorId: number | null = null;
      if (visibility === 'vendor') {
        // On a requisition each invited vendor has its own thread: competitors never read each other's.
        const wanted = request.body.vendor_id;
        if (wanted === undefined || wanted === null) throw new ApiError(400, 'vendor_required');
        const invite = await repos.vendorPortal.invite(Number(wanted), record.id);
        if (!invite || invite.companyId !== user.companyId) throw new ApiError(400, 'vendor_not_invited');
        vendorId = Number(wanted);
      }
      const comment = await post(app, {
        record,
        vendorId,
        visibility,
        actor: user.actor,
        authorKind: 'user',
        text,
      });
      return { comment: commentJson(comment, user.actor.userId ?? 0) };
    },
  );

  app.get(
    '/orders/:type/:id/comments',
    { onRequest, schema: { params: orderCommentParams, ...listSchema } },
    async (request) => {
      const { user, record } = await orderRecord(request, request.params);
      const page = await repos.comments.page(record, company, request.query);
      return {
        comments: page.comments.map((c) => commentJson(c, user.actor.userId ?? 0)),
        has_more: page.hasMore,
      };
    },
  );

  app.get(
    '/orders/:type/:id/comments/:commentId',
    {
      onRequest,
      schema: { params: orderCommentOneParams, response: { 200: commentCreated, '4xx': errorAnswer } },
    },
    async (request) => {
      const { user, record } = await orderRecord(request, request.params);
      const comment = await repos.comments.find(record, company, idOf(request.params.commentId));
      if (!comment) throw new ApiError(404, 'not_found');
      return { comment: commentJson(comment, user.actor.userId ?? 0) };
    },
  );

  app.post(
    '/orders/:type/:id/comments',
    {
      onRequest,
      schema: {
        params: orderCommentParams,
        body: companyCommentBody,
        response: { 200: commentCreated, '4xx': errorAnswer },
      },
    },
    async (request) => {
      const { user, order, record } = await orderRecord(request, request.params);
      const { visibility, text } = request.body;
      // A fuel supplier has no portal to read a comment in: fuel orders keep internal notes only.
      if (visibility === 'vendor' && (record.type !== 'po' || order.partyId === null))
        throw new ApiError(400, 'vendor_not_on_order');
      const vendorId = visibility === 'vendor' ? order.partyId : null;
      const comment = await post(app, {
        record,
        vendorId,
        visibility,
        actor: user.actor,
        authorKind: 'user',
        text,
      });
      return { comment: commentJson(comment, user.actor.userId ?? 0) };
    },
  );
};

/**
 * The vendor's threads: one per invitation and per purchase order of its own (vendor prefix only).
 * It reads the comments written to it and its own; internal ones and other vendors' answer 404.
 */
export const vendorCommentRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos } = app;
  const onRequest = [app.requireSession('vendor')];

  async function vendorOf(request: FastifyRequest) {
    const { vendorId, actor } = await signedInVendor(repos, request);
    return { vendorId, actor, reader: { kind: 'vendor', vendorId } as CommentReader };
  }

  async function inviteRecord(request: FastifyRequest, id: string) {
    const vendor = await vendorOf(request);
    const invite = await repos.vendorPortal.invite(vendor.vendorId, idOf(id));
    if (!invite) throw new ApiError(404, 'not_found');
    return {
      ...vendor,
      record: { companyId: invite.companyId, type: 'requisition' as const, id: invite.requisitionId },
    };
  }

  async function orderRecord(request: FastifyRequest, id: string) {
    const vendor = await vendorOf(request);
    const order = await repos.vendorPortal.order(vendor.vendorId, idOf(id));
    if (!order) throw new ApiError(404, 'not_found');
    return { ...vendor, record: { companyId: order.companyId, type: 'po' as const, id: order.id } };
  }

  for (const [path, recordOf] of [
    ['/invites/:id', inviteRecord],
    ['/orders/:id', orderRecord],
  ] as const) {
    app.get(
      `${path}/comments`,
      { onRequest, schema: { params: vendorParams, ...listSchema } },
      async (request) => {
        const { actor, reader, record } = await recordOf(request, request.params.id);
        const page = await repos.comments.page(record, reader, request.query);
        return {
          comments: page.comments.map((c) => commentJson(c, actor.userId ?? 0)),
          has_more: page.hasMore,
        };
      },
    );

    app.get(
      `${path}/comments/:commentId`,
      { onRequest, schema: { params: commentParams, response: { 200: commentCreated, '4xx': errorAnswer } } },
      async (request) => {
        const { actor, reader, record } = await recordOf(request, request.params.id);
        const comment = await repos.comments.find(record, reader, idOf(request.params.commentId));
        if (!comment) throw new ApiError(404, 'not_found');
        return { comment: commentJson(comment, actor.userId ?? 0) };
      },
    );

    app.post(
      `${path}/comments`,
      {
        onRequest,
        schema: {
          params: vendorParams,
          body: vendorCommentBody,
          response: { 200: commentCreated, '4xx': errorAnswer },
        },
      },
      async (request) => {
        const { vendorId, actor, record } = await recordOf(request, request.params.id);
        const comment = await post(app, {
          record,
          vendorId,
          visibility: 'vendor',
          actor,
          authorKind: 'vendor',
          text: request.body.text,
        });
        return { comment: commentJson(comment, actor.userId ?? 0) };
      },
    );
  }
};
