/**
 * The references document: the company's reference lists, downloaded whole after each sign-in.
 * Every list key must be present, holding a list or null; keys the phone does not name are ignored.
 */

export type LabelEntry = {
  id: number;
  libelle: string;
};

export type SocietyEntry = {
  id: number;
  libelle: string;
  code: string;
};

/** The signed-in user, his manager and his company; the document gives it no id. */
export type CollaboratorInfosEntry = {
  nom: string;
  prenom: string;
  managerId: number;
  nomManager: string;
  prenomManager: string;
  libelleSociete: string;
  collaborateurId: number;
  /** 3: reads the visit questionnaire without carrying out visits. */
  profileId: number;
};

export type PoleEntry = {
  id: number;
  nom: string;
  idSociete: number;
};

export type AgencyEntry = {
  id: number;
  libelle: string;
  code: string;
  idPole: number;
};

export type CollaboratorEntry = {
  id: number;
  matricule: string;
  nom: string;
  prenom: string;
  siteAgenceId: number | null;
};

export type ActivityEntry = {
  id: number;
  libelle: string;
  idSociete: number;
};

export type ClientEntry = {
  id: number;
  nom: string;
};

export type QuestionEntry = {
  id: number;
  columnName: string;
  libelle: string;
  /** The questionnaire page, counted from 1. */
  etape: number;
  /** 1 yes or no, 2 yes, no or not concerned, 3 a grid of protective equipment. */
  refVisiteSecuriteTypeQuestionId: number;
};

export type EquipmentEntry = {
  id: number;
  libelle: string;
  pathLogoBo: string;
};

/** The lists of the document, in the order the phone stores them. */
export const REFERENCE_LIST_KEYS = [
  'listRefPresquAccidentCategorie',
  'listRefBonnePratiqueCategorie',
  'listRefPresquAccidentNiveauRisque',
  'listPole',
  'listSiteAgence',
  'listcollaborateur',
  'listSecteurActivite',
  'listClient',
  'listRefVisiteSecuriteQuestion',
  'listRefVisiteSecuritePlanAction',
  'listRefEquipementProtectionIndividuel',
  'listRefCauseIncident',
  'listRefDommageVisible',
  'listRefDureeArretActivite',
  'listRefVictime',
  'listRefVictimeCause',
  'listRefVictimeEtat',
  'listRefVictimePartieCorps',
  'listRefVictimeSymptome',
] as const;

export type ReferenceListKey = (typeof REFERENCE_LIST_KEYS)[number];

/** The element form of each list. */
export type ReferenceListEntries = {
  listRefPresquAccidentCategorie: LabelEntry;
  listRefBonnePratiqueCategorie: LabelEntry;
  listRefPresquAccidentNiveauRisque: LabelEntry;
  listPole: PoleEntry;
  listSiteAgence: AgencyEntry;
  listcollaborateur: CollaboratorEntry;
  listSecteurActivite: ActivityEntry;
  listClient: ClientEntry;
  listRefVisiteSecuriteQuestion: QuestionEntry;
  listRefVisiteSecuritePlanAction: LabelEntry;
  listRefEquipementProtectionIndividuel: EquipmentEntry;
  listRefCauseIncident: LabelEntry;
  listRefDommageVisible: LabelEntry;
  listRefDureeArretActivite: LabelEntry;
  listRefVictime: LabelEntry;
  listRefVictimeCause: LabelEntry;
  listRefVictimeEtat: LabelEntry;
  listRefVictimePartieCorps: LabelEntry;
  listRefVictimeSymptome: LabelEntry;
};

/** The document, keys in the order the server writes them. */
export type ReferencesDocument = {
  societe: SocietyEntry;
  collaborateurInfos: CollaboratorInfosEntry;
} & { [K in ReferenceListKey]: ReferenceListEntries[K][] | null };
