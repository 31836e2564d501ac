import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { type Clock, createRepositories, type Repositories } from '../src/repositories/index.js';
import type { NewPoLine, OrderActor } from '../src/repositories/orders.js';
import type { OrderStatus, OrderType } from '../src/rules/order_rules.js';
import type { Portal } from '../src/rules/roles.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { checkAnswersAgainstDocument } from './openapi_check.js';

/** A clock that only moves when told to. */
export class ManualClock {
  constructor(public ms = Date.UTC(2025, 0, 15, 8, 0, 0)) {}
  now = (): number => this.ms;
  advanceMinutes(minutes: number): void {
    this.ms += minutes * 60_000;
  }
}

/** A temporary folder removed when the test ends. */
export function tempDir(t: TestContext, prefix = 'vantiro-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Repositories on a fresh in-memory database, closed when the test ends. */
export function memoryRepos(t: TestContext, clock: Clock): { db: Database; repos: Repositories } {
  const db = openDatabase(':memory:');
  t.after(() => db.close());
  return { db, repos: createRepositories(db, clock) };
}

/** Repositories on two connections to one database file, as two server processes would hold them. */
export function twoConnections(t: TestContext, clock: Clock): [Repositories, Repositories] {
  const path = join(tempDir(t), 'shared.sqlite');
  const first = openDatabase(path);
  const second = openDatabase(path);
  t.after(() => {
    first.close();
    second.close();
  });
  return [createRepositories(first, clock), createRepositories(second, clock)];
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  clock: ManualClock;
}

/**
 * A server on a fresh in-memory database with demo data. App, web and upload folders point into an
 * empty temp folder unless the test sets PORTAL_APP_DIR / PORTAL_WEB_DIR / PORTAL_UPLOAD_DIR.
 */
export async function startServer(
  t: TestContext,
  env: Record<string, string> = {},
  beforeReady: (app: FastifyInstance) => void = () => {},
): Promise<TestServer> {
  const empty = tempDir(t);
  const settings = loadSettings({
    PORTAL_DATABASE: ':memory:',
    // Tests that deliver run the worker's passes themselves.
    PORTAL_DELIVERY_INTERVAL_SECONDS: '0',
    PORTAL_APP_DIR: join(empty, 'app-packages'),
    PORTAL_WEB_DIR: join(empty, 'web'),
    PORTAL_UPLOAD_DIR: join(empty, 'uploads'),
    ...env,
  });
  const clock = new ManualClock();
  const app = buildServer(settings, { now: clock.now });
  beforeReady(app);
  const answers = checkAnswersAgainstDocument(app);
  t.after(async () => {
    await app.close();
    assert.deepEqual(answers.problems(), [], 'every answer is one its route declares in /openapi.json');
  });
  await app.ready();
  return { app, settings, clock };
}

/** A company without demo data, so lists hold exactly what a test adds. */
export const FRESH_COMPANY = 'Tanga Movers';

/** A server (see startServer) with FRESH_COMPANY and the token of a user with `role` in it. */
export async function freshCompany(
  t: TestContext,
  role = 'admin',
  env: Record<string, string> = {},
): Promise<{ server: TestServer; token: string }> {
  const server = await startServer(t, env);
  server.app.repos.companies.create({ name: FRESH_COMPANY });
  return { server, token: tokenWithRole(server, FRESH_COMPANY, role) };
}

export function getAs(server: TestServer, token: string, url: string): Promise<LightMyRequestResponse> {
  return server.app.inject({ method: 'GET', url, headers: bearer(token) });
}

export function postAs(
  server: TestServer,
  token: string,
  url: string,
  payload: unknown = {},
): Promise<LightMyRequestResponse> {
  return server.app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
}

export function api(portal: string, path: string): string {
  return `/${portal}/api/mobile${path}`;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export function login(
  app: FastifyInstance,
  portal: string,
  body: Record<string, unknown>,
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: api(portal, '/login'), payload: body });
}

/** Signs in and returns the token, failing the test if no token comes back. */
export async function tokenFor(
  server: TestServer,
  portal: Portal,
  username: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const res = await login(server.app, portal, { username, password: server.settings.demoPassword, ...extra });
  const body = res.json() as { token?: unknown };
  if (res.statusCode !== 200 || typeof body.token !== 'string') {
    throw new Error(`sign-in of ${username} on ${portal} failed: ${res.statusCode} ${res.body}`);
  }
  return body.token;
}

export function me(app: FastifyInstance, portal: string, token: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url: api(portal, '/me'), headers: bearer(token) });
}

export function userId(server: TestServer, username: string): number {
  const user = server.app.repos.users.findByUsername(username);
  if (!user) throw new Error(`no user ${username}`);
  return user.id;
}

export function companyId(server: TestServer, name: string): number {
  const company = server.app.repos.companies.findByName(name);
  if (!company) throw new Error(`no company ${name}`);
  return company.id;
}

/** The keys of a signed-in session answer (sign-in and company switch). */
export const SESSION_ANSWER_KEYS = [
  'biometric_allowed',
  'companies',
  'company',
  'permissions',
  'portal',
  'token',
  'user',
  'vendor',
];

/** A company user with the given role in one company, signed in directly (no password hashing). */
export function tokenWithRole(
  server: TestServer,
  company: string,
  role: string,
  username = `user_${role}`,
): string {
  const { repos, auth } = server.app;
  const user =
    repos.users.findByUsername(username) ??
    repos.users.create({ username, name: `Test ${role}`, portal: 'company', passwordHash: 'unused' });
  const id = companyId(server, company);
  repos.users.setMembership(user.id, id, role);
  return auth.issueToken(user, 'company', id, null);
}

export function orderActor(server: TestServer, username: string): OrderActor {
  const user = server.app.repos.users.findByUsername(username);
  if (!user) throw new Error(`no user ${username}`);
  return { userId: user.id, name: user.name, kind: 'user', source: 'mobile' };
}

const STATUS_PATH: OrderStatus[] = ['draft', 'approved', 'sent', 'received'];

function moveTo(server: TestServer, type: OrderType, company: number, id: number, status: OrderStatus): void {
  const actor = orderActor(server, 'manager');
  for (let i = 1; i <= STATUS_PATH.indexOf(status); i++) {
    const from = STATUS_PATH[i - 1];
    const to = STATUS_PATH[i];
    if (!from || !to) throw new Error('bad status path');
    const result = server.app.repos.orders.changeStatus({
      companyId: company,
      type,
      id,
      from,
      to,
      event: to,
      actor,
    });
    if (!result.ok) throw new Error(`could not move order ${id} to ${to}`);
  }
}

export interface FixtureOrder {
  type: OrderType;
  id: number;
  number: string;
}

/** A purchase order in `company` with the given lines, moved on to `status`. */
export function addPo(
  server: TestServer,
  company: string,
  options: { vendor?: string; lines?: NewPoLine[]; status?: OrderStatus; at?: number } = {},
): FixtureOrder {
  const { repos } = server.app;
  const cid = companyId(server, company);
  const vendorName = options.vendor ?? 'Mwanza Spares Co.';
  const vendor = repos.vendors.findByName(vendorName) ?? repos.vendors.create({ name: vendorName });
  const created = repos.orders.createPurchaseOrder({
    companyId: cid,
    vendorId: vendor.id,
    lines: options.lines ?? [{ description: 'Oil filter', quantity: 2, unitPrice: 38_000 }],
    actor: orderActor(server, 'manager'),
    at: options.at,
  });
  moveTo(server, 'po', cid, created.id, options.status ?? 'draft');
  return { type: 'po', ...created };
}

/** A fuel order in `company` of Diesel for the given litres and prices, moved on to `status`. */
export function addFuelOrder(
  server: TestServer,
  company: string,
  options: {
    supplier?: string | null;
    lines?: { litres: number; pricePerLitre: number; plate?: string; reference?: string }[];
    status?: OrderStatus;
    at?: number;
  } = {},
): FixtureOrder {
  const { repos } = server.app;
  const cid = companyId(server, company);
  const diesel =
    repos.fuel.findTypeByName(cid, 'Diesel') ??
    repos.fuel.createType({ companyId: cid, name: 'Diesel', pricePerLitre: 3150 });
  const supplierName = options.supplier === undefined ? 'Test Fuel Station' : options.supplier;
  const supplier =
    supplierName === null
      ? null
      : (repos.fuel.findSupplierByName(cid, supplierName) ??
        repos.fuel.createSupplier({ companyId: cid, name: supplierName }));
  const lines = (options.lines ?? [{ litres: 100, pricePerLitre: 3150 }]).map((line) => ({
    fuelTypeId: diesel.id,
    litres: line.litres,
    pricePerLitre: line.pricePerLitre,
    vehicleId: line.plate === undefined ? null : (repos.vehicles.findByPlate(cid, line.plate)?.id ?? null),
    referenceVehicle: line.reference,
  }));
  const created = repos.orders.createFuelOrder({
    companyId: cid,
    supplierId: supplier?.id ?? null,
    lines,
    actor: orderActor(server, 'manager'),
    at: options.at,
  });
  moveTo(server, 'fuel', cid, created.id, options.status ?? 'draft');
  return { type: 'fuel', ...created };
}

/** The path of one order's endpoint on the company portal. */
export function orderPath(order: { type: string; id: number | string }, rest = ''): string {
  return api('company', `/orders/${order.type}/${order.id}${rest}`);
}

export interface MultipartPart {
  name: string;
  value: string | Buffer;
  /** Makes it a file part. */
  filename?: string;
  contentType?: string;
}

/** A multipart/form-data body built by hand, so tests control every part header. */
export function multipartBody(
  parts: MultipartPart[],
  boundary = 'vantiro-test-boundary-7f3a',
): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      `form-data; name="${part.name}"` + (part.filename === undefined ? '' : `; filename="${part.filename}"`);
    const head = [`--${boundary}`, `Content-Disposition: ${disposition}`];
    if (part.contentType !== undefined) head.push(`Content-Type: ${part.contentType}`);
    chunks.push(Buffer.from(`${head.join('\r\n')}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export interface FixtureRequisition {
  id: number;
  itemIds: number[];
  /** Vendor name → its quote ids in item order (one id for a requisition without items). */
  quotes: Map<string, number[]>;
  vendorIds: Map<string, number>;
}

/**
 * A requisition in `company` with the given items, every vendor invited to all of them and quoting the
 * given prices (one price each when there are no items), so it stands at Quoting with Pending quotes.
 */
export function addRequisition(
  server: TestServer,
  company: string,
  options: {
    title?: string;
    items?: string[];
    quotes?: Record<string, number[]>;
    at?: number;
  } = {},
): FixtureRequisition {
  const { repos } = server.app;
  const cid = companyId(server, company);
  const actor = orderActor(server, 'manager');
  const { id } = repos.requisitions.create({
    companyId: cid,
    title: options.title ?? 'Test requisition',
    items: (options.items ?? ['Oil filter', 'Fuel filter']).map((description) => ({
      description,
      quantity: 2,
    })),
    actor,
    at: options.at,
  });
  const itemIds = repos.requisitions.items(id).map((i) => i.id);
  const quotes = new Map<string, number[]>();
  const vendorIds = new Map<string, number>();
  const offers = options.quotes ?? { 'Quote Vendor A': [100, 200], 'Quote Vendor B': [110, 190] };
  for (const name of Object.keys(offers)) {
    const vendor = repos.vendors.findByName(name) ?? repos.vendors.create({ name });
    vendorIds.set(name, vendor.id);
  }
  if (Object.keys(offers).length > 0) {
    const invited = repos.requisitions.inviteVendors({
      companyId: cid,
      requisitionId: id,
      vendors: [...vendorIds.values()].map((vendorId) => ({ vendorId, itemIds })),
      actor,
    });
    if (invited.outcome !== 'done') throw new Error('fixture invite failed');
  }
  for (const [name, prices] of Object.entries(offers)) {
    const vendorId = vendorIds.get(name) ?? -1;
    quotes.set(
      name,
      prices.map((price, i) =>
        repos.requisitions.addQuote({
          requisitionId: id,
          vendorId,
          itemId: itemIds.length === 0 ? null : (itemIds[i] ?? null),
          price,
        }),
      ),
    );
  }
  return { id, itemIds, quotes, vendorIds };
}

/** The path of one requisition endpoint on the company portal. */
export function requisitionPath(id: number | string, rest = ''): string {
  return api('company', `/requisitions/${id}${rest}`);
}

/**
 * Every table's rows, in one comparable text. Sessions are left out: each request stamps its
 * session's last use, and that is not a change a refused request makes to the data. Full-text
 * indexes (virtual tables and their shadow tables, some without a rowid) are left out too: triggers
 * fill them from the tables that are compared.
 */
export function databaseSnapshot(server: TestServer): string {
  const { db } = server.app;
  const tables = db
    .prepare<[], { name: string }>(
      `SELECT name FROM pragma_table_list
        WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'sessions'
        ORDER BY name`,
    )
    .all();
  return JSON.stringify(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
  );
}
