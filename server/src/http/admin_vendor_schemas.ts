import { z, type ZodTypeAny } from 'zod';
import { NOTIFY_CHANNELS } from '../rules/vendor_admin_rules.js';
import { ApiError } from './errors.js';
import { inputRefusalOf, text as sharedText } from './input.js';
import { idInput } from './schemas.js';

export const MAX_NAME = 200;
export const MAX_PHONE = 50;
export const MAX_EMAIL = 200;
export const MAX_ADDRESS = 500;
export const MAX_NOTES = 2000;
export const MAX_NOTE = 1000;
export const MAX_USERNAME = 100;
const MAX_IDS = 100;

/**
 * Reads a body by its schema; a refused field answers 400 with a code that names it: `<field>_required`
 * when it is missing or empty where it must not be, `<field>_too_long`, or `invalid_<field>` for a
 * wrong type or value.
 */
export function bodyOf<S extends ZodTypeAny>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data as z.output<S>;
  const refusal = inputRefusalOf(result.error);
  if (refusal !== null) throw new ApiError(400, refusal);
  const issue = result.error.issues[0];
  const field = issue?.path.find((part): part is string => typeof part === 'string') ?? 'body';
  if (issue?.code === 'too_big') throw new ApiError(400, `${field}_too_long`);
  if (issue?.code === 'too_small' || (issue?.code === 'invalid_type' && issue.received === 'undefined')) {
    throw new ApiError(400, `${field}_required`);
  }
  throw new ApiError(400, `invalid_${field}`);
}

// Texts refuse control characters (400 invalid_text); notes and addresses may hold line breaks.
const text = (max: number, multiline = false) =>
  sharedText({ max, multiline })
    .optional()
    .transform((v) => v ?? '');

const requiredText = (max: number, multiline = false) => sharedText({ max, min: 1, multiline });

const typeIds = z
  .array(idInput)
  .max(MAX_IDS)
  .optional()
  .transform((ids) => [...new Set(ids ?? [])]);

export const adminParams = z.object({ id: z.string() });
export const contactParams = z.object({ id: z.string(), userId: z.string() });

export const requestListQuery = z.object({ status: z.string().max(20).optional() });

export const approveBody = z.object({
  resolution_note: text(MAX_NOTE, true),
  type_ids: typeIds,
  create_portal_account: z.boolean().optional().default(false),
  portal_username: text(MAX_USERNAME),
  // Passwords are taken exactly as typed; the password policy judges them.
  portal_password: z.string().max(1000).optional().default(''),
});

export const linkBody = z.object({ vendor_id: idInput, resolution_note: text(MAX_NOTE, true) });
export const rejectBody = z.object({ resolution_note: requiredText(MAX_NOTE, true) });

export const vendorBody = z.object({
  name: requiredText(MAX_NAME),
  phone: text(MAX_PHONE),
  email: text(MAX_EMAIL),
  address: text(MAX_ADDRESS, true),
  notes: text(MAX_NOTES, true),
  type_ids: typeIds,
});

export const contactBody = z.object({
  name: text(MAX_NAME),
  phone: text(MAX_PHONE),
  email: text(MAX_EMAIL),
  notify_channels: z
    .array(z.enum(NOTIFY_CHANNELS))
    .max(NOTIFY_CHANNELS.length * 2)
    .optional()
    .transform((channels) => [...new Set(channels ?? [])]),
  username: z.string().max(MAX_USERNAME).optional(),
  password: z.string().max(1000).optional(),
});

// An update changes only what it sends: a left-out field keeps its value, one sent is checked as on create.
export const vendorUpdateBody = z.object({
  name: requiredText(MAX_NAME).optional(),
  phone: sharedText({ max: MAX_PHONE }).optional(),
  email: sharedText({ max: MAX_EMAIL }).optional(),
  address: sharedText({ max: MAX_ADDRESS, multiline: true }).optional(),
  notes: sharedText({ max: MAX_NOTES, multiline: true }).optional(),
  type_ids: z
    .array(idInput)
    .max(MAX_IDS)
    .optional()
    .transform((ids) => (ids === undefined ? undefined : [...new Set(ids)])),
});

export const contactUpdateBody = z.object({
  name: sharedText({ max: MAX_NAME }).optional(),
  phone: sharedText({ max: MAX_PHONE }).optional(),
  email: sharedText({ max: MAX_EMAIL }).optional(),
  notify_channels: z
    .array(z.enum(NOTIFY_CHANNELS))
    .max(NOTIFY_CHANNELS.length * 2)
    .optional()
    .transform((channels) => (channels === undefined ? undefined : [...new Set(channels)])),
});

export const pinBody = z.object({ pin: z.string().max(10) });

export const typeBody = z.object({
  name: requiredText(MAX_NAME),
  sort_order: z.number().int().min(-1_000_000).max(1_000_000).optional(),
});

export const linkCreateBody = z.object({ vendor_id: idInput, company_id: idInput });

/* ───────────────────────────── Answers ───────────────────────────── */

const count = z.number().int().nonnegative();

export const overviewAnswer = z.object({
  companies: count,
  users: count,
  pending_vendor_requests: count,
  subscriptions: z.object({ active: count }),
});

const requestStatus = z.enum(['Pending', 'Approved', 'Rejected']);

export const requestListAnswer = z.object({
  vendor_requests: z.array(
    z.object({
      id: z.number().int(),
      vendor_name: z.string(),
      company_name: z.string(),
      requester_name: z.string(),
      status: requestStatus,
      created_at: z.string(),
    }),
  ),
});

export const requestDetailAnswer = z.object({
  vendor_request: z.object({
    id: z.number().int(),
    vendor_name: z.string(),
    status: requestStatus,
    vendor_type: z.string(),
    vendor_phone: z.string(),
    vendor_email: z.string(),
    vendor_address: z.string(),
    vendor_notes: z.string(),
    requester_name: z.string(),
    company_id: z.number().int(),
    company_name: z.string(),
    created_at: z.string(),
    resolution_note: z.string(),
    vendor_id: z.number().int().nullable(),
  }),
  matches: z.array(
    z.object({
      id: z.number().int(),
      name: z.string(),
      match_reasons: z.array(z.string()),
      linked_companies: z.string(),
      already_linked: z.boolean(),
    }),
  ),
  vendor_types: z.array(z.object({ id: z.number().int(), name: z.string() })),
});

const activeFlag = z.union([z.literal(0), z.literal(1)]);

export const vendorListAnswer = z.object({
  vendors: z.array(
    z.object({
      id: z.number().int(),
      name: z.string(),
      phone: z.string(),
      email: z.string(),
      is_active: activeFlag,
      types: z.array(z.string()),
      user_count: count,
      company_count: count,
    }),
  ),
});

export const vendorDetailAnswer = z.object({
  vendor: z.object({
    id: z.number().int(),
    name: z.string(),
    phone: z.string(),
    email: z.string(),
    address: z.string(),
    notes: z.string(),
    is_active: activeFlag,
  }),
  users: z.array(
    z.object({
      id: z.number().int(),
      name: z.string(),
      phone: z.string(),
      email: z.string(),
      has_login: z.boolean(),
      is_primary: z.boolean(),
      notify_channels: z.string(),
    }),
  ),
  types: z.array(z.object({ id: z.number().int(), name: z.string(), active_for_vendor: z.boolean() })),
  companies: z.array(z.object({ company_name: z.string(), status: z.enum(['Active', 'Inactive']) })),
});

export const typeListAnswer = z.object({
  types: z.array(
    z.object({ id: z.number().int(), name: z.string(), is_active: activeFlag, sort_order: z.number().int() }),
  ),
});

export const linkListAnswer = z.object({
  links: z.array(
    z.object({
      id: z.number().int(),
      vendor_id: z.number().int(),
      vendor_name: z.string(),
      company_id: z.number().int(),
      company_name: z.string(),
    }),
  ),
});

/** What a change answers: ok, and the id of a record it created. */
export const changeAnswer = z.object({ ok: z.literal(true), id: z.number().int().optional() });
