import type { Database } from '../db/database.js';
import { type Clock, isoAt } from './clock.js';

export interface Company {
  id: number;
  name: string;
  isActive: boolean;
  createdAt: string;
}

interface CompanyRow {
  id: number;
  name: string;
  is_active: number;
  created_at: string;
}

const COLUMNS = 'id, name, is_active, created_at';

function toCompany(row: CompanyRow): Company {
  return { id: row.id, name: row.name, isActive: row.is_active === 1, createdAt: row.created_at };
}

export function createCompaniesRepository(db: Database, clock: Clock) {
  const byId = db.prepare<[number], CompanyRow>(`SELECT ${COLUMNS} FROM companies WHERE id = ?`);
  const byName = db.prepare<[string], CompanyRow>(
    `SELECT ${COLUMNS} FROM companies WHERE name = ? ORDER BY id LIMIT 1`,
  );
  const insert = db.prepare<[string, number, string]>(
    'INSERT INTO companies (name, is_active, created_at) VALUES (?, ?, ?)',
  );
  const updateActive = db.prepare<[number, number]>('UPDATE companies SET is_active = ? WHERE id = ?');
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM companies');

  return {
    async findById(id: number): Promise<Company | null> {
      const row = await byId.get(id);
      return row ? toCompany(row) : null;
    },
    async findByName(name: string): Promise<Company | null> {
      const row = await byName.get(name);
      return row ? toCompany(row) : null;
    },
    async create(input: { name: string; isActive?: boolean }): Promise<Company> {
      const result = await insert.insert(input.name, input.isActive === false ? 0 : 1, isoAt(clock()));
      const created = await byId.get(result);
      if (!created) throw new Error('company vanished after insert');
      return toCompany(created);
    },
    async setActive(id: number, active: boolean): Promise<void> {
      await updateActive.run(active ? 1 : 0, id);
    },
    async count(): Promise<number> {
      return (await countAll.get())?.n ?? 0;
    },
  };
}

export type CompaniesRepository = ReturnType<typeof createCompaniesRepository>;
