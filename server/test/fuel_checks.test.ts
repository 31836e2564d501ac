import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { GpsProvider, GpsSample } from '../src/gps/provider.js';
import { GpsUnavailable } from '../src/gps/provider.js';
import {
  checkFill,
  distanceDriven,
  type FuelCheckResult,
  lastMonths,
  monthBounds,
  monthCost,
  monthOf,
} from '../src/rules/fuel_checks.js';
import {
  addFuelOrder,
  addPo,
  api,
  companyId,
  FRESH_COMPANY,
  freshCompany,
  getAs,
  orderPath,
  postAs,
  startServer,
  type TestServer,
  tokenWithRole,
} from './helpers.js';

// Morogoro's fuel pump; 0.009° of latitude is about 1 km.
const PUMP = { latitude: -6.821, longitude: 37.6612 };
const KM = 0.009;
const AT = Date.UTC(2025, 0, 15, 8, 0, 0);
const MIN = 60_000;

function sample(
  minutesFromAt: number,
  kmNorth: number,
  fuel: number | null = null,
  odometer: number | null = null,
): GpsSample {
  return {
    timestamp: AT + minutesFromAt * MIN,
    latitude: PUMP.latitude + kmNorth * KM,
    longitude: PUMP.longitude,
    odometerKm: odometer,
    fuelLitres: fuel,
  };
}

const byKind = (results: FuelCheckResult[]) => Object.fromEntries(results.map((r) => [r.kind, r]));

await describe('the rules of a fuel receipt check', async () => {
  await test('location: the radius, the time window and missing data', () => {
    const cases: {
      name: string;
      samples: GpsSample[] | null;
      supplier?: null;
      ok: boolean | null;
      reason?: string;
    }[] = [
      { name: 'at the pump', samples: [sample(-2, 0.1)], ok: true },
      { name: 'just inside 2 km', samples: [sample(0, 1.98)], ok: true },
      { name: 'just past 2 km', samples: [sample(0, 2.05)], ok: false },
      {
        name: 'the nearest report in time counts, not the nearest in space',
        samples: [sample(-25, 0), sample(1, 40)],
        ok: false,
      },
      { name: 'a report 29 minutes off still counts', samples: [sample(29, 0.5)], ok: true },
      {
        name: 'none within 30 minutes',
        samples: [sample(-31, 0), sample(31, 0)],
        ok: null,
        reason: 'no_position',
      },
      { name: 'no reports at all', samples: [], ok: null, reason: 'no_position' },
      { name: 'the provider failed', samples: null, ok: null, reason: 'provider_unavailable' },
      {
        name: 'no pump picked',
        samples: [sample(0, 0)],
        supplier: null,
        ok: null,
        reason: 'no_supplier_location',
      },
    ];
    for (const c of cases) {
      const { location } = byKind(
        checkFill({
          atMs: AT,
          fill: { litres: 100, tankLitres: 400 },
          supplier: c.supplier === null ? null : PUMP,
          radiusKm: 2,
          samples: c.samples,
        }),
      );
      assert.equal(location?.ok, c.ok, c.name);
      assert.equal(location?.reason, c.reason ?? null, c.name);
    }
  });

  await test('tank and fuel level: what fits, what the tank had room for, and no data', () => {
    const cases: {
      name: string;
      litres: number;
      tank: number | null;
      samples: GpsSample[] | null;
      tankOk: boolean | null;
      levelOk: boolean | null;
      reason?: string;
    }[] = [
      {
        name: 'a fill into a low tank',
        litres: 300,
        tank: 400,
        samples: [sample(-60, 0, 90), sample(0, 0, 390)],
        tankOk: true,
        levelOk: true,
      },
      {
        name: 'exactly the tank',
        litres: 400,
        tank: 400,
        samples: [sample(-10, 0, 0)],
        tankOk: true,
        levelOk: true,
      },
      {
        name: 'more than the tank holds',
        litres: 401,
        tank: 400,
        samples: [sample(-10, 0, 0)],
        tankOk: false,
        levelOk: true,
      },
      // 250 in a tank with 200 of room, above the 5% (20 L) a sensor may be off by: siphoned or never delivered.
      {
        name: 'more than the room before the fill',
        litres: 250,
        tank: 400,
        samples: [sample(-30, 0, 200), sample(0, 0, 240)],
        tankOk: true,
        levelOk: false,
      },
      {
        name: 'within the sensor tolerance',
        litres: 215,
        tank: 400,
        samples: [sample(-30, 0, 200)],
        tankOk: true,
        levelOk: true,
      },
      {
        name: 'levels older than two hours are not used',
        litres: 250,
        tank: 400,
        samples: [sample(-121, 0, 390)],
        tankOk: true,
        levelOk: null,
        reason: 'no_fuel_level',
      },
      {
        name: 'a tracker without levels',
        litres: 100,
        tank: 400,
        samples: [sample(0, 0)],
        tankOk: true,
        levelOk: null,
        reason: 'no_fuel_level',
      },
      {
        name: 'no tank capacity',
        litres: 100,
        tank: null,
        samples: [sample(0, 0, 10)],
        tankOk: null,
        levelOk: null,
        reason: 'no_tank_capacity',
      },
      {
        name: 'the provider failed',
        litres: 500,
        tank: 400,
        samples: null,
        tankOk: false,
        levelOk: null,
        reason: 'provider_unavailable',
      },
    ];
    for (const c of cases) {
      const checks = byKind(
        checkFill({
          atMs: AT,
          fill: { litres: c.litres, tankLitres: c.tank },
          supplier: PUMP,
          radiusKm: 2,
          samples: c.samples,
        }),
      );
      assert.equal(checks.tank?.ok, c.tankOk, `${c.name}: tank`);
      assert.equal(checks.fuel_level?.ok, c.levelOk, `${c.name}: level`);
      if (c.reason) assert.equal(checks.fuel_level?.reason, c.reason, c.name);
    }
  });

  await test('months in East Africa Time: edges of the month and of the year', () => {
    const cases: [string, string][] = [
      ['2026-03-31T20:59:59.999Z', '2026-03'],
      ['2026-03-31T21:00:00.000Z', '2026-04'],
      ['2025-12-31T21:00:00.000Z', '2026-01'],
      ['2026-02-28T21:00:00.000Z', '2026-03'],
    ];
    for (const [iso, month] of cases) assert.equal(monthOf(Date.parse(iso)), month, iso);
    assert.deepEqual(monthBounds('2026-04'), {
      fromMs: Date.parse('2026-03-31T21:00:00Z'),
      toMs: Date.parse('2026-04-30T21:00:00Z'),
    });
    assert.deepEqual(lastMonths(Date.parse('2026-02-10T00:00:00Z'), 4), [
      '2025-11',
      '2025-12',
      '2026-01',
      '2026-02',
    ]);
  });

  await test('distance driven: the odometer, else the positions; ratios only where they mean something', () => {
    const cases: { name: string; samples: GpsSample[]; km: number | null }[] = [
      { name: 'odometer', samples: [sample(0, 0, null, 1000), sample(60, 1, null, 1180.4)], km: 180.4 },
      {
        name: 'odometer reset: positions instead',
        samples: [sample(0, 0, null, 5000), sample(60, 10, null, 12)],
        km: 10,
      },
      { name: 'positions only', samples: [sample(0, 0), sample(30, 5), sample(60, 2)], km: 8 },
      { name: 'one report', samples: [sample(0, 0, null, 10)], km: null },
      { name: 'none', samples: [], km: null },
    ];
    for (const c of cases) {
      const km = distanceDriven(c.samples);
      if (c.km === null) assert.equal(km, null, c.name);
      else assert.ok(km !== null && Math.abs(km - c.km) < 0.1, `${c.name}: ${km}`);
    }
    assert.deepEqual(
      monthCost({ month: '2026-01', fuelTsh: 315_000, litres: 100, distanceKm: 350, partsTsh: 0 }),
      {
        month: '2026-01',
        fuel_tsh: 315_000,
        litres: 100,
        distance_km: 350,
        km_per_litre: 3.5,
        tsh_per_km: 900,
        parts_tsh: 0,
      },
    );
    const idle = monthCost({ month: '2026-02', fuelTsh: 0, litres: 0, distanceKm: 0, partsTsh: 50_000 });
    assert.equal(idle.km_per_litre, null);
    assert.equal(idle.tsh_per_km, null);
    const untracked = monthCost({ month: '2026-03', fuelTsh: 10, litres: 1, distanceKm: null, partsTsh: 0 });
    assert.equal(untracked.km_per_litre, null);
  });
});

/** A tracking service that knows each vehicle's track by the portal's vehicle id, or is down. */
function fakeProvider(tracks: Record<string, GpsSample[]> | 'down'): GpsProvider & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async positions() {
      return [];
    },
    async history(vehicleId, fromMs, toMs) {
      asked.push(vehicleId);
      if (tracks === 'down') throw new GpsUnavailable('down');
      return (tracks[vehicleId] ?? []).filter((s) => s.timestamp >= fromMs && s.timestamp <= toMs);
    },
  };
}

interface Detail {
  status: string;
  lines: { id: number; vehicle_id: number | null }[];
  checks: {
    kind: string;
    ok: boolean | null;
    reason: string | null;
    vehicle: string;
    receipt_id: number | null;
    figures: Record<string, number>;
  }[];
}

async function setup(server: TestServer, adminToken: string) {
  const cid = await companyId(server, FRESH_COMPANY);
  const near = await server.app.repos.vehicles.create({ companyId: cid, kind: 'truck', plate: 'T 100 AAA' });
  const far = await server.app.repos.vehicles.create({ companyId: cid, kind: 'truck', plate: 'T 200 BBB' });
  const order = await addFuelOrder(server, FRESH_COMPANY, {
    supplier: 'Morogoro Pump',
    lines: [
      { litres: 300, pricePerLitre: 3000, plate: 'T 100 AAA' },
      { litres: 150, pricePerLitre: 3000, plate: 'T 200 BBB' },
      { litres: 40, pricePerLitre: 3000, reference: 'hired lorry' },
    ],
    status: 'sent',
  });
  const supplier = await server.app.repos.fuel.findSupplierByName(cid, 'Morogoro Pump');
  assert.ok(supplier);
  for (const [url, body] of [
    [`/admin/fuel-suppliers/${supplier.id}/location`, PUMP],
    [`/admin/vehicles/${near.id}`, { tank_litres: 400 }],
    [`/admin/vehicles/${far.id}`, { tank_litres: '500' }],
  ] as const) {
    const res = await postAs(server, adminToken, api('company', url), body);
    assert.equal(res.statusCode, 200, res.body);
  }
  // The server's clock stands at AT: the near truck filled up at the pump, the far one was 15 km
  // up the road when its fuel was "received".
  assert.equal(server.clock.ms, AT);
  const tracks = {
    [String(near.id)]: [sample(-40, 0.3, 80), sample(0, 0.2, 370)],
    [String(far.id)]: [sample(-5, 15, 300)],
  };
  return { cid, near, far, order, supplier, tracks };
}

await describe('fuel receipts checked against the GPS track', async () => {
  await test('a receipt checks each fleet vehicle; a failure flags the order, its history and the admins', async (t) => {
    const { server, token: adminToken } = await freshCompany(t, 'admin');
    const warehouse = await tokenWithRole(server, FRESH_COMPANY, 'warehouse');
    const { order, tracks, near, far } = await setup(server, adminToken);
    const provider = fakeProvider(tracks);
    server.app.gps.provider = async () => provider;
    const notified: { userIds: readonly number[]; title: string }[] = [];
    const notify = server.app.push.notify.bind(server.app.push);
    server.app.push.notify = async (audience, message) => {
      notified.push({ userIds: audience.userIds, title: message.title });
      await notify(audience, message);
    };

    const lines = ((await getAs(server, warehouse, orderPath(order))).json() as Detail).lines;
    assert.deepEqual(
      lines.map((l) => l.vehicle_id),
      [near.id, far.id, null],
    );
    const res = await postAs(server, warehouse, orderPath(order, '/receipts'), {
      lines: lines.map((l, i) => ({ line_id: l.id, quantity: [100, 150, 40][i] })),
    });
    assert.equal(res.statusCode, 201, res.body);
    // The typed vehicle has no tracker and is not asked for.
    assert.deepEqual(provider.asked.sort(), [String(near.id), String(far.id)].sort());

    const detail = (await getAs(server, warehouse, orderPath(order))).json() as Detail;
    const found = Object.fromEntries(detail.checks.map((c) => [`${c.vehicle} ${c.kind}`, c.ok]));
    assert.deepEqual(found, {
      'T 100 AAA location': true,
      'T 100 AAA tank': true,
      'T 100 AAA fuel_level': true,
      'T 200 BBB location': false,
      'T 200 BBB tank': true,
      // 150 L into a 500 L tank that held 300: room for 200.
      'T 200 BBB fuel_level': true,
    });
    const farLocation = detail.checks.find((c) => c.vehicle === 'T 200 BBB' && c.kind === 'location');
    assert.equal(farLocation?.figures.radius_km, 2);
    assert.ok((farLocation?.figures.distance_km ?? 0) > 14);
    assert.ok(detail.checks.every((c) => c.receipt_id === (res.json() as { id: number }).id));

    const list = (await getAs(server, warehouse, api('company', '/orders'))).json() as {
      orders: { id: number; type: string; flagged: boolean }[];
    };
    assert.equal(list.orders.find((o) => o.type === 'fuel' && o.id === order.id)?.flagged, true);

    const events = (await getAs(server, warehouse, orderPath(order, '/events'))).json() as {
      events: { event: string; reason: string | null }[];
    };
    const flaggedEvent = events.events.find((e) => e.event === 'gps_check_failed');
    assert.match(flaggedEvent?.reason ?? '', /T 200 BBB was 1[45]\.\d+ km from the supplier \(limit 2 km\)/);

    const adminId = (await server.app.repos.users.findByUsername('user_admin'))?.id;
    const flagPush = notified.find((n) => n.title.includes('failed a GPS check'));
    assert.deepEqual(flagPush?.userIds, [adminId]);
  });

  await test('a provider that is down records "not checked" and never holds up the receipt', async (t) => {
    const { server, token: adminToken } = await freshCompany(t, 'admin');
    const { order } = await setup(server, adminToken);
    server.app.gps.provider = async () => fakeProvider('down');
    const lines = ((await getAs(server, adminToken, orderPath(order))).json() as Detail).lines;
    const res = await postAs(server, adminToken, orderPath(order, '/receipts'), {
      lines: lines.map((l, i) => ({ line_id: l.id, quantity: [300, 150, 40][i] })),
    });
    assert.equal(res.statusCode, 201, res.body);
    assert.equal((res.json() as { status: string }).status, 'received');
    const detail = (await getAs(server, adminToken, orderPath(order))).json() as Detail;
    const byCheck = Object.fromEntries(
      detail.checks.map((c) => [`${c.vehicle} ${c.kind}`, [c.ok, c.reason]]),
    );
    assert.deepEqual(byCheck['T 100 AAA location'], [null, 'provider_unavailable']);
    assert.deepEqual(byCheck['T 100 AAA fuel_level'], [null, 'provider_unavailable']);
    // The tank needs no tracker.
    assert.deepEqual(byCheck['T 100 AAA tank'], [true, null]);
    const list = (await getAs(server, adminToken, api('company', '/orders'))).json() as {
      orders: { id: number; type: string; flagged: boolean }[];
    };
    assert.equal(list.orders.find((o) => o.type === 'fuel' && o.id === order.id)?.flagged, false);
  });

  await test('the one-step receive checks what its receipts had left outstanding', async (t) => {
    const { server, token: adminToken } = await freshCompany(t, 'admin');
    const { order, tracks, near } = await setup(server, adminToken);
    server.app.gps.provider = async () => fakeProvider(tracks);
    const lines = ((await getAs(server, adminToken, orderPath(order))).json() as Detail).lines;
    const first = lines[0];
    assert.ok(first);
    // 250 of the near truck's 300 L first; the step receives the other 50 (and the far truck's 150).
    assert.equal(
      (
        await postAs(server, adminToken, orderPath(order, '/receipts'), {
          lines: [{ line_id: first.id, quantity: 250 }],
        })
      ).statusCode,
      201,
    );
    server.clock.advanceMinutes(10);
    const moved = await postAs(server, adminToken, orderPath(order, '/transition'), { action: 'receive' });
    assert.equal(moved.statusCode, 200, moved.body);
    const detail = (await getAs(server, adminToken, orderPath(order))).json() as Detail;
    const stepTanks = detail.checks.filter((c) => c.receipt_id === null && c.kind === 'tank');
    assert.deepEqual(
      stepTanks.map((c) => [c.vehicle, c.figures.litres]),
      [
        ['T 100 AAA', 50],
        ['T 200 BBB', 150],
      ],
    );
    assert.ok(near.id > 0);
  });

  await test('purchase orders are not checked and their receipts answer as before', async (t) => {
    const { server, token } = await freshCompany(t, 'admin');
    let asked = false;
    server.app.gps.provider = async () => {
      asked = true;
      return fakeProvider({});
    };
    const po = await addPo(server, FRESH_COMPANY, {
      lines: [{ description: 'Tyre', quantity: 1, unitPrice: 10 }],
      status: 'sent',
    });
    const line = ((await getAs(server, token, orderPath(po))).json() as Detail).lines[0];
    const res = await postAs(server, token, orderPath(po, '/receipts'), {
      lines: [{ line_id: line?.id, quantity: 1 }],
    });
    assert.equal(res.statusCode, 201, res.body);
    assert.equal(asked, false);
    assert.deepEqual(((await getAs(server, token, orderPath(po))).json() as Detail).checks, []);
  });
});

await describe('the company admin side of the GPS checks', async () => {
  await test('the radius: default 2 km, saved, and bounds refused', async (t) => {
    const { server, token } = await freshCompany(t, 'admin');
    const url = api('company', '/admin/gps-checks');
    assert.deepEqual((await getAs(server, token, url)).json(), { radius_km: 2, default_radius_km: 2 });
    assert.equal((await postAs(server, token, url, { radius_km: '3.5' })).statusCode, 200);
    assert.equal(((await getAs(server, token, url)).json() as { radius_km: number }).radius_km, 3.5);
    for (const bad of [0, 0.05, 101, -1, 'far', '']) {
      const res = await postAs(server, token, url, { radius_km: bad });
      assert.equal(res.statusCode, 400, String(bad));
      assert.equal((res.json() as { error: string }).error, 'invalid_radius');
    }
    const clerk = await tokenWithRole(server, FRESH_COMPANY, 'warehouse');
    assert.equal((await postAs(server, clerk, url, { radius_km: 5 })).statusCode, 403);
  });

  await test("pumps and tanks: checked values, cleared with null, other companies' records not found", async (t) => {
    const { server, token } = await freshCompany(t, 'admin');
    const cid = await companyId(server, FRESH_COMPANY);
    const supplier = await server.app.repos.fuel.createSupplier({ companyId: cid, name: 'Pump' });
    const truck = await server.app.repos.vehicles.create({ companyId: cid, kind: 'truck', plate: 'T 1 A' });
    const other = await server.app.repos.companies.create({ name: 'Other Haulage' });
    const theirs = await server.app.repos.fuel.createSupplier({ companyId: other.id, name: 'Their pump' });
    const theirTruck = await server.app.repos.vehicles.create({
      companyId: other.id,
      kind: 'truck',
      plate: 'T 9 Z',
    });
    const location = (id: number) => api('company', `/admin/fuel-suppliers/${id}/location`);
    const cases: [string, unknown, number, string?][] = [
      [location(supplier.id), { latitude: '-6.8', longitude: 39.28 }, 200],
      [location(supplier.id), { latitude: 91, longitude: 39 }, 400, 'invalid_location'],
      [location(supplier.id), { latitude: -6.8, longitude: 181 }, 400, 'invalid_location'],
      [location(supplier.id), { latitude: -6.8, longitude: null }, 400, 'invalid_location'],
      [location(theirs.id), { latitude: -6.8, longitude: 39 }, 404, 'not_found'],
      [api('company', `/admin/vehicles/${truck.id}`), { tank_litres: 0 }, 400, 'invalid_tank'],
      [api('company', `/admin/vehicles/${truck.id}`), { tank_litres: 100_001 }, 400, 'invalid_tank'],
      [api('company', `/admin/vehicles/${truck.id}`), { tank_litres: '600' }, 200],
      [api('company', `/admin/vehicles/${theirTruck.id}`), { tank_litres: 600 }, 404, 'not_found'],
    ];
    for (const [url, body, status, error] of cases) {
      const res = await postAs(server, token, url, body);
      assert.equal(res.statusCode, status, `${url} ${JSON.stringify(body)}: ${res.body}`);
      if (error) assert.equal((res.json() as { error: string }).error, error);
    }
    assert.deepEqual((await getAs(server, token, api('company', '/admin/fuel-supplier-locations'))).json(), {
      locations: [{ supplier_id: supplier.id, latitude: -6.8, longitude: 39.28 }],
    });
    const vehicles = (await getAs(server, token, api('company', '/admin/vehicles'))).json() as {
      vehicles: { plate: string; tank_litres: number | null }[];
    };
    assert.deepEqual(
      vehicles.vehicles.map((v) => [v.plate, v.tank_litres]),
      [['T 1 A', 600]],
    );
    assert.equal(
      (await postAs(server, token, location(supplier.id), { latitude: null, longitude: null })).statusCode,
      200,
    );
    assert.deepEqual((await getAs(server, token, api('company', '/admin/fuel-supplier-locations'))).json(), {
      locations: [],
    });
  });
});

await describe("a vehicle's costs per month", async () => {
  await test('fuel received, parts, distance from the track and the ratios; the provider down leaves distances out', async (t) => {
    const { server, token } = await freshCompany(t, 'admin');
    const cid = await companyId(server, FRESH_COMPANY);
    const truck = await server.app.repos.vehicles.create({ companyId: cid, kind: 'truck', plate: 'T 5 C' });
    // The clock stands at 15 January 2025: the months run from August 2024.
    const december = Date.parse('2024-12-10T08:00:00Z');
    server.clock.ms = december;
    await addFuelOrder(server, FRESH_COMPANY, {
      lines: [{ litres: 200, pricePerLitre: 3000, plate: 'T 5 C' }],
      status: 'received',
    });
    // Sent but not received: not bought yet.
    await addFuelOrder(server, FRESH_COMPANY, {
      lines: [{ litres: 999, pricePerLitre: 3000, plate: 'T 5 C' }],
      status: 'sent',
    });
    await addPo(server, FRESH_COMPANY, {
      lines: [{ description: 'Brake pads', quantity: 2, unitPrice: 50_000, vehicleId: truck.id }],
      status: 'received',
    });
    server.clock.ms = Date.UTC(2025, 0, 15, 8, 0, 0);
    server.app.gps.provider = async () =>
      fakeProvider({
        [String(truck.id)]: [
          { timestamp: december, latitude: 0, longitude: 0, odometerKm: 10_000, fuelLitres: null },
          {
            timestamp: december + 86_400_000,
            latitude: 0,
            longitude: 0,
            odometerKm: 10_800,
            fuelLitres: null,
          },
        ],
      });
    const res = await getAs(server, token, api('company', `/vehicles/${truck.id}/costs`));
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json() as {
      months: {
        month: string;
        fuel_tsh: number;
        litres: number;
        distance_km: number | null;
        km_per_litre: number | null;
        tsh_per_km: number | null;
        parts_tsh: number;
      }[];
      totals: { tsh_per_km: number | null };
      gps_unavailable: boolean;
    };
    assert.deepEqual(
      body.months.map((m) => m.month),
      ['2024-08', '2024-09', '2024-10', '2024-11', '2024-12', '2025-01'],
    );
    assert.deepEqual(body.months[4], {
      month: '2024-12',
      fuel_tsh: 600_000,
      litres: 200,
      distance_km: 800,
      km_per_litre: 4,
      tsh_per_km: 750,
      parts_tsh: 100_000,
    });
    assert.equal(body.months[5]?.distance_km, null);
    assert.equal(body.totals.tsh_per_km, 750);
    assert.equal(body.gps_unavailable, false);

    server.app.gps.provider = async () => fakeProvider('down');
    const down = (
      await getAs(server, token, api('company', `/vehicles/${truck.id}/costs`))
    ).json() as typeof body;
    assert.equal(down.gps_unavailable, true);
    assert.ok(down.months.every((m) => m.distance_km === null && m.tsh_per_km === null));
    assert.equal(down.months[4]?.fuel_tsh, 600_000);

    const other = await server.app.repos.companies.create({ name: 'Other Haulage' });
    const theirs = await server.app.repos.vehicles.create({
      companyId: other.id,
      kind: 'truck',
      plate: 'T 9 Z',
    });
    assert.equal(
      (await getAs(server, token, api('company', `/vehicles/${theirs.id}/costs`))).statusCode,
      404,
    );
  });
});

await describe('the demo fleet and its pumps', async () => {
  await test('one demo fuel order filled as its truck drove past the pump passes, one is flagged', async (t) => {
    const server = await startServer(t);
    const cid = await companyId(server, 'Kilimanjaro Haulage Ltd');
    const rows = await server.app.db
      .prepare<[number], { fuel_order_id: number; kind: string; ok: number | null }>(
        'SELECT fuel_order_id, kind, ok FROM fuel_order_checks WHERE company_id = ? ORDER BY id',
      )
      .all(cid);
    const byOrder = new Map<number, (number | null)[]>();
    for (const r of rows) byOrder.set(r.fuel_order_id, [...(byOrder.get(r.fuel_order_id) ?? []), r.ok]);
    assert.deepEqual(
      [...byOrder.values()].map((oks) => oks.map(Number)),
      [
        [1, 1, 1],
        [0, 1, 1],
      ],
    );
    const flagged = [...(await server.app.repos.fuelChecks.flaggedOrders(cid))];
    assert.deepEqual(flagged, [[...byOrder.keys()][1]]);
    // Every demo truck has a tank and every demo supplier its pump.
    assert.ok(
      (await server.app.repos.fuelChecks.vehicles(cid))
        .filter((v) => v.kind === 'truck')
        .every((v) => v.tankLitres === 400),
    );
    assert.equal((await server.app.repos.fuelChecks.supplierLocations(cid)).size, 2);
  });
});
