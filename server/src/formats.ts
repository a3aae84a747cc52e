import { jpegSize } from './jpeg';
import { FORMAT, PHOTO_CHARS } from './routes/schemas';

const UTC_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The app's UTC text, and a real instant: no 13th month, no 30 February, no 25th hour. */
export function isUtcInstant(value: string): boolean {
  if (!UTC_TEXT.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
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

export function hasNoNul(value: string): boolean {
  return !value.includes('\u0000');
}

/** What the formats need of Fastify's validator. */
interface FormatRegistry {
  addFormat(name: string, format: { type: 'string'; validate: (value: string) => boolean }): unknown;
}

/** Adds the formats that the body schemas name; given to Fastify's validator as a plug-in. */
export function bodyFormats<T extends FormatRegistry>(ajv: T): T {
  ajv.addFormat(FORMAT.instant, { type: 'string', validate: isUtcInstant });
  ajv.addFormat(FORMAT.photo, { type: 'string', validate: isJpegBase64 });
  ajv.addFormat(FORMAT.text, { type: 'string', validate: hasNoNul });
  return ajv;
}
