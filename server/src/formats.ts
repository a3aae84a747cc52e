import { jpegSize } from './jpeg';
import { FORMAT } from './routes/schemas';

const UTC_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The app's UTC text, and a real instant: no 13th month, no 30 February, no 25th hour. */
export function isUtcInstant(value: string): boolean {
  if (!UTC_TEXT.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

/** Base64 text without prefix of a JPEG file whose header can be read. */
export function isJpegBase64(value: string): boolean {
  if (value.length < 8 || value.length % 4 === 1 || !BASE64.test(value)) return false;
  return jpegSize(Buffer.from(value, 'base64')) !== undefined;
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
