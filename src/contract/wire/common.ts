import Type, { type Static, type TSchema, type TUnsafe } from 'typebox';

/**
 * Builders shared by the wire forms. The phone imports the forms' types only: these values stay on
 * the server, so that the schema library never reaches the phone's bundles.
 *
 * No limit is stricter than what the phone lets a user type: a record the phone made and the server
 * refused would stay pending on the phone for ever. Where the phone has no limit, the caps are only
 * there to keep a hostile body from filling the disk.
 */

/** Names of the formats checked in code, as the server's validation messages read them. */
export const FORMAT = {
  instant: 'instant-utc',
  photo: 'photo-jpeg',
  text: 'texte-sans-nul',
} as const;

/** A text without a length limit on the phone. */
export const LONG_TEXT = 100_000;
/** The near-miss wizard's own limits. */
export const NEAR_MISS_TITLE = 256;
export const NEAR_MISS_DESCRIPTION = 600;
/** One photo: 5 MB of JPEG, as base64 text. The phone sends at most 500 × 500 pixels, an older app more. */
export const PHOTO_BYTES = 5 * 1024 * 1024;
export const PHOTO_CHARS = 4 * Math.ceil(PHOTO_BYTES / 3);
export const PHOTOS_PER_RECORD = 3;
/** Answers, equipment entries or actions of one visit. */
export const LIST_ITEMS = 10_000;
/** Ids are positive whole numbers that JSON and SQLite both hold exactly. */
const MAX_ID = Number.MAX_SAFE_INTEGER;
/** A delay in whole minutes: about two years at most. */
export const MAX_DELAY = 1_000_000;

type Scalar = { readonly type: 'string' | 'integer' | 'boolean' } & TSchema;

/**
 * The same rules, null allowed too. Written as a list of types rather than `anyOf`, so that a value
 * breaking a rule is refused with that rule's message alone.
 */
export function Nullable<T extends Scalar>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

export const Id = () => Type.Integer({ minimum: 1, maximum: MAX_ID });
/** Whole numbers where 0 means "none". */
export const IdOrZero = () => Type.Integer({ minimum: 0, maximum: MAX_ID });

export function Text(maxLength: number, minLength = 0) {
  return Type.String({ minLength, maxLength, format: FORMAT.text });
}
export function NullableText(maxLength: number) {
  return Nullable(Type.String({ maxLength, format: FORMAT.text }));
}

/** UTC text with milliseconds, YYYY-MM-DDTHH:MM:SS.sssZ, naming a real instant; kept as it came. */
export const Instant = () => Type.String({ format: FORMAT.instant });

/** A JPEG picture as base64 text, without any "data:" prefix; the format checks the size cap too. */
export const Photo = () => Type.String({ format: FORMAT.photo });

/** The photos of a posted record. */
export const Photos = () => Type.Array(Photo(), { maxItems: PHOTOS_PER_RECORD });

/** The declaring user of a posted record: the phone leaves him out, the token names him; another user is refused. */
export const Sender = () => Type.Optional(Nullable(IdOrZero()));

/** The first keys of a user's downloaded record: its id on the server and the declaring user. */
export const declared = () => ({ id: Id(), collaborateurId: Id() });

/** A photo inside a downloaded record. */
export const PhotoDownload = Type.Object({ id: Id(), contenu: Photo() });
export type PhotoDownload = Static<typeof PhotoDownload>;

/** One entry of a visit's list (answers, equipment, actions). */
export const Items = <T extends TSchema>(item: T) => Type.Array(item, { maxItems: LIST_ITEMS });

/** A calendar day, YYYY-MM-DD, as typed in a date field; whether it is a real day is checked in code. */
export const Day = () => Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/**
 * What the phone shows of a corrective action. `etat` is `open`, `done` or `late` (open past its due
 * date in the company's time zone when the list was made): the phone also reads an `open` one whose
 * day has gone by since as late.
 */
export const CorrectiveActionDownload = Type.Object({
  id: Id(),
  titre: Type.String(),
  echeance: Day(),
  etat: Type.Unsafe<'open' | 'done' | 'late'>({ type: 'string', enum: ['open', 'done', 'late'] }),
});
export type CorrectiveActionDownload = Static<typeof CorrectiveActionDownload>;

/**
 * The company's follow-up of a downloaded record: its reply and the actions it decided. Optional,
 * so that a server that follows nothing up stays within the contract.
 */
export const followUp = () => ({
  reponse: Type.Optional(Nullable(Type.String())),
  dateReponse: Type.Optional(Nullable(Instant())),
  actionsCorrectives: Type.Optional(Type.Array(CorrectiveActionDownload)),
});

/** A form whose keys are all known: a misspelt key shows up as a 400 instead of a silently lost value. */
export const CLOSED = { additionalProperties: false } as const;
