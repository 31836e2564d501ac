import type { Database } from '../db/database.js';

/**
 * A stretch of creation times, `from` inclusive and `to` exclusive, as the ISO texts the tables
 * hold (a bare date compares below every time of that day). Null ends are open.
 */
export interface ReportRange {
  from: string | null;
  to: string | null;
}

export interface SpendRow {
  key: string;
  label: string;
  total: number;
  orders: number;
}

export interface FuelTypeRow {
  key: string;
  label: string;
  total: number;
  litres: number;
}

export interface AgeRow {
  key: string;
  label: string;
  orders: number;
  total: number;
}

export interface QuoteResponseRow {
  key: string;
  label: string;
  invited: number;
  responded: number;
  awarded: number;
  /** The highest quote for each awarded item less the awarded one, times the quantity; summed. */
  savings: number;
}

/** Statuses whose orders count as spend: drafts are not yet committed to. */
export const SPEND_STATUSES = ['approved', 'sent', 'received'] as const;
/** Statuses of orders still open: everything not yet received. */
export const OPEN_STATUSES = ['draft', 'approved', 'sent'] as const;

export const AGE_BUCKETS = [
  { key: '0-7', label: '0–7 days', days: 7 },
  { key: '8-30', label: '8–30 days', days: 30 },
  { key: '31-90', label: '31–90 days', days: 90 },
  { key: '90+', label: 'Over 90 days', days: null },
] as const;

const statusList = (statuses: readonly string[]) => statuses.map((s) => `'${s}'`).join(', ');

/** Sums of floats come back with binary noise; amounts are cents. */
const cents = (value: unknown) => Math.round(Number(value ?? 0) * 100) / 100;
const count = (value: unknown) => Number(value ?? 0);

type Params = Record<string, string | number | null>;

/**
 * The company reports. Every figure is summed in the database over one company's live orders in the
 * range, walking the covering indexes of migration 019, so a report reads no order row itself.
 */
export function createReportsRepository(db: Database, now: () => number) {
  const { round2 } = db.sql;
  // A null end leaves that side open: the comparison with NULL is skipped, not failed.
  const inRange = (column: string) =>
    `(CAST(@from AS TEXT) IS NULL OR ${column} >= CAST(@from AS TEXT)) AND (CAST(@to AS TEXT) IS NULL OR ${column} < CAST(@to AS TEXT))`;
  const liveIn = (statuses: readonly string[]) =>
    `o.company_id = @company AND o.deleted_at IS NULL AND o.status IN (${statusList(statuses)}) AND ${inRange('o.created_at')}`;

  const byParty = db.prepare<
    [Params],
    { type: string; party_id: number | null; label: string | null; total: number; orders: number }
  >(
    `SELECT 'po' AS type, o.vendor_id AS party_id, MIN(v.name) AS label, SUM(o.total) AS total, COUNT(*) AS orders
       FROM purchase_orders o JOIN vendors v ON v.id = o.vendor_id
      WHERE ${liveIn(SPEND_STATUSES)} GROUP BY o.vendor_id
     UNION ALL
     SELECT 'fuel' AS type, o.supplier_id AS party_id, MIN(s.name) AS label, SUM(o.total) AS total, COUNT(*) AS orders
       FROM fuel_orders o LEFT JOIN fuel_suppliers s ON s.id = o.supplier_id
      WHERE ${liveIn(SPEND_STATUSES)} GROUP BY o.supplier_id`,
  );
  const month = 'substr(o.created_at, 1, 7)';
  const byMonth = db.prepare<[Params], { month: string; total: number; orders: number }>(
    `SELECT ${month} AS month, SUM(o.total) AS total, COUNT(*) AS orders
       FROM purchase_orders o WHERE ${liveIn(SPEND_STATUSES)} GROUP BY 1
     UNION ALL
     SELECT ${month} AS month, SUM(o.total) AS total, COUNT(*) AS orders
       FROM fuel_orders o WHERE ${liveIn(SPEND_STATUSES)} GROUP BY 1`,
  );
  // A line names a fleet vehicle, or a vehicle outside the fleet as typed, or none.
  const vehicle = `COALESCE(vh.plate, NULLIF(l.reference_vehicle, ''), '')`;
  const byVehicle = db.prepare<[Params], { vehicle: string; total: number; orders: number }>(
    `SELECT ${vehicle} AS vehicle, SUM(${round2('l.quantity * l.unit_price')}) AS total, COUNT(DISTINCT o.id) AS orders
       FROM purchase_orders o JOIN po_lines l ON l.po_id = o.id LEFT JOIN vehicles vh ON vh.id = l.vehicle_id
      WHERE ${liveIn(SPEND_STATUSES)} GROUP BY 1
     UNION ALL
     SELECT ${vehicle} AS vehicle, SUM(${round2('l.litres * l.price_per_litre')}) AS total, COUNT(DISTINCT o.id) AS orders
       FROM fuel_orders o JOIN fuel_lines l ON l.fuel_order_id = o.id LEFT JOIN vehicles vh ON vh.id = l.vehicle_id
      WHERE ${liveIn(SPEND_STATUSES)} GROUP BY 1`,
  );
  const byFuelType = db.prepare<[Params], { id: number; label: string; total: number; litres: number }>(
    `SELECT l.fuel_type_id AS id, MIN(t.name) AS label, SUM(${round2('l.litres * l.price_per_litre')}) AS total,
            SUM(l.litres) AS litres
       FROM fuel_orders o JOIN fuel_lines l ON l.fuel_order_id = o.id JOIN fuel_types t ON t.id = l.fuel_type_id
      WHERE ${liveIn(SPEND_STATUSES)} GROUP BY l.fuel_type_id`,
  );
  const bucket = `CASE WHEN o.created_at >= CAST(@d0 AS TEXT) THEN 0 WHEN o.created_at >= CAST(@d1 AS TEXT) THEN 1 WHEN o.created_at >= CAST(@d2 AS TEXT) THEN 2 ELSE 3 END`;
  const byAge = db.prepare<[Params], { bucket: number; orders: number; total: number }>(
    `SELECT ${bucket} AS bucket, COUNT(*) AS orders, SUM(o.total) AS total
       FROM purchase_orders o WHERE ${liveIn(OPEN_STATUSES)} GROUP BY 1
     UNION ALL
     SELECT ${bucket} AS bucket, COUNT(*) AS orders, SUM(o.total) AS total
       FROM fuel_orders o WHERE ${liveIn(OPEN_STATUSES)} GROUP BY 1`,
  );
  const invites = db.prepare<
    [Params],
    { vendor_id: number; label: string; invited: number; responded: number }
  >(
    `SELECT i.vendor_id, MIN(v.name) AS label, COUNT(*) AS invited,
            SUM(CASE WHEN EXISTS (SELECT 1 FROM quotes q WHERE q.requisition_id = i.requisition_id AND q.vendor_id = i.vendor_id)
                     THEN 1 ELSE 0 END) AS responded
       FROM requisitions r JOIN requisition_invites i ON i.requisition_id = r.id JOIN vendors v ON v.id = i.vendor_id
      WHERE r.company_id = @company AND ${inRange('i.invited_at')}
      GROUP BY i.vendor_id`,
  );
  // The same item is the same requisition item, or the whole requisition for one without items.
  const highest = `(SELECT MAX(h.price) FROM quotes h
                     WHERE h.requisition_id = q.requisition_id
                       AND COALESCE(h.requisition_item_id, 0) = COALESCE(q.requisition_item_id, 0))`;
  const awards = db.prepare<[Params], { vendor_id: number; label: string; awarded: number; savings: number }>(
    `SELECT q.vendor_id, MIN(v.name) AS label, COUNT(*) AS awarded,
            SUM((${highest} - q.price) * COALESCE(it.quantity, 1)) AS savings
       FROM requisitions r JOIN quotes q ON q.requisition_id = r.id JOIN vendors v ON v.id = q.vendor_id
       LEFT JOIN requisition_items it ON it.id = q.requisition_item_id
      WHERE r.company_id = @company AND q.status = 'Awarded' AND ${inRange('q.decided_at')}
      GROUP BY q.vendor_id`,
  );

  const params = (companyId: number, range: ReportRange): Params => ({
    company: companyId,
    from: range.from,
    to: range.to,
  });
  const biggestFirst = <T extends { total: number; label: string }>(rows: T[]) =>
    rows.sort((a, b) => b.total - a.total || a.label.localeCompare(b.label));

  return {
    async spendByVendor(companyId: number, range: ReportRange): Promise<SpendRow[]> {
      const rows = await byParty.all(params(companyId, range));
      return biggestFirst(
        rows.map((r) => ({
          key: `${r.type}:${r.party_id ?? 0}`,
          label: r.label ?? '',
          total: cents(r.total),
          orders: count(r.orders),
        })),
      );
    },

    async spendByMonth(companyId: number, range: ReportRange): Promise<SpendRow[]> {
      const merged = new Map<string, SpendRow>();
      for (const r of await byMonth.all(params(companyId, range))) {
        const row = merged.get(r.month) ?? { key: r.month, label: r.month, total: 0, orders: 0 };
        row.total = cents(row.total + Number(r.total));
        row.orders += count(r.orders);
        merged.set(r.month, row);
      }
      return [...merged.values()].sort((a, b) => a.key.localeCompare(b.key));
    },

    async spendByVehicle(companyId: number, range: ReportRange): Promise<SpendRow[]> {
      const merged = new Map<string, SpendRow>();
      for (const r of await byVehicle.all(params(companyId, range))) {
        const row = merged.get(r.vehicle) ?? { key: r.vehicle, label: r.vehicle, total: 0, orders: 0 };
        row.total = cents(row.total + Number(r.total));
        row.orders += count(r.orders);
        merged.set(r.vehicle, row);
      }
      return biggestFirst([...merged.values()]);
    },

    async spendByFuelType(companyId: number, range: ReportRange): Promise<FuelTypeRow[]> {
      const rows = await byFuelType.all(params(companyId, range));
      return biggestFirst(
        rows.map((r) => ({
          key: String(r.id),
          label: r.label,
          total: cents(r.total),
          litres: Math.round(Number(r.litres) * 1000) / 1000,
        })),
      );
    },

    async openOrdersByAge(companyId: number, range: ReportRange): Promise<AgeRow[]> {
      const at = now();
      const since = (days: number) => new Date(at - days * 86_400_000).toISOString();
      const rows = AGE_BUCKETS.map((b) => ({ key: b.key, label: b.label, orders: 0, total: 0 }));
      const found = await byAge.all({
        ...params(companyId, range),
        d0: since(7),
        d1: since(30),
        d2: since(90),
      });
      for (const r of found) {
        const row = rows[Number(r.bucket)];
        if (!row) continue;
        row.orders += count(r.orders);
        row.total = cents(row.total + Number(r.total));
      }
      return rows;
    },

    async quoteResponse(companyId: number, range: ReportRange): Promise<QuoteResponseRow[]> {
      const merged = new Map<number, QuoteResponseRow>();
      const rowOf = (id: number, label: string) => {
        let row = merged.get(id);
        if (!row) {
          row = { key: String(id), label, invited: 0, responded: 0, awarded: 0, savings: 0 };
          merged.set(id, row);
        }
        return row;
      };
      for (const r of await invites.all(params(companyId, range))) {
        const row = rowOf(Number(r.vendor_id), r.label);
        row.invited = count(r.invited);
        row.responded = count(r.responded);
      }
      for (const r of await awards.all(params(companyId, range))) {
        const row = rowOf(Number(r.vendor_id), r.label);
        row.awarded = count(r.awarded);
        row.savings = cents(r.savings);
      }
      return [...merged.values()].sort((a, b) => b.invited - a.invited || a.label.localeCompare(b.label));
    },
  };
}

export type ReportsRepository = ReturnType<typeof createReportsRepository>;
