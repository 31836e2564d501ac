import { failure, JSON_HEADERS, ROOT, setup, CLIENT } from '../test/api_fixture';
import { reply, withServerRoot, type Reply } from '../test/fake_fetch';
import { ApiException, type ApiClient } from './api_client';

withServerRoot(ROOT);

const VENDOR_BASE = `${ROOT}/vendor/api/mobile`;

const vendorSetup = () => setup('vendor');

describe('requests', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  it.each<[string, Call, Reply, string, string, unknown]>([
    [
      'vendorInvites',
      (api) => api.vendorInvites(),
      reply.json(200, { invites: [] }),
      'GET',
      '/invites',
      undefined,
    ],
    [
      'vendorInviteDetail',
      (api) => api.vendorInviteDetail('12'),
      reply.json(200, {}),
      'GET',
      '/invites/12',
      undefined,
    ],
    [
      'submitVendorQuote per item, ids as the server sent them',
      (api) =>
        api.submitVendorQuote('12', {
          quotes: [
            { item_id: 31, price: 1500, notes: '' },
            { item_id: 'a-32', price: 12.5, notes: 'Genuine part' },
          ],
        }),
      reply.json(201, {}),
      'POST',
      '/invites/12/quote',
      {
        quotes: [
          { item_id: 31, price: 1500, notes: '' },
          { item_id: 'a-32', price: 12.5, notes: 'Genuine part' },
        ],
      },
    ],
    [
      'submitVendorQuote for a whole requisition',
      (api) => api.submitVendorQuote('12', { price: 90000, notes: 'All in' }),
      reply.json(200, {}),
      'POST',
      '/invites/12/quote',
      { price: 90000, notes: 'All in' },
    ],
    [
      'vendorQuotes',
      (api) => api.vendorQuotes(),
      reply.json(200, { quotes: [] }),
      'GET',
      '/quotes',
      undefined,
    ],
    [
      'vendorOrders',
      (api) => api.vendorOrders(),
      reply.json(200, { orders: [] }),
      'GET',
      '/orders',
      undefined,
    ],
    [
      'vendorOrderDetail',
      (api) => api.vendorOrderDetail('5'),
      reply.json(200, { order: {} }),
      'GET',
      '/orders/5',
      undefined,
    ],
    [
      'confirmVendorOrder',
      (api) => api.confirmVendorOrder('5'),
      reply.json(200, {}),
      'POST',
      '/orders/5/confirm',
      {},
    ],
    [
      'confirmVendorOrder with a promise',
      (api) =>
        api.confirmVendorOrder('5', {
          promised_date: '2027-01-14',
          lines: [{ line_id: 31, promised_date: '2027-01-20' }],
        }),
      reply.json(200, {}),
      'POST',
      '/orders/5/confirm',
      { promised_date: '2027-01-14', lines: [{ line_id: 31, promised_date: '2027-01-20' }] },
    ],
    [
      'declineVendorOrder',
      (api) => api.declineVendorOrder('5', 'Out of stock'),
      reply.json(200, { ok: true, status: 'approved' }),
      'POST',
      '/orders/5/decline',
      { reason: 'Out of stock' },
    ],
    [
      'listDevices',
      (api) => api.listDevices(),
      reply.json(200, { devices: [] }),
      'GET',
      '/devices',
      undefined,
    ],
    [
      'revokeDevice',
      (api) => api.revokeDevice('9f3c'),
      reply.json(200, {}),
      'DELETE',
      '/devices/9f3c',
      undefined,
    ],
  ])('%s', async (_, call, answer, method, path, body) => {
    const { server, api } = vendorSetup();
    server.answer(answer);
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url: VENDOR_BASE + path });
    if (body === undefined) expect(server.last.body).toBeUndefined();
    else expect(server.last.body).toBe(JSON.stringify(body));
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(JSON_HEADERS));
  });

  it('downloads the PDF without a JSON content type', async () => {
    const { server, api } = vendorSetup();
    server.answer(reply.bytes(200, new Uint8Array([37, 80, 68, 70])));
    expect(Array.from(await api.downloadVendorOrderPdf('5'))).toEqual([37, 80, 68, 70]);
    expect(server.last).toMatchObject({ method: 'GET', url: `${VENDOR_BASE}/orders/5/pdf` });
    expect(server.last.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
      ...CLIENT,
    });
  });

  it.each<[string, Call, string]>([
    ['vendorInviteDetail', (api) => api.vendorInviteDetail('../orders'), '/invites/..%2Forders'],
    ['confirmVendorOrder', (api) => api.confirmVendorOrder('5/../../x'), '/orders/5%2F..%2F..%2Fx/confirm'],
    ['revokeDevice', (api) => api.revokeDevice('a/b'), '/devices/a%2Fb'],
    ['declineVendorOrder', (api) => api.declineVendorOrder('5/..', 'x'), '/orders/5%2F../decline'],
  ])('%s keeps a server-sent id in one path segment', async (_, call, path) => {
    const { server, api } = vendorSetup();
    server.answer(reply.json(200, {}));
    await call(api);
    expect(server.last.url).toBe(VENDOR_BASE + path);
  });

  it('refuses a dot id before sending anything', async () => {
    const { server, api } = vendorSetup();
    expect(await failure(api.vendorOrderDetail('..'))).toBeInstanceOf(TypeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it.each<[string, unknown]>([
    ['null', { invites: null }],
    ['a missing key', {}],
  ])('an invitation list that is %s is empty', async (_, answer) => {
    const { server, api } = vendorSetup();
    server.answer(reply.json(200, answer));
    expect(await api.vendorInvites()).toEqual([]);
  });

  it('drops list elements that are not objects', async () => {
    const { server, api } = vendorSetup();
    server.answer(reply.json(200, { invites: [{ id: 1 }, 'x', null, 3, { id: 2 }] }));
    expect(await api.vendorInvites()).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it.each<[string, unknown, unknown]>([
    ['an object, copied', { order: { po_number: 'PO-1' } }, { po_number: 'PO-1' }],
    ['null, as empty', { order: null }, {}],
    ['absent, as empty', {}, {}],
  ])('reads an order detail that is %s', async (_, answer, expected) => {
    const { server, api } = vendorSetup();
    server.answer(reply.json(200, answer));
    expect(await api.vendorOrderDetail('1')).toEqual(expected);
  });

  it('fails with a type error on an order that is not an object', async () => {
    const { server, api } = vendorSetup();
    server.answer(reply.json(200, { order: 'x' }));
    const error = await failure(api.vendorOrderDetail('1'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it.each<[string, Reply, unknown]>([
    [
      '409 with the current status',
      reply.json(409, { current_status: 'Cancelled' }),
      { current_status: 'Cancelled', _status: 409 },
    ],
    ['200 with an empty object', reply.json(200, {}), { _status: 200 }],
  ])('confirmVendorOrder answered %s returns the answer', async (_, answer, expected) => {
    const { server, api } = vendorSetup();
    server.answer(answer);
    expect(await api.confirmVendorOrder('5')).toEqual(expected);
  });

  it.each<[string, Reply, unknown]>([
    [
      '409 already confirmed',
      reply.json(409, { error: 'already_confirmed', current_status: 'sent' }),
      { error: 'already_confirmed', current_status: 'sent', _status: 409 },
    ],
    [
      '200',
      reply.json(200, { ok: true, status: 'approved' }),
      { ok: true, status: 'approved', _status: 200 },
    ],
  ])('declineVendorOrder answered %s returns the answer', async (_, answer, expected) => {
    const { server, api } = vendorSetup();
    server.answer(answer);
    expect(await api.declineVendorOrder('5', 'No stock')).toEqual(expected);
  });

  it.each<[string, () => Reply, (api: ApiClient) => Promise<unknown>, number, string]>([
    [
      'confirmVendorOrder on 422',
      () => reply.json(422, { error: 'bad' }),
      (api) => api.confirmVendorOrder('5'),
      422,
      'bad',
    ],
    [
      'declineVendorOrder on 400',
      () => reply.json(400, { error: 'reason_required' }),
      (api) => api.declineVendorOrder('5', ' '),
      400,
      'reason_required',
    ],
    [
      'the PDF on a 404 that is not JSON',
      () => reply.text(404, 'Not here'),
      (api) => api.downloadVendorOrderPdf('5'),
      404,
      'request_failed',
    ],
    ['revokeDevice on 204', () => reply.empty(204), (api) => api.revokeDevice('abc'), 204, 'request_failed'],
    [
      'submitVendorQuote on 409 not_open',
      () => reply.json(409, { error: 'not_open' }),
      (api) => api.submitVendorQuote('1', { price: 1, notes: '' }),
      409,
      'not_open',
    ],
  ])('%s raises an ApiException', async (_, answer, call, status, code) => {
    const { server, api } = vendorSetup();
    server.answer(answer());
    const error = await failure(call(api));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, error: code });
  });
});
