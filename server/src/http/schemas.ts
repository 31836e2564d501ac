import { z } from 'zod';

/** Ids are integers; clients may send them as numbers or as texts of digits ("2"). */
export const idInput = z.union([
  z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number),
]);

export const companyRef = z.object({ id: z.number().int(), name: z.string() });
export const vendorRef = z.object({ id: z.number().int(), name: z.string() });

const MAX_PAGE = 100_000;

/** A list's page number: digits only, 0 when absent. */
export const pageQuery = z
  .string()
  .regex(/^\d{1,6}$/)
  .transform(Number)
  .pipe(z.number().int().max(MAX_PAGE))
  .optional()
  .transform((v) => v ?? 0);

/** A list's search text, trimmed; absent is the empty text. */
export const searchQuery = z
  .string()
  .max(200)
  .optional()
  .transform((v) => v?.trim() ?? '');

/**
 * The record with what an update sent laid over it: a field left out (undefined) keeps its value, so
 * an update changes only the fields it sends.
 */
export function withSent<T extends object>(current: T, sent: { [K in keyof T]?: T[K] | undefined }): T {
  const merged = { ...current };
  for (const key of Object.keys(sent) as (keyof T)[]) {
    const value = sent[key];
    if (value !== undefined) merged[key] = value as T[keyof T];
  }
  return merged;
}
