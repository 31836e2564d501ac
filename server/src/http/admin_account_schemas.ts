import { z } from 'zod';
import { COMPANY_NAME_MAX } from '../rules/admin_rules.js';
import { errorAnswer } from './errors.js';
import { text as checkedText, type TextRule } from './input.js';
import { idInput, searchQuery } from './schemas.js';

const MAX_COMPANIES_PER_USER = 500;

// Optional form texts arrive as '' when left empty; absent means the same.
const text = (max: number, rule: Omit<TextRule, 'max'> = {}) =>
  checkedText({ max, ...rule })
    .optional()
    .transform((v) => v ?? '');

// An e-mail is optional; when given it must at least look like one, so a typo shows at once.
const looksLikeEmail = (v: string) => v === '' || /^[^\s@]+@[^\s@]+$/.test(v);
const email = text(254).refine(looksLikeEmail, { message: 'invalid e-mail' });
const optionalEmail = checkedText({ max: 254 })
  .refine(looksLikeEmail, { message: 'invalid e-mail' })
  .optional();

export const userParams = z.object({ id: z.string() });

export const userListQuery = z.object({
  q: searchQuery,
  page: z
    .string()
    .regex(/^\d{1,6}$/)
    .transform(Number)
    .optional()
    .transform((v) => v ?? 0),
});

export const createUserBody = z.object({
  // Sign-in names carry no blanks, so what is typed at sign-in cannot be read two ways.
  username: checkedText({ max: 150, min: 1 }).refine((v) => /^\S+$/.test(v)),
  password: z.string().max(1024),
  display_name: text(150),
  email,
  role: z.string().max(50),
  company_ids: z.array(idInput).max(MAX_COMPANIES_PER_USER).default([]),
});

// An update changes only what it sends: a left-out field keeps its value.
export const updateUserBody = z.object({
  display_name: checkedText({ max: 150 }).optional(),
  email: optionalEmail,
  role: z.string().max(50).optional(),
  // An empty password means "keep the current one", as the form sends it.
  password: z
    .string()
    .max(1024)
    .optional()
    .transform((v) => (v === undefined || v === '' ? null : v)),
  company_ids: z.array(idInput).max(MAX_COMPANIES_PER_USER).optional(),
});

export const biometricBody = z.object({ enabled: z.boolean() });

const platformUser = z.object({
  id: z.number().int(),
  username: z.string(),
  display_name: z.string(),
  email: z.string(),
  role: z.string(),
  portal: z.string(),
  company_names: z.string(),
  is_active: z.union([z.literal(0), z.literal(1)]),
  biometric_enabled: z.union([z.literal(0), z.literal(1)]),
});

export const userList = z.object({ users: z.array(platformUser) });
export const userAnswer = z.object({ ok: z.literal(true), user: platformUser });

export const companyParams = userParams;

const companyFields = {
  name: checkedText({ max: COMPANY_NAME_MAX, min: 1 }),
  address: text(500, { multiline: true }),
  phone: text(50),
  email,
};

export const createCompanyBody = z.object(companyFields);
export const updateCompanyBody = z.object({
  name: checkedText({ max: COMPANY_NAME_MAX, min: 1 }).optional(),
  address: checkedText({ max: 500, multiline: true }).optional(),
  phone: checkedText({ max: 50 }).optional(),
  email: optionalEmail,
  is_active: z.boolean().optional(),
});

export const companyList = z.object({
  companies: z.array(
    z.object({
      id: z.number().int(),
      name: z.string(),
      address: z.string(),
      phone: z.string(),
      email: z.string(),
      is_active: z.union([z.literal(0), z.literal(1)]),
      user_count: z.number().int(),
      plan_name: z.string(),
      subscription_status: z.string(),
    }),
  ),
});

export const companyAnswer = z.object({ ok: z.literal(true), id: z.number().int() });

export const auditQuery = z.object({
  page: z
    .string()
    .regex(/^\d{1,6}$/)
    .transform(Number)
    .pipe(z.number().int().min(1))
    .optional()
    .transform((v) => v ?? 1),
});

export const auditAnswer = z.object({
  entries: z.array(
    z.object({
      id: z.number().int(),
      action: z.string(),
      details: z.string(),
      username: z.string(),
      actor_name: z.string(),
      company_name: z.string(),
      created_at: z.string(),
    }),
  ),
  page: z.number().int(),
  has_more: z.boolean(),
});

/** Secrets' values are left empty in "settings"; "secrets" says which are set. */
export const settingsAnswer = z.object({
  settings: z.record(z.string()),
  secrets: z.record(z.object({ set: z.boolean(), last_four: z.string().nullable() })),
});

// Values are texts (null clears a secret); keys and values are checked by the rules.
export const settingsBody = z
  .record(z.string().max(2000).nullable())
  .refine((v) => Object.keys(v).length <= 100);

/** A settings refusal names the key it is about. */
export const settingsErrorAnswer = errorAnswer.extend({ key: z.string().optional() });
