import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CLIENT_HEADER } from '../src/http/client_source.js';
import { ORDERS_PAGE_SIZE } from '../src/repositories/orders.js';
import { DEMO_COMPANIES } from '../src/seed.js';
import {
  addFuelOrder,
  addPo,
  api,
  bearer,
  companyId,
  FRESH_COMPANY,
  freshCompany,
  getAs,
  orderPath,
  postAs,
  startServer,
  type TestServer,
  tokenFor,
  tokenWithRole,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;
const FRESH = FRESH_COMPANY;

async function list(server: TestServer, token: string, query = ''): Promise<Record<string, unknown>[]> {
  const res = await getAs(server, token, api('company', `/orders?page=0${query}`));
  assert.equal(res.statusCode, 200, res.body);
  return res.json().orders;
}

const T0 = Date.UTC(2025, 0, 10, 9, 0, 0);

await describe('order list', async () => {
  await test('purchase and fuel orders together, newest first, ties by type then id, with line totals', async (t) => {
    const { server, token } = await freshCompany(t);
    const oldest = await addPo(server, FRESH, {
      at: T0,
      lines: [
        { description: 'Oil filter', quantity: 2, unitPrice: 38_000 },
        { description: 'Fan belt', quantity: 1, unitPrice: 1500.5 },
      ],
    });
    const fuel = await addFuelOrder(server, FRESH, {
      at: T0 + 60_000,
      lines: [
        { litres: 100, pricePerLitre: 3150 },
        { litres: 10.5, pricePerLitre: 3000 },
      ],
    });
    const poA = await addPo(server, FRESH, { at: T0 + 60_000 });
    const poB = await addPo(server, FRESH, { at: T0 + 60_000, status: 'sent' });

    const orders = await list(server, token);
    assert.deepEqual(
      orders.map((o) => [o.type, o.id]),
      [
        ['fuel', fuel.id],
        ['po', poB.id],
        ['po', poA.id],
        ['po', oldest.id],
      ],
    );
    assert.deepEqual(orders[3], {
      type: 'po',
      id: oldest.id,
      number: oldest.number,
      party_name: 'Mwanza Spares Co.',
      status: 'draft',
      total: 77_500.5,
      partly_received: false,
      promised_date: null,
      promise_passed: false,
      flagged: false,
      created_at: new Date(T0).toISOString(),
    });
    assert.equal(orders[0]?.total, 346_500);
    assert.equal(orders[0]?.party_name, 'Test Fuel Station');
    assert.equal(orders[1]?.status, 'sent');
  });

  await test('type, status and search filter in any combination', async (t) => {
    const { server, token } = await freshCompany(t);
    const brakes = await addPo(server, FRESH, { vendor: 'Tanga Brake & Clutch Works', status: 'approved' });
    const tyres = await addPo(server, FRESH, { vendor: 'Mbeya Tyre Centre' });
    const diesel = await addFuelOrder(server, FRESH, { supplier: 'Moshi Fuel Point', status: 'approved' });
    const noSupplier = await addFuelOrder(server, FRESH, { supplier: null });
    const cases: [string, string, { id: number; type: string }[]][] = [
      ['no filter', '', [noSupplier, diesel, tyres, brakes]],
      ['type po', '&type=po', [tyres, brakes]],
      ['type fuel', '&type=fuel', [noSupplier, diesel]],
      ['empty filters mean any', '&type=&status=&q=', [noSupplier, diesel, tyres, brakes]],
      ['status as the app sends it', '&status=Approved', [diesel, brakes]],
      ['status and type', '&status=approved&type=fuel', [diesel]],
      ['party name, any case', '&q=mBEYA', [tyres]],
      ['party name inside', '&q=fuel%20point', [diesel]],
      ['number', `&q=${encodeURIComponent(brakes.number)}`, [brakes]],
      ['number prefix', '&q=fo-', [noSupplier, diesel]],
      ['search trimmed', '&q=%20%20tyre%20', [tyres]],
      ['spaces only means no search', '&q=%20%20', [noSupplier, diesel, tyres, brakes]],
      ['search with no match', '&q=zanzibar', []],
      ['search and status', '&q=a&status=draft', [tyres]],
    ];
    for (const [name, query, expected] of cases) {
      const orders = await list(server, token, query);
      assert.deepEqual(
        orders.map((o) => `${o.type}:${o.id}`),
        expected.map((o) => `${o.type}:${o.id}`),
        name,
      );
    }
  });

  await test('% and _ in the search are matched literally', async (t) => {
    const { server, token } = await freshCompany(t);
    const percent = await addPo(server, FRESH, { vendor: '100% Parts' });
    await addPo(server, FRESH, { vendor: '100 Parts' });
    const underscore = await addPo(server, FRESH, { vendor: 'Axle_Works' });
    await addPo(server, FRESH, { vendor: 'AxleXWorks' });
    const backslash = await addPo(server, FRESH, { vendor: 'Back\\slash Spares' });
    const cases: [string, number[]][] = [
      ['100%', [percent.id]],
      ['%', [percent.id]],
      ['e_W', [underscore.id]],
      ['_', [underscore.id]],
      ['k\\s', [backslash.id]],
    ];
    for (const [q, ids] of cases) {
      const orders = await list(server, token, `&q=${encodeURIComponent(q)}`);
      assert.deepEqual(
        orders.map((o) => o.id),
        ids,
        q,
      );
    }
  });

  await test('pages of 50 without overlap; page 0 is the first', async (t) => {
    const { server, token } = await freshCompany(t);
    const ids: number[] = [];
    for (let i = 0; i < ORDERS_PAGE_SIZE + 2; i++)
      ids.unshift((await addPo(server, FRESH, { at: T0 + i * 60_000 })).id);
    const first = await list(server, token);
    const second = (await getAs(server, token, api('company', '/orders?page=1'))).json().orders;
    const third = (await getAs(server, token, api('company', '/orders?page=2'))).json().orders;
    assert.deepEqual(
      [...first, ...second].map((o: { id: number }) => o.id),
      ids,
    );
    assert.equal(first.length, ORDERS_PAGE_SIZE);
    assert.deepEqual(third, []);
    const withoutPage = (await getAs(server, token, api('company', '/orders'))).json().orders;
    assert.deepEqual(withoutPage, first);
  });

  await test('sorted by amount or date on request, with each order’s creation time', async (t) => {
    const { server, token } = await freshCompany(t);
    const small = await addPo(server, FRESH, {
      at: T0,
      lines: [{ description: 'Bolt', quantity: 1, unitPrice: 500 }],
    });
    const large = await addPo(server, FRESH, {
      at: T0 + 60_000,
      lines: [{ description: 'Engine', quantity: 1, unitPrice: 9_000_000 }],
    });
    const middle = await addPo(server, FRESH, {
      at: T0 + 120_000,
      lines: [{ description: 'Tyre', quantity: 4, unitPrice: 450_000 }],
    });
    const cases: [string, number[]][] = [
      ['', [middle.id, large.id, small.id]],
      ['&sort=total', [large.id, middle.id, small.id]],
      ['&sort=total&dir=desc', [large.id, middle.id, small.id]],
      ['&sort=total&dir=asc', [small.id, middle.id, large.id]],
      ['&sort=created_at&dir=asc', [small.id, large.id, middle.id]],
      ['&sort=created_at', [middle.id, large.id, small.id]],
    ];
    for (const [query, ids] of cases) {
      const orders = await list(server, token, query);
      assert.deepEqual(
        orders.map((o) => o.id),
        ids,
        query,
      );
    }
    const [first] = await list(server, token, '&sort=created_at&dir=asc');
    assert.equal(first?.created_at, new Date(T0).toISOString());
  });

  await test('deleted orders are never listed', async (t) => {
    const { server, token } = await freshCompany(t);
    const kept = await addPo(server, FRESH);
    const gone = await addPo(server, FRESH, { vendor: 'Gone Spares' });
    assert.equal(
      (await postAs(server, token, orderPath(gone, '/delete'), { reason: 'Duplicate' })).statusCode,
      200,
    );
    for (const query of ['', '&type=po', '&status=draft', '&q=gone']) {
      const orders = await list(server, token, query);
      assert.ok(!orders.some((o) => o.id === gone.id), query);
    }
    assert.deepEqual(
      (await list(server, token)).map((o) => o.id),
      [kept.id],
    );
  });

  await test('bad filters and pages are refused with 400', async (t) => {
    const { server, token } = await freshCompany(t);
    for (const query of [
      'type=truck',
      'type=p',
      'status=cancelled',
      'status=drafts',
      'page=-1',
      'page=abc',
      'page=1.5',
      'page=9999999',
      'type=po&type=fuel',
      `q=${'x'.repeat(201)}`,
      'sort=party_name',
      'sort=total&dir=up',
    ]) {
      const res = await getAs(server, token, api('company', `/orders?${query}`));
      assert.equal(res.statusCode, 400, query);
      assert.deepEqual(res.json(), { error: 'invalid_request' }, query);
    }
  });

  await test('the demo buyer sees its company’s demo orders, with at least three draft purchase orders', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    const drafts = await list(server, token, '&type=po&status=Draft');
    assert.ok(drafts.length >= 3, `${drafts.length} draft purchase orders`);
    const all = await list(server, token);
    assert.deepEqual(new Set(all.map((o) => o.status)), new Set(['draft', 'approved', 'sent', 'received']));
    assert.deepEqual(new Set(all.map((o) => o.type)), new Set(['po', 'fuel']));
  });
});

await describe('order detail and events', async () => {
  await test('a fuel order names each line by fuel type and vehicle', async (t) => {
    const { server, token } = await freshCompany(t);
    const cid = await companyId(server, FRESH);
    await server.app.repos.vehicles.create({
      companyId: cid,
      kind: 'truck',
      plate: 'T 123 ABC',
      name: 'Scania',
    });
    const order = await addFuelOrder(server, FRESH, {
      supplier: 'Moshi Fuel Point',
      lines: [
        { litres: 250, pricePerLitre: 3150, plate: 'T 123 ABC' },
        { litres: 40.5, pricePerLitre: 3260, reference: '  Hilux T 509 DFX ' },
        { litres: 20, pricePerLitre: 3150 },
      ],
    });
    const res = await getAs(server, token, orderPath(order));
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    assert.deepEqual(Object.keys(body).sort(), [
      'allowed_actions',
      'approval',
      'attachments',
      'checks',
      'created_at',
      'id',
      'lines',
      'notes',
      'number',
      'partly_received',
      'party_id',
      'party_name',
      'promise_passed',
      'promised_date',
      'requisition',
      'status',
      'total',
      'type',
      'updated_at',
      'vendor_confirmed_at',
    ]);
    assert.equal(body.type, 'fuel');
    assert.equal(body.id, order.id);
    assert.match(body.number, /^FO-\d{4}-\d{4}$/);
    assert.equal(body.party_name, 'Moshi Fuel Point');
    assert.equal(body.status, 'draft');
    assert.deepEqual(
      body.lines.map((l: Record<string, unknown>) => [l.description, l.quantity, l.price, l.amount]),
      [
        ['Diesel — T 123 ABC', 250, 3150, 787_500],
        ['Diesel — Hilux T 509 DFX', 40.5, 3260, 132_030],
        ['Diesel', 20, 3150, 63_000],
      ],
    );
    // Only the fleet's own vehicle has an id (its costs screen); a typed one is just its text.
    const truck = await server.app.repos.vehicles.findByPlate(cid, 'T 123 ABC');
    assert.deepEqual(
      body.lines.map((l: Record<string, unknown>) => l.vehicle_id),
      [truck?.id, null, null],
    );
    assert.deepEqual(body.checks, []);
    assert.equal(body.total, 787_500 + 132_030 + 63_000);
    assert.deepEqual(body.allowed_actions, ['approve', 'delete']);
    assert.match(body.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  await test('allowed actions follow the role of the token', async (t) => {
    const { server } = await freshCompany(t);
    const draft = await addPo(server, FRESH);
    const sent = await addFuelOrder(server, FRESH, { status: 'sent' });
    const cases: [string, string[], string[]][] = [
      ['admin', ['approve', 'delete'], ['receive', 'unsend']],
      ['procurement', ['approve', 'delete'], ['receive', 'unsend']],
      ['warehouse', [], ['receive']],
      ['order_manager', ['delete'], []],
      ['fuel_writer', [], ['receive', 'unsend']],
      ['viewer', [], []],
    ];
    for (const [role, onDraftPo, onSentFuel] of cases) {
      const token = await tokenWithRole(server, FRESH, role);
      assert.deepEqual(
        (await getAs(server, token, orderPath(draft))).json().allowed_actions,
        onDraftPo,
        role,
      );
      assert.deepEqual(
        (await getAs(server, token, orderPath(sent))).json().allowed_actions,
        onSentFuel,
        role,
      );
    }
  });

  await test('events come oldest first with their actor and source', async (t) => {
    const { server, token } = await freshCompany(t);
    const order = await addPo(server, FRESH, { at: T0 });
    server.clock.ms = T0 + 3_600_000;
    assert.equal(
      (await postAs(server, token, orderPath(order, '/transition'), { action: 'approve' })).statusCode,
      200,
    );
    const res = await getAs(server, token, orderPath(order, '/events'));
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json().events, [
      {
        event: 'created',
        from_status: null,
        to_status: 'draft',
        actor_name: 'Joseph Mwakyusa',
        actor_kind: 'user',
        source: 'mobile',
        reason: null,
        created_at: '2025-01-10T09:00:00.000Z',
      },
      {
        event: 'approved',
        from_status: 'draft',
        to_status: 'approved',
        actor_name: 'Test admin',
        actor_kind: 'user',
        source: 'mobile',
        reason: null,
        created_at: '2025-01-10T10:00:00.000Z',
      },
    ]);
  });

  await test('an event records where the action came from: "web" only when the browser build says so', async (t) => {
    const { server, token } = await freshCompany(t);
    for (const [header, source] of [
      ['web', 'web'],
      ['mobile', 'mobile'],
      ['WEB', 'mobile'],
      [undefined, 'mobile'],
    ] as const) {
      const order = await addPo(server, FRESH);
      const res = await server.app.inject({
        method: 'POST',
        url: orderPath(order, '/transition'),
        headers: { ...bearer(token), ...(header === undefined ? {} : { [CLIENT_HEADER]: header }) },
        payload: { action: 'approve' },
      });
      assert.equal(res.statusCode, 200, res.body);
      const events = (await getAs(server, token, orderPath(order, '/events'))).json().events;
      assert.equal(events.at(-1).event, 'approved');
      assert.equal(events.at(-1).source, source, `header ${String(header)}`);
    }
  });

  await test('unknown types, ids that cannot exist and missing orders are 404', async (t) => {
    const { server, token } = await freshCompany(t);
    const order = await addPo(server, FRESH);
    for (const path of [
      api('company', `/orders/fuel/${order.id}`),
      api('company', `/orders/truck/${order.id}`),
      api('company', `/orders/PO/${order.id}`),
      api('company', '/orders/po/abc'),
      api('company', '/orders/po/999999'),
      api('company', '/orders/po/999999/events'),
      api('company', `/orders/po/${order.id}x/pdf`),
    ]) {
      const res = await getAs(server, token, path);
      assert.equal(res.statusCode, 404, path);
      assert.deepEqual(res.json(), { error: 'not_found' }, path);
    }
  });
});

await describe('status transitions', async () => {
  await test('an allowed action moves the order, bumps nothing else and writes its event', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    const order = await addPo(server, KILIMANJARO);
    const steps: [string, string][] = [
      ['approve', 'approved'],
      ['send', 'sent'],
      ['unsend', 'approved'],
      ['send', 'sent'],
      ['receive', 'received'],
    ];
    for (const [action, status] of steps) {
      const res = await postAs(server, token, orderPath(order, '/transition'), { action });
      assert.equal(res.statusCode, 200, `${action}: ${res.body}`);
      assert.deepEqual(res.json(), { ok: true, status });
      assert.equal((await getAs(server, token, orderPath(order))).json().status, status);
    }
    const events = (await getAs(server, token, orderPath(order, '/events'))).json().events;
    assert.deepEqual(
      events.map((e: Record<string, unknown>) => [e.event, e.from_status, e.to_status, e.actor_name]),
      [
        ['created', null, 'draft', 'Joseph Mwakyusa'],
        ['approved', 'draft', 'approved', 'Amina Mushi'],
        ['sent', 'approved', 'sent', 'Amina Mushi'],
        ['reverted_to_approved', 'sent', 'approved', 'Amina Mushi'],
        ['sent', 'approved', 'sent', 'Amina Mushi'],
        ['received', 'sent', 'received', 'Amina Mushi'],
      ],
    );
  });

  await test('an action the order has moved past is 409 with its current status, and changes nothing', async (t) => {
    const { server, token } = await freshCompany(t);
    const cases: [string, string, string][] = [
      ['approved', 'approve', 'approved'],
      ['sent', 'send', 'sent'],
      ['draft', 'receive', 'draft'],
      ['received', 'unsend', 'received'],
      ['received', 'approve', 'received'],
    ];
    for (const [status, action, current] of cases) {
      const order = await addPo(server, FRESH, { status: status as 'draft' });
      const before = (await getAs(server, token, orderPath(order, '/events'))).json().events.length;
      const res = await postAs(server, token, orderPath(order, '/transition'), { action });
      assert.equal(res.statusCode, 409, `${action} on ${status}`);
      assert.deepEqual(res.json(), { error: 'status_changed', current_status: current });
      assert.equal((await getAs(server, token, orderPath(order))).json().status, status);
      assert.equal((await getAs(server, token, orderPath(order, '/events'))).json().events.length, before);
    }
  });

  await test('an action the role never allows is 403, whatever the status', async (t) => {
    const { server } = await freshCompany(t);
    const cases: [string, 'po' | 'fuel', string, string][] = [
      ['viewer', 'po', 'draft', 'approve'],
      ['viewer', 'fuel', 'sent', 'receive'],
      ['warehouse', 'po', 'draft', 'approve'],
      ['requester', 'po', 'approved', 'send'],
      ['fuel_approver', 'po', 'draft', 'approve'],
      ['order_manager', 'fuel', 'approved', 'send'],
      // never allowed beats "moved on": the order is long past approval
      ['warehouse', 'po', 'received', 'approve'],
    ];
    for (const [role, type, status, action] of cases) {
      const order =
        type === 'po'
          ? await addPo(server, FRESH, { status: status as 'draft' })
          : await addFuelOrder(server, FRESH, { status: status as 'draft' });
      const token = await tokenWithRole(server, FRESH, role);
      const res = await postAs(server, token, orderPath(order, '/transition'), { action });
      assert.equal(res.statusCode, 403, `${role} ${action} ${type}`);
      assert.deepEqual(res.json(), { error: 'forbidden' });
      assert.equal(
        (await server.app.repos.orders.find(await companyId(server, FRESH), type, order.id))?.status,
        status,
      );
    }
  });

  await test('unknown actions, and delete without its reason, are 400', async (t) => {
    const { server, token } = await freshCompany(t);
    const order = await addPo(server, FRESH);
    for (const body of [
      { action: 'cancel' },
      { action: 'Approve' },
      { action: 'delete' },
      {},
      { action: 3 },
    ]) {
      const res = await postAs(server, token, orderPath(order, '/transition'), body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
    }
    assert.equal((await getAs(server, token, orderPath(order))).json().status, 'draft');
  });

  await test('two simultaneous transitions of one order: exactly one succeeds', async (t) => {
    const { server, token } = await freshCompany(t);
    const cases: [string, 'draft' | 'sent', string, string][] = [
      ['the same action twice', 'draft', 'approve', 'approve'],
      ['receive against unsend', 'sent', 'receive', 'unsend'],
    ];
    for (const [name, status, first, second] of cases) {
      const order = await addPo(server, FRESH, { status });
      const answers = await Promise.all(
        [first, second].map((action) => postAs(server, token, orderPath(order, '/transition'), { action })),
      );
      const codes = answers.map((a) => a.statusCode).sort();
      assert.deepEqual(codes, [200, 409], name);
      const winner = answers.find((a) => a.statusCode === 200)?.json().status;
      assert.equal(answers.find((a) => a.statusCode === 409)?.json().current_status, winner, name);
      const events = await server.app.repos.orders.events(await companyId(server, FRESH), 'po', order.id);
      assert.equal(events.filter((e) => e.fromStatus === status).length, 1, name);
    }
  });
});

await describe('order deletion', async () => {
  await test('a reason is required: missing, empty or spaces only is 400 and deletes nothing', async (t) => {
    const { server, token } = await freshCompany(t);
    const order = await addPo(server, FRESH);
    for (const body of [{}, { reason: '' }, { reason: '   \n\t' }, { reason: null }]) {
      const res = await postAs(server, token, orderPath(order, '/delete'), body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.deepEqual(res.json(), { error: 'reason_required' });
    }
    assert.equal((await getAs(server, token, orderPath(order))).statusCode, 200);
  });

  await test('a deleted order is gone from detail, events and PDF, with a "deleted" event holding the reason', async (t) => {
    const { server, token } = await freshCompany(t);
    const order = await addPo(server, FRESH, { status: 'approved' });
    const res = await postAs(server, token, orderPath(order, '/delete'), { reason: '  Wrong vendor  ' });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), { ok: true });
    for (const rest of ['', '/events', '/pdf']) {
      assert.equal((await getAs(server, token, orderPath(order, rest))).statusCode, 404, rest);
    }
    for (const [rest, body] of [
      ['/transition', { action: 'send' }],
      ['/delete', { reason: 'again' }],
    ] as const) {
      assert.equal((await postAs(server, token, orderPath(order, rest), body)).statusCode, 404, rest);
    }
    const last = (await server.app.repos.orders.events(await companyId(server, FRESH), 'po', order.id)).at(
      -1,
    );
    assert.deepEqual(
      { event: last?.event, from: last?.fromStatus, to: last?.toStatus, reason: last?.reason },
      { event: 'deleted', from: 'approved', to: null, reason: 'Wrong vendor' },
    );
  });

  await test('only drafts and approved orders may be deleted, and only by roles allowed to', async (t) => {
    const { server } = await freshCompany(t);
    const cases: [string, 'draft' | 'approved' | 'sent' | 'received', number, object][] = [
      ['admin', 'sent', 409, { error: 'status_changed', current_status: 'sent' }],
      ['admin', 'received', 409, { error: 'status_changed', current_status: 'received' }],
      ['viewer', 'draft', 403, { error: 'forbidden' }],
      ['warehouse', 'draft', 403, { error: 'forbidden' }],
      ['approver', 'draft', 403, { error: 'forbidden' }],
      ['order_manager', 'draft', 200, { ok: true }],
      ['procurement', 'approved', 200, { ok: true }],
    ];
    for (const [role, status, code, answer] of cases) {
      const order = await addPo(server, FRESH, { status });
      const token = await tokenWithRole(server, FRESH, role);
      const res = await postAs(server, token, orderPath(order, '/delete'), { reason: 'Duplicate' });
      assert.equal(res.statusCode, code, `${role} on ${status}`);
      assert.deepEqual(res.json(), answer, `${role} on ${status}`);
    }
  });
});

await describe('bulk transition', async () => {
  await test('updates what it may and says why it skipped the rest', async (t) => {
    const { server, token } = await freshCompany(t);
    const a = await addPo(server, FRESH);
    const b = await addPo(server, FRESH);
    const approved = await addPo(server, FRESH, { status: 'approved' });
    const elsewhere = await addPo(server, DAR);
    const res = await postAs(server, token, api('company', '/orders/bulk-transition'), {
      type: 'po',
      action: 'approve',
      ids: [a.id, String(b.id), approved.id, elsewhere.id, 999_999, a.id],
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), {
      updated: 2,
      updated_ids: [a.id, b.id],
      skipped: [
        {
          id: approved.id,
          code: 'status_changed',
          reason: 'not allowed in its status',
          current_status: 'approved',
        },
        { id: elsewhere.id, code: 'not_found', reason: 'not found', current_status: null },
        { id: 999_999, code: 'not_found', reason: 'not found', current_status: null },
      ],
    });
    const cid = await companyId(server, FRESH);
    assert.equal((await server.app.repos.orders.find(cid, 'po', a.id))?.status, 'approved');
    assert.equal(
      (await server.app.repos.orders.find(await companyId(server, DAR), 'po', elsewhere.id))?.status,
      'draft',
    );
    assert.equal(
      (await server.app.repos.orders.events(cid, 'po', a.id)).filter((e) => e.event === 'approved').length,
      1,
      'a repeated id is handled once',
    );
  });

  await test('a role that may never take the action is refused as a whole', async (t) => {
    const { server } = await freshCompany(t);
    const order = await addPo(server, FRESH);
    const token = await tokenWithRole(server, FRESH, 'warehouse');
    const res = await postAs(server, token, api('company', '/orders/bulk-transition'), {
      type: 'po',
      action: 'approve',
      ids: [order.id],
    });
    assert.equal(res.statusCode, 403);
    assert.equal(
      (await server.app.repos.orders.find(await companyId(server, FRESH), 'po', order.id))?.status,
      'draft',
    );
  });

  await test('bad bodies are 400', async (t) => {
    const { server, token } = await freshCompany(t);
    for (const body of [
      { type: 'po', action: 'delete', ids: [1] },
      { type: 'truck', action: 'approve', ids: [1] },
      { type: 'po', action: 'approve', ids: ['abc'] },
      { type: 'po', action: 'approve', ids: 1 },
      { type: 'po', action: 'approve', ids: Array.from({ length: 501 }, (_, i) => i + 1) },
      { type: 'po', action: 'approve' },
    ]) {
      const res = await postAs(server, token, api('company', '/orders/bulk-transition'), body);
      assert.equal(res.statusCode, 400, JSON.stringify(body).slice(0, 80));
    }
  });
});

await describe('orders on the other portals', async () => {
  const requests: [string, string, object | undefined][] = [
    ['GET', '/orders?page=0', undefined],
    ['GET', '/orders/po/1', undefined],
    ['GET', '/orders/po/1/events', undefined],
    ['GET', '/orders/po/1/pdf', undefined],
    ['POST', '/orders/po/1/transition', { action: 'approve' }],
    ['POST', '/orders/po/1/delete', { reason: 'x' }],
    ['POST', '/orders/bulk-transition', { type: 'po', action: 'approve', ids: [1] }],
  ];

  await test('admin tokens are 403 forbidden; vendor tokens never reach them; no token is 401', async (t) => {
    const server = await startServer(t);
    const admin = await tokenFor(server, 'admin', 'platform');
    const vendor = await tokenFor(server, 'vendor', 'vendor');
    const send = (portal: string, [method, path, payload]: (typeof requests)[number], token?: string) =>
      server.app.inject({
        method: method as 'GET',
        url: api(portal, path),
        headers: token === undefined ? {} : bearer(token),
        payload,
      });
    for (const request of requests) {
      const label = `${request[0]} ${request[1]}`;
      const res = await send('admin', request, admin);
      assert.equal(res.statusCode, 403, `admin ${label}`);
      assert.deepEqual(res.json(), { error: 'forbidden' });
      // The vendor portal's "/orders" is the vendor's own list; the company's paths do not exist there.
      if (request[1].startsWith('/orders?')) continue;
      const asVendor = await send('vendor', request, vendor);
      assert.deepEqual(
        [asVendor.statusCode, asVendor.json()],
        [404, { error: 'not_found' }],
        `vendor ${label}`,
      );
    }
    for (const portal of ['company', 'admin']) {
      for (const request of requests) {
        const res = await send(portal, request);
        assert.equal(res.statusCode, 401, `${portal} ${request[0]} ${request[1]} without a token`);
      }
    }
  });
});
