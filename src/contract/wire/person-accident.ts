import Type, { type Static } from 'typebox';
import { CLOSED, Id, IdOrZero, Instant, LONG_TEXT, MAX_DELAY, Nullable, Text } from './common';

/** An accident of a person, posted by the upload queue (no screen makes one). */
export const PersonAccidentPost = Type.Object(
  {
    /** The whole number the typed delay starts with, in minutes; null when it starts with none. */
    delaiDepartAmbulance: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: MAX_DELAY }))),
    prenom: Text(LONG_TEXT),
    nom: Text(LONG_TEXT),
    employeTarnex: Type.Boolean(),
    /** 0 when the kind of injured person was not given. */
    refVictimeId: IdOrZero(),
    refVictimeEtatId: Type.Optional(Nullable(Id())),
    refVictimePartieCorpsId: Type.Optional(Nullable(Id())),
    refVictimeSymptomeId: Type.Optional(Nullable(Id())),
    refVictimeCauseId: Type.Optional(Nullable(Id())),
    autreCause: Text(LONG_TEXT),
    date: Instant(),
  },
  CLOSED,
);
export type PersonAccidentPost = Static<typeof PersonAccidentPost>;
