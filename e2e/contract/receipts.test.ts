import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { ApiClient } from '../../app/src/api/api_client.ts';
import { AuthService } from '../../app/src/auth/auth_service.ts';
import type { OrderDetail, OrderSummary } from '../../app/src/models/order.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile } from './server.ts';

const { signedIn } = serverForThisFile();

// A one-pixel PNG, as a phone's camera would hand over a (much larger) one.
const PIXEL = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
    'base64',
  ),
);

describe('receipts with the real client against the real server', () => {
  let buyer: { api: ApiClient; auth: AuthService };
  let order: OrderSummary;
  let detail: OrderDetail;

  before(async () => {
    buyer = await signedIn('buyer');
    const sent = await buyer.api.listOrders({ type: 'po', status: 'sent' });
    const found = sent.find((o) => !o.partlyReceived);
    assert.ok(found, 'the demo company has a sent purchase order with nothing received');
    order = found;
    detail = await buyer.api.getOrder(order.type, order.id);
  });

  it('reads every line with its id and nothing received yet', () => {
    assert.ok(detail.lines.length > 0);
    for (const line of detail.lines) {
      assert.match(line.id, /^\d+$/);
      assert.equal(line.received, 0);
    }
    assert.ok(detail.allowedActions.includes('receive'));
  });

  it('records part of a line with a delivery note and a photo, then lists it and marks the order', async () => {
    const [first] = detail.lines;
    assert.ok(first && first.quantity !== null);
    const part = first.quantity > 1 ? '1' : String(first.quantity / 2);
    const status = await buyer.api.recordReceipt(
      order.type,
      order.id,
      [{ lineId: first.id, quantity: part }],
      'DN-CONTRACT-1',
      { bytes: PIXEL, fileName: 'note.png' },
    );
    assert.equal(status, detail.lines.length === 1 && part === String(first.quantity) ? 'received' : 'sent');

    const [receipt] = await buyer.api.listReceipts(order.type, order.id);
    assert.ok(receipt);
    assert.equal(receipt.deliveryNote, 'DN-CONTRACT-1');
    assert.equal(receipt.receivedBy, 'Amina Mushi');
    assert.deepEqual(
      receipt.lines.map((l) => [l.lineId, l.quantity]),
      [[first.id, Number(part)]],
    );
    assert.ok(receipt.photoUrl);
    const photo = await buyer.api.downloadPhoto(receipt.photoUrl);
    assert.deepEqual(Array.from(photo.subarray(0, 4)), [0x89, 0x50, 0x4e, 0x47]);

    const after = await buyer.api.getOrder(order.type, order.id);
    assert.equal(after.lines[0]?.received, Number(part));
    const listed = (await buyer.api.listOrders({ q: order.number })).find((o) => o.id === order.id);
    assert.equal(listed?.partlyReceived, true);
  });

  it('once something arrived, offers no call-back and answers one with 409 has_receipts', async () => {
    const after = await buyer.api.getOrder(order.type, order.id);
    assert.equal(after.partlyReceived, true);
    assert.ok(!after.allowedActions.includes('unsend'), after.allowedActions.join());
    assert.ok(after.allowedActions.includes('receive'));
    const result = await buyer.api.transition(order.type, order.id, 'unsend');
    assert.deepEqual([result.code, result.error, result.currentStatus], [409, 'has_receipts', 'sent']);
    assert.equal((await buyer.api.getOrder(order.type, order.id)).status, 'sent');
  });

  it('refuses more than is outstanding as 400 over_receipt, and an order not sent as 409', async () => {
    const [first] = detail.lines;
    assert.ok(first && first.quantity !== null);
    const over = await refusal(
      buyer.api.recordReceipt(
        order.type,
        order.id,
        [{ lineId: first.id, quantity: String(first.quantity) }],
        '',
      ),
    );
    assert.deepEqual([over.statusCode, over.error], [400, 'over_receipt']);

    const drafts = await buyer.api.listOrders({ type: 'po', status: 'draft' });
    const draft = drafts[0];
    assert.ok(draft);
    const line = (await buyer.api.getOrder(draft.type, draft.id)).lines[0];
    assert.ok(line);
    const notSent = await refusal(
      buyer.api.recordReceipt(draft.type, draft.id, [{ lineId: line.id, quantity: '1' }], ''),
    );
    assert.deepEqual([notSent.statusCode, notSent.error], [409, 'status_changed']);
  });
});
