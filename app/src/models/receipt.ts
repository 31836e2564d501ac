import { isJsonObject, textOf, type JsonObject, type JsonValue } from './json';
import { _numOrZero } from './order';

export interface ReceiptLine {
  readonly lineId: string;
  readonly description: string;
  readonly quantity: number;
}

/** One delivery recorded against a sent order; photoUrl is null when none was taken. */
export interface Receipt {
  readonly id: string;
  readonly deliveryNote: string;
  readonly receivedBy: string;
  readonly createdAt: string;
  readonly photoUrl: string | null;
  readonly lines: readonly ReceiptLine[];
}

function _field(json: JsonObject, key: string): JsonValue {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : null;
}

export function receiptFromJson(json: JsonObject): Receipt {
  const lines = _field(json, 'lines');
  const photoUrl = textOf(_field(json, 'photo_url'));
  return Object.freeze({
    id: textOf(_field(json, 'id')),
    deliveryNote: textOf(_field(json, 'delivery_note')).trim(),
    receivedBy: textOf(_field(json, 'received_by')),
    createdAt: textOf(_field(json, 'created_at')),
    photoUrl: photoUrl === '' ? null : photoUrl,
    lines: Object.freeze(
      (Array.isArray(lines) ? lines : []).filter(isJsonObject).map((line) =>
        Object.freeze({
          lineId: textOf(_field(line, 'line_id')),
          description: textOf(_field(line, 'description')),
          quantity: _numOrZero(_field(line, 'quantity')),
        }),
      ),
    ),
  });
}
