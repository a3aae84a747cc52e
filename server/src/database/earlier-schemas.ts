/**
 * The tables as servers made them before the database kept a migration history, each text as that
 * server ran it at start: the data folders they filled must still open.
 */
export const EARLIER_SCHEMAS = {
  /** Each post's key kept its whole answer. */
  answersKept: `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS society (id INTEGER PRIMARY KEY, libelle TEXT NOT NULL, code TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS collaborator (
  id INTEGER PRIMARY KEY,
  matricule TEXT NOT NULL,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  siteAgenceId INTEGER,
  managerId INTEGER,
  profileId INTEGER NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS collaborator_order ON collaborator (position);
CREATE TABLE IF NOT EXISTS account (
  username TEXT PRIMARY KEY COLLATE NOCASE,
  collaborateurId INTEGER NOT NULL UNIQUE REFERENCES collaborator(id),
  passwordHash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reference_entry (
  list TEXT NOT NULL,
  id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (list, id)
);
CREATE INDEX IF NOT EXISTS reference_entry_order ON reference_entry (list, position);
CREATE TABLE IF NOT EXISTS near_miss (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  collaborateurId INTEGER NOT NULL,
  clientId INTEGER NOT NULL,
  clientOuLieu TEXT,
  categorieId INTEGER,
  niveauRisqueId INTEGER NOT NULL,
  titre TEXT NOT NULL,
  description TEXT,
  date TEXT NOT NULL,
  statutId INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS near_miss_owner ON near_miss (collaborateurId);
CREATE TABLE IF NOT EXISTS good_practice (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  collaborateurId INTEGER NOT NULL,
  titre TEXT NOT NULL,
  description TEXT,
  categorieId INTEGER,
  statutId INTEGER NOT NULL,
  date TEXT NOT NULL,
  publishedAt TEXT,
  highlightedAt TEXT
);
CREATE INDEX IF NOT EXISTS good_practice_owner ON good_practice (collaborateurId);
CREATE TABLE IF NOT EXISTS photo (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nearMissId INTEGER REFERENCES near_miss(id) ON DELETE CASCADE,
  goodPracticeId INTEGER REFERENCES good_practice(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  contenu TEXT NOT NULL,
  CHECK ((nearMissId IS NULL) <> (goodPracticeId IS NULL))
);
CREATE INDEX IF NOT EXISTS photo_near_miss ON photo (nearMissId);
CREATE INDEX IF NOT EXISTS photo_good_practice ON photo (goodPracticeId);
CREATE TABLE IF NOT EXISTS security_visit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('collaborateur', 'sousTraitant')),
  postedBy INTEGER NOT NULL,
  createurId INTEGER NOT NULL,
  utilisateurId INTEGER,
  nom TEXT,
  prenom TEXT,
  societe TEXT,
  fonction TEXT,
  poleId INTEGER,
  siteAgenceId INTEGER,
  collaborateurId INTEGER,
  secteurActiviteId INTEGER,
  listQuestion TEXT NOT NULL,
  listEpi TEXT NOT NULL,
  listPlanAction TEXT NOT NULL,
  date TEXT NOT NULL,
  isNonConforme INTEGER NOT NULL,
  statutId INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS security_visit_creator ON security_visit (createurId);
CREATE INDEX IF NOT EXISTS security_visit_visited ON security_visit (utilisateurId);
CREATE TABLE IF NOT EXISTS person_accident (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  postedBy INTEGER NOT NULL,
  delaiDepartAmbulance INTEGER,
  prenom TEXT NOT NULL,
  nom TEXT NOT NULL,
  employeTarnex INTEGER NOT NULL,
  refVictimeId INTEGER NOT NULL,
  refVictimeEtatId INTEGER,
  refVictimePartieCorpsId INTEGER,
  refVictimeSymptomeId INTEGER,
  refVictimeCauseId INTEGER,
  autreCause TEXT NOT NULL,
  date TEXT NOT NULL,
  statutId INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS staff (
  collaborateurId INTEGER PRIMARY KEY REFERENCES collaborator(id),
  role TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  recordId INTEGER NOT NULL,
  at TEXT NOT NULL,
  byId INTEGER,
  byName TEXT NOT NULL,
  change TEXT NOT NULL,
  before TEXT,
  after TEXT
);
CREATE INDEX IF NOT EXISTS audit_record ON audit (kind, recordId);
CREATE TABLE IF NOT EXISTS top_ten (
  position INTEGER PRIMARY KEY,
  goodPracticeId INTEGER NOT NULL UNIQUE REFERENCES good_practice(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS idempotency (
  collaborateurId INTEGER NOT NULL,
  endpoint TEXT NOT NULL,
  key TEXT NOT NULL,
  statusCode INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (collaborateurId, endpoint, key)
);
`,
  /** Each post's key kept the id of its record and its date. */
  idsKept: `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS society (id INTEGER PRIMARY KEY, libelle TEXT NOT NULL, code TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS collaborator (
  id INTEGER PRIMARY KEY,
  matricule TEXT NOT NULL,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  siteAgenceId INTEGER,
  managerId INTEGER,
  profileId INTEGER NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS collaborator_order ON collaborator (position);
CREATE TABLE IF NOT EXISTS account (
  username TEXT PRIMARY KEY COLLATE NOCASE,
  collaborateurId INTEGER NOT NULL UNIQUE REFERENCES collaborator(id),
  passwordHash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reference_entry (
  list TEXT NOT NULL,
  id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (list, id)
);
CREATE INDEX IF NOT EXISTS reference_entry_order ON reference_entry (list, position);
CREATE TABLE IF NOT EXISTS near_miss (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  collaborateurId INTEGER NOT NULL,
  clientId INTEGER NOT NULL,
  clientOuLieu TEXT,
  categorieId INTEGER,
  niveauRisqueId INTEGER NOT NULL,
  titre TEXT NOT NULL,
  description TEXT,
  date TEXT NOT NULL,
  statutId INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS near_miss_owner ON near_miss (collaborateurId);
CREATE TABLE IF NOT EXISTS good_practice (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  collaborateurId INTEGER NOT NULL,
  titre TEXT NOT NULL,
  description TEXT,
  categorieId INTEGER,
  statutId INTEGER NOT NULL,
  date TEXT NOT NULL,
  publishedAt TEXT,
  highlightedAt TEXT
);
CREATE INDEX IF NOT EXISTS good_practice_owner ON good_practice (collaborateurId);
CREATE TABLE IF NOT EXISTS photo (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nearMissId INTEGER REFERENCES near_miss(id) ON DELETE CASCADE,
  goodPracticeId INTEGER REFERENCES good_practice(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  contenu TEXT NOT NULL,
  CHECK ((nearMissId IS NULL) <> (goodPracticeId IS NULL))
);
CREATE INDEX IF NOT EXISTS photo_near_miss ON photo (nearMissId);
CREATE INDEX IF NOT EXISTS photo_good_practice ON photo (goodPracticeId);
CREATE TABLE IF NOT EXISTS security_visit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('collaborateur', 'sousTraitant')),
  postedBy INTEGER NOT NULL,
  createurId INTEGER NOT NULL,
  utilisateurId INTEGER,
  nom TEXT,
  prenom TEXT,
  societe TEXT,
  fonction TEXT,
  poleId INTEGER,
  siteAgenceId INTEGER,
  collaborateurId INTEGER,
  secteurActiviteId INTEGER,
  listQuestion TEXT NOT NULL,
  listEpi TEXT NOT NULL,
  listPlanAction TEXT NOT NULL,
  date TEXT NOT NULL,
  isNonConforme INTEGER NOT NULL,
  statutId INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS security_visit_creator ON security_visit (createurId);
CREATE INDEX IF NOT EXISTS security_visit_visited ON security_visit (utilisateurId);
CREATE TABLE IF NOT EXISTS person_accident (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  postedBy INTEGER NOT NULL,
  delaiDepartAmbulance INTEGER,
  prenom TEXT NOT NULL,
  nom TEXT NOT NULL,
  employeTarnex INTEGER NOT NULL,
  refVictimeId INTEGER NOT NULL,
  refVictimeEtatId INTEGER,
  refVictimePartieCorpsId INTEGER,
  refVictimeSymptomeId INTEGER,
  refVictimeCauseId INTEGER,
  autreCause TEXT NOT NULL,
  date TEXT NOT NULL,
  statutId INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS staff (
  collaborateurId INTEGER PRIMARY KEY REFERENCES collaborator(id),
  role TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  recordId INTEGER NOT NULL,
  at TEXT NOT NULL,
  byId INTEGER,
  byName TEXT NOT NULL,
  change TEXT NOT NULL,
  before TEXT,
  after TEXT
);
CREATE INDEX IF NOT EXISTS audit_record ON audit (kind, recordId);
CREATE TABLE IF NOT EXISTS top_ten (
  position INTEGER PRIMARY KEY,
  goodPracticeId INTEGER NOT NULL UNIQUE REFERENCES good_practice(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS idempotency (
  collaborateurId INTEGER NOT NULL,
  endpoint TEXT NOT NULL,
  key TEXT NOT NULL,
  kind TEXT NOT NULL,
  recordId INTEGER NOT NULL,
  createdAt INTEGER NOT NULL,
  PRIMARY KEY (collaborateurId, endpoint, key)
);
CREATE INDEX IF NOT EXISTS idempotency_age ON idempotency (createdAt);
`,
} as const;
