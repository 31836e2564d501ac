import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { type CsvValue, csvRow, UTF8_BOM } from '../http/csv.js';
import { ApiError, errorAnswer } from '../http/errors.js';
import { listOrdersQuery } from '../http/order_schemas.js';
import { listRequisitionsQuery } from '../http/requisition_schemas.js';
import type { ZodTypeProvider } from '../http/zod.js';
import type { ExportFilter, ExportOrder, Exports, RequisitionExportFilter } from '../repositories/exports.js';
import type { ReportRange } from '../repositories/reports.js';
import type { OrderType } from '../rules/order_rules.js';
import { type Portal, permissionsFor } from '../rules/roles.js';
import { type CompanyUser, companyRouteHooks, companyUserOf } from './access.js';

const DAY_MS = 86_400_000;

const TYPE_NAMES: Record<OrderType, string> = { po: 'Purchase order', fuel: 'Fuel order' };

/** A calendar day, "2026-03-05"; one that does not exist (Feb 30) is refused like a malformed one. */
const dayQuery = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/)
  .refine((day) => {
    const at = Date.parse(`${day}T00:00:00.000Z`);
    return !Number.isNaN(at) && new Date(at).toISOString().startsWith(day);
  })
  .optional();

const rangeQuery = z.object({ from: dayQuery, to: dayQuery });

/** `to` is the last day included, so the stored bound is the start of the day after it. */
function rangeOf(query: z.infer<typeof rangeQuery>): ReportRange {
  if (query.from && query.to && query.from > query.to) throw new ApiError(400, 'invalid_range');
  const to = query.to
    ? new Date(Date.parse(`${query.to}T00:00:00.000Z`) + DAY_MS).toISOString().slice(0, 10)
    : null;
  return { from: query.from ?? null, to };
}

const rangeAnswer = z.object({ from: z.string().nullable(), to: z.string().nullable() });
const spendRow = z.object({
  key: z.string(),
  label: z.string(),
  total: z.number(),
  orders: z.number().int(),
});
const spendAnswer = z.object({ range: rangeAnswer, rows: z.array(spendRow) });
const vehicleAnswer = z.object({
  range: rangeAnswer,
  rows: z.array(
    z.object({
      key: z.string(),
      label: z.string(),
      total: z.number(),
      lines: z.number().int(),
      vehicle_id: z.number().int().nullable(),
    }),
  ),
});
const fuelTypeAnswer = z.object({
  range: rangeAnswer,
  rows: z.array(z.object({ key: z.string(), label: z.string(), total: z.number(), litres: z.number() })),
});
const ageAnswer = z.object({
  range: rangeAnswer,
  rows: z.array(
    z.object({ key: z.string(), label: z.string(), orders: z.number().int(), total: z.number() }),
  ),
});
const quoteResponseAnswer = z.object({
  range: rangeAnswer,
  rows: z.array(
    z.object({
      key: z.string(),
      label: z.string(),
      invited: z.number().int(),
      responded: z.number().int(),
      awarded: z.number().int(),
      savings: z.number(),
    }),
  ),
});

const exportQuery = listOrdersQuery.omit({ page: true }).extend({ lines: z.enum(['0', '1']).optional() });

const ORDER_HEADER = ['Date', 'Number', 'Type', 'Party', 'Requester', 'Status', 'Lines', 'Total (TSh)'];
const LINE_HEADER = [
  'Date',
  'Number',
  'Type',
  'Party',
  'Requester',
  'Status',
  'Line',
  'Description',
  'Vehicle',
  'Quantity',
  'Unit price (TSh)',
  'Amount (TSh)',
];

function orderCells(order: ExportOrder): CsvValue[] {
  return [
    order.createdAt.slice(0, 10),
    order.number,
    TYPE_NAMES[order.type],
    order.partyName,
    order.requester,
    order.status.charAt(0).toUpperCase() + order.status.slice(1),
  ];
}

/**
 * The export as CSV text, a chunk per page of orders: the rows are read as the client takes them,
 * so a large company's export never sits in memory whole.
 */
async function* csvChunks(
  exporter: Exports,
  filter: ExportFilter,
  withLines: boolean,
): AsyncGenerator<string> {
  yield UTF8_BOM + csvRow(withLines ? LINE_HEADER : ORDER_HEADER);
  let batch: ExportOrder[] = [];
  const flush = async (): Promise<string> => {
    let text = '';
    if (!withLines) {
      for (const order of batch) text += csvRow([...orderCells(order), order.lineCount, order.total]);
    } else {
      const lines = {
        po: await exporter.lines(
          'po',
          batch.filter((o) => o.type === 'po').map((o) => o.id),
        ),
        fuel: await exporter.lines(
          'fuel',
          batch.filter((o) => o.type === 'fuel').map((o) => o.id),
        ),
      };
      for (const order of batch) {
        for (const line of lines[order.type].get(order.id) ?? []) {
          text += csvRow([
            ...orderCells(order),
            line.position,
            line.description,
            line.vehicle,
            line.quantity,
            line.unitPrice,
            line.amount,
          ]);
        }
      }
    }
    batch = [];
    return text;
  };
  for await (const order of exporter.orders(filter)) {
    batch.push(order);
    if (batch.length >= 200) yield await flush();
  }
  if (batch.length > 0) yield await flush();
}

const REQUISITION_HEADER = ['Date', 'Title', 'Status', 'Requested by', 'Items', 'Invited', 'Quoted'];

async function* requisitionChunks(
  exporter: Exports,
  filter: RequisitionExportFilter,
): AsyncGenerator<string> {
  yield UTF8_BOM + csvRow(REQUISITION_HEADER);
  let text = '';
  let rows = 0;
  for await (const r of exporter.requisitions(filter)) {
    text += csvRow([
      r.createdAt.slice(0, 10),
      r.title,
      r.status,
      r.requestedBy,
      r.itemCount,
      r.invitedCount,
      r.quotedVendorCount,
    ]);
    if (++rows % 200 === 0) {
      yield text;
      text = '';
    }
  }
  if (text !== '') yield text;
}

/**
 * The company's reports and the orders and requisitions exports. Registered where the orders are (company and admin
 * prefixes), refusing other portals' tokens as the list does.
 */
export const reportRoutes: FastifyPluginAsync<{ portal: Portal }> = async (instance, { portal }) => {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { repos } = app;
  const onRequest = companyRouteHooks(app, portal);

  async function reader(request: FastifyRequest): Promise<CompanyUser> {
    const user = await companyUserOf(repos, request);
    if (!permissionsFor(user.role).includes('view_reports')) throw new ApiError(403, 'forbidden');
    return user;
  }

  const report = (
    name: string,
    answer: z.ZodTypeAny,
    rows: (companyId: number, range: ReportRange) => Promise<unknown[]>,
  ) =>
    app.get(
      `/reports/${name}`,
      { onRequest, schema: { querystring: rangeQuery, response: { 200: answer, '4xx': errorAnswer } } },
      async (request) => {
        const user = await reader(request);
        const range = rangeOf(request.query);
        return {
          range: { from: request.query.from ?? null, to: request.query.to ?? null },
          rows: await rows(user.companyId, range),
        };
      },
    );

  report('spend-by-vendor', spendAnswer, (c, r) => repos.reports.spendByVendor(c, r));
  report('spend-by-vehicle', vehicleAnswer, (c, r) => repos.reports.spendByVehicle(c, r));
  report('spend-by-month', spendAnswer, (c, r) => repos.reports.spendByMonth(c, r));
  report('spend-by-fuel-type', fuelTypeAnswer, (c, r) => repos.reports.spendByFuelType(c, r));
  report('open-orders-by-age', ageAnswer, (c, r) => repos.reports.openOrdersByAge(c, r));
  report('quote-response', quoteResponseAnswer, (c, r) => repos.reports.quoteResponse(c, r));

  app.get(
    '/orders/export.csv',
    {
      onRequest,
      // The text is streamed as it is read; the schema only states what the 200 carries.
      schema: { querystring: exportQuery, response: { 200: z.instanceof(Readable), '4xx': errorAnswer } },
    },
    async (request, reply) => {
      // Whoever may list the orders may export them: the same filters, the same rows.
      const user = await companyUserOf(repos, request);
      const { type, status, q, lines } = request.query;
      const filter: ExportFilter = {
        companyId: user.companyId,
        type: type ?? null,
        status: status ?? null,
        q,
      };
      const day = new Date(app.clock()).toISOString().slice(0, 10);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="orders-${day}.csv"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(csvChunks(repos.exports, filter, lines === '1')));
    },
  );

  app.get(
    '/requisitions/export.csv',
    {
      onRequest,
      schema: {
        querystring: listRequisitionsQuery.omit({ page: true }),
        response: { 200: z.instanceof(Readable), '4xx': errorAnswer },
      },
    },
    async (request, reply) => {
      // As the requisitions list: every company user, its filters.
      const user = await companyUserOf(repos, request);
      const { status, q } = request.query;
      const day = new Date(app.clock()).toISOString().slice(0, 10);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="requisitions-${day}.csv"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(requisitionChunks(repos.exports, { companyId: user.companyId, status, q })));
    },
  );
};
