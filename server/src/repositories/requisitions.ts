import { type Database, transactional } from '../db/database.js';
import {
  awardAllChoice,
  checkAward,
  checkSkip,
  checkUnskip,
  type Conflict,
  type QuoteStatus,
  type RequisitionEvent,
  type RequisitionStatus,
  statusAfter,
} from '../rules/requisition_rules.js';
import { createAuditRepository } from './audit.js';
import { type Clock, isoAt } from './clock.js';
import { containsPattern, type OrderActor } from './orders.js';
import { orderStatusOf, quoteStatusOf, requisitionStatusOf } from './stored_status.js';
import type { OrderStatus } from '../rules/order_rules.js';

export const REQUISITIONS_PAGE_SIZE = 50;

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface NewRequisitionItem {
  description: string;
  quantity: number;
  unit?: string;
  notes?: string;
}

export interface RequisitionSummary {
  id: number;
  title: string;
  status: RequisitionStatus;
  itemCount: number;
  invitedCount: number;
  quotedVendorCount: number;
  createdAt: string;
  requestedBy: string;
}

export interface RequisitionRecord {
  id: number;
  companyId: number;
  title: string;
  description: string;
  requestedBy: string;
  status: RequisitionStatus;
  photo: { file: string; type: PhotoType } | null;
  createdAt: string;
  updatedAt: string;
}

export interface RequisitionItem {
  id: number;
  description: string;
  quantity: number;
  unit: string;
  notes: string;
  skipped: boolean;
}

export interface InvitedVendor {
  vendorId: number;
  vendorName: string;
  hasQuoted: boolean;
  /** The items the vendor was asked to price, in item order (empty for a requisition without items). */
  itemIds: number[];
}

export interface Quote {
  id: number;
  vendorId: number;
  vendorName: string;
  /** Null for a quote on a requisition without items. */
  itemId: number | null;
  price: number;
  notes: string;
  status: QuoteStatus;
  poId: number | null;
}

export interface RequisitionFilter {
  status?: RequisitionStatus | null;
  /** Matched literally (case-insensitively) anywhere in the title, description or requester. */
  q?: string | null;
  page?: number;
  pageSize?: number;
}

/** A write refused for data that does not fit the requisition (an item of another requisition, …). */
export class RequisitionInputError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'RequisitionInputError';
  }
}

export type DecisionOutcome =
  | { outcome: 'done'; status: RequisitionStatus }
  | { outcome: 'not_found' }
  | { outcome: 'conflict'; conflict: Conflict };

interface SummaryRow {
  id: number;
  title: string;
  status: string;
  item_count: number;
  invited_count: number;
  quoted_vendor_count: number;
  created_at: string;
  requested_by: string;
}

interface RecordRow {
  id: number;
  company_id: number;
  title: string;
  description: string;
  requested_by: string;
  status: string;
  photo_file: string | null;
  photo_type: string | null;
  created_at: string;
  updated_at: string;
}

interface ItemRow {
  id: number;
  description: string;
  quantity: number;
  unit: string;
  notes: string;
  skipped: number;
}

interface QuoteRow {
  id: number;
  vendor_id: number;
  vendor_name: string;
  item_id: number | null;
  price: number;
  notes: string;
  status: string;
  po_id: number | null;
}

function toRecord(row: RecordRow): RequisitionRecord {
  return {
    id: row.id,
    companyId: row.company_id,
    title: row.title,
    description: row.description,
    requestedBy: row.requested_by,
    status: requisitionStatusOf(row.status),
    photo:
      row.photo_file !== null && row.photo_type !== null
        ? { file: row.photo_file, type: row.photo_type as PhotoType }
        : null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function toItem(row: ItemRow): RequisitionItem {
  return { ...row, skipped: row.skipped === 1 };
}

function toQuote(row: QuoteRow): Quote {
  return {
    id: row.id,
    vendorId: row.vendor_id,
    vendorName: row.vendor_name,
    itemId: row.item_id,
    price: row.price,
    notes: row.notes,
    status: quoteStatusOf(row.status),
    poId: row.po_id,
  };
}

const PHOTO_FILES_SQL = 'SELECT photo_file FROM requisitions WHERE photo_file IS NOT NULL';

const RECORD_COLUMNS = `id, company_id, title, description, requested_by, status, photo_file, photo_type, created_at, updated_at`;
const QUOTE_SELECT = `SELECT q.id, q.vendor_id, v.name AS vendor_name, q.requisition_item_id AS item_id, q.price, q.notes,
         q.status, q.po_id
    FROM quotes q JOIN vendors v ON v.id = q.vendor_id`;

/** Requisitions, their items, invited vendors and quotes, and the decisions taken on them. */
export function createRequisitionsRepository(db: Database, clock: Clock) {
  const audit = createAuditRepository(db, clock);
  const photoFiles = db.prepare<[], { photo_file: string }>(PHOTO_FILES_SQL);

  const listStatement = db.prepare<
    [{ company: number; status: string | null; pattern: string | null; limit: number; offset: number }],
    SummaryRow
  >(
    `SELECT r.id, r.title, r.status, r.created_at, r.requested_by,
            (SELECT COUNT(*) FROM requisition_items i WHERE i.requisition_id = r.id) AS item_count,
            (SELECT COUNT(*) FROM requisition_invites v WHERE v.requisition_id = r.id) AS invited_count,
            (SELECT COUNT(DISTINCT q.vendor_id) FROM quotes q WHERE q.requisition_id = r.id) AS quoted_vendor_count
       FROM requisitions r
      WHERE r.company_id = @company
        AND (CAST(@status AS TEXT) IS NULL OR r.status = @status)
        AND (CAST(@pattern AS TEXT) IS NULL OR ${db.sql.like('r.title', '@pattern')}
             OR ${db.sql.like('r.description', '@pattern')} OR ${db.sql.like('r.requested_by', '@pattern')})
      ORDER BY r.created_at DESC, r.id DESC
      LIMIT @limit OFFSET @offset`,
  );
  const byId = db.prepare<[number, number], RecordRow>(
    `SELECT ${RECORD_COLUMNS} FROM requisitions WHERE id = ? AND company_id = ?`,
  );
  // A decision locks the requisition first and then its quotes, by id, the same order in every
  // transaction: two decisions on one requisition then queue instead of deadlocking, and the second
  // reads what the first decided (SQLite's write lock already queues them).
  const lockedById = db.prepare<[number, number], RecordRow>(
    `SELECT ${RECORD_COLUMNS} FROM requisitions WHERE id = ? AND company_id = ? ${db.sql.forUpdate}`,
  );
  const lockQuotes = db.prepare<[number], { id: number }>(
    `SELECT id FROM quotes WHERE requisition_id = ? ORDER BY id ${db.sql.forUpdate}`,
  );
  const itemsOf = db.prepare<[number], ItemRow>(
    `SELECT id, description, quantity, unit, notes, skipped FROM requisition_items
      WHERE requisition_id = ? ORDER BY position, id`,
  );
  const itemOf = db.prepare<[number, number], ItemRow>(
    `SELECT id, description, quantity, unit, notes, skipped FROM requisition_items
      WHERE id = ? AND requisition_id = ?`,
  );
  const countItems = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM requisition_items WHERE requisition_id = ?',
  );
  const invitesOf = db.prepare<
    [number],
    { vendor_id: number; vendor_name: string; has_quoted: number; item_ids: string | null }
  >(
    `SELECT iv.vendor_id, v.name AS vendor_name,
            CASE WHEN EXISTS (SELECT 1 FROM quotes q WHERE q.requisition_id = iv.requisition_id
                                AND q.vendor_id = iv.vendor_id) THEN 1 ELSE 0 END AS has_quoted,
            (SELECT string_agg(CAST(ii.item_id AS TEXT), ',' ORDER BY i.position, i.id)
               FROM requisition_invite_items ii JOIN requisition_items i ON i.id = ii.item_id
              WHERE ii.invite_id = iv.id) AS item_ids
       FROM requisition_invites iv JOIN vendors v ON v.id = iv.vendor_id
      WHERE iv.requisition_id = ? ORDER BY iv.invited_at, iv.id`,
  );
  const quotesOf = db.prepare<[number], QuoteRow>(
    `${QUOTE_SELECT} WHERE q.requisition_id = ? ORDER BY q.vendor_id, q.requisition_item_id, q.id`,
  );
  const quoteOf = db.prepare<[number, number], QuoteRow>(
    `${QUOTE_SELECT} WHERE q.id = ? AND q.requisition_id = ?`,
  );
  const vendorQuotes = db.prepare<[number, number], QuoteRow>(
    `${QUOTE_SELECT} WHERE q.requisition_id = ? AND q.vendor_id = ? ORDER BY q.requisition_item_id, q.id`,
  );
  const awardedFor = db.prepare<[number, number], { id: number }>(
    `SELECT id FROM quotes WHERE requisition_id = ? AND ${db.sql.orZero('requisition_item_id')} = ? AND status = 'Awarded'`,
  );
  const countOfCompany = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM requisitions WHERE company_id = ?',
  );

  const insertRequisition = db.prepare<
    [number, string, string, string, string, string | null, string | null, number | null, string, string]
  >(
    `INSERT INTO requisitions (company_id, title, description, requested_by, status, photo_file, photo_type, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertItem = db.prepare<[number, number, string, number, string, string]>(
    `INSERT INTO requisition_items (requisition_id, position, description, quantity, unit, notes)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertInvite = db.prepare<[number, number, number | null, string], { id: number }>(
    `INSERT INTO requisition_invites (requisition_id, vendor_id, invited_by, invited_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (requisition_id, vendor_id) DO UPDATE SET invited_at = excluded.invited_at
     RETURNING id`,
  );
  const insertInviteItem = db.prepare<[number, number]>(
    `INSERT INTO requisition_invite_items (invite_id, item_id) VALUES (?, ?) ON CONFLICT DO NOTHING`,
  );
  const insertQuote = db.prepare<[number, number | null, number, number, string, string]>(
    `INSERT INTO quotes (requisition_id, requisition_item_id, vendor_id, price, notes, status, submitted_at)
     VALUES (?, ?, ?, ?, ?, 'Pending', ?)`,
  );
  const vendorIsActive = db.prepare<[number], { is_active: number }>(
    'SELECT is_active FROM vendors WHERE id = ?',
  );
  const vendorInvited = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM requisition_invites WHERE requisition_id = ? AND vendor_id = ?',
  );

  // Each decision is a compare-and-set on the status it expects, so a writer that read an older
  // state (on this connection or another) changes nothing.
  const setQuoteStatus = db.prepare<[string, string, number]>(
    `UPDATE quotes SET status = ?, decided_at = ? WHERE id = ? AND status = 'Pending'`,
  );
  const rejectCompetitors = db.prepare<[string, number, number, number], { id: number; vendor_id: number }>(
    `UPDATE quotes SET status = 'Rejected', decided_at = ?
      WHERE requisition_id = ? AND ${db.sql.orZero('requisition_item_id')} = ? AND id <> ? AND status = 'Pending'
     RETURNING id, vendor_id`,
  );
  const rejectItemQuotes = db.prepare<[string, number, number], { id: number; vendor_id: number }>(
    `UPDATE quotes SET status = 'Rejected', decided_at = ?
      WHERE requisition_id = ? AND requisition_item_id = ? AND status = 'Pending'
     RETURNING id, vendor_id`,
  );
  const markSkipped = db.prepare<[number, number]>(
    'UPDATE requisition_items SET skipped = 1 WHERE id = ? AND requisition_id = ? AND skipped = 0',
  );
  const purchaseOrdersOf = db.prepare<[number, number], { id: number; number: string; status: string }>(
    `SELECT po.id, po.number, po.status FROM purchase_orders po
      WHERE po.company_id = ? AND po.deleted_at IS NULL
        AND po.id IN (SELECT q.po_id FROM quotes q WHERE q.requisition_id = ? AND q.po_id IS NOT NULL)
      ORDER BY po.created_at, po.id`,
  );
  const requisitionOfPo = db.prepare<[number, number], { id: number; title: string; status: string }>(
    `SELECT r.id, r.title, r.status FROM requisitions r
      WHERE r.id = (SELECT l.requisition_id FROM po_lines l WHERE l.po_id = ? AND l.requisition_id IS NOT NULL
                     ORDER BY l.position, l.id LIMIT 1)
        AND r.company_id = ?`,
  );
  const markUnskipped = db.prepare<[number, number]>(
    'UPDATE requisition_items SET skipped = 0 WHERE id = ? AND requisition_id = ? AND skipped = 1',
  );
  // With no award on the item, its rejected quotes are the ones its skip rejected.
  const restoreItemQuotes = db.prepare<[number, number], { id: number }>(
    `UPDATE quotes SET status = 'Pending', decided_at = NULL
      WHERE requisition_id = ? AND requisition_item_id = ? AND status = 'Rejected'
     RETURNING id`,
  );
  const setStatus = db.prepare<[string, string, number, number, string]>(
    'UPDATE requisitions SET status = ?, updated_at = ? WHERE id = ? AND company_id = ? AND status = ?',
  );
  const touch = db.prepare<[string, number]>('UPDATE requisitions SET updated_at = ? WHERE id = ?');
  const linkQuotesToPo = db.prepare<[number, number, number]>(
    `UPDATE quotes SET po_id = ? WHERE requisition_id = ? AND vendor_id = ? AND status = 'Awarded' AND po_id IS NULL`,
  );

  async function find(companyId: number, id: number): Promise<RequisitionRecord | null> {
    const row = await byId.get(id, companyId);
    return row ? toRecord(row) : null;
  }

  /** The requisition, locked with its quotes for a decision; null when the company has no such one. */
  async function findForDecision(companyId: number, id: number): Promise<RequisitionRecord | null> {
    const row = await lockedById.get(id, companyId);
    if (!row) return null;
    if (db.sql.forUpdate !== '') await lockQuotes.all(id);
    return toRecord(row);
  }

  async function record(
    companyId: number,
    actor: OrderActor,
    action: string,
    target: { type: string; id: number },
    details: string,
    at: string,
  ): Promise<void> {
    await audit.record({
      companyId,
      actor,
      action,
      targetType: target.type,
      targetId: target.id,
      details,
      at,
    });
  }

  /** Moves the requisition on for `event` when it is not there already; returns the status it ends in. */
  async function advance(
    requisition: RequisitionRecord,
    event: RequisitionEvent,
    actor: OrderActor,
    at: string,
  ): Promise<RequisitionStatus | null> {
    const to = statusAfter(requisition.status, event);
    if (to === null) return null;
    if (to === requisition.status) {
      await touch.run(at, requisition.id);
      return to;
    }
    const changed = (await setStatus.run(to, at, requisition.id, requisition.companyId, requisition.status))
      .changes;
    if (changed === 0) return null;
    await record(
      requisition.companyId,
      actor,
      'requisition_status_changed',
      { type: 'requisition', id: requisition.id },
      `${requisition.status} → ${to}`,
      at,
    );
    return to;
  }

  /** Awards one pending quote and rejects its competitors; the caller has checked the rules. */
  async function awardOne(
    requisition: RequisitionRecord,
    quote: Quote,
    actor: OrderActor,
    at: string,
  ): Promise<boolean> {
    if ((await setQuoteStatus.run('Awarded', at, quote.id)).changes === 0) return false;
    const target = { type: 'quote', id: quote.id };
    const rejected = await rejectCompetitors.all(at, requisition.id, quote.itemId ?? 0, quote.id);
    await record(
      requisition.companyId,
      actor,
      'quote_awarded',
      target,
      `Requisition ${requisition.id}, vendor ${quote.vendorName}, ${quote.itemId === null ? 'whole requisition' : `item ${quote.itemId}`}, price ${quote.price}`,
      at,
    );
    for (const r of rejected) {
      await record(
        requisition.companyId,
        actor,
        'quote_rejected',
        { type: 'quote', id: r.id },
        `Requisition ${requisition.id}: quote ${quote.id} was awarded instead`,
        at,
      );
    }
    return true;
  }

  async function isItemAwarded(
    requisitionId: number,
    itemId: number | null,
    except: number | null,
  ): Promise<boolean> {
    return (await awardedFor.all(requisitionId, itemId ?? 0)).some((row) => row.id !== except);
  }

  async function notPendingAnymore(requisitionId: number, quoteId: number): Promise<DecisionOutcome> {
    const now = await quoteOf.get(quoteId, requisitionId);
    return now
      ? {
          outcome: 'conflict',
          conflict: { error: 'quote_not_pending', currentStatus: quoteStatusOf(now.status) },
        }
      : { outcome: 'not_found' };
  }

  const awardTx = transactional(
    db,
    async (input: {
      companyId: number;
      requisitionId: number;
      quoteId: number;
      actor: OrderActor;
      at?: number;
    }): Promise<DecisionOutcome> => {
      const requisition = await findForDecision(input.companyId, input.requisitionId);
      if (!requisition) return { outcome: 'not_found' };
      const row = await quoteOf.get(input.quoteId, requisition.id);
      if (!row) return { outcome: 'not_found' };
      const quote = toQuote(row);
      const itemRow = quote.itemId === null ? null : await itemOf.get(quote.itemId, requisition.id);
      const item = itemRow ? toItem(itemRow) : null;
      const conflict = checkAward(
        requisition,
        quote,
        item,
        await isItemAwarded(requisition.id, quote.itemId, quote.id),
      );
      if (conflict) return { outcome: 'conflict', conflict };
      const at = isoAt(input.at ?? clock());
      if (!(await awardOne(requisition, quote, input.actor, at)))
        return notPendingAnymore(requisition.id, quote.id);
      const status = await advance(requisition, 'award', input.actor, at);
      if (status === null) throw new Error('the requisition moved while it was being awarded');
      return { outcome: 'done', status };
    },
  );

  const awardAllTx = transactional(
    db,
    async (input: {
      companyId: number;
      requisitionId: number;
      vendorId: number;
      actor: OrderActor;
      at?: number;
    }): Promise<DecisionOutcome> => {
      const requisition = await findForDecision(input.companyId, input.requisitionId);
      if (!requisition) return { outcome: 'not_found' };
      const quotes = (await vendorQuotes.all(requisition.id, input.vendorId)).map(toQuote);
      if (quotes.length === 0 && !(await vendorInvited.get(requisition.id, input.vendorId)))
        return { outcome: 'not_found' };
      const skipped = new Set(
        (await itemsOf.all(requisition.id)).filter((i) => i.skipped === 1).map((i) => i.id),
      );
      const candidates = [];
      for (const q of quotes) {
        candidates.push({
          ...q,
          itemSkipped: q.itemId !== null && skipped.has(q.itemId),
          itemAwarded: await isItemAwarded(requisition.id, q.itemId, q.id),
        });
      }
      const choice = awardAllChoice(requisition, candidates);
      if (!choice.ok) return { outcome: 'conflict', conflict: choice.conflict };
      const at = isoAt(input.at ?? clock());
      for (const quote of choice.quotes) {
        if (!(await awardOne(requisition, quote, input.actor, at))) {
          // Unreachable inside this transaction; undo the awards made so far rather than half-apply.
          throw new Error(`quote ${quote.id} changed during an award-all`);
        }
      }
      const status = await advance(requisition, 'award', input.actor, at);
      if (status === null) throw new Error('the requisition moved while it was being awarded');
      return { outcome: 'done', status };
    },
  );

  const skipTx = transactional(
    db,
    async (input: {
      companyId: number;
      requisitionId: number;
      itemId: number;
      actor: OrderActor;
      at?: number;
    }): Promise<DecisionOutcome> => {
      const requisition = await findForDecision(input.companyId, input.requisitionId);
      if (!requisition) return { outcome: 'not_found' };
      const row = await itemOf.get(input.itemId, requisition.id);
      if (!row) return { outcome: 'not_found' };
      const conflict = checkSkip(requisition, toItem(row), await isItemAwarded(requisition.id, row.id, null));
      if (conflict) return { outcome: 'conflict', conflict };
      const at = isoAt(input.at ?? clock());
      if ((await markSkipped.run(row.id, requisition.id)).changes === 0) {
        return { outcome: 'conflict', conflict: { error: 'item_skipped' } };
      }
      const rejected = await rejectItemQuotes.all(at, requisition.id, row.id);
      await touch.run(at, requisition.id);
      await record(
        requisition.companyId,
        input.actor,
        'item_skipped',
        { type: 'requisition_item', id: row.id },
        `Requisition ${requisition.id}: ${row.description}`,
        at,
      );
      for (const r of rejected) {
        await record(
          requisition.companyId,
          input.actor,
          'quote_rejected',
          { type: 'quote', id: r.id },
          `Requisition ${requisition.id}: item ${row.id} was skipped`,
          at,
        );
      }
      return { outcome: 'done', status: requisition.status };
    },
  );

  const unskipTx = transactional(
    db,
    async (input: {
      companyId: number;
      requisitionId: number;
      itemId: number;
      actor: OrderActor;
      at?: number;
    }): Promise<DecisionOutcome> => {
      const requisition = await find(input.companyId, input.requisitionId);
      if (!requisition) return { outcome: 'not_found' };
      const row = await itemOf.get(input.itemId, requisition.id);
      if (!row) return { outcome: 'not_found' };
      const conflict = checkUnskip(
        requisition,
        toItem(row),
        await isItemAwarded(requisition.id, row.id, null),
      );
      if (conflict) return { outcome: 'conflict', conflict };
      const at = isoAt(input.at ?? clock());
      if ((await markUnskipped.run(row.id, requisition.id)).changes === 0) {
        return { outcome: 'conflict', conflict: { error: 'item_not_skipped' } };
      }
      const restored = await restoreItemQuotes.all(requisition.id, row.id);
      await touch.run(at, requisition.id);
      await record(
        requisition.companyId,
        input.actor,
        'item_unskipped',
        { type: 'requisition_item', id: row.id },
        `Requisition ${requisition.id}: ${row.description}`,
        at,
      );
      for (const r of restored) {
        await record(
          requisition.companyId,
          input.actor,
          'quote_restored',
          { type: 'quote', id: r.id },
          `Requisition ${requisition.id}: item ${row.id} is wanted again`,
          at,
        );
      }
      return { outcome: 'done', status: requisition.status };
    },
  );

  const moveTx = transactional(
    db,
    async (input: {
      companyId: number;
      requisitionId: number;
      event: 'order' | 'close';
      actor: OrderActor;
      link?: { vendorId: number; poId: number | null };
      at?: number;
    }): Promise<DecisionOutcome> => {
      const requisition = await findForDecision(input.companyId, input.requisitionId);
      if (!requisition) return { outcome: 'not_found' };
      const at = isoAt(input.at ?? clock());
      const status = await advance(requisition, input.event, input.actor, at);
      if (status === null) {
        return {
          outcome: 'conflict',
          conflict: { error: 'status_changed', currentStatus: requisition.status },
        };
      }
      if (input.link && input.link.poId !== null) {
        await linkQuotesToPo.run(input.link.poId, requisition.id, input.link.vendorId);
      }
      return { outcome: 'done', status };
    },
  );

  return {
    /** One page of the company's requisitions, newest first. */
    async list(companyId: number, filter: RequisitionFilter = {}): Promise<RequisitionSummary[]> {
      const pageSize = filter.pageSize ?? REQUISITIONS_PAGE_SIZE;
      const q = filter.q?.trim() ?? '';
      return (
        await listStatement.all({
          company: companyId,
          status: filter.status ?? null,
          pattern: q === '' ? null : containsPattern(q),
          limit: pageSize,
          offset: (filter.page ?? 0) * pageSize,
        })
      ).map((row) => ({
        id: row.id,
        title: row.title,
        status: requisitionStatusOf(row.status),
        itemCount: row.item_count,
        invitedCount: row.invited_count,
        quotedVendorCount: row.quoted_vendor_count,
        createdAt: row.created_at,
        requestedBy: row.requested_by,
      }));
    },

    /** The requisition when it belongs to the company. */
    find,

    async items(requisitionId: number): Promise<RequisitionItem[]> {
      return (await itemsOf.all(requisitionId)).map(toItem);
    },

    async invites(requisitionId: number): Promise<InvitedVendor[]> {
      return (await invitesOf.all(requisitionId)).map((row) => ({
        vendorId: row.vendor_id,
        vendorName: row.vendor_name,
        hasQuoted: row.has_quoted === 1,
        itemIds: row.item_ids === null ? [] : row.item_ids.split(',').map(Number),
      }));
    },

    async quotes(requisitionId: number): Promise<Quote[]> {
      return (await quotesOf.all(requisitionId)).map(toQuote);
    },

    async countForCompany(companyId: number): Promise<number> {
      return (await countOfCompany.get(companyId))?.n ?? 0;
    },

    /** A new Open requisition with its items and its audit entry; `at` backdates it (demo data). */
    create: transactional(
      db,
      async (input: {
        companyId: number;
        title: string;
        description?: string;
        requestedBy?: string;
        items: NewRequisitionItem[];
        photo?: { file: string; type: PhotoType } | null;
        actor: OrderActor;
        at?: number;
      }): Promise<{ id: number; status: RequisitionStatus }> => {
        const title = input.title.trim();
        if (title === '') throw new RequisitionInputError('title_required');
        const at = isoAt(input.at ?? clock());
        const status: RequisitionStatus = 'Open';
        const id = Number(
          await insertRequisition.insert(
            input.companyId,
            title,
            (input.description ?? '').trim(),
            (input.requestedBy ?? '').trim(),
            status,
            input.photo?.file ?? null,
            input.photo?.type ?? null,
            input.actor.userId,
            at,
            at,
          ),
        );
        for (const [index, item] of input.items.entries()) {
          const description = item.description.trim();
          if (description === '') throw new RequisitionInputError('empty_description');
          if (!Number.isFinite(item.quantity) || item.quantity <= 0) {
            throw new RequisitionInputError('invalid_quantity');
          }
          await insertItem.run(
            id,
            index + 1,
            description,
            item.quantity,
            (item.unit ?? '').trim(),
            (item.notes ?? '').trim(),
          );
        }
        await record(
          input.companyId,
          input.actor,
          'requisition_created',
          { type: 'requisition', id },
          `${title} (${input.items.length} item${input.items.length === 1 ? '' : 's'}${input.photo ? ', photo' : ''})`,
          at,
        );
        return { id, status };
      },
    ),

    /**
     * Invites vendors (again) to quote on the given items and moves the requisition to Quoting. Items
     * must be the requisition's own and not skipped; for a requisition without items the lists stay empty.
     */
    inviteVendors: transactional(
      db,
      async (input: {
        companyId: number;
        requisitionId: number;
        vendors: { vendorId: number; itemIds: number[] }[];
        actor: OrderActor;
        at?: number;
      }): Promise<DecisionOutcome> => {
        const requisition = await findForDecision(input.companyId, input.requisitionId);
        if (!requisition) return { outcome: 'not_found' };
        if (statusAfter(requisition.status, 'invite') === null) {
          return {
            outcome: 'conflict',
            conflict: { error: 'status_changed', currentStatus: requisition.status },
          };
        }
        // A skipped item will not be bought, so nobody is asked to price it.
        const itemIds = new Set(
          (await itemsOf.all(requisition.id)).filter((i) => i.skipped === 0).map((i) => i.id),
        );
        const at = isoAt(input.at ?? clock());
        for (const invite of input.vendors) {
          if ((await vendorIsActive.get(invite.vendorId))?.is_active !== 1)
            throw new RequisitionInputError('unknown_vendor');
          for (const itemId of invite.itemIds) {
            if (!itemIds.has(itemId)) throw new RequisitionInputError('unknown_item');
          }
          const row = await insertInvite.get(requisition.id, invite.vendorId, input.actor.userId, at);
          if (!row) throw new Error('invite insert returned nothing');
          for (const itemId of invite.itemIds) await insertInviteItem.run(row.id, itemId);
          await record(
            requisition.companyId,
            input.actor,
            'vendor_invited',
            { type: 'requisition', id: requisition.id },
            `Vendor ${invite.vendorId}, items ${invite.itemIds.join(', ') || 'whole requisition'}`,
            at,
          );
        }
        const status = await advance(requisition, 'invite', input.actor, at);
        if (status === null) throw new Error('the requisition moved while vendors were invited');
        return { outcome: 'done', status };
      },
    ),

    /**
     * A vendor's pending quote on one item, or on the whole requisition (itemId null) when it has no
     * items. The vendor portal's quote submission builds on this.
     */
    async addQuote(input: {
      requisitionId: number;
      vendorId: number;
      itemId: number | null;
      price: number;
      notes?: string;
      at?: number;
    }): Promise<number> {
      const hasItems = ((await countItems.get(input.requisitionId))?.n ?? 0) > 0;
      if (input.itemId === null ? hasItems : !(await itemOf.get(input.itemId, input.requisitionId))) {
        throw new RequisitionInputError('unknown_item');
      }
      if (!Number.isFinite(input.price) || input.price <= 0) throw new RequisitionInputError('invalid_price');
      return Number(
        await insertQuote.insert(
          input.requisitionId,
          input.itemId,
          input.vendorId,
          input.price,
          (input.notes ?? '').trim(),
          isoAt(input.at ?? clock()),
        ),
      );
    },

    // BEGIN IMMEDIATE takes the write lock before the rules are read, so a writer on another
    // connection waits instead of deciding on the same state.
    /** Awards one quote and rejects the competing pending quotes for the same item. */
    award: (input: Parameters<typeof awardTx>[0]) => awardTx(input),
    /** Awards every pending quote of one vendor on items still open, rejecting their competitors. */
    awardAll: (input: Parameters<typeof awardAllTx>[0]) => awardAllTx(input),
    /** Marks an item as not to be bought and rejects its pending quotes. */
    skipItem: (input: Parameters<typeof skipTx>[0]) => skipTx(input),
    /** Takes a skip back while no quote for the item is awarded; the quotes it rejected are pending again. */
    unskipItem: (input: Parameters<typeof unskipTx>[0]) => unskipTx(input),
    /** The live purchase orders raised from the requisition's quotes, oldest first. */
    async purchaseOrders(
      companyId: number,
      requisitionId: number,
    ): Promise<{ id: number; number: string; status: OrderStatus }[]> {
      return (await purchaseOrdersOf.all(companyId, requisitionId)).map((row) => ({
        ...row,
        status: orderStatusOf(row.status),
      }));
    },
    /** The requisition a purchase order's first quote-linked line came from, or null for a stand-alone one. */
    async ofPurchaseOrder(
      companyId: number,
      poId: number,
    ): Promise<{ id: number; title: string; status: RequisitionStatus } | null> {
      const row = await requisitionOfPo.get(poId, companyId);
      return row ? { ...row, status: requisitionStatusOf(row.status) } : null;
    },

    /** A purchase order was raised from the vendor's awarded quotes: links them and moves to Ordered. */
    markOrdered: (input: {
      companyId: number;
      requisitionId: number;
      vendorId: number;
      poId: number | null;
      actor: OrderActor;
      at?: number;
    }) =>
      moveTx({
        companyId: input.companyId,
        requisitionId: input.requisitionId,
        event: 'order',
        actor: input.actor,
        link: { vendorId: input.vendorId, poId: input.poId },
        at: input.at,
      }),

    close: (input: { companyId: number; requisitionId: number; actor: OrderActor; at?: number }) =>
      moveTx({ ...input, event: 'close' }),

    /**
     * Takes the locks a decision takes (the requisition, then its quotes), inside the caller's
     * transaction, for a change to its quotes made elsewhere; false when the company has no such one.
     */
    async lockForDecision(companyId: number, requisitionId: number): Promise<boolean> {
      return (await findForDecision(companyId, requisitionId)) !== null;
    },

    /** Every stored photo file a requisition refers to. */
    async photoFiles(): Promise<Set<string>> {
      return new Set((await photoFiles.all()).map((row) => row.photo_file));
    },
  };
}

export type RequisitionsRepository = ReturnType<typeof createRequisitionsRepository>;
