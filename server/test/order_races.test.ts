import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import {
  addFuelOrder,
  addPo,
  addRequisition,
  api,
  bearer,
  companyId,
  FRESH_COMPANY,
  type FixtureOrder,
  type FixtureRequisition,
  orderActor,
  orderPath,
  postAs,
  requisitionPath,
  tempDir,
  type TestServer,
  startServer,
  tokenWithRole,
  vendorToken,
} from './helpers.js';

const VENDOR = 'Mwanza Spares Co.';

/**
 * Two servers on one database (two processes on PostgreSQL, each with its pool; one file on
 * SQLite), a company admin signed in on each and a contact of VENDOR.
 */
async function twoServers(t: TestContext) {
  const file = join(tempDir(t), 'shared.db');
  const servers = [
    await startServer(t, { PORTAL_DATABASE: file }),
    await startServer(t, { PORTAL_DATABASE: file }),
  ] as const;
  const [first] = servers;
  await first.app.repos.companies.create({ name: FRESH_COMPANY });
  const tokens = [
    await tokenWithRole(servers[0], FRESH_COMPANY, 'admin'),
    await tokenWithRole(servers[1], FRESH_COMPANY, 'admin', 'user_admin_2'),
  ];
  /** The i-th call of a batch goes to one server and the next to the other. */
  const send = (i: number, url: string, payload: unknown = {}) =>
    postAs(servers[i % 2]!, tokens[i % 2]!, url, payload);
  return { servers, first, send };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

function answerOf(res: LightMyRequestResponse): Answer {
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/** Every call at once; the answers come back in the order of the calls. */
function inParallel<T>(
  calls: readonly T[],
  sendOne: (call: T, i: number) => Promise<LightMyRequestResponse>,
) {
  return Promise.all(calls.map(async (call, i) => answerOf(await sendOne(call, i))));
}

function assertNo5xx(answers: Answer[]): void {
  assert.deepEqual(
    answers.filter((a) => a.status >= 500),
    [],
    'no answer is a server error',
  );
}

/** An order's trace as the company reads it: event, from and to. */
async function traceOf(
  server: TestServer,
  order: FixtureOrder,
): Promise<[string, string | null, string | null][]> {
  const cid = await companyId(server, FRESH_COMPANY);
  return (await server.app.repos.orders.events(cid, order.type, order.id)).map((e) => [
    e.event,
    e.fromStatus,
    e.toStatus,
  ]);
}

await describe('a vendor’s confirmation raced', async () => {
  const confirmPath = (order: FixtureOrder) => api('vendor', `/orders/${order.id}/confirm`);

  async function sentOrders(t: TestContext, count: number) {
    const setup = await twoServers(t);
    const orders: FixtureOrder[] = [];
    for (let i = 0; i < count; i++)
      orders.push(await addPo(setup.first, FRESH_COMPANY, { vendor: VENDOR, status: 'sent' }));
    const vendor = await vendorToken(setup.first, VENDOR);
    const confirm = (order: FixtureOrder, i: number) =>
      setup.servers[i % 2]!.app.inject({
        method: 'POST',
        url: confirmPath(order),
        headers: bearer(vendor),
        payload: {},
      });
    return { ...setup, orders, confirm };
  }

  const vendorEvents = async (server: TestServer, order: FixtureOrder) =>
    (await traceOf(server, order)).filter(([event]) => event === 'vendor_confirmed');

  await test('parallel confirmations of one order: one is recorded, every answer is the one of a confirmed order, never 5xx', async (t) => {
    const { first, orders, confirm } = await sentOrders(t, 3);
    const calls = Array.from({ length: 36 }, (_, i) => orders[i % orders.length]!);
    const answers = await inParallel(calls, confirm);

    assertNo5xx(answers);
    // The same answer as a confirmation sent after the order was confirmed.
    for (const a of answers) assert.deepEqual(a, { status: 200, body: { ok: true, status: 'sent' } });
    for (const order of orders)
      assert.equal((await vendorEvents(first, order)).length, 1, `order ${order.id}`);
  });

  await test('confirmations raced with the company receiving or calling the order back: a confirmation or a 409 with the new status', async (t) => {
    const { first, orders, confirm, send } = await sentOrders(t, 4);
    const moves = ['receive', 'unsend'] as const;
    const calls = Array.from({ length: 40 }, (_, i) => ({
      order: orders[i % orders.length]!,
      // Each order gets one company move among its confirmations.
      move: i < orders.length * 2 && i >= orders.length ? moves[i % 2] : null,
    }));
    const answers = await inParallel(calls, ({ order, move }, i) =>
      move === null ? confirm(order, i) : send(i, orderPath(order, '/transition'), { action: move }),
    );
    assertNo5xx(answers);

    for (const [n, order] of orders.entries()) {
      const mine = calls.map((c, i) => ({ ...c, answer: answers[i]! })).filter((c) => c.order === order);
      const moved = mine.filter((c) => c.move !== null);
      const [move] = moved;
      assert.equal(moved.length, 1);
      const now = move?.move === 'receive' ? 'received' : 'approved';
      assert.deepEqual(move?.answer, { status: 200, body: { ok: true, status: now } }, `order ${n}`);
      const confirmations = mine.filter((c) => c.move === null).map((c) => c.answer);
      for (const a of confirmations) {
        if (a.status === 200) assert.deepEqual(a.body, { ok: true, status: 'sent' });
        else assert.deepEqual(a, { status: 409, body: { error: 'status_changed', current_status: now } });
      }
      // Recorded once when any confirmation came before the move, else never.
      const confirmedBefore = confirmations.some((a) => a.status === 200);
      assert.equal((await vendorEvents(first, order)).length, confirmedBefore ? 1 : 0, `order ${n}`);
    }
  });
});

await describe('company order moves raced', async () => {
  /** Three purchase and three fuel orders at `status`. */
  async function ordersAt(server: TestServer, status: 'draft' | 'approved' | 'sent') {
    const orders: FixtureOrder[] = [];
    for (let i = 0; i < 3; i++) {
      orders.push(await addPo(server, FRESH_COMPANY, { vendor: VENDOR, status }));
      orders.push(await addFuelOrder(server, FRESH_COMPANY, { status }));
    }
    return orders;
  }

  await test('one action sent many times at once: one wins, the others get what a late call gets', async (t) => {
    const { first, send } = await twoServers(t);
    const cases = [
      {
        from: 'draft',
        action: 'approve',
        won: { ok: true, status: 'approved' },
        lost: [409, { error: 'status_changed', current_status: 'approved' }],
      },
      {
        from: 'approved',
        action: 'send',
        won: { ok: true, status: 'sent' },
        lost: [409, { error: 'status_changed', current_status: 'sent' }],
      },
      {
        from: 'sent',
        action: 'receive',
        won: { ok: true, status: 'received' },
        lost: [409, { error: 'status_changed', current_status: 'received' }],
      },
      {
        from: 'sent',
        action: 'unsend',
        won: { ok: true, status: 'approved' },
        lost: [409, { error: 'status_changed', current_status: 'approved' }],
      },
      // A deleted order is gone: the late ones find nothing.
      { from: 'approved', action: 'delete', won: { ok: true }, lost: [404, { error: 'not_found' }] },
    ] as const;
    for (const c of cases) {
      const orders = await ordersAt(first, c.from);
      const calls = Array.from({ length: 30 }, (_, i) => orders[i % orders.length]!);
      const answers = await inParallel(calls, (order, i) =>
        c.action === 'delete'
          ? send(i, orderPath(order, '/delete'), { reason: 'Raised twice' })
          : send(i, orderPath(order, '/transition'), { action: c.action }),
      );
      assertNo5xx(answers);
      for (const order of orders) {
        const mine = answers.filter((_, i) => calls[i] === order);
        const won = mine.filter((a) => a.status === 200);
        assert.deepEqual(
          won.map((a) => a.body),
          [c.won],
          `${c.action}: one winner on ${order.type} ${order.id}`,
        );
        for (const lost of mine.filter((a) => a.status !== 200))
          assert.deepEqual([lost.status, lost.body], c.lost, c.action);
        // The move is in the trace once.
        const moves = (await traceOf(first, order)).filter(([, from]) => from === c.from);
        assert.equal(moves.length, 1, `${c.action} on ${order.type} ${order.id}`);
      }
    }
  });

  await test('every action at once on the same orders: the trace holds exactly the moves answered 200, in a chain', async (t) => {
    const { first, send } = await twoServers(t);
    const orders = [...(await ordersAt(first, 'draft')), ...(await ordersAt(first, 'sent'))];
    const before = new Map<FixtureOrder, number>();
    for (const order of orders) before.set(order, (await traceOf(first, order)).length);
    const actions = ['approve', 'send', 'receive', 'unsend', 'delete'] as const;
    const calls = Array.from({ length: 120 }, (_, i) => ({
      order: orders[i % orders.length]!,
      action: actions[Math.floor(i / orders.length) % actions.length]!,
    }));
    const answers = await inParallel(calls, ({ order, action }, i) =>
      action === 'delete'
        ? send(i, orderPath(order, '/delete'), { reason: 'Not needed' })
        : send(i, orderPath(order, '/transition'), { action }),
    );
    assert.deepEqual(
      answers.filter((a) => ![200, 404, 409].includes(a.status)),
      [],
      'only moves, lost races and orders gone',
    );
    const events: Record<(typeof actions)[number], string> = {
      approve: 'approved',
      send: 'sent',
      receive: 'received',
      unsend: 'reverted_to_approved',
      delete: 'deleted',
    };
    for (const order of orders) {
      const trace = await traceOf(first, order);
      const raced = trace.slice(before.get(order));
      const won = calls.filter((c, i) => c.order === order && answers[i]?.status === 200);
      assert.deepEqual(
        raced.map(([event]) => event).toSorted(),
        won.map((c) => events[c.action]).toSorted(),
        `${order.type} ${order.id}`,
      );
      // Each move starts where the one before it ended.
      for (const [n, [event, from]] of trace.entries())
        if (n > 0) assert.equal(from, trace[n - 1]?.[2], `${order.type} ${order.id}: ${event}`);
    }
  });

  await test('bulk updates over the same orders from both servers: each order moves once, the rest are skipped as moved on', async (t) => {
    const { first, send } = await twoServers(t);
    const orders = await ordersAt(first, 'draft');
    const calls: {
      url: string;
      body: { action: 'approve' } | { type: 'po' | 'fuel'; action: 'approve'; ids: number[] };
    }[] = [];
    for (const type of ['po', 'fuel'] as const) {
      const ids = orders.filter((o) => o.type === type).map((o) => o.id);
      for (let i = 0; i < 8; i++) {
        // Forwards and backwards, so two bulk updates meet each other's orders in opposite orders.
        const body = { type, action: 'approve' as const, ids: i % 2 === 0 ? ids : ids.toReversed() };
        calls.push({ url: api('company', '/orders/bulk-transition'), body });
      }
      for (const order of orders.filter((o) => o.type === type))
        calls.push({ url: orderPath(order, '/transition'), body: { action: 'approve' } });
    }
    const answers = await inParallel(calls, ({ url, body }, i) => send(i, url, body));
    assertNo5xx(answers);
    const moved = new Map<string, number>();
    const count = (key: string) => moved.set(key, (moved.get(key) ?? 0) + 1);
    for (const [i, a] of answers.entries()) {
      const call = calls[i]!;
      if (!('type' in call.body)) {
        if (a.status === 200) count(call.url);
        else
          assert.deepEqual(a, { status: 409, body: { error: 'status_changed', current_status: 'approved' } });
        continue;
      }
      assert.equal(a.status, 200);
      const { updated_ids: ids, skipped } = a.body as {
        updated_ids: number[];
        skipped: { id: number; code: string; current_status: string }[];
      };
      for (const id of ids) count(orderPath({ type: call.body.type, id }, '/transition'));
      for (const s of skipped) assert.deepEqual([s.code, s.current_status], ['status_changed', 'approved']);
      assert.equal(ids.length + skipped.length, call.body.ids.length);
    }
    assert.deepEqual(
      orders.map((o) => moved.get(orderPath(o, '/transition'))),
      orders.map(() => 1),
      'each order moved by exactly one call',
    );
  });
});

await describe('orders raised from awards raced', async () => {
  const QUOTERS = ['Quote Vendor A', 'Quote Vendor B', 'Quote Vendor C'];
  const ITEMS = ['Oil filter', 'Fuel filter', 'Brake pads'];

  /** Requisitions on which every vendor quoted every item, the vendors linked to the company. */
  async function quotedRequisitions(server: TestServer, count: number) {
    const requisitions: FixtureRequisition[] = [];
    for (let r = 0; r < count; r++) {
      requisitions.push(
        await addRequisition(server, FRESH_COMPANY, {
          title: `Raced ${r}`,
          items: ITEMS,
          quotes: Object.fromEntries(QUOTERS.map((v, i) => [v, ITEMS.map((_, j) => 1000 + 10 * i + j)])),
        }),
      );
    }
    const cid = await companyId(server, FRESH_COMPANY);
    for (const vendorId of requisitions[0]!.vendorIds.values())
      await server.app.repos.vendors.linkToCompany(cid, vendorId);
    return requisitions;
  }

  /** Item `item` of `f` awarded to `vendor`. */
  async function award(
    server: TestServer,
    f: FixtureRequisition,
    vendor: string,
    item: number,
  ): Promise<void> {
    const outcome = await server.app.repos.requisitions.award({
      companyId: await companyId(server, FRESH_COMPANY),
      requisitionId: f.id,
      quoteId: f.quotes.get(vendor)![item]!,
      actor: await orderActor(server, 'manager'),
    });
    assert.equal(outcome.outcome, 'done');
  }

  /** The body of a purchase order to `vendor` taking over its quotes on `items` of `f`. */
  function poFrom(f: FixtureRequisition, vendor: string, items: number[]) {
    return {
      vendor_id: f.vendorIds.get(vendor),
      notes: '',
      lines: items.map((item) => ({
        description: ITEMS[item],
        quantity: 2,
        unit_price: 1000,
        quote_id: f.quotes.get(vendor)![item],
        requisition_id: f.id,
        requisition_item_id: f.itemIds[item],
      })),
    };
  }

  const poOf = async (server: TestServer, quoteId: number) =>
    (
      await server.app.db
        .prepare<[number], { po_id: number | null }>('SELECT po_id FROM quotes WHERE id = ?')
        .get(quoteId)
    )?.po_id;

  await test('the same awarded quotes ordered many times at once: one purchase order takes them, the others are refused', async (t) => {
    const { first, send } = await twoServers(t);
    const requisitions = await quotedRequisitions(first, 2);
    // Each vendor is awarded one item of each requisition.
    for (const f of requisitions)
      for (const [i, vendor] of QUOTERS.entries()) await award(first, f, vendor, i);
    const calls = Array.from({ length: 36 }, (_, i) => {
      const f = requisitions[i % requisitions.length]!;
      const vendor = QUOTERS[Math.floor(i / requisitions.length) % QUOTERS.length]!;
      return { f, vendor, body: poFrom(f, vendor, [QUOTERS.indexOf(vendor)]) };
    });
    const answers = await inParallel(calls, ({ body }, i) =>
      send(i, api('company', '/purchase-orders'), body),
    );
    assertNo5xx(answers);

    for (const f of requisitions) {
      for (const [item, vendor] of QUOTERS.entries()) {
        const mine = answers.filter((_, i) => calls[i]?.f === f && calls[i].vendor === vendor);
        const won = mine.filter((a) => a.status === 201);
        assert.equal(won.length, 1, `one order of ${vendor} on requisition ${f.id}`);
        // What the same order answers once the quote is ordered.
        for (const lost of mine.filter((a) => a.status !== 201))
          assert.deepEqual(lost, { status: 422, body: { error: 'invalid_quote_link' } });
        assert.equal(await poOf(first, f.quotes.get(vendor)![item]!), won[0]?.body.id);
      }
      assert.equal(
        (await first.app.repos.requisitions.find(await companyId(first, FRESH_COMPANY), f.id))?.status,
        'Ordered',
      );
    }
  });

  await test('orders raised while the rest of the requisition is still being decided: never 5xx, each quote ordered at most once', async (t) => {
    const { first, send } = await twoServers(t);
    const requisitions = await quotedRequisitions(first, 3);
    for (const f of requisitions) await award(first, f, QUOTERS[0]!, 0);
    const calls = Array.from({ length: 48 }, (_, i) => {
      const f = requisitions[i % requisitions.length]!;
      const round = Math.floor(i / requisitions.length);
      const vendor = QUOTERS[round % QUOTERS.length]!;
      // Orders of the first vendor's award among awards of the other items to every vendor.
      return round % 2 === 0
        ? { f, url: api('company', '/purchase-orders'), body: poFrom(f, QUOTERS[0]!, [0]) }
        : {
            f,
            url: requisitionPath(f.id, `/award/${f.quotes.get(vendor)![1 + (Math.floor(round / 2) % 2)]}`),
            body: {},
          };
    });
    const answers = await inParallel(calls, ({ url, body }, i) => send(i, url, body));
    assertNo5xx(answers);
    assert.deepEqual(
      answers.filter((a) => ![200, 201, 409, 422].includes(a.status)),
      [],
      'only successes and refusals',
    );
    for (const f of requisitions) {
      const orders = answers.filter((a, i) => calls[i]?.f === f && a.status === 201);
      assert.equal(orders.length, 1, `requisition ${f.id} ordered once`);
      assert.equal(await poOf(first, f.quotes.get(QUOTERS[0]!)![0]!), orders[0]?.body.id);
    }
  });

  await test('stand-alone purchase and fuel orders raised at once: each created, numbered without a gap or a repeat', async (t) => {
    const { first, send } = await twoServers(t);
    const cid = await companyId(first, FRESH_COMPANY);
    const vendor =
      (await first.app.repos.vendors.findByName(VENDOR)) ??
      (await first.app.repos.vendors.create({ name: VENDOR }));
    await first.app.repos.vendors.linkToCompany(cid, vendor.id);
    const diesel = await first.app.repos.fuel.createType({
      companyId: cid,
      name: 'Diesel',
      pricePerLitre: 3150,
    });
    const calls = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? {
            url: api('company', '/purchase-orders'),
            body: {
              vendor_id: vendor.id,
              notes: '',
              lines: [{ description: 'Oil filter', quantity: 1, unit_price: 38_000 }],
            },
          }
        : {
            url: api('company', '/fuel-orders'),
            body: { notes: '', lines: [{ fuel_type_id: diesel.id, litres: 100, price_per_litre: 3150 }] },
          },
    );
    const answers = await inParallel(calls, ({ url, body }, i) => send(i, url, body));
    assertNo5xx(answers);
    assert.deepEqual(
      answers.map((a) => a.status),
      calls.map(() => 201),
    );
    for (const [key, prefix] of [
      ['po_number', 'PO'],
      ['fuel_order_number', 'FO'],
    ] as const) {
      const numbers = answers
        .map((a) => a.body[key])
        .filter((n) => n !== undefined)
        .map(String)
        .toSorted();
      assert.equal(numbers.length, 20);
      assert.deepEqual(
        numbers,
        Array.from({ length: 20 }, (_, i) => `${prefix}-2025-${String(i + 1).padStart(4, '0')}`),
      );
    }
  });
});
