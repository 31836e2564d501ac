import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { DEMO_COMPANIES, DEMO_VENDOR } from '../src/seed.js';
import { displayNameOf, downloadDisposition } from '../src/uploads/attachment_files.js';
import {
  addFuelOrder,
  addPo,
  addRequisition,
  api,
  bearer,
  multipartBody,
  orderPath,
  requisitionPath,
  startServer,
  type TestServer,
  tokenWithRole,
} from './helpers.js';

const [KILIMANJARO, DAR] = DEMO_COMPANIES;
const MWANZA: string = DEMO_VENDOR.name;
const OTHER_VENDOR = 'Tabora Parts House';

async function pdfBytes(): Promise<Buffer> {
  const document = await PDFDocument.create();
  document.addPage([200, 200]).drawText('Invoice 42');
  return Buffer.from(await document.save());
}

async function pngWithExif(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
    .withExif({ IFD0: { Artist: 'gps-secret-place' } })
    .png()
    .toBuffer();
}

async function vendorToken(server: TestServer, vendorName = MWANZA, username = 'vendor'): Promise<string> {
  const { repos, auth } = server.app;
  const vendor =
    (await repos.vendors.findByName(vendorName)) ?? (await repos.vendors.create({ name: vendorName }));
  const user =
    (await repos.users.findByUsername(username)) ??
    (await repos.users.create({
      username,
      name: `Contact of ${vendorName}`,
      portal: 'vendor',
      role: 'vendor',
      vendorId: vendor.id,
      passwordHash: 'unused',
    }));
  return auth.issueToken(user, 'vendor', null, 'Vantiro');
}

interface Upload {
  kind?: string;
  share?: string;
  bytes: Buffer;
  name?: string;
  contentType?: string;
}

async function upload(server: TestServer, token: string, url: string, file: Upload) {
  const form = multipartBody([
    ...(file.kind === undefined ? [] : [{ name: 'kind', value: file.kind }]),
    ...(file.share === undefined ? [] : [{ name: 'share_with_vendor', value: file.share }]),
    {
      name: 'file',
      value: file.bytes,
      filename: file.name ?? 'invoice.pdf',
      contentType: file.contentType ?? 'application/pdf',
    },
  ]);
  return server.app.inject({
    method: 'POST',
    url,
    headers: { ...bearer(token), ...form.headers },
    payload: form.payload,
  });
}

const get = (server: TestServer, token: string, url: string) =>
  server.app.inject({ method: 'GET', url, headers: bearer(token) });
const del = (server: TestServer, token: string, url: string) =>
  server.app.inject({ method: 'DELETE', url, headers: bearer(token) });

interface Listed {
  id: number;
  url: string;
  file_name: string;
  content_type: string;
  shared_with_vendor: boolean;
  from_vendor: boolean;
  can_delete: boolean;
}

async function listed(server: TestServer, token: string, url: string): Promise<Listed[]> {
  const res = await get(server, token, url);
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as { attachments: Listed[] }).attachments;
}

/** A sent PO of Kilimanjaro to Mwanza and the tokens that meet it. */
async function sentPo(t: TestContext, env: Record<string, string> = {}) {
  const server = await startServer(t, env);
  const po = await addPo(server, KILIMANJARO, { vendor: MWANZA, status: 'sent' });
  return {
    server,
    po,
    buyer: await tokenWithRole(server, KILIMANJARO, 'procurement', 'att_buyer'),
    vendor: await vendorToken(server),
    companyUrl: orderPath(po, '/attachments'),
    vendorUrl: api('vendor', `/orders/${po.id}/attachments`),
  };
}

await describe('attachments', async () => {
  await test('a PDF on a PO: listed for both sides, downloaded as an attachment, never sniffed', async (t) => {
    const { server, po, buyer, vendor, companyUrl, vendorUrl } = await sentPo(t);
    const pdf = await pdfBytes();
    const res = await upload(server, buyer, companyUrl, {
      kind: 'proforma_invoice',
      bytes: pdf,
      name: 'PI 7.pdf',
    });
    assert.equal(res.statusCode, 201, res.body);
    const created = (res.json() as { attachment: Listed }).attachment;
    assert.equal(created.file_name, 'PI 7.pdf');
    assert.equal(created.shared_with_vendor, true, 'a PO file is shared with the vendor unless unticked');
    assert.equal(created.can_delete, true);

    const mine = await listed(server, buyer, companyUrl);
    assert.deepEqual(
      mine.map((a) => a.id),
      [created.id],
    );
    const theirs = await listed(server, vendor, vendorUrl);
    assert.deepEqual(
      theirs.map((a) => [a.id, a.can_delete]),
      [[created.id, false]],
    );

    // The record's own answer carries the same list, so a screen needs no second request.
    const detail = (await get(server, vendor, api('vendor', `/orders/${po.id}`))).json() as {
      attachments: { attachments: Listed[]; can_upload: boolean; can_share: boolean };
    };
    assert.deepEqual(detail.attachments.attachments, theirs);
    assert.deepEqual([detail.attachments.can_upload, detail.attachments.can_share], [true, false]);
    const companyDetail = (await get(server, buyer, orderPath(po))).json() as {
      attachments: { attachments: Listed[]; can_share: boolean; share_default: boolean };
    };
    assert.deepEqual(companyDetail.attachments.attachments, mine);
    assert.deepEqual(
      [companyDetail.attachments.can_share, companyDetail.attachments.share_default],
      [true, true],
    );

    const file = await get(server, vendor, api('vendor', theirs[0]?.url ?? ''));
    assert.equal(file.statusCode, 200);
    assert.equal(file.headers['content-type'], 'application/pdf');
    assert.equal(file.headers['x-content-type-options'], 'nosniff');
    assert.match(String(file.headers['content-disposition']), /^attachment; filename="PI 7.pdf"/);
    assert.deepEqual(file.rawPayload, pdf);
  });

  await test('the type comes from the bytes: images are encoded anew without metadata, fakes refused', async (t) => {
    const { server, buyer, companyUrl } = await sentPo(t);
    const png = await pngWithExif();
    assert.ok(png.includes(Buffer.from('gps-secret-place')), 'the fixture carries its metadata');
    const res = await upload(server, buyer, companyUrl, {
      kind: 'delivery_note',
      bytes: png,
      name: 'note.pdf',
    });
    assert.equal(res.statusCode, 201, res.body);
    const { attachment } = res.json() as { attachment: Listed };
    assert.equal(attachment.content_type, 'image/png');
    assert.equal(attachment.file_name, 'note.pdf.png');
    const stored = (await get(server, buyer, api('company', attachment.url))).rawPayload;
    assert.equal(stored.includes(Buffer.from('gps-secret-place')), false);

    const pdf = await pdfBytes();
    const refusals: [string, Upload, number, string][] = [
      [
        'a bare PDF header',
        { kind: 'invoice', bytes: Buffer.from('%PDF-1.7\n%%EOF\n'.padEnd(64, ' ')) },
        422,
        'file_type_not_allowed',
      ],
      [
        'a truncated PDF',
        { kind: 'invoice', bytes: pdf.subarray(0, Math.floor(pdf.length / 2)) },
        422,
        'file_type_not_allowed',
      ],
      [
        'a PDF header on junk',
        {
          kind: 'invoice',
          bytes: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(400, 0x41), Buffer.from('\n%%EOF')]),
        },
        422,
        'file_type_not_allowed',
      ],
      [
        'HTML named .pdf',
        { kind: 'invoice', bytes: Buffer.from('<html><script>alert(1)</script></html>') },
        422,
        'file_type_not_allowed',
      ],
      ['an empty file', { kind: 'invoice', bytes: Buffer.alloc(0) }, 400, 'file_required'],
      ['no kind', { bytes: pdf }, 400, 'invalid_kind'],
      ['an unknown kind', { kind: 'receipt', bytes: pdf }, 400, 'invalid_kind'],
      ['a share flag that is no flag', { kind: 'other', share: 'maybe', bytes: pdf }, 400, 'invalid_request'],
    ];
    for (const [name, file, status, error] of refusals) {
      const refused = await upload(server, buyer, companyUrl, file);
      assert.equal(refused.statusCode, status, `${name}: ${refused.body}`);
      assert.equal((refused.json() as { error: string }).error, error, name);
    }
    assert.equal((await listed(server, buyer, companyUrl)).length, 1, 'nothing refused was kept');
  });

  await test('size and count limits come from the settings', async (t) => {
    const { server, buyer, vendor, companyUrl, vendorUrl } = await sentPo(t, {
      PORTAL_ATTACHMENT_MAX_BYTES: '4000',
      PORTAL_ATTACHMENT_MAX_FILES: '2',
    });
    const big = await upload(server, buyer, companyUrl, { kind: 'other', bytes: Buffer.alloc(5000, 0x25) });
    assert.equal(big.statusCode, 413);
    assert.deepEqual(big.json(), { error: 'payload_too_large' });
    const pdf = await pdfBytes();
    assert.equal((await upload(server, buyer, companyUrl, { kind: 'other', bytes: pdf })).statusCode, 201);
    assert.equal((await upload(server, vendor, vendorUrl, { kind: 'invoice', bytes: pdf })).statusCode, 201);
    const third = await upload(server, vendor, vendorUrl, { kind: 'invoice', bytes: pdf });
    assert.equal(third.statusCode, 409);
    assert.deepEqual(third.json(), { error: 'too_many_attachments' });
    const list = (await get(server, buyer, companyUrl)).json() as { max_files: number; max_bytes: number };
    assert.deepEqual([list.max_files, list.max_bytes], [2, 4000]);
  });

  await test('who sees what on a requisition: shared company files, each vendor only its own uploads', async (t) => {
    const server = await startServer(t);
    const requisition = await addRequisition(server, KILIMANJARO, {
      quotes: { [MWANZA]: [], [OTHER_VENDOR]: [] },
    });
    const buyer = await tokenWithRole(server, KILIMANJARO, 'procurement', 'att_buyer');
    const mwanza = await vendorToken(server);
    const tabora = await vendorToken(server, OTHER_VENDOR, 'tabora');
    const companyUrl = requisitionPath(requisition.id, '/attachments');
    const inviteUrl = api('vendor', `/invites/${requisition.id}/attachments`);
    const pdf = await pdfBytes();

    const internal = await upload(server, buyer, companyUrl, {
      kind: 'other',
      bytes: pdf,
      name: 'budget.pdf',
    });
    const shared = await upload(server, buyer, companyUrl, {
      kind: 'other',
      share: '1',
      bytes: pdf,
      name: 'drawing.pdf',
    });
    const quote = await upload(server, mwanza, inviteUrl, {
      kind: 'quotation',
      bytes: pdf,
      name: 'mwanza.pdf',
    });
    for (const res of [internal, shared, quote]) assert.equal(res.statusCode, 201, res.body);
    const [internalFile, sharedFile, quoteFile] = [internal, shared, quote].map(
      (res) => (res.json() as { attachment: Listed }).attachment,
    );
    assert.equal(internalFile?.shared_with_vendor, false, 'a requisition file stays internal unless ticked');

    const names = async (token: string, url: string) =>
      (await listed(server, token, url)).map((a) => a.file_name);
    assert.deepEqual(await names(buyer, companyUrl), ['budget.pdf', 'drawing.pdf', 'mwanza.pdf']);
    assert.deepEqual(await names(mwanza, inviteUrl), ['drawing.pdf', 'mwanza.pdf']);
    assert.deepEqual(await names(tabora, inviteUrl), ['drawing.pdf']);

    // A file hidden from a vendor is missing for it, by every route.
    const inviteFile = (a: Listed | undefined) =>
      api('vendor', `/invites/${requisition.id}/attachments/${a?.id}`);
    for (const [token, file] of [
      [mwanza, internalFile],
      [tabora, internalFile],
      [tabora, quoteFile],
    ] as const) {
      assert.equal((await get(server, token, inviteFile(file))).statusCode, 404);
      assert.equal((await del(server, token, inviteFile(file))).statusCode, 404);
    }
    assert.equal((await get(server, tabora, inviteFile(sharedFile))).statusCode, 200);
    assert.equal(
      (await get(server, buyer, requisitionPath(requisition.id, `/attachments/${quoteFile?.id}`))).statusCode,
      200,
    );
  });

  await test('another company, another vendor or an uninvited one: 404 on every route', async (t) => {
    const { server, po, buyer, vendor } = await sentPo(t);
    const pdf = await pdfBytes();
    const posted = await upload(server, buyer, orderPath(po, '/attachments'), { kind: 'other', bytes: pdf });
    const fileId = (posted.json() as { attachment: Listed }).attachment.id;
    const requisition = await addRequisition(server, KILIMANJARO, { quotes: { [OTHER_VENDOR]: [] } });
    const fuel = await addFuelOrder(server, KILIMANJARO);
    const darBuyer = await tokenWithRole(server, DAR, 'procurement', 'dar_buyer');
    const otherVendor = await vendorToken(server, OTHER_VENDOR, 'tabora');
    const darPo = await addPo(server, DAR, { vendor: MWANZA, status: 'draft' });

    const cases: [string, string, string][] = [
      ['another company: its PO', darBuyer, orderPath(po, '/attachments')],
      ['another company: its requisition', darBuyer, requisitionPath(requisition.id, '/attachments')],
      ['another company: its fuel order', darBuyer, orderPath(fuel, '/attachments')],
      ['another vendor: the PO', otherVendor, api('vendor', `/orders/${po.id}/attachments`)],
      ['a vendor not invited', vendor, api('vendor', `/invites/${requisition.id}/attachments`)],
      ['a vendor: a draft PO', vendor, api('vendor', `/orders/${darPo.id}/attachments`)],
      [
        'a vendor: a requisition by its company path',
        vendor,
        api('vendor', `/requisitions/${requisition.id}/attachments`),
      ],
    ];
    for (const [name, token, url] of cases) {
      assert.equal((await get(server, token, url)).statusCode, 404, `${name}: list`);
      assert.equal(
        (await upload(server, token, url, { kind: 'other', bytes: pdf })).statusCode,
        404,
        `${name}: upload`,
      );
      assert.equal((await get(server, token, `${url}/${fileId}`)).statusCode, 404, `${name}: file`);
      assert.equal((await del(server, token, `${url}/${fileId}`)).statusCode, 404, `${name}: delete`);
    }
    // The right company, the wrong record: a file is found only on its own record.
    const wrongRecord = requisitionPath(
      (await addRequisition(server, KILIMANJARO, { quotes: {} })).id,
      `/attachments/${fileId}`,
    );
    assert.equal((await get(server, buyer, wrongRecord)).statusCode, 404);
    assert.equal((await get(server, buyer, orderPath(po, '/attachments/..%2F..%2Fetc'))).statusCode, 404);
    // Other portals are refused outright.
    const admin = await server.app.inject({
      method: 'GET',
      url: api('admin', `/orders/po/${po.id}/attachments`),
    });
    assert.equal(admin.statusCode, 401);
  });

  await test('the uploader deletes, while the order is not received; the file leaves the disk', async (t) => {
    const { server, po, buyer, vendor, companyUrl, vendorUrl } = await sentPo(t);
    const pdf = await pdfBytes();
    const colleague = await tokenWithRole(server, KILIMANJARO, 'admin', 'att_colleague');
    const viewer = await tokenWithRole(server, KILIMANJARO, 'viewer', 'att_viewer');
    const mine = (await upload(server, buyer, companyUrl, { kind: 'other', bytes: pdf })).json() as {
      attachment: Listed;
    };
    const theirs = (await upload(server, vendor, vendorUrl, { kind: 'invoice', bytes: pdf })).json() as {
      attachment: Listed;
    };
    const folder = join(server.settings.uploadDir, 'attachments');
    const files = await readdir(folder);
    assert.equal(files.length, 2);
    for (const file of files) assert.match(file, /^[0-9a-f]{32}\.pdf$/, 'stored under a random name');

    assert.equal((await upload(server, viewer, companyUrl, { kind: 'other', bytes: pdf })).statusCode, 403);
    assert.equal((await del(server, colleague, api('company', mine.attachment.url))).statusCode, 403);
    assert.equal(
      (await del(server, buyer, orderPath(po, `/attachments/${theirs.attachment.id}`))).statusCode,
      403,
    );
    const gone = await del(server, buyer, api('company', mine.attachment.url));
    assert.equal(gone.statusCode, 200);
    assert.equal((await readdir(folder)).length, 1);
    assert.equal((await get(server, buyer, api('company', mine.attachment.url))).statusCode, 404);

    await server.app.db.prepare("UPDATE purchase_orders SET status = 'received' WHERE id = ?").run(po.id);
    const locked = await del(server, vendor, api('vendor', theirs.attachment.url));
    assert.equal(locked.statusCode, 409);
    assert.deepEqual(locked.json(), { error: 'record_locked' });
    assert.deepEqual(
      (await listed(server, vendor, vendorUrl)).map((a) => a.can_delete),
      [false],
    );
    const actions = await server.app.db
      .prepare<[], { action: string }>(
        "SELECT action FROM audit_log WHERE action LIKE 'attachment_%' ORDER BY id",
      )
      .all();
    assert.deepEqual(
      actions.map((a) => a.action),
      ['attachment_added', 'attachment_added', 'attachment_deleted'],
    );
  });
});

await describe('attachment names', async () => {
  await test('the shown name is cleaned and carries the real type; the header never breaks', () => {
    const cases: [string, Parameters<typeof displayNameOf>[1], string][] = [
      ['../../etc/passwd', 'application/pdf', 'passwd.pdf'],
      ['C:\\Users\\x\\scan.JPEG', 'image/jpeg', 'scan.JPEG'],
      ['.hidden', 'image/png', 'hidden.png'],
      ['', 'image/webp', 'file.webp'],
      ['bad\u0000\u202ename.pdf', 'application/pdf', 'badname.pdf'],
      [`${'a'.repeat(300)}.pdf`, 'application/pdf', `${'a'.repeat(116)}.pdf`],
    ];
    for (const [given, type, shown] of cases) assert.equal(displayNameOf(given, type), shown, given);
    assert.equal(
      downloadDisposition('Ankara "ya" 5%.pdf'),
      `attachment; filename="Ankara _ya_ 5_.pdf"; filename*=UTF-8''Ankara%20%22ya%22%205%25.pdf`,
    );
    assert.equal(
      downloadDisposition('ankara’s.pdf'),
      `attachment; filename="ankara_s.pdf"; filename*=UTF-8''ankara%E2%80%99s.pdf`,
    );
  });
});
