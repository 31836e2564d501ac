import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import {
  capKeyOf,
  capMonthOf,
  isAboveCap,
  MAINLAND_REGIONS,
  MAX_IMPORT_ROWS,
  parseCapCsv,
  regionNamed,
} from '../src/rules/fuel_caps.js';
import {
  api,
  FRESH_COMPANY,
  freshCompany,
  getAs,
  postAs,
  type TestServer,
  tokenFor,
  tokenWithRole,
} from './helpers.js';

const at = (iso: string) => Date.parse(iso);

await describe('cap rules', async () => {
  await test("the cap's month is the order's month in Dar es Salaam (UTC+3)", () => {
    const cases: [string, string][] = [
      ['2026-03-31T20:59:59.999Z', '2026-03'],
      ['2026-03-31T21:00:00.000Z', '2026-04'],
      ['2026-02-28T21:00:00.000Z', '2026-03'],
      ['2026-12-31T20:59:59.999Z', '2026-12'],
      ['2026-12-31T21:00:00.000Z', '2027-01'],
      ['2028-02-28T21:00:00.000Z', '2028-02'],
      ['2028-02-29T21:00:00.000Z', '2028-03'],
      ['2026-04-01T00:00:00.000Z', '2026-04'],
    ];
    for (const [instant, month] of cases) assert.equal(capMonthOf(at(instant)), month, instant);
  });

  await test('regions: the 26 mainland regions, whatever the case and spacing; nothing else', () => {
    assert.equal(MAINLAND_REGIONS.length, 26);
    const cases: [string, string | null][] = [
      ['Dar es Salaam', 'Dar es Salaam'],
      ['  dar  ES salaam ', 'Dar es Salaam'],
      ['PWANI', 'Pwani'],
      ['Songwe', 'Songwe'],
      ['Dar', null],
      ['Dar es Salaam Region', null],
      // Zanzibar's regions are not the mainland regulator's.
      ['Mjini Magharibi', null],
      ['Zanzibar', null],
      ['', null],
    ];
    for (const [text, region] of cases) assert.equal(regionNamed(text), region, text);
  });

  await test('a line has a cap only with a region, a capped fuel and the month', () => {
    const march = at('2026-03-15T09:00:00Z');
    const cases: [string | null, string | null, ReturnType<typeof capKeyOf>][] = [
      ['Tanga', 'diesel', { month: '2026-03', region: 'Tanga', fuel: 'diesel' }],
      ['tanga', 'Diesel', { month: '2026-03', region: 'Tanga', fuel: 'diesel' }],
      [null, 'diesel', null],
      ['Tanga', null, null],
      ['Nairobi', 'diesel', null],
      ['Tanga', 'lpg', null],
    ];
    for (const [region, fuel, key] of cases)
      assert.deepEqual(capKeyOf({ region, fuel, createdAtMs: march }), key, `${region} ${fuel}`);
  });

  await test('above the cap means above it: the cap itself is allowed, no cap holds nothing', () => {
    const cases: [number, number | null, boolean][] = [
      [3150, 3150, false],
      [3150.01, 3150, true],
      [3149.99, 3150, false],
      [0, 3150, false],
      [99_999, null, false],
    ];
    for (const [price, cap, above] of cases) assert.equal(isAboveCap(price, cap), above, `${price} ${cap}`);
  });
});

await describe('cap price list import', async () => {
  await test('a good list, with a header, blank lines, CRLF and a quoted grouped price', () => {
    const parsed = parseCapCsv(
      '\uFEFFMonth,Region,Fuel,Price per litre\r\n2026-03,Dar es Salaam,Diesel,3100\r\n\r\n2026-03,"kilimanjaro",petrol,"3,330.50"\r\n',
    );
    assert.deepEqual(parsed, {
      ok: true,
      rows: [
        { month: '2026-03', region: 'Dar es Salaam', fuel: 'diesel', pricePerLitre: 3100 },
        { month: '2026-03', region: 'Kilimanjaro', fuel: 'petrol', pricePerLitre: 3330.5 },
      ],
    });
  });

  await test('every bad row is named by its line, and the good rows are not taken', () => {
    const csv = [
      'month,region,fuel,price_per_litre',
      '2026-03,Tanga,diesel,3180', // 2: good
      '2026-13,Tanga,diesel,3180', // 3
      '2026-3,Tanga,petrol,3180', // 4
      '2026-03,Zanzibar,diesel,3180', // 5
      '2026-03,Tanga,lpg,3180', // 6
      '2026-03,Tanga,kerosene,0', // 7
      '2026-03,Tanga,kerosene,-5', // 8
      '2026-03,Tanga,kerosene,31.505', // 9
      '2026-03,Tanga,kerosene', // 10
      '2026-03,Tanga,kerosene,3000,extra', // 11
      '2026-03,TANGA,Diesel,3190', // 12: the same cap as line 2
      '2026-03,Tanga,kerosene,abc', // 13
      '2026-03,Tanga,kerosene,2000000', // 14: beyond any price
    ].join('\n');
    assert.deepEqual(parseCapCsv(csv), {
      ok: false,
      error: 'invalid_rows',
      rows: [
        { line: 3, problem: 'invalid_month' },
        { line: 4, problem: 'invalid_month' },
        { line: 5, problem: 'unknown_region' },
        { line: 6, problem: 'unknown_fuel' },
        { line: 7, problem: 'invalid_price' },
        { line: 8, problem: 'invalid_price' },
        { line: 9, problem: 'invalid_price' },
        { line: 10, problem: 'wrong_columns' },
        { line: 11, problem: 'wrong_columns' },
        { line: 12, problem: 'duplicate_row' },
        { line: 13, problem: 'invalid_price' },
        { line: 14, problem: 'invalid_price' },
      ],
    });
  });

  await test('an empty list, a header alone and an oversized list are refused whole', () => {
    assert.deepEqual(parseCapCsv(''), { ok: false, error: 'no_rows' });
    assert.deepEqual(parseCapCsv('month,region,fuel,price\n\n'), { ok: false, error: 'no_rows' });
    const rows = Array.from({ length: MAX_IMPORT_ROWS + 1 }, (_, i) => `2026-01,Tanga,diesel,${1000 + i}`);
    assert.deepEqual(parseCapCsv(rows.join('\n')), { ok: false, error: 'too_many_rows' });
  });
});

interface Setup {
  server: TestServer;
  admin: string;
  company: string;
  supplierIn: (region: string | null) => Promise<number>;
  dieselId: number;
}

/** A fresh company at `now` (sessions are issued then, so they are live at the times tested). */
async function setup(t: TestContext, now = '2026-03-10T08:00:00Z'): Promise<Setup> {
  const { server } = await freshCompany(t, 'admin');
  server.clock.ms = at(now);
  const company = await tokenWithRole(server, FRESH_COMPANY, 'admin');
  const admin = await tokenFor(server, 'admin', 'platform');
  const type = await postAs(server, company, api('company', '/admin/fuel-types'), {
    name: 'Diesel (AGO)',
    price_per_litre: 3150,
  });
  assert.equal(type.statusCode, 201, type.body);
  const dieselId = (type.json() as { fuel_type: { id: number; fuel: string } }).fuel_type.id;
  let n = 0;
  const supplierIn = async (region: string | null) => {
    const res = await postAs(server, company, api('company', '/admin/fuel-suppliers'), {
      name: `Station ${++n}`,
      phone: '',
      region,
    });
    assert.equal(res.statusCode, 201, res.body);
    return (res.json() as { fuel_supplier: { id: number } }).fuel_supplier.id;
  };
  return { server, admin, company, supplierIn, dieselId };
}

const capsUrl = (path = '') => api('admin', `/fuel-caps${path}`);

async function setCap(s: Setup, month: string, region: string, fuel: string, price: number) {
  const res = await postAs(s.server, s.admin, capsUrl(), { month, region, fuel, price_per_litre: price });
  assert.equal(res.statusCode, 200, res.body);
}

function fuelOrder(s: Setup, supplierId: number | null, price: number) {
  return postAs(s.server, s.company, api('company', '/fuel-orders'), {
    ...(supplierId === null ? {} : { fuel_supplier_id: supplierId }),
    lines: [
      { fuel_type_id: s.dieselId, litres: 100, price_per_litre: 3000 },
      { fuel_type_id: s.dieselId, litres: 50, price_per_litre: price },
    ],
  });
}

async function capsOnDetail(s: Setup, id: number): Promise<(number | null | undefined)[]> {
  const res = await getAs(s.server, s.company, api('company', `/orders/fuel/${id}`));
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as { lines: { cap_price_per_litre?: number | null }[] }).lines.map(
    (l) => l.cap_price_per_litre,
  );
}

await describe('cap prices on fuel orders', async () => {
  await test('the month edge: an order at 23:59 on the 31st in Dar takes March, one minute later April', async (t) => {
    const s = await setup(t, '2026-03-31T20:30:00Z');
    const tanga = await s.supplierIn('Tanga');
    await setCap(s, '2026-03', 'Tanga', 'diesel', 3100);
    await setCap(s, '2026-04', 'Tanga', 'diesel', 3300);
    const cases: [string, number][] = [
      ['2026-03-31T20:59:00Z', 3100],
      ['2026-03-31T21:00:00Z', 3300],
    ];
    for (const [instant, cap] of cases) {
      s.server.clock.ms = at(instant);
      const options = (await getAs(s.server, s.company, api('company', '/fuel-options'))).json() as {
        cap_prices: unknown[];
        cap_month: string;
        above_cap: string;
      };
      assert.deepEqual(options.cap_prices, [
        { fuel_supplier_id: tanga, fuel_type_id: s.dieselId, price_per_litre: cap },
      ]);
      assert.equal(options.above_cap, 'warn');
      const created = await fuelOrder(s, tanga, 3200);
      // Warn only: the order is raised, and each line keeps the cap of its month.
      assert.equal(created.statusCode, 201, created.body);
      assert.deepEqual(await capsOnDetail(s, (created.json() as { id: number }).id), [cap, cap], instant);
    }
  });

  await test('region edges: only a supplier in a region with a cap holds the price to it', async (t) => {
    const s = await setup(t);
    await setCap(s, '2026-03', 'Dar es Salaam', 'diesel', 3100);
    await setCap(s, '2026-03', 'Pwani', 'petrol', 3000);
    await setCap(s, '2026-02', 'Pwani', 'diesel', 3000);
    const refused = await postAs(s.server, s.company, api('company', '/admin/fuel-policy'), {
      above_cap: 'refuse',
    });
    assert.deepEqual(refused.json(), {
      above_cap: 'refuse',
      policies: ['warn', 'refuse'],
      regions: [...MAINLAND_REGIONS],
      fuels: ['petrol', 'diesel', 'kerosene'],
    });
    const cases: [string, number | null, number, number | null][] = [
      // supplier's region, …, price of the second line, the cap it is refused with (null: raised)
      ['Dar es Salaam', null, 3100, null],
      ['Dar es Salaam', null, 3100.5, 3100],
      ['Pwani', null, 9000, null], // Pwani's cap is for petrol, or for another month
      ['none', null, 9000, null],
      ['no supplier', null, 9000, null],
    ];
    for (const [region, , price, cap] of cases) {
      const supplier =
        region === 'no supplier' ? null : await s.supplierIn(region === 'none' ? null : region);
      const res = await fuelOrder(s, supplier, price);
      if (cap === null) {
        assert.equal(res.statusCode, 201, `${region} ${price}: ${res.body}`);
        continue;
      }
      assert.equal(res.statusCode, 400, `${region} ${price}`);
      assert.deepEqual(res.json(), {
        error: 'above_cap_price',
        line: 1,
        cap_price_per_litre: cap,
        region,
        fuel: 'diesel',
        month: '2026-03',
      });
    }
    // A refused order leaves nothing behind: no order, no number spent.
    const list = (await getAs(s.server, s.company, api('company', '/orders?type=fuel'))).json() as {
      orders: { number: string }[];
    };
    assert.equal(list.orders.length, 4);
  });

  await test('the supplier region and the policy are checked; other portals and roles cannot set caps', async (t) => {
    const s = await setup(t);
    const bad = await postAs(s.server, s.company, api('company', '/admin/fuel-suppliers'), {
      name: 'Nairobi Station',
      region: 'Nairobi',
    });
    assert.deepEqual([bad.statusCode, bad.json()], [400, { error: 'invalid_region' }]);
    const policy = await postAs(s.server, s.company, api('company', '/admin/fuel-policy'), {
      above_cap: 'ignore',
    });
    assert.deepEqual([policy.statusCode, policy.json()], [400, { error: 'invalid_policy' }]);
    const viewer = await tokenWithRole(s.server, FRESH_COMPANY, 'viewer');
    assert.equal((await getAs(s.server, viewer, api('company', '/admin/fuel-policy'))).statusCode, 403);
    // A company's token, even its admin's, cannot reach the platform's caps.
    const foreign = await postAs(s.server, s.company, capsUrl(), {
      month: '2026-03',
      region: 'Tanga',
      fuel: 'diesel',
      price_per_litre: 1,
    });
    assert.ok([401, 403].includes(foreign.statusCode), foreign.body);
    const cases: [Record<string, unknown>, string][] = [
      [{ month: '2026-3', region: 'Tanga', fuel: 'diesel', price_per_litre: 3000 }, 'invalid_month'],
      [{ month: '2026-03', region: 'Dar', fuel: 'diesel', price_per_litre: 3000 }, 'invalid_region'],
      [{ month: '2026-03', region: 'Tanga', fuel: 'gas', price_per_litre: 3000 }, 'invalid_fuel'],
      [{ month: '2026-03', region: 'Tanga', fuel: 'diesel', price_per_litre: 0 }, 'invalid_price'],
    ];
    for (const [body, error] of cases) {
      const res = await postAs(s.server, s.admin, capsUrl(), body);
      assert.deepEqual([res.statusCode, res.json()], [400, { error }], error);
    }
  });
});

await describe('cap price list import through the admin portal', async () => {
  await test('a list with bad rows is refused whole, naming each; a good one is taken and listed by month', async (t) => {
    const s = await setup(t);
    const bad = await postAs(s.server, s.admin, capsUrl('/import'), {
      csv: 'month,region,fuel,price\n2026-03,Tanga,diesel,3180\n2026-03,Zanzibar,diesel,3180\n2026-03,Tanga,diesel,3190\n',
    });
    assert.equal(bad.statusCode, 400);
    assert.deepEqual(bad.json(), {
      error: 'invalid_rows',
      rows: [
        { line: 3, error: 'unknown_region' },
        { line: 4, error: 'duplicate_row' },
      ],
    });
    const none = (await getAs(s.server, s.admin, capsUrl('?month=2026-03'))).json() as { caps: unknown[] };
    assert.deepEqual(none.caps, []);

    const good = await postAs(s.server, s.admin, capsUrl('/import'), {
      csv: '2026-03,Tanga,diesel,3180\n2026-04,Tanga,diesel,3210\n2026-03,Arusha,petrol,3300\n',
    });
    assert.deepEqual(good.json(), { imported: 3, months: ['2026-03', '2026-04'] });
    // An import again corrects the caps it names and leaves the others.
    await postAs(s.server, s.admin, capsUrl('/import'), { csv: '2026-03,Tanga,diesel,3170\n' });
    const march = (await getAs(s.server, s.admin, capsUrl('?month=2026-03'))).json() as {
      months: string[];
      caps: { region: string; fuel: string; price_per_litre: number }[];
      regions: string[];
    };
    assert.ok(march.months.indexOf('2026-04') < march.months.indexOf('2026-03'));
    assert.deepEqual(
      march.caps.map((c) => [c.region, c.fuel, c.price_per_litre]),
      [
        ['Arusha', 'petrol', 3300],
        ['Tanga', 'diesel', 3170],
      ],
    );
    assert.equal(march.regions.length, 26);
    const removed = await postAs(s.server, s.admin, capsUrl('/remove'), {
      month: '2026-03',
      region: 'Arusha',
      fuel: 'petrol',
    });
    assert.equal(removed.statusCode, 200);
    const again = await postAs(s.server, s.admin, capsUrl('/remove'), {
      month: '2026-03',
      region: 'Arusha',
      fuel: 'petrol',
    });
    assert.equal(again.statusCode, 404);
    for (const [csv, error] of [
      ['', 'no_rows'],
      ['month,region,fuel,price\n', 'no_rows'],
    ] as const) {
      const res = await postAs(s.server, s.admin, capsUrl('/import'), { csv });
      assert.deepEqual([res.statusCode, res.json()], [400, { error }], JSON.stringify(csv));
    }
  });
});
