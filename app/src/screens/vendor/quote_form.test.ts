import { ApiException } from '../../api/api_exception';
import type { JsonObject } from '../../models/json';
import {
  _entryFor,
  _inviteSubtitle,
  _isNewInvite,
  _itemDetail,
  _loadMessageFor,
  _lockedPriceText,
  _messageFor,
  _priceText,
  _quoteBodyFor,
  _readInvite,
  _submitMessageFor,
  type _ItemEntry,
} from './quote_form';

const entry = (fields: Partial<_ItemEntry> = {}): _ItemEntry => ({
  ..._entryFor({ id: 1, description: 'Brake pads' }),
  ...fields,
});

const bodyText = (form: Parameters<typeof _quoteBodyFor>[0]) => {
  const check = _quoteBodyFor(form);
  return 'body' in check ? JSON.stringify(check.body) : check.banner;
};

const items = (...entries: _ItemEntry[]) => ({ legacy: false, entries, legacyPrice: '', legacyNotes: '' });

describe('entry rules', () => {
  it.each([
    { case: 'an Awarded quote', myQuote: { status: 'Awarded', price: 1500 }, locked: true },
    { case: 'a Rejected quote', myQuote: { status: 'Rejected', price: 1500 }, locked: true },
    { case: 'a Pending quote', myQuote: { status: 'Pending', price: 1500 }, locked: false },
    { case: 'another case of the word', myQuote: { status: 'awarded', price: 1500 }, locked: false },
    { case: 'the word with a space', myQuote: { status: 'Rejected ', price: 1500 }, locked: false },
    { case: 'a quote without a status', myQuote: { price: 1500 }, locked: false },
  ])('$case: locked is $locked', ({ myQuote, locked }) => {
    const read = _entryFor({ id: 1, my_quote: myQuote as JsonObject });
    expect(read.locked).toBe(locked);
    expect(read.quoteStatus).toBe(myQuote.status ?? '');
  });

  it.each([
    { case: 'no quote, not skipped', item: {}, included: true },
    { case: 'no quote, skipped 1', item: { skipped: 1 }, included: false },
    { case: 'no quote, skipped "1"', item: { skipped: '1' }, included: false },
    { case: 'no quote, skipped "1.0"', item: { skipped: '1.0' }, included: false },
    { case: 'no quote, skipped 0', item: { skipped: 0 }, included: true },
    { case: 'no quote, skipped true', item: { skipped: true }, included: true },
    { case: 'no quote, skipped 2', item: { skipped: 2 }, included: true },
    { case: 'a quote on a skipped item', item: { skipped: 1, my_quote: { price: 9 } }, included: true },
    { case: 'a quote that is not an object', item: { skipped: 1, my_quote: 'x' }, included: false },
  ])('$case: the switch starts as $included', ({ item, included }) => {
    expect(_entryFor({ id: 1, ...item } as JsonObject).included).toBe(included);
  });

  it('copies the texts and the earlier quote into the fields', () => {
    expect(
      _entryFor({
        id: 31,
        description: 'Brake pads',
        quantity: 4,
        unit: 'pcs',
        notes: 'Front axle',
        my_quote: { status: 'Pending', price: '1200.50', notes: 'In stock' },
      }),
    ).toEqual({
      itemId: 31,
      description: 'Brake pads',
      quantity: '4',
      unit: 'pcs',
      notes: 'Front axle',
      quoteStatus: 'Pending',
      locked: false,
      included: true,
      priceField: '1200.5',
      notesField: 'In stock',
    });
  });

  it.each([
    { case: 'no quote', myQuote: undefined },
    { case: 'a null quote', myQuote: null },
    { case: 'a list', myQuote: [{ status: 'Awarded', price: 5 }] },
  ])('$case leaves status and fields empty', ({ myQuote }) => {
    const read = _entryFor({ id: 1, my_quote: myQuote } as JsonObject);
    expect([read.quoteStatus, read.locked, read.priceField, read.notesField]).toEqual(['', false, '', '']);
  });

  it.each([
    { id: 31, kept: 31 },
    { id: '31', kept: '31' },
    { id: 'a-9', kept: 'a-9' },
    { id: undefined, kept: null },
  ])('keeps the item id $id as $kept', ({ id, kept }) => {
    expect(_entryFor({ id } as JsonObject).itemId).toStrictEqual(kept);
  });
});

describe('price text', () => {
  it.each([
    { value: 1500, text: '1500' },
    { value: '1500.00', text: '1500' },
    { value: 1500.0, text: '1500' },
    { value: 12.5, text: '12.5' },
    { value: '12.50', text: '12.5' },
    { value: '0.05', text: '0.05' },
    { value: 0, text: '0' },
    { value: '-0', text: '0' },
    { value: undefined, text: '' },
    { value: null, text: '' },
    { value: 'abc', text: '' },
    { value: '1,500', text: '' },
    { value: '1e3', text: '' },
    { value: '9'.repeat(400), text: '' },
  ])('$value is written "$text"', ({ value, text }) => {
    expect(_priceText(value)).toBe(text);
  });
});

describe('reading the invitation', () => {
  it('fills the legacy fields from the whole-requisition quote when there are no items', () => {
    expect(
      _readInvite({
        requisition: { title: 'Tyres' },
        items: [],
        legacy_quote: { price: '2500.0', notes: 'All four' },
        can_quote: true,
      }),
    ).toEqual({
      requisition: { title: 'Tyres' },
      entries: [],
      legacy: true,
      canQuote: true,
      legacyPrice: '2500',
      legacyNotes: 'All four',
    });
  });

  it.each([
    { case: 'absent', answer: {} },
    { case: 'null', answer: { items: null, legacy_quote: null } },
    { case: 'not a list', answer: { items: 'x', legacy_quote: 'x', requisition: 'x' } },
    { case: 'only non-objects', answer: { items: [1, 'a', null, []], legacy_quote: [] } },
  ])('items $case: a legacy form with empty fields and no header', ({ answer }) => {
    expect(_readInvite(answer as JsonObject)).toMatchObject({
      requisition: {},
      entries: [],
      legacy: true,
      legacyPrice: '',
      legacyNotes: '',
    });
  });

  it('keeps the object items in order, leaves the legacy fields alone and reads can_quote as a flag', () => {
    const form = _readInvite({
      items: [{ id: 1, description: 'A' }, 'junk', { id: 2, description: 'B' }],
      legacy_quote: { price: 99 },
      can_quote: 'true',
    });
    expect(form.entries.map((read) => read.description)).toEqual(['A', 'B']);
    expect([form.legacy, form.canQuote, form.legacyPrice, form.legacyNotes]).toEqual([
      false,
      false,
      null,
      null,
    ]);
  });
});

describe('item card texts', () => {
  it.each([
    { quantity: '4', unit: 'pcs', detail: '4 pcs' },
    { quantity: '4', unit: '', detail: '4' },
    { quantity: '', unit: 'litres', detail: 'litres' },
    { quantity: '', unit: '', detail: '' },
  ])('quantity "$quantity" and unit "$unit" show "$detail"', ({ quantity, unit, detail }) => {
    expect(_itemDetail({ quantity, unit })).toBe(detail);
  });

  it.each([
    { priceField: '1500', text: 'TSh 1,500' },
    { priceField: '1200.5', text: 'TSh 1,201' },
    { priceField: '', text: 'No price on record' },
  ])('a locked price "$priceField" shows "$text"', ({ priceField, text }) => {
    expect(_lockedPriceText({ priceField })).toBe(text);
  });
});

describe('the body for submission', () => {
  it('sends item ids as received, prices as JSON numbers and trimmed notes, in item order', () => {
    expect(
      bodyText(
        items(
          entry({ itemId: 31, priceField: ' 1500 ', notesField: '  fits T-104 ' }),
          entry({ itemId: 'a-9', priceField: '12.50', notesField: '' }),
          entry({ itemId: '7', priceField: '3.', notesField: '   ' }),
        ),
      ),
    ).toBe(
      '{"quotes":[{"item_id":31,"price":1500,"notes":"fits T-104"},' +
        '{"item_id":"a-9","price":12.5,"notes":""},{"item_id":"7","price":3,"notes":""}]}',
    );
  });

  it('passes over locked entries, even switched on with a bad price, and switched-off ones', () => {
    expect(
      bodyText(
        items(
          entry({ itemId: 1, locked: true, included: true, priceField: '' }),
          entry({ itemId: 2, included: false, priceField: 'junk' }),
          entry({ itemId: 3, priceField: '80' }),
        ),
      ),
    ).toBe('{"quotes":[{"item_id":3,"price":80,"notes":""}]}');
  });

  it.each(['0', '0.00', '-5', '', '   ', 'abc', '1,500', '1 500', '1.2.3', '.', '1e3', '9'.repeat(400)])(
    'refuses the price "%s" and names the first such item',
    (price) => {
      expect(
        bodyText(
          items(
            entry({ priceField: '100' }),
            entry({ description: 'Brake discs', priceField: price }),
            entry({ description: 'Mirror', priceField: '0' }),
          ),
        ),
      ).toBe('Enter a valid price greater than 0 for "Brake discs", or switch it off to skip it.');
    },
  );

  it('names an item without a description by its empty text', () => {
    expect(bodyText(items(entry({ description: '', priceField: '' })))).toBe(
      'Enter a valid price greater than 0 for "", or switch it off to skip it.',
    );
  });

  it.each([
    { case: 'no entries', entries: [] },
    {
      case: 'only locked and switched-off ones',
      entries: [entry({ locked: true, priceField: '50' }), entry({ included: false, priceField: '50' })],
    },
  ])('with $case asks for at least one item', ({ entries }) => {
    expect(bodyText(items(...entries))).toBe('Switch on at least one item and enter a price greater than 0.');
  });

  it.each([
    { price: ' 2500 ', notes: '  incl. VAT ', sent: '{"price":2500,"notes":"incl. VAT"}' },
    { price: '2500.75', notes: '', sent: '{"price":2500.75,"notes":""}' },
    { price: '0', notes: 'x', sent: 'Enter a valid price greater than 0.' },
    { price: '2,500', notes: '', sent: 'Enter a valid price greater than 0.' },
    { price: '', notes: '', sent: 'Enter a valid price greater than 0.' },
  ])('a legacy price "$price" sends $sent', ({ price, notes, sent }) => {
    // The entries are not read at all in the legacy form.
    expect(
      bodyText({
        legacy: true,
        entries: [entry({ priceField: '1' })],
        legacyPrice: price,
        legacyNotes: notes,
      }),
    ).toBe(sent);
  });
});

describe('failure texts', () => {
  it.each([
    {
      case: '409 not_open',
      error: new ApiException(409, 'not_open'),
      text: 'This requisition is no longer accepting quotes.',
    },
    {
      case: '409 quote_locked',
      error: new ApiException(409, 'quote_locked'),
      text: 'Your quote has already been decided and can no longer be changed.',
    },
    {
      case: '422 no_valid_prices',
      error: new ApiException(422, 'no_valid_prices'),
      text: 'Enter a valid price greater than 0 for at least one item.',
    },
    {
      case: '409 all_items_locked',
      error: new ApiException(409, 'all_items_locked'),
      text: 'These items have already been decided and can no longer be quoted.',
    },
    {
      case: 'a code on a 429, which wins over the status',
      error: new ApiException(429, 'not_open'),
      text: 'This requisition is no longer accepting quotes.',
    },
    {
      case: '429 without a code',
      error: new ApiException(429, 'request_failed'),
      text: 'Too many requests. Please wait and retry.',
    },
    {
      case: '500 without a code',
      error: new ApiException(500, 'request_failed'),
      text: 'Could not submit quote (500). Tap Submit to retry.',
    },
    {
      case: '422 with another code',
      error: new ApiException(422, 'validation_failed'),
      text: 'Could not submit quote (422). Tap Submit to retry.',
    },
    {
      case: 'no network',
      error: new TypeError('Network request failed'),
      text: 'Could not reach the server. Check your connection and retry.',
    },
    { case: '401, which ends the session', error: new ApiException(401, 'not_open'), text: null },
  ])('submission, $case: $text', ({ error, text }) => {
    expect(_submitMessageFor(error)).toBe(text);
  });

  it.each([
    { error: new ApiException(401, 'unauthorized'), tab: null, form: null },
    {
      error: new ApiException(403, 'forbidden'),
      tab: 'You do not have access to these invites.',
      form: 'You do not have access to this requisition.',
    },
    {
      error: new ApiException(429, 'request_failed'),
      tab: 'Too many requests. Please wait and retry.',
      form: 'Could not load requisition (429).',
    },
    {
      error: new ApiException(404, 'not_found'),
      tab: 'Could not load invites (404).',
      form: 'Could not load requisition (404).',
    },
    {
      error: new TypeError('Network request failed'),
      tab: 'Could not load invites. Pull down to retry.',
      form: 'Could not load requisition. Pull down to retry.',
    },
  ])('loading, after $error: "$tab" and "$form"', ({ error, tab, form }) => {
    expect(_messageFor(error)).toBe(tab);
    expect(_loadMessageFor(error)).toBe(form);
  });
});

describe('invitation row', () => {
  it.each([
    {
      invite: { company_name: 'Acme Fleet', item_count: 1 },
      subtitle: 'Acme Fleet\n1 item · 0 quoted',
    },
    {
      invite: { company_name: 'Acme Fleet', item_count: 3, quoted_count: '2' },
      subtitle: 'Acme Fleet\n3 items · 2 quoted',
    },
    { invite: { item_count: 0, quoted_count: 'many' }, subtitle: '—\n0 items · 0 quoted' },
    { invite: { company_name: null }, subtitle: '—\n0 items · 0 quoted' },
  ])('subtitle of $invite', ({ invite, subtitle }) => {
    expect(_inviteSubtitle(invite as JsonObject)).toBe(subtitle);
  });

  it.each([
    { label: 'true', hasQuoted: true, isNew: false },
    { label: 'false', hasQuoted: false, isNew: true },
    { label: 'the text "true"', hasQuoted: 'true', isNew: true },
    { label: '1', hasQuoted: 1, isNew: true },
    { label: 'absent', hasQuoted: undefined, isNew: true },
  ])('has_quoted $label: NEW is $isNew', ({ hasQuoted, isNew }) => {
    expect(_isNewInvite({ has_quoted: hasQuoted } as JsonObject)).toBe(isNew);
  });
});
