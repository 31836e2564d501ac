import { ApiException } from '../api/api_exception';
import type { JsonObject } from '../models/json';
import {
  _actionFailureText,
  _awardAllOffered,
  _awardAllTexts,
  _awardConfirmText,
  _awardQuoteTexts,
  _capabilities,
  _cellOf,
  _columnTitle,
  _comparisonRows,
  _createPoTargets,
  _itemAwarded,
  _itemDetail,
  _loadFailureText,
  _readDetail,
  _vendorName,
  _lowestPrices,
  _vendorTotals,
  _cellLineTotal,
} from './requisition_detail';

const read = (detail: unknown) => _readDetail(detail as JsonObject);

describe('reading the requisition detail', () => {
  it.each([
    { case: 'absent', requisition: undefined },
    { case: 'a list', requisition: [{ title: 'x' }] },
    { case: 'a text', requisition: 'Brakes' },
    { case: 'null', requisition: null },
  ])('treats a requisition that is $case as an empty object', ({ requisition }) => {
    const view = read({ requisition });
    expect([view.title, view.description, view.requestedBy, view.status]).toEqual(['', '', '', '']);
  });

  it('reads the header fields by their text form', () => {
    const view = read({
      requisition: { title: 'Brakes', description: 12, requested_by: null, status: 'Quoting' },
    });
    expect([view.title, view.description, view.requestedBy, view.status]).toEqual([
      'Brakes',
      '12',
      '',
      'Quoting',
    ]);
  });

  it('drops item elements that are not objects and keeps the order of the rest', () => {
    const view = read({ items: [{ id: 1 }, 'x', null, 7, [{ id: 2 }], { id: '3' }] });
    expect(view.items.map((item) => item.id)).toEqual(['1', '3']);
    expect(read({ items: { 0: { id: 1 } } }).items).toEqual([]);
  });

  it.each([
    { quantity: undefined, shown: '1' },
    { quantity: null, shown: '1' },
    { quantity: 2.5, shown: '2.5' },
    { quantity: '4', shown: '4' },
    { quantity: 0, shown: '0' },
  ])('shows the quantity $quantity as "$shown"', ({ quantity, shown }) => {
    expect(read({ items: [{ id: 1, quantity }] }).items[0]?.quantity).toBe(shown);
  });

  it.each([
    { skipped: 1, result: true },
    { skipped: '1', result: false },
    { skipped: true, result: false },
    { skipped: 2, result: false },
    { skipped: 0, result: false },
    { skipped: undefined, result: false },
  ])('counts skipped $skipped as $result', ({ skipped, result }) => {
    expect(read({ items: [{ id: 1, skipped }] }).items[0]?.skipped).toBe(result);
  });

  it.each([
    { item: { skipped: 1, allowed_actions: ['unskip'] }, result: true },
    // An older server sends no actions: no Unskip on offer.
    { item: { skipped: 1 }, result: false },
    { item: { skipped: 1, allowed_actions: [] }, result: false },
    { item: { skipped: 1, allowed_actions: 'unskip' }, result: false },
    // Only a skipped item can be taken back, whatever the answer says.
    { item: { skipped: 0, allowed_actions: ['unskip'] }, result: false },
  ])('offers Unskip for $item: $result', ({ item, result }) => {
    expect(read({ items: [{ id: 1, ...item }] }).items[0]?.mayUnskip).toBe(result);
  });

  it('reads the purchase orders raised from the requisition, dropping what has no id', () => {
    const view = read({
      purchase_orders: [
        { id: 41, number: 'PO-2025-0041', status: 'draft' },
        'PO-2025-0042',
        { number: 'PO-2025-0043' },
        { id: '44', number: null, status: 'sent' },
      ],
    });
    expect(view.purchaseOrders).toEqual([
      { id: '41', number: 'PO-2025-0041', status: 'draft' },
      { id: '44', number: '', status: 'sent' },
    ]);
    expect(read({}).purchaseOrders).toEqual([]);
    expect(read({ purchase_orders: { id: 1 } }).purchaseOrders).toEqual([]);
  });

  it.each([
    { has_quoted: true, result: true },
    { has_quoted: 'true', result: false },
    { has_quoted: 1, result: false },
    { has_quoted: undefined, result: false },
  ])('counts has_quoted $has_quoted as $result', ({ has_quoted, result }) => {
    const view = read({ invites: [{ vendor_name: 'Acme', has_quoted }, 'junk'] });
    expect(view.invites).toEqual([{ vendorId: 0, vendorName: 'Acme', hasQuoted: result }]);
  });

  it("keeps each invite's vendor id, for the comments written to that vendor", () => {
    const view = read({ invites: [{ vendor_id: 12, vendor_name: 'Acme', has_quoted: false }] });
    expect(view.invites).toEqual([{ vendorId: 12, vendorName: 'Acme', hasQuoted: false }]);
  });

  it.each([
    { price: 1500, parsed: 1500 },
    { price: '1200.50', parsed: 1200.5 },
    { price: ' 80 ', parsed: 80 },
    { price: 'TSh 900', parsed: 0 },
    { price: '0x10', parsed: 0 },
    { price: null, parsed: 0 },
    { price: undefined, parsed: 0 },
  ])('parses the price $price as $parsed', ({ price, parsed }) => {
    const view = read({ quote_matrix: { v1: { i1: { price, status: 'Pending', quote_id: 9 } } } });
    expect(_cellOf(view, 'v1', 'i1')).toEqual({
      price: parsed,
      status: 'Pending',
      quoteId: '9',
      notes: '',
      ordered: false,
    });
  });

  it('keeps the vendor’s note of a quote, trimmed, and an absent one as empty', () => {
    const view = read({
      quote_matrix: { v1: { i1: { price: 5, notes: ' Bosch, 3 days ' }, i2: { price: 6, notes: null } } },
    });
    expect([_cellOf(view, 'v1', 'i1')?.notes, _cellOf(view, 'v1', 'i2')?.notes]).toEqual([
      'Bosch, 3 days',
      '',
    ]);
  });

  it('keeps the vendor columns in the order of the answer, named from vendor_names', () => {
    const view = read({
      quote_matrix: { zed: {}, acme: {}, bolt: 'not an object' },
      vendor_names: { acme: 'Acme Spares', zed: 'Zed Motors', bolt: '' },
    });
    expect(view.vendorIds).toEqual(['zed', 'acme', 'bolt']);
    expect(view.vendorIds.map((vendorId) => _columnTitle(view, vendorId))).toEqual([
      'Zed Motors',
      'Acme Spares',
      'Vendor',
    ]);
  });

  it('finds a cell only where the vendor quoted the item with an object', () => {
    const view = read({
      quote_matrix: { v1: { i1: { price: 5 }, i2: 'junk' }, v2: [{ i1: {} }] },
    });
    expect(_cellOf(view, 'v1', 'i1')).not.toBeNull();
    expect(_cellOf(view, 'v1', 'i2')).toBeNull();
    expect(_cellOf(view, 'v2', 'i1')).toBeNull();
    expect(_cellOf(view, 'v3', 'i1')).toBeNull();
    // Keys of every object must not reach Object.prototype.
    expect(_cellOf(view, 'v1', 'constructor')).toBeNull();
    expect(_cellOf(view, 'toString', 'i1')).toBeNull();
    expect(_vendorName(view, 'toString')).toBe('');
  });

  it('reads only the keys of awarded_vendors', () => {
    expect(read({ awarded_vendors: { 7: true, 3: 0 } }).awardedVendors).toEqual(['3', '7']);
    expect(read({ awarded_vendors: ['7'] }).awardedVendors).toEqual([]);
    expect(read({}).awardedVendors).toEqual([]);
  });
});

describe('items and the comparison', () => {
  const view = read({
    items: [
      { id: 1, description: 'Pads' },
      { id: 2, description: 'Discs', skipped: 1 },
      { id: 3, description: 'Fluid' },
    ],
    quote_matrix: {
      a: { 1: { status: 'Rejected' }, 3: { status: 'Pending' } },
      b: { 1: { status: 'Awarded' } },
    },
  });

  it('counts an item as awarded when any vendor holds the award', () => {
    expect(['1', '2', '3'].map((itemId) => _itemAwarded(view, itemId))).toEqual([true, false, false]);
  });

  it('gives the table a row for every item not skipped, keeping its list index', () => {
    expect(_comparisonRows(view).map(({ item, index }) => [index, item.description])).toEqual([
      [0, 'Pads'],
      [2, 'Fluid'],
    ]);
  });

  it.each([
    { item: { quantity: '4', unit: 'pcs', notes: 'ceramic' }, shown: '4 pcs · ceramic' },
    { item: { quantity: '2', unit: '', notes: '' }, shown: '2' },
    { item: { quantity: '1', unit: 'set', notes: '' }, shown: '1 set' },
  ])('describes $item as "$shown"', ({ item, shown }) => {
    expect(_itemDetail({ id: '', description: '', skipped: false, mayUnskip: false, ...item })).toBe(shown);
  });
});

describe('capabilities', () => {
  it.each([
    { status: 'Open', permissions: ['award_quotes', 'invite_vendors'], award: false, invite: true },
    { status: 'Quoting', permissions: ['award_quotes', 'invite_vendors'], award: true, invite: true },
    { status: 'Awarded', permissions: ['award_quotes', 'invite_vendors'], award: true, invite: false },
    { status: 'Ordered', permissions: ['award_quotes', 'invite_vendors'], award: false, invite: false },
    { status: 'quoting', permissions: ['award_quotes', 'invite_vendors'], award: false, invite: false },
    { status: 'Quoting', permissions: ['invite_vendors'], award: false, invite: true },
    { status: 'Quoting', permissions: ['award_quotes'], award: true, invite: false },
    { status: '', permissions: ['award_quotes', 'invite_vendors'], award: false, invite: false },
  ])('$status with $permissions: award $award, invite $invite', ({ status, permissions, award, invite }) => {
    const can = _capabilities(status, (name) => permissions.includes(name));
    expect([can.mayAward, can.mayInvite, can.mayCreatePos]).toEqual([award, invite, false]);
  });

  it.each(['Open', 'Closed', ''])('may create POs with create_pos whatever the status (%s)', (status) => {
    expect(_capabilities(status, (name) => name === 'create_pos').mayCreatePos).toBe(true);
  });
});

describe('what the table and its buttons offer', () => {
  const cell = (status: string, poId: number | null = null) => ({
    price: 100,
    status,
    quote_id: 1,
    po_id: poId,
  });

  it('gives a requisition without items one row for its whole-requisition quotes', () => {
    const single = read({
      items: [],
      quote_matrix: { 7: { 0: cell('Pending') }, 9: { 0: cell('Pending') } },
    });
    expect(_comparisonRows(single).map(({ item, index }) => [item.id, item.description, index])).toEqual([
      ['0', 'Whole requisition', 0],
    ]);
    expect(_comparisonRows(read({ items: [], quote_matrix: {} }))).toEqual([]);
  });

  it.each([
    { case: 'a pending quote on an open item', cells: { 1: cell('Pending') }, offered: true },
    {
      case: 'only awarded and rejected quotes',
      cells: { 1: cell('Awarded'), 2: cell('Rejected') },
      offered: false,
    },
    { case: 'a pending quote on an item awarded to another', cells: { 2: cell('Pending') }, offered: false },
    { case: 'a pending quote on a skipped item', cells: { 3: cell('Pending') }, offered: false },
  ])('offers "Award all" for a vendor with $case: $offered', ({ cells, offered }) => {
    const view = read({
      items: [{ id: 1 }, { id: 2 }, { id: 3, skipped: 1 }],
      quote_matrix: { 7: cells, 9: { 2: cell('Awarded') } },
    });
    expect(_awardAllOffered(view, '7')).toBe(offered);
  });

  it('offers "Award all" on the whole-requisition row while it is pending', () => {
    const matrix = (status: string) => read({ items: [], quote_matrix: { 7: { 0: cell(status) } } });
    expect(_awardAllOffered(matrix('Pending'), '7')).toBe(true);
    expect(_awardAllOffered(matrix('Awarded'), '7')).toBe(false);
  });

  it('offers a purchase order only to awarded vendors with an awarded quote not yet on one', () => {
    const view = read({
      items: [{ id: 1 }, { id: 2 }],
      quote_matrix: {
        7: { 1: cell('Awarded', 31) },
        8: { 1: cell('Rejected'), 2: cell('Awarded') },
        9: { 1: cell('Awarded', 31), 2: cell('Awarded', null) },
      },
      awarded_vendors: { 7: true, 8: true, 9: true },
    });
    expect(_createPoTargets(view).map((target) => target.vendorId)).toEqual(['8', '9']);
  });
});

describe('texts', () => {
  const view = read({
    vendor_names: { 7: 'Acme' },
    awarded_vendors: { 7: true, 9: true },
  });

  it('asks about an award with the price in shillings and the rejection warning', () => {
    const texts = _awardQuoteTexts({
      price: 1234.6,
      status: 'Pending',
      quoteId: 'q',
      notes: '',
      ordered: false,
    });
    expect(_awardConfirmText(texts.question)).toBe(
      'Award this TSh 1,235 quote?\n\nCompeting quotes for the same item(s) will be rejected.',
    );
    expect(texts.success).toBe('Quote awarded.');
  });

  it('names the vendor in award-all, and stays readable without a name', () => {
    expect(_awardAllTexts(view, '7')).toEqual({
      label: 'Award all: Acme',
      question: 'Award every pending quote from Acme?',
      success: 'All quotes from Acme awarded.',
    });
    expect(_awardAllTexts(view, '9')).toEqual({
      label: 'Award all: Vendor',
      question: 'Award every pending quote from this vendor?',
      success: 'All quotes from this vendor awarded.',
    });
  });

  it('lists the awarded vendors for purchase orders, an unnamed one with an empty name', () => {
    expect(_createPoTargets(view)).toEqual([
      { vendorId: '7', vendorName: 'Acme' },
      { vendorId: '9', vendorName: '' },
    ]);
  });

  it.each([
    { error: new ApiException(409, 'conflict'), text: 'Someone else changed this first — refreshing.' },
    { error: new ApiException(403, 'forbidden'), text: 'Action failed (forbidden).' },
    { error: new ApiException(500, 'request_failed'), text: 'Action failed (request_failed).' },
    { error: new TypeError('Network request failed'), text: 'Network error — try again.' },
  ])('reports a failed action $error as "$text"', ({ error, text }) => {
    expect(_actionFailureText(error)).toBe(text);
  });

  it.each([
    { error: new ApiException(403, 'forbidden'), text: 'Could not load requisition (403).' },
    { error: new ApiException(429, ''), text: 'Could not load requisition (429).' },
    {
      error: new SyntaxError('Unexpected token <'),
      text: 'Could not load requisition. Check your connection.',
    },
  ])('reports a failed load $error as "$text"', ({ error, text }) => {
    expect(_loadFailureText(error)).toBe(text);
  });
});

describe('totals and the lowest prices', () => {
  /** Shoes × 2 sets, pads × 4, a skipped drum; Acme and Bolt quote everything, Cargo only the shoes. */
  const view = read({
    items: [
      { id: 1, description: 'Shoes', quantity: 2, unit: 'sets' },
      { id: 2, description: 'Pads', quantity: '4', unit: 'pcs' },
      { id: 3, description: 'Drum', quantity: 1, skipped: 1 },
    ],
    quote_matrix: {
      acme: { 1: { price: 85_000 }, 2: { price: 9_000 }, 3: { price: 1 } },
      bolt: { 1: { price: 80_000 }, 2: { price: 12_000 } },
      cargo: { 1: { price: 80_000 } },
    },
  });

  it('totals unit price times quantity over the rows each vendor quoted, the skipped item left out', () => {
    expect(_vendorTotals(view)).toEqual({
      // Dearer on the shoes, cheaper in all: the lowest total is not the sum of the lowest prices.
      acme: { total: 2 * 85_000 + 4 * 9_000, quoted: 2, rows: 2, lowest: true },
      bolt: { total: 2 * 80_000 + 4 * 12_000, quoted: 2, rows: 2, lowest: false },
      // The cheapest on paper, but for one item of two: not comparable, so never marked.
      cargo: { total: 160_000, quoted: 1, rows: 2, lowest: false },
    });
  });

  it('marks the lowest price of each item among its quotes, ties included', () => {
    const lowest = _lowestPrices(view);
    expect([...(lowest['1'] ?? [])]).toEqual(['bolt', 'cargo']);
    expect([...(lowest['2'] ?? [])]).toEqual(['acme']);
    expect(lowest['3']).toBeUndefined();
  });

  it('marks nothing where there is nothing to compare', () => {
    const alone = read({
      items: [{ id: 1, description: 'Shoes', quantity: 2 }],
      quote_matrix: { acme: { 1: { price: 85_000 } }, bolt: {} },
    });
    expect(_lowestPrices(alone)).toEqual({});
    expect(Object.values(_vendorTotals(alone)).map((t) => t.lowest)).toEqual([false, false]);
  });

  it('shows a line total only for an item of more than one unit', () => {
    const [shoes] = view.items;
    expect(_cellLineTotal(shoes!, _cellOf(view, 'acme', '1')!)).toBe('× 2 = TSh 170,000');
    const single = read({ items: [{ id: 9, quantity: 1 }], quote_matrix: { a: { 9: { price: 5 } } } });
    expect(_cellLineTotal(single.items[0]!, _cellOf(single, 'a', '9')!)).toBeNull();
  });
});
