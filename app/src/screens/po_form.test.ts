import { ApiException } from '../api/api_exception';
import { tsh } from '../widgets/text_helpers';
import {
  _createFailureText,
  _newLine,
  _optionsFailureText,
  _poLinesToSend,
  _poTotal,
  _readNumber,
  _readOptions,
  _readPrefill,
  _vehicleOptions,
  OTHER_VEHICLE,
  type _PoLine,
} from './po_form';

const line = (fields: Partial<_PoLine> = {}): _PoLine => ({ ..._newLine(0), ...fields });

describe('number reading', () => {
  it.each([
    { text: '2', value: 2 },
    { text: ' 12 ', value: 12 },
    { text: '007', value: 7 },
    { text: '1500.5', value: 1500.5 },
    { text: '2.', value: 2 },
    { text: '.5', value: 0.5 },
    { text: '-3', value: -3 },
    { text: '1.2.3', value: null },
    { text: '', value: null },
    { text: '.', value: null },
    { text: '1e3', value: null },
    { text: '0x1A', value: null },
    { text: '12abc', value: null },
  ])('"$text" reads as $value', ({ text, value }) => {
    expect(_readNumber(text)).toBe(value);
  });

  it('keeps integers whole in the JSON text and decimals as typed', () => {
    expect(JSON.stringify([_readNumber('3'), _readNumber('2.25')])).toBe('[3,2.25]');
  });
});

describe('total', () => {
  it.each([
    {
      case: 'a decimal price and an empty one',
      lines: [
        { quantity: '2', price: '1500.5' },
        { quantity: '1', price: '' },
      ],
      total: 'TSh 3,001',
    },
    { case: 'no lines', lines: [], total: 'TSh 0' },
    {
      case: 'an unreadable quantity counted as 0',
      lines: [
        { quantity: '1.2.3', price: '900' },
        { quantity: '0.5', price: '1000' },
      ],
      total: 'TSh 500',
    },
  ])('$case gives $total', ({ lines, total }) => {
    // Through the money format the screen shows, rounding included.
    expect(tsh(_poTotal(lines))).toBe(total);
  });
});

describe('lines to send', () => {
  const standalone = { standalone: true, vendorId: 'v1' };
  const fromQuotes = { standalone: false, vendorId: 'v1' };

  it.each([
    {
      case: 'no vendor',
      lines: [line({ description: 'Pads' })],
      mode: { ...standalone, vendorId: null },
      error: 'Pick a vendor.',
      field: 'vendor',
    },
    {
      case: 'an empty vendor',
      lines: [line({ description: 'Pads' })],
      mode: { ...standalone, vendorId: '' },
      error: 'Pick a vendor.',
      field: 'vendor',
    },
    {
      case: 'line 3 with quantity 0 behind a blank line 2',
      lines: [
        line({ description: 'Pads' }),
        line({ description: '  ', quantity: '0' }),
        line({ key: 7, description: 'Discs', quantity: '0' }),
      ],
      mode: standalone,
      error: 'Line 3: quantity must be greater than zero.',
      field: 'line.7.quantity',
    },
    {
      case: 'an unreadable quantity',
      lines: [line({ description: 'Pads', quantity: '1.2.3' })],
      mode: fromQuotes,
      error: 'Line 1: quantity must be greater than zero.',
      field: 'line.0.quantity',
    },
    {
      case: 'a negative quantity',
      lines: [line({ description: 'Pads', quantity: '-1' })],
      mode: standalone,
      error: 'Line 1: quantity must be greater than zero.',
      field: 'line.0.quantity',
    },
    {
      case: 'only blank lines',
      lines: [line({ quantity: '0' }), line({ description: ' ' })],
      mode: standalone,
      error: 'Add at least one line.',
      field: 'line',
    },
  ])('refuses $case, naming the field to mend', ({ lines, mode, error, field }) => {
    expect(_poLinesToSend(lines, mode)).toEqual({ error, field });
  });

  it('builds stand-alone lines: a truck, another fleet vehicle, a typed reference, none', () => {
    const result = _poLinesToSend(
      [
        line({ description: ' Pads ', quantity: '2', price: '1500.5', vehicle: 't1', reference: 'stale' }),
        line({
          description: 'Discs',
          quantity: '1.5',
          price: '',
          vehicle: OTHER_VEHICLE,
          reference: ' T123 ABC ',
        }),
        line({ description: 'Oil', quantity: '3', price: 'x', vehicle: null, reference: 'left behind' }),
      ],
      standalone,
    );
    if (!('lines' in result)) throw new Error(result.error);
    expect(result.lines).toEqual([
      { description: 'Pads', quantity: 2, unit_price: 1500.5, reference_vehicle: '', vehicle_fleet_id: 't1' },
      { description: 'Discs', quantity: 1.5, unit_price: 0, reference_vehicle: 'T123 ABC' },
      { description: 'Oil', quantity: 3, unit_price: 0, reference_vehicle: '' },
    ]);
    expect(result.lines.map((entry) => Object.keys(entry))).toEqual([
      ['description', 'quantity', 'unit_price', 'reference_vehicle', 'vehicle_fleet_id'],
      ['description', 'quantity', 'unit_price', 'reference_vehicle'],
      ['description', 'quantity', 'unit_price', 'reference_vehicle'],
    ]);
  });

  it('builds requisition lines with the links they hold and no vehicle keys', () => {
    const result = _poLinesToSend(
      [
        line({
          description: 'Pads',
          quantity: '4',
          price: '1200',
          quoteId: 'q1',
          requisitionId: '5',
          requisitionItemId: '31',
          vehicle: 't1',
        }),
        line({ description: 'Extra', quantity: '1', price: '10', requisitionId: '5' }),
      ],
      fromQuotes,
    );
    if (!('lines' in result)) throw new Error(result.error);
    expect(result.lines.map((entry) => Object.entries(entry))).toEqual([
      [
        ['description', 'Pads'],
        ['quantity', 4],
        ['unit_price', 1200],
        ['quote_id', 'q1'],
        ['requisition_id', '5'],
        ['requisition_item_id', '31'],
      ],
      [
        ['description', 'Extra'],
        ['quantity', 1],
        ['unit_price', 10],
        ['requisition_id', '5'],
      ],
    ]);
  });
});

describe('reading answers', () => {
  it('reads vendors, trucks and trailers by their text forms, missing lists as empty', () => {
    expect(
      _readOptions({
        vendors: [{ id: 4, name: 'Acme' }, 'junk'],
        vehicles: { trucks: [{ id: 't1', plate: 'T 100 AAA' }] },
      }),
    ).toEqual({
      vendors: [{ id: '4', name: 'Acme' }],
      trucks: [{ id: 't1', plate: 'T 100 AAA' }],
      trailers: [],
    });
    expect(_readOptions({ vehicles: [] })).toEqual({ vendors: [], trucks: [], trailers: [] });
  });

  it('reads prefill lines with defaults and only the links that are present', () => {
    expect(
      _readPrefill({
        lines: [
          {
            description: 'Pads',
            quantity: 4,
            unit_price: 1200.5,
            quote_id: 71,
            requisition_id: 5,
            requisition_item_id: 31,
            unit: 'sets',
          },
          { quote_id: null },
        ],
      }),
    ).toEqual([
      {
        description: 'Pads',
        quantity: '4',
        price: '1200.5',
        quoteId: '71',
        requisitionId: '5',
        requisitionItemId: '31',
        unit: 'sets',
        awarded: 'Awarded: 4 sets at TSh 1,201 each',
      },
      {
        description: '',
        quantity: '1',
        price: '',
        quoteId: null,
        requisitionId: null,
        requisitionItemId: null,
        unit: '',
        awarded: null,
      },
    ]);
    expect(_readPrefill({})).toEqual([]);
  });

  it('lists vehicles under headings only for the groups that exist', () => {
    const labels = (options: ReturnType<typeof _vehicleOptions>) =>
      options.map((option) => `${option.heading ? '#' : ''}${option.label}=${option.value}`);
    expect(labels(_vehicleOptions([{ id: 't1', plate: 'T1' }], [{ id: 'r1', plate: 'R1' }]))).toEqual([
      '— No vehicle —=null',
      '#TRUCKS=__hdr_trucks__',
      'T1=t1',
      '#TRAILERS=__hdr_trailers__',
      'R1=r1',
      'Other / not our fleet=__other__',
    ]);
    expect(labels(_vehicleOptions([], [{ id: 'r1', plate: 'R1' }]))).toEqual([
      '— No vehicle —=null',
      '#TRAILERS=__hdr_trailers__',
      'R1=r1',
      'Other / not our fleet=__other__',
    ]);
  });
});

describe('failure texts', () => {
  it.each([
    {
      kind: 'a refused request',
      error: new ApiException(500, 'server_error'),
      options: 'Could not load vendors/vehicles (500).',
      create: 'Could not create the PO (server_error). Lines kept — retry.',
    },
    {
      kind: 'no answer',
      error: new TypeError('offline'),
      options: 'Could not load vendors/vehicles. Check your connection.',
      create: 'No connection. Lines kept — tap Create to retry.',
    },
  ])('$kind', ({ error, options, create }) => {
    expect(_optionsFailureText(error)).toBe(options);
    expect(_createFailureText(error)).toBe(create);
  });
});
