import type { Database } from '../db/database.js';
import type { PromisedLine } from '../rules/vendor_answer.js';
import { toThousandths } from './receipts.js';

/** The vendor's promise on one purchase order: its day, and each line's own day in line order. */
export interface OrderPromise {
  date: string | null;
  confirmedAt: string | null;
  /** Null where a line keeps the order's day. */
  lineDays: (string | null)[];
  /** Each line's day and whether any of it is still to come, in line order. */
  lines: PromisedLine[];
  /** Whether any receipt has been recorded against the order. */
  anyReceived: boolean;
}

interface PromiseRow {
  id: number;
  promised_date: string | null;
  vendor_confirmed_at: string | null;
  line_date: string | null;
  line_quantity: number | null;
  /** Thousandths; a string where PostgreSQL sums bigints into numeric. */
  line_received: number | string;
}

// What has arrived of each line, from the receipts (the line ids are the purchase order's own).
const LINE_RECEIVED = `(SELECT COALESCE(SUM(rl.quantity_thousandths), 0)
         FROM order_receipt_lines rl JOIN order_receipts r ON r.id = rl.receipt_id
        WHERE r.order_type = 'po' AND r.order_id = po.id AND rl.line_id = l.id) AS line_received`;

/** What the company's screens show of the vendors' answers: confirmations and promised days. */
export function createOrderPromisesRepository(db: Database) {
  const ofOne = db.prepare<[number, number], PromiseRow>(
    `SELECT po.id, po.promised_date, po.vendor_confirmed_at, l.promised_date AS line_date,
            l.quantity AS line_quantity, ${LINE_RECEIVED}
       FROM purchase_orders po LEFT JOIN po_lines l ON l.po_id = po.id
      WHERE po.id = ? AND po.company_id = ?
      ORDER BY l.position, l.id`,
  );
  // Only orders with a promise come back: the others need no lines read.
  const ofMany = db.prepare<[number, string], PromiseRow>(
    `SELECT po.id, po.promised_date, po.vendor_confirmed_at, l.promised_date AS line_date,
            l.quantity AS line_quantity, ${LINE_RECEIVED}
       FROM purchase_orders po LEFT JOIN po_lines l ON l.po_id = po.id
      WHERE po.company_id = ? AND po.promised_date IS NOT NULL AND po.id IN (${db.sql.integersOf('?')})
      ORDER BY po.id, l.position, l.id`,
  );

  function grouped(rows: PromiseRow[]): Map<number, OrderPromise> {
    const byOrder = new Map<number, OrderPromise>();
    for (const row of rows) {
      let promise = byOrder.get(row.id);
      if (!promise) {
        promise = {
          date: row.promised_date,
          confirmedAt: row.vendor_confirmed_at,
          lineDays: [],
          lines: [],
          anyReceived: false,
        };
        byOrder.set(row.id, promise);
      }
      // An order without lines comes back as one row of nulls.
      if (row.line_quantity === null) continue;
      const received = Number(row.line_received);
      promise.lineDays.push(row.line_date);
      promise.lines.push({ day: row.line_date, outstanding: received < toThousandths(row.line_quantity) });
      if (received > 0) promise.anyReceived = true;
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
          lines: [],
          anyReceived: false,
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
