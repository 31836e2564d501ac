import type { Database } from '../db/database.js';
import { promisePassedEvent } from '../http/order_promise_view.js';
import type { Clock } from './clock.js';
import { createOrderPromisesRepository } from './order_promises.js';

/** What the feed is for: a company's staff see their company, a vendor its own side of it. */
export type ActivityReader = { kind: 'company'; companyId: number } | { kind: 'vendor'; vendorId: number };

/**
 * One happening, in the shape the answer sends. `record_type` and `record_id` name what a tap
 * opens; `record_label` is the order's number or the requisition's title.
 */
export interface ActivityEntry {
  kind: 'order' | 'requisition' | 'comment' | 'attachment' | 'receipt';
  event: string;
  from_status: string;
  to_status: string;
  actor_name: string;
  actor_kind: string;
  source: string;
  text: string;
  created_at: string;
  record_type: 'po' | 'fuel' | 'requisition';
  record_id: number;
  record_label: string;
  total: number;
  /** A passed promise's day and whether something had arrived by then; absent on other entries. */
  promised_date?: string | null;
  partly_received?: boolean;
}

/**
 * A source of entries: the newest `limit` of its kind for the reader, newest first. A source with
 * nothing for one side of the feed answers none for it.
 */
export type ActivitySource = (reader: ActivityReader, limit: number) => Promise<ActivityEntry[]>;

/** The feed's length. */
export const ACTIVITY_ENTRIES = 50;

/** A comment's text in the feed: its first part only, the thread holds the rest. */
const FEED_TEXT = 200;

const ORDER_EVENT = `SELECT 'order' AS kind, e.event, COALESCE(e.from_status, '') AS from_status,
       COALESCE(e.to_status, '') AS to_status, e.actor_name, e.actor_kind, e.source, COALESCE(e.reason, '') AS text,
       e.created_at,
       e.order_type AS record_type, e.order_id AS record_id, COALESCE(po.number, fo.number) AS record_label,
       COALESCE(po.total, fo.total) AS total
  FROM order_events e
  LEFT JOIN purchase_orders po ON e.order_type = 'po' AND po.id = e.order_id
  LEFT JOIN fuel_orders fo ON e.order_type = 'fuel' AND fo.id = e.order_id`;

function orderEvents(db: Database): ActivitySource {
  const ofCompany = db.prepare<[number, number], ActivityEntry>(
    `${ORDER_EVENT}
      WHERE e.company_id = ? AND COALESCE(po.id, fo.id) IS NOT NULL AND COALESCE(po.deleted_at, fo.deleted_at) IS NULL
      ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
  );
  // A vendor hears of its orders from the moment they are sent: the steps before are the buyer's own.
  const ofVendor = db.prepare<[number, number], ActivityEntry>(
    `${ORDER_EVENT}
      WHERE e.order_type = 'po' AND po.vendor_id = ? AND po.deleted_at IS NULL AND po.status IN ('sent', 'received')
        AND (e.to_status IN ('sent', 'received') OR e.actor_kind = 'vendor')
      ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
  );
  return (reader, limit) =>
    reader.kind === 'company' ? ofCompany.all(reader.companyId, limit) : ofVendor.all(reader.vendorId, limit);
}

const REQUISITION = `'requisition' AS kind, '' AS from_status, '' AS to_status, 'requisition' AS record_type,
       r.id AS record_id, r.title AS record_label, 0 AS total`;

function requisitionEvents(db: Database): ActivitySource {
  const raised = db.prepare<[number, number], ActivityEntry>(
    `SELECT ${REQUISITION}, 'raised' AS event, COALESCE(u.name, r.requested_by) AS actor_name, 'user' AS actor_kind,
            '' AS source, '' AS text, r.created_at
       FROM requisitions r LEFT JOIN users u ON u.id = r.created_by
      WHERE r.company_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
  );
  const invitedSelect = `SELECT ${REQUISITION}, 'invited' AS event, COALESCE(u.name, '') AS actor_name,
            'user' AS actor_kind, '' AS source, v.name AS text, ri.invited_at AS created_at
       FROM requisition_invites ri JOIN requisitions r ON r.id = ri.requisition_id
       JOIN vendors v ON v.id = ri.vendor_id LEFT JOIN users u ON u.id = ri.invited_by`;
  const invited = {
    company: db.prepare<[number, number], ActivityEntry>(
      `${invitedSelect} WHERE r.company_id = ? ORDER BY ri.invited_at DESC, ri.id DESC LIMIT ?`,
    ),
    vendor: db.prepare<[number, number], ActivityEntry>(
      `${invitedSelect} WHERE ri.vendor_id = ? ORDER BY ri.invited_at DESC, ri.id DESC LIMIT ?`,
    ),
  };
  // One entry per vendor's submission: its quotes on the items share the moment they were sent.
  const quotedSelect = `SELECT ${REQUISITION}, 'quoted' AS event, v.name AS actor_name, 'vendor' AS actor_kind,
            '' AS source, v.name AS text, q.submitted_at AS created_at
       FROM quotes q JOIN requisitions r ON r.id = q.requisition_id JOIN vendors v ON v.id = q.vendor_id`;
  const quotedGroup =
    'GROUP BY r.id, r.title, v.name, q.submitted_at ORDER BY q.submitted_at DESC, r.id DESC LIMIT ?';
  const quoted = {
    company: db.prepare<[number, number], ActivityEntry>(
      `${quotedSelect} WHERE r.company_id = ? ${quotedGroup}`,
    ),
    vendor: db.prepare<[number, number], ActivityEntry>(
      `${quotedSelect} WHERE q.vendor_id = ? ${quotedGroup}`,
    ),
  };
  // Decisions keep their decider in the audit log; the vendor reads its awards off its quotes.
  const decided = db.prepare<[number, number], ActivityEntry>(
    `SELECT ${REQUISITION}, CASE a.action WHEN 'quote_awarded' THEN 'awarded' ELSE 'skipped' END AS event,
            a.actor_name, 'user' AS actor_kind, a.source, COALESCE(v.name, i.description, '') AS text, a.created_at
       FROM audit_log a
       LEFT JOIN quotes q ON a.action = 'quote_awarded' AND q.id = a.target_id
       LEFT JOIN vendors v ON v.id = q.vendor_id
       LEFT JOIN requisition_items i ON a.action = 'item_skipped' AND i.id = a.target_id
       JOIN requisitions r ON r.id = COALESCE(q.requisition_id, i.requisition_id)
      WHERE a.company_id = ? AND a.action IN ('quote_awarded', 'item_skipped')
      ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
  );
  const awardedToVendor = db.prepare<[number, number], ActivityEntry>(
    `SELECT ${REQUISITION}, 'awarded' AS event, c.name AS actor_name, 'user' AS actor_kind, '' AS source,
            v.name AS text, q.decided_at AS created_at
       FROM quotes q JOIN requisitions r ON r.id = q.requisition_id JOIN companies c ON c.id = r.company_id
       JOIN vendors v ON v.id = q.vendor_id
      WHERE q.vendor_id = ? AND q.status = 'Awarded'
      GROUP BY r.id, r.title, c.name, v.name, q.decided_at ORDER BY q.decided_at DESC, r.id DESC LIMIT ?`,
  );
  return async (reader, limit) => {
    const parts =
      reader.kind === 'company'
        ? [raised, invited.company, quoted.company, decided].map((s) => s.all(reader.companyId, limit))
        : [invited.vendor, quoted.vendor, awardedToVendor].map((s) => s.all(reader.vendorId, limit));
    return newestFirst((await Promise.all(parts)).flat(), limit);
  };
}

function comments(db: Database): ActivitySource {
  const select = `SELECT 'comment' AS kind, c.visibility AS event, '' AS from_status, '' AS to_status,
            c.author_name AS actor_name, c.author_kind AS actor_kind, '' AS source, substr(c.body, 1, ${FEED_TEXT}) AS text,
            c.created_at, c.record_type, c.record_id,
            COALESCE(r.title, po.number, fo.number, '') AS record_label, COALESCE(po.total, fo.total, 0) AS total
       FROM comments c
       LEFT JOIN requisitions r ON c.record_type = 'requisition' AND r.id = c.record_id
       LEFT JOIN purchase_orders po ON c.record_type = 'po' AND po.id = c.record_id
       LEFT JOIN fuel_orders fo ON c.record_type = 'fuel' AND fo.id = c.record_id`;
  const ofCompany = db.prepare<[number, number], ActivityEntry>(
    `${select} WHERE c.company_id = ? AND po.deleted_at IS NULL AND fo.deleted_at IS NULL
      ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
  );
  const ofVendor = db.prepare<[number, number], ActivityEntry>(
    `${select} WHERE c.vendor_id = ? AND c.visibility = 'vendor' AND po.deleted_at IS NULL
      ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
  );
  return (reader, limit) =>
    reader.kind === 'company' ? ofCompany.all(reader.companyId, limit) : ofVendor.all(reader.vendorId, limit);
}

function attachments(db: Database): ActivitySource {
  const select = `SELECT 'attachment' AS kind, a.kind AS event, '' AS from_status, '' AS to_status,
            a.uploader_name AS actor_name, CASE WHEN a.vendor_id IS NULL THEN 'user' ELSE 'vendor' END AS actor_kind,
            '' AS source, a.file_name AS text, a.created_at, a.record_type, a.record_id,
            COALESCE(r.title, po.number, fo.number, '') AS record_label, COALESCE(po.total, fo.total, 0) AS total
       FROM attachments a
       LEFT JOIN requisitions r ON a.record_type = 'requisition' AND r.id = a.record_id
       LEFT JOIN purchase_orders po ON a.record_type = 'po' AND po.id = a.record_id
       LEFT JOIN fuel_orders fo ON a.record_type = 'fuel' AND fo.id = a.record_id`;
  const ofCompany = db.prepare<[number, number], ActivityEntry>(
    `${select} WHERE a.company_id = ? AND po.deleted_at IS NULL AND fo.deleted_at IS NULL
      ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
  );
  // A vendor sees the files it sees on the records: its own uploads, and the company's shared ones
  // on its sent orders and on the requisitions it is invited to.
  const ofVendor = db.prepare<[number, number, number, number], ActivityEntry>(
    `${select} WHERE (a.vendor_id = ? OR (a.vendor_id IS NULL AND a.shared_with_vendor = 1 AND (
              (a.record_type = 'po' AND po.vendor_id = ? AND po.status IN ('sent', 'received'))
              OR (a.record_type = 'requisition' AND EXISTS (
                    SELECT 1 FROM requisition_invites ri WHERE ri.requisition_id = a.record_id AND ri.vendor_id = ?)))))
        AND a.record_type <> 'fuel' AND po.deleted_at IS NULL
      ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
  );
  return (reader, limit) =>
    reader.kind === 'company'
      ? ofCompany.all(reader.companyId, limit)
      : ofVendor.all(reader.vendorId, reader.vendorId, reader.vendorId, limit);
}

function receipts(db: Database): ActivitySource {
  const select = `SELECT 'receipt' AS kind, 'received' AS event, '' AS from_status, '' AS to_status,
            rc.received_by_name AS actor_name, 'user' AS actor_kind, '' AS source, rc.delivery_note AS text,
            rc.created_at, rc.order_type AS record_type, rc.order_id AS record_id,
            COALESCE(po.number, fo.number, '') AS record_label, COALESCE(po.total, fo.total, 0) AS total
       FROM order_receipts rc
       LEFT JOIN purchase_orders po ON rc.order_type = 'po' AND po.id = rc.order_id
       LEFT JOIN fuel_orders fo ON rc.order_type = 'fuel' AND fo.id = rc.order_id`;
  const ofCompany = db.prepare<[number, number], ActivityEntry>(
    `${select} WHERE rc.company_id = ? AND COALESCE(po.deleted_at, fo.deleted_at) IS NULL
      ORDER BY rc.created_at DESC, rc.id DESC LIMIT ?`,
  );
  // The vendor hears what arrived of its own orders.
  const ofVendor = db.prepare<[number, number], ActivityEntry>(
    `${select} WHERE rc.order_type = 'po' AND po.vendor_id = ? AND po.deleted_at IS NULL
      ORDER BY rc.created_at DESC, rc.id DESC LIMIT ?`,
  );
  return (reader, limit) =>
    reader.kind === 'company' ? ofCompany.all(reader.companyId, limit) : ofVendor.all(reader.vendorId, limit);
}

/** How many of a company's sent orders with a promise are looked at for one that has passed. */
const PROMISED_ORDERS = 200;

/**
 * Promises that passed with goods still to come: no row of their own, they are worked out from
 * the company's sent orders as the order's events are (the buyer's side only).
 */
function passedPromises(db: Database, clock: Clock): ActivitySource {
  const promises = createOrderPromisesRepository(db);
  const sent = db.prepare<[number], { id: number; number: string; total: number; status: 'sent' }>(
    `SELECT id, number, total, status FROM purchase_orders
      WHERE company_id = ? AND status = 'sent' AND deleted_at IS NULL AND promised_date IS NOT NULL
      ORDER BY promised_date, id LIMIT ${PROMISED_ORDERS}`,
  );
  return async (reader) => {
    if (reader.kind !== 'company') return [];
    const orders = await sent.all(reader.companyId);
    const byId = await promises.ofOrders(
      reader.companyId,
      orders.map((o) => o.id),
    );
    const now = clock();
    const entries: ActivityEntry[] = [];
    for (const order of orders) {
      const promise = byId.get(order.id);
      if (!promise) continue;
      for (const passed of promisePassedEvent(order, promise, now))
        entries.push({
          kind: 'order',
          event: passed.event,
          from_status: '',
          to_status: '',
          actor_name: passed.actor_name,
          actor_kind: passed.actor_kind,
          source: '',
          text: '',
          created_at: passed.created_at,
          record_type: 'po',
          record_id: order.id,
          record_label: order.number,
          total: order.total,
          promised_date: passed.promised_date,
          partly_received: passed.partly_received,
        });
    }
    return entries;
  };
}

function newestFirst(entries: ActivityEntry[], limit: number): ActivityEntry[] {
  // ISO times of one format compare as texts.
  return entries
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
    .slice(0, limit);
}

/**
 * The activity feed: the union of its sources, newest first. A new kind of happening is one more
 * source in the list (see docs/architecture.md).
 */
export function createActivityRepository(db: Database, clock: Clock) {
  const sources: ActivitySource[] = [
    orderEvents(db),
    requisitionEvents(db),
    comments(db),
    attachments(db),
    receipts(db),
    passedPromises(db, clock),
  ];
  return {
    async feed(reader: ActivityReader, limit = ACTIVITY_ENTRIES): Promise<ActivityEntry[]> {
      const all = await Promise.all(sources.map((source) => source(reader, limit)));
      return newestFirst(
        all.flat().map((e) => ({ ...e, record_id: Number(e.record_id), total: Number(e.total) })),
        limit,
      );
    },
  };
}

export type ActivityRepository = ReturnType<typeof createActivityRepository>;
