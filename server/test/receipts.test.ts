import assert from 'node:assert/strict';
import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import {
  addFuelOrder,
  addPo,
  bearer,
  FRESH_COMPANY,
  freshCompany,
  getAs,
  multipartBody,
  type FixtureOrder,
  type MultipartPart,
  orderPath,
  postAs,
  startServer,
  tempDir,
  type TestServer,
  tokenWithRole,
} from './helpers.js';

const FRESH = FRESH_COMPANY;
const PNG = await sharp({
  create: { width: 8, height: 6, channels: 3, background: { r: 90, g: 140, b: 60 } },
})
  .png()
  .toBuffer();

interface DetailLine {
  id: number;
  quantity: number;
  received: number;
}

async function detail(server: TestServer, token: string, order: { type: string; id: number }) {
  const res = await getAs(server, token, orderPath(order));
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as { status: string; lines: DetailLine[] };
}

async function lineIds(server: TestServer, token: string, order: { type: string; id: number }) {
  return (await detail(server, token, order)).lines.map((l) => l.id);
}

function receive(
  server: TestServer,
  token: string,
  order: { type: string; id: number },
  lines: { line_id: number; quantity: number | string }[],
  extra: Record<string, unknown> = {},
) {
  return postAs(server, token, orderPath(order, '/receipts'), { lines, ...extra });
}

function receiveForm(
  server: TestServer,
  token: string,
  order: { type: string; id: number },
  parts: MultipartPart[],
) {
  const form = multipartBody(parts);
  return server.app.inject({
    method: 'POST',
    url: orderPath(order, '/receipts'),
    headers: { ...bearer(token), ...form.headers },
    payload: form.payload,
  });
}

const TWO_LINES = [
  { description: 'Brake pads (set)', quantity: 5, unitPrice: 185_000 },
  { description: 'Oil filter', quantity: 2, unitPrice: 38_000 },
];

await describe('receipts', async () => {
  await test('an order received in two receipts stays Sent, is listed as partly received, then moves to Received once', async (t) => {
    const { server, token } = await freshCompany(t, 'warehouse');
    const order = await addPo(server, FRESH, { lines: TWO_LINES, status: 'sent' });
    const [pads, filter] = (await lineIds(server, token, order)) as [number, number];

    const first = await receive(server, token, order, [{ line_id: pads, quantity: 2 }], {
      delivery_note: 'DN-1041',
    });
    assert.equal(first.statusCode, 201, first.body);
    assert.equal(first.json().status, 'sent');
    let shown = await detail(server, token, order);
    assert.equal(shown.status, 'sent');
    assert.deepEqual(
      shown.lines.map((l) => [l.received, l.quantity]),
      [
        [2, 5],
        [0, 2],
      ],
    );
    const list = (await getAs(server, token, '/company/api/mobile/orders?page=0')).json() as {
      orders: { id: number; partly_received: boolean }[];
    };
    assert.equal(list.orders.find((o) => o.id === order.id)?.partly_received, true);

    const second = await receive(server, token, order, [
      { line_id: pads, quantity: 3 },
      { line_id: filter, quantity: '2' },
    ]);
    assert.equal(second.statusCode, 201, second.body);
    assert.equal(second.json().status, 'received');
    shown = await detail(server, token, order);
    assert.equal(shown.status, 'received');
    assert.deepEqual(
      shown.lines.map((l) => l.received),
      [5, 2],
    );
    const after = (await getAs(server, token, '/company/api/mobile/orders?page=0')).json() as {
      orders: { id: number; partly_received: boolean }[];
    };
    assert.equal(after.orders.find((o) => o.id === order.id)?.partly_received, false);

    const events = (await getAs(server, token, orderPath(order, '/events'))).json() as {
      events: { event: string; to_status: string | null }[];
    };
    assert.deepEqual(
      events.events.filter((e) => e.to_status === 'received').map((e) => e.event),
      ['received'],
    );
    const receipts = (await getAs(server, token, orderPath(order, '/receipts'))).json() as {
      receipts: {
        delivery_note: string;
        received_by: string;
        lines: { line_id: number; quantity: number }[];
      }[];
    };
    assert.deepEqual(
      receipts.receipts.map((r) => [
        r.delivery_note,
        r.received_by,
        r.lines.map((l) => [l.line_id, l.quantity]),
      ]),
      [
        ['DN-1041', 'Test warehouse', [[pads, 2]]],
        [
          '',
          'Test warehouse',
          [
            [pads, 3],
            [filter, 2],
          ],
        ],
      ],
    );
    const audit = await server.app.repos.audit.listForCompany(
      (await server.app.repos.companies.findByName(FRESH))!.id,
    );
    assert.equal(audit.filter((a) => a.action === 'order_receipt_recorded').length, 2);
  });

  await test('fuel orders take receipts of litres with three decimals, summed exactly', async (t) => {
    const { server, token } = await freshCompany(t, 'warehouse');
    const order = await addFuelOrder(server, FRESH, {
      lines: [{ litres: 0.3, pricePerLitre: 3150 }],
      status: 'sent',
    });
    const [line] = (await lineIds(server, token, order)) as [number];
    // 0.1 + 0.2 is not 0.3 in binary; the receipts must still complete the line and no more.
    assert.equal(
      (await receive(server, token, order, [{ line_id: line, quantity: 0.1 }])).json().status,
      'sent',
    );
    assert.equal(
      (await receive(server, token, order, [{ line_id: line, quantity: 0.2 }])).json().status,
      'received',
    );
  });

  await test('refusals name their reason and change nothing', async (t) => {
    const { server, token } = await freshCompany(t, 'warehouse');
    const order = await addPo(server, FRESH, { lines: TWO_LINES, status: 'sent' });
    const other = await addPo(server, FRESH, { status: 'sent' });
    const [pads, filter] = (await lineIds(server, token, order)) as [number, number];
    const [foreign] = (await lineIds(server, token, other)) as [number];
    assert.equal((await receive(server, token, order, [{ line_id: pads, quantity: 4 }])).statusCode, 201);

    const cases: [string, unknown, number, Record<string, unknown>][] = [
      [
        'more than outstanding',
        { lines: [{ line_id: pads, quantity: 1.001 }] },
        400,
        { error: 'over_receipt', line_id: pads, outstanding: 1 },
      ],
      [
        'a line of another order',
        { lines: [{ line_id: foreign, quantity: 1 }] },
        400,
        { error: 'unknown_line', line_id: foreign },
      ],
      [
        'the same line twice',
        {
          lines: [
            { line_id: filter, quantity: 1 },
            { line_id: filter, quantity: 1 },
          ],
        },
        400,
        { error: 'duplicate_line', line_id: filter },
      ],
      ['four decimals', { lines: [{ line_id: filter, quantity: 0.0001 }] }, 400, { error: 'invalid_amount' }],
      ['nothing received', { lines: [{ line_id: filter, quantity: 0 }] }, 400, { error: 'invalid_request' }],
      ['no lines', { lines: [] }, 400, { error: 'invalid_request' }],
      [
        'a delivery note with a line break',
        { lines: [{ line_id: filter, quantity: 1 }], delivery_note: 'a\nb' },
        400,
        { error: 'invalid_text' },
      ],
    ];
    for (const [name, body, status, answer] of cases) {
      const res = await postAs(server, token, orderPath(order, '/receipts'), body);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.deepEqual(res.json(), answer, name);
    }
    assert.deepEqual(
      (await detail(server, token, order)).lines.map((l) => l.received),
      [4, 0],
    );
  });

  await test('only a sent order takes receipts; who may not receive it may not record one', async (t) => {
    const { server, token } = await freshCompany(t, 'warehouse');
    for (const status of ['draft', 'approved', 'received'] as const) {
      const order = await addPo(server, FRESH, { status });
      const [line] = (await lineIds(server, token, order)) as [number];
      const res = await receive(server, token, order, [{ line_id: line, quantity: 1 }]);
      assert.equal(res.statusCode, 409, status);
      assert.deepEqual(res.json(), { error: 'status_changed', current_status: status });
    }
    const sent = await addPo(server, FRESH, { status: 'sent' });
    const [line] = (await lineIds(server, token, sent)) as [number];
    const viewer = await tokenWithRole(server, FRESH, 'viewer');
    assert.equal((await receive(server, viewer, sent, [{ line_id: line, quantity: 1 }])).statusCode, 403);
    // fuel_writer runs fuel orders only
    const fuelWriter = await tokenWithRole(server, FRESH, 'fuel_writer');
    assert.equal((await receive(server, fuelWriter, sent, [{ line_id: line, quantity: 1 }])).statusCode, 403);
    await server.app.repos.companies.create({ name: 'Other Haulage' });
    const outsider = await tokenWithRole(server, 'Other Haulage', 'admin', 'outsider');
    assert.equal((await receive(server, outsider, sent, [{ line_id: line, quantity: 1 }])).statusCode, 404);
    assert.equal((await getAs(server, outsider, orderPath(sent, '/receipts'))).statusCode, 404);
  });

  await test('a receipt with a photo and a delivery note as a form; the photo is served to the company only', async (t) => {
    const uploads = join(tempDir(t), 'uploads');
    const { server, token } = await freshCompany(t, 'warehouse', { PORTAL_UPLOAD_DIR: uploads });
    const order = await addPo(server, FRESH, { lines: TWO_LINES, status: 'sent' });
    const [pads] = (await lineIds(server, token, order)) as [number];
    const parts = (photo: Buffer, quantity = '1.5'): MultipartPart[] => [
      { name: 'line_id[]', value: String(pads) },
      { name: 'quantity[]', value: quantity },
      { name: 'delivery_note', value: 'DN 77' },
      { name: 'photo', value: photo, filename: 'note.png', contentType: 'application/octet-stream' },
    ];

    const notImage = await receiveForm(server, token, order, parts(Buffer.from('not a picture')));
    assert.equal(notImage.statusCode, 422);
    assert.deepEqual(notImage.json(), { error: 'file_type_not_allowed' });
    const over = await receiveForm(server, token, order, parts(PNG, '6'));
    assert.equal(over.statusCode, 400);
    assert.deepEqual(readdirSync(uploads), [], 'a refused receipt leaves no photo behind');

    const res = await receiveForm(server, token, order, parts(PNG));
    assert.equal(res.statusCode, 201, res.body);
    const [receipt] = (await getAs(server, token, orderPath(order, '/receipts'))).json().receipts as {
      id: number;
      delivery_note: string;
      photo_url: string;
      lines: { quantity: number }[];
    }[];
    assert.equal(receipt?.delivery_note, 'DN 77');
    assert.deepEqual(
      receipt?.lines.map((l) => l.quantity),
      [1.5],
    );
    assert.equal(receipt?.photo_url, `/orders/po/${order.id}/receipts/${receipt?.id}/photo`);
    const photo = await getAs(server, token, `/company/api/mobile${receipt?.photo_url}`);
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/png');
    assert.equal((await sharp(photo.rawPayload).metadata()).width, 8);

    await server.app.repos.companies.create({ name: 'Other Haulage' });
    const outsider = await tokenWithRole(server, 'Other Haulage', 'admin', 'outsider');
    assert.equal((await getAs(server, outsider, `/company/api/mobile${receipt?.photo_url}`)).statusCode, 404);
  });

  await test('the start-up sweep keeps receipt photos', async (t) => {
    const dir = tempDir(t);
    const env = { PORTAL_DATABASE: join(dir, 'portal.db'), PORTAL_UPLOAD_DIR: join(dir, 'uploads') };
    const server = await startServer(t, env);
    await server.app.repos.companies.create({ name: FRESH });
    const token = await tokenWithRole(server, FRESH, 'warehouse');
    const order = await addPo(server, FRESH, { status: 'sent' });
    const [line] = (await lineIds(server, token, order)) as [number];
    const form = multipartBody([
      { name: 'line_id[]', value: String(line) },
      { name: 'quantity[]', value: '1' },
      { name: 'photo', value: PNG, filename: 'p.png', contentType: 'image/png' },
    ]);
    const res = await server.app.inject({
      method: 'POST',
      url: orderPath(order, '/receipts'),
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });
    assert.equal(res.statusCode, 201, res.body);
    const [file] = readdirSync(env.PORTAL_UPLOAD_DIR);
    assert.ok(file);
    const old = new Date(Date.now() - 24 * 3600_000);
    utimesSync(join(env.PORTAL_UPLOAD_DIR, file), old, old);

    await startServer(t, env);
    assert.deepEqual(readdirSync(env.PORTAL_UPLOAD_DIR), [file]);
  });

  await test('receipts raced for the last units on two servers: one completes the order, the rest get 409, nothing counted twice', async (t) => {
    const file = join(tempDir(t), 'shared.db');
    const servers = [
      await startServer(t, { PORTAL_DATABASE: file }),
      await startServer(t, { PORTAL_DATABASE: file }),
    ] as const;
    await servers[0].app.repos.companies.create({ name: FRESH });
    const tokens = [
      await tokenWithRole(servers[0], FRESH, 'warehouse'),
      await tokenWithRole(servers[1], FRESH, 'warehouse', 'user_warehouse_2'),
    ];
    const orders: FixtureOrder[] = [];
    for (let i = 0; i < 3; i++)
      orders.push(await addPo(servers[0], FRESH, { lines: TWO_LINES, status: 'sent' }));
    const ids: [number, number][] = [];
    for (const order of orders) ids.push((await lineIds(servers[0], tokens[0]!, order)) as [number, number]);

    const answers = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const n = i % 3;
        const [pads, filter] = ids[n]!;
        const res = await receive(servers[i % 2]!, tokens[i % 2]!, orders[n]!, [
          { line_id: pads, quantity: 5 },
          { line_id: filter, quantity: 2 },
        ]);
        return { order: n, status: res.statusCode, body: res.json() as Record<string, unknown> };
      }),
    );
    for (let n = 0; n < 3; n++) {
      const mine = answers.filter((a) => a.order === n);
      assert.equal(mine.filter((a) => a.status === 201).length, 1, `one receipt kept for order ${n}`);
      for (const lost of mine.filter((a) => a.status !== 201)) {
        assert.equal(lost.status, 409, JSON.stringify(lost.body));
        assert.equal(lost.body.error, 'status_changed');
      }
      const shown = await detail(servers[0], tokens[0]!, orders[n]!);
      assert.equal(shown.status, 'received');
      const receipts = (await getAs(servers[0], tokens[0]!, orderPath(orders[n]!, '/receipts'))).json()
        .receipts;
      assert.equal(receipts.length, 1);
      const events = (await getAs(servers[0], tokens[0]!, orderPath(orders[n]!, '/events'))).json()
        .events as {
        to_status: string;
      }[];
      assert.equal(events.filter((e) => e.to_status === 'received').length, 1);
    }
  });
});
