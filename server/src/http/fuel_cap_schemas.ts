import { z } from 'zod';
import { CAP_FUELS, MAINLAND_REGIONS } from '../rules/fuel_caps.js';
import { errorAnswer } from './errors.js';
import { text } from './input.js';

/** The largest price list taken in one import, in characters. */
export const MAX_CAP_CSV_LENGTH = 400_000;

const fuelCap = z.object({
  month: z.string(),
  region: z.string(),
  fuel: z.enum(CAP_FUELS),
  price_per_litre: z.number(),
  updated_at: z.string(),
});

export const fuelCapsQuery = z.object({ month: z.string().max(20).optional() });

export const fuelCapsAnswer = z.object({
  /** The month shown: the one asked for, else this month in Tanzania. */
  month: z.string(),
  /** The months that have caps, newest first. */
  months: z.array(z.string()),
  caps: z.array(fuelCap),
  regions: z.array(z.enum(MAINLAND_REGIONS)),
  fuels: z.array(z.enum(CAP_FUELS)),
});

/** Each field is checked by the route, so a refusal names the field (invalid_month, invalid_region, …). */
const capKeyBody = z.object({
  month: z.string().max(20),
  region: z.string().max(100),
  fuel: z.string().max(40),
});
export const fuelCapBody = capKeyBody.extend({ price_per_litre: z.union([z.number(), z.string().max(40)]) });
export const fuelCapRemoveBody = capKeyBody;
export const fuelCapAnswer = z.object({ cap: fuelCap });
export const fuelCapRemoved = z.object({ removed: z.literal(true) });

export const fuelCapImportBody = z.object({ csv: text({ max: MAX_CAP_CSV_LENGTH, multiline: true }) });
export const fuelCapImported = z.object({ imported: z.number().int(), months: z.array(z.string()) });

export const fuelCapError = errorAnswer.extend({
  /** invalid_rows: every refused row, by its line in the file, with what is wrong with it. */
  rows: z.array(z.object({ line: z.number().int(), error: z.string() })).optional(),
  max_rows: z.number().int().optional(),
});
