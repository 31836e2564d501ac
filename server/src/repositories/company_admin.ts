import { type Database, transactional } from '../db/database.js';
import { createAuditRepository } from './audit.js';
import type { Clock } from './clock.js';
import type { CapFuel } from '../rules/fuel_caps.js';
import {
  createFuelRepository,
  type FuelSupplier,
  type FuelSupplierRow as SupplierRow,
  type FuelType,
  type FuelTypeRow as TypeRow,
  toFuelSupplier as toSupplier,
  toFuelType as toType,
} from './fuel.js';
import type { OrderActor } from './orders.js';
import { createVendorRequestsRepository, type VendorRequest } from './vendor_requests.js';

export interface CompanyVendor {
  id: number;
  name: string;
  phone: string;
  typeNames: string;
  isActive: boolean;
}

/** A name another record of the company already has (whatever its case). */
export class NameTakenError extends Error {
  constructor() {
    super('name_taken');
    this.name = 'NameTakenError';
  }
}

/**
 * What a company's admin tools change besides staff and settings: the vendors linked to it (read
 * only), its vendor requests, and its fuel types and suppliers (switched-off ones included). Each
 * change is audited in its own transaction.
 */
export function createCompanyAdminRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const fuel = createFuelRepository(db);
  const vendorRequests = createVendorRequestsRepository(db, clock);

  const linkedVendors = db.prepare<
    [number],
    { id: number; name: string; phone: string | null; type_names: string | null; is_active: number }
  >(
    `SELECT v.id, v.name, v.phone, v.is_active,
            (SELECT string_agg(t.name, ', ' ORDER BY t.name)
               FROM vendor_type_links tl JOIN vendor_types t ON t.id = tl.type_id
              WHERE tl.vendor_id = v.id) AS type_names
       FROM company_vendors cv JOIN vendors v ON v.id = cv.vendor_id
      WHERE cv.company_id = ?
      ORDER BY v.is_active DESC, ${db.sql.nocase('v.name')}, v.id`,
  );
  const allTypes = db.prepare<[number], TypeRow>(
    `SELECT * FROM fuel_types WHERE company_id = ? ORDER BY ${db.sql.nocase('name')}, id`,
  );
  const allSuppliers = db.prepare<[number], SupplierRow>(
    `SELECT * FROM fuel_suppliers WHERE company_id = ? ORDER BY ${db.sql.nocase('name')}, id`,
  );
  const typeIn = db.prepare<[number, number], TypeRow>(
    'SELECT * FROM fuel_types WHERE id = ? AND company_id = ?',
  );
  const supplierIn = db.prepare<[number, number], SupplierRow>(
    'SELECT * FROM fuel_suppliers WHERE id = ? AND company_id = ?',
  );
  const typeNamed = db.prepare<[number, string, number], { id: number }>(
    `SELECT id FROM fuel_types WHERE company_id = ? AND ${db.sql.nocase('name')} = ${db.sql.nocase('?')} AND id <> ?`,
  );
  const supplierNamed = db.prepare<[number, string, number], { id: number }>(
    `SELECT id FROM fuel_suppliers WHERE company_id = ? AND ${db.sql.nocase('name')} = ${db.sql.nocase('?')} AND id <> ?`,
  );
  const setType = db.prepare<[string, number, number, string | null, number, number]>(
    'UPDATE fuel_types SET name = ?, price_per_litre = ?, is_active = ?, fuel = ? WHERE id = ? AND company_id = ?',
  );
  const setSupplier = db.prepare<[string, string | null, number, string | null, number, number]>(
    'UPDATE fuel_suppliers SET name = ?, phone = ?, is_active = ?, region = ? WHERE id = ? AND company_id = ?',
  );

  const record = (
    companyId: number,
    actor: OrderActor,
    action: string,
    type: string,
    id: number,
    details = '',
  ) => audit.record({ companyId, actor, action, targetType: type, targetId: id, details });

  const createTypeTx = transactional(
    db,
    async (input: {
      companyId: number;
      name: string;
      pricePerLitre: number;
      fuel?: CapFuel | null;
      actor: OrderActor;
    }): Promise<FuelType> => {
      if (await typeNamed.get(input.companyId, input.name, 0)) throw new NameTakenError();
      const created = await fuel.createType(input);
      await record(
        input.companyId,
        input.actor,
        'fuel_type_created',
        'fuel_type',
        created.id,
        `price=${input.pricePerLitre}; fuel=${created.fuel ?? ''}`,
      );
      return created;
    },
  );
  const updateTypeTx = transactional(
    db,
    async (input: {
      companyId: number;
      id: number;
      name?: string;
      pricePerLitre?: number;
      isActive?: boolean;
      fuel?: CapFuel | null;
      actor: OrderActor;
    }): Promise<FuelType | null> => {
      const row = await typeIn.get(input.id, input.companyId);
      if (!row) return null;
      const name = input.name ?? row.name;
      if (await typeNamed.get(input.companyId, name, input.id)) throw new NameTakenError();
      const price = input.pricePerLitre ?? row.price_per_litre;
      const active = input.isActive ?? row.is_active === 1;
      const fuel = input.fuel === undefined ? row.fuel : input.fuel;
      await setType.run(name, price, active ? 1 : 0, fuel, input.id, input.companyId);
      await record(
        input.companyId,
        input.actor,
        'fuel_type_updated',
        'fuel_type',
        input.id,
        `price=${price}; active=${active ? 1 : 0}; fuel=${fuel ?? ''}`,
      );
      const after = await typeIn.get(input.id, input.companyId);
      return after ? toType(after) : null;
    },
  );
  const createSupplierTx = transactional(
    db,
    async (input: {
      companyId: number;
      name: string;
      phone: string;
      region?: string | null;
      actor: OrderActor;
    }): Promise<FuelSupplier> => {
      if (await supplierNamed.get(input.companyId, input.name, 0)) throw new NameTakenError();
      const created = await fuel.createSupplier({ ...input, phone: input.phone === '' ? null : input.phone });
      await record(
        input.companyId,
        input.actor,
        'fuel_supplier_created',
        'fuel_supplier',
        created.id,
        `region=${created.region ?? ''}`,
      );
      return created;
    },
  );
  const updateSupplierTx = transactional(
    db,
    async (input: {
      companyId: number;
      id: number;
      name?: string;
      phone?: string;
      isActive?: boolean;
      region?: string | null;
      actor: OrderActor;
    }): Promise<FuelSupplier | null> => {
      const row = await supplierIn.get(input.id, input.companyId);
      if (!row) return null;
      const name = input.name ?? row.name;
      if (await supplierNamed.get(input.companyId, name, input.id)) throw new NameTakenError();
      const phone = input.phone === undefined ? row.phone : input.phone === '' ? null : input.phone;
      const active = input.isActive ?? row.is_active === 1;
      const region = input.region === undefined ? row.region : input.region;
      await setSupplier.run(name, phone, active ? 1 : 0, region, input.id, input.companyId);
      await record(
        input.companyId,
        input.actor,
        'fuel_supplier_updated',
        'fuel_supplier',
        input.id,
        `active=${active ? 1 : 0}; region=${region ?? ''}`,
      );
      const after = await supplierIn.get(input.id, input.companyId);
      return after ? toSupplier(after) : null;
    },
  );
  const requestVendorTx = transactional(
    db,
    async (
      input: Parameters<typeof vendorRequests.create>[0] & { actor: OrderActor },
    ): Promise<VendorRequest> => {
      const created = await vendorRequests.create(input);
      await record(
        input.companyId,
        input.actor,
        'vendor_requested',
        'vendor_request',
        created.id,
        input.vendorName,
      );
      return created;
    },
  );

  return {
    /** Every vendor linked to the company, switched-off ones last. */
    async linkedVendors(companyId: number): Promise<CompanyVendor[]> {
      return (await linkedVendors.all(companyId)).map((r) => ({
        id: r.id,
        name: r.name,
        phone: r.phone ?? '',
        typeNames: r.type_names ?? '',
        isActive: r.is_active === 1,
      }));
    },
    fuelTypes: async (companyId: number): Promise<FuelType[]> => (await allTypes.all(companyId)).map(toType),
    fuelSuppliers: async (companyId: number): Promise<FuelSupplier[]> =>
      (await allSuppliers.all(companyId)).map(toSupplier),
    createFuelType: (input: Parameters<typeof createTypeTx>[0]) => createTypeTx(input),
    updateFuelType: (input: Parameters<typeof updateTypeTx>[0]) => updateTypeTx(input),
    createFuelSupplier: (input: Parameters<typeof createSupplierTx>[0]) => createSupplierTx(input),
    updateFuelSupplier: (input: Parameters<typeof updateSupplierTx>[0]) => updateSupplierTx(input),
    requestVendor: (input: Parameters<typeof requestVendorTx>[0]) => requestVendorTx(input),
  };
}

export type CompanyAdminRepository = ReturnType<typeof createCompanyAdminRepository>;
