import { ApiException } from '../../api/api_exception';
import type { JsonObject } from '../../models/json';
import {
  _canConfirm,
  _confirmAnswerText,
  _confirmedText,
  _confirmFailureText,
  _emptyQuotesText,
  _filtered,
  _isConfirmed,
  _lineSubtitle,
  _orderLines,
  _orderLoadText,
  _ordersLoadText,
  _pdfFileName,
  _qtyText,
  _quoteSubtitle,
  _quotesLoadText,
  _shareFailureText,
  type QuoteFilter,
} from './vendor_records';

const offline = new TypeError('Network request failed');
const refused = (status: number) => new ApiException(status, 'request_failed');

describe('the quotes filter', () => {
  const quotes: JsonObject[] = [
    { id: 1, status: 'Pending' },
    { id: 2, status: 'Awarded' },
    { id: 3, status: 'pending' },
    { id: 4, status: 'Rejected' },
    { id: 5 },
    { id: 6, status: 'Pending' },
  ];
  const ids = (list: readonly JsonObject[]) => list.map((quote) => quote.id);

  it.each<{ filter: QuoteFilter; shown: number[] }>([
    { filter: 'All', shown: [1, 2, 3, 4, 5, 6] },
    // Case matters: the lower-case "pending" is not a Pending quote.
    { filter: 'Pending', shown: [1, 6] },
    { filter: 'Awarded', shown: [2] },
    { filter: 'Rejected', shown: [4] },
  ])('"$filter" keeps $shown in the server\'s order', ({ filter, shown }) => {
    expect(ids(_filtered(quotes, filter))).toEqual(shown);
  });

  it.each<{ filter: QuoteFilter; text: string }>([
    { filter: 'All', text: 'No quotes yet.' },
    { filter: 'Pending', text: 'No pending quotes.' },
    { filter: 'Awarded', text: 'No awarded quotes.' },
    { filter: 'Rejected', text: 'No rejected quotes.' },
  ])('says "$text" when "$filter" has nothing', ({ filter, text }) => {
    expect(_emptyQuotesText(filter)).toBe(text);
  });
});

describe('a quote row', () => {
  it.each<{ case: string; quote: JsonObject; subtitle: string }>([
    {
      case: 'no item key at all',
      quote: { company_name: 'Fleet Co' },
      subtitle: 'Whole requisition\nFleet Co',
    },
    {
      case: 'a null item',
      quote: { requisition_item_id: null, item_description: 'ignored', company_name: 'Fleet Co' },
      subtitle: 'Whole requisition\nFleet Co',
    },
    {
      case: 'an item with its description',
      quote: { requisition_item_id: 9, item_description: 'Brake pads', company_name: 'Fleet Co' },
      subtitle: 'Brake pads\nFleet Co',
    },
    {
      case: 'item 0, which is still an item',
      quote: { requisition_item_id: 0, item_description: 'Oil filter' },
      subtitle: 'Oil filter\n—',
    },
    {
      case: 'an item without a description',
      quote: { requisition_item_id: '9', item_description: '', company_name: null },
      subtitle: '—\n—',
    },
  ])('shows $case', ({ quote, subtitle }) => {
    expect(_quoteSubtitle(quote)).toBe(subtitle);
  });
});

describe('a purchase order', () => {
  it.each([
    { value: 'yes', confirmed: true },
    { value: 'true', confirmed: false },
    { value: '1', confirmed: false },
    { value: true, confirmed: false },
    { value: 'Yes', confirmed: false },
    { value: null, confirmed: false },
  ])('counts vendor_confirmed $value as confirmed: $confirmed', ({ value, confirmed }) => {
    expect(_isConfirmed({ vendor_confirmed: value })).toBe(confirmed);
  });

  it.each([
    { at: '2024-05-02T10:15:00', text: 'Confirmed ✓ 2 May 2024, 10:15' },
    { at: 'soon', text: 'Confirmed ✓ soon' },
    { at: '', text: 'Confirmed ✓' },
    { at: null, text: 'Confirmed ✓' },
  ])('writes the confirmed line for the time "$at"', ({ at, text }) => {
    expect(_confirmedText({ vendor_confirmed: 'yes', vendor_confirmed_at: at })).toBe(text);
  });

  it.each([
    { actions: ['confirm'], allowed: true },
    { actions: ['view', 'confirm'], allowed: true },
    { actions: ['Confirm'], allowed: false },
    { actions: [], allowed: false },
    { actions: null, allowed: false },
    { actions: 'confirm', allowed: false },
  ])('allows confirming with the actions $actions: $allowed', ({ actions, allowed }) => {
    expect(_canConfirm({ allowed_actions: actions })).toBe(allowed);
  });

  it('keeps only the object lines, and none when there is no array', () => {
    expect(_orderLines({ lines: [{ description: 'A' }, 'x', null, 3, { description: 'B' }] })).toEqual([
      { description: 'A' },
      { description: 'B' },
    ]);
    expect(_orderLines({ lines: null })).toEqual([]);
    expect(_orderLines({})).toEqual([]);
  });

  it.each([
    { quantity: 2, text: '2' },
    { quantity: 2.0, text: '2' },
    { quantity: 2.5, text: '2.5' },
    { quantity: 0.125, text: '0.125' },
    { quantity: 1200, text: '1200' },
    { quantity: 0, text: '0' },
  ])('writes the quantity $quantity as "$text"', ({ quantity, text }) => {
    expect(_qtyText(quantity)).toBe(text);
  });

  it.each<{ line: JsonObject; text: string }>([
    { line: { quantity: '2.0', unit_price: 1500 }, text: '2 × TSh 1,500' },
    { line: { quantity: 2.5, unit_price: '999.6' }, text: '2.5 × TSh 1,000' },
    { line: {}, text: '0 × TSh 0' },
  ])('writes a line as "$text"', ({ line, text }) => {
    expect(_lineSubtitle(line)).toBe(text);
  });
});

describe('the shared PDF file name', () => {
  it.each([
    { number: 'PO-2024-0007', id: '7', name: 'PO-2024-0007.pdf' },
    { number: '', id: '7', name: 'PO-7.pdf' },
    { number: 'PO/2024 07', id: '7', name: 'PO-2024-07.pdf' },
    { number: 'a.B_c-9', id: '7', name: 'a.B_c-9.pdf' },
    { number: '../etc/passwd', id: '7', name: '..-etc-passwd.pdf' },
    { number: 'Nº 5 ✓', id: '7', name: 'N--5--.pdf' },
    { number: 'PO 😀', id: '7', name: 'PO--.pdf' },
    { number: '', id: 'a/b', name: 'PO-a-b.pdf' },
  ])('is $name for the number "$number" and id $id', ({ number, id, name }) => {
    expect(_pdfFileName(number, id)).toBe(name);
  });
});

describe('failure texts', () => {
  it.each([
    {
      status: 403,
      quotes: 'You do not have access to these quotes.',
      orders: 'You do not have access to these orders.',
    },
    {
      status: 429,
      quotes: 'Too many requests. Please wait and retry.',
      orders: 'Too many requests. Please wait and retry.',
    },
    { status: 500, quotes: 'Could not load quotes (500).', orders: 'Could not load purchase orders (500).' },
    { status: 401, quotes: null, orders: null },
  ])('a list load refused with $status', ({ status, quotes, orders }) => {
    expect(_quotesLoadText(refused(status))).toBe(quotes);
    expect(_ordersLoadText(refused(status))).toBe(orders);
  });

  it('a list load that never reached the server', () => {
    expect(_quotesLoadText(offline)).toBe('Could not load quotes. Pull down to retry.');
    expect(_ordersLoadText(offline)).toBe('Could not load purchase orders. Pull down to retry.');
  });

  it.each([
    { error: refused(403), text: 'You do not have access to this purchase order.' },
    { error: refused(404), text: 'Could not load purchase order (404).' },
    { error: refused(401), text: null },
    { error: offline, text: 'Could not load purchase order. Pull down to retry.' },
    {
      error: new TypeError('Expected an order object, got string'),
      text: 'Could not load purchase order. Pull down to retry.',
    },
  ])('the detail load failing with $error', ({ error, text }) => {
    expect(_orderLoadText(error)).toBe(text);
  });

  it.each<{ answer: JsonObject; text: string }>([
    { answer: { _status: 200 }, text: 'Purchase order confirmed' },
    {
      answer: { _status: 409, current_status: 'Cancelled' },
      text: 'Could not confirm — status is now Cancelled',
    },
    { answer: { _status: 409 }, text: 'Could not confirm — status is now ' },
  ])('a confirmation answered $answer', ({ answer, text }) => {
    expect(_confirmAnswerText(answer)).toBe(text);
  });

  it.each([
    { error: refused(422), text: 'Could not confirm purchase order (422).' },
    { error: refused(401), text: null },
    { error: offline, text: 'Could not reach the server. Please retry.' },
  ])('a confirmation failing with $error', ({ error, text }) => {
    expect(_confirmFailureText(error)).toBe(text);
  });

  it.each([
    { error: refused(403), text: 'Could not share the PDF (403).' },
    { error: refused(401), text: 'Could not share the PDF (401).' },
    { error: offline, text: 'Could not share the PDF. Check your connection.' },
    { error: new Error('no share sheet'), text: 'Could not share the PDF. Check your connection.' },
  ])('a share failing with $error', ({ error, text }) => {
    expect(_shareFailureText(error)).toBe(text);
  });
});
