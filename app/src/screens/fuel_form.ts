import { ApiException } from '../api/api_exception';
import { objectsOf, readText, type JsonObject } from '../models/json';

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

export interface FuelOptions {
  fuelTypes: JsonObject[];
  suppliers: JsonObject[];
  vehicles: JsonObject[];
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
  };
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
): { lines: JsonObject[] } | { error: string; field: string } {
  const toSend: JsonObject[] = [];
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
  }
  if (toSend.length === 0) return { error: 'Add at least one fuel line.', field: 'line' };
  return { lines: toSend };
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
