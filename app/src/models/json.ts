/** JSON values as the server sends them; records are read key by key with a default. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a value: absent or null is the empty text, 42 is "42". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function readText(record: JsonObject | null | undefined, key: string): string {
  // Own keys only: "constructor" or "toString" must not read Object.prototype.
  if (!record || !Object.prototype.hasOwnProperty.call(record, key)) return '';
  return textOf(record[key]);
}

// Decimal notation only: Number() alone would also take "0x1A", "0b1" and "0o7".
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal read from the value's text form; 0 when absent or not a number. */
export function readNumber(record: JsonObject | null | undefined, key: string, fallback = 0): number {
  const text = readText(record, key).trim();
  if (!DECIMAL.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** A flag is set only by the JSON value true. */
export function readFlag(record: JsonObject | null | undefined, key: string): boolean {
  return record?.[key] === true;
}

/** Inactive only when the text form is exactly "0": a missing key counts as active. */
export function readIsActive(record: JsonObject | null | undefined): boolean {
  return readText(record, 'is_active') !== '0';
}

/** Comma-separated lists: split, trimmed, empty parts dropped. */
export function readList(record: JsonObject | null | undefined, key: string): string[] {
  return readText(record, key)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The object elements of a JSON array, copied; anything else gives null. */
export function objectsOf(value: unknown): JsonObject[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isJsonObject).map((item) => ({ ...item }));
}

/** Parses JSON text without throwing; undefined when it is not valid JSON. */
export function tryParseJson(text: string | null | undefined): JsonValue | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}
