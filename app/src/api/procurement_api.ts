import { textOf, type JsonObject } from '../models/json';
import { encodeMultipart, type MultipartPart } from './multipart';
import { _listOfMaps, pathSegment, type ApiTransport } from './transport';

/** An id as the server sent it; used by its text form. */
export type RecordId = string | number;

/** One item of a new requisition; a missing key is sent with its default. */
export interface RequisitionItemInput {
  description?: string;
  quantity?: string | number;
  unit?: string;
  notes?: string;
}

/** One vendor to invite, with the requisition items it may quote on. */
export interface InvitationRequest {
  vendor_id: RecordId;
  item_ids: readonly RecordId[];
  user_ids?: readonly RecordId[];
}

export interface ProcurementApi {
  listRequisitions(q?: string, status?: string): Promise<JsonObject[]>;
  getRequisition(id: RecordId): Promise<JsonObject>;
  createRequisition(
    title: string,
    description: string,
    requestedBy: string,
    items: readonly RequisitionItemInput[],
    photoBytes?: Uint8Array | null,
    photoFileName?: string | null,
  ): Promise<string>;
  awardQuote(reqId: RecordId, quoteId: RecordId): Promise<JsonObject>;
  awardAll(reqId: RecordId, vendorId: RecordId): Promise<JsonObject>;
  skipItem(reqId: RecordId, itemId: RecordId): Promise<JsonObject>;
  unskipItem(reqId: RecordId, itemId: RecordId): Promise<JsonObject>;
  listVendorsForInvite(reqId: RecordId): Promise<JsonObject[]>;
  sendInvites(reqId: RecordId, invitations: readonly InvitationRequest[]): Promise<JsonObject>;
  poOptions(): Promise<JsonObject>;
  poPrefill(reqId: RecordId, vendorId: RecordId): Promise<JsonObject>;
  createPo(lines: readonly JsonObject[], notes: string, vendorId: RecordId): Promise<JsonObject>;
  fuelOptions(): Promise<JsonObject>;
  /**
   * The bytes of a requisition photo at the `photo_url` an answer gave (either portal's), fetched
   * with the session's token: an image element could not send it.
   */
  downloadPhoto(photoUrl: string): Promise<Uint8Array>;
  createFuelOrder(
    lines: readonly JsonObject[],
    notes: string,
    supplierId?: RecordId | null,
  ): Promise<JsonObject>;
}

function segment(id: RecordId): string {
  return pathSegment(textOf(id));
}

function requisitionPath(id: RecordId, rest = ''): string {
  return `/requisitions/${segment(id)}${rest}`;
}

/**
 * Only a path below the portal base: the token must never go to another host ("//evil/x" or a full
 * URL) or climb out of the portal ("/../admin").
 */
const PORTAL_PATH = /^\/(?!\/)[^?#\\:]*$/;

export function photoPath(photoUrl: string): string {
  if (!PORTAL_PATH.test(photoUrl) || photoUrl.split('/').some((part) => part === '..' || part === '.')) {
    throw new TypeError(`Not a photo path of this portal: ${JSON.stringify(photoUrl)}`);
  }
  return photoUrl;
}

function itemText(value: string | number | undefined, fallback = ''): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

/** The requisition form: three plain fields, four text parts per item, then the photo. */
export function requisitionParts(
  title: string,
  description: string,
  requestedBy: string,
  items: readonly RequisitionItemInput[],
  photoBytes?: Uint8Array | null,
  photoFileName?: string | null,
): MultipartPart[] {
  const parts: MultipartPart[] = [
    { kind: 'field', name: 'title', value: title },
    { kind: 'field', name: 'description', value: description },
    { kind: 'field', name: 'requested_by', value: requestedBy },
  ];
  // The names repeat once per item, so the server pairs them up by position.
  for (const item of items) {
    parts.push(
      { kind: 'text', name: 'item_description[]', value: itemText(item.description) },
      { kind: 'text', name: 'item_quantity[]', value: itemText(item.quantity, '1') },
      { kind: 'text', name: 'item_unit[]', value: itemText(item.unit) },
      { kind: 'text', name: 'item_notes[]', value: itemText(item.notes) },
    );
  }
  if (photoBytes && photoBytes.length > 0) {
    parts.push({ kind: 'file', name: 'photo', fileName: photoFileName || 'photo', bytes: photoBytes });
  }
  return parts;
}

export const procurementApi: ProcurementApi & ThisType<ApiTransport> = {
  async listRequisitions(this: ApiTransport, q, status) {
    // Always page "0"; the filters follow in this order, only when set.
    const query: Record<string, string> = { page: '0' };
    if (status) query.status = status;
    if (q) query.q = q;
    return _listOfMaps((await this._get('/requisitions', query)).requisitions);
  },

  async getRequisition(this: ApiTransport, id) {
    return this._get(requisitionPath(id));
  },

  async createRequisition(
    this: ApiTransport,
    title,
    description,
    requestedBy,
    items,
    photoBytes,
    photoFileName,
  ) {
    const body = encodeMultipart(
      requisitionParts(title, description, requestedBy, items, photoBytes, photoFileName),
    );
    const answer = await this._postMultipart('/requisitions', body);
    return textOf(answer.id);
  },

  async awardQuote(this: ApiTransport, reqId, quoteId) {
    return this._post(requisitionPath(reqId, `/award/${segment(quoteId)}`), {});
  },

  async awardAll(this: ApiTransport, reqId, vendorId) {
    return this._post(requisitionPath(reqId, `/award-all/${segment(vendorId)}`), {});
  },

  async skipItem(this: ApiTransport, reqId, itemId) {
    return this._post(requisitionPath(reqId, `/skip-item/${segment(itemId)}`), {});
  },

  async unskipItem(this: ApiTransport, reqId, itemId) {
    return this._post(requisitionPath(reqId, `/unskip-item/${segment(itemId)}`), {});
  },

  async listVendorsForInvite(this: ApiTransport, reqId) {
    const answer = await this._get('/vendors', { requisition_id: textOf(reqId) });
    return _listOfMaps(answer.vendors);
  },

  async sendInvites(this: ApiTransport, reqId, invitations) {
    const vendors = invitations.map((invitation) => ({
      vendor_id: textOf(invitation.vendor_id),
      item_ids: invitation.item_ids.map(textOf),
      user_ids: (invitation.user_ids ?? []).map(textOf),
    }));
    return this._post(requisitionPath(reqId, '/invite'), { vendors });
  },

  async poOptions(this: ApiTransport) {
    return this._get('/po-options');
  },

  async poPrefill(this: ApiTransport, reqId, vendorId) {
    return this._get('/po-prefill', { requisition_id: textOf(reqId), vendor_id: textOf(vendorId) });
  },

  async createPo(this: ApiTransport, lines, notes, vendorId) {
    return this._post('/purchase-orders', { vendor_id: textOf(vendorId), notes, lines: [...lines] });
  },

  async fuelOptions(this: ApiTransport) {
    return this._get('/fuel-options');
  },

  async downloadPhoto(this: ApiTransport, photoUrl) {
    return this._getBytes(photoPath(photoUrl));
  },

  async createFuelOrder(this: ApiTransport, lines, notes, supplierId) {
    const body: JsonObject = {};
    // Without a supplier the key is left out altogether, not sent as null.
    if (supplierId !== undefined && supplierId !== null && textOf(supplierId) !== '') {
      body.fuel_supplier_id = textOf(supplierId);
    }
    body.notes = notes;
    body.lines = [...lines];
    return this._post('/fuel-orders', body);
  },
};
