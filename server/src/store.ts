import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  API_PATHS,
  REFERENCE_LIST_KEYS,
  type AlmostAccidentDownload,
  type AlmostAccidentPost,
  type GoodPracticeDownload,
  type GoodPracticePost,
  type PersonAccidentPost,
  type PhotoDownload,
  type ReferenceListKey,
  type SecurityVisitDownload,
  type SecurityVisitPost,
  type VisitActionPost,
  type VisitAnswerPost,
  type VisitEquipmentPost,
} from '../../src/contract';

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

/** What the routes hand over: bodies as their schemas let them through. */
export type NearMissInput = AlmostAccidentPost;
export type GoodPracticeInput = GoodPracticePost;
export type VisitInput = SecurityVisitPost;

export type VisitKind = 'collaborateur' | 'sousTraitant';

export type PersonAccidentInput = PersonAccidentPost;

export interface PersonAccidentJson extends PersonAccidentInput {
  readonly id: number;
}

export type RecordKind = 'presquaccident' | 'bonnepratique' | 'visitesecurite';

/** What a post stores, by its endpoint: both kinds of visit are visits. */
export type PostedKind = RecordKind | 'accidentpersonne';
export const POSTED_KIND: Readonly<Record<string, PostedKind>> = {
  [API_PATHS.almostAccident]: 'presquaccident',
  [API_PATHS.goodPractice]: 'bonnepratique',
  [API_PATHS.securityVisit]: 'visitesecurite',
  [API_PATHS.securityVisitSousTraitant]: 'visitesecurite',
  [API_PATHS.personAccident]: 'accidentpersonne',
};

/** How long a post's `Idempotency-Key` is kept: a phone sends again within days, not months. */
export const IDEMPOTENCY_KEY_DAYS = 30;
const IDEMPOTENCY_KEY_MS = IDEMPOTENCY_KEY_DAYS * 24 * 3_600_000;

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
  contenu: string;
}

/** Rows read at a time by the list readers: a list is never held whole, whatever its size. */
const PAGE_ROWS = 200;

export interface Account {
  readonly username: string;
  readonly collaborateurId: number;
  readonly passwordHash: string;
}

/**
 * A post's key keeps the record it stored and when, never the answer: the answer is read again from
 * the record, so a key costs a few bytes whatever the photos weighed.
 */
const IDEMPOTENCY_TABLE = `CREATE TABLE IF NOT EXISTS idempotency (
  collaborateurId INTEGER NOT NULL,
  endpoint TEXT NOT NULL,
  key TEXT NOT NULL,
  kind TEXT NOT NULL,
  recordId INTEGER NOT NULL,
  createdAt INTEGER NOT NULL,
  PRIMARY KEY (collaborateurId, endpoint, key)
);`;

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
${IDEMPOTENCY_TABLE}
CREATE INDEX IF NOT EXISTS idempotency_age ON idempotency (createdAt);
`;

/** Tables emptied by a reset, children before parents. */
const DATA_TABLES = [
  'idempotency',
  'audit',
  'top_ten',
  'photo',
  'near_miss',
  'good_practice',
  'security_visit',
  'person_accident',
  'staff',
  'account',
  'collaborator',
  'reference_entry',
  'society',
  'meta',
] as const;

/** The meta key naming the current version of the reference lists, and the files written of them. */
const REFERENCE_LISTS_VERSION = 'referenceListsVersion';
const REFERENCE_LISTS_FILE = 'reference-lists-';

/** New records start in the first processing state: "Envoyé" for the app. */
export const NEW_RECORD_STATUS = 1;
/** The good practices' "Publiée": the only ones the whole company sees. */
export const PUBLISHED = 2;

/** Only the server's own user reads the data folder: it holds every employee's declarations and the token secret. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Creates the data folder if need be and makes it the owner's alone, whatever the umask. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  chmodSync(dir, FOLDER_MODE);
}

/**
 * Makes a file of the data folder the owner's alone. The mode given at creation is cut by the umask,
 * and SQLite creates its -wal and -shm files beside the database with modes of its own: set after.
 */
export function privateFile(path: string): void {
  if (existsSync(path)) chmodSync(path, FILE_MODE);
}

const DATABASE_FILE = 'orvalen.sqlite';

export interface StoreOptions {
  /**
   * `FULL` (the default) syncs the write-ahead log at every commit, so that an answered post survives
   * a power cut; `NORMAL` only at checkpoints. Only the load bench asks for `NORMAL`, to measure the cost.
   */
  readonly synchronous?: 'FULL' | 'NORMAL';
  /** The clock that dates and expires idempotency keys. */
  readonly now?: () => number;
}

/** The server's storage: one SQLite file in the data folder; every value goes in as a bound parameter. */
export class Store {
  readonly #db: Database.Database;
  readonly #dir: string;
  readonly #statements = new Map<string, Database.Statement>();
  readonly #now: () => number;

  constructor(dataDir: string, options: StoreOptions = {}) {
    this.#now = options.now ?? Date.now;
    privateFolder(dataDir);
    this.#dir = dataDir;
    const file = join(dataDir, DATABASE_FILE);
    // Created empty with the right mode first: SQLite then gives its journal files the same one.
    closeSync(openSync(file, 'a', FILE_MODE));
    privateFile(file);
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    this.#db.pragma('foreign_keys = ON');
    this.#keepOnlyKeyedIds();
    this.#db.exec(SCHEMA);
    for (const suffix of ['-wal', '-shm']) privateFile(`${file}${suffix}`);
    this.purgeExpiredKeys();
  }

  /**
   * A data folder of an earlier server kept each key's whole answer, photos included. Each becomes
   * the id of the record it answered, read from that answer, in one transaction; the keys start
   * their 30 days now, since their age was not kept.
   */
  #keepOnlyKeyedIds(): void {
    const columns = this.#db.pragma('table_info(idempotency)') as { name: string }[];
    if (!columns.some((column) => column.name === 'body')) return;
    const kinds = Object.entries(POSTED_KIND);
    this.transaction(() => {
      this.#db.exec('ALTER TABLE idempotency RENAME TO idempotency_answers');
      this.#db.exec(IDEMPOTENCY_TABLE);
      this.#db
        .prepare(
          `INSERT INTO idempotency (collaborateurId, endpoint, key, kind, recordId, createdAt)
           SELECT collaborateurId, endpoint, key,
             CASE endpoint ${kinds.map(() => 'WHEN ? THEN ?').join(' ')} END,
             json_extract(body, '$.id'), ?
           FROM idempotency_answers
           WHERE statusCode = 201 AND endpoint IN (${kinds.map(() => '?').join(', ')})
             AND json_valid(body) AND json_type(body, '$.id') = 'integer'`,
        )
        .run(...kinds.flat(), this.#now(), ...kinds.map(([endpoint]) => endpoint));
      this.#db.exec('DROP TABLE idempotency_answers');
    });
  }

  close(): void {
    this.#db.close();
  }

  /** The connection itself, for the back office's queries over the same tables and transactions. */
  get database(): Database.Database {
    return this.#db;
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
        "DELETE FROM sqlite_sequence WHERE name IN ('near_miss', 'good_practice', 'photo', 'security_visit', 'person_accident', 'audit')",
      );
    });
  }

  // References ---------------------------------------------------------------------------------

  loadReferences(data: ReferenceData): void {
    this.transaction(() => {
      // The written lists are those of the former company from now on.
      this.setMeta(REFERENCE_LISTS_VERSION, randomUUID());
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

  /** The entries of one list, in order, read a page at a time. */
  *referenceList(key: ReferenceListKey): Generator<ReferenceEntry> {
    if (key === 'listcollaborateur') {
      for (const row of this.#pages<ReferenceEntry & { position: number }>(
        'SELECT id, matricule, nom, prenom, siteAgenceId, position FROM collaborator WHERE position > ? ORDER BY position LIMIT ?',
        [],
        'position',
      )) {
        yield {
          id: row.id,
          matricule: row['matricule'],
          nom: row['nom'],
          prenom: row['prenom'],
          siteAgenceId: row['siteAgenceId'],
        };
      }
      return;
    }
    for (const row of this.#pages<{ position: number; body: string }>(
      'SELECT position, body FROM reference_entry WHERE list = ? AND position > ? ORDER BY position LIMIT ?',
      [key],
      'position',
    )) {
      yield JSON.parse(row.body) as ReferenceEntry;
    }
  }

  /** The entries of one list as JSON texts, in order; a stored entry is already its own text. */
  *referenceListTexts(key: ReferenceListKey): Generator<string> {
    if (key === 'listcollaborateur') {
      for (const entry of this.referenceList(key)) yield JSON.stringify(entry);
      return;
    }
    for (const row of this.#pages<{ position: number; body: string }>(
      'SELECT position, body FROM reference_entry WHERE list = ? AND position > ? ORDER BY position LIMIT ?',
      [key],
      'position',
    )) {
      yield row.body;
    }
  }

  /**
   * The lists part of the references document, `,"listA":[…],"listB":[…]`, as a file of the data
   * folder: written from the rows a page at a time once per version of the references, then sent
   * from the disk to every user. It is the same for everyone and, for a large company, the rows take
   * far longer to read than the file.
   */
  referenceListsFile(): string {
    let version = this.meta(REFERENCE_LISTS_VERSION);
    if (version === undefined) {
      version = randomUUID();
      this.setMeta(REFERENCE_LISTS_VERSION, version);
    }
    const file = join(this.#dir, `${REFERENCE_LISTS_FILE}${version}.json`);
    if (existsSync(file)) return file;
    const partial = `${file}.${process.pid}.partial`;
    const fd = openSync(partial, 'w', FILE_MODE);
    privateFile(partial);
    try {
      let held = '';
      const flush = () => {
        writeSync(fd, held);
        held = '';
      };
      for (const key of REFERENCE_LIST_KEYS) {
        held += `,${JSON.stringify(key)}:[`;
        let first = true;
        for (const text of this.referenceListTexts(key)) {
          held += first ? text : `,${text}`;
          first = false;
          if (held.length >= 64 * 1024) flush();
        }
        held += ']';
      }
      flush();
    } finally {
      closeSync(fd);
    }
    // A reader of the former file keeps it open; the next one finds this one whole.
    renameSync(partial, file);
    for (const name of readdirSync(this.#dir)) {
      if (
        name.startsWith(REFERENCE_LISTS_FILE) &&
        join(this.#dir, name) !== file &&
        !name.endsWith('.partial')
      ) {
        rmSync(join(this.#dir, name), { force: true });
      }
    }
    return file;
  }

  /**
   * Rows of a query ending in `… > ? ORDER BY <cursor> LIMIT ?`, one page after another: the next
   * page starts after the last row of the one before, so rows are never read twice nor held whole.
   */
  *#pages<T extends Record<string, unknown>>(
    sql: string,
    params: readonly unknown[],
    cursor: keyof T & string,
  ): Generator<T> {
    let after: unknown = -Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = this.#all<T>(sql, ...params, after, PAGE_ROWS);
      yield* rows;
      if (rows.length < PAGE_ROWS) return;
      after = rows[rows.length - 1]![cursor];
    }
  }

  referenceExists(key: ReferenceListKey, id: number): boolean {
    if (key === 'listcollaborateur') return this.collaborator(id) !== undefined;
    return (
      this.#get('SELECT 1 AS found FROM reference_entry WHERE list = ? AND id = ?', key, id) !== undefined
    );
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

  /** Gives a collaborator a back-office role. */
  addStaff(collaborateurId: number, role: string): void {
    this.#run(
      'INSERT INTO staff (collaborateurId, role) VALUES (?, ?) ON CONFLICT (collaborateurId) DO UPDATE SET role = excluded.role',
      collaborateurId,
      role,
    );
  }

  /** The back-office role of a collaborator, if he has one. */
  staffRole(collaborateurId: number): string | undefined {
    return this.#get<{ role: string }>('SELECT role FROM staff WHERE collaborateurId = ?', collaborateurId)
      ?.role;
  }

  hasAccount(collaborateurId: number): boolean {
    return (
      this.#get('SELECT 1 AS found FROM account WHERE collaborateurId = ?', collaborateurId) !== undefined
    );
  }

  // Near misses --------------------------------------------------------------------------------

  addNearMiss(
    collaborateurId: number,
    input: NearMissInput,
    status = NEW_RECORD_STATUS,
  ): AlmostAccidentDownload {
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

  nearMiss(id: number): AlmostAccidentDownload | undefined {
    const row = this.#get<NearMissRow>('SELECT * FROM near_miss WHERE id = ?', id);
    return row ? nearMissJson(row, this.#nearMissPhotos(row.id)) : undefined;
  }

  /** A user's near misses, oldest first, each with its photos, read as they are consumed. */
  *nearMissesOf(collaborateurId: number): Generator<AlmostAccidentDownload> {
    for (const row of this.#pages<NearMissRow & Record<string, unknown>>(
      'SELECT * FROM near_miss WHERE collaborateurId = ? AND id > ? ORDER BY id LIMIT ?',
      [collaborateurId],
      'id',
    )) {
      yield nearMissJson(row, this.#nearMissPhotos(row.id));
    }
  }

  #nearMissPhotos(id: number): PhotoRow[] {
    return this.#all<PhotoRow>('SELECT id, contenu FROM photo WHERE nearMissId = ? ORDER BY position', id);
  }

  // Good practices -----------------------------------------------------------------------------

  addGoodPractice(
    collaborateurId: number,
    input: GoodPracticeInput,
    status = NEW_RECORD_STATUS,
  ): GoodPracticeDownload {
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

  goodPractice(id: number): GoodPracticeDownload | undefined {
    const row = this.#get<GoodPracticeRow>('SELECT * FROM good_practice WHERE id = ?', id);
    return row ? goodPracticeJson(row, this.#goodPracticePhotos(row.id)) : undefined;
  }

  /** A user's good practices, oldest first, each with its photos, read as they are consumed. */
  *goodPracticesOf(collaborateurId: number): Generator<GoodPracticeDownload> {
    for (const row of this.#pages<GoodPracticeRow & Record<string, unknown>>(
      'SELECT * FROM good_practice WHERE collaborateurId = ? AND id > ? ORDER BY id LIMIT ?',
      [collaborateurId],
      'id',
    )) {
      yield goodPracticeJson(row, this.#goodPracticePhotos(row.id));
    }
  }

  #goodPracticePhotos(id: number): PhotoRow[] {
    return this.#all<PhotoRow>(
      'SELECT id, contenu FROM photo WHERE goodPracticeId = ? ORDER BY position',
      id,
    );
  }

  /** Publishing makes a good practice visible to the whole company ("Publiée"). */
  publishGoodPractice(id: number, at: string, highlight: boolean): GoodPracticeDownload | undefined {
    const changed = this.#run(
      `UPDATE good_practice SET statutId = ${PUBLISHED}, publishedAt = coalesce(publishedAt, ?),
         highlightedAt = CASE WHEN ? THEN ? ELSE highlightedAt END WHERE id = ?`,
      at,
      highlight ? 1 : 0,
      at,
      id,
    ).changes;
    return changed ? this.goodPractice(id) : undefined;
  }

  /**
   * The good practice the company highlights now: the last one put forward that is still published.
   * The status is read here too: a data folder may hold one withdrawn before withdrawals cleared it.
   */
  highlightedGoodPracticeId(): number | undefined {
    return this.#get<{ id: number }>(
      `SELECT id FROM good_practice WHERE highlightedAt IS NOT NULL AND statutId = ${PUBLISHED}
       ORDER BY highlightedAt DESC, id DESC LIMIT 1`,
    )?.id;
  }

  highlightedGoodPractice(): GoodPracticeDownload | undefined {
    const id = this.highlightedGoodPracticeId();
    return id === undefined ? undefined : this.goodPractice(id);
  }

  /**
   * The top ten the company composed, in its order; until it composes one, the ten last published
   * good practices, the newest first. Only published ones, whatever the rows say. Read one at a time.
   */
  *topTenGoodPractices(): Generator<GoodPracticeDownload> {
    const composed = this.#all<{ id: number }>(
      `SELECT t.goodPracticeId AS id FROM top_ten t JOIN good_practice g ON g.id = t.goodPracticeId
       WHERE g.statutId = ${PUBLISHED} ORDER BY t.position LIMIT 10`,
    );
    const ids =
      composed.length > 0
        ? composed
        : this.#all<{ id: number }>(
            `SELECT id FROM good_practice WHERE publishedAt IS NOT NULL AND statutId = ${PUBLISHED}
             ORDER BY publishedAt DESC, id DESC LIMIT 10`,
          );
    for (const { id } of ids) {
      const goodPractice = this.goodPractice(id);
      if (goodPractice) yield goodPractice;
    }
  }

  // Security visits ----------------------------------------------------------------------------

  /** Stores a visit carried out by `createurId`, who is also the one who posted it. */
  addVisit(
    kind: VisitKind,
    createurId: number,
    input: VisitInput,
    isNonConforme?: boolean,
  ): SecurityVisitDownload {
    const { lastInsertRowid } = this.#run(
      `INSERT INTO security_visit (kind, postedBy, createurId, utilisateurId, nom, prenom, societe, fonction, poleId,
         siteAgenceId, collaborateurId, secteurActiviteId, listQuestion, listEpi, listPlanAction, date, isNonConforme, statutId)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      kind,
      createurId,
      createurId,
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

  visit(id: number): SecurityVisitDownload | undefined {
    const row = this.#get<VisitRow>('SELECT * FROM security_visit WHERE id = ?', id);
    return row ? visitJson(row) : undefined;
  }

  /** The visits a collaborator carried out; with `received`, also those in which he was the one visited. */
  *visitsOf(collaborateurId: number, received: boolean): Generator<SecurityVisitDownload> {
    for (const row of this.#pages<VisitRow & Record<string, unknown>>(
      'SELECT * FROM security_visit WHERE (createurId = ? OR (? AND utilisateurId = ?)) AND id > ? ORDER BY id LIMIT ?',
      [collaborateurId, received ? 1 : 0, collaborateurId],
      'id',
    )) {
      yield visitJson(row);
    }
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
    return this.personAccident(Number(lastInsertRowid))!;
  }

  personAccident(id: number): PersonAccidentJson | undefined {
    const row = this.#get<PersonAccidentRow>('SELECT * FROM person_accident WHERE id = ?', id);
    if (!row) return undefined;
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

  /**
   * The record a user's earlier post with this key stored, as the post answered it then (with its
   * status of now); undefined when the key is new, expired, or its record is gone.
   */
  keyedRecord(collaborateurId: number, endpoint: string, key: string): object | undefined {
    const row = this.#get<{ kind: PostedKind; recordId: number }>(
      'SELECT kind, recordId FROM idempotency WHERE collaborateurId = ? AND endpoint = ? AND key = ? AND createdAt > ?',
      collaborateurId,
      endpoint,
      key,
      this.#now() - IDEMPOTENCY_KEY_MS,
    );
    return row ? this.postedRecord(row.kind, row.recordId) : undefined;
  }

  /** A stored record in the form its post answered it. */
  postedRecord(kind: PostedKind, id: number): object | undefined {
    switch (kind) {
      case 'presquaccident':
        return this.nearMiss(id);
      case 'bonnepratique':
        return this.goodPractice(id);
      case 'visitesecurite':
        return this.visit(id);
      case 'accidentpersonne':
        return this.personAccident(id);
    }
  }

  /** Keeps the key of a user's post with the record it stored; a key past its days is taken again. */
  keepKey(collaborateurId: number, endpoint: string, key: string, recordId: number): void {
    const kind = POSTED_KIND[endpoint];
    if (!kind) throw new Error(`No record kind for the endpoint ${endpoint}`);
    this.purgeExpiredKeys();
    this.#run(
      `INSERT INTO idempotency (collaborateurId, endpoint, key, kind, recordId, createdAt) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (collaborateurId, endpoint, key) DO UPDATE SET kind = excluded.kind, recordId = excluded.recordId,
         createdAt = excluded.createdAt`,
      collaborateurId,
      endpoint,
      key,
      kind,
      recordId,
      this.#now(),
    );
  }

  /** Forgets the keys past their days, at start and at each new key; a look-up never reads them. */
  purgeExpiredKeys(): number {
    return this.#run('DELETE FROM idempotency WHERE createdAt <= ?', this.#now() - IDEMPOTENCY_KEY_MS)
      .changes;
  }
}

function photoJson(photos: readonly PhotoRow[]): PhotoDownload[] {
  return photos.map((p) => ({ id: p.id, contenu: p.contenu }));
}

function nearMissJson(row: NearMissRow, photos: readonly PhotoRow[]): AlmostAccidentDownload {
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

function goodPracticeJson(row: GoodPracticeRow, photos: readonly PhotoRow[]): GoodPracticeDownload {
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

function visitJson(row: VisitRow): SecurityVisitDownload {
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
    listQuestion: JSON.parse(row.listQuestion) as VisitAnswerPost[],
    listEpi: JSON.parse(row.listEpi) as VisitEquipmentPost[],
    listVisiteSecuritePlanAction: JSON.parse(row.listPlanAction) as VisitActionPost[],
    date: row.date,
    isNonConforme: row.isNonConforme === 1,
  };
}
