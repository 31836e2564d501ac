import { ApiException } from './api_exception';
import { failure, JSON_HEADERS, ROOT, setup } from '../test/api_fixture';
import { reply, withServerRoot, type Reply } from '../test/fake_fetch';
import type { ApiClient } from './api_client';

withServerRoot(ROOT);

describe('requests', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  it.each<[string, string, Call, Reply, string, string, unknown]>([
    [
      'adminFuelCaps of this month',
      'admin',
      (api) => api.adminFuelCaps(),
      reply.json(200, {}),
      'GET',
      '/admin/api/mobile/fuel-caps',
      undefined,
    ],
    [
      'adminFuelCaps of a month',
      'admin',
      (api) => api.adminFuelCaps('2026-03'),
      reply.json(200, {}),
      'GET',
      '/admin/api/mobile/fuel-caps?month=2026-03',
      undefined,
    ],
    [
      'adminSetFuelCap',
      'admin',
      (api) =>
        api.adminSetFuelCap({
          month: '2026-03',
          region: 'Dar es Salaam',
          fuel: 'diesel',
          pricePerLitre: 3100.5,
        }),
      reply.json(200, {}),
      'POST',
      '/admin/api/mobile/fuel-caps',
      { month: '2026-03', region: 'Dar es Salaam', fuel: 'diesel', price_per_litre: 3100.5 },
    ],
    [
      'adminRemoveFuelCap',
      'admin',
      (api) => api.adminRemoveFuelCap({ month: '2026-03', region: 'Tanga', fuel: 'petrol' }),
      reply.json(200, {}),
      'POST',
      '/admin/api/mobile/fuel-caps/remove',
      { month: '2026-03', region: 'Tanga', fuel: 'petrol' },
    ],
    [
      'adminImportFuelCaps, the text as given',
      'admin',
      (api) => api.adminImportFuelCaps('month,region,fuel,price\n2026-03,Tanga,diesel,3180\n'),
      reply.json(200, {}),
      'POST',
      '/admin/api/mobile/fuel-caps/import',
      { csv: 'month,region,fuel,price\n2026-03,Tanga,diesel,3180\n' },
    ],
    [
      'companyAdminFuelPolicy',
      'company',
      (api) => api.companyAdminFuelPolicy(),
      reply.json(200, {}),
      'GET',
      '/company/api/mobile/admin/fuel-policy',
      undefined,
    ],
    [
      'companyAdminSetFuelPolicy',
      'company',
      (api) => api.companyAdminSetFuelPolicy('refuse'),
      reply.json(200, {}),
      'POST',
      '/company/api/mobile/admin/fuel-policy',
      { above_cap: 'refuse' },
    ],
  ])('%s', async (_, portal, call, answer, method, path, body) => {
    const { server, api } = setup(portal);
    server.answer(answer);
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url: ROOT + path });
    if (body === undefined) expect(server.last.body).toBeUndefined();
    else expect(server.last.body).toBe(JSON.stringify(body));
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(JSON_HEADERS));
  });
});

describe('refusals', () => {
  it('an import refused row by row carries the rows in the exception', async () => {
    const { server, api } = setup('admin');
    const rows = [{ line: 3, error: 'unknown_region' }];
    server.answer(reply.json(400, { error: 'invalid_rows', rows }));
    const error = await failure(api.adminImportFuelCaps('x'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      statusCode: 400,
      error: 'invalid_rows',
      answer: { error: 'invalid_rows', rows },
    });
  });

  it('an answer that is not JSON still fails with its status and an empty answer', async () => {
    const { server, api } = setup('admin');
    server.answer(reply.text(502, 'Bad gateway'));
    expect(await failure(api.adminFuelCaps())).toMatchObject({ statusCode: 502, answer: {} });
  });
});
