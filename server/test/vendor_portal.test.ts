import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { describe, test, type TestContext } from 'node:test';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';
import { CLIENT_HEADER } from '../src/http/client_source.js';
import { DEMO_COMPANIES, DEMO_VENDOR } from '../src/seed.js';
import {
  addPo,
  addRequisition,
  api,
  bearer,
  companyId,
  type FixtureOrder,
  orderActor,
  orderPath,
  requisitionPath,
  startServer,
  type TestServer,
  tokenFor,
  tokenWithRole,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;
const MWANZA = DEMO_VENDOR.name;
const OTHER_VENDOR = 'Tabora Truck Parts';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(
  server: TestServer,
  token: string,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload?: unknown,
): Promise<Answer> {
  const res = await server.app.inject({ method, url, headers: bearer(token), payload: payload as object });
  const body = res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : {};
  return { status: res.statusCode, body };
}

const vendorPath = (path: string) => api('vendor', path);

/** A vendor-portal token of a contact of `vendorName` (created with its vendor when missing). */
async function vendorToken(
  server: TestServer,
  vendorName: string = MWANZA,
  username = 'vendor',
): Promise<string> {
  const { repos, auth } = server.app;
  const vendor =
    (await repos.vendors.findByName(vendorName)) ?? (await repos.vendors.create({ name: vendorName }));
  const user =
    (await repos.users.findByUsername(username)) ??
    (await repos.users.create({
      username,
      name: `Contact of ${vendorName}`,
      portal: 'vendor',
      role: 'vendor',
      vendorId: vendor.id,
      passwordHash: 'unused',
    }));
  return auth.issueToken(user, 'vendor', null, 'Vantiro');
}

async function vendorIdOf(server: TestServer, name: string = MWANZA): Promise<number> {
  return (await server.app.repos.vendors.findByName(name))?.id ?? assert.fail(`no vendor ${name}`);
}

/** Invites the vendor to quote on the given items of a requisition (all of them by default). */
async function invite(
  server: TestServer,
  requisitionId: number,
  vendorName: string,
  itemIds: number[],
): Promise<void> {
  const { repos } = server.app;
  const vendor =
    (await repos.vendors.findByName(vendorName)) ?? (await repos.vendors.create({ name: vendorName }));
  const outcome = await repos.requisitions.inviteVendors({
    companyId: await companyId(server, KILIMANJARO),
    requisitionId,
    vendors: [{ vendorId: vendor.id, itemIds }],
    actor: await orderActor(server, 'manager'),
  });
  assert.equal(outcome.outcome, 'done');
}

interface Setup {
  server: TestServer;
  vendor: string;
  company: string;
}

async function setup(t: TestContext): Promise<Setup> {
  const server = await startServer(t);
  return {
    server,
    vendor: await vendorToken(server),
    company: await tokenWithRole(server, KILIMANJARO, 'procurement'),
  };
}

/** Three items; the vendor is invited to the first two, another vendor to all three with prices. */
async function partlyInvited(server: TestServer, title = 'Filters for T 587 DHK') {
  const fixture = await addRequisition(server, KILIMANJARO, {
    title,
    items: ['Oil filter', 'Fuel filter', 'Air filter'],
    quotes: { 'Arusha Auto Parts': [37_000, 44_500, 95_000] },
  });
  await invite(server, fixture.id, MWANZA, fixture.itemIds.slice(0, 2));
  return fixture;
}

async function setRequisitionStatus(server: TestServer, id: number, status: string): Promise<void> {
  await server.app.db.prepare('UPDATE requisitions SET status = ? WHERE id = ?').run(status, id);
}

async function quotesOf(server: TestServer, requisitionId: number) {
  return (await server.app.db
    .prepare(
      `SELECT id, requisition_item_id AS item, price, notes, status, submitted_at
         FROM quotes WHERE requisition_id = ? AND vendor_id = ? ORDER BY id`,
    )
    .all(requisitionId, await vendorIdOf(server))) as {
    id: number;
    item: number | null;
    price: number;
    notes: string;
    status: string;
    submitted_at: string;
  }[];
}

async function submit(server: TestServer, token: string, requisitionId: number | string, body: unknown) {
  return call(server, token, 'POST', vendorPath(`/invites/${requisitionId}/quote`), body);
}

await describe('vendor isolation', async () => {
  await test('another vendor can neither read nor quote an invitation, nor read, confirm or download an order', async (t) => {
    const { server, vendor } = await setup(t);
    const other = await vendorToken(server, OTHER_VENDOR, 'tabora');
    const fixture = await partlyInvited(server);
    const order = await addPo(server, KILIMANJARO, { vendor: MWANZA, status: 'sent' });
    const quotesBefore = await server.app.repos.requisitions.quotes(fixture.id);

    const refused: [string, 'GET' | 'POST', string, unknown][] = [
      ['invitation', 'GET', `/invites/${fixture.id}`, undefined],
      [
        'quote',
        'POST',
        `/invites/${fixture.id}/quote`,
        { quotes: [{ item_id: fixture.itemIds[0], price: 1000, notes: '' }] },
      ],
      ['order', 'GET', `/orders/${order.id}`, undefined],
      ['confirmation', 'POST', `/orders/${order.id}/confirm`, {}],
      ['PDF', 'GET', `/orders/${order.id}/pdf`, undefined],
    ];
    for (const [name, method, path, payload] of refused) {
      const res = await call(server, other, method, vendorPath(path), payload);
      assert.deepEqual([res.status, res.body], [404, { error: 'not_found' }], name);
      // The invited vendor reaches the same records.
      if (method === 'GET')
        assert.equal((await call(server, vendor, method, vendorPath(path))).status, 200, name);
    }
    assert.deepEqual(await server.app.repos.requisitions.quotes(fixture.id), quotesBefore);
    assert.equal(
      (await server.app.repos.vendorPortal.order(await vendorIdOf(server), order.id))?.vendorConfirmedAt,
      null,
    );

    const lists = await Promise.all(
      ['/invites', '/quotes', '/orders'].map(async (path) => call(server, other, 'GET', vendorPath(path))),
    );
    assert.deepEqual(
      lists.map((l) => [l.status, Object.values(l.body)[0]]),
      [
        [200, []],
        [200, []],
        [200, []],
      ],
    );
  });

  await test('missing, deleted, unissued and malformed ids answer 404 like another vendor’s', async (t) => {
    const { server, vendor } = await setup(t);
    const { repos } = server.app;
    const cid = await companyId(server, KILIMANJARO);
    const draft = await addPo(server, KILIMANJARO, { vendor: MWANZA, status: 'draft' });
    const approved = await addPo(server, KILIMANJARO, { vendor: MWANZA, status: 'approved' });
    const deleted = await addPo(server, KILIMANJARO, { vendor: MWANZA, status: 'approved' });
    await repos.orders.softDelete({
      companyId: cid,
      type: 'po',
      id: deleted.id,
      from: 'approved',
      reason: 'Duplicate',
      actor: await orderActor(server, 'manager'),
    });
    const theirs = await addPo(server, DAR, { vendor: 'Kariakoo Auto Spares', status: 'sent' });
    const notInvited = await addRequisition(server, KILIMANJARO, { quotes: { 'Arusha Auto Parts': [1, 2] } });

    const ids = ['abc', '0', '99999999', '1e3', '-1', String(notInvited.id)];
    for (const id of ids) {
      for (const path of [`/invites/${id}`, `/orders/${id}`, `/orders/${id}/pdf`]) {
        const res = await call(server, vendor, 'GET', vendorPath(path));
        assert.deepEqual([res.status, res.body], [404, { error: 'not_found' }], path);
      }
    }
    for (const order of [draft, approved, deleted, theirs]) {
      for (const path of [`/orders/${order.id}`, `/orders/${order.id}/pdf`]) {
        const res = await call(server, vendor, 'GET', vendorPath(path));
        assert.deepEqual([res.status, res.body], [404, { error: 'not_found' }], `${order.number} ${path}`);
      }
    }
    for (const order of [draft, deleted, theirs]) {
      const res = await call(server, vendor, 'POST', vendorPath(`/orders/${order.id}/confirm`), {});
      assert.deepEqual([res.status, res.body], [404, { error: 'not_found' }], order.number);
    }
    const res = await submit(server, vendor, notInvited.id, {
      quotes: [{ item_id: notInvited.itemIds[0], price: 10, notes: '' }],
    });
    assert.deepEqual([res.status, res.body], [404, { error: 'not_found' }]);
  });

  await test('company and admin tokens are 401 on every vendor endpoint, and so is no token', async (t) => {
    const { server, company } = await setup(t);
    const admin = await tokenFor(server, 'admin', 'platform');
    const endpoints: ['GET' | 'POST' | 'DELETE', string, unknown][] = [
      ['GET', '/invites', undefined],
      ['GET', '/invites/1', undefined],
      ['POST', '/invites/1/quote', { price: 10, notes: '' }],
      ['GET', '/quotes', undefined],
      ['GET', '/orders', undefined],
      ['GET', '/orders/1', undefined],
      ['POST', '/orders/1/confirm', {}],
      ['GET', '/orders/1/pdf', undefined],
      ['GET', '/devices', undefined],
      ['DELETE', `/devices/${'a'.repeat(32)}`, undefined],
    ];
    for (const [method, path, payload] of endpoints) {
      for (const [who, token] of [
        ['company', company],
        ['admin', admin],
      ] as const) {
        const res = await call(server, token, method, vendorPath(path), payload);
        assert.deepEqual(
          [res.status, res.body],
          [401, { error: 'invalid_token' }],
          `${who} ${method} ${path}`,
        );
      }
      const bare = await server.app.inject({ method, url: vendorPath(path), payload: payload as object });
      assert.equal(bare.statusCode, 401, `no token ${method} ${path}`);
    }
  });
});

await describe('invitations', async () => {
  await test('the list counts the items the vendor was invited to and those it priced', async (t) => {
    const { server, vendor } = await setup(t);
    const fixture = await partlyInvited(server, 'Partly invited');
    await server.app.repos.requisitions.addQuote({
      requisitionId: fixture.id,
      vendorId: await vendorIdOf(server),
      itemId: fixture.itemIds[1] ?? -1,
      price: 45_000,
    });
    const fresh = await addRequisition(server, KILIMANJARO, {
      title: 'Not quoted yet',
      quotes: { [MWANZA]: [] },
    });

    const res = await call(server, vendor, 'GET', vendorPath('/invites'));
    assert.equal(res.status, 200);
    const invites = res.body.invites as Record<string, unknown>[];
    const byTitle = (title: string) => invites.find((i) => i.title === title);
    assert.deepEqual(byTitle('Partly invited'), {
      id: fixture.id,
      title: 'Partly invited',
      company_name: KILIMANJARO,
      status: 'Quoting',
      item_count: 2,
      quoted_count: 1,
      has_quoted: true,
    });
    assert.deepEqual(
      [
        byTitle('Not quoted yet')?.id,
        byTitle('Not quoted yet')?.item_count,
        byTitle('Not quoted yet')?.has_quoted,
      ],
      [fresh.id, 2, false],
    );
    // Newest invitation first.
    assert.ok(invites.findIndex((i) => i.id === fresh.id) < invites.findIndex((i) => i.id === fixture.id));
  });

  await test('the detail holds the invited items only, with ids as numbers, quantities as text and the own quote', async (t) => {
    const { server, vendor } = await setup(t);
    const { repos, db } = server.app;
    const fixture = await partlyInvited(server);
    const [first, second] = fixture.itemIds as [number, number];
    await db
      .prepare('UPDATE requisition_items SET quantity = 0.5, unit = ?, notes = ? WHERE id = ?')
      .run('pcs', 'Genuine only', second);
    await repos.requisitions.addQuote({
      requisitionId: fixture.id,
      vendorId: await vendorIdOf(server),
      itemId: first,
      price: 36_000,
      notes: 'In stock',
    });
    const skipped = await repos.requisitions.skipItem({
      companyId: await companyId(server, KILIMANJARO),
      requisitionId: fixture.id,
      itemId: second,
      actor: await orderActor(server, 'manager'),
    });
    assert.equal(skipped.outcome, 'done');

    const res = await call(server, vendor, 'GET', vendorPath(`/invites/${fixture.id}`));
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, {
      attachments: {
        attachments: [],
        can_upload: true,
        can_share: false,
        share_default: false,
        max_bytes: 10 * 1024 * 1024,
        max_files: 20,
      },
      requisition: {
        id: fixture.id,
        title: 'Filters for T 587 DHK',
        company_name: KILIMANJARO,
        status: 'Quoting',
        description: '',
      },
      items: [
        {
          id: first,
          description: 'Oil filter',
          quantity: '2',
          unit: '',
          notes: '',
          skipped: 0,
          my_quote: { status: 'Pending', price: 36_000, notes: 'In stock' },
        },
        {
          id: second,
          description: 'Fuel filter',
          quantity: '0.5',
          unit: 'pcs',
          notes: 'Genuine only',
          skipped: 1,
        },
      ],
      can_quote: true,
    });
  });

  await test('a requisition without items shows the vendor’s whole quote as legacy_quote', async (t) => {
    const { server, vendor } = await setup(t);
    const fixture = await addRequisition(server, KILIMANJARO, {
      items: [],
      quotes: { [MWANZA]: [640_000], 'Dodoma Diesel Centre': [690_000] },
    });
    const unquoted = await addRequisition(server, KILIMANJARO, { items: [], quotes: { [MWANZA]: [] } });
    const quoted = await call(server, vendor, 'GET', vendorPath(`/invites/${fixture.id}`));
    assert.deepEqual([quoted.body.items, quoted.body.legacy_quote], [[], { price: 640_000, notes: '' }]);
    const bare = await call(server, vendor, 'GET', vendorPath(`/invites/${unquoted.id}`));
    assert.deepEqual([bare.body.items, 'legacy_quote' in bare.body], [[], false]);
  });

  await test('can_quote is true only while the requisition is Open or Quoting', async (t) => {
    const { server, vendor } = await setup(t);
    const fixture = await partlyInvited(server);
    for (const [status, open] of [
      ['Open', true],
      ['Quoting', true],
      ['Awarded', false],
      ['Ordered', false],
      ['Closed', false],
    ] as const) {
      await setRequisitionStatus(server, fixture.id, status);
      const res = await call(server, vendor, 'GET', vendorPath(`/invites/${fixture.id}`));
      assert.deepEqual(
        [(res.body.requisition as { status: string }).status, res.body.can_quote],
        [status, open],
        status,
      );
    }
  });
});

await describe('the requisition photo on an invitation', async () => {
  /** A requisition of Kilimanjaro with a stored photo, Mwanza invited to its items. */
  async function withPhoto(server: TestServer) {
    const png = await sharp({
      create: { width: 4, height: 3, channels: 3, background: { r: 10, g: 90, b: 160 } },
    })
      .png()
      .toBuffer();
    const file = await server.app.photos.save(png, 'image/png');
    const { id } = await server.app.repos.requisitions.create({
      companyId: await companyId(server, KILIMANJARO),
      title: 'Brake drum, cracked',
      items: [{ description: 'Brake drum', quantity: 2 }],
      photo: { file, type: 'image/png' },
      actor: await orderActor(server, 'manager'),
    });
    const itemIds = (await server.app.repos.requisitions.items(id)).map((i) => i.id);
    await invite(server, id, MWANZA, itemIds);
    return { id, png };
  }

  await test('an invited vendor reads the photo the invitation points to', async (t) => {
    const { server, vendor } = await setup(t);
    const { id, png } = await withPhoto(server);
    const detail = await call(server, vendor, 'GET', vendorPath(`/invites/${id}`));
    assert.equal(detail.status, 200);
    const url = (detail.body.requisition as Record<string, unknown>).photo_url;
    assert.equal(url, `/invites/${id}/photo`);

    const photo = await server.app.inject({
      method: 'GET',
      url: vendorPath(String(url)),
      headers: bearer(vendor),
    });
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/png');
    assert.equal(photo.headers['cache-control'], 'private, no-store');
    assert.deepEqual(photo.rawPayload, png);
  });

  await test('a vendor not invited, or without a session, never gets the photo', async (t) => {
    const { server, company } = await setup(t);
    const { id } = await withPhoto(server);
    const other = await vendorToken(server, OTHER_VENDOR, 'tabora');
    // Tabora is invited elsewhere, so its token is a working one.
    const elsewhere = await partlyInvited(server, 'Elsewhere');
    await invite(server, elsewhere.id, OTHER_VENDOR, elsewhere.itemIds);

    const cases: [string, string | null, string, number, string][] = [
      ['another vendor', other, `/invites/${id}/photo`, 403, 'forbidden'],
      // Unknown ids are refused the same way, so the answer tells nothing about which exist.
      ['an unknown requisition', other, '/invites/999999/photo', 403, 'forbidden'],
      ['a company token', company, `/invites/${id}/photo`, 401, 'invalid_token'],
      ['no token', null, `/invites/${id}/photo`, 401, 'invalid_token'],
    ];
    for (const [name, token, path, status, error] of cases) {
      const res = await server.app.inject({
        method: 'GET',
        url: vendorPath(path),
        headers: token === null ? {} : bearer(token),
      });
      assert.deepEqual([res.statusCode, res.json().error], [status, error], name);
      assert.notEqual(res.headers['content-type'], 'image/png', name);
    }
  });

  await test('an invitation without a photo has no photo_url, and its photo path is a 404', async (t) => {
    const { server, vendor } = await setup(t);
    const fixture = await partlyInvited(server);
    const detail = await call(server, vendor, 'GET', vendorPath(`/invites/${fixture.id}`));
    assert.equal(Object.hasOwn(detail.body.requisition as object, 'photo_url'), false);
    const res = await call(server, vendor, 'GET', vendorPath(`/invites/${fixture.id}/photo`));
    assert.deepEqual([res.status, res.body], [404, { error: 'not_found' }]);
  });
});

await describe('quote submission refusals', async () => {
  await test('each refusal has its code and status, and changes no quote', async (t) => {
    const { server, vendor } = await setup(t);
    const fixture = await partlyInvited(server);
    const [first, second, notInvited] = fixture.itemIds as [number, number, number];
    const elsewhere = await addRequisition(server, KILIMANJARO, { quotes: { [MWANZA]: [] } });
    const closed = await partlyInvited(server, 'Closed to quotes');
    await setRequisitionStatus(server, closed.id, 'Awarded');
    await server.app.repos.requisitions.addQuote({
      requisitionId: fixture.id,
      vendorId: await vendorIdOf(server),
      itemId: first,
      price: 36_000,
    });

    const line = (itemId: unknown, price: unknown) => ({ item_id: itemId, price, notes: '' });
    const cases: [string, number, unknown, number, string][] = [
      ['quoting closed', closed.id, { quotes: [line(closed.itemIds[0], 1000)] }, 409, 'not_open'],
      [
        'an item not invited',
        fixture.id,
        { quotes: [line(first, 1000), line(notInvited, 5)] },
        400,
        'item_not_invited',
      ],
      [
        'an item of another requisition',
        fixture.id,
        { quotes: [line(elsewhere.itemIds[0], 1000)] },
        400,
        'item_not_invited',
      ],
      [
        'the same item twice',
        fixture.id,
        { quotes: [line(first, 10), line(`${first}`, 20)] },
        400,
        'duplicate_item',
      ],
      [
        'no price above 0',
        fixture.id,
        { quotes: [line(first, 0), line(second, -5)] },
        422,
        'no_valid_prices',
      ],
      [
        'prices that are not numbers',
        fixture.id,
        { quotes: [line(first, 'abc'), line(second, null)] },
        422,
        'no_valid_prices',
      ],
      ['no lines at all', fixture.id, { quotes: [] }, 422, 'no_valid_prices'],
      [
        'a bad price beside a good one',
        fixture.id,
        { quotes: [line(first, 1000), line(second, 0)] },
        400,
        'invalid_price',
      ],
      [
        'a whole-requisition price on items',
        fixture.id,
        { price: 1000, notes: '' },
        400,
        'item_quotes_required',
      ],
      ['neither form', fixture.id, { notes: 'hello' }, 400, 'invalid_request'],
      ['both forms', fixture.id, { quotes: [line(first, 10)], price: 10 }, 400, 'invalid_request'],
      ['an item id that is no id', fixture.id, { quotes: [line('first', 10)] }, 400, 'invalid_request'],
    ];
    const before = await quotesOf(server, fixture.id);
    for (const [name, id, body, status, error] of cases) {
      const res = await submit(server, vendor, id, body);
      assert.deepEqual([res.status, res.body], [status, { error }], name);
    }
    assert.deepEqual(await quotesOf(server, fixture.id), before);
    assert.deepEqual(await quotesOf(server, closed.id), []);
  });

  await test('skipped items count as decided: all of them sent is all_items_locked, with others they are left alone', async (t) => {
    const { server, vendor } = await setup(t);
    const { repos } = server.app;
    const fixture = await partlyInvited(server);
    const [first, second] = fixture.itemIds as [number, number];
    await repos.requisitions.addQuote({
      requisitionId: fixture.id,
      vendorId: await vendorIdOf(server),
      itemId: first,
      price: 36_000,
    });
    const skip = await repos.requisitions.skipItem({
      companyId: await companyId(server, KILIMANJARO),
      requisitionId: fixture.id,
      itemId: first,
      actor: await orderActor(server, 'manager'),
    });
    assert.equal(skip.outcome, 'done');

    const locked = await submit(server, vendor, fixture.id, { quotes: [{ item_id: first, price: 30_000 }] });
    assert.deepEqual([locked.status, locked.body], [409, { error: 'all_items_locked' }]);

    const mixed = await submit(server, vendor, fixture.id, {
      quotes: [
        { item_id: first, price: 30_000, notes: 'again' },
        { item_id: second, price: 44_000, notes: 'Bosch' },
      ],
    });
    assert.deepEqual([mixed.status, mixed.body], [200, { ok: true, status: 'Quoting', saved: 1 }]);
    assert.deepEqual(
      (await quotesOf(server, fixture.id)).map((q) => [q.item, q.price, q.status, q.notes]),
      [
        [first, 36_000, 'Rejected', ''],
        [second, 44_000, 'Pending', 'Bosch'],
      ],
    );
  });

  await test('a decided whole-requisition quote is quote_locked while quoting is still open', async (t) => {
    const { server, vendor } = await setup(t);
    const fixture = await addRequisition(server, KILIMANJARO, { items: [], quotes: { [MWANZA]: [640_000] } });
    // Awarding closes quoting; a decided quote on a requisition still Quoting comes from older data.
    await server.app.db
      .prepare("UPDATE quotes SET status = 'Rejected', decided_at = ? WHERE requisition_id = ?")
      .run(new Date(server.clock.now()).toISOString(), fixture.id);
    const cases: [unknown, number, string][] = [
      [{ price: 600_000, notes: 'cheaper' }, 409, 'quote_locked'],
      [{ price: 0, notes: '' }, 422, 'no_valid_prices'],
      [{ quotes: [{ item_id: 1, price: 10 }] }, 400, 'item_not_invited'],
    ];
    for (const [body, status, error] of cases) {
      const res = await submit(server, vendor, fixture.id, body);
      assert.deepEqual([res.status, res.body], [status, { error }], JSON.stringify(body));
    }
    assert.deepEqual(
      (await quotesOf(server, fixture.id)).map((q) => [q.price, q.status]),
      [[640_000, 'Rejected']],
    );
  });
});

await describe('quote submission', async () => {
  await test('re-submitting replaces the pending quotes, withdraws those left out, and the company’s comparison follows at once', async (t) => {
    const { server, vendor, company } = await setup(t);
    const fixture = await partlyInvited(server);
    const [first, second] = fixture.itemIds as [number, number];
    const mwanza = String(await vendorIdOf(server));
    const matrix = async () => {
      const res = await call(server, company, 'GET', requisitionPath(fixture.id));
      assert.equal(res.status, 200);
      return (res.body.quote_matrix as Record<string, Record<string, { price: number; quote_id: number }>>)[
        mwanza
      ];
    };

    // Ids as the detail gave them (numbers) or as numeric texts.
    const created = await submit(server, vendor, fixture.id, {
      quotes: [
        { item_id: first, price: 36_500, notes: ' Mann ' },
        { item_id: String(second), price: '44000', notes: '' },
      ],
    });
    assert.deepEqual([created.status, created.body], [200, { ok: true, status: 'Quoting', saved: 2 }]);
    const cells = await matrix();
    assert.deepEqual([cells?.[first]?.price, cells?.[second]?.price], [36_500, 44_000]);
    const firstRows = await quotesOf(server, fixture.id);
    assert.equal(firstRows[0]?.notes, 'Mann');

    server.clock.advanceMinutes(30);
    const replaced = await submit(server, vendor, fixture.id, {
      quotes: [{ item_id: first, price: 35_250.5, notes: 'Price matched' }],
    });
    assert.equal(replaced.status, 200);
    const after = await quotesOf(server, fixture.id);
    assert.deepEqual(
      after.map((q) => [q.id, q.item, q.price, q.notes, q.status]),
      [
        [firstRows[0]?.id, first, 35_250.5, 'Price matched', 'Pending'],
        // Left out this time: the vendor no longer quotes on it.
      ],
    );
    assert.ok((after[0]?.submitted_at ?? '') > (firstRows[0]?.submitted_at ?? ''));
    const again = await matrix();
    assert.deepEqual([again?.[first]?.price, again?.[first]?.quote_id], [35_250.5, firstRows[0]?.id]);
    assert.equal(again?.[second], undefined);
  });

  await test('a whole-requisition quote is written and replaced under the item key "0"', async (t) => {
    const { server, vendor, company } = await setup(t);
    const fixture = await addRequisition(server, KILIMANJARO, {
      items: [],
      quotes: { [MWANZA]: [], 'Dodoma Diesel Centre': [690_000] },
    });
    const mwanza = String(await vendorIdOf(server));
    for (const [price, notes] of [
      [650_000, 'Two days on site'],
      [640_000, 'One day on site'],
    ] as const) {
      const res = await submit(server, vendor, fixture.id, { price, notes });
      assert.deepEqual([res.status, res.body], [200, { ok: true, status: 'Quoting', saved: 1 }]);
      const detail = await call(server, company, 'GET', requisitionPath(fixture.id));
      const cell = (detail.body.quote_matrix as Record<string, Record<string, { price: number }>>)[mwanza]?.[
        '0'
      ];
      assert.equal(cell?.price, price);
      const mine = await call(server, vendor, 'GET', vendorPath(`/invites/${fixture.id}`));
      assert.deepEqual(mine.body.legacy_quote, { price, notes });
    }
    assert.equal((await quotesOf(server, fixture.id)).length, 1);
  });

  await test('the first quote on an Open requisition moves it to Quoting, with its audit entries', async (t) => {
    const { server, vendor, company } = await setup(t);
    const fixture = await addRequisition(server, KILIMANJARO, { title: 'Invited while open', quotes: {} });
    // Inviting moves a requisition on; an invitation on an Open one comes from older data.
    const invited = (await server.app.db
      .prepare(
        'INSERT INTO requisition_invites (requisition_id, vendor_id, invited_at) VALUES (?, ?, ?) RETURNING id',
      )
      .get(fixture.id, await vendorIdOf(server), new Date(server.clock.now()).toISOString())) as {
      id: number;
    };
    for (const itemId of fixture.itemIds)
      await server.app.db
        .prepare('INSERT INTO requisition_invite_items (invite_id, item_id) VALUES (?, ?)')
        .run(invited.id, itemId);

    const res = await submit(server, vendor, fixture.id, {
      quotes: [{ item_id: fixture.itemIds[0], price: 900 }],
    });
    assert.deepEqual(res.body, { ok: true, status: 'Quoting', saved: 1 });
    const detail = await call(server, company, 'GET', requisitionPath(fixture.id));
    assert.equal((detail.body.requisition as { status: string }).status, 'Quoting');
    const entries = (
      await server.app.repos.audit.listForCompany(await companyId(server, KILIMANJARO))
    ).filter(
      (e) =>
        e.targetType === 'requisition' && e.targetId === fixture.id && e.actorName.endsWith(`, ${MWANZA}`),
    );
    assert.deepEqual(
      entries.map((e) => [e.action, e.details]),
      [
        ['quote_submitted', `item ${fixture.itemIds[0]} at 900`],
        ['requisition_status_changed', 'Open → Quoting'],
      ],
    );
  });

  await test('my quotes lists every quote of the vendor, newest first, with its requisition and item', async (t) => {
    const { server, vendor } = await setup(t);
    const other = await vendorToken(server, OTHER_VENDOR, 'tabora');
    const items = await partlyInvited(server, 'Filters');
    const whole = await addRequisition(server, KILIMANJARO, {
      title: 'Tail-lift',
      items: [],
      quotes: { [MWANZA]: [] },
    });
    await invite(server, items.id, OTHER_VENDOR, items.itemIds);
    await submit(server, other, items.id, { quotes: [{ item_id: items.itemIds[0], price: 1 }] });
    server.clock.advanceMinutes(1);
    await submit(server, vendor, items.id, { quotes: [{ item_id: items.itemIds[1], price: 44_000 }] });
    server.clock.advanceMinutes(1);
    await submit(server, vendor, whole.id, { price: 640_000, notes: 'On site' });

    const res = await call(server, vendor, 'GET', vendorPath('/quotes'));
    assert.equal(res.status, 200);
    const quotes = res.body.quotes as Record<string, unknown>[];
    const pick = (q: Record<string, unknown>) => [
      q.requisition_title,
      q.company_name,
      q.status,
      q.price,
      q.requisition_item_id,
      q.item_description,
    ];
    assert.deepEqual(quotes.slice(0, 2).map(pick), [
      ['Tail-lift', KILIMANJARO, 'Pending', 640_000, null, null],
      ['Filters', KILIMANJARO, 'Pending', 44_000, items.itemIds[1], 'Fuel filter'],
    ]);
    // The demo quotes of the vendor follow, with their decisions; none is another vendor's.
    const statuses = new Set(quotes.map((q) => q.status));
    assert.deepEqual(statuses, new Set(['Pending', 'Awarded', 'Rejected']));
    assert.ok(!quotes.some((q) => q.price === 1));
  });
});

/** The decoded content streams and images of a PDF: what it shows, without its dates and ids. */
async function drawing(bytes: Buffer): Promise<string[]> {
  const pdf = await PDFDocument.load(bytes);
  const parts: string[] = [];
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const flate = object.dict.get(PDFName.of('Filter')) === PDFName.of('FlateDecode');
    parts.push(Buffer.from(flate ? inflateSync(object.contents) : object.contents).toString('base64'));
  }
  return parts.sort();
}

await describe('vendor purchase orders', async () => {
  async function orderOf(
    server: TestServer,
    status: 'sent' | 'received' | 'approved' | 'draft',
  ): Promise<FixtureOrder> {
    return addPo(server, KILIMANJARO, {
      vendor: MWANZA,
      status,
      lines: [
        { description: 'Fan belt', quantity: 4, unitPrice: 42_000 },
        { description: 'Grease, 18 kg drum', quantity: 1.5, unitPrice: 120_000.25 },
      ],
    });
  }

  await test('the list holds the vendor’s sent and received purchase orders only, newest first', async (t) => {
    const { server, vendor } = await setup(t);
    for (const status of ['draft', 'approved'] as const) await orderOf(server, status);
    server.clock.advanceMinutes(10);
    const sent = await orderOf(server, 'sent');
    await addPo(server, KILIMANJARO, { vendor: 'Mbeya Tyre Centre', status: 'sent' });

    const res = await call(server, vendor, 'GET', vendorPath('/orders'));
    assert.equal(res.status, 200);
    const orders = res.body.orders as Record<string, unknown>[];
    assert.deepEqual(orders[0], {
      id: sent.id,
      po_number: sent.number,
      company_name: KILIMANJARO,
      status: 'sent',
      total_amount: 348_000.38,
      vendor_confirmed: 'no',
    });
    const own = (await server.app.db
      .prepare(
        "SELECT id FROM purchase_orders WHERE vendor_id = ? AND status IN ('sent', 'received') AND deleted_at IS NULL",
      )
      .all(await vendorIdOf(server))) as { id: number }[];
    assert.deepEqual(new Set(orders.map((o) => o.id)), new Set(own.map((o) => o.id)));
    assert.ok(orders.every((o) => o.status === 'sent' || o.status === 'received'));
  });

  await test('a confirmation from the browser build is recorded "via web" in the company’s trace', async (t) => {
    const { server, vendor, company } = await setup(t);
    const order = await orderOf(server, 'sent');
    const res = await server.app.inject({
      method: 'POST',
      url: vendorPath(`/orders/${order.id}/confirm`),
      headers: { ...bearer(vendor), [CLIENT_HEADER]: 'web' },
      payload: {},
    });
    assert.equal(res.statusCode, 200, res.body);
    const events = await call(server, company, 'GET', orderPath(order, '/events'));
    const confirmed = (events.body.events as Record<string, unknown>[]).filter(
      (e) => e.event === 'vendor_confirmed',
    );
    assert.deepEqual(
      confirmed.map((e) => e.source),
      ['web'],
    );
  });

  await test('the detail has the lines, total, date, confirm and decline while sent and unconfirmed', async (t) => {
    const { server, vendor } = await setup(t);
    const sent = await orderOf(server, 'sent');
    const received = await orderOf(server, 'received');
    const detail = async (order: FixtureOrder) => {
      const res = await call(server, vendor, 'GET', vendorPath(`/orders/${order.id}`));
      assert.equal(res.status, 200);
      return res.body.order as Record<string, unknown>;
    };
    const shown = await detail(sent);
    const lineIds = (shown.lines as { id: unknown }[]).map((line) => line.id);
    assert.ok(lineIds.every((id) => typeof id === 'number') && new Set(lineIds).size === 2, String(lineIds));
    assert.deepEqual(shown, {
      id: sent.id,
      po_number: sent.number,
      status: 'sent',
      company_name: KILIMANJARO,
      date: '2025-01-15',
      notes: '',
      vendor_confirmed: 'no',
      vendor_confirmed_at: '',
      promised_date: null,
      total: 348_000.38,
      lines: [
        {
          id: lineIds[0],
          description: 'Fan belt',
          quantity: 4,
          unit_price: 42_000,
          amount: 168_000,
          promised_date: null,
        },
        {
          id: lineIds[1],
          description: 'Grease, 18 kg drum',
          quantity: 1.5,
          unit_price: 120_000.25,
          amount: 180_000.38,
          promised_date: null,
        },
      ],
      allowed_actions: ['confirm', 'decline'],
    });
    assert.deepEqual((await detail(received)).allowed_actions, []);
  });

  await test('confirmation: 200 with an event in the company’s trace, again 200 without one, 409 once moved on', async (t) => {
    const { server, vendor, company } = await setup(t);
    const order = await orderOf(server, 'sent');
    const versionOf = async () =>
      (
        (await server.app.db.prepare('SELECT version FROM purchase_orders WHERE id = ?').get(order.id)) as {
          version: number;
        }
      ).version;
    const version = await versionOf();
    server.clock.advanceMinutes(5);
    const confirm = async () => call(server, vendor, 'POST', vendorPath(`/orders/${order.id}/confirm`), {});

    // Two at once: only one confirmation is recorded.
    const [one, two] = await Promise.all([confirm(), confirm()]);
    for (const res of [one, two])
      assert.deepEqual([res.status, res.body], [200, { ok: true, status: 'sent' }]);
    const again = await confirm();
    assert.deepEqual([again.status, again.body], [200, { ok: true, status: 'sent' }]);
    assert.equal(await versionOf(), version + 1);

    const at = new Date(server.clock.now()).toISOString();
    const events = await call(server, company, 'GET', orderPath(order, '/events'));
    const vendorEvents = (events.body.events as Record<string, unknown>[]).filter(
      (e) => e.actor_kind === 'vendor',
    );
    assert.deepEqual(vendorEvents, [
      {
        event: 'vendor_confirmed',
        from_status: null,
        to_status: null,
        actor_name: `Neema Kimaro, ${MWANZA}`,
        actor_kind: 'vendor',
        source: 'mobile',
        reason: null,
        created_at: at,
      },
    ]);
    const detail = await call(server, vendor, 'GET', vendorPath(`/orders/${order.id}`));
    const shown = detail.body.order as Record<string, unknown>;
    assert.deepEqual(
      [shown.vendor_confirmed, shown.vendor_confirmed_at, shown.allowed_actions],
      ['yes', at, []],
    );
    const companyView = await call(server, company, 'GET', orderPath(order));
    assert.equal(companyView.body.updated_at, at);

    const received = await call(server, company, 'POST', orderPath(order, '/transition'), {
      action: 'receive',
    });
    assert.equal(received.status, 200);
    const late = await confirm();
    assert.deepEqual(
      [late.status, late.body],
      [409, { error: 'status_changed', current_status: 'received' }],
    );
  });

  await test('an unconfirmed order that was received or called back answers 409 with its status', async (t) => {
    const { server, vendor, company } = await setup(t);
    const cases: [string, 'receive' | 'unsend', string][] = [
      ['received', 'receive', 'received'],
      ['called back', 'unsend', 'approved'],
    ];
    for (const [name, action, current] of cases) {
      const order = await orderOf(server, 'sent');
      const moved = await call(server, company, 'POST', orderPath(order, '/transition'), { action });
      assert.equal(moved.status, 200, name);
      const res = await call(server, vendor, 'POST', vendorPath(`/orders/${order.id}/confirm`), {});
      assert.deepEqual(
        [res.status, res.body],
        [409, { error: 'status_changed', current_status: current }],
        name,
      );
      const events = await call(server, company, 'GET', orderPath(order, '/events'));
      assert.ok(
        !(events.body.events as { actor_kind: string }[]).some((e) => e.actor_kind === 'vendor'),
        name,
      );
    }
  });

  await test('the PDF is the company’s document of the order, QR code included', async (t) => {
    const { server, vendor, company } = await setup(t);
    const order = await orderOf(server, 'sent');
    const mine = await server.app.inject({
      method: 'GET',
      url: vendorPath(`/orders/${order.id}/pdf`),
      headers: bearer(vendor),
    });
    assert.equal(mine.statusCode, 200);
    assert.equal(mine.headers['content-type'], 'application/pdf');
    assert.equal(mine.headers['content-disposition'], `attachment; filename="${order.number}.pdf"`);
    assert.equal(mine.rawPayload.subarray(0, 5).toString('latin1'), '%PDF-');
    const theirs = await server.app.inject({
      method: 'GET',
      url: orderPath(order, '/pdf'),
      headers: bearer(company),
    });
    assert.equal(theirs.statusCode, 200);
    assert.deepEqual(await drawing(mine.rawPayload), await drawing(theirs.rawPayload));
  });
});
