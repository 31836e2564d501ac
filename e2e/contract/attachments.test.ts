import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { PDFDocument } from 'pdf-lib';

import { ApiException, type UploadProgress } from '../../app/src/api/api_client.ts';
import { readText, type JsonObject } from '../../app/src/models/json.ts';
import { attachmentListOf } from '../../app/src/widgets/attachment_rows.ts';
import { DEMO_VENDOR_INVITES, DEMO_VENDOR_ORDERS } from '../../server/src/seed.ts';
import { serverForThisFile, type Client } from './server.ts';

const { signedIn } = serverForThisFile();
let vendor: Client;
let buyer: Client;

before(async () => {
  vendor = await signedIn('vendor');
  buyer = await signedIn('buyer');
});

async function invoicePdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage([300, 300]).drawText('Invoice INV-88');
  return document.save();
}

async function vendorOrderId(): Promise<string> {
  for (const order of await vendor.api.vendorOrders()) {
    const detail = await vendor.api.vendorOrderDetail(readText(order, 'id'));
    if (readText(detail, 'notes') === DEMO_VENDOR_ORDERS[0]?.notes) return readText(order, 'id');
  }
  assert.fail('the demo vendor order is listed');
}

const names = (answer: JsonObject) => attachmentListOf(answer).rows.map((row) => row.fileName);

describe('attachments with the real client against the real server', () => {
  it('a vendor invoice on its PO reaches the buyer in the order detail, bytes as sent', async () => {
    const id = await vendorOrderId();
    const pdf = await invoicePdf();
    const progress: UploadProgress[] = [];
    const created = await vendor.api.uploadAttachment(
      { kind: 'vendor_order', id },
      { kind: 'invoice', fileName: 'INV-88.pdf', bytes: pdf, contentType: 'application/pdf' },
      { onProgress: (p) => progress.push(p) },
    );
    assert.equal(readText(created, 'file_name'), 'INV-88.pdf');
    assert.equal(created.can_delete, true);
    assert.equal(progress.at(-1)?.sent, progress.at(-1)?.total);

    const vendorDetail = await vendor.api.vendorOrderDetail(id);
    assert.deepEqual(names(vendorDetail.attachments as JsonObject), ['INV-88.pdf']);

    const order = await buyer.api.getOrder('po', id);
    const list = attachmentListOf(order.attachments ?? {});
    assert.deepEqual(
      list.rows.map((row) => [row.fileName, row.kind, row.fromVendor, row.canDelete]),
      [['INV-88.pdf', 'invoice', true, false]],
    );
    assert.deepEqual([list.canUpload, list.canShare, list.shareDefault], [true, true, true]);
    const bytes = await buyer.api.downloadAttachment(list.rows[0]?.url ?? '');
    assert.deepEqual(Array.from(bytes), Array.from(pdf));
  });

  it('an internal requisition file stays with the company; a shared one reaches the invited vendor', async () => {
    const invite = (await vendor.api.vendorInvites()).find(
      (i) => readText(i, 'title') === DEMO_VENDOR_INVITES.open,
    );
    const id = readText(invite ?? {}, 'id');
    const pdf = await invoicePdf();
    const target = { kind: 'requisition', id } as const;
    await buyer.api.uploadAttachment(target, { kind: 'other', fileName: 'budget.pdf', bytes: pdf });
    await buyer.api.uploadAttachment(target, {
      kind: 'other',
      shareWithVendor: true,
      fileName: 'drawing.pdf',
      bytes: pdf,
    });

    assert.deepEqual(names(await buyer.api.listAttachments(target)), ['budget.pdf', 'drawing.pdf']);
    const seen = await vendor.api.vendorInviteDetail(id);
    assert.deepEqual(names(seen.attachments as JsonObject), ['drawing.pdf']);
  });

  it('refuses a file that only looks like a PDF, with the code the card reads', async () => {
    const id = await vendorOrderId();
    await assert.rejects(
      vendor.api.uploadAttachment(
        { kind: 'vendor_order', id },
        { kind: 'invoice', fileName: 'x.pdf', bytes: new TextEncoder().encode('<html>not a pdf</html>') },
      ),
      (error: unknown) => error instanceof ApiException && error.error === 'file_type_not_allowed',
    );
  });
});
