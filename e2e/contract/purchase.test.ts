import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { _listOfMaps } from '../../app/src/api/api_client.ts';
import { isJsonObject, readText, textOf, type JsonObject } from '../../app/src/models/json.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile, type Client } from './server.ts';

const { signedIn } = serverForThisFile();
let buyer: Client;

before(async () => {
  buyer = await signedIn('buyer');
});

async function requisitionTitled(title: string): Promise<string> {
  const [row] = await buyer.api.listRequisitions(title);
  assert.ok(row, `the demo data has "${title}"`);
  return readText(row, 'id');
}

describe('invitations, purchase orders and fuel orders with the real client', () => {
  it('invites two linked vendors to an open requisition, which then quotes', async () => {
    const id = await requisitionTitled('Workshop consumables');
    const vendors = await buyer.api.listVendorsForInvite(id);
    assert.ok(vendors.length >= 2);
    assert.ok(
      vendors.every((vendor) => typeof vendor.type_names === 'string' && Array.isArray(vendor.users)),
    );
    const detail = await buyer.api.getRequisition(id);
    const itemIds = _listOfMaps(detail.items).map((item) => readText(item, 'id'));

    const answer = await buyer.api.sendInvites(
      id,
      vendors
        .slice(0, 2)
        .map((vendor) => ({ vendor_id: readText(vendor, 'id'), item_ids: itemIds, user_ids: [] })),
    );
    assert.equal(answer.invited_vendors, 2);
    // The demo company has set up no channel: its messages wait in the outbox, none is "sent".
    assert.deepEqual([answer.sms_sent, answer.email_sent], [0, 0]);
    assert.ok(Number(answer.sms_queued) > 0 && Number(answer.email_queued) > 0);
    assert.ok(Array.isArray(answer.wa_links));
    for (const link of answer.wa_links as unknown[])
      assert.match(textOf(link), /^https:\/\/wa\.me\/\d+\?text=/);

    const after = await buyer.api.getRequisition(id);
    assert.equal(readText(after.requisition as JsonObject, 'status'), 'Quoting');
    assert.equal(_listOfMaps(after.invites).length, 2);
  });

  it('raises a purchase order from awarded quotes, and the requisition becomes Ordered', async () => {
    const id = await requisitionTitled('Service kit for the Howo A7 trucks');
    const detail = await buyer.api.getRequisition(id);
    const vendorId = Object.keys(detail.quote_matrix as JsonObject)[0];
    await buyer.api.awardAll(id, vendorId);

    const prefill = await buyer.api.poPrefill(id, vendorId);
    const lines = _listOfMaps(prefill.lines);
    assert.ok(lines.length > 0);
    // The form shows what each quantity counts.
    assert.ok(lines.every((line) => typeof line.unit === 'string'));
    const created = await buyer.api.createPo(
      lines.map((line) => ({
        description: readText(line, 'description'),
        quantity: Number(line.quantity),
        unit_price: Number(line.unit_price),
        quote_id: readText(line, 'quote_id'),
        requisition_id: readText(line, 'requisition_id'),
        requisition_item_id: readText(line, 'requisition_item_id'),
      })),
      '',
      vendorId,
    );
    assert.equal(created._status, 201);
    const number = readText(created, 'po_number');
    assert.match(number, /^PO-/);
    assert.equal(
      readText((await buyer.api.getRequisition(id)).requisition as JsonObject, 'status'),
      'Ordered',
    );
    const [order] = await buyer.api.listOrders({ q: number });
    assert.deepEqual([order?.number, order?.status], [number, 'draft']);

    // The requisition and its PO name each other.
    const raised = _listOfMaps((await buyer.api.getRequisition(id)).purchase_orders);
    assert.deepEqual(
      raised.map((po) => [readText(po, 'id'), readText(po, 'number'), readText(po, 'status')]),
      [[readText(created, 'id'), number, 'draft']],
    );
    const raisedOrder = await buyer.api.getOrder('po', readText(created, 'id'));
    assert.equal(raisedOrder.requisition?.id, id);
    assert.equal(raisedOrder.lines.length, lines.length);

    // The same quotes cannot be ordered twice.
    const again = await refusal(
      buyer.api.createPo(
        [
          {
            description: 'x',
            quantity: 1,
            unit_price: 1,
            quote_id: readText(lines[0], 'quote_id'),
            requisition_id: id,
          },
        ],
        '',
        vendorId,
      ),
    );
    assert.equal(again.statusCode, 422);
  });

  it('creates a stand-alone purchase order for a fleet truck and a fuel order', async () => {
    const options = await buyer.api.poOptions();
    const vendor = _listOfMaps(options.vendors)[0];
    const vehicles = isJsonObject(options.vehicles) ? options.vehicles : {};
    const truck = _listOfMaps(vehicles.trucks)[0];
    const po = await buyer.api.createPo(
      [
        {
          description: 'Air filter',
          quantity: 2,
          unit_price: 45000,
          reference_vehicle: '',
          vehicle_fleet_id: readText(truck, 'id'),
        },
      ],
      'Stand-alone',
      readText(vendor, 'id'),
    );
    assert.match(readText(po, 'po_number'), /^PO-/);

    const fuel = await buyer.api.fuelOptions();
    const type = _listOfMaps(fuel.fuel_types)[0];
    const created = await buyer.api.createFuelOrder(
      [
        {
          fuel_type_id: readText(type, 'id'),
          reference_vehicle: 'Generator',
          litres: 120,
          price_per_litre: Number(type.price_per_litre),
          note: '',
        },
      ],
      '',
    );
    assert.match(readText(created, 'fuel_order_number'), /^FO-/);

    const bad = await refusal(
      buyer.api.createFuelOrder(
        [
          {
            fuel_type_id: readText(type, 'id'),
            reference_vehicle: '',
            litres: 0,
            price_per_litre: 1,
            note: '',
          },
        ],
        '',
      ),
    );
    assert.equal(bad.statusCode, 400);
  });

  it('a vendor account cannot read the purchase-order options', async () => {
    const vendor = await signedIn('vendor');
    const refused = await refusal(vendor.api.poOptions());
    assert.equal(refused.statusCode, 403);
  });
});
