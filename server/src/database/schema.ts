import type { Generated } from 'kysely';
import type { SharedSchema } from '../shared/schema';

/**
 * The server's tables as the query layer sees them, the same on both engines. Booleans are integers
 * (0 or 1) and lists are JSON texts, as the SQLite data folders have always kept them, so that one
 * row reads the same whichever engine stored it.
 */
export interface Schema extends SharedSchema {
  meta: MetaTable;
  society: SocietyTable;
  collaborator: CollaboratorTable;
  account: AccountTable;
  reference_entry: ReferenceEntryTable;
  near_miss: NearMissTable;
  good_practice: GoodPracticeTable;
  photo: PhotoTable;
  security_visit: SecurityVisitTable;
  person_accident: PersonAccidentTable;
  staff: StaffTable;
  audit: AuditTable;
  top_ten: TopTenTable;
  idempotency: IdempotencyTable;
  reply: ReplyTable;
  corrective_action: CorrectiveActionTable;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface SocietyTable {
  id: number;
  libelle: string;
  code: string;
}

export interface CollaboratorTable {
  id: number;
  matricule: string;
  nom: string;
  prenom: string;
  siteAgenceId: number | null;
  managerId: number | null;
  profileId: number;
  /** The order of the company's list, kept across reloads of the references. */
  position: number;
}

export interface AccountTable {
  /** Compared without case: `lower(username)` is unique. */
  username: string;
  collaborateurId: number;
  passwordHash: string;
}

export interface ReferenceEntryTable {
  list: string;
  id: number;
  position: number;
  /** The entry as the app downloads it, a JSON text. */
  body: string;
}

export interface NearMissTable {
  id: Generated<number>;
  collaborateurId: number;
  clientId: number;
  clientOuLieu: string | null;
  categorieId: number | null;
  niveauRisqueId: number;
  titre: string;
  description: string | null;
  date: string;
  statutId: number;
}

export interface GoodPracticeTable {
  id: Generated<number>;
  collaborateurId: number;
  titre: string;
  description: string | null;
  categorieId: number | null;
  statutId: number;
  date: string;
  publishedAt: string | null;
  highlightedAt: string | null;
}

/** A photo belongs to exactly one near miss or one good practice; `contenu` is its base64 JPEG. */
export interface PhotoTable {
  id: Generated<number>;
  nearMissId: number | null;
  goodPracticeId: number | null;
  position: number;
  contenu: string;
}

export interface SecurityVisitTable {
  id: Generated<number>;
  kind: 'collaborateur' | 'sousTraitant';
  postedBy: number;
  createurId: number;
  utilisateurId: number | null;
  nom: string | null;
  prenom: string | null;
  societe: string | null;
  fonction: string | null;
  poleId: number | null;
  siteAgenceId: number | null;
  collaborateurId: number | null;
  secteurActiviteId: number | null;
  listQuestion: string;
  listEpi: string;
  listPlanAction: string;
  date: string;
  isNonConforme: number;
  statutId: number;
}

export interface PersonAccidentTable {
  id: Generated<number>;
  postedBy: number;
  delaiDepartAmbulance: number | null;
  prenom: string;
  nom: string;
  employeTarnex: number;
  refVictimeId: number;
  refVictimeEtatId: number | null;
  refVictimePartieCorpsId: number | null;
  refVictimeSymptomeId: number | null;
  refVictimeCauseId: number | null;
  autreCause: string;
  date: string;
  statutId: number;
}

export interface StaffTable {
  collaborateurId: number;
  role: string;
}

export interface AuditTable {
  id: Generated<number>;
  kind: string;
  recordId: number;
  at: string;
  byId: number | null;
  byName: string;
  change: string;
  before: string | null;
  after: string | null;
}

export interface TopTenTable {
  position: number;
  goodPracticeId: number;
}

/** A post's key keeps the record it stored and when (milliseconds since 1970), never the answer. */
export interface IdempotencyTable {
  collaborateurId: number;
  endpoint: string;
  key: string;
  kind: string;
  recordId: number;
  createdAt: number;
}

/** The reply a record's reporter reads now; `kind` is the back office's (`presquaccidents`…). */
export interface ReplyTable {
  kind: string;
  recordId: number;
  text: string;
  at: string;
  byId: number | null;
  byName: string;
}

export interface CorrectiveActionTable {
  id: Generated<number>;
  kind: string;
  recordId: number;
  title: string;
  ownerId: number;
  /** YYYY-MM-DD. */
  due: string;
  state: 'open' | 'done';
  note: string | null;
  createdAt: string;
  createdById: number | null;
  createdByName: string;
  doneAt: string | null;
}
