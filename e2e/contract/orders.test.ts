import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { ApiClient } from '../../app/src/api/api_client.ts';
import { AuthService } from '../../app/src/auth/auth_service.ts';
import { readText } from '../../app/src/models/json.ts';
import type { OrderSummary } from '../../app/src/models/order.ts';
import { refusal } from './refusal.ts';
import { serverForThisFile } from './server.ts';

const { signedIn } = serverForThisFile();

describe('orders with the real client against the real server', () => {
  let buyer: { api: ApiClient; auth: AuthService };
  // The buyer raised the demo orders, so approving them is someone else's: the admin of her company.
  let approver: { api: ApiClient; auth: AuthService };
  let all: OrderSummary[];
  // An order that no case here changes, so each case may read it whatever ran before.
  let settled: OrderSummary;

  before(async () => {
    buyer = await signedIn('buyer');
    approver = await signedIn('manager', 0);
    if (readText(approver.auth.company, 'id') !== readText(buyer.auth.company, 'id'))
      approver = await signedIn('manager', 1);
    all = await buyer.api.listOrders();
    const received = all.find((o) => o.status === 'received');
    assert.ok(received, 'the demo company has a received order');
    settled = received;
  });

  it('lists the company orders as summaries of both types', () => {
    assert.ok(all.length > 0, 'the demo company has orders');
    for (const order of all) {
      assert.ok(['po', 'fuel'].includes(order.type), `type ${order.type}`);
      assert.match(order.id, /^\d+$/);
      assert.notEqual(order.number, '');
      assert.ok(['draft', 'approved', 'sent', 'received'].includes(order.status), `status ${order.status}`);
      assert.equal(typeof order.total, 'number');
      assert.ok(order.total >= 0);
    }
    assert.deepEqual(new Set(all.map((o) => o.type)), new Set(['po', 'fuel']));
  });

  it('narrows the list by type and status, each filter alone and both together', async () => {
    const fuel = await buyer.api.listOrders({ type: 'fuel' });
    const drafts = await buyer.api.listOrders({ status: 'draft' });
    const draftPos = await buyer.api.listOrders({ type: 'po', status: 'draft' });
    assert.ok(fuel.length > 0 && drafts.length > 0 && draftPos.length > 0);
    assert.ok(fuel.every((o) => o.type === 'fuel'));
    assert.ok(drafts.every((o) => o.status === 'draft'));
    assert.ok(draftPos.every((o) => o.type === 'po' && o.status === 'draft'));
    assert.ok(draftPos.length <= drafts.length);
  });

  it('sorts by total or by date in either direction, each order with its creation time', async () => {
    const totalsOf = (orders: OrderSummary[]) => orders.map((o) => o.total);
    const largest = totalsOf(await buyer.api.listOrders({ sort: 'total', dir: 'desc' }));
    const smallest = totalsOf(await buyer.api.listOrders({ sort: 'total', dir: 'asc' }));
    assert.deepEqual(
      largest,
      [...largest].sort((a, b) => b - a),
    );
    assert.deepEqual(
      smallest,
      [...smallest].sort((a, b) => a - b),
    );
    // A sort covers every order, not just the newest page's.
    assert.ok(largest[0]! >= Math.max(...totalsOf(all)));
    const oldest = (await buyer.api.listOrders({ sort: 'created_at', dir: 'asc' })).map((o) => o.createdAt);
    assert.ok(
      oldest.every((at) => !Number.isNaN(Date.parse(at))),
      'every order says when it was raised',
    );
    assert.deepEqual(oldest, [...oldest].sort());
    const newest = all.map((o) => o.createdAt);
    assert.deepEqual(newest, [...newest].sort().reverse());
  });

  it('finds orders by party name and by number, and nothing for a text no order has', async () => {
    const sample = settled;
    const byParty = await buyer.api.listOrders({ q: sample.partyName });
    assert.ok(byParty.some((o) => o.type === sample.type && o.id === sample.id));
    assert.ok(
      byParty.every((o) =>
        `${o.number} ${o.partyName}`.toLowerCase().includes(sample.partyName.toLowerCase()),
      ),
    );
    const byNumber = await buyer.api.listOrders({ q: sample.number });
    assert.ok(byNumber.some((o) => o.type === sample.type && o.id === sample.id));
    assert.deepEqual(await buyer.api.listOrders({ q: 'zz-no-such-order-zz' }), []);
  });

  it('reads one order with its lines and actions, and its history', async () => {
    const sample = settled;
    const detail = await buyer.api.getOrder(sample.type, sample.id);
    assert.deepEqual(
      [detail.type, detail.number, detail.partyName, detail.status, detail.total],
      [sample.type, sample.number, sample.partyName, sample.status, sample.total],
    );
    assert.ok(detail.lines.length > 0);
    for (const line of detail.lines) {
      assert.notEqual(line.description, '');
      assert.equal(typeof line.quantity, 'number');
      assert.equal(typeof line.price, 'number');
      assert.equal(typeof line.amount, 'number');
    }
    assert.ok(Array.isArray(detail.allowedActions));

    const events = await buyer.api.getEvents(sample.type, sample.id);
    assert.ok(events.length > 0);
    assert.equal(events[0].event, 'created');
    for (const event of events) {
      assert.notEqual(event.createdAt, '');
      assert.notEqual(event.actorName, '');
    }
  });

  /** Draft purchase orders that one approval makes Approved (the demo holds one that needs two). */
  async function singleApprovalDrafts(): Promise<OrderSummary[]> {
    const drafts = await approver.api.listOrders({ type: 'po', status: 'draft' });
    const details = await Promise.all(drafts.map((d) => approver.api.getOrder(d.type, d.id)));
    return drafts.filter((_, i) => details[i].approval.progress === '');
  }

  it('approves a draft once; the same approval again is answered 409 with the current status', async () => {
    const [draft] = await singleApprovalDrafts();
    assert.ok(draft, 'the demo company has a draft purchase order');
    const before = await approver.api.getOrder(draft.type, draft.id);
    assert.ok(before.allowedActions.includes('approve'));

    const done = await approver.api.transition(draft.type, draft.id, 'approve');
    assert.deepEqual(done, { code: 200, ok: true, status: 'approved', currentStatus: null, error: '' });
    assert.equal((await buyer.api.getOrder(draft.type, draft.id)).status, 'approved');

    const again = await approver.api.transition(draft.type, draft.id, 'approve');
    assert.deepEqual(again, {
      code: 409,
      ok: false,
      status: null,
      currentStatus: 'approved',
      error: 'status_changed',
    });

    const events = await buyer.api.getEvents(draft.type, draft.id);
    const last = events[events.length - 1];
    assert.deepEqual([last.fromStatus, last.toStatus], ['draft', 'approved']);
    assert.equal(last.actorName, readText(approver.auth.user, 'name'));
  });

  it('deletes an order with a reason, after which it is gone from the list and the detail', async () => {
    const [draft] = await buyer.api.listOrders({ type: 'fuel', status: 'draft' });
    assert.ok(draft, 'the demo company has a draft fuel order');
    const answer = await buyer.api.deleteOrder(draft.type, draft.id, 'Raised twice by mistake');
    assert.equal(answer.ok, true);
    assert.ok([200, 201].includes(answer._status as number));

    const listed = await buyer.api.listOrders({ type: 'fuel' });
    assert.ok(!listed.some((o) => o.id === draft.id));
    assert.equal((await refusal(buyer.api.getOrder(draft.type, draft.id))).statusCode, 404);
  });

  it('refuses a delete without a reason', async () => {
    const [draft] = await buyer.api.listOrders({ type: 'po', status: 'draft' });
    assert.ok(draft);
    const refused = await refusal(buyer.api.deleteOrder(draft.type, draft.id, '   '));
    assert.deepEqual([refused.statusCode, refused.error], [400, 'reason_required']);
    assert.equal((await buyer.api.getOrder(draft.type, draft.id)).status, 'draft');
  });

  it('downloads the order document as a PDF', async () => {
    const sample = settled;
    const bytes = await buyer.api.downloadOrderPdf(sample.type, sample.id);
    assert.ok(bytes instanceof Uint8Array);
    assert.equal(new TextDecoder().decode(bytes.subarray(0, 4)), '%PDF');
    assert.ok(bytes.length > 500);
  });

  it('moves several orders at once, reporting the ones that had moved on', async () => {
    const drafts = await singleApprovalDrafts();
    assert.ok(drafts.length >= 2, 'the demo company has two draft purchase orders left');
    const [first, second] = drafts;
    await approver.api.transition(first.type, first.id, 'approve');
    const answer = await approver.api.bulkTransition('po', 'approve', [first.id, second.id]);
    assert.equal(answer.updated, 1);
    assert.equal(answer._status, 200);
    assert.deepEqual(answer.skipped, [
      {
        id: Number(first.id),
        code: 'status_changed',
        reason: 'not allowed in its status',
        current_status: 'approved',
      },
    ]);
    assert.equal((await buyer.api.getOrder(second.type, second.id)).status, 'approved');
  });

  it("keeps another company's order away from a token of that other company", async () => {
    const sample = settled;
    const buyerCompany = readText(buyer.auth.company, 'id');
    let manager = await signedIn('manager', 0);
    if (readText(manager.auth.company, 'id') === buyerCompany) manager = await signedIn('manager', 1);
    assert.notEqual(readText(manager.auth.company, 'id'), buyerCompany);

    for (const call of [
      () => manager.api.getOrder(sample.type, sample.id),
      () => manager.api.getEvents(sample.type, sample.id),
      () => manager.api.downloadOrderPdf(sample.type, sample.id),
      () => manager.api.transition(sample.type, sample.id, 'approve'),
      () => manager.api.deleteOrder(sample.type, sample.id, 'not ours'),
    ]) {
      const refused = await refusal(call());
      assert.deepEqual([refused.statusCode, refused.error], [404, 'not_found']);
    }
    const theirs = await manager.api.listOrders();
    assert.ok(!theirs.some((o) => o.type === sample.type && o.id === sample.id));
  });

  it('answers an order that does not exist with 404', async () => {
    const refused = await refusal(buyer.api.getOrder('po', '999999999'));
    assert.deepEqual([refused.statusCode, refused.error], [404, 'not_found']);
  });
});
