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
  orderPath,
  postAs,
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
      setup.servers[i % 2].app.inject({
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
