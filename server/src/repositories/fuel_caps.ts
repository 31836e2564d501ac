import { type Database, transactional } from '../db/database.js';
import type { AboveCapPolicy, CapFuel, CapKey, CapRow, Region } from '../rules/fuel_caps.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor } from './orders.js';

export interface StoredCap extends CapRow {
  updatedAt: string;
}

interface CapTableRow {
  month: string;
  region: string;
  fuel: string;
  price_per_litre: number;
  updated_at: string;
}

const toCap = (r: CapTableRow): StoredCap => ({
  month: r.month,
  region: r.region as Region,
  fuel: r.fuel as CapFuel,
  pricePerLitre: r.price_per_litre,
  updatedAt: r.updated_at,
});

const capLine = (c: CapRow) => `${c.month} ${c.region} ${c.fuel} = ${c.pricePerLitre}`;

/** The regulator's cap prices (platform-wide) and each company's policy for prices above them. */
export function createFuelCapsRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const inMonth = db.prepare<[string], CapTableRow>(
    'SELECT * FROM fuel_caps WHERE month = ? ORDER BY region, fuel',
  );
  const months = db.prepare<[], { month: string }>(
    'SELECT DISTINCT month FROM fuel_caps ORDER BY month DESC',
  );
  const one = db.prepare<[string, string, string], CapTableRow>(
    'SELECT * FROM fuel_caps WHERE month = ? AND region = ? AND fuel = ?',
  );
  const upsert = db.prepare<[string, string, string, number, string]>(
    `INSERT INTO fuel_caps (month, region, fuel, price_per_litre, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (month, region, fuel) DO UPDATE
       SET price_per_litre = excluded.price_per_litre, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare<[string, string, string]>(
    'DELETE FROM fuel_caps WHERE month = ? AND region = ? AND fuel = ?',
  );
  const policyOf = db.prepare<[number], { above_cap: string }>(
    'SELECT above_cap FROM company_fuel_policies WHERE company_id = ?',
  );
  const setPolicy = db.prepare<[number, string, string]>(
    `INSERT INTO company_fuel_policies (company_id, above_cap, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (company_id) DO UPDATE SET above_cap = excluded.above_cap, updated_at = excluded.updated_at`,
  );

  async function write(rows: CapRow[]): Promise<void> {
    const at = isoAt(clock());
    for (const row of rows) await upsert.run(row.month, row.region, row.fuel, row.pricePerLitre, at);
  }

  return {
    /** A month's caps, by region and fuel. */
    async inMonth(month: string): Promise<StoredCap[]> {
      return (await inMonth.all(month)).map(toCap);
    },
    /** The months that have caps, newest first. */
    async months(): Promise<string[]> {
      return (await months.all()).map((r) => r.month);
    },
    async capOf(key: CapKey): Promise<number | null> {
      return (await one.get(key.month, key.region, key.fuel))?.price_per_litre ?? null;
    },
    /** Sets one cap (a new one or a correction) with its audit entry. */
    set: transactional(db, async (cap: CapRow, actor: OrderActor): Promise<void> => {
      const before = await one.get(cap.month, cap.region, cap.fuel);
      await write([cap]);
      await audit.record({
        companyId: null,
        actor,
        action: 'fuel_cap_set',
        targetType: 'fuel_cap',
        targetId: null,
        details: before ? `${capLine(cap)} (was ${before.price_per_litre})` : capLine(cap),
      });
    }),
    /** Takes a whole checked list at once: all of its rows or, on a failure, none. */
    importRows: transactional(db, async (rows: CapRow[], actor: OrderActor): Promise<void> => {
      await write(rows);
      const monthsIn = [...new Set(rows.map((r) => r.month))].sort();
      await audit.record({
        companyId: null,
        actor,
        action: 'fuel_caps_imported',
        targetType: 'fuel_cap',
        targetId: null,
        details: `${rows.length} caps for ${monthsIn.join(', ')}`,
      });
    }),
    /** Removes a cap entered by mistake; false when there was none. */
    remove: transactional(db, async (key: CapKey, actor: OrderActor): Promise<boolean> => {
      const before = await one.get(key.month, key.region, key.fuel);
      if (!before) return false;
      await remove.run(key.month, key.region, key.fuel);
      await audit.record({
        companyId: null,
        actor,
        action: 'fuel_cap_removed',
        targetType: 'fuel_cap',
        targetId: null,
        details: capLine(toCap(before)),
      });
      return true;
    }),
    /** The company's policy; warn only until its admins choose. */
    async policy(companyId: number): Promise<AboveCapPolicy> {
      return (await policyOf.get(companyId))?.above_cap === 'refuse' ? 'refuse' : 'warn';
    },
    setPolicy: transactional(
      db,
      async (companyId: number, aboveCap: AboveCapPolicy, actor: OrderActor): Promise<void> => {
        await setPolicy.run(companyId, aboveCap, isoAt(clock()));
        await audit.record({
          companyId,
          actor,
          action: 'fuel_policy_updated',
          targetType: 'fuel_policy',
          targetId: companyId,
          details: `above_cap=${aboveCap}`,
        });
      },
    ),
  };
}

export type FuelCapsRepository = ReturnType<typeof createFuelCapsRepository>;
