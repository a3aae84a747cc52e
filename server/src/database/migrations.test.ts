import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EARLIER_SCHEMAS } from './earlier-schemas';
import { DATABASE_FILE, openDatabase, type Database } from './engine';
import { MIGRATIONS, migrateToLatest } from './migrations';
import { engines, type EngineDatabase } from './test-engines';

const TABLES = [
  'account',
  'audit',
  'collaborator',
  'corrective_action',
  'good_practice',
  'hub_instance',
  'hub_presence',
  'hub_ticket',
  'idempotency',
  'meta',
  'near_miss',
  'person_accident',
  'photo',
  'post_usage',
  'rate_limit_counter',
  'reference_entry',
  'reply',
  'security_visit',
  'signing_key',
  'society',
  'staff',
  'top_ten',
];

const opened: Database[] = [];
const made: EngineDatabase[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((database) => database.close()));
  await Promise.all(made.splice(0).map((database) => database.dispose()));
});

function open(test: EngineDatabase): Database {
  const database = openDatabase(test);
  opened.push(database);
  return database;
}

async function tables(database: Database): Promise<string[]> {
  return (await database.db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_'))
    .sort();
}

describe.each(engines())('migrations on $name', (engine) => {
  const fresh = async () => {
    const test = await engine.open();
    made.push(test);
    return test;
  };

  it('makes every table in an empty database once, and finds nothing to do the next time', async () => {
    const test = await fresh();
    const database = open(test);
    expect(await migrateToLatest(database.db)).toEqual(Object.keys(MIGRATIONS));
    expect(await tables(database)).toEqual(TABLES);
    await database.close();
    opened.pop();

    expect(await migrateToLatest(open(test).db)).toEqual([]);
  });

  it('makes tables that hold what the store writes: numbered ids, names without case, owned photos', async () => {
    const { db } = open(await fresh());
    await migrateToLatest(db);
    await db.insertInto('collaborator').values(collaborator(7)).execute();
    await db
      .insertInto('account')
      .values({ username: 'MVarlin', collaborateurId: 7, passwordHash: 'h' })
      .execute();
    const ids = [];
    for (let i = 0; i < 2; i++) {
      const row = await db
        .insertInto('near_miss')
        .values(nearMiss(7))
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    expect(ids[1]).toBe(ids[0]! + 1);
    await db.insertInto('idempotency').values(key(7, ids[0]!)).execute();
    expect((await db.selectFrom('idempotency').select('createdAt').executeTakeFirstOrThrow()).createdAt).toBe(
      key(7, 0).createdAt,
    );

    const refused = [
      // The same name in other letters is the same account.
      db.insertInto('account').values({ username: 'mvarlin', collaborateurId: 8, passwordHash: 'h' }),
      // A photo is of a near miss or of a good practice, never both nor neither.
      db.insertInto('photo').values({ nearMissId: null, goodPracticeId: null, position: 0, contenu: 'x' }),
      db.insertInto('photo').values({ nearMissId: 12345, position: 0, contenu: 'x' }),
      db.insertInto('security_visit').values({ ...visit(7), kind: 'autre' as 'collaborateur' }),
    ];
    for (const insert of refused) await expect(insert.execute()).rejects.toThrow();

    await db.insertInto('photo').values({ nearMissId: ids[0]!, position: 0, contenu: 'x' }).execute();
    await db.deleteFrom('near_miss').where('id', '=', ids[0]!).execute();
    expect(await db.selectFrom('photo').selectAll().execute()).toEqual([]);
  });

  it.runIf(engine.name === 'postgres')(
    'applies each step once when instances start together, under the migrator’s lock',
    async () => {
      const test = await fresh();
      const instances = [open(test), open(test), open(test)];
      const applied = await Promise.all(instances.map((database) => migrateToLatest(database.db)));
      expect(applied.flat()).toEqual(Object.keys(MIGRATIONS));
      expect(await tables(instances[0]!)).toEqual(TABLES);
    },
  );
});

describe.runIf(engines().some((engine) => engine.name === 'sqlite'))(
  'a data folder of a server that kept no migration history',
  () => {
    /** The file as the earlier server left it: its schema, a near miss with two photos, two keys. */
    async function earlierFolder(schema: string): Promise<EngineDatabase> {
      const test = await engines()[0]!.open();
      made.push(test);
      const file = new BetterSqlite3(join(test.dataDir, DATABASE_FILE));
      file.pragma('journal_mode = WAL');
      file.exec(schema);
      file.prepare("INSERT INTO collaborator VALUES (7, 'M7', 'Varlin', 'Marc', NULL, NULL, 2, 0)").run();
      file.prepare("INSERT INTO account VALUES ('MVarlin', 7, 'hash')").run();
      for (let id = 1; id <= 3; id++) {
        file
          .prepare(
            "INSERT INTO near_miss VALUES (?, 7, 1, NULL, NULL, 2, 'Palette', NULL, '2024-03-05T13:07:00.000Z', 1)",
          )
          .run(id);
      }
      // The last one deleted: its id must not come back.
      file.prepare('DELETE FROM near_miss WHERE id = 3').run();
      file.prepare("INSERT INTO photo (nearMissId, position, contenu) VALUES (1, 0, 'a'), (1, 1, 'b')").run();
      const keep = file.prepare('INSERT INTO idempotency VALUES (7, ?, ?, ?, ?)');
      keep.run('presquaccident', 'k-stored', 201, JSON.stringify({ id: 2, fichiers: ['a big photo'] }));
      keep.run('presquaccident', 'k-refused', 400, JSON.stringify({ message: 'Refusé' }));
      keep.run('visitesecuritesoustraitant', 'k-visit', 201, JSON.stringify({ id: 1 }));
      keep.run('presquaccident', 'k-broken', 201, 'not json');
      file.close();
      return test;
    }

    it('opens with its rows, its keys reduced to the ids they stored, and numbering after its last id', async () => {
      const before = Date.now();
      const { db } = open(await earlierFolder(EARLIER_SCHEMAS.answersKept));
      expect(await migrateToLatest(db)).toEqual(Object.keys(MIGRATIONS));

      expect(
        await db.selectFrom('photo').select(['nearMissId', 'contenu']).orderBy('position').execute(),
      ).toEqual([
        { nearMissId: 1, contenu: 'a' },
        { nearMissId: 1, contenu: 'b' },
      ]);
      const keys = await db.selectFrom('idempotency').selectAll().orderBy('key').execute();
      expect(keys).toEqual([
        {
          collaborateurId: 7,
          endpoint: 'presquaccident',
          key: 'k-stored',
          kind: 'presquaccident',
          recordId: 2,
          createdAt: expect.any(Number),
        },
        {
          collaborateurId: 7,
          endpoint: 'visitesecuritesoustraitant',
          key: 'k-visit',
          kind: 'visitesecurite',
          recordId: 1,
          createdAt: expect.any(Number),
        },
      ]);
      for (const { createdAt } of keys) expect(createdAt).toBeGreaterThanOrEqual(before);
      const { id } = await db
        .insertInto('near_miss')
        .values(nearMiss(7))
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(id).toBe(4);
      // The account keeps its name compared without case.
      const found = await db
        .selectFrom('account')
        .select('collaborateurId')
        .where(sql`lower(${sql.ref('username')})`, '=', 'mvarlin')
        .execute();
      expect(found).toEqual([{ collaborateurId: 7 }]);
      expect(await tables({ db } as Database)).toEqual(TABLES);
    });

    it('opens a folder whose keys already kept ids, its keys as they were', async () => {
      const test = await engines()[0]!.open();
      made.push(test);
      const file = new BetterSqlite3(join(test.dataDir, DATABASE_FILE));
      file.exec(EARLIER_SCHEMAS.idsKept);
      file
        .prepare(
          "INSERT INTO idempotency VALUES (7, 'presquaccident', 'k', 'presquaccident', 2, 1709644020123)",
        )
        .run();
      file.close();
      const { db } = open(test);
      expect(await migrateToLatest(db)).toEqual(Object.keys(MIGRATIONS));
      expect(await db.selectFrom('idempotency').select(['key', 'recordId', 'createdAt']).execute()).toEqual([
        { key: 'k', recordId: 2, createdAt: 1_709_644_020_123 },
      ]);
      expect(await tables({ db } as Database)).toEqual(TABLES);
    });
  },
);

function collaborator(id: number) {
  return {
    id,
    matricule: `M${id}`,
    nom: 'Varlin',
    prenom: 'Marc',
    siteAgenceId: null,
    managerId: null,
    profileId: 2,
    position: id,
  };
}

function nearMiss(owner: number) {
  return {
    collaborateurId: owner,
    clientId: 1,
    clientOuLieu: null,
    categorieId: null,
    niveauRisqueId: 2,
    titre: 'Palette',
    description: null,
    date: '2024-03-05T13:07:00.000Z',
    statutId: 1,
  };
}

function visit(owner: number) {
  return {
    kind: 'collaborateur' as const,
    postedBy: owner,
    createurId: owner,
    utilisateurId: null,
    nom: null,
    prenom: null,
    societe: null,
    fonction: null,
    poleId: null,
    siteAgenceId: null,
    collaborateurId: null,
    secteurActiviteId: null,
    listQuestion: '[]',
    listEpi: '[]',
    listPlanAction: '[]',
    date: '2024-03-05T13:07:00.000Z',
    isNonConforme: 0,
    statutId: 1,
  };
}

function key(owner: number, recordId: number) {
  // Past 2^31 ms: a 32-bit column would not hold it.
  return {
    collaborateurId: owner,
    endpoint: 'presquaccident',
    key: 'k',
    kind: 'presquaccident',
    recordId,
    createdAt: 1_709_644_020_123,
  };
}
