import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { PDFDocument } from 'pdf-lib';
import { DEMO_COMPANIES, DEMO_VENDOR } from '../src/seed.js';
import type { Portal } from '../src/rules/roles.js';
import {
  addPo,
  addRequisition,
  api,
  bearer,
  companyId,
  login,
  multipartBody,
  orderPath,
  requisitionPath,
  startServer,
  type TestServer,
  tokenFor,
  tokenWithRole,
  userId,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;
const TEXT = 'text/plain; charset=utf-8';

/** A server of startServer's that also lists every write route it registers. */
async function walkServer(t: TestContext): Promise<{ server: TestServer; writes: Set<string> }> {
  const writes = new Set<string>();
  const server = await startServer(t, {}, (app) =>
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method !== 'GET' && method !== 'HEAD') writes.add(`${method} ${route.url}`);
      }
    }),
  );
  return { server, writes };
}

async function auditCount(server: TestServer): Promise<number> {
  return (
    (await server.app.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM audit_log').get())?.n ?? 0
  );
}

async function newActions(server: TestServer, after: number): Promise<string[]> {
  return (
    await server.app.db
      .prepare<[number], { action: string }>('SELECT action FROM audit_log WHERE id > ? ORDER BY id')
      .all(after)
  ).map((r) => r.action);
}

async function lastAuditId(server: TestServer): Promise<number> {
  return (
    (await server.app.db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM audit_log').get())
      ?.id ?? 0
  );
}

interface Call {
  method: 'POST' | 'DELETE';
  url: string;
  token?: string;
  payload?: unknown;
  headers?: Record<string, string>;
}

function send(server: TestServer, call: Call): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: call.method,
    url: call.url,
    headers: { ...(call.token ? bearer(call.token) : {}), ...call.headers },
    payload: (call.payload ?? {}) as string,
  });
}

type Case = (server: TestServer) => Promise<Call> | Call;

const PORTAL_PREFIX = /^\/(company|vendor|admin)\/api\/mobile/;

/**
 * Every state-changing route and a call of it that succeeds, with the audit action it must write.
 * The routes that refuse a portal outright (a company route on the vendor prefix, say) are listed
 * apart: they must answer 403 and change nothing.
 */
const SIGN_INS: [Portal, string][] = [
  ['company', 'buyer'],
  ['vendor', 'vendor'],
  ['admin', 'platform'],
];

function sessionCases(): Record<string, { action: string; call: Case }> {
  return Object.fromEntries(
    SIGN_INS.flatMap(([portal, username]) => [
      [
        `POST /${portal}/api/mobile/login`,
        {
          action: 'signed_in',
          call: (s: TestServer) => ({
            method: 'POST' as const,
            url: api(portal, '/login'),
            payload: { username, password: s.settings.demoPassword },
          }),
        },
      ],
      [
        `POST /${portal}/api/mobile/logout`,
        {
          action: 'signed_out',
          call: async (s: TestServer) => ({
            method: 'POST' as const,
            url: api(portal, '/logout'),
            token: await tokenFor(s, portal, username),
          }),
        },
      ],
      [
        `POST /${portal}/api/mobile/push/register`,
        {
          action: 'push_registered',
          call: async (s: TestServer) => ({
            method: 'POST' as const,
            url: api(portal, '/push/register'),
            token: await tokenFor(s, portal, username),
            payload: { fcm_token: `walk-${portal}-token`, platform: 'android' },
          }),
        },
      ],
    ]),
  );
}

/** A row id the demo data or a case's own set-up holds, by a query on one table. */
async function idBy(server: TestServer, sql: string, ...params: (string | number)[]): Promise<number> {
  const row = await server.app.db.prepare<(string | number)[], { id: number }>(sql).get(...params);
  if (!row) throw new Error(`nothing for ${sql}`);
  return row.id;
}

const pendingRequest = (s: TestServer, name: string) =>
  idBy(s, "SELECT id FROM vendor_requests WHERE vendor_name = ? AND status = 'pending'", name);
const vendorNamed = async (s: TestServer, name: string) =>
  (await s.app.repos.vendors.findByName(name))?.id ?? (await s.app.repos.vendors.create({ name })).id;
const firstContact = (s: TestServer, vendorId: number) =>
  idBy(s, 'SELECT id FROM vendor_contacts WHERE vendor_id = ? ORDER BY id', vendorId);
const firstType = (s: TestServer) => idBy(s, 'SELECT id FROM vendor_types ORDER BY id');

/** The platform's vendor administration, one successful call per route. */
function vendorAdminCases(): Record<string, { action: string; call: Case }> {
  const post =
    (path: (s: TestServer) => string | Promise<string>, payload: (s: TestServer) => unknown = () => ({})) =>
    async (s: TestServer): Promise<Call> => ({
      method: 'POST',
      url: api('admin', await path(s)),
      token: await tokenFor(s, 'admin', 'platform'),
      payload: await payload(s),
    });
  const mwanza = (s: TestServer) => vendorNamed(s, DEMO_VENDOR.name);
  const prefix = 'POST /admin/api/mobile';
  return {
    [`${prefix}/vendor-requests/:id/approve`]: {
      action: 'vendor_request_approved',
      call: post(
        async (s) => `/vendor-requests/${await pendingRequest(s, 'Morogoro Battery World')}/approve`,
      ),
    },
    [`${prefix}/vendor-requests/:id/link`]: {
      action: 'vendor_request_linked',
      call: post(
        async (s) => `/vendor-requests/${await pendingRequest(s, 'Lake Zone Spares')}/link`,
        async (s) => ({ vendor_id: await mwanza(s) }),
      ),
    },
    [`${prefix}/vendor-requests/:id/reject`]: {
      action: 'vendor_request_rejected',
      call: post(
        async (s) => `/vendor-requests/${await pendingRequest(s, 'Kariakoo Auto Spares Limited')}/reject`,
        () => ({ resolution_note: 'Already a vendor' }),
      ),
    },
    [`${prefix}/vendors`]: {
      action: 'vendor_created',
      call: post(
        () => '/vendors',
        () => ({ name: 'Walk Tyres' }),
      ),
    },
    [`${prefix}/vendors/:id`]: {
      action: 'vendor_updated',
      call: post(
        async (s) => `/vendors/${await mwanza(s)}`,
        () => ({ name: DEMO_VENDOR.name, phone: DEMO_VENDOR.phone }),
      ),
    },
    [`${prefix}/vendors/:id/toggle`]: {
      action: 'vendor_deactivated',
      call: post(async (s) => `/vendors/${await vendorNamed(s, 'Walk Toggle Ltd')}/toggle`),
    },
    [`${prefix}/vendors/:id/delete`]: {
      action: 'vendor_deleted',
      call: post(async (s) => `/vendors/${await vendorNamed(s, 'Walk Delete Ltd')}/delete`),
    },
    [`${prefix}/vendors/:id/users`]: {
      action: 'vendor_contact_added',
      call: post(
        async (s) => `/vendors/${await mwanza(s)}/users`,
        () => ({ name: 'Walk Contact', phone: '+255 700 000 001' }),
      ),
    },
    [`${prefix}/vendors/:id/users/:userId`]: {
      action: 'vendor_contact_updated',
      call: post(
        async (s) => `/vendors/${await mwanza(s)}/users/${await firstContact(s, await mwanza(s))}`,
        () => ({ name: 'Neema Kimaro', phone: '+255 754 100 201' }),
      ),
    },
    [`${prefix}/vendors/:id/users/:userId/pin`]: {
      action: 'vendor_contact_pin_set',
      call: post(
        async (s) => `/vendors/${await mwanza(s)}/users/${await firstContact(s, await mwanza(s))}/pin`,
        () => ({ pin: '4821' }),
      ),
    },
    [`${prefix}/vendors/:id/users/:userId/remove`]: {
      action: 'vendor_contact_removed',
      call: post(
        async (s) => `/vendors/${await mwanza(s)}/users/${await firstContact(s, await mwanza(s))}/remove`,
      ),
    },
    [`${prefix}/vendor-types`]: {
      action: 'vendor_type_created',
      call: post(
        () => '/vendor-types',
        () => ({ name: 'Walk Lubricants' }),
      ),
    },
    [`${prefix}/vendor-types/:id`]: {
      action: 'vendor_type_updated',
      call: post(
        async (s) => `/vendor-types/${await firstType(s)}`,
        () => ({ name: 'Walk Renamed', sort_order: 3 }),
      ),
    },
    [`${prefix}/vendor-types/:id/toggle`]: {
      action: 'vendor_type_deactivated',
      call: post(async (s) => `/vendor-types/${await firstType(s)}/toggle`),
    },
    [`${prefix}/vendor-links`]: {
      action: 'vendor_link_created',
      call: post(
        () => '/vendor-links',
        async (s) => ({
          vendor_id: await vendorNamed(s, 'Walk Link Ltd'),
          company_id: await companyId(s, KILIMANJARO),
        }),
      ),
    },
    [`${prefix}/vendor-links/:id/delete`]: {
      action: 'vendor_link_deleted',
      call: post(
        async (s) => `/vendor-links/${await idBy(s, 'SELECT id FROM company_vendors ORDER BY id')}/delete`,
      ),
    },
  };
}

/** A company administrator's own tools, one successful call per route. */
function companyAdminCases(): Record<string, { action: string; call: Case }> {
  const post =
    (path: (s: TestServer) => string | Promise<string>, payload: (s: TestServer) => unknown) =>
    async (s: TestServer): Promise<Call> => ({
      method: 'POST',
      url: api('company', await path(s)),
      token: await tokenWithRole(s, KILIMANJARO, 'admin', 'walk_admin'),
      payload: await payload(s),
    });
  const own = async (s: TestServer) => companyId(s, KILIMANJARO);
  const prefix = 'POST /company/api/mobile/admin';
  return {
    [`${prefix}/users`]: {
      action: 'staff_created',
      call: post(
        () => '/admin/users',
        () => ({
          username: 'walk_staff',
          password: 'kiboko-mto-2231',
          display_name: 'Walk',
          roles: ['viewer'],
        }),
      ),
    },
    [`${prefix}/users/:id`]: {
      action: 'staff_updated',
      call: post(
        async (s) => `/admin/users/${await userId(s, 'buyer')}`,
        () => ({ display_name: 'Amina Mushi', roles: ['viewer'] }),
      ),
    },
    [`${prefix}/vendor-requests`]: {
      action: 'vendor_requested',
      call: post(
        () => '/admin/vendor-requests',
        () => ({ name: 'Walk Parts Ltd', phone: '+255 700 000 002' }),
      ),
    },
    [`${prefix}/fuel-types`]: {
      action: 'fuel_type_created',
      call: post(
        () => '/admin/fuel-types',
        () => ({ name: 'Walk Diesel', price_per_litre: 3100 }),
      ),
    },
    [`${prefix}/fuel-types/:id`]: {
      action: 'fuel_type_updated',
      call: post(
        async (s) =>
          `/admin/fuel-types/${await idBy(s, 'SELECT id FROM fuel_types WHERE company_id = ? ORDER BY id', await own(s))}`,
        () => ({ price_per_litre: 3200 }),
      ),
    },
    [`${prefix}/fuel-suppliers`]: {
      action: 'fuel_supplier_created',
      call: post(
        () => '/admin/fuel-suppliers',
        () => ({ name: 'Walk Station', phone: '' }),
      ),
    },
    [`${prefix}/fuel-suppliers/:id`]: {
      action: 'fuel_supplier_updated',
      call: post(
        async (s) =>
          `/admin/fuel-suppliers/${await idBy(s, 'SELECT id FROM fuel_suppliers WHERE company_id = ? ORDER BY id', await own(s))}`,
        () => ({ phone: '+255 700 000 003' }),
      ),
    },
    [`${prefix}/fuel-policy`]: {
      action: 'fuel_policy_updated',
      call: post(
        () => '/admin/fuel-policy',
        () => ({ above_cap: 'refuse' }),
      ),
    },
    [`${prefix}/fuel-suppliers/:id/location`]: {
      action: 'fuel_supplier_location_updated',
      call: post(
        async (s) =>
          `/admin/fuel-suppliers/${await idBy(s, 'SELECT id FROM fuel_suppliers WHERE company_id = ? ORDER BY id', await own(s))}/location`,
        () => ({ latitude: -6.82, longitude: 37.66 }),
      ),
    },
    [`${prefix}/gps-checks`]: {
      action: 'gps_checks_updated',
      call: post(
        () => '/admin/gps-checks',
        () => ({ radius_km: 3 }),
      ),
    },
    [`${prefix}/vehicles/:id`]: {
      action: 'vehicle_tank_updated',
      call: post(
        async (s) =>
          `/admin/vehicles/${await idBy(s, 'SELECT id FROM vehicles WHERE company_id = ? ORDER BY id', await own(s))}`,
        () => ({ tank_litres: 450 }),
      ),
    },
    [`${prefix}/settings`]: {
      action: 'settings_saved',
      call: post(
        () => '/admin/settings',
        () => ({ smtp_host: 'smtp.example.com' }),
      ),
    },
    [`${prefix}/approval-policy`]: {
      action: 'approval_policy_saved',
      call: post(
        () => '/admin/approval-policy',
        () => ({ second_approval_above: 2_000_000 }),
      ),
    },
  };
}

/** A one-page PDF as an upload form, for the attachment routes. */
async function pdfForm() {
  const document = await PDFDocument.create();
  document.addPage([100, 100]);
  return multipartBody([
    { name: 'kind', value: 'invoice' },
    {
      name: 'file',
      value: Buffer.from(await document.save()),
      filename: 'i.pdf',
      contentType: 'application/pdf',
    },
  ]);
}

/** Each attachment route: an upload, and the removal of a file the same account uploaded. */
function attachmentCases(): Record<string, { action: string; call: Case }> {
  const company = async (s: TestServer) => ({
    token: await tokenWithRole(s, KILIMANJARO, 'admin'),
    portal: 'company' as const,
  });
  const vendor = async (s: TestServer) => ({
    token: await tokenFor(s, 'vendor', 'vendor'),
    portal: 'vendor' as const,
  });
  const sentPo = (s: TestServer) => addPo(s, KILIMANJARO, { vendor: DEMO_VENDOR.name, status: 'sent' });
  const records: [
    string,
    (s: TestServer) => Promise<{ token: string; portal: Portal }>,
    (s: TestServer) => Promise<string>,
  ][] = [
    [
      '/company/api/mobile/requisitions/:id',
      company,
      async (s) => `/requisitions/${(await addRequisition(s, KILIMANJARO)).id}`,
    ],
    ['/company/api/mobile/orders/:type/:id', company, async (s) => `/orders/po/${(await sentPo(s)).id}`],
    [
      '/vendor/api/mobile/invites/:id',
      vendor,
      async (s) =>
        `/invites/${(await addRequisition(s, KILIMANJARO, { quotes: { [DEMO_VENDOR.name]: [] } })).id}`,
    ],
    ['/vendor/api/mobile/orders/:id', vendor, async (s) => `/orders/${(await sentPo(s)).id}`],
  ];
  return Object.fromEntries(
    records.flatMap(([route, account, record]) => [
      [
        `POST ${route}/attachments`,
        {
          action: 'attachment_added',
          call: async (s: TestServer): Promise<Call> => {
            const { token, portal } = await account(s);
            const form = await pdfForm();
            return {
              method: 'POST',
              url: api(portal, `${await record(s)}/attachments`),
              token,
              payload: form.payload,
              headers: form.headers,
            };
          },
        },
      ],
      [
        `DELETE ${route}/attachments/:attachmentId`,
        {
          action: 'attachment_deleted',
          call: async (s: TestServer): Promise<Call> => {
            const { token, portal } = await account(s);
            const url = api(portal, `${await record(s)}/attachments`);
            const form = await pdfForm();
            const res = await s.app.inject({
              method: 'POST',
              url,
              headers: { ...bearer(token), ...form.headers },
              payload: form.payload,
            });
            const { attachment } = res.json() as { attachment: { id: number } };
            return { method: 'DELETE', url: `${url}/${attachment.id}`, token };
          },
        },
      ],
    ]),
  );
}

const WRITES: Record<string, { action: string; call: Case }> = {
  ...attachmentCases(),
  ...sessionCases(),
  'POST /company/api/mobile/switch-company': {
    action: 'company_switched',
    call: async (s) => ({
      method: 'POST',
      url: api('company', '/switch-company'),
      token: await tokenFor(s, 'company', 'manager', { company_id: await companyId(s, KILIMANJARO) }),
      payload: { company_id: await companyId(s, DAR) },
    }),
  },
  'POST /company/api/mobile/orders/bulk-transition': {
    action: 'order_approved',
    call: async (s) => ({
      method: 'POST',
      url: api('company', '/orders/bulk-transition'),
      token: await tokenWithRole(s, KILIMANJARO, 'admin'),
      payload: { type: 'po', action: 'approve', ids: [(await addPo(s, KILIMANJARO)).id] },
    }),
  },
  'POST /company/api/mobile/orders/:type/:id/transition': {
    action: 'order_approved',
    call: async (s) => ({
      method: 'POST',
      url: orderPath(await addPo(s, KILIMANJARO), '/transition'),
      token: await tokenWithRole(s, KILIMANJARO, 'admin'),
      payload: { action: 'approve' },
    }),
  },
  'POST /company/api/mobile/orders/:type/:id/delete': {
    action: 'order_deleted',
    call: async (s) => ({
      method: 'POST',
      url: orderPath(await addPo(s, KILIMANJARO), '/delete'),
      token: await tokenWithRole(s, KILIMANJARO, 'admin'),
      payload: { reason: 'Duplicate' },
    }),
  },
  'POST /company/api/mobile/orders/:type/:id/receipts': {
    action: 'order_receipt_recorded',
    call: async (s) => {
      const order = await addPo(s, KILIMANJARO, { status: 'sent' });
      const [line] = await s.app.repos.orders.lines('po', order.id);
      return {
        method: 'POST',
        url: orderPath(order, '/receipts'),
        token: await tokenWithRole(s, KILIMANJARO, 'warehouse'),
        payload: { lines: [{ line_id: line!.id, quantity: 1 }] },
      };
    },
  },
  'POST /company/api/mobile/requisitions': {
    action: 'requisition_created',
    call: async (s) => {
      const form = multipartBody([
        { name: 'title', value: 'Brake parts' },
        { name: 'description', value: '' },
        { name: 'requested_by', value: 'Amina' },
        { name: 'item_description[]', value: 'Brake pads', contentType: TEXT },
        { name: 'item_quantity[]', value: '4', contentType: TEXT },
        { name: 'item_unit[]', value: 'sets', contentType: TEXT },
        { name: 'item_notes[]', value: '', contentType: TEXT },
      ]);
      return {
        method: 'POST',
        url: api('company', '/requisitions'),
        token: await tokenWithRole(s, KILIMANJARO, 'admin'),
        payload: form.payload,
        headers: form.headers,
      };
    },
  },
  'POST /company/api/mobile/requisitions/:id/award/:quoteId': {
    action: 'quote_awarded',
    call: async (s) => {
      const f = await addRequisition(s, KILIMANJARO);
      return {
        method: 'POST',
        url: requisitionPath(f.id, `/award/${f.quotes.get('Quote Vendor A')?.[0]}`),
        token: await tokenWithRole(s, KILIMANJARO, 'admin'),
      };
    },
  },
  'POST /company/api/mobile/requisitions/:id/award-all/:vendorId': {
    action: 'quote_awarded',
    call: async (s) => {
      const f = await addRequisition(s, KILIMANJARO);
      return {
        method: 'POST',
        url: requisitionPath(f.id, `/award-all/${f.vendorIds.get('Quote Vendor B')}`),
        token: await tokenWithRole(s, KILIMANJARO, 'admin'),
      };
    },
  },
  'POST /company/api/mobile/requisitions/:id/skip-item/:itemId': {
    action: 'item_skipped',
    call: async (s) => {
      const f = await addRequisition(s, KILIMANJARO);
      return {
        method: 'POST',
        url: requisitionPath(f.id, `/skip-item/${f.itemIds[1]}`),
        token: await tokenWithRole(s, KILIMANJARO, 'admin'),
      };
    },
  },
  'POST /company/api/mobile/requisitions/:id/unskip-item/:itemId': {
    action: 'item_unskipped',
    call: async (s) => {
      const f = await addRequisition(s, KILIMANJARO);
      const token = await tokenWithRole(s, KILIMANJARO, 'admin');
      const skipped = await s.app.inject({
        method: 'POST',
        url: requisitionPath(f.id, `/skip-item/${f.itemIds[1]}`),
        headers: bearer(token),
        payload: {},
      });
      assert.equal(skipped.statusCode, 200);
      return { method: 'POST', url: requisitionPath(f.id, `/unskip-item/${f.itemIds[1]}`), token };
    },
  },
  'POST /company/api/mobile/requisitions/:id/invite': {
    action: 'vendor_invited',
    call: async (s) => {
      const f = await addRequisition(s, KILIMANJARO, { quotes: {} });
      const mwanza = (await s.app.repos.vendors.findByName(DEMO_VENDOR.name))?.id;
      return {
        method: 'POST',
        url: requisitionPath(f.id, '/invite'),
        token: await tokenWithRole(s, KILIMANJARO, 'admin'),
        payload: { vendors: [{ vendor_id: mwanza, item_ids: f.itemIds, user_ids: [] }] },
      };
    },
  },
  'POST /company/api/mobile/purchase-orders': {
    action: 'order_created',
    call: async (s) => ({
      method: 'POST',
      url: api('company', '/purchase-orders'),
      token: await tokenWithRole(s, KILIMANJARO, 'admin'),
      payload: {
        vendor_id: (await s.app.repos.vendors.findByName(DEMO_VENDOR.name))?.id,
        notes: '',
        lines: [{ description: 'Oil filter', quantity: 2, unit_price: 38000, reference_vehicle: '' }],
      },
    }),
  },
  'POST /company/api/mobile/fuel-orders': {
    action: 'order_created',
    call: async (s) => ({
      method: 'POST',
      url: api('company', '/fuel-orders'),
      token: await tokenWithRole(s, KILIMANJARO, 'admin'),
      payload: {
        notes: '',
        lines: [
          {
            fuel_type_id: (await s.app.repos.fuel.listTypes(await companyId(s, KILIMANJARO)))[0]?.id,
            reference_vehicle: 'KBX 123',
            litres: 200,
            price_per_litre: 3150,
            note: '',
          },
        ],
      },
    }),
  },
  'POST /vendor/api/mobile/invites/:id/quote': {
    action: 'quote_submitted',
    call: async (s) => {
      const f = await addRequisition(s, KILIMANJARO, { quotes: { [DEMO_VENDOR.name]: [] } });
      return {
        method: 'POST',
        url: api('vendor', `/invites/${f.id}/quote`),
        token: await tokenFor(s, 'vendor', 'vendor'),
        payload: { quotes: f.itemIds.map((id) => ({ item_id: id, price: 12_000, notes: '' })) },
      };
    },
  },
  'POST /vendor/api/mobile/orders/:id/confirm': {
    action: 'order_vendor_confirmed',
    call: async (s) => ({
      method: 'POST',
      url: api(
        'vendor',
        `/orders/${(await addPo(s, KILIMANJARO, { vendor: DEMO_VENDOR.name, status: 'sent' })).id}/confirm`,
      ),
      token: await tokenFor(s, 'vendor', 'vendor'),
    }),
  },
  'POST /vendor/api/mobile/orders/:id/decline': {
    action: 'order_declined_by_vendor',
    call: async (s) => ({
      method: 'POST',
      url: api(
        'vendor',
        `/orders/${(await addPo(s, KILIMANJARO, { vendor: DEMO_VENDOR.name, status: 'sent' })).id}/decline`,
      ),
      token: await tokenFor(s, 'vendor', 'vendor'),
      payload: { reason: 'Out of stock until March' },
    }),
  },
  'POST /company/api/mobile/requisitions/:id/comments': {
    action: 'comment_added',
    call: async (s) => ({
      method: 'POST',
      url: requisitionPath((await addRequisition(s, KILIMANJARO)).id, '/comments'),
      token: await tokenWithRole(s, KILIMANJARO, 'viewer'),
      payload: { text: 'Genuine parts only', visibility: 'internal' },
    }),
  },
  'POST /company/api/mobile/orders/:type/:id/comments': {
    action: 'comment_added',
    call: async (s) => ({
      method: 'POST',
      url: orderPath(await addPo(s, KILIMANJARO, { vendor: DEMO_VENDOR.name }), '/comments'),
      token: await tokenWithRole(s, KILIMANJARO, 'viewer'),
      payload: { text: 'Deliver Friday', visibility: 'vendor' },
    }),
  },
  'POST /vendor/api/mobile/invites/:id/comments': {
    action: 'comment_added',
    call: async (s) => ({
      method: 'POST',
      url: api(
        'vendor',
        `/invites/${(await addRequisition(s, KILIMANJARO, { quotes: { [DEMO_VENDOR.name]: [] } })).id}/comments`,
      ),
      token: await tokenFor(s, 'vendor', 'vendor'),
      payload: { text: 'Genuine or aftermarket?' },
    }),
  },
  'POST /vendor/api/mobile/orders/:id/comments': {
    action: 'comment_added',
    call: async (s) => ({
      method: 'POST',
      url: api(
        'vendor',
        `/orders/${(await addPo(s, KILIMANJARO, { vendor: DEMO_VENDOR.name, status: 'sent' })).id}/comments`,
      ),
      token: await tokenFor(s, 'vendor', 'vendor'),
      payload: { text: 'Invoice attached' },
    }),
  },
  'DELETE /vendor/api/mobile/devices/:token': {
    action: 'device_signed_out',
    call: async (s) => {
      await tokenFor(s, 'vendor', 'vendor');
      const token = await tokenFor(s, 'vendor', 'vendor');
      const other = (
        await s.app.repos.sessions.listLiveForUser(await userId(s, 'vendor'), s.app.auth.lifetime())
      )[1];
      return { method: 'DELETE', url: api('vendor', `/devices/${other?.publicId}`), token };
    },
  },
  ...vendorAdminCases(),
  ...companyAdminCases(),
  'POST /admin/api/mobile/users': {
    action: 'user_created',
    call: async (s) => ({
      method: 'POST',
      url: api('admin', '/users'),
      token: await tokenFor(s, 'admin', 'platform'),
      payload: {
        username: 'walk',
        password: 'kiboko-mto-2231',
        display_name: '',
        email: '',
        role: 'viewer',
        company_ids: [String(await companyId(s, KILIMANJARO))],
      },
    }),
  },
  'POST /admin/api/mobile/users/:id': {
    action: 'user_updated',
    call: async (s) => ({
      method: 'POST',
      url: api('admin', `/users/${await userId(s, 'buyer')}`),
      token: await tokenFor(s, 'admin', 'platform'),
      payload: { display_name: 'Amina', email: '', role: 'viewer' },
    }),
  },
  'POST /admin/api/mobile/users/:id/toggle': {
    action: 'user_deactivated',
    call: async (s) => ({
      method: 'POST',
      url: api('admin', `/users/${await userId(s, 'buyer')}/toggle`),
      token: await tokenFor(s, 'admin', 'platform'),
    }),
  },
  'POST /admin/api/mobile/users/:id/biometric': {
    action: 'biometric_enabled',
    call: async (s) => ({
      method: 'POST',
      url: api('admin', `/users/${await userId(s, 'buyer')}/biometric`),
      token: await tokenFor(s, 'admin', 'platform'),
      payload: { enabled: true },
    }),
  },
  'POST /admin/api/mobile/companies': {
    action: 'company_created',
    call: async (s) => ({
      method: 'POST',
      url: api('admin', '/companies'),
      token: await tokenFor(s, 'admin', 'platform'),
      payload: { name: 'Walk Freight' },
    }),
  },
  'POST /admin/api/mobile/companies/:id': {
    action: 'company_deactivated',
    call: async (s) => ({
      method: 'POST',
      url: api('admin', `/companies/${await companyId(s, DAR)}`),
      token: await tokenFor(s, 'admin', 'platform'),
      payload: { name: DAR, is_active: false },
    }),
  },
  'POST /admin/api/mobile/fuel-caps': {
    action: 'fuel_cap_set',
    call: async (s) => ({
      method: 'POST',
      url: api('admin', '/fuel-caps'),
      token: await tokenFor(s, 'admin', 'platform'),
      payload: { month: '2026-03', region: 'Tanga', fuel: 'diesel', price_per_litre: 3180 },
    }),
  },
  'POST /admin/api/mobile/fuel-caps/import': {
    action: 'fuel_caps_imported',
    call: async (s) => ({
      method: 'POST',
      url: api('admin', '/fuel-caps/import'),
      token: await tokenFor(s, 'admin', 'platform'),
      payload: { csv: 'month,region,fuel,price\n2026-04,Tanga,petrol,3290\n' },
    }),
  },
  'POST /admin/api/mobile/fuel-caps/remove': {
    action: 'fuel_cap_removed',
    call: async (s) => {
      await s.app.repos.fuelCaps.set(
        { month: '2026-05', region: 'Lindi', fuel: 'kerosene', pricePerLitre: 3000 },
        { userId: null, name: 'walk', kind: 'system', source: 'mobile' },
      );
      return {
        method: 'POST',
        url: api('admin', '/fuel-caps/remove'),
        token: await tokenFor(s, 'admin', 'platform'),
        payload: { month: '2026-05', region: 'Lindi', fuel: 'kerosene' },
      };
    },
  },
  'POST /admin/api/mobile/settings': {
    action: 'settings_updated',
    call: async (s) => ({
      method: 'POST',
      url: api('admin', '/settings'),
      token: await tokenFor(s, 'admin', 'platform'),
      payload: { gps_timeout_seconds: '20' },
    }),
  },
};

/** The widest token of a portal: what a route that refuses the portal outright still refuses. */
async function portalToken(server: TestServer, portal: string): Promise<string> {
  const [own, username] = SIGN_INS.find(([p]) => p === portal) ?? assert.fail(`no sign-in for ${portal}`);
  // The company's administrator may use every company route; the sign-in keeps its own audit entry.
  return tokenFor(
    server,
    own,
    own === 'company' ? 'manager' : username,
    own === 'company' ? { company_id: companyId(server, KILIMANJARO) } : {},
  );
}

await describe('every state-changing call is audited', async () => {
  await test('each write route either writes its audit entry or refuses the portal outright', async (t) => {
    const { server, writes } = await walkServer(t);
    const refusing = [...writes].filter((route) => !(route in WRITES));
    for (const route of refusing) {
      const [method, url] = route.split(' ') as ['POST' | 'DELETE', string];
      const portal = PORTAL_PREFIX.exec(url)?.[1];
      assert.ok(portal, `${route} is a write route outside the portals with no audit case`);
      // A company route on another portal, or the company switch where there is nothing to switch.
      const before = await auditCount(server);
      const res = await send(server, {
        method,
        url: url.replace(/:[a-zA-Z]+/g, '1'),
        token: await portalToken(server, portal),
        payload: {},
      });
      assert.equal(res.statusCode, 403, `${route} has no audit case and does not refuse: ${res.body}`);
      // Signing in for the token wrote its own entry; the refused call writes none.
      assert.equal(await auditCount(server), before + 1, route);
    }
    for (const [route, { action, call }] of Object.entries(WRITES)) {
      assert.ok(writes.has(route), `${route} is no longer a route`);
      const prepared = await call(server);
      const before = await lastAuditId(server);
      const res = await send(server, prepared);
      assert.ok(res.statusCode < 300, `${route}: ${res.statusCode} ${res.body}`);
      assert.ok(
        (await newActions(server, before)).includes(action),
        `${route} wrote ${await newActions(server, before)}`,
      );
    }
    assert.ok(refusing.length > 0);
  });

  await test('an audit entry that cannot be written undoes the change it belongs to', async (t) => {
    const { server } = await walkServer(t);
    const admin = await tokenFor(server, 'admin', 'platform');
    const buyerToken = await tokenWithRole(server, KILIMANJARO, 'admin', 'auditor_check');
    const order = await addPo(server, KILIMANJARO);
    const { db } = server.app;
    const failing =
      db.engine === 'sqlite'
        ? [
            `CREATE TRIGGER audit_down BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit down'); END`,
          ]
        : [
            `CREATE FUNCTION audit_down() RETURNS trigger LANGUAGE plpgsql AS 'BEGIN RAISE EXCEPTION ''audit down''; END'`,
            'CREATE TRIGGER audit_down BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_down()',
          ];
    for (const statement of failing) await db.prepare(statement).run();
    const buyer = await userId(server, 'buyer');
    const cases: [string, Call, () => unknown, unknown][] = [
      [
        'user created',
        {
          method: 'POST',
          url: api('admin', '/users'),
          token: admin,
          payload: {
            username: 'ghost',
            password: 'kiboko-mto-2231',
            role: 'viewer',
            company_ids: [String(await companyId(server, KILIMANJARO))],
          },
        },
        () => server.app.repos.users.findByUsername('ghost'),
        null,
      ],
      [
        'user deactivated',
        { method: 'POST', url: api('admin', `/users/${buyer}/toggle`), token: admin },
        async () => (await server.app.repos.users.findById(buyer))?.isActive,
        true,
      ],
      [
        'settings saved',
        {
          method: 'POST',
          url: api('admin', '/settings'),
          token: admin,
          payload: { gps_timeout_seconds: '30' },
        },
        () => server.app.repos.platformSettings.get('gps_timeout_seconds'),
        '10',
      ],
      [
        'order approved',
        {
          method: 'POST',
          url: orderPath(order, '/transition'),
          token: buyerToken,
          payload: { action: 'approve' },
        },
        async () =>
          (await server.app.repos.orders.find(await companyId(server, KILIMANJARO), 'po', order.id))?.status,
        'draft',
      ],
    ];
    for (const [name, call, read, unchanged] of cases) {
      const res = await send(server, call);
      assert.equal(res.statusCode, 500, name);
      assert.deepEqual(await read(), unchanged, name);
    }
    const refused = await login(server.app, 'company', {
      username: 'buyer',
      password: server.settings.demoPassword,
    });
    assert.equal(refused.statusCode, 500, 'no session without its sign-in entry');
  });
});
