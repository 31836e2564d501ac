import { isJsonObject, textOf, type JsonObject, type JsonValue } from '../models/json';
import { _listOfMaps, pathSegment, type ApiTransport } from './transport';

/** One priced item of a quote; "item_id" goes back exactly as the server sent it. */
export interface VendorQuoteLine {
  item_id: JsonValue;
  price: number;
  notes: string;
}

/** Per item, or one price for a requisition without items. */
export type VendorQuoteBody = { quotes: VendorQuoteLine[] } | { price: number; notes: string };

/** What a confirmation may promise: the delivery day (YYYY-MM-DD) and lines' own days. */
export interface PromiseBody {
  promised_date?: string;
  lines?: { line_id: string | number; promised_date: string }[];
}

export interface VendorApi {
  vendorInvites(): Promise<JsonObject[]>;
  vendorInviteDetail(id: string): Promise<JsonObject>;
  submitVendorQuote(id: string, body: VendorQuoteBody): Promise<JsonObject>;
  vendorQuotes(): Promise<JsonObject[]>;
  vendorOrders(): Promise<JsonObject[]>;
  vendorOrderDetail(id: string): Promise<JsonObject>;
  /**
   * 200 or 409 (the order moved on first), with "_status" set; other statuses raise. The promise
   * (the delivery day and lines' own days) is left out when none is given.
   */
  confirmVendorOrder(id: string, promise?: PromiseBody): Promise<JsonObject>;
  /** 200 or 409 (answered or moved on first: "error" says which), with "_status" set. */
  declineVendorOrder(id: string, reason: string): Promise<JsonObject>;
  downloadVendorOrderPdf(id: string): Promise<Uint8Array>;
  listDevices(): Promise<JsonObject[]>;
  /** Takes the device's identifier, or the tail of a shortened one. */
  revokeDevice(token: string): Promise<void>;
}

const CONFIRM_OK: ReadonlySet<number> = new Set([200, 409]);

export const vendorApi: VendorApi & ThisType<ApiTransport> = {
  async vendorInvites(this: ApiTransport) {
    return _listOfMaps((await this._get('/invites')).invites);
  },

  async vendorInviteDetail(this: ApiTransport, id) {
    return this._get(`/invites/${pathSegment(id)}`);
  },

  async submitVendorQuote(this: ApiTransport, id, body) {
    return this._post(`/invites/${pathSegment(id)}/quote`, body as unknown as JsonObject);
  },

  async vendorQuotes(this: ApiTransport) {
    return _listOfMaps((await this._get('/quotes')).quotes);
  },

  async vendorOrders(this: ApiTransport) {
    return _listOfMaps((await this._get('/orders')).orders);
  },

  async vendorOrderDetail(this: ApiTransport, id) {
    const answer = await this._get(`/orders/${pathSegment(id)}`);
    const order = answer.order;
    if (order === undefined || order === null) return {};
    if (!isJsonObject(order)) throw new TypeError(`Expected an order object, got ${typeof order}`);
    // The order's files come beside it in the answer; the screen reads them with the order.
    return { ...order, ...(isJsonObject(answer.attachments) ? { attachments: answer.attachments } : {}) };
  },

  async confirmVendorOrder(this: ApiTransport, id, promise = {}) {
    return this._post(`/orders/${pathSegment(id)}/confirm`, promise as unknown as JsonObject, CONFIRM_OK);
  },

  async declineVendorOrder(this: ApiTransport, id, reason) {
    return this._post(`/orders/${pathSegment(id)}/decline`, { reason }, CONFIRM_OK);
  },

  async downloadVendorOrderPdf(this: ApiTransport, id) {
    return this._getBytes(`/orders/${pathSegment(id)}/pdf`);
  },

  async listDevices(this: ApiTransport) {
    return _listOfMaps((await this._get('/devices')).devices);
  },

  async revokeDevice(this: ApiTransport, token) {
    await this._delete(`/devices/${pathSegment(textOf(token))}`);
  },
};
