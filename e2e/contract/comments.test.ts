import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { readText } from '../../app/src/models/json.ts';
import type { CommentThreadRef } from '../../app/src/models/comment.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile, type Client } from './server.ts';

const { signedIn } = serverForThisFile();
let vendor: Client;
let buyer: Client;
/** A purchase order the vendor holds in the buyer's company. */
let poId: string;

before(async () => {
  vendor = await signedIn('vendor');
  buyer = await signedIn('buyer');
  for (const order of await vendor.api.vendorOrders()) {
    const id = readText(order, 'id');
    const seen = await buyer.api.getOrder('po', id).then(
      () => true,
      () => false,
    );
    if (seen) {
      poId = id;
      break;
    }
  }
  assert.ok(poId, "the vendor holds an order of the buyer's company");
});

describe('comment threads with the real client against the real server', () => {
  it("carries both sides of an order's thread; an internal note never reaches the vendor", async () => {
    const own: CommentThreadRef = { kind: 'vendorOrder', id: poId };
    const theirs: CommentThreadRef = { kind: 'order', type: 'po', id: poId };
    const asked = await vendor.api.postComment(own, { text: 'Can we deliver Friday?' });
    assert.deepEqual([asked.authorKind, asked.visibility, asked.mine], ['vendor', 'vendor', true]);
    const note = await buyer.api.postComment(theirs, { text: 'Check stock first', visibility: 'internal' });
    await buyer.api.postComment(theirs, { text: 'Friday suits us', visibility: 'vendor' });

    const company = await buyer.api.listComments(theirs);
    assert.deepEqual(
      company.comments.slice(-3).map((c) => [c.text, c.visibility, c.mine]),
      [
        ['Can we deliver Friday?', 'vendor', false],
        ['Check stock first', 'internal', true],
        ['Friday suits us', 'vendor', true],
      ],
    );
    const seen = (await vendor.api.listComments(own)).comments.map((c) => c.text);
    assert.ok(seen.includes('Friday suits us'));
    assert.ok(!seen.includes(note.text));
  });

  it('refuses what the client must never be shown or allowed, with the codes its texts read', async () => {
    const theirs: CommentThreadRef = { kind: 'order', type: 'po', id: poId };
    assert.equal(
      (await refusal(buyer.api.postComment(theirs, { text: 'bell\u0007' }))).error,
      'invalid_text',
    );
    assert.equal(
      (await refusal(buyer.api.listComments({ kind: 'order', type: 'po', id: '999999' }))).statusCode,
      404,
    );
    assert.equal((await refusal(vendor.api.listComments({ kind: 'invite', id: '999999' }))).statusCode, 404);
  });

  it("feeds both portals' activity with entries the feed can open", async () => {
    for (const client of [buyer, vendor]) {
      const entries = await client.api.activityFeed();
      assert.ok(entries.length > 0);
      for (const entry of entries) {
        assert.match(readText(entry, 'record_type'), /^(po|fuel|requisition)$/);
        assert.match(readText(entry, 'record_id'), /^\d+$/);
        assert.equal(typeof entry.created_at, 'string');
      }
      assert.ok(entries.some((e) => e.kind === 'comment' && readText(e, 'record_id') === poId));
    }
  });
});
