import { attachmentList } from './attachment_schemas.js';
import { z } from 'zod';
import { ORDER_STATUSES } from '../rules/order_rules.js';
import { QUOTE_STATUSES, REQUISITION_STATUSES } from '../rules/requisition_rules.js';
import { MAX_DECLINE_REASON } from '../rules/vendor_answer.js';
import { VENDOR_ORDER_ACTIONS } from '../rules/vendor_rules.js';
import { text } from './input.js';
import { idInput } from './schemas.js';

const MAX_QUOTE_LINES = 200;
/** More lines than any order holds, so a promise can name each of them. */
const MAX_ORDER_LINES = 1000;
const MAX_NOTES = 1000;

/** Path parts stay plain texts; an id that cannot exist is answered 404 like a missing record. */
export const vendorParams = z.object({ id: z.string() });
export const deviceParams = z.object({ token: z.string() });

const notes = text({ max: MAX_NOTES, multiline: true })
  .optional()
  .transform((v) => v ?? '');

// Prices are judged by the rules (a bad one beside good ones is 400, none at all is 422), so they
// pass through here as they came.
const quoteLine = z.object({ item_id: idInput, price: z.unknown(), notes });

/**
 * Per item, {"quotes": [{item_id, price, notes}]}, or for a requisition without items
 * {"price", "notes"}; a body that is both or neither is not a submission.
 */
export const quoteBody = z
  .object({
    quotes: z.array(quoteLine).max(MAX_QUOTE_LINES).optional(),
    price: z.unknown().optional(),
    notes,
  })
  .refine((body) => (body.quotes === undefined) !== (body.price === undefined));

export const inviteList = z.object({
  invites: z.array(
    z.object({
      id: z.number().int(),
      title: z.string(),
      company_name: z.string(),
      status: z.enum(REQUISITION_STATUSES),
      item_count: z.number().int(),
      quoted_count: z.number().int(),
      has_quoted: z.boolean(),
    }),
  ),
});

const ownQuote = z.object({ status: z.enum(QUOTE_STATUSES), price: z.number(), notes: z.string() });

export const inviteDetail = z.object({
  attachments: attachmentList,
  requisition: z.object({
    id: z.number().int(),
    title: z.string(),
    company_name: z.string(),
    status: z.enum(REQUISITION_STATUSES),
    description: z.string(),
    /** Relative to the vendor portal's base; present only when the company attached a photo. */
    photo_url: z.string().optional(),
  }),
  items: z.array(
    z.object({
      id: z.number().int(),
      description: z.string(),
      /** Shown as it is: "2", not "2.0". */
      quantity: z.string(),
      unit: z.string(),
      notes: z.string(),
      skipped: z.union([z.literal(0), z.literal(1)]),
      my_quote: ownQuote.optional(),
    }),
  ),
  /** Only for a requisition without items that this vendor quoted as a whole. */
  legacy_quote: z.object({ price: z.number(), notes: z.string() }).optional(),
  can_quote: z.boolean(),
});

export const quoteAnswer = z.object({
  ok: z.literal(true),
  status: z.enum(REQUISITION_STATUSES),
  /** How many quotes were written (decided items sent along are left out). */
  saved: z.number().int(),
});

export const quoteList = z.object({
  quotes: z.array(
    z.object({
      id: z.number().int(),
      requisition_id: z.number().int(),
      requisition_title: z.string(),
      company_name: z.string(),
      status: z.enum(QUOTE_STATUSES),
      price: z.number(),
      notes: z.string(),
      /** Null for a quote on the requisition as a whole. */
      requisition_item_id: z.number().int().nullable(),
      item_description: z.string().nullable(),
      submitted_at: z.string(),
    }),
  ),
});

const yesNo = z.enum(['yes', 'no']);

export const vendorOrderList = z.object({
  orders: z.array(
    z.object({
      id: z.number().int(),
      po_number: z.string(),
      company_name: z.string(),
      status: z.enum(ORDER_STATUSES),
      total_amount: z.number(),
      vendor_confirmed: yesNo,
    }),
  ),
});

export const vendorOrderDetail = z.object({
  attachments: attachmentList,
  order: z.object({
    id: z.number().int(),
    po_number: z.string(),
    status: z.enum(ORDER_STATUSES),
    company_name: z.string(),
    /** YYYY-MM-DD (UTC) of the order's creation. */
    date: z.string(),
    notes: z.string(),
    vendor_confirmed: yesNo,
    /** ISO 8601; empty until confirmed. */
    vendor_confirmed_at: z.string(),
    /** The day (YYYY-MM-DD) promised with the confirmation; null without one. */
    promised_date: z.string().nullable(),
    total: z.number(),
    lines: z.array(
      z.object({
        /** Names the line in a confirmation's own days. */
        id: z.number().int(),
        description: z.string(),
        quantity: z.number(),
        unit_price: z.number(),
        amount: z.number(),
        /** The line's promised day: its own, else the order's; null without a promise. */
        promised_date: z.string().nullable(),
      }),
    ),
    allowed_actions: z.array(z.enum(VENDOR_ORDER_ACTIONS)),
  }),
});

export const confirmAnswer = z.object({ ok: z.literal(true), status: z.enum(ORDER_STATUSES) });

const promisedDay = z
  .string()
  .max(10)
  .nullish()
  .describe('YYYY-MM-DD, a day in East Africa Time from today to a year ahead');

/** An empty body confirms without a promise, as before promises were asked for. */
export const confirmBody = z
  .object({
    promised_date: promisedDay,
    lines: z
      .array(z.object({ line_id: idInput, promised_date: promisedDay }))
      .max(MAX_ORDER_LINES)
      .optional(),
  })
  .nullish();

/** A promise refused; `line_id` names the line it was about, when it was one. */
export const promiseRefused = z.object({
  error: z.string().regex(/^[a-z][a-z0-9_]*$/),
  line_id: z.number().int().optional(),
});

export const declineBody = z.object({ reason: text({ max: MAX_DECLINE_REASON, multiline: true }).nullish() });

export const declineAnswer = z.object({ ok: z.literal(true), status: z.enum(ORDER_STATUSES) });

/** A decline answered 409: the order moved on, or the vendor confirmed it already. */
export const declineConflict = z.union([
  z.object({ error: z.literal('status_changed'), current_status: z.enum(ORDER_STATUSES) }),
  z.object({ error: z.literal('already_confirmed'), current_status: z.enum(ORDER_STATUSES) }),
  z.object({ error: z.literal('has_receipts'), current_status: z.enum(ORDER_STATUSES) }),
]);

export const deviceList = z.object({
  devices: z.array(
    z.object({
      device_label: z.string(),
      /** The session's public identifier; never the bearer token or anything made from it. */
      token: z.string(),
      last_used_at: z.string(),
      /** The session of the caller itself: revoking it signs this device out. */
      current: z.boolean(),
    }),
  ),
});
