import { ApiException } from '../../api/api_exception';
import { objectsOf, readNumber, readText, type JsonObject } from '../../models/json';

/** One cap as the screen lists it. */
export interface CapRow {
  region: string;
  fuel: string;
  pricePerLitre: number;
}

export interface CapsPage {
  month: string;
  caps: CapRow[];
  regions: string[];
  fuels: string[];
}

const MONTH = /^(\d{4})-(\d{2})$/;
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** The answer of the caps list; caps without a region, a fuel or a price are left out. */
export function readCapsPage(answer: JsonObject, asked: string): CapsPage {
  const month = readText(answer, 'month');
  return {
    month: MONTH.test(month) ? month : asked,
    caps: (objectsOf(answer.caps) ?? [])
      .map((cap) => ({
        region: readText(cap, 'region'),
        fuel: readText(cap, 'fuel'),
        pricePerLitre: readNumber(cap, 'price_per_litre', NaN),
      }))
      .filter((cap) => cap.region !== '' && cap.fuel !== '' && Number.isFinite(cap.pricePerLitre)),
    regions: texts(answer.regions),
    fuels: texts(answer.fuels),
  };
}

/** "2026-03" → "March 2026"; another text as it is. */
export function monthLabel(month: string): string {
  const match = MONTH.exec(month);
  const name = match ? MONTH_NAMES[Number(match[2]) - 1] : undefined;
  return match && name ? `${name} ${match[1]}` : month;
}

/** The month `by` months after (or before) a "YYYY-MM" month. */
export function shiftMonth(month: string, by: number): string {
  const match = MONTH.exec(month);
  if (!match) return month;
  const index = Number(match[1]) * 12 + Number(match[2]) - 1 + by;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** "diesel" → "Diesel". */
export function fuelLabel(fuel: string): string {
  return fuel.charAt(0).toUpperCase() + fuel.slice(1);
}

const ROW_PROBLEMS: Record<string, string> = {
  wrong_columns: 'give month, region, fuel and price per litre',
  invalid_month: 'the month must look like 2026-03',
  unknown_region: 'not a mainland Tanzania region',
  unknown_fuel: 'the fuel must be petrol, diesel or kerosene',
  invalid_price: 'the price per litre must be a number above 0',
  duplicate_row: 'the same month, region and fuel as an earlier row',
};

/** At most this many bad rows are listed; the rest are counted. */
export const LISTED_BAD_ROWS = 20;

/** What a refused import shows: a heading and one line per bad row. */
export function importFailureText(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Could not reach the server. Nothing was imported.';
  if (error.error === 'invalid_rows') {
    const rows = objectsOf(error.answer.rows) ?? [];
    const lines = rows.slice(0, LISTED_BAD_ROWS).map((row) => {
      const problem = readText(row, 'error');
      return `Line ${readText(row, 'line')}: ${ROW_PROBLEMS[problem] ?? problem}.`;
    });
    if (rows.length > LISTED_BAD_ROWS) lines.push(`… and ${rows.length - LISTED_BAD_ROWS} more.`);
    const count = rows.length === 1 ? '1 row is' : `${rows.length} rows are`;
    return [`Nothing was imported: ${count} not right.`, ...lines].join('\n');
  }
  if (error.error === 'no_rows') return 'Nothing to import: paste or choose a list with at least one row.';
  if (error.error === 'too_many_rows') return 'Too many rows for one import; split the list.';
  if (error.statusCode === 403) return 'Only platform administrators can import cap prices.';
  return `Could not import the cap prices (${error.statusCode}).`;
}

/** The price typed for a cap, or the reason it cannot be sent. */
export function capPriceOf(text: string): number | { error: string } {
  const trimmed = text.trim();
  const price = /^\d+(\.\d{1,2})?$/.test(trimmed) ? Number(trimmed) : NaN;
  return price > 0 ? price : { error: 'Enter a price per litre above 0.' };
}

export function capSaveFailureText(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Could not reach the server. The cap was not saved.';
  switch (error.error) {
    case 'invalid_price':
      return 'Enter a price per litre above 0.';
    case 'invalid_region':
      return 'Pick a region.';
    case 'invalid_fuel':
      return 'Pick a fuel.';
    default:
      return `Could not save the cap (${error.statusCode}).`;
  }
}

export function capsLoadFailureText(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Could not load the cap prices. Check your connection.';
  if (error.statusCode === 403) return 'Only platform administrators can see cap prices.';
  return `Could not load the cap prices (${error.statusCode}).`;
}
