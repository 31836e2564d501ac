import { attachmentList } from './attachment_schemas.js';
import { z } from 'zod';
import { ORDER_ACTIONS, ORDER_STATUSES, ORDER_TYPES, STATUS_ACTIONS } from '../rules/order_rules.js';
import { REQUISITION_STATUSES } from '../rules/requisition_rules.js';
import { FUEL_CHECK_KINDS, NOT_CHECKED_REASONS } from '../rules/fuel_checks.js';
import { ORDER_SORT_KEYS } from '../repositories/order_list.js';
import { text } from './input.js';
import { idInput, pageQuery, searchQuery } from './schemas.js';

/** An absent or empty value means "any"; the app sends statuses with a capital ("Draft"). */
function optionalChoice<T extends readonly [string, ...string[]]>(choices: T) {
  return z
    .string()
    .trim()
    .toLowerCase()
    .pipe(z.union([z.literal(''), z.enum(choices)]))
    .optional()
    .transform((v) => (v === undefined || v === '' ? null : (v as T[number])));
}

export const listOrdersQuery = z.object({
  page: pageQuery,
  type: optionalChoice(ORDER_TYPES),
  status: optionalChoice(ORDER_STATUSES),
  q: searchQuery,
  /** The column the page is sorted by; newest first when absent. */
  sort: optionalChoice(ORDER_SORT_KEYS),
  /** Descending when absent. */
  dir: optionalChoice(['asc', 'desc'] as const),
});

/** Path parts stay plain texts; a type or id that cannot exist is answered 404 like a missing order. */
export const orderParams = z.object({ type: z.string(), id: z.string() });

export const orderSummary = z.object({
  type: z.enum(ORDER_TYPES),
  id: z.number().int(),
  number: z.string(),
  party_name: z.string(),
  status: z.enum(ORDER_STATUSES),
  total: z.number(),
  /** The day (YYYY-MM-DD) the vendor promised delivery by; null for fuel orders and without one. */
  promised_date: z.string().nullable(),
  /**
   * The promise has passed with goods still to come: the order is still sent and a line not yet
   * wholly received is past its day (its own, or the order's).
   */
  promise_passed: z.boolean(),
});

export const orderList = z.object({
  orders: z.array(
    orderSummary.extend({
      /** A sent order of which some, not all, has arrived. */
      partly_received: z.boolean(),
      /** A fuel order with a failed GPS check of a receipt. */
      flagged: z.boolean(),
      created_at: z.string(),
    }),
  ),
});

export const orderLine = z.object({
  description: z.string(),
  quantity: z.number(),
  /** What the quantity counts ("sets"); empty when the line names nothing. */
  unit: z.string(),
  price: z.number(),
  amount: z.number(),
  vehicle: z.string().nullable(),
  /** The fleet vehicle's id (its costs screen); null for a typed vehicle or none. */
  vehicle_id: z.number().int().nullable(),
  note: z.string(),
  /** The line's id, which a receipt names. */
  id: z.number().int(),
  /** How much of the quantity has arrived; all of it once the order is received. */
  received: z.number(),
  /** The line's promised day: its own where the vendor gave one, else the order's. */
  promised_date: z.string().nullable(),
  /** A fuel line's cap price per litre when it was ordered (its supplier's region and month); null without one. */
  cap_price_per_litre: z.number().nullable().optional(),
});

/** Where the order stands under the company's approval policy, and why this user may not approve it. */
export const orderApproval = z.object({
  /** Approvals by different users the order needs before it is Approved: 1 or 2. */
  required: z.number().int(),
  approvers: z.array(z.object({ name: z.string(), created_at: z.string() })),
  /**
   * Set while the order is in Draft and the user's role may approve, but the policy does not let
   * this user: "own_order" (they created it) or "already_approved" (they gave the first approval).
   */
  blocked: z.enum(['own_order', 'already_approved']).nullable(),
  /** "1 of 2 approvals" while a Draft order that needs two has one; null otherwise. */
  progress: z.string().nullable(),
  /** What the order detail says in place of Approve when `blocked` is set: "Needs another approver". */
  blocked_text: z.string().nullable(),
});

/** One GPS check of a fuel receipt; `ok` null is "not checked", with the `reason`. */
export const fuelCheck = z.object({
  kind: z.enum(FUEL_CHECK_KINDS),
  ok: z.boolean().nullable(),
  reason: z.enum(NOT_CHECKED_REASONS).nullable(),
  vehicle: z.string(),
  /** null for the one-step receive. */
  receipt_id: z.number().int().nullable(),
  checked_at: z.string(),
  /** What was compared: distance_km and radius_km, litres and tank_litres, level_litres and room_litres, … */
  figures: z.record(z.string(), z.number()),
});

export const orderDetail = orderSummary.extend({
  /** A fuel order's GPS checks, oldest first; empty for purchase orders. */
  checks: z.array(fuelCheck),
  attachments: attachmentList,
  lines: z.array(orderLine),
  allowed_actions: z.array(z.enum(ORDER_ACTIONS)),
  /** The vendor (purchase order) or fuel supplier (fuel order); null for a fuel order without one. */
  party_id: z.number().int().nullable(),
  notes: z.string(),
  created_at: z.string(),
  updated_at: z.string(),
  /** When the vendor confirmed the purchase order it was last sent; null before and for fuel orders. */
  vendor_confirmed_at: z.string().nullable(),
  /** The requisition a purchase order was raised from; null for a stand-alone one and fuel orders. */
  requisition: z
    .object({ id: z.number().int(), title: z.string(), status: z.enum(REQUISITION_STATUSES) })
    .nullable(),
  approval: orderApproval,
  /** A sent order of which some, not all, has arrived (as in the list). */
  partly_received: z.boolean(),
});

export const orderEvent = z.object({
  event: z.string(),
  from_status: z.string().nullable(),
  to_status: z.string().nullable(),
  actor_name: z.string(),
  actor_kind: z.string(),
  source: z.string(),
  reason: z.string().nullable(),
  created_at: z.string(),
  /** The day that passed, on a "promised_date_passed" event. */
  promised_date: z.string().nullable().optional(),
  /** On a "promised_date_passed" event: part of the order has arrived ("partly received", not "not received"). */
  partly_received: z.boolean().optional(),
});

export const orderEvents = z.object({ events: z.array(orderEvent) });

/** Status actions only: a deletion needs a reason and has its own endpoint. */
export const transitionBody = z.object({ action: z.enum(STATUS_ACTIONS) });

export const transitionAnswer = z.object({
  ok: z.literal(true),
  status: z.enum(ORDER_STATUSES),
  /** An approval: how many the order has now and needs; a first of two leaves it in Draft. */
  approvals: z.object({ given: z.number().int(), required: z.number().int() }).optional(),
});

export const statusChangedAnswer = z.object({
  error: z.literal('status_changed'),
  current_status: z.enum(ORDER_STATUSES),
});

/** A 409 of a status action: the order moved on, or goods received against it keep it where it is. */
export const orderConflictAnswer = z.object({
  error: z.enum(['status_changed', 'has_receipts']),
  current_status: z.enum(ORDER_STATUSES),
});

export const deleteBody = z.object({ reason: text({ max: 500, multiline: true }).nullish() });

export const okAnswer = z.object({ ok: z.literal(true) });

export const MAX_BULK_IDS = 500;

export const BULK_SKIP_CODES = [
  'status_changed',
  'not_found',
  'own_order',
  'already_approved',
  'approval_recorded',
  'has_receipts',
] as const;
export type BulkSkipCode = (typeof BULK_SKIP_CODES)[number];

/** Why an order of a bulk change was left as it was, in words the summary shows. */
export const BULK_SKIP_REASONS: Record<BulkSkipCode, string> = {
  status_changed: 'not allowed in its status',
  not_found: 'not found',
  own_order: 'created by you; needs another approver',
  already_approved: 'already approved by you; needs another approver',
  // Recorded, but the order stays in Draft until another user gives the second approval.
  approval_recorded: '1 of 2 approvals; needs another approver',
  has_receipts: 'goods already received against it',
};

export const bulkBody = z.object({
  type: z.enum(ORDER_TYPES),
  action: z.enum(STATUS_ACTIONS),
  ids: z.array(idInput).max(MAX_BULK_IDS),
});

export const bulkAnswer = z.object({
  /** How many orders moved. */
  updated: z.number().int(),
  updated_ids: z.array(z.number().int()),
  skipped: z.array(
    z.object({
      id: z.number().int(),
      /** For programs; "not_found" also covers another company's order, which is never told apart. */
      code: z.enum(BULK_SKIP_CODES),
      /** For people: the app shows it as it is. */
      reason: z.string(),
      current_status: z.enum(ORDER_STATUSES).nullable(),
    }),
  ),
});
