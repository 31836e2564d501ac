import { BASE, failure, JSON_HEADERS, ROOT, setup, CLIENT } from '../test/api_fixture';
import { reply, withServerRoot, type Reply } from '../test/fake_fetch';
import { ApiException, type ApiClient } from './api_client';

withServerRoot(ROOT);

describe('requests', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  it.each<[string, Call, Reply, string, string, string | undefined]>([
    [
      'listOrders with no filters',
      (api) => api.listOrders(),
      reply.json(200, { orders: [] }),
      'GET',
      '/orders?page=0',
      undefined,
    ],
    [
      'listOrders with empty filters',
      (api) => api.listOrders({ q: '', status: '', type: '' }),
      reply.json(200, { orders: [] }),
      'GET',
      '/orders?page=0',
      undefined,
    ],
    [
      'listOrders with every filter, in the fixed order',
      (api) => api.listOrders({ q: 'brake pads & oil', status: 'draft', type: 'po' }),
      reply.json(200, { orders: [] }),
      'GET',
      '/orders?page=0&type=po&status=draft&q=brake+pads+%26+oil',
      undefined,
    ],
    [
      'listOrders with a search alone',
      (api) => api.listOrders({ q: 'PO-1' }),
      reply.json(200, { orders: [] }),
      'GET',
      '/orders?page=0&q=PO-1',
      undefined,
    ],
    [
      'listOrders sorted, the direction only with a sort',
      (api) => api.listOrders({ status: 'Sent', sort: 'total', dir: 'asc' }),
      reply.json(200, { orders: [] }),
      'GET',
      '/orders?page=0&status=Sent&sort=total&dir=asc',
      undefined,
    ],
    [
      'listOrders with a direction but no sort',
      (api) => api.listOrders({ dir: 'asc' }),
      reply.json(200, { orders: [] }),
      'GET',
      '/orders?page=0',
      undefined,
    ],
    ['getOrder', (api) => api.getOrder('po', '7'), reply.json(200, {}), 'GET', '/orders/po/7', undefined],
    [
      'getEvents',
      (api) => api.getEvents('fuel', '12'),
      reply.json(200, { events: [] }),
      'GET',
      '/orders/fuel/12/events',
      undefined,
    ],
    [
      'transition',
      (api) => api.transition('po', '7', 'approve'),
      reply.json(200, { ok: true }),
      'POST',
      '/orders/po/7/transition',
      '{"action":"approve"}',
    ],
    [
      'deleteOrder',
      (api) => api.deleteOrder('fuel', '3', 'Duplicate order'),
      reply.json(200, {}),
      'POST',
      '/orders/fuel/3/delete',
      '{"reason":"Duplicate order"}',
    ],
    [
      'bulkTransition',
      (api) => api.bulkTransition('po', 'send', ['4', '11']),
      reply.json(200, {}),
      'POST',
      '/orders/bulk-transition',
      '{"type":"po","action":"send","ids":["4","11"]}',
    ],
  ])('%s', async (_, call, answer, method, path, body) => {
    const { server, api } = setup();
    server.answer(answer);
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url: BASE + path, body });
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(JSON_HEADERS));
  });

  it('downloadOrderPdf asks without a Content-Type and returns the bytes as sent', async () => {
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff]);
    const { server, api } = setup();
    server.answer(reply.bytes(200, pdf));
    expect(Array.from(await api.downloadOrderPdf('po', '7'))).toEqual(Array.from(pdf));
    expect(server.last).toMatchObject({ method: 'GET', url: `${BASE}/orders/po/7/pdf` });
    expect(server.last.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
      ...CLIENT,
    });
  });

  describe('ids in the path', () => {
    it.each<[string, string, string, string]>([
      ['a slash in the id', 'po', '../../admin', '/orders/po/..%2F..%2Fadmin/pdf'],
      ['a slash in the type', 'po/x', '7', '/orders/po%2Fx/7/pdf'],
      ['a query and a fragment', 'po', '7?x=1#y', '/orders/po/7%3Fx%3D1%23y/pdf'],
      ['a space and UTF-8', 'po', 'a b€', '/orders/po/a%20b%E2%82%AC/pdf'],
      ['an encoded dot segment', 'po', '%2e%2e', '/orders/po/%252e%252e/pdf'],
    ])('encodes %s so the path stays the same', async (_, type, id, path) => {
      const { server, api } = setup();
      server.answer(reply.bytes(200, new Uint8Array()));
      await api.downloadOrderPdf(type, id);
      expect(server.last.url).toBe(BASE + path);
    });

    it.each(['', '.', '..'])('refuses the id %j without sending anything', async (id) => {
      const { server, api } = setup();
      const calls = [
        () => api.getOrder('po', id),
        () => api.getEvents('po', id),
        () => api.transition('po', id, 'approve'),
        () => api.deleteOrder('po', id, 'x'),
        () => api.downloadOrderPdf('po', id),
        () => api.getOrder(id, '7'),
      ];
      for (const call of calls) expect(await failure(call())).toBeInstanceOf(TypeError);
      expect(server.requests).toHaveLength(0);
    });
  });
});

describe('answers', () => {
  it('listOrders reads each object of "orders" as a summary, in the server order', async () => {
    const { server, api } = setup();
    server.answer(
      reply.json(200, {
        orders: [
          { type: 'po', id: 7, total: '1500' },
          'not a record',
          {
            type: 'fuel',
            id: '2',
            number: 'FO-2',
            party_name: 'Puma',
            status: 'sent',
            total: 40.5,
            created_at: '2025-01-10T09:00:00.000Z',
            flagged: true,
          },
          {
            type: 'po',
            id: '3',
            number: 'PO-3',
            party_name: 'Puma',
            status: 'sent',
            total: 40.5,
            promised_date: '2027-01-14',
            promise_passed: true,
          },
        ],
      }),
    );
    expect(await api.listOrders()).toEqual([
      {
        type: 'po',
        id: '7',
        number: '',
        partyName: '',
        status: '',
        total: 1500,
        partlyReceived: false,
        promisedDate: '',
        promisePassed: false,
        flagged: false,
        createdAt: '',
      },
      {
        type: 'fuel',
        id: '2',
        number: 'FO-2',
        partyName: 'Puma',
        status: 'sent',
        total: 40.5,
        partlyReceived: false,
        createdAt: '2025-01-10T09:00:00.000Z',
        promisedDate: '',
        promisePassed: false,
        flagged: true,
      },
      {
        type: 'po',
        id: '3',
        number: 'PO-3',
        partyName: 'Puma',
        status: 'sent',
        total: 40.5,
        promisedDate: '2027-01-14',
        promisePassed: true,
        partlyReceived: false,
        flagged: false,
        createdAt: '',
      },
    ]);
  });

  it.each<[string, unknown]>([
    ['no "orders" key', {}],
    ['a null "orders"', { orders: null }],
  ])('listOrders gives an empty list for %s', async (_, answer) => {
    const { server, api } = setup();
    server.answer(reply.json(200, answer));
    await expect(api.listOrders()).resolves.toEqual([]);
  });

  it('getOrder reads the whole answer as a detail', async () => {
    const { server, api } = setup();
    server.answer(
      reply.json(200, {
        type: 'po',
        number: 'PO-7',
        status: 'draft',
        total: 10,
        lines: [{ description: 'Filter', quantity: 1, price: 10, amount: 10 }],
        allowed_actions: ['approve', 'delete'],
      }),
    );
    expect(await api.getOrder('po', '7')).toEqual({
      type: 'po',
      number: 'PO-7',
      partyName: '',
      status: 'draft',
      total: 10,
      lines: [
        {
          id: '',
          description: 'Filter',
          quantity: 1,
          unit: '',
          price: 10,
          amount: 10,
          received: null,
          promisedDate: '',
          capPrice: null,
          vehicle: '',
          vehicleId: '',
        },
      ],
      allowedActions: ['approve', 'delete'],
      notes: '',
      requisition: null,
      checks: [],
      promisedDate: '',
      promisePassed: false,
      partlyReceived: false,
      // An older server sends no "approval": nothing to say about it.
      approval: { progress: '', blockedText: '', approvers: [] },
    });
  });

  it('getOrder reads a fuel order\'s lines with their vehicles and its GPS checks, "not checked" by default', async () => {
    const { server, api } = setup();
    server.answer(
      reply.json(200, {
        type: 'fuel',
        lines: [
          { id: 3, vehicle: 'T 412 DGF', vehicle_id: 9 },
          { id: 4, vehicle: 'hired lorry', vehicle_id: null },
        ],
        checks: [
          {
            kind: 'location',
            ok: false,
            vehicle: 'T 412 DGF',
            receipt_id: 5,
            figures: { distance_km: 14.2, radius_km: 2, note: 'x' },
          },
          { kind: 'tank', ok: 'yes' },
          'not a check',
        ],
      }),
    );
    const order = await api.getOrder('fuel', '2');
    expect(order.lines.map((l) => [l.vehicle, l.vehicleId])).toEqual([
      ['T 412 DGF', '9'],
      ['hired lorry', ''],
    ]);
    expect(order.checks).toEqual([
      {
        kind: 'location',
        ok: false,
        reason: '',
        vehicle: 'T 412 DGF',
        receiptId: '5',
        checkedAt: '',
        figures: { distance_km: 14.2, radius_km: 2 },
      },
      { kind: 'tank', ok: null, reason: '', vehicle: '', receiptId: '', checkedAt: '', figures: {} },
    ]);
  });

  it.each<[string, unknown, unknown]>([
    [
      'a second approval awaited',
      {
        required: 2,
        approvers: [{ name: 'Joseph Mwakyusa', created_at: '2027-01-02T10:00:00Z' }, 'stray', { name: '' }],
        blocked: 'already_approved',
        progress: '1 of 2 approvals',
        blocked_text: 'Needs another approver',
      },
      { progress: '1 of 2 approvals', blockedText: 'Needs another approver', approvers: ['Joseph Mwakyusa'] },
    ],
    [
      'nothing to say',
      { required: 1, approvers: [], blocked: null, progress: null, blocked_text: null },
      { progress: '', blockedText: '', approvers: [] },
    ],
    ['not an object', 'approved', { progress: '', blockedText: '', approvers: [] }],
  ])('getOrder reads "approval": %s', async (_, approval, expected) => {
    const { server, api } = setup();
    server.answer(reply.json(200, { type: 'po', status: 'draft', approval }));
    expect((await api.getOrder('po', '7')).approval).toEqual(expected);
  });

  it('getEvents reads "events" in the server order', async () => {
    const { server, api } = setup();
    server.answer(
      reply.json(200, {
        events: [
          { event: 'created', to_status: 'draft', created_at: '2025-01-01T08:00:00Z' },
          { event: 'status_changed', from_status: 'draft', to_status: 'approved' },
          { event: 'first_approval', from_status: 'draft', to_status: 'draft', reason: '1 of 2 approvals' },
        ],
      }),
    );
    const events = await api.getEvents('po', '7');
    expect(events.map((e) => [e.event, e.fromStatus, e.toStatus, e.reason, e.createdAt])).toEqual([
      ['created', '', 'draft', '', '2025-01-01T08:00:00Z'],
      ['status_changed', 'draft', 'approved', '', ''],
      ['first_approval', 'draft', 'draft', '1 of 2 approvals', ''],
    ]);
  });

  it.each<[string, Reply, unknown]>([
    ['a list that is not a list', reply.json(200, { orders: { id: 1 } }), TypeError],
    ['a body that is not JSON', reply.text(200, '<html>'), SyntaxError],
  ])('listOrders fails without an ApiException for %s', async (_, answer, type) => {
    const { server, api } = setup();
    server.answer(answer);
    const error = await failure(api.listOrders());
    expect(error).toBeInstanceOf(type as typeof Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('getOrder fails with a type error when "lines" is not a list', async () => {
    const { server, api } = setup();
    server.answer(reply.json(200, { number: 'PO-1', lines: 'Filter' }));
    expect(await failure(api.getOrder('po', '1'))).toBeInstanceOf(TypeError);
  });

  it.each<[string, Reply, unknown]>([
    ['deleteOrder 200', reply.json(200, { ok: true }), { ok: true, _status: 200 }],
    ['deleteOrder 201', reply.json(201, { ok: true }), { ok: true, _status: 201 }],
  ])('%s returns the answer with its status', async (_, answer, expected) => {
    const { server, api } = setup();
    server.answer(answer);
    await expect(api.deleteOrder('po', '7', 'x')).resolves.toEqual(expected);
  });

  it('bulkTransition returns the answer with its status', async () => {
    const { server, api } = setup();
    server.answer(reply.json(201, { updated: 2, failed: [] }));
    await expect(api.bulkTransition('po', 'approve', ['1', '2'])).resolves.toEqual({
      updated: 2,
      failed: [],
      _status: 201,
    });
  });

  describe('refusals', () => {
    type Call = (api: ApiClient) => Promise<unknown>;
    const calls: [string, Call][] = [
      ['listOrders', (api) => api.listOrders()],
      ['getOrder', (api) => api.getOrder('po', '7')],
      ['getEvents', (api) => api.getEvents('po', '7')],
      ['transition', (api) => api.transition('po', '7', 'approve')],
      ['deleteOrder', (api) => api.deleteOrder('po', '7', 'x')],
      ['bulkTransition', (api) => api.bulkTransition('po', 'approve', ['7'])],
      ['downloadOrderPdf', (api) => api.downloadOrderPdf('po', '7')],
    ];
    it.each(calls)('%s turns a 404 into an ApiException with the server code', async (_, call) => {
      const { server, api } = setup();
      server.answer(reply.json(404, { error: 'not_found' }));
      const error = await failure(call(api));
      expect(error).toBeInstanceOf(ApiException);
      expect([(error as ApiException).statusCode, (error as ApiException).error]).toEqual([404, 'not_found']);
    });

    it.each<[string, Call, number]>([
      ['deleteOrder', (api) => api.deleteOrder('po', '7', 'x'), 409],
      ['bulkTransition', (api) => api.bulkTransition('po', 'approve', ['7']), 409],
      ['getOrder', (api) => api.getOrder('po', '7'), 201],
      ['transition', (api) => api.transition('po', '7', 'approve'), 201],
    ])('%s refuses status %i', async (_, call, status) => {
      const { server, api } = setup();
      server.answer(reply.json(status, { error: 'conflict' }));
      const error = await failure(call(api));
      expect((error as ApiException).statusCode).toBe(status);
    });
  });
});

describe('transition outcomes', () => {
  it.each<[string, Reply, unknown]>([
    [
      '200 with ok and the new status',
      reply.json(200, { ok: true, status: 'approved' }),
      { code: 200, ok: true, status: 'approved', currentStatus: null, error: '' },
    ],
    [
      '200 with an empty body',
      reply.empty(200),
      { code: 200, ok: false, status: null, currentStatus: null, error: '' },
    ],
    [
      '200 whose ok is not exactly true',
      reply.json(200, { ok: 'true', status: 'draft' }),
      { code: 200, ok: false, status: 'draft', currentStatus: null, error: '' },
    ],
    [
      '200 ignoring a current_status',
      reply.json(200, { ok: true, status: 7, current_status: 'sent' }),
      { code: 200, ok: true, status: '7', currentStatus: null, error: '' },
    ],
    [
      '409 with the current status',
      reply.json(409, { error: 'stale', current_status: 'sent', status: 'x', ok: true }),
      { code: 409, ok: false, status: null, currentStatus: 'sent', error: 'stale' },
    ],
    [
      '409 without a current status',
      reply.json(409, { error: 'stale', current_status: null }),
      { code: 409, ok: false, status: null, currentStatus: null, error: 'stale' },
    ],
    [
      '409 refused because goods arrived against it',
      reply.json(409, { error: 'has_receipts', current_status: 'sent' }),
      { code: 409, ok: false, status: null, currentStatus: 'sent', error: 'has_receipts' },
    ],
    [
      '409 with an empty body',
      reply.empty(409),
      { code: 409, ok: false, status: null, currentStatus: null, error: '' },
    ],
  ])('%s', async (_, answer, expected) => {
    const { server, api } = setup();
    server.answer(answer);
    await expect(api.transition('po', '7', 'approve')).resolves.toEqual(expected);
  });

  it.each<[Reply, number, string]>([
    [reply.json(403, { error: 'forbidden' }), 403, 'forbidden'],
    [reply.json(422, { error: 'bad_action' }), 422, 'bad_action'],
    [reply.text(500, 'boom'), 500, 'request_failed'],
  ])('fails with an ApiException for %j', async (answer, status, code) => {
    const { server, api } = setup();
    server.answer(answer);
    const error = await failure(api.transition('po', '7', 'approve'));
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).statusCode, (error as ApiException).error]).toEqual([status, code]);
  });
});
