import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { _listOfMaps } from '../../app/src/api/api_client.ts';
import { isJsonObject, readText, type JsonObject } from '../../app/src/models/json.ts';
import { DEMO_VENDOR_INVITES, DEMO_VENDOR_ORDERS } from '../../server/src/seed.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile, type Client } from './server.ts';

const { signedIn } = serverForThisFile();
let vendor: Client;
let buyer: Client;

before(async () => {
  vendor = await signedIn('vendor');
  buyer = await signedIn('buyer');
});

async function inviteTitled(title: string): Promise<JsonObject> {
  const invite = (await vendor.api.vendorInvites()).find((i) => readText(i, 'title') === title);
  assert.ok(invite, `the vendor is invited to "${title}"`);
  return invite;
}

describe('the vendor portal with the real client against the real server', () => {
  it('lists invitations with the keys the invitations tab reads', async () => {
    const invites = await vendor.api.vendorInvites();
    assert.ok(invites.length >= 4);
    for (const invite of invites) {
      assert.match(readText(invite, 'id'), /^\d+$/);
      assert.notEqual(readText(invite, 'title'), '');
      assert.notEqual(readText(invite, 'company_name'), '');
      assert.equal(typeof invite.item_count, 'number');
      assert.equal(typeof invite.quoted_count, 'number');
      assert.equal(typeof invite.has_quoted, 'boolean');
    }
    const open = await inviteTitled(DEMO_VENDOR_INVITES.open);
    assert.deepEqual([open.status, open.has_quoted, open.quoted_count], ['Quoting', false, 0]);
    const decided = await inviteTitled(DEMO_VENDOR_INVITES.decided);
    assert.equal(decided.status, 'Awarded');
  });

  it('submits prices with the item ids as the detail gave them; my quotes and the company see them', async () => {
    const id = readText(await inviteTitled(DEMO_VENDOR_INVITES.open), 'id');
    const detail = await vendor.api.vendorInviteDetail(id);
    assert.equal(detail.can_quote, true);
    assert.ok(isJsonObject(detail.requisition));
    assert.equal(readText(detail.requisition, 'title'), DEMO_VENDOR_INVITES.open);
    const items = _listOfMaps(detail.items);
    assert.ok(items.length >= 2);
    for (const item of items) {
      assert.equal(typeof item.id, 'number');
      assert.equal(typeof item.quantity, 'string');
      assert.equal(item.my_quote, undefined);
    }

    const prices = [1_135_000, 66_000.5];
    await vendor.api.submitVendorQuote(id, {
      quotes: items
        .slice(0, 2)
        .map((item, i) => ({ item_id: item.id, price: prices[i] ?? 0, notes: 'Ex stock' })),
    });

    const again = _listOfMaps((await vendor.api.vendorInviteDetail(id)).items);
    assert.deepEqual(
      again.slice(0, 2).map((item) => item.my_quote),
      prices.map((price) => ({ status: 'Pending', price, notes: 'Ex stock' })),
    );
    const summary = await inviteTitled(DEMO_VENDOR_INVITES.open);
    assert.deepEqual([summary.has_quoted, summary.quoted_count], [true, 2]);

    const quotes = await vendor.api.vendorQuotes();
    const mine = quotes.filter((q) => readText(q, 'requisition_title') === DEMO_VENDOR_INVITES.open);
    assert.deepEqual(
      mine.map((q) => [readText(q, 'status'), q.price, readText(q, 'item_description') !== '']).sort(),
      prices.map((price) => ['Pending', price, true]).sort(),
    );
    assert.ok(
      quotes.some((q) => q.requisition_item_id === null),
      'a whole-requisition quote',
    );
    assert.ok(quotes.every((q) => ['Pending', 'Awarded', 'Rejected'].includes(readText(q, 'status'))));

    const company = await buyer.api.getRequisition(id);
    const cells = Object.values(company.quote_matrix as JsonObject).flatMap((row) =>
      isJsonObject(row) ? Object.values(row) : [],
    );
    for (const price of prices)
      assert.ok(
        cells.some((c) => isJsonObject(c) && c.price === price),
        `${price}`,
      );
  });

  it('answers a whole-requisition quote in the legacy form and refuses a decided requisition with not_open', async () => {
    const whole = readText(await inviteTitled(DEMO_VENDOR_INVITES.whole), 'id');
    const detail = await vendor.api.vendorInviteDetail(whole);
    assert.deepEqual(detail.items, []);
    assert.ok(isJsonObject(detail.legacy_quote));
    await vendor.api.submitVendorQuote(whole, { price: 615_000, notes: 'One day on site' });
    assert.deepEqual((await vendor.api.vendorInviteDetail(whole)).legacy_quote, {
      price: 615_000,
      notes: 'One day on site',
    });

    const decided = readText(await inviteTitled(DEMO_VENDOR_INVITES.decided), 'id');
    const locked = await vendor.api.vendorInviteDetail(decided);
    assert.equal(locked.can_quote, false);
    const items = _listOfMaps(locked.items);
    assert.deepEqual(
      items.map((item) => readText(item.my_quote as JsonObject, 'status')),
      ['Awarded', 'Rejected'],
    );
    const refused = await refusal(
      vendor.api.submitVendorQuote(decided, {
        quotes: [{ item_id: items[0]?.id ?? null, price: 1, notes: '' }],
      }),
    );
    assert.deepEqual([refused.statusCode, refused.error], [409, 'not_open']);
  });

  it('reads the photo of a requisition it is invited to, through its invitation, and no other', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    );
    const items = [{ description: 'Brake drum', quantity: '2', unit: 'pcs' }];
    const shown = await buyer.api.createRequisition(
      `Contract photo ${Date.now()}`,
      '',
      '',
      items,
      png,
      'drum.png',
    );
    const hidden = await buyer.api.createRequisition(
      `Contract hidden ${Date.now()}`,
      '',
      '',
      items,
      png,
      'drum.png',
    );
    const detail = await buyer.api.getRequisition(shown);
    const mwanza = (await buyer.api.listVendorsForInvite(shown)).find(
      (candidate) => readText(candidate, 'name') === 'Mwanza Spares Co.',
    );
    assert.ok(mwanza, 'the demo vendor is linked to the buyer’s company');
    await buyer.api.sendInvites(shown, [
      {
        vendor_id: readText(mwanza, 'id'),
        item_ids: _listOfMaps(detail.items).map((item) => readText(item, 'id')),
        user_ids: [],
      },
    ]);

    const invitation = await vendor.api.vendorInviteDetail(shown);
    const photoUrl = readText(invitation.requisition as JsonObject, 'photo_url');
    assert.equal(photoUrl, `/invites/${shown}/photo`);
    const bytes = await vendor.api.downloadPhoto(photoUrl);
    assert.deepEqual(Array.from(bytes.subarray(0, 4)), [0x89, 0x50, 0x4e, 0x47]);
    // The buyer's own path to the same photo answers the buyer, on its portal.
    const buyerPhoto = readText(detail.requisition as JsonObject, 'photo_url');
    assert.deepEqual(await buyer.api.downloadPhoto(buyerPhoto), bytes);

    const refused = await refusal(vendor.api.downloadPhoto(`/invites/${hidden}/photo`));
    assert.deepEqual([refused.statusCode, refused.error], [403, 'forbidden']);
  });

  describe('a purchase order waiting for confirmation', () => {
    let id: string;

    before(async () => {
      for (const order of await vendor.api.vendorOrders()) {
        const detail = await vendor.api.vendorOrderDetail(readText(order, 'id'));
        if (readText(detail, 'notes') === DEMO_VENDOR_ORDERS[0]?.notes) {
          id = readText(order, 'id');
          return;
        }
      }
      assert.fail('the demo vendor has its order waiting for confirmation');
    });

    it('is listed and opened with the keys the orders tab and detail read', async () => {
      const orders = await vendor.api.vendorOrders();
      for (const order of orders) {
        assert.match(readText(order, 'po_number'), /^PO-/);
        assert.ok(['sent', 'received'].includes(readText(order, 'status')));
        assert.equal(typeof order.total_amount, 'number');
        assert.ok(['yes', 'no'].includes(readText(order, 'vendor_confirmed')));
      }
      assert.ok(orders.some((o) => readText(o, 'vendor_confirmed') === 'yes'));
      const order = await vendor.api.vendorOrderDetail(id);
      assert.deepEqual(
        [order.status, order.vendor_confirmed, order.vendor_confirmed_at, order.allowed_actions],
        ['sent', 'no', '', ['confirm', 'decline']],
      );
      assert.match(readText(order, 'date'), /^\d{4}-\d{2}-\d{2}$/);
      assert.equal(order.total, DEMO_VENDOR_ORDERS[0]?.total);
      const lines = _listOfMaps(order.lines);
      assert.ok(lines.length > 0);
      for (const line of lines) {
        for (const key of ['quantity', 'unit_price', 'amount']) assert.equal(typeof line[key], 'number', key);
      }
    });

    it('downloads the PDF', async () => {
      const bytes = await vendor.api.downloadVendorOrderPdf(id);
      assert.equal(Buffer.from(bytes.subarray(0, 5)).toString('latin1'), '%PDF-');
    });

    it('declines with a reason the buyer’s trace shows, and is answered again once sent again', async () => {
      const declined = await vendor.api.declineVendorOrder(id, 'Fan belts out of stock until Friday');
      assert.deepEqual([declined._status, declined.status], [200, 'approved']);
      const events = await buyer.api.getEvents('po', id);
      const decline = events.find((e) => e.event === 'declined_by_vendor');
      assert.deepEqual(
        [decline?.fromStatus, decline?.toStatus, decline?.actorKind, decline?.reason],
        ['sent', 'approved', 'vendor', 'Fan belts out of stock until Friday'],
      );
      const late = await vendor.api.confirmVendorOrder(id);
      assert.deepEqual([late._status, late.current_status], [409, 'approved']);

      const sent = await buyer.api.transition('po', id, 'send');
      assert.deepEqual([sent.ok, sent.status], [true, 'sent']);
      const again = await vendor.api.vendorOrderDetail(id);
      assert.deepEqual(again.allowed_actions, ['confirm', 'decline']);
    });

    it('confirms with 200, shows in the company trace, and answers 409 once the company received it', async () => {
      const lines = _listOfMaps((await vendor.api.vendorOrderDetail(id)).lines);
      const far = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
      const farther = new Date(Date.now() + 40 * 86_400_000).toISOString().slice(0, 10);
      const confirmed = await vendor.api.confirmVendorOrder(id, {
        promised_date: far,
        lines: [{ line_id: readText(lines[1] ?? {}, 'id'), promised_date: farther }],
      });
      assert.deepEqual([confirmed._status, confirmed.status], [200, 'sent']);
      const promised = await buyer.api.getOrder('po', id);
      assert.deepEqual(
        [promised.promisedDate, promised.promisePassed, promised.lines.map((line) => line.promisedDate)],
        [far, false, [far, farther]],
      );
      const listed = (await buyer.api.listOrders({ type: 'po' })).find((o) => o.id === id);
      assert.equal(listed?.promisedDate, far);
      const order = await vendor.api.vendorOrderDetail(id);
      assert.deepEqual([order.vendor_confirmed, order.allowed_actions], ['yes', []]);
      assert.notEqual(readText(order, 'vendor_confirmed_at'), '');

      const events = await buyer.api.getEvents('po', id);
      const confirmation = events.filter((e) => e.actorKind === 'vendor');
      assert.deepEqual(
        confirmation.map((e) => [e.event, e.actorName]),
        [
          ['declined_by_vendor', 'Neema Kimaro, Mwanza Spares Co.'],
          ['vendor_confirmed', 'Neema Kimaro, Mwanza Spares Co.'],
        ],
      );

      await buyer.api.transition('po', id, 'receive');
      const late = await vendor.api.confirmVendorOrder(id);
      assert.deepEqual([late._status, late.error, late.current_status], [409, 'status_changed', 'received']);
    });
  });

  it('lists the account’s devices and revokes another session of it by its listed token', async () => {
    const before = new Set((await vendor.api.listDevices()).map((d) => readText(d, 'token')));
    const other = await signedIn('vendor');
    const devices = await vendor.api.listDevices();
    for (const device of devices) {
      assert.equal(readText(device, 'device_label'), 'Vantiro');
      assert.notEqual(readText(device, 'last_used_at'), '');
      assert.ok(!readText(device, 'token').includes(other.auth.token ?? '-'));
    }
    const added = devices.map((d) => readText(d, 'token')).filter((token) => !before.has(token));
    assert.equal(added.length, 1);

    await vendor.api.revokeDevice(added[0] ?? '');
    const refused = await refusal(other.api.vendorInvites());
    assert.equal(refused.statusCode, 401);
    assert.ok((await vendor.api.vendorInvites()).length > 0, 'the revoking device stays signed in');
    const left = (await vendor.api.listDevices()).map((d) => readText(d, 'token'));
    assert.ok(!left.includes(added[0] ?? ''));

    const unknown = await refusal(vendor.api.revokeDevice(added[0] ?? ''));
    assert.equal(unknown.statusCode, 404);
  });
});
