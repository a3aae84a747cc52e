import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { paintedJpeg, type Painter } from '../../fixtures/painted-jpeg';
import { demoPhoto, demoPhotoNames } from './demo-photos';
import { jpegSize } from './formats';

/** The largest difference of one colour channel between the painted and the decoded picture. */
function largestError(width: number, height: number, paint: Painter, quality: number): number {
  const image = decode(paintedJpeg(width, height, paint, quality), { useTArray: true });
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

describe('paintedJpeg', () => {
  it.each([
    // Sizes that are not multiples of the 8-pixel block, a single pixel, and each channel apart.
    { width: 37, height: 21, paint: ((x, y) => [x * 6, y * 12, 128]) as Painter },
    { width: 1, height: 1, paint: (() => [200, 30, 36]) as Painter },
    {
      width: 24,
      height: 8,
      paint: ((x) => (x < 8 ? [255, 0, 0] : x < 16 ? [0, 255, 0] : [0, 0, 255])) as Painter,
    },
  ])('gives a $width×$height picture that decodes to what was painted', ({ width, height, paint }) => {
    expect(largestError(width, height, paint, 95)).toBeLessThanOrEqual(12);
  });

  it('clamps a painter’s overshoot into 0–255 rather than wrapping it', () => {
    const picture = (paint: Painter) => decode(paintedJpeg(16, 16, paint), { useTArray: true }).data;

    expect(picture(() => [300, -20, 128])).toEqual(picture(() => [255, 0, 128]));
  });
});

describe('demo photos', () => {
  it.each(demoPhotoNames)('%s is base64 JPEG text without prefix, of 160 × 120, that decodes', (name) => {
    const text = demoPhoto(name);
    const bytes = Buffer.from(text, 'base64');
    const image = decode(bytes, { useTArray: true });

    expect(text).toMatch(/^\/9j\/[A-Za-z0-9+/]+=*$/);
    expect([image.width, image.height]).toEqual([160, 120]);
    expect(jpegSize(bytes)).toEqual({ width: 160, height: 120 });
  });
});
