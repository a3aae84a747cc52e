import Type, { type Static } from 'typebox';
import {
  CLOSED,
  followUp,
  declared,
  Id,
  Instant,
  LONG_TEXT,
  Nullable,
  NullableText,
  PhotoDownload,
  Photos,
  Sender,
  Text,
} from './common';

/** A good practice as the phone posts it. */
export const GoodPracticePost = Type.Object(
  {
    titre: Text(LONG_TEXT, 1),
    description: Type.Optional(NullableText(LONG_TEXT)),
    /** Left out without a category. */
    refBonnePratiqueCategorieId: Type.Optional(Nullable(Id())),
    fichiers: Photos(),
    date: Instant(),
    collaborateurId: Sender(),
  },
  CLOSED,
);
export type GoodPracticePost = Static<typeof GoodPracticePost>;

/** One good practice of a list the server answers (the user's, the top ten, the highlighted one). */
export const GoodPracticeDownload = Type.Object({
  ...declared(),
  titre: Type.String(),
  description: Nullable(Type.String()),
  refBonnePratiqueCategorieId: Nullable(Id()),
  refBonnePratiqueStatutId: Nullable(Type.Integer()),
  fichiers: Type.Array(PhotoDownload),
  date: Instant(),
  ...followUp(),
});
export type GoodPracticeDownload = Static<typeof GoodPracticeDownload>;
