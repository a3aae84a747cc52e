import { describe, expect, it } from 'vitest';
import { demoPhoto } from './demo-photos';
import { isJpegBase64, isUtcInstant } from './formats';

describe('isUtcInstant', () => {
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
