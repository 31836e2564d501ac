import { z, type ZodError } from 'zod';
import { ApiError } from './errors.js';

/**
 * The bounds every route puts on amounts and texts, so a value that cannot be stored, summed or
 * printed faithfully is refused at the door with a code the client can show.
 */

/** The largest amount of money anywhere: a price, a line's amount, an order's total (TSh). */
export const MAX_MONEY = 1e12;
/** The largest quantity or number of litres on one line. */
export const MAX_QUANTITY = 1e6;
export const MONEY_DECIMALS = 2;
export const QUANTITY_DECIMALS = 3;

/** Refusal codes carried by a zod issue; the error handler answers them as 400 with that code. */
export type InputRefusal = 'invalid_amount' | 'invalid_text';

function refuse(ctx: z.RefinementCtx, error: InputRefusal): void {
  ctx.addIssue({ code: z.ZodIssueCode.custom, message: error, params: { error } });
}

/** The code of the first bounded-input issue in a zod error, if any. */
export function inputRefusalOf(error: ZodError): InputRefusal | null {
  for (const issue of error.issues) {
    if (issue.code !== z.ZodIssueCode.custom) continue;
    const code = (issue.params as { error?: unknown } | undefined)?.error;
    if (code === 'invalid_amount' || code === 'invalid_text') return code;
  }
  return null;
}

/** At most `places` decimals as written, so 0.1 counts as one even though it is not exact in binary. */
export function hasAtMostDecimals(value: number, places: number): boolean {
  const written = String(value);
  if (written.includes('e')) return false;
  return (written.split('.')[1] ?? '').length <= places;
}

export function withinBound(value: number, max: number, places: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= max && hasAtMostDecimals(value, places);
}

/** A JSON number or a plain decimal text ("1500", "2.5"); anything else is malformed, not out of bounds. */
const numeric = z.union([
  z.number(),
  z
    .string()
    .trim()
    .regex(/^-?\d+(\.\d+)?$/)
    .transform(Number),
]);

function bounded(max: number, places: number, positive: boolean) {
  return numeric.superRefine((value, ctx) => {
    if (positive ? !(value > 0) : !(value >= 0)) {
      ctx.addIssue({
        code: z.ZodIssueCode.custom,
        message: positive ? 'must be above 0' : 'must not be negative',
      });
    } else if (!withinBound(value, max, places)) {
      refuse(ctx, 'invalid_amount');
    }
  });
}

/** Money: 0 to 10^12 TSh with at most 2 decimals. */
export const moneyInput = bounded(MAX_MONEY, MONEY_DECIMALS, false).describe(
  'TSh from 0 to 10^12 with at most 2 decimals, as a number or a decimal text.',
);
/** A quantity or litres: above 0, at most 10^6 with at most 3 decimals. */
export const quantityInput = bounded(MAX_QUANTITY, QUANTITY_DECIMALS, true).describe(
  'Above 0, at most 10^6 with at most 3 decimals, as a number or a decimal text.',
);

/** Refuses lines whose amount, or whose sum, is more money than the server keeps (400 invalid_amount). */
export function checkTotal(lines: readonly { quantity: number; price: number }[]): void {
  let total = 0;
  for (const line of lines) {
    const amount = line.quantity * line.price;
    total += amount;
    if (!(amount <= MAX_MONEY) || !(total <= MAX_MONEY)) throw new ApiError(400, 'invalid_amount');
  }
}

// C0 controls, DEL and C1 controls; tab and line breaks are allowed only where a text has lines.
const LINE_CONTROLS = /[\u0000-\u001f\u007f-\u009f]/;
const MULTILINE_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// Half of a surrogate pair has no UTF-8 form: PostgreSQL refuses it and SQLite would store broken bytes.
const LONE_SURROGATE = /\p{Cs}/u;
// Embeddings, overrides and isolates turn what a name shows round ("\u202Eexe.txt" reads "txt.exe").
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

export interface TextRule {
  max: number;
  /** Notes and descriptions keep their line breaks and tabs. */
  multiline?: boolean;
  /**
   * Whether direction controls may stay: by default only in texts with lines (a note may quote
   * right-to-left text); never in names and other one-line texts, which are shown as labels.
   */
  directionControls?: boolean;
}

/** Whether a text holds a character no stored text may hold, whatever its field: NUL or half a surrogate pair. */
export function isUnstorable(value: string): boolean {
  return value.includes('\u0000') || LONE_SURROGATE.test(value);
}

/** The text, trimmed, or the refusal for a control character (invalid_text) or a length over `max`. */
export function checkedText(value: string, rule: TextRule): string | 'invalid_text' | 'too_long' {
  const trimmed = value.trim();
  if ((rule.multiline ? MULTILINE_CONTROLS : LINE_CONTROLS).test(trimmed)) return 'invalid_text';
  if (LONE_SURROGATE.test(trimmed)) return 'invalid_text';
  if (!(rule.directionControls ?? rule.multiline ?? false) && DIRECTION_CONTROLS.test(trimmed))
    return 'invalid_text';
  return trimmed.length > rule.max ? 'too_long' : trimmed;
}

/** Body keys whose values are taken exactly as typed (passwords): only what no text may hold is refused. */
const AS_TYPED_KEYS = new Set(['password', 'portal_password']);

/**
 * The first text of a parsed request part (body, path parameters or query) that no route may take:
 * in any key or value, NUL or half a surrogate pair; outside passwords, a control character other
 * than tab and line breaks. Each field's own rule (`text()`) then decides about tabs, line breaks
 * and direction controls. The walk keeps its own stack, so a deeply nested body cannot overflow it.
 */
export function unreadableText(input: unknown): string | null {
  const stack: { value: unknown; asTyped: boolean }[] = [{ value: input, asTyped: false }];
  while (stack.length > 0) {
    const { value, asTyped } = stack.pop() as { value: unknown; asTyped: boolean };
    if (typeof value === 'string') {
      if (isUnstorable(value) || (!asTyped && MULTILINE_CONTROLS.test(value))) return value;
    } else if (Array.isArray(value)) {
      for (const item of value) stack.push({ value: item, asTyped });
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        if (isUnstorable(key) || MULTILINE_CONTROLS.test(key)) return key;
        stack.push({ value: item, asTyped: AS_TYPED_KEYS.has(key) });
      }
    }
  }
  return null;
}

/** The form-field version of `text()`: throws 400 invalid_text, or 400 invalid_request when too long. */
export function formText(value: string, rule: TextRule): string {
  const checked = checkedText(value, rule);
  if (checked === 'invalid_text') throw new ApiError(400, 'invalid_text');
  if (checked === 'too_long') throw new ApiError(400, 'invalid_request');
  return checked;
}

/** A trimmed text of at most `max` characters without control characters (400 invalid_text). */
export function text(rule: TextRule & { min?: number }) {
  return z
    .string()
    .superRefine((value, ctx) => {
      const checked = checkedText(value, rule);
      if (checked === 'invalid_text') refuse(ctx, 'invalid_text');
      else if (checked === 'too_long')
        ctx.addIssue({ code: z.ZodIssueCode.too_big, type: 'string', maximum: rule.max, inclusive: true });
      else if (checked.length < (rule.min ?? 0))
        ctx.addIssue({
          code: z.ZodIssueCode.too_small,
          type: 'string',
          minimum: rule.min ?? 0,
          inclusive: true,
        });
    })
    .transform((value) => value.trim())
    .describe(
      `At most ${rule.max} characters once trimmed; no control characters` +
        (rule.multiline ? ' but line breaks and tabs' : '') +
        ((rule.directionControls ?? rule.multiline) ? '.' : ', no direction controls.'),
    );
}
