import { ApiException } from '../api/api_exception';
import { orderLineFromJson } from '../models/order';
import {
  _checkReceipt,
  _fillOutstanding,
  _outstanding,
  _receiptDoneText,
  _receiptErrorText,
  _receiptRows,
  _receivedText,
  _takesReceipts,
  type _ReceiptRow,
} from './receive_form';

const line = (json: Record<string, unknown>) => orderLineFromJson(json as never);

function row(quantity: string, outstanding = 3, description = 'Pads'): _ReceiptRow {
  return { lineId: '41', description, unit: '', outstanding, quantity };
}

describe('lines and what has arrived of them', () => {
  it.each<[string, Record<string, unknown>, string | null, number]>([
    ['nothing yet', { quantity: 5, received: 0 }, 'received 0 of 5', 5],
    ['part of it', { quantity: 5, received: 2 }, 'received 2 of 5', 3],
    ['thousandths, summed exactly', { quantity: 0.3, received: 0.1 }, 'received 0.1 of 0.3', 0.2],
    ['all of it', { quantity: 2, received: 2 }, 'received 2 of 2', 0],
    ['an older server that does not say', { quantity: 2 }, null, 2],
  ])('%s', (_, json, text, outstanding) => {
    expect(_receivedText(line(json))).toBe(text);
    expect(_outstanding(line(json))).toBe(outstanding);
  });

  it('takes receipts only when the server names every line and says what arrived', () => {
    expect(_takesReceipts([line({ id: 1, quantity: 2, received: 0 })])).toBe(true);
    expect(_takesReceipts([line({ quantity: 2 })])).toBe(false);
    expect(_takesReceipts([line({ id: 1, quantity: 2, received: 0 }), line({ id: 2, quantity: 1 })])).toBe(
      false,
    );
    expect(_takesReceipts([])).toBe(false);
  });

  it('offers only the lines that still wait for something; "All outstanding" fills each with its rest', () => {
    const rows = _receiptRows([
      line({ id: 1, description: 'Pads', quantity: 5, received: 5 }),
      line({ id: 2, description: 'Filter', quantity: 2, received: 0.5 }),
    ]);
    expect(rows.map((r) => [r.lineId, r.outstanding, r.quantity])).toEqual([['2', 1.5, '']]);
    expect(_fillOutstanding(rows).map((r) => r.quantity)).toEqual(['1.5']);
  });
});

describe('_checkReceipt', () => {
  it.each<[string, _ReceiptRow[], ReturnType<typeof _checkReceipt>]>([
    ['one line', [row('2'), row('')], { ok: true, lines: [{ lineId: '41', quantity: '2' }] }],
    [
      'all that is outstanding, in thousandths',
      [row('0.2', 0.2)],
      { ok: true, lines: [{ lineId: '41', quantity: '0.2' }] },
    ],
    [
      'nothing typed',
      [row(''), row('  ')],
      { ok: false, text: 'Enter what arrived on at least one line.', field: 'row' },
    ],
    ['only zeros', [row('0')], { ok: false, text: 'Enter what arrived on at least one line.', field: 'row' }],
    [
      'more than outstanding',
      [row(''), row('3.001')],
      { ok: false, text: 'Pads: only 3 is outstanding.', field: 'row.1' },
    ],
    [
      'four decimals',
      [row('0.0001')],
      { ok: false, text: 'Pads: enter a number with at most three decimals.', field: 'row.0' },
    ],
    [
      'not a number',
      [row('1.2.3', 3, '')],
      { ok: false, text: 'Line 1: enter a number with at most three decimals.', field: 'row.0' },
    ],
  ])('%s', (_, rows, expected) => {
    expect(_checkReceipt(rows)).toEqual(expected);
  });
});

describe('texts', () => {
  it.each<[string, unknown, string]>([
    [
      'an over-receipt',
      new ApiException(400, 'over_receipt'),
      'A quantity is more than is still outstanding — another receipt may have come first.',
    ],
    [
      'an order no longer sent',
      new ApiException(409, 'status_changed'),
      'This order is no longer Sent — go back to see where it stands.',
    ],
    [
      'a photo of the wrong type',
      new ApiException(422, 'file_type_not_allowed'),
      'That photo type is not allowed.',
    ],
    ['a refusal', new ApiException(403, 'forbidden'), 'You are not allowed to do that.'],
    ['another code', new ApiException(400, 'unknown_line'), 'unknown_line'],
    ['no network', new TypeError('fetch failed'), 'Could not record the receipt — check your connection.'],
  ])('%s', (_, error, text) => {
    expect(_receiptErrorText(error)).toBe(text);
  });

  it('says when the receipt completed the order', () => {
    expect(_receiptDoneText('received')).toBe('Receipt recorded — order received');
    expect(_receiptDoneText('sent')).toBe('Receipt recorded');
  });
});
