import { BASE, failure, JSON_HEADERS, setup } from '../test/api_fixture';
import { reply, withServerRoot, type Reply } from '../test/fake_fetch';
import { ApiException, type ApiClient } from './api_client';

withServerRoot('https://portal.example');

type Call = (api: ApiClient) => Promise<unknown>;

describe('requests', () => {
  it.each<[string, Call, Reply, string, string, unknown]>([
    [
      'gpsChecksSettings',
      (api) => api.gpsChecksSettings(),
      reply.json(200, {}),
      'GET',
      '/admin/gps-checks',
      undefined,
    ],
    [
      'updateGpsChecks',
      (api) => api.updateGpsChecks('2.5'),
      reply.json(200, {}),
      'POST',
      '/admin/gps-checks',
      { radius_km: '2.5' },
    ],
    [
      'fuelSupplierLocations',
      (api) => api.fuelSupplierLocations(),
      reply.json(200, {}),
      'GET',
      '/admin/fuel-supplier-locations',
      undefined,
    ],
    [
      'setFuelSupplierLocation',
      (api) => api.setFuelSupplierLocation('4', { latitude: -6.82, longitude: 37.66 }),
      reply.json(200, {}),
      'POST',
      '/admin/fuel-suppliers/4/location',
      { latitude: -6.82, longitude: 37.66 },
    ],
    [
      'setFuelSupplierLocation, cleared',
      (api) => api.setFuelSupplierLocation('4', null),
      reply.json(200, {}),
      'POST',
      '/admin/fuel-suppliers/4/location',
      { latitude: null, longitude: null },
    ],
    ['fleetVehicles', (api) => api.fleetVehicles(), reply.json(200, {}), 'GET', '/admin/vehicles', undefined],
    [
      'setVehicleTank',
      (api) => api.setVehicleTank('9', '400'),
      reply.json(200, {}),
      'POST',
      '/admin/vehicles/9',
      { tank_litres: '400' },
    ],
    [
      'setVehicleTank, cleared',
      (api) => api.setVehicleTank('9', null),
      reply.json(200, {}),
      'POST',
      '/admin/vehicles/9',
      { tank_litres: null },
    ],
    [
      'vehicleCosts',
      (api) => api.vehicleCosts('9/x'),
      reply.json(200, {}),
      'GET',
      '/vehicles/9%2Fx/costs',
      undefined,
    ],
  ])('%s', async (_, call, answer, method, path, body) => {
    const { server, api } = setup();
    server.answer(answer);
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url: BASE + path });
    if (body === undefined) expect(server.last.body).toBeUndefined();
    else expect(server.last.body).toBe(JSON.stringify(body));
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(JSON_HEADERS));
  });
});

describe('answers', () => {
  it('reads pumps by supplier id and drops rows without both coordinates', async () => {
    const { server, api } = setup();
    server.answer(
      reply.json(200, {
        locations: [
          { supplier_id: 4, latitude: -6.82, longitude: 37.66 },
          { supplier_id: 5, latitude: '-6.8', longitude: 39 },
          { supplier_id: 6, latitude: -3.3 },
        ],
      }),
    );
    expect([...(await api.fuelSupplierLocations())]).toEqual([['4', { latitude: -6.82, longitude: 37.66 }]]);
  });

  it("reads a vehicle's costs with defaults, unknown distances staying unknown", async () => {
    const { server, api } = setup();
    server.answer(
      reply.json(200, {
        vehicle: { plate: 'T 412 DGF' },
        months: [{ month: '2026-03', fuel_tsh: 600000, litres: 200, distance_km: null, parts_tsh: '5000' }],
      }),
    );
    const costs = await api.vehicleCosts('1');
    expect(costs.plate).toBe('T 412 DGF');
    expect(costs.months[0]).toEqual({
      month: '2026-03',
      fuelTsh: 600000,
      litres: 200,
      distanceKm: null,
      kmPerLitre: null,
      tshPerKm: null,
      partsTsh: 5000,
    });
    expect(costs.gpsUnavailable).toBe(false);
  });

  it('raises the status and the error code of a refusal', async () => {
    const { server, api } = setup();
    server.answer(reply.json(400, { error: 'invalid_radius' }));
    const error = await failure(api.updateGpsChecks('0'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 400, error: 'invalid_radius' });
  });
});
