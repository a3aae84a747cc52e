/*
 * Runs an EntityManager against test databases, repeating the whole suite for each driver in
 * testDrivers so that they must all give the same results. Before each test a database is opened
 * and its manager and recording driver are put in two shared variables; the counts and full-table
 * reads below rely on it starting empty. Tests mostly build entities in memory, save them and read
 * them back through the same manager, so writing and reading are checked against each other. Where
 * stored rows cannot show the cost of an operation, the driver's recorded batches, or a temporary
 * wrapper around its execute, are examined instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Cmp, type EntityManager } from './entity-manager';
import { openTestDatabase, testDrivers, type RecordingDriver } from '../testing/database';
import {
  AlmostAccident,
  Equipement,
  GoodPractice,
  Photo,
  RefActivity,
  RefCategoryAlmostAccident,
  RefClient,
  RefEquipementProtectionIndividuel,
  RefPole,
  RefRiskLevel,
  RefSecurityVisitPlanAction,
  RefSecurityVisitQuestion,
  RefSociety,
  SecurityVisit,
  SecurityVisitAction,
  SecurityVisitAnswer,
} from '../entities';

/**
 * Object.assign also copies keys whose value is undefined. Thus `status: undefined` wipes the
 * default set at construction, while leaving the key out keeps it; several tests depend on the
 * difference.
 */
const make = <T extends object>(cls: new () => T, values: Partial<T>): T => Object.assign(new cls(), values);

/**
 * A record that can be stored as it is: the title is a required column, and construction supplies
 * the timestamp. `values` is spread last, so a test can break the record on purpose with `titre:
 * undefined`. The photo list is a new array on each call, never shared between records.
 */
function nearMiss(values: Partial<AlmostAccident> = {}): AlmostAccident {
  return make(AlmostAccident, { titre: 'Câble au sol', collaborateurId: 7, photos: [], ...values });
}

/**
 * Replaced before each test, so read them inside a test or a function it calls; a value captured
 * while the describe blocks are being set up would be undefined.
 */
let em: EntityManager;
let driver: RecordingDriver;

describe.each(testDrivers)('over the $name', ({ create }) => {
  beforeEach(async () => {
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment to the two outer variables.
    ({ em, driver } = await openTestDatabase(create));
  });

  describe('save', () => {
    // Both saves get the same object. Only the key written back by the first lets the second find
    // its row; without it the table would end with two.
    it('inserts a new record once, writes its key back, then updates that row', async () => {
      const record = nearMiss({ isSynced: false });
      await em.save(record);
      expect(record.id).toBeTypeOf('number');
      record.isSynced = true;
      await em.save(record);
      const rows = await em.find(AlmostAccident);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ id: record.id, isSynced: true, titre: 'Câble au sol' });
    });

    // Client 5 comes twice in one save with only its id, once as an object of the list and once as
    // the record's relation. Neither may write an empty name over the stored one, and reading the
    // record must still give the full client.
    it('leaves a reference row unchanged when saved with nothing but its id', async () => {
      await em.save(make(RefClient, { id: 5, nom: 'Aciéries du Nord' }));
      await em.save([make(RefClient, { id: 5 }), nearMiss({ client: make(RefClient, { id: 5 }) })]);
      expect(await em.find(RefClient)).toEqual([make(RefClient, { id: 5, nom: 'Aciéries du Nord' })]);
      expect((await em.find(AlmostAccident))[0].client).toEqual(
        make(RefClient, { id: 5, nom: 'Aciéries du Nord' }),
      );
    });

    it('updates only the properties that the object carries', async () => {
      await em.save(make(RefPole, { id: 1, nom: 'Pôle Est', societe: 3 }));
      await em.save(make(RefPole, { id: 1, nom: 'Pôle Est & Alsace' }));
      const [pole] = await em.find(RefPole);
      expect(pole.nom).toBe('Pôle Est & Alsace');
      // Reading a pole does not load its society (the search by society below shows this), so the
      // kept column is checked through a condition instead of on the object.
      expect(await em.findBy(RefPole, { societe: 3 })).toHaveLength(1);
    });

    // A field the server cleared is cleared here; a field it did not send is kept.
    it.each([
      { path: 'one upsert', required: { titre: 'Câble au sol' } },
      { path: 'an update, the required title absent', required: {} },
    ])('writes NULL for a property carried as null, keeps one not carried ($path)', async ({ required }) => {
      await em.save(make(RefCategoryAlmostAccident, { id: 4, libelle: 'Chute' }));
      const stored = nearMiss({
        description: 'Un câble traverse le passage',
        locationDetails: 'Quai 2',
        categoryAlmostAccident: make(RefCategoryAlmostAccident, { id: 4 }),
      });
      await em.save(stored);
      // Three ways to lack a value: null clears the column, while a key holding undefined counts
      // as not carried and keeps 'Quai 2'. In the second case the title is missing too; SQLite's
      // upsert does not get round a NOT NULL failure, so the row has to be updated directly. The
      // timestamp is copied because construction would otherwise supply another one.
      const received = Object.assign(new AlmostAccident(), {
        id: stored.id,
        timestamp: stored.timestamp,
        ...required,
        description: null,
        categoryAlmostAccident: null,
        locationDetails: undefined,
      });
      await em.save(received);
      const [row] = await em.find(AlmostAccident);
      expect(row).toMatchObject({ titre: 'Câble au sol', description: null, locationDetails: 'Quai 2' });
      expect(row.categoryAlmostAccident).toBeNull();
    });

    // The client and the first record are valid and come before the broken one, so the zero counts
    // prove that the whole list is undone, not just cut short at the failure.
    it('stores nothing of a list whose last object lacks a required column, and leaves no key behind', async () => {
      const first = nearMiss();
      const photo = make(Photo, { contenu: 'AAAA' });
      const broken = nearMiss({ titre: undefined, photos: [photo] });
      await expect(em.save([make(RefClient, { id: 9, nom: 'X' }), first, broken])).rejects.toThrow(
        /NOT NULL/,
      );
      expect(await em.count(AlmostAccident)).toBe(0);
      expect(await em.count(RefClient)).toBe(0);
      expect(await em.count(Photo)).toBe(0);
      // Keys must not survive the rollback: an object that kept one would name a row that does not
      // exist, and a later save could take it for a stored record.
      expect(first.id).toBeUndefined();
      expect(photo.id).toBeUndefined();
    });

    // Near misses and photos get their keys from the database, but a reference row must bring its
    // own: a generated key would match nothing that refers to the row.
    it('rejects a reference row without its id', async () => {
      await expect(em.save(make(RefClient, { nom: 'Sans id' }))).rejects.toThrow(/needs its id/);
    });

    // A bare 2 and an object holding only id 4 are both accepted as the referenced key, and
    // reading turns both into the full stored object.
    it('stores a many-to-one given as an object or as a bare id', async () => {
      await em.save([
        make(RefRiskLevel, { id: 2, libelle: 'Moyen' }),
        make(RefClient, { id: 4, nom: 'Client' }),
      ]);
      await em.save([nearMiss({ riskLevel: 2, client: make(RefClient, { id: 4 }) })]);
      const [row] = await em.find(AlmostAccident);
      expect(row.riskLevel).toEqual(make(RefRiskLevel, { id: 2, libelle: 'Moyen' }));
      expect(row.client).toEqual(make(RefClient, { id: 4, nom: 'Client' }));
    });

    it('binds every value, so SQL in a text stays text', async () => {
      // If this title were pasted into the statement, its quote would close the literal and the
      // rest would run as a second statement dropping the table that the next line reads.
      const titre = `x'); DROP TABLE "almost_accident"; --`;
      await em.save(nearMiss({ titre }));
      expect((await em.find(AlmostAccident))[0].titre).toBe(titre);
    });

    // An answer's row needs the key of its visit, which exists only once the visit is inserted, so
    // save has to order rows by dependency and not by their place in the list. The answers and
    // actions are also reachable twice, from the list and from the visit, yet must give one row
    // each.
    it('saves the answers and actions placed before their visit with the visit key', async () => {
      // The referenced rows are stored first so that the ids 11, 21 and 31 used below can be read
      // back as full objects.
      await em.save([
        make(RefSecurityVisitQuestion, {
          id: 11,
          columnName: 'q11',
          libelle: 'Port du casque ?',
          etape: 1,
          type: 1,
        }),
        make(RefSecurityVisitPlanAction, { id: 21, libelle: 'Rappel des consignes' }),
        make(RefEquipementProtectionIndividuel, { id: 31, libelle: 'Casque', pathLogoBo: '/casque.png' }),
      ]);
      const answers = [
        make(SecurityVisitAnswer, {
          question: make(RefSecurityVisitQuestion, { id: 11 }),
          simpleAnswer: '1',
        }),
      ];
      const actions = [
        make(SecurityVisitAction, { action: make(RefSecurityVisitPlanAction, { id: 21 }) }),
        make(SecurityVisitAction, { otherAction: 'Baliser la zone' }),
      ];
      const visit = make(SecurityVisit, {
        managerId: 7,
        isSynced: false,
        questionsAnswers: answers,
        actions,
        equipementAnswers: [make(Equipement, { equipement: 31, type: 1 })],
      });
      // The equipment element is left out of this list: it is reached only through the visit, and
      // must still be stored and given its key.
      await em.save([...answers, ...actions, visit]);

      const [read] = await em.find(SecurityVisit);
      expect(read.id).toBe(visit.id);
      expect(read.questionsAnswers).toEqual([
        make(SecurityVisitAnswer, {
          id: answers[0].id,
          question: make(RefSecurityVisitQuestion, {
            id: 11,
            columnName: 'q11',
            libelle: 'Port du casque ?',
            etape: 1,
            type: 1,
          }),
          simpleAnswer: '1',
        }),
      ]);
      // An action holds either a reference or free text. The `&&` lets the null of a missing
      // reference through, so each pair shows one side filled and the other null, in the order
      // given.
      expect(
        read.actions!.map((a) => [
          a.action && (a.action as RefSecurityVisitPlanAction).libelle,
          a.otherAction,
        ]),
      ).toEqual([
        ['Rappel des consignes', null],
        [null, 'Baliser la zone'],
      ]);
      expect(read.equipementAnswers).toEqual([
        make(Equipement, {
          id: visit.equipementAnswers![0].id,
          type: 1,
          equipement: make(RefEquipementProtectionIndividuel, {
            id: 31,
            libelle: 'Casque',
            pathLogoBo: '/casque.png',
          }),
        }),
      ]);
    });

    // The answer is first stored with no visit. Saving the visit must then set the owner column on
    // that existing row; inserting a copy would show as a different id.
    it('gives an already stored one-to-many element its owner key', async () => {
      const answer = make(SecurityVisitAnswer, { simpleAnswer: '0' });
      await em.save(answer);
      const visit = make(SecurityVisit, { managerId: 1, questionsAnswers: [answer], actions: [] });
      await em.save(visit);
      expect((await em.findOneById(SecurityVisit, visit.id!))!.questionsAnswers!.map((a) => a.id)).toEqual([
        answer.id,
      ]);
    });
  });

  describe('many-to-many lists saved with the row', () => {
    // Reads the join table straight from the driver, as raw [record key, photo key] rows, so a
    // doubled pair cannot be hidden by the way the manager assembles photo lists. `sql: 0` is the
    // index of the statement in the batch's `sql` array, and sorting by both columns makes the
    // result comparable.
    const pairs = async (driver: RecordingDriver) => {
      const batch = {
        sql: ['SELECT * FROM "almost_accident_photos" ORDER BY 1, 2'],
        steps: [{ kind: 'rows' as const, sql: 0 }],
        transaction: false,
      };
      return ((await driver.execute(batch))[0] as { rows: unknown[][] }).rows;
    };

    it('keeps exactly one pair per element and follows removals', async () => {
      const [a, b, c] = ['A', 'B', 'C'].map((contenu) => make(Photo, { contenu }));
      // Photo A is listed twice and the record saved twice, which could give up to six pairs;
      // exactly two are expected.
      const record = nearMiss({ photos: [a, b, a] });
      await em.save(record);
      await em.save(record);
      expect(await pairs(driver)).toEqual([
        [record.id, a.id],
        [record.id, b.id],
      ]);
      record.photos = [b, c];
      await em.save(record);
      expect((await em.findOneById(AlmostAccident, record.id!))!.photos!.map((p) => p.contenu)).toEqual([
        'B',
        'C',
      ]);
      // Dropping A from the list removes its pair but not its row, so A, B and C are all still in
      // the table.
      expect(await em.count(Photo)).toBe(3);
    });

    it('leaves the pairs untouched when the list is absent', async () => {
      const record = nearMiss({ photos: [make(Photo, { contenu: 'A' })] });
      await em.save(record);
      const update = make(AlmostAccident, { id: record.id, status: 4 });
      // Deleting the key makes the list absent, whatever construction put there. An empty list
      // would mean something else: that the record has no photos left, which removes its pairs.
      delete update.photos;
      await em.save(update);
      const read = (await em.findOneById(AlmostAccident, record.id!))!;
      expect([read.status, read.photos!.length]).toEqual([4, 1]);
    });

    describe('photos stored at capture, then saved with their record', () => {
      /** Bytes of the values bound by the statements that changed a row, and the rows they changed. */
      const written = (run: () => Promise<unknown>) => {
        // The original is kept bound to the driver because the wrapper calls it as a plain
        // function, without a receiver.
        const inner = driver.execute.bind(driver);
        let bytes = 0;
        let rows = 0;
        driver.execute = async (batch) => {
          const results = await inner(batch);
          // Results line up with steps by index. A step counts when its result has a key or
          // reports at least one changed row, so a delete that finds nothing adds neither rows nor
          // bytes, and reads are skipped.
          batch.steps.forEach((step, i) => {
            const result = results[i] as { changes?: number; key?: number };
            const changed = 'key' in result || (result.changes ?? 0) > 0;
            if (step.kind === 'rows' || !changed) return;
            rows++;
            // An estimate, not an exact size: a string counts its length and every other value 8.
            // That is enough here, where one photo's contents outweigh everything else by far.
            for (const value of Object.values(step.params ?? {}))
              bytes += typeof value === 'string' ? value.length : 8;
          });
          return results;
        };
        // `finally` puts the original back even when the save fails, so later calls on this driver
        // are not counted.
        return run()
          .then(() => ({ bytes, rows }))
          .finally(() => (driver.execute = inner));
      };
      // Returns the very object that was saved, now holding both its key and its contents, as a
      // record would receive it after capture.
      const capture = async (contenu: string) => {
        const photo = make(Photo, { contenu });
        await em.save(photo);
        return photo;
      };
      // 60,000 characters against a limit of 2,000 bytes: rewriting even one photo's contents
      // breaks the limit, while keys and short texts stay well under it.
      const big = (mark: string) => mark.repeat(60_000);

      it('writes the pairs and the record, never the contents again', async () => {
        // The three saves are started together, but operations run in the order issued, so the
        // keys ascend from A to C and the marks read back below come in that order.
        const photos = await Promise.all(['A', 'B', 'C'].map((mark) => capture(big(mark))));
        const record = nearMiss({ photos, isSynced: false });
        const { bytes, rows } = await written(() => em.save([record]));
        expect(bytes).toBeLessThan(2_000);
        // The record and its three pairs: removing its former pairs changes no row, and no photo row is written.
        expect(rows).toBe(4);
        const read = await em.findOneById(AlmostAccident, record.id!);
        expect(read!.photos!.map((p) => p.contenu![0])).toEqual(['A', 'B', 'C']);
      });

      // In both cases the photo object still carries the key from its first save, so having a key
      // does not prove that the table holds the same contents. The first case must store the new
      // text; the second must restore the deleted row from the object, or the record would lose
      // its photo.
      it.each([
        {
          what: 'changed since',
          meanwhile: (photo: Photo) => (photo.contenu = big('Z')),
          expected: 'Z',
        },
        {
          what: 'removed from the table since',
          meanwhile: () => em.clear(Photo),
          expected: 'A',
        },
      ])('writes a photo $what with its contents', async ({ meanwhile, expected }) => {
        const photo = await capture(big('A'));
        await meanwhile(photo);
        const record = nearMiss({ photos: [photo] });
        const { bytes } = await written(() => em.save(record));
        expect(bytes).toBeGreaterThanOrEqual(60_000);
        const read = await em.findOneById(AlmostAccident, record.id!);
        expect(read!.photos!.map((p) => p.contenu![0])).toEqual([expected]);
      });

      // With no contents on the object there is nothing to write, so only the pair is added and
      // the stored 'A' must survive.
      it('links a photo given by its key alone without writing its row; an unknown key fails the save', async () => {
        const photo = await capture(big('A'));
        const record = nearMiss({ photos: [make(Photo, { id: photo.id })] });
        const { bytes } = await written(() => em.save(record));
        expect(bytes).toBeLessThan(2_000);
        expect((await em.findOneById(AlmostAccident, record.id!))!.photos![0].contenu![0]).toBe('A');

        // No row has key 999 and there are no contents to create one from. The whole save fails:
        // the record gets no key, and the count stays at the one saved above.
        const orphan = nearMiss({ titre: 'Sans photo', photos: [make(Photo, { id: 999 })] });
        await expect(em.save(orphan)).rejects.toThrow();
        expect(orphan.id).toBeUndefined();
        expect(await em.count(AlmostAccident)).toBe(1);
      });
    });

    // The received file deliberately has the same id as the device's photo. Server ids and device
    // keys are numbered separately, so using the received id as the key would overwrite 'MINE'.
    it('stores received plain photos under keys of their own, never over a device photo', async () => {
      const mine = make(Photo, { contenu: 'MINE' });
      await em.save(nearMiss({ photos: [mine] }));
      const received = new AlmostAccident();
      received.fromApi({
        id: 900,
        titre: 'Reçu',
        date: '2026-01-02T03:04:05.006Z',
        fichiers: [{ id: mine.id, contenu: 'SERVER' }],
      });
      await em.save(received);
      // Saving the same received object again must not add a second copy of its photo: two rows
      // are expected in all, one from each side.
      await em.save(received);
      expect((await em.find(Photo)).map((p) => p.contenu)).toEqual(['MINE', 'SERVER']);
      expect((await em.findOneBy(AlmostAccident, { extId: 900 }))!.photos!.map((p) => p.contenu)).toEqual([
        'SERVER',
      ]);
    });
  });

  describe('reading', () => {
    it('returns rows as objects of their class, in ascending key without an ordering', async () => {
      await em.save([3, 1, 2].map((id) => make(RefClient, { id, nom: `C${id}` })));
      const rows = await em.find(RefClient);
      expect(rows.map((r) => r.id)).toEqual([1, 2, 3]);
      expect(rows[0]).toBeInstanceOf(RefClient);
    });

    it('writes stored values over the construction defaults, empty columns as empty values', async () => {
      // The explicit undefined removes the default status, so the column is stored empty. Reading
      // must then give null, not the default that a newly constructed object would show.
      await em.save(nearMiss({ status: undefined, timestamp: '2026-01-01T00:00:00.000Z', isSynced: false }));
      await em.save(nearMiss({ timestamp: '2026-01-02T00:00:00.000Z' }));
      const [a, b] = await em.find(AlmostAccident);
      expect([a.status, a.isSynced, a.timestamp, a.description]).toEqual([
        null,
        false,
        '2026-01-01T00:00:00.000Z',
        null,
      ]);
      // An isSynced that was never set must come back as null, not false: RecordMerge in
      // download-merge treats a row with no server id as a device row only when isSynced is not
      // null.
      expect([b.isSynced, b.client, b.categoryAlmostAccident]).toEqual([null, null, null]);
    });

    // The January row (9) comes first; the three March rows tie on the first column and are
    // ordered by the second, null before 2 before 5.
    it('orders ascending with empty values first, by several columns', async () => {
      const rows = [
        ['2026-03-01T00:00:00.000Z', 5],
        ['2026-03-01T00:00:00.000Z', null],
        ['2026-01-01T00:00:00.000Z', 9],
        ['2026-03-01T00:00:00.000Z', 2],
      ] as const;
      await em.save(rows.map(([timestamp, extId]) => nearMiss({ timestamp, extId })));
      const found = await em.findBy(
        AlmostAccident,
        { collaborateurId: 7 },
        { timestamp: 'ASC', extId: 'ASC' },
      );
      expect(found.map((r) => r.extId)).toEqual([9, null, 2, 5]);
    });

    // The condition takes the whole society object and compares its key, 7, with the column, so
    // only P1 matches.
    it('finds by a many-to-one given as the referenced object', async () => {
      const [east, west] = [
        make(RefSociety, { id: 7, libelle: 'Est', code: 'E' }),
        make(RefSociety, { id: 8, libelle: 'Ouest', code: 'O' }),
      ];
      await em.save([
        east,
        west,
        make(RefPole, { id: 1, nom: 'P1', societe: 7 }),
        make(RefPole, { id: 2, nom: 'P2', societe: 8 }),
      ]);
      await em.save(make(RefActivity, { id: 3, libelle: 'Levage', societe: 7 }));
      expect((await em.findBy(RefPole, { societe: east })).map((p) => p.nom)).toEqual(['P1']);
      const [pole] = await em.findBy(RefPole, { societe: east });
      // The society can be searched on a pole without being loaded with it, while an activity does
      // load its own, as the next check shows.
      expect(pole.societe).toBeUndefined();
      expect((await em.findOneBy(RefActivity, { societe: east }))!.societe).toEqual(east);
    });

    // A string is accepted when all of it, apart from surrounding spaces, is a number. '2x' must
    // find nothing, whereas a lenient parse such as parseInt would return row 2.
    it.each([
      [2, 'C2'],
      ['2', 'C2'],
      [' 3 ', 'C3'],
      ['2x', undefined],
      ['', undefined],
      [99, undefined],
    ])('finds one by key %j', async (key, nom) => {
      await em.save([1, 2, 3].map((id) => make(RefClient, { id, nom: `C${id}` })));
      expect((await em.findOneById(RefClient, key))?.nom).toBe(nom);
    });

    // With no condition the first row is the one with the lowest key: 2, although 4 was saved
    // before it.
    it('finds nothing with no condition on an empty table, the first row otherwise', async () => {
      expect(await em.findOneBy(RefSociety)).toBeNull();
      await em.save([
        make(RefSociety, { id: 4, libelle: 'B', code: 'b' }),
        make(RefSociety, { id: 2, libelle: 'A', code: 'a' }),
      ]);
      expect((await em.findOneBy(RefSociety))!.id).toBe(2);
    });

    // Two of the three rows are unsynced, and one of those belongs to collaborator 7. No row lacks
    // a value, so the null condition counts 0: null must not match false.
    it('counts with equality conditions, booleans included', async () => {
      await em.save([
        nearMiss({ isSynced: false }),
        nearMiss({ isSynced: true }),
        nearMiss({ collaborateurId: 8, isSynced: false }),
      ]);
      expect(await em.count(AlmostAccident, { isSynced: false })).toBe(2);
      expect(await em.count(AlmostAccident, { collaborateurId: 7, isSynced: false })).toBe(1);
      expect(await em.count(AlmostAccident, { isSynced: null })).toBe(0);
    });

    // An undefined value is refused instead of being ignored, since dropping the condition would
    // silently select every row.
    it('rejects a condition on an unknown property or without a value', async () => {
      await expect(em.findBy(AlmostAccident, { nope: 1 })).rejects.toThrow(/no column/);
      await expect(em.findBy(AlmostAccident, { extId: undefined })).rejects.toThrow(/No value/);
    });

    it('loads relations in batches: one round trip and the same statements for 1 or 60 rows', async () => {
      // Each call clears the table first so that it holds exactly n records, and empties the
      // recorded batches after saving so that only the read is measured.
      const statements = async (n: number) => {
        await em.clear(AlmostAccident);
        await em.save(
          Array.from({ length: n }, (_, i) =>
            nearMiss({ photos: [make(Photo, { contenu: `P${i}` })], riskLevel: 1 }),
          ),
        );
        driver.batches.length = 0;
        const rows = await em.findBy(AlmostAccident, { collaborateurId: 7 });
        expect(rows).toHaveLength(n);
        expect(driver.batches).toHaveLength(1);
        return driver.batches[0].steps.length;
      };
      // Loading photos row by row would add steps for each record and make the two counts differ;
      // equal counts show that the number of statements does not grow with the rows.
      expect(await statements(60)).toBe(await statements(1));
    });
  });

  describe('conditions, orders and the first row', () => {
    // With only a row lacking a server id, the descending search still returns it; once 3 and 12
    // exist, 12 wins. Empty values therefore count as the lowest in both directions.
    it('orders descending with empty values last, ascending with them first', async () => {
      await em.save(nearMiss({ extId: null, timestamp: 'none' }));
      const latest = () =>
        em.findOneBy(AlmostAccident, { collaborateurId: 7 }, { extId: 'DESC' }, { relations: false });
      expect((await latest())!.timestamp).toBe('none');
      await em.save([
        nearMiss({ extId: 3, timestamp: 'three' }),
        nearMiss({ extId: 12, timestamp: 'twelve' }),
        nearMiss({ extId: null }),
      ]);
      const found = (await latest())!;
      expect(found).toBeInstanceOf(AlmostAccident);
      expect([found.timestamp, found.photos, found.client]).toEqual(['twelve', undefined, undefined]);
      const ascending = await em.findBy(AlmostAccident, {}, { extId: 'ASC' }, { relations: false });
      expect(ascending.map((r) => r.extId)).toEqual([null, null, 3, 12]);
    });

    // In SQL a comparison with NULL is neither true nor false, so a plain `<>` or NOT IN would
    // drop the row without a value; `not(3)` and `notIn([3])` are expected to keep it. An empty
    // `in` list selects nothing instead of failing. In the last case, gt(3) leaves 7 and 12, and
    // only 12 belongs to collaborator 8.
    it.each([
      { name: 'not equal keeps rows without a value', where: { extId: Cmp.not(3) }, expected: [null, 7, 12] },
      { name: 'not null', where: { extId: Cmp.not(null) }, expected: [3, 7, 12] },
      { name: 'greater than', where: { extId: Cmp.gt(3) }, expected: [7, 12] },
      { name: 'at most', where: { extId: Cmp.lte(7) }, expected: [3, 7] },
      { name: 'one of', where: { extId: Cmp.in([3, 12, 99]) }, expected: [3, 12] },
      {
        name: 'none of keeps rows without a value',
        where: { extId: Cmp.notIn([3]) },
        expected: [null, 7, 12],
      },
      { name: 'one of nothing', where: { extId: Cmp.in([]) }, expected: [] },
      { name: 'two conditions', where: { extId: Cmp.gt(3), collaborateurId: 8 }, expected: [12] },
    ])('$name', async ({ where, expected }) => {
      await em.save([
        nearMiss({ extId: 3 }),
        nearMiss({ extId: 7 }),
        nearMiss({ extId: 12, collaborateurId: 8 }),
        nearMiss({ extId: null }),
      ]);
      const rows = await em.findBy(AlmostAccident, where, { extId: 'ASC' }, { relations: false });
      expect(rows.map((r) => r.extId)).toEqual(expected);
      // Counting with the same condition must agree with the rows found, so both have to read
      // conditions alike.
      expect(await em.count(AlmostAccident, where)).toBe(expected.length);
    });

    // Null has no place in an ordering, so `gt(null)` is refused although `not(null)` is valid;
    // undefined gets its own error. A sort direction cannot be bound as a parameter, hence the
    // check at run time, which the cast reaches by getting past the type checker.
    it('refuses a comparison without a value and an unknown order', async () => {
      await expect(em.findBy(AlmostAccident, { extId: Cmp.gt(null) })).rejects.toThrow(/compare/);
      await expect(em.findBy(AlmostAccident, { extId: Cmp.gt(undefined) })).rejects.toThrow(/No value/);
      await expect(
        em.findBy(AlmostAccident, {}, { extId: 'DESC; DROP TABLE photo' as 'DESC' }),
      ).rejects.toThrow(/order/);
    });
  });

  describe('update', () => {
    // The batches are emptied after the save, so the list below is everything the update sent: one
    // statement, with no read before it and no write to the pairs. RecordMerge.settle depends on
    // this, as it updates rows that were read without their photos. The result is the number of
    // rows changed, 0 for an unknown key.
    it('writes the given column alone and leaves the photos and other columns as stored', async () => {
      const record = nearMiss({ isSynced: false, photos: [make(Photo, { contenu: 'A' })] });
      await em.save(record);
      driver.batches.length = 0;
      expect(await em.update(AlmostAccident, record.id!, { isSynced: true })).toBe(1);
      expect(driver.batches.flatMap((b) => b.sql)).toEqual([
        'UPDATE "almost_accident" SET "isSynced" = ?1 WHERE "id" = ?2',
      ]);
      const [stored] = await em.find(AlmostAccident);
      expect(stored).toMatchObject({ isSynced: true, titre: 'Câble au sol' });
      expect(stored.photos!.map((p) => p.contenu)).toEqual(['A']);
      expect(await em.update(AlmostAccident, 999, { isSynced: true })).toBe(0);
      await expect(em.update(AlmostAccident, record.id!, { nope: 1 })).rejects.toThrow(/no column/);
    });
  });

  describe('clear', () => {
    it('empties entity and join tables by class or name, and refuses other names', async () => {
      await em.save([
        nearMiss({ photos: [make(Photo, { contenu: 'A' })] }),
        make(GoodPractice, { titre: 'Gants', photos: [] }),
      ]);
      // Emptying the photo table must leave the record readable with an empty list, not with
      // entries pointing to photos that are gone.
      await em.clear(Photo);
      expect((await em.find(AlmostAccident))[0].photos).toEqual([]);
      await em.clear('good_practice');
      await em.clear('almost_accident_photos');
      expect(await em.count(GoodPractice)).toBe(0);
      // A table name cannot be bound as a value either, so only known names are accepted;
      // sqlite_master is SQLite's own schema table.
      await expect(em.clear('sqlite_master')).rejects.toThrow(/Unknown table/);
    });
  });

  describe('order of execution', () => {
    // The three operations start without waiting for each other. The failing save contains a valid
    // row, 'ok', which must be rolled back without taking 'after' with it, and the read, issued
    // last, must see only 'after'.
    it('runs operations in the order issued, a failed save never mixing with the next', async () => {
      const failing = em.save([nearMiss({ titre: 'ok' }), nearMiss({ titre: undefined })]);
      const next = em.save(nearMiss({ titre: 'after' }));
      const read = em.find(AlmostAccident);
      await expect(failing).rejects.toThrow();
      await next;
      expect((await read).map((r) => r.titre)).toEqual(['after']);
    });
  });

  describe('sent JSON of a record read back', () => {
    it('differs from the freshly built one only by never-set keys, now null', async () => {
      await em.save([
        make(RefClient, { id: 4, nom: 'C' }),
        make(RefRiskLevel, { id: 1, libelle: 'Faible' }),
        make(RefCategoryAlmostAccident, { id: 6, libelle: 'Chute' }),
      ]);
      const fresh = nearMiss({
        client: make(RefClient, { id: 4 }),
        riskLevel: make(RefRiskLevel, { id: 1 }),
        categoryAlmostAccident: 6,
        photos: [make(Photo, { contenu: 'QQ' })],
      });
      // Built before saving, so nothing that save writes on the object can affect it. The round
      // trip through JSON drops undefined keys, which is why clientOuLieu and description are
      // missing here but are null once read back from empty columns.
      const sentFresh = JSON.parse(JSON.stringify(fresh.toApi()));
      await em.save(fresh);
      const sentRead = JSON.parse(JSON.stringify((await em.findOneById(AlmostAccident, fresh.id!))!.toApi()));
      expect(sentRead).toEqual({ ...sentFresh, clientOuLieu: null, description: null });
      // toEqual ignores the order of keys, so the order in which they are sent is checked
      // separately.
      expect(Object.keys(sentRead)).toEqual([
        'clientId',
        'clientOuLieu',
        'refPresquAccidentCategorieId',
        'fichiers',
        'refPresquAccidentNiveauRisqueId',
        'titre',
        'description',
        'date',
        'refPresquAccidentStatutId',
      ]);
    });

    // Construction supplies a timestamp, but fromApi replaces it with the missing date. The save
    // therefore fails instead of storing a creation time that the server never gave.
    it('a received record without date cannot be stored', async () => {
      const received = new AlmostAccident();
      received.fromApi({ id: 1, titre: 'Sans date', fichiers: [] });
      await expect(em.save(received)).rejects.toThrow(/timestamp/);
    });
  });

  describe('reading without relations and deleting by condition', () => {
    it('leaves relations absent when asked, and deletes only what the condition selects', async () => {
      await em.save([
        nearMiss({ photos: [make(Photo, { contenu: 'A' })], extId: 1 }),
        nearMiss({ extId: 2 }),
      ]);
      // Relations that were not loaded are undefined, not an empty list, although this record does
      // have a photo.
      const [light] = await em.findBy(AlmostAccident, { extId: 1 }, undefined, { relations: false });
      expect([light.titre, light.photos, light.client]).toEqual(['Câble au sol', undefined, undefined]);
      // 'a' is the alias by which the condition names the table, and `:min` is filled from the
      // last argument. The comparison is strict, so the row with 1 stays and only the row with 2
      // is deleted, giving a count of 1.
      expect(await em.deleteWhere(AlmostAccident, 'a', 'a.extId > :min', { min: 1 })).toBe(1);
      expect((await em.find(AlmostAccident)).map((r) => r.extId)).toEqual([1]);
    });
  });
});
