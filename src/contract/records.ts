import type * as wire from './wire';

/**
 * The records as they travel between the phone and the server, typed from their schemas in `wire/`
 * (re-exported as types only: the schemas themselves stay out of the phone's bundles).
 * A `…Post` is the body the phone posts (its entity's `toApi`); a `…Download` is one element of a
 * list the server answers (read by the entity's `fromApi`). An optional key is one the phone leaves
 * out when the property was never set; a record read back from the phone's database carries it as
 * null instead.
 */

/** UTC text with milliseconds: YYYY-MM-DDTHH:MM:SS.sssZ. */
export type UtcText = string;

/** A JPEG picture as base64 text, without any "data:" prefix. */
export type PhotoText = string;

export type {
  AlmostAccidentDownload,
  AlmostAccidentPost,
  Credentials,
  GoodPracticeDownload,
  GoodPracticePost,
  PersonAccidentPost,
  PhotoDownload,
  SecurityVisitDownload,
  SecurityVisitPost,
  SubcontractorVisitPost,
  VisitActionPost,
  VisitAnswerPost,
  VisitEquipmentPost,
} from './wire';

/**
 * What the phone reads from a received object: the keys of a form, each holding whatever the server
 * sent (nothing guarantees the values until they are stored), beside keys the phone ignores.
 */
export type AsReceived<T> = { readonly [K in keyof T]?: unknown } & { readonly [key: string]: unknown };

/** The keys of each form, in the order the phone writes and reads them. */
export const ALMOST_ACCIDENT_DOWNLOAD_KEYS = [
  'id',
  'collaborateurId',
  'clientId',
  'clientOuLieu',
  'refPresquAccidentCategorieId',
  'fichiers',
  'refPresquAccidentNiveauRisqueId',
  'titre',
  'description',
  'date',
  'refPresquAccidentStatutId',
] as const satisfies readonly (keyof wire.AlmostAccidentDownload)[];

export const PHOTO_DOWNLOAD_KEYS = ['id', 'contenu'] as const satisfies readonly (keyof wire.PhotoDownload)[];

export const GOOD_PRACTICE_DOWNLOAD_KEYS = [
  'id',
  'collaborateurId',
  'titre',
  'description',
  'refBonnePratiqueCategorieId',
  'refBonnePratiqueStatutId',
  'fichiers',
  'date',
] as const satisfies readonly (keyof wire.GoodPracticeDownload)[];

export const VISIT_ANSWER_KEYS = [
  'refVisiteSecuriteQuestionId',
  'reponse',
] as const satisfies readonly (keyof wire.VisitAnswerPost)[];

export const VISIT_EQUIPMENT_KEYS = [
  'refEquipementProtectionIndividuelId',
  'actionEpi',
] as const satisfies readonly (keyof wire.VisitEquipmentPost)[];

export const VISIT_ACTION_KEYS = [
  'refVisiteSecuritePlanActionRequestId',
  'libelle',
] as const satisfies readonly (keyof wire.VisitActionPost)[];

/** The keys a visit carries both ways, in their order on the wire. */
const SECURITY_VISIT_BODY_KEYS = [
  'nom',
  'prenom',
  'societe',
  'fonction',
  'CreateurId',
  'poleId',
  'siteAgenceId',
  'collaborateurId',
  'secteurActiviteId',
  'listQuestion',
  'listEpi',
  'listVisiteSecuritePlanAction',
  'date',
  'isNonConforme',
] as const;

export const SECURITY_VISIT_DOWNLOAD_KEYS = [
  'id',
  'UtilisateurId',
  ...SECURITY_VISIT_BODY_KEYS,
] as const satisfies readonly (keyof wire.SecurityVisitDownload)[];

/** A person accident is only ever sent: its post form is its one key list. */
export const PERSON_ACCIDENT_POST_KEYS = [
  'delaiDepartAmbulance',
  'prenom',
  'nom',
  'employeTarnex',
  'refVictimeId',
  'refVictimeEtatId',
  'refVictimePartieCorpsId',
  'refVictimeSymptomeId',
  'refVictimeCauseId',
  'autreCause',
  'date',
] as const satisfies readonly (keyof wire.PersonAccidentPost)[];
