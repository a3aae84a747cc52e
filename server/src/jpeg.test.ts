import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { demoPhoto, demoPhotoNames } from './demo-photos';
import { encodeJpeg, jpegSize, type Painter } from './jpeg';

interface DecodedImage {
  width: number;
  height: number;
  data: Uint8Array;
}

// An independent decoder: jpeg-js, which Playwright ships in its utilities bundle.
const { jpegjs } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
  jpegjs: { decode(data: Buffer, options: { useTArray: true }): DecodedImage };
};

/** The largest difference of one colour channel between the painted and the decoded picture. */
function largestError(width: number, height: number, paint: Painter, quality: number): number {
  const image = jpegjs.decode(encodeJpeg(width, height, paint, quality), { useTArray: true });
  expect([image.width, image.height]).toEqual([width, height]);
  let error = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const expected = paint(x, y);
      for (let c = 0; c < 3; c++)
        error = Math.max(error, Math.abs(image.data[(y * width + x) * 4 + c]! - expected[c]!));
    }
  }
  return error;
}

describe('encodeJpeg', () => {
  it.each([
    // Sizes that are not multiples of the 8-pixel block, and a single pixel.
    { width: 37, height: 21, paint: ((x, y) => [x * 6, y * 12, 128]) as Painter },
    { width: 1, height: 1, paint: (() => [200, 30, 36]) as Painter },
    { width: 64, height: 8, paint: ((x) => (x < 32 ? [0, 0, 0] : [255, 255, 255])) as Painter },
  ])('gives a $width×$height picture that decodes to what was painted', ({ width, height, paint }) => {
    expect(largestError(width, height, paint, 95)).toBeLessThanOrEqual(8);
  });

  it('loses more at a lower quality, and weighs less', () => {
    const paint: Painter = (x, y) => [(x * y) % 256, (x * 7) % 256, (y * 5) % 256];

    expect(largestError(48, 48, paint, 30)).toBeGreaterThan(largestError(48, 48, paint, 95));
    expect(encodeJpeg(48, 48, paint, 30).length).toBeLessThan(encodeJpeg(48, 48, paint, 95).length);
  });
});

describe('demo photos', () => {
  it.each(demoPhotoNames)('%s is base64 JPEG text without prefix that decodes', (name) => {
    const text = demoPhoto(name);
    const image = jpegjs.decode(Buffer.from(text, 'base64'), { useTArray: true });

    expect(text).toMatch(/^\/9j\/[A-Za-z0-9+/]+=*$/);
    expect([image.width, image.height]).toEqual([160, 120]);
  });
});

describe('jpegSize', () => {
  const photo = encodeJpeg(37, 21, () => [10, 20, 30]);
  const withSegment = (marker: number, payload: number[]) =>
    Buffer.concat([
      photo.subarray(0, 2),
      Buffer.from([0xff, marker, 0, payload.length + 2, ...payload]),
      photo.subarray(2),
    ]);

  it.each([
    ['a file of the encoder', photo, { width: 37, height: 21 }],
    ['a file with a comment before its frame', withSegment(0xfe, [65, 66]), { width: 37, height: 21 }],
    ['a demo photo', Buffer.from(demoPhoto('tidyShelves'), 'base64'), { width: 160, height: 120 }],
  ])('reads the size of %s', (_case, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });

  it.each([
    ['no bytes', Buffer.alloc(0)],
    ['a PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['the JPEG signature alone', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['a header cut inside a segment', photo.subarray(0, 30)],
    ['image data before any frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00])],
    ['a segment whose length runs past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0x00])],
    [
      'a frame of width 0',
      Buffer.from(photo).fill(
        0,
        photo.indexOf(Buffer.from([0xff, 0xc0])) + 7,
        photo.indexOf(Buffer.from([0xff, 0xc0])) + 9,
      ),
    ],
  ])('gives nothing for %s', (_case, bytes) => {
    expect(jpegSize(bytes)).toBeUndefined();
  });
});
