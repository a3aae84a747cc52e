import Type, { type Static } from 'typebox';
import {
  CLOSED,
  followUp,
  declared,
  Id,
  IdOrZero,
  Instant,
  NEAR_MISS_DESCRIPTION,
  NEAR_MISS_TITLE,
  LONG_TEXT,
  Nullable,
  NullableText,
  PhotoDownload,
  Photos,
  Sender,
  Text,
} from './common';

/** A near miss as the phone posts it (its entity's `toApi`). */
export const AlmostAccidentPost = Type.Object(
  {
    clientId: Id(),
    clientOuLieu: Type.Optional(NullableText(LONG_TEXT)),
    /** Left out without a category. */
    refPresquAccidentCategorieId: Type.Optional(Nullable(Id())),
    fichiers: Photos(),
    refPresquAccidentNiveauRisqueId: Type.Integer({ enum: [1, 2, 3] }),
    titre: Text(NEAR_MISS_TITLE, 1),
    description: Type.Optional(NullableText(NEAR_MISS_DESCRIPTION)),
    date: Instant(),
    // The phone sends the status it holds; the server sets its own.
    refPresquAccidentStatutId: Type.Optional(Nullable(IdOrZero())),
    collaborateurId: Sender(),
  },
  CLOSED,
);
export type AlmostAccidentPost = Static<typeof AlmostAccidentPost>;

/** One near miss of the list the server answers. */
export const AlmostAccidentDownload = Type.Object({
  ...declared(),
  clientId: Nullable(Id()),
  clientOuLieu: Nullable(Type.String()),
  refPresquAccidentCategorieId: Nullable(Id()),
  fichiers: Type.Array(PhotoDownload),
  refPresquAccidentNiveauRisqueId: Type.Integer(),
  titre: Type.String(),
  description: Nullable(Type.String()),
  date: Instant(),
  refPresquAccidentStatutId: Nullable(Type.Integer()),
  ...followUp(),
});
export type AlmostAccidentDownload = Static<typeof AlmostAccidentDownload>;
