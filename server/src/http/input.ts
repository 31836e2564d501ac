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

export interface TextRule {
  max: number;
  /** Notes and descriptions keep their line breaks and tabs. */
  multiline?: boolean;
}

/** The text, trimmed, or the refusal for a control character (invalid_text) or a length over `max`. */
export function checkedText(value: string, rule: TextRule): string | 'invalid_text' | 'too_long' {
  const trimmed = value.trim();
  if ((rule.multiline ? MULTILINE_CONTROLS : LINE_CONTROLS).test(trimmed)) return 'invalid_text';
  return trimmed.length > rule.max ? 'too_long' : trimmed;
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
        (rule.multiline ? ' but line breaks and tabs.' : '.'),
    );
}
