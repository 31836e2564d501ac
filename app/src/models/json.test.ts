import {
  isJsonObject,
  objectsOf,
  readFlag,
  readIsActive,
  readList,
  readNumber,
  readText,
  textOf,
  tryParseJson,
  type JsonObject,
} from './json';

// One record holding a value of every JSON kind, read under different keys.
const record: JsonObject = {
  text: 'Brake pads',
  blank: '',
  int: 42,
  decimal: 12.5,
  negative: -3,
  numeric_text: ' 1500.75 ',
  exp_text: '1e3',
  hex_text: '0x1A',
  bin_text: '0b11',
  word: 'abc',
  yes: true,
  no: false,
  nothing: null,
  list: [1, 'a'],
  object: { a: 1 },
  one_text: '1',
  true_text: 'true',
  zero: 0,
  zero_text: '0',
};

describe('textOf', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['x y', 'x y'],
    [42, '42'],
    [12.5, '12.5'],
    [0, '0'],
    [true, 'true'],
    [false, 'false'],
  ])('%j gives %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe('readText', () => {
  it.each<[string, string]>([
    ['text', 'Brake pads'],
    ['int', '42'],
    ['decimal', '12.5'],
    ['yes', 'true'],
    ['nothing', ''],
    ['missing', ''],
    // Keys of Object.prototype are not fields of the record.
    ['constructor', ''],
    ['toString', ''],
    ['__proto__', ''],
  ])('%s gives %j', (key, expected) => {
    expect(readText(record, key)).toBe(expected);
  });

  it.each([null, undefined])('reads %j as an empty record', (empty) => {
    expect(readText(empty, 'text')).toBe('');
  });
});

describe('readNumber', () => {
  it.each<[string, number]>([
    ['int', 42],
    ['decimal', 12.5],
    ['negative', -3],
    ['numeric_text', 1500.75],
    ['exp_text', 1000],
    ['zero_text', 0],
    ['missing', 0],
    ['nothing', 0],
    ['blank', 0],
    ['word', 0],
    ['yes', 0],
    ['list', 0],
    ['object', 0],
    // Only decimal notation is a number here.
    ['hex_text', 0],
    ['bin_text', 0],
    ['constructor', 0],
  ])('%s gives %d', (key, expected) => {
    expect(readNumber(record, key)).toBe(expected);
  });

  it.each<[string, number]>([
    ['missing', -1],
    ['word', -1],
    ['hex_text', -1],
    ['int', 42],
  ])('with a fallback of -1, %s gives %d', (key, expected) => {
    expect(readNumber(record, key, -1)).toBe(expected);
  });

  it.each([['Infinity'], ['NaN'], ['1.2.3'], ['12 000'], ['.'], ['+'], ['1e']])(
    'the text %j is not a number',
    (text) => {
      expect(readNumber({ v: text }, 'v')).toBe(0);
    },
  );
});

describe('readFlag', () => {
  it.each<[string, boolean]>([
    ['yes', true],
    ['no', false],
    ['true_text', false],
    ['one_text', false],
    ['int', false],
    ['nothing', false],
    ['missing', false],
  ])('%s gives %s', (key, expected) => {
    expect(readFlag(record, key)).toBe(expected);
  });
});

describe('readIsActive', () => {
  it.each<[unknown, boolean]>([
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
    [false, true],
    [true, true],
    ['', true],
    [' 0', true],
    ['00', true],
    [null, true],
  ])('is_active %j gives %s', (value, expected) => {
    expect(readIsActive({ is_active: value } as JsonObject)).toBe(expected);
  });

  it.each([{}, null, undefined])('a record %j without the key is active', (empty) => {
    expect(readIsActive(empty)).toBe(true);
  });
});

describe('readList', () => {
  it.each<[unknown, string[]]>([
    ['admin', ['admin']],
    ['admin, procurement ,viewer', ['admin', 'procurement', 'viewer']],
    [' a, ,b ,, ', ['a', 'b']],
    [',', []],
    ['', []],
    [null, []],
    [7, ['7']],
  ])('%j gives %j', (value, expected) => {
    expect(readList({ role: value } as JsonObject, 'role')).toEqual(expected);
  });

  it('a missing key gives an empty list', () => {
    expect(readList({}, 'type_names')).toEqual([]);
  });
});

describe('isJsonObject', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [1, false],
  ])('%j gives %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('objectsOf', () => {
  it.each<[unknown, unknown]>([
    [
      [{ a: 1 }, 2, null, 'x', [], { b: 2 }],
      [{ a: 1 }, { b: 2 }],
    ],
    [[], []],
    [null, null],
    [{ a: 1 }, null],
    ['[{"a":1}]', null],
  ])('%j gives %j', (value, expected) => {
    expect(objectsOf(value)).toEqual(expected);
  });

  it('copies the objects', () => {
    const source = [{ a: 1 }];
    objectsOf(source)![0].a = 2;
    expect(source[0].a).toBe(1);
  });
});

describe('tryParseJson', () => {
  it.each<[string | null | undefined, unknown]>([
    ['{"a":[1]}', { a: [1] }],
    ['[1]', [1]],
    ['"x"', 'x'],
    ['null', null],
    ['0', 0],
    ['{', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, expected) => {
    expect(tryParseJson(text)).toEqual(expected);
  });
});
