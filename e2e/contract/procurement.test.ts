import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { _listOfMaps } from '../../app/src/api/api_client.ts';
import { isJsonObject, readText, textOf, type JsonObject } from '../../app/src/models/json.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile, type Client } from './server.ts';

const { signedIn } = serverForThisFile();

// The smallest valid PNG: one pixel.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

function objectAt(record: JsonObject, key: string): JsonObject {
  const value = record[key];
  return isJsonObject(value) ? value : {};
}

function itemsOf(detail: JsonObject): JsonObject[] {
  return Array.isArray(detail.items) ? detail.items.filter(isJsonObject) : [];
}

/** One quote cell of the matrix, with where it sits. */
interface Cell {
  vendorId: string;
  itemId: string;
  quoteId: string;
  status: string;
}

function cellsOf(detail: JsonObject): Cell[] {
  const cells: Cell[] = [];
  for (const [vendorId, row] of Object.entries(objectAt(detail, 'quote_matrix'))) {
    if (!isJsonObject(row)) continue;
    for (const [itemId, cell] of Object.entries(row)) {
      if (!isJsonObject(cell)) continue;
      cells.push({ vendorId, itemId, quoteId: readText(cell, 'quote_id'), status: readText(cell, 'status') });
    }
  }
  return cells;
}

describe('procurement with the real client against the real server', () => {
  let buyer: Client;
  const title = `Contract brakes ${Date.now()}`;

  before(async () => {
    buyer = await signedIn('buyer');
  });

  it('raises a requisition with two items and a photo; its detail shows the items in order', async () => {
    const items = [
      { description: 'Brake pads', quantity: '4', unit: 'sets', notes: 'Front axle' },
      { description: 'Brake fluid', unit: 'litres' },
    ];
    const id = await buyer.api.createRequisition(title, 'Both trucks', 'Amina', items, PIXEL_PNG, 'pads.png');
    assert.match(id, /^\d+$/);

    const detail = await buyer.api.getRequisition(id);
    const requisition = objectAt(detail, 'requisition');
    assert.deepEqual(
      ['title', 'description', 'requested_by'].map((key) => readText(requisition, key)),
      [title, 'Both trucks', 'Amina'],
    );
    assert.deepEqual(
      itemsOf(detail).map((item) =>
        ['description', 'quantity', 'unit', 'notes'].map((key) => readText(item, key)),
      ),
      [
        ['Brake pads', '4', 'sets', 'Front axle'],
        ['Brake fluid', '1', 'litres', ''],
      ],
    );
    assert.ok(itemsOf(detail).every((item) => textOf(item.skipped) !== '1'));
  });

  it('lists requisitions by status and by search text, each alone and together', async () => {
    const all = await buyer.api.listRequisitions();
    assert.ok(all.length > 0);
    for (const summary of all) {
      assert.ok(['Open', 'Quoting', 'Awarded', 'Ordered', 'Closed'].includes(readText(summary, 'status')));
    }
    const mine = all.find((summary) => readText(summary, 'title') === title);
    assert.ok(mine, 'the new requisition is listed');
    const status = readText(mine, 'status');
    assert.equal(Number(readText(mine, 'item_count')), 2);

    const quoting = await buyer.api.listRequisitions(undefined, 'Quoting');
    assert.ok(quoting.length > 0, 'the demo company has requisitions out for quotes');
    assert.ok(quoting.every((summary) => readText(summary, 'status') === 'Quoting'));

    const found = await buyer.api.listRequisitions(title);
    assert.deepEqual(
      found.map((summary) => readText(summary, 'id')),
      [readText(mine, 'id')],
    );
    assert.equal((await buyer.api.listRequisitions(title, status)).length, 1);
    const otherStatus = status === 'Closed' ? 'Open' : 'Closed';
    assert.deepEqual(await buyer.api.listRequisitions(title, otherStatus), []);
  });

  it('refuses a text file as the photo and keeps no requisition of it', async () => {
    const rejected = `Contract not a photo ${Date.now()}`;
    const text = Buffer.from('these are not the pixels you are looking for\n');
    const refused = await refusal(
      buyer.api.createRequisition(rejected, '', '', [{ description: 'Mirror' }], text, 'notes.txt'),
    );
    assert.deepEqual([refused.statusCode, refused.error], [422, 'file_type_not_allowed']);
    assert.deepEqual(await buyer.api.listRequisitions(rejected), []);
  });

  describe('awarding a quote of a demo requisition', () => {
    let reqId: string;
    let chosen: Cell;
    let competitor: Cell;

    before(async () => {
      // A requisition out for quotes with an item that two vendors priced.
      for (const summary of await buyer.api.listRequisitions(undefined, 'Quoting')) {
        const id = readText(summary, 'id');
        const pending = cellsOf(await buyer.api.getRequisition(id)).filter(
          (cell) => cell.status === 'Pending',
        );
        for (const cell of pending) {
          const rival = pending.find(
            (other) => other.itemId === cell.itemId && other.vendorId !== cell.vendorId,
          );
          if (rival) {
            [reqId, chosen, competitor] = [id, cell, rival];
            return;
          }
        }
      }
      assert.fail('the demo data has a Quoting requisition with two quotes for one item');
    });

    it('awards it, rejects its competitor, and refuses an award of the competitor', async () => {
      await buyer.api.awardQuote(reqId, chosen.quoteId);
      const detail = await buyer.api.getRequisition(reqId);
      const cells = cellsOf(detail);
      const statusOf = (quoteId: string) => cells.find((cell) => cell.quoteId === quoteId)?.status;
      assert.equal(statusOf(chosen.quoteId), 'Awarded');
      assert.equal(statusOf(competitor.quoteId), 'Rejected');
      assert.ok(Object.keys(objectAt(detail, 'awarded_vendors')).includes(chosen.vendorId));
      assert.equal(readText(objectAt(detail, 'requisition'), 'status'), 'Awarded');

      const refused = await refusal(buyer.api.awardQuote(reqId, competitor.quoteId));
      assert.equal(refused.statusCode, 409);
      const after = cellsOf(await buyer.api.getRequisition(reqId));
      assert.deepEqual(
        [chosen.quoteId, competitor.quoteId].map((id) => after.find((cell) => cell.quoteId === id)?.status),
        ['Awarded', 'Rejected'],
      );
    });

    it('skips another item and takes the skip back, with the actions each answer offers', async () => {
      const itemsOf = async () => _listOfMaps((await buyer.api.getRequisition(reqId)).items);
      const open = (await itemsOf()).find(
        (item) => readText(item, 'id') !== chosen.itemId && item.skipped !== 1,
      );
      assert.ok(open, 'the requisition has a second item');
      const itemId = readText(open, 'id');
      assert.deepEqual(open.allowed_actions, ['skip']);

      await buyer.api.skipItem(reqId, itemId);
      const skipped = (await itemsOf()).find((item) => readText(item, 'id') === itemId);
      assert.deepEqual([skipped?.skipped, skipped?.allowed_actions], [1, ['unskip']]);

      await buyer.api.unskipItem(reqId, itemId);
      const restored = (await itemsOf()).find((item) => readText(item, 'id') === itemId);
      assert.deepEqual([restored?.skipped, restored?.allowed_actions], [0, ['skip']]);
      const again = await refusal(buyer.api.unskipItem(reqId, itemId));
      assert.deepEqual([again.statusCode, again.error], [409, 'item_not_skipped']);
    });

    it('is not readable from another company', async () => {
      const buyerCompany = readText(buyer.auth.company, 'id');
      let manager = await signedIn('manager', 0);
      if (readText(manager.auth.company, 'id') === buyerCompany) manager = await signedIn('manager', 1);
      assert.notEqual(readText(manager.auth.company, 'id'), buyerCompany);
      for (const call of [
        () => manager.api.getRequisition(reqId),
        () => manager.api.awardQuote(reqId, competitor.quoteId),
      ]) {
        const refused = await refusal(call());
        assert.deepEqual([refused.statusCode, refused.error], [404, 'not_found']);
      }
    });
  });
});
