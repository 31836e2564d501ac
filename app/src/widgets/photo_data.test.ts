import {
  base64Of,
  clampZoom,
  dragged,
  FIT,
  MAX_ZOOM,
  photoMimeType,
  pinched,
  toggled,
  wheeled,
} from './photo_data';

const view = { width: 400, height: 600 };

describe('photoMimeType', () => {
  it.each<[string, number[], string | null]>([
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe1, 0, 0], 'image/jpeg'],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [
      'a WebP',
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [1, 2, 3, 4],
          [...'WEBP'].map((c) => c.charCodeAt(0)),
        ),
      'image/webp',
    ],
    ['a PNG cut short', [0x89, 0x50, 0x4e, 0x47], null],
    ['a JSON error body', [...'{"error":"x"}'].map((c) => c.charCodeAt(0)), null],
    ['nothing', [], null],
  ])('%s', (_, bytes, type) => {
    expect(photoMimeType(new Uint8Array(bytes))).toBe(type);
  });
});

describe('base64Of', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
  ])('%j gives %j', (text, encoded) => {
    expect(base64Of(new TextEncoder().encode(text))).toBe(encoded);
  });

  it('agrees with Node for every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 * 3 + 1 }, (_, at) => (at * 7) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('zoom', () => {
  it('a pinch enlarges by the ratio of the finger distances, within fit and the maximum', () => {
    expect(pinched(FIT, 100, 250, view).scale).toBeCloseTo(2.5);
    expect(pinched(FIT, 100, 50, view)).toEqual(FIT);
    expect(pinched(FIT, 100, 10_000, view).scale).toBe(MAX_ZOOM);
  });

  it('zooming back out brings a shifted photo back to the centre', () => {
    const shifted = dragged({ scale: 3, x: 0, y: 0 }, 150, -90, view);
    expect(shifted).toEqual({ scale: 3, x: 150, y: -90 });
    expect(pinched(shifted, 300, 100, view)).toEqual(FIT);
  });

  it('a drag never takes an edge of the photo past its side of the view', () => {
    // At twice the size the photo may move half the view's size each way.
    expect(dragged({ scale: 2, x: 0, y: 0 }, 1000, -1000, view)).toEqual({ scale: 2, x: 200, y: -300 });
    expect(dragged(FIT, 80, 40, view)).toEqual(FIT);
  });

  it('the wheel enlarges going up and shrinks going down; a double tap steps in and back', () => {
    const up = wheeled(FIT, -200, view);
    expect(up.scale).toBeGreaterThan(1);
    expect(wheeled(up, 200, view).scale).toBeCloseTo(1);
    expect(toggled(FIT).scale).toBeGreaterThan(1);
    expect(toggled(toggled(FIT))).toEqual(FIT);
  });

  it('a broken scale falls back to fit', () => {
    expect(clampZoom({ scale: Number.NaN, x: 5, y: 5 }, view)).toEqual(FIT);
  });
});
