import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The lists of the references document, in the order the app reads them. */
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

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export interface ReferenceEntry {
  readonly id: number;
  readonly [key: string]: Json;
}

export interface Society {
  readonly id: number;
  readonly libelle: string;
  readonly code: string;
}

/** A member of the company: what the collaborator list shows, plus what only the server knows. */
export interface Collaborator {
  readonly id: number;
  readonly matricule: string;
  readonly nom: string;
  readonly prenom: string;
  readonly siteAgenceId: number | null;
  readonly managerId: number | null;
  /** 3 reads the visit questionnaire without carrying out visits; below 3 are managers. */
  readonly profileId: number;
}

/** The reference lists as the server keeps them (the collaborators apart, with their profile and manager). */
export interface ReferenceData {
  readonly societe: Society;
  readonly collaborators: readonly Collaborator[];
  readonly lists: {
    readonly [K in Exclude<ReferenceListKey, 'listcollaborateur'>]: readonly ReferenceEntry[];
  };
}

export interface NearMissInput {
  readonly clientId: number;
  readonly clientOuLieu?: string | null;
  readonly refPresquAccidentCategorieId?: number | null;
  readonly fichiers: readonly string[];
  readonly refPresquAccidentNiveauRisqueId: number;
  readonly titre: string;
  readonly description?: string | null;
  readonly date: string;
  readonly refPresquAccidentStatutId?: number | null;
}

export interface GoodPracticeInput {
  readonly titre: string;
  readonly description?: string | null;
  readonly refBonnePratiqueCategorieId?: number | null;
  readonly fichiers: readonly string[];
  readonly date: string;
}

export interface VisitAnswer {
  readonly refVisiteSecuriteQuestionId: number;
  readonly reponse: boolean | null;
}
export interface VisitEquipment {
  readonly refEquipementProtectionIndividuelId: number;
  readonly actionEpi: number;
}
export interface VisitAction {
  readonly refVisiteSecuritePlanActionRequestId: number;
  readonly libelle?: string | null;
}

export interface VisitInput {
  readonly nom?: string | null;
  readonly prenom?: string | null;
  readonly societe?: string | null;
  readonly fonction?: string | null;
  readonly CreateurId: number;
  readonly poleId?: number | null;
  readonly siteAgenceId?: number | null;
  readonly collaborateurId?: number | null;
  readonly secteurActiviteId?: number | null;
  readonly listQuestion: readonly VisitAnswer[];
  readonly listEpi: readonly VisitEquipment[];
  readonly listVisiteSecuritePlanAction: readonly VisitAction[];
  readonly date: string;
  readonly isNonConforme?: boolean | null;
  readonly managerId?: number | null;
}

export type VisitKind = 'collaborateur' | 'sousTraitant';

export interface PersonAccidentInput {
  readonly delaiDepartAmbulance?: number | null;
  readonly prenom: string;
  readonly nom: string;
  readonly employeTarnex: boolean;
  readonly refVictimeId: number;
  readonly refVictimeEtatId?: number | null;
  readonly refVictimePartieCorpsId?: number | null;
  readonly refVictimeSymptomeId?: number | null;
  readonly refVictimeCauseId?: number | null;
  readonly autreCause: string;
  readonly date: string;
}

export interface Photo {
  readonly id: number;
  readonly contenu: string;
}

/** Records in the form the app downloads them, keys in the app's mapping order. */
export interface NearMissJson {
  readonly id: number;
  readonly collaborateurId: number;
  readonly clientId: number;
  readonly clientOuLieu: string | null;
  readonly refPresquAccidentCategorieId: number | null;
  readonly fichiers: readonly Photo[];
  readonly refPresquAccidentNiveauRisqueId: number;
  readonly titre: string;
  readonly description: string | null;
  readonly date: string;
  readonly refPresquAccidentStatutId: number;
}

export interface GoodPracticeJson {
  readonly id: number;
  readonly collaborateurId: number;
  readonly titre: string;
  readonly description: string | null;
  readonly refBonnePratiqueCategorieId: number | null;
  readonly refBonnePratiqueStatutId: number;
  readonly fichiers: readonly Photo[];
  readonly date: string;
}

export interface VisitJson {
  readonly id: number;
  readonly UtilisateurId: number | null;
  readonly nom: string | null;
  readonly prenom: string | null;
  readonly societe: string | null;
  readonly fonction: string | null;
  readonly CreateurId: number;
  readonly poleId: number | null;
  readonly siteAgenceId: number | null;
  readonly collaborateurId: number | null;
  readonly secteurActiviteId: number | null;
  readonly listQuestion: readonly VisitAnswer[];
  readonly listEpi: readonly VisitEquipment[];
  readonly listVisiteSecuritePlanAction: readonly VisitAction[];
  readonly date: string;
  readonly isNonConforme: boolean;
}

export interface PersonAccidentJson extends PersonAccidentInput {
  readonly id: number;
}

export type RecordKind = 'presquaccident' | 'bonnepratique' | 'visitesecurite';

export interface StoredAnswer {
  readonly statusCode: number;
  readonly body: string;
}

interface NearMissRow {
  id: number;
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

interface GoodPracticeRow {
  id: number;
  collaborateurId: number;
  titre: string;
  description: string | null;
  categorieId: number | null;
  statutId: number;
  date: string;
}

interface VisitRow {
  id: number;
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
}

interface PersonAccidentRow {
  id: number;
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
}

interface PhotoRow {
  id: number;
  ownerId: number;
  contenu: string;
}

export interface Account {
  readonly username: string;
  readonly collaborateurId: number;
  readonly passwordHash: string;
}

const SCHEMA = `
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
CREATE TABLE IF NOT EXISTS idempotency (
  collaborateurId INTEGER NOT NULL,
  endpoint TEXT NOT NULL,
  key TEXT NOT NULL,
  statusCode INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (collaborateurId, endpoint, key)
);
`;

/** Tables emptied by a reset, children before parents. */
const DATA_TABLES = [
  'idempotency',
  'photo',
  'near_miss',
  'good_practice',
  'security_visit',
  'person_accident',
  'account',
  'collaborator',
  'reference_entry',
  'society',
  'meta',
] as const;

/** New records start in the first processing state: "Envoyé" for the app. */
export const NEW_RECORD_STATUS = 1;

/** The server's storage: one SQLite file in the data folder; every value goes in as a bound parameter. */
export class Store {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();
  /** The lists part of the references document, the same for every user: serialised once. */
  #listsJson: string | undefined;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.#db = new Database(join(dataDir, 'orvalen.sqlite'));
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('foreign_keys = ON');
    this.#db.exec(SCHEMA);
  }

  close(): void {
    this.#db.close();
  }

  /** Runs `work` in one transaction: all of it is stored, or nothing. */
  transaction<T>(work: () => T): T {
    return this.#db.transaction(work)();
  }

  #run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.#statement(sql).run(...params);
  }

  #get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.#statement(sql).get(...params) as T | undefined;
  }

  #all<T>(sql: string, ...params: unknown[]): T[] {
    return this.#statement(sql).all(...params) as T[];
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  meta(key: string): string | undefined {
    return this.#get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.#run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  }

  /** Empties every table: what a reset starts from (the token secret lives outside, in its own file). */
  clear(): void {
    this.transaction(() => {
      for (const table of DATA_TABLES) this.#run(`DELETE FROM ${table}`);
      this.#run(
        "DELETE FROM sqlite_sequence WHERE name IN ('near_miss', 'good_practice', 'photo', 'security_visit', 'person_accident')",
      );
    });
    this.#listsJson = undefined;
  }

  // References ---------------------------------------------------------------------------------

  loadReferences(data: ReferenceData): void {
    this.transaction(() => {
      this.#run('DELETE FROM society');
      this.#run('DELETE FROM reference_entry');
      this.#run(
        'INSERT INTO society (id, libelle, code) VALUES (?, ?, ?)',
        data.societe.id,
        data.societe.libelle,
        data.societe.code,
      );
      for (const key of REFERENCE_LIST_KEYS) {
        if (key === 'listcollaborateur') continue;
        data.lists[key].forEach((entry, position) => {
          this.#run(
            'INSERT INTO reference_entry (list, id, position, body) VALUES (?, ?, ?, ?)',
            key,
            entry.id,
            position,
            JSON.stringify(entry),
          );
        });
      }
      const position = this.#get<{ next: number }>(
        'SELECT coalesce(max(position) + 1, 0) AS next FROM collaborator',
      )!.next;
      data.collaborators.forEach((c, i) => {
        this.#run(
          `INSERT INTO collaborator (id, matricule, nom, prenom, siteAgenceId, managerId, profileId, position)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET matricule = excluded.matricule, nom = excluded.nom, prenom = excluded.prenom,
             siteAgenceId = excluded.siteAgenceId, managerId = excluded.managerId, profileId = excluded.profileId`,
          c.id,
          c.matricule,
          c.nom,
          c.prenom,
          c.siteAgenceId,
          c.managerId,
          c.profileId,
          position + i,
        );
      });
    });
    this.#listsJson = undefined;
  }

  society(): Society | undefined {
    return this.#get<Society>('SELECT id, libelle, code FROM society ORDER BY id LIMIT 1');
  }

  collaborator(id: number): Collaborator | undefined {
    return this.#get<Collaborator>(
      'SELECT id, matricule, nom, prenom, siteAgenceId, managerId, profileId FROM collaborator WHERE id = ?',
      id,
    );
  }

  referenceList(key: ReferenceListKey): ReferenceEntry[] {
    if (key === 'listcollaborateur') {
      return this.#all<ReferenceEntry>(
        'SELECT id, matricule, nom, prenom, siteAgenceId FROM collaborator ORDER BY position',
      );
    }
    return this.#all<{ body: string }>(
      'SELECT body FROM reference_entry WHERE list = ? ORDER BY position',
      key,
    ).map((row) => JSON.parse(row.body) as ReferenceEntry);
  }

  referenceExists(key: ReferenceListKey, id: number): boolean {
    if (key === 'listcollaborateur') return this.collaborator(id) !== undefined;
    return (
      this.#get('SELECT 1 AS found FROM reference_entry WHERE list = ? AND id = ?', key, id) !== undefined
    );
  }

  /** `"listA":[…],"listB":[…]`, in document order, ready to be placed in the document's braces. */
  referenceListsJson(): string {
    this.#listsJson ??= REFERENCE_LIST_KEYS.map(
      (key) => `${JSON.stringify(key)}:${JSON.stringify(this.referenceList(key))}`,
    ).join(',');
    return this.#listsJson;
  }

  // Accounts -----------------------------------------------------------------------------------

  addAccount(account: Account): void {
    this.#run(
      'INSERT INTO account (username, collaborateurId, passwordHash) VALUES (?, ?, ?)',
      account.username,
      account.collaborateurId,
      account.passwordHash,
    );
  }

  account(username: string): Account | undefined {
    return this.#get<Account>(
      'SELECT username, collaborateurId, passwordHash FROM account WHERE username = ?',
      username,
    );
  }

  hasAccount(collaborateurId: number): boolean {
    return (
      this.#get('SELECT 1 AS found FROM account WHERE collaborateurId = ?', collaborateurId) !== undefined
    );
  }

  // Near misses --------------------------------------------------------------------------------

  addNearMiss(collaborateurId: number, input: NearMissInput, status = NEW_RECORD_STATUS): NearMissJson {
    return this.transaction(() => {
      const { lastInsertRowid } = this.#run(
        `INSERT INTO near_miss (collaborateurId, clientId, clientOuLieu, categorieId, niveauRisqueId, titre, description, date, statutId)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        collaborateurId,
        input.clientId,
        input.clientOuLieu ?? null,
        input.refPresquAccidentCategorieId ?? null,
        input.refPresquAccidentNiveauRisqueId,
        input.titre,
        input.description ?? null,
        input.date,
        status,
      );
      const id = Number(lastInsertRowid);
      input.fichiers.forEach((contenu, position) =>
        this.#run(
          'INSERT INTO photo (nearMissId, position, contenu) VALUES (?, ?, ?)',
          id,
          position,
          contenu,
        ),
      );
      return this.nearMiss(id)!;
    });
  }

  nearMiss(id: number): NearMissJson | undefined {
    const row = this.#get<NearMissRow>('SELECT * FROM near_miss WHERE id = ?', id);
    if (!row) return undefined;
    const photos = this.#all<PhotoRow>(
      'SELECT id, nearMissId AS ownerId, contenu FROM photo WHERE nearMissId = ? ORDER BY position',
      id,
    );
    return nearMissJson(row, photos);
  }

  nearMissesOf(collaborateurId: number): NearMissJson[] {
    const rows = this.#all<NearMissRow>(
      'SELECT * FROM near_miss WHERE collaborateurId = ? ORDER BY id',
      collaborateurId,
    );
    const photos = groupByOwner(
      this.#all<PhotoRow>(
        `SELECT p.id, p.nearMissId AS ownerId, p.contenu FROM photo p JOIN near_miss n ON n.id = p.nearMissId
         WHERE n.collaborateurId = ? ORDER BY p.nearMissId, p.position`,
        collaborateurId,
      ),
    );
    return rows.map((row) => nearMissJson(row, photos.get(row.id) ?? []));
  }

  // Good practices -----------------------------------------------------------------------------

  addGoodPractice(
    collaborateurId: number,
    input: GoodPracticeInput,
    status = NEW_RECORD_STATUS,
  ): GoodPracticeJson {
    return this.transaction(() => {
      const { lastInsertRowid } = this.#run(
        `INSERT INTO good_practice (collaborateurId, titre, description, categorieId, statutId, date)
         VALUES (?, ?, ?, ?, ?, ?)`,
        collaborateurId,
        input.titre,
        input.description ?? null,
        input.refBonnePratiqueCategorieId ?? null,
        status,
        input.date,
      );
      const id = Number(lastInsertRowid);
      input.fichiers.forEach((contenu, position) =>
        this.#run(
          'INSERT INTO photo (goodPracticeId, position, contenu) VALUES (?, ?, ?)',
          id,
          position,
          contenu,
        ),
      );
      return this.goodPractice(id)!;
    });
  }

  goodPractice(id: number): GoodPracticeJson | undefined {
    const row = this.#get<GoodPracticeRow>('SELECT * FROM good_practice WHERE id = ?', id);
    if (!row) return undefined;
    const photos = this.#all<PhotoRow>(
      'SELECT id, goodPracticeId AS ownerId, contenu FROM photo WHERE goodPracticeId = ? ORDER BY position',
      id,
    );
    return goodPracticeJson(row, photos);
  }

  goodPracticesOf(collaborateurId: number): GoodPracticeJson[] {
    const rows = this.#all<GoodPracticeRow>(
      'SELECT * FROM good_practice WHERE collaborateurId = ? ORDER BY id',
      collaborateurId,
    );
    const photos = groupByOwner(
      this.#all<PhotoRow>(
        `SELECT p.id, p.goodPracticeId AS ownerId, p.contenu FROM photo p JOIN good_practice g ON g.id = p.goodPracticeId
         WHERE g.collaborateurId = ? ORDER BY p.goodPracticeId, p.position`,
        collaborateurId,
      ),
    );
    return rows.map((row) => goodPracticeJson(row, photos.get(row.id) ?? []));
  }

  /** Publishing makes a good practice visible to the whole company ("Publiée"). */
  publishGoodPractice(id: number, at: string, highlight: boolean): GoodPracticeJson | undefined {
    const changed = this.#run(
      `UPDATE good_practice SET statutId = 2, publishedAt = coalesce(publishedAt, ?),
         highlightedAt = CASE WHEN ? THEN ? ELSE highlightedAt END WHERE id = ?`,
      at,
      highlight ? 1 : 0,
      at,
      id,
    ).changes;
    return changed ? this.goodPractice(id) : undefined;
  }

  /** The good practice the company highlights now: the last one put forward. */
  highlightedGoodPractice(): GoodPracticeJson | undefined {
    const row = this.#get<{ id: number }>(
      'SELECT id FROM good_practice WHERE highlightedAt IS NOT NULL ORDER BY highlightedAt DESC, id DESC LIMIT 1',
    );
    return row ? this.goodPractice(row.id) : undefined;
  }

  /** The ten last published good practices of the company, the newest first. */
  topTenGoodPractices(): GoodPracticeJson[] {
    return this.#all<{ id: number }>(
      'SELECT id FROM good_practice WHERE publishedAt IS NOT NULL ORDER BY publishedAt DESC, id DESC LIMIT 10',
    ).map((row) => this.goodPractice(row.id)!);
  }

  // Security visits ----------------------------------------------------------------------------

  addVisit(kind: VisitKind, postedBy: number, input: VisitInput, isNonConforme?: boolean): VisitJson {
    const { lastInsertRowid } = this.#run(
      `INSERT INTO security_visit (kind, postedBy, createurId, utilisateurId, nom, prenom, societe, fonction, poleId,
         siteAgenceId, collaborateurId, secteurActiviteId, listQuestion, listEpi, listPlanAction, date, isNonConforme, statutId)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      kind,
      postedBy,
      input.CreateurId,
      // The visited collaborator: the app reads him back as `UtilisateurId`.
      kind === 'collaborateur' ? (input.collaborateurId ?? null) : null,
      input.nom ?? null,
      input.prenom ?? null,
      input.societe ?? null,
      input.fonction ?? null,
      input.poleId ?? null,
      input.siteAgenceId ?? null,
      input.collaborateurId ?? null,
      input.secteurActiviteId ?? null,
      JSON.stringify(input.listQuestion),
      JSON.stringify(input.listEpi),
      JSON.stringify(input.listVisiteSecuritePlanAction),
      input.date,
      (isNonConforme ?? input.isNonConforme) ? 1 : 0,
      NEW_RECORD_STATUS,
    );
    return this.visit(Number(lastInsertRowid))!;
  }

  visit(id: number): VisitJson | undefined {
    const row = this.#get<VisitRow>('SELECT * FROM security_visit WHERE id = ?', id);
    return row ? visitJson(row) : undefined;
  }

  /** The visits a collaborator carried out; with `received`, also those in which he was the one visited. */
  visitsOf(collaborateurId: number, received: boolean): VisitJson[] {
    return this.#all<VisitRow>(
      'SELECT * FROM security_visit WHERE createurId = ? OR (? AND utilisateurId = ?) ORDER BY id',
      collaborateurId,
      received ? 1 : 0,
      collaborateurId,
    ).map(visitJson);
  }

  // Person accidents ---------------------------------------------------------------------------

  addPersonAccident(postedBy: number, input: PersonAccidentInput): PersonAccidentJson {
    const { lastInsertRowid } = this.#run(
      `INSERT INTO person_accident (postedBy, delaiDepartAmbulance, prenom, nom, employeTarnex, refVictimeId, refVictimeEtatId,
         refVictimePartieCorpsId, refVictimeSymptomeId, refVictimeCauseId, autreCause, date, statutId)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      postedBy,
      input.delaiDepartAmbulance ?? null,
      input.prenom,
      input.nom,
      input.employeTarnex ? 1 : 0,
      input.refVictimeId,
      input.refVictimeEtatId ?? null,
      input.refVictimePartieCorpsId ?? null,
      input.refVictimeSymptomeId ?? null,
      input.refVictimeCauseId ?? null,
      input.autreCause,
      input.date,
      NEW_RECORD_STATUS,
    );
    const row = this.#get<PersonAccidentRow>(
      'SELECT * FROM person_accident WHERE id = ?',
      Number(lastInsertRowid),
    )!;
    return {
      id: row.id,
      delaiDepartAmbulance: row.delaiDepartAmbulance,
      prenom: row.prenom,
      nom: row.nom,
      employeTarnex: row.employeTarnex === 1,
      refVictimeId: row.refVictimeId,
      refVictimeEtatId: row.refVictimeEtatId,
      refVictimePartieCorpsId: row.refVictimePartieCorpsId,
      refVictimeSymptomeId: row.refVictimeSymptomeId,
      refVictimeCauseId: row.refVictimeCauseId,
      autreCause: row.autreCause,
      date: row.date,
    };
  }

  countRecords(): Record<'presquaccident' | 'bonnepratique' | 'visitesecurite' | 'accidentpersonne', number> {
    const count = (table: string) => this.#get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
    return {
      presquaccident: count('near_miss'),
      bonnepratique: count('good_practice'),
      visitesecurite: count('security_visit'),
      accidentpersonne: count('person_accident'),
    };
  }

  // Processing by the company ------------------------------------------------------------------

  /**
   * Gives a record a new processing status (for a visit: its compliance) and says whose record it
   * is, so that its owner can be told; undefined when there is no such record.
   */
  setStatus(kind: RecordKind, id: number, status: number | boolean): number | undefined {
    if (kind === 'visitesecurite') {
      const owner = this.#get<{ createurId: number }>(
        'SELECT createurId FROM security_visit WHERE id = ?',
        id,
      );
      if (owner) this.#run('UPDATE security_visit SET isNonConforme = ? WHERE id = ?', status ? 1 : 0, id);
      return owner?.createurId;
    }
    const table = kind === 'presquaccident' ? 'near_miss' : 'good_practice';
    const owner = this.#get<{ collaborateurId: number }>(
      `SELECT collaborateurId FROM ${table} WHERE id = ?`,
      id,
    );
    if (owner) this.#run(`UPDATE ${table} SET statutId = ? WHERE id = ?`, Number(status), id);
    return owner?.collaborateurId;
  }

  // Idempotency --------------------------------------------------------------------------------

  storedAnswer(collaborateurId: number, endpoint: string, key: string): StoredAnswer | undefined {
    return this.#get<StoredAnswer>(
      'SELECT statusCode, body FROM idempotency WHERE collaborateurId = ? AND endpoint = ? AND key = ?',
      collaborateurId,
      endpoint,
      key,
    );
  }

  storeAnswer(collaborateurId: number, endpoint: string, key: string, answer: StoredAnswer): void {
    this.#run(
      'INSERT INTO idempotency (collaborateurId, endpoint, key, statusCode, body) VALUES (?, ?, ?, ?, ?)',
      collaborateurId,
      endpoint,
      key,
      answer.statusCode,
      answer.body,
    );
  }
}

function groupByOwner(photos: PhotoRow[]): Map<number, PhotoRow[]> {
  const byOwner = new Map<number, PhotoRow[]>();
  for (const photo of photos) {
    const list = byOwner.get(photo.ownerId);
    if (list) list.push(photo);
    else byOwner.set(photo.ownerId, [photo]);
  }
  return byOwner;
}

function photoJson(photos: readonly PhotoRow[]): Photo[] {
  return photos.map((p) => ({ id: p.id, contenu: p.contenu }));
}

function nearMissJson(row: NearMissRow, photos: readonly PhotoRow[]): NearMissJson {
  return {
    id: row.id,
    collaborateurId: row.collaborateurId,
    clientId: row.clientId,
    clientOuLieu: row.clientOuLieu,
    refPresquAccidentCategorieId: row.categorieId,
    fichiers: photoJson(photos),
    refPresquAccidentNiveauRisqueId: row.niveauRisqueId,
    titre: row.titre,
    description: row.description,
    date: row.date,
    refPresquAccidentStatutId: row.statutId,
  };
}

function goodPracticeJson(row: GoodPracticeRow, photos: readonly PhotoRow[]): GoodPracticeJson {
  return {
    id: row.id,
    collaborateurId: row.collaborateurId,
    titre: row.titre,
    description: row.description,
    refBonnePratiqueCategorieId: row.categorieId,
    refBonnePratiqueStatutId: row.statutId,
    fichiers: photoJson(photos),
    date: row.date,
  };
}

function visitJson(row: VisitRow): VisitJson {
  return {
    id: row.id,
    UtilisateurId: row.utilisateurId,
    nom: row.nom,
    prenom: row.prenom,
    societe: row.societe,
    fonction: row.fonction,
    CreateurId: row.createurId,
    poleId: row.poleId,
    siteAgenceId: row.siteAgenceId,
    collaborateurId: row.collaborateurId,
    secteurActiviteId: row.secteurActiviteId,
    listQuestion: JSON.parse(row.listQuestion) as VisitAnswer[],
    listEpi: JSON.parse(row.listEpi) as VisitEquipment[],
    listVisiteSecuritePlanAction: JSON.parse(row.listPlanAction) as VisitAction[],
    date: row.date,
    isNonConforme: row.isNonConforme === 1,
  };
}
