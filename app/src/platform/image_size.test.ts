import { jpegFileName, MAX_IMAGE_WIDTH, scaledImageSize } from './image_size';

describe('scaledImageSize', () => {
  it.each([
    { given: [800, 600], drawn: [800, 600] },
    { given: [MAX_IMAGE_WIDTH, 1200], drawn: [MAX_IMAGE_WIDTH, 1200] },
    { given: [3200, 2400], drawn: [1600, 1200] },
    { given: [4032, 3024], drawn: [1600, 1200] },
    // Portrait: only the width is limited, so the height may stay above it.
    { given: [3000, 4000], drawn: [1600, 2133] },
    { given: [1601, 1000], drawn: [1600, 999] },
    // A sliver never rounds down to nothing.
    { given: [5000, 1], drawn: [1600, 1] },
    { given: [0, 0], drawn: [0, 0] },
  ])('draws $given at $drawn', ({ given: [width, height], drawn: [w, h] }) => {
    expect(scaledImageSize(width, height)).toEqual({ width: w, height: h });
  });

  it('honours another limit', () => {
    expect(scaledImageSize(1000, 500, 400)).toEqual({ width: 400, height: 200 });
  });
});

describe('jpegFileName', () => {
  it.each([
    ['pump.png', 'pump.jpg'],
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['brake.pad.webp', 'brake.pad.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['scan', 'scan.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['  ', ''],
    ['', ''],
  ])('names %j as %j', (name, expected) => {
    expect(jpegFileName(name)).toBe(expected);
  });
});
