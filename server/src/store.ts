import { randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, readdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import {
  CompiledQuery,
  sql,
  type Compilable,
  type Kysely,
  type QueryResult,
  type RawBuilder,
  type Selectable,
} from 'kysely';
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

import {
  FILE_MODE,
  openDatabase,
  privateFile,
  type Database,
  type DatabaseOptions,
  type EngineName,
} from './database/engine';
import { CommitGroups } from './database/commit-group';
import { migrateToLatest } from './database/migrations';
import type {
  GoodPracticeTable,
  NearMissTable,
  PersonAccidentTable,
  PhotoTable,
  Schema,
  SecurityVisitTable,
} from './database/schema';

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

/** Rows read at a time by the list readers: a list is never held whole, whatever its size. */
const PAGE_ROWS = 200;

export interface Account {
  readonly username: string;
  readonly collaborateurId: number;
  readonly passwordHash: string;
}

type NearMissRow = Selectable<NearMissTable>;
type GoodPracticeRow = Selectable<GoodPracticeTable>;
/** The records a user downloads with their photos, by table: the photos' column that points at one. */
const PHOTOS_OWNER = { near_miss: 'nearMissId', good_practice: 'goodPracticeId' } as const;
type OwnTable = keyof typeof PHOTOS_OWNER;
type OwnRow<T extends OwnTable> = Selectable<Schema[T]> & { id: number };
type VisitRow = Selectable<SecurityVisitTable>;
type PersonAccidentRow = Selectable<PersonAccidentTable>;
type PhotoRow = Pick<Selectable<PhotoTable>, 'id' | 'contenu'>;

/** Tables emptied by a reset, children before parents. */
const DATA_TABLES = [
  'idempotency',
  'audit',
  'reply',
  'corrective_action',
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

/** The tables whose ids the database numbers: a reset numbers them from 1 again. */
const NUMBERED_TABLES = [
  'near_miss',
  'good_practice',
  'photo',
  'security_visit',
  'person_accident',
  'audit',
  'corrective_action',
];

/** The meta key naming the current version of the reference lists, and the files written of them. */
const REFERENCE_LISTS_VERSION = 'referenceListsVersion';
const REFERENCE_LISTS_FILE = 'reference-lists-';

/** New records start in the first processing state: "Envoyé" for the app. */
export const NEW_RECORD_STATUS = 1;
/** The good practices' "Publiée": the only ones the whole company sees. */
export const PUBLISHED = 2;

export interface StoreOptions extends Omit<DatabaseOptions, 'dataDir'> {
  /** The clock that dates and expires idempotency keys. */
  readonly now?: () => number;
}

/** A store and the database it works on: the pool itself, or one transaction of it. */
interface Bound {
  readonly database: Database;
  readonly db: Kysely<Schema>;
  readonly keys: KeyHousekeeping;
  readonly groups: CommitGroups<Schema> | undefined;
}

/** When this instance last forgot the expired keys, shared by the store and its transactions' stores. */
interface KeyHousekeeping {
  purgedAt: number;
}

/**
 * How often a new key also forgets the expired ones: a key past its days is never read and is taken
 * again by its own insert, so the purge only keeps the table small and need not cost every post a
 * statement.
 */
const KEY_PURGE_INTERVAL_MS = 3_600_000;

/**
 * The server's storage: the SQLite file of the data folder, or PostgreSQL when a database URL is
 * given, through one query layer; every value goes in as a bound parameter. Nothing is read before
 * `migrate()` brought the tables up to date.
 */
export class Store {
  readonly #database: Database;
  readonly #db: Kysely<Schema>;
  readonly #dir: string;
  readonly #now: () => number;
  readonly #options: StoreOptions;
  readonly #keys: KeyHousekeeping;
  /** SQLite's transactions, committed together when they come together; PostgreSQL groups its own. */
  readonly #groups: CommitGroups<Schema> | undefined;

  constructor(dataDir: string, options: StoreOptions = {}, bound?: Bound) {
    this.#dir = dataDir;
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#database = bound?.database ?? openDatabase({ dataDir, ...options });
    this.#db = bound?.db ?? this.#database.db;
    this.#keys = bound?.keys ?? { purgedAt: Number.NEGATIVE_INFINITY };
    this.#groups = bound
      ? bound.groups
      : this.#database.engine === 'sqlite'
        ? new CommitGroups(this.#db)
        : undefined;
  }

  /** A store on a data folder (or the database the options name), its tables up to date. */
  static async open(dataDir: string, options: StoreOptions = {}): Promise<Store> {
    const store = new Store(dataDir, options);
    try {
      await store.migrate();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  /** Brings the tables to the last migration, under the migrator's lock, and forgets expired keys. */
  async migrate(): Promise<void> {
    await migrateToLatest(this.#database.db);
    await this.purgeExpiredKeys();
  }

  close(): Promise<void> {
    return this.#database.close();
  }

  get engine(): EngineName {
    return this.#database.engine;
  }

  /** The query layer, for the back office's queries over the same tables and within the same transactions. */
  get db(): Kysely<Schema> {
    return this.#db;
  }

  /**
   * Runs `work` in one transaction: all of it is stored, or nothing. `work` is given the store of
   * that transaction and must use it alone: the outer store would wait for the transaction's own
   * connection (SQLite has one) or its locks. Within a transaction, the same store again.
   */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.#db.isTransaction) return work(this);
    const within = (trx: Kysely<Schema>) =>
      work(
        new Store(this.#dir, this.#options, {
          database: this.#database,
          db: trx,
          keys: this.#keys,
          groups: this.#groups,
        }),
      );
    if (this.#groups) return this.#groups.run(within);
    return this.#db.transaction().execute(within);
  }

  /**
   * Like `transaction`, and no other instance runs an exclusive transaction meanwhile: for the
   * resets and the seeding, which read then replace the whole data. One transaction at a time is
   * already SQLite's rule; PostgreSQL's transaction-scoped advisory lock, released at commit, says
   * so across instances.
   */
  exclusive<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.transaction(async (store) => {
      if (store.engine === 'postgres')
        await sql`select pg_advisory_xact_lock(${EXCLUSIVE_LOCK})`.execute(store.#db);
      return work(store);
    });
  }

  async meta(key: string): Promise<string | undefined> {
    const row = await this.#db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.#db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  /** Empties every table: what a reset starts from (the token secret lives outside, in its own file). */
  clear(): Promise<void> {
    return this.transaction(async (store) => {
      for (const table of DATA_TABLES) await store.#db.deleteFrom(table).execute();
      // Each engine keeps its numbering apart from the rows.
      if (store.engine === 'sqlite') {
        await store.#db
          .deleteFrom('sqlite_sequence' as 'meta')
          .where(sql.ref('name'), 'in', NUMBERED_TABLES)
          .execute();
      } else {
        for (const table of NUMBERED_TABLES)
          await sql`alter table ${sql.table(table)} alter column id restart with 1`.execute(store.#db);
      }
    });
  }

  /**
   * What the data changed since, for the lists' tags: any commit anywhere changes it. SQLite's count
   * of the connection's changes starts again with each process, hence the process's own part; on
   * PostgreSQL the write-ahead log's position, read the same by every instance, with the database's
   * start so that a database restored from a backup never repeats an earlier revision.
   */
  async revision(): Promise<string> {
    if (this.engine === 'sqlite') {
      const { rows } = await sql<{ n: number }>`select total_changes() as n`.execute(this.#db);
      return `${PROCESS_START}|${rows[0]!.n}`;
    }
    const { rows } = await sql<{
      revision: string;
    }>`select pg_postmaster_start_time()::text || '|' || pg_current_wal_lsn()::text as revision`.execute(
      this.#db,
    );
    return rows[0]!.revision;
  }

  // References ---------------------------------------------------------------------------------

  loadReferences(data: ReferenceData): Promise<void> {
    return this.transaction(async (store) => {
      const db = store.#db;
      // The written lists are those of the former company from now on.
      await store.setMeta(REFERENCE_LISTS_VERSION, randomUUID());
      await db.deleteFrom('society').execute();
      await db.deleteFrom('reference_entry').execute();
      await db
        .insertInto('society')
        .values({ ...data.societe })
        .execute();
      for (const key of REFERENCE_LIST_KEYS) {
        if (key === 'listcollaborateur') continue;
        const rows = data.lists[key].map((entry, position) => ({
          list: key,
          id: entry.id,
          position,
          body: JSON.stringify(entry),
        }));
        for (const batch of batches(rows)) await db.insertInto('reference_entry').values(batch).execute();
      }
      const { next } = await db
        .selectFrom('collaborator')
        .select(sql<number>`coalesce(max(${sql.ref('position')}) + 1, 0)`.as('next'))
        .executeTakeFirstOrThrow();
      const rows = data.collaborators.map((c, i) => ({
        id: c.id,
        matricule: c.matricule,
        nom: c.nom,
        prenom: c.prenom,
        siteAgenceId: c.siteAgenceId,
        managerId: c.managerId,
        profileId: c.profileId,
        position: Number(next) + i,
      }));
      for (const batch of batches(rows)) {
        await db
          .insertInto('collaborator')
          .values(batch)
          .onConflict((oc) =>
            oc.column('id').doUpdateSet((eb) => ({
              matricule: eb.ref('excluded.matricule'),
              nom: eb.ref('excluded.nom'),
              prenom: eb.ref('excluded.prenom'),
              siteAgenceId: eb.ref('excluded.siteAgenceId'),
              managerId: eb.ref('excluded.managerId'),
              profileId: eb.ref('excluded.profileId'),
            })),
          )
          .execute();
      }
    });
  }

  society(): Promise<Society | undefined> {
    return this.#db
      .selectFrom('society')
      .select(['id', 'libelle', 'code'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  }

  collaborator(id: number): Promise<Collaborator | undefined> {
    return this.#db
      .selectFrom('collaborator')
      .select(['id', 'matricule', 'nom', 'prenom', 'siteAgenceId', 'managerId', 'profileId'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The entries of one list, in order, read a page at a time. */
  async *referenceList(key: ReferenceListKey): AsyncGenerator<ReferenceEntry> {
    if (key === 'listcollaborateur') {
      const rows = this.#pages(
        (after) =>
          this.#db
            .selectFrom('collaborator')
            .select(['id', 'matricule', 'nom', 'prenom', 'siteAgenceId', 'position'])
            .where('position', '>', after)
            .orderBy('position')
            .limit(PAGE_ROWS)
            .execute(),
        (row) => row.position,
      );
      for await (const row of rows) {
        yield {
          id: row.id,
          matricule: row.matricule,
          nom: row.nom,
          prenom: row.prenom,
          siteAgenceId: row.siteAgenceId,
        };
      }
      return;
    }
    for await (const text of this.#entryTexts(key)) yield JSON.parse(text) as ReferenceEntry;
  }

  /** The entries of one list as JSON texts, in order; a stored entry is already its own text. */
  async *referenceListTexts(key: ReferenceListKey): AsyncGenerator<string> {
    if (key === 'listcollaborateur') {
      for await (const entry of this.referenceList(key)) yield JSON.stringify(entry);
      return;
    }
    yield* this.#entryTexts(key);
  }

  async *#entryTexts(key: ReferenceListKey): AsyncGenerator<string> {
    const rows = this.#pages(
      (after) =>
        this.#db
          .selectFrom('reference_entry')
          .select(['position', 'body'])
          .where('list', '=', key)
          .where('position', '>', after)
          .orderBy('position')
          .limit(PAGE_ROWS)
          .execute(),
      (row) => row.position,
    );
    for await (const row of rows) yield row.body;
  }

  /**
   * The lists part of the references document, `,"listA":[…],"listB":[…]`, as a file of the data
   * folder: written from the rows a page at a time once per version of the references, then sent
   * from the disk to every user. It is the same for everyone and, for a large company, the rows take
   * far longer to read than the file. Each instance writes its own from the shared rows.
   */
  async referenceListsFile(): Promise<string> {
    let version = await this.meta(REFERENCE_LISTS_VERSION);
    if (version === undefined) {
      version = randomUUID();
      // The first instance to name a version names it for all.
      await this.#db
        .insertInto('meta')
        .values({ key: REFERENCE_LISTS_VERSION, value: version })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      version = (await this.meta(REFERENCE_LISTS_VERSION)) ?? version;
    }
    const file = join(this.#dir, `${REFERENCE_LISTS_FILE}${version}.json`);
    if (existsSync(file)) return file;
    // The requests that find no file wait for the one writing it: fifty phones after a change of
    // the lists would otherwise each read every row and write a whole file of their own.
    let writing = LISTS_BEING_WRITTEN.get(file);
    if (!writing) {
      writing = this.#writeReferenceListsFile(file).finally(() => LISTS_BEING_WRITTEN.delete(file));
      LISTS_BEING_WRITTEN.set(file, writing);
    }
    return writing;
  }

  async #writeReferenceListsFile(file: string): Promise<string> {
    const partial = `${file}.${process.pid}.${randomUUID()}.partial`;
    const out = createWriteStream(partial, { mode: FILE_MODE });
    try {
      let held = '';
      const flush = async () => {
        if (!out.write(held)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        held = '';
      };
      for (const key of REFERENCE_LIST_KEYS) {
        held += `,${JSON.stringify(key)}:[`;
        let first = true;
        for await (const text of this.referenceListTexts(key)) {
          held += first ? text : `,${text}`;
          first = false;
          if (held.length >= 64 * 1024) await flush();
        }
        held += ']';
      }
      await flush();
    } finally {
      out.end();
      await finished(out);
    }
    privateFile(partial);
    // A reader of the former file keeps it open; the next one finds this one whole.
    await rename(partial, file);
    for (const name of readdirSync(this.#dir)) {
      if (
        name.startsWith(REFERENCE_LISTS_FILE) &&
        join(this.#dir, name) !== file &&
        !name.endsWith('.partial')
      ) {
        await rm(join(this.#dir, name), { force: true });
      }
    }
    return file;
  }

  /**
   * Rows of a keyset query, one page after another: the next page starts after the last row of the
   * one before, so rows are never read twice nor held whole. Each page is a query of its own rather
   * than one cursor held for the whole list: a list a slow phone downloads for minutes would keep
   * SQLite's only connection (or one of the pool's) from every other request all that time.
   */
  async *#pages<T>(page: (after: number) => Promise<T[]>, cursor: (row: T) => number): AsyncGenerator<T> {
    for await (const rows of this.#pagesWhole(page, cursor)) yield* rows;
  }

  /** The same pages, each given whole: for the reads that go with a page (its photos). */
  async *#pagesWhole<T>(
    page: (after: number) => Promise<T[]>,
    cursor: (row: T) => number,
  ): AsyncGenerator<T[]> {
    // Ids and positions start at 0 or 1; PostgreSQL compares them as 32-bit integers.
    let after = -1;
    for (;;) {
      const rows = await page(after);
      if (rows.length > 0) yield rows;
      if (rows.length < PAGE_ROWS) return;
      after = cursor(rows[rows.length - 1]!);
    }
  }

  /**
   * Each record of a page with its photos, in order. A statement per record made a list of 2,000 cost
   * 2,000 round trips; the photos of a page are read in few statements instead, as many records at a
   * time as their photos' sizes (read first, without their contents) fit in a bounded amount.
   */
  async *#withPhotos<T extends { readonly id: number }>(
    owner: 'nearMissId' | 'goodPracticeId',
    rows: readonly T[],
  ): AsyncGenerator<readonly [T, PhotoRow[]]> {
    const sizes = await this.#db
      .selectFrom('photo')
      .select(['id', `${owner} as owner`, sql<number>`octet_length(${sql.ref('contenu')})`.as('bytes')])
      .where(
        owner,
        'in',
        rows.map((row) => row.id),
      )
      .orderBy(owner)
      .orderBy('position')
      .execute();
    const photosOf = new Map<number, { id: number; bytes: number }[]>();
    for (const { id, owner: record, bytes } of sizes) {
      const held = photosOf.get(record!) ?? [];
      held.push({ id, bytes: Number(bytes) });
      photosOf.set(record!, held);
    }
    let start = 0;
    while (start < rows.length) {
      // At least one record at a time, whatever the size of its photos.
      let end = start;
      let bytes = 0;
      const ids: number[] = [];
      do {
        for (const photo of photosOf.get(rows[end]!.id) ?? []) {
          ids.push(photo.id);
          bytes += photo.bytes;
        }
        end++;
      } while (end < rows.length && bytes + photoBytes(photosOf.get(rows[end]!.id)) <= PHOTO_BATCH_BYTES);
      const contents = new Map<number, string>();
      if (ids.length > 0) {
        const read = await this.#db
          .selectFrom('photo')
          .select(['id', 'contenu'])
          .where('id', 'in', ids)
          .execute();
        for (const photo of read) contents.set(photo.id, photo.contenu);
      }
      for (const row of rows.slice(start, end)) {
        const photos = (photosOf.get(row.id) ?? []).flatMap(({ id }) => {
          const contenu = contents.get(id);
          // A photo removed between the two reads is left out, as a read a moment later would.
          return contenu === undefined ? [] : [{ id, contenu }];
        });
        yield [row, photos];
      }
      start = end;
    }
  }

  async referenceExists(key: ReferenceListKey, id: number): Promise<boolean> {
    return (await this.missingReferences([[key, id]])).length === 0;
  }

  /**
   * The entries among `wanted` the company does not have, in their order: a post names several, and
   * each statement is a round trip to PostgreSQL, so the lists' entries are looked up in one.
   */
  async missingReferences(
    wanted: ReadonlyArray<readonly [key: ReferenceListKey, id: number]>,
  ): Promise<Array<readonly [key: ReferenceListKey, id: number]>> {
    const entries = wanted.filter(([key]) => key !== 'listcollaborateur');
    const found = new Set<string>();
    if (entries.length > 0) {
      const rows = await this.#db
        .selectFrom('reference_entry')
        .select(['list', 'id'])
        .where((eb) => eb.or(entries.map(([key, id]) => eb.and([eb('list', '=', key), eb('id', '=', id)]))))
        .execute();
      for (const row of rows) found.add(`${row.list}|${row.id}`);
    }
    const missing: Array<readonly [key: ReferenceListKey, id: number]> = [];
    for (const [key, id] of wanted) {
      const known =
        key === 'listcollaborateur' ? (await this.collaborator(id)) !== undefined : found.has(`${key}|${id}`);
      if (!known) missing.push([key, id]);
    }
    return missing;
  }

  /**
   * Whether the collaborator still exists, and the entries among `wanted` the company does not
   * have, read by one statement: a post's checks cost one round trip to PostgreSQL, not two.
   */
  async checkPost(
    collaborateurId: number,
    wanted: ReadonlyArray<readonly [key: ReferenceListKey, id: number]>,
  ): Promise<{
    readonly userKnown: boolean;
    readonly missing: Array<readonly [key: ReferenceListKey, id: number]>;
  }> {
    const entries = wanted.filter(([key]) => key !== 'listcollaborateur');
    const people = wanted.filter(([key]) => key === 'listcollaborateur').map(([, id]) => id);
    const parameters: unknown[] = [
      'listcollaborateur',
      collaborateurId,
      ...people,
      ...entries.flatMap(([key, id]) => [key, id]),
    ];
    const { rows } = await this.#fixed<{ list: string; id: number }>(
      `checkPost|${people.length}|${entries.length}`,
      parameters,
      (value) => this.#checkPostQuery(people.length, entries.length, value),
    );
    const found = new Set(rows.map((row) => `${row.list}|${row.id}`));
    return {
      userKnown: found.has(`listcollaborateur|${collaborateurId}`),
      missing: wanted.filter(([key, id]) => !found.has(`${key}|${id}`)),
    };
  }

  /** `checkPost`'s statement for so many people and entries, its values taken by position. */
  #checkPostQuery(people: number, entries: number, value: <T>(position: number) => T) {
    const collaborators = this.#db
      .selectFrom('collaborator')
      .select([sql<string>`${value<string>(0)}`.as('list'), 'id'])
      .where(
        'id',
        'in',
        Array.from({ length: 1 + people }, (_, i) => value<number>(1 + i)),
      );
    const first = 2 + people;
    return entries === 0
      ? collaborators
      : collaborators.unionAll(
          this.#db
            .selectFrom('reference_entry')
            .select(['list', 'id'])
            .where((eb) =>
              eb.or(
                Array.from({ length: entries }, (_, i) =>
                  eb.and([
                    eb('list', '=', value<ReferenceListKey>(first + 2 * i)),
                    eb('id', '=', value<number>(first + 2 * i + 1)),
                  ]),
                ),
              ),
            ),
        );
  }

  /**
   * Runs a statement whose text depends only on `name` (and the engine): built and compiled by the
   * query layer the first time, from `parameters` taken by position, then the kept text is run with
   * each call's values.
   */
  #fixed<R>(
    name: string,
    parameters: unknown[],
    build: (value: <T>(position: number) => T) => Compilable<unknown>,
  ): Promise<QueryResult<R>> {
    const full = `${this.engine}|${name}`;
    let text = FIXED_TEXTS.get(full);
    if (text === undefined) {
      text = boundInOrder(
        build(<T>(position: number) => parameters[position] as T).compile(),
        parameters,
        name,
      );
      FIXED_TEXTS.set(full, text);
    }
    return this.#db.executeQuery<R>(CompiledQuery.raw(text, parameters));
  }

  // Accounts -----------------------------------------------------------------------------------

  async addAccount(account: Account): Promise<void> {
    await this.#db
      .insertInto('account')
      .values({ ...account })
      .execute();
  }

  /** The account of a user name, whatever its letters' case. */
  account(username: string): Promise<Account | undefined> {
    return this.#db
      .selectFrom('account')
      .select(['username', 'collaborateurId', 'passwordHash'])
      .where((eb) => eb(eb.fn('lower', ['username']), '=', eb.fn('lower', [eb.val(username)])))
      .executeTakeFirst();
  }

  /** Gives a collaborator a back-office role. */
  async addStaff(collaborateurId: number, role: string): Promise<void> {
    await this.#db
      .insertInto('staff')
      .values({ collaborateurId, role })
      .onConflict((oc) => oc.column('collaborateurId').doUpdateSet({ role }))
      .execute();
  }

  /** The back-office role of a collaborator, if he has one. */
  async staffRole(collaborateurId: number): Promise<string | undefined> {
    const row = await this.#db
      .selectFrom('staff')
      .select('role')
      .where('collaborateurId', '=', collaborateurId)
      .executeTakeFirst();
    return row?.role;
  }

  async hasAccount(collaborateurId: number): Promise<boolean> {
    const row = await this.#db
      .selectFrom('account')
      .select('collaborateurId')
      .where('collaborateurId', '=', collaborateurId)
      .executeTakeFirst();
    return row !== undefined;
  }

  // Near misses --------------------------------------------------------------------------------

  addNearMiss(
    collaborateurId: number,
    input: NearMissInput,
    status = NEW_RECORD_STATUS,
  ): Promise<AlmostAccidentDownload> {
    return this.transaction(async (store) => {
      // The inserted row as stored, and the photos as given: the answer needs no read of its own.
      const { rows } = await store.#fixed<Selectable<Schema['near_miss']>>(
        'addNearMiss',
        nearMissValues(collaborateurId, input, status),
        (value) =>
          store.#db
            .insertInto('near_miss')
            .values({
              collaborateurId: value(0),
              clientId: value(1),
              clientOuLieu: value(2),
              categorieId: value(3),
              niveauRisqueId: value(4),
              titre: value(5),
              description: value(6),
              date: value(7),
              statutId: value(8),
            })
            .returningAll(),
      );
      const row = rows[0]!;
      return nearMissJson(row, await store.#addPhotos('nearMissId', row.id, input.fichiers));
    });
  }

  /**
   * On PostgreSQL, a near miss, its photos and the post's key stored by one statement: one round
   * trip where a transaction takes four or more. A statement is atomic, so a key already kept
   * fails it whole (the key's unique violation) and nothing is stored: then undefined, and the
   * caller reads what the key names. Data-modifying CTEs are PostgreSQL's own, SQLite has none:
   * there `addNearMiss` and `keepKey` in one transaction, grouped with the others at commit.
   */
  async addNearMissAtOnce(
    collaborateurId: number,
    input: NearMissInput,
    key?: { readonly endpoint: string; readonly key: string },
  ): Promise<AlmostAccidentDownload | undefined> {
    if (this.engine !== 'postgres') throw new Error('One statement for a post is PostgreSQL’s alone');
    const kind = key && POSTED_KIND[key.endpoint];
    if (key && !kind) throw new Error(`No record kind for the endpoint ${key.endpoint}`);
    const now = this.#now();
    if (key && now - this.#keys.purgedAt >= KEY_PURGE_INTERVAL_MS) await this.purgeExpiredKeys();
    const photos = input.fichiers;
    const parameters: unknown[] = [
      ...nearMissValues(collaborateurId, input, NEW_RECORD_STATUS),
      ...photos,
      ...(key ? [collaborateurId, key.endpoint, key.key, kind, now] : []),
    ];
    const text = nearMissStatement(this.#db, photos.length, key !== undefined, parameters);
    try {
      const { rows } = await this.#db.executeQuery<NearMissRow & { photoIds: number[] }>(
        CompiledQuery.raw(text, parameters),
      );
      const { photoIds, ...row } = rows[0]!;
      return nearMissJson(
        row,
        photoIds.map((id, position) => ({ id, contenu: photos[position]! })),
      );
    } catch (error) {
      if (isKeyViolation(error)) return undefined;
      throw error;
    }
  }

  /** Stores a record's photos in their order; they come back as a download gives them. */
  async #addPhotos(
    owner: 'nearMissId' | 'goodPracticeId',
    id: number,
    photos: readonly string[],
  ): Promise<PhotoRow[]> {
    const stored: PhotoRow[] = [];
    // One insert each: three photos of 5 MB in one statement would be one 20 MB message.
    for (const [position, contenu] of photos.entries()) {
      const row = await this.#db
        .insertInto('photo')
        .values({ [owner]: id, position, contenu })
        .returning('id')
        .executeTakeFirstOrThrow();
      stored.push({ id: row.id, contenu });
    }
    return stored;
  }

  async nearMiss(id: number): Promise<AlmostAccidentDownload | undefined> {
    const row = await this.#db.selectFrom('near_miss').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? nearMissJson(row, await this.#photos('nearMissId', row.id)) : undefined;
  }

  /** A user's near misses, oldest first, each with its photos, read as they are consumed. */
  nearMissesOf(collaborateurId: number): AsyncGenerator<AlmostAccidentDownload> {
    return this.#ownRecords('near_miss', collaborateurId, nearMissJson);
  }

  #photos(owner: 'nearMissId' | 'goodPracticeId', id: number): Promise<PhotoRow[]> {
    return this.#db
      .selectFrom('photo')
      .select(['id', 'contenu'])
      .where(owner, '=', id)
      .orderBy('position')
      .execute();
  }

  // Good practices -----------------------------------------------------------------------------

  addGoodPractice(
    collaborateurId: number,
    input: GoodPracticeInput,
    status = NEW_RECORD_STATUS,
  ): Promise<GoodPracticeDownload> {
    return this.transaction(async (store) => {
      const row = await store.#db
        .insertInto('good_practice')
        .values({
          collaborateurId,
          titre: input.titre,
          description: input.description ?? null,
          categorieId: input.refBonnePratiqueCategorieId ?? null,
          statutId: status,
          date: input.date,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return goodPracticeJson(row, await store.#addPhotos('goodPracticeId', row.id, input.fichiers));
    });
  }

  async goodPractice(id: number): Promise<GoodPracticeDownload | undefined> {
    const row = await this.#db
      .selectFrom('good_practice')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? goodPracticeJson(row, await this.#photos('goodPracticeId', row.id)) : undefined;
  }

  /** A user's good practices, oldest first, each with its photos, read as they are consumed. */
  goodPracticesOf(collaborateurId: number): AsyncGenerator<GoodPracticeDownload> {
    return this.#ownRecords('good_practice', collaborateurId, goodPracticeJson);
  }

  /**
   * A user's records of a kind with photos, oldest first, a page of rows at a time and their photos
   * in batches, each record made into its download as it is consumed.
   */
  async *#ownRecords<T extends OwnTable, Download>(
    table: T,
    collaborateurId: number,
    json: (row: OwnRow<T>, photos: readonly PhotoRow[]) => Download,
  ): AsyncGenerator<Download> {
    const pages = this.#pagesWhole(
      (after) =>
        this.#db
          .selectFrom(table as OwnTable)
          .selectAll()
          .where('collaborateurId', '=', collaborateurId)
          .where('id', '>', after)
          .orderBy('id')
          .limit(PAGE_ROWS)
          .execute() as Promise<OwnRow<T>[]>,
      (row) => row.id,
    );
    for await (const rows of pages) {
      for await (const [row, photos] of this.#withPhotos(PHOTOS_OWNER[table], rows)) yield json(row, photos);
    }
  }

  /** Publishing makes a good practice visible to the whole company ("Publiée"). */
  async publishGoodPractice(
    id: number,
    at: string,
    highlight: boolean,
  ): Promise<GoodPracticeDownload | undefined> {
    const { numUpdatedRows } = await this.#db
      .updateTable('good_practice')
      .set((eb) => ({
        statutId: PUBLISHED,
        publishedAt: eb.fn.coalesce('publishedAt', eb.val(at)),
        ...(highlight ? { highlightedAt: at } : {}),
      }))
      .where('id', '=', id)
      .executeTakeFirst();
    return numUpdatedRows > 0n ? this.goodPractice(id) : undefined;
  }

  /**
   * The good practice the company highlights now: the last one put forward that is still published.
   * The status is read here too: a data folder may hold one withdrawn before withdrawals cleared it.
   */
  async highlightedGoodPracticeId(): Promise<number | undefined> {
    const row = await this.#db
      .selectFrom('good_practice')
      .select('id')
      .where('highlightedAt', 'is not', null)
      .where('statutId', '=', PUBLISHED)
      .orderBy('highlightedAt', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  async highlightedGoodPractice(): Promise<GoodPracticeDownload | undefined> {
    const id = await this.highlightedGoodPracticeId();
    return id === undefined ? undefined : this.goodPractice(id);
  }

  /**
   * The top ten the company composed, in its order; until it composes one, the ten last published
   * good practices, the newest first. Only published ones, whatever the rows say. Read one at a time.
   */
  async *topTenGoodPractices(): AsyncGenerator<GoodPracticeDownload> {
    const composed = await this.#db
      .selectFrom('top_ten as t')
      .innerJoin('good_practice as g', 'g.id', 't.goodPracticeId')
      .select('t.goodPracticeId as id')
      .where('g.statutId', '=', PUBLISHED)
      .orderBy('t.position')
      .limit(10)
      .execute();
    const ids =
      composed.length > 0
        ? composed
        : await this.#db
            .selectFrom('good_practice')
            .select('id')
            .where('publishedAt', 'is not', null)
            .where('statutId', '=', PUBLISHED)
            .orderBy('publishedAt', 'desc')
            .orderBy('id', 'desc')
            .limit(10)
            .execute();
    for (const { id } of ids) {
      const goodPractice = await this.goodPractice(id);
      if (goodPractice) yield goodPractice;
    }
  }

  // Security visits ----------------------------------------------------------------------------

  /** Stores a visit carried out by `createurId`, who is also the one who posted it. */
  async addVisit(
    kind: VisitKind,
    createurId: number,
    input: VisitInput,
    isNonConforme?: boolean,
  ): Promise<SecurityVisitDownload> {
    const row = await this.#db
      .insertInto('security_visit')
      .values({
        kind,
        postedBy: createurId,
        createurId,
        // The visited collaborator: the app reads him back as `UtilisateurId`.
        utilisateurId: kind === 'collaborateur' ? (input.collaborateurId ?? null) : null,
        nom: input.nom ?? null,
        prenom: input.prenom ?? null,
        societe: input.societe ?? null,
        fonction: input.fonction ?? null,
        poleId: input.poleId ?? null,
        siteAgenceId: input.siteAgenceId ?? null,
        collaborateurId: input.collaborateurId ?? null,
        secteurActiviteId: input.secteurActiviteId ?? null,
        listQuestion: JSON.stringify(input.listQuestion),
        listEpi: JSON.stringify(input.listEpi),
        listPlanAction: JSON.stringify(input.listVisiteSecuritePlanAction),
        date: input.date,
        isNonConforme: (isNonConforme ?? input.isNonConforme) ? 1 : 0,
        statutId: NEW_RECORD_STATUS,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return visitJson(row);
  }

  async visit(id: number): Promise<SecurityVisitDownload | undefined> {
    const row = await this.#db
      .selectFrom('security_visit')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? visitJson(row) : undefined;
  }

  /** The visits a collaborator carried out; with `received`, also those in which he was the one visited. */
  async *visitsOf(collaborateurId: number, received: boolean): AsyncGenerator<SecurityVisitDownload> {
    const rows = this.#pages(
      (after) =>
        this.#db
          .selectFrom('security_visit')
          .selectAll()
          .where((eb) =>
            received
              ? eb.or([eb('createurId', '=', collaborateurId), eb('utilisateurId', '=', collaborateurId)])
              : eb('createurId', '=', collaborateurId),
          )
          .where('id', '>', after)
          .orderBy('id')
          .limit(PAGE_ROWS)
          .execute(),
      (row) => row.id,
    );
    for await (const row of rows) yield visitJson(row);
  }

  // Person accidents ---------------------------------------------------------------------------

  async addPersonAccident(postedBy: number, input: PersonAccidentInput): Promise<PersonAccidentJson> {
    const row = await this.#db
      .insertInto('person_accident')
      .values({
        postedBy,
        delaiDepartAmbulance: input.delaiDepartAmbulance ?? null,
        prenom: input.prenom,
        nom: input.nom,
        employeTarnex: input.employeTarnex ? 1 : 0,
        refVictimeId: input.refVictimeId,
        refVictimeEtatId: input.refVictimeEtatId ?? null,
        refVictimePartieCorpsId: input.refVictimePartieCorpsId ?? null,
        refVictimeSymptomeId: input.refVictimeSymptomeId ?? null,
        refVictimeCauseId: input.refVictimeCauseId ?? null,
        autreCause: input.autreCause,
        date: input.date,
        statutId: NEW_RECORD_STATUS,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return personAccidentJson(row);
  }

  async personAccident(id: number): Promise<PersonAccidentJson | undefined> {
    const row = await this.#db
      .selectFrom('person_accident')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? personAccidentJson(row) : undefined;
  }

  async countRecords(): Promise<Record<PostedKind, number>> {
    const count = async (table: 'near_miss' | 'good_practice' | 'security_visit' | 'person_accident') =>
      Number(
        (
          await this.#db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      presquaccident: await count('near_miss'),
      bonnepratique: await count('good_practice'),
      visitesecurite: await count('security_visit'),
      accidentpersonne: await count('person_accident'),
    };
  }

  // Processing by the company ------------------------------------------------------------------

  /**
   * Gives a record a new processing status (for a visit: its compliance) and says whose record it
   * is, so that its owner can be told; undefined when there is no such record.
   */
  async setStatus(kind: RecordKind, id: number, status: number | boolean): Promise<number | undefined> {
    if (kind === 'visitesecurite') {
      const owner = await this.#db
        .updateTable('security_visit')
        .set({ isNonConforme: status ? 1 : 0 })
        .where('id', '=', id)
        .returning('createurId')
        .executeTakeFirst();
      return owner?.createurId;
    }
    const owner = await this.#db
      .updateTable(kind === 'presquaccident' ? 'near_miss' : 'good_practice')
      .set({ statutId: Number(status) })
      .where('id', '=', id)
      .returning('collaborateurId')
      .executeTakeFirst();
    return owner?.collaborateurId;
  }

  // Idempotency --------------------------------------------------------------------------------

  /**
   * The record a user's earlier post with this key stored, as the post answered it then (with its
   * status of now); undefined when the key is new, expired, or its record is gone.
   */
  async keyedRecord(collaborateurId: number, endpoint: string, key: string): Promise<object | undefined> {
    const row = await this.#db
      .selectFrom('idempotency')
      .select(['kind', 'recordId'])
      .where('collaborateurId', '=', collaborateurId)
      .where('endpoint', '=', endpoint)
      .where('key', '=', key)
      .where('createdAt', '>', this.#now() - IDEMPOTENCY_KEY_MS)
      .executeTakeFirst();
    return row ? this.postedRecord(row.kind as PostedKind, row.recordId) : undefined;
  }

  /** A stored record in the form its post answered it. */
  postedRecord(kind: PostedKind, id: number): Promise<object | undefined> {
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

  /**
   * Keeps the key of a user's post with the record it stored; a key past its days is taken again.
   * False when the key is already another record's: a post with the same key that another request
   * (on this instance or another) stored first. Run in the transaction that stores the record, so
   * that the record is given up with the key: PostgreSQL makes the second insert of a key wait for
   * the first one's transaction, then refuses it.
   */
  async keepKey(collaborateurId: number, endpoint: string, key: string, recordId: number): Promise<boolean> {
    const kind = POSTED_KIND[endpoint];
    if (!kind) throw new Error(`No record kind for the endpoint ${endpoint}`);
    const now = this.#now();
    if (now - this.#keys.purgedAt >= KEY_PURGE_INTERVAL_MS) await this.purgeExpiredKeys();
    // The same key past its days is replaced by the insert itself; within its days it stays.
    const { numAffectedRows } = await this.#fixed(
      'keepKey',
      [collaborateurId, endpoint, key, kind, recordId, now, now - IDEMPOTENCY_KEY_MS],
      (value) =>
        this.#db
          .insertInto('idempotency')
          .values({
            collaborateurId: value(0),
            endpoint: value(1),
            key: value(2),
            kind: value(3),
            recordId: value(4),
            createdAt: value(5),
          })
          .onConflict((oc) =>
            oc
              .columns(['collaborateurId', 'endpoint', 'key'])
              .doUpdateSet((eb) => ({
                kind: eb.ref('excluded.kind'),
                recordId: eb.ref('excluded.recordId'),
                createdAt: eb.ref('excluded.createdAt'),
              }))
              .where('idempotency.createdAt', '<=', value<number>(6)),
          ),
    );
    return (numAffectedRows ?? 0n) > 0n;
  }

  /** Forgets the keys past their days, at start and now and then with a new key; a look-up never reads them. */
  async purgeExpiredKeys(): Promise<number> {
    const now = this.#now();
    const { numDeletedRows } = await this.#db
      .deleteFrom('idempotency')
      .where('createdAt', '<=', now - IDEMPOTENCY_KEY_MS)
      .executeTakeFirst();
    this.#keys.purgedAt = now;
    return Number(numDeletedRows);
  }
}

/** The lock of the exclusive transactions, one number for every instance on the database. */
const EXCLUSIVE_LOCK = 0x6f7276616c656e;

/** Tells this process's revisions from those of a server that ran before on the same file. */
const PROCESS_START = randomUUID();

/** The lists files this process is writing, by their path: each is written once at a time. */
const LISTS_BEING_WRITTEN = new Map<string, Promise<string>>();

/** Photo text read at once by a list: a few photos of the largest size, far below the heap. */
const PHOTO_BATCH_BYTES = 2 * 1024 * 1024;

function photoBytes(photos: readonly { readonly bytes: number }[] | undefined): number {
  return (photos ?? []).reduce((sum, photo) => sum + photo.bytes, 0);
}

/** A near miss's columns, in the order of both its inserts: the collaborator's, then the body's. */
function nearMissValues(collaborateurId: number, input: NearMissInput, status: number): unknown[] {
  return [
    collaborateurId,
    input.clientId,
    input.clientOuLieu ?? null,
    input.refPresquAccidentCategorieId ?? null,
    input.refPresquAccidentNiveauRisqueId,
    input.titre,
    input.description ?? null,
    input.date,
    status,
  ];
}

/** The texts of the one-statement post, by photo count and key: each is built and compiled once. */
const NEAR_MISS_STATEMENTS = new Map<string, string>();

/**
 * The text of the one-statement near miss for `photos` photos, with or without a key, its values
 * bound in the order of `parameters`. Compiled once through the query layer; the check that the
 * compiled values are those given keeps the order of the text and of `parameters` the same.
 */
function nearMissStatement(
  db: Kysely<Schema>,
  photos: number,
  keyed: boolean,
  parameters: readonly unknown[],
): string {
  const name = `${photos}|${keyed}`;
  const kept = NEAR_MISS_STATEMENTS.get(name);
  if (kept !== undefined) return kept;
  const value = (() => {
    let next = 0;
    return (): RawBuilder<unknown> => sql.val(parameters[next++]);
  })();
  const record = sql`insert into near_miss
      ("collaborateurId", "clientId", "clientOuLieu", "categorieId", "niveauRisqueId", titre, description, date, "statutId")
      values (${sql.join(Array.from({ length: 9 }, value))}) returning *`;
  const pictures = sql.join(
    Array.from({ length: photos }, (_, position) => sql`(${sql.lit(position)}, ${value()}::text)`),
  );
  const photo = sql`insert into photo ("nearMissId", position, contenu)
      select r.id, v.position, v.contenu from r, (values ${pictures}) as v(position, contenu)
      returning id, position`;
  const keyRow = sql`insert into idempotency ("collaborateurId", endpoint, key, kind, "recordId", "createdAt")
      select ${value()}::integer, ${value()}::text, ${value()}::text, ${value()}::text, r.id, ${value()}::bigint from r`;
  const photoIds =
    photos > 0
      ? sql`coalesce((select array_agg(p.id order by p.position) from p), '{}')`
      : sql`'{}'::integer[]`;
  const statement = sql`with r as (${record})${photos > 0 ? sql`, p as (${photo})` : sql``}${
    keyed ? sql`, k as (${keyRow})` : sql``
  } select r.*, ${photoIds} as "photoIds" from r`;
  const text = boundInOrder(statement.compile(db), parameters, 'The one-statement post');
  NEAR_MISS_STATEMENTS.set(name, text);
  return text;
}

/** The texts of the statements run through `#fixed`, by engine and name. */
const FIXED_TEXTS = new Map<string, string>();

/**
 * The text of a statement compiled once to be run again with other values: its values must be
 * bound in the order of `parameters`, or the text would give them to the wrong places.
 */
function boundInOrder(compiled: CompiledQuery, parameters: readonly unknown[], what: string): string {
  if (
    compiled.parameters.length !== parameters.length ||
    compiled.parameters.some((bound, i) => bound !== parameters[i])
  )
    throw new Error(`${what} binds its values out of order`);
  return compiled.sql;
}

/** PostgreSQL's unique violation on the keys: the post's key is another record's already. */
function isKeyViolation(error: unknown): boolean {
  const fault = error as { code?: unknown; table?: unknown } | null;
  return fault?.code === '23505' && fault.table === 'idempotency';
}

/** Rows inserted per statement: far below both engines' limits on bound values. */
function batches<T>(rows: readonly T[], size = 100): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

function personAccidentJson(row: PersonAccidentRow): PersonAccidentJson {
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
