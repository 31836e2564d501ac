import { textOf } from '../models/json';
import { receiptFromJson, type Receipt } from '../models/receipt';
import { encodeMultipart, type MultipartPart } from './multipart';
import { _listOfMaps, pathSegment, type ApiTransport } from './transport';

/** One line of a receipt: the order line's id and the quantity as typed ("2", "0.5"). */
export interface ReceiptLineInput {
  lineId: string;
  quantity: string;
}

export interface ReceiptPhoto {
  bytes: Uint8Array;
  fileName: string;
}

export interface ReceiptsApi {
  listReceipts(type: string, id: string): Promise<Receipt[]>;
  /** Answers the order's status after the receipt: "sent", or "received" once nothing is outstanding. */
  recordReceipt(
    type: string,
    id: string,
    lines: readonly ReceiptLineInput[],
    deliveryNote: string,
    photo?: ReceiptPhoto | null,
  ): Promise<string>;
}

function receiptsPath(type: string, id: string): string {
  return `/orders/${pathSegment(type)}/${pathSegment(id)}/receipts`;
}

export const receiptsApi: ReceiptsApi & ThisType<ApiTransport> = {
  async listReceipts(this: ApiTransport, type, id) {
    const answer = await this._get(receiptsPath(type, id));
    return _listOfMaps(answer.receipts).map(receiptFromJson);
  },

  // JSON without a photo; a form with one, its lines as repeated line_id[] and quantity[] parts.
  async recordReceipt(this: ApiTransport, type, id, lines, deliveryNote, photo) {
    const path = receiptsPath(type, id);
    if (!photo) {
      const answer = await this._post(
        path,
        {
          lines: lines.map((l) => ({ line_id: l.lineId, quantity: l.quantity })),
          delivery_note: deliveryNote,
        },
        new Set([201]),
      );
      return textOf(answer.status);
    }
    const parts: MultipartPart[] = [
      ...lines.flatMap((l): MultipartPart[] => [
        { kind: 'field', name: 'line_id[]', value: l.lineId },
        { kind: 'field', name: 'quantity[]', value: l.quantity },
      ]),
      { kind: 'field', name: 'delivery_note', value: deliveryNote },
      { kind: 'file', name: 'photo', fileName: photo.fileName, bytes: photo.bytes },
    ];
    const answer = await this._postMultipart(path, encodeMultipart(parts));
    return textOf(answer.status);
  },
};
