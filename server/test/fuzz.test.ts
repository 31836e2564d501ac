import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import fc from 'fast-check';
import { SETTING_KEYS } from '../src/rules/integration_settings.js';
import { SETTING_KEYS as PLATFORM_SETTING_KEYS } from '../src/rules/admin_rules.js';
import type { Portal } from '../src/rules/roles.js';
import { DEMO_COMPANIES } from '../src/seed.js';
import {
  api,
  bearer,
  companyId,
  databaseSnapshot,
  multipartBody,
  startServer,
  type TestServer,
} from './helpers.js';

/**
 * Random and boundary bodies for every write route: each answer must come within a few seconds,
 * never be a 5xx, and a refusal must leave the data as it was. Bodies mix valid values with hostile
 * ones, so many get past the first checks. A fixed seed keeps a failure reproducible.
 */

const [KILIMANJARO] = DEMO_COMPANIES;
const RUNS = { seed: 20_261_220, numRuns: 40, endOnFailure: true };
const ANSWER_WITHIN_MS = 5000;

const boundaryNumbers = fc.constantFrom(
  0,
  -0,
  -1,
  0.001,
  0.005,
  1.005,
  1e6,
  1e6 + 1,
  1e12,
  1e12 + 1,
  1e200,
  1e308,
  Number.MAX_SAFE_INTEGER,
  2 ** 53 + 1,
);
const hostileTexts = fc.constantFrom(
  '',
  ' ',
  '0',
  '-1',
  '1e3',
  '1.005',
  '9'.repeat(400),
  'Infinity',
  'NaN',
  '\u0000',
  'a\u0000b',
  'line\nbreak',
  '\t',
  '\u001b[2J',
  '\u0085',
  '🚚 фильтр',
  "' OR 1=1 --",
  '%00',
  '../../etc/passwd',
  'x'.repeat(5000),
  // Half surrogate pairs, which no database can store as UTF-8, and direction controls.
  '\ud800',
  'Diesel\udc00',
  '\udfff\ud800',
  '\u202eexe.txt',
  'Petrol \u2066x\u2069',
  '\u200f\u202a',
);
/** Any JSON value a careless or hostile client might put in a field. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  boundaryNumbers,
  hostileTexts,
  fc.string({ maxLength: 20 }),
  fc.double(),
  fc.integer(),
  fc.constant(null),
  fc.boolean(),
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.integer(), { maxLength: 3 }),
);

function eitherOf<T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 2, arbitrary: good }, { weight: 1, arbitrary: anyValue });
}

/** A record of these fields, any of which may be missing, valid or hostile; sometimes no object at all. */
function bodyOf(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const record = fc.record(
    Object.fromEntries(Object.entries(fields).map(([key, good]) => [key, eitherOf(good)])),
    { requiredKeys: [] },
  );
  return fc.oneof({ weight: 6, arbitrary: record }, { weight: 1, arbitrary: anyValue });
}

interface WriteRoute {
  name: string;
  portal: Portal;
  method?: 'POST' | 'DELETE';
  path: fc.Arbitrary<string>;
  body?: fc.Arbitrary<unknown>;
  multipart?: fc.Arbitrary<{ name: string; value: string }[]>;
  /** Who sends it, when not the portal's usual account. */
  username?: string;
  /** Sign-in: a refused guess is counted (login_failures), so only other refusals must change nothing. */
  anonymous?: boolean;
}

async function ids(server: TestServer, sql: string): Promise<number[]> {
  const rows = await server.app.db
    .prepare<[number], { id: number }>(sql)
    .all(await companyId(server, KILIMANJARO));
  return rows.map((r) => r.id).slice(0, 5);
}

function idOf(known: number[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...known.map(String)) },
    { weight: 1, arbitrary: fc.constantFrom('0', '-1', '999999', 'abc', '1e3', '%00', '9'.repeat(30)) },
  );
}

async function writeRoutes(server: TestServer): Promise<WriteRoute[]> {
  const orders = await ids(server, 'SELECT id FROM purchase_orders WHERE company_id = ?');
  const fuelOrders = await ids(server, 'SELECT id FROM fuel_orders WHERE company_id = ?');
  const requisitions = await ids(server, 'SELECT id FROM requisitions WHERE company_id = ?');
  const quotes = await ids(
    server,
    'SELECT q.id FROM quotes q JOIN requisitions r ON r.id = q.requisition_id WHERE r.company_id = ?',
  );
  const vendors = await ids(server, 'SELECT vendor_id AS id FROM company_vendors WHERE company_id = ?');
  const fuelTypes = await ids(server, 'SELECT id FROM fuel_types WHERE company_id = ?');
  const items = await ids(
    server,
    'SELECT i.id FROM requisition_items i JOIN requisitions r ON r.id = i.requisition_id WHERE r.company_id = ?',
  );
  const vendorRequests = (
    await server.app.db
      .prepare<[], { id: number }>('SELECT id FROM vendor_requests ORDER BY id LIMIT 5')
      .all()
  ).map((r) => r.id);
  const contacts = (
    await server.app.db
      .prepare<[], { id: number }>("SELECT id FROM users WHERE portal = 'vendor' ORDER BY id LIMIT 5")
      .all()
  ).map((r) => r.id);
  const fuelSuppliers = await ids(server, 'SELECT id FROM fuel_suppliers WHERE company_id = ?');
  const staff = await ids(server, 'SELECT user_id AS id FROM user_companies WHERE company_id = ?');
  const poLines = await ids(
    server,
    'SELECT l.id FROM po_lines l JOIN purchase_orders o ON o.id = l.po_id WHERE o.company_id = ?',
  );
  const platformUsers = (
    await server.app.db
      .prepare<[], { id: number }>("SELECT id FROM users WHERE username <> 'platform' ORDER BY id LIMIT 5")
      .all()
  ).map((r) => r.id);
  const orderType = fc.constantFrom('po', 'fuel', 'PO', 'x');
  const action = fc.constantFrom('approve', 'send', 'receive', 'cancel', 'delete', 'Approve');
  const money = fc.oneof(fc.integer({ min: 0, max: 10_000_000 }), boundaryNumbers);
  const quantity = fc.oneof(fc.integer({ min: 1, max: 100 }), boundaryNumbers);
  const text = fc.oneof(fc.string({ maxLength: 40 }), hostileTexts);
  const poLine = bodyOf({ description: text, quantity, unit_price: money, reference_vehicle: text });
  const fuelLine = bodyOf({
    fuel_type_id: fc.constantFrom(...fuelTypes),
    litres: quantity,
    price_per_litre: money,
    reference_vehicle: text,
    note: text,
  });
  const formField = fc.constantFrom(
    'title',
    'description',
    'requested_by',
    'item_description[]',
    'item_quantity[]',
    'item_unit[]',
    'item_notes[]',
    'other',
  );
  return [
    {
      name: 'order transition',
      portal: 'company',
      path: fc
        .tuple(orderType, idOf([...orders, ...fuelOrders]))
        .map(([type, id]) => `/orders/${type}/${id}/transition`),
      body: bodyOf({ action }),
    },
    {
      name: 'order deletion',
      portal: 'company',
      path: fc.tuple(orderType, idOf(orders)).map(([type, id]) => `/orders/${type}/${id}/delete`),
      body: bodyOf({ reason: text }),
    },
    {
      name: 'bulk transition',
      portal: 'company',
      path: fc.constant('/orders/bulk-transition'),
      body: bodyOf({ type: orderType, action, ids: fc.array(idOf(orders), { maxLength: 4 }) }),
    },
    {
      name: 'receipt (JSON)',
      portal: 'company',
      path: fc
        .tuple(orderType, idOf([...orders, ...fuelOrders]))
        .map(([type, id]) => `/orders/${type}/${id}/receipts`),
      body: bodyOf({
        lines: fc.array(bodyOf({ line_id: idOf(poLines), quantity }), { maxLength: 3 }),
        delivery_note: text,
      }),
    },
    {
      name: 'receipt (form)',
      portal: 'company',
      path: fc.tuple(orderType, idOf(orders)).map(([type, id]) => `/orders/${type}/${id}/receipts`),
      multipart: fc.array(
        fc.record({
          name: fc.constantFrom('line_id[]', 'quantity[]', 'delivery_note', 'photo', 'other'),
          value: fc.oneof(text, idOf(poLines)),
        }),
        { maxLength: 6 },
      ),
    },
    {
      name: 'requisition create',
      portal: 'company',
      path: fc.constant('/requisitions'),
      multipart: fc.array(fc.record({ name: formField, value: text }), { maxLength: 8 }),
    },
    {
      name: 'award, award-all, skip and unskip',
      portal: 'company',
      path: fc
        .tuple(
          fc.constantFrom('award', 'award-all', 'skip-item', 'unskip-item'),
          idOf(requisitions),
          idOf([...quotes, ...vendors, ...items]),
        )
        .map(([what, id, other]) => `/requisitions/${id}/${what}/${other}`),
      body: bodyOf({}),
    },
    {
      name: 'invitations',
      portal: 'company',
      path: idOf(requisitions).map((id) => `/requisitions/${id}/invite`),
      body: bodyOf({
        vendors: fc.array(
          bodyOf({ vendor_id: fc.constantFrom(...vendors), item_ids: fc.array(fc.constantFrom(...items)) }),
          {
            maxLength: 3,
          },
        ),
      }),
    },
    {
      name: 'purchase order',
      portal: 'company',
      path: fc.constant('/purchase-orders'),
      body: bodyOf({
        vendor_id: fc.constantFrom(...vendors),
        notes: text,
        lines: fc.array(poLine, { maxLength: 3 }),
      }),
    },
    {
      name: 'fuel order',
      portal: 'company',
      path: fc.constant('/fuel-orders'),
      body: bodyOf({ notes: text, lines: fc.array(fuelLine, { maxLength: 3 }) }),
    },
    {
      name: 'company switch',
      portal: 'company',
      path: fc.constant('/switch-company'),
      body: bodyOf({ company_id: fc.integer({ min: 0, max: 5 }) }),
    },
    {
      name: 'quote',
      portal: 'vendor',
      path: idOf(requisitions).map((id) => `/invites/${id}/quote`),
      body: bodyOf({
        quotes: fc.array(bodyOf({ item_id: fc.constantFrom(...items), price: money, notes: text }), {
          maxLength: 3,
        }),
        price: money,
        notes: text,
      }),
    },
    {
      name: 'purchase-order confirmation',
      portal: 'vendor',
      path: idOf(orders).map((id) => `/orders/${id}/confirm`),
      body: bodyOf({}),
    },
    {
      name: 'vendor requests: approve, link and reject',
      portal: 'admin',
      path: fc
        .tuple(fc.constantFrom('approve', 'link', 'reject'), idOf(vendorRequests))
        .map(([what, id]) => `/vendor-requests/${id}/${what}`),
      body: bodyOf({
        resolution_note: text,
        vendor_id: fc.constantFrom(...vendors),
        type_ids: fc.array(fc.integer({ min: 0, max: 9 })),
      }),
    },
    {
      name: 'vendors and their contacts',
      portal: 'admin',
      path: fc.oneof(
        fc.constant('/vendors'),
        fc
          .tuple(idOf(vendors), fc.constantFrom('', '/toggle', '/delete', '/users'))
          .map(([id, rest]) => `/vendors/${id}${rest}`),
        fc
          .tuple(idOf(vendors), idOf(contacts), fc.constantFrom('', '/remove', '/pin'))
          .map(([id, user, rest]) => `/vendors/${id}/users/${user}${rest}`),
      ),
      body: bodyOf({
        name: text,
        phone: text,
        email: text,
        address: text,
        notes: text,
        username: text,
        password: text,
      }),
    },
    {
      name: 'vendor types and links',
      portal: 'admin',
      path: fc.oneof(
        fc.constantFrom('/vendor-types', '/vendor-links'),
        fc
          .tuple(
            fc.constantFrom('/vendor-types/', '/vendor-links/'),
            fc.integer({ min: 0, max: 5 }).map(String),
            fc.constantFrom('', '/toggle', '/delete'),
          )
          .map(([base, id, rest]) => `${base}${id}${rest}`),
      ),
      body: bodyOf({
        name: text,
        sort_order: fc.integer(),
        vendor_id: fc.constantFrom(...vendors),
        company_id: fc.integer({ min: 0, max: 5 }),
      }),
    },
    {
      name: 'company admin: vendor requests',
      portal: 'company',
      username: COMPANY_ADMIN,
      path: fc.constant('/admin/vendor-requests'),
      body: bodyOf({ name: text, type: text, phone: text, email: text, address: text, notes: text }),
    },
    {
      name: 'company admin: fuel types and suppliers',
      portal: 'company',
      username: COMPANY_ADMIN,
      path: fc.oneof(
        fc.constantFrom('/admin/fuel-types', '/admin/fuel-suppliers'),
        idOf(fuelTypes).map((id) => `/admin/fuel-types/${id}`),
        idOf(fuelSuppliers).map((id) => `/admin/fuel-suppliers/${id}`),
      ),
      body: bodyOf({
        name: text,
        price_per_litre: fc.oneof(money, text),
        phone: text,
        is_active: fc.constantFrom(0, 1, true, false, 2, '1'),
      }),
    },
    {
      name: 'company admin: integration settings',
      portal: 'company',
      username: COMPANY_ADMIN,
      path: fc.constant('/admin/settings'),
      // A section's few keys at a time, as the app saves them, so some bodies get through.
      body: fc.oneof(
        {
          weight: 6,
          arbitrary: fc.dictionary(
            fc.constantFrom(...SETTING_KEYS, 'admin_password'),
            eitherOf(
              fc.oneof(text, fc.constantFrom('1', '0', '587', 'gateway', 'https://graph.example.com')),
            ),
            { maxKeys: 3 },
          ),
        },
        { weight: 1, arbitrary: anyValue },
      ),
    },
    {
      // Last: a change of its own role may leave the admin without the tools.
      name: 'company admin: staff',
      portal: 'company',
      username: COMPANY_ADMIN,
      path: fc.oneof(
        fc.constant('/admin/users'),
        idOf(staff).map((id) => `/admin/users/${id}`),
      ),
      body: bodyOf({
        username: text,
        password: fc.oneof(text, fc.constant('lorry-depot-42')),
        display_name: text,
        email: text,
        roles: fc.array(fc.constantFrom('requester', 'approver', 'admin', 'super_admin', 'vendor', ''), {
          maxLength: 3,
        }),
        is_active: fc.constantFrom(0, 1, true, false, 2, '1'),
      }),
    },
    {
      name: 'platform users and companies',
      portal: 'admin',
      path: fc.oneof(
        fc.constantFrom('/users', '/companies'),
        fc
          .tuple(idOf(platformUsers), fc.constantFrom('', '/toggle', '/biometric'))
          .map(([id, rest]) => `/users/${id}${rest}`),
        idOf([await companyId(server, KILIMANJARO)]).map((id) => `/companies/${id}`),
      ),
      body: bodyOf({
        username: text,
        password: fc.oneof(text, fc.constant('lorry-depot-42')),
        display_name: text,
        email: text,
        role: fc.constantFrom('admin', 'approver', 'vendor', 'platform_admin', '', 'x'),
        company_ids: fc.array(fc.integer({ min: 0, max: 5 }), { maxLength: 3 }),
        name: text,
        address: text,
        phone: text,
        is_active: fc.constantFrom(true, false, 0, 1, 'yes'),
        enabled: fc.constantFrom(true, false, 0, 1, 'yes'),
      }),
    },
    {
      name: 'platform settings',
      portal: 'admin',
      path: fc.constant('/settings'),
      body: fc.oneof(
        {
          weight: 6,
          arbitrary: fc.dictionary(
            fc.constantFrom(...PLATFORM_SETTING_KEYS, 'admin_password'),
            eitherOf(fc.oneof(text, fc.constantFrom('true', 'http', '10', 'https://gps.example.com'))),
            { maxKeys: 3 },
          ),
        },
        { weight: 1, arbitrary: anyValue },
      ),
    },
    {
      name: 'push registration',
      portal: 'vendor',
      path: fc.constant('/push/register'),
      body: bodyOf({ fcm_token: text, platform: fc.oneof(text, fc.constantFrom('android', 'web')) }),
    },
    {
      name: 'sign-in',
      portal: 'company',
      anonymous: true,
      path: fc.constant('/login'),
      body: bodyOf({
        username: fc.oneof(text, fc.constantFrom('buyer', 'manager', 'BUYER ')),
        password: fc.oneof(text, fc.constant('wrong-password-1')),
        device_label: text,
      }),
    },
    {
      name: 'device sign-out',
      portal: 'vendor',
      method: 'DELETE',
      path: fc.constantFrom('0', 'abc', 'f'.repeat(32), '%00', 'x'.repeat(300)).map((t) => `/devices/${t}`),
    },
  ];
}

/** A fresh token for each request: a successful company switch ends the one it was sent with. */
const SIGNED_IN: Record<Portal, string> = { company: 'buyer', vendor: 'vendor', admin: 'platform' };

/** The demo account that administers its company. */
const COMPANY_ADMIN = 'manager';

async function tokenOf(server: TestServer, portal: Portal, username = SIGNED_IN[portal]): Promise<string> {
  const { repos, auth } = server.app;
  const user = await repos.users.findByUsername(username);
  assert.ok(user);
  return auth.issueToken(
    user,
    portal,
    portal === 'company' ? await companyId(server, KILIMANJARO) : null,
    null,
  );
}

async function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

// What no stored text may hold, as the snapshot's JSON writes it (escaped): NUL, half surrogate pairs.
const UNSTORABLE = /\\u0000|\\ud[89a-f][0-9a-f]{2}/i;
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;
// One-line texts (names, contacts, tokens, titles, units) and every field of a vendor request.
const ONE_LINE_COLUMN = /name|phone|email|token|platform|title|unit|^vendor_/;

/** What the data holds that no accepted request may have put there, or null. */
function storedProblem(snapshot: string): string | null {
  if (UNSTORABLE.test(snapshot)) return 'NUL or half a surrogate pair';
  for (const [table, rows] of JSON.parse(snapshot) as [string, Record<string, unknown>[]][]) {
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        if (typeof value === 'string' && ONE_LINE_COLUMN.test(column) && DIRECTION_CONTROLS.test(value))
          return `a direction control in ${table}.${column}`;
      }
    }
  }
  return null;
}

async function fuzz(t: TestContext, server: TestServer, route: WriteRoute) {
  const request = fc.record({
    path: route.path,
    body: route.body ?? fc.constant(undefined),
    parts: route.multipart ?? fc.constant(null),
  });
  await fc.assert(
    fc.asyncProperty(request, async ({ path, body, parts }) => {
      const headers = route.anonymous ? {} : bearer(await tokenOf(server, route.portal, route.username));
      const form = parts === null ? null : multipartBody(parts);
      const before = await databaseSnapshot(server);
      const res = await within(
        ANSWER_WITHIN_MS,
        server.app.inject({
          method: route.method ?? 'POST',
          url: api(route.portal, path),
          headers: form
            ? { ...headers, ...form.headers }
            : { ...headers, 'content-type': 'application/json' },
          payload: form ? form.payload : body === undefined ? undefined : JSON.stringify(body),
        }),
        `${route.name} ${path}`,
      );
      const shown = `${route.name} ${path} ${JSON.stringify(body ?? parts)?.slice(0, 300)} → ${res.statusCode} ${res.body.slice(0, 200)}`;
      assert.ok(res.statusCode < 500, shown);
      const after = await databaseSnapshot(server);
      assert.equal(storedProblem(after), null, shown);
      const counted = route.anonymous === true && res.statusCode === 401;
      if (res.statusCode >= 400 && !counted)
        assert.equal(after, before, `a refusal changed the data: ${shown}`);
    }),
    RUNS,
  );
  t.diagnostic(`${route.name}: ${RUNS.numRuns} requests`);
}

/** Path parameters and query texts as a hostile client writes them, percent-encoded or not. */
const hostileParts = fc.oneof(
  fc.constantFrom(
    '%00',
    'a%00b',
    '%1b%5b2J',
    '%C2%85',
    '%ED%A0%80',
    '%E2%80%AE',
    '%FF%FE',
    '%',
    '%zz',
    '..%2F..%2Fetc',
    "'%20OR%201=1",
    '9'.repeat(40),
  ),
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
);

const READ_PATHS: [Portal, (part: string) => string][] = [
  ['company', (p) => `/orders?q=${p}`],
  ['company', (p) => `/orders?status=${p}&type=${p}`],
  ['company', (p) => `/orders/po/${p}`],
  ['company', (p) => `/orders/${p}/1/events`],
  ['company', (p) => `/requisitions?q=${p}`],
  ['company', (p) => `/requisitions/${p}`],
  ['company', (p) => `/po-prefill?requisition_id=${p}&vendor_id=${p}`],
  ['vendor', (p) => `/invites/${p}`],
  ['vendor', (p) => `/orders/${p}`],
  ['admin', (p) => `/users?q=${p}&page=${p}`],
  ['admin', (p) => `/vendor-requests?status=${p}`],
  ['admin', (p) => `/vendors/${p}`],
  ['admin', (p) => `/audit?page=${p}`],
];

await describe('read routes under hostile paths and query strings', async () => {
  await test('never answer 5xx, and refuse an unreadable text as 400', async (t) => {
    const server = await startServer(t, { PORTAL_RATE_LIMIT_PER_MINUTE: '1000000' });
    const tokens = {
      company: await tokenOf(server, 'company'),
      vendor: await tokenOf(server, 'vendor'),
      admin: await tokenOf(server, 'admin'),
    };
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...READ_PATHS), hostileParts, async ([portal, pathOf], part) => {
        const url = api(portal, pathOf(part));
        const res = await within(
          ANSWER_WITHIN_MS,
          server.app.inject({ method: 'GET', url, headers: bearer(tokens[portal]) }),
          url,
        );
        assert.ok(res.statusCode < 500, `${url} → ${res.statusCode} ${res.body.slice(0, 200)}`);
        if (/%00|%1b|%C2%85/i.test(part) && res.statusCode !== 404)
          assert.equal(res.statusCode, 400, `${url} → ${res.statusCode} ${res.body.slice(0, 200)}`);
      }),
      { ...RUNS, numRuns: 200 },
    );
  });
});

await describe('write routes under random and boundary bodies', async () => {
  await test('never answer 5xx, always answer, and change nothing when they refuse', async (t) => {
    const server = await startServer(t, { PORTAL_RATE_LIMIT_PER_MINUTE: '1000000' });
    for (const route of await writeRoutes(server)) await fuzz(t, server, route);
  });
});
