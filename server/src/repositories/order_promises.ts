import type { Database } from '../db/database.js';

/** The vendor's promise on one purchase order: its day, and each line's own day in line order. */
export interface OrderPromise {
  date: string | null;
  confirmedAt: string | null;
  /** Null where a line keeps the order's day. */
  lineDays: (string | null)[];
}

interface PromiseRow {
  id: number;
  promised_date: string | null;
  vendor_confirmed_at: string | null;
  line_date: string | null;
}

/** What the company's screens show of the vendors' answers: confirmations and promised days. */
export function createOrderPromisesRepository(db: Database) {
  const ofOne = db.prepare<[number, number], PromiseRow>(
    `SELECT po.id, po.promised_date, po.vendor_confirmed_at, l.promised_date AS line_date
       FROM purchase_orders po LEFT JOIN po_lines l ON l.po_id = po.id
      WHERE po.id = ? AND po.company_id = ?
      ORDER BY l.position, l.id`,
  );
  // Only orders with a promise come back: the others need no lines read.
  const ofMany = db.prepare<[number, string], PromiseRow>(
    `SELECT po.id, po.promised_date, po.vendor_confirmed_at, l.promised_date AS line_date
       FROM purchase_orders po LEFT JOIN po_lines l ON l.po_id = po.id
      WHERE po.company_id = ? AND po.promised_date IS NOT NULL AND po.id IN (${db.sql.integersOf('?')})
      ORDER BY po.id, l.position, l.id`,
  );

  function grouped(rows: PromiseRow[]): Map<number, OrderPromise> {
    const byOrder = new Map<number, OrderPromise>();
    for (const row of rows) {
      let promise = byOrder.get(row.id);
      if (!promise) {
        promise = { date: row.promised_date, confirmedAt: row.vendor_confirmed_at, lineDays: [] };
        byOrder.set(row.id, promise);
      }
      promise.lineDays.push(row.line_date);
    }
    return byOrder;
  }

  return {
    /** The promise on a purchase order of the company; an order without one has a null day. */
    async ofOrder(companyId: number, orderId: number): Promise<OrderPromise> {
      return (
        grouped(await ofOne.all(orderId, companyId)).get(orderId) ?? {
          date: null,
          confirmedAt: null,
          lineDays: [],
        }
      );
    },

    /** The promises among the company's purchase orders `ids`, by id (orders without one left out). */
    async ofOrders(companyId: number, ids: readonly number[]): Promise<Map<number, OrderPromise>> {
      if (ids.length === 0) return new Map();
      return grouped(await ofMany.all(companyId, JSON.stringify(ids)));
    },
  };
}

export type OrderPromisesRepository = ReturnType<typeof createOrderPromisesRepository>;
