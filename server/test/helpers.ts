import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app.js';
import { type Database, type Engine, openDatabase } from '../src/db/database.js';
import { type Clock, createRepositories, type Repositories } from '../src/repositories/index.js';
import type { NewPoLine, OrderActor } from '../src/repositories/orders.js';
import type { OrderStatus, OrderType } from '../src/rules/order_rules.js';
import type { Portal } from '../src/rules/roles.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { checkAnswersAgainstDocument } from './openapi_check.js';
import { createTestDatabase, dropTestDatabase } from './test_database.js';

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

/** The engine the suite runs on: PostgreSQL when PORTAL_TEST_DATABASE_URL names a server, else SQLite. */
export const TEST_ENGINE: Engine = process.env.PORTAL_TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/**
 * Where a test's fresh, empty database lives: a new PostgreSQL database, or for SQLite `sqlite`
 * (":memory:" unless a file is asked for, as two processes need). `closed` runs the test's own
 * closing first (connections to it) and then drops the PostgreSQL database.
 */
export async function testDatabaseLocation(
  t: TestContext,
  sqlite = ':memory:',
  closed: () => Promise<void> = async () => undefined,
): Promise<string> {
  const url = process.env.PORTAL_TEST_DATABASE_URL;
  if (!url) {
    t.after(closed);
    return sqlite;
  }
  const database = await createTestDatabase(url);
  t.after(async () => {
    await closed();
    await dropTestDatabase(url, database.name);
  });
  return database.url;
}

const sharedDatabases = new WeakMap<
  TestContext,
  Map<string, { url: string; closers: (() => Promise<void>)[] }>
>();

/**
 * A server's database: servers of one test given the same SQLite file share one PostgreSQL
 * database, as they share the file on SQLite; each is closed before the database goes.
 */
async function serverDatabase(
  t: TestContext,
  file: string | undefined,
  closed: () => Promise<void>,
): Promise<string> {
  if (TEST_ENGINE === 'sqlite' || file === undefined || file === ':memory:') {
    return testDatabaseLocation(t, ':memory:', closed);
  }
  const ofTest = sharedDatabases.get(t) ?? new Map();
  sharedDatabases.set(t, ofTest);
  let shared = ofTest.get(file);
  if (!shared) {
    const closers: (() => Promise<void>)[] = [];
    const url = await testDatabaseLocation(t, ':memory:', async () => {
      for (const close of closers) await close();
    });
    shared = { url, closers };
    ofTest.set(file, shared);
  }
  shared.closers.push(closed);
  return shared.url;
}

/** What a test opens itself to reach the database a server given `file` runs on. */
export async function locationOf(t: TestContext, file: string): Promise<string> {
  return TEST_ENGINE === 'sqlite' ? file : serverDatabase(t, file, async () => undefined);
}

/** Repositories on a fresh database, closed when the test ends. */
export async function memoryRepos(
  t: TestContext,
  clock: Clock,
): Promise<{ db: Database; repos: Repositories }> {
  let db: Database | null = null;
  db = await openDatabase(await testDatabaseLocation(t, ':memory:', async () => db?.close()));
  return { db, repos: createRepositories(db, clock) };
}

/** Repositories on two connections to one database, as two server processes would hold them. */
export async function twoConnections(t: TestContext, clock: Clock): Promise<[Repositories, Repositories]> {
  const opened: Database[] = [];
  const location = await testDatabaseLocation(t, join(tempDir(t), 'shared.sqlite'), async () => {
    for (const db of opened) await db.close();
  });
  const first = await openDatabase(location);
  const second = await openDatabase(location);
  opened.push(first, second);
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
  let closeApp = async (): Promise<void> => undefined;
  const location = await serverDatabase(t, env.PORTAL_DATABASE, () => closeApp());
  const settings = loadSettings({
    PORTAL_DATABASE: ':memory:',
    ...(TEST_ENGINE === 'postgres' ? { PORTAL_DATABASE_URL: location } : {}),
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
  closeApp = async () => {
    await app.close();
    assert.deepEqual(answers.problems(), [], 'every answer is one its route declares in /openapi.json');
  };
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
  await server.app.repos.companies.create({ name: FRESH_COMPANY });
  return { server, token: await tokenWithRole(server, FRESH_COMPANY, role) };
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

export async function userId(server: TestServer, username: string): Promise<number> {
  const user = await server.app.repos.users.findByUsername(username);
  if (!user) throw new Error(`no user ${username}`);
  return user.id;
}

export async function companyId(server: TestServer, name: string): Promise<number> {
  const company = await server.app.repos.companies.findByName(name);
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
export async function tokenWithRole(
  server: TestServer,
  company: string,
  role: string,
  username = `user_${role}`,
): Promise<string> {
  const { repos, auth } = server.app;
  const user =
    (await repos.users.findByUsername(username)) ??
    (await repos.users.create({ username, name: `Test ${role}`, portal: 'company', passwordHash: 'unused' }));
  const id = await companyId(server, company);
  await repos.users.setMembership(user.id, id, role);
  return auth.issueToken(user, 'company', id, null);
}

/** A vendor-portal token for a contact of `vendor`. */
export async function vendorToken(server: TestServer, vendor: string): Promise<string> {
  const { repos, auth } = server.app;
  const vendorId = (await repos.vendors.findByName(vendor))?.id ?? assert.fail(`no vendor ${vendor}`);
  const user = await repos.users.create({
    username: `contact_${vendorId}`,
    name: `Contact of ${vendor}`,
    portal: 'vendor',
    role: 'vendor',
    vendorId,
    passwordHash: 'unused',
  });
  return auth.issueToken(user, 'vendor', null, 'Vantiro');
}

export async function orderActor(server: TestServer, username: string): Promise<OrderActor> {
  const user = await server.app.repos.users.findByUsername(username);
  if (!user) throw new Error(`no user ${username}`);
  return { userId: user.id, name: user.name, kind: 'user', source: 'mobile' };
}

const STATUS_PATH: OrderStatus[] = ['draft', 'approved', 'sent', 'received'];

async function moveTo(
  server: TestServer,
  type: OrderType,
  company: number,
  id: number,
  status: OrderStatus,
): Promise<void> {
  const actor = await orderActor(server, 'manager');
  for (let i = 1; i <= STATUS_PATH.indexOf(status); i++) {
    const from = STATUS_PATH[i - 1];
    const to = STATUS_PATH[i];
    if (!from || !to) throw new Error('bad status path');
    const result = await server.app.repos.orders.changeStatus({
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
export async function addPo(
  server: TestServer,
  company: string,
  options: { vendor?: string; lines?: NewPoLine[]; status?: OrderStatus; at?: number } = {},
): Promise<FixtureOrder> {
  const { repos } = server.app;
  const cid = await companyId(server, company);
  const vendorName = options.vendor ?? 'Mwanza Spares Co.';
  const vendor =
    (await repos.vendors.findByName(vendorName)) ?? (await repos.vendors.create({ name: vendorName }));
  const created = await repos.orders.createPurchaseOrder({
    companyId: cid,
    vendorId: vendor.id,
    lines: options.lines ?? [{ description: 'Oil filter', quantity: 2, unitPrice: 38_000 }],
    actor: await orderActor(server, 'manager'),
    at: options.at,
  });
  await moveTo(server, 'po', cid, created.id, options.status ?? 'draft');
  return { type: 'po', ...created };
}

/** A fuel order in `company` of Diesel for the given litres and prices, moved on to `status`. */
export async function addFuelOrder(
  server: TestServer,
  company: string,
  options: {
    supplier?: string | null;
    lines?: { litres: number; pricePerLitre: number; plate?: string; reference?: string }[];
    status?: OrderStatus;
    at?: number;
  } = {},
): Promise<FixtureOrder> {
  const { repos } = server.app;
  const cid = await companyId(server, company);
  const diesel =
    (await repos.fuel.findTypeByName(cid, 'Diesel')) ??
    (await repos.fuel.createType({ companyId: cid, name: 'Diesel', pricePerLitre: 3150 }));
  const supplierName = options.supplier === undefined ? 'Test Fuel Station' : options.supplier;
  const supplier =
    supplierName === null
      ? null
      : ((await repos.fuel.findSupplierByName(cid, supplierName)) ??
        (await repos.fuel.createSupplier({ companyId: cid, name: supplierName })));
  const lines = await inOrder(options.lines ?? [{ litres: 100, pricePerLitre: 3150 }], async (line) => ({
    fuelTypeId: diesel.id,
    litres: line.litres,
    pricePerLitre: line.pricePerLitre,
    vehicleId:
      line.plate === undefined ? null : ((await repos.vehicles.findByPlate(cid, line.plate))?.id ?? null),
    referenceVehicle: line.reference,
  }));
  const created = await repos.orders.createFuelOrder({
    companyId: cid,
    supplierId: supplier?.id ?? null,
    lines,
    actor: await orderActor(server, 'manager'),
    at: options.at,
  });
  await moveTo(server, 'fuel', cid, created.id, options.status ?? 'draft');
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
export async function addRequisition(
  server: TestServer,
  company: string,
  options: {
    title?: string;
    items?: string[];
    quotes?: Record<string, number[]>;
    at?: number;
  } = {},
): Promise<FixtureRequisition> {
  const { repos } = server.app;
  const cid = await companyId(server, company);
  const actor = await orderActor(server, 'manager');
  const { id } = await repos.requisitions.create({
    companyId: cid,
    title: options.title ?? 'Test requisition',
    items: (options.items ?? ['Oil filter', 'Fuel filter']).map((description) => ({
      description,
      quantity: 2,
    })),
    actor,
    at: options.at,
  });
  const itemIds = (await repos.requisitions.items(id)).map((i) => i.id);
  const quotes = new Map<string, number[]>();
  const vendorIds = new Map<string, number>();
  const offers = options.quotes ?? { 'Quote Vendor A': [100, 200], 'Quote Vendor B': [110, 190] };
  for (const name of Object.keys(offers)) {
    const vendor = (await repos.vendors.findByName(name)) ?? (await repos.vendors.create({ name }));
    vendorIds.set(name, vendor.id);
  }
  if (Object.keys(offers).length > 0) {
    const invited = await repos.requisitions.inviteVendors({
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
      await inOrder(prices, async (price, i) =>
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
 * indexes (SQLite's virtual tables and their shadow tables) are left out too: triggers fill them
 * from the tables that are compared.
 */
export async function databaseSnapshot(server: TestServer): Promise<string> {
  const { db } = server.app;
  // Sessions and the rate limit's request counts move with every request, refused or not.
  const tables = await db
    .prepare<[], { name: string }>(
      db.engine === 'sqlite'
        ? `SELECT name FROM pragma_table_list
            WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'
              AND name NOT IN ('sessions', 'rate_limit_windows')
            ORDER BY name`
        : `SELECT tablename AS name FROM pg_tables
            WHERE schemaname = current_schema() AND tablename NOT IN ('sessions', 'rate_limit_windows')
            ORDER BY tablename`,
    )
    .all();
  const rows = [];
  for (const { name } of tables) {
    // Table names come from the catalogue above, never from outside.
    const order = db.engine === 'sqlite' ? 'rowid' : 't::text';
    rows.push([name, await db.prepare(`SELECT * FROM "${name}" t ORDER BY ${order}`).all()]);
  }
  return JSON.stringify(rows);
}

/** Runs `work` on each item in turn (never side by side), so ids and orders come out as listed. */
export async function inOrder<T, R>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (const [index, item] of items.entries()) results.push(await work(item, index));
  return results;
}
