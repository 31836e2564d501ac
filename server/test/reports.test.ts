import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { csvField, csvRow } from '../src/http/csv.js';
import { EXPORT_PAGE_SIZE } from '../src/repositories/exports.js';
import { DEMO_COMPANIES } from '../src/seed.js';
import {
  addFuelOrder,
  addPo,
  addRequisition,
  api,
  companyId,
  FRESH_COMPANY,
  freshCompany,
  getAs,
  inOrder,
  orderActor,
  type TestServer,
  tokenWithRole,
} from './helpers.js';

const FRESH = FRESH_COMPANY;
const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
const DAY = 86_400_000;

/** A CSV text split into records and fields, as a spreadsheet would read it (RFC 4180). */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let field = '';
  let record: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      record.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i++;
    } else field += c;
  }
  assert.equal(field + record.join(''), '', 'the text ends with a complete record');
  return records;
}

async function exportCsv(server: TestServer, token: string, query = ''): Promise<string[][]> {
  const res = await getAs(server, token, api('company', `/orders/export.csv${query}`));
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
  assert.match(
    String(res.headers['content-disposition']),
    /^attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"$/,
  );
  assert.equal(res.rawPayload.subarray(0, 3).toString('hex'), 'efbbbf', 'UTF-8 with its byte-order mark');
  return parseCsv(res.rawPayload.subarray(3).toString('utf8'));
}

/** Every page of the orders list, as [type, id]. */
async function listAll(server: TestServer, token: string, query: string): Promise<string[]> {
  const keys: string[] = [];
  for (let page = 0; ; page++) {
    const res = await getAs(server, token, api('company', `/orders?page=${page}${query}`));
    assert.equal(res.statusCode, 200, res.body);
    const orders = res.json().orders as { number: string }[];
    if (orders.length === 0) return keys;
    keys.push(...orders.map((o) => o.number));
  }
}

await describe('CSV fields', async () => {
  await test('quoting, formula neutralising and plain numbers', () => {
    const cases: [string | number | null, string][] = [
      ['Mwanza Spares Co.', 'Mwanza Spares Co.'],
      ['Tanga Brake & Clutch Works', 'Tanga Brake & Clutch Works'],
      ['Spares, Tyres', '"Spares, Tyres"'],
      ['The "best" vendor', '"The ""best"" vendor"'],
      ['two\nlines', '"two\nlines"'],
      ['carriage\rreturn', '"carriage\rreturn"'],
      ['Duka la Vipuri — Mwanzā', 'Duka la Vipuri — Mwanzā'],
      ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
      ['+255 712 000 000', "'+255 712 000 000"],
      ['-42', "'-42"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\t=1+1', "'\t=1+1"],
      ['a=b', 'a=b'],
      ['', ''],
      [null, ''],
      [77_500.5, '77500.5'],
      [1_000_000_000_000, '1000000000000'],
      [-15, '-15'],
      [0, '0'],
      [Number.NaN, ''],
    ];
    for (const [value, expected] of cases) assert.equal(csvField(value), expected, JSON.stringify(value));
    assert.equal(csvRow(['a', 1, null, 'b,c']), 'a,1,,"b,c"\r\n');
  });
});

await describe('orders export', async () => {
  await test('header, one row per order in the list’s order, names and amounts as a spreadsheet reads them', async (t) => {
    const { server, token } = await freshCompany(t);
    const po = await addPo(server, FRESH, {
      vendor: '=cmd|"/c calc"!A1',
      at: T0,
      lines: [
        { description: 'Oil filter', quantity: 2, unitPrice: 38_000 },
        { description: 'Fan belt, heavy', quantity: 1, unitPrice: 1500.5 },
      ],
      status: 'approved',
    });
    const fuel = await addFuelOrder(server, FRESH, {
      supplier: 'Kituo cha Mafuta Ñgara',
      at: T0 + 60_000,
      lines: [{ litres: 100, pricePerLitre: 3150, reference: 'T 999 ZZZ' }],
    });

    const rows = await exportCsv(server, token);
    assert.deepEqual(rows, [
      ['Date', 'Number', 'Type', 'Party', 'Requester', 'Status', 'Lines', 'Total (TSh)'],
      [
        '2026-01-10',
        fuel.number,
        'Fuel order',
        'Kituo cha Mafuta Ñgara',
        'Joseph Mwakyusa',
        'Draft',
        '1',
        '315000',
      ],
      [
        '2026-01-10',
        po.number,
        'Purchase order',
        `'=cmd|"/c calc"!A1`,
        'Joseph Mwakyusa',
        'Approved',
        '2',
        '77500.5',
      ],
    ]);

    const lines = await exportCsv(server, token, '?lines=1');
    assert.deepEqual(lines[0]?.slice(6), [
      'Line',
      'Description',
      'Vehicle',
      'Quantity',
      'Unit price (TSh)',
      'Amount (TSh)',
    ]);
    assert.deepEqual(
      lines.slice(1).map((r) => [r[1], ...r.slice(6)]),
      [
        [fuel.number, '1', 'Diesel', 'T 999 ZZZ', '100', '3150', '315000'],
        [po.number, '1', 'Oil filter', '', '2', '38000', '76000'],
        [po.number, '2', 'Fan belt, heavy', '', '1', '1500.5', '1500.5'],
      ],
    );
  });

  await test('the list’s filters give exactly the list’s rows, across keyset pages and ties', async (t) => {
    const { server, token } = await freshCompany(t);
    // More orders than one page of the walk, many created at the same moment, so the keyset bound
    // has to tell ties apart by id.
    await inOrder(
      Array.from({ length: EXPORT_PAGE_SIZE + 30 }, (_, i) => i),
      async (i) => {
        const at = T0 + Math.floor(i / 7) * 1000;
        if (i % 3 === 0) await addFuelOrder(server, FRESH, { at, status: i % 2 === 0 ? 'sent' : 'draft' });
        else
          await addPo(server, FRESH, {
            at,
            vendor: i % 5 === 0 ? 'Tanga Brake & Clutch Works' : 'Mwanza Spares Co.',
            status: i % 4 === 0 ? 'sent' : 'draft',
          });
      },
    );
    for (const query of [
      '',
      '&type=po',
      '&type=fuel',
      '&status=sent',
      '&type=po&status=sent',
      '&q=brake',
      '&q=FO-',
    ]) {
      const numbers = (await exportCsv(server, token, `?${query.slice(1)}`)).slice(1).map((r) => r[1]);
      assert.deepEqual(numbers, await listAll(server, token, query), `export${query}`);
    }
  });

  await test('whoever may list orders may export them; bad filters are refused like the list’s', async (t) => {
    const { server } = await freshCompany(t);
    const po = await addPo(server, FRESH, { vendor: 'Only Tanga Movers Buy Here' });
    const viewer = await tokenWithRole(server, FRESH, 'viewer');
    assert.equal((await exportCsv(server, viewer)).length, 2);
    const bad = await getAs(server, viewer, api('company', '/orders/export.csv?status=lost'));
    assert.equal(bad.statusCode, 400);
    const otherCompany = await tokenWithRole(server, DEMO_COMPANIES[0], 'admin', 'other_admin');
    const rows = await exportCsv(server, otherCompany);
    assert.ok(rows.length > 1, 'the demo company has orders of its own');
    assert.ok(
      rows.some((r) => r[1] === po.number),
      'numbers are per company: the demo one has its own',
    );
    assert.ok(!rows.some((r) => r[3] === 'Only Tanga Movers Buy Here'), 'another company’s orders stay out');
    const noToken = await server.app.inject({ method: 'GET', url: api('company', '/orders/export.csv') });
    assert.equal(noToken.statusCode, 401);
  });
});

await describe('requisitions export', async () => {
  await test('the list’s status and search give the list’s rows, in its order, across keyset pages', async (t) => {
    const { server, token } = await freshCompany(t);
    const { repos } = server.app;
    const cid = await companyId(server, FRESH);
    const actor = await orderActor(server, 'manager');
    await inOrder(
      Array.from({ length: EXPORT_PAGE_SIZE + 20 }, (_, i) => i),
      async (i) =>
        repos.requisitions.create({
          companyId: cid,
          title: i % 4 === 0 ? `Brake pads, set ${i}` : `=Tyres ${i}`,
          description: '',
          requestedBy: i % 3 === 0 ? 'Neema "Mama" Kweka' : 'Juma',
          items: [{ description: 'Item', quantity: 1 }],
          actor,
          at: T0 + Math.floor(i / 9) * 1000,
        }),
    );
    const listed = async (query: string) => {
      const titles: string[] = [];
      for (let page = 0; ; page++) {
        const res = await getAs(server, token, api('company', `/requisitions?page=${page}${query}`));
        assert.equal(res.statusCode, 200, res.body);
        const rows = res.json().requisitions as { title: string }[];
        if (rows.length === 0) return titles;
        titles.push(...rows.map((r) => (r.title.startsWith('=') ? `'${r.title}` : r.title)));
      }
    };
    for (const query of ['', '&q=brake', '&q=mama', '&status=open', '&status=Quoting']) {
      const res = await getAs(server, token, api('company', `/requisitions/export.csv?${query.slice(1)}`));
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
      const rows = parseCsv(res.rawPayload.subarray(3).toString('utf8'));
      assert.deepEqual(rows[0], ['Date', 'Title', 'Status', 'Requested by', 'Items', 'Invited', 'Quoted']);
      assert.deepEqual(
        rows.slice(1).map((r) => r[1]),
        await listed(query),
        `export${query}`,
      );
    }
    const first = parseCsv(
      (await getAs(server, token, api('company', '/requisitions/export.csv?q=mama'))).rawPayload
        .subarray(3)
        .toString('utf8'),
    )[1];
    assert.deepEqual(first?.slice(2), ['Open', 'Neema "Mama" Kweka', '1', '0', '0']);
  });
});

interface DirectOrder {
  type: string;
  party: string;
  status: string;
  total: number;
  created_at: string;
}

/** The company's live orders read plainly, to check the report's sums by. */
async function directOrders(server: TestServer, company: number): Promise<DirectOrder[]> {
  return server.app.db
    .prepare<[number, number], DirectOrder>(
      `SELECT 'po' AS type, v.name AS party, o.status, o.total, o.created_at
         FROM purchase_orders o JOIN vendors v ON v.id = o.vendor_id WHERE o.company_id = ? AND o.deleted_at IS NULL
       UNION ALL
       SELECT 'fuel' AS type, COALESCE(s.name, '') AS party, o.status, o.total, o.created_at
         FROM fuel_orders o LEFT JOIN fuel_suppliers s ON s.id = o.supplier_id
        WHERE o.company_id = ? AND o.deleted_at IS NULL`,
    )
    .all(company, company);
}

/** Sums by key, to cents (or to `scale`: 1000 for litres). */
function sumsBy<T>(
  rows: T[],
  key: (row: T) => string,
  value: (row: T) => number,
  scale = 100,
): Map<string, number> {
  const sums = new Map<string, number>();
  for (const row of rows)
    sums.set(key(row), Math.round(((sums.get(key(row)) ?? 0) + value(row)) * scale) / scale);
  return sums;
}

async function report(server: TestServer, token: string, name: string, query = '') {
  const res = await getAs(server, token, api('company', `/reports/${name}${query}`));
  assert.equal(res.statusCode, 200, res.body);
  return res.json().rows as Record<string, unknown>[];
}

/** Orders over three months, every status, two parties each, a deleted one, with and without vehicles. */
async function spendFixture(server: TestServer): Promise<void> {
  const { repos } = server.app;
  const cid = await companyId(server, FRESH);
  await repos.vehicles.create({ companyId: cid, kind: 'truck', plate: 'T 412 ABC' });
  const statuses = ['draft', 'approved', 'sent', 'received'] as const;
  await inOrder(
    Array.from({ length: 24 }, (_, i) => i),
    async (i) => {
      const at = T0 + i * 4 * DAY;
      const status = statuses[i % 4];
      if (i % 3 === 0)
        await addFuelOrder(server, FRESH, {
          at,
          status,
          supplier: i % 2 === 0 ? 'Test Fuel Station' : null,
          lines: [
            { litres: 10 + i, pricePerLitre: 3150.25, plate: 'T 412 ABC' },
            { litres: 2.5, pricePerLitre: 3000 },
          ],
        });
      else
        await addPo(server, FRESH, {
          at,
          status,
          vendor: i % 2 === 0 ? 'Mwanza Spares Co.' : 'Tanga Brake & Clutch Works',
          lines: [
            { description: 'Brake pads', quantity: 1 + (i % 3), unitPrice: 45_000.1 },
            ...(i % 2 === 0
              ? [{ description: 'Tyre', quantity: 1, unitPrice: 300_000.55, referenceVehicle: 'T 777 OUT' }]
              : []),
          ],
        });
    },
  );
  const doomed = await addPo(server, FRESH, {
    at: T0,
    status: 'approved',
    lines: [{ description: 'X', quantity: 1, unitPrice: 9e9 }],
  });
  await server.app.db
    .prepare('UPDATE purchase_orders SET deleted_at = created_at, deleted_reason = ? WHERE id = ?')
    .run('test', doomed.id);
}

interface DirectLine {
  vehicle: string;
  vehicle_id: number | null;
  amount: number;
  litres: number;
  fuel_type: string | null;
}

/** The committed live orders' lines read plainly, labelled as the vehicle report labels them. */
async function directLines(
  server: TestServer,
  company: number,
): Promise<(DirectLine & { created_at: string })[]> {
  const vehicle = `CASE WHEN vh.plate IS NOT NULL THEN vh.plate WHEN l.reference_vehicle <> '' THEN 'Outside the fleet' ELSE '' END`;
  return server.app.db
    .prepare<[number, number], DirectLine & { created_at: string }>(
      `SELECT ${vehicle} AS vehicle, vh.id AS vehicle_id, ROUND(l.quantity * l.unit_price, 2) AS amount, 0 AS litres, NULL AS fuel_type, o.created_at
         FROM purchase_orders o JOIN po_lines l ON l.po_id = o.id LEFT JOIN vehicles vh ON vh.id = l.vehicle_id
        WHERE o.company_id = ? AND o.deleted_at IS NULL AND o.status <> 'draft'
       UNION ALL
       SELECT ${vehicle} AS vehicle, vh.id AS vehicle_id, ROUND(l.litres * l.price_per_litre, 2) AS amount, l.litres, t.name AS fuel_type, o.created_at
         FROM fuel_orders o JOIN fuel_lines l ON l.fuel_order_id = o.id JOIN fuel_types t ON t.id = l.fuel_type_id
         LEFT JOIN vehicles vh ON vh.id = l.vehicle_id
        WHERE o.company_id = ? AND o.deleted_at IS NULL AND o.status <> 'draft'`,
    )
    .all(company, company);
}

/** Ranges of days and the bounds of created_at they stand for: whole months, ends inside months, none. */
const RANGES: [string, string, string][] = [
  ['', '', '9999'],
  ['?from=2026-01-20&to=2026-02-20', '2026-01-20', '2026-02-21'],
  ['?from=2026-02-01', '2026-02-01', '9999'],
  ['?to=2026-02-28', '', '2026-03-01'],
  ['?from=2026-01-01&to=2026-03-31', '2026-01-01', '2026-04-01'],
  ['?from=2026-02-03&to=2026-02-05', '2026-02-03', '2026-02-06'],
  ['?from=2026-01-15&to=2026-03-10', '2026-01-15', '2026-03-11'],
];

/** Every spend report, over every range, equals the sums of a plain query over the orders. */
async function expectSpendAsDirect(server: TestServer, token: string, when: string): Promise<void> {
  const cid = await companyId(server, FRESH);
  const committed = (await directOrders(server, cid)).filter((o) => o.status !== 'draft');
  const lines = await directLines(server, cid);
  const money = (rows: Record<string, unknown>[]) => new Map(rows.map((r) => [r.label, r.total]));
  for (const [query, from, to] of RANGES) {
    const at = `${when}, ${query || 'all time'}`;
    const orders = committed.filter((o) => o.created_at >= from && o.created_at < to);
    const inRange = lines.filter((l) => l.created_at >= from && l.created_at < to);
    const byVendor = await report(server, token, 'spend-by-vendor', query);
    assert.deepEqual(
      money(byVendor),
      sumsBy(
        orders,
        (o) => o.party,
        (o) => o.total,
      ),
      `by vendor ${at}`,
    );
    assert.equal(
      byVendor.reduce((n, r) => n + Number(r.orders), 0),
      orders.length,
      `orders by vendor ${at}`,
    );
    const byMonth = await report(server, token, 'spend-by-month', query);
    assert.deepEqual(
      byMonth.map((r) => [r.label, r.total]),
      [
        ...sumsBy(
          orders,
          (o) => o.created_at.slice(0, 7),
          (o) => o.total,
        ),
      ].sort(),
      `by month ${at}`,
    );
    const byVehicle = await report(server, token, 'spend-by-vehicle', query);
    assert.deepEqual(
      money(byVehicle),
      sumsBy(
        inRange,
        (l) => l.vehicle,
        (l) => Number(l.amount),
      ),
      `by vehicle ${at}`,
    );
    assert.equal(
      byVehicle.reduce((n, r) => n + Number(r.lines), 0),
      inRange.length,
      `lines by vehicle ${at}`,
    );
    // A fleet vehicle's row carries its id, for its costs; the others carry null.
    assert.deepEqual(
      new Map(byVehicle.map((r) => [r.label, r.vehicle_id])),
      new Map(inRange.map((l) => [l.vehicle, l.vehicle_id === null ? null : Number(l.vehicle_id)])),
      `vehicle ids by vehicle ${at}`,
    );
    const open = (await directOrders(server, cid)).filter(
      (o) => o.status !== 'received' && o.created_at >= from && o.created_at < to,
    );
    const ages = await report(server, token, 'open-orders-by-age', query);
    assert.deepEqual(
      [
        ages.reduce((n, r) => n + Number(r.orders), 0),
        Math.round(ages.reduce((n, r) => n + Number(r.total), 0) * 100) / 100,
      ],
      [open.length, Math.round(open.reduce((n, o) => n + o.total, 0) * 100) / 100],
      `open orders ${at}`,
    );
    const fuel = inRange.filter((l) => l.fuel_type !== null);
    const byType = await report(server, token, 'spend-by-fuel-type', query);
    assert.deepEqual(
      money(byType),
      sumsBy(
        fuel,
        (l) => l.fuel_type ?? '',
        (l) => Number(l.amount),
      ),
      `by fuel type ${at}`,
    );
    assert.deepEqual(
      new Map(byType.map((r) => [r.label, r.litres])),
      sumsBy(
        fuel,
        (l) => l.fuel_type ?? '',
        (l) => Number(l.litres),
        1000,
      ),
      `litres ${at}`,
    );
  }
}

await describe('reports', async () => {
  await test('the spend reports are the sums of the committed live orders and their lines', async (t) => {
    const { server, token } = await freshCompany(t);
    await spendFixture(server);
    await expectSpendAsDirect(server, token, 'as written');
  });

  await test('the kept totals follow every change of an order and its lines', async (t) => {
    const { server, token } = await freshCompany(t);
    await spendFixture(server);
    const { db, repos } = server.app;
    const cid = await companyId(server, FRESH);
    const actor = await orderActor(server, 'manager');
    const ids = async (table: string, status: string) =>
      (
        await db
          .prepare<[number, string], { id: number }>(
            `SELECT id FROM ${table} WHERE company_id = ? AND status = ? AND deleted_at IS NULL ORDER BY id`,
          )
          .all(cid, status)
      ).map((r) => Number(r.id));
    const [sentPo] = await ids('purchase_orders', 'sent');
    const [draftPo] = await ids('purchase_orders', 'draft');
    const [approvedFuel] = await ids('fuel_orders', 'approved');
    const [receivedFuel] = await ids('fuel_orders', 'received');
    assert.ok(sentPo && draftPo && approvedFuel && receivedFuel, 'the fixture has orders of each kind');

    const changes: [string, () => Promise<unknown>][] = [
      [
        'a draft approved',
        () =>
          repos.orders.changeStatus({
            companyId: cid,
            type: 'po',
            id: draftPo,
            from: 'draft',
            to: 'approved',
            event: 'approved',
            actor,
          }),
      ],
      [
        'a sent order deleted',
        () =>
          db
            .prepare('UPDATE purchase_orders SET deleted_at = created_at, deleted_reason = ? WHERE id = ?')
            .run('gone', sentPo),
      ],
      [
        'a line added to a committed order',
        () =>
          db
            .prepare(
              `INSERT INTO fuel_lines (fuel_order_id, position, fuel_type_id, litres, price_per_litre, reference_vehicle) SELECT ?, 9, fuel_type_id, 12.345, 2999.99, 'T 1 OUT' FROM fuel_lines WHERE fuel_order_id = ? LIMIT 1`,
            )
            .run(approvedFuel, approvedFuel),
      ],
      [
        'a line changed',
        () =>
          db
            .prepare(
              'UPDATE fuel_lines SET litres = litres + 1.5, vehicle_id = NULL WHERE fuel_order_id = ? AND position = 1',
            )
            .run(receivedFuel),
      ],
      [
        'a line removed',
        () => db.prepare('DELETE FROM fuel_lines WHERE fuel_order_id = ? AND position = 2').run(approvedFuel),
      ],
      [
        'an order moved to another month',
        () =>
          db
            .prepare("UPDATE fuel_orders SET created_at = '2025-11-30T23:59:00.000Z' WHERE id = ?")
            .run(receivedFuel),
      ],
      [
        'a supplier changed',
        () => db.prepare('UPDATE fuel_orders SET supplier_id = NULL WHERE id = ?').run(approvedFuel),
      ],
      [
        'an order removed outright',
        () => db.prepare('DELETE FROM fuel_orders WHERE id = ?').run(approvedFuel),
      ],
    ];
    for (const [name, change] of changes) {
      await change();
      await expectSpendAsDirect(server, token, `after ${name}`);
    }
    const kept = await db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM spend_months WHERE company_id = ?')
      .get(cid);
    assert.ok(Number(kept?.n) > 0, 'the reports read kept totals');
  });

  await test('open orders by age put every unreceived order in its bucket', async (t) => {
    const { server } = await freshCompany(t);
    server.clock.ms = T0 + 100 * DAY;
    const token = await tokenWithRole(server, FRESH, 'admin', 'admin_later');
    const ages = [0, 3, 7.5, 12, 30.5, 45, 89, 91, 200];
    await inOrder(ages, async (age, i) =>
      addPo(server, FRESH, { at: T0 + 100 * DAY - age * DAY, status: i === 1 ? 'received' : 'sent' }),
    );
    const rows = await report(server, token, 'open-orders-by-age');
    assert.deepEqual(
      rows.map((r) => [r.key, r.label, r.orders, r.total]),
      [
        ['0-7', '0–7 days', 1, 76_000],
        ['8-30', '8–30 days', 2, 152_000],
        ['31-90', '31–90 days', 3, 228_000],
        ['90+', 'Over 90 days', 2, 152_000],
      ],
    );
  });

  await test('quote response: invitations answered and savings against the highest quote per item', async (t) => {
    const { server, token } = await freshCompany(t);
    const cid = await companyId(server, FRESH);
    // Two items of quantity 2: A quotes 100 and 200, B 110 and 190, C is invited and never quotes.
    const fixture = await addRequisition(server, FRESH, {
      quotes: { 'Quote Vendor A': [100, 200], 'Quote Vendor B': [110, 190] },
    });
    const silent = await server.app.repos.vendors.create({ name: 'Quote Vendor C' });
    await server.app.repos.requisitions.inviteVendors({
      companyId: cid,
      requisitionId: fixture.id,
      vendors: [{ vendorId: silent.id, itemIds: fixture.itemIds }],
      actor: await orderActor(server, 'manager'),
    });
    for (const [vendor, index] of [
      ['Quote Vendor A', 0],
      ['Quote Vendor B', 1],
    ] as const) {
      const outcome = await server.app.repos.requisitions.award({
        companyId: cid,
        requisitionId: fixture.id,
        quoteId: fixture.quotes.get(vendor)?.[index] ?? -1,
        actor: await orderActor(server, 'manager'),
      });
      assert.equal(outcome.outcome, 'done');
    }
    const rows = await report(server, token, 'quote-response');
    assert.deepEqual(rows.map((r) => [r.label, r.invited, r.responded, r.awarded, r.savings]).sort(), [
      // A won item 1 at 100 against B's 110: 10 × 2 units.
      ['Quote Vendor A', 1, 1, 1, 20],
      ['Quote Vendor B', 1, 1, 1, 20],
      ['Quote Vendor C', 1, 0, 0, 0],
    ]);
    const before = await report(server, token, 'quote-response', '?to=2000-01-01');
    assert.deepEqual(before, []);
  });

  await test('reports need view_reports; ranges are checked', async (t) => {
    const { server, token } = await freshCompany(t);
    const viewer = await tokenWithRole(server, FRESH, 'procurement');
    for (const name of [
      'spend-by-vendor',
      'spend-by-vehicle',
      'spend-by-month',
      'spend-by-fuel-type',
      'open-orders-by-age',
      'quote-response',
    ]) {
      assert.equal((await getAs(server, viewer, api('company', `/reports/${name}`))).statusCode, 403, name);
      assert.equal((await getAs(server, token, api('company', `/reports/${name}`))).statusCode, 200, name);
    }
    const cases: [string, number, string][] = [
      ['?from=2026-03-01&to=2026-02-01', 400, 'invalid_range'],
      ['?from=2026-02-30', 400, 'invalid_request'],
      ['?to=26-01-01', 400, 'invalid_request'],
    ];
    for (const [query, status, error] of cases) {
      const res = await getAs(server, token, api('company', `/reports/spend-by-month${query}`));
      assert.equal(res.statusCode, status, query);
      assert.equal(res.json().error, error, query);
    }
    const me = await server.app.inject({
      method: 'GET',
      url: api('company', '/me'),
      headers: { authorization: `Bearer ${token}` },
    });
    assert.ok((me.json().permissions as string[]).includes('view_reports'));
  });
});
