/*
 * Stores and finds the vehicles of a company. The lookups offered to callers take the company id
 * along with the vehicle id or plate, so a vehicle of another company reads as null; the lookup by
 * id alone serves create, which reads back its own insert. Rows pass through toVehicle, which
 * checks the kind and turns the active flag into a boolean.
 */
import type { Database } from '../db/database.js';
import { type Clock, isoAt } from './clock.js';

/**
 * One list gives both the compile-time type and the values that toVehicle checks at run time, so a
 * new kind is added here once. The listing's sort order also depends on these words.
 */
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

/**
 * An unknown kind throws, so a single such row makes the whole listing of its company reject.
 */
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
  // Ownership is tested in the query itself, so a foreign vehicle and a missing one give the same
  // empty answer.
  const inCompany = db.prepare<[number, number], VehicleRow>(
    `SELECT ${COLUMNS} FROM vehicles WHERE id = ? AND company_id = ?`,
  );
  const byPlate = db.prepare<[number, string], VehicleRow>(
    `SELECT ${COLUMNS} FROM vehicles WHERE company_id = ? AND plate = ?`,
  );
  // Descending order puts trucks first because the words differ at the third letter: "truck" has u
  // where "trailer" has a, and u sorts later. A further kind would fall into place by its
  // spelling, not by its position in VEHICLE_KINDS.
  const ofCompany = db.prepare<[number], VehicleRow>(
    `SELECT ${COLUMNS} FROM vehicles WHERE company_id = ? ORDER BY kind DESC, plate, id`,
  );
  // The active flag is not named here, so the column's default sets it for a new vehicle.
  const insert = db.prepare<[number, string, string, string, string]>(
    'INSERT INTO vehicles (company_id, kind, plate, name, created_at) VALUES (?, ?, ?, ?, ?)',
  );

  return {
    /** The vehicle only when it belongs to the company. */
    async findInCompany(companyId: number, id: number): Promise<Vehicle | null> {
      // The statement binds the vehicle id first and the company second, the reverse of this
      // method's parameters. Both are numbers, so the compiler would accept a swap.
      const row = await inCompany.get(id, companyId);
      return row ? toVehicle(row) : null;
    },
    // The plate is compared as passed in, without the case folding that user names get, so the
    // caller must use the same spelling as was stored.
    async findByPlate(companyId: number, plate: string): Promise<Vehicle | null> {
      const row = await byPlate.get(companyId, plate);
      return row ? toVehicle(row) : null;
    },
    /** Trucks first, then trailers, each by plate. */
    async listForCompany(companyId: number): Promise<Vehicle[]> {
      return (await ofCompany.all(companyId)).map(toVehicle);
    },
    async create(input: {
      companyId: number;
      kind: VehicleKind;
      plate: string;
      name?: string;
    }): Promise<Vehicle> {
      const result = await insert.insert(
        input.companyId,
        input.kind,
        input.plate,
        input.name ?? '',
        isoAt(clock()),
      );
      // The read-back supplies isActive, which the insert did not set itself.
      const created = await byId.get(result);
      if (!created) throw new Error('vehicle vanished after insert');
      return toVehicle(created);
    },
  };
}

export type VehiclesRepository = ReturnType<typeof createVehiclesRepository>;
