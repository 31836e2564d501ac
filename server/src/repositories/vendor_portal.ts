import { type Database, transactional } from '../db/database.js';
import type { OrderStatus } from '../rules/order_rules.js';
import { type QuoteStatus, type RequisitionStatus, statusAfter } from '../rules/requisition_rules.js';
import {
  decideDecline,
  DECLINED_EVENT,
  planPromise,
  type PromisePlan,
  type PromiseRefusal,
} from '../rules/vendor_answer.js';
import {
  confirmFinds,
  decideConfirm,
  planItemQuotes,
  planWholeQuote,
  type QuoteRefusal,
  VENDOR_ORDER_STATUSES,
  vendorSees,
} from '../rules/vendor_rules.js';
import { createAuditRepository } from './audit.js';
import type { PhotoType } from './requisitions.js';
import { type Clock, isoAt } from './clock.js';
import { createOrdersRepository, type OrderActor, type OrderLine } from './orders.js';
import { orderStatusOf, quoteStatusOf, requisitionStatusOf } from './stored_status.js';

export interface VendorInviteSummary {
  requisitionId: number;
  title: string;
  companyName: string;
  status: RequisitionStatus;
  /** The items this vendor was invited to price. */
  itemCount: number;
  /** Of those, the ones it has a quote on. */
  quotedCount: number;
  /**
   * True for a quote of either kind, so it can be true while quotedCount is 0: a quote on the
   * requisition as a whole belongs to no item and is not counted there.
   */
  hasQuoted: boolean;
}

export interface OwnQuote {
  status: QuoteStatus;
  price: number;
  notes: string;
}

export interface VendorInvitedItem {
  id: number;
  description: string;
  quantity: number;
  unit: string;
  notes: string;
  skipped: boolean;
  /**
   * Null when this vendor has no quote on the item.
   */
  myQuote: OwnQuote | null;
}

export interface VendorInvite {
  requisitionId: number;
  companyId: number;
  companyName: string;
  title: string;
  description: string;
  status: RequisitionStatus;
  /** Whether the requisition has items at all (else it is quoted as a whole). */
  hasItems: boolean;
  /** The items this vendor was invited to price, in item order. */
  items: VendorInvitedItem[];
  /** The vendor's quote on the requisition as a whole (only a requisition without items has one). */
  wholeQuote: OwnQuote | null;
  /** The photo the company attached, if any. */
  photo: { file: string; type: PhotoType } | null;
}

export interface VendorQuoteSummary {
  id: number;
  requisitionId: number;
  requisitionTitle: string;
  companyName: string;
  status: QuoteStatus;
  price: number;
  notes: string;
  /** Null for a quote on the requisition as a whole. */
  itemId: number | null;
  itemDescription: string | null;
  submittedAt: string;
}

export interface VendorOrder {
  id: number;
  companyId: number;
  companyName: string;
  vendorName: string;
  number: string;
  status: OrderStatus;
  total: number;
  notes: string;
  createdAt: string;
  /** Null until the vendor confirms it. */
  vendorConfirmedAt: string | null;
  /** The day (YYYY-MM-DD) the vendor promised delivery by when it confirmed; null without one. */
  promisedDate: string | null;
}

/** A line as the vendor answers it: its id, and its own promised day where it differs. */
export interface VendorOrderLinePromise {
  id: number;
  promisedDate: string | null;
}

/**
 * Prices arrive as unknown because the form is unvalidated input; the planning rules turn them
 * into the numbers that get stored, or refuse the form. A form is either per item or for the whole
 * requisition, never a mix.
 */
export type QuoteForm =
  | { kind: 'items'; lines: { itemId: number; price: unknown; notes: string }[] }
  | { kind: 'whole'; price: unknown; notes: string };

/**
 * On 'done', status is the requisition's status after the submission and saved is the number of
 * quotes written. On 'refused', nothing has been written.
 */
export type SubmitOutcome =
  | { outcome: 'done'; status: RequisitionStatus; saved: number }
  | { outcome: 'not_found' }
  | { outcome: 'refused'; refusal: QuoteRefusal };

export type ConfirmOutcome =
  | { outcome: 'confirmed' | 'already_confirmed'; status: OrderStatus }
  | { outcome: 'not_found' }
  | { outcome: 'refused'; refusal: PromiseRefusal }
  | { outcome: 'status_changed'; currentStatus: OrderStatus };

export type DeclineOutcome =
  | { outcome: 'declined'; status: OrderStatus }
  | { outcome: 'not_found' }
  | { outcome: 'already_confirmed' }
  | { outcome: 'has_receipts' }
  | { outcome: 'status_changed'; currentStatus: OrderStatus };

/** What a confirmation may promise: the order's day and lines' own days, as sent. */
export interface PromiseInput {
  promised_date?: string | null;
  lines?: { line_id: number; promised_date?: string | null }[];
}

/** The order event a vendor's confirmation writes; the company's trace shows it as "Vendor Confirmed". */
export const VENDOR_CONFIRMED_EVENT = 'vendor_confirmed';

interface InviteRow {
  invite_id: number;
  requisition_id: number;
  company_id: number;
  company_name: string;
  title: string;
  description: string;
  status: string;
  item_total: number;
  photo_file: string | null;
  photo_type: string | null;
}

/**
 * The three quote columns come from a LEFT JOIN and are null when the vendor has not quoted the
 * item. The skipped flag is stored as a number, and only 1 counts as true.
 */
interface ItemRow {
  id: number;
  description: string;
  quantity: number;
  unit: string;
  notes: string;
  skipped: number;
  quote_status: string | null;
  quote_price: number | null;
  quote_notes: string | null;
}

interface OwnQuoteRow {
  status: string;
  price: number;
  notes: string;
}

interface SummaryRow {
  requisition_id: number;
  title: string;
  company_name: string;
  status: string;
  item_count: number;
  quoted_count: number;
  has_quoted: number;
}

interface QuoteRow {
  id: number;
  requisition_id: number;
  requisition_title: string;
  company_name: string;
  status: string;
  price: number;
  notes: string;
  item_id: number | null;
  item_description: string | null;
  submitted_at: string;
}

interface OrderRow {
  id: number;
  company_id: number;
  company_name: string;
  vendor_name: string;
  number: string;
  status: string;
  total: number;
  notes: string;
  created_at: string;
  vendor_confirmed_at: string | null;
  promised_date: string | null;
}

function toOrder(row: OrderRow): VendorOrder {
  return {
    id: row.id,
    companyId: row.company_id,
    companyName: row.company_name,
    vendorName: row.vendor_name,
    number: row.number,
    status: orderStatusOf(row.status),
    total: row.total,
    notes: row.notes,
    createdAt: row.created_at,
    vendorConfirmedAt: row.vendor_confirmed_at,
    promisedDate: row.promised_date,
  };
}

const ORDER_SELECT = `SELECT po.id, po.company_id, c.name AS company_name, v.name AS vendor_name, po.number, po.status,
po.total,
         po.notes, po.created_at, po.vendor_confirmed_at, po.promised_date
    FROM purchase_orders po JOIN companies c ON c.id = po.company_id JOIN vendors v ON v.id = po.vendor_id`;

/**
 * One placeholder for each visible status; an array of two gives "?, ?". The list query must
 * therefore be run with the same array spread after the vendor id, or the number of bound values
 * will not match.
 */
const VISIBLE = VENDOR_ORDER_STATUSES.map(() => '?').join(', ');

/**
 * The vendor portal's reads and writes. Every query takes the vendor's id, so one vendor's token
 * can never reach another vendor's invitations, quotes or orders.
 */
export function createVendorPortalRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const orders = createOrdersRepository(db, clock);

  const inviteList = db.prepare<[number], SummaryRow>(
    `SELECT r.id AS requisition_id, r.title, c.name AS company_name, r.status,
            (SELECT COUNT(*) FROM requisition_invite_items ii WHERE ii.invite_id = iv.id) AS item_count,
            (SELECT COUNT(*) FROM requisition_invite_items ii
               JOIN quotes q ON q.requisition_id = r.id AND q.vendor_id = iv.vendor_id AND q.requisition_item_id = ii.item_id
              WHERE ii.invite_id = iv.id) AS quoted_count,
            CASE WHEN EXISTS (SELECT 1 FROM quotes q WHERE q.requisition_id = r.id AND q.vendor_id = iv.vendor_id)
              THEN 1 ELSE 0 END AS has_quoted
       FROM requisition_invites iv
       JOIN requisitions r ON r.id = iv.requisition_id
       JOIN companies c ON c.id = r.company_id
      WHERE iv.vendor_id = ?
      ORDER BY iv.invited_at DESC, r.id DESC`,
  );
  const inviteOf = db.prepare<[number, number], InviteRow>(
    `SELECT iv.id AS invite_id, r.id AS requisition_id, r.company_id, c.name AS company_name, r.title,
            r.description, r.status, r.photo_file, r.photo_type,
            (SELECT COUNT(*) FROM requisition_items i WHERE i.requisition_id = r.id) AS item_total
       FROM requisition_invites iv
       JOIN requisitions r ON r.id = iv.requisition_id
       JOIN companies c ON c.id = r.company_id
      WHERE iv.requisition_id = ? AND iv.vendor_id = ?`,
  );
  const invitedItems = db.prepare<[number, number], ItemRow>(
    `SELECT i.id, i.description, i.quantity, i.unit, i.notes, i.skipped,
            q.status AS quote_status, q.price AS quote_price, q.notes AS quote_notes
       FROM requisition_invite_items ii
       JOIN requisition_items i ON i.id = ii.item_id
       LEFT JOIN quotes q ON q.requisition_id = i.requisition_id AND q.requisition_item_id = i.id AND q.vendor_id = ?
      WHERE ii.invite_id = ?
      ORDER BY i.position, i.id`,
  );
  const wholeQuoteOf = db.prepare<[number, number], OwnQuoteRow>(
    `SELECT status, price, notes FROM quotes
      WHERE requisition_id = ? AND vendor_id = ? AND requisition_item_id IS NULL`,
  );
  const quoteList = db.prepare<[number], QuoteRow>(
    `SELECT q.id, q.requisition_id, r.title AS requisition_title, c.name AS company_name, q.status, q.price,
            q.notes, q.requisition_item_id AS item_id, i.description AS item_description, q.submitted_at
       FROM quotes q
       JOIN requisitions r ON r.id = q.requisition_id
       JOIN companies c ON c.id = r.company_id
       LEFT JOIN requisition_items i ON i.id = q.requisition_item_id
      WHERE q.vendor_id = ?
      ORDER BY q.submitted_at DESC, q.id DESC`,
  );
  // A decided quote is never overwritten: the WHERE makes the update a no-op for it.
  const upsertQuote = db.prepare<[number, number | null, number, number, string, string]>(
    `INSERT INTO quotes (requisition_id, requisition_item_id, vendor_id, price, notes, status, submitted_at)
     VALUES (?, ?, ?, ?, ?, 'Pending', ?)
     ON CONFLICT (requisition_id, vendor_id, ${db.sql.orZero('requisition_item_id')}) DO UPDATE
        SET price = excluded.price, notes = excluded.notes, submitted_at = excluded.submitted_at
      WHERE quotes.status = 'Pending'`,
  );
  // The items a submission leaves out are ones the vendor no longer quotes on (their switch is off).
  const withdrawPendingExcept = db.prepare<[number, number, string]>(
    `DELETE FROM quotes
      WHERE requisition_id = ? AND vendor_id = ? AND status = 'Pending' AND requisition_item_id IS NOT NULL
        AND requisition_item_id NOT IN (${db.sql.integersOf('?')})`,
  );
  const setRequisitionStatus = db.prepare<[string, string, number, string]>(
    'UPDATE requisitions SET status = ?, updated_at = ? WHERE id = ? AND status = ?',
  );
  const touchRequisition = db.prepare<[string, number]>(
    'UPDATE requisitions SET updated_at = ? WHERE id = ?',
  );

  const orderList = db.prepare<[number, ...string[]], OrderRow>(
    `${ORDER_SELECT}
      WHERE po.vendor_id = ? AND po.deleted_at IS NULL AND po.status IN (${VISIBLE})
      ORDER BY po.created_at DESC, po.id DESC`,
  );
  const ownOrder = db.prepare<[number, number], OrderRow>(
    `${ORDER_SELECT} WHERE po.id = ? AND po.vendor_id = ? AND po.deleted_at IS NULL`,
  );
  // Only a sent order not yet confirmed changes, so of two confirmations only one is recorded.
  const markConfirmed = db.prepare<[string, number, string, number, number]>(
    `UPDATE purchase_orders
        SET vendor_confirmed_at = ?, vendor_confirmed_by = ?, updated_at = ?, version = version + 1
      WHERE id = ? AND vendor_id = ? AND status = 'sent' AND vendor_confirmed_at IS NULL AND deleted_at IS NULL`,
  );
  const insertEvent = db.prepare<[number, number, string, string, string, string, string]>(
    `INSERT INTO order_events (company_id, order_type, order_id, event, from_status, to_status, actor_name,
                               actor_kind, source, reason, created_at)
     VALUES (?, 'po', ?, ?, NULL, NULL, ?, ?, ?, NULL, ?)`,
  );
  // PostgreSQL: the order's row is locked before its answer is decided, so a confirmation, a decline
  // or the company's change racing it waits and then decides on what that left (SQLite's write
  // transaction is such a lock already).
  const lockOrder = db.prepare<[number, number], { id: number }>(
    `SELECT id FROM purchase_orders WHERE id = ? AND vendor_id = ? ${db.sql.forUpdate}`,
  );
  const anyReceipt = db.prepare<[number], { one: number }>(
    `SELECT 1 AS one FROM order_receipts WHERE order_type = 'po' AND order_id = ? LIMIT 1`,
  );
  const setPromisedDate = db.prepare<[string | null, number]>(
    'UPDATE purchase_orders SET promised_date = ? WHERE id = ?',
  );
  const setLinePromisedDate = db.prepare<[string | null, number, number]>(
    'UPDATE po_lines SET promised_date = ? WHERE id = ? AND po_id = ?',
  );
  const linePromises = db.prepare<[number], { id: number; promised_date: string | null }>(
    'SELECT id, promised_date FROM po_lines WHERE po_id = ? ORDER BY position, id',
  );
  // Like a confirmation, only a sent order not yet answered changes, so a decline and a
  // confirmation racing each other cannot both be recorded.
  const markDeclined = db.prepare<[string, number, number]>(
    `UPDATE purchase_orders SET status = 'approved', updated_at = ?, version = version + 1
      WHERE id = ? AND vendor_id = ? AND status = 'sent' AND vendor_confirmed_at IS NULL AND deleted_at IS NULL`,
  );
  const insertDeclinedEvent = db.prepare<[number, number, string, string, string, string, string]>(
    `INSERT INTO order_events (company_id, order_type, order_id, event, from_status, to_status, actor_name,
                               actor_kind, source, reason, created_at)
     VALUES (?, 'po', ?, ?, 'sent', 'approved', ?, 'vendor', ?, ?, ?)`,
  );

  function ownQuote(status: string | null, price: number | null, notes: string | null): OwnQuote | null {
    if (status === null || price === null) return null;
    return { status: quoteStatusOf(status), price, notes: notes ?? '' };
  }

  async function findInvite(vendorId: number, requisitionId: number): Promise<VendorInvite | null> {
    const row = await inviteOf.get(requisitionId, vendorId);
    if (!row) return null;
    const whole = row.item_total === 0 ? await wholeQuoteOf.get(row.requisition_id, vendorId) : undefined;
    return {
      requisitionId: row.requisition_id,
      companyId: row.company_id,
      companyName: row.company_name,
      title: row.title,
      description: row.description,
      status: requisitionStatusOf(row.status),
      hasItems: row.item_total > 0,
      items: (await invitedItems.all(vendorId, row.invite_id)).map((item) => ({
        id: item.id,
        description: item.description,
        quantity: item.quantity,
        unit: item.unit,
        notes: item.notes,
        skipped: item.skipped === 1,
        myQuote: ownQuote(item.quote_status, item.quote_price, item.quote_notes),
      })),
      wholeQuote: whole ? ownQuote(whole.status, whole.price, whole.notes) : null,
      photo:
        row.photo_file !== null && row.photo_type !== null
          ? { file: row.photo_file, type: row.photo_type as PhotoType }
          : null,
    };
  }

  async function findOrder(vendorId: number, orderId: number): Promise<VendorOrder | null> {
    const row = await ownOrder.get(orderId, vendorId);
    return row ? toOrder(row) : null;
  }

  // Locks taken in the order the company's decisions take them (the requisition, then its quotes by
  // id), so a submission and an award on one requisition queue rather than deadlock, and the plan is
  // made on what the other left.
  const lockRequisition = db.prepare<[number], { id: number }>(
    `SELECT id FROM requisitions WHERE id = ? ${db.sql.forUpdate}`,
  );
  const lockQuotes = db.prepare<[number], { id: number }>(
    `SELECT id FROM quotes WHERE requisition_id = ? ORDER BY id ${db.sql.forUpdate}`,
  );

  const submitTx = transactional(
    db,
    async (input: {
      vendorId: number;
      requisitionId: number;
      form: QuoteForm;
      actor: OrderActor;
    }): Promise<SubmitOutcome> => {
      if (db.sql.forUpdate !== '' && (await lockRequisition.get(input.requisitionId))) {
        await lockQuotes.all(input.requisitionId);
      }
      const invite = await findInvite(input.vendorId, input.requisitionId);
      if (!invite) return { outcome: 'not_found' };
      const { form } = input;
      const plan =
        form.kind === 'items'
          ? planItemQuotes(
              invite.status,
              invite.items.map((item) => ({
                id: item.id,
                skipped: item.skipped,
                quoteStatus: item.myQuote?.status ?? null,
              })),
              form.lines,
            )
          : planWholeQuote(
              invite.status,
              invite.hasItems,
              invite.wholeQuote?.status ?? null,
              form.price,
              form.notes,
            );
      if (!plan.ok) return { outcome: 'refused', refusal: plan.refusal };

      const at = isoAt(clock());
      for (const write of plan.writes) {
        const changed = (
          await upsertQuote.run(
            invite.requisitionId,
            write.itemId,
            input.vendorId,
            write.price,
            write.notes,
            at,
          )
        ).changes;
        // The plan was made under the write lock, so a decided quote cannot appear in between.
        if (changed !== 1) throw new Error(`quote of item ${write.itemId} was decided during a submission`);
      }
      if (form.kind === 'items') {
        const kept = plan.writes.map((write) => write.itemId);
        await withdrawPendingExcept.run(invite.requisitionId, input.vendorId, JSON.stringify(kept));
      }
      const target = { targetType: 'requisition', targetId: invite.requisitionId };
      await audit.record({
        companyId: invite.companyId,
        actor: input.actor,
        action: 'quote_submitted',
        ...target,
        details: plan.writes
          .map((w) => `${w.itemId === null ? 'whole requisition' : `item ${w.itemId}`} at ${w.price}`)
          .join(', '),
        at,
      });

      const to = statusAfter(invite.status, 'quote');
      if (to === null) throw new Error('a requisition closed to quotes passed the plan');
      if (to === invite.status) {
        await touchRequisition.run(at, invite.requisitionId);
      } else {
        if ((await setRequisitionStatus.run(to, at, invite.requisitionId, invite.status)).changes !== 1)
          throw new Error('the requisition moved during a quote submission');
        await audit.record({
          companyId: invite.companyId,
          actor: input.actor,
          action: 'requisition_status_changed',
          ...target,
          details: `${invite.status} → ${to}`,
          at,
        });
      }
      return { outcome: 'done', status: to, saved: plan.writes.length };
    },
  );

  const confirmTx = transactional(
    db,
    async (input: {
      vendorId: number;
      orderId: number;
      userId: number;
      actorName: string;
      /** Where the confirmation came from: "mobile" unless told. */
      source?: string;
      /** The delivery day promised with it, and lines' own days; none by default. */
      promise?: PromiseInput;
      /** Backdates the confirmation (demo data). */
      at?: number;
    }): Promise<ConfirmOutcome> => {
      if (db.sql.forUpdate !== '') await lockOrder.get(input.orderId, input.vendorId);
      const order = await findOrder(input.vendorId, input.orderId);
      if (!order || !confirmFinds(order.status)) return { outcome: 'not_found' };
      const decision = decideConfirm({ status: order.status, confirmed: order.vendorConfirmedAt !== null });
      if (decision.outcome === 'status_changed') return decision;
      if (decision.outcome === 'already_confirmed')
        return { outcome: 'already_confirmed', status: order.status };
      const now = input.at ?? clock();
      const promise = planPromise(
        input.promise ?? {},
        (await linePromises.all(order.id)).map((line) => line.id),
        now,
      );
      if (!promise.ok) return { outcome: 'refused', refusal: promise.refusal };
      const at = isoAt(now);
      if ((await markConfirmed.run(at, input.userId, at, order.id, input.vendorId)).changes !== 1)
        throw new Error('the order moved during its confirmation');
      await writePromise(order.id, promise.plan);
      await insertEvent.run(
        order.companyId,
        order.id,
        VENDOR_CONFIRMED_EVENT,
        input.actorName,
        'vendor',
        input.source ?? 'mobile',
        at,
      );
      await audit.record({
        companyId: order.companyId,
        actor: {
          userId: input.userId,
          name: input.actorName,
          kind: 'vendor',
          source: input.source ?? 'mobile',
        },
        action: 'order_vendor_confirmed',
        targetType: 'po',
        targetId: order.id,
        details: [order.number, ...promiseDetails(promise.plan)].join('; '),
        at,
      });
      return { outcome: 'confirmed', status: order.status };
    },
  );

  async function writePromise(orderId: number, plan: PromisePlan): Promise<void> {
    if (plan.date !== null) await setPromisedDate.run(plan.date, orderId);
    for (const [lineId, day] of plan.lines)
      if (day !== null) await setLinePromisedDate.run(day, lineId, orderId);
  }

  function promiseDetails(plan: PromisePlan): string[] {
    if (plan.date === null) return [];
    const own = [...plan.lines].filter(([, day]) => day !== null).map(([id, day]) => `line ${id} by ${day}`);
    return [`promised ${plan.date}`, ...own];
  }

  const declineTx = transactional(
    db,
    async (input: {
      vendorId: number;
      orderId: number;
      actor: OrderActor;
      reason: string;
      at?: number;
    }): Promise<DeclineOutcome> => {
      if (db.sql.forUpdate !== '') await lockOrder.get(input.orderId, input.vendorId);
      const order = await findOrder(input.vendorId, input.orderId);
      if (!order || !confirmFinds(order.status)) return { outcome: 'not_found' };
      const decision = decideDecline({
        status: order.status,
        confirmed: order.vendorConfirmedAt !== null,
        hasReceipts: (await anyReceipt.get(order.id)) !== undefined,
      });
      if (decision.outcome !== 'decline') return decision;
      const at = isoAt(input.at ?? clock());
      if ((await markDeclined.run(at, order.id, input.vendorId)).changes !== 1)
        throw new Error('the order moved during its decline');
      await insertDeclinedEvent.run(
        order.companyId,
        order.id,
        DECLINED_EVENT,
        input.actor.name,
        input.actor.source,
        input.reason,
        at,
      );
      await audit.record({
        companyId: order.companyId,
        actor: input.actor,
        action: `order_${DECLINED_EVENT}`,
        targetType: 'po',
        targetId: order.id,
        details: `${order.number}: sent → approved; ${input.reason}`,
        at,
      });
      return { outcome: 'declined', status: 'approved' };
    },
  );

  return {
    /** Every invitation of the vendor, the newest first. */
    async invites(vendorId: number): Promise<VendorInviteSummary[]> {
      return (await inviteList.all(vendorId)).map((row) => ({
        requisitionId: row.requisition_id,
        title: row.title,
        companyName: row.company_name,
        status: requisitionStatusOf(row.status),
        itemCount: row.item_count,
        quotedCount: row.quoted_count,
        hasQuoted: row.has_quoted === 1,
      }));
    },

    /** The requisition the vendor was invited to, with the items it may price; null when not invited. */
    invite: findInvite,

    // BEGIN IMMEDIATE: the write lock is taken before the status and quotes are read, so a company
    // decision on another connection waits instead of racing the submission.
    /** Writes the vendor's pending quotes (new or replaced) when the rules allow it. */
    submitQuote: (input: Parameters<typeof submitTx>[0]) => submitTx(input),

    /** Every quote of the vendor, the most recently submitted first. */
    async quotes(vendorId: number): Promise<VendorQuoteSummary[]> {
      return (await quoteList.all(vendorId)).map((row) => ({
        id: row.id,
        requisitionId: row.requisition_id,
        requisitionTitle: row.requisition_title,
        companyName: row.company_name,
        status: quoteStatusOf(row.status),
        price: row.price,
        notes: row.notes,
        itemId: row.item_id,
        itemDescription: row.item_description,
        submittedAt: row.submitted_at,
      }));
    },

    /** The vendor's purchase orders it may see (sent or received, not deleted), the newest first. */
    async orders(vendorId: number): Promise<VendorOrder[]> {
      return (await orderList.all(vendorId, ...VENDOR_ORDER_STATUSES)).map(toOrder);
    },

    /** One of the vendor's purchase orders, when it may see it. */
    async order(vendorId: number, orderId: number): Promise<VendorOrder | null> {
      const order = await findOrder(vendorId, orderId);
      return order && vendorSees(order.status) ? order : null;
    },

    /** One of the vendor's purchase orders whatever its status (after a decline took it back). */
    orderOfAnyStatus: findOrder,

    lines(orderId: number): Promise<OrderLine[]> {
      return orders.lines('po', orderId);
    },

    /** The order's lines by id with their own promised days, in line order. */
    async linePromises(orderId: number): Promise<VendorOrderLinePromise[]> {
      return (await linePromises.all(orderId)).map((row) => ({
        id: row.id,
        promisedDate: row.promised_date,
      }));
    },

    /** Whether the buyer has recorded any receipt against the purchase order. */
    async hasReceipts(orderId: number): Promise<boolean> {
      return (await anyReceipt.get(orderId)) !== undefined;
    },

    /** Records the vendor's confirmation of a sent order with its event and promise, once. */
    confirmOrder: (input: Parameters<typeof confirmTx>[0]) => confirmTx(input),

    /** Takes a sent order the vendor has not answered back to approved, with the reason in its event. */
    declineOrder: (input: Parameters<typeof declineTx>[0]) => declineTx(input),
  };
}

export type VendorPortalRepository = ReturnType<typeof createVendorPortalRepository>;
