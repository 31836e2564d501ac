/** The byte-order mark that tells a spreadsheet the file is UTF-8 (else Swahili names and "TSh" garble). */
export const UTF8_BOM = '\uFEFF';

/** What a spreadsheet would read as the start of a formula, were the cell taken as typed. */
const FORMULA_START = /^[=+\-@\t\r]/;

export type CsvValue = string | number | null;

/**
 * One RFC 4180 field. Texts that a spreadsheet would run as a formula get a leading apostrophe, so
 * a vendor named "=HYPERLINK(…)" is shown, not run; numbers go out plain (no grouping, no currency),
 * negative ones included, so sums still work on them.
 */
export function csvField(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record, ended with CRLF as RFC 4180 has it. */
export function csvRow(values: readonly CsvValue[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}
