import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DEMO_COMPANIES } from '../src/seed.js';
import {
  addFuelOrder,
  addRequisition,
  api,
  bearer,
  companyId,
  type FixtureRequisition,
  orderActor,
  requisitionPath,
  startServer,
  type TestServer,
  tempDir,
  tokenWithRole,
  inOrder,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;
// Linked to both demo companies; Kariakoo Auto Spares is linked to Dar Express only.
const MWANZA = 'Mwanza Spares Co.';
const MOSHI = 'Moshi Truck Supplies';
const ARUSHA = 'Arusha Auto Parts';
const DAR_ONLY = 'Kariakoo Auto Spares';

interface Answer {
  statusCode: number;
  body: Record<string, unknown>;
}

async function call(
  server: TestServer,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  payload?: unknown,
): Promise<Answer> {
  const res = await server.app.inject({
    method,
    url: path.startsWith('/company/') ? path : api('company', path),
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  return { statusCode: res.statusCode, body: res.json() as Record<string, unknown> };
}

async function setup(t: TestContext) {
  const server = await startServer(t);
  return { server, token: await tokenWithRole(server, KILIMANJARO, 'procurement') };
}

async function vendorId(server: TestServer, name: string): Promise<number> {
  const vendor = await server.app.repos.vendors.findByName(name);
  if (!vendor) throw new Error(`no vendor ${name}`);
  return vendor.id;
}

async function vehicleId(server: TestServer, company: string): Promise<number> {
  const vehicle = (await server.app.repos.vehicles.listForCompany(await companyId(server, company)))[0];
  if (!vehicle) throw new Error(`no vehicle in ${company}`);
  return vehicle.id;
}

async function status(server: TestServer, company: string, id: number): Promise<string | undefined> {
  return (await server.app.repos.requisitions.find(await companyId(server, company), id))?.status;
}

/** A Kilimanjaro requisition quoted by Arusha and Moshi, Arusha awarded the first item, Moshi the second. */
async function awardedRequisition(
  server: TestServer,
): Promise<FixtureRequisition & { award: (n: string, i: number) => number }> {
  const fixture = await addRequisition(server, KILIMANJARO, {
    quotes: { [ARUSHA]: [100, 210], [MOSHI]: [120, 190] },
  });
  const quote = (name: string, index: number) => fixture.quotes.get(name)?.[index] ?? -1;
  for (const [name, index] of [
    [ARUSHA, 0],
    [MOSHI, 1],
  ] as const) {
    const outcome = await server.app.repos.requisitions.award({
      companyId: await companyId(server, KILIMANJARO),
      requisitionId: fixture.id,
      quoteId: quote(name, index),
      actor: await orderActor(server, 'manager'),
    });
    assert.equal(outcome.outcome, 'done');
  }
  return { ...fixture, award: quote };
}

await describe('vendors to invite', async () => {
  await test('lists the vendors linked to the requisition’s company with their types and contacts', async (t) => {
    const { server, token } = await setup(t);
    const { id } = await addRequisition(server, KILIMANJARO, { quotes: {} });
    const res = await call(server, token, 'GET', `/vendors?requisition_id=${id}`);
    assert.equal(res.statusCode, 200);
    const vendors = res.body.vendors as { name: string; type_names: string; users: { phone: string }[] }[];
    const names = vendors.map((v) => v.name);
    assert.ok(names.includes(MWANZA) && names.includes(MOSHI) && names.length >= 4);
    assert.ok(!names.includes(DAR_ONLY), 'a vendor of the other company only');
    const moshi = vendors.find((v) => v.name === MOSHI);
    assert.equal(moshi?.type_names, 'Spare parts, Tyres');
    assert.equal(moshi?.users.length, 2);
    assert.match(moshi?.users[0]?.phone ?? '', /^\+255 /);
  });

  await test('another company’s or an unknown requisition answers 404', async (t) => {
    const { server, token } = await setup(t);
    const other = await addRequisition(server, DAR, { quotes: {} });
    for (const query of [`requisition_id=${other.id}`, 'requisition_id=999999', 'requisition_id=abc']) {
      assert.equal((await call(server, token, 'GET', `/vendors?${query}`)).statusCode, 404, query);
    }
  });
});

await describe('inviting vendors', async () => {
  await test('invites only while Open or Quoting; later statuses answer 409 with the current status', async (t) => {
    const { server, token } = await setup(t);
    const cid = await companyId(server, KILIMANJARO);
    const actor = await orderActor(server, 'manager');
    const { requisitions } = server.app.repos;
    const open = await addRequisition(server, KILIMANJARO, { quotes: {} });
    const quoting = await addRequisition(server, KILIMANJARO);
    const awarded = await awardedRequisition(server);
    const ordered = await awardedRequisition(server);
    await requisitions.markOrdered({
      companyId: cid,
      requisitionId: ordered.id,
      vendorId: await vendorId(server, ARUSHA),
      poId: null,
      actor,
    });
    const closed = await addRequisition(server, KILIMANJARO);
    await requisitions.close({ companyId: cid, requisitionId: closed.id, actor });

    for (const [fixture, from, expected] of [
      [open, 'Open', 200],
      [quoting, 'Quoting', 200],
      [awarded, 'Awarded', 409],
      [ordered, 'Ordered', 409],
      [closed, 'Closed', 409],
    ] as const) {
      const res = await call(server, token, 'POST', requisitionPath(fixture.id, '/invite'), {
        vendors: [
          {
            vendor_id: String(await vendorId(server, MWANZA)),
            item_ids: fixture.itemIds.map(String),
            user_ids: [],
          },
        ],
      });
      assert.equal(res.statusCode, expected, from);
      if (expected === 409) {
        assert.deepEqual(res.body, { error: 'status_changed', current_status: from });
        assert.equal(await status(server, KILIMANJARO, fixture.id), from);
      } else {
        assert.equal(await status(server, KILIMANJARO, fixture.id), 'Quoting');
      }
    }
  });

  await test('counts the messages per channel, queues one outbox row each and answers WhatsApp links', async (t) => {
    const { server, token } = await setup(t);
    await server.app.companySettings.save(
      await companyId(server, KILIMANJARO),
      {
        sms_gateway_url: 'https://sms.example.com',
        smtp_host: 'smtp.example.com',
        smtp_from_email: 'a@b.example',
      },
      await orderActor(server, 'manager'),
    );
    const fixture = await addRequisition(server, KILIMANJARO, { title: 'Clutch kit', quotes: {} });
    const [first, second] = fixture.itemIds;
    const res = await call(server, token, 'POST', requisitionPath(fixture.id, '/invite'), {
      vendors: [
        { vendor_id: await vendorId(server, MWANZA), item_ids: [first], user_ids: [] },
        { vendor_id: await vendorId(server, MOSHI), item_ids: [first, second], user_ids: [] },
      ],
    });
    assert.equal(res.statusCode, 200);
    // Mwanza: Neema (SMS, e-mail, WhatsApp) and the sales desk (e-mail only); Moshi: two contacts with
    // SMS and e-mail, one of them on WhatsApp.
    assert.equal(res.body.invited_vendors, 2);
    assert.deepEqual(
      [res.body.sms_sent, res.body.email_sent, res.body.sms_queued, res.body.email_queued],
      [3, 4, 0, 0],
    );
    const links = res.body.wa_links as string[];
    assert.equal(links.length, 2);
    assert.match(links[0] ?? '', /^https:\/\/wa\.me\/255754100201\?text=/);
    assert.match(decodeURIComponent(links[0]?.split('?text=')[1] ?? ''), /"Clutch kit" \(1 item\)/);

    const outbox = await server.app.repos.procurement.outboxFor(fixture.id);
    const byChannel = (channel: string) => outbox.filter((m) => m.channel === channel).length;
    assert.deepEqual([byChannel('sms'), byChannel('email'), byChannel('whatsapp')], [3, 4, 2]);
    assert.ok(outbox.every((m) => m.sentAt === null));
    assert.ok(outbox.some((m) => m.recipient === 'sales@mwanza-spares.example'));

    const invites = await server.app.repos.requisitions.invites(fixture.id);
    assert.deepEqual(
      invites.map((i) => i.itemIds),
      [[first], [first, second]],
    );
  });

  await test('messages of a channel without credentials are answered as queued, not sent', async (t) => {
    const invite = async (settings: Record<string, string>) => {
      const { server, token } = await setup(t);
      if (Object.keys(settings).length > 0)
        await server.app.companySettings.save(
          await companyId(server, KILIMANJARO),
          settings,
          await orderActor(server, 'manager'),
        );
      const fixture = await addRequisition(server, KILIMANJARO, { quotes: {} });
      const res = await call(server, token, 'POST', requisitionPath(fixture.id, '/invite'), {
        vendors: [
          { vendor_id: await vendorId(server, MWANZA), item_ids: fixture.itemIds, user_ids: [] },
          { vendor_id: await vendorId(server, MOSHI), item_ids: fixture.itemIds, user_ids: [] },
        ],
      });
      assert.equal(res.statusCode, 200);
      // Queued or not, every message is in the outbox for the worker.
      assert.equal((await server.app.repos.procurement.outboxFor(fixture.id)).length, 9);
      const { sms_sent, sms_queued, email_sent, email_queued } = res.body;
      return { sms_sent, sms_queued, email_sent, email_queued };
    };
    for (const [settings, expected] of [
      [{}, { sms_sent: 0, sms_queued: 3, email_sent: 0, email_queued: 4 }],
      // Half an SMTP setup (no sender address) is not a configured channel.
      [
        { sms_gateway_url: 'https://sms.example.com', smtp_host: 'smtp.example.com' },
        { sms_sent: 3, sms_queued: 0, email_sent: 0, email_queued: 4 },
      ],
      [
        { smtp_host: 'smtp.example.com', smtp_from_email: 'buying@example.com' },
        { sms_sent: 0, sms_queued: 3, email_sent: 4, email_queued: 0 },
      ],
    ] as const) {
      assert.deepEqual(await invite(settings), expected, JSON.stringify(settings));
    }
  });

  await test('refused invitations change nothing', async (t) => {
    const { server, token } = await setup(t);
    // Quoting (Arusha asked already), since items are skipped only once quotes come in.
    const fixture = await addRequisition(server, KILIMANJARO, { quotes: { [ARUSHA]: [100, 200] } });
    const other = await addRequisition(server, KILIMANJARO, { quotes: {} });
    const [kept, skipped] = fixture.itemIds;
    const skip = await server.app.repos.requisitions.skipItem({
      companyId: await companyId(server, KILIMANJARO),
      requisitionId: fixture.id,
      itemId: skipped ?? -1,
      actor: await orderActor(server, 'manager'),
    });
    assert.equal(skip.outcome, 'done');
    const mwanza = await vendorId(server, MWANZA);
    const cases: [string, unknown, number, string][] = [
      [
        'unlinked vendor',
        [{ vendor_id: await vendorId(server, DAR_ONLY), item_ids: [kept] }],
        422,
        'vendor_not_linked',
      ],
      ['unknown vendor', [{ vendor_id: 999999, item_ids: [kept] }], 422, 'vendor_not_linked'],
      ['skipped item', [{ vendor_id: mwanza, item_ids: [skipped] }], 422, 'invalid_item'],
      [
        'another requisition’s item',
        [{ vendor_id: mwanza, item_ids: [other.itemIds[0]] }],
        422,
        'invalid_item',
      ],
      ['no vendors', [], 400, 'invalid_request'],
      ['one vendor twice', [{ vendor_id: mwanza }, { vendor_id: mwanza }], 400, 'invalid_request'],
    ];
    for (const [name, vendors, code, error] of cases) {
      const res = await call(server, token, 'POST', requisitionPath(fixture.id, '/invite'), { vendors });
      assert.equal(res.statusCode, code, name);
      assert.equal(res.body.error, error, name);
    }
    assert.deepEqual(
      (await server.app.repos.requisitions.invites(fixture.id)).map((i) => i.vendorName),
      [ARUSHA],
    );
    assert.deepEqual(await server.app.repos.procurement.outboxFor(fixture.id), []);
  });
});

await describe('permissions and tenancy', async () => {
  await test('each endpoint needs its permission', async (t) => {
    const server = await startServer(t);
    const fixture = await addRequisition(server, KILIMANJARO, { quotes: {} });
    const invite = { vendors: [{ vendor_id: await vendorId(server, MWANZA), item_ids: fixture.itemIds }] };
    const requests: [string, 'GET' | 'POST', string, unknown][] = [
      ['invite', 'POST', requisitionPath(fixture.id, '/invite'), invite],
      ['po-options', 'GET', '/po-options', undefined],
      ['po-prefill', 'GET', `/po-prefill?requisition_id=${fixture.id}&vendor_id=1`, undefined],
      ['purchase-orders', 'POST', '/purchase-orders', { vendor_id: 1, notes: '', lines: [] }],
      ['fuel-options', 'GET', '/fuel-options', undefined],
      ['fuel-orders', 'POST', '/fuel-orders', { notes: '', lines: [] }],
    ];
    // Role → the endpoints it may use; every other one answers 403.
    const allowed: Record<string, string[]> = {
      approver: [],
      viewer: [],
      fuel_writer: ['fuel-options', 'fuel-orders'],
      order_manager: ['po-options', 'po-prefill', 'purchase-orders'],
      procurement: ['invite', 'po-options', 'po-prefill', 'purchase-orders', 'fuel-options', 'fuel-orders'],
    };
    for (const [role, names] of Object.entries(allowed)) {
      const token = await tokenWithRole(server, KILIMANJARO, role);
      for (const [name, method, path, payload] of requests) {
        const res = await call(server, token, method, path, payload);
        if (names.includes(name)) assert.notEqual(res.statusCode, 403, `${role} ${name}`);
        else assert.deepEqual([res.statusCode, res.body.error], [403, 'forbidden'], `${role} ${name}`);
      }
    }
    const vendorToken = await server.app.auth.issueToken(
      (await server.app.repos.users.findByUsername('vendor')) ?? assert.fail('no vendor user'),
      'vendor',
      null,
      null,
    );
    const res = await server.app.inject({
      method: 'GET',
      url: api('vendor', '/po-options'),
      headers: bearer(vendorToken),
    });
    assert.equal(res.statusCode, 403);
  });

  await test('another company’s requisition, vendor and vehicles stay out of reach', async (t) => {
    const { server, token } = await setup(t);
    const other = await addRequisition(server, DAR, { quotes: {} });
    const res = await call(server, token, 'POST', requisitionPath(other.id, '/invite'), {
      vendors: [{ vendor_id: await vendorId(server, MWANZA), item_ids: other.itemIds }],
    });
    assert.equal(res.statusCode, 404);
    assert.equal(await status(server, DAR, other.id), 'Open');
    const prefill = await call(server, token, 'GET', `/po-prefill?requisition_id=${other.id}&vendor_id=1`);
    assert.equal(prefill.statusCode, 404);

    const options = await call(server, token, 'GET', '/po-options');
    const vendors = (options.body.vendors as { name: string }[]).map((v) => v.name);
    assert.ok(vendors.includes(MWANZA) && !vendors.includes(DAR_ONLY));
    const own = new Set(
      (await server.app.repos.vehicles.listForCompany(await companyId(server, KILIMANJARO))).map((v) => v.id),
    );
    const { trucks, trailers } = options.body.vehicles as Record<string, { id: number }[]>;
    assert.ok(trucks && trailers && trucks.length > 0 && trailers.length > 0);
    assert.ok([...trucks, ...trailers].every((v) => own.has(v.id)));
  });
});

await describe('purchase orders', async () => {
  function line(extra: Record<string, unknown> = {}) {
    return { description: 'Oil filter', quantity: 2, unit_price: 38000, reference_vehicle: '', ...extra };
  }

  await test('refuses bad lines, unlinked vendors and other companies’ vehicles', async (t) => {
    const { server, token } = await setup(t);
    const mwanza = await vendorId(server, MWANZA);
    const cases: [string, unknown, unknown[], number, Record<string, unknown>][] = [
      ['no lines', mwanza, [], 400, { error: 'no_lines' }],
      ['blank description', mwanza, [line({ description: '  ' })], 400, { error: 'invalid_line', line: 0 }],
      ['zero quantity', mwanza, [line(), line({ quantity: 0 })], 400, { error: 'invalid_line', line: 1 }],
      ['negative quantity', mwanza, [line({ quantity: -1 })], 400, { error: 'invalid_line', line: 0 }],
      ['negative price', mwanza, [line({ unit_price: -0.5 })], 400, { error: 'invalid_line', line: 0 }],
      ['unlinked vendor', await vendorId(server, DAR_ONLY), [line()], 422, { error: 'vendor_not_linked' }],
      [
        'vehicle of another company',
        mwanza,
        [line({ vehicle_fleet_id: String(await vehicleId(server, DAR)) })],
        422,
        { error: 'invalid_vehicle' },
      ],
    ];
    const before = await server.app.repos.orders.countForCompany(await companyId(server, KILIMANJARO));
    for (const [name, vendor, lines, code, body] of cases) {
      const res = await call(server, token, 'POST', '/purchase-orders', {
        vendor_id: vendor,
        notes: '',
        lines,
      });
      assert.deepEqual([res.statusCode, res.body], [code, body], name);
    }
    assert.equal(await server.app.repos.orders.countForCompany(await companyId(server, KILIMANJARO)), before);
  });

  await test('a stand-alone PO starts as a draft with its created event and lines', async (t) => {
    const { server, token } = await setup(t);
    const truck = await vehicleId(server, KILIMANJARO);
    const res = await call(server, token, 'POST', '/purchase-orders', {
      vendor_id: String(await vendorId(server, MWANZA)),
      notes: ' Urgent ',
      lines: [
        line({ vehicle_fleet_id: String(truck) }),
        line({ description: 'Hose', quantity: 1.5, reference_vehicle: 'KBX 123' }),
      ],
    });
    assert.equal(res.statusCode, 201);
    assert.equal(res.body.status, 'draft');
    assert.match(String(res.body.po_number), /^PO-2025-\d{4}$/);
    const cid = await companyId(server, KILIMANJARO);
    const id = Number(res.body.id);
    const order = await server.app.repos.orders.find(cid, 'po', id);
    assert.equal(order?.number, res.body.po_number);
    assert.equal(order?.notes, 'Urgent');
    assert.deepEqual(
      (await server.app.repos.orders.events(cid, 'po', id)).map((e) => [e.event, e.toStatus]),
      [['created', 'draft']],
    );
    assert.deepEqual(
      (await server.app.repos.orders.lines('po', id)).map((l) => [l.description, l.quantity, l.vehicle]),
      [
        ['Oil filter', 2, (await server.app.repos.vehicles.findInCompany(cid, truck))?.plate],
        ['Hose', 1.5, 'KBX 123'],
      ],
    );
  });

  await test('only the vendor’s awarded, not yet ordered quotes on that requisition may be linked', async (t) => {
    const { server, token } = await setup(t);
    const fixture = await awardedRequisition(server);
    const arusha = await vendorId(server, ARUSHA);
    const [item0, item1] = fixture.itemIds;
    const link = (quoteId: number, itemId: number | undefined, extra: Record<string, unknown> = {}) =>
      line({
        quote_id: String(quoteId),
        requisition_id: String(fixture.id),
        requisition_item_id: String(itemId),
        ...extra,
      });
    const otherRequisition = await awardedRequisition(server);
    const cases: [string, unknown[]][] = [
      ['another vendor’s award', [link(fixture.award(MOSHI, 1), item1)]],
      ['a rejected quote', [link(fixture.award(ARUSHA, 1), item1)]],
      ['the wrong item', [link(fixture.award(ARUSHA, 0), item1)]],
      ['another requisition', [link(otherRequisition.award(ARUSHA, 0), item0)]],
      [
        'the same quote twice',
        [link(fixture.award(ARUSHA, 0), item0), link(fixture.award(ARUSHA, 0), item0)],
      ],
      ['a quote without its requisition', [line({ quote_id: String(fixture.award(ARUSHA, 0)) })]],
    ];
    for (const [name, lines] of cases) {
      const res = await call(server, token, 'POST', '/purchase-orders', {
        vendor_id: arusha,
        notes: '',
        lines,
      });
      assert.deepEqual([res.statusCode, res.body], [422, { error: 'invalid_quote_link' }], name);
    }
    assert.equal(await status(server, KILIMANJARO, fixture.id), 'Awarded');
  });

  await test('a PO from the prefill links its quotes and moves the requisition to Ordered', async (t) => {
    const { server, token } = await setup(t);
    const fixture = await awardedRequisition(server);
    const arusha = await vendorId(server, ARUSHA);
    // The form shows what the quantity counts, so a unit price is not read as the line's total.
    await server.app.db
      .prepare('UPDATE requisition_items SET unit = ? WHERE id = ?')
      .run('sets', fixture.itemIds[0]);
    const prefillPath = `/po-prefill?requisition_id=${fixture.id}&vendor_id=${arusha}`;
    const prefill = await call(server, token, 'GET', prefillPath);
    assert.equal(prefill.statusCode, 200);
    assert.deepEqual(prefill.body.lines, [
      {
        description: 'Oil filter',
        quantity: 2,
        unit: 'sets',
        unit_price: 100,
        quote_id: fixture.award(ARUSHA, 0),
        requisition_id: fixture.id,
        requisition_item_id: fixture.itemIds[0],
      },
    ]);

    const body = { vendor_id: String(arusha), notes: '', lines: prefill.body.lines };
    const res = await call(server, token, 'POST', '/purchase-orders', body);
    assert.equal(res.statusCode, 201);
    assert.equal(await status(server, KILIMANJARO, fixture.id), 'Ordered');
    const quotes = await server.app.repos.requisitions.quotes(fixture.id);
    assert.deepEqual(
      quotes.filter((q) => q.poId !== null).map((q) => q.id),
      [fixture.award(ARUSHA, 0)],
      'only the ordered quote is linked; Moshi’s award waits for its own PO',
    );
    // The detail tells the PO's quote from the award still waiting for one.
    const matrix = (await call(server, token, 'GET', `/requisitions/${fixture.id}`)).body.quote_matrix;
    const cells = Object.values(
      matrix as Record<string, Record<string, { quote_id: number; po_id: unknown }>>,
    )
      .flatMap((row) => Object.values(row))
      .filter((cell) => [fixture.award(ARUSHA, 0), fixture.award(MOSHI, 1)].includes(cell.quote_id))
      .map((cell) => [cell.quote_id, cell.po_id]);
    assert.deepEqual(
      cells.sort(),
      [
        [fixture.award(ARUSHA, 0), res.body.id],
        [fixture.award(MOSHI, 1), null],
      ].sort(),
    );
    const stored = await server.app.db
      .prepare('SELECT quote_id, requisition_id, requisition_item_id FROM po_lines WHERE po_id = ?')
      .all(res.body.id);
    assert.deepEqual(stored, [
      {
        quote_id: fixture.award(ARUSHA, 0),
        requisition_id: fixture.id,
        requisition_item_id: fixture.itemIds[0],
      },
    ]);

    assert.deepEqual((await call(server, token, 'GET', prefillPath)).body.lines, []);
    const again = await call(server, token, 'POST', '/purchase-orders', body);
    assert.deepEqual([again.statusCode, again.body], [422, { error: 'invalid_quote_link' }]);
  });

  await test('a requisition lists the POs raised from it, and each PO names its requisition and the units', async (t) => {
    const { server, token } = await setup(t);
    const fixture = await awardedRequisition(server);
    await server.app.db
      .prepare('UPDATE requisition_items SET unit = ? WHERE id = ?')
      .run('sets', fixture.itemIds[0]);
    const raise = async (vendor: string, notes = '') => {
      const id = await vendorId(server, vendor);
      const prefill = await call(
        server,
        token,
        'GET',
        `/po-prefill?requisition_id=${fixture.id}&vendor_id=${id}`,
      );
      const res = await call(server, token, 'POST', '/purchase-orders', {
        vendor_id: String(id),
        notes,
        lines: prefill.body.lines,
      });
      assert.equal(res.statusCode, 201);
      return { id: Number(res.body.id), number: String(res.body.po_number) };
    };
    const first = await raise(ARUSHA, 'Deliver to the Moshi yard');
    const second = await raise(MOSHI);
    const standAlone = await call(server, token, 'POST', '/purchase-orders', {
      vendor_id: String(await vendorId(server, MWANZA)),
      notes: '',
      lines: [line()],
    });
    const cid = await companyId(server, KILIMANJARO);
    await server.app.repos.orders.act({
      companyId: cid,
      type: 'po',
      id: second.id,
      action: 'delete',
      role: 'admin',
      actor: await orderActor(server, 'manager'),
      reason: 'Raised twice',
    });

    const detail = await call(server, token, 'GET', `/requisitions/${fixture.id}`);
    // The deleted PO and the stand-alone one are not the requisition's.
    assert.deepEqual(detail.body.purchase_orders, [{ id: first.id, number: first.number, status: 'draft' }]);

    const order = await call(server, token, 'GET', `/orders/po/${first.id}`);
    assert.deepEqual(order.body.requisition, {
      id: fixture.id,
      title: 'Test requisition',
      status: 'Ordered',
    });
    assert.equal(order.body.notes, 'Deliver to the Moshi yard');
    assert.deepEqual(
      (order.body.lines as { description: string; unit: string }[]).map((l) => [l.description, l.unit]),
      [['Oil filter', 'sets']],
    );
    const alone = await call(server, token, 'GET', `/orders/po/${String(standAlone.body.id)}`);
    assert.equal(alone.body.requisition, null);
    assert.deepEqual(
      (alone.body.lines as { unit: string }[]).map((l) => l.unit),
      [''],
    );
    const fuel = await addFuelOrder(server, KILIMANJARO);
    assert.equal((await call(server, token, 'GET', `/orders/fuel/${fuel.id}`)).body.requisition, null);
  });

  await test('parallel creations on two servers sharing one database get distinct numbers', async (t) => {
    const file = join(tempDir(t), 'shared.db');
    const first = await startServer(t, { PORTAL_DATABASE: file });
    const second = await startServer(t, { PORTAL_DATABASE: file });
    const mwanza = await vendorId(first, MWANZA);
    const tokens = await inOrder(
      [first, second],
      async (s) => [s, await tokenWithRole(s, KILIMANJARO, 'procurement')] as const,
    );
    const answers = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const [server, token] = tokens[i % 2] ?? assert.fail();
        return call(server, token, 'POST', '/purchase-orders', {
          vendor_id: mwanza,
          notes: `#${i}`,
          lines: [line()],
        });
      }),
    );
    assert.ok(answers.every((a) => a.statusCode === 201));
    const numbers = answers.map((a) => String(a.body.po_number));
    assert.equal(new Set(numbers).size, numbers.length);
  });
});

await describe('fuel orders', async () => {
  await test('options list the company’s fuel types, suppliers and vehicles', async (t) => {
    const { server, token } = await setup(t);
    const res = await call(server, token, 'GET', '/fuel-options');
    assert.equal(res.statusCode, 200);
    const cid = await companyId(server, KILIMANJARO);
    const types = res.body.fuel_types as { id: number; price_per_litre: number }[];
    assert.ok(
      types.length > 0 &&
        (await inOrder(types, (ft) => server.app.repos.fuel.findTypeInCompany(cid, ft.id))).every(Boolean),
    );
    const suppliers = res.body.suppliers as { id: number }[];
    assert.ok(
      suppliers.length > 0 &&
        (await inOrder(suppliers, (s) => server.app.repos.fuel.findSupplierInCompany(cid, s.id))).every(
          Boolean,
        ),
    );
    assert.ok((res.body.vehicles as unknown[]).length > 0);
  });

  await test('validates lines and keeps to the company’s catalogue', async (t) => {
    const { server, token } = await setup(t);
    const own = await companyId(server, KILIMANJARO);
    const dar = await companyId(server, DAR);
    const { fuel } = server.app.repos;
    const diesel = (await fuel.listTypes(own))[0]?.id ?? -1;
    const fuelLine = (extra: Record<string, unknown> = {}) => ({
      fuel_type_id: String(diesel),
      reference_vehicle: 'KBX 123',
      litres: 200,
      price_per_litre: 3150,
      note: '',
      ...extra,
    });
    const cases: [string, Record<string, unknown>, number, Record<string, unknown>][] = [
      ['no lines', { lines: [] }, 400, { error: 'no_lines' }],
      ['zero litres', { lines: [fuelLine({ litres: 0 })] }, 400, { error: 'invalid_line', line: 0 }],
      [
        'negative price',
        { lines: [fuelLine(), fuelLine({ price_per_litre: -1 })] },
        400,
        { error: 'invalid_line', line: 1 },
      ],
      [
        'no fuel type',
        { lines: [fuelLine({ fuel_type_id: undefined })] },
        400,
        { error: 'invalid_line', line: 0 },
      ],
      [
        'another company’s fuel type',
        { lines: [fuelLine({ fuel_type_id: (await fuel.listTypes(dar))[0]?.id })] },
        422,
        { error: 'invalid_fuel_type' },
      ],
      [
        'another company’s supplier',
        { fuel_supplier_id: String((await fuel.listSuppliers(dar))[0]?.id), lines: [fuelLine()] },
        422,
        { error: 'invalid_supplier' },
      ],
      [
        'another company’s vehicle',
        { lines: [fuelLine({ vehicle_fleet_id: await vehicleId(server, DAR) })] },
        422,
        { error: 'invalid_vehicle' },
      ],
    ];
    const before = await server.app.repos.orders.countForCompany(own);
    for (const [name, body, code, answer] of cases) {
      const res = await call(server, token, 'POST', '/fuel-orders', { notes: '', ...body });
      assert.deepEqual([res.statusCode, res.body], [code, answer], name);
    }
    assert.equal(await server.app.repos.orders.countForCompany(own), before);

    const supplier = (await fuel.listSuppliers(own))[0]?.id ?? -1;
    for (const body of [
      { lines: [fuelLine()] },
      { fuel_supplier_id: String(supplier), lines: [fuelLine()] },
    ]) {
      const res = await call(server, token, 'POST', '/fuel-orders', { notes: '', ...body });
      assert.equal(res.statusCode, 201);
      assert.equal(res.body.status, 'draft');
      const order = await server.app.repos.orders.find(own, 'fuel', Number(res.body.id));
      assert.equal(order?.number, res.body.fuel_order_number);
      assert.equal(order?.partyId, 'fuel_supplier_id' in body ? supplier : null);
    }
  });
});
