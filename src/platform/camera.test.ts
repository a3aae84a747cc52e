import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { paintedJpeg } from '../../fixtures/painted-jpeg';
import { cameraOptions, fittedSize, fitsAsStored, jpegSize, takePicture } from './camera';

const device = vi.hoisted(() => ({ native: true }));
vi.mock('./native', () => ({ isNativePlatform: () => device.native }));
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: vi.fn() },
}));

const grey = () => [128, 128, 128] as const;

beforeEach(() => {
  device.native = true;
  vi.mocked(Camera.getPhoto).mockReset();
});

describe('camera options', () => {
  it.each([
    { source: 'gallery', expected: CameraSource.Photos },
    { source: 'camera', expected: CameraSource.Camera },
  ] as const)('asks the $source for a 500 × 500 upright JPEG at 75 as base64', ({ source, expected }) => {
    expect(cameraOptions(source)).toMatchObject({
      source: expected,
      resultType: CameraResultType.Base64,
      quality: 75,
      correctOrientation: true,
      width: 500,
      height: 500,
    });
  });
});

describe('picture size', () => {
  it.each([
    { width: 320, height: 200 },
    { width: 500, height: 500 },
    { width: 640, height: 480 },
    { width: 64, height: 2000 },
  ])('reads $width × $height from a JPEG frame header', ({ width, height }) => {
    expect(jpegSize(paintedJpeg(width, height, grey))).toEqual({ width, height });
  });

  it.each([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['text', new TextEncoder().encode('ceci n’est pas une image')],
    ['a truncated JPEG', paintedJpeg(40, 40, grey).subarray(0, 20)],
  ])('finds no size in %s', (_what, bytes) => {
    expect(jpegSize(bytes)).toBeUndefined();
    expect(fitsAsStored(bytes)).toBe(false);
  });

  it.each([
    { given: [1200, 900], fitted: [500, 375] },
    { given: [900, 1200], fitted: [375, 500] },
    { given: [500, 500], fitted: [500, 500] },
    { given: [320, 200], fitted: [320, 200] },
    { given: [5000, 4], fitted: [500, 1] },
  ])('fits $given into $fitted, never enlarging', ({ given, fitted }) => {
    const { width, height } = fittedSize(given[0], given[1]);
    expect([width, height]).toEqual(fitted);
  });

  it.each([
    [500, 500, true],
    [501, 300, false],
    [300, 501, false],
  ])('stores a device JPEG of %i × %i as it is: %s', (width, height, fits) => {
    expect(fitsAsStored(paintedJpeg(width, height, grey))).toBe(fits);
  });
});

describe('takePicture on a device', () => {
  it('keeps a JPEG the plug-in already sized, reading its blanks as plus signs', async () => {
    const text = Buffer.from(paintedJpeg(200, 150, (x, y) => [x % 256, y % 256, 90])).toString('base64');
    expect(text).toContain('+');
    vi.mocked(Camera.getPhoto).mockResolvedValue({
      base64String: text.replace(/\+/g, ' '),
      format: 'jpeg',
      saved: false,
    });

    await expect(takePicture('gallery')).resolves.toBe(text);
    expect(Camera.getPhoto).toHaveBeenCalledWith(cameraOptions('gallery'));
  });

  it.each([
    ['the user cancels', () => Promise.reject(new Error('User cancelled photos app'))],
    ['no picture comes back', () => Promise.resolve({ format: 'jpeg', saved: false })],
  ])('fails when %s', async (_what, answer) => {
    vi.mocked(Camera.getPhoto).mockImplementation(answer);
    await expect(takePicture('camera')).rejects.toThrow();
  });
});
