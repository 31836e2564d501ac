import type { FastifyPluginAsync } from 'fastify';
import { passwordProblem } from '../auth/password_policy.js';
import { hashPassword } from '../auth/passwords.js';
import {
  adminParams,
  approveBody,
  bodyOf,
  changeAnswer,
  contactBody,
  contactUpdateBody,
  contactParams,
  linkBody,
  linkCreateBody,
  linkListAnswer,
  overviewAnswer,
  pinBody,
  rejectBody,
  requestDetailAnswer,
  requestListAnswer,
  requestListQuery,
  typeBody,
  typeListAnswer,
  vendorBody,
  vendorUpdateBody,
  vendorDetailAnswer,
  vendorListAnswer,
} from '../http/admin_vendor_schemas.js';
import { ApiError, errorAnswer } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod.js';
import type { AdminVendorRequest } from '../repositories/vendor_requests.js';
import { AdminRefused, type AdminRefusal, type NewPortalLogin } from '../repositories/vendor_admin.js';
import { AlreadyResolved } from '../repositories/vendor_request_resolution.js';
import {
  channelFlags,
  isValidPin,
  matchReasons,
  NOTIFY_CHANNELS,
  statusFilterOf,
  statusLabel,
} from '../rules/vendor_admin_rules.js';
import { withSent } from '../http/schemas.js';
import { idOf } from './access.js';
import { platformAdminHooks, platformAdminOf } from './admin_access.js';

const REFUSAL_STATUS: Record<AdminRefusal, number> = {
  not_found: 404,
  username_taken: 409,
  unknown_vendor_type: 400,
  vendor_in_use: 409,
  type_name_taken: 409,
  link_exists: 409,
  unknown_vendor: 400,
  unknown_company: 400,
};

/** Runs a change and turns the repositories' refusals into error answers. */
async function change<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof AdminRefused) throw new ApiError(REFUSAL_STATUS[error.refusal], error.refusal);
    if (error instanceof AlreadyResolved) throw new ApiError(409, 'already_resolved');
    throw error;
  }
}

/**
 * A vendor-portal login asked for with a user name and password: both present, the password
 * allowed by the one policy, hashed before the transaction that creates the account.
 */
async function portalLogin(username: string, password: string): Promise<NewPortalLogin> {
  if (username === '' || password === '') throw new ApiError(400, 'portal_fields_required');
  if (passwordProblem(password) !== null) throw new ApiError(422, 'weak_password');
  return { username, passwordHash: await hashPassword(password) };
}

const OK = { ok: true as const };

/**
 * The platform administration of vendors on the admin portal: overview counters, vendor requests
 * and their resolution, vendors with their contacts, the vendor type catalogue and vendor-company
 * links. Rules in rules/vendor_admin_rules.ts and docs/admin_vendors.md.
 */
export const adminVendorRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos } = app;
  const onRequest = platformAdminHooks(app);
  const errors = { '4xx': errorAnswer };
  const changed = { 200: changeAnswer, ...errors };

  function pendingCheck(request: AdminVendorRequest): void {
    if (request.status !== 'pending') throw new ApiError(409, 'already_resolved');
  }

  async function requestOf(id: string): Promise<AdminVendorRequest> {
    const request = await repos.vendorRequests.findForAdmin(idOf(id));
    if (!request) throw new ApiError(404, 'not_found');
    return request;
  }

  async function vendorIdOf(id: string): Promise<number> {
    const vendorId = idOf(id);
    if (!(await repos.vendorAdmin.vendor(vendorId))) throw new ApiError(404, 'not_found');
    return vendorId;
  }

  app.get('/overview', { onRequest, schema: { response: { 200: overviewAnswer, ...errors } } }, async () => {
    const counts = await repos.vendorAdmin.overview();
    return {
      companies: counts.companies,
      users: counts.users,
      pending_vendor_requests: counts.pendingVendorRequests,
      subscriptions: { active: counts.activeSubscriptions },
    };
  });

  /* ───────────── vendor requests ───────────── */

  app.get(
    '/vendor-requests',
    { onRequest, schema: { querystring: requestListQuery, response: { 200: requestListAnswer, ...errors } } },
    async (request) => {
      const status = statusFilterOf(request.query.status);
      if (status === null) throw new ApiError(400, 'invalid_status');
      return {
        vendor_requests: (await repos.vendorRequests.listForAdmin(status)).map((r) => ({
          id: r.id,
          vendor_name: r.vendorName,
          company_name: r.companyName,
          requester_name: r.requesterName,
          status: statusLabel(r.status),
          created_at: r.createdAt,
        })),
      };
    },
  );

  app.get(
    '/vendor-requests/:id',
    { onRequest, schema: { params: adminParams, response: { 200: requestDetailAnswer, ...errors } } },
    async (request) => {
      const r = await requestOf(request.params.id);
      const requested = { name: r.vendorName, phone: r.vendorPhone, email: r.vendorEmail };
      const matches = (
        await Promise.all(
          (await repos.vendorAdmin.allVendors()).map(async (vendor) => {
            const reasons = matchReasons(requested, vendor);
            if (reasons.length === 0) return [];
            const companies = await repos.vendorAdmin.linkedCompanyRefs(vendor.id);
            return [
              {
                id: vendor.id,
                name: vendor.name,
                match_reasons: reasons,
                linked_companies: companies.map((company) => company.name).join(', '),
                already_linked: companies.some((company) => company.id === r.companyId),
              },
            ];
          }),
        )
      ).flat();
      return {
        vendor_request: {
          id: r.id,
          vendor_name: r.vendorName,
          status: statusLabel(r.status),
          vendor_type: r.vendorType,
          vendor_phone: r.vendorPhone,
          vendor_email: r.vendorEmail,
          vendor_address: r.vendorAddress,
          vendor_notes: r.vendorNotes,
          requester_name: r.requesterName,
          company_id: r.companyId,
          company_name: r.companyName,
          created_at: r.createdAt,
          resolution_note: r.resolutionNote,
          vendor_id: r.vendorId,
        },
        matches,
        vendor_types: (await repos.vendorAdmin.types())
          .filter((type) => type.isActive)
          .map((type) => ({ id: type.id, name: type.name })),
      };
    },
  );

  app.post(
    '/vendor-requests/:id/approve',
    { onRequest, schema: { params: adminParams, response: changed } },
    async (request) => {
      const body = bodyOf(approveBody, request.body);
      const r = await requestOf(request.params.id);
      pendingCheck(r);
      const login = body.create_portal_account
        ? await portalLogin(body.portal_username, body.portal_password)
        : undefined;
      const id = await change(() =>
        repos.vendorRequestResolution.approve({
          id: r.id,
          note: body.resolution_note,
          typeIds: body.type_ids,
          login,
          actor: platformAdminOf(request).actor,
        }),
      );
      return { ok: true as const, id };
    },
  );

  app.post(
    '/vendor-requests/:id/link',
    { onRequest, schema: { params: adminParams, response: changed } },
    async (request) => {
      const body = bodyOf(linkBody, request.body);
      const r = await requestOf(request.params.id);
      await change(() =>
        repos.vendorRequestResolution.link({
          id: r.id,
          vendorId: body.vendor_id,
          note: body.resolution_note,
          actor: platformAdminOf(request).actor,
        }),
      );
      return OK;
    },
  );

  app.post(
    '/vendor-requests/:id/reject',
    { onRequest, schema: { params: adminParams, response: changed } },
    async (request) => {
      const body = bodyOf(rejectBody, request.body);
      const r = await requestOf(request.params.id);
      await change(() =>
        repos.vendorRequestResolution.reject({
          id: r.id,
          note: body.resolution_note,
          actor: platformAdminOf(request).actor,
        }),
      );
      return OK;
    },
  );

  /* ───────────── vendors ───────────── */

  app.get(
    '/vendors',
    { onRequest, schema: { response: { 200: vendorListAnswer, ...errors } } },
    async () => ({
      vendors: (await repos.vendorAdmin.listVendors()).map((v) => ({
        id: v.id,
        name: v.name,
        phone: v.phone,
        email: v.email,
        is_active: v.isActive ? (1 as const) : (0 as const),
        types: v.types,
        user_count: v.userCount,
        company_count: v.companyCount,
      })),
    }),
  );

  app.get(
    '/vendors/:id',
    { onRequest, schema: { params: adminParams, response: { 200: vendorDetailAnswer, ...errors } } },
    async (request) => {
      const id = await vendorIdOf(request.params.id);
      const vendor = await repos.vendorAdmin.vendor(id);
      if (!vendor) throw new ApiError(404, 'not_found');
      return {
        vendor: {
          id: vendor.id,
          name: vendor.name,
          phone: vendor.phone,
          email: vendor.email,
          address: vendor.address,
          notes: vendor.notes,
          is_active: vendor.isActive ? (1 as const) : (0 as const),
        },
        users: (await repos.vendorAdmin.contacts(id)).map((c) => ({
          id: c.id,
          name: c.name,
          phone: c.phone,
          email: c.email,
          has_login: c.hasLogin,
          is_primary: c.isPrimary,
          notify_channels: c.notifyChannels,
        })),
        types: (await repos.vendorAdmin.typesFor(id))
          .filter((type) => type.isActive || type.assigned)
          .map((type) => ({ id: type.id, name: type.name, active_for_vendor: type.assigned })),
        companies: (await repos.vendorAdmin.linkedCompanies(id)).map((c) => ({
          company_name: c.companyName,
          status: c.isActive ? ('Active' as const) : ('Inactive' as const),
        })),
      };
    },
  );

  app.post('/vendors', { onRequest, schema: { response: changed } }, async (request) => {
    const { type_ids: typeIds, ...fields } = bodyOf(vendorBody, request.body);
    const id = await change(() =>
      repos.vendorAdmin.createVendor(fields, typeIds, platformAdminOf(request).actor),
    );
    return { ok: true as const, id };
  });

  app.post(
    '/vendors/:id',
    { onRequest, schema: { params: adminParams, response: changed } },
    async (request) => {
      const id = await vendorIdOf(request.params.id);
      const { type_ids: sentTypeIds, ...sent } = bodyOf(vendorUpdateBody, request.body);
      const current = await repos.vendorAdmin.vendor(id);
      if (!current) throw new ApiError(404, 'not_found');
      const { name, phone, email, address, notes } = current;
      const fields = withSent({ name, phone, email, address, notes }, sent);
      const typeIds =
        sentTypeIds ?? (await repos.vendorAdmin.typesFor(id)).filter((t) => t.assigned).map((t) => t.id);
      await change(() => repos.vendorAdmin.updateVendor(id, fields, typeIds, platformAdminOf(request).actor));
      return OK;
    },
  );

  app.post(
    '/vendors/:id/toggle',
    { onRequest, schema: { params: adminParams, response: changed } },
    async (request) => {
      const id = await vendorIdOf(request.params.id);
      await change(() => repos.vendorAdmin.toggleVendor(id, platformAdminOf(request).actor));
      return OK;
    },
  );

  app.post(
    '/vendors/:id/delete',
    { onRequest, schema: { params: adminParams, response: changed } },
    async (request) => {
      const id = await vendorIdOf(request.params.id);
      await change(() => repos.vendorAdmin.deleteVendor(id, platformAdminOf(request).actor));
      return OK;
    },
  );

  /* ───────────── contacts ───────────── */

  function contactFieldsOf(body: {
    name: string;
    phone: string;
    email: string;
    notify_channels: ('whatsapp' | 'sms' | 'email')[];
  }) {
    if (body.name === '' && body.phone === '') throw new ApiError(400, 'name_or_phone_required');
    return {
      name: body.name,
      phone: body.phone,
      email: body.email,
      channels: channelFlags(body.notify_channels),
    };
  }

  async function contactIdOf(vendorId: number, text: string): Promise<number> {
    const contactId = idOf(text);
    if (!(await repos.vendorAdmin.contact(vendorId, contactId))) throw new ApiError(404, 'not_found');
    return contactId;
  }

  app.post(
    '/vendors/:id/users',
    { onRequest, schema: { params: adminParams, response: changed } },
    async (request) => {
      const vendorId = await vendorIdOf(request.params.id);
      const body = bodyOf(contactBody, request.body);
      const fields = contactFieldsOf(body);
      const wantsLogin = body.username !== undefined || body.password !== undefined;
      const login = wantsLogin
        ? await portalLogin((body.username ?? '').trim(), body.password ?? '')
        : undefined;
      const id = await change(() =>
        repos.vendorAdmin.addContact(vendorId, fields, login, platformAdminOf(request).actor),
      );
      return { ok: true as const, id };
    },
  );

  app.post(
    '/vendors/:id/users/:userId',
    { onRequest, schema: { params: contactParams, response: changed } },
    async (request) => {
      const vendorId = await vendorIdOf(request.params.id);
      const contactId = await contactIdOf(vendorId, request.params.userId);
      const current = await repos.vendorAdmin.contact(vendorId, contactId);
      if (!current) throw new ApiError(404, 'not_found');
      const fields = contactFieldsOf(
        withSent(
          {
            name: current.name,
            phone: current.phone,
            email: current.email,
            notify_channels: NOTIFY_CHANNELS.filter((c) => current.notifyChannels.split(',').includes(c)),
          },
          bodyOf(contactUpdateBody, request.body),
        ),
      );
      await change(() =>
        repos.vendorAdmin.updateContact(vendorId, contactId, fields, platformAdminOf(request).actor),
      );
      return OK;
    },
  );

  app.post(
    '/vendors/:id/users/:userId/remove',
    { onRequest, schema: { params: contactParams, response: changed } },
    async (request) => {
      const vendorId = await vendorIdOf(request.params.id);
      const contactId = await contactIdOf(vendorId, request.params.userId);
      await change(() =>
        repos.vendorAdmin.removeContact(vendorId, contactId, platformAdminOf(request).actor),
      );
      return OK;
    },
  );

  app.post(
    '/vendors/:id/users/:userId/pin',
    { onRequest, schema: { params: contactParams, response: changed } },
    async (request) => {
      const vendorId = await vendorIdOf(request.params.id);
      const contactId = await contactIdOf(vendorId, request.params.userId);
      const { pin } = bodyOf(pinBody, request.body);
      if (!isValidPin(pin)) throw new ApiError(400, 'invalid_pin');
      const pinHash = await hashPassword(pin);
      await change(() =>
        repos.vendorAdmin.setPin(vendorId, contactId, pinHash, platformAdminOf(request).actor),
      );
      return OK;
    },
  );

  /* ───────────── vendor types ───────────── */

  app.get(
    '/vendor-types',
    { onRequest, schema: { response: { 200: typeListAnswer, ...errors } } },
    async () => ({
      types: (await repos.vendorAdmin.types()).map((t) => ({
        id: t.id,
        name: t.name,
        is_active: t.isActive ? (1 as const) : (0 as const),
        sort_order: t.sortOrder,
      })),
    }),
  );

  app.post('/vendor-types', { onRequest, schema: { response: changed } }, async (request) => {
    const body = bodyOf(typeBody, request.body);
    const id = await change(() =>
      repos.vendorAdmin.createType(body.name, body.sort_order ?? 0, platformAdminOf(request).actor),
    );
    return { ok: true as const, id };
  });

  app.post(
    '/vendor-types/:id',
    { onRequest, schema: { params: adminParams, response: changed } },
    async (request) => {
      const id = idOf(request.params.id);
      const body = bodyOf(typeBody, request.body);
      await change(() =>
        repos.vendorAdmin.updateType(id, body.name, body.sort_order, platformAdminOf(request).actor),
      );
      return OK;
    },
  );

  app.post(
    '/vendor-types/:id/toggle',
    { onRequest, schema: { params: adminParams, response: changed } },
    async (request) => {
      const id = idOf(request.params.id);
      await change(() => repos.vendorAdmin.toggleType(id, platformAdminOf(request).actor));
      return OK;
    },
  );

  /* ───────────── vendor-company links ───────────── */

  app.get(
    '/vendor-links',
    { onRequest, schema: { response: { 200: linkListAnswer, ...errors } } },
    async () => ({
      links: (await repos.vendorAdmin.links()).map((l) => ({
        id: l.id,
        vendor_id: l.vendorId,
        vendor_name: l.vendorName,
        company_id: l.companyId,
        company_name: l.companyName,
      })),
    }),
  );

  app.post('/vendor-links', { onRequest, schema: { response: changed } }, async (request) => {
    const body = bodyOf(linkCreateBody, request.body);
    const id = await change(() =>
      repos.vendorAdmin.createLink(body.vendor_id, body.company_id, platformAdminOf(request).actor),
    );
    return { ok: true as const, id };
  });

  app.post(
    '/vendor-links/:id/delete',
    { onRequest, schema: { params: adminParams, response: changed } },
    async (request) => {
      const id = idOf(request.params.id);
      await change(() => repos.vendorAdmin.deleteLink(id, platformAdminOf(request).actor));
      return OK;
    },
  );
};
