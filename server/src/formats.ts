import { hasBidiControls } from '../../src/contract';
import { FORMAT, PHOTO_CHARS } from './routes/schemas';

const UTC_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The app's UTC text, and a real instant: no 13th month, no 30 February, no 25th hour. */
export function isUtcInstant(value: string): boolean {
  if (!UTC_TEXT.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

/** Start-of-frame markers: baseline, extended, progressive, lossless, with either entropy coding. */
const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/**
 * The size a JPEG file declares in its frame header, read by walking its segments from the start;
 * undefined when the bytes are not a JPEG file whose header can be read. Every posted photo passes
 * here: walking a few markers takes well under a microsecond, decoding a 1 MB photo about 170 ms.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: restart intervals and TEM.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The image data or its end before any frame header: nothing says what the picture is.
    if (marker === 0xda || marker === 0xd9 || marker === 0xd8) return undefined;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) return undefined;
    if (START_OF_FRAME.has(marker)) {
      if (length < 8) return undefined;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      const components = bytes[at + 9]!;
      if (width === 0 || height === 0 || ![1, 3, 4].includes(components)) return undefined;
      if (length !== 8 + 3 * components) return undefined;
      return { width, height };
    }
    at += 2 + length;
  }
  return undefined;
}

/**
 * Base64 text without prefix, within the cap, of a JPEG file whose header can be read. The text is
 * base64 exactly when encoding its bytes again gives it back (padding aside): far quicker on a photo
 * than a pattern, and it refuses a prefix, blanks or any character outside the alphabet.
 */
export function isJpegBase64(value: string): boolean {
  if (value.length < 8 || value.length > PHOTO_CHARS) return false;
  const bytes = Buffer.from(value, 'base64');
  const again = bytes.toString('base64');
  if (again !== value && again.replace(/=+$/, '') !== value) return false;
  return jpegSize(bytes) !== undefined;
}

/**
 * A text the server stores: no NUL (C code reading the database would cut it there), and none of the
 * bidirectional controls that turn the rest of a line around on every screen that shows it.
 */
export function isStorableText(value: string): boolean {
  return !value.includes('\u0000') && !hasBidiControls(value);
}

/** What the formats need of Fastify's validator. */
interface FormatRegistry {
  addFormat(name: string, format: { type: 'string'; validate: (value: string) => boolean }): unknown;
}

/** Adds the formats that the body schemas name; given to Fastify's validator as a plug-in. */
export function bodyFormats<T extends FormatRegistry>(ajv: T): T {
  ajv.addFormat(FORMAT.instant, { type: 'string', validate: isUtcInstant });
  ajv.addFormat(FORMAT.photo, { type: 'string', validate: isJpegBase64 });
  ajv.addFormat(FORMAT.text, { type: 'string', validate: isStorableText });
  return ajv;
}
