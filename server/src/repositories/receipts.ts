import { type Database, type Statement } from '../db/database.js';
import type { OrderStatus, OrderType } from '../rules/order_rules.js';
import type { PhotoType } from './requisitions.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import type { OrderActor, OrdersRepository } from './orders.js';
import { orderStatusOf } from './stored_status.js';

/** Quantities are counted in thousandths, the precision lines are written with, so sums stay exact. */
export function toThousandths(quantity: number): number {
  return Math.round(quantity * 1000);
}

export function fromThousandths(thousandths: number): number {
  return thousandths / 1000;
}

export interface ReceiptLine {
  lineId: number;
  description: string;
  quantity: number;
}

export interface Receipt {
  id: number;
  deliveryNote: string;
  photo: { file: string; type: PhotoType } | null;
  receivedByName: string;
  createdAt: string;
  lines: ReceiptLine[];
}

export type ReceiptOutcome =
  | { outcome: 'done'; receiptId: number; status: OrderStatus }
  | { outcome: 'not_found' }
  | { outcome: 'status_changed'; currentStatus: OrderStatus }
  | { outcome: 'unknown_line'; lineId: number }
  | { outcome: 'over_receipt'; lineId: number; outstanding: number };

interface OrderRow {
  status: string;
  version: number;
  number: string;
}

interface LineRow {
  id: number;
  description: string;
  quantity: number;
}

interface ReceiptRow {
  id: number;
  delivery_note: string;
  photo_file: string | null;
  photo_type: string | null;
  received_by_name: string;
  created_at: string;
}

interface ReceiptLineRow {
  receipt_id: number;
  line_id: number;
  description: string;
  quantity_thousandths: number;
}

function photoTypeOf(value: string | null): PhotoType | null {
  return value === 'image/jpeg' || value === 'image/png' || value === 'image/webp' ? value : null;
}

/**
 * Receipts of sent orders: what arrived, line by line. A receipt and the order's move to Received
 * when it completes the order are one transaction, and the order row's version is compared and
 * bumped in it, so of two receipts read against the same state only one is kept.
 */
export function createReceiptsRepository(db: Database, clock: Clock, orders: OrdersRepository) {
  const audit = createAuditRepository(db, clock);

  // Locked for the transaction on PostgreSQL, so the received sums read next are the ones the row's
  // version stands for (a receipt committed in between would otherwise show up in them).
  const orderOf: Record<OrderType, Statement<[number, number], OrderRow>> = {
    po: db.prepare(
      `SELECT status, version, number FROM purchase_orders WHERE id = ? AND company_id = ? AND deleted_at IS NULL
       ${db.sql.forUpdate}`,
    ),
    fuel: db.prepare(
      `SELECT status, version, number FROM fuel_orders WHERE id = ? AND company_id = ? AND deleted_at IS NULL
       ${db.sql.forUpdate}`,
    ),
  };
  const linesOf: Record<OrderType, Statement<[number], LineRow>> = {
    po: db.prepare('SELECT id, description, quantity FROM po_lines WHERE po_id = ? ORDER BY position, id'),
    fuel: db.prepare(
      `SELECT l.id, t.name AS description, l.litres AS quantity
         FROM fuel_lines l JOIN fuel_types t ON t.id = l.fuel_type_id
        WHERE l.fuel_order_id = ? ORDER BY l.position, l.id`,
    ),
  };
  // Compare-and-set on the version read with the quantities: a receipt that raced another finds it moved.
  const bumpVersion: Record<OrderType, Statement<[string, number, number, number], unknown>> = {
    po: db.prepare(
      `UPDATE purchase_orders SET updated_at = ?, version = version + 1
        WHERE id = ? AND company_id = ? AND version = ? AND status = 'sent' AND deleted_at IS NULL`,
    ),
    fuel: db.prepare(
      `UPDATE fuel_orders SET updated_at = ?, version = version + 1
        WHERE id = ? AND company_id = ? AND version = ? AND status = 'sent' AND deleted_at IS NULL`,
    ),
  };
  const receivedOf = db.prepare<[string, number], { line_id: number; received: number }>(
    `SELECT rl.line_id, SUM(rl.quantity_thousandths) AS received
       FROM order_receipt_lines rl JOIN order_receipts r ON r.id = rl.receipt_id
      WHERE r.order_type = ? AND r.order_id = ?
      GROUP BY rl.line_id`,
  );
  const insertReceipt = db.prepare<
    [number, string, number, string, string | null, string | null, number | null, string, string]
  >(
    `INSERT INTO order_receipts (company_id, order_type, order_id, delivery_note, photo_file, photo_type,
                                 received_by, received_by_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLine = db.prepare<[number, number, number]>(
    'INSERT INTO order_receipt_lines (receipt_id, line_id, quantity_thousandths) VALUES (?, ?, ?)',
  );
  const receiptsOf = db.prepare<[string, number, number], ReceiptRow>(
    `SELECT id, delivery_note, photo_file, photo_type, received_by_name, created_at
       FROM order_receipts WHERE order_type = ? AND order_id = ? AND company_id = ?
      ORDER BY created_at, id`,
  );
  const receiptLinesOf: Record<OrderType, Statement<[number, number], ReceiptLineRow>> = {
    po: db.prepare(
      `SELECT rl.receipt_id, rl.line_id, l.description, rl.quantity_thousandths
         FROM order_receipt_lines rl JOIN order_receipts r ON r.id = rl.receipt_id
         JOIN po_lines l ON l.id = rl.line_id
        WHERE r.order_type = 'po' AND r.order_id = ? AND r.company_id = ?
        ORDER BY l.position, l.id`,
    ),
    fuel: db.prepare(
      `SELECT rl.receipt_id, rl.line_id, t.name AS description, rl.quantity_thousandths
         FROM order_receipt_lines rl JOIN order_receipts r ON r.id = rl.receipt_id
         JOIN fuel_lines l ON l.id = rl.line_id JOIN fuel_types t ON t.id = l.fuel_type_id
        WHERE r.order_type = 'fuel' AND r.order_id = ? AND r.company_id = ?
        ORDER BY l.position, l.id`,
    ),
  };
  // Only sent orders can be part way: a received one is wholly received, and no other status takes receipts.
  const partlyReceived: Record<OrderType, Statement<[number], { order_id: number }>> = {
    po: db.prepare(
      `SELECT DISTINCT r.order_id FROM order_receipts r JOIN purchase_orders o ON o.id = r.order_id
        WHERE r.order_type = 'po' AND r.company_id = ? AND o.status = 'sent' AND o.deleted_at IS NULL`,
    ),
    fuel: db.prepare(
      `SELECT DISTINCT r.order_id FROM order_receipts r JOIN fuel_orders o ON o.id = r.order_id
        WHERE r.order_type = 'fuel' AND r.company_id = ? AND o.status = 'sent' AND o.deleted_at IS NULL`,
    ),
  };
  const photoFiles = db.prepare<[], { photo_file: string }>(
    'SELECT photo_file FROM order_receipts WHERE photo_file IS NOT NULL',
  );

  async function receivedByLine(type: OrderType, orderId: number): Promise<Map<number, number>> {
    const rows = await receivedOf.all(type, orderId);
    return new Map(rows.map((r) => [r.line_id, Number(r.received)]));
  }

  return {
    /** Thousandths received so far, by line id; lines with nothing received are left out. */
    receivedByLine,

    /**
     * Each line with what has arrived of it. A received order counts as wholly received, also when it
     * was received in one step (the "receive" action) without a receipt.
     */
    async withReceived<L extends { id: number; quantity: number }>(
      type: OrderType,
      orderId: number,
      status: OrderStatus,
      lines: L[],
    ): Promise<(L & { received: number })[]> {
      if (status === 'received') return lines.map((l) => ({ ...l, received: l.quantity }));
      const received = await receivedByLine(type, orderId);
      return lines.map((l) => ({ ...l, received: fromThousandths(received.get(l.id) ?? 0) }));
    },

    /** The order's receipts, oldest first, each with its lines in the order's line order. */
    async list(companyId: number, type: OrderType, orderId: number): Promise<Receipt[]> {
      const rows = await receiptsOf.all(type, orderId, companyId);
      const lines = await receiptLinesOf[type].all(orderId, companyId);
      return rows.map((row) => {
        const photoType = photoTypeOf(row.photo_type);
        return {
          id: row.id,
          deliveryNote: row.delivery_note,
          photo:
            row.photo_file !== null && photoType !== null ? { file: row.photo_file, type: photoType } : null,
          receivedByName: row.received_by_name,
          createdAt: row.created_at,
          lines: lines
            .filter((l) => l.receipt_id === row.id)
            .map((l) => ({
              lineId: l.line_id,
              description: l.description,
              quantity: fromThousandths(Number(l.quantity_thousandths)),
            })),
        };
      });
    },

    /** The ids of the company's sent orders of the type that have at least one receipt. */
    async partlyReceived(companyId: number, type: OrderType): Promise<Set<number>> {
      return new Set((await partlyReceived[type].all(companyId)).map((r) => Number(r.order_id)));
    },

    async photoFiles(): Promise<Set<string>> {
      return new Set((await photoFiles.all()).map((row) => row.photo_file));
    },

    /**
     * Records what arrived. Each line may take at most what is still outstanding; the receipt that
     * leaves nothing outstanding also moves the order to Received, with the one "received" event.
     */
    record: (input: {
      companyId: number;
      type: OrderType;
      orderId: number;
      lines: { lineId: number; quantity: number }[];
      deliveryNote: string;
      photo: { file: string; type: PhotoType } | null;
      actor: OrderActor;
    }): Promise<ReceiptOutcome> =>
      db.transaction(async () => {
        const order = await orderOf[input.type].get(input.orderId, input.companyId);
        if (!order) return { outcome: 'not_found' };
        const status = orderStatusOf(order.status);
        if (status !== 'sent') return { outcome: 'status_changed', currentStatus: status };

        const ordered = new Map(
          (await linesOf[input.type].all(input.orderId)).map((l) => [l.id, toThousandths(l.quantity)]),
        );
        const received = await receivedByLine(input.type, input.orderId);
        for (const line of input.lines) {
          const of = ordered.get(line.lineId);
          if (of === undefined) return { outcome: 'unknown_line', lineId: line.lineId };
          const outstanding = of - (received.get(line.lineId) ?? 0);
          if (toThousandths(line.quantity) > outstanding) {
            return {
              outcome: 'over_receipt',
              lineId: line.lineId,
              outstanding: fromThousandths(outstanding),
            };
          }
        }

        const at = isoAt(clock());
        const moved = await bumpVersion[input.type].run(at, input.orderId, input.companyId, order.version);
        if (moved.changes === 0) {
          const now = await orderOf[input.type].get(input.orderId, input.companyId);
          return now
            ? { outcome: 'status_changed', currentStatus: orderStatusOf(now.status) }
            : { outcome: 'not_found' };
        }
        const receiptId = Number(
          await insertReceipt.insert(
            input.companyId,
            input.type,
            input.orderId,
            input.deliveryNote,
            input.photo?.file ?? null,
            input.photo?.type ?? null,
            input.actor.userId,
            input.actor.name,
            at,
          ),
        );
        for (const line of input.lines) {
          const quantity = toThousandths(line.quantity);
          await insertLine.run(receiptId, line.lineId, quantity);
          received.set(line.lineId, (received.get(line.lineId) ?? 0) + quantity);
        }
        const parts = input.lines.map((l) => `line ${l.lineId}: ${l.quantity}`).join(', ');
        await audit.record({
          companyId: input.companyId,
          actor: input.actor,
          action: 'order_receipt_recorded',
          targetType: input.type,
          targetId: input.orderId,
          details: [`${order.number}: receipt ${receiptId}`, parts, input.deliveryNote]
            .filter((p) => p !== '')
            .join('; '),
          at,
        });

        const complete = [...ordered].every(([id, of]) => (received.get(id) ?? 0) >= of);
        if (!complete) return { outcome: 'done', receiptId, status: 'sent' };
        const change = await orders.changeStatus({
          companyId: input.companyId,
          type: input.type,
          id: input.orderId,
          from: 'sent',
          to: 'received',
          event: 'received',
          actor: input.actor,
        });
        // The version compare above holds the row, so the move cannot fail unless the data is broken.
        if (!change.ok) throw new Error('a completed receipt could not move its order to Received');
        return { outcome: 'done', receiptId, status: 'received' };
      }),
  };
}

export type ReceiptsRepository = ReturnType<typeof createReceiptsRepository>;
