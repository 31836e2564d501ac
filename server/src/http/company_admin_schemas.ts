import { z } from 'zod';
import { ABOVE_CAP_POLICIES, CAP_FUELS } from '../rules/fuel_caps.js';
import { CHANNELS, SETTING_KEYS } from '../rules/integration_settings.js';
import { errorAnswer } from './errors.js';
import { moneyInput, text } from './input.js';

/**
 * The key is optional, so a refusal that concerns no particular key fits the same shape.
 */
export const adminError = errorAnswer.extend({ key: z.string().optional() });

export const idParams = z.object({ id: z.string() });

const line = (max: number) => text({ max });
// A password is kept exactly as typed: neither trimmed nor checked for characters here.
const password = z.string().max(1000);
const flagInput = z.union([z.literal(0), z.literal(1), z.boolean()]).transform((v) => v === 1 || v === true);
/** A price as a number or a decimal text; the route checks it against the money bounds as invalid_price. */
const priceInput = z.union([z.number(), z.string().max(40), z.null()]);

const staffUser = z.object({
  id: z.number().int(),
  username: z.string(),
  display_name: z.string(),
  email: z.string(),
  role: z.string(),
  is_active: z.number().int(),
});

export const usersAnswer = z.object({ roles: z.array(z.string()), users: z.array(staffUser) });
export const userAnswer = z.object({ user: staffUser });

/**
 * A body without a username or password passes this schema, and the handler then receives
 * undefined for it.
 */
export const createUserBody = z.object({
  username: line(100).optional(),
  password: password.optional(),
  display_name: line(200).optional(),
  email: line(320).optional(),
  roles: z.array(line(60)).max(20).optional(),
});

/**
 * Fields left out stay undefined, which keeps "not sent" apart from an empty text, an empty role
 * list or a false flag.
 */
export const updateUserBody = z.object({
  display_name: line(200).optional(),
  email: line(320).optional(),
  roles: z.array(line(60)).max(20).optional(),
  is_active: flagInput.optional(),
  password: password.optional(),
});

export const vendorsAnswer = z.object({
  vendors: z.array(
    z.object({
      id: z.number().int(),
      name: z.string(),
      phone: z.string(),
      type_names: z.string(),
      is_active: z.number().int(),
    }),
  ),
});

/**
 * The key resolved_at must be present even when its value is null.
 */
const vendorRequest = z.object({
  id: z.number().int(),
  vendor_name: z.string(),
  vendor_type: z.string(),
  status: z.string(),
  created_at: z.string(),
  resolved_at: z.string().nullable(),
});

export const vendorRequestsAnswer = z.object({
  pending: z.array(vendorRequest),
  resolved: z.array(vendorRequest),
});
export const vendorRequestAnswer = z.object({ request: vendorRequest });

export const vendorRequestBody = z.object({
  name: line(200).optional(),
  type: line(200).optional(),
  phone: line(60).optional(),
  email: line(320).optional(),
  // The platform reads a request's every field as it decides on it: no direction controls anywhere.
  address: text({ max: 500, multiline: true, directionControls: false }).optional(),
  notes: text({ max: 2000, multiline: true, directionControls: false }).optional(),
});

const fuelType = z.object({
  id: z.number().int(),
  name: z.string(),
  price_per_litre: z.number(),
  is_active: z.number().int(),
  /** The capped fuel it is ("diesel"); null when none. */
  fuel: z.enum(CAP_FUELS).nullable(),
});
const fuelSupplier = z.object({
  id: z.number().int(),
  name: z.string(),
  phone: z.string(),
  is_active: z.number().int(),
  /** The mainland region of its station; null until set. */
  region: z.string().nullable(),
});

export const fuelTypesAnswer = z.object({ fuel_types: z.array(fuelType), fuels: z.array(z.enum(CAP_FUELS)) });
export const fuelTypeAnswer = z.object({ fuel_type: fuelType });
export const fuelSuppliersAnswer = z.object({
  fuel_suppliers: z.array(fuelSupplier),
  regions: z.array(z.string()),
});
export const fuelSupplierAnswer = z.object({ fuel_supplier: fuelSupplier });

export const fuelTypeBody = z.object({
  name: line(100).optional(),
  price_per_litre: priceInput.optional(),
  is_active: flagInput.optional(),
  /** One of the capped fuels; empty or null for none. The route answers invalid_fuel otherwise. */
  fuel: z.string().max(40).nullable().optional(),
});
export const fuelSupplierBody = z.object({
  name: line(100).optional(),
  phone: line(60).optional(),
  is_active: flagInput.optional(),
  /** One of the mainland regions; empty or null for none. The route answers invalid_region otherwise. */
  region: z.string().max(100).nullable().optional(),
});

export const fuelPolicyAnswer = z.object({
  above_cap: z.enum(ABOVE_CAP_POLICIES),
  policies: z.array(z.enum(ABOVE_CAP_POLICIES)),
  /** What a supplier's region and a fuel type's fuel may be, for the forms that set them. */
  regions: z.array(z.string()),
  fuels: z.array(z.enum(CAP_FUELS)),
});
export const fuelPolicyBody = z.object({ above_cap: z.string().max(40) });

/** Whether a write-only secret is stored, and the last four characters of a long one. */
export const secretStates = z.record(
  z.string(),
  z.object({ set: z.boolean(), last_four: z.string().nullable() }),
);

export const settingsAnswer = z.object({
  settings: z.object(Object.fromEntries(SETTING_KEYS.map((key) => [key, z.string()]))),
  secrets: secretStates,
  not_configured: z.object(Object.fromEntries(CHANNELS.map((channel) => [channel, z.number().int()]))),
});
/** Keys and values are checked one by one, so a refusal can name the key. */
export const settingsBody = z.record(z.string(), z.unknown());
export const settingsSaved = z.object({ saved: z.array(z.string()), secrets: secretStates });

export const approvalPolicyJson = z.object({
  separate_approver: z.boolean(),
  self_approval_limit: z.number(),
  second_approval_above: z.number().nullable(),
});

export const approvalPolicyAnswer = z.object({ policy: approvalPolicyJson });

/** Keys left out keep their saved value; `second_approval_above` null: no order needs a second approval. */
export const approvalPolicyBody = z
  .object({
    separate_approver: z.boolean().optional(),
    self_approval_limit: moneyInput.optional(),
    second_approval_above: moneyInput.nullable().optional(),
  })
  .strict();
