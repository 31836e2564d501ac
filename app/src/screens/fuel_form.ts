import { ApiException } from '../api/api_exception';
import { objectsOf, readNumber, readText, type JsonObject } from '../models/json';
import { tsh } from '../widgets/text_helpers';

/** The vehicle choice for a vehicle outside the company's fleet: a typed reference instead. */
export const OTHER_VEHICLE = '__other__';

/** One fuel line of the form, as entered. */
export interface _FuelLine {
  key: number;
  fuelTypeId: string | null;
  /** A fleet vehicle id, `OTHER_VEHICLE`, or none. */
  vehicle: string | null;
  reference: string;
  litres: string;
  price: string;
  note: string;
}

export interface _FuelFormEntries {
  notes: string;
  supplierId: string | null;
  lines: readonly _FuelLine[];
}

/** This month's cap price per litre of one fuel type at one supplier. */
export interface CapPrice {
  supplierId: string;
  fuelTypeId: string;
  pricePerLitre: number;
}

export interface FuelOptions {
  fuelTypes: JsonObject[];
  suppliers: JsonObject[];
  vehicles: JsonObject[];
  /** Empty from a server that keeps no caps. */
  capPrices: CapPrice[];
  /** Whether the company refuses an order above the cap (else it only warns). */
  refusesAboveCap: boolean;
}

export function _newFuelLine(key: number): _FuelLine {
  return { key, fuelTypeId: null, vehicle: null, reference: '', litres: '', price: '', note: '' };
}

/** The lists of the options answer; an absent list is empty and elements that are not objects are dropped. */
export function _readFuelOptions(answer: JsonObject): FuelOptions {
  return {
    fuelTypes: objectsOf(answer.fuel_types) ?? [],
    suppliers: objectsOf(answer.suppliers) ?? [],
    vehicles: objectsOf(answer.vehicles) ?? [],
    capPrices: (objectsOf(answer.cap_prices) ?? [])
      .map((cap) => ({
        supplierId: readText(cap, 'fuel_supplier_id'),
        fuelTypeId: readText(cap, 'fuel_type_id'),
        pricePerLitre: readNumber(cap, 'price_per_litre', NaN),
      }))
      .filter((cap) => cap.supplierId !== '' && cap.fuelTypeId !== '' && cap.pricePerLitre > 0),
    refusesAboveCap: readText(answer, 'above_cap') === 'refuse',
  };
}

/** The cap of a line at the chosen supplier, or null: no supplier, no fuel type or no cap there. */
export function _capOf(
  line: _FuelLine,
  supplierId: string | null,
  options: Pick<FuelOptions, 'capPrices'>,
): number | null {
  if (supplierId === null || line.fuelTypeId === null) return null;
  const cap = options.capPrices.find((c) => c.supplierId === supplierId && c.fuelTypeId === line.fuelTypeId);
  return cap?.pricePerLitre ?? null;
}

/**
 * The warning under a line's price when it is above its cap (the cap itself is allowed), or null.
 * The server decides again when the order is sent.
 */
export function _capWarning(
  line: _FuelLine,
  supplierId: string | null,
  options: Pick<FuelOptions, 'capPrices' | 'refusesAboveCap'>,
): string | null {
  const cap = _capOf(line, supplierId, options);
  const price = _readAmount(line.price);
  if (cap === null || price === null || !(price > cap)) return null;
  const warning = `Above the cap price of ${tsh(cap)} / litre.`;
  return options.refusesAboveCap ? `${warning} Orders above the cap are refused.` : warning;
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A field's number: the trimmed text as an integer, else as a decimal, else none. */
export function _readAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed) && !DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Litres times price per litre over all lines, unreadable entries counting as 0. */
export function _fuelTotal(lines: readonly _FuelLine[]): number {
  return lines.reduce(
    (sum, line) => sum + (_readAmount(line.litres) ?? 0) * (_readAmount(line.price) ?? 0),
    0,
  );
}

/**
 * Unsaved input. A price alone does not count: choosing a fuel type may have filled it in,
 * and the choice itself already counts.
 */
export function _dirty(form: _FuelFormEntries): boolean {
  return (
    form.notes.trim() !== '' ||
    form.supplierId !== null ||
    form.lines.some(
      (line) =>
        line.fuelTypeId !== null ||
        line.vehicle !== null ||
        line.reference.trim() !== '' ||
        line.litres.trim() !== '' ||
        line.note.trim() !== '',
    )
  );
}

/** A line after its fuel type was chosen: an empty price takes the type's price per litre. */
export function _chooseFuelType(
  line: _FuelLine,
  fuelTypeId: string,
  fuelTypes: readonly JsonObject[],
): _FuelLine {
  const chosen = { ...line, fuelTypeId };
  if (line.price.trim() !== '') return chosen;
  const fuelType = fuelTypes.find((type) => readText(type, 'id') === fuelTypeId);
  const price = readText(fuelType, 'price_per_litre');
  return price === '' ? chosen : { ...chosen, price };
}

function _isBlank(line: _FuelLine): boolean {
  return (
    line.fuelTypeId === null &&
    line.vehicle === null &&
    line.litres.trim() === '' &&
    line.reference.trim() === ''
  );
}

/**
 * The fuel lines to send, or the text of the first reason not to send with the field it names:
 * "line" (the lines as a whole), "line.<key>.fuelType" or "line.<key>.litres".
 */
export function _fuelLinesToSend(
  lines: readonly _FuelLine[],
): { lines: JsonObject[]; keys: number[] } | { error: string; field: string } {
  const toSend: JsonObject[] = [];
  // The form line of each line sent (blank lines are not), so a refusal of one can name it.
  const keys: number[] = [];
  for (const [index, line] of lines.entries()) {
    const position = index + 1;
    if (_isBlank(line)) continue;
    if (line.fuelTypeId === null) {
      return { error: `Line ${position}: pick a fuel type.`, field: `line.${line.key}.fuelType` };
    }
    const litres = _readAmount(line.litres) ?? 0;
    if (!(litres > 0)) {
      return {
        error: `Line ${position}: litres must be greater than zero.`,
        field: `line.${line.key}.litres`,
      };
    }
    const fleetVehicle = line.vehicle !== null && line.vehicle !== OTHER_VEHICLE;
    const body: JsonObject = {
      fuel_type_id: line.fuelTypeId,
      reference_vehicle: fleetVehicle ? '' : line.reference.trim(),
    };
    if (fleetVehicle) body.vehicle_fleet_id = line.vehicle;
    body.litres = litres;
    body.price_per_litre = _readAmount(line.price) ?? 0;
    body.note = line.note.trim();
    toSend.push(body);
    keys.push(line.key);
  }
  if (toSend.length === 0) return { error: 'Add at least one fuel line.', field: 'line' };
  return { lines: toSend, keys };
}

export function _optionsErrorText(error: unknown): string {
  if (!(error instanceof ApiException)) {
    return 'Could not load fuel types/suppliers. Check your connection.';
  }
  if (error.statusCode === 403) return 'You do not have permission to create fuel orders.';
  return `Could not load fuel types/suppliers (${error.statusCode}).`;
}

export function _saveErrorText(error: unknown): string {
  if (!(error instanceof ApiException)) return 'No connection. Lines kept — tap Create to retry.';
  return `Could not create the fuel order (${error.error}). Lines kept — retry.`;
}

/**
 * A refusal of a line priced above its cap, as the form shows it on that line's price: the line's
 * position on the form and the cap from the answer. Null for any other failure.
 */
export function _aboveCapRefusal(
  error: unknown,
  lines: readonly _FuelLine[],
  sentKeys: readonly number[],
): { error: string; field: string } | null {
  if (!(error instanceof ApiException) || error.error !== 'above_cap_price') return null;
  const key = sentKeys[readNumber(error.answer, 'line', -1)];
  const position = lines.findIndex((line) => line.key === key) + 1;
  const cap = readNumber(error.answer, 'cap_price_per_litre', NaN);
  const capText = Number.isFinite(cap) ? ` of ${tsh(cap)} / litre` : '';
  const where = position > 0 ? `Line ${position}: the` : 'The';
  return {
    error: `${where} price is above the cap price${capText}. Lower it to the cap or below.`,
    field: position > 0 ? `line.${key}.price` : 'line',
  };
}
