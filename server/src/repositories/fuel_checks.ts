import type { Database } from '../db/database.js';
import {
  DEFAULT_RADIUS_KM,
  type FuelCheckKind,
  type FuelCheckResult,
  type NotCheckedReason,
} from '../rules/fuel_checks.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor } from './orders.js';

export interface StoredFuelCheck {
  id: number;
  receiptId: number | null;
  vehicleId: number | null;
  vehiclePlate: string;
  kind: FuelCheckKind;
  ok: boolean | null;
  reason: NotCheckedReason | null;
  figures: Record<string, number>;
  checkedAt: string;
}

export interface FuelOrderFacts {
  number: string;
  supplierId: number | null;
  supplierName: string;
  supplier: { latitude: number; longitude: number } | null;
  lines: {
    lineId: number;
    litres: number;
    vehicleId: number | null;
    plate: string;
    tankLitres: number | null;
  }[];
}

export interface VehicleWithTank {
  id: number;
  kind: string;
  plate: string;
  name: string;
  tankLitres: number | null;
  isActive: boolean;
}

interface CheckRow {
  id: number;
  receipt_id: number | null;
  vehicle_id: number | null;
  vehicle_plate: string;
  kind: string;
  ok: number | null;
  figures: string;
  checked_at: string;
}

function toCheck(row: CheckRow): StoredFuelCheck {
  const parsed = JSON.parse(row.figures) as Record<string, unknown>;
  const figures: Record<string, number> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'number') figures[key] = value;
  return {
    id: Number(row.id),
    receiptId: row.receipt_id === null ? null : Number(row.receipt_id),
    vehicleId: row.vehicle_id === null ? null : Number(row.vehicle_id),
    vehiclePlate: row.vehicle_plate,
    kind: row.kind as FuelCheckKind,
    ok: row.ok === null ? null : Number(row.ok) === 1,
    reason: typeof parsed.reason === 'string' ? (parsed.reason as NotCheckedReason) : null,
    figures,
    checkedAt: row.checked_at,
  };
}

/**
 * What the GPS checks of fuel receipts stand on and what they found: the company's radius, the
 * suppliers' pumps, the vehicles' tanks, the checks of each received fuel order, and the figures of
 * a vehicle's running costs.
 */
export function createFuelChecksRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);

  const radiusOf = db.prepare<[number], { radius_km: number }>(
    'SELECT radius_km FROM company_gps_checks WHERE company_id = ?',
  );
  const saveRadius = db.prepare<[number, number, string]>(
    `INSERT INTO company_gps_checks (company_id, radius_km, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (company_id) DO UPDATE SET radius_km = excluded.radius_km, updated_at = excluded.updated_at`,
  );
  const locationsOf = db.prepare<[number], { supplier_id: number; latitude: number; longitude: number }>(
    `SELECT l.supplier_id, l.latitude, l.longitude FROM fuel_supplier_locations l
       JOIN fuel_suppliers s ON s.id = l.supplier_id WHERE s.company_id = ?`,
  );
  const supplierInCompany = db.prepare<[number, number], { id: number; name: string }>(
    'SELECT id, name FROM fuel_suppliers WHERE id = ? AND company_id = ?',
  );
  const saveLocation = db.prepare<[number, number, number, string]>(
    `INSERT INTO fuel_supplier_locations (supplier_id, latitude, longitude, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (supplier_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
       updated_at = excluded.updated_at`,
  );
  const dropLocation = db.prepare<[number]>('DELETE FROM fuel_supplier_locations WHERE supplier_id = ?');
  const vehiclesOf = db.prepare<
    [number],
    { id: number; kind: string; plate: string; name: string; tank_litres: number | null; is_active: number }
  >(
    `SELECT id, kind, plate, name, tank_litres, is_active FROM vehicles WHERE company_id = ?
      ORDER BY kind DESC, plate, id`,
  );
  const saveTank = db.prepare<[number | null, number, number]>(
    'UPDATE vehicles SET tank_litres = ? WHERE id = ? AND company_id = ?',
  );
  const orderOf = db.prepare<
    [number, number],
    {
      number: string;
      supplier_id: number | null;
      supplier_name: string | null;
      latitude: number | null;
      longitude: number | null;
    }
  >(
    `SELECT o.number, o.supplier_id, s.name AS supplier_name, l.latitude, l.longitude
       FROM fuel_orders o LEFT JOIN fuel_suppliers s ON s.id = o.supplier_id
       LEFT JOIN fuel_supplier_locations l ON l.supplier_id = o.supplier_id
      WHERE o.id = ? AND o.company_id = ? AND o.deleted_at IS NULL`,
  );
  const linesOf = db.prepare<
    [number],
    {
      id: number;
      litres: number;
      vehicle_id: number | null;
      plate: string | null;
      reference_vehicle: string;
      tank_litres: number | null;
    }
  >(
    `SELECT l.id, l.litres, l.vehicle_id, v.plate, l.reference_vehicle, v.tank_litres
       FROM fuel_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id
      WHERE l.fuel_order_id = ? ORDER BY l.position, l.id`,
  );
  const insertCheck = db.prepare<
    [number, number, number | null, number | null, string, string, number | null, string, string]
  >(
    `INSERT INTO fuel_order_checks (company_id, fuel_order_id, receipt_id, vehicle_id, vehicle_plate, kind, ok,
                                    figures, checked_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const checksOf = db.prepare<[number, number], CheckRow>(
    `SELECT id, receipt_id, vehicle_id, vehicle_plate, kind, ok, figures, checked_at
       FROM fuel_order_checks WHERE fuel_order_id = ? AND company_id = ? ORDER BY id`,
  );
  const flagged = db.prepare<[number], { fuel_order_id: number }>(
    'SELECT DISTINCT fuel_order_id FROM fuel_order_checks WHERE company_id = ? AND ok = 0',
  );
  const insertEvent = db.prepare<[number, number, string, string]>(
    `INSERT INTO order_events (company_id, order_type, order_id, event, from_status, to_status, actor_name,
                               actor_kind, source, reason, created_at)
     VALUES (?, 'fuel', ?, 'gps_check_failed', NULL, NULL, 'GPS check', 'system', 'server', ?, ?)`,
  );
  // Bought is what arrived: an order counts in the month it moved to Received.
  const fuelBought = db.prepare<
    [number, number, string],
    { litres: number; amount: number; received_at: string }
  >(
    `SELECT l.litres, l.litres * l.price_per_litre AS amount, e.created_at AS received_at
       FROM fuel_lines l JOIN fuel_orders o ON o.id = l.fuel_order_id
       JOIN order_events e ON e.order_type = 'fuel' AND e.order_id = o.id AND e.to_status = 'received'
      WHERE l.vehicle_id = ? AND o.company_id = ? AND o.deleted_at IS NULL AND o.status = 'received'
        AND e.created_at >= ?`,
  );
  const partsBought = db.prepare<[number, number, string], { amount: number; received_at: string }>(
    `SELECT l.quantity * l.unit_price AS amount, e.created_at AS received_at
       FROM po_lines l JOIN purchase_orders o ON o.id = l.po_id
       JOIN order_events e ON e.order_type = 'po' AND e.order_id = o.id AND e.to_status = 'received'
      WHERE l.vehicle_id = ? AND o.company_id = ? AND o.deleted_at IS NULL AND o.status = 'received'
        AND e.created_at >= ?`,
  );

  return {
    async radiusKm(companyId: number): Promise<number> {
      return Number((await radiusOf.get(companyId))?.radius_km ?? DEFAULT_RADIUS_KM);
    },

    saveRadius: (companyId: number, radiusKm: number, actor: OrderActor): Promise<void> =>
      db.transaction(async () => {
        const at = isoAt(clock());
        await saveRadius.run(companyId, radiusKm, at);
        await audit.record({
          companyId,
          actor,
          action: 'gps_checks_updated',
          targetType: 'company',
          targetId: companyId,
          details: `radius ${radiusKm} km`,
          at,
        });
      }),

    /** The company's suppliers' pumps, by supplier id. */
    async supplierLocations(
      companyId: number,
    ): Promise<Map<number, { latitude: number; longitude: number }>> {
      return new Map(
        (await locationsOf.all(companyId)).map((r) => [
          Number(r.supplier_id),
          { latitude: Number(r.latitude), longitude: Number(r.longitude) },
        ]),
      );
    },

    /** Sets or (null) clears a supplier's pump; false when the supplier is not the company's. */
    setSupplierLocation: (input: {
      companyId: number;
      supplierId: number;
      location: { latitude: number; longitude: number } | null;
      actor: OrderActor;
    }): Promise<boolean> =>
      db.transaction(async () => {
        const supplier = await supplierInCompany.get(input.supplierId, input.companyId);
        if (!supplier) return false;
        const at = isoAt(clock());
        if (input.location === null) await dropLocation.run(input.supplierId);
        else await saveLocation.run(input.supplierId, input.location.latitude, input.location.longitude, at);
        await audit.record({
          companyId: input.companyId,
          actor: input.actor,
          action: 'fuel_supplier_location_updated',
          targetType: 'fuel_supplier',
          targetId: input.supplierId,
          details:
            input.location === null
              ? `${supplier.name}: cleared`
              : `${supplier.name}: ${input.location.latitude}, ${input.location.longitude}`,
          at,
        });
        return true;
      }),

    async vehicles(companyId: number): Promise<VehicleWithTank[]> {
      return (await vehiclesOf.all(companyId)).map((r) => ({
        id: Number(r.id),
        kind: r.kind,
        plate: r.plate,
        name: r.name,
        tankLitres: r.tank_litres === null ? null : Number(r.tank_litres),
        isActive: Number(r.is_active) === 1,
      }));
    },

    /** Sets or (null) clears a vehicle's tank capacity; false when the vehicle is not the company's. */
    setTank: (input: {
      companyId: number;
      vehicleId: number;
      tankLitres: number | null;
      actor: OrderActor;
    }) =>
      db.transaction(async () => {
        const changed = await saveTank.run(input.tankLitres, input.vehicleId, input.companyId);
        if (changed.changes === 0) return false;
        await audit.record({
          companyId: input.companyId,
          actor: input.actor,
          action: 'vehicle_tank_updated',
          targetType: 'vehicle',
          targetId: input.vehicleId,
          details: input.tankLitres === null ? 'tank capacity cleared' : `tank ${input.tankLitres} L`,
        });
        return true;
      }),

    /** What a fuel order's checks need: its supplier's pump and its lines' vehicles. */
    async orderFacts(companyId: number, orderId: number): Promise<FuelOrderFacts | null> {
      const order = await orderOf.get(orderId, companyId);
      if (!order) return null;
      return {
        number: order.number,
        supplierId: order.supplier_id === null ? null : Number(order.supplier_id),
        supplierName: order.supplier_name ?? '',
        supplier:
          order.latitude === null || order.longitude === null
            ? null
            : { latitude: Number(order.latitude), longitude: Number(order.longitude) },
        lines: (await linesOf.all(orderId)).map((l) => ({
          lineId: Number(l.id),
          litres: Number(l.litres),
          vehicleId: l.vehicle_id === null ? null : Number(l.vehicle_id),
          plate: l.plate ?? l.reference_vehicle,
          tankLitres: l.tank_litres === null ? null : Number(l.tank_litres),
        })),
      };
    },

    /**
     * Keeps what the checks of one receipt found; each failure also goes into the order's history
     * (which the activity feed reads) with its words.
     */
    record: (input: {
      companyId: number;
      orderId: number;
      receiptId: number | null;
      vehicles: { vehicleId: number | null; plate: string; results: FuelCheckResult[]; failures: string[] }[];
      /** Backdates the checks (demo data). */
      at?: number;
    }): Promise<void> =>
      db.transaction(async () => {
        const at = isoAt(input.at ?? clock());
        for (const v of input.vehicles) {
          for (const r of v.results) {
            const figures = JSON.stringify(
              r.reason === null ? r.figures : { ...r.figures, reason: r.reason },
            );
            await insertCheck.run(
              input.companyId,
              input.orderId,
              input.receiptId,
              v.vehicleId,
              v.plate,
              r.kind,
              r.ok === null ? null : r.ok ? 1 : 0,
              figures,
              at,
            );
          }
          for (const words of v.failures) await insertEvent.run(input.companyId, input.orderId, words, at);
        }
      }),

    async checks(companyId: number, orderId: number): Promise<StoredFuelCheck[]> {
      return (await checksOf.all(orderId, companyId)).map(toCheck);
    },

    /** The company's fuel orders with a failed check. */
    async flaggedOrders(companyId: number): Promise<Set<number>> {
      return new Set((await flagged.all(companyId)).map((r) => Number(r.fuel_order_id)));
    },

    async fuelBought(companyId: number, vehicleId: number, sinceIso: string) {
      return (await fuelBought.all(vehicleId, companyId, sinceIso)).map((r) => ({
        litres: Number(r.litres),
        amount: Number(r.amount),
        receivedAt: r.received_at,
      }));
    },

    async partsBought(companyId: number, vehicleId: number, sinceIso: string) {
      return (await partsBought.all(vehicleId, companyId, sinceIso)).map((r) => ({
        amount: Number(r.amount),
        receivedAt: r.received_at,
      }));
    },
  };
}

export type FuelChecksRepository = ReturnType<typeof createFuelChecksRepository>;
