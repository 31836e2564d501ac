import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { DEMO_COMPANIES } from '../src/seed.js';
import {
  addRequisition,
  api,
  bearer,
  companyId,
  type FixtureRequisition,
  FRESH_COMPANY,
  freshCompany,
  getAs,
  multipartBody,
  orderActor,
  postAs,
  requisitionPath,
  startServer,
  type TestServer,
  tokenFor,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;
const FRESH = FRESH_COMPANY;
const T0 = Date.UTC(2025, 0, 10, 9, 0, 0);
const HOUR = 3_600_000;

async function listTitles(server: TestServer, token: string, query = ''): Promise<string[]> {
  const res = await getAs(server, token, api('company', `/requisitions?page=0${query}`));
  assert.equal(res.statusCode, 200, res.body);
  return (res.json().requisitions as { title: string }[]).map((r) => r.title);
}

await describe('requisition list', async () => {
  await test('newest first with counts, the status filter in any case, and a literal search', async (t) => {
    const { server, token } = await freshCompany(t);
    const { repos } = server.app;
    const cid = await companyId(server, FRESH);
    const actor = await orderActor(server, 'manager');
    const raise = async (
      title: string,
      at: number,
      extra: { description?: string; requestedBy?: string } = {},
    ) => repos.requisitions.create({ companyId: cid, title, items: [], actor, at, ...extra });
    await raise('Oldest: 100% rubber seals', T0, { requestedBy: 'Rehema Said' });
    const quoting = await addRequisition(server, FRESH, {
      title: 'Brake parts',
      items: ['Pads', 'Shoes', 'Chamber'],
      quotes: { 'Quote Vendor A': [100, 200, 300], 'Quote Vendor B': [110, 190] },
      at: T0 + HOUR,
    });
    await raise('Fan_belt and filters', T0 + 2 * HOUR, { description: 'For the Howo trucks' });

    const res = await getAs(server, token, api('company', '/requisitions?page=0'));
    assert.equal(res.statusCode, 200);
    const rows = res.json().requisitions as Record<string, unknown>[];
    assert.deepEqual(
      rows.map((r) => r.title),
      ['Fan_belt and filters', 'Brake parts', 'Oldest: 100% rubber seals'],
    );
    assert.deepEqual(rows[1], {
      id: quoting.id,
      title: 'Brake parts',
      status: 'Quoting',
      item_count: 3,
      invited_count: 2,
      quoted_vendor_count: 2,
      created_at: new Date(T0 + HOUR).toISOString(),
      requested_by: '',
    });
    assert.equal(rows[0]?.status, 'Open');

    const cases: [string, string[]][] = [
      ['&status=Quoting', ['Brake parts']],
      ['&status=quoting', ['Brake parts']],
      ['&status=OPEN', ['Fan_belt and filters', 'Oldest: 100% rubber seals']],
      ['&status=', ['Fan_belt and filters', 'Brake parts', 'Oldest: 100% rubber seals']],
      ['&status=Closed', []],
      ['&q=howo', ['Fan_belt and filters']],
      ['&q=rehema', ['Oldest: 100% rubber seals']],
      ['&q=100%25', ['Oldest: 100% rubber seals']],
      ['&q=%25', ['Oldest: 100% rubber seals']],
      ['&q=_', ['Fan_belt and filters']],
      ['&q=%27%20OR%201%3D1%20--', []],
      ['&status=Open&q=fan', ['Fan_belt and filters']],
    ];
    for (const [query, titles] of cases) {
      assert.deepEqual(await listTitles(server, token, query), titles, query);
    }
  });

  await test('pages hold 50, and a bad page or status is 400', async (t) => {
    const { server, token } = await freshCompany(t);
    const cid = await companyId(server, FRESH);
    const actor = await orderActor(server, 'manager');
    for (let i = 0; i < 52; i++) {
      await server.app.repos.requisitions.create({
        companyId: cid,
        title: `R${i}`,
        items: [],
        actor,
        at: T0 + i * 1000,
      });
    }
    assert.equal((await listTitles(server, token)).length, 50);
    const second = await getAs(server, token, api('company', '/requisitions?page=1'));
    assert.deepEqual(
      (second.json().requisitions as { title: string }[]).map((r) => r.title),
      ['R1', 'R0'],
    );
    for (const query of ['page=-1', 'page=x', 'status=Draft', `q=${'x'.repeat(201)}`]) {
      const res = await getAs(server, token, api('company', `/requisitions?${query}`));
      assert.equal(res.statusCode, 400, query);
      assert.deepEqual(res.json(), { error: 'invalid_request' }, query);
    }
  });
});

await describe('requisition detail', async () => {
  await test('items, invites, the quote matrix by vendor and item id, names and awarded vendors', async (t) => {
    const { server, token } = await freshCompany(t);
    const f = await addRequisition(server, FRESH, {
      items: ['Pads', 'Shoes'],
      quotes: { 'Quote Vendor A': [100, 200], 'Quote Vendor B': [110.5] },
    });
    const [a, b] = [f.vendorIds.get('Quote Vendor A') ?? -1, f.vendorIds.get('Quote Vendor B') ?? -1];
    const late = await server.app.repos.vendors.create({ name: 'Late Vendor' });
    await server.app.repos.requisitions.inviteVendors({
      companyId: await companyId(server, FRESH),
      requisitionId: f.id,
      vendors: [{ vendorId: late.id, itemIds: [f.itemIds[0] ?? -1] }],
      actor: await orderActor(server, 'manager'),
    });
    const [qa0, qa1] = f.quotes.get('Quote Vendor A') ?? [];
    const [qb0] = f.quotes.get('Quote Vendor B') ?? [];
    assert.equal((await postAs(server, token, requisitionPath(f.id, `/award/${qb0}`))).statusCode, 200);
    // The buyer compares the vendors' notes (delivery time, brand) beside their prices.
    await server.app.db.prepare('UPDATE quotes SET notes = ? WHERE id = ?').run('Bosch, 3 days', qa1);

    const res = await getAs(server, token, requisitionPath(f.id));
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.deepEqual(Object.keys(body.requisition).sort(), [
      'created_at',
      'description',
      'id',
      'requested_by',
      'status',
      'title',
    ]);
    assert.equal(body.requisition.status, 'Awarded');
    assert.deepEqual(body.items, [
      // Pads has an award, so it can no longer be skipped.
      {
        id: f.itemIds[0],
        description: 'Pads',
        quantity: 2,
        unit: '',
        notes: '',
        skipped: 0,
        allowed_actions: [],
      },
      {
        id: f.itemIds[1],
        description: 'Shoes',
        quantity: 2,
        unit: '',
        notes: '',
        skipped: 0,
        allowed_actions: ['skip'],
      },
    ]);
    assert.deepEqual(body.invites, [
      { vendor_id: a, vendor_name: 'Quote Vendor A', has_quoted: true },
      { vendor_id: b, vendor_name: 'Quote Vendor B', has_quoted: true },
      { vendor_id: late.id, vendor_name: 'Late Vendor', has_quoted: false },
    ]);
    const [i0, i1] = f.itemIds.map(String);
    assert.deepEqual(body.quote_matrix, {
      [a]: {
        [i0!]: { price: 100, status: 'Rejected', quote_id: qa0, notes: '', po_id: null },
        [i1!]: { price: 200, status: 'Pending', quote_id: qa1, notes: 'Bosch, 3 days', po_id: null },
      },
      [b]: { [i0!]: { price: 110.5, status: 'Awarded', quote_id: qb0, notes: '', po_id: null } },
    });
    assert.deepEqual(body.vendor_names, {
      [a]: 'Quote Vendor A',
      [b]: 'Quote Vendor B',
      [late.id]: 'Late Vendor',
    });
    assert.deepEqual(body.awarded_vendors, { [b]: true });

    assert.equal(
      (await postAs(server, token, requisitionPath(f.id, `/skip-item/${f.itemIds[1]}`))).statusCode,
      200,
    );
    const after = (await getAs(server, token, requisitionPath(f.id))).json();
    assert.equal(after.items[1].skipped, 1);
    assert.deepEqual(after.items[1].allowed_actions, ['unskip']);
    assert.equal(after.quote_matrix[a][i1!].status, 'Rejected');
    assert.deepEqual(after.purchase_orders, []);
  });

  await test('a requisition without items keeps each vendor’s quote under the item key "0"', async (t) => {
    const { server, token } = await freshCompany(t);
    const f = await addRequisition(server, FRESH, {
      items: [],
      quotes: { 'Quote Vendor A': [900], 'Quote Vendor B': [850] },
    });
    const [qa] = f.quotes.get('Quote Vendor A') ?? [];
    const [qb] = f.quotes.get('Quote Vendor B') ?? [];
    const awarded = await postAs(
      server,
      token,
      requisitionPath(f.id, `/award-all/${f.vendorIds.get('Quote Vendor B')}`),
    );
    assert.deepEqual(awarded.json(), { ok: true, status: 'Awarded' });
    const body = (await getAs(server, token, requisitionPath(f.id))).json();
    assert.deepEqual(body.items, []);
    assert.deepEqual(body.quote_matrix, {
      [f.vendorIds.get('Quote Vendor A')!]: {
        0: { price: 900, status: 'Rejected', quote_id: qa, notes: '', po_id: null },
      },
      [f.vendorIds.get('Quote Vendor B')!]: {
        0: { price: 850, status: 'Awarded', quote_id: qb, notes: '', po_id: null },
      },
    });
  });
});

await describe('award, award-all and skip over HTTP', async () => {
  async function quoting(t: TestContext, role = 'admin') {
    const { server, token } = await freshCompany(t, role);
    return { server, token, f: await addRequisition(server, FRESH) };
  }
  const quoteOf = (f: FixtureRequisition, vendor: 'Quote Vendor A' | 'Quote Vendor B', item: number) =>
    f.quotes.get(vendor)?.[item] ?? -1;

  await test('answers 200 with the requisition status, and 409 with the reason once decided', async (t) => {
    const { server, token, f } = await quoting(t);
    const award = (quote: number) => postAs(server, token, requisitionPath(f.id, `/award/${quote}`));
    const first = await award(quoteOf(f, 'Quote Vendor A', 0));
    assert.equal(first.statusCode, 200);
    assert.deepEqual(first.json(), { ok: true, status: 'Awarded' });

    const lost = await award(quoteOf(f, 'Quote Vendor B', 0));
    assert.equal(lost.statusCode, 409);
    assert.deepEqual(lost.json(), { error: 'quote_not_pending', current_status: 'Rejected' });

    const skip = await postAs(server, token, requisitionPath(f.id, `/skip-item/${f.itemIds[0]}`));
    assert.equal(skip.statusCode, 409);
    assert.deepEqual(skip.json(), { error: 'item_awarded' });

    assert.deepEqual(
      (await postAs(server, token, requisitionPath(f.id, `/skip-item/${f.itemIds[1]}`))).json(),
      {
        ok: true,
        status: 'Awarded',
      },
    );
    const onSkipped = await award(quoteOf(f, 'Quote Vendor B', 1));
    assert.equal(onSkipped.statusCode, 409);
    assert.deepEqual(onSkipped.json(), { error: 'item_skipped' });

    const none = await postAs(
      server,
      token,
      requisitionPath(f.id, `/award-all/${f.vendorIds.get('Quote Vendor B')}`),
    );
    assert.equal(none.statusCode, 409);
    assert.deepEqual(none.json(), { error: 'no_pending_quotes' });
  });

  await test('an unskip restores the item and the quotes its skip rejected, until a quote on it is awarded', async (t) => {
    const { server, token, f } = await quoting(t);
    const post = (path: string) => postAs(server, token, requisitionPath(f.id, path));
    const [first, second] = f.itemIds;
    const statuses = async () =>
      (await server.app.repos.requisitions.quotes(f.id)).map((q) => [q.itemId, q.status]).sort();

    const notSkipped = await post(`/unskip-item/${second}`);
    assert.deepEqual([notSkipped.statusCode, notSkipped.json()], [409, { error: 'item_not_skipped' }]);

    // The first item's award rejects B's quote on it; the skip of the second rejects both of its quotes.
    assert.equal((await post(`/award/${quoteOf(f, 'Quote Vendor A', 0)}`)).statusCode, 200);
    const before = await statuses();
    assert.equal((await post(`/skip-item/${second}`)).statusCode, 200);
    assert.deepEqual((await post(`/unskip-item/${second}`)).json(), { ok: true, status: 'Awarded' });
    assert.deepEqual(await statuses(), before, 'only the quotes the skip rejected are pending again');
    const detail = (await getAs(server, token, requisitionPath(f.id))).json();
    assert.deepEqual(
      detail.items.map((i: { skipped: number; allowed_actions: string[] }) => [i.skipped, i.allowed_actions]),
      [
        [0, []],
        [0, ['skip']],
      ],
    );

    // Skipped again, it may be awarded no more; but once the requisition is ordered the skip is final.
    assert.equal((await post(`/skip-item/${second}`)).statusCode, 200);
    await server.app.repos.requisitions.markOrdered({
      companyId: await companyId(server, FRESH),
      requisitionId: f.id,
      vendorId: f.vendorIds.get('Quote Vendor A') ?? -1,
      poId: null,
      actor: await orderActor(server, 'manager'),
    });
    const ordered = await post(`/unskip-item/${second}`);
    assert.deepEqual(
      [ordered.statusCode, ordered.json()],
      [409, { error: 'status_changed', current_status: 'Ordered' }],
    );
    assert.equal((await post(`/unskip-item/${first}`)).statusCode, 409);
    assert.equal((await post('/unskip-item/999999')).statusCode, 404);
    const after = (await getAs(server, token, requisitionPath(f.id))).json();
    assert.deepEqual(after.items[1].allowed_actions, []);
  });

  await test('an item with an awarded quote is never taken back from a skip', async (t) => {
    // An award on a skipped item cannot be made through the API; the rule holds if one exists anyway.
    const { server, token, f } = await quoting(t);
    const [, second] = f.itemIds;
    assert.equal(
      (await postAs(server, token, requisitionPath(f.id, `/skip-item/${second}`))).statusCode,
      200,
    );
    await server.app.db
      .prepare(`UPDATE quotes SET status = 'Awarded' WHERE id = ?`)
      .run(quoteOf(f, 'Quote Vendor A', 1));
    const res = await postAs(server, token, requisitionPath(f.id, `/unskip-item/${second}`));
    assert.deepEqual([res.statusCode, res.json()], [409, { error: 'item_awarded' }]);
    const detail = (await getAs(server, token, requisitionPath(f.id))).json();
    assert.deepEqual([detail.items[1].skipped, detail.items[1].allowed_actions], [1, []]);
  });

  await test('a role without award_quotes is 403 and changes nothing; approver may decide', async (t) => {
    for (const role of ['requester', 'viewer', 'warehouse', 'order_manager']) {
      const { server, token, f } = await quoting(t, role);
      for (const path of [
        `/award/${quoteOf(f, 'Quote Vendor A', 0)}`,
        `/award-all/${f.vendorIds.get('Quote Vendor A')}`,
        `/skip-item/${f.itemIds[0]}`,
        `/unskip-item/${f.itemIds[0]}`,
      ]) {
        const res = await postAs(server, token, requisitionPath(f.id, path));
        assert.equal(res.statusCode, 403, `${role} ${path}`);
        assert.deepEqual(res.json(), { error: 'forbidden' });
      }
      assert.ok(
        (await server.app.repos.requisitions.quotes(f.id)).every((q) => q.status === 'Pending'),
        role,
      );
    }
    const { server, token, f } = await quoting(t, 'approver');
    assert.equal(
      (await postAs(server, token, requisitionPath(f.id, `/award/${quoteOf(f, 'Quote Vendor A', 0)}`)))
        .statusCode,
      200,
    );
  });

  await test('bad bodies and ids are 4xx, never 500', async (t) => {
    const { server, token, f } = await quoting(t);
    const url = requisitionPath(f.id, `/award/${quoteOf(f, 'Quote Vendor A', 0)}`);
    const json = { ...bearer(token), 'content-type': 'application/json' };
    for (const payload of ['{"broken": ', '[]', '"x"', 'null']) {
      const res = await server.app.inject({ method: 'POST', url, headers: json, payload });
      assert.equal(res.statusCode, 400, payload);
      assert.deepEqual(res.json(), { error: 'invalid_request' }, payload);
    }
    // An empty JSON body reads as {}.
    assert.equal(
      (await server.app.inject({ method: 'POST', url, headers: json, payload: '' })).statusCode,
      200,
    );
    for (const path of ['/award/abc', '/award/1.5', '/award/99999999', '/award-all/-1', '/skip-item/1e3']) {
      const res = await postAs(server, token, requisitionPath(f.id, path));
      assert.equal(res.statusCode, 404, path);
    }
    for (const id of ['abc', '0', '99999999999999999999']) {
      assert.equal((await getAs(server, token, requisitionPath(id))).statusCode, 404, id);
    }
  });
});

await describe('requisitions of another company', async () => {
  await test('are 404 on every endpoint and stay untouched', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    const theirs = await addRequisition(server, DAR, { title: 'Dar only requisition' });
    const [quote] = theirs.quotes.get('Quote Vendor A') ?? [];
    // Kilimanjaro's own requisition, to aim at with Dar's quote and item ids.
    const ours = await addRequisition(server, KILIMANJARO, { title: 'Ours' });

    const attempts: [string, 'GET' | 'POST', string][] = [
      ['detail', 'GET', requisitionPath(theirs.id)],
      ['photo', 'GET', requisitionPath(theirs.id, '/photo')],
      ['award', 'POST', requisitionPath(theirs.id, `/award/${quote}`)],
      [
        'award-all',
        'POST',
        requisitionPath(theirs.id, `/award-all/${theirs.vendorIds.get('Quote Vendor A')}`),
      ],
      ['skip', 'POST', requisitionPath(theirs.id, `/skip-item/${theirs.itemIds[0]}`)],
      ['their quote on our requisition', 'POST', requisitionPath(ours.id, `/award/${quote}`)],
      ['their item on our requisition', 'POST', requisitionPath(ours.id, `/skip-item/${theirs.itemIds[0]}`)],
    ];
    for (const [name, method, url] of attempts) {
      const res = await server.app.inject({
        method,
        url,
        headers: bearer(token),
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      assert.equal(res.statusCode, 404, name);
      assert.deepEqual(res.json(), { error: 'not_found' }, name);
    }
    for (const query of ['', '&q=dar%20only', '&status=Quoting']) {
      assert.ok(!(await listTitles(server, token, query)).includes('Dar only requisition'), query);
    }
    assert.ok((await server.app.repos.requisitions.quotes(theirs.id)).every((q) => q.status === 'Pending'));
    assert.ok((await server.app.repos.requisitions.items(theirs.id)).every((i) => !i.skipped));
  });

  await test('vendor and admin tokens are 403 on the requisition endpoints', async (t) => {
    const server = await startServer(t);
    for (const [portal, username] of [
      ['vendor', 'vendor'],
      ['admin', 'platform'],
    ] as const) {
      const token = await tokenFor(server, portal, username);
      const list = await getAs(server, token, api(portal, '/requisitions?page=0'));
      assert.equal(list.statusCode, 403, portal);
      const form = multipartBody([{ name: 'title', value: 'Sneaky' }]);
      const created = await server.app.inject({
        method: 'POST',
        url: api(portal, '/requisitions'),
        headers: { ...bearer(token), ...form.headers },
        payload: form.payload,
      });
      assert.equal(created.statusCode, 403, portal);
    }
    assert.equal(
      (await server.app.inject({ method: 'GET', url: api('company', '/requisitions') })).statusCode,
      401,
    );
  });
});
