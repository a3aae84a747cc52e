/**
 * The download path through the entity manager against raw prepared statements on the same engine,
 * same data, same process: saving the references document and 2,000 near misses into an empty
 * database, the same again over the stored rows, then reading the near misses back with their
 * relations. The entity manager's figures include building the objects with `fromApi`, as the
 * download does; the raw side reads its values straight off the JSON. Each repetition opens a fresh
 * database on each side, and both sides take each measure back to back. Prints medians and ratios;
 * asserts nothing about time, only that both sides stored and read the same rows.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { performance } from 'node:perf_hooks';
import { Config } from '../src/config/config';
import { silentDbLogger } from '../src/db/db-logger';
import { EntityManager } from '../src/db/entity-manager';
import { NodeMemoryDriver } from '../src/db/node-driver';
import { applySchema, schemaPlan } from '../src/db/schema';
import { BatchBuilder, type RowsResult, type SqlDriver, type SqlValue } from '../src/db/sql-driver';
import { AlmostAccident, Photo, RefCollaboratorInfos, type BaseEntity, type Json } from '../src/entities';
import type { AlmostAccidentDownload } from '../src/contract';
import {
  almostAccidents,
  referenceCount,
  referencesDocument,
  signedInCollaboratorId,
} from '../fixtures/synthetic/company';
import { nearMissObjects, referenceObjects, type ListKey } from './download-objects';
import { RawDatabase } from './raw-sqlite';

const REPETITIONS = 7;
const NEAR_MISSES = 2_000;
/**
 * Only printed beside the ratios; a run above it does not fail.
 */
const TARGET = 1.5;

/** The five measures, in the order they run. */
const MEASURES = [
  'referencesInsert',
  'nearMissesInsert',
  'referencesUpdate',
  'nearMissesUpdate',
  'read',
] as const;
type Measure = (typeof MEASURES)[number];
/** Milliseconds per measure, one repetition. */
type Sample = Record<Measure, number>;

/** One side of the comparison, on a fresh database; each call runs and times one measure. */
interface Side {
  /**
   * Calls must follow the order of `MEASURES` on one instance: the update measures need the row
   * keys that the insert measures left behind, and the read expects the near misses to be stored.
   */
  run(measure: Measure): Promise<number>;
  /** Rows per table, to check that both sides did the same work. */
  counts(): Promise<Record<string, number>>;
  /** Near misses and photos that the read returned. */
  readonly read: { records: number; photos: number };
  close(): Promise<void>;
}

const document = referencesDocument();
const collaborateurId = signedInCollaboratorId();
/**
 * All near misses belong to the signed-in collaborator. The read filters on that id and is checked
 * against the full `NEAR_MISSES`.
 */
const nearMisses = almostAccidents(NEAR_MISSES, { collaborateurId });
/**
 * Counts the characters of the photo texts, which the report divides by a million and shows as MB.
 */
const photoBytes = nearMisses.reduce(
  (sum, r) => sum + r.fichiers.reduce((s, f) => s + f.contenu.length, 0),
  0,
);
const photoCount = nearMisses.reduce((sum, r) => sum + r.fichiers.length, 0);
/**
 * Both sides count their rows over this one list, so the two results have the same keys and can be
 * compared table by table.
 */
const TABLES = schemaPlan(Config.entities).tables.map((t) => t.name);

/** A download parses its own copy of the JSON: nothing that one save writes into it reaches the next. */
const received = (list: readonly AlmostAccidentDownload[]): AlmostAccidentDownload[] =>
  list.map((r) => ({ ...r, fichiers: r.fichiers.map((f) => ({ ...f })) }));

const since = (start: number) => performance.now() - start;

// ---------------------------------------------------------------------------------------------
// Through the entity manager, as the download does it

class EntityManagerSide implements Side {
  readonly read = { records: 0, photos: 0 };
  /** Of each save, the part spent building objects with `fromApi`. */
  readonly build: Partial<Sample> = {};
  /**
   * The collection of the last references save. Its second element is the user's information
   * record, whose row key the update needs.
   */
  #references: BaseEntity[] = [];
  /**
   * The near misses of the first save, kept for the pairs of server id and row key that the update
   * looks up.
   */
  #first: AlmostAccident[] = [];
  /**
   * One copy for the insert and one for the update, made when the side is constructed and so
   * outside the timings.
   */
  readonly #json = [received(nearMisses), received(nearMisses)];

  private constructor(
    readonly em: EntityManager,
    readonly driver: SqlDriver,
  ) {}

  /**
   * Opening the driver and creating the tables are asynchronous, which a constructor cannot await.
   * Hence the private constructor: an instance exists only once its schema is in place.
   */
  static async open(): Promise<EntityManagerSide> {
    const driver = new NodeMemoryDriver();
    await driver.open();
    await applySchema(driver, schemaPlan(Config.entities), silentDbLogger);
    return new EntityManagerSide(new EntityManager(driver, Config.entities), driver);
  }

  /**
   * Whatever comes before `start` is left out of the figure: emptying the photo table and building
   * the key map are preparation, and the raw side likewise deletes its photos before its clock
   * starts.
   */
  async run(measure: Measure): Promise<number> {
    const em = this.em;
    let keys: Map<number, number> | undefined;
    if (measure === 'nearMissesUpdate') {
      // As the download does before saving records: received photos get keys of their own.
      await em.clear(Photo);
      // Maps each server id to the row key that the first save put on the object.
      // `nearMissObjects` sets that key on the new object, so the save writes over the stored row
      // instead of adding a second one.
      keys = new Map(this.#first.map((r) => [r.extId!, r.id!]));
    }
    const start = performance.now();
    switch (measure) {
      case 'referencesInsert':
      case 'referencesUpdate': {
        // On the insert `#references` is still empty, so there is no key and the record becomes a
        // new row. On the update, index 1 is the information record because `referenceObjects`
        // puts the society first and that record second.
        const infos = this.#references[1] as RefCollaboratorInfos | undefined;
        const objects = referenceObjects(document, collaborateurId, infos?.id);
        // Time spent so far, on building objects alone. It stays included in the returned figure;
        // `main` subtracts it for the separate lines at the end of the report.
        this.build[measure] = since(start);
        await em.save(objects);
        this.#references = objects;
        break;
      }
      case 'nearMissesInsert':
      case 'nearMissesUpdate': {
        // `keys` is set only for the update, so it also chooses the copy of the JSON: 0 for the
        // insert, 1 for the update.
        const records = nearMissObjects(this.#json[keys ? 1 : 0], keys);
        this.build[measure] = since(start);
        await em.save(records);
        if (!keys) this.#first = records;
        break;
      }
      case 'read': {
        // The photos are counted through each record's relation, so this one call has to bring the
        // relations back with the records.
        const records = await em.findBy(AlmostAccident, { collaborateurId });
        this.read.records = records.length;
        this.read.photos = records.reduce((sum, r) => sum + r.photos!.length, 0);
        break;
      }
    }
    return since(start);
  }

  /**
   * One batch holds a count per table. Results come in the order of the statements, so result `i`
   * belongs to `TABLES[i]`.
   */
  async counts(): Promise<Record<string, number>> {
    const batch = new BatchBuilder();
    for (const table of TABLES) batch.add('rows', `SELECT COUNT(*) FROM "${table}"`);
    const results = (await this.driver.execute(batch.build(false))) as RowsResult[];
    return Object.fromEntries(TABLES.map((t, i) => [t, Number(results[i].rows[0][0])]));
  }

  close(): Promise<void> {
    return this.driver.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The limit: raw prepared statements, values bound through the wasm exports

interface RawTable {
  readonly key: ListKey;
  readonly table: string;
  /** `id` first. */
  readonly columns: readonly string[];
  /**
   * Values in exactly the order of `columns`. Nothing checks this at run time beyond the number of
   * placeholders, so a column added to one must be added at the same place in the other.
   */
  readonly values: (element: Json) => SqlValue[];
}

/**
 * For the lists that store nothing but an id and a text.
 */
const label = (key: ListKey, table: string): RawTable => ({
  key,
  table,
  columns: ['id', 'libelle'],
  values: (e) => [e['id'] as number, e['libelle'] as string],
});

/** What raw code would write by hand: each table's columns, its values read off the JSON. */
const RAW_TABLES: readonly RawTable[] = [
  label('listRefPresquAccidentCategorie', 'ref_category_almostAccident'),
  label('listRefBonnePratiqueCategorie', 'ref_category_good_practice'),
  label('listRefPresquAccidentNiveauRisque', 'ref_risk_level'),
  {
    key: 'listPole',
    table: 'ref_pole',
    columns: ['id', 'nom', 'societeId'],
    // The JSON's `idSociete` goes into the column `societeId`. An absent one is bound as null,
    // since a missing property would otherwise reach the statement as undefined.
    values: (e) => [e['id'] as number, e['nom'] as string, (e['idSociete'] as number) ?? null],
  },
  {
    key: 'listSiteAgence',
    table: 'ref_agency',
    columns: ['id', 'libelle', 'code', 'poleId'],
    values: (e) => [
      e['id'] as number,
      e['libelle'] as string,
      e['code'] as string,
      (e['idPole'] as number) ?? null,
    ],
  },
  {
    key: 'listcollaborateur',
    table: 'ref_collaborator',
    columns: ['id', 'matricule', 'nom', 'prenom', 'agencyId'],
    values: (e) => [
      e['id'] as number,
      e['matricule'] as string,
      e['nom'] as string,
      e['prenom'] as string,
      (e['siteAgenceId'] as number) ?? null,
    ],
  },
  {
    key: 'listSecteurActivite',
    table: 'ref_activity',
    columns: ['id', 'libelle', 'societeId'],
    values: (e) => [e['id'] as number, e['libelle'] as string, (e['idSociete'] as number) ?? null],
  },
  {
    key: 'listClient',
    table: 'ref_client',
    columns: ['id', 'nom'],
    values: (e) => [e['id'] as number, e['nom'] as string],
  },
  {
    key: 'listRefVisiteSecuriteQuestion',
    table: 'ref_security_visit_question',
    columns: ['id', 'columnName', 'libelle', 'etape', 'type'],
    // The last value fills the column `type`, which has a different name in the JSON.
    values: (e) => [
      e['id'] as number,
      e['columnName'] as string,
      e['libelle'] as string,
      e['etape'] as number,
      e['refVisiteSecuriteTypeQuestionId'] as number,
    ],
  },
  label('listRefVisiteSecuritePlanAction', 'ref_security_visit_plan_action'),
  {
    key: 'listRefEquipementProtectionIndividuel',
    table: 'ref_equipement_protection_individuel',
    columns: ['id', 'libelle', 'pathLogoBo'],
    values: (e) => [e['id'] as number, e['libelle'] as string, e['pathLogoBo'] as string],
  },
  label('listRefCauseIncident', 'ref_cause_incident'),
  label('listRefDommageVisible', 'ref_dommage_visible'),
  label('listRefDureeArretActivite', 'ref_duree_arret_activite'),
  label('listRefVictime', 'ref_victime'),
  label('listRefVictimeCause', 'ref_victime_cause'),
  label('listRefVictimeEtat', 'ref_victime_etat'),
  label('listRefVictimePartieCorps', 'ref_victime_partie_corps'),
  label('listRefVictimeSymptome', 'ref_victime_symptome'),
];

const SOCIETY = { table: 'ref_society', columns: ['id', 'libelle', 'code'] };
/**
 * Has no `id`: the database assigns the key on insert, and the update puts 'id' in front itself.
 * The order must match `infosValues`.
 */
const INFOS_COLUMNS = [
  'extId',
  'nom',
  'prenom',
  'managerId',
  'nomManager',
  'prenomManager',
  'libelleSociete',
  'profileId',
  'collaborateurId',
];
/**
 * Also without `id`, and in the order of `nearMissValues`. The server's own id is stored in
 * `extId`, apart from the row key.
 */
const NEAR_MISS_COLUMNS = [
  'extId',
  'collaborateurId',
  'clientId',
  'locationDetails',
  'categoryAlmostAccidentId',
  'riskLevelId',
  'titre',
  'description',
  'timestamp',
  'status',
];

const quoted = (columns: readonly string[]) => columns.map((c) => `"${c}"`).join(', ');
/**
 * For `ref_pole` this gives `INSERT INTO "ref_pole" ("id", "nom", "societeId") VALUES (?, ?, ?)`.
 * The update for the same columns sets "nom" = ?2 and "societeId" = ?3 where "id" = ?1, so one
 * array of values fits both.
 */
const insertSql = (table: string, columns: readonly string[]) =>
  `INSERT INTO "${table}" (${quoted(columns)}) VALUES (${columns.map(() => '?').join(', ')})`;
/** `?1` is the key, so the insert's values serve the update unchanged. */
const updateSql = (table: string, columns: readonly string[]) =>
  `UPDATE "${table}" SET ${columns
    .slice(1)
    .map((c, i) => `"${c}" = ?${i + 2}`)
    .join(', ')} WHERE "id" = ?1`;

/**
 * `extId` is passed in rather than read from the document, because `referenceObjects` sets it to
 * the signed-in collaborator's id in the same way.
 */
function infosValues(extId: number): SqlValue[] {
  const i = document.collaborateurInfos;
  return [
    extId,
    i.nom,
    i.prenom,
    i.managerId,
    i.nomManager,
    i.prenomManager,
    i.libelleSociete,
    i.profileId,
    i.collaborateurId,
  ];
}

function nearMissValues(e: AlmostAccidentDownload): SqlValue[] {
  return [
    e.id,
    e.collaborateurId,
    e.clientId,
    e.clientOuLieu,
    e.refPresquAccidentCategorieId,
    e.refPresquAccidentNiveauRisqueId,
    e.titre,
    e.description,
    e.date,
    e.refPresquAccidentStatutId,
  ];
}

/**
 * Returns the row key of the information record, which the caller keeps from the insert and must
 * hand back for the update. The other tables take their ids from the JSON and need no such memory.
 */
function rawReferences(raw: RawDatabase, mode: 'insert' | 'update', infosId: number | undefined): number {
  let key = infosId;
  const sql = mode === 'insert' ? insertSql : updateSql;
  // All the reference rows share one transaction, so the measure contains a single commit.
  raw.transaction(() => {
    const s = document.societe;
    raw.run(raw.statement(sql(SOCIETY.table, SOCIETY.columns)), [s.id, s.libelle, s.code]);
    if (mode === 'insert') {
      key = raw.insert(
        raw.statement(insertSql('ref_collaboratorInfos', INFOS_COLUMNS)),
        infosValues(collaborateurId),
      );
    } else {
      // With 'id' put first, the key is bound to ?1 and `extId` moves to ?2, as `updateSql`
      // expects.
      raw.run(raw.statement(updateSql('ref_collaboratorInfos', ['id', ...INFOS_COLUMNS])), [
        key!,
        ...infosValues(collaborateurId),
      ]);
    }
    for (const table of RAW_TABLES) {
      // Prepared once per table and run again for each element, so that parsing the SQL is not
      // paid per row.
      const stmt = raw.statement(sql(table.table, table.columns));
      for (const element of document[table.key] as Json[]) raw.run(stmt, table.values(element));
    }
  });
  return key!;
}

/** Run 1 with `keys` empty (fills it); run 2 updates the rows of those keys. */
function rawNearMisses(raw: RawDatabase, json: readonly AlmostAccidentDownload[], keys: number[]): void {
  // The array of keys decides the mode: empty means insert and fill it, filled means update those
  // rows.
  const update = keys.length > 0;
  raw.transaction(() => {
    const record = update
      ? raw.statement(updateSql('almost_accident', ['id', ...NEAR_MISS_COLUMNS]))
      : raw.statement(insertSql('almost_accident', NEAR_MISS_COLUMNS));
    // Used by the update only. The old pairs must go before new ones are written, or each near
    // miss would keep links to photos that were deleted before the clock started.
    const unpair = raw.statement('DELETE FROM "almost_accident_photos" WHERE "almostAccidentId" = ?');
    const photo = raw.statement('INSERT INTO "photo" ("contenu") VALUES (?)');
    const pair = raw.statement(
      'INSERT INTO "almost_accident_photos" ("almostAccidentId", "photoId") VALUES (?, ?)',
    );
    json.forEach((element, i) => {
      let key: number;
      if (update) {
        // Matched by position, so both runs must receive the near misses in the same order.
        key = keys[i];
        raw.run(record, [key, ...nearMissValues(element)]);
        raw.run(unpair, [key]);
      } else {
        key = raw.insert(record, nearMissValues(element));
        keys.push(key);
      }
      // The inner insert runs first, as an argument of the outer call: the photo row exists before
      // the pair that points to it, and its new key is the pair's second value.
      for (const file of element.fichiers) raw.run(pair, [key, raw.insert(photo, [file.contenu])]);
    });
  });
}

/**
 * Reads the records, then the related rows of each kind, then the photos, each with one statement
 * for the whole collaborator instead of one per record. The related rows are not counted
 * afterwards, but fetching them belongs to the measured work.
 */
function rawRead(raw: RawDatabase): { records: SqlValue[][]; photos: SqlValue[][]; related: SqlValue[][][] } {
  const mine = 'SELECT "id" FROM "almost_accident" WHERE "collaborateurId" = ?1';
  const referenced = (table: string, column: string) =>
    `SELECT "id", "libelle" FROM "${table}" WHERE "id" IN (SELECT "${column}" FROM "almost_accident" WHERE "collaborateurId" = ?1)`;
  const records = raw.all(
    raw.statement(
      `SELECT "id", ${quoted(NEAR_MISS_COLUMNS)}, "isSynced" FROM "almost_accident" WHERE "collaborateurId" = ?1 ORDER BY "id"`,
    ),
    [collaborateurId],
  );
  const related = [
    raw.all(
      raw.statement(
        `SELECT "id", "nom" FROM "ref_client" WHERE "id" IN (SELECT "clientId" FROM "almost_accident" WHERE "collaborateurId" = ?1)`,
      ),
      [collaborateurId],
    ),
    raw.all(raw.statement(referenced('ref_category_almostAccident', 'categoryAlmostAccidentId')), [
      collaborateurId,
    ]),
    raw.all(raw.statement(referenced('ref_risk_level', 'riskLevelId')), [collaborateurId]),
  ];
  // The near miss's key comes first in each row and tells which record the photo belongs to. A row
  // is returned per pair, so its count can be compared with the number of photos.
  const photos = raw.all(
    raw.statement(
      `SELECT p."almostAccidentId", f."id", f."contenu" FROM "almost_accident_photos" p JOIN "photo" f ON f."id" = p."photoId" ` +
        `WHERE p."almostAccidentId" IN (${mine}) ORDER BY f."id"`,
    ),
    [collaborateurId],
  );
  return { records, photos, related };
}

class RawSide implements Side {
  readonly read = { records: 0, photos: 0 };
  readonly #raw: RawDatabase;
  /**
   * Row keys in the order of `nearMisses`, filled by the insert and read by the update.
   */
  readonly #keys: number[] = [];
  #infosId: number | undefined;

  constructor(sqlite3: Sqlite3Static) {
    this.#raw = new RawDatabase(sqlite3);
  }

  async run(measure: Measure): Promise<number> {
    const raw = this.#raw;
    // Before the clock starts, as on the entity manager's side. The update then inserts all the
    // photos again.
    if (measure === 'nearMissesUpdate') raw.exec('DELETE FROM "photo"');
    const start = performance.now();
    switch (measure) {
      case 'referencesInsert':
        this.#infosId = rawReferences(raw, 'insert', undefined);
        break;
      case 'referencesUpdate':
        rawReferences(raw, 'update', this.#infosId);
        break;
      case 'nearMissesInsert':
      case 'nearMissesUpdate':
        // The shared array is passed without a copy, because `rawNearMisses` only reads from it.
        rawNearMisses(raw, nearMisses, this.#keys);
        break;
      case 'read': {
        const { records, photos } = rawRead(raw);
        this.read.records = records.length;
        this.read.photos = photos.length;
        break;
      }
    }
    return since(start);
  }

  async counts(): Promise<Record<string, number>> {
    return Object.fromEntries(TABLES.map((t) => [t, this.#raw.count(t)]));
  }

  async close(): Promise<void> {
    this.#raw.close();
  }
}

// ---------------------------------------------------------------------------------------------

function median(values: readonly number[]): number {
  // A copy is sorted, with a numeric comparison, as the default one would put 10 before 9. For 3,
  // 1, 2, 10 the middle pair is 2 and 3, so the result is 2.5; with seven repetitions it is simply
  // the fourth value.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function sameCounts(a: Record<string, number>, b: Record<string, number>): boolean {
  // Walks the tables of `b` only. That is enough here because both counts are built from `TABLES`.
  return Object.keys(b).every((table) => a[table] === b[table]);
}

async function main(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const em: Sample[] = [];
  const raw: Sample[] = [];
  const builds: Partial<Sample>[] = [];
  let counts: Record<string, number> | undefined;
  for (let i = 0; i < REPETITIONS; i++) {
    // Index 0 is the entity manager and index 1 the raw side, in `sides` and in `samples` alike.
    const sides = [await EntityManagerSide.open(), new RawSide(sqlite3)] as const;
    const samples = [{} as Sample, {} as Sample];
    for (const measure of MEASURES) {
      // Both sides take each measure back to back, the first one in turn, so that a busy machine
      // weighs on both alike.
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      // Awaited one after the other, so the two sides never run at the same time and do not slow
      // each other down.
      for (const side of order) samples[side][measure] = await sides[side].run(measure);
    }
    em.push(samples[0]);
    raw.push(samples[1]);
    builds.push(sides[0].build);

    // Both sides must have stored and read the same rows, or the comparison means nothing.
    const [a, b] = [await sides[0].counts(), await sides[1].counts()];
    // The raw counts of the first repetition become the reference for all later ones, so a
    // repetition that stores a different number of rows is caught even if its two sides agree.
    counts ??= b;
    if (!sameCounts(a, counts) || !sameCounts(b, counts)) {
      throw new Error(`Row counts differ: ${JSON.stringify({ em: a, raw: b })}`);
    }
    for (const side of sides) {
      // Checked against the generated data, not side against side: two reads that miss the same
      // rows would otherwise pass.
      if (side.read.records !== NEAR_MISSES || side.read.photos !== photoCount) {
        throw new Error(
          `Read ${JSON.stringify(side.read)}, expected ${NEAR_MISSES} and ${photoCount} photos`,
        );
      }
      // Closed before the next repetition opens its own pair of databases.
      await side.close();
    }
  }

  const total = Object.values(counts!).reduce((a, b) => a + b, 0);
  console.log(
    `data: ${referenceCount(document).toLocaleString('en')} reference rows, ${NEAR_MISSES.toLocaleString('en')} near misses, ` +
      `${photoCount.toLocaleString('en')} photos (${(photoBytes / 1e6).toFixed(1)} MB) and as many pairs; ` +
      `${total.toLocaleString('en')} rows stored`,
  );
  console.log(
    `  largest tables: ${Object.entries(counts!)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([t, n]) => `${t} ${n.toLocaleString('en')}`)
      .join(', ')}`,
  );
  console.log(`repetitions: ${REPETITIONS}, medians in ms\n`);

  const line = (label: string, a: number, b: number, target: boolean) =>
    console.log(
      `${label}: entity manager ${a.toFixed(0)} ms · raw ${b.toFixed(0)} ms · ratio ${(a / b).toFixed(2)}` +
        (target ? ` (target ≤ ${TARGET})` : ''),
    );
  // The ratio is between the two medians, not a median of ratios. A summed measure adds up within
  // each repetition first: with inserts of 1, 2, 3 and 10, 1, 2 the sums are 11, 3, 5 and their
  // median is 5, while the separate medians would add up to 4.
  const measure = (label: string, pick: (s: Sample) => number, target = true) =>
    line(label, median(em.map(pick)), median(raw.map(pick)), target);
  measure('save references, empty database', (s) => s.referencesInsert);
  measure('save near misses, empty database', (s) => s.nearMissesInsert);
  measure('save, empty database', (s) => s.referencesInsert + s.nearMissesInsert);
  measure('save references, over stored rows', (s) => s.referencesUpdate);
  measure('save near misses, over stored rows', (s) => s.nearMissesUpdate);
  measure('save, over stored rows', (s) => s.referencesUpdate + s.nearMissesUpdate);
  measure(`read ${NEAR_MISSES.toLocaleString('en')} near misses with relations`, (s) => s.read, false);

  // The objects are the download's own cost, not the entity manager's: shown apart for the references.
  const built = (m: 'referencesInsert' | 'referencesUpdate') => median(builds.map((b) => b[m]!));
  // Subtracts the building time of the same repetition before taking the median, so a slow build
  // is never set against another repetition's save.
  const saveOnly = (m: 'referencesInsert' | 'referencesUpdate') =>
    median(em.map((s, i) => s[m] - builds[i][m]!));
  console.log(
    `\nincluded above, building the reference objects with fromApi: ${built('referencesInsert').toFixed(0)} ms ` +
      `(empty database), ${built('referencesUpdate').toFixed(0)} ms (over stored rows); without it:`,
  );
  line(
    '  save references, empty database',
    saveOnly('referencesInsert'),
    median(raw.map((s) => s.referencesInsert)),
    false,
  );
  line(
    '  save references, over stored rows',
    saveOnly('referencesUpdate'),
    median(raw.map((s) => s.referencesUpdate)),
    false,
  );
  // Node reports `maxRSS` in kilobytes, hence one division to reach MB. The peak is that of the
  // whole process, both sides and the generated data together.
  console.log(`peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
}

await main();
