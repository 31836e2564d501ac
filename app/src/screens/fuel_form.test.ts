import { ApiException } from '../api/api_exception';
import type { JsonObject } from '../models/json';
import {
  _aboveCapRefusal,
  _capWarning,
  _chooseFuelType,
  _dirty,
  _fuelLinesToSend,
  _fuelTotal,
  _newFuelLine,
  _optionsErrorText,
  _readAmount,
  _readFuelOptions,
  _saveErrorText,
  OTHER_VEHICLE,
  type _FuelLine,
} from './fuel_form';

const line = (fields: Partial<_FuelLine> = {}): _FuelLine => ({ ..._newFuelLine(0), ...fields });

describe('_readAmount', () => {
  it.each([
    ['40', 40],
    [' 10.5 ', 10.5],
    ['.5', 0.5],
    ['7.', 7],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['1.2.3', null],
    ['.', null],
    ['12a', null],
    ['0x1A', null],
  ])('reads %j as %p', (text, expected) => {
    expect(_readAmount(text)).toBe(expected);
  });
});

describe('_readFuelOptions', () => {
  it('keeps the object elements of each list and gives empty lists for absent or wrong values', () => {
    expect(
      _readFuelOptions({
        fuel_types: [{ id: 1, name: 'Diesel', price_per_litre: 3150 }, 'junk', null],
        suppliers: { id: 9 },
      }),
    ).toEqual({
      fuelTypes: [{ id: 1, name: 'Diesel', price_per_litre: 3150 }],
      suppliers: [],
      vehicles: [],
      capPrices: [],
      refusesAboveCap: false,
    });
  });

  it('reads the caps by supplier and fuel type and the policy, dropping caps it cannot use', () => {
    expect(
      _readFuelOptions({
        cap_prices: [
          { fuel_supplier_id: 4, fuel_type_id: 1, price_per_litre: 3220 },
          { fuel_supplier_id: 4, fuel_type_id: 2, price_per_litre: 'x' },
          { fuel_type_id: 1, price_per_litre: 3000 },
          { fuel_supplier_id: 5, fuel_type_id: 1, price_per_litre: 0 },
        ],
        above_cap: 'refuse',
      }),
    ).toMatchObject({
      capPrices: [{ supplierId: '4', fuelTypeId: '1', pricePerLitre: 3220 }],
      refusesAboveCap: true,
    });
    expect(_readFuelOptions({ above_cap: 'warn' }).refusesAboveCap).toBe(false);
  });
});

describe('_capWarning', () => {
  const caps = { capPrices: [{ supplierId: '4', fuelTypeId: '1', pricePerLitre: 3220 }] };
  const warn = { ...caps, refusesAboveCap: false };
  it.each([
    { case: 'one shilling above', supplier: '4', fields: { fuelTypeId: '1', price: '3221' }, warning: true },
    { case: 'a cent above', supplier: '4', fields: { fuelTypeId: '1', price: '3220.01' }, warning: true },
    { case: 'at the cap', supplier: '4', fields: { fuelTypeId: '1', price: '3220' }, warning: false },
    { case: 'below the cap', supplier: '4', fields: { fuelTypeId: '1', price: '3000' }, warning: false },
    { case: 'no supplier', supplier: null, fields: { fuelTypeId: '1', price: '9999' }, warning: false },
    { case: 'another supplier', supplier: '5', fields: { fuelTypeId: '1', price: '9999' }, warning: false },
    {
      case: 'a fuel type without a cap',
      supplier: '4',
      fields: { fuelTypeId: '2', price: '9999' },
      warning: false,
    },
    { case: 'no fuel type', supplier: '4', fields: { price: '9999' }, warning: false },
    {
      case: 'an unreadable price',
      supplier: '4',
      fields: { fuelTypeId: '1', price: '1.2.3' },
      warning: false,
    },
  ])('$case: warned $warning', ({ supplier, fields, warning }) => {
    expect(_capWarning(line(fields), supplier, warn)).toBe(
      warning ? 'Above the cap price of TSh 3,220 / litre.' : null,
    );
  });

  it('says the order will be refused where the company refuses such orders', () => {
    expect(
      _capWarning(line({ fuelTypeId: '1', price: '3500' }), '4', { ...caps, refusesAboveCap: true }),
    ).toBe('Above the cap price of TSh 3,220 / litre. Orders above the cap are refused.');
  });
});

describe('_aboveCapRefusal', () => {
  // Form lines 7 (blank, not sent), 3 and 9; the server counts the lines it was sent from 0.
  const lines = [line({ key: 7 }), line({ key: 3 }), line({ key: 9 })];
  const refusal = (answer: JsonObject) => new ApiException(400, 'above_cap_price', '', answer);
  it.each([
    {
      case: 'the second line sent',
      error: refusal({ error: 'above_cap_price', line: 1, cap_price_per_litre: 3100 }),
      result: {
        error: 'Line 3: the price is above the cap price of TSh 3,100 / litre. Lower it to the cap or below.',
        field: 'line.9.price',
      },
    },
    {
      case: 'a line it does not name',
      error: refusal({ error: 'above_cap_price' }),
      result: { error: 'The price is above the cap price. Lower it to the cap or below.', field: 'line' },
    },
    { case: 'another refusal', error: new ApiException(400, 'invalid_amount'), result: null },
    { case: 'no answer', error: new TypeError('Network request failed'), result: null },
  ])('$case', ({ error, result }) => {
    expect(_aboveCapRefusal(error, lines, [3, 9])).toEqual(result);
  });
});

describe('_fuelTotal', () => {
  it.each([
    { lines: [line({ litres: '40', price: '3150' }), line({ litres: '10.5' })], total: 126000 },
    { lines: [line({ litres: '2.5', price: '100.4' })], total: 251 },
    { lines: [line({ litres: 'x', price: '3150' }), line({ litres: '1', price: '1.2.3' })], total: 0 },
    { lines: [line()], total: 0 },
  ])('sums litres times price: $total', ({ lines, total }) => {
    expect(_fuelTotal(lines)).toBeCloseTo(total, 6);
  });
});

describe('_dirty', () => {
  const clean = { notes: '', supplierId: null, lines: [line()] };
  it.each([
    { change: 'nothing', form: clean, dirty: false },
    { change: 'only a typed price', form: { ...clean, lines: [line({ price: '3150' })] }, dirty: false },
    { change: 'notes of spaces', form: { ...clean, notes: '   ' }, dirty: false },
    { change: 'notes', form: { ...clean, notes: 'urgent' }, dirty: true },
    { change: 'a supplier', form: { ...clean, supplierId: '4' }, dirty: true },
    { change: 'a fuel type', form: { ...clean, lines: [line({ fuelTypeId: '1' })] }, dirty: true },
    { change: 'a vehicle', form: { ...clean, lines: [line({ vehicle: OTHER_VEHICLE })] }, dirty: true },
    { change: 'a reference', form: { ...clean, lines: [line({ reference: 'T1' })] }, dirty: true },
    { change: 'litres', form: { ...clean, lines: [line({ litres: '5' })] }, dirty: true },
    { change: 'a note on line 2', form: { ...clean, lines: [line(), line({ note: 'x' })] }, dirty: true },
  ])('with $change: $dirty', ({ form, dirty }) => {
    expect(_dirty(form)).toBe(dirty);
  });
});

describe('_chooseFuelType', () => {
  const types: JsonObject[] = [
    { id: 1, name: 'Diesel', price_per_litre: 3150 },
    { id: '2', name: 'Petrol', price_per_litre: 3300 },
    { id: 3, name: 'Kerosene' },
  ];
  it.each([
    { price: '', id: '1', expected: '3150' },
    { price: '  ', id: '2', expected: '3300' },
    { price: '2900', id: '1', expected: '2900' },
    { price: '', id: '3', expected: '' },
    { price: '', id: '99', expected: '' },
  ])('price $price after choosing $id: $expected', ({ price, id, expected }) => {
    const chosen = _chooseFuelType(line({ price }), id, types);
    expect(chosen.fuelTypeId).toBe(id);
    expect(chosen.price.trim()).toBe(expected);
  });

  it('keeps the first prefilled price when another type is chosen afterwards', () => {
    const first = _chooseFuelType(line(), '1', types);
    expect(_chooseFuelType(first, '2', types).price).toBe('3150');
  });
});

describe('_fuelLinesToSend', () => {
  const diesel = (fields: Partial<_FuelLine> = {}) => line({ fuelTypeId: '1', litres: '40', ...fields });

  it.each([
    {
      case: 'no lines with entries',
      lines: [line({ price: '3150', note: 'x' })],
      error: 'Add at least one fuel line.',
      field: 'line',
    },
    {
      case: 'a vehicle without a type',
      lines: [line({ vehicle: '5' })],
      error: 'Line 1: pick a fuel type.',
      field: 'line.0.fuelType',
    },
    {
      case: 'a reference without a type after a good line',
      lines: [diesel(), line({ key: 4, reference: 'T1' })],
      error: 'Line 2: pick a fuel type.',
      field: 'line.4.fuelType',
    },
    {
      case: 'a blank line before a line with empty litres',
      lines: [line(), diesel({ key: 5, litres: '' })],
      error: 'Line 2: litres must be greater than zero.',
      field: 'line.5.litres',
    },
    {
      case: 'zero litres',
      lines: [diesel({ litres: '0' })],
      error: 'Line 1: litres must be greater than zero.',
      field: 'line.0.litres',
    },
    {
      case: 'unreadable litres',
      lines: [diesel({ litres: '1..2' })],
      error: 'Line 1: litres must be greater than zero.',
      field: 'line.0.litres',
    },
    {
      case: 'a missing type before bad litres',
      lines: [line({ litres: '0' })],
      error: 'Line 1: pick a fuel type.',
      field: 'line.0.fuelType',
    },
  ])('refuses $case, naming the field to mend', ({ lines, error, field }) => {
    expect(_fuelLinesToSend(lines)).toEqual({ error, field });
  });

  it('builds the lines in order with their keys in order, skipping blank lines', () => {
    const result = _fuelLinesToSend([
      diesel({ vehicle: '5', reference: 'ignored', price: '3150', note: ' full tank ' }),
      line({ price: '99', note: 'blank apart from these' }),
      diesel({ fuelTypeId: '2', vehicle: OTHER_VEHICLE, reference: ' T123 ABC ', litres: '10.5' }),
      diesel({ reference: '  hired truck ', price: 'x' }),
    ]);
    if (!('lines' in result)) throw new Error(result.error);
    expect(result.lines).toEqual([
      {
        fuel_type_id: '1',
        reference_vehicle: '',
        vehicle_fleet_id: '5',
        litres: 40,
        price_per_litre: 3150,
        note: 'full tank',
      },
      { fuel_type_id: '2', reference_vehicle: 'T123 ABC', litres: 10.5, price_per_litre: 0, note: '' },
      { fuel_type_id: '1', reference_vehicle: 'hired truck', litres: 40, price_per_litre: 0, note: '' },
    ]);
    expect(result.lines.map((sent) => Object.keys(sent))).toEqual([
      ['fuel_type_id', 'reference_vehicle', 'vehicle_fleet_id', 'litres', 'price_per_litre', 'note'],
      ['fuel_type_id', 'reference_vehicle', 'litres', 'price_per_litre', 'note'],
      ['fuel_type_id', 'reference_vehicle', 'litres', 'price_per_litre', 'note'],
    ]);
  });
});

describe('_fuelLinesToSend keys', () => {
  it('names the form line of each line sent, blank lines left out', () => {
    const result = _fuelLinesToSend([
      line({ key: 7, price: '3000' }),
      line({ key: 3, fuelTypeId: '1', litres: '10' }),
      line({ key: 9, fuelTypeId: '1', litres: '5' }),
    ]);
    expect('keys' in result && result.keys).toEqual([3, 9]);
  });
});

describe('error texts', () => {
  const offline = new TypeError('Network request failed');
  it.each([
    {
      failure: '403',
      error: new ApiException(403, 'forbidden'),
      text: 'You do not have permission to create fuel orders.',
    },
    {
      failure: '401',
      error: new ApiException(401, 'unauthorized'),
      text: 'Could not load fuel types/suppliers (401).',
    },
    {
      failure: '500',
      error: new ApiException(500, 'server_error'),
      text: 'Could not load fuel types/suppliers (500).',
    },
    {
      failure: 'no answer',
      error: offline,
      text: 'Could not load fuel types/suppliers. Check your connection.',
    },
  ])('options, $failure: $text', ({ error, text }) => {
    expect(_optionsErrorText(error)).toBe(text);
  });

  it.each([
    {
      failure: '422',
      error: new ApiException(422, 'invalid_lines'),
      text: 'Could not create the fuel order (invalid_lines). Lines kept — retry.',
    },
    { failure: 'no answer', error: offline, text: 'No connection. Lines kept — tap Create to retry.' },
  ])('save, $failure: $text', ({ error, text }) => {
    expect(_saveErrorText(error)).toBe(text);
  });
});
