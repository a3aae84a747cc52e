import Type, { type Static } from 'typebox';
import {
  CLOSED,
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
    /** The declaring user: the phone leaves him out, the token names him; another user is refused. */
    collaborateurId: Type.Optional(Nullable(IdOrZero())),
  },
  CLOSED,
);
export type AlmostAccidentPost = Static<typeof AlmostAccidentPost>;

/** One near miss of the list the server answers. */
export const AlmostAccidentDownload = Type.Object({
  id: Id(),
  /** The declaring user. */
  collaborateurId: Id(),
  clientId: Nullable(Id()),
  clientOuLieu: Nullable(Type.String()),
  refPresquAccidentCategorieId: Nullable(Id()),
  fichiers: Type.Array(PhotoDownload),
  refPresquAccidentNiveauRisqueId: Type.Integer(),
  titre: Type.String(),
  description: Nullable(Type.String()),
  date: Instant(),
  refPresquAccidentStatutId: Nullable(Type.Integer()),
});
export type AlmostAccidentDownload = Static<typeof AlmostAccidentDownload>;
