import { fuelCheckFromJson, type FuelCheck } from './fuel_checks';
import { isJsonObject, readNumber, textOf, type JsonObject, type JsonValue } from './json';

/** One row of the orders list. The type is "po" or "fuel", or whatever else the server sent. */
export interface OrderSummary {
  readonly type: string;
  readonly id: string;
  readonly number: string;
  readonly partyName: string;
  readonly status: string;
  readonly total: number;
  /** A sent order of which something, not everything, has arrived; false from a server without receipts. */
  readonly partlyReceived: boolean;
  /** The day (YYYY-MM-DD) the vendor promised delivery by; empty without one (and from older servers). */
  readonly promisedDate: string;
  /** The promise has passed with goods still to come; false when the server does not say. */
  readonly promisePassed: boolean;
  /** A fuel order a GPS check of a receipt failed; false from a server without the checks. */
  readonly flagged: boolean;
  /** When it was raised (ISO); empty from a server that does not say. */
  readonly createdAt: string;
}

export interface OrderLine {
  /** The line's id, which a receipt names; empty from a server without receipts. */
  readonly id: string;
  readonly description: string;
  readonly quantity: number | null;
  /** What the quantity counts ("sets"); empty when the line names nothing. */
  readonly unit: string;
  readonly price: number | null;
  readonly amount: number | null;
  /** How much has arrived; null when the server does not say. */
  readonly received: number | null;
  /** The line's promised day (its own, else the order's); empty without one. */
  readonly promisedDate: string;
  /** A fuel line's cap price per litre when it was ordered; null without one (and from older servers). */
  readonly capPrice: number | null;
  /** The fleet vehicle's plate or the typed one; empty when the line names none. */
  readonly vehicle: string;
  /** The fleet vehicle's id (its costs screen); empty for a typed vehicle, none, or an older server. */
  readonly vehicleId: string;
}

/** One order with its lines and the status actions the user may take right now. */
export interface OrderDetail {
  readonly type: string;
  readonly number: string;
  readonly partyName: string;
  readonly status: string;
  readonly total: number;
  readonly lines: readonly OrderLine[];
  readonly allowedActions: readonly string[];
  /** The order's notes as the buyer typed them; empty when none. */
  readonly notes: string;
  /** The requisition a purchase order was raised from; null for a stand-alone one. */
  readonly requisition: OrderRequisition | null;
  /** The order's files and what the user may do with them; absent from a server without them. */
  readonly attachments?: JsonObject;
  /** A fuel order's GPS checks, oldest first; empty from a server without them. */
  readonly checks: readonly FuelCheck[];
  /** The day the vendor promised delivery by; empty without one. */
  readonly promisedDate: string;
  /** The promise has passed with goods still to come. */
  readonly promisePassed: boolean;
  /** A sent order of which something, not everything, has arrived; false from an older server. */
  readonly partlyReceived: boolean;
  /** Where the order stands under the company's approval policy (an older server: nothing to say). */
  readonly approval: OrderApproval;
}

export interface OrderApproval {
  /** "1 of 2 approvals" while a second approval is awaited; empty otherwise. */
  readonly progress: string;
  /** Why this user is not offered Approve ("Needs another approver"); empty when nothing keeps it. */
  readonly blockedText: string;
  /** Who approved, oldest first. */
  readonly approvers: readonly string[];
}

export interface OrderRequisition {
  readonly id: string;
  readonly title: string;
}

/** One step of an order's history; createdAt is the timestamp text as the server sent it. */
export interface OrderEvent {
  readonly event: string;
  readonly fromStatus: string;
  readonly toStatus: string;
  readonly actorName: string;
  readonly actorKind: string;
  readonly source: string;
  /** Why, where the event has a reason (a deletion, a vendor's decline); empty otherwise. */
  readonly reason: string;
  /** The day that passed, on a "promised_date_passed" event; empty otherwise. */
  readonly promisedDate: string;
  /** On a "promised_date_passed" event: part of the order had arrived; false when the server does not say. */
  readonly partlyReceived: boolean;
  readonly createdAt: string;
}

/**
 * The answer to one status action: 200 carries the new status (ok only when the
 * server said so), 409 the status someone else moved the order to first.
 */
export interface TransitionResult {
  readonly code: 200 | 409;
  readonly ok: boolean;
  readonly status: string | null;
  readonly currentStatus: string | null;
  /** A 409's code ("status_changed", or "has_receipts": goods arrived against the order); empty otherwise. */
  readonly error: string;
}

/** A missing key reads as null; own keys only, so "constructor" never reads the prototype. */
function _field(json: JsonObject, key: string): JsonValue {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : null;
}

/** Absent or null is the empty text; anything else its text form (17 gives "17"). */
export function _str(value: unknown): string {
  return textOf(value);
}

/** null is absent; a number is itself; anything else is its text parsed as a decimal, or absent. */
export function _numOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The shared decimal reading, with NaN standing for "does not parse".
  const parsed = readNumber({ value: textOf(value) }, 'value', Number.NaN);
  return Number.isNaN(parsed) ? null : parsed;
}

export function _numOrZero(value: unknown): number {
  return _numOrNull(value) ?? 0;
}

/** A list field: absent or null is empty, anything else must be an array. */
function _array(json: JsonObject, key: string): JsonValue[] {
  const value = _field(json, key);
  if (value === null) return [];
  if (!Array.isArray(value)) {
    throw new TypeError(`Expected "${key}" to be a list, got ${typeof value}`);
  }
  return value;
}

export function orderSummaryFromJson(json: JsonObject): OrderSummary {
  return Object.freeze({
    type: _str(_field(json, 'type')),
    id: _str(_field(json, 'id')),
    number: _str(_field(json, 'number')),
    partyName: _str(_field(json, 'party_name')),
    status: _str(_field(json, 'status')),
    total: _numOrZero(_field(json, 'total')),
    partlyReceived: _field(json, 'partly_received') === true,
    promisedDate: _str(_field(json, 'promised_date')),
    promisePassed: _field(json, 'promise_passed') === true,
    flagged: _field(json, 'flagged') === true,
    createdAt: _str(_field(json, 'created_at')),
  });
}

export function orderLineFromJson(json: JsonObject): OrderLine {
  return Object.freeze({
    id: _str(_field(json, 'id')),
    description: _str(_field(json, 'description')),
    quantity: _numOrNull(_field(json, 'quantity')),
    unit: _str(_field(json, 'unit')).trim(),
    price: _numOrNull(_field(json, 'price')),
    amount: _numOrNull(_field(json, 'amount')),
    received: _numOrNull(_field(json, 'received')),
    promisedDate: _str(_field(json, 'promised_date')),
    capPrice: _numOrNull(_field(json, 'cap_price_per_litre')),
    vehicle: _str(_field(json, 'vehicle')),
    vehicleId: _str(_field(json, 'vehicle_id')),
  });
}

/** Throws a TypeError when "lines" or "allowed_actions" is present but not a list. */
export function orderDetailFromJson(json: JsonObject): OrderDetail {
  const lines = _array(json, 'lines').filter(isJsonObject).map(orderLineFromJson);
  const allowedActions = _array(json, 'allowed_actions').map(_str);
  return Object.freeze({
    type: _str(_field(json, 'type')),
    number: _str(_field(json, 'number')),
    partyName: _str(_field(json, 'party_name')),
    status: _str(_field(json, 'status')),
    total: _numOrZero(_field(json, 'total')),
    lines: Object.freeze(lines),
    allowedActions: Object.freeze(allowedActions),
    notes: _str(_field(json, 'notes')),
    requisition: _requisitionOf(_field(json, 'requisition')),
    checks: Object.freeze(_array(json, 'checks').filter(isJsonObject).map(fuelCheckFromJson)),
    ...(isJsonObject(json.attachments) ? { attachments: json.attachments } : {}),
    promisedDate: _str(_field(json, 'promised_date')),
    promisePassed: _field(json, 'promise_passed') === true,
    // A server before this key still answers each line's receipts.
    partlyReceived:
      _field(json, 'partly_received') === true ||
      (_str(_field(json, 'status')) === 'sent' && lines.some((line) => (line.received ?? 0) > 0)),
    approval: _approvalOf(_field(json, 'approval')),
  });
}

/** Anything but an object (older servers send no "approval") reads as nothing to show. */
function _approvalOf(value: JsonValue): OrderApproval {
  const json = isJsonObject(value) ? value : {};
  const approvers = _field(json, 'approvers');
  return Object.freeze({
    progress: _str(_field(json, 'progress')),
    blockedText: _str(_field(json, 'blocked_text')),
    approvers: Object.freeze(
      (Array.isArray(approvers) ? approvers : [])
        .filter(isJsonObject)
        .map((a) => _str(_field(a, 'name')))
        .filter((name) => name !== ''),
    ),
  });
}

/** Only an object with an id is a requisition to open; anything else (older servers send none) is null. */
function _requisitionOf(value: JsonValue): OrderRequisition | null {
  if (!isJsonObject(value)) return null;
  const id = _str(_field(value, 'id'));
  return id === '' ? null : Object.freeze({ id, title: _str(_field(value, 'title')) });
}

export function orderEventFromJson(json: JsonObject): OrderEvent {
  return Object.freeze({
    event: _str(_field(json, 'event')),
    fromStatus: _str(_field(json, 'from_status')),
    toStatus: _str(_field(json, 'to_status')),
    actorName: _str(_field(json, 'actor_name')),
    actorKind: _str(_field(json, 'actor_kind')),
    source: _str(_field(json, 'source')),
    reason: _str(_field(json, 'reason')),
    promisedDate: _str(_field(json, 'promised_date')),
    partlyReceived: _field(json, 'partly_received') === true,
    createdAt: _str(_field(json, 'created_at')),
  });
}
