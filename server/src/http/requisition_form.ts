import type { FastifyRequest } from 'fastify';
import type { NewRequisitionItem, PhotoType } from '../repositories/requisitions.js';
import type { PreparedPhoto } from '../uploads/photos.js';
import { ApiError } from './errors.js';
import { formText, MAX_QUANTITY, QUANTITY_DECIMALS, withinBound } from './input.js';
import { FORM_LIMITS } from './requisition_schemas.js';

/** The create form once read and checked; the photo decoded and encoded anew, its type from its bytes. */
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

// Descriptions and notes may run over several lines; titles, names and units are one line.
const RULES = {
  title: { max: FORM_LIMITS.title },
  description: { max: FORM_LIMITS.description, multiline: true },
  requestedBy: { max: FORM_LIMITS.requestedBy },
  itemDescription: { max: FORM_LIMITS.itemDescription, multiline: true },
  itemUnit: { max: FORM_LIMITS.itemUnit },
  itemNotes: { max: FORM_LIMITS.itemNotes, multiline: true },
} as const;

function isSingle(name: string): name is SingleField {
  return (SINGLE_FIELDS as readonly string[]).includes(name);
}

function isItemField(name: string): name is ItemField {
  return Object.hasOwn(ITEM_FIELDS, name);
}

/**
 * An empty quantity means one; anything else must be a plain positive number ("2", "0.5"), and one the
 * server keeps: at most 10^6 with three decimals (400 invalid_amount).
 */
export function parseQuantity(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 1;
  if (trimmed.length > FORM_LIMITS.itemQuantity) throw new ApiError(400, 'invalid_request');
  const value = QUANTITY.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(value) || value <= 0) throw new ApiError(400, 'invalid_quantity');
  if (!withinBound(value, MAX_QUANTITY, QUANTITY_DECIMALS)) throw new ApiError(400, 'invalid_amount');
  return value;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A text sent as bytes must be UTF-8: broken bytes are refused, not stored as replacement characters. */
export function utf8Text(bytes: Buffer): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new ApiError(400, 'invalid_text');
  }
}

/** Stream errors of a malformed body carry no status; they are the client's fault, not ours. */
export function asClientError(error: unknown): unknown {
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
        take(part.fieldname, utf8Text(bytes));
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
export async function readRequisitionForm(
  request: FastifyRequest,
  preparePhoto: (bytes: Buffer) => Promise<PreparedPhoto | null>,
): Promise<RequisitionForm> {
  if (!request.isMultipart()) throw new ApiError(415, 'unsupported_media_type');
  let parts: Awaited<ReturnType<typeof readParts>>;
  try {
    parts = await readParts(request);
  } catch (error) {
    throw asClientError(error);
  }
  const { single, columns } = parts;

  const title = formText(single.title ?? '', RULES.title);
  if (title === '') throw new ApiError(400, 'title_required');

  const count = Math.max(...Object.values(columns).map((c) => c.length));
  const items: NewRequisitionItem[] = [];
  for (let i = 0; i < count; i++) {
    const description = formText(columns.description[i] ?? '', RULES.itemDescription);
    if (description === '') continue;
    items.push({
      description,
      quantity: parseQuantity(columns.quantity[i] ?? ''),
      unit: formText(columns.unit[i] ?? '', RULES.itemUnit),
      notes: formText(columns.notes[i] ?? '', RULES.itemNotes),
    });
  }

  let photo: RequisitionForm['photo'] = null;
  // The app leaves out an empty photo; an empty part counts as none.
  if (parts.photo !== null && parts.photo.length > 0) {
    photo = await preparePhoto(parts.photo);
    if (photo === null) throw new ApiError(422, 'file_type_not_allowed');
  }

  return {
    title,
    description: formText(single.description ?? '', RULES.description),
    requestedBy: formText(single.requested_by ?? '', RULES.requestedBy),
    items,
    photo,
  };
}
