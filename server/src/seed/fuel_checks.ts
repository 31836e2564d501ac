import { simulatedGpsProvider, lastTurnAt, simulatedRoadOf } from '../gps/simulated_provider.js';
import type { Repositories } from '../repositories/index.js';
import {
  checkFill,
  failureText,
  levelBefore,
  LEVEL_WINDOW_MS,
  POSITION_WINDOW_MS,
} from '../rules/fuel_checks.js';
import { demoActor, type DemoUsers } from '../seed_common.js';

const HOUR = 3_600_000;

/** The demo trucks' tanks, as the simulated fleet fills them. */
export const DEMO_TANK_LITRES = 400;

/**
 * The demo suppliers' pumps. Moshi Fuel Point stands where the simulated trucks of the Arusha–Moshi
 * road turn for home, so they drive past it; the others are in their towns.
 */
export const DEMO_PUMPS: Record<string, { latitude: number; longitude: number }> = {
  'Moshi Fuel Point': { latitude: -3.3349, longitude: 37.3404 },
  'Himo Petroleum Station': { latitude: -3.3856, longitude: 37.5437 },
  'Ubungo Energies': { latitude: -6.7885, longitude: 39.2083 },
  'Kurasini Oil Depot': { latitude: -6.8394, longitude: 39.2819 },
};

/**
 * Tanks for every demo truck and pumps for the demo suppliers; with fresh demo orders, two more fuel
 * orders of the first company checked against the simulated fleet as a receipt would be: one filled
 * as its truck turned at Moshi Fuel Point, which passes, and one "filled" at Himo while its truck was
 * on another road, which is flagged. Returns the number of orders created.
 */
export async function seedFuelChecks(
  repos: Repositories,
  input: {
    companyIds: ReadonlyMap<string, number>;
    firstCompany: string;
    withOrders: boolean;
    users: DemoUsers;
    clerk: string;
    approver: string;
    now: number;
  },
): Promise<number> {
  const system = { userId: null, name: 'Demo data', kind: 'system' as const, source: 'server' };
  for (const companyId of input.companyIds.values()) {
    for (const v of await repos.fuelChecks.vehicles(companyId))
      if (v.kind === 'truck' && v.tankLitres === null)
        await repos.fuelChecks.setTank({
          companyId,
          vehicleId: v.id,
          tankLitres: DEMO_TANK_LITRES,
          actor: system,
        });
    const pumps = await repos.fuelChecks.supplierLocations(companyId);
    for (const [name, location] of Object.entries(DEMO_PUMPS)) {
      const supplier = await repos.fuel.findSupplierByName(companyId, name);
      if (supplier && !pumps.has(supplier.id))
        await repos.fuelChecks.setSupplierLocation({
          companyId,
          supplierId: supplier.id,
          location,
          actor: system,
        });
    }
  }

  const companyId = input.companyIds.get(input.firstCompany);
  if (!input.withOrders || companyId === undefined) return 0;
  const fleet = await repos.platformAccounts.fleet();
  const provider = simulatedGpsProvider({ vehicles: async () => fleet, now: () => input.now, fail: false });
  const own = await repos.fuelChecks.vehicles(companyId);
  const trucks = own
    .filter((v) => v.kind === 'truck')
    .map((v) => ({ v, index: fleet.findIndex((f) => f.id === v.id) }));
  const north = simulatedRoadOf(1);
  const turning = trucks.find(
    (t) =>
      simulatedRoadOf(t.index) === north && lastTurnAt(fleet[t.index]!, t.index, fleet.length, 0) !== null,
  );
  const elsewhere = trucks.find(
    (t) =>
      simulatedRoadOf(t.index) !== north &&
      t !== turning &&
      lastTurnAt(fleet[t.index]!, t.index, fleet.length, 0) !== null,
  );
  const diesel = await repos.fuel.findTypeByName(companyId, 'Diesel');
  if (!turning || !elsewhere || !diesel) return 0;

  const clerk = demoActor(input.users, input.clerk);
  const approver = demoActor(input.users, input.approver);
  let created = 0;
  const demo = async (
    truck: (typeof trucks)[number],
    supplierName: string,
    receivedAt: number,
    wanted: number,
  ) => {
    const supplier = await repos.fuel.findSupplierByName(companyId, supplierName);
    if (!supplier) return;
    const samples = await provider.history(
      String(truck.v.id),
      receivedAt - LEVEL_WINDOW_MS,
      receivedAt + POSITION_WINDOW_MS,
    );
    // What the tank had room for, so the demo's one failure is where the truck was, not the litres.
    const level = levelBefore(samples, receivedAt) ?? 0;
    const litres = Math.max(50, Math.min(wanted, Math.floor((DEMO_TANK_LITRES - level) / 10) * 10));
    const order = await repos.orders.createFuelOrder({
      companyId,
      supplierId: supplier.id,
      lines: [{ fuelTypeId: diesel.id, litres, pricePerLitre: diesel.pricePerLitre, vehicleId: truck.v.id }],
      actor: clerk,
      at: receivedAt - 30 * HOUR,
    });
    created += 1;
    const steps = [
      ['draft', 'approved', approver, 28],
      ['approved', 'sent', clerk, 26],
      ['sent', 'received', approver, 0],
    ] as const;
    for (const [from, to, actor, hoursBefore] of steps) {
      const moved = await repos.orders.changeStatus({
        companyId,
        type: 'fuel',
        id: order.id,
        from,
        to,
        event: to,
        actor,
        at: receivedAt - hoursBefore * HOUR,
      });
      if (!moved.ok) throw new Error(`demo fuel order ${order.id} could not go from ${from} to ${to}`);
    }
    const results = checkFill({
      atMs: receivedAt,
      fill: { litres, tankLitres: truck.v.tankLitres ?? DEMO_TANK_LITRES },
      supplier: DEMO_PUMPS[supplierName] ?? null,
      radiusKm: await repos.fuelChecks.radiusKm(companyId),
      samples,
    });
    await repos.fuelChecks.record({
      companyId,
      orderId: order.id,
      receiptId: null,
      vehicles: [
        {
          vehicleId: truck.v.id,
          plate: truck.v.plate,
          results,
          failures: results.filter((r) => r.ok === false).map((r) => failureText(truck.v.plate, r)),
        },
      ],
      at: receivedAt,
    });
  };
  const turnedAt = lastTurnAt(fleet[turning.index]!, turning.index, fleet.length, input.now - 6 * HOUR);
  if (turnedAt !== null) await demo(turning, 'Moshi Fuel Point', turnedAt, 300);
  await demo(elsewhere, 'Himo Petroleum Station', input.now - 20 * HOUR, 280);
  return created;
}
