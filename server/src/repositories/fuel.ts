import type { Database } from '../db/database.js';
import { type CapFuel, fuelNamed, fuelOfTypeName } from '../rules/fuel_caps.js';

export interface FuelType {
  id: number;
  companyId: number;
  name: string;
  pricePerLitre: number;
  isActive: boolean;
  /** The capped fuel it is, which finds its cap price. */
  fuel: CapFuel | null;
}

export interface FuelSupplier {
  id: number;
  companyId: number;
  name: string;
  phone: string | null;
  isActive: boolean;
  /** The mainland region of its station, which finds its cap price. */
  region: string | null;
}

export interface FuelTypeRow {
  id: number;
  company_id: number;
  name: string;
  price_per_litre: number;
  is_active: number;
  fuel: string | null;
}

export interface FuelSupplierRow {
  id: number;
  company_id: number;
  name: string;
  phone: string | null;
  is_active: number;
  region: string | null;
}

const TYPE_COLUMNS = 'id, company_id, name, price_per_litre, is_active, fuel';
const SUPPLIER_COLUMNS = 'id, company_id, name, phone, is_active, region';

export function toFuelType(row: FuelTypeRow): FuelType {
  return {
    id: row.id,
    companyId: row.company_id,
    name: row.name,
    pricePerLitre: row.price_per_litre,
    isActive: row.is_active === 1,
    fuel: row.fuel === null ? null : fuelNamed(row.fuel),
  };
}

export function toFuelSupplier(row: FuelSupplierRow): FuelSupplier {
  return {
    id: row.id,
    companyId: row.company_id,
    name: row.name,
    phone: row.phone,
    isActive: row.is_active === 1,
    region: row.region,
  };
}

/** A company's fuel types (with their price per litre) and fuel suppliers. */
export function createFuelRepository(db: Database) {
  const typeById = db.prepare<[number], FuelTypeRow>(`SELECT ${TYPE_COLUMNS} FROM fuel_types WHERE id = ?`);
  const typeInCompany = db.prepare<[number, number], FuelTypeRow>(
    `SELECT ${TYPE_COLUMNS} FROM fuel_types WHERE id = ? AND company_id = ?`,
  );
  const typeByName = db.prepare<[number, string], FuelTypeRow>(
    `SELECT ${TYPE_COLUMNS} FROM fuel_types WHERE company_id = ? AND name = ?`,
  );
  const insertType = db.prepare<[number, string, number, string | null]>(
    'INSERT INTO fuel_types (company_id, name, price_per_litre, fuel) VALUES (?, ?, ?, ?)',
  );
  const supplierById = db.prepare<[number], FuelSupplierRow>(
    `SELECT ${SUPPLIER_COLUMNS} FROM fuel_suppliers WHERE id = ?`,
  );
  const supplierInCompany = db.prepare<[number, number], FuelSupplierRow>(
    `SELECT ${SUPPLIER_COLUMNS} FROM fuel_suppliers WHERE id = ? AND company_id = ?`,
  );
  const supplierByName = db.prepare<[number, string], FuelSupplierRow>(
    `SELECT ${SUPPLIER_COLUMNS} FROM fuel_suppliers WHERE company_id = ? AND name = ?`,
  );
  const insertSupplier = db.prepare<[number, string, string | null, string | null]>(
    'INSERT INTO fuel_suppliers (company_id, name, phone, region) VALUES (?, ?, ?, ?)',
  );

  const activeTypes = db.prepare<[number], FuelTypeRow>(
    `SELECT ${TYPE_COLUMNS} FROM fuel_types WHERE company_id = ? AND is_active = 1 ORDER BY name, id`,
  );
  const activeSuppliers = db.prepare<[number], FuelSupplierRow>(
    `SELECT ${SUPPLIER_COLUMNS} FROM fuel_suppliers WHERE company_id = ? AND is_active = 1 ORDER BY name, id`,
  );

  return {
    /** The company's fuel types that may be ordered, by name. */
    async listTypes(companyId: number): Promise<FuelType[]> {
      return (await activeTypes.all(companyId)).map(toFuelType);
    },
    /** The company's active fuel suppliers, by name. */
    async listSuppliers(companyId: number): Promise<FuelSupplier[]> {
      return (await activeSuppliers.all(companyId)).map(toFuelSupplier);
    },
    async findTypeInCompany(companyId: number, id: number): Promise<FuelType | null> {
      const row = await typeInCompany.get(id, companyId);
      return row ? toFuelType(row) : null;
    },
    async findTypeByName(companyId: number, name: string): Promise<FuelType | null> {
      const row = await typeByName.get(companyId, name);
      return row ? toFuelType(row) : null;
    },
    /** A new fuel type; without a fuel named, the one its name tells ("Diesel"), if any. */
    async createType(input: {
      companyId: number;
      name: string;
      pricePerLitre: number;
      fuel?: CapFuel | null;
    }): Promise<FuelType> {
      const fuel = input.fuel === undefined ? fuelOfTypeName(input.name) : input.fuel;
      const result = await insertType.insert(input.companyId, input.name, input.pricePerLitre, fuel);
      const created = await typeById.get(result);
      if (!created) throw new Error('fuel type vanished after insert');
      return toFuelType(created);
    },
    async findSupplierInCompany(companyId: number, id: number): Promise<FuelSupplier | null> {
      const row = await supplierInCompany.get(id, companyId);
      return row ? toFuelSupplier(row) : null;
    },
    async findSupplierByName(companyId: number, name: string): Promise<FuelSupplier | null> {
      const row = await supplierByName.get(companyId, name);
      return row ? toFuelSupplier(row) : null;
    },
    async createSupplier(input: {
      companyId: number;
      name: string;
      phone?: string | null;
      region?: string | null;
    }): Promise<FuelSupplier> {
      const result = await insertSupplier.insert(
        input.companyId,
        input.name,
        input.phone ?? null,
        input.region ?? null,
      );
      const created = await supplierById.get(result);
      if (!created) throw new Error('fuel supplier vanished after insert');
      return toFuelSupplier(created);
    },
  };
}

export type FuelRepository = ReturnType<typeof createFuelRepository>;
