import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { REQUISITION_STATUSES } from '../src/rules/requisition_rules.js';
import {
  canQuote,
  decideConfirm,
  planItemQuotes,
  planWholeQuote,
  priceOf,
  vendorOrderActions,
} from '../src/rules/vendor_rules.js';

await describe('quote rules', async () => {
  await test('a price is a finite number above 0, as a JSON number or a decimal text', () => {
    const cases: [unknown, number | null][] = [
      [1500, 1500],
      [12.5, 12.5],
      ['1500', 1500],
      [' 0.75 ', 0.75],
      [0, null],
      [-3, null],
      [Number.POSITIVE_INFINITY, null],
      [Number.NaN, null],
      ['-3', null],
      ['1,500', null],
      ['0x10', null],
      ['1e3', null],
      ['', null],
      [null, null],
      [true, null],
      [[1500], null],
    ];
    for (const [value, expected] of cases) assert.equal(priceOf(value), expected, JSON.stringify(value));
  });

  await test('quoting is open in Open and Quoting only', () => {
    assert.deepEqual(REQUISITION_STATUSES.filter(canQuote), ['Open', 'Quoting']);
  });

  await test('when several refusals apply, the first in the documented order wins', () => {
    const invited = [
      { id: 1, skipped: false, quoteStatus: 'Awarded' as const },
      { id: 2, skipped: true, quoteStatus: null },
      { id: 3, skipped: false, quoteStatus: 'Pending' as const },
    ];
    const line = (itemId: number, price: unknown) => ({ itemId, price, notes: '' });
    const cases: [string, Parameters<typeof planItemQuotes>, string | null][] = [
      ['closed beats everything', ['Awarded', invited, [line(9, 0), line(9, 0)]], 'not_open'],
      [
        'a repeated item beats a foreign one',
        ['Quoting', invited, [line(9, 1), line(9, 1)]],
        'duplicate_item',
      ],
      ['a foreign item beats the prices', ['Quoting', invited, [line(3, 0), line(9, 0)]], 'item_not_invited'],
      ['no good price beats the locks', ['Quoting', invited, [line(1, 0), line(2, 0)]], 'no_valid_prices'],
      ['a bad price beside a good one', ['Open', invited, [line(3, 10), line(1, 'x')]], 'invalid_price'],
      [
        'awarded and skipped items only',
        ['Quoting', invited, [line(1, 10), line(2, 10)]],
        'all_items_locked',
      ],
      ['a decided item beside an open one', ['Quoting', invited, [line(1, 10), line(3, 20)]], null],
    ];
    for (const [name, args, error] of cases) {
      const plan = planItemQuotes(...args);
      assert.equal(plan.ok ? null : plan.refusal.error, error, name);
      if (plan.ok) assert.deepEqual(plan.writes, [{ itemId: 3, price: 20, notes: '' }], name);
    }
    const whole: [string, Parameters<typeof planWholeQuote>, string | null][] = [
      ['closed', ['Closed', true, 'Awarded', 0, ''], 'not_open'],
      ['a requisition with items', ['Quoting', true, null, 10, ''], 'item_quotes_required'],
      ['no good price beats the lock', ['Quoting', false, 'Rejected', 0, ''], 'no_valid_prices'],
      ['decided', ['Quoting', false, 'Rejected', 10, ''], 'quote_locked'],
      ['pending is replaced', ['Quoting', false, 'Pending', 10, 'x'], null],
    ];
    for (const [name, args, error] of whole) {
      const plan = planWholeQuote(...args);
      assert.equal(plan.ok ? null : plan.refusal.error, error, name);
    }
  });
});

await describe('vendor order rules', async () => {
  await test('confirm is offered and taken only while sent and not yet confirmed', () => {
    const cases: [string, boolean, string[], string][] = [
      ['sent', false, ['confirm', 'decline'], 'confirm'],
      ['sent', true, [], 'already_confirmed'],
      ['received', false, [], 'status_changed'],
      ['received', true, [], 'status_changed'],
      ['approved', false, [], 'status_changed'],
    ];
    for (const [status, confirmed, actions, outcome] of cases) {
      const order = { status: status as 'sent', confirmed };
      assert.deepEqual(vendorOrderActions(order), actions, `${status} ${confirmed}`);
      assert.equal(decideConfirm(order).outcome, outcome, `${status} ${confirmed}`);
    }
  });
});
