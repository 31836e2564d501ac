import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { z } from 'zod';
import { ApiError, errorAnswer } from '../http/errors.js';
import { attachmentAnswer, attachmentList } from '../http/attachment_schemas.js';
import type { ZodTypeProvider } from '../http/zod.js';
import {
  ATTACHMENT_KINDS,
  type Attachment,
  type AttachmentKind,
  type AttachmentRecord,
  type AttachmentViewer,
} from '../repositories/attachments.js';
import type { Repositories } from '../repositories/index.js';
import type { OrderActor, OrderRecord } from '../repositories/orders.js';
import type { RequisitionRecord } from '../repositories/requisitions.js';
import type { VendorInvite, VendorOrder } from '../repositories/vendor_portal.js';
import { isOrderType } from '../rules/order_rules.js';
import type { Portal } from '../rules/roles.js';
import type { Settings } from '../settings.js';
import { displayNameOf, downloadDisposition } from '../uploads/attachment_files.js';
import {
  type CompanyUser,
  companyRouteHooks,
  companyUserOf,
  idOf,
  requisitionOf,
  signedInVendor,
} from './access.js';

/** What one request may do with one record's files, decided before any body is read. */
export interface AttachmentScope {
  record: AttachmentRecord;
  viewer: AttachmentViewer;
  actor: OrderActor;
  /** The portal path of the record ("/requisitions/5"), which the files' addresses extend. */
  path: string;
  mayUpload: boolean;
  /** Whether the uploader may mark a file for the vendor, and what the form starts with. */
  shareable: boolean;
  shareDefault: boolean;
  /** A received order (or a closed requisition) keeps its files. */
  locked: boolean;
}

// Read-only staff see the files but add none.
const READ_ONLY_ROLES = new Set(['viewer']);

const createdAnswer = z.object({ attachment: attachmentAnswer });
const okAnswer = z.object({ ok: z.literal(true) });
const fileParams = z.object({ attachmentId: z.string() });

const FIELD_LIMIT = 64;

function answerOf(scope: AttachmentScope, attachment: Attachment) {
  return {
    id: attachment.id,
    kind: attachment.kind,
    file_name: attachment.fileName,
    content_type: attachment.contentType,
    size: attachment.size,
    shared_with_vendor: attachment.vendorId !== null || attachment.sharedWithVendor,
    from_vendor: attachment.vendorId !== null,
    uploaded_by: attachment.uploaderName,
    created_at: attachment.createdAt,
    url: `${scope.path}/attachments/${attachment.id}`,
    can_delete:
      !scope.locked && attachment.uploadedBy !== null && attachment.uploadedBy === scope.actor.userId,
  };
}

/** A record's files for the caller, with what it may do: the list route's answer and the detail answers' `attachments`. */
export async function attachmentListAnswer(
  repos: Repositories,
  scope: AttachmentScope,
  limits: Settings['attachments'],
): Promise<z.infer<typeof attachmentList>> {
  return {
    attachments: (await repos.attachments.list(scope.record, scope.viewer)).map((a) => answerOf(scope, a)),
    can_upload: scope.mayUpload,
    can_share: scope.shareable,
    share_default: scope.shareDefault,
    max_bytes: limits.maxBytes,
    max_files: limits.maxFiles,
  };
}

function isKind(value: string): value is AttachmentKind {
  return (ATTACHMENT_KINDS as readonly string[]).includes(value);
}

function flagOf(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new ApiError(400, 'invalid_request');
}

/** Stream errors of a malformed body carry no status; they are the client's fault, not ours. */
function asClientError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return error;
  return new ApiError(400, 'invalid_request');
}

async function readUpload(request: FastifyRequest, maxBytes: number) {
  if (!request.isMultipart()) throw new ApiError(415, 'unsupported_media_type');
  const fields: Record<string, string> = {};
  let file: { bytes: Buffer; name: string } | null = null;
  try {
    for await (const part of request.parts({
      limits: { fileSize: maxBytes, files: 1, fieldSize: FIELD_LIMIT, fields: 8 },
    })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'file') continue;
        file = { bytes, name: part.filename };
        continue;
      }
      if (part.valueTruncated || part.fieldnameTruncated) throw new ApiError(413, 'payload_too_large');
      if (typeof part.value === 'string') fields[part.fieldname] ??= part.value;
    }
  } catch (error) {
    throw asClientError(error);
  }
  return { fields, file };
}

/**
 * The four attachment routes under `base` (a record's path pattern): list, upload, the file itself
 * and removal. `scopeOf` finds the record for the signed-in account or answers 404, so the routes
 * never learn of a record the caller may not see.
 */
export function attachmentRoutesUnder(
  instance: FastifyInstance,
  base: string,
  params: z.ZodObject<z.ZodRawShape>,
  onRequest: onRequestAsyncHookHandler[],
  limits: Settings['attachments'],
  scopeOf: (request: FastifyRequest) => Promise<AttachmentScope>,
): void {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos, attachmentFiles } = app;
  const { maxBytes, maxFiles } = limits;
  const withFile = params.extend(fileParams.shape);

  async function visible(request: FastifyRequest & { params: { attachmentId: string } }) {
    const scope = await scopeOf(request);
    const attachment = await repos.attachments.find(
      scope.record,
      idOf(request.params.attachmentId),
      scope.viewer,
    );
    if (!attachment) throw new ApiError(404, 'not_found');
    return { scope, attachment };
  }

  app.get(
    `${base}/attachments`,
    { onRequest, schema: { params, response: { 200: attachmentList, '4xx': errorAnswer } } },
    async (request) => {
      const scope = await scopeOf(request);
      return {
        attachments: (await repos.attachments.list(scope.record, scope.viewer)).map((a) =>
          answerOf(scope, a),
        ),
        can_upload: scope.mayUpload,
        can_share: scope.shareable,
        share_default: scope.shareDefault,
        max_bytes: maxBytes,
        max_files: maxFiles,
      };
    },
  );

  app.post(
    `${base}/attachments`,
    { onRequest, schema: { params, response: { 201: createdAnswer, '4xx': errorAnswer } } },
    async (request, reply) => {
      const scope = await scopeOf(request);
      if (!scope.mayUpload) throw new ApiError(403, 'forbidden');
      // Counted again when the row is written; this spares reading a body that would be refused.
      if ((await repos.attachments.list(scope.record, { kind: 'company' })).length >= maxFiles)
        throw new ApiError(409, 'too_many_attachments');
      const { fields, file } = await readUpload(request, maxBytes);
      const kind = fields.kind ?? '';
      if (!isKind(kind)) throw new ApiError(400, 'invalid_kind');
      const shared = scope.shareable ? flagOf(fields.share_with_vendor, scope.shareDefault) : false;
      if (!file || file.bytes.length === 0) throw new ApiError(400, 'file_required');
      const prepared = await attachmentFiles.prepare(file.bytes);
      if (!prepared) throw new ApiError(422, 'file_type_not_allowed');
      const stored = await attachmentFiles.save(prepared.bytes, prepared.type);
      const outcome = await repos.attachments
        .add({
          record: scope.record,
          kind,
          fileName: displayNameOf(file.name, prepared.type),
          contentType: prepared.type,
          size: prepared.bytes.length,
          storedFile: stored,
          sharedWithVendor: shared,
          vendorId: scope.viewer.kind === 'vendor' ? scope.viewer.vendorId : null,
          actor: scope.actor,
          maxFiles,
        })
        .catch(async (error: unknown) => {
          await attachmentFiles.remove(stored);
          throw error;
        });
      if (outcome.outcome === 'too_many') {
        await attachmentFiles.remove(stored);
        throw new ApiError(409, 'too_many_attachments');
      }
      await app.pushes.attachmentAdded({ record: scope.record, attachment: outcome.attachment });
      return reply.code(201).send({ attachment: answerOf(scope, outcome.attachment) });
    },
  );

  app.get(
    `${base}/attachments/:attachmentId`,
    {
      onRequest,
      // Bytes are sent as they are; the schema only states what the 200 carries.
      schema: { params: withFile, response: { 200: z.instanceof(Buffer), '4xx': errorAnswer } },
    },
    async (request, reply) => {
      const { attachment } = await visible(request as typeof request & { params: { attachmentId: string } });
      const bytes = await attachmentFiles.read(attachment.storedFile);
      if (!bytes) throw new ApiError(404, 'not_found');
      return reply
        .type(attachment.contentType)
        .header('content-disposition', downloadDisposition(attachment.fileName))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(bytes);
    },
  );

  app.delete(
    `${base}/attachments/:attachmentId`,
    { onRequest, schema: { params: withFile, response: { 200: okAnswer, '4xx': errorAnswer } } },
    async (request) => {
      const { scope, attachment } = await visible(
        request as typeof request & { params: { attachmentId: string } },
      );
      if (!answerOf(scope, attachment).can_delete) {
        throw new ApiError(scope.locked ? 409 : 403, scope.locked ? 'record_locked' : 'forbidden');
      }
      if (await repos.attachments.delete(scope.record, attachment, scope.actor)) {
        await attachmentFiles.remove(attachment.storedFile);
      }
      return { ok: true as const };
    },
  );
}

/** The company's scope on its requisition. */
export function requisitionScope(user: CompanyUser, requisition: RequisitionRecord): AttachmentScope {
  return {
    ...userScope(user),
    record: { companyId: user.companyId, type: 'requisition', id: requisition.id },
    path: `/requisitions/${requisition.id}`,
    shareable: true,
    shareDefault: false,
    locked: requisition.status === 'Closed',
  };
}

/** The company's scope on its order; a fuel order's supplier has no portal to see files in. */
export function orderScope(user: CompanyUser, order: OrderRecord): AttachmentScope {
  return {
    ...userScope(user),
    record: { companyId: user.companyId, type: order.type, id: order.id },
    path: `/orders/${order.type}/${order.id}`,
    shareable: order.type === 'po',
    shareDefault: order.type === 'po',
    locked: order.status === 'received',
  };
}

function userScope(user: CompanyUser) {
  return {
    viewer: { kind: 'company' } as const,
    actor: user.actor,
    mayUpload: !READ_ONLY_ROLES.has(user.role),
  };
}

/** The vendor's scope on an invitation (its requisition) and on its own purchase order. */
export function inviteScope(vendorId: number, actor: OrderActor, invite: VendorInvite): AttachmentScope {
  return {
    ...vendorCommon(vendorId, actor),
    record: { companyId: invite.companyId, type: 'requisition', id: invite.requisitionId },
    path: `/invites/${invite.requisitionId}`,
    locked: invite.status === 'Closed',
  };
}

export function vendorOrderScope(vendorId: number, actor: OrderActor, order: VendorOrder): AttachmentScope {
  return {
    ...vendorCommon(vendorId, actor),
    record: { companyId: order.companyId, type: 'po', id: order.id },
    path: `/orders/${order.id}`,
    locked: order.status === 'received',
  };
}

function vendorCommon(vendorId: number, actor: OrderActor) {
  return {
    viewer: { kind: 'vendor', vendorId } as const,
    actor,
    mayUpload: true,
    shareable: false,
    shareDefault: false,
  };
}

const requisitionParams = z.object({ id: z.string() });
const orderParams = z.object({ type: z.string(), id: z.string() });

/** The company's files on its requisitions and orders; other portals get a clear 403. */
export async function companyAttachmentRoutes(
  instance: FastifyInstance,
  { portal, settings }: { portal: Portal; settings: Settings },
) {
  const { repos } = instance;
  const onRequest = companyRouteHooks(instance, portal);

  attachmentRoutesUnder(
    instance,
    '/requisitions/:id',
    requisitionParams,
    onRequest,
    settings.attachments,
    async (request) => {
      const user = await companyUserOf(repos, request);
      return requisitionScope(user, await requisitionOf(repos, user, (request.params as { id: string }).id));
    },
  );

  attachmentRoutesUnder(
    instance,
    '/orders/:type/:id',
    orderParams,
    onRequest,
    settings.attachments,
    async (request) => {
      const user = await companyUserOf(repos, request);
      const params = request.params as { type: string; id: string };
      if (!isOrderType(params.type)) throw new ApiError(404, 'not_found');
      const order = await repos.orders.find(user.companyId, params.type, idOf(params.id));
      if (!order) throw new ApiError(404, 'not_found');
      return orderScope(user, order);
    },
  );
}

/** The vendor's files on the requisitions it is invited to and on its purchase orders. */
export async function vendorAttachmentRoutes(
  instance: FastifyInstance,
  { settings }: { settings: Settings },
) {
  const { repos } = instance;
  const onRequest = [instance.requireSession('vendor')];

  const vendorOf = (request: FastifyRequest) => signedInVendor(repos, request);

  attachmentRoutesUnder(
    instance,
    '/invites/:id',
    requisitionParams,
    onRequest,
    settings.attachments,
    async (request) => {
      const { vendorId, actor } = await vendorOf(request);
      const invite = await repos.vendorPortal.invite(vendorId, idOf((request.params as { id: string }).id));
      if (!invite) throw new ApiError(404, 'not_found');
      return inviteScope(vendorId, actor, invite);
    },
  );

  attachmentRoutesUnder(
    instance,
    '/orders/:id',
    requisitionParams,
    onRequest,
    settings.attachments,
    async (request) => {
      const { vendorId, actor } = await vendorOf(request);
      const order = await repos.vendorPortal.order(vendorId, idOf((request.params as { id: string }).id));
      if (!order) throw new ApiError(404, 'not_found');
      return vendorOrderScope(vendorId, actor, order);
    },
  );
}
