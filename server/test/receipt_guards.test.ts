import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OrderActor } from '../src/repositories/orders.js';
import { DEMO_COMPANIES, DEMO_VENDOR } from '../src/seed.js';
import {
  addFuelOrder,
  addPo,
  api,
  companyId,
  type FixtureOrder,
  getAs,
  orderPath,
  postAs,
  startServer,
  type TestServer,
  tokenFor,
  tokenWithRole,
  twoConnections,
} from './helpers.js';

// Goods that arrived against an order stay on its record: once a receipt exists the order can no
// longer be called back, deleted or declined by the vendor.

const [KILIMANJARO] = DEMO_COMPANIES;
const STORE: OrderActor = { userId: null, name: 'Store', kind: 'user', source: 'web' };

async function receivePart(server: TestServer, order: FixtureOrder, quantity = 1): Promise<void> {
  const [first] = await server.app.repos.orders.lines(order.type, order.id);
  const outcome = await server.app.repos.receipts.record({
    companyId: await companyId(server, KILIMANJARO),
    type: order.type,
    orderId: order.id,
    lines: [{ lineId: first!.id, quantity }],
    deliveryNote: 'DN-1',
    photo: null,
    actor: STORE,
  });
  assert.equal(outcome.outcome, 'done');
}

const TWO_LINES = [
  { description: 'Brake pads (set)', quantity: 5, unitPrice: 185_000 },
  { description: 'Oil filter', quantity: 2, unitPrice: 38_000 },
];

async function actions(server: TestServer, token: string, order: FixtureOrder): Promise<string[]> {
  const res = await getAs(server, token, orderPath(order));
  assert.equal(res.statusCode, 200, res.body);
  return res.json().allowed_actions as string[];
}

await describe('an order with goods received against it', async () => {
  await test('is not offered or allowed a call-back, on purchase and fuel orders alike; Receive stays', async (t) => {
    const server = await startServer(t);
    const admin = await tokenWithRole(server, KILIMANJARO, 'admin');
    for (const order of [
      await addPo(server, KILIMANJARO, { lines: TWO_LINES, status: 'sent' }),
      await addFuelOrder(server, KILIMANJARO, { status: 'sent' }),
    ]) {
      assert.deepEqual(await actions(server, admin, order), ['receive', 'unsend'], order.type);
      await receivePart(server, order);
      assert.deepEqual(await actions(server, admin, order), ['receive'], order.type);

      const res = await postAs(server, admin, orderPath(order, '/transition'), { action: 'unsend' });
      assert.equal(res.statusCode, 409, res.body);
      assert.deepEqual(res.json(), { error: 'has_receipts', current_status: 'sent' });
      const detail = (await getAs(server, admin, orderPath(order))).json();
      assert.equal(detail.status, 'sent');
      assert.equal(detail.partly_received, true);
      const receipts = (await getAs(server, admin, orderPath(order, '/receipts'))).json().receipts;
      assert.equal(receipts.length, 1);
      const events = (await getAs(server, admin, orderPath(order, '/events'))).json().events as {
        event: string;
      }[];
      assert.ok(!events.some((e) => e.event === 'reverted_to_approved'), order.type);

      // Receiving the rest in one step is still the way to finish it.
      const rest = await postAs(server, admin, orderPath(order, '/transition'), { action: 'receive' });
      assert.equal(rest.statusCode, 200, rest.body);
    }
  });

  await test('called back before receipts were refused (an older build), it cannot be deleted', async (t) => {
    const server = await startServer(t);
    const admin = await tokenWithRole(server, KILIMANJARO, 'admin');
    const order = await addPo(server, KILIMANJARO, { lines: TWO_LINES, status: 'sent' });
    await receivePart(server, order);
    const moved = await server.app.repos.orders.changeStatus({
      companyId: await companyId(server, KILIMANJARO),
      type: 'po',
      id: order.id,
      from: 'sent',
      to: 'approved',
      event: 'reverted_to_approved',
      actor: STORE,
    });
    assert.ok(moved.ok);
    assert.deepEqual(await actions(server, admin, order), ['send']);
    const res = await postAs(server, admin, orderPath(order, '/delete'), { reason: 'Duplicate' });
    assert.equal(res.statusCode, 409, res.body);
    assert.deepEqual(res.json(), { error: 'has_receipts', current_status: 'approved' });
    assert.equal((await getAs(server, admin, orderPath(order))).statusCode, 200, 'still shown');
  });

  await test('a bulk call-back skips it with its reason and calls back the others', async (t) => {
    const server = await startServer(t);
    const admin = await tokenWithRole(server, KILIMANJARO, 'admin');
    const partly = await addPo(server, KILIMANJARO, { lines: TWO_LINES, status: 'sent' });
    const plain = await addPo(server, KILIMANJARO, { lines: TWO_LINES, status: 'sent' });
    await receivePart(server, partly);
    const res = await postAs(server, admin, api('company', '/orders/bulk-transition'), {
      type: 'po',
      action: 'unsend',
      ids: [partly.id, plain.id],
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), {
      updated: 1,
      updated_ids: [plain.id],
      skipped: [
        {
          id: partly.id,
          code: 'has_receipts',
          reason: 'goods already received against it',
          current_status: 'sent',
        },
      ],
    });
  });

  await test('the vendor may still confirm it but not decline it', async (t) => {
    const server = await startServer(t);
    const vendor = await tokenFor(server, 'vendor', 'vendor');
    const buyer = await tokenWithRole(server, KILIMANJARO, 'procurement');
    const order = await addPo(server, KILIMANJARO, {
      vendor: DEMO_VENDOR.name,
      lines: TWO_LINES,
      status: 'sent',
    });
    const vendorDetail = async () =>
      (await getAs(server, vendor, api('vendor', `/orders/${order.id}`))).json().order as {
        allowed_actions: string[];
      };
    assert.deepEqual((await vendorDetail()).allowed_actions, ['confirm', 'decline']);
    await receivePart(server, order);
    assert.deepEqual((await vendorDetail()).allowed_actions, ['confirm']);

    const res = await postAs(server, vendor, api('vendor', `/orders/${order.id}/decline`), {
      reason: 'Out of stock',
    });
    assert.equal(res.statusCode, 409, res.body);
    assert.deepEqual(res.json(), { error: 'has_receipts', current_status: 'sent' });
    const detail = (await getAs(server, buyer, orderPath(order))).json();
    assert.equal(detail.status, 'sent');
    const confirmed = await postAs(server, vendor, api('vendor', `/orders/${order.id}/confirm`), {});
    assert.equal(confirmed.statusCode, 200, confirmed.body);
  });
});

await describe('a call-back or a decline racing a receipt on another connection', async () => {
  await test('either the receipt finds the order moved on or the other is refused; never both', async (t) => {
    const [one, two] = await twoConnections(t, () => Date.UTC(2025, 0, 15, 8));
    const company = await one.companies.create({ name: 'Arusha Movers' });
    const vendor = await one.vendors.create({ name: 'Kariakoo Auto Spares' });
    const contact = await one.users.create({
      username: 'kariakoo',
      name: 'Neema',
      portal: 'vendor',
      role: 'vendor',
      vendorId: vendor.id,
      passwordHash: 'unused',
    });
    const asVendor: OrderActor = { userId: contact.id, name: 'Neema', kind: 'vendor', source: 'mobile' };
    for (let round = 0; round < 12; round++) {
      const { id } = await one.orders.createPurchaseOrder({
        companyId: company.id,
        vendorId: vendor.id,
        lines: TWO_LINES,
        actor: STORE,
      });
      for (const [from, to] of [
        ['draft', 'approved'],
        ['approved', 'sent'],
      ] as const)
        await one.orders.changeStatus({
          companyId: company.id,
          type: 'po',
          id,
          from,
          to,
          event: to,
          actor: STORE,
        });
      const [line] = await one.orders.lines('po', id);
      const receipt = one.receipts.record({
        companyId: company.id,
        type: 'po',
        orderId: id,
        lines: [{ lineId: line!.id, quantity: 1 }],
        deliveryNote: '',
        photo: null,
        actor: STORE,
      });
      const undo =
        round % 2 === 0
          ? two.orders.act({
              companyId: company.id,
              type: 'po',
              id,
              action: 'unsend',
              role: 'admin',
              actor: STORE,
            })
          : two.vendorPortal.declineOrder({
              vendorId: vendor.id,
              orderId: id,
              actor: asVendor,
              reason: 'No stock',
            });
      const [kept, undone] = await Promise.all([receipt, undo]);
      const status = (await one.orders.find(company.id, 'po', id))?.status;
      const receipts = await one.receipts.list(company.id, 'po', id);
      if (kept.outcome === 'done') {
        assert.equal(status, 'sent', `round ${round}`);
        assert.equal(receipts.length, 1);
        assert.equal(undone.outcome, 'has_receipts', `round ${round}`);
      } else {
        assert.deepEqual(kept, { outcome: 'status_changed', currentStatus: 'approved' }, `round ${round}`);
        assert.equal(status, 'approved');
        assert.equal(receipts.length, 0);
      }
    }
  });
});
