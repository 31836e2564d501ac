/*
 * Tests the order repository directly, without HTTP, on databases made by memoryRepos or
 * twoConnections. The tests first call setUp for companies and their related records, then create
 * orders and check results, events and stored rows. They cover three things: a status change must
 * name the status it expects, numbering has no gaps after refused input, and the tables themselves
 * reject bad rows. Time comes from a fixed clock, so order numbers can be compared exactly.
 */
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

/**
 * With userId null the actor is known by name alone, so no user has to be created first.
 */
const ACTOR: OrderActor = { userId: null, name: 'Test Clerk', kind: 'user', source: 'mobile' };
const JAN = Date.UTC(2025, 0, 20, 8, 0, 0);
/**
 * Stands still at 20 January 2025, which puts orders created without an explicit time into the
 * 2025 number series.
 */
const clock = () => JAN;

/**
 * Builds two companies so that tests can offer one company's records to the other. Vendors have no
 * company and serve both, while vehicles, fuel types and suppliers belong to one. Both fuel types
 * are called Diesel at the same price, so just the id tells whose it is.
 */
async function setUp(repos: Repositories) {
  const a = await repos.companies.create({ name: 'Arusha Movers' });
  const b = await repos.companies.create({ name: 'Bagamoyo Freight' });
  const vendor = await repos.vendors.create({ name: 'Kariakoo Auto Spares' });
  const truckOfB = await repos.vehicles.create({ companyId: b.id, kind: 'truck', plate: 'T 100 BBB' });
  const dieselOfA = await repos.fuel.createType({ companyId: a.id, name: 'Diesel', pricePerLitre: 3150 });
  const dieselOfB = await repos.fuel.createType({ companyId: b.id, name: 'Diesel', pricePerLitre: 3150 });
  const supplierOfB = await repos.fuel.createSupplier({ companyId: b.id, name: 'Bagamoyo Fuel' });
  return { a, b, vendor, truckOfB, dieselOfA, dieselOfB, supplierOfB };
}

/**
 * Creates a draft with one valid line. Passing another time moves the order into that year's
 * number series.
 */
async function newPo(repos: Repositories, companyId: number, vendorId: number, at = JAN) {
  return repos.orders.createPurchaseOrder({
    companyId,
    vendorId,
    lines: [{ description: 'Brake pads', quantity: 2, unitPrice: 185_000 }],
    actor: ACTOR,
    at,
  });
}

/** Deletes a draft order as a duplicate. */
async function deleteDraft(repos: Repositories, companyId: number, id: number, reason = 'Duplicate') {
  // The from value is a condition: the order is deleted if it is still a draft, otherwise the
  // result is ok false with the current status and nothing changes.
  return repos.orders.softDelete({ companyId, type: 'po', id, from: 'draft', reason, actor: ACTOR });
}

await describe('order status compare-and-set', async () => {
  await test('of two writers that read the same status, only the first changes it', async (t) => {
    const { repos } = await memoryRepos(t, clock);
    const { a, vendor } = await setUp(repos);
    const { id } = await newPo(repos, a.id, vendor.id);
    // Both read "draft" before either writes.
    const seenByFirst = (await repos.orders.find(a.id, 'po', id))?.status;
    const seenBySecond = (await repos.orders.find(a.id, 'po', id))?.status;
    assert.equal(seenByFirst, 'draft');
    assert.equal(seenBySecond, 'draft');
    // Claims "draft" as the starting status on both calls, just as two writers would after the
    // reads above.
    const change = async (to: 'approved') =>
      repos.orders.changeStatus({
        companyId: a.id,
        type: 'po',
        id,
        from: 'draft',
        to,
        event: 'approved',
        actor: ACTOR,
      });
    assert.deepEqual(await change('approved'), { ok: true });
    // Same call, but the order is approved by now, so the condition fails and the caller learns
    // the current status.
    assert.deepEqual(await change('approved'), { ok: false, currentStatus: 'approved' });
    const events = (await repos.orders.events(a.id, 'po', id)).map((e) => e.event);
    assert.deepEqual(events, ['created', 'approved']);
    // One successful change brings the version to 2; the refused one neither raises it nor writes
    // an event.
    assert.equal((await repos.orders.find(a.id, 'po', id))?.version, 2);
  });

  await test('a change made through another connection to the same file is not overwritten', async (t) => {
    // Two repositories on the same database file, so nothing the first one holds in memory can
    // tell it about the second one's write.
    const [one, two] = await twoConnections(t, clock);
    const { a, vendor } = await setUp(one);
    const { id } = await newPo(one, a.id, vendor.id);
    const stale = await one.orders.find(a.id, 'po', id);
    assert.equal(stale?.status, 'draft');

    assert.equal(
      (
        await two.orders.act({
          companyId: a.id,
          type: 'po',
          id,
          action: 'approve',
          role: 'admin',
          actor: ACTOR,
        })
      ).outcome,
      'done',
    );
    // Acts on the stale "draft" read above. The condition has to be checked against the stored
    // row, or this would delete an order that has just been approved.
    const late = await deleteDraft(one, a.id, id);
    assert.deepEqual(late, { ok: false, currentStatus: 'approved' });
    assert.equal((await one.orders.find(a.id, 'po', id))?.status, 'approved');
    assert.deepEqual(
      (await one.orders.events(a.id, 'po', id)).map((e) => e.event),
      ['created', 'approved'],
    );
  });

  await test('act answers not found for another company, a missing or a deleted order', async (t) => {
    const { repos } = await memoryRepos(t, clock);
    const { a, b, vendor } = await setUp(repos);
    const { id } = await newPo(repos, a.id, vendor.id);
    const act = async (companyId: number, orderId: number) =>
      repos.orders.act({
        companyId,
        type: 'po',
        id: orderId,
        action: 'approve',
        role: 'admin',
        actor: ACTOR,
      });
    assert.deepEqual(await act(b.id, id), { outcome: 'not_found' });
    assert.deepEqual(await act(a.id, id + 1), { outcome: 'not_found' });
    // The id exists, but as a purchase order. Asking for it as fuel must not find it.
    assert.deepEqual(
      await repos.orders.act({
        companyId: a.id,
        type: 'fuel',
        id,
        action: 'approve',
        role: 'admin',
        actor: ACTOR,
      }),
      { outcome: 'not_found' },
    );
    // Comes last because the checks above need the order alive. Had one of them approved it by
    // mistake, this delete would be refused and the final check would fail.
    await deleteDraft(repos, a.id, id);
    assert.deepEqual(await act(a.id, id), { outcome: 'not_found' });
  });
});

await describe('order creation', async () => {
  await test('numbers count per company, type and year, and deleted orders keep theirs', async (t) => {
    const { repos } = await memoryRepos(t, clock);
    const { a, b, vendor, dieselOfA } = await setUp(repos);
    const numbers = [
      (await newPo(repos, a.id, vendor.id)).number,
      (await newPo(repos, a.id, vendor.id)).number,
      (await newPo(repos, b.id, vendor.id)).number,
      (
        await repos.orders.createFuelOrder({
          companyId: a.id,
          supplierId: null,
          lines: [{ fuelTypeId: dieselOfA.id, litres: 100, pricePerLitre: 3150 }],
          actor: ACTOR,
        })
      ).number,
    ];
    const third = await newPo(repos, a.id, vendor.id);
    // Deletes the third order before the next is created. Numbers taken from a count of remaining
    // orders would hand out 0003 again; the expected next number is 0004.
    await deleteDraft(repos, a.id, third.id, 'x');
    numbers.push(third.number, (await newPo(repos, a.id, vendor.id)).number);
    // The year comes from the order's own time, not from the clock, which still says 2025. The new
    // year starts again at 0001.
    numbers.push((await newPo(repos, a.id, vendor.id, Date.UTC(2026, 0, 2))).number);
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

  await test('refused input leaves no order, no event and no used-up number', async (t) => {
    const { db, repos } = await memoryRepos(t, clock);
    const { a, vendor, truckOfB, dieselOfA, dieselOfB, supplierOfB } = await setUp(repos);
    // Returns a function instead of starting the call, so that nothing runs until assert.rejects
    // invokes it in the loop below.
    const po =
      (lines: NewPoLine[], vendorId = vendor.id) =>
      async () =>
        repos.orders.createPurchaseOrder({ companyId: a.id, vendorId, lines, actor: ACTOR });
    const fuel =
      (lines: NewFuelLine[], supplierId: number | null = null) =>
      async () =>
        repos.orders.createFuelOrder({ companyId: a.id, supplierId, lines, actor: ACTOR });
    // A valid line that the cases copy and spoil in one respect, so the expected code can have one
    // cause.
    const tyre = { description: 'Tyre', quantity: 1, unitPrice: 780_000 };
    // Each name is also the expected error code. The quantity case puts a good line before the bad
    // one, so a partly written order would show in the counts below. The price case uses NaN,
    // which slips through a plain "less than zero" check because comparisons with NaN are false.
    const refusals: [string, () => Promise<unknown>][] = [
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
      await assert.rejects(create, (error) => error instanceof OrderInputError && error.code === name, name);
    }
    // The table name is put into the SQL text because a bound parameter cannot stand for a table
    // name. The names come from the fixed list below.
    const count = async (table: string) =>
      ((await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;
    for (const table of ['purchase_orders', 'po_lines', 'fuel_orders', 'fuel_lines', 'order_events']) {
      assert.equal(await count(table), 0, table);
    }
    // The first order accepted after eight refusals still gets 0001, so none of them used up a
    // number.
    assert.equal((await newPo(repos, a.id, vendor.id)).number, 'PO-2025-0001');
  });

  await test('the tables refuse what the code never writes', async (t) => {
    const { db, repos } = await memoryRepos(t, clock);
    const { a, vendor } = await setUp(repos);
    const { id, number } = await newPo(repos, a.id, vendor.id);
    // Writes SQL past the repository, so the table constraints alone have to stop it. The async
    // wrappers turn an error thrown at once into a rejection, which is what assert.rejects
    // examines.
    const refused: [string, () => Promise<unknown>][] = [
      [
        'unknown status',
        async () => db.prepare("UPDATE purchase_orders SET status = 'Draft' WHERE id = ?").run(id),
      ],
      [
        'deleted without a reason',
        async () => db.prepare("UPDATE purchase_orders SET deleted_at = 'x' WHERE id = ?").run(id),
      ],
      [
        'a number twice in one company',
        async () =>
          db
            .prepare(
              "INSERT INTO purchase_orders (company_id, number, vendor_id, status, created_at, updated_at) VALUES (?, ?, ?, 'draft', 'x', 'x')",
            )
            .run(a.id, number, vendor.id),
      ],
      [
        'a line of no quantity',
        async () =>
          db
            .prepare(
              "INSERT INTO po_lines (po_id, position, description, quantity, unit_price) VALUES (?, 2, 'x', 0, 1)",
            )
            .run(id),
      ],
    ];
    // The error must mention a constraint. Without the pattern, a typing mistake in the SQL would
    // also reject and pass as a refusal.
    for (const [name, write] of refused) await assert.rejects(write, /constraint/i, name);
  });
});
