import type { Database } from '../db/database.js';
import type { OrderStatus, OrderType } from '../rules/order_rules.js';
import { containsPattern, linePatterns } from './order_list.js';

export interface ExportFilter {
  companyId: number;
  type: OrderType | null;
  status: OrderStatus | null;
  /** Trimmed; empty for no search. */
  q: string;
}

export interface ExportOrder {
  type: OrderType;
  id: number;
  number: string;
  createdAt: string;
  status: string;
  partyName: string;
  requester: string;
  lineCount: number;
  total: number;
}

export interface RequisitionExportFilter {
  companyId: number;
  status: string | null;
  /** Trimmed; empty for no search. */
  q: string;
}

export interface ExportRequisition {
  id: number;
  createdAt: string;
  title: string;
  status: string;
  requestedBy: string;
  itemCount: number;
  invitedCount: number;
  quotedVendorCount: number;
}

export interface ExportLine {
  position: number;
  description: string;
  vehicle: string;
  quantity: number;
  unitPrice: number;
  amount: number;
}

/** Rows read per statement: big enough to cost little per row, small enough that memory stays flat. */
export const EXPORT_PAGE_SIZE = 500;

/** Above every key a table holds, so the first page's keyset bound needs no case of its own. */
const TOP = { createdAt: '9999', id: Number.MAX_SAFE_INTEGER };

interface Side {
  type: OrderType;
  table: string;
  partyJoin: string;
  partyName: string;
  lineTable: string;
  lineOrder: string;
  /** The line's columns but its vehicle, given the ROUND of the engine. */
  lineColumns: (round2: (expr: string) => string) => string;
  lineFrom: string;
}

const SIDES: Side[] = [
  {
    type: 'fuel',
    table: 'fuel_orders',
    partyJoin: 'LEFT JOIN fuel_suppliers p ON p.id = o.supplier_id',
    partyName: "COALESCE(p.name, '')",
    lineTable: 'fuel_lines',
    lineOrder: 'fuel_order_id',
    lineColumns: (round2) =>
      `l.fuel_order_id AS order_id, l.position,
       t.name || CASE WHEN l.note <> '' THEN ' — ' || l.note ELSE '' END AS description,
       l.litres AS quantity, l.price_per_litre AS unit_price, ${round2('l.litres * l.price_per_litre')} AS amount`,
    lineFrom: 'fuel_lines l JOIN fuel_types t ON t.id = l.fuel_type_id',
  },
  {
    type: 'po',
    table: 'purchase_orders',
    partyJoin: 'JOIN vendors p ON p.id = o.vendor_id',
    partyName: 'p.name',
    lineTable: 'po_lines',
    lineOrder: 'po_id',
    lineColumns: (round2) =>
      `l.po_id AS order_id, l.position, l.description, l.quantity, l.unit_price,
       ${round2('l.quantity * l.unit_price')} AS amount`,
    lineFrom: 'po_lines l',
  },
];

interface OrderRow {
  id: number;
  number: string;
  created_at: string;
  status: string;
  party_name: string;
  requester: string | null;
  line_count: number;
  total: number;
}

interface LineRow {
  order_id: number;
  position: number;
  description: string;
  vehicle: string;
  quantity: number;
  unit_price: number;
  amount: number;
}

type Params = Record<string, string | number | null>;

/**
 * The orders of a list's filters, newest first as the list has them, read in keyset pages off each
 * table's ordered index and merged as they go: never more than two pages in memory, whatever the count.
 */
export function createExports(db: Database) {
  const { like, integersOf, round2 } = db.sql;
  const statements = new Map<string, ReturnType<typeof db.prepare<[Params], OrderRow>>>();
  const pageOf = (side: Side, byStatus: boolean, search: boolean) => {
    const name = `${side.type}:${byStatus}:${search}`;
    let statement = statements.get(name);
    if (!statement) {
      const matches = search
        ? `AND (${like('o.number', '@pattern')} OR ${like(side.partyName, '@pattern')} OR ${like('o.line_text', '@linePattern')} OR ${like('o.line_plates', '@platePattern')})`
        : '';
      statement = db.prepare<[Params], OrderRow>(
        `SELECT o.id, o.number, o.created_at, o.status, ${side.partyName} AS party_name, u.name AS requester,
                (SELECT COUNT(*) FROM ${side.lineTable} c WHERE c.${side.lineOrder} = o.id) AS line_count, o.total
           FROM ${side.table} o ${side.partyJoin} LEFT JOIN users u ON u.id = o.created_by
          WHERE o.company_id = @company AND o.deleted_at IS NULL ${byStatus ? 'AND o.status = @status' : ''}
            AND o.created_at <= CAST(@before AS TEXT) AND (o.created_at < CAST(@before AS TEXT) OR o.id < @beforeId)
            ${matches}
          ORDER BY o.created_at DESC, o.id DESC LIMIT ${EXPORT_PAGE_SIZE}`,
      );
      statements.set(name, statement);
    }
    return statement;
  };
  const linesOf = new Map(
    SIDES.map((side) => [
      side.type,
      db.prepare<[Params], LineRow>(
        `SELECT ${side.lineColumns(round2)}, COALESCE(vh.plate, NULLIF(l.reference_vehicle, ''), '') AS vehicle
           FROM ${side.lineFrom} LEFT JOIN vehicles vh ON vh.id = l.vehicle_id
          WHERE l.${side.lineOrder} IN (${integersOf('@ids')})
          ORDER BY l.${side.lineOrder}, l.position`,
      ),
    ]),
  );

  // The list's own condition and order (repositories/requisitions.ts), walked in keyset pages.
  const requisitionPage = db.prepare<
    [Params],
    {
      id: number;
      created_at: string;
      title: string;
      status: string;
      requested_by: string;
      item_count: number;
      invited_count: number;
      quoted_vendor_count: number;
    }
  >(
    `SELECT r.id, r.title, r.status, r.created_at, r.requested_by,
            (SELECT COUNT(*) FROM requisition_items i WHERE i.requisition_id = r.id) AS item_count,
            (SELECT COUNT(*) FROM requisition_invites v WHERE v.requisition_id = r.id) AS invited_count,
            (SELECT COUNT(DISTINCT q.vendor_id) FROM quotes q WHERE q.requisition_id = r.id) AS quoted_vendor_count
       FROM requisitions r
      WHERE r.company_id = @company
        AND (CAST(@status AS TEXT) IS NULL OR r.status = @status)
        AND (CAST(@pattern AS TEXT) IS NULL OR ${like('r.title', '@pattern')}
             OR ${like('r.description', '@pattern')} OR ${like('r.requested_by', '@pattern')})
        AND r.created_at <= CAST(@before AS TEXT) AND (r.created_at < CAST(@before AS TEXT) OR r.id < @beforeId)
      ORDER BY r.created_at DESC, r.id DESC
      LIMIT ${EXPORT_PAGE_SIZE}`,
  );

  async function* sideRows(side: Side, filter: ExportFilter): AsyncGenerator<ExportOrder> {
    const search = filter.q !== '';
    const statement = pageOf(side, filter.status !== null, search);
    const fixed: Params = { company: filter.companyId, status: filter.status };
    if (search) Object.assign(fixed, { pattern: containsPattern(filter.q), ...linePatterns(filter.q) });
    let bound = TOP;
    for (;;) {
      const rows = await statement.all({ ...fixed, before: bound.createdAt, beforeId: bound.id });
      for (const r of rows) {
        yield {
          type: side.type,
          id: Number(r.id),
          number: r.number,
          createdAt: r.created_at,
          status: r.status,
          partyName: r.party_name,
          requester: r.requester ?? '',
          lineCount: Number(r.line_count),
          total: Number(r.total),
        };
      }
      const last = rows.at(-1);
      if (!last || rows.length < EXPORT_PAGE_SIZE) return;
      bound = { createdAt: last.created_at, id: Number(last.id) };
    }
  }

  /** Newest first; at the same time fuel before purchase orders, then the higher id: the list's order. */
  const before = (a: ExportOrder, b: ExportOrder) =>
    a.createdAt !== b.createdAt
      ? a.createdAt > b.createdAt
      : a.type !== b.type
        ? a.type < b.type
        : a.id > b.id;

  return {
    async *orders(filter: ExportFilter): AsyncGenerator<ExportOrder> {
      const sides = SIDES.filter((s) => filter.type === null || s.type === filter.type).map((s) =>
        sideRows(s, filter),
      );
      const heads = await Promise.all(sides.map(async (s) => (await s.next()).value ?? null));
      for (;;) {
        let pick = -1;
        heads.forEach((head, i) => {
          const current = pick < 0 ? null : heads[pick];
          if (head && (!current || before(head, current))) pick = i;
        });
        const head = heads[pick];
        const side = sides[pick];
        if (!head || !side) return;
        yield head;
        heads[pick] = (await side.next()).value ?? null;
      }
    },

    async *requisitions(filter: RequisitionExportFilter): AsyncGenerator<ExportRequisition> {
      const fixed: Params = {
        company: filter.companyId,
        status: filter.status,
        pattern: filter.q === '' ? null : containsPattern(filter.q),
      };
      let bound = TOP;
      for (;;) {
        const rows = await requisitionPage.all({ ...fixed, before: bound.createdAt, beforeId: bound.id });
        for (const r of rows) {
          yield {
            id: Number(r.id),
            createdAt: r.created_at,
            title: r.title,
            status: r.status,
            requestedBy: r.requested_by,
            itemCount: Number(r.item_count),
            invitedCount: Number(r.invited_count),
            quotedVendorCount: Number(r.quoted_vendor_count),
          };
        }
        const last = rows.at(-1);
        if (!last || rows.length < EXPORT_PAGE_SIZE) return;
        bound = { createdAt: last.created_at, id: Number(last.id) };
      }
    },

    /** The lines of some orders of one type, by order id, each order's in their position. */
    async lines(type: OrderType, ids: number[]): Promise<Map<number, ExportLine[]>> {
      const byOrder = new Map<number, ExportLine[]>();
      if (ids.length === 0) return byOrder;
      const statement = linesOf.get(type);
      if (!statement) return byOrder;
      for (const r of await statement.all({ ids: JSON.stringify(ids) })) {
        const list = byOrder.get(Number(r.order_id)) ?? [];
        list.push({
          position: Number(r.position),
          description: r.description,
          vehicle: r.vehicle,
          quantity: Number(r.quantity),
          unitPrice: Number(r.unit_price),
          amount: Number(r.amount),
        });
        byOrder.set(Number(r.order_id), list);
      }
      return byOrder;
    },
  };
}

export type Exports = ReturnType<typeof createExports>;
