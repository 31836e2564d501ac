import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { type Database, openDatabase, readMigrations, runMigrations } from '../src/db/database.js';
import type { EngineSql } from '../src/db/engine_sql.js';
import { applyPostgresMigrations, PG_MIGRATIONS_DIR } from '../src/db/pg_migrations.js';
import { compactTextIndexes, TEXT_INDEXES } from '../src/db/text_indexes.js';
import { containsPattern, orderListStatementsForPlans } from '../src/repositories/order_list.js';
import { ORDERS_PAGE_SIZE, type OrderActor, type OrderFilter } from '../src/repositories/orders.js';
import type { Repositories } from '../src/repositories/index.js';
import { memoryRepos, inOrder, TEST_ENGINE } from './helpers.js';
import { PG_SKIP, scratchDatabase } from './pg_scratch.js';

const ACTOR: OrderActor = { userId: null, name: 'Test Clerk', kind: 'user', source: 'mobile' };
const T0 = Date.UTC(2025, 0, 20, 8, 0, 0);

// The list as one query over both tables: slow, but plainly right, so the fast list must agree with it.
// Amounts in cents summed as the engine's own total does: SQLite adds the rounded doubles, PostgreSQL
// adds exact numerics and converts the sum.
const centsSum = (engine: Database['engine'], amount: string) =>
  engine === 'sqlite'
    ? `COALESCE(SUM(ROUND(${amount}, 2)), 0)`
    : `COALESCE(SUM(ROUND(${amount}, 2)::numeric), 0)::double precision`;

// A line's plate as the lines themselves give it, compared without spaces.
const linePlate = "replace(COALESCE(v.plate, l.reference_vehicle), ' ', '')";

const oneQuery = (
  { like }: EngineSql,
  engine: Database['engine'],
  orderBy: string,
) => `WITH company_orders AS (
    SELECT 'po' AS type, po.id, po.number, v.name AS party_name, po.status, po.created_at,
           (SELECT ${centsSum(engine, 'l.quantity * l.unit_price')} FROM po_lines l WHERE l.po_id = po.id) AS total,
           EXISTS (SELECT 1 FROM po_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id
                    WHERE l.po_id = po.id
                      AND (${like('l.description', '@linePattern')} OR ${like(linePlate, '@platePattern')})) AS in_lines
      FROM purchase_orders po JOIN vendors v ON v.id = po.vendor_id
     WHERE po.company_id = @company AND po.deleted_at IS NULL
    UNION ALL
    SELECT 'fuel', fo.id, fo.number, COALESCE(s.name, ''), fo.status, fo.created_at,
           (SELECT ${centsSum(engine, 'l.litres * l.price_per_litre')} FROM fuel_lines l WHERE l.fuel_order_id = fo.id),
           EXISTS (SELECT 1 FROM fuel_lines l JOIN fuel_types t ON t.id = l.fuel_type_id
                     LEFT JOIN vehicles v ON v.id = l.vehicle_id
                    WHERE l.fuel_order_id = fo.id
                      AND (${like('t.name', '@linePattern')} OR ${like('l.note', '@linePattern')}
                           OR ${like(linePlate, '@platePattern')}))
      FROM fuel_orders fo LEFT JOIN fuel_suppliers s ON s.id = fo.supplier_id
     WHERE fo.company_id = @company AND fo.deleted_at IS NULL
  )
  SELECT type, id, number, party_name, status, total, created_at FROM company_orders
   WHERE (CAST(@type AS TEXT) IS NULL OR type = @type) AND (CAST(@status AS TEXT) IS NULL OR status = @status)
     AND (CAST(@pattern AS TEXT) IS NULL OR ${like('number', '@pattern')} OR ${like('party_name', '@pattern')} OR in_lines)
   ORDER BY ${orderBy} LIMIT @limit OFFSET @offset`;

/** The one query's ORDER BY of a sort: ties by type, then by id in the sort's direction. */
function orderByOf(sort: OrderFilter['sort']): string {
  const key = sort?.key ?? 'created_at';
  const dir = sort && !sort.descending ? 'ASC' : 'DESC';
  return `${key} ${dir}, type, id ${dir}`;
}

/** Lines and plates are searched from three characters on, plates without their spaces. */
function linePatternsOf(q: string): { linePattern: string | null; platePattern: string | null } {
  const plate = q.replaceAll(' ', '');
  const long = [...q].length >= 3 && !q.includes('\u001f');
  return {
    linePattern: long ? containsPattern(q) : null,
    platePattern: long && [...plate].length >= 3 ? containsPattern(plate) : null,
  };
}

async function expected(db: Database, company: number, filter: OrderFilter) {
  const size = filter.pageSize ?? 50;
  const q = filter.q?.trim() ?? '';
  return (
    await db
      .prepare<[Record<string, unknown>], Record<string, unknown>>(
        oneQuery(db.sql, db.engine, orderByOf(filter.sort)),
      )
      .all({
        company,
        type: filter.type ?? null,
        status: filter.status ?? null,
        pattern: q === '' ? null : containsPattern(q),
        ...(q === '' ? { linePattern: null, platePattern: null } : linePatternsOf(q)),
        limit: size,
        offset: (filter.page ?? 0) * size,
      })
  ).map((row) => ({
    type: row.type,
    id: row.id,
    number: row.number,
    partyName: row.party_name,
    status: row.status,
    total: row.total,
    createdAt: row.created_at,
  }));
}

/**
 * Two companies; POs and fuel orders created at the same instants (ties across the two tables),
 * parties whose names hold LIKE's own characters or an order number's text, deleted orders, every status, one party with
 * more orders than a search answers from its candidates, and more parties of one name than it reads one by one.
 */
async function fixture(repos: Repositories) {
  const a = await repos.companies.create({ name: 'Arusha Movers' });
  const b = await repos.companies.create({ name: 'Bagamoyo Freight' });
  const vendors = await inOrder(
    ['Kariakoo Auto Spares', '100% Parts_Co', 'Mwanza PO-2025 Tyres'],
    async (name) => repos.vendors.create({ name }),
  );
  const diesel = await repos.fuel.createType({ companyId: a.id, name: 'Diesel', pricePerLitre: 3150 });
  const dieselB = await repos.fuel.createType({ companyId: b.id, name: 'Diesel', pricePerLitre: 3150 });
  const supplier = await repos.fuel.createSupplier({ companyId: a.id, name: 'Puma Energy' });
  const common = await repos.vendors.create({ name: 'Common Motors' });
  // The same plate in both companies' fleets: a search finds only its own company's orders.
  const truck = await repos.vehicles.create({ companyId: a.id, kind: 'truck', plate: 'T 412 ABC' });
  const trailer = await repos.vehicles.create({ companyId: a.id, kind: 'trailer', plate: 'T 99 XYZ' });
  const truckB = await repos.vehicles.create({ companyId: b.id, kind: 'truck', plate: 'T 412 ABC' });
  const statuses = ['draft', 'approved', 'sent', 'received'] as const;
  for (let i = 0; i < 120; i++) {
    const at = T0 + Math.floor(i / 3) * 60_000;
    const inB = i % 5 === 4;
    // Fleet vehicles, typed plates with and without spaces, and lines with none.
    const vehicle = [
      { vehicleId: inB ? truckB.id : truck.id },
      { referenceVehicle: 't412abd' },
      { vehicleId: inB ? null : trailer.id, referenceVehicle: inB ? 'T 99 XYZ' : '' },
      {},
    ][i % 4]!;
    const po = await repos.orders.createPurchaseOrder({
      companyId: inB ? b.id : a.id,
      vendorId: vendors[i % 3]!.id,
      lines: [
        {
          description: i % 6 === 0 ? 'Brake pads, rear' : 'Brake pads',
          quantity: 1 + (i % 4),
          unitPrice: 1000.005 + i,
        },
        {
          description: i % 9 === 0 ? 'Filter 100%_x' : 'Filter',
          quantity: 0.5,
          unitPrice: 333.333,
          ...vehicle,
        },
      ],
      actor: ACTOR,
      at,
    });
    const fuel = await repos.orders.createFuelOrder({
      companyId: inB ? b.id : a.id,
      supplierId: i % 2 === 0 && !inB ? supplier.id : null,
      lines: [
        {
          fuelTypeId: inB ? dieselB.id : diesel.id,
          litres: 10 + i,
          pricePerLitre: 3150.5,
          note: i % 10 === 0 ? 'Top-up at Mikumi' : '',
          ...(i % 3 === 0 ? vehicle : {}),
        },
      ],
      actor: ACTOR,
      at,
    });
    const status = statuses[i % 4]!;
    if (status !== 'draft' && i % 5 !== 4) {
      for (const [type, id] of [
        ['po', po.id],
        ['fuel', fuel.id],
      ] as const) {
        await repos.orders.changeStatus({
          companyId: a.id,
          type,
          id,
          from: 'draft',
          to: status,
          event: status,
          actor: ACTOR,
        });
      }
    }
    if (i % 7 === 0 && i % 5 !== 4 && status === 'draft') {
      await repos.orders.softDelete({
        companyId: a.id,
        type: 'po',
        id: po.id,
        from: 'draft',
        reason: 'Duplicate',
        actor: ACTOR,
      });
    }
  }
  for (let i = 0; i < 1005; i++) {
    await repos.orders.createPurchaseOrder({
      companyId: a.id,
      vendorId: common.id,
      // Half of them on one typed plate: more than a probe of the text index takes, fewer than its cap.
      lines: [{ description: 'Oil', quantity: 1, unitPrice: 10, referenceVehicle: i % 2 ? '' : 'T 500 OIL' }],
      actor: ACTOR,
      at: T0 - (i + 1) * 60_000,
    });
  }
  // More parties of one name than a search reads party by party, and fewer in a part of it.
  for (let i = 1; i <= 21; i++) {
    const depot = await repos.vendors.create({ name: `Fleet Depot ${String(i).padStart(2, '0')}` });
    await repos.orders.createPurchaseOrder({
      companyId: a.id,
      vendorId: depot.id,
      lines: [{ description: 'Grease', quantity: 1, unitPrice: 10 }],
      actor: ACTOR,
      at: T0 + i * 90_000,
    });
  }
  return { a, b };
}

interface PlanLine {
  id: number;
  parent: number;
  detail: string;
}

const READS_ORDERS = /^(SCAN|SEARCH) (o|purchase_orders|fuel_orders)\b/;

/**
 * Unless `scans` are allowed (the planner's own choice with statistics), no statement scans an order
 * table. Only the statements over a bounded set of candidates sort what they read; elsewhere a sort
 * may only order what a bounded step below it gave (each table's newest keys), never the rows read
 * from an order table at its own level.
 */
async function assertPlansOnIndexes(
  db: Database,
  explain: (sql: string, params: Record<string, unknown>) => Promise<PlanLine[]>,
  { scans = false } = {},
): Promise<void> {
  for (const { name, sql, params } of orderListStatementsForPlans(db, ORDERS_PAGE_SIZE)) {
    const plan = await explain(sql, params);
    const text = plan.map((line) => line.detail).join('\n');
    const scanning = plan.filter((line) => /^SCAN (o|purchase_orders|fuel_orders)\b/.test(line.detail));
    if (!scans) assert.deepEqual(scanning, [], `${name} scans an order table:\n${text}`);
    if (name.endsWith('byIds')) continue;
    for (const sort of plan.filter((line) => line.detail.includes('TEMP B-TREE'))) {
      const sorted = plan.filter((line) => line.parent === sort.parent && READS_ORDERS.test(line.detail));
      assert.deepEqual(sorted, [], `${name} sorts the rows of an order table:\n${text}`);
    }
  }
}

await describe('the orders list', async () => {
  await test('answers what one query over both tables answers, for every filter, search and page', async (t) => {
    const { db, repos } = await memoryRepos(t, () => T0);
    const { a, b } = await fixture(repos);
    const cases: OrderFilter[] = [
      {},
      { page: 1 },
      { page: 23 },
      { pageSize: 7, page: 3 },
      { type: 'po' },
      { type: 'fuel', page: 1 },
      { status: 'approved' },
      { status: 'approved', page: 1 },
      { status: 'received', type: 'fuel' },
      { q: 'kariakoo' },
      { q: 'PARTS_co' },
      { q: '100%' },
      { q: '_' },
      { q: '%' },
      { q: 'po-2025-00' },
      { q: 'PO-2025' },
      { q: 'FO-2025-0012' },
      { q: '-01' },
      { q: 'Puma', status: 'sent' },
      { q: 'Common' },
      { q: 'Common', page: 5 },
      { q: 'Motors', status: 'draft', page: 2 },
      { q: 'PO-', type: 'po', page: 4 },
      { q: 'nothing like it' },
      { q: 'ó' },
      { q: 'x' },
      { q: 'Q' },
      { q: '-0', status: 'sent' },
      { q: 'Pu' },
      { q: 'Co' },
      { q: 'ar', status: 'approved' },
      { q: 'zz' },
      { q: '"quoted"' },
      { q: 'Fleet Depot' },
      { q: 'depot 1', pageSize: 4 },
      { q: 'Depot', type: 'po', page: 1, pageSize: 15 },
      { q: 'rear' },
      { q: 'BRAKE PADS, R', type: 'po' },
      { q: 'rear', status: 'approved' },
      { q: 'Brake' },
      { q: 'Brake', page: 3 },
      { q: 'brake', status: 'sent', page: 1 },
      { q: 'Oil' },
      { q: 'Oil', page: 21 },
      { q: 'Grease' },
      { q: 'Mikumi' },
      { q: 'mikumi', type: 'fuel', status: 'draft' },
      { q: 'diesel' },
      { q: 'Diesel', status: 'received' },
      { q: 'T 412' },
      { q: 't412' },
      { q: 'T412 AB' },
      { q: '412 abc', type: 'fuel' },
      { q: '412abd', status: 'sent' },
      { q: 'T 99' },
      { q: 'T9' },
      { q: 'T 9' },
      { q: '99 xyz' },
      { q: '0%_' },
      { q: 'pads\u001fFilter' },
      { q: 'pads\nFilter' },
      { q: 'ke p' },
      { q: 'T500' },
      { q: 't 500 o', pageSize: 460 },
      { q: 'T500O', page: 9 },
      { q: 'T 500', status: 'draft', page: 2 },
    ];
    for (const company of [a.id, b.id]) {
      for (const filter of cases) {
        assert.deepEqual(
          await repos.orders.list(company, filter),
          await expected(db, company, filter),
          `company ${company}, ${JSON.stringify(filter)}`,
        );
      }
    }
    // The fixture reaches the cases it is built for.
    assert.equal((await repos.orders.list(a.id, { q: 'Common', pageSize: 2000 })).length, 1005);
    assert.ok((await repos.orders.list(a.id, { status: 'draft' })).every((o) => o.status === 'draft'));
    // Plates and line texts find orders of both types, by fleet and by typed vehicles.
    for (const [q, types] of [
      ['T 412', ['fuel', 'po']],
      ['T99', ['fuel', 'po']],
      ['Mikumi', ['fuel']],
      ['rear', ['po']],
    ] as const) {
      const found = new Set((await repos.orders.list(a.id, { q, pageSize: 500 })).map((o) => o.type));
      assert.deepEqual([...found].sort(), types, q);
    }
  });

  await test('sorted by date or amount, answers what one query sorted so answers, across pages and filters', async (t) => {
    const { db, repos } = await memoryRepos(t, () => T0);
    const { a, b } = await fixture(repos);
    const sorts = [
      { key: 'total', descending: true },
      { key: 'total', descending: false },
      { key: 'created_at', descending: false },
    ] as const;
    // Many orders share a total ("Oil" at TSh 10) and an instant (a PO and a fuel order): ties must
    // break the same way on every page, or a row would show twice or never.
    const filters: OrderFilter[] = [
      {},
      { page: 1 },
      { page: 26 },
      { pageSize: 7, page: 3 },
      { type: 'po', page: 2 },
      { type: 'fuel' },
      { status: 'sent' },
      { status: 'draft', type: 'po', page: 1 },
      { q: 'Common', page: 1 },
      { q: 'T 412' },
      { q: 'Puma', status: 'approved' },
      { q: 'nothing like it' },
      // Found through few candidates, read by id and sorted; found in many orders, walked.
      { q: 'FO-2025-001' },
      { q: 'Brake', page: 1 },
      { q: 'PO-2025', type: 'po', page: 2 },
      { q: 'Fleet Depot', pageSize: 4 },
    ];
    for (const company of [a.id, b.id])
      for (const sort of sorts)
        for (const filter of filters) {
          const sorted = { ...filter, sort };
          assert.deepEqual(
            await repos.orders.list(company, sorted),
            await expected(db, company, sorted),
            `company ${company}, ${JSON.stringify(sorted)}`,
          );
        }
    // A sort covers every row, not only the newest page's.
    const all = await repos.orders.list(a.id, { pageSize: 5000 });
    const largest = Math.max(...all.map((o) => o.total));
    assert.equal((await repos.orders.list(a.id, { sort: sorts[0] }))[0]?.total, largest);
    const oldest = all.at(-1)!;
    assert.deepEqual((await repos.orders.list(a.id, { sort: sorts[2] }))[0], oldest);
  });

  await test('reads every table through an index, in the order of the page where it walks one', async (t) => {
    const db = await openDatabase(':memory:');
    t.after(() => db.close());
    await assertPlansOnIndexes(db, async (sql, params) =>
      db.prepare<[Record<string, unknown>], PlanLine>(`EXPLAIN QUERY PLAN ${sql}`).all(params),
    );
  });

  await test(
    'finds line texts and plates through their trigram indexes on PostgreSQL',
    { skip: TEST_ENGINE !== 'postgres' && 'PostgreSQL only' },
    async (t) => {
      const { db } = await memoryRepos(t, () => T0);
      // Enough orders that the planner weighs the indexes as it would in a large company.
      for (const sql of [
        "INSERT INTO companies (id, name, created_at) VALUES (1, 'Arusha Movers', '2025-01-01T00:00:00.000Z')",
        "INSERT INTO vendors (id, name) VALUES (1, 'Kariakoo Auto Spares')",
        `INSERT INTO purchase_orders (company_id, number, vendor_id, status, created_at, updated_at, line_text, line_plates)
         SELECT 1, 'PO-2025-' || i, 1, 'draft', '2025-01-20T08:00:00.000Z', '2025-01-20T08:00:00.000Z',
                'Oil filter ' || i, 'T' || (i % 900) || 'XYZ' FROM generate_series(1, 20000) i`,
        `INSERT INTO fuel_orders (company_id, number, status, created_at, updated_at, line_text, line_plates)
         SELECT 1, 'FO-2025-' || i, 'draft', '2025-01-20T08:00:00.000Z', '2025-01-20T08:00:00.000Z',
                'Diesel', 'T' || (i % 900) || 'XYZ' FROM generate_series(1, 20000) i`,
        // As autovacuum would: the rows written since the indexes were made wait in GIN's pending
        // list, which the planner rightly counts as dear to read.
        'VACUUM ANALYZE purchase_orders',
        'VACUUM ANALYZE fuel_orders',
      ]) {
        await db.prepare(sql).run();
      }
      const statements = orderListStatementsForPlans(db, ORDERS_PAGE_SIZE).filter(({ name }) =>
        /(lineKeys|plateKeys)$/.test(name),
      );
      assert.equal(statements.length, 16);
      for (const { name, sql, params } of statements) {
        const plan = (
          await db.prepare<[Record<string, unknown>], Record<string, string>>(`EXPLAIN ${sql}`).all(params)
        )
          .map((line) => line['QUERY PLAN'])
          .join('\n');
        const index = `${name.startsWith('po') ? 'purchase' : 'fuel'}_orders_line_${name.endsWith('lineKeys') ? 'text' : 'plates'}_trgm`;
        assert.match(plan, new RegExp(`Bitmap Index Scan on ${index}\\b`), `${name}:\n${plan}`);
      }
    },
  );

  await test('keeps those plans when an index is made on a database whose planner has statistics', async (t) => {
    const db = new BetterSqlite3(':memory:');
    t.after(() => db.close());
    const migrations = readMigrations();
    const index = migrations.findIndex((m) => m.name.endsWith('_order_party_indexes.sql'));
    assert.ok(index > 0);
    runMigrations(db, migrations.slice(0, index));
    db.exec(`INSERT INTO companies (id, name, created_at) VALUES (1, 'Arusha Movers', '2025-01-01T00:00:00.000Z');
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10)
        INSERT INTO vendors (id, name) SELECT i, 'Vendor ' || i FROM n;
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
        INSERT INTO purchase_orders (id, company_id, number, vendor_id, status, created_at, updated_at)
        SELECT i, 1, 'PO-2025-' || i, 1 + i % 10, 'draft', '2025-01-20T08:00:00.000Z', '2025-01-20T08:00:00.000Z' FROM n;
      ANALYZE;`);
    runMigrations(db, migrations);
    // The new index is counted, and no samples of values are kept (with them, statements would be
    // prepared again at every call).
    assert.ok(db.prepare("SELECT 1 FROM sqlite_stat1 WHERE idx = 'purchase_orders_live_vendor'").get());
    assert.deepEqual(db.prepare('SELECT * FROM sqlite_stat4').all(), []);
    const layer = await openDatabase(':memory:');
    t.after(() => layer.close());
    await assertPlansOnIndexes(
      layer,
      async (sql, params) =>
        db.prepare<[Record<string, unknown>], PlanLine>(`EXPLAIN QUERY PLAN ${sql}`).all(params),
      { scans: true },
    );
  });
});

await describe('the total kept on the order row', async () => {
  await test('follows its lines as they are added, changed and removed', async (t) => {
    const { db, repos } = await memoryRepos(t, () => T0);
    const { a } = await fixture(repos);
    const total = async (id: number) =>
      (
        await db
          .prepare<[number], { total: number }>('SELECT total FROM purchase_orders WHERE id = ?')
          .get(id)
      )?.total;
    const [first] = await repos.orders.list(a.id, { type: 'po' });
    assert.ok(first);
    await db.prepare('UPDATE po_lines SET quantity = 3, unit_price = 0.125 WHERE po_id = ?').run(first.id);
    assert.equal(await total(first.id), 0.38 * 2);
    await db.prepare('DELETE FROM po_lines WHERE po_id = ? AND position = 2').run(first.id);
    assert.equal(await total(first.id), 0.38);
    await db.prepare('DELETE FROM po_lines WHERE po_id = ?').run(first.id);
    assert.equal(await total(first.id), 0);
  });

  await test('is filled in for the orders of a database made before it existed, with their number index', async () => {
    const db = new BetterSqlite3(':memory:');
    try {
      const migrations = readMigrations();
      const index = migrations.findIndex((m) => m.name.endsWith('_order_list_indexes.sql'));
      assert.ok(index > 0);
      runMigrations(db, migrations.slice(0, index));
      db.exec(`INSERT INTO companies (id, name, created_at) VALUES (1, 'Arusha Movers', '2025-01-01T00:00:00.000Z');
        INSERT INTO vendors (id, name) VALUES (1, 'Kariakoo Auto Spares');
        INSERT INTO purchase_orders (id, company_id, number, vendor_id, status, created_at, updated_at)
          VALUES (1, 1, 'PO-2025-0001', 1, 'draft', '2025-01-20T08:00:00.000Z', '2025-01-20T08:00:00.000Z');
        INSERT INTO po_lines (po_id, position, description, quantity, unit_price)
          VALUES (1, 1, 'Pads', 3, 0.125), (1, 2, 'Oil', 1, 10);`);
      runMigrations(db, migrations);
      assert.deepEqual(db.prepare('SELECT total FROM purchase_orders').all(), [{ total: 10.38 }]);
      assert.deepEqual(
        db
          .prepare(`SELECT rowid FROM purchase_order_numbers WHERE purchase_order_numbers MATCH '"2025-00"'`)
          .all(),
        [{ rowid: 1 }],
      );
    } finally {
      db.close();
    }
  });
});

await describe('the line texts and plates kept on the order row', async () => {
  await test('follow the lines, the vehicles and the fuel types they are made of', async (t) => {
    const { db, repos } = await memoryRepos(t, () => T0);
    const company = await repos.companies.create({ name: 'Arusha Movers' });
    const other = await repos.companies.create({ name: 'Bagamoyo Freight' });
    const vendor = await repos.vendors.create({ name: 'Kariakoo Auto Spares' });
    const truck = await repos.vehicles.create({ companyId: company.id, kind: 'truck', plate: 'T 412 ABC' });
    const diesel = await repos.fuel.createType({
      companyId: company.id,
      name: 'Diesel',
      pricePerLitre: 3150,
    });
    const po = await repos.orders.createPurchaseOrder({
      companyId: company.id,
      vendorId: vendor.id,
      lines: [
        { description: 'Brake pads', quantity: 2, unitPrice: 10, vehicleId: truck.id },
        { description: 'Oil filter', quantity: 1, unitPrice: 5, referenceVehicle: 'T 9 KLM' },
      ],
      actor: ACTOR,
    });
    const fuel = await repos.orders.createFuelOrder({
      companyId: company.id,
      supplierId: null,
      lines: [
        { fuelTypeId: diesel.id, litres: 40, pricePerLitre: 3150, vehicleId: truck.id, note: 'Mikumi' },
      ],
      actor: ACTOR,
    });
    const found = async (q: string, companyId = company.id) =>
      (await repos.orders.list(companyId, { q })).map((order) => `${order.type} ${order.number}`).sort();
    const both = [`fuel ${fuel.number}`, `po ${po.number}`];
    assert.deepEqual(await found('T412'), both);
    assert.deepEqual(await found('t 412 abc'), both);
    assert.deepEqual(await found('T 412', other.id), []);
    assert.deepEqual(await found('T9K'), [`po ${po.number}`]);
    assert.deepEqual(await found('diesel'), [`fuel ${fuel.number}`]);

    await db
      .prepare("UPDATE po_lines SET description = 'Wiper blades' WHERE po_id = ? AND position = 1")
      .run(po.id);
    assert.deepEqual(await found('wiper'), [`po ${po.number}`]);
    assert.deepEqual(await found('Brake'), []);
    await db.prepare('UPDATE vehicles SET plate = ? WHERE id = ?').run('T 777 XYZ', truck.id);
    assert.deepEqual(await found('T 412'), []);
    assert.deepEqual(await found('T777'), both);
    await repos.companyAdmin.updateFuelType({
      companyId: company.id,
      id: diesel.id,
      name: 'Premium Diesel',
      pricePerLitre: 3200,
      isActive: true,
      actor: ACTOR,
    });
    assert.deepEqual(await found('premium'), [`fuel ${fuel.number}`]);
    await db.prepare('DELETE FROM po_lines WHERE po_id = ? AND position = 2').run(po.id);
    assert.deepEqual(await found('T9K'), []);
    assert.deepEqual(await found('Oil'), []);
    await repos.orders.softDelete({
      companyId: company.id,
      type: 'fuel',
      id: fuel.id,
      from: 'draft',
      reason: 'Duplicate',
      actor: ACTOR,
    });
    assert.deepEqual(await found('Mikumi'), []);
    if (db.engine === 'sqlite') {
      for (const index of TEXT_INDEXES) {
        await db.prepare(`INSERT INTO ${index} (${index}) VALUES ('integrity-check')`).run();
      }
    }
  });

  const before = `INSERT INTO companies (id, name, created_at) VALUES (1, 'Arusha Movers', '2025-01-01T00:00:00.000Z');
    INSERT INTO vendors (id, name) VALUES (1, 'Kariakoo Auto Spares');
    INSERT INTO vehicles (id, company_id, kind, plate, created_at) VALUES (1, 1, 'truck', 'T 412 ABC', '2025-01-01T00:00:00.000Z');
    INSERT INTO fuel_types (id, company_id, name) VALUES (1, 1, 'Diesel');
    INSERT INTO purchase_orders (id, company_id, number, vendor_id, status, created_at, updated_at)
      VALUES (1, 1, 'PO-2025-0001', 1, 'draft', '2025-01-20T08:00:00.000Z', '2025-01-20T08:00:00.000Z');
    INSERT INTO po_lines (po_id, position, description, quantity, unit_price, vehicle_id, reference_vehicle)
      VALUES (1, 1, 'Brake pads', 3, 0.125, 1, ''), (1, 2, 'Oil', 1, 10, NULL, 'T 9 KLM'), (1, 3, 'Grease', 1, 1, 1, '');
    INSERT INTO fuel_orders (id, company_id, number, status, created_at, updated_at)
      VALUES (1, 1, 'FO-2025-0001', 'draft', '2025-01-20T08:00:00.000Z', '2025-01-20T08:00:00.000Z');
    INSERT INTO fuel_lines (fuel_order_id, position, fuel_type_id, litres, price_per_litre, vehicle_id, note)
      VALUES (1, 1, 1, 40, 3150, 1, 'Mikumi'), (1, 2, 1, 10, 3150, NULL, '')`;
  const filled = [
    { line_text: 'Brake pads\u001fOil\u001fGrease', line_plates: 'T412ABC\u001fT9KLM' },
    { line_text: 'Diesel\u001fMikumi\u001fDiesel', line_plates: 'T412ABC' },
  ];

  await test('are filled in for the orders of a database made before them, with their text indexes', async () => {
    const db = new BetterSqlite3(':memory:');
    try {
      const migrations = readMigrations();
      const index = migrations.findIndex((m) => m.name.endsWith('_order_line_search.sql'));
      assert.ok(index > 0);
      runMigrations(db, migrations.slice(0, index));
      db.exec(before);
      runMigrations(db, migrations);
      assert.deepEqual(
        ['purchase_orders', 'fuel_orders'].map((table) =>
          db.prepare(`SELECT line_text, line_plates FROM ${table}`).get(),
        ),
        filled,
      );
      for (const [index, phrase] of [
        ['purchase_order_line_texts', 'pads'],
        ['purchase_order_plates', 'T9K'],
        ['fuel_order_line_texts', 'mikumi'],
        ['fuel_order_plates', '412A'],
      ]) {
        assert.deepEqual(
          db.prepare(`SELECT rowid FROM ${index} WHERE ${index} MATCH ?`).all(`"${phrase}"`),
          [{ rowid: 1 }],
          index,
        );
        db.exec(`INSERT INTO ${index} (${index}) VALUES ('integrity-check')`);
      }
    } finally {
      db.close();
    }
  });

  await test('are filled in on PostgreSQL too', { skip: PG_SKIP }, async (t) => {
    const scratch = await scratchDatabase(t);
    const client = await scratch.connect();
    const migrations = readMigrations(PG_MIGRATIONS_DIR);
    // Every migration before this one, as a server of the round before left the database.
    const index = migrations.findIndex((m) => m.name.endsWith('_order_line_search.sql'));
    assert.ok(index > 0);
    await client.query(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    for (const migration of migrations.slice(0, index)) {
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        '2025-01-01T00:00:00.000Z',
      ]);
    }
    await client.query(before);
    assert.deepEqual(
      await applyPostgresMigrations(client),
      migrations.slice(index).map((m) => m.name),
    );
    const rows = [];
    for (const table of ['purchase_orders', 'fuel_orders']) {
      rows.push((await client.query(`SELECT line_text, line_plates FROM ${table}`)).rows[0]);
    }
    assert.deepEqual(rows, filled);
  });
});

await describe('the text indexes', { skip: TEST_ENGINE === 'postgres' && "SQLite's own" }, async () => {
  await test('of numbers, line texts and plates are merged into one segment each, finding what they found, and stay so as orders come', async (t) => {
    const { db, repos } = await memoryRepos(t, () => T0);
    const company = await repos.companies.create({ name: 'Arusha Movers' });
    const vendor = await repos.vendors.create({ name: 'Kariakoo Auto Spares' });
    const diesel = await repos.fuel.createType({
      companyId: company.id,
      name: 'Diesel',
      pricePerLitre: 3150,
    });
    const lines = [{ description: 'Oil', quantity: 1, unitPrice: 10, referenceVehicle: 'T 1 AAA' }];
    // Each order is its own transaction, so each writes its own segment, as a server's orders do.
    const createBoth = async (i: number) => {
      await repos.orders.createPurchaseOrder({
        companyId: company.id,
        vendorId: vendor.id,
        lines,
        actor: ACTOR,
        at: T0 + i,
      });
      await repos.orders.createFuelOrder({
        companyId: company.id,
        supplierId: null,
        lines: [{ fuelTypeId: diesel.id, litres: 10, pricePerLitre: 3150, referenceVehicle: 'T 2 BBB' }],
        actor: ACTOR,
        at: T0 + i,
      });
    };
    for (let i = 0; i < 203; i++) await createBoth(i);
    const segments = async (index: string) =>
      (await db.prepare<[], { n: number }>(`SELECT count(DISTINCT segid) AS n FROM ${index}_idx`).get())?.n;
    assert.ok((await segments('purchase_order_numbers'))! > 1);
    const searches: OrderFilter[] = [
      { q: '-010' },
      { q: 'PO-2025-02' },
      { q: 'fo-2025-0001' },
      { q: '-0' },
      { q: 'oil' },
      { q: 'Diesel', page: 1 },
      { q: 't1a' },
      { q: 'T 2 B' },
    ];
    const found = async () => Promise.all(searches.map((filter) => repos.orders.list(company.id, filter)));
    const before = await found();
    assert.ok(before.every((page) => page.length > 0));

    assert.ok((await compactTextIndexes(db)) > 0);
    for (const index of TEXT_INDEXES) {
      assert.equal(await segments(index), 1, index);
      await db.prepare(`INSERT INTO ${index} (${index}) VALUES ('integrity-check')`).run();
    }
    assert.deepEqual(await found(), before);
    assert.equal(await compactTextIndexes(db), 0, 'nothing is left to merge');

    await createBoth(203);
    assert.equal(await segments('purchase_order_numbers'), 2);
    await compactTextIndexes(db);
    assert.equal(await segments('purchase_order_numbers'), 1);
    assert.deepEqual(
      (await repos.orders.list(company.id, { q: 'PO-2025-0204' })).map((order) => order.number),
      ['PO-2025-0204'],
    );
  });
});
