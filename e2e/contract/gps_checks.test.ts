import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { ApiClient } from '../../app/src/api/api_client.ts';
import { AuthService } from '../../app/src/auth/auth_service.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile } from './server.ts';

const { signedIn } = serverForThisFile();

async function codeOf(call: Promise<unknown>): Promise<[number, string]> {
  const error = await refusal(call);
  return [error.statusCode, error.error];
}

describe('GPS checks of fuel receipts with the real client against the real server', () => {
  let buyer: { api: ApiClient; auth: AuthService };

  before(async () => {
    buyer = await signedIn('buyer');
  });

  it("reads the demo's checked fuel orders: one passed, one flagged in the list and on the detail", async () => {
    const received = await buyer.api.listOrders({ type: 'fuel', status: 'received' });
    const flagged = received.filter((o) => o.flagged);
    assert.equal(flagged.length, 1);
    const detail = await buyer.api.getOrder('fuel', flagged[0]!.id);
    const location = detail.checks.find((c) => c.kind === 'location');
    assert.equal(location?.ok, false);
    assert.equal(location?.figures.radius_km, 2);
    assert.ok((location?.figures.distance_km ?? 0) > 2);
    const line = detail.lines.find((l) => l.vehicleId !== '');
    assert.ok(line, 'the flagged order names a fleet vehicle');
    assert.equal(line.vehicle, location?.vehicle);

    const events = await buyer.api.getEvents('fuel', flagged[0]!.id);
    const failure = events.find((e) => e.event === 'gps_check_failed');
    assert.match(failure?.reason ?? '', / km from the supplier \(limit 2 km\)$/);
  });

  it("reads a vehicle's costs per month, six of them, distances from the simulated tracker", async () => {
    const received = await buyer.api.listOrders({ type: 'fuel', status: 'received' });
    const detail = await buyer.api.getOrder('fuel', received.find((o) => o.flagged)!.id);
    const vehicleId = detail.lines.find((l) => l.vehicleId !== '')!.vehicleId;
    const costs = await buyer.api.vehicleCosts(vehicleId);
    assert.equal(costs.months.length, 6);
    assert.match(costs.plate, /^T \d{3} [A-Z]{3}$/);
    assert.equal(costs.gpsUnavailable, false);
    assert.ok(costs.months.at(-1)!.distanceKm! > 0, 'the truck drove this month');
    assert.ok(costs.totals.fuelTsh > 0);
  });

  it('reads and saves the radius, the pumps and the tanks as the admin; refusals keep their codes', async () => {
    const manager = await signedIn('manager');
    const settings = await manager.api.gpsChecksSettings();
    assert.equal(settings.radius_km, 2);
    assert.deepEqual(await codeOf(manager.api.updateGpsChecks('0')), [400, 'invalid_radius']);
    const pumps = await manager.api.fuelSupplierLocations();
    assert.ok(pumps.size >= 2);
    const [supplierId, pump] = [...pumps][0]!;
    assert.deepEqual(
      await codeOf(manager.api.setFuelSupplierLocation(supplierId, { latitude: 91, longitude: 0 })),
      [400, 'invalid_location'],
    );
    await manager.api.setFuelSupplierLocation(supplierId, pump);
    const vehicles = await manager.api.fleetVehicles();
    const truck = vehicles.find((v) => v.kind === 'truck');
    assert.equal(truck?.tank_litres, 400);
    assert.deepEqual(await codeOf(manager.api.setVehicleTank(String(truck?.id), '-5')), [
      400,
      'invalid_tank',
    ]);
  });
});
