import { BASE, failure, JSON_HEADERS, ROOT, setup } from '../test/api_fixture';
import { reply, withServerRoot, type Reply } from '../test/fake_fetch';
import { ApiException, type ApiClient } from './api_client';

withServerRoot(ROOT);

/** The parts of a multipart body as name → text, in order; enough to see what the form carried. */
function formParts(body: unknown, contentType: string): [string, string][] {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!(body instanceof Uint8Array) || boundary === undefined) throw new Error('not a multipart body');
  // One char per byte, so the photo's bytes read back as they were sent.
  const raw = Array.from(body, (byte) => String.fromCharCode(byte)).join('');
  return raw
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      const [head = '', ...rest] = part.split('\r\n\r\n');
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      return [name, rest.join('\r\n\r\n').replace(/\r\n$/, '')];
    });
}

describe('requests', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  it.each<[string, Call, Reply, string, string, string | undefined]>([
    [
      'listReceipts',
      (api) => api.listReceipts('po', '7'),
      reply.json(200, { receipts: [] }),
      'GET',
      '/orders/po/7/receipts',
      undefined,
    ],
    [
      'recordReceipt without a photo, as JSON',
      (api) => api.recordReceipt('fuel', '3', [{ lineId: '12', quantity: '0.25' }], 'DN-9'),
      reply.json(201, { ok: true, id: 1, status: 'sent' }),
      'POST',
      '/orders/fuel/3/receipts',
      '{"lines":[{"line_id":"12","quantity":"0.25"}],"delivery_note":"DN-9"}',
    ],
  ])('%s', async (_, call, answer, method, path, body) => {
    const { server, api } = setup();
    server.answer(answer);
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url: BASE + path, body });
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(JSON_HEADERS));
  });

  it('recordReceipt with a photo sends a form: the lines paired by position, the note, the photo last', async () => {
    const { server, api } = setup();
    server.answer(reply.json(201, { ok: true, id: 2, status: 'received' }));
    const status = await api.recordReceipt(
      'po',
      '7',
      [
        { lineId: '41', quantity: '2' },
        { lineId: '42', quantity: '1.5' },
      ],
      'DN 77',
      { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), fileName: 'note.png' },
    );
    expect(status).toBe('received');
    expect(server.last.url).toBe(`${BASE}/orders/po/7/receipts`);
    expect(formParts(server.last.body, server.last.headers['Content-Type'])).toEqual([
      ['line_id[]', '41'],
      ['quantity[]', '2'],
      ['line_id[]', '42'],
      ['quantity[]', '1.5'],
      ['delivery_note', 'DN 77'],
      ['photo', '\x89PNG'],
    ]);
  });

  it.each<[string, Reply, number, string]>([
    [
      'an over-receipt',
      reply.json(400, { error: 'over_receipt', line_id: 41, outstanding: 1 }),
      400,
      'over_receipt',
    ],
    [
      'an order no longer sent',
      reply.json(409, { error: 'status_changed', current_status: 'received' }),
      409,
      'status_changed',
    ],
    ['a 200 where a 201 was due', reply.json(200, { ok: true }), 200, ''],
  ])('recordReceipt fails with an ApiException on %s', async (_, answer, status, code) => {
    const { server, api } = setup();
    server.answer(answer);
    const error = await failure(api.recordReceipt('po', '7', [{ lineId: '1', quantity: '1' }], ''));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, ...(code !== '' ? { error: code } : {}) });
  });
});

describe('answers', () => {
  it('listReceipts reads each receipt with its lines, a missing photo as null', async () => {
    const { server, api } = setup();
    server.answer(
      reply.json(200, {
        receipts: [
          {
            id: 5,
            delivery_note: ' DN-1 ',
            received_by: 'Store',
            created_at: '2027-01-03T10:00:00Z',
            photo_url: '/orders/po/7/receipts/5/photo',
            lines: [{ line_id: 41, description: 'Pads', quantity: '2.5' }, 'not a line'],
          },
          { id: 6 },
        ],
      }),
    );
    expect(await api.listReceipts('po', '7')).toEqual([
      {
        id: '5',
        deliveryNote: 'DN-1',
        receivedBy: 'Store',
        createdAt: '2027-01-03T10:00:00Z',
        photoUrl: '/orders/po/7/receipts/5/photo',
        lines: [{ lineId: '41', description: 'Pads', quantity: 2.5 }],
      },
      { id: '6', deliveryNote: '', receivedBy: '', createdAt: '', photoUrl: null, lines: [] },
    ]);
  });
});
