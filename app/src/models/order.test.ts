import type { JsonObject } from './json';
import {
  _numOrNull,
  _numOrZero,
  _str,
  orderDetailFromJson,
  orderEventFromJson,
  orderLineFromJson,
  orderSummaryFromJson,
} from './order';

describe('reading rules', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['PO-7', 'PO-7'],
    [17, '17'],
    [12.5, '12.5'],
    [true, 'true'],
  ])('_str(%j) is %j', (value, expected) => {
    expect(_str(value)).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [0, 0],
    [1500, 1500],
    [-3.25, -3.25],
    ['12.5', 12.5],
    ['1500', 1500],
    [' 7 ', 7],
    ['-0.5', -0.5],
    ['1e3', 1000],
    ['abc', null],
    ['', null],
    ['12abc', null],
    ['0x1A', null],
    ['Infinity', null],
    [true, null],
    [[1], null],
    [{ n: 1 }, null],
  ])('_numOrNull(%j) is %j', (value, expected) => {
    expect(_numOrNull(value)).toBe(expected);
  });

  it.each<[unknown, number]>([
    [null, 0],
    ['word', 0],
    ['1500', 1500],
    [2.75, 2.75],
  ])('_numOrZero(%j) is %j', (value, expected) => {
    expect(_numOrZero(value)).toBe(expected);
  });
});

describe('orderSummaryFromJson', () => {
  it('reads a numeric id and a total given as text, leaving missing texts empty', () => {
    expect(orderSummaryFromJson({ type: 'po', id: 7, total: '1500' })).toEqual({
      type: 'po',
      id: '7',
      number: '',
      partyName: '',
      status: '',
      total: 1500,
      partlyReceived: false,
      promisedDate: '',
      promisePassed: false,
      flagged: false,
      createdAt: '',
    });
  });

  it('reads every field under its own key', () => {
    expect(
      orderSummaryFromJson({
        type: 'fuel',
        id: 'f-2',
        number: 'FO-0002',
        party_name: 'Puma Energy',
        status: 'approved',
        total: 98000.5,
        flagged: true,
      }),
    ).toEqual({
      type: 'fuel',
      id: 'f-2',
      number: 'FO-0002',
      partyName: 'Puma Energy',
      status: 'approved',
      total: 98000.5,
      partlyReceived: false,
      promisedDate: '',
      promisePassed: false,
      flagged: true,
      createdAt: '',
    });
  });

  it.each<[string, JsonObject]>([
    ['a word', { total: 'lots' }],
    ['null', { total: null }],
    ['a missing key', {}],
  ])('gives a total of 0 for %s', (_, json) => {
    expect(orderSummaryFromJson(json).total).toBe(0);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads "partly_received" %j as %j: only true counts', (value, expected) => {
    const json: JsonObject = value === undefined ? {} : { partly_received: value as JsonObject[string] };
    expect(orderSummaryFromJson(json).partlyReceived).toBe(expected);
  });

  it('carries an unknown order type along as it came', () => {
    expect(orderSummaryFromJson({ type: 'lease' }).type).toBe('lease');
  });

  it('gives an immutable value', () => {
    const summary = orderSummaryFromJson({ id: 1 });
    expect(Object.isFrozen(summary)).toBe(true);
  });
});

describe('orderLineFromJson', () => {
  it.each<[string, JsonObject, unknown]>([
    [
      'numbers and numeric texts',
      { description: 'Brake pads', quantity: 4, unit: ' sets ', price: '12500.50', amount: 50002 },
      {
        id: '',
        description: 'Brake pads',
        quantity: 4,
        unit: 'sets',
        price: 12500.5,
        amount: 50002,
        received: null,
        promisedDate: '',
        capPrice: null,
        vehicle: '',
        vehicleId: '',
      },
    ],
    [
      'a fuel line with its cap',
      {
        description: 'Diesel',
        quantity: 40,
        unit: '',
        price: 3150,
        amount: 126000,
        cap_price_per_litre: 3220,
      },
      {
        id: '',
        description: 'Diesel',
        quantity: 40,
        unit: '',
        price: 3150,
        amount: 126000,
        received: null,
        promisedDate: '',
        capPrice: 3220,
        vehicle: '',
        vehicleId: '',
      },
    ],
    [
      'only a description',
      { description: 'Labour' },
      {
        id: '',
        description: 'Labour',
        quantity: null,
        unit: '',
        price: null,
        amount: null,
        received: null,
        promisedDate: '',
        capPrice: null,
        vehicle: '',
        vehicleId: '',
      },
    ],
    [
      'a price that is a word and an explicit null',
      { description: 7, quantity: null, unit: null, price: 'tbd', amount: '0' },
      {
        id: '',
        description: '7',
        quantity: null,
        unit: '',
        price: null,
        amount: 0,
        received: null,
        promisedDate: '',
        capPrice: null,
        vehicle: '',
        vehicleId: '',
      },
    ],
    [
      'the id a receipt names and what has arrived',
      { id: 41, description: 'Pads', quantity: 5, price: 1, amount: 5, received: '2.5' },
      {
        id: '41',
        description: 'Pads',
        quantity: 5,
        unit: '',
        price: 1,
        amount: 5,
        received: 2.5,
        promisedDate: '',
        capPrice: null,
        vehicle: '',
        vehicleId: '',
      },
    ],
  ])('%s', (_, json, expected) => {
    expect(orderLineFromJson(json)).toEqual(expected);
  });
});

describe('orderDetailFromJson', () => {
  it('reads the header, keeps object lines in order and reads every action as text', () => {
    const detail = orderDetailFromJson({
      type: 'po',
      id: 9,
      number: 'PO-0009',
      party_name: 'Acme Spares',
      status: 'draft',
      total: '2500',
      lines: [
        { description: 'Filter', quantity: '2', price: 1250, amount: 2500, promisedDate: '' },
        'stray',
        null,
        [1],
        { description: 'Oil' },
      ],
      allowed_actions: ['approve', 3, null],
      notes: 'Deliver to the yard',
      requisition: { id: 31, title: 'Brake overhaul', status: 'Ordered' },
    });
    expect(detail).toEqual({
      type: 'po',
      number: 'PO-0009',
      partyName: 'Acme Spares',
      status: 'draft',
      total: 2500,
      lines: [
        {
          id: '',
          description: 'Filter',
          quantity: 2,
          unit: '',
          price: 1250,
          amount: 2500,
          received: null,
          promisedDate: '',
          capPrice: null,
          vehicle: '',
          vehicleId: '',
        },
        {
          id: '',
          description: 'Oil',
          quantity: null,
          unit: '',
          price: null,
          amount: null,
          received: null,
          promisedDate: '',
          capPrice: null,
          vehicle: '',
          vehicleId: '',
        },
      ],
      allowedActions: ['approve', '3', ''],
      notes: 'Deliver to the yard',
      requisition: { id: '31', title: 'Brake overhaul' },
      promisedDate: '',
      promisePassed: false,
      partlyReceived: false,
      approval: { progress: '', blockedText: '', approvers: [] },
      checks: [],
    });
  });

  it.each<[string, JsonObject, boolean]>([
    ['said by the server', { status: 'sent', partly_received: true, lines: [] }, true],
    // A server before the key: a sent order with something received on a line.
    ['an older server, something in', { status: 'sent', lines: [{ quantity: 5, received: 2 }] }, true],
    ['an older server, nothing in', { status: 'sent', lines: [{ quantity: 5, received: 0 }] }, false],
    ['received in full', { status: 'received', lines: [{ quantity: 5, received: 5 }] }, false],
    ['a server without receipts', { status: 'sent', lines: [{ quantity: 5 }] }, false],
  ])('reads whether it is partly received: %s', (_, json, expected) => {
    expect(orderDetailFromJson(json).partlyReceived).toBe(expected);
  });

  it.each<[string, JsonObject]>([
    ['absent (an older server)', {}],
    ['null (a stand-alone order)', { requisition: null }],
    ['not an object', { requisition: 31 }],
    ['an object without an id', { requisition: { title: 'Brake overhaul' } }],
  ])('names no requisition when it is %s', (_, json) => {
    expect(orderDetailFromJson(json).requisition).toBeNull();
  });

  it('gives one line for an object with only a description beside a plain text', () => {
    const detail = orderDetailFromJson({ lines: [{ description: 'Tyre' }, 'Tyre'] });
    expect(detail.lines).toEqual([
      {
        id: '',
        description: 'Tyre',
        quantity: null,
        unit: '',
        price: null,
        amount: null,
        received: null,
        promisedDate: '',
        capPrice: null,
        vehicle: '',
        vehicleId: '',
      },
    ]);
  });

  it.each<[string, JsonObject]>([
    ['missing', {}],
    ['null', { lines: null, allowed_actions: null }],
    ['empty', { lines: [], allowed_actions: [] }],
  ])('gives no lines and no actions when both are %s', (_, json) => {
    const detail = orderDetailFromJson(json);
    expect([detail.lines, detail.allowedActions]).toEqual([[], []]);
  });

  it.each<[string, JsonObject]>([
    ['"lines" is an object', { lines: { description: 'x' } }],
    ['"lines" is a text', { lines: 'Filter' }],
    ['"allowed_actions" is a text', { allowed_actions: 'approve' }],
    ['"allowed_actions" is a number', { allowed_actions: 3 }],
    ['"allowed_actions" is false', { lines: [], allowed_actions: false }],
  ])('fails with a type error when %s', (_, json) => {
    expect(() => orderDetailFromJson(json)).toThrow(TypeError);
  });

  it('gives an immutable value, lists included', () => {
    const detail = orderDetailFromJson({ lines: [{ description: 'a' }], allowed_actions: ['approve'] });
    expect([detail, detail.lines, detail.lines[0], detail.allowedActions].every(Object.isFrozen)).toBe(true);
  });
});

describe('the vendor’s promise on an order', () => {
  it.each<[string, JsonObject, { promisedDate: string; promisePassed: boolean; line: string }]>([
    [
      'a day and a passed promise',
      { promised_date: '2027-01-14', promise_passed: true, lines: [{ promised_date: '2027-01-20' }] },
      { promisedDate: '2027-01-14', promisePassed: true, line: '2027-01-20' },
    ],
    [
      'an older server without the keys',
      { lines: [{}] },
      { promisedDate: '', promisePassed: false, line: '' },
    ],
    [
      'only true counts as passed',
      { promised_date: null, promise_passed: 'true', lines: [{ promised_date: null }] },
      { promisedDate: '', promisePassed: false, line: '' },
    ],
  ])('%s', (_, json, expected) => {
    const detail = orderDetailFromJson(json);
    const summary = orderSummaryFromJson(json);
    expect({
      promisedDate: detail.promisedDate,
      promisePassed: detail.promisePassed,
      line: detail.lines[0]?.promisedDate,
    }).toEqual(expected);
    expect([summary.promisedDate, summary.promisePassed]).toEqual([
      expected.promisedDate,
      expected.promisePassed,
    ]);
  });
});

describe('orderEventFromJson', () => {
  it.each<[string, JsonObject, unknown]>([
    [
      'every field under its own key',
      {
        event: 'status_changed',
        from_status: 'draft',
        to_status: 'approved',
        actor_name: 'Bea Buyer',
        actor_kind: 'user',
        source: 'mobile',
        reason: 'Out of stock',
        promised_date: '2027-01-14',
        partly_received: true,
        created_at: '2025-03-01T09:15:00Z',
      },
      {
        event: 'status_changed',
        fromStatus: 'draft',
        toStatus: 'approved',
        actorName: 'Bea Buyer',
        actorKind: 'user',
        source: 'mobile',
        reason: 'Out of stock',
        promisedDate: '2027-01-14',
        partlyReceived: true,
        createdAt: '2025-03-01T09:15:00Z',
      },
    ],
    [
      'missing and null fields as empty texts',
      { event: 'created', from_status: null, created_at: 1740820500 },
      {
        event: 'created',
        fromStatus: '',
        toStatus: '',
        actorName: '',
        actorKind: '',
        source: '',
        reason: '',
        promisedDate: '',
        partlyReceived: false,
        createdAt: '1740820500',
      },
    ],
  ])('%s', (_, json, expected) => {
    expect(orderEventFromJson(json)).toEqual(expected);
  });
});
