import { attachmentList } from './attachment_schemas.js';
import { z } from 'zod';
import { ORDER_STATUSES } from '../rules/order_rules.js';
import { QUOTE_STATUSES, REQUISITION_STATUSES, type RequisitionStatus } from '../rules/requisition_rules.js';
import { pageQuery, searchQuery } from './schemas.js';

const STATUS_BY_LOWER = new Map<string, RequisitionStatus>(
  REQUISITION_STATUSES.map((s) => [s.toLowerCase(), s]),
);

export const listRequisitionsQuery = z.object({
  page: pageQuery,
  // Any case is accepted ("quoting"); an absent or empty value means every status.
  status: z
    .string()
    .trim()
    .refine((v) => v === '' || STATUS_BY_LOWER.has(v.toLowerCase()))
    .optional()
    .transform((v) => (v === undefined || v === '' ? null : (STATUS_BY_LOWER.get(v.toLowerCase()) ?? null))),
  q: searchQuery,
});

/** Path parts stay plain texts; an id that cannot exist is answered 404 like a missing record. */
export const requisitionParams = z.object({ id: z.string() });
export const awardParams = z.object({ id: z.string(), quoteId: z.string() });
export const awardAllParams = z.object({ id: z.string(), vendorId: z.string() });
export const skipParams = z.object({ id: z.string(), itemId: z.string() });

/** The decisions carry nothing in their body; the app sends {}. */
export const decisionBody = z.object({}).strip().optional();

export const requisitionSummary = z.object({
  id: z.number().int(),
  title: z.string(),
  status: z.enum(REQUISITION_STATUSES),
  item_count: z.number().int(),
  invited_count: z.number().int(),
  quoted_vendor_count: z.number().int(),
  created_at: z.string(),
  requested_by: z.string(),
});

export const requisitionList = z.object({ requisitions: z.array(requisitionSummary) });

export const quoteCell = z.object({
  price: z.number(),
  status: z.enum(QUOTE_STATUSES),
  quote_id: z.number().int(),
  /** The vendor's note on this quote (empty when none). */
  notes: z.string(),
  /** The purchase order that took this awarded quote; null while none has. */
  po_id: z.number().int().nullable(),
});

export const requisitionDetail = z.object({
  attachments: attachmentList,
  requisition: z.object({
    id: z.number().int(),
    title: z.string(),
    description: z.string(),
    requested_by: z.string(),
    status: z.enum(REQUISITION_STATUSES),
    /** Relative to the portal base, like every API path; present only when a photo was attached. */
    photo_url: z.string().optional(),
    created_at: z.string(),
  }),
  items: z.array(
    z.object({
      id: z.number().int(),
      description: z.string(),
      quantity: z.number(),
      unit: z.string(),
      notes: z.string(),
      skipped: z.union([z.literal(0), z.literal(1)]),
      /** "skip" or "unskip" when this user may take that step on the item now. */
      allowed_actions: z.array(z.enum(['skip', 'unskip'])),
    }),
  ),
  invites: z.array(
    z.object({ vendor_id: z.number().int(), vendor_name: z.string(), has_quoted: z.boolean() }),
  ),
  /** Vendor id → item id → cell; a quote on a requisition without items sits under the item key "0". */
  quote_matrix: z.record(z.string(), z.record(z.string(), quoteCell)),
  vendor_names: z.record(z.string(), z.string()),
  awarded_vendors: z.record(z.string(), z.literal(true)),
  /** The purchase orders raised from this requisition's quotes, oldest first; deleted ones are left out. */
  purchase_orders: z.array(
    z.object({ id: z.number().int(), number: z.string(), status: z.enum(ORDER_STATUSES) }),
  ),
});

export const createdAnswer = z.object({ id: z.number().int(), status: z.enum(REQUISITION_STATUSES) });

export const decisionAnswer = z.object({ ok: z.literal(true), status: z.enum(REQUISITION_STATUSES) });

export const conflictAnswer = z.object({
  error: z.enum([
    'status_changed',
    'quote_not_pending',
    'item_skipped',
    'item_not_skipped',
    'item_awarded',
    'no_pending_quotes',
  ]),
  /** The quote's status for quote_not_pending, the requisition's for status_changed. */
  current_status: z.union([z.enum(REQUISITION_STATUSES), z.enum(QUOTE_STATUSES)]).optional(),
});

/** Longest accepted texts of the create form; more is refused as bad input. */
export const FORM_LIMITS = {
  title: 200,
  description: 4000,
  requestedBy: 200,
  itemDescription: 500,
  itemQuantity: 30,
  itemUnit: 50,
  itemNotes: 1000,
} as const;
