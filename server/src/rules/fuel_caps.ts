import { withinBound, MONEY_DECIMALS } from '../http/input.js';

/** The regions of mainland Tanzania, as the regulator names them in its cap price lists. */
export const MAINLAND_REGIONS = [
  'Arusha',
  'Dar es Salaam',
  'Dodoma',
  'Geita',
  'Iringa',
  'Kagera',
  'Katavi',
  'Kigoma',
  'Kilimanjaro',
  'Lindi',
  'Manyara',
  'Mara',
  'Mbeya',
  'Morogoro',
  'Mtwara',
  'Mwanza',
  'Njombe',
  'Pwani',
  'Rukwa',
  'Ruvuma',
  'Shinyanga',
  'Simiyu',
  'Singida',
  'Songwe',
  'Tabora',
  'Tanga',
] as const;

export type Region = (typeof MAINLAND_REGIONS)[number];

/** The fuels a cap is published for. */
export const CAP_FUELS = ['petrol', 'diesel', 'kerosene'] as const;
export type CapFuel = (typeof CAP_FUELS)[number];

/** What a company does with a fuel order priced above the cap. */
export const ABOVE_CAP_POLICIES = ['warn', 'refuse'] as const;
export type AboveCapPolicy = (typeof ABOVE_CAP_POLICIES)[number];

/** The highest cap accepted, in TSh per litre: well above any price, low enough to catch a slip. */
export const MAX_CAP_PRICE = 1_000_000;

/** The most rows one import takes: every region and fuel for several years. */
export const MAX_IMPORT_ROWS = 5000;

// Africa/Dar_es_Salaam keeps UTC+3 all year (no daylight saving), so a fixed offset is exact.
const TANZANIA_OFFSET_MS = 3 * 60 * 60 * 1000;

/** The month ("2026-03") of an instant in Tanzania, the month whose cap applies to it. */
export function capMonthOf(ms: number): string {
  return new Date(ms + TANZANIA_OFFSET_MS).toISOString().slice(0, 7);
}

const MONTH = /^(\d{4})-(\d{2})$/;

/** A month as the caps are kept, "YYYY-MM"; years from 2000 to 2099. */
export function isCapMonth(text: string): boolean {
  const match = MONTH.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  return year >= 2000 && year <= 2099 && month >= 1 && month <= 12;
}

const folded = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();
const REGION_BY_FOLDED = new Map<string, Region>(MAINLAND_REGIONS.map((r) => [folded(r), r]));

/** The region a text names, whatever its case and spacing; null for any other text. */
export function regionNamed(text: string): Region | null {
  return REGION_BY_FOLDED.get(folded(text)) ?? null;
}

/** The fuel a text names ("Diesel", "diesel"); null for any other text. */
export function fuelNamed(text: string): CapFuel | null {
  const name = folded(text);
  return CAP_FUELS.find((fuel) => fuel === name) ?? null;
}

/** The capped fuel a company's fuel type name tells ("Diesel (AGO)" is diesel); null when none does. */
export function fuelOfTypeName(name: string): CapFuel | null {
  const text = name.toLowerCase();
  if (text.includes('diesel')) return 'diesel';
  if (text.includes('kerosene') || text.includes('paraffin')) return 'kerosene';
  if (text.includes('petrol') || text.includes('gasoline')) return 'petrol';
  return null;
}

/** A cap price as sent: more than 0, at most MAX_CAP_PRICE, in whole cents. */
export function isCapPrice(value: number): boolean {
  return value > 0 && withinBound(value, MAX_CAP_PRICE, MONEY_DECIMALS);
}

export interface CapKey {
  month: string;
  region: Region;
  fuel: CapFuel;
}

export interface CapRow extends CapKey {
  pricePerLitre: number;
}

/**
 * The cap of a fuel order's line: its supplier's region, its fuel type's fuel and the month the order
 * is raised in. Without a region, a fuel or a published cap there is nothing to hold the price to.
 */
export function capKeyOf(input: {
  region: string | null;
  fuel: string | null;
  createdAtMs: number;
}): CapKey | null {
  const region = input.region === null ? null : regionNamed(input.region);
  const fuel = input.fuel === null ? null : fuelNamed(input.fuel);
  if (region === null || fuel === null) return null;
  return { month: capMonthOf(input.createdAtMs), region, fuel };
}

/** A price is above the cap only when it exceeds it; the cap itself is allowed. */
export function isAboveCap(pricePerLitre: number, cap: number | null): boolean {
  return cap !== null && pricePerLitre > cap;
}

export type CapRowProblem =
  'wrong_columns' | 'invalid_month' | 'unknown_region' | 'unknown_fuel' | 'invalid_price' | 'duplicate_row';

export type CapImport =
  | { ok: true; rows: CapRow[] }
  | { ok: false; error: 'no_rows' | 'too_many_rows' }
  | { ok: false; error: 'invalid_rows'; rows: { line: number; problem: CapRowProblem }[] };

/** One CSV record's cells: commas split, double quotes group (a doubled quote is one quote). */
function cellsOf(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (quoted) {
      if (char === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      cells.push(cell);
      cell = '';
    } else cell += char;
  }
  cells.push(cell);
  return cells.map((c) => c.trim());
}

const PRICE = /^\d+(\.\d+)?$/;
const HEADER = ['month', 'region', 'fuel'];

function problemOf(cells: string[]): CapRowProblem | CapRow {
  if (cells.length !== 4) return 'wrong_columns';
  const [month = '', regionText = '', fuelText = '', priceText = ''] = cells;
  if (!isCapMonth(month)) return 'invalid_month';
  const region = regionNamed(regionText);
  if (region === null) return 'unknown_region';
  const fuel = fuelNamed(fuelText);
  if (fuel === null) return 'unknown_fuel';
  // "3,150" comes quoted from a spreadsheet that groups thousands.
  const price = priceText.replace(/,/g, '');
  if (!PRICE.test(price) || !isCapPrice(Number(price))) return 'invalid_price';
  return { month, region, fuel, pricePerLitre: Number(price) };
}

/**
 * Reads a cap price list (month, region, fuel, price per litre; a header row may come first) and
 * checks every row: either all rows are good, or every bad one is named by its line number and
 * nothing is taken. Blank lines are passed over; a cap given twice is a mistake, not an update.
 */
export function parseCapCsv(text: string): CapImport {
  const records = text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\n|\r/)
    .map((line, index) => ({ line: index + 1, cells: cellsOf(line) }))
    .filter((r) => !(r.cells.length === 1 && r.cells[0] === ''));
  const first = records[0];
  if (first && HEADER.every((name, i) => folded(first.cells[i] ?? '') === name)) records.shift();
  if (records.length === 0) return { ok: false, error: 'no_rows' };
  if (records.length > MAX_IMPORT_ROWS) return { ok: false, error: 'too_many_rows' };
  const rows: CapRow[] = [];
  const problems: { line: number; problem: CapRowProblem }[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    const checked = problemOf(record.cells);
    if (typeof checked === 'string') {
      problems.push({ line: record.line, problem: checked });
      continue;
    }
    const key = `${checked.month}|${checked.region}|${checked.fuel}`;
    if (seen.has(key)) {
      problems.push({ line: record.line, problem: 'duplicate_row' });
      continue;
    }
    seen.add(key);
    rows.push(checked);
  }
  return problems.length > 0 ? { ok: false, error: 'invalid_rows', rows: problems } : { ok: true, rows };
}
