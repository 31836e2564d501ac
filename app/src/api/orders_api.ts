import { textOf, type JsonObject } from '../models/json';
import {
  orderDetailFromJson,
  orderEventFromJson,
  orderSummaryFromJson,
  type OrderDetail,
  type OrderEvent,
  type OrderSummary,
  type TransitionResult,
} from '../models/order';
import { _listOfMaps, pathSegment, type ApiTransport } from './transport';

export { pathSegment } from './transport';

export interface OrderFilters {
  q?: string;
  status?: string;
  type?: string;
  /** The column the server sorts by ("created_at", "total"); newest first when absent. */
  sort?: string;
  /** "asc" or "desc"; the server takes descending when absent. */
  dir?: string;
}

export interface OrdersApi {
  listOrders(filters?: OrderFilters): Promise<OrderSummary[]>;
  getOrder(type: string, id: string): Promise<OrderDetail>;
  getEvents(type: string, id: string): Promise<OrderEvent[]>;
  transition(type: string, id: string, action: string): Promise<TransitionResult>;
  deleteOrder(type: string, id: string, reason: string): Promise<JsonObject>;
  bulkTransition(type: string, action: string, ids: string[]): Promise<JsonObject>;
  downloadOrderPdf(type: string, id: string): Promise<Uint8Array>;
}

function orderPath(type: string, id: string, rest = ''): string {
  return `/orders/${pathSegment(type)}/${pathSegment(id)}${rest}`;
}

export const ordersApi: OrdersApi & ThisType<ApiTransport> = {
  async listOrders(this: ApiTransport, filters = {}) {
    // Always page "0"; the filters follow in this order, only when set.
    const query: Record<string, string> = { page: '0' };
    if (filters.type) query.type = filters.type;
    if (filters.status) query.status = filters.status;
    if (filters.q) query.q = filters.q;
    if (filters.sort) query.sort = filters.sort;
    if (filters.sort && filters.dir) query.dir = filters.dir;
    const answer = await this._get('/orders', query);
    return _listOfMaps(answer.orders).map(orderSummaryFromJson);
  },

  async getOrder(this: ApiTransport, type, id) {
    return orderDetailFromJson(await this._get(orderPath(type, id)));
  },

  async getEvents(this: ApiTransport, type, id) {
    const answer = await this._get(orderPath(type, id, '/events'));
    return _listOfMaps(answer.events).map(orderEventFromJson);
  },

  // Its own POST: a 409 is an answer here (someone moved the order first), not a refusal.
  async transition(this: ApiTransport, type, id, action) {
    const response = await this._send('POST', orderPath(type, id, '/transition'), { body: { action } });
    if (response.status === 200) {
      const answer = await this._decode(response);
      return Object.freeze({
        code: 200 as const,
        ok: answer.ok === true,
        status: textOrNull(answer.status),
        currentStatus: null,
        error: '',
      });
    }
    if (response.status === 409) {
      const answer = await this._decode(response);
      return Object.freeze({
        code: 409 as const,
        ok: false,
        status: null,
        currentStatus: textOrNull(answer.current_status),
        error: textOrNull(answer.error) ?? '',
      });
    }
    return this._raise(response);
  },

  async deleteOrder(this: ApiTransport, type, id, reason) {
    return this._post(orderPath(type, id, '/delete'), { reason });
  },

  async bulkTransition(this: ApiTransport, type, action, ids) {
    return this._post('/orders/bulk-transition', { type, action, ids: ids.map(String) });
  },

  async downloadOrderPdf(this: ApiTransport, type, id) {
    return this._getBytes(orderPath(type, id, '/pdf'));
  },
};

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}
