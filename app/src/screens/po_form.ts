import { ApiException } from '../api/api_exception';
import { isJsonObject, objectsOf, readText, type JsonObject } from '../models/json';
import { lineTotalText, tsh } from '../widgets/text_helpers';

/** The vehicle choice of a line that names a vehicle outside the fleet. */
export const OTHER_VEHICLE = '__other__';
export const TRUCKS_HEADING = '__hdr_trucks__';
export const TRAILERS_HEADING = '__hdr_trailers__';

/** One line of the form, as typed; the links come only from awarded quotes. */
export interface _PoLine {
  key: number;
  description: string;
  quantity: string;
  price: string;
  reference: string;
  /** A truck or trailer id, OTHER_VEHICLE, or null for no vehicle. */
  vehicle: string | null;
  quoteId: string | null;
  requisitionId: string | null;
  requisitionItemId: string | null;
  /** What the quantity counts ("sets"), from the requisition item; empty on a line typed here. */
  unit: string;
  /** "Awarded: 2 sets at TSh 85,000 each": what the line took from its award, kept as edits follow. */
  awarded: string | null;
}

export type _PoLineSeed = Partial<
  Pick<
    _PoLine,
    | 'description'
    | 'quantity'
    | 'price'
    | 'quoteId'
    | 'requisitionId'
    | 'requisitionItemId'
    | 'unit'
    | 'awarded'
  >
>;

export function _newLine(key: number, seed: _PoLineSeed = {}): _PoLine {
  return {
    key,
    description: seed.description ?? '',
    quantity: seed.quantity ?? '1',
    price: seed.price ?? '',
    reference: '',
    vehicle: null,
    quoteId: seed.quoteId ?? null,
    requisitionId: seed.requisitionId ?? null,
    requisitionItemId: seed.requisitionItemId ?? null,
    unit: seed.unit ?? '',
    awarded: seed.awarded ?? null,
  };
}

/** The unit price is per unit: what the line comes to, or null while the quantity does not read. */
export function _lineTotalOf(line: Pick<_PoLine, 'quantity' | 'unit' | 'price'>): string | null {
  return lineTotalText(_readNumber(line.quantity), line.unit, _readNumber(line.price));
}

function awardedText(quantity: string, unit: string, price: string): string | null {
  const each = _readNumber(price);
  if (each === null || quantity.trim() === '') return null;
  const counted = unit.trim() === '' ? quantity.trim() : `${quantity.trim()} ${unit.trim()}`;
  return `Awarded: ${counted} at ${tsh(each)} each`;
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.\d*|\.\d+)$/;

/** A field's number: an integer when the text is one, else a decimal, else null. */
export function _readNumber(text: string): number | null {
  const trimmed = text.trim();
  if (INTEGER.test(trimmed)) return Number.parseInt(trimmed, 10);
  if (DECIMAL.test(trimmed)) return Number.parseFloat(trimmed);
  return null;
}

/** Quantity times unit price over all lines; unreadable numbers count as 0. */
export function _poTotal(lines: readonly Pick<_PoLine, 'quantity' | 'price'>[]): number {
  return lines.reduce(
    (sum, line) => sum + (_readNumber(line.quantity) ?? 0) * (_readNumber(line.price) ?? 0),
    0,
  );
}

export interface _Vendor {
  id: string;
  name: string;
}

export interface _Vehicle {
  id: string;
  plate: string;
}

export interface _PoOptions {
  vendors: _Vendor[];
  trucks: _Vehicle[];
  trailers: _Vehicle[];
}

function vehiclesOf(value: unknown): _Vehicle[] {
  return (objectsOf(value) ?? []).map((vehicle) => ({
    id: readText(vehicle, 'id'),
    plate: readText(vehicle, 'plate'),
  }));
}

export function _readOptions(answer: JsonObject): _PoOptions {
  const vehicles = isJsonObject(answer.vehicles) ? answer.vehicles : {};
  return {
    vendors: (objectsOf(answer.vendors) ?? []).map((vendor) => ({
      id: readText(vendor, 'id'),
      name: readText(vendor, 'name'),
    })),
    trucks: vehiclesOf(vehicles.trucks),
    trailers: vehiclesOf(vehicles.trailers),
  };
}

function linkOf(record: JsonObject, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(record, key) || record[key] === null) return null;
  return readText(record, key);
}

/** The lines of a prefill answer; an answer without lines gives none. */
export function _readPrefill(answer: JsonObject): _PoLineSeed[] {
  return (objectsOf(answer.lines) ?? []).map((line) => {
    const quantity = linkOf(line, 'quantity') ?? '1';
    const price = readText(line, 'unit_price');
    // A server without units sends none: the line then counts plain units.
    const unit = readText(line, 'unit');
    return {
      description: readText(line, 'description'),
      quantity,
      price,
      quoteId: linkOf(line, 'quote_id'),
      requisitionId: linkOf(line, 'requisition_id'),
      requisitionItemId: linkOf(line, 'requisition_item_id'),
      unit,
      awarded: awardedText(quantity, unit, price),
    };
  });
}

export interface _DropdownOption {
  value: string | null;
  label: string;
  heading?: boolean;
}

/** The vehicle choices: none, the trucks and trailers under their headings, then "other". */
export function _vehicleOptions(
  trucks: readonly _Vehicle[],
  trailers: readonly _Vehicle[],
): _DropdownOption[] {
  const options: _DropdownOption[] = [{ value: null, label: '— No vehicle —' }];
  if (trucks.length > 0) {
    options.push({ value: TRUCKS_HEADING, label: 'TRUCKS', heading: true });
    options.push(...trucks.map((truck) => ({ value: truck.id, label: truck.plate })));
  }
  if (trailers.length > 0) {
    options.push({ value: TRAILERS_HEADING, label: 'TRAILERS', heading: true });
    options.push(...trailers.map((trailer) => ({ value: trailer.id, label: trailer.plate })));
  }
  options.push({ value: OTHER_VEHICLE, label: 'Other / not our fleet' });
  return options;
}

/**
 * The body lines, or the first reason not to send with the field it names: "vendor", "line"
 * (the lines as a whole) or "line.<key>.quantity".
 */
export type _PoCheck = { lines: JsonObject[] } | { error: string; field: string };

/** Lines without a description are skipped, but positions still count them, so an error names the line as shown. */
export function _poLinesToSend(
  lines: readonly _PoLine[],
  { standalone, vendorId }: { standalone: boolean; vendorId: string | null },
): _PoCheck {
  if (standalone && !vendorId) return { error: 'Pick a vendor.', field: 'vendor' };
  const body: JsonObject[] = [];
  for (const [index, line] of lines.entries()) {
    const description = line.description.trim();
    if (description === '') continue;
    const quantity = _readNumber(line.quantity) ?? 0;
    if (quantity <= 0) {
      return {
        error: `Line ${index + 1}: quantity must be greater than zero.`,
        field: `line.${line.key}.quantity`,
      };
    }
    const entry: JsonObject = { description, quantity, unit_price: _readNumber(line.price) ?? 0 };
    if (standalone) {
      const fleetId = line.vehicle !== null && line.vehicle !== OTHER_VEHICLE ? line.vehicle : null;
      // A reference typed under "other" and then left behind for another choice is not sent.
      entry.reference_vehicle = line.vehicle === OTHER_VEHICLE ? line.reference.trim() : '';
      if (fleetId !== null) entry.vehicle_fleet_id = fleetId;
    } else {
      if (line.quoteId !== null) entry.quote_id = line.quoteId;
      if (line.requisitionId !== null) entry.requisition_id = line.requisitionId;
      if (line.requisitionItemId !== null) entry.requisition_item_id = line.requisitionItemId;
    }
    body.push(entry);
  }
  if (body.length === 0) return { error: 'Add at least one line.', field: 'line' };
  return { lines: body };
}

export function _optionsFailureText(error: unknown): string {
  return error instanceof ApiException
    ? `Could not load vendors/vehicles (${error.statusCode}).`
    : 'Could not load vendors/vehicles. Check your connection.';
}

export const PREFILL_FAILURE_TEXT = 'Could not prefill from awarded quotes — enter lines manually.';

export function _createFailureText(error: unknown): string {
  return error instanceof ApiException
    ? `Could not create the PO (${error.error}). Lines kept — retry.`
    : 'No connection. Lines kept — tap Create to retry.';
}
