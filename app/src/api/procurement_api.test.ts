import { BASE, failure, JSON_HEADERS, ROOT, setup, CLIENT } from '../test/api_fixture';
import { reply, withServerRoot, type RecordedRequest, type Reply } from '../test/fake_fetch';
import { ApiException, type ApiClient } from './api_client';
import { encodeMultipart, escapeHeaderValue, randomBoundary } from './multipart';

withServerRoot(ROOT);

interface ParsedPart {
  headers: [string, string][];
  /** The part's content, byte for byte. */
  bytes: number[];
  text: string;
}

/** Reads a multipart body back from the bytes that left the client. */
function parseMultipart(body: Uint8Array, contentType: string): ParsedPart[] {
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(contentType);
  if (!match) throw new Error(`not a multipart Content-Type: ${contentType}`);
  const delimiter = `--${match[1]}`;
  // One char per byte, so positions in the text are positions in the body.
  const raw = Array.from(body, (byte) => String.fromCharCode(byte)).join('');
  const opening = `${delimiter}\r\n`;
  const closing = `\r\n${delimiter}--\r\n`;
  if (!raw.startsWith(opening)) throw new Error('body does not open with the boundary');
  if (!raw.endsWith(closing)) throw new Error('body does not close with the boundary');
  const inner = raw.slice(opening.length, raw.length - closing.length);
  return inner.split(`\r\n${delimiter}\r\n`).map((part) => {
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) throw new Error(`part without a header end: ${JSON.stringify(part)}`);
    const headers = part
      .slice(0, split)
      .split('\r\n')
      .map((line): [string, string] => {
        const colon = line.indexOf(': ');
        return [line.slice(0, colon), line.slice(colon + 2)];
      });
    const bytes = Array.from(part.slice(split + 4), (char) => char.charCodeAt(0));
    return { headers, bytes, text: new TextDecoder().decode(new Uint8Array(bytes)) };
  });
}

function sentParts(request: RecordedRequest): ParsedPart[] {
  expect(request.body).toBeInstanceOf(Uint8Array);
  return parseMultipart(request.body as Uint8Array, request.headers['Content-Type']);
}

const field = (name: string, text: string) => ({
  headers: [['Content-Disposition', `form-data; name="${name}"`]],
  text,
});
const textPart = (name: string, text: string) => ({
  headers: [
    ['Content-Disposition', `form-data; name="${name}"`],
    ['Content-Type', 'text/plain; charset=utf-8'],
  ],
  text,
});

describe('requests', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  it.each<[string, Call, Reply, string, string, unknown]>([
    [
      'listRequisitions with no filters',
      (api) => api.listRequisitions(),
      reply.json(200, { requisitions: [] }),
      'GET',
      '/requisitions?page=0',
      undefined,
    ],
    [
      'listRequisitions with empty filters',
      (api) => api.listRequisitions('', ''),
      reply.json(200, { requisitions: [] }),
      'GET',
      '/requisitions?page=0',
      undefined,
    ],
    [
      'listRequisitions with both filters, status before the search',
      (api) => api.listRequisitions('tyre & rim', 'Quoting'),
      reply.json(200, { requisitions: [] }),
      'GET',
      '/requisitions?page=0&status=Quoting&q=tyre+%26+rim',
      undefined,
    ],
    [
      'listRequisitions with a search alone',
      (api) => api.listRequisitions('tyre'),
      reply.json(200, { requisitions: [] }),
      'GET',
      '/requisitions?page=0&q=tyre',
      undefined,
    ],
    [
      'getRequisition',
      (api) => api.getRequisition(12),
      reply.json(200, {}),
      'GET',
      '/requisitions/12',
      undefined,
    ],
    [
      'awardQuote',
      (api) => api.awardQuote('12', 88),
      reply.json(200, {}),
      'POST',
      '/requisitions/12/award/88',
      {},
    ],
    [
      'awardAll',
      (api) => api.awardAll(12, '7'),
      reply.json(201, {}),
      'POST',
      '/requisitions/12/award-all/7',
      {},
    ],
    [
      'skipItem',
      (api) => api.skipItem('12', '31'),
      reply.json(200, {}),
      'POST',
      '/requisitions/12/skip-item/31',
      {},
    ],
    [
      'unskipItem',
      (api) => api.unskipItem('12', '31'),
      reply.json(200, {}),
      'POST',
      '/requisitions/12/unskip-item/31',
      {},
    ],
    [
      'listVendorsForInvite',
      (api) => api.listVendorsForInvite(12),
      reply.json(200, { vendors: [] }),
      'GET',
      '/vendors?requisition_id=12',
      undefined,
    ],
    [
      'sendInvites for one vendor and two items',
      (api) => api.sendInvites('12', [{ vendor_id: 7, item_ids: ['31', 32] }]),
      reply.json(200, {}),
      'POST',
      '/requisitions/12/invite',
      { vendors: [{ vendor_id: '7', item_ids: ['31', '32'], user_ids: [] }] },
    ],
    ['poOptions', (api) => api.poOptions(), reply.json(200, {}), 'GET', '/po-options', undefined],
    [
      'poPrefill, requisition before vendor',
      (api) => api.poPrefill(12, '7'),
      reply.json(200, { lines: [] }),
      'GET',
      '/po-prefill?requisition_id=12&vendor_id=7',
      undefined,
    ],
    [
      'createPo',
      (api) => api.createPo([{ description: 'Filter', quantity: 2, unit_price: 1500 }], 'Urgent', 7),
      reply.json(201, { po_number: 'PO-9' }),
      'POST',
      '/purchase-orders',
      { vendor_id: '7', notes: 'Urgent', lines: [{ description: 'Filter', quantity: 2, unit_price: 1500 }] },
    ],
    ['fuelOptions', (api) => api.fuelOptions(), reply.json(200, {}), 'GET', '/fuel-options', undefined],
    [
      'createFuelOrder with a supplier',
      (api) => api.createFuelOrder([{ fuel_type_id: '1', litres: 40 }], '', 3),
      reply.json(201, { fuel_order_number: 'FO-4' }),
      'POST',
      '/fuel-orders',
      { fuel_supplier_id: '3', notes: '', lines: [{ fuel_type_id: '1', litres: 40 }] },
    ],
  ])('%s', async (_, call, answer, method, path, body) => {
    const { server, api } = setup();
    server.answer(answer);
    await call(api);
    expect(server.requests).toHaveLength(1);
    expect(server.last).toMatchObject({ method, url: BASE + path });
    if (body === undefined) {
      expect(server.last.body).toBeUndefined();
    } else {
      // Compared as text so that the key order counts too.
      expect(server.last.body).toBe(JSON.stringify(body));
    }
    expect(Object.entries(server.last.headers)).toEqual(Object.entries(JSON_HEADERS));
  });

  it.each<[string, string | null | undefined]>([
    ['no supplier', undefined],
    ['a null supplier', null],
    ['an empty supplier', ''],
  ])('createFuelOrder with %s sends no "fuel_supplier_id" key', async (_, supplier) => {
    const { server, api } = setup();
    server.answer(reply.json(201, {}));
    await api.createFuelOrder([], 'Top up', supplier);
    expect(server.last.body).toBe('{"notes":"Top up","lines":[]}');
  });

  it.each<[string, (api: ApiClient, id: string) => Promise<unknown>, string]>([
    ['getRequisition', (api, id) => api.getRequisition(id), '/requisitions/..%2Forders'],
    ['awardQuote', (api, id) => api.awardQuote('12', id), '/requisitions/12/award/..%2Forders'],
    ['sendInvites', (api, id) => api.sendInvites(id, []), '/requisitions/..%2Forders/invite'],
  ])('%s encodes an id so that it stays one path segment', async (_, call, path) => {
    const { server, api } = setup();
    server.answer(reply.json(200, {}));
    await call(api, '../orders');
    expect(server.last.url).toBe(BASE + path);
  });

  it.each([
    ['the company portal', 'company', '/requisitions/12/photo'],
    ['the vendor portal', 'vendor', '/invites/12/photo'],
  ])(
    'downloadPhoto on %s asks its own base with the token and returns the bytes',
    async (_, portal, path) => {
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
      const { server, api } = setup(portal);
      server.answer(reply.bytes(200, jpeg));
      expect(Array.from(await api.downloadPhoto(path))).toEqual(Array.from(jpeg));
      expect(server.last).toMatchObject({ method: 'GET', url: `${ROOT}/${portal}/api/mobile${path}` });
      expect(server.last.headers).toEqual({
        Accept: 'application/json',
        Authorization: 'Bearer tok',
        ...CLIENT,
      });
    },
  );

  it.each([
    'https://elsewhere.example/x.jpg',
    '//elsewhere.example/x.jpg',
    'requisitions/12/photo',
    '/requisitions/../../admin/api/mobile/users',
    '/requisitions/12/photo?token=x',
    '',
  ])('downloadPhoto refuses %j without sending the token anywhere', async (url) => {
    const { server, api } = setup();
    expect(await failure(api.downloadPhoto(url))).toBeInstanceOf(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it('downloadPhoto raises the refusal of a photo the caller may not see', async () => {
    const { server, api } = setup('vendor');
    server.answer(reply.json(403, { error: 'forbidden' }));
    const error = await failure(api.downloadPhoto('/invites/5/photo'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 403, error: 'forbidden' });
  });

  it.each(['', '.', '..'])('refuses the id %j without sending anything', async (id) => {
    const { server, api } = setup();
    for (const call of [
      () => api.getRequisition(id),
      () => api.awardQuote('1', id),
      () => api.awardAll(id, '1'),
      () => api.skipItem('1', id),
      () => api.unskipItem('1', id),
      () => api.sendInvites(id, []),
    ]) {
      expect(await failure(call())).toBeInstanceOf(TypeError);
    }
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ['listRequisitions', (api) => api.listRequisitions(), 'requisitions'],
    ['listVendorsForInvite', (api) => api.listVendorsForInvite('3'), 'vendors'],
  ])('%s keeps the objects of its list in order and drops the rest', async (_, call, key) => {
    const { server, api } = setup();
    server.answer(reply.json(200, { [key]: [{ id: 2 }, 'x', null, { id: '1' }] }));
    await expect(call(api)).resolves.toEqual([{ id: 2 }, { id: '1' }]);
    server.answer(reply.json(200, { [key]: null }));
    await expect(call(api)).resolves.toEqual([]);
    server.answer(reply.json(200, { [key]: { id: 2 } }));
    expect(await failure(call(api))).toBeInstanceOf(TypeError);
  });

  it('sendInvites returns the invite answer with its status', async () => {
    const { server, api } = setup();
    const answer = { wa_links: ['https://wa.me/1'], invited_vendors: 1, sms_sent: 0, email_sent: 1 };
    server.answer(reply.json(201, answer));
    await expect(api.sendInvites('12', [])).resolves.toEqual({ ...answer, _status: 201 });
  });

  it('getRequisition returns the whole answer', async () => {
    const detail = { requisition: { title: 'Brakes' }, items: [{ id: 1 }], quote_matrix: {} };
    const { server, api } = setup();
    server.answer(reply.json(200, detail));
    await expect(api.getRequisition('1')).resolves.toEqual(detail);
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>, Reply, number, string]>([
    [
      'awardQuote on a decided item',
      (api) => api.awardQuote('1', '2'),
      reply.json(409, { error: 'quote_not_pending' }),
      409,
      'quote_not_pending',
    ],
    [
      'getRequisition of another company',
      (api) => api.getRequisition('1'),
      reply.json(404, { error: 'not_found' }),
      404,
      'not_found',
    ],
    ['createPo answered 204', (api) => api.createPo([], '', '1'), reply.empty(204), 204, 'request_failed'],
    ['poOptions answered 201', (api) => api.poOptions(), reply.json(201, {}), 201, 'request_failed'],
  ])('%s fails with the status and error code', async (_, call, answer, status, code) => {
    const { server, api } = setup();
    server.answer(answer);
    const error = await failure(call(api));
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).statusCode, (error as ApiException).error]).toEqual([status, code]);
  });
});

describe('createRequisition', () => {
  const twoItems = [
    { description: 'Brake pads', quantity: '4', unit: 'pcs', notes: 'Front' },
    { description: 'Oil filter', unit: 'pcs' },
  ];

  it('sends three fields and four text parts per item, in order, and no photo part', async () => {
    const { server, api } = setup();
    server.answer(reply.json(201, { id: 57 }));
    await expect(api.createRequisition('Brakes', '', 'Juma', twoItems)).resolves.toBe('57');
    expect(server.last).toMatchObject({ method: 'POST', url: `${BASE}/requisitions` });
    expect(sentParts(server.last).map(({ headers, text }) => ({ headers, text }))).toEqual([
      field('title', 'Brakes'),
      field('description', ''),
      field('requested_by', 'Juma'),
      textPart('item_description[]', 'Brake pads'),
      textPart('item_quantity[]', '4'),
      textPart('item_unit[]', 'pcs'),
      textPart('item_notes[]', 'Front'),
      textPart('item_description[]', 'Oil filter'),
      textPart('item_quantity[]', '1'),
      textPart('item_unit[]', 'pcs'),
      textPart('item_notes[]', ''),
    ]);
  });

  it('sends the multipart Content-Type with the transport headers and no JSON type', async () => {
    const { server, api } = setup();
    server.answer(reply.json(201, { id: '3' }));
    await api.createRequisition('T', 'D', 'R', []);
    const { 'Content-Type': contentType, ...rest } = server.last.headers;
    expect(rest).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok', ...CLIENT });
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(sentParts(server.last).map((part) => part.text)).toEqual(['T', 'D', 'R']);
  });

  it('adds the photo last as a file part with its bytes unchanged', async () => {
    // Every byte value, CR/LF pairs and a boundary-like run included.
    const photo = new Uint8Array([...Array.from({ length: 256 }, (_, i) => i), 13, 10, 45, 45, 13, 10]);
    const { server, api } = setup();
    server.answer(reply.json(201, { id: 8 }));
    await api.createRequisition('Tyres', 'Worn', 'Asha', [{ description: 'Tyre' }], photo, 'tyre.png');
    const parts = sentParts(server.last);
    expect(parts.map((part) => part.headers[0][1])).toEqual([
      'form-data; name="title"',
      'form-data; name="description"',
      'form-data; name="requested_by"',
      'form-data; name="item_description[]"',
      'form-data; name="item_quantity[]"',
      'form-data; name="item_unit[]"',
      'form-data; name="item_notes[]"',
      'form-data; name="photo"; filename="tyre.png"',
    ]);
    const last = parts[parts.length - 1];
    expect(last.headers[1]).toEqual(['Content-Type', 'application/octet-stream']);
    expect(last.bytes).toEqual(Array.from(photo));
  });

  it.each<[string, Uint8Array | null | undefined]>([
    ['zero-length photo bytes', new Uint8Array(0)],
    ['a null photo', null],
  ])('sends no photo part for %s', async (_, photo) => {
    const { server, api } = setup();
    server.answer(reply.json(201, { id: 1 }));
    await api.createRequisition('T', '', '', [], photo, 'empty.jpg');
    expect(sentParts(server.last).map((part) => part.headers[0][1])).not.toContainEqual(
      expect.stringContaining('photo'),
    );
  });

  it('keeps UTF-8 text and escapes quotes and line breaks in a file name', async () => {
    const { server, api } = setup();
    server.answer(reply.json(201, { id: 1 }));
    await api.createRequisition('Matairi “mapya” €', '', '', [], new Uint8Array([1]), 'a"b\r\nX-Evil: 1.png');
    const parts = sentParts(server.last);
    expect(parts[0].text).toBe('Matairi “mapya” €');
    expect(parts[3].headers).toEqual([
      ['Content-Disposition', 'form-data; name="photo"; filename="a%22b%0D%0AX-Evil: 1.png"'],
      ['Content-Type', 'application/octet-stream'],
    ]);
  });

  it.each<[string, Reply, number, string]>([
    ['200', reply.json(200, { id: 57 }), 200, 'request_failed'],
    [
      '422 with an error code',
      reply.json(422, { error: 'file_type_not_allowed' }),
      422,
      'file_type_not_allowed',
    ],
  ])('refuses a %s answer', async (_, answer, status, code) => {
    const { server, api } = setup();
    server.answer(answer);
    const error = await failure(api.createRequisition('T', '', '', twoItems));
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).statusCode, (error as ApiException).error]).toEqual([status, code]);
  });
});

describe('multipart encoding', () => {
  it('uses a fresh random boundary each time, from getRandomValues when there is one', () => {
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues');
    const first = randomBoundary();
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
    expect(first).not.toBe(randomBoundary());
    expect(first).toMatch(/^[0-9A-Za-z-]{30,70}$/);
  });

  it('falls back to Math.random without a crypto source', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    const random = jest.spyOn(Math, 'random');
    try {
      expect(randomBoundary()).toMatch(/^[0-9A-Za-z-]{30,70}$/);
      expect(random).toHaveBeenCalled();
    } finally {
      random.mockRestore();
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });

  it('refuses a boundary that could not delimit the body', () => {
    for (const boundary of ['', 'a b', 'x\r\ny', 'b'.repeat(71)]) {
      expect(() => encodeMultipart([], boundary)).toThrow(TypeError);
    }
  });

  it.each<[string, string]>([
    ['say "hi"', 'say %22hi%22'],
    ['line\r\nbreak', 'line%0D%0Abreak'],
    ['lone\nfeed\rreturn', 'lone%0Afeed%0Dreturn'],
  ])('escapes %j in a header value', (value, escaped) => {
    expect(escapeHeaderValue(value)).toBe(escaped);
    const body = encodeMultipart([{ kind: 'field', name: value, value: 'v' }], 'B');
    expect(parseMultipart(body.bytes, body.contentType)[0].headers).toEqual([
      ['Content-Disposition', `form-data; name="${escaped}"`],
    ]);
  });
});
