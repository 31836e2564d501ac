import type { Database } from '../db/database.js';

export interface Vendor {
  id: number;
  name: string;
  phone: string | null;
  email: string | null;
  isActive: boolean;
}

interface VendorRow {
  id: number;
  name: string;
  phone: string | null;
  email: string | null;
  is_active: number;
}

const COLUMNS = 'id, name, phone, email, is_active';

function toVendor(row: VendorRow): Vendor {
  return { id: row.id, name: row.name, phone: row.phone, email: row.email, isActive: row.is_active === 1 };
}

export function createVendorsRepository(db: Database) {
  const byId = db.prepare<[number], VendorRow>(`SELECT ${COLUMNS} FROM vendors WHERE id = ?`);
  const byName = db.prepare<[string], VendorRow>(
    `SELECT ${COLUMNS} FROM vendors WHERE name = ? ORDER BY id LIMIT 1`,
  );
  const insert = db.prepare<[string, string | null, string | null, number]>(
    'INSERT INTO vendors (name, phone, email, is_active) VALUES (?, ?, ?, ?)',
  );
  const updateActive = db.prepare<[number, number]>('UPDATE vendors SET is_active = ? WHERE id = ?');
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM vendors');

  return {
    findById(id: number): Vendor | null {
      const row = byId.get(id);
      return row ? toVendor(row) : null;
    },
    findByName(name: string): Vendor | null {
      const row = byName.get(name);
      return row ? toVendor(row) : null;
    },
    create(input: {
      name: string;
      phone?: string | null;
      email?: string | null;
      isActive?: boolean;
    }): Vendor {
      const result = insert.run(
        input.name,
        input.phone ?? null,
        input.email ?? null,
        input.isActive === false ? 0 : 1,
      );
      const created = byId.get(Number(result.lastInsertRowid));
      if (!created) throw new Error('vendor vanished after insert');
      return toVendor(created);
    },
    setActive(id: number, active: boolean): void {
      updateActive.run(active ? 1 : 0, id);
    },
    count(): number {
      return countAll.get()?.n ?? 0;
    },
  };
}

export type VendorsRepository = ReturnType<typeof createVendorsRepository>;
