import { z } from 'zod';
import { ABOVE_CAP_POLICIES } from '../rules/fuel_caps.js';
import { REQUISITION_STATUSES } from '../rules/requisition_rules.js';
import { errorAnswer } from './errors.js';
import { moneyInput, quantityInput, text } from './input.js';
import { idInput } from './schemas.js';

/**
 * Also caps the item and user ids of each invited vendor, so raising it for orders widens invites
 * too.
 */
const MAX_LINES = 200;
const MAX_INVITES = 100;

/** Query ids stay texts; one that cannot exist is answered 404 like a missing record. */
export const vendorsQuery = z.object({ requisition_id: z.string() });
export const prefillQuery = z.object({ requisition_id: z.string(), vendor_id: z.string() });

/** Errors of these routes may say which line was refused, or the requisition's status now. */
export const procurementError = errorAnswer.extend({
  line: z.number().int().optional(),
  current_status: z.enum(REQUISITION_STATUSES).optional(),
  // above_cap_price: the cap the line's price exceeds, and where and when it holds.
  cap_price_per_litre: z.number().optional(),
  region: z.string().optional(),
  fuel: z.string().optional(),
  month: z.string().optional(),
});

const ref = z.object({ id: z.number().int(), name: z.string() });
const plate = z.object({ id: z.number().int(), plate: z.string() });

export const vendorList = z.object({
  vendors: z.array(
    ref.extend({
      type_names: z.string(),
      users: z.array(
        z.object({
          id: z.number().int(),
          name: z.string(),
          phone: z.string().nullable(),
          email: z.string().nullable(),
        }),
      ),
    }),
  ),
});

/**
 * Ids are already converted when duplicates are counted, so vendor 2 and vendor "2" leave a set of
 * one against a list of two and are refused.
 */
export const inviteBody = z.object({
  vendors: z
    .array(
      z.object({
        vendor_id: idInput,
        item_ids: z.array(idInput).max(MAX_LINES).default([]),
        user_ids: z.array(idInput).max(MAX_LINES).default([]),
      }),
    )
    .min(1)
    .max(MAX_INVITES)
    // The same vendor twice would queue every message twice.
    .refine((list) => new Set(list.map((v) => v.vendor_id)).size === list.length),
});

export const inviteAnswer = z.object({
  invited_vendors: z.number().int(),
  sms_sent: z.number().int(),
  email_sent: z.number().int(),
  /** Messages waiting in the outbox because the company has not set the channel up. */
  sms_queued: z.number().int(),
  email_queued: z.number().int(),
  wa_links: z.array(z.string()),
});

export const poOptions = z.object({
  vendors: z.array(ref),
  vehicles: z.object({ trucks: z.array(plate), trailers: z.array(plate) }),
});

export const prefillAnswer = z.object({
  lines: z.array(
    z.object({
      description: z.string(),
      quantity: z.number(),
      /** The unit the quantity counts in ("sets"); empty for a whole-requisition quote. */
      unit: z.string(),
      unit_price: z.number(),
      quote_id: z.number().int(),
      requisition_id: z.number().int(),
      requisition_item_id: z.number().int().optional(),
    }),
  ),
});

/** The lines are checked one by one in the route, so a refusal can name the line. */
export const poBody = z.object({
  vendor_id: idInput,
  notes: text({ max: 4000, multiline: true }).default(''),
  lines: z.array(z.unknown()).max(MAX_LINES),
});

/**
 * Each bound covers one field, not their product: quantity 1000000 at unit_price 2000000 passes
 * here, though the amount, 2 × 10^12, is above MAX_MONEY. `checkTotal` tests amounts and sums, and
 * takes the price as `price`. A description of only spaces fails, since its minimum is measured
 * after trimming.
 */
export const poLine = z.object({
  description: text({ min: 1, max: 500 }),
  quantity: quantityInput,
  unit_price: moneyInput,
  reference_vehicle: text({ max: 100 }).default(''),
  vehicle_fleet_id: idInput.optional(),
  quote_id: idInput.optional(),
  requisition_id: idInput.optional(),
  requisition_item_id: idInput.optional(),
});

/**
 * Unlike a purchase order's vendor, the supplier may be left out, but an explicit null is refused.
 */
export const fuelBody = z.object({
  fuel_supplier_id: idInput.optional(),
  notes: text({ max: 4000, multiline: true }).default(''),
  lines: z.array(z.unknown()).max(MAX_LINES),
});

/**
 * A price of 0 is accepted, while litres must be above 0.
 */
export const fuelLine = z.object({
  fuel_type_id: idInput,
  reference_vehicle: text({ max: 100 }).default(''),
  vehicle_fleet_id: idInput.optional(),
  litres: quantityInput,
  price_per_litre: moneyInput,
  note: text({ max: 500, multiline: true }).default(''),
});

export const fuelOptions = z.object({
  fuel_types: z.array(ref.extend({ price_per_litre: z.number() })),
  suppliers: z.array(ref.extend({ region: z.string().nullable() })),
  vehicles: z.array(plate),
  /** This month's cap for each supplier and fuel type that have one. */
  cap_prices: z.array(
    z.object({
      fuel_supplier_id: z.number().int(),
      fuel_type_id: z.number().int(),
      price_per_litre: z.number(),
    }),
  ),
  /** The month the caps are of, in Tanzania ("2026-03"). */
  cap_month: z.string(),
  /** What the company does with an order above the cap. */
  above_cap: z.enum(ABOVE_CAP_POLICIES),
});

export const poCreated = z.object({
  id: z.number().int(),
  po_number: z.string(),
  status: z.literal('draft'),
});
export const fuelCreated = z.object({
  id: z.number().int(),
  fuel_order_number: z.string(),
  status: z.literal('draft'),
});
