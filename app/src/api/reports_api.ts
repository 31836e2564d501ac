import type { JsonObject } from '../models/json';
import type { OrderFilters } from './orders_api';
import { _listOfMaps, pathSegment, type ApiTransport } from './transport';

/** Days as "2026-03-05", both included; an end left out is open. */
export interface ReportRange {
  from?: string;
  to?: string;
}

/** A report's rows as sent, each read key by key with defaults by the screen. */
export interface ReportAnswer {
  rows: JsonObject[];
}

export interface ReportsApi {
  /** One of the company's reports ("spend-by-vendor", …), over the range. */
  getReport(name: string, range?: ReportRange): Promise<ReportAnswer>;
  /** The orders of the list's filters as a CSV file (a row per line with `lines`). */
  exportOrdersCsv(filters?: OrderFilters & { lines?: boolean }): Promise<Uint8Array>;
  /** The requisitions of the list's filters as a CSV file. */
  exportRequisitionsCsv(filters?: { status?: string; q?: string }): Promise<Uint8Array>;
}

export const reportsApi: ReportsApi & ThisType<ApiTransport> = {
  async getReport(this: ApiTransport, name, range = {}) {
    const query: Record<string, string> = {};
    if (range.from) query.from = range.from;
    if (range.to) query.to = range.to;
    const answer = await this._get(`/reports/${pathSegment(name)}`, query);
    return { rows: _listOfMaps(answer.rows) };
  },

  async exportOrdersCsv(this: ApiTransport, filters = {}) {
    const query: Record<string, string> = {};
    if (filters.type) query.type = filters.type;
    if (filters.status) query.status = filters.status;
    if (filters.q) query.q = filters.q;
    if (filters.lines) query.lines = '1';
    return this._getBytes('/orders/export.csv', query);
  },

  async exportRequisitionsCsv(this: ApiTransport, filters = {}) {
    const query: Record<string, string> = {};
    if (filters.status) query.status = filters.status;
    if (filters.q) query.q = filters.q;
    return this._getBytes('/requisitions/export.csv', query);
  },
};
