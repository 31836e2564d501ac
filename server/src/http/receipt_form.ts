import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { PhotoType } from '../repositories/requisitions.js';
import type { PreparedPhoto } from '../uploads/photos.js';
import { ApiError } from './errors.js';
import { formText, inputRefusalOf, quantityInput, text } from './input.js';
import { asClientError, FIELD_SIZE_LIMIT, utf8Text } from './requisition_form.js';
import { idInput } from './schemas.js';

export const MAX_RECEIPT_LINES = 500;
export const DELIVERY_NOTE_MAX = 100;

/** A receipt once read and checked: each line at most once, the photo decoded and encoded anew. */
export interface ReceiptForm {
  lines: { lineId: number; quantity: number }[];
  deliveryNote: string;
  photo: { bytes: Buffer; type: PhotoType } | null;
}

/** The JSON form, for a receipt without a photo. */
export const receiptBody = z.object({
  lines: z
    .array(z.object({ line_id: idInput, quantity: quantityInput }))
    .min(1)
    .max(MAX_RECEIPT_LINES),
  delivery_note: text({ max: DELIVERY_NOTE_MAX }).nullish(),
});

function checkedLines(lines: { lineId: number; quantity: number }[]): ReceiptForm['lines'] {
  const seen = new Set<number>();
  for (const line of lines) {
    if (seen.has(line.lineId)) throw new ApiError(400, 'duplicate_line', { line_id: line.lineId });
    seen.add(line.lineId);
  }
  return lines;
}

/** The multipart form: repeated line_id[] and quantity[] parts paired by position, delivery_note, photo. */
async function readMultipart(
  request: FastifyRequest,
  preparePhoto: (bytes: Buffer) => Promise<PreparedPhoto | null>,
): Promise<ReceiptForm> {
  const ids: string[] = [];
  const quantities: string[] = [];
  let note: string | null = null;
  let photoBytes: Buffer | null = null;
  const take = (name: string, value: string) => {
    if (name === 'line_id[]') ids.push(value);
    else if (name === 'quantity[]') quantities.push(value);
    else if (name === 'delivery_note') note ??= value;
  };
  try {
    for await (const part of request.parts({ limits: { fieldSize: FIELD_SIZE_LIMIT } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'photo') {
          if (photoBytes !== null) throw new ApiError(400, 'invalid_request');
          photoBytes = bytes;
        } else {
          // A browser sends a text Blob as a file part; its bytes are the text.
          if (bytes.length > FIELD_SIZE_LIMIT) throw new ApiError(413, 'payload_too_large');
          take(part.fieldname, utf8Text(bytes));
        }
        continue;
      }
      if (part.valueTruncated || part.fieldnameTruncated) throw new ApiError(413, 'payload_too_large');
      if (typeof part.value !== 'string') throw new ApiError(400, 'invalid_request');
      take(part.fieldname, part.value);
    }
  } catch (error) {
    throw asClientError(error);
  }
  if (ids.length !== quantities.length || ids.length === 0 || ids.length > MAX_RECEIPT_LINES) {
    throw new ApiError(400, 'invalid_request');
  }
  const lines = ids.map((id, i) => {
    const lineId = idInput.safeParse(id.trim());
    const quantity = quantityInput.safeParse(quantities[i]);
    if (!lineId.success) throw new ApiError(400, 'invalid_request');
    if (!quantity.success) throw new ApiError(400, inputRefusalOf(quantity.error) ?? 'invalid_request');
    return { lineId: lineId.data, quantity: quantity.data };
  });
  let photo: ReceiptForm['photo'] = null;
  // An empty part counts as none, as on the requisition form.
  const taken = photoBytes as Buffer | null;
  if (taken !== null && taken.length > 0) {
    photo = await preparePhoto(taken);
    if (photo === null) throw new ApiError(422, 'file_type_not_allowed');
  }
  return {
    lines: checkedLines(lines),
    deliveryNote: formText(note ?? '', { max: DELIVERY_NOTE_MAX }),
    photo,
  };
}

/** A receipt sent as JSON (no photo) or as a multipart form (with one). */
export async function readReceiptForm(
  request: FastifyRequest,
  preparePhoto: (bytes: Buffer) => Promise<PreparedPhoto | null>,
): Promise<ReceiptForm> {
  if (request.isMultipart()) return readMultipart(request, preparePhoto);
  const parsed = receiptBody.safeParse(request.body);
  if (!parsed.success) throw new ApiError(400, inputRefusalOf(parsed.error) ?? 'invalid_request');
  const body = parsed.data;
  return {
    lines: checkedLines(body.lines.map((l) => ({ lineId: l.line_id, quantity: l.quantity }))),
    deliveryNote: body.delivery_note ?? '',
    photo: null,
  };
}
