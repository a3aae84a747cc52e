import Type from 'typebox';

// The bodies' schemas and caps live with the wire forms, where the phone's types come from too.
export { FORMAT, PHOTO_BYTES, PHOTO_CHARS, PHOTOS_PER_RECORD } from '../../../src/contract/wire';

export const idempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({ minLength: 1, maxLength: 255, pattern: '^[\\x21-\\x7e][\\x20-\\x7e]*$' }),
  ),
});
