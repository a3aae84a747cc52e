import Type, { type Static } from 'typebox';
import {
  CLOSED,
  followUp,
  Id,
  IdOrZero,
  Instant,
  Items,
  LONG_TEXT,
  Nullable,
  NullableText,
  Text,
} from './common';

/** One answer of a visit's questionnaire: true "Oui", false "Non", null "Non concerné". */
export const VisitAnswerPost = Type.Object(
  {
    refVisiteSecuriteQuestionId: Id(),
    reponse: Nullable(Type.Boolean()),
  },
  CLOSED,
);
export type VisitAnswerPost = Static<typeof VisitAnswerPost>;

/** A protective-equipment entry of a visit; `actionEpi` says which equipment question (1 or 2). */
export const VisitEquipmentPost = Type.Object(
  {
    refEquipementProtectionIndividuelId: Id(),
    actionEpi: Type.Integer({ enum: [1, 2] }),
  },
  CLOSED,
);
export type VisitEquipmentPost = Static<typeof VisitEquipmentPost>;

/** One action of a visit's plan: a plan action by its id, or 0 and the text typed by the user. */
export const VisitActionPost = Type.Object(
  {
    refVisiteSecuritePlanActionRequestId: IdOrZero(),
    libelle: Type.Optional(NullableText(LONG_TEXT)),
  },
  {
    ...CLOSED,
    // An action typed by the user has no plan-action id: its text is then the whole action.
    if: { properties: { refVisiteSecuritePlanActionRequestId: { const: 0 } } },
    then: { required: ['libelle'], properties: { libelle: Text(LONG_TEXT, 1) } },
  },
);
export type VisitActionPost = Static<typeof VisitActionPost>;

const visitProperties = {
  nom: Type.Optional(NullableText(LONG_TEXT)),
  prenom: Type.Optional(NullableText(LONG_TEXT)),
  societe: Type.Optional(NullableText(LONG_TEXT)),
  fonction: Type.Optional(NullableText(LONG_TEXT)),
  /** The user who carried out the visit, the one the token names; 0 when the phone did not know him. */
  CreateurId: Type.Optional(Nullable(IdOrZero())),
  poleId: Type.Optional(Nullable(Id())),
  siteAgenceId: Type.Optional(Nullable(Id())),
  /** The visited collaborator. */
  collaborateurId: Type.Optional(Nullable(Id())),
  secteurActiviteId: Type.Optional(Nullable(Id())),
  listQuestion: Items(VisitAnswerPost),
  listEpi: Items(VisitEquipmentPost),
  listVisiteSecuritePlanAction: Items(VisitActionPost),
  date: Instant(),
  isNonConforme: Type.Optional(Nullable(Type.Boolean())),
  /** The same value as `CreateurId`. */
  managerId: Type.Optional(Nullable(IdOrZero())),
};

/**
 * A visit of a company collaborator (`visitesecurite`). The phone sends a visit here whenever its
 * subcontractor name is blank, so the four references are checked when given but not required.
 */
export const SecurityVisitPost = Type.Object(visitProperties, CLOSED);
export type SecurityVisitPost = Static<typeof SecurityVisitPost>;

/** A visit of a subcontractor's worker (`visitesecuritesoustraitant`): the four typed texts name him; no company reference. */
export const SubcontractorVisitPost = Type.Object(
  {
    ...visitProperties,
    nom: Text(LONG_TEXT, 1),
    prenom: Text(LONG_TEXT, 1),
    societe: Text(LONG_TEXT, 1),
    fonction: Text(LONG_TEXT, 1),
    poleId: Type.Optional(Type.Null()),
    siteAgenceId: Type.Optional(Type.Null()),
    collaborateurId: Type.Optional(Type.Null()),
    secteurActiviteId: Type.Optional(Type.Null()),
  },
  CLOSED,
);
export type SubcontractorVisitPost = Static<typeof SubcontractorVisitPost>;

/** One visit of the list the server answers, either kind. */
export const SecurityVisitDownload = Type.Object({
  id: Id(),
  /** The visited collaborator (a visit of the company's own staff). */
  UtilisateurId: Nullable(Id()),
  nom: Nullable(Type.String()),
  prenom: Nullable(Type.String()),
  societe: Nullable(Type.String()),
  fonction: Nullable(Type.String()),
  CreateurId: IdOrZero(),
  poleId: Nullable(Id()),
  siteAgenceId: Nullable(Id()),
  collaborateurId: Nullable(Id()),
  secteurActiviteId: Nullable(Id()),
  listQuestion: Type.Array(VisitAnswerPost),
  listEpi: Type.Array(VisitEquipmentPost),
  listVisiteSecuritePlanAction: Type.Array(VisitActionPost),
  date: Instant(),
  isNonConforme: Nullable(Type.Boolean()),
  ...followUp(),
});
export type SecurityVisitDownload = Static<typeof SecurityVisitDownload>;
