import type { FastifyBaseLogger } from 'fastify';
import type { Pushes } from '../push/pushes.js';
import type { Repositories } from '../repositories/index.js';
import {
  checkFill,
  failureText,
  type FuelCheckResult,
  LEVEL_WINDOW_MS,
  POSITION_WINDOW_MS,
} from '../rules/fuel_checks.js';
import type { GpsProvider, GpsSample } from './provider.js';

export interface ReceiptCheckDeps {
  repos: Repositories;
  provider: () => Promise<GpsProvider>;
  pushes: Pushes;
  clock: () => number;
  log: FastifyBaseLogger;
}

/**
 * Checks what a fuel receipt took in against the GPS fleet, after the receipt is kept: each fleet
 * vehicle of the receipt's lines, at the time it was recorded. `litresByLine` is what arrived on this
 * receipt (or, for the one-step receive, what was still outstanding). A provider that fails gives
 * "not checked"; nothing here can fail or undo the receipt.
 */
export async function checkFuelReceipt(
  deps: ReceiptCheckDeps,
  input: { companyId: number; orderId: number; receiptId: number | null; litresByLine: Map<number, number> },
): Promise<void> {
  try {
    const facts = await deps.repos.fuelChecks.orderFacts(input.companyId, input.orderId);
    if (!facts) return;
    const fills = new Map<number, { plate: string; litres: number; tankLitres: number | null }>();
    for (const line of facts.lines) {
      const litres = input.litresByLine.get(line.lineId) ?? 0;
      // A typed vehicle is not the fleet's and has no tracker to ask.
      if (line.vehicleId === null || litres <= 0) continue;
      const fill = fills.get(line.vehicleId) ?? { plate: line.plate, litres: 0, tankLitres: line.tankLitres };
      fill.litres = Math.round((fill.litres + litres) * 1000) / 1000;
      fills.set(line.vehicleId, fill);
    }
    if (fills.size === 0) return;

    const atMs = deps.clock();
    const radiusKm = await deps.repos.fuelChecks.radiusKm(input.companyId);
    let provider: GpsProvider | null = null;
    try {
      provider = await deps.provider();
    } catch (error) {
      deps.log.warn({ err: error }, 'gps provider could not be chosen for a fuel receipt');
    }
    const vehicles: { vehicleId: number; plate: string; results: FuelCheckResult[]; failures: string[] }[] =
      [];
    for (const [vehicleId, fill] of fills) {
      let samples: GpsSample[] | null = null;
      if (provider !== null) {
        try {
          samples = await provider.history(
            String(vehicleId),
            atMs - LEVEL_WINDOW_MS,
            atMs + POSITION_WINDOW_MS,
          );
        } catch (error) {
          deps.log.warn({ reason: (error as Error).message }, 'gps provider unavailable for a fuel receipt');
        }
      }
      const results = checkFill({ atMs, fill, supplier: facts.supplier, radiusKm, samples });
      const failures = results.filter((r) => r.ok === false).map((r) => failureText(fill.plate, r));
      vehicles.push({ vehicleId, plate: fill.plate, results, failures });
    }
    await deps.repos.fuelChecks.record({
      companyId: input.companyId,
      orderId: input.orderId,
      receiptId: input.receiptId,
      vehicles,
    });
    const failures = vehicles.flatMap((v) => v.failures);
    if (failures.length > 0)
      await deps.pushes.fuelReceiptFlagged({
        companyId: input.companyId,
        orderId: input.orderId,
        number: facts.number,
        failures,
      });
  } catch (error) {
    deps.log.error({ err: error }, 'fuel receipt checks failed');
  }
}
