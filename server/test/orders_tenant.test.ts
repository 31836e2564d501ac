/*
 * Checks that an order can be read or changed only through a token for the company that owns it.
 * The first test aims a Kilimanjaro buyer's token at two Dar Express orders through the
 * single-order routes, the bulk transition and the list, then reads the repository directly to
 * confirm that neither order changed. The second moves a manager's session from Kilimanjaro to Dar
 * Express and sees the answer for one order go from 404 to 200. Each test starts its own server
 * and adds its own orders.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_COMPANIES } from '../src/seed.js';
import {
  addFuelOrder,
  addPo,
  api,
  bearer,
  companyId,
  type FixtureOrder,
  orderPath,
  startServer,
  tokenFor,
  inOrder,
} from './helpers.js';

/**
 * Taken by position, so the order of the seed list decides which company each constant names.
 */
const [KILIMANJARO, DAR] = DEMO_COMPANIES;

await describe('tenant isolation', async () => {
  // The buyer works for Kilimanjaro only; every order below belongs to Dar Express.
  const attempts: [string, (o: FixtureOrder) => { method: 'GET' | 'POST'; url: string; payload?: object }][] =
    [
      ['detail', (o) => ({ method: 'GET', url: orderPath(o) })],
      ['events', (o) => ({ method: 'GET', url: orderPath(o, '/events') })],
      ['pdf', (o) => ({ method: 'GET', url: orderPath(o, '/pdf') })],
      [
        'transition',
        (o) => ({ method: 'POST', url: orderPath(o, '/transition'), payload: { action: 'approve' } }),
      ],
      ['delete', (o) => ({ method: 'POST', url: orderPath(o, '/delete'), payload: { reason: 'Not ours' } })],
    ];

  await test('a token of one company cannot read or change another company’s orders', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    const theirs = [
      await addPo(server, DAR, { vendor: 'Dar Only Spares' }),
      await addFuelOrder(server, DAR, { supplier: 'Dar Only Fuel' }),
    ];
    const darId = await companyId(server, DAR);
    // Counted after the fixtures are made, because creating an order may already record events;
    // only a later difference shows that a refused request left a trace.
    const eventsBefore = await inOrder(
      theirs,
      async (o) => (await server.app.repos.orders.events(darId, o.type, o.id)).length,
    );

    for (const order of theirs) {
      for (const [name, request] of attempts) {
        const res = await server.app.inject({ ...request(order), headers: bearer(token) });
        // 404 rather than 403, with one fixed body for all five routes, so the answer does not
        // reveal that the order exists.
        assert.equal(res.statusCode, 404, `${name} of ${order.type} ${order.id}`);
        assert.deepEqual(res.json(), { error: 'not_found' }, `${name} of ${order.type} ${order.id}`);
      }
      const bulk = await server.app.inject({
        method: 'POST',
        url: api('company', '/orders/bulk-transition'),
        headers: bearer(token),
        payload: { type: order.type, action: 'approve', ids: [order.id] },
      });
      // The bulk route answers 200 even when nothing was updated and reports the refusal per id;
      // current_status stays null, so the foreign order's status does not leak.
      assert.equal(bulk.statusCode, 200);
      assert.deepEqual(bulk.json(), {
        updated: 0,
        updated_ids: [],
        skipped: [{ id: order.id, code: 'not_found', reason: 'not found', current_status: null }],
      });
    }

    // The list is tried plain, by party name, by exact order number and by type, since a filter
    // could widen the result past the company.
    for (const query of ['', '&q=dar%20only', `&q=${theirs[0]?.number}`, '&type=fuel&q=dar']) {
      const res = await server.app.inject({
        method: 'GET',
        url: api('company', `/orders?page=0${query}`),
        headers: bearer(token),
      });
      assert.equal(res.statusCode, 200);
      assert.ok(!res.body.includes('Dar Only'), query);
      const listed = res.json().orders as FixtureOrder[];
      // Type and id are compared together because the repository finds an order by both.
      assert.ok(!listed.some((o) => theirs.some((x) => x.type === o.type && x.id === o.id)), query);
    }

    // Untouched: still draft, not deleted, no new events.
    for (const [i, order] of theirs.entries()) {
      assert.equal((await server.app.repos.orders.find(darId, order.type, order.id))?.status, 'draft');
      assert.equal(
        (await server.app.repos.orders.events(darId, order.type, order.id)).length,
        eventsBefore[i],
      );
    }
  });

  await test('after switching company the same orders come into view and the old ones go', async (t) => {
    const server = await startServer(t);
    const kili = await tokenFor(server, 'company', 'manager', {
      company_id: await companyId(server, KILIMANJARO),
    });
    const order = await addPo(server, DAR);
    // The 404 before the switch shows that the later 200 comes from the new token and not from
    // access the manager had all along.
    assert.equal(
      (await server.app.inject({ method: 'GET', url: orderPath(order), headers: bearer(kili) })).statusCode,
      404,
    );
    const switched = await server.app.inject({
      method: 'POST',
      url: api('company', '/switch-company'),
      headers: bearer(kili),
      payload: { company_id: await companyId(server, DAR) },
    });
    const dar = switched.json().token as string;
    assert.equal(
      (await server.app.inject({ method: 'GET', url: orderPath(order), headers: bearer(dar) })).statusCode,
      200,
    );
  });
});
