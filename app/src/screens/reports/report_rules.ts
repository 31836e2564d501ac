import type { ReportRange } from '../../api/reports_api';
import { ApiException } from '../../api/api_exception';
import { readNumber, readText, type JsonObject } from '../../models/json';
import { tsh } from '../../widgets/text_helpers';

export type ColumnKind = 'text' | 'money' | 'count' | 'litres' | 'percent';

export interface ReportColumn {
  key: string;
  label: string;
  kind: ColumnKind;
}

export interface ReportDefinition {
  /** The server's name of the report, the last part of its path. */
  name: string;
  title: string;
  chart: 'bar' | 'line';
  columns: readonly ReportColumn[];
  /** The column the chart draws. */
  value: string;
  /** The label of a row the server sends with an empty one. */
  emptyLabel: string;
}

const totalColumn: ReportColumn = { key: 'total', label: 'Total', kind: 'money' };
const ordersColumn: ReportColumn = { key: 'orders', label: 'Orders', kind: 'count' };

export const REPORTS: readonly ReportDefinition[] = [
  {
    name: 'spend-by-vendor',
    title: 'Spend by vendor',
    chart: 'bar',
    columns: [{ key: 'label', label: 'Vendor', kind: 'text' }, ordersColumn, totalColumn],
    value: 'total',
    emptyLabel: 'No supplier',
  },
  {
    name: 'spend-by-vehicle',
    title: 'Spend by vehicle',
    chart: 'bar',
    columns: [
      { key: 'label', label: 'Vehicle', kind: 'text' },
      { key: 'lines', label: 'Lines', kind: 'count' },
      totalColumn,
    ],
    value: 'total',
    emptyLabel: 'No vehicle',
  },
  {
    name: 'spend-by-month',
    title: 'Spend by month',
    chart: 'line',
    columns: [{ key: 'label', label: 'Month', kind: 'text' }, ordersColumn, totalColumn],
    value: 'total',
    emptyLabel: '—',
  },
  {
    name: 'spend-by-fuel-type',
    title: 'Spend by fuel type',
    chart: 'bar',
    columns: [
      { key: 'label', label: 'Fuel type', kind: 'text' },
      { key: 'litres', label: 'Litres', kind: 'litres' },
      totalColumn,
    ],
    value: 'total',
    emptyLabel: '—',
  },
  {
    name: 'open-orders-by-age',
    title: 'Open orders by age',
    chart: 'bar',
    columns: [{ key: 'label', label: 'Age', kind: 'text' }, ordersColumn, totalColumn],
    value: 'orders',
    emptyLabel: '—',
  },
  {
    name: 'quote-response',
    title: 'Quote response',
    chart: 'bar',
    columns: [
      { key: 'label', label: 'Vendor', kind: 'text' },
      { key: 'invited', label: 'Invited', kind: 'count' },
      { key: 'responded', label: 'Quoted', kind: 'count' },
      { key: 'rate', label: 'Response rate', kind: 'percent' },
      { key: 'awarded', label: 'Awarded', kind: 'count' },
      { key: 'savings', label: 'Savings', kind: 'money' },
    ],
    value: 'rate',
    emptyLabel: '—',
  },
];

export function reportByName(name: string): ReportDefinition {
  return REPORTS.find((r) => r.name === name) ?? REPORTS[0];
}

export interface RangeChoice {
  id: string;
  label: string;
}

export const RANGE_CHOICES: readonly RangeChoice[] = [
  { id: '30d', label: 'Last 30 days' },
  { id: '90d', label: 'Last 90 days' },
  { id: '12m', label: 'Last 12 months' },
  { id: 'all', label: 'All time' },
];

const dayText = (at: Date) =>
  `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;

/** The days of a range choice, today (the device's) included. */
export function rangeOf(id: string, today: Date): ReportRange {
  const back = (days: number) => {
    const at = new Date(today);
    at.setDate(at.getDate() - days);
    return dayText(at);
  };
  switch (id) {
    case '30d':
      return { from: back(29), to: dayText(today) };
    case '90d':
      return { from: back(89), to: dayText(today) };
    case '12m': {
      const at = new Date(today);
      at.setFullYear(at.getFullYear() - 1);
      at.setDate(at.getDate() + 1);
      return { from: dayText(at), to: dayText(today) };
    }
    default:
      return {};
  }
}

/** A row as the table and chart show it: every column's number read with 0 as its default. */
export interface ReportRow {
  key: string;
  label: string;
  values: Record<string, number>;
  /** The fleet vehicle a spend-by-vehicle row is about, whose costs it opens; null for any other row. */
  vehicleId: string | null;
}

/** The server's rows, with the response rate worked out from what was invited and answered. */
export function reportRows(report: ReportDefinition, rows: readonly JsonObject[]): ReportRow[] {
  return rows.map((row, index) => {
    const values: Record<string, number> = {};
    for (const column of report.columns) {
      if (column.kind !== 'text') values[column.key] = readNumber(row, column.key);
    }
    if (report.name === 'quote-response') {
      const invited = readNumber(row, 'invited');
      values.rate = invited > 0 ? Math.round((readNumber(row, 'responded') / invited) * 1000) / 10 : 0;
    }
    // A server without the key, or a row outside the fleet, opens nothing.
    const vehicleId = readNumber(row, 'vehicle_id');
    return {
      key: readText(row, 'key') || String(index),
      label: readText(row, 'label') || report.emptyLabel,
      values,
      vehicleId: Number.isSafeInteger(vehicleId) && vehicleId > 0 ? String(vehicleId) : null,
    };
  });
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

export function cellText(kind: ColumnKind, value: number): string {
  switch (kind) {
    case 'money':
      return tsh(value);
    case 'percent':
      return `${grouped.format(value)}%`;
    case 'litres':
      return `${grouped.format(value)} L`;
    default:
      return grouped.format(value);
  }
}

/** The figure a bar or point of the chart stands for, as its label says it. */
export function chartValueText(report: ReportDefinition, row: ReportRow): string {
  const column = report.columns.find((c) => c.key === report.value);
  return cellText(column?.kind ?? 'count', row.values[report.value] ?? 0);
}

// ── CSV ──────────────────────────────────────────────────────────────────────────────────

/** What a spreadsheet would take for the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One RFC 4180 field: texts that would run as a formula get an apostrophe; numbers go out plain. */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The report as a CSV file: UTF-8 with its byte-order mark, a header row, CRLF line ends. */
export function reportCsv(report: ReportDefinition, rows: readonly ReportRow[]): Uint8Array {
  const header = report.columns.map((c) => (c.kind === 'money' ? `${c.label} (TSh)` : c.label));
  const lines = [header.map(csvField).join(',')];
  for (const row of rows) {
    lines.push(
      report.columns.map((c) => csvField(c.kind === 'text' ? row.label : (row.values[c.key] ?? 0))).join(','),
    );
  }
  return new TextEncoder().encode(`\uFEFF${lines.join('\r\n')}\r\n`);
}

/** "spend-by-vendor-2026-01-01-to-2026-03-31.csv", or "…-all-time.csv". */
export function reportFileName(report: ReportDefinition, range: ReportRange): string {
  const span = range.from && range.to ? `${range.from}-to-${range.to}` : 'all-time';
  return `${report.name}-${span}.csv`;
}

/** "orders-2026-03-05.csv", named by the device's day. */
export function ordersFileName(today: Date): string {
  return `orders-${dayText(today)}.csv`;
}

export function requisitionsFileName(today: Date): string {
  return `requisitions-${dayText(today)}.csv`;
}

// ── failures ─────────────────────────────────────────────────────────────────────────────

/** The screen's text for a failed load; null for a 401, which ends the session instead. */
export function reportLoadError(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not load the report. Pull down to retry.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 403) return 'Your role cannot view reports.';
  if (error.statusCode === 429) return 'Too many requests. Please wait and retry.';
  return `Could not load the report (${error.statusCode}).`;
}

/** The message bar's text for a failed export; null for a 401. */
export function exportFailureText(error: unknown): string | null {
  if (!(error instanceof ApiException)) return 'Could not export — check your connection.';
  if (error.statusCode === 401) return null;
  if (error.statusCode === 403) return 'You do not have access to this export.';
  if (error.statusCode === 429) return 'Too many requests. Please wait and retry.';
  return `Could not export (${error.statusCode}).`;
}

// ── chart geometry ───────────────────────────────────────────────────────────────────────

export interface Segment {
  left: number;
  top: number;
  length: number;
  /** Degrees, clockwise from the x axis. */
  angle: number;
}

/**
 * Where the points of a line chart of `values` sit in a box of `width` × `height` (0 at the bottom,
 * the largest value at the top), and the segments between them as rotated bars: a line drawn
 * without any vector graphics, so it looks the same on the phone and the web.
 */
export function lineGeometry(
  values: readonly number[],
  width: number,
  height: number,
): { points: { x: number; y: number }[]; segments: Segment[] } {
  const top = Math.max(0, ...values);
  const step = values.length > 1 ? width / (values.length - 1) : 0;
  const points = values.map((v, i) => ({
    x: values.length > 1 ? i * step : width / 2,
    y: top > 0 ? height - (Math.max(0, v) / top) * height : height,
  }));
  const segments: Segment[] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = Math.hypot(dx, dy);
    // A rotated view turns about its centre: it is placed centred on the segment's midpoint.
    segments.push({
      left: (a.x + b.x) / 2 - length / 2,
      top: (a.y + b.y) / 2,
      length,
      angle: (Math.atan2(dy, dx) * 180) / Math.PI,
    });
  }
  return { points, segments };
}

/** Each bar's share of the longest, 0 to 1; negative figures draw no bar. */
export function barShares(values: readonly number[]): number[] {
  const top = Math.max(0, ...values);
  return values.map((v) => (top > 0 ? Math.max(0, v) / top : 0));
}
