/*
 * Checks the requisition rules as plain functions, without a server or database: what goes in and
 * what must come out stand side by side in tables. The first suite covers the status machine, the
 * second the decisions on quotes and items, the third the permissions by role. In the first two, a
 * refusal is an expected value like any other, null or an error code, and not an exception.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  awardAllChoice,
  checkAward,
  checkSkip,
  mayTake,
  REQUISITION_STATUSES,
  type RequisitionEvent,
  statusAfter,
} from '../src/rules/requisition_rules.js';

await describe('requisition status machine', async () => {
  // Every status against every event: where it leads, or null when it may not happen there.
  const expected: Record<RequisitionEvent, Record<string, string | null>> = {
    invite: { Open: 'Quoting', Quoting: 'Quoting', Awarded: null, Ordered: null, Closed: null },
    quote: { Open: 'Quoting', Quoting: 'Quoting', Awarded: null, Ordered: null, Closed: null },
    award: { Open: null, Quoting: 'Awarded', Awarded: 'Awarded', Ordered: null, Closed: null },
    order: { Open: null, Quoting: null, Awarded: 'Ordered', Ordered: 'Ordered', Closed: null },
    close: { Open: 'Closed', Quoting: 'Closed', Awarded: 'Closed', Ordered: 'Closed', Closed: null },
  };
  // Object.entries types its keys as plain strings; the cast restores the event type that
  // statusAfter takes.
  for (const [event, row] of Object.entries(expected) as [
    RequisitionEvent,
    Record<string, string | null>,
  ][]) {
    await test(event, () => {
      // Walks the statuses the rules export, not the keys of the row. A status added there but not
      // here yields undefined, which strict equality does not accept as null, so the table has to
      // be kept complete.
      for (const status of REQUISITION_STATUSES) {
        assert.equal(statusAfter(status, event), row[status], `${event} from ${status}`);
      }
      assert.equal(statusAfter('quoting', event), null, 'status words are exact');
    });
  }
});

await describe('award and skip decisions', async () => {
  const quoting = { status: 'Quoting' as const };
  const open = { skipped: false };
  // The checks run while this list is built; the tests below only compare. Several rows fix which
  // reason wins when two apply: a rejected quote on a skipped item reports item_skipped, not
  // quote_not_pending, and an awarded quote on an awarded item reports quote_not_pending, not
  // item_awarded.
  const cases: [string, ReturnType<typeof checkAward>, ReturnType<typeof checkAward>][] = [
    ['a pending quote on an open item', checkAward(quoting, { status: 'Pending' }, open, false), null],
    [
      'a pending quote on a requisition without items',
      checkAward({ status: 'Awarded' }, { status: 'Pending' }, null, false),
      null,
    ],
    [
      'an awarded quote',
      checkAward(quoting, { status: 'Awarded' }, open, true),
      { error: 'quote_not_pending', currentStatus: 'Awarded' },
    ],
    [
      'a rejected quote',
      checkAward(quoting, { status: 'Rejected' }, open, true),
      { error: 'quote_not_pending', currentStatus: 'Rejected' },
    ],
    [
      'a quote on a skipped item (rejected by the skip)',
      checkAward(quoting, { status: 'Rejected' }, { skipped: true }, false),
      { error: 'item_skipped' },
    ],
    [
      'a late pending quote on an item already awarded to another vendor',
      checkAward(quoting, { status: 'Pending' }, open, true),
      { error: 'item_awarded' },
    ],
    ...(['Open', 'Ordered', 'Closed'] as const).map(
      (status): [string, ReturnType<typeof checkAward>, ReturnType<typeof checkAward>] => [
        `any quote of a requisition that is ${status}`,
        checkAward({ status }, { status: 'Pending' }, open, false),
        { error: 'status_changed', currentStatus: status },
      ],
    ),
    ['skipping an open item', checkSkip(quoting, open, false), null],
    ['skipping an item with an awarded quote', checkSkip(quoting, open, true), { error: 'item_awarded' }],
    ['skipping an item twice', checkSkip(quoting, { skipped: true }, false), { error: 'item_skipped' }],
    [
      'skipping on a closed requisition',
      checkSkip({ status: 'Closed' }, open, false),
      { error: 'status_changed', currentStatus: 'Closed' },
    ],
  ];
  for (const [name, actual, wanted] of cases) {
    await test(name, () => assert.deepEqual(actual, wanted));
  }

  await test('award-all takes the pending quotes on items neither skipped nor awarded elsewhere', () => {
    const quotes = [
      { id: 1, status: 'Pending' as const, itemSkipped: false, itemAwarded: false },
      { id: 2, status: 'Pending' as const, itemSkipped: true, itemAwarded: false },
      { id: 3, status: 'Pending' as const, itemSkipped: false, itemAwarded: true },
      { id: 4, status: 'Rejected' as const, itemSkipped: false, itemAwarded: false },
      { id: 5, status: 'Pending' as const, itemSkipped: false, itemAwarded: false },
    ];
    // Quote 2 falls out as skipped, 3 as awarded elsewhere and 4 as rejected, which leaves 1 and 5
    // in their given order.
    const choice = awardAllChoice(quoting, quotes);
    assert.ok(choice.ok);
    assert.deepEqual(
      choice.quotes.map((q) => q.id),
      [1, 5],
    );
    // The slice holds quotes 2, 3 and 4, none of which can be taken. That is a conflict, not a
    // success with an empty list.
    assert.deepEqual(awardAllChoice(quoting, quotes.slice(1, 4)), {
      ok: false,
      conflict: { error: 'no_pending_quotes' },
    });
    // The same quotes gave 1 and 5 above, so the requisition's status alone blocks them here.
    assert.deepEqual(awardAllChoice({ status: 'Ordered' }, quotes), {
      ok: false,
      conflict: { error: 'status_changed', currentStatus: 'Ordered' },
    });
  });
});

await describe('procurement permissions by role', async () => {
  await test('creating needs create_requisitions, deciding needs award_quotes', () => {
    // An unknown role is denied everything instead of causing an error.
    const table: Record<string, { create: boolean; award: boolean }> = {
      admin: { create: true, award: true },
      procurement: { create: true, award: true },
      approver: { create: false, award: true },
      requester: { create: true, award: false },
      viewer: { create: false, award: false },
      warehouse: { create: false, award: false },
      order_manager: { create: false, award: false },
      vendor: { create: false, award: false },
      no_such_role: { create: false, award: false },
    };
    for (const [role, may] of Object.entries(table)) {
      assert.equal(mayTake(role, 'create'), may.create, `${role} create`);
      // All three deciding actions share one column: a role may take all of them or none.
      for (const action of ['award', 'award_all', 'skip'] as const) {
        assert.equal(mayTake(role, action), may.award, `${role} ${action}`);
      }
    }
  });
});
