import type { Database } from '../db/database.js';

/**
 * A stretch of days, "2026-03-05": `from` included, `to` the first day after it. A bare day compares
 * below every time of that day in the ISO texts the tables hold. Null ends are open.
 */
export interface ReportRange {
  from: string | null;
  to: string | null;
}

/**
 * The range cut into whole months, read from the kept totals (`months`, "2026-03", `to` the first
 * month after), and the days at either end outside them (`edges`), summed from the orders.
 */
export function splitRange(range: ReportRange): { months: ReportRange | null; edges: ReportRange[] } {
  const monthOf = (day: string) => day.slice(0, 7);
  const nextMonth = (month: string) => {
    const [year, m] = month.split('-').map(Number) as [number, number];
    return m === 12 ? `${year + 1}-01` : `${year}-${String(m + 1).padStart(2, '0')}`;
  };
  const aligned = (day: string) => day.endsWith('-01');
  const first =
    range.from === null ? null : aligned(range.from) ? monthOf(range.from) : nextMonth(monthOf(range.from));
  const end = range.to === null ? null : monthOf(range.to);
  if (first !== null && end !== null && first >= end) return { months: null, edges: [range] };
  const edges: ReportRange[] = [];
  if (range.from !== null && first !== null && !aligned(range.from))
    edges.push({ from: range.from, to: `${first}-01` });
  if (range.to !== null && end !== null && !aligned(range.to))
    edges.push({ from: `${end}-01`, to: range.to });
  return { months: { from: first, to: end }, edges };
}

export interface SpendRow {
  key: string;
  label: string;
  total: number;
  orders: number;
}

export interface VehicleRow {
  key: string;
  label: string;
  total: number;
  lines: number;
  /** The fleet vehicle's id, for its costs; null for lines outside the fleet or without a vehicle. */
  vehicle_id: number | null;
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

/** Ages in whole days, as the calendar counts them (UTC), so a day's open orders fall in one bucket. */
export const AGE_BUCKETS = [
  { key: '0-7', label: '0–7 days', days: 7 },
  { key: '8-30', label: '8–30 days', days: 30 },
  { key: '31-90', label: '31–90 days', days: 90 },
  { key: '90+', label: 'Over 90 days', days: null },
] as const;

const statusList = (statuses: readonly string[]) => statuses.map((s) => `'${s}'`).join(', ');

/** An amount as whole cents, and litres as thousandths, as the kept totals hold them. */
const cents = (expr: string) => `CAST(ROUND(${expr} * 100) AS BIGINT)`;
const milli = (expr: string) => `CAST(ROUND(${expr} * 1000) AS BIGINT)`;

/** Sums of floats come back with binary noise; amounts are cents. */
const toCents = (value: unknown) => Math.round(Number(value ?? 0) * 100) / 100;
const fromCents = (value: unknown) => Number(value ?? 0) / 100;
const count = (value: unknown) => Number(value ?? 0);

type Params = Record<string, string | number | null>;

/** The label of the lines naming a vehicle typed in, not one of the fleet's. */
export const OUTSIDE_FLEET = 'Outside the fleet';

/**
 * The company reports. The spend reports add the kept monthly totals of migration 020 over the
 * whole months of the range and sum the orders themselves (off the covering indexes of 019) only
 * for the days at its ends; open orders are kept per day. So a report reads a few hundred rows
 * whatever the number of orders.
 */
export function createReportsRepository(db: Database, now: () => number) {
  const { round2 } = db.sql;
  const text = (name: string) => `CAST(@${name} AS TEXT)`;
  // A null end leaves that side open: the comparison with NULL is skipped, not failed.
  const between = (column: string) =>
    `(${text('from')} IS NULL OR ${column} >= ${text('from')}) AND (${text('to')} IS NULL OR ${column} < ${text('to')})`;
  const liveIn = (statuses: readonly string[]) =>
    `o.company_id = @company AND o.deleted_at IS NULL AND o.status IN (${statusList(statuses)}) AND ${between('o.created_at')}`;
  const kept = `company_id = @company AND ${between('month')}`;

  type PartyRow = { type: string; party_id: number | null; orders: number; total: number };
  const partyNames = db.prepare<[Params], { type: string; id: number; name: string }>(
    `SELECT 'po' AS type, v.id, v.name FROM vendors v WHERE v.id IN (SELECT value FROM (${db.sql.integersOf('@vendors')}) x)
     UNION ALL
     SELECT 'fuel' AS type, s.id, s.name FROM fuel_suppliers s WHERE s.id IN (SELECT value FROM (${db.sql.integersOf('@suppliers')}) x)`,
  );
  const keptParty = db.prepare<[Params], PartyRow>(
    `SELECT order_type AS type, party_id, SUM(orders) AS orders, SUM(total_cents) AS total
       FROM spend_months WHERE ${kept} GROUP BY order_type, party_id`,
  );
  const edgeParty = db.prepare<[Params], PartyRow>(
    `SELECT 'po' AS type, o.vendor_id AS party_id, COUNT(*) AS orders, SUM(${cents('o.total')}) AS total
       FROM purchase_orders o WHERE ${liveIn(SPEND_STATUSES)} GROUP BY o.vendor_id
     UNION ALL
     SELECT 'fuel' AS type, ${db.sql.orZero('o.supplier_id')} AS party_id, COUNT(*) AS orders, SUM(${cents('o.total')}) AS total
       FROM fuel_orders o WHERE ${liveIn(SPEND_STATUSES)} GROUP BY ${db.sql.orZero('o.supplier_id')}`,
  );
  type MonthRow = { month: string; orders: number; total: number };
  const keptMonth = db.prepare<[Params], MonthRow>(
    `SELECT month, SUM(orders) AS orders, SUM(total_cents) AS total FROM spend_months WHERE ${kept} GROUP BY month`,
  );
  const month = 'substr(o.created_at, 1, 7)';
  const edgeMonth = db.prepare<[Params], MonthRow>(
    `SELECT ${month} AS month, COUNT(*) AS orders, SUM(${cents('o.total')}) AS total
       FROM purchase_orders o WHERE ${liveIn(SPEND_STATUSES)} GROUP BY 1
     UNION ALL
     SELECT ${month} AS month, COUNT(*) AS orders, SUM(${cents('o.total')}) AS total
       FROM fuel_orders o WHERE ${liveIn(SPEND_STATUSES)} GROUP BY 1`,
  );
  // A fleet vehicle by its id, 0 for one typed in from outside the fleet, -1 for none: as kept.
  const vehicleKey = `CASE WHEN l.vehicle_id IS NOT NULL THEN l.vehicle_id WHEN l.reference_vehicle <> '' THEN 0 ELSE -1 END`;
  type VehicleKeyRow = { vehicle_id: number; lines: number; total: number };
  const keptVehicle = db.prepare<[Params], VehicleKeyRow>(
    `SELECT vehicle_id, SUM(lines) AS lines, SUM(total_cents) AS total FROM vehicle_spend_months
      WHERE ${kept} GROUP BY vehicle_id`,
  );
  const edgeVehicle = db.prepare<[Params], VehicleKeyRow>(
    `SELECT ${vehicleKey} AS vehicle_id, COUNT(*) AS lines, SUM(${cents(round2('l.quantity * l.unit_price'))}) AS total
       FROM purchase_orders o JOIN po_lines l ON l.po_id = o.id WHERE ${liveIn(SPEND_STATUSES)} GROUP BY 1
     UNION ALL
     SELECT ${vehicleKey} AS vehicle_id, COUNT(*) AS lines, SUM(${cents(round2('l.litres * l.price_per_litre'))}) AS total
       FROM fuel_orders o JOIN fuel_lines l ON l.fuel_order_id = o.id WHERE ${liveIn(SPEND_STATUSES)} GROUP BY 1`,
  );
  const plates = db.prepare<[Params], { id: number; plate: string }>(
    `SELECT id, plate FROM vehicles WHERE company_id = @company AND id IN (SELECT value FROM (${db.sql.integersOf('@ids')}) x)`,
  );
  type FuelKeyRow = { id: number; litres: number; total: number };
  const keptFuel = db.prepare<[Params], FuelKeyRow>(
    `SELECT fuel_type_id AS id, SUM(litres_milli) AS litres, SUM(total_cents) AS total FROM fuel_spend_months
      WHERE ${kept} GROUP BY fuel_type_id`,
  );
  const edgeFuel = db.prepare<[Params], FuelKeyRow>(
    `SELECT l.fuel_type_id AS id, SUM(${milli('l.litres')}) AS litres,
            SUM(${cents(round2('l.litres * l.price_per_litre'))}) AS total
       FROM fuel_orders o JOIN fuel_lines l ON l.fuel_order_id = o.id
      WHERE ${liveIn(SPEND_STATUSES)} GROUP BY l.fuel_type_id`,
  );
  const fuelNames = db.prepare<[Params], { id: number; name: string }>(
    `SELECT id, name FROM fuel_types WHERE company_id = @company AND id IN (SELECT value FROM (${db.sql.integersOf('@ids')}) x)`,
  );
  const bucket = `CASE WHEN day >= ${text('d0')} THEN 0 WHEN day >= ${text('d1')} THEN 1 WHEN day >= ${text('d2')} THEN 2 ELSE 3 END`;
  const byAge = db.prepare<[Params], { bucket: number; orders: number; total: number }>(
    `SELECT ${bucket} AS bucket, SUM(orders) AS orders, SUM(total_cents) AS total
       FROM open_order_days WHERE company_id = @company AND ${between('day')} GROUP BY 1`,
  );
  const invites = db.prepare<
    [Params],
    { vendor_id: number; label: string; invited: number; responded: number }
  >(
    `SELECT i.vendor_id, MIN(v.name) AS label, COUNT(*) AS invited,
            SUM(CASE WHEN EXISTS (SELECT 1 FROM quotes q WHERE q.requisition_id = i.requisition_id AND q.vendor_id = i.vendor_id)
                     THEN 1 ELSE 0 END) AS responded
       FROM requisitions r JOIN requisition_invites i ON i.requisition_id = r.id JOIN vendors v ON v.id = i.vendor_id
      WHERE r.company_id = @company AND ${between('i.invited_at')}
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
      WHERE r.company_id = @company AND q.status = 'Awarded' AND ${between('q.decided_at')}
      GROUP BY q.vendor_id`,
  );

  const params = (companyId: number, range: ReportRange): Params => ({
    company: companyId,
    from: range.from,
    to: range.to,
  });
  /** The kept months' rows and the edges' rows of one report, all of them. */
  async function both<R>(
    companyId: number,
    range: ReportRange,
    keptRows: { all(p: Params): Promise<R[]> },
    edgeRows: { all(p: Params): Promise<R[]> },
  ): Promise<R[]> {
    const { months, edges } = splitRange(range);
    const rows = months ? await keptRows.all(params(companyId, months)) : [];
    for (const edge of edges) rows.push(...(await edgeRows.all(params(companyId, edge))));
    return rows;
  }
  const biggestFirst = <T extends { total: number; label: string }>(rows: T[]) =>
    rows.sort((a, b) => b.total - a.total || a.label.localeCompare(b.label));

  return {
    async spendByVendor(companyId: number, range: ReportRange): Promise<SpendRow[]> {
      const merged = new Map<string, { type: string; id: number; orders: number; cents: number }>();
      for (const r of await both(companyId, range, keptParty, edgeParty)) {
        const key = `${r.type}:${r.party_id ?? 0}`;
        const row = merged.get(key) ?? { type: r.type, id: Number(r.party_id ?? 0), orders: 0, cents: 0 };
        row.orders += count(r.orders);
        row.cents += count(r.total);
        merged.set(key, row);
      }
      const live = [...merged.entries()].filter(([, r]) => r.orders > 0);
      const idsOf = (type: string) =>
        JSON.stringify(live.filter(([, r]) => r.type === type).map(([, r]) => r.id));
      const names = new Map(
        (await partyNames.all({ vendors: idsOf('po'), suppliers: idsOf('fuel') })).map((n) => [
          `${n.type}:${n.id}`,
          n.name,
        ]),
      );
      return biggestFirst(
        live.map(([key, r]) => ({
          key,
          label: names.get(key) ?? '',
          total: fromCents(r.cents),
          orders: r.orders,
        })),
      );
    },

    async spendByMonth(companyId: number, range: ReportRange): Promise<SpendRow[]> {
      const merged = new Map<string, { orders: number; cents: number }>();
      for (const r of await both(companyId, range, keptMonth, edgeMonth)) {
        const row = merged.get(r.month) ?? { orders: 0, cents: 0 };
        row.orders += count(r.orders);
        row.cents += count(r.total);
        merged.set(r.month, row);
      }
      return [...merged.entries()]
        .filter(([, r]) => r.orders > 0)
        .map(([m, r]) => ({ key: m, label: m, total: fromCents(r.cents), orders: r.orders }))
        .sort((a, b) => a.key.localeCompare(b.key));
    },

    async spendByVehicle(companyId: number, range: ReportRange): Promise<VehicleRow[]> {
      const merged = new Map<number, { lines: number; cents: number }>();
      for (const r of await both(companyId, range, keptVehicle, edgeVehicle)) {
        const id = Number(r.vehicle_id);
        const row = merged.get(id) ?? { lines: 0, cents: 0 };
        row.lines += count(r.lines);
        row.cents += count(r.total);
        merged.set(id, row);
      }
      const live = [...merged.entries()].filter(([, r]) => r.lines > 0);
      const fleet = live.map(([id]) => id).filter((id) => id > 0);
      const plateOf = new Map(
        (await plates.all({ company: companyId, ids: JSON.stringify(fleet) })).map((v) => [
          Number(v.id),
          v.plate,
        ]),
      );
      return biggestFirst(
        live.map(([id, r]) => ({
          key: String(id),
          label: id > 0 ? (plateOf.get(id) ?? '') : id === 0 ? OUTSIDE_FLEET : '',
          total: fromCents(r.cents),
          lines: r.lines,
          // Only a vehicle still in the company's fleet has a costs screen to open.
          vehicle_id: plateOf.has(id) ? id : null,
        })),
      );
    },

    async spendByFuelType(companyId: number, range: ReportRange): Promise<FuelTypeRow[]> {
      const merged = new Map<number, { milli: number; cents: number }>();
      for (const r of await both(companyId, range, keptFuel, edgeFuel)) {
        const id = Number(r.id);
        const row = merged.get(id) ?? { milli: 0, cents: 0 };
        row.milli += count(r.litres);
        row.cents += count(r.total);
        merged.set(id, row);
      }
      const live = [...merged.entries()].filter(([, r]) => r.milli !== 0 || r.cents !== 0);
      const names = new Map(
        (await fuelNames.all({ company: companyId, ids: JSON.stringify(live.map(([id]) => id)) })).map(
          (f) => [Number(f.id), f.name],
        ),
      );
      return biggestFirst(
        live.map(([id, r]) => ({
          key: String(id),
          label: names.get(id) ?? '',
          total: fromCents(r.cents),
          litres: r.milli / 1000,
        })),
      );
    },

    async openOrdersByAge(companyId: number, range: ReportRange): Promise<AgeRow[]> {
      const today = Date.parse(new Date(now()).toISOString().slice(0, 10));
      const daysBack = (days: number) => new Date(today - days * 86_400_000).toISOString().slice(0, 10);
      const rows = AGE_BUCKETS.map((b) => ({ key: b.key, label: b.label, orders: 0, total: 0 }));
      const found = await byAge.all({
        ...params(companyId, range),
        d0: daysBack(7),
        d1: daysBack(30),
        d2: daysBack(90),
      });
      for (const r of found) {
        const row = rows[Number(r.bucket)];
        if (!row) continue;
        row.orders += count(r.orders);
        row.total = toCents(row.total + fromCents(r.total));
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
        row.savings = toCents(r.savings);
      }
      return [...merged.values()].sort((a, b) => b.invited - a.invited || a.label.localeCompare(b.label));
    },
  };
}

export type ReportsRepository = ReturnType<typeof createReportsRepository>;
