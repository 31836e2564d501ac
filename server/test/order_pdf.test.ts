import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { describe, test } from 'node:test';
import jsQRModule from 'jsqr';
import { PDFArray, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef, StandardFonts } from 'pdf-lib';
import {
  fitted,
  formatTsh,
  MAX_PRINTED_CHARS,
  MAX_PRINTED_LINES,
  orderStatusUrl,
  pdfFileName,
  renderOrderPdf,
  wrapped,
} from '../src/documents/order_pdf.js';
import { DEMO_COMPANIES } from '../src/seed.js';
import {
  addFuelOrder,
  addPo,
  bearer,
  companyId,
  orderPath,
  startServer,
  type TestServer,
  tokenFor,
} from './helpers.js';

const [KILIMANJARO] = DEMO_COMPANIES;
// jsqr is CommonJS with a default export; Node's ESM loader hands over the whole module object.
const jsQR = jsQRModule.default;

function streamBytes(stream: PDFRawStream): Uint8Array {
  const filter = stream.dict.get(PDFName.of('Filter'));
  return filter === PDFName.of('FlateDecode') ? inflateSync(stream.contents) : stream.contents;
}

function numberOf(stream: PDFRawStream, key: string): number {
  const value = stream.dict.get(PDFName.of(key));
  if (!(value instanceof PDFNumber)) throw new Error(`image has no ${key}`);
  return value.asNumber();
}

/** Every image XObject of the document, decoded to RGBA pixels. */
function images(pdf: PDFDocument): { width: number; height: number; rgba: Uint8ClampedArray }[] {
  const found = [];
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    if (object.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    if (object.dict.get(PDFName.of('ColorSpace')) !== PDFName.of('DeviceRGB')) continue;
    const width = numberOf(object, 'Width');
    const height = numberOf(object, 'Height');
    assert.equal(numberOf(object, 'BitsPerComponent'), 8);
    const rgb = streamBytes(object);
    assert.equal(rgb.length, width * height * 3);
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      rgba.set([rgb[i * 3] ?? 0, rgb[i * 3 + 1] ?? 0, rgb[i * 3 + 2] ?? 0, 255], i * 4);
    }
    found.push({ width, height, rgba });
  }
  return found;
}

// The standard fonts write Windows-1252 codes; these are the ones outside Latin-1 that the document uses.
const CP1252: Record<number, string> = { 0x85: '…', 0x96: '–', 0x97: '—' };

/** The texts drawn on every page, in drawing order. */
function texts(pdf: PDFDocument): string[] {
  const out: string[] = [];
  for (const page of pdf.getPages()) {
    const contents = page.node.Contents();
    const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    for (const ref of refs) {
      const stream = ref instanceof PDFRef ? pdf.context.lookup(ref) : ref;
      if (!(stream instanceof PDFRawStream)) continue;
      const source = Buffer.from(streamBytes(stream)).toString('latin1');
      for (const match of source.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) {
        const bytes = Buffer.from(match[1] ?? '', 'hex');
        out.push(Array.from(bytes, (b) => CP1252[b] ?? String.fromCharCode(b)).join(''));
      }
    }
  }
  return out;
}

interface Placed {
  text: string;
  left: number;
  right: number;
  bottom: number;
  top: number;
}

/** Every text of the first page with the box it covers (descenders and ascenders included). */
async function placedTexts(bytes: Uint8Array): Promise<Placed[]> {
  const pdf = await PDFDocument.load(bytes);
  const scratch = await PDFDocument.create();
  const regular = await scratch.embedFont(StandardFonts.Helvetica);
  const bold = await scratch.embedFont(StandardFonts.HelveticaBold);
  const out: Placed[] = [];
  const contents = pdf.getPages()[0]!.node.Contents();
  const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  for (const ref of refs) {
    const stream = ref instanceof PDFRef ? pdf.context.lookup(ref) : ref;
    if (!(stream instanceof PDFRawStream)) continue;
    const source = Buffer.from(streamBytes(stream)).toString('latin1');
    const drawn = /\/(\S+) ([\d.]+) Tf\s+\S+ TL\s+1 0 0 1 ([\d.-]+) ([\d.-]+) Tm\s+<([0-9A-Fa-f]*)> Tj/g;
    for (const [, font, size, x, y, hex] of source.matchAll(drawn)) {
      const text = Array.from(Buffer.from(hex ?? '', 'hex'), (b) => CP1252[b] ?? String.fromCharCode(b)).join(
        '',
      );
      const points = Number(size);
      const face = font?.startsWith('Helvetica-Bold') ? bold : regular;
      const left = Number(x);
      const base = Number(y);
      out.push({
        text,
        left,
        right: left + face.widthOfTextAtSize(text, points),
        bottom:
          base -
          face.heightAtSize(points, { descender: true }) +
          face.heightAtSize(points, { descender: false }),
        top: base + face.heightAtSize(points, { descender: false }),
      });
    }
  }
  return out;
}

function overlapping(texts: Placed[]): [string, string][] {
  const pairs: [string, string][] = [];
  texts.forEach((a, i) => {
    for (const b of texts.slice(i + 1)) {
      if (a.left < b.right && b.left < a.right && a.bottom < b.top && b.bottom < a.top)
        pairs.push([a.text, b.text]);
    }
  });
  return pairs;
}

async function download(server: TestServer, token: string, order: { type: string; id: number }) {
  const res = await server.app.inject({
    method: 'GET',
    url: orderPath(order, '/pdf'),
    headers: bearer(token),
  });
  assert.equal(res.statusCode, 200, res.body);
  return { res, pdf: await PDFDocument.load(res.rawPayload) };
}

await describe('order PDF', async () => {
  await test('printed after a receipt, each line says what has arrived of it; before one, nothing', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    const order = await addPo(server, KILIMANJARO, {
      status: 'sent',
      lines: [
        { description: 'Brake pads (set)', quantity: 5, unitPrice: 185_000 },
        { description: 'Oil filter', quantity: 2, unitPrice: 38_000 },
      ],
    });
    const before = texts((await download(server, token, order)).pdf);
    assert.deepEqual(
      before.filter((text) => text.startsWith('Received')),
      [],
    );
    const [pads] = await server.app.repos.orders.lines('po', order.id);
    await server.app.repos.receipts.record({
      companyId: await companyId(server, KILIMANJARO),
      type: 'po',
      orderId: order.id,
      lines: [{ lineId: pads!.id, quantity: 2 }],
      deliveryNote: '',
      photo: null,
      actor: { userId: null, name: 'Store', kind: 'user', source: 'web' },
    });
    const after = texts((await download(server, token, order)).pdf);
    assert.deepEqual(
      after.filter((text) => text.startsWith('Received')),
      ['Received 2 of 5', 'Received 0 of 2'],
    );
  });

  await test('a purchase order: header, lines, total in shillings and a QR code of its status link', async (t) => {
    const server = await startServer(t, { PORTAL_PUBLIC_ROOT: 'https://portal.vantiro.example/' });
    const token = await tokenFor(server, 'company', 'buyer');
    const order = await addPo(server, KILIMANJARO, {
      vendor: 'Mbeya Tyre Centre',
      status: 'approved',
      lines: [
        { description: 'Tyre 315/80R22.5', quantity: 6, unitPrice: 780_000 },
        { description: 'Brake pads, front axle (set)', quantity: 2.5, unitPrice: 185_000.4 },
      ],
    });
    const { res, pdf } = await download(server, token, order);
    assert.equal(res.headers['content-type'], 'application/pdf');
    assert.equal(res.headers['content-disposition'], `attachment; filename="${order.number}.pdf"`);

    const drawn = texts(pdf);
    for (const expected of [
      'PURCHASE ORDER',
      order.number,
      KILIMANJARO,
      'Approved',
      'Mbeya Tyre Centre',
      'Tyre 315/80R22.5',
      '6',
      'TSh 780,000',
      'TSh 4,680,000',
      'Brake pads, front axle (set)',
      '2.5',
      'TSh 462,501',
      'TSh 5,142,501',
    ]) {
      assert.ok(drawn.includes(expected), `"${expected}" in ${JSON.stringify(drawn)}`);
    }

    const [qr, ...others] = images(pdf);
    assert.ok(qr, 'the document embeds an image');
    assert.equal(others.length, 0);
    const decoded = jsQR(qr.rgba, qr.width, qr.height);
    assert.equal(decoded?.data, `https://portal.vantiro.example/po/status/${order.id}`);
  });

  await test('a confirmed order prints the vendor’s promised day, and a line’s own day under it', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    const order = await addPo(server, KILIMANJARO, {
      vendor: 'Mwanza Spares Co.',
      status: 'sent',
      lines: [
        { description: 'Fan belt', quantity: 4, unitPrice: 42_000 },
        { description: 'Clutch plate', quantity: 1, unitPrice: 410_000 },
      ],
    });
    const before = texts((await download(server, token, order)).pdf);
    assert.ok(!before.some((text) => text.startsWith('Promised')), JSON.stringify(before));

    const { repos } = server.app;
    const vendor = await repos.vendors.findByName('Mwanza Spares Co.');
    const lines = await repos.vendorPortal.linePromises(order.id);
    const contact = await repos.users.findByUsername('vendor');
    const outcome = await repos.vendorPortal.confirmOrder({
      vendorId: vendor?.id ?? 0,
      orderId: order.id,
      userId: contact?.id ?? 0,
      actorName: 'Neema Kimaro, Mwanza Spares Co.',
      promise: {
        promised_date: '2025-01-20',
        lines: [{ line_id: lines[1]?.id ?? 0, promised_date: '2025-02-03' }],
      },
    });
    assert.equal(outcome.outcome, 'confirmed');
    const drawn = texts((await download(server, token, order)).pdf);
    for (const expected of ['Promised', '20 Jan 2025', 'Promised 3 Feb 2025'])
      assert.ok(drawn.includes(expected), `"${expected}" in ${JSON.stringify(drawn)}`);
    assert.equal(
      drawn.filter((text) => text.startsWith('Promised ')).length,
      1,
      'only the line of its own day',
    );
  });

  await test('a line with what arrived, a day of its own and a cap prints each under it, none over another', async () => {
    const line = (description: string, extra: Record<string, unknown>) => ({
      description,
      quantity: 100,
      price: 3300,
      amount: 330_000,
      ...extra,
    });
    const cases: { name: string; lines: Parameters<typeof renderOrderPdf>[0]['lines'] }[] = [
      {
        name: 'all three under every line',
        lines: [
          line('Diesel — T 123 ABC', { received: 40, promised_date: '2025-02-01', capPrice: 3220 }),
          line('Diesel — T 456 DEF', { received: 0, promised_date: '2025-02-03', capPrice: 3220 }),
          line('Diesel — T 789 GHI', { received: 100, promised_date: '2025-02-05', capPrice: 3220 }),
        ],
      },
      {
        name: 'received and a day',
        lines: [
          line('Brake pads', { received: 2, promised_date: '2025-02-01' }),
          line('Oil filter', { received: 0, promised_date: '2025-02-02' }),
        ],
      },
      {
        name: 'received and a cap',
        lines: [
          line('Diesel', { received: 40, capPrice: 3220 }),
          line('Petrol', { received: 1, capPrice: 3300 }),
        ],
      },
      { name: 'received only', lines: [line('Brake pads', { received: 2 }), line('Oil filter', {})] },
    ];
    for (const { name, lines } of cases) {
      const placed = await placedTexts(
        await renderOrderPdf(
          {
            type: 'fuel',
            id: 1,
            number: 'FO-2025-0001',
            status: 'sent',
            companyName: 'Kilimanjaro Haulage Ltd',
            partyName: 'Moshi Fuel Point',
            createdAt: '2025-01-10T08:00:00Z',
            notes: '',
            lines,
            total: 330_000 * lines.length,
            promisedDate: '2025-01-20',
          },
          'https://portal.example/fo/status/1',
        ),
      );
      assert.ok(
        placed.some((p) => p.text.startsWith('Received')),
        `${name}: ${JSON.stringify(placed.map((p) => p.text))}`,
      );
      assert.deepEqual(overlapping(placed), [], name);
    }
  });

  await test('after the promised day with part of the order received, the header says "partly received"', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    const order = await addPo(server, KILIMANJARO, {
      vendor: 'Mwanza Spares Co.',
      status: 'sent',
      lines: [
        { description: 'Fan belt', quantity: 4, unitPrice: 42_000 },
        { description: 'Clutch plate', quantity: 1, unitPrice: 410_000 },
      ],
    });
    const { repos } = server.app;
    const vendor = await repos.vendors.findByName('Mwanza Spares Co.');
    const contact = await repos.users.findByUsername('vendor');
    await repos.vendorPortal.confirmOrder({
      vendorId: vendor?.id ?? 0,
      orderId: order.id,
      userId: contact?.id ?? 0,
      actorName: 'Neema Kimaro, Mwanza Spares Co.',
      promise: { promised_date: '2025-01-20' },
    });
    const header = async () => {
      const drawn = texts((await download(server, token, order)).pdf);
      return drawn[drawn.indexOf('Promised') + 1];
    };
    assert.equal(await header(), '20 Jan 2025');
    server.clock.ms = Date.UTC(2025, 0, 20, 21, 0); // 21 Jan 00:00 in Dar es Salaam
    assert.equal(await header(), '20 Jan 2025, not received');
    const [belt] = await repos.orders.lines('po', order.id);
    await repos.receipts.record({
      companyId: await companyId(server, KILIMANJARO),
      type: 'po',
      orderId: order.id,
      lines: [{ lineId: belt!.id, quantity: 4 }],
      deliveryNote: '',
      photo: null,
      actor: { userId: null, name: 'Store', kind: 'user', source: 'web' },
    });
    assert.equal(await header(), '20 Jan 2025, partly received');
  });

  await test('a fuel order links to /fo/status/ under the server’s own address by default', async (t) => {
    const server = await startServer(t, { PORT: '8443' });
    const token = await tokenFor(server, 'company', 'buyer');
    const cid = await companyId(server, KILIMANJARO);
    const plate = (await server.app.repos.vehicles.listForCompany(cid)).find(
      (v) => v.kind === 'truck',
    )?.plate;
    const order = await addFuelOrder(server, KILIMANJARO, {
      supplier: null,
      lines: [{ litres: 300, pricePerLitre: 3150, plate }],
    });
    const { pdf } = await download(server, token, order);
    const drawn = texts(pdf);
    for (const expected of ['FUEL ORDER', 'Draft', `Diesel — ${plate}`, '300', 'TSh 3,150', 'TSh 945,000']) {
      assert.ok(drawn.includes(expected), `"${expected}" in ${JSON.stringify(drawn)}`);
    }
    const [qr] = images(pdf);
    assert.ok(qr);
    assert.equal(jsQR(qr.rgba, qr.width, qr.height)?.data, `http://localhost:8443/fo/status/${order.id}`);
  });

  await test('a Host header does not change the printed link', async (t) => {
    const server = await startServer(t, { PORTAL_PUBLIC_ROOT: 'https://portal.vantiro.example' });
    const token = await tokenFor(server, 'company', 'buyer');
    const order = await addPo(server, KILIMANJARO);
    const res = await server.app.inject({
      method: 'GET',
      url: orderPath(order, '/pdf'),
      headers: { ...bearer(token), host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    });
    const [qr] = images(await PDFDocument.load(res.rawPayload));
    assert.ok(qr);
    assert.equal(
      jsQR(qr.rgba, qr.width, qr.height)?.data,
      `https://portal.vantiro.example/po/status/${order.id}`,
    );
  });

  await test('text the PDF fonts cannot show is replaced, not a failed download; long lines span pages', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    const lines = Array.from({ length: 60 }, (_, i) => ({
      description: i === 0 ? 'Kichujio cha mafuta 🚚 фильтр' : `Oil filter ${i + 1}`,
      quantity: 1,
      unitPrice: 38_000,
    }));
    const order = await addPo(server, KILIMANJARO, { lines });
    const { pdf } = await download(server, token, order);
    assert.ok(pdf.getPageCount() >= 2);
    const drawn = texts(pdf);
    assert.ok(drawn.includes('Kichujio cha mafuta ? ??????'), JSON.stringify(drawn.slice(0, 20)));
    assert.ok(drawn.includes('Oil filter 60'));
    assert.ok(drawn.includes(formatTsh(60 * 38_000)));
  });

  await test('line units print with the quantity, and long notes print in full, on a new page when the first is full', async () => {
    // 27 lines fill the first page down to the total.
    const lines = Array.from({ length: 27 }, (_, i) => ({
      description: `Brake shoe ${i + 1}`,
      quantity: i === 0 ? 2 : 1,
      unit: i === 0 ? 'sets' : '',
      price: 1000,
      amount: 1000,
    }));
    const sentences = Array.from(
      { length: 30 },
      (_, i) => `Deliver part ${i + 1} to the Moshi yard before noon.`,
    );
    const notes = `${sentences.slice(0, 15).join(' ')}\nGate code 4471.\n${sentences.slice(15).join(' ')}`;
    const bytes = await renderOrderPdf(
      {
        type: 'po',
        id: 7,
        number: 'PO-2025-0007',
        status: 'draft',
        companyName: KILIMANJARO,
        partyName: 'Mwanza Spares Co.',
        createdAt: '2025-03-05T10:00:00.000Z',
        notes,
        lines,
        total: 28_000,
      },
      'https://portal.example/po/status/7',
    );
    const pdf = await PDFDocument.load(bytes);
    const drawn = texts(pdf);
    assert.ok(drawn.includes('2 sets'), JSON.stringify(drawn.slice(0, 30)));
    assert.ok(drawn.includes('1'));
    assert.equal(pdf.getPageCount(), 2, 'the notes go on to a page of their own');
    const afterNotes = drawn.slice(drawn.indexOf('Notes') + 1);
    assert.equal(
      afterNotes.join(' '),
      `${sentences.slice(0, 15).join(' ')} Gate code 4471. ${sentences.slice(15).join(' ')}`,
    );
    assert.ok(afterNotes.includes('Gate code 4471.'), 'a typed line break starts a printed line');
    assert.ok(!afterNotes.some((line) => line.endsWith('…')));
  });

  await test("a fuel line's cap prints under its price; a line without one prints none", async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    // Moshi Fuel Point is in Kilimanjaro, whose demo diesel cap for the month is TSh 3,220.
    const capped = await addFuelOrder(server, KILIMANJARO, {
      supplier: 'Moshi Fuel Point',
      lines: [{ litres: 100, pricePerLitre: 3300 }],
    });
    const uncapped = await addFuelOrder(server, KILIMANJARO, { supplier: null });
    const drawn = texts((await download(server, token, capped)).pdf);
    assert.ok(drawn.includes('TSh 3,300') && drawn.includes('cap TSh 3,220'), JSON.stringify(drawn));
    assert.ok(!texts((await download(server, token, uncapped)).pdf).some((text) => text.startsWith('cap ')));
  });

  await test('an order with more lines than a document prints counts the rest, and its total covers them', async (t) => {
    const server = await startServer(t);
    const token = await tokenFor(server, 'company', 'buyer');
    const count = MAX_PRINTED_LINES + 3;
    const lines = Array.from({ length: count }, (_, i) => ({
      description: `Bolt ${i + 1} ${'long text '.repeat(40)}`,
      quantity: 1,
      unitPrice: 1000,
    }));
    const order = await addPo(server, KILIMANJARO, { lines });
    const { pdf } = await download(server, token, order);
    const drawn = texts(pdf);
    assert.ok(drawn.some((d) => d.startsWith(`Bolt ${MAX_PRINTED_LINES} `)));
    assert.ok(!drawn.some((d) => d.startsWith(`Bolt ${MAX_PRINTED_LINES + 1} `)));
    assert.ok(drawn.includes('3 more lines not printed'), JSON.stringify(drawn.slice(-6)));
    assert.ok(drawn.includes(formatTsh(count * 1000)));
  });
});

await describe('order document helpers', async () => {
  await test('fitting a text measures it a handful of times however long it is, and keeps the longest start that fits', () => {
    // Every character 5 units wide at size 1: a width of 52 holds ten characters, or nine and the ellipsis.
    let measured = 0;
    const font = {
      widthOfTextAtSize(text: string, size: number) {
        measured++;
        return Array.from(text).length * 5 * size;
      },
    };
    const cases: [string, string][] = [
      ['short', 'short'],
      ['exactly10!', 'exactly10!'],
      ['eleven char', 'eleven ch…'],
      ['ends in a space  here', 'ends in a…'],
      ['🚚'.repeat(30), `${'🚚'.repeat(9)}…`],
      ['x'.repeat(200_000), `${'x'.repeat(9)}…`],
    ];
    for (const [text, expected] of cases) {
      measured = 0;
      assert.equal(fitted(font, 1, text, 52), expected, text.slice(0, 20));
      assert.ok(measured <= 2 + Math.ceil(Math.log2(MAX_PRINTED_CHARS + 2)), `${measured} measurements`);
    }
    assert.equal(fitted(font, 1, 'y'.repeat(5000), 1e9), `${'y'.repeat(MAX_PRINTED_CHARS)}…`);
  });

  await test('wrapping breaks at spaces, keeps typed line breaks and cuts a word wider than a line', () => {
    // Every character 5 units wide at size 1: a width of 50 holds ten characters.
    const measure = { widthOfTextAtSize: (text: string, size: number) => Array.from(text).length * 5 * size };
    assert.deepEqual(wrapped(measure, 1, 'one two three four\n\nfive', 50), [
      'one two',
      'three four',
      '',
      'five',
    ]);
    assert.deepEqual(wrapped(measure, 1, 'ab abcdefghijklmnopqrstuvwxy z', 50), [
      'ab',
      'abcdefghij',
      'klmnopqrst',
      'uvwxy z',
    ]);
    assert.deepEqual(wrapped(measure, 1, '  \n ', 50), []);
  });

  await test('money is grouped whole shillings, halves away from zero', () => {
    const cases: [number, string][] = [
      [1_234_000, 'TSh 1,234,000'],
      [0, 'TSh 0'],
      [999.5, 'TSh 1,000'],
      [-2.5, 'TSh -3'],
      [-0.4, 'TSh 0'],
      [Number.NaN, 'TSh 0'],
    ];
    for (const [amount, text] of cases) assert.equal(formatTsh(amount), text, String(amount));
  });

  await test('download names keep letters, digits, dot, underscore and dash only', () => {
    const cases: [string, 'po' | 'fuel', number, string][] = [
      ['PO-2026-0001', 'po', 1, 'PO-2026-0001.pdf'],
      ['PO/2026 01"; x', 'po', 1, 'PO-2026-01---x.pdf'],
      ['', 'fuel', 42, 'fuel-42.pdf'],
      ['../../etc/passwd', 'po', 3, '..-..-etc-passwd.pdf'],
    ];
    for (const [number, type, id, name] of cases) assert.equal(pdfFileName(number, type, id), name, number);
  });

  await test('status links put the type code under the root, with or without a trailing slash', () => {
    assert.equal(
      orderStatusUrl('https://x.example/portal/', 'po', 7),
      'https://x.example/portal/po/status/7',
    );
    assert.equal(orderStatusUrl('https://x.example', 'fuel', 12), 'https://x.example/fo/status/12');
  });
});
