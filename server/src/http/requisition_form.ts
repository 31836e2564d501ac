import type { FastifyRequest } from 'fastify';
import type { NewRequisitionItem, PhotoType } from '../repositories/requisitions.js';
import { sniffImageType } from '../uploads/photos.js';
import { ApiError } from './errors.js';
import { FORM_LIMITS } from './requisition_schemas.js';

/** The create form once read and checked; the photo type comes from its bytes. */
export interface RequisitionForm {
  title: string;
  description: string;
  requestedBy: string;
  items: NewRequisitionItem[];
  photo: { bytes: Buffer; type: PhotoType } | null;
}

const SINGLE_FIELDS = ['title', 'description', 'requested_by'] as const;
type SingleField = (typeof SINGLE_FIELDS)[number];

const ITEM_FIELDS = {
  'item_description[]': 'description',
  'item_quantity[]': 'quantity',
  'item_unit[]': 'unit',
  'item_notes[]': 'notes',
} as const;
type ItemField = keyof typeof ITEM_FIELDS;
type ItemKey = (typeof ITEM_FIELDS)[ItemField];

/** A text part may be larger than any accepted field, but not by much: the rest is refused unread. */
export const FIELD_SIZE_LIMIT = 16 * 1024;

const QUANTITY = /^\d{1,12}(\.\d{1,6})?$/;

function isSingle(name: string): name is SingleField {
  return (SINGLE_FIELDS as readonly string[]).includes(name);
}

function isItemField(name: string): name is ItemField {
  return Object.hasOwn(ITEM_FIELDS, name);
}

function tooLong(value: string, max: number): string {
  if (value.length > max) throw new ApiError(400, 'invalid_request');
  return value;
}

/** An empty quantity means one; anything else must be a plain positive number ("2", "0.5"). */
export function parseQuantity(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 1;
  const value = QUANTITY.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(value) || value <= 0) throw new ApiError(400, 'invalid_quantity');
  return value;
}

/** Stream errors of a malformed body carry no status; they are the client's fault, not ours. */
function asClientError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return error;
  return new ApiError(400, 'invalid_request');
}

async function readParts(request: FastifyRequest) {
  const single: Partial<Record<SingleField, string>> = {};
  const columns: Record<ItemKey, string[]> = { description: [], quantity: [], unit: [], notes: [] };
  let photo: Buffer | null = null;

  const take = (name: string, value: string) => {
    if (isSingle(name)) single[name] ??= value;
    else if (isItemField(name)) columns[ITEM_FIELDS[name]].push(value);
  };

  for await (const part of request.parts({ limits: { fieldSize: FIELD_SIZE_LIMIT } })) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname === 'photo') {
        if (photo !== null) throw new ApiError(400, 'invalid_request');
        photo = bytes;
      } else if (isSingle(part.fieldname) || isItemField(part.fieldname)) {
        // A browser sends a text Blob as a file part (named "blob"); its bytes are the text.
        if (bytes.length > FIELD_SIZE_LIMIT) throw new ApiError(413, 'payload_too_large');
        take(part.fieldname, bytes.toString('utf8'));
      }
      continue;
    }
    if (part.valueTruncated || part.fieldnameTruncated) throw new ApiError(413, 'payload_too_large');
    if (typeof part.value !== 'string') throw new ApiError(400, 'invalid_request');
    take(part.fieldname, part.value);
  }
  return { single, columns, photo: photo as Buffer | null };
}

/**
 * Reads the multipart create form. Items are rebuilt by position from the repeated item_*[] parts;
 * an item without a description is left out, as the app does.
 */
export async function readRequisitionForm(request: FastifyRequest): Promise<RequisitionForm> {
  if (!request.isMultipart()) throw new ApiError(415, 'unsupported_media_type');
  let parts: Awaited<ReturnType<typeof readParts>>;
  try {
    parts = await readParts(request);
  } catch (error) {
    throw asClientError(error);
  }
  const { single, columns } = parts;

  const title = tooLong((single.title ?? '').trim(), FORM_LIMITS.title);
  if (title === '') throw new ApiError(400, 'title_required');

  const count = Math.max(...Object.values(columns).map((c) => c.length));
  const items: NewRequisitionItem[] = [];
  for (let i = 0; i < count; i++) {
    const description = tooLong((columns.description[i] ?? '').trim(), FORM_LIMITS.itemDescription);
    if (description === '') continue;
    items.push({
      description,
      quantity: parseQuantity(tooLong(columns.quantity[i] ?? '', FORM_LIMITS.itemQuantity)),
      unit: tooLong((columns.unit[i] ?? '').trim(), FORM_LIMITS.itemUnit),
      notes: tooLong((columns.notes[i] ?? '').trim(), FORM_LIMITS.itemNotes),
    });
  }

  let photo: RequisitionForm['photo'] = null;
  // The app leaves out an empty photo; an empty part counts as none.
  if (parts.photo !== null && parts.photo.length > 0) {
    const type = sniffImageType(parts.photo);
    if (type === null) throw new ApiError(422, 'file_type_not_allowed');
    photo = { bytes: parts.photo, type };
  }

  return {
    title,
    description: tooLong((single.description ?? '').trim(), FORM_LIMITS.description),
    requestedBy: tooLong((single.requested_by ?? '').trim(), FORM_LIMITS.requestedBy),
    items,
    photo,
  };
}
