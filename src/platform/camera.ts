import type { CameraResultType, CameraSource, ImageOptions } from '@capacitor/camera';
import { isNativePlatform } from './native';

/** Where a picture comes from: the two buttons of the wizards' choice sheet. */
export type PictureSource = 'gallery' | 'camera';

/** Largest width and height of a stored picture, in pixels. */
export const PICTURE_SIZE = 500;
/** JPEG quality of a stored picture, out of 100. */
export const PICTURE_QUALITY = 75;

/**
 * What the camera service is asked for. `getPhoto` is the one call of the plug-in that hands back
 * base64 text for both sources (its successors return files); the camera is named explicitly since
 * the plug-in's own default source is a prompt of its own.
 */
export function cameraOptions(source: PictureSource): ImageOptions {
  return {
    // The plug-in's enum values, written out: the plug-in itself is loaded only when a picture is taken.
    source: (source === 'gallery' ? 'PHOTOS' : 'CAMERA') as CameraSource,
    resultType: 'base64' as CameraResultType,
    quality: PICTURE_QUALITY,
    correctOrientation: true,
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    allowEditing: false,
    saveToGallery: false,
  };
}

/**
 * A picture from the camera or the gallery as base64 JPEG text, at most 500 × 500 pixels at
 * quality 75, without prefix. Fails when the user cancels, the capture goes wrong or the file picked
 * is not a picture.
 */
export async function takePicture(source: PictureSource): Promise<string> {
  const { Camera } = await prepareCamera();
  const photo = await Camera.getPhoto(cameraOptions(source));
  if (!photo.base64String) throw new Error('The camera returned no picture');
  // Base64 holds no blank: a blank in the returned text stands for a plus sign.
  const text = photo.base64String.replace(/ /g, '+');
  const bytes = base64ToBytes(text);
  // The device plug-ins resize and encode as asked; the browser ones return the file or the camera
  // frame as it is (any size, PNG from a gallery), so those are drawn again here.
  if (isNativePlatform() && fitsAsStored(bytes)) return text;
  return reencode(bytes);
}

let pwaElements: Promise<void> | undefined;
let plugin: Promise<typeof import('@capacitor/camera')> | undefined;

/**
 * Loads the camera plug-in (and, in a browser, its stand-ins): at the first picture, or earlier
 * with a screen that takes pictures, so that a picture taken offline does not need the network.
 */
export function prepareCamera(): Promise<typeof import('@capacitor/camera')> {
  plugin ??= Promise.all([
    import('@capacitor/camera'),
    isNativePlatform() ? undefined : definePwaElements(),
  ]).then(
    ([module]) => module,
    (error: unknown) => {
      plugin = pwaElements = undefined;
      throw error;
    },
  );
  return plugin;
}

/**
 * The browser stand-ins of the camera (pwa-elements), defined before the first picture in a browser:
 * the plug-in's web implementation opens them, and the first screen has no use for them.
 */
function definePwaElements(): Promise<void> {
  pwaElements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
    defineCustomElements(window),
  );
  return pwaElements;
}

/** True for a JPEG picture of at most 500 × 500 pixels. */
export function fitsAsStored(bytes: Uint8Array): boolean {
  const size = jpegSize(bytes);
  return size !== undefined && size.width <= PICTURE_SIZE && size.height <= PICTURE_SIZE;
}

/** The width and height of a JPEG picture read from its frame header; undefined for anything else. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    // Start-of-frame markers (baseline, progressive, …), but not DHT (c4), JPG (c8) nor DAC (cc).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: (bytes[offset + 5] << 8) | bytes[offset + 6],
        width: (bytes[offset + 7] << 8) | bytes[offset + 8],
      };
    }
    offset += 2 + length;
  }
  return undefined;
}

/** The largest size that fits in the stored box keeping the proportions; never enlarged. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PICTURE_SIZE / width, PICTURE_SIZE / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Decodes a picture (upright, as its orientation tag says) and encodes it again in the stored form. */
async function reencode(bytes: Uint8Array): Promise<string> {
  const bitmap = await decodePicture(bytes);
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await encodeStored(canvas);
  } finally {
    bitmap.close();
  }
}

/**
 * A picture's pixels, turned upright as its orientation tag says: a portrait photo stays portrait
 * wherever it is drawn again.
 */
export function decodePicture(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
}

/**
 * A canvas in the stored form: base64 JPEG at the stored quality, without prefix. The canvas is
 * expected within the stored size.
 */
export async function encodeStored(canvas: HTMLCanvasElement): Promise<string> {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  context.save();
  context.globalCompositeOperation = 'destination-over';
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.restore();
  const blob = await new Promise<Blob | null>((done) =>
    canvas.toBlob(done, 'image/jpeg', PICTURE_QUALITY / 100),
  );
  if (!blob) throw new Error('The picture could not be encoded');
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
