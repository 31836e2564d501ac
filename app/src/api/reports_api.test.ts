import { BASE, CLIENT, failure, ROOT, setup } from '../test/api_fixture';
import { reply, withServerRoot, type Reply } from '../test/fake_fetch';
import { ApiException, type ApiClient } from './api_client';

withServerRoot(ROOT);

const BYTES_HEADERS = { Accept: 'application/json', Authorization: 'Bearer tok', ...CLIENT };

describe('requests', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  it.each<[string, Call, Reply, string]>([
    [
      'getReport over all time',
      (api) => api.getReport('spend-by-vendor'),
      reply.json(200, { rows: [] }),
      '/reports/spend-by-vendor',
    ],
    [
      'getReport over a range',
      (api) => api.getReport('spend-by-month', { from: '2026-01-01', to: '2026-03-31' }),
      reply.json(200, { rows: [] }),
      '/reports/spend-by-month?from=2026-01-01&to=2026-03-31',
    ],
    [
      'getReport with an empty end sends only the other',
      (api) => api.getReport('quote-response', { from: '', to: '2026-03-31' }),
      reply.json(200, { rows: [] }),
      '/reports/quote-response?to=2026-03-31',
    ],
    [
      'getReport keeps its name in one path segment',
      (api) => api.getReport('../orders'),
      reply.json(200, {}),
      '/reports/..%2Forders',
    ],
    [
      'exportOrdersCsv with no filters',
      (api) => api.exportOrdersCsv(),
      reply.bytes(200, new Uint8Array()),
      '/orders/export.csv',
    ],
    [
      'exportOrdersCsv with every filter and lines',
      (api) => api.exportOrdersCsv({ type: 'po', status: 'Sent', q: 'brake & pads', lines: true }),
      reply.bytes(200, new Uint8Array()),
      '/orders/export.csv?type=po&status=Sent&q=brake+%26+pads&lines=1',
    ],
    [
      'exportOrdersCsv leaves out empty filters',
      (api) => api.exportOrdersCsv({ type: '', status: '', q: '', lines: false }),
      reply.bytes(200, new Uint8Array()),
      '/orders/export.csv',
    ],
    [
      'exportRequisitionsCsv with its filters',
      (api) => api.exportRequisitionsCsv({ status: 'Quoting', q: 'tyres, 4' }),
      reply.bytes(200, new Uint8Array()),
      '/requisitions/export.csv?status=Quoting&q=tyres%2C+4',
    ],
    [
      'exportRequisitionsCsv with none',
      (api) => api.exportRequisitionsCsv({ status: '', q: '' }),
      reply.bytes(200, new Uint8Array()),
      '/requisitions/export.csv',
    ],
  ])('%s', async (_, call, answer, path) => {
    const { server, api } = setup();
    server.answer(answer);
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method: 'GET', url: BASE + path });
    expect(server.last.headers).toMatchObject(BYTES_HEADERS);
  });
});

describe('answers', () => {
  it('getReport reads the objects of "rows" in the server order and drops the rest', async () => {
    const { server, api } = setup();
    server.answer(reply.json(200, { rows: [{ label: 'A', total: 5 }, 7, null, { label: 'B' }] }));
    expect((await api.getReport('spend-by-vendor')).rows).toEqual([{ label: 'A', total: 5 }, { label: 'B' }]);
  });

  it('getReport without "rows" has none', async () => {
    const { server, api } = setup();
    server.answer(reply.json(200, {}));
    expect((await api.getReport('spend-by-vendor')).rows).toEqual([]);
  });

  it('exportOrdersCsv returns the bytes as sent, the byte-order mark included', async () => {
    const csv = new Uint8Array([0xef, 0xbb, 0xbf, 0x44, 0x61, 0x74, 0x65, 0x0d, 0x0a]);
    const { server, api } = setup();
    server.answer(reply.bytes(200, csv));
    expect(Array.from(await api.exportOrdersCsv())).toEqual(Array.from(csv));
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['getReport', (api) => api.getReport('spend-by-vendor')],
    ['exportOrdersCsv', (api) => api.exportOrdersCsv()],
  ])('%s raises the refusal with its status and code', async (_, call) => {
    const { server, api } = setup();
    server.answer(reply.json(403, { error: 'forbidden' }));
    const error = await failure(call(api));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 403, error: 'forbidden' });
  });
});
