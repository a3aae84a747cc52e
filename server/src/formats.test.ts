import { describe, expect, it } from 'vitest';
import { demoPhoto } from './demo-photos';
import { paintedJpeg } from '../../fixtures/painted-jpeg';
import { isJpegBase64, isUtcInstant, jpegSize } from './formats';

describe('isUtcInstant', () => {
  // 24:00 fits the pattern and parses as midnight of the next day, so only the comparison with
  // toISOString refuses it. The last case is refused because $ without the m flag does not match
  // before a final line break.
  it.each([
    ['2024-03-05T13:07:00.123Z', true],
    ['2024-02-29T23:59:59.999Z', true],
    ['1999-12-31T00:00:00.000Z', true],
    ['2026-13-45T99:99:99Z', false],
    ['2026-13-01T10:00:00.000Z', false],
    ['2023-02-29T10:00:00.000Z', false],
    ['2024-04-31T10:00:00.000Z', false],
    ['2024-03-05T24:00:00.000Z', false],
    ['2024-03-05T13:60:00.000Z', false],
    ['2024-03-05T13:07:00Z', false],
    ['2024-03-05T13:07:00.123+00:00', false],
    ['2024-03-05 13:07:00.123Z', false],
    ['2024-03-05T13:07:00.123Z\n', false],
  ])('%j is %s', (text, expected) => {
    expect(isUtcInstant(text)).toBe(expected);
  });
});

describe('isJpegBase64', () => {
  const photo = demoPhoto('cableOnFloor');
  const unpadded = photo.replace(/=+$/, '');

  // Buffer.from skips the line break, so only encoding the bytes again reveals it. The PNG is
  // valid base64 of 12 bytes and fails on its header; the empty text fails on the minimum length
  // of 8.
  it.each([
    ['a demo photo', photo, true],
    ['the same without its padding', unpadded, true],
    ['the same with a line break inside', `${photo.slice(0, 76)}\n${photo.slice(76)}`, false],
    ['the same with a data-URL prefix', `data:image/jpeg;base64,${photo}`, false],
    [
      'a PNG',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64'),
      false,
    ],
    ['nothing', '', false],
  ])('%s', (_case, text, expected) => {
    expect(isJpegBase64(text)).toBe(expected);
  });
});

describe('jpegSize', () => {
  const photo = paintedJpeg(37, 21, () => [10, 20, 30]);
  const frameAt = photo.indexOf(Buffer.from([0xff, 0xc0]));
  const withSegment = (marker: number, payload: number[]) =>
    Buffer.concat([
      photo.subarray(0, 2),
      Buffer.from([0xff, marker, 0, payload.length + 2, ...payload]),
      photo.subarray(2),
    ]);

  it.each([
    ['a painted picture', photo, { width: 37, height: 21 }],
    ['a file with a comment before its frame', withSegment(0xfe, [65, 66]), { width: 37, height: 21 }],
    [
      'a file with fill bytes before a marker',
      Buffer.concat([photo.subarray(0, 2), Buffer.from([0xff]), photo.subarray(2)]),
      { width: 37, height: 21 },
    ],
  ])('reads the size of %s', (_case, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });

  it.each([
    ['no bytes', Buffer.alloc(0)],
    ['a PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['the JPEG signature alone', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['a header cut inside a segment', photo.subarray(0, 30)],
    ['a header cut inside its frame', photo.subarray(0, frameAt + 8)],
    ['image data before any frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00])],
    ['a segment whose length runs past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0x00])],
    ['a frame of width 0', Buffer.from(photo).fill(0, frameAt + 7, frameAt + 9)],
    ['a frame of 2 colour components', Buffer.from(photo).fill(2, frameAt + 9, frameAt + 10)],
  ])('gives nothing for %s', (_case, bytes) => {
    expect(jpegSize(bytes)).toBeUndefined();
  });
});
