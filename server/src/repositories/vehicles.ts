import type { Database } from '../db/database.js';
import { type Clock, isoAt } from './clock.js';

export const VEHICLE_KINDS = ['truck', 'trailer'] as const;
export type VehicleKind = (typeof VEHICLE_KINDS)[number];

export interface Vehicle {
  id: number;
  companyId: number;
  kind: VehicleKind;
  plate: string;
  name: string;
  isActive: boolean;
}

interface VehicleRow {
  id: number;
  company_id: number;
  kind: string;
  plate: string;
  name: string;
  is_active: number;
}

const COLUMNS = 'id, company_id, kind, plate, name, is_active';

function toVehicle(row: VehicleRow): Vehicle {
  const kind = VEHICLE_KINDS.find((k) => k === row.kind);
  if (!kind) throw new Error(`vehicles.kind holds an unknown kind: ${row.kind}`);
  return {
    id: row.id,
    companyId: row.company_id,
    kind,
    plate: row.plate,
    name: row.name,
    isActive: row.is_active === 1,
  };
}

/** A company's own trucks and trailers. */
export function createVehiclesRepository(db: Database, clock: Clock) {
  const byId = db.prepare<[number], VehicleRow>(`SELECT ${COLUMNS} FROM vehicles WHERE id = ?`);
  const inCompany = db.prepare<[number, number], VehicleRow>(
    `SELECT ${COLUMNS} FROM vehicles WHERE id = ? AND company_id = ?`,
  );
  const byPlate = db.prepare<[number, string], VehicleRow>(
    `SELECT ${COLUMNS} FROM vehicles WHERE company_id = ? AND plate = ?`,
  );
  const ofCompany = db.prepare<[number], VehicleRow>(
    `SELECT ${COLUMNS} FROM vehicles WHERE company_id = ? ORDER BY kind DESC, plate, id`,
  );
  const insert = db.prepare<[number, string, string, string, string]>(
    'INSERT INTO vehicles (company_id, kind, plate, name, created_at) VALUES (?, ?, ?, ?, ?)',
  );

  return {
    /** The vehicle only when it belongs to the company. */
    findInCompany(companyId: number, id: number): Vehicle | null {
      const row = inCompany.get(id, companyId);
      return row ? toVehicle(row) : null;
    },
    findByPlate(companyId: number, plate: string): Vehicle | null {
      const row = byPlate.get(companyId, plate);
      return row ? toVehicle(row) : null;
    },
    /** Trucks first, then trailers, each by plate. */
    listForCompany(companyId: number): Vehicle[] {
      return ofCompany.all(companyId).map(toVehicle);
    },
    create(input: { companyId: number; kind: VehicleKind; plate: string; name?: string }): Vehicle {
      const result = insert.run(input.companyId, input.kind, input.plate, input.name ?? '', isoAt(clock()));
      const created = byId.get(Number(result.lastInsertRowid));
      if (!created) throw new Error('vehicle vanished after insert');
      return toVehicle(created);
    },
  };
}

export type VehiclesRepository = ReturnType<typeof createVehiclesRepository>;
