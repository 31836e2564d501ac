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
