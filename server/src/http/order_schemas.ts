import { attachmentList } from './attachment_schemas.js';
import { z } from 'zod';
import { ORDER_ACTIONS, ORDER_STATUSES, ORDER_TYPES, STATUS_ACTIONS } from '../rules/order_rules.js';
import { REQUISITION_STATUSES } from '../rules/requisition_rules.js';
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
});

export const orderList = z.object({
  orders: z.array(
    orderSummary.extend({
      /** A sent order of which some, not all, has arrived. */
      partly_received: z.boolean(),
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
  note: z.string(),
  /** The line's id, which a receipt names. */
  id: z.number().int(),
  /** How much of the quantity has arrived; all of it once the order is received. */
  received: z.number(),
});

export const orderDetail = orderSummary.extend({
  attachments: attachmentList,
  lines: z.array(orderLine),
  allowed_actions: z.array(z.enum(ORDER_ACTIONS)),
  /** The vendor (purchase order) or fuel supplier (fuel order); null for a fuel order without one. */
  party_id: z.number().int().nullable(),
  notes: z.string(),
  created_at: z.string(),
  updated_at: z.string(),
  /** The requisition a purchase order was raised from; null for a stand-alone one and fuel orders. */
  requisition: z
    .object({ id: z.number().int(), title: z.string(), status: z.enum(REQUISITION_STATUSES) })
    .nullable(),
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
});

export const orderEvents = z.object({ events: z.array(orderEvent) });

/** Status actions only: a deletion needs a reason and has its own endpoint. */
export const transitionBody = z.object({ action: z.enum(STATUS_ACTIONS) });

export const transitionAnswer = z.object({ ok: z.literal(true), status: z.enum(ORDER_STATUSES) });

export const statusChangedAnswer = z.object({
  error: z.literal('status_changed'),
  current_status: z.enum(ORDER_STATUSES),
});

export const deleteBody = z.object({ reason: text({ max: 500, multiline: true }).nullish() });

export const okAnswer = z.object({ ok: z.literal(true) });

export const MAX_BULK_IDS = 500;

export const BULK_SKIP_CODES = ['status_changed', 'not_found'] as const;
export type BulkSkipCode = (typeof BULK_SKIP_CODES)[number];

/** Why an order of a bulk change was left as it was, in words the summary shows. */
export const BULK_SKIP_REASONS: Record<BulkSkipCode, string> = {
  status_changed: 'not allowed in its status',
  not_found: 'not found',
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
