import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { CLIENT_HEADER } from '../src/http/client_source.js';
import { planPromise, promisePassedAt, decideDecline } from '../src/rules/vendor_answer.js';
import { DEMO_COMPANIES, DEMO_VENDOR } from '../src/seed.js';
import { startFakeFcm } from './fake_fcm.js';
import type { OrderActor } from '../src/repositories/orders.js';
import {
  addPo,
  twoConnections,
  api,
  bearer,
  type FixtureOrder,
  orderPath,
  postAs,
  startServer,
  type TestServer,
  tokenFor,
  tokenWithRole,
} from './helpers.js';

const [KILIMANJARO] = DEMO_COMPANIES;
// The test clock stands at 2025-01-15 08:00 UTC, 11:00 in Dar es Salaam.
const NOW = Date.UTC(2025, 0, 15, 8, 0, 0);

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(
  server: TestServer,
  token: string,
  method: 'GET' | 'POST',
  url: string,
  payload?: unknown,
) {
  const res = await server.app.inject({ method, url, headers: bearer(token), payload: payload as object });
  const body = res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : {};
  return { status: res.statusCode, body } as Answer;
}

const vendorPath = (path: string) => api('vendor', path);

interface Setup {
  server: TestServer;
  vendor: string;
  buyer: string;
  order: FixtureOrder;
  lineIds: number[];
}

async function sentOrder(t: TestContext, env: Record<string, string> = {}): Promise<Setup> {
  const server = await startServer(t, env);
  const order = await addPo(server, KILIMANJARO, {
    vendor: DEMO_VENDOR.name,
    status: 'sent',
    lines: [
      { description: 'Fan belt', quantity: 4, unitPrice: 42_000 },
      { description: 'Clutch plate', quantity: 1, unitPrice: 410_000 },
    ],
  });
  const vendor = await tokenFor(server, 'vendor', 'vendor');
  const detail = await call(server, vendor, 'GET', vendorPath(`/orders/${order.id}`));
  const lines = (detail.body.order as { lines: { id: number }[] }).lines;
  return {
    server,
    vendor,
    buyer: await tokenWithRole(server, KILIMANJARO, 'procurement'),
    order,
    lineIds: lines.map((line) => line.id),
  };
}

const confirm = (s: Setup, body?: unknown) =>
  call(s.server, s.vendor, 'POST', vendorPath(`/orders/${s.order.id}/confirm`), body);
const decline = (s: Setup, reason: unknown) =>
  call(s.server, s.vendor, 'POST', vendorPath(`/orders/${s.order.id}/decline`), { reason });
const buyerDetail = async (s: Setup) => (await call(s.server, s.buyer, 'GET', orderPath(s.order))).body;
const buyerEvents = async (s: Setup) =>
  (await call(s.server, s.buyer, 'GET', orderPath(s.order, '/events'))).body.events as Record<
    string,
    unknown
  >[];
const transition = (s: Setup, action: string) =>
  call(s.server, s.buyer, 'POST', orderPath(s.order, '/transition'), { action });

await describe('the promise sent with a confirmation', async () => {
  await test('is judged day by day, in East Africa Time, and lines only refine the order’s day', () => {
    const lines = [11, 12];
    const cases: [
      string,
      Parameters<typeof planPromise>[0],
      string | { date: string | null; lines: [number, string | null][] },
    ][] = [
      ['no promise at all', {}, { date: null, lines: [] }],
      ['today is fine', { promised_date: '2025-01-15' }, { date: '2025-01-15', lines: [] }],
      ['a year ahead is fine', { promised_date: '2026-01-15' }, { date: '2026-01-15', lines: [] }],
      ['yesterday is past', { promised_date: '2025-01-14' }, 'invalid_promised_date'],
      ['more than a year ahead', { promised_date: '2026-01-17' }, 'invalid_promised_date'],
      ['not a calendar day', { promised_date: '2025-02-30' }, 'invalid_promised_date'],
      ['not a day at all', { promised_date: '20 Jan' }, 'invalid_promised_date'],
      [
        'line days need the order’s',
        { lines: [{ line_id: 11, promised_date: '2025-01-20' }] },
        'promised_date_required',
      ],
      [
        'a line of another order',
        { promised_date: '2025-01-20', lines: [{ line_id: 99, promised_date: '2025-01-22' }] },
        'invalid_line',
      ],
      [
        'a line twice',
        { promised_date: '2025-01-20', lines: [{ line_id: 11 }, { line_id: 11 }] },
        'duplicate_line',
      ],
      [
        'a line’s past day',
        { promised_date: '2025-01-20', lines: [{ line_id: 12, promised_date: '2025-01-01' }] },
        'invalid_promised_date',
      ],
      [
        'a line’s own day is kept, one equal to the order’s is the order’s',
        {
          promised_date: '2025-01-20',
          lines: [
            { line_id: 11, promised_date: '2025-01-20' },
            { line_id: 12, promised_date: '2025-02-03' },
          ],
        },
        {
          date: '2025-01-20',
          lines: [
            [11, null],
            [12, '2025-02-03'],
          ],
        },
      ],
    ];
    for (const [name, body, expected] of cases) {
      const result = planPromise(body, lines, NOW);
      if (typeof expected === 'string') {
        assert.equal(result.ok ? 'accepted' : result.refusal.error, expected, name);
      } else {
        assert.ok(result.ok, name);
        assert.deepEqual({ date: result.plan.date, lines: [...result.plan.lines] }, expected, name);
      }
    }
    // Late on the 14th in UTC is already the 15th in Dar es Salaam.
    assert.ok(planPromise({ promised_date: '2025-01-15' }, [], Date.UTC(2025, 0, 14, 21, 30)).ok);
    assert.ok(!planPromise({ promised_date: '2025-01-14' }, [], Date.UTC(2025, 0, 14, 21, 30)).ok);
  });

  await test('passes at the next midnight in Dar es Salaam, by the earliest day still outstanding, and only while sent', () => {
    const end = Date.UTC(2025, 0, 20, 21, 0); // 21 Jan 00:00 EAT
    // A line: its own day (null: the order's), and whether some of it is still to come.
    const waiting = (day: string | null = null) => ({ day, outstanding: true });
    const arrived = (day: string | null = null) => ({ day, outstanding: false });
    const cases: [
      string,
      'sent' | 'received' | 'approved',
      string | null,
      { day: string | null; outstanding: boolean }[],
      number,
      number | null,
    ][] = [
      ['on the day', 'sent', '2025-01-20', [waiting()], end - 1, null],
      ['at midnight after it', 'sent', '2025-01-20', [waiting()], end, end],
      ['no promise', 'sent', null, [], end + 1, null],
      ['a line due earlier', 'sent', '2025-01-25', [waiting('2025-01-20'), waiting()], end, end],
      [
        'lines due later only',
        'sent',
        '2025-01-20',
        [waiting('2025-01-28'), waiting('2025-01-28')],
        end,
        null,
      ],
      [
        'the line due earlier arrived in time',
        'sent',
        '2025-01-25',
        [arrived('2025-01-20'), waiting()],
        end,
        null,
      ],
      ['one line arrived, the other is late', 'sent', '2025-01-20', [arrived(), waiting()], end, end],
      ['part of each line arrived', 'sent', '2025-01-20', [waiting(), waiting()], end + 1, end],
      ['received in time or late', 'received', '2025-01-20', [arrived()], end + 1, null],
      ['called back', 'approved', '2025-01-20', [waiting()], end + 1, null],
    ];
    for (const [name, status, date, lines, now, expected] of cases) {
      assert.equal(promisePassedAt({ status, promisedDate: date }, lines, now), expected, name);
    }
  });

  await test('a decline answers a sending the vendor has not answered, on which nothing was received', () => {
    const none = { hasReceipts: false };
    assert.deepEqual(decideDecline({ status: 'sent', confirmed: false, ...none }), { outcome: 'decline' });
    assert.deepEqual(decideDecline({ status: 'sent', confirmed: true, ...none }), {
      outcome: 'already_confirmed',
    });
    assert.deepEqual(decideDecline({ status: 'sent', confirmed: false, hasReceipts: true }), {
      outcome: 'has_receipts',
    });
    for (const status of ['approved', 'received'] as const)
      assert.deepEqual(decideDecline({ status, confirmed: false, ...none }), {
        outcome: 'status_changed',
        currentStatus: status,
      });
  });
});

await describe('confirming with a promised date', async () => {
  await test('the vendor and the buyer see the order’s day and a line’s own day; an empty body still confirms', async (t) => {
    const s = await sentOrder(t);
    const [belt, clutch] = s.lineIds;
    const answer = await confirm(s, {
      promised_date: '2025-01-20',
      lines: [{ line_id: clutch, promised_date: '2025-02-03' }],
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));

    const vendorView = (await call(s.server, s.vendor, 'GET', vendorPath(`/orders/${s.order.id}`))).body
      .order as Record<string, unknown>;
    assert.equal(vendorView.promised_date, '2025-01-20');
    assert.deepEqual(
      (vendorView.lines as Record<string, unknown>[]).map((l) => [l.id, l.promised_date]),
      [
        [belt, '2025-01-20'],
        [clutch, '2025-02-03'],
      ],
    );
    assert.deepEqual(vendorView.allowed_actions, []);

    const detail = await buyerDetail(s);
    assert.equal(detail.promised_date, '2025-01-20');
    assert.equal(detail.promise_passed, false);
    assert.equal(typeof detail.vendor_confirmed_at, 'string');
    assert.deepEqual(
      (detail.lines as Record<string, unknown>[]).map((l) => l.promised_date),
      ['2025-01-20', '2025-02-03'],
    );
    const listed = (
      (await call(s.server, s.buyer, 'GET', api('company', '/orders'))).body.orders as Record<
        string,
        unknown
      >[]
    ).find((o) => o.type === 'po' && o.id === s.order.id);
    assert.deepEqual([listed?.promised_date, listed?.promise_passed], ['2025-01-20', false]);

    const bare = await sentOrder(t);
    assert.equal((await confirm(bare)).status, 200);
    assert.equal((await buyerDetail(bare)).promised_date, null);
  });

  await test('a refused promise names its line, confirms nothing and leaves the order to answer', async (t) => {
    const s = await sentOrder(t);
    const cases: [unknown, string, number | undefined][] = [
      [{ promised_date: '2025-01-10' }, 'invalid_promised_date', undefined],
      [
        { promised_date: '2025-01-20', lines: [{ line_id: 424242, promised_date: '2025-01-21' }] },
        'invalid_line',
        424242,
      ],
      [
        { promised_date: '2025-01-20', lines: [{ line_id: s.lineIds[1], promised_date: '2024-12-31' }] },
        'invalid_promised_date',
        s.lineIds[1],
      ],
      [
        { lines: [{ line_id: s.lineIds[0], promised_date: '2025-01-21' }] },
        'promised_date_required',
        undefined,
      ],
    ];
    for (const [body, error, lineId] of cases) {
      const res = await confirm(s, body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.deepEqual(res.body, lineId === undefined ? { error } : { error, line_id: lineId });
    }
    const detail = await buyerDetail(s);
    assert.deepEqual([detail.vendor_confirmed_at, detail.promised_date], [null, null]);
  });

  await test('once the day is over and nothing arrived, the trace and the list say so; a receipt ends it', async (t) => {
    const s = await sentOrder(t);
    assert.equal((await confirm(s, { promised_date: '2025-01-16' })).status, 200);
    assert.ok(!(await buyerEvents(s)).some((e) => e.event === 'promised_date_passed'));

    s.server.clock.ms = Date.UTC(2025, 0, 16, 21, 0); // 17 Jan 00:00 in Dar es Salaam
    const events = await buyerEvents(s);
    const passed = events.at(-1);
    assert.deepEqual(passed, {
      event: 'promised_date_passed',
      from_status: null,
      to_status: null,
      actor_name: 'Vantiro',
      actor_kind: 'system',
      source: '',
      reason: null,
      created_at: '2025-01-16T21:00:00.000Z',
      promised_date: '2025-01-16',
      partly_received: false,
    });
    assert.equal((await buyerDetail(s)).promise_passed, true);

    assert.equal((await transition(s, 'receive')).status, 200);
    assert.ok(!(await buyerEvents(s)).some((e) => e.event === 'promised_date_passed'));
    assert.equal((await buyerDetail(s)).promise_passed, false);
  });

  await test('with part of the order received, a passed promise is said as partly received, and goes once nothing late is left', async (t) => {
    const s = await sentOrder(t);
    const [belt, clutch] = s.lineIds as [number, number];
    const confirmed = await confirm(s, {
      promised_date: '2025-01-16',
      lines: [{ line_id: clutch, promised_date: '2025-01-20' }],
    });
    assert.equal(confirmed.status, 200);
    const receive = async (line_id: number, quantity: number) =>
      assert.equal(
        (
          await call(s.server, s.buyer, 'POST', orderPath(s.order, '/receipts'), {
            lines: [{ line_id, quantity }],
          })
        ).status,
        201,
      );
    const seen = async () => {
      const list = (await call(s.server, s.buyer, 'GET', api('company', '/orders?page=0'))).body
        .orders as Record<string, unknown>[];
      const row = list.find((o) => o.id === s.order.id) ?? {};
      const detail = await buyerDetail(s);
      const passed = (await buyerEvents(s)).filter((e) => e.event === 'promised_date_passed');
      return {
        list: [row.promise_passed, row.partly_received],
        detail: [detail.promise_passed, detail.partly_received],
        events: passed.map((e) => [e.promised_date, e.partly_received, e.created_at]),
      };
    };

    await receive(belt, 2);
    s.server.clock.ms = Date.UTC(2025, 0, 16, 21, 0); // 17 Jan in Dar es Salaam: the belts are late
    assert.deepEqual(await seen(), {
      list: [true, true],
      detail: [true, true],
      events: [['2025-01-16', true, '2025-01-16T21:00:00.000Z']],
    });

    await receive(belt, 2); // the belts are in; the clutch plate is not due until the 20th
    assert.deepEqual(await seen(), { list: [false, true], detail: [false, true], events: [] });

    s.server.clock.ms = Date.UTC(2025, 0, 20, 21, 0);
    assert.deepEqual(await seen(), {
      list: [true, true],
      detail: [true, true],
      events: [['2025-01-20', true, '2025-01-20T21:00:00.000Z']],
    });
  });

  await test('the audit entry of a confirmation from the browser says "web"', async (t) => {
    const s = await sentOrder(t);
    const res = await s.server.app.inject({
      method: 'POST',
      url: vendorPath(`/orders/${s.order.id}/confirm`),
      headers: { ...bearer(s.vendor), [CLIENT_HEADER]: 'web' },
      payload: { promised_date: '2025-01-20' },
    });
    assert.equal(res.statusCode, 200, res.body);
    const rows = (await s.server.app.db
      .prepare(
        "SELECT source, details FROM audit_log WHERE action = 'order_vendor_confirmed' AND target_id = ?",
      )
      .all(s.order.id)) as { source: string; details: string }[];
    assert.deepEqual(rows, [{ source: 'web', details: `${s.order.number}; promised 2025-01-20` }]);
  });
});

await describe('declining a sent purchase order', async () => {
  await test('takes it back to approved with the reason in its trace; the vendor cannot confirm it until it is sent again', async (t) => {
    const s = await sentOrder(t);
    const res = await decline(s, '  Out of stock until March  ');
    assert.deepEqual([res.status, res.body], [200, { ok: true, status: 'approved' }]);

    const detail = await buyerDetail(s);
    assert.equal(detail.status, 'approved');
    assert.ok((detail.allowed_actions as string[]).includes('send'));
    const declined = (await buyerEvents(s)).filter((e) => e.event === 'declined_by_vendor');
    assert.deepEqual(
      declined.map((e) => [e.from_status, e.to_status, e.actor_kind, e.reason]),
      [['sent', 'approved', 'vendor', 'Out of stock until March']],
    );

    // Out of the vendor's sight, and neither answer is taken again.
    assert.equal((await call(s.server, s.vendor, 'GET', vendorPath(`/orders/${s.order.id}`))).status, 404);
    assert.deepEqual(await confirm(s), {
      status: 409,
      body: { error: 'status_changed', current_status: 'approved' },
    });
    assert.deepEqual(await decline(s, 'again'), {
      status: 409,
      body: { error: 'status_changed', current_status: 'approved' },
    });

    assert.equal((await transition(s, 'send')).status, 200);
    const again = (await call(s.server, s.vendor, 'GET', vendorPath(`/orders/${s.order.id}`))).body
      .order as Record<string, unknown>;
    assert.deepEqual(again.allowed_actions, ['confirm', 'decline']);
    assert.equal((await confirm(s, { promised_date: '2025-01-22' })).status, 200);
  });

  await test('needs a reason of 1 to 500 characters, and is refused once confirmed', async (t) => {
    const s = await sentOrder(t);
    for (const [reason, status, error] of [
      ['   ', 400, 'reason_required'],
      [null, 400, 'reason_required'],
      ['x'.repeat(501), 400, 'invalid_request'],
    ] as const) {
      const res = await decline(s, reason);
      assert.deepEqual([res.status, res.body.error], [status, error], String(reason).slice(0, 10));
    }
    assert.equal((await decline(s, 'x'.repeat(500))).status, 200);

    const confirmed = await sentOrder(t);
    assert.equal((await confirm(confirmed)).status, 200);
    assert.deepEqual(await decline(confirmed, 'Changed our mind'), {
      status: 409,
      body: { error: 'already_confirmed', current_status: 'sent' },
    });
    assert.equal((await buyerDetail(confirmed)).status, 'sent');
  });

  await test('raced by a confirmation, exactly one answer is recorded', async (t) => {
    for (let round = 0; round < 3; round++) {
      const s = await sentOrder(t);
      const [confirmed, declined] = await Promise.all([confirm(s), decline(s, 'No stock')]);
      assert.deepEqual([confirmed.status, declined.status].sort(), [200, 409]);
      const events = (await buyerEvents(s)).map((e) => e.event);
      const answers = events.filter((e) => e === 'vendor_confirmed' || e === 'declined_by_vendor');
      assert.equal(answers.length, 1, events.join());
      assert.equal((await buyerDetail(s)).status, declined.status === 200 ? 'approved' : 'sent');
    }
  });

  await test('raced by the company calling it back, an answer is taken or refused, never a failure', async (t) => {
    for (let round = 0; round < 6; round++) {
      const s = await sentOrder(t);
      const answer = round % 2 === 0 ? decline(s, 'No stock') : confirm(s, { promised_date: '2025-01-20' });
      const [vendorSide, unsent] = await Promise.all([answer, transition(s, 'unsend')]);
      assert.ok([200, 409].includes(vendorSide.status), JSON.stringify(vendorSide));
      assert.ok([200, 409].includes(unsent.status), JSON.stringify(unsent.body));
      const detail = await buyerDetail(s);
      assert.equal(detail.status, 'approved');
      // Whatever came first, the order is approved with no answer standing.
      assert.deepEqual([detail.vendor_confirmed_at, detail.promised_date], [null, null]);
    }
  });

  await test('an order called back after a confirmation asks the vendor again when sent again', async (t) => {
    const s = await sentOrder(t);
    assert.equal((await confirm(s, { promised_date: '2025-01-20' })).status, 200);
    assert.equal((await transition(s, 'unsend')).status, 200);
    assert.deepEqual(
      [(await buyerDetail(s)).vendor_confirmed_at, (await buyerDetail(s)).promised_date],
      [null, null],
    );
    assert.equal((await transition(s, 'send')).status, 200);
    const order = (await call(s.server, s.vendor, 'GET', vendorPath(`/orders/${s.order.id}`))).body
      .order as Record<string, unknown>;
    assert.deepEqual(
      [order.vendor_confirmed, order.promised_date, order.allowed_actions],
      ['no', null, ['confirm', 'decline']],
    );
  });

  await test('the buyer hears of it, with the reason, in a message that opens the order', async (t) => {
    const fcm = await startFakeFcm(t);
    const s = await sentOrder(t, fcm.env);
    // The demo order's creator is the manager; the procurement user may send it again.
    const buyerRes = await postAs(s.server, s.buyer, api('company', '/push/register'), {
      fcm_token: 'device-buyer',
      platform: 'android',
    });
    assert.equal(buyerRes.statusCode, 200, buyerRes.body);
    const vendorRes = await postAs(s.server, s.vendor, api('vendor', '/push/register'), {
      fcm_token: 'device-vendor',
      platform: 'android',
    });
    assert.equal(vendorRes.statusCode, 200, vendorRes.body);
    fcm.sends.length = 0;
    assert.equal((await decline(s, 'Out of stock until March')).status, 200);
    await s.server.app.push.deliverDue();
    const toBuyer = fcm.sends.filter((send) => send.token === 'device-buyer');
    assert.equal(toBuyer.length, 1);
    assert.equal(toBuyer[0]?.notification.title, `${s.order.number} declined by vendor`);
    assert.equal(toBuyer[0]?.notification.body, `${DEMO_VENDOR.name}: Out of stock until March`);
    assert.deepEqual(toBuyer[0]?.data, { type: 'order', order_type: 'po', order_id: String(s.order.id) });
    assert.ok(
      !fcm.sends.some((send) => send.token === 'device-vendor'),
      'the vendor who declined hears nothing',
    );
  });
});

await describe('answers racing the company on another connection', async () => {
  await test('a decline or a confirmation beside a call-back is taken or refused, never a failure', async (t) => {
    const clock = () => NOW;
    const [one, two] = await twoConnections(t, clock);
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
    const clerk: OrderActor = { userId: null, name: 'Test Clerk', kind: 'user', source: 'mobile' };
    const asVendor: OrderActor = { userId: contact.id, name: 'Neema', kind: 'vendor', source: 'mobile' };
    for (let round = 0; round < 8; round++) {
      const { id } = await one.orders.createPurchaseOrder({
        companyId: company.id,
        vendorId: vendor.id,
        lines: [{ description: 'Brake pads', quantity: 2, unitPrice: 185_000 }],
        actor: clerk,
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
          actor: clerk,
        });
      const answer =
        round % 2 === 0
          ? one.vendorPortal.declineOrder({
              vendorId: vendor.id,
              orderId: id,
              actor: asVendor,
              reason: 'No stock',
            })
          : one.vendorPortal.confirmOrder({
              vendorId: vendor.id,
              orderId: id,
              userId: contact.id,
              actorName: 'Neema',
              promise: { promised_date: '2025-01-20' },
            });
      const callBack = two.orders.act({
        companyId: company.id,
        type: 'po',
        id,
        action: 'unsend',
        role: 'admin',
        actor: clerk,
      });
      const [vendorSide, companySide] = await Promise.allSettled([answer, callBack]);
      assert.equal(vendorSide.status, 'fulfilled', String((vendorSide as PromiseRejectedResult).reason));
      assert.equal(companySide.status, 'fulfilled', String((companySide as PromiseRejectedResult).reason));
      const promise = await one.orderPromises.ofOrder(company.id, id);
      assert.equal((await one.orders.find(company.id, 'po', id))?.status, 'approved');
      assert.deepEqual([promise.confirmedAt, promise.date], [null, null]);
    }
  });
});
