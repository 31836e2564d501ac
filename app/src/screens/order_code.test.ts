/*
 * Pins down how scanned text becomes an order to open, how a batch of scanned texts is reduced to
 * one outcome, and how large the viewfinder is.
 */
import { _parseOrderCode, _readBatch, _viewfinderSide } from './order_code';

describe('order codes', () => {
  // The path needs its leading slash and exact lower case, but may stand anywhere in the text. The
  // id ends at the first other character, so '17?x=1' gives '17'.
  test.each([
    ['https://portal.example/fo/status/42', { type: 'fuel', id: '42' }],
    ['https://portal.example/po/status/A7b9', { type: 'po', id: 'A7b9' }],
    ['/po/status/17?x=1', { type: 'po', id: '17' }],
    ['https://portal.example/po/status/17/', { type: 'po', id: '17' }],
    ['see /po/status/5#top and more', { type: 'po', id: '5' }],
    ['https://portal.example/PO/status/17', null],
    ['https://portal.example/po/Status/17', null],
    ['https://portal.example/po/status/', null],
    ['https://portal.example/po/status/-17', null],
    ['https://portal.example/xo/status/17', null],
    ['po/status/17', null],
    ['just text', null],
  ])('%s', (text, expected) => {
    expect(_parseOrderCode(text)).toEqual(expected);
  });

  // Null means there was nothing to read, so no message is due; the toast needs at least one
  // non-empty text.
  test.each([
    [
      'a foreign code next to an order code opens the order',
      ['hello', '/po/status/3'],
      { open: { type: 'po', id: '3' } },
    ],
    ['the first order code wins', ['/fo/status/1', '/po/status/2'], { open: { type: 'fuel', id: '1' } }],
    ['codes without text are skipped', [null, '', '/po/status/9'], { open: { type: 'po', id: '9' } }],
    ['text but no order code', ['hello', ''], { toast: 'Not an order code' }],
    ['no text at all', [null, ''], null],
    ['an empty batch', [], null],
  ])('%s', (_name, texts, expected) => {
    expect(_readBatch(texts)).toEqual(expected);
  });

  // The side is 0.68 of the width, held between 200 and 320: 300 gives 204, 600 would give 408 and
  // is cut to 320, and 200 would give 136 and is raised to 200.
  test.each([
    [300, 204],
    [600, 320],
    [200, 200],
    [412, 280.16],
  ])('a viewfinder on a screen %d wide is %d square', (width, side) => {
    expect(_viewfinderSide(width)).toBeCloseTo(side);
  });
});
