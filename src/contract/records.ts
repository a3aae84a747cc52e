/**
 * The records as they travel between the phone and the server. A `…Post` is the body the phone posts
 * (its entity's `toApi`); a `…Download` is one element of a list the server answers (read by the
 * entity's `fromApi`). An optional key is one the phone leaves out when the property was never set;
 * a record read back from the phone's database carries it as null instead.
 */

/** UTC text with milliseconds: YYYY-MM-DDTHH:MM:SS.sssZ. */
export type UtcText = string;

/** A JPEG picture as base64 text, without any "data:" prefix. */
export type PhotoText = string;

/** A photo inside a downloaded record; a posted record carries the `contenu` texts alone. */
export type PhotoDownload = {
  id: number;
  contenu: PhotoText;
};

export type AlmostAccidentPost = {
  clientId: number;
  clientOuLieu?: string | null;
  /** Left out without a category. */
  refPresquAccidentCategorieId?: number;
  fichiers: PhotoText[];
  refPresquAccidentNiveauRisqueId: number;
  titre: string;
  description?: string | null;
  date: UtcText;
  refPresquAccidentStatutId?: number | null;
};

export type AlmostAccidentDownload = {
  id: number;
  /** The declaring user. */
  collaborateurId: number;
  clientId: number | null;
  clientOuLieu: string | null;
  refPresquAccidentCategorieId: number | null;
  fichiers: PhotoDownload[];
  refPresquAccidentNiveauRisqueId: number;
  titre: string;
  description: string | null;
  date: UtcText;
  refPresquAccidentStatutId: number | null;
};

export type GoodPracticePost = {
  titre: string;
  description?: string | null;
  /** Left out without a category. */
  refBonnePratiqueCategorieId?: number;
  fichiers: PhotoText[];
  date: UtcText;
};

export type GoodPracticeDownload = {
  id: number;
  /** The declaring user. */
  collaborateurId: number;
  titre: string;
  description: string | null;
  refBonnePratiqueCategorieId: number | null;
  refBonnePratiqueStatutId: number | null;
  fichiers: PhotoDownload[];
  date: UtcText;
};

/** One answer of a visit's questionnaire: true "Oui", false "Non", null "Non concerné". */
export type VisitAnswerPost = {
  refVisiteSecuriteQuestionId: number;
  reponse: boolean | null;
};

/** A protective-equipment entry of a visit; `actionEpi` says which equipment question (1 or 2). */
export type VisitEquipmentPost = {
  refEquipementProtectionIndividuelId: number;
  actionEpi: number;
};

/** One action of a visit's plan: a plan action by its id, or 0 and the text typed by the user. */
export type VisitActionPost = {
  refVisiteSecuritePlanActionRequestId: number;
  libelle?: string | null;
};

/**
 * A security visit, of a company collaborator (`visitesecurite`: pole, agency, collaborator and
 * activity set, the four texts empty) or of a subcontractor's worker (`visitesecuritesoustraitant`:
 * the four texts set, no reference). `collaborateurId` is the visited collaborator here.
 */
export type SecurityVisitPost = {
  nom?: string | null;
  prenom?: string | null;
  societe?: string | null;
  fonction?: string | null;
  /** The user who carried out the visit; 0 when the phone did not know him. */
  CreateurId: number;
  poleId?: number;
  siteAgenceId?: number;
  collaborateurId?: number;
  secteurActiviteId?: number;
  listQuestion: VisitAnswerPost[];
  listEpi: VisitEquipmentPost[];
  listVisiteSecuritePlanAction: VisitActionPost[];
  date: UtcText;
  isNonConforme?: boolean | null;
  /** The same value as `CreateurId`. */
  managerId: number;
};

export type SecurityVisitDownload = {
  id: number;
  /** The visited collaborator (a visit of the company's own staff). */
  UtilisateurId: number | null;
  nom: string | null;
  prenom: string | null;
  societe: string | null;
  fonction: string | null;
  CreateurId: number;
  poleId: number | null;
  siteAgenceId: number | null;
  collaborateurId: number | null;
  secteurActiviteId: number | null;
  listQuestion: VisitAnswerPost[];
  listEpi: VisitEquipmentPost[];
  listVisiteSecuritePlanAction: VisitActionPost[];
  date: UtcText;
  isNonConforme: boolean | null;
};

export type PersonAccidentPost = {
  /** The whole number the typed delay starts with, in minutes; null when it starts with none. */
  delaiDepartAmbulance: number | null;
  prenom: string;
  nom: string;
  employeTarnex: boolean;
  /** 0 when the kind of injured person was not given. */
  refVictimeId: number;
  refVictimeEtatId?: number;
  refVictimePartieCorpsId?: number;
  refVictimeSymptomeId?: number;
  refVictimeCauseId?: number;
  autreCause: string;
  date: UtcText;
};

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
] as const satisfies readonly (keyof AlmostAccidentDownload)[];

export const PHOTO_DOWNLOAD_KEYS = ['id', 'contenu'] as const satisfies readonly (keyof PhotoDownload)[];

export const GOOD_PRACTICE_DOWNLOAD_KEYS = [
  'id',
  'collaborateurId',
  'titre',
  'description',
  'refBonnePratiqueCategorieId',
  'refBonnePratiqueStatutId',
  'fichiers',
  'date',
] as const satisfies readonly (keyof GoodPracticeDownload)[];

export const VISIT_ANSWER_KEYS = [
  'refVisiteSecuriteQuestionId',
  'reponse',
] as const satisfies readonly (keyof VisitAnswerPost)[];

export const VISIT_EQUIPMENT_KEYS = [
  'refEquipementProtectionIndividuelId',
  'actionEpi',
] as const satisfies readonly (keyof VisitEquipmentPost)[];

export const VISIT_ACTION_KEYS = [
  'refVisiteSecuritePlanActionRequestId',
  'libelle',
] as const satisfies readonly (keyof VisitActionPost)[];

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
] as const satisfies readonly (keyof SecurityVisitDownload)[];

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
] as const satisfies readonly (keyof PersonAccidentPost)[];
