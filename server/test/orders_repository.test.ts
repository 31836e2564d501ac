import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Repositories } from '../src/repositories/index.js';
import {
  type NewFuelLine,
  type NewPoLine,
  OrderInputError,
  type OrderActor,
} from '../src/repositories/orders.js';
import { memoryRepos, twoConnections } from './helpers.js';

const ACTOR: OrderActor = { userId: null, name: 'Test Clerk', kind: 'user', source: 'mobile' };
const JAN = Date.UTC(2025, 0, 20, 8, 0, 0);
const clock = () => JAN;

function setUp(repos: Repositories) {
  const a = repos.companies.create({ name: 'Arusha Movers' });
  const b = repos.companies.create({ name: 'Bagamoyo Freight' });
  const vendor = repos.vendors.create({ name: 'Kariakoo Auto Spares' });
  const truckOfB = repos.vehicles.create({ companyId: b.id, kind: 'truck', plate: 'T 100 BBB' });
  const dieselOfA = repos.fuel.createType({ companyId: a.id, name: 'Diesel', pricePerLitre: 3150 });
  const dieselOfB = repos.fuel.createType({ companyId: b.id, name: 'Diesel', pricePerLitre: 3150 });
  const supplierOfB = repos.fuel.createSupplier({ companyId: b.id, name: 'Bagamoyo Fuel' });
  return { a, b, vendor, truckOfB, dieselOfA, dieselOfB, supplierOfB };
}

function newPo(repos: Repositories, companyId: number, vendorId: number, at = JAN) {
  return repos.orders.createPurchaseOrder({
    companyId,
    vendorId,
    lines: [{ description: 'Brake pads', quantity: 2, unitPrice: 185_000 }],
    actor: ACTOR,
    at,
  });
}

/** Deletes a draft order as a duplicate. */
function deleteDraft(repos: Repositories, companyId: number, id: number, reason = 'Duplicate') {
  return repos.orders.softDelete({ companyId, type: 'po', id, from: 'draft', reason, actor: ACTOR });
}

describe('order status compare-and-set', () => {
  test('of two writers that read the same status, only the first changes it', (t) => {
    const { repos } = memoryRepos(t, clock);
    const { a, vendor } = setUp(repos);
    const { id } = newPo(repos, a.id, vendor.id);
    // Both read "draft" before either writes.
    const seenByFirst = repos.orders.find(a.id, 'po', id)?.status;
    const seenBySecond = repos.orders.find(a.id, 'po', id)?.status;
    assert.equal(seenByFirst, 'draft');
    assert.equal(seenBySecond, 'draft');
    const change = (to: 'approved') =>
      repos.orders.changeStatus({
        companyId: a.id,
        type: 'po',
        id,
        from: 'draft',
        to,
        event: 'approved',
        actor: ACTOR,
      });
    assert.deepEqual(change('approved'), { ok: true });
    assert.deepEqual(change('approved'), { ok: false, currentStatus: 'approved' });
    const events = repos.orders.events(a.id, 'po', id).map((e) => e.event);
    assert.deepEqual(events, ['created', 'approved']);
    assert.equal(repos.orders.find(a.id, 'po', id)?.version, 2);
  });

  test('a change made through another connection to the same file is not overwritten', (t) => {
    const [one, two] = twoConnections(t, clock);
    const { a, vendor } = setUp(one);
    const { id } = newPo(one, a.id, vendor.id);
    const stale = one.orders.find(a.id, 'po', id);
    assert.equal(stale?.status, 'draft');

    assert.equal(
      two.orders.act({ companyId: a.id, type: 'po', id, action: 'approve', role: 'admin', actor: ACTOR })
        .outcome,
      'done',
    );
    const late = deleteDraft(one, a.id, id);
    assert.deepEqual(late, { ok: false, currentStatus: 'approved' });
    assert.equal(one.orders.find(a.id, 'po', id)?.status, 'approved');
    assert.deepEqual(
      one.orders.events(a.id, 'po', id).map((e) => e.event),
      ['created', 'approved'],
    );
  });

  test('act answers not found for another company, a missing or a deleted order', (t) => {
    const { repos } = memoryRepos(t, clock);
    const { a, b, vendor } = setUp(repos);
    const { id } = newPo(repos, a.id, vendor.id);
    const act = (companyId: number, orderId: number) =>
      repos.orders.act({
        companyId,
        type: 'po',
        id: orderId,
        action: 'approve',
        role: 'admin',
        actor: ACTOR,
      });
    assert.deepEqual(act(b.id, id), { outcome: 'not_found' });
    assert.deepEqual(act(a.id, id + 1), { outcome: 'not_found' });
    assert.deepEqual(
      repos.orders.act({ companyId: a.id, type: 'fuel', id, action: 'approve', role: 'admin', actor: ACTOR }),
      { outcome: 'not_found' },
    );
    deleteDraft(repos, a.id, id);
    assert.deepEqual(act(a.id, id), { outcome: 'not_found' });
  });
});

describe('order creation', () => {
  test('numbers count per company, type and year, and deleted orders keep theirs', (t) => {
    const { repos } = memoryRepos(t, clock);
    const { a, b, vendor, dieselOfA } = setUp(repos);
    const numbers = [
      newPo(repos, a.id, vendor.id).number,
      newPo(repos, a.id, vendor.id).number,
      newPo(repos, b.id, vendor.id).number,
      repos.orders.createFuelOrder({
        companyId: a.id,
        supplierId: null,
        lines: [{ fuelTypeId: dieselOfA.id, litres: 100, pricePerLitre: 3150 }],
        actor: ACTOR,
      }).number,
    ];
    const third = newPo(repos, a.id, vendor.id);
    deleteDraft(repos, a.id, third.id, 'x');
    numbers.push(third.number, newPo(repos, a.id, vendor.id).number);
    numbers.push(newPo(repos, a.id, vendor.id, Date.UTC(2026, 0, 2)).number);
    assert.deepEqual(numbers, [
      'PO-2025-0001',
      'PO-2025-0002',
      'PO-2025-0001',
      'FO-2025-0001',
      'PO-2025-0003',
      'PO-2025-0004',
      'PO-2026-0001',
    ]);
  });

  test('refused input leaves no order, no event and no used-up number', (t) => {
    const { db, repos } = memoryRepos(t, clock);
    const { a, vendor, truckOfB, dieselOfA, dieselOfB, supplierOfB } = setUp(repos);
    const po =
      (lines: NewPoLine[], vendorId = vendor.id) =>
      () =>
        repos.orders.createPurchaseOrder({ companyId: a.id, vendorId, lines, actor: ACTOR });
    const fuel =
      (lines: NewFuelLine[], supplierId: number | null = null) =>
      () =>
        repos.orders.createFuelOrder({ companyId: a.id, supplierId, lines, actor: ACTOR });
    const tyre = { description: 'Tyre', quantity: 1, unitPrice: 780_000 };
    const refusals: [string, () => unknown][] = [
      ['no_lines', po([])],
      ['unknown_vendor', po([{ description: 'x', quantity: 1, unitPrice: 1 }], 9999)],
      ['unknown_vehicle', po([{ ...tyre, vehicleId: truckOfB.id }])],
      ['invalid_quantity', po([tyre, { ...tyre, quantity: 0 }])],
      ['empty_description', po([{ description: '   ', quantity: 1, unitPrice: 1 }])],
      [
        'unknown_supplier',
        fuel([{ fuelTypeId: dieselOfA.id, litres: 100, pricePerLitre: 3150 }], supplierOfB.id),
      ],
      ['unknown_fuel_type', fuel([{ fuelTypeId: dieselOfB.id, litres: 100, pricePerLitre: 3150 }])],
      ['invalid_price', fuel([{ fuelTypeId: dieselOfA.id, litres: 100, pricePerLitre: Number.NaN }])],
    ];
    for (const [name, create] of refusals) {
      assert.throws(create, (error) => error instanceof OrderInputError && error.code === name, name);
    }
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    for (const table of ['purchase_orders', 'po_lines', 'fuel_orders', 'fuel_lines', 'order_events']) {
      assert.equal(count(table), 0, table);
    }
    assert.equal(newPo(repos, a.id, vendor.id).number, 'PO-2025-0001');
  });

  test('the tables refuse what the code never writes', (t) => {
    const { db, repos } = memoryRepos(t, clock);
    const { a, vendor } = setUp(repos);
    const { id, number } = newPo(repos, a.id, vendor.id);
    const refused: [string, () => unknown][] = [
      [
        'unknown status',
        () => db.prepare("UPDATE purchase_orders SET status = 'Draft' WHERE id = ?").run(id),
      ],
      [
        'deleted without a reason',
        () => db.prepare("UPDATE purchase_orders SET deleted_at = 'x' WHERE id = ?").run(id),
      ],
      [
        'a number twice in one company',
        () =>
          db
            .prepare(
              "INSERT INTO purchase_orders (company_id, number, vendor_id, status, created_at, updated_at) VALUES (?, ?, ?, 'draft', 'x', 'x')",
            )
            .run(a.id, number, vendor.id),
      ],
      [
        'a line of no quantity',
        () =>
          db
            .prepare(
              "INSERT INTO po_lines (po_id, position, description, quantity, unit_price) VALUES (?, 2, 'x', 0, 1)",
            )
            .run(id),
      ],
    ];
    for (const [name, write] of refused) assert.throws(write, /constraint/i, name);
  });
});
