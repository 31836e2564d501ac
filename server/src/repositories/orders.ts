import { type Database, transactional, type Statement } from '../db/database.js';
import {
  ACTION_EVENTS,
  checkAction,
  orderNumber,
  type OrderAction,
  type OrderStatus,
  type OrderType,
  receiptsForbid,
} from '../rules/order_rules.js';
import {
  type ApprovalRefusal,
  approvalsText,
  checkApproval,
  FIRST_APPROVAL_EVENT,
} from '../rules/approval_rules.js';
import { createApprovalPolicyRepository } from './approval_policy.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import { type CapKey, capKeyOf, isAboveCap } from '../rules/fuel_caps.js';
import { createFuelCapsRepository } from './fuel_caps.js';
import { createOrderListQueries, type OrderSort, type SummaryRow } from './order_list.js';
import { orderStatusOf } from './stored_status.js';

export { containsPattern } from './order_list.js';

/**
 * Used when a filter names no page size of its own.
 */
export const ORDERS_PAGE_SIZE = 50;

/** Who did something to an order, and through which channel ("mobile", "web", …). */
export interface OrderActor {
  /**
   * Stored as created_by on a new order, where null stands for no user.
   */
  userId: number | null;
  name: string;
  /** 'vendor': a vendor contact through the vendor portal. */
  kind: 'user' | 'system' | 'vendor';
  source: string;
}

/**
 * The description must not be blank after trimming, the quantity must be above zero, and the unit
 * price may be zero but not negative.
 */
export interface NewPoLine {
  description: string;
  quantity: number;
  unitPrice: number;
  /**
   * A vehicle id takes precedence: when it is given, referenceVehicle is not stored.
   */
  vehicleId?: number | null;
  referenceVehicle?: string;
  /** The awarded quote this line orders; the caller has checked that it may be ordered. */
  quoteLink?: PoLineQuoteLink | null;
}

export interface PoLineQuoteLink {
  quoteId: number;
  requisitionId: number;
  /** Null for a quote on a requisition without items. */
  requisitionItemId: number | null;
}

/**
 * Follows the same limits as a purchase order line, with litres as the quantity. The fuel type
 * must be an active one of the order's company.
 */
export interface NewFuelLine {
  fuelTypeId: number;
  litres: number;
  pricePerLitre: number;
  vehicleId?: number | null;
  referenceVehicle?: string;
  note?: string;
}

export interface OrderSummary {
  type: OrderType;
  id: number;
  number: string;
  partyName: string;
  status: OrderStatus;
  total: number;
  createdAt: string;
}

export interface OrderRecord extends OrderSummary {
  companyId: number;
  partyId: number | null;
  notes: string;
  /** The user who created it; null for one whose creator is gone. */
  createdBy: number | null;
  updatedAt: string;
  version: number;
}

export interface OrderLine {
  /** The po_lines or fuel_lines id, which a receipt names. */
  id: number;
  /** A fuel line reads "Diesel — T 123 ABC": the fuel type and, when given, the vehicle. */
  description: string;
  quantity: number;
  /** What the quantity counts ("sets"): a PO line takes its requisition item's unit, a fuel line litres. */
  unit: string;
  price: number;
  amount: number;
  /** The fleet vehicle's plate, or the typed reference of another vehicle; null when neither. */
  vehicle: string | null;
  /** The fleet vehicle; null for a typed one or none. */
  vehicleId: number | null;
  note: string;
  /** A fuel line's cap price per litre when it was ordered; null without one, and on PO lines. */
  capPrice: number | null;
}

export interface OrderEvent {
  id: number;
  event: string;
  /**
   * Null on the "created" event, which has no earlier status.
   */
  fromStatus: string | null;
  /**
   * Null when the event is a deletion.
   */
  toStatus: string | null;
  actorName: string;
  actorKind: string;
  source: string;
  reason: string | null;
  createdAt: string;
}

export interface OrderFilter {
  type?: OrderType | null;
  status?: OrderStatus | null;
  /** Matched literally (case-insensitively) anywhere in the number or the party name. */
  q?: string | null;
  /** Newest first when absent. */
  sort?: OrderSort | null;
  /**
   * Counted from zero: page 2 with a page size of 50 skips the first 100 orders.
   */
  page?: number;
  pageSize?: number;
}

/** A creation refused for data that does not fit the company (unknown vendor, another company's vehicle, …). */
export class OrderInputError extends Error {
  /**
   * The code, such as 'no_lines' or 'unknown_vendor', is also the message, so callers can branch
   * on it and logs show it.
   */
  constructor(readonly code: string) {
    super(code);
    this.name = 'OrderInputError';
  }
}

/** A line priced above its cap where the company refuses such orders. */
export class AboveCapRefusal extends Error {
  constructor(
    readonly line: number,
    readonly cap: CapKey & { pricePerLitre: number },
  ) {
    super('above_cap_price');
    this.name = 'AboveCapRefusal';
  }
}

/**
 * A null currentStatus means that the order can no longer be found: it is deleted or not this
 * company's.
 */
export type StatusChange = { ok: true } | { ok: false; currentStatus: OrderStatus | null };

export type ActionOutcome =
  | { outcome: 'done'; status: OrderStatus; approvals?: { given: number; required: number } }
  | { outcome: 'not_found' }
  | { outcome: 'refused'; reason: ApprovalRefusal }
  | { outcome: 'forbidden' }
  | { outcome: 'status_changed'; currentStatus: OrderStatus }
  /** Goods were received against it: it may no longer be called back or deleted. */
  | { outcome: 'has_receipts'; currentStatus: OrderStatus };

interface RecordRow extends SummaryRow {
  company_id: number;
  party_id: number | null;
  notes: string;
  created_by: number | null;
  created_at: string;
  updated_at: string;
  version: number;
}

interface EventRow {
  id: number;
  event: string;
  from_status: string | null;
  to_status: string | null;
  actor_name: string;
  actor_kind: string;
  source: string;
  reason: string | null;
  created_at: string;
}

function toSummary(row: SummaryRow): OrderSummary {
  const type: OrderType = row.type === 'fuel' ? 'fuel' : 'po';
  return {
    type,
    id: row.id,
    number: row.number,
    partyName: row.party_name,
    status: orderStatusOf(row.status),
    total: row.total,
    createdAt: row.created_at,
  };
}

function toRecord(row: RecordRow): OrderRecord {
  return {
    ...toSummary(row),
    companyId: row.company_id,
    partyId: row.party_id,
    notes: row.notes,
    createdBy: row.created_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
  };
}

function toEvent(row: EventRow): OrderEvent {
  return {
    id: row.id,
    event: row.event,
    fromStatus: row.from_status,
    toStatus: row.to_status,
    actorName: row.actor_name,
    actorKind: row.actor_kind,
    source: row.source,
    reason: row.reason,
    createdAt: row.created_at,
  };
}

// The total is kept on the order row by triggers on its lines (the sum of the amounts rounded to cents).
const PO_SELECT = `SELECT 'po' AS type, po.id, po.number, v.name AS party_name, po.status, po.total,
         po.company_id, po.vendor_id AS party_id, po.notes, po.created_by, po.created_at, po.updated_at, po.version
    FROM purchase_orders po JOIN vendors v ON v.id = po.vendor_id`;
const FUEL_SELECT = `SELECT 'fuel' AS type, fo.id, fo.number, COALESCE(s.name, '') AS party_name, fo.status, fo.total,
         fo.company_id, fo.supplier_id AS party_id, fo.notes, fo.created_by, fo.created_at, fo.updated_at, fo.version
    FROM fuel_orders fo LEFT JOIN fuel_suppliers s ON s.id = fo.supplier_id`;

/** Purchase orders, fuel orders, their lines, numbers and event history. */
export function createOrdersRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const approvalPolicy = createApprovalPolicyRepository(db, clock);
  const listPage = createOrderListQueries(db, ORDERS_PAGE_SIZE);

  const findStatements: Record<OrderType, Statement<[number, number], RecordRow>> = {
    po: db.prepare(`${PO_SELECT} WHERE po.id = ? AND po.company_id = ? AND po.deleted_at IS NULL`),
    fuel: db.prepare(`${FUEL_SELECT} WHERE fo.id = ? AND fo.company_id = ? AND fo.deleted_at IS NULL`),
  };

  // The line queries answer OrderLine's fields as they are.
  const lineStatements: Record<OrderType, Statement<[number], OrderLine>> = {
    po: db.prepare(
      `SELECT l.id, l.description, l.quantity, COALESCE(i.unit, '') AS unit, l.unit_price AS price,
              ${db.sql.round2('l.quantity * l.unit_price')} AS amount,
              COALESCE(v.plate, NULLIF(l.reference_vehicle, '')) AS vehicle, l.vehicle_id AS "vehicleId", '' AS note, NULL AS "capPrice"
         FROM po_lines l LEFT JOIN vehicles v ON v.id = l.vehicle_id
         LEFT JOIN requisition_items i ON i.id = l.requisition_item_id
        WHERE l.po_id = ? ORDER BY l.position, l.id`,
    ),
    fuel: db.prepare(
      `SELECT l.id, t.name || COALESCE(' — ' || COALESCE(v.plate, NULLIF(l.reference_vehicle, '')), '') AS description,
              l.litres AS quantity, '' AS unit, l.price_per_litre AS price,
              ${db.sql.round2('l.litres * l.price_per_litre')} AS amount,
              COALESCE(v.plate, NULLIF(l.reference_vehicle, '')) AS vehicle, l.vehicle_id AS "vehicleId", l.note,
              l.cap_price_per_litre AS "capPrice"
         FROM fuel_lines l JOIN fuel_types t ON t.id = l.fuel_type_id LEFT JOIN vehicles v ON v.id = l.vehicle_id
        WHERE l.fuel_order_id = ? ORDER BY l.position, l.id`,
    ),
  };

  const eventsOf = db.prepare<[string, number, number], EventRow>(
    `SELECT id, event, from_status, to_status, actor_name, actor_kind, source, reason, created_at
       FROM order_events WHERE order_type = ? AND order_id = ? AND company_id = ?
      ORDER BY created_at, id`,
  );
  const insertEvent = db.prepare<
    [
      number,
      string,
      number,
      string,
      string | null,
      string | null,
      string,
      string,
      string,
      string | null,
      string,
    ]
  >(
    `INSERT INTO order_events (company_id, order_type, order_id, event, from_status, to_status, actor_name, actor_kind, source, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const nextSeq = db.prepare<[number, string, number], { last_seq: number }>(
    `INSERT INTO order_number_counters (company_id, order_type, year, last_seq) VALUES (?, ?, ?, 1)
     ON CONFLICT (company_id, order_type, year) DO UPDATE SET last_seq = order_number_counters.last_seq + 1
     RETURNING last_seq`,
  );

  const insertPo = db.prepare<[number, string, number, string, number | null, string, string]>(
    `INSERT INTO purchase_orders (company_id, number, vendor_id, status, notes, created_by, created_at, updated_at)
     VALUES (?, ?, ?, 'draft', ?, ?, ?, ?)`,
  );
  const insertPoLine = db.prepare<
    [
      number,
      number,
      string,
      number,
      number,
      number | null,
      string,
      number | null,
      number | null,
      number | null,
    ]
  >(
    `INSERT INTO po_lines (po_id, position, description, quantity, unit_price, vehicle_id, reference_vehicle,
                           quote_id, requisition_id, requisition_item_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFuelOrder = db.prepare<[number, string, number | null, string, number | null, string, string]>(
    `INSERT INTO fuel_orders (company_id, number, supplier_id, status, notes, created_by, created_at, updated_at)
     VALUES (?, ?, ?, 'draft', ?, ?, ?, ?)`,
  );
  const insertFuelLine = db.prepare<
    [number, number, number, number, number, number | null, string, string, number | null]
  >(
    `INSERT INTO fuel_lines (fuel_order_id, position, fuel_type_id, litres, price_per_litre, vehicle_id, reference_vehicle, note, cap_price_per_litre)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const vendorIsActive = db.prepare<[number], { is_active: number }>(
    'SELECT is_active FROM vendors WHERE id = ?',
  );
  const vehicleInCompany = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM vehicles WHERE id = ? AND company_id = ?',
  );
  const supplierInCompany = db.prepare<[number, number], { id: number; region: string | null }>(
    // A switched-off supplier or type stays on the orders that used it but takes no new ones.
    'SELECT id, region FROM fuel_suppliers WHERE id = ? AND company_id = ? AND is_active = 1',
  );
  const fuelTypeInCompany = db.prepare<[number, number], { id: number; fuel: string | null }>(
    'SELECT id, fuel FROM fuel_types WHERE id = ? AND company_id = ? AND is_active = 1',
  );
  const fuelCaps = createFuelCapsRepository(db, clock);

  // The status and version in the WHERE clause make the update a compare-and-set: of two writers that
  // read the same row, only the first one changes it.
  const updateStatus: Record<OrderType, Statement<[string, string, number, number, string], unknown>> = {
    po: db.prepare(
      `UPDATE purchase_orders SET status = ?, updated_at = ?, version = version + 1
        WHERE id = ? AND company_id = ? AND status = ? AND deleted_at IS NULL`,
    ),
    fuel: db.prepare(
      `UPDATE fuel_orders SET status = ?, updated_at = ?, version = version + 1
        WHERE id = ? AND company_id = ? AND status = ? AND deleted_at IS NULL`,
    ),
  };
  const markDeleted: Record<
    OrderType,
    Statement<[string, string, string, number, number, string], unknown>
  > = {
    po: db.prepare(
      `UPDATE purchase_orders SET deleted_at = ?, deleted_reason = ?, updated_at = ?, version = version + 1
        WHERE id = ? AND company_id = ? AND status = ? AND deleted_at IS NULL`,
    ),
    fuel: db.prepare(
      `UPDATE fuel_orders SET deleted_at = ?, deleted_reason = ?, updated_at = ?, version = version + 1
        WHERE id = ? AND company_id = ? AND status = ? AND deleted_at IS NULL`,
    ),
  };
  // Takes the order's row lock (PostgreSQL) without changing it, so that two approvals of one order
  // queue, and the second reads the approvals the first wrote.
  const lockDraft: Record<OrderType, Statement<[number, number], unknown>> = {
    po: db.prepare(
      `UPDATE purchase_orders SET status = status
        WHERE id = ? AND company_id = ? AND status = 'draft' AND deleted_at IS NULL`,
    ),
    fuel: db.prepare(
      `UPDATE fuel_orders SET status = status
        WHERE id = ? AND company_id = ? AND status = 'draft' AND deleted_at IS NULL`,
    ),
  };
  // PostgreSQL: a call-back or deletion holds the order's row while it looks for receipts, so a
  // receipt racing it (which takes the same lock first) is either seen or finds the order moved on.
  const lockOrder: Record<OrderType, Statement<[number, number], { id: number }>> = {
    po: db.prepare(`SELECT id FROM purchase_orders WHERE id = ? AND company_id = ? ${db.sql.forUpdate}`),
    fuel: db.prepare(`SELECT id FROM fuel_orders WHERE id = ? AND company_id = ? ${db.sql.forUpdate}`),
  };
  const anyReceipt = db.prepare<[string, number, number], { one: number }>(
    `SELECT 1 AS one FROM order_receipts WHERE order_type = ? AND order_id = ? AND company_id = ? LIMIT 1`,
  );
  const countOfCompany = db.prepare<[number, number], { n: number }>(
    `SELECT (SELECT COUNT(*) FROM purchase_orders WHERE company_id = ?)
          + (SELECT COUNT(*) FROM fuel_orders WHERE company_id = ?) AS n`,
  );

  async function find(companyId: number, type: OrderType, id: number): Promise<OrderRecord | null> {
    const row = await findStatements[type].get(id, companyId);
    return row ? toRecord(row) : null;
  }

  async function hasReceipts(companyId: number, type: OrderType, id: number): Promise<boolean> {
    return (await anyReceipt.get(type, id, companyId)) !== undefined;
  }

  async function currentStatus(companyId: number, type: OrderType, id: number): Promise<OrderStatus | null> {
    return (await find(companyId, type, id))?.status ?? null;
  }

  const numberOf: Record<OrderType, Statement<[number], { number: string }>> = {
    po: db.prepare('SELECT number FROM purchase_orders WHERE id = ?'),
    fuel: db.prepare('SELECT number FROM fuel_orders WHERE id = ?'),
  };

  /** Every order event is also an audit entry, written in the event's own transaction. */
  async function recordEvent(input: {
    companyId: number;
    type: OrderType;
    id: number;
    event: string;
    from: string | null;
    to: string | null;
    actor: OrderActor;
    reason?: string | null;
    at: string;
  }): Promise<void> {
    await insertEvent.run(
      input.companyId,
      input.type,
      input.id,
      input.event,
      input.from,
      input.to,
      input.actor.name,
      input.actor.kind,
      input.actor.source,
      input.reason ?? null,
      input.at,
    );
    const number = (await numberOf[input.type].get(input.id))?.number ?? String(input.id);
    const move = input.to === null ? 'deleted' : `${input.from ?? 'new'} → ${input.to}`;
    await audit.record({
      companyId: input.companyId,
      actor: input.actor,
      action: `order_${input.event}`,
      targetType: input.type,
      targetId: input.id,
      details: [`${number}: ${move}`, input.reason ?? ''].filter((p) => p !== '').join('; '),
      at: input.at,
    });
  }

  async function allocateNumber(companyId: number, type: OrderType, at: string): Promise<string> {
    const year = Number(at.slice(0, 4));
    const row = await nextSeq.get(companyId, type, year);
    if (!row) throw new Error('order number counter returned nothing');
    return orderNumber(type, year, row.last_seq);
  }

  /** The line's fleet vehicle, which must be the company's, or else the other vehicle it names. */
  async function lineVehicle(
    companyId: number,
    line: { vehicleId?: number | null; referenceVehicle?: string },
  ): Promise<{ vehicleId: number | null; reference: string }> {
    if (line.vehicleId == null) return { vehicleId: null, reference: (line.referenceVehicle ?? '').trim() };
    if (!(await vehicleInCompany.get(line.vehicleId, companyId)))
      throw new OrderInputError('unknown_vehicle');
    return { vehicleId: line.vehicleId, reference: '' };
  }

  async function recordCreated(
    companyId: number,
    type: OrderType,
    id: number,
    actor: OrderActor,
    at: string,
  ): Promise<void> {
    await recordEvent({ companyId, type, id, event: 'created', from: null, to: 'draft', actor, at });
  }

  /** The answer of a compare-and-set that changed nothing: the order moved on, or is gone. */
  async function unchanged(order: { companyId: number; type: OrderType; id: number }): Promise<StatusChange> {
    return { ok: false, currentStatus: await currentStatus(order.companyId, order.type, order.id) };
  }

  function checkAmounts(quantity: number, price: number): void {
    if (!Number.isFinite(quantity) || quantity <= 0) throw new OrderInputError('invalid_quantity');
    if (!Number.isFinite(price) || price < 0) throw new OrderInputError('invalid_price');
  }

  /** Compare-and-set of the status with its event, in one transaction. */
  const changeStatus = transactional(
    db,
    async (input: {
      companyId: number;
      type: OrderType;
      id: number;
      from: OrderStatus;
      to: OrderStatus;
      event: string;
      actor: OrderActor;
      at?: number;
    }): Promise<StatusChange> => {
      const at = isoAt(input.at ?? clock());
      const changed = (
        await updateStatus[input.type].run(input.to, at, input.id, input.companyId, input.from)
      ).changes;
      if (changed === 0) return unchanged(input);
      await recordEvent({ ...input, at });
      return { ok: true };
    },
  );

  /** Soft delete from an expected status, with its "deleted" event, in one transaction. */
  const softDelete = transactional(
    db,
    async (input: {
      companyId: number;
      type: OrderType;
      id: number;
      from: OrderStatus;
      reason: string;
      actor: OrderActor;
      at?: number;
    }): Promise<StatusChange> => {
      const at = isoAt(input.at ?? clock());
      const changed = (
        await markDeleted[input.type].run(at, input.reason, at, input.id, input.companyId, input.from)
      ).changes;
      if (changed === 0) return unchanged(input);
      await recordEvent({ ...input, event: ACTION_EVENTS.delete, to: null, at });
      return { ok: true };
    },
  );

  /**
   * An approval under the company's policy, inside act's transaction: refused for the creator or a
   * second approval by the same user; a first of two is recorded with its event and leaves the order
   * in Draft; the last one moves it to Approved.
   */
  async function approve(order: OrderRecord, actor: OrderActor, atMs?: number): Promise<ActionOutcome> {
    const { companyId, type, id } = order;
    if ((await lockDraft[type].run(id, companyId)).changes === 0) {
      const status = await currentStatus(companyId, type, id);
      return status === null
        ? { outcome: 'not_found' }
        : { outcome: 'status_changed', currentStatus: status };
    }
    const policy = await approvalPolicy.read(companyId);
    const approvals = await approvalPolicy.approvals(companyId, type, id);
    const check = checkApproval(
      policy,
      order,
      actor.userId,
      approvals.map((a) => a.userId),
    );
    if (!check.ok) return { outcome: 'refused', reason: check.reason };
    const at = isoAt(atMs ?? clock());
    if (actor.userId !== null) {
      await approvalPolicy.recordApproval({
        companyId,
        type,
        id,
        userId: actor.userId,
        actorName: actor.name,
        at,
      });
    }
    const approvalCount = { given: check.given + 1, required: check.required };
    if (!check.completes) {
      await recordEvent({
        companyId,
        type,
        id,
        event: FIRST_APPROVAL_EVENT,
        from: 'draft',
        to: 'draft',
        actor,
        reason: approvalsText(approvalCount.given, approvalCount.required),
        at,
      });
      return { outcome: 'done', status: 'draft', approvals: approvalCount };
    }
    const result = await changeStatus({
      companyId,
      type,
      id,
      from: 'draft',
      to: 'approved',
      event: ACTION_EVENTS.approve,
      actor,
      at: atMs,
    });
    // The row is locked and still Draft, so the change cannot miss; a miss would be a fault to see.
    if (!result.ok) throw new Error(`order ${type} ${id} left Draft under its own lock`);
    // Only an order that needed two approvals has a count worth telling.
    return approvalCount.required > 1
      ? { outcome: 'done', status: 'approved', approvals: approvalCount }
      : { outcome: 'done', status: 'approved' };
  }

  return {
    /** One page of the company's live orders, newest first; ties broken by type and then id. */
    async list(companyId: number, filter: OrderFilter = {}): Promise<OrderSummary[]> {
      const pageSize = filter.pageSize ?? ORDERS_PAGE_SIZE;
      const rows = await listPage({
        companyId,
        type: filter.type ?? null,
        status: filter.status ?? null,
        q: filter.q?.trim() ?? '',
        limit: pageSize,
        offset: (filter.page ?? 0) * pageSize,
        ...(filter.sort ? { sort: filter.sort } : {}),
      });
      return rows.map(toSummary);
    },

    /** The order when it belongs to the company and is not deleted. */
    find,

    /** Whether any receipt has been recorded against the order. */
    hasReceipts,

    async lines(type: OrderType, id: number): Promise<OrderLine[]> {
      return lineStatements[type].all(id);
    },

    /** Oldest first. */
    async events(companyId: number, type: OrderType, id: number): Promise<OrderEvent[]> {
      return (await eventsOf.all(type, id, companyId)).map(toEvent);
    },

    /** Orders of any status, deleted ones included. */
    async countForCompany(companyId: number): Promise<number> {
      return (await countOfCompany.get(companyId, companyId))?.n ?? 0;
    },

    /** A Draft purchase order with its lines and its "created" event; `at` backdates it (demo data). */
    createPurchaseOrder: transactional(
      db,
      async (input: {
        companyId: number;
        vendorId: number;
        notes?: string;
        lines: NewPoLine[];
        actor: OrderActor;
        at?: number;
      }): Promise<{ id: number; number: string }> => {
        if (input.lines.length === 0) throw new OrderInputError('no_lines');
        if ((await vendorIsActive.get(input.vendorId))?.is_active !== 1)
          throw new OrderInputError('unknown_vendor');
        const at = isoAt(input.at ?? clock());
        const number = await allocateNumber(input.companyId, 'po', at);
        const id = Number(
          await insertPo.insert(
            input.companyId,
            number,
            input.vendorId,
            input.notes ?? '',
            input.actor.userId,
            at,
            at,
          ),
        );
        for (const [index, line] of input.lines.entries()) {
          const description = line.description.trim();
          if (description === '') throw new OrderInputError('empty_description');
          checkAmounts(line.quantity, line.unitPrice);
          const { vehicleId, reference } = await lineVehicle(input.companyId, line);
          const link = line.quoteLink ?? null;
          await insertPoLine.run(
            id,
            index + 1,
            description,
            line.quantity,
            line.unitPrice,
            vehicleId,
            reference,
            link?.quoteId ?? null,
            link?.requisitionId ?? null,
            link?.requisitionItemId ?? null,
          );
        }
        await recordCreated(input.companyId, 'po', id, input.actor, at);
        return { id, number };
      },
    ),

    /** A Draft fuel order with its lines and its "created" event; the supplier is optional. */
    createFuelOrder: transactional(
      db,
      async (input: {
        companyId: number;
        supplierId: number | null;
        notes?: string;
        lines: NewFuelLine[];
        actor: OrderActor;
        at?: number;
      }): Promise<{ id: number; number: string }> => {
        if (input.lines.length === 0) throw new OrderInputError('no_lines');
        const supplier =
          input.supplierId === null ? null : await supplierInCompany.get(input.supplierId, input.companyId);
        if (input.supplierId !== null && !supplier) throw new OrderInputError('unknown_supplier');
        const atMs = input.at ?? clock();
        const at = isoAt(atMs);
        const refuseAboveCap = (await fuelCaps.policy(input.companyId)) === 'refuse';
        const number = await allocateNumber(input.companyId, 'fuel', at);
        const id = Number(
          await insertFuelOrder.insert(
            input.companyId,
            number,
            input.supplierId,
            input.notes ?? '',
            input.actor.userId,
            at,
            at,
          ),
        );
        for (const [index, line] of input.lines.entries()) {
          const fuelType = await fuelTypeInCompany.get(line.fuelTypeId, input.companyId);
          if (!fuelType) throw new OrderInputError('unknown_fuel_type');
          checkAmounts(line.litres, line.pricePerLitre);
          const capKey = capKeyOf({
            region: supplier?.region ?? null,
            fuel: fuelType.fuel,
            createdAtMs: atMs,
          });
          const cap = capKey === null ? null : await fuelCaps.capOf(capKey);
          if (refuseAboveCap && capKey !== null && isAboveCap(line.pricePerLitre, cap) && cap !== null) {
            throw new AboveCapRefusal(index, { ...capKey, pricePerLitre: cap });
          }
          const { vehicleId, reference } = await lineVehicle(input.companyId, line);
          await insertFuelLine.run(
            id,
            index + 1,
            line.fuelTypeId,
            line.litres,
            line.pricePerLitre,
            vehicleId,
            reference,
            (line.note ?? '').trim(),
            cap,
          );
        }
        await recordCreated(input.companyId, 'fuel', id, input.actor, at);
        return { id, number };
      },
    ),

    changeStatus,
    softDelete,

    /** One approval under the company's policy at `at` (demo data), without the role check of act. */
    recordApproval: transactional(
      db,
      async (input: { companyId: number; type: OrderType; id: number; actor: OrderActor; at?: number }) => {
        const order = await find(input.companyId, input.type, input.id);
        if (!order) return { outcome: 'not_found' } as const;
        return approve(order, input.actor, input.at);
      },
    ),

    /**
     * Reads the order, applies the role and status rules and makes the change, all in one
     * transaction; the compare-and-set underneath still guards against a writer on another connection.
     */
    act: transactional(
      db,
      async (input: {
        companyId: number;
        type: OrderType;
        id: number;
        action: OrderAction;
        role: string;
        actor: OrderActor;
        reason?: string;
      }): Promise<ActionOutcome> => {
        const order = await find(input.companyId, input.type, input.id);
        if (!order) return { outcome: 'not_found' };
        const check = checkAction(order, { role: input.role }, input.action);
        if (!check.ok) {
          return check.reason === 'forbidden'
            ? { outcome: 'forbidden' }
            : { outcome: 'status_changed', currentStatus: order.status };
        }
        if (input.action === 'approve') return approve(order, input.actor);
        if (receiptsForbid(input.action, true)) {
          if (db.sql.forUpdate !== '') await lockOrder[input.type].get(input.id, input.companyId);
          if (await hasReceipts(input.companyId, input.type, input.id))
            return { outcome: 'has_receipts', currentStatus: order.status };
        }
        const common = { companyId: input.companyId, type: input.type, id: input.id, actor: input.actor };
        let result: StatusChange;
        if (check.to === null) {
          if (input.reason === undefined) throw new Error('a deletion needs its reason');
          result = await softDelete({ ...common, from: order.status, reason: input.reason });
        } else {
          result = await changeStatus({
            ...common,
            from: order.status,
            to: check.to,
            event: ACTION_EVENTS[input.action],
          });
        }
        if (result.ok) return { outcome: 'done', status: check.to ?? order.status };
        return result.currentStatus === null
          ? { outcome: 'not_found' }
          : { outcome: 'status_changed', currentStatus: result.currentStatus };
      },
    ),
  };
}

/**
 * Follows the factory's returned object, so callers' types change along with its methods.
 */
export type OrdersRepository = ReturnType<typeof createOrdersRepository>;
