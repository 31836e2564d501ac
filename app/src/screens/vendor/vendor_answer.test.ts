import { ApiException } from '../../api/api_exception';
import { _parseDay, _promiseBody, _promiseRefusalText } from './vendor_answer';

describe('a typed delivery day', () => {
  it.each<[string, string | null | 'invalid']>([
    ['', null],
    ['   ', null],
    ['2027-01-14', '2027-01-14'],
    ['2028-02-29', '2028-02-29'],
    ['2027-02-29', 'invalid'],
    ['2027-1-14', 'invalid'],
    ['14 Jan 2027', '2027-01-14'],
    ['14  jan   2027', '2027-01-14'],
    ['3 September 2027', '2027-09-03'],
    ['31 Apr 2027', 'invalid'],
    ['14 Sept 2027', 'invalid'],
    ['14/01/2027', 'invalid'],
    ['tomorrow', 'invalid'],
  ])('"%s" reads as %s', (typed, day) => {
    expect(_parseDay(typed)).toBe(day);
  });
});

describe('the confirmation body', () => {
  const lines = (...typed: string[]) => typed.map((text, index) => ({ id: 31 + index, typed: text }));

  it.each([
    ['no day at all', '', lines('', ''), { ok: true, body: {} }],
    ['the order’s day', '14 Jan 2027', lines(), { ok: true, body: { promised_date: '2027-01-14' } }],
    [
      'a line’s own day, one equal to the order’s left out',
      '2027-01-14',
      lines('14 Jan 2027', '2027-01-20'),
      {
        ok: true,
        body: { promised_date: '2027-01-14', lines: [{ line_id: 32, promised_date: '2027-01-20' }] },
      },
    ],
    ['a line’s day without the order’s', '', lines('2027-01-20'), { ok: false, field: 'order' }],
    ['a bad line day', '2027-01-14', lines('', 'soon'), { ok: false, field: 1 }],
    ['a bad order day', 'soon', lines(), { ok: false, field: 'order' }],
  ])('%s', (_, orderDay, typed, expected) => {
    expect(_promiseBody(orderDay, typed)).toMatchObject(expected);
  });

  it('sends a line id as the server gave it', () => {
    expect(_promiseBody('2027-01-14', [{ id: 'L-7', typed: '2027-01-15' }])).toEqual({
      ok: true,
      body: { promised_date: '2027-01-14', lines: [{ line_id: 'L-7', promised_date: '2027-01-15' }] },
    });
  });

  it.each([
    [new ApiException(400, 'invalid_promised_date'), 'The promised date must be from today to a year ahead.'],
    [new ApiException(400, 'invalid_line'), 'This order’s lines changed. Reload it and try again.'],
    [new ApiException(400, 'invalid_request'), null],
    [new ApiException(409, 'invalid_promised_date'), null],
  ])('a refusal %s reads as %j', (error, text) => {
    expect(_promiseRefusalText(error)).toBe(text);
  });
});
