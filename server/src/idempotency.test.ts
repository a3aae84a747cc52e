import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoReferences, MANAGER_ID } from './demo-data';
import { engines, type EngineDatabase } from './database/test-engines';
import { IDEMPOTENCY_KEY_DAYS, Store } from './store';
import { recordCounts, SAMPLE_BODIES, testServer, type TestServer } from './testing';

const { nearMiss, goodPractice, staffVisit, subcontractorVisit, personAccident } = SAMPLE_BODIES;
const DAY_MS = 24 * 3_600_000;

function post(server: TestServer, token: string, endpoint: string, payload: object, key?: string) {
  return server.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
    payload,
  });
}

/** The idempotency table as the data folder holds it, read beside the server. */
function keyRows(dataDir: string): Record<string, unknown>[] {
  const db = new Database(join(dataDir, 'orvalen.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM idempotency ORDER BY endpoint, key').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('a post’s Idempotency-Key', () => {
  let server: TestServer;
  let manager: string;

  beforeAll(async () => {
    server = await testServer();
    manager = await server.signIn('MVarlin');
  });
  afterAll(() => server.close());

  it.each([
    ['presquaccident', nearMiss, 'presquaccident'],
    ['bonnepratique', goodPractice, 'bonnepratique'],
    ['visitesecurite', staffVisit, 'visitesecurite'],
    ['visitesecuritesoustraitant', subcontractorVisit, 'visitesecurite'],
    ['accidentpersonne', personAccident, 'accidentpersonne'],
  ] as const)(
    '%s: keeps only the record’s id, and a replay answers the first answer again, storing nothing',
    async (endpoint, body, kind) => {
      const key = `${endpoint}:${MANAGER_ID}:2024-03-05T13:07:00.123Z`;
      const first = await post(server, manager, endpoint, body, key);
      expect(first.statusCode, first.body).toBe(201);
      const counts = await recordCounts(server.settings.dataDir);

      const again = await post(server, manager, endpoint, body, key);
      expect([again.statusCode, again.headers['idempotent-replayed'], again.body]).toEqual([
        201,
        'true',
        first.body,
      ]);
      expect(await recordCounts(server.settings.dataDir)).toEqual(counts);

      const row = keyRows(server.settings.dataDir).find((r) => r['key'] === key);
      expect(row).toEqual({
        collaborateurId: MANAGER_ID,
        endpoint,
        key,
        kind,
        recordId: first.json<{ id: number }>().id,
        createdAt: expect.any(Number),
      });
    },
  );

  it('answers the record as it is now when the back office changed it since', async () => {
    const staff = await server.signIn('NFaure');
    const first = await post(server, manager, 'presquaccident', nearMiss, 'changed-since');
    const { id } = first.json<{ id: number }>();
    await server.app.inject({
      method: 'POST',
      url: `/api/admin/records/presquaccidents/${id}/status`,
      headers: { authorization: `Bearer ${staff}` },
      payload: { status: 4 },
    });
    const again = await post(server, manager, 'presquaccident', nearMiss, 'changed-since');
    expect(again.json()).toEqual({ ...first.json<object>(), refPresquAccidentStatutId: 4 });
  });
});

describe.each(engines())('a near miss posted on $name', (engine) => {
  let database: EngineDatabase;
  let server: TestServer;
  let manager: string;
  const counts = () => recordCounts(database.dataDir, database.databaseUrl);
  const withStore = async <T>(work: (store: Store) => Promise<T>): Promise<T> => {
    const store = await Store.open(database.dataDir, { databaseUrl: database.databaseUrl });
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  };

  beforeAll(async () => {
    database = await engine.open();
    server = await testServer({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
    manager = await server.signIn('MVarlin');
  }, 60_000);
  afterAll(async () => {
    await server.close();
    await database.dispose();
  });

  it.each([
    ['without a key, with two photos', undefined, nearMiss],
    ['with a key, with two photos', 'new-with-photos', nearMiss],
    ['with a key, without photos', 'new-without-photos', { ...nearMiss, fichiers: [] }],
  ] as const)(
    '%s: stores the record once, its photos in their order, and answers it as stored',
    async (_, key, body) => {
      const before = await counts();
      const first = await post(server, manager, 'presquaccident', body, key);
      expect(first.statusCode, first.body).toBe(201);
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      const answer = first.json<{ id: number; fichiers: { id: number; contenu: string }[] }>();
      expect(answer.fichiers.map((photo) => photo.contenu)).toEqual(body.fichiers);
      expect(new Set(answer.fichiers.map((photo) => photo.id)).size).toBe(body.fichiers.length);
      // The answer is the record as a download gives it.
      expect(await withStore((store) => store.nearMiss(answer.id))).toEqual(answer);
      expect((await counts()).presquaccident).toBe(before.presquaccident + 1);
      if (key === undefined) return;
      const again = await post(server, manager, 'presquaccident', body, key);
      expect([again.statusCode, again.headers['idempotent-replayed'], again.body]).toEqual([
        201,
        'true',
        first.body,
      ]);
      expect((await counts()).presquaccident).toBe(before.presquaccident + 1);
    },
  );

  it('stores two posts sent at once with the same key as one record', async () => {
    const before = await counts();
    const answers = await Promise.all(
      [1, 2].map(() => post(server, manager, 'presquaccident', nearMiss, 'sent-twice-at-once')),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201]);
    expect(new Set(answers.map((answer) => answer.json<{ id: number }>().id)).size).toBe(1);
    expect(answers.filter((answer) => answer.headers['idempotent-replayed'] === 'true')).toHaveLength(1);
    expect((await counts()).presquaccident).toBe(before.presquaccident + 1);
  });

  it('takes again a key past its days, and refuses one whose record is gone, storing nothing', async () => {
    const expired = Date.now() - IDEMPOTENCY_KEY_DAYS * DAY_MS - 1;
    const { id: gone } = await withStore(async (store) => {
      const record = await store.addNearMiss(MANAGER_ID, { ...nearMiss, fichiers: [] });
      await store.keepKey(MANAGER_ID, 'presquaccident', 'its-record-gone', record.id);
      await store.db.deleteFrom('near_miss').where('id', '=', record.id).execute();
      await store.db
        .insertInto('idempotency')
        .values({
          collaborateurId: MANAGER_ID,
          endpoint: 'presquaccident',
          key: 'past-its-days',
          kind: 'presquaccident',
          recordId: record.id,
          createdAt: expired,
        })
        .execute();
      return record;
    });
    const before = await counts();

    const taken = await post(server, manager, 'presquaccident', nearMiss, 'past-its-days');
    expect([taken.statusCode, taken.headers['idempotent-replayed']]).toEqual([201, undefined]);
    const { id } = taken.json<{ id: number }>();
    expect(id).not.toBe(gone);
    expect(
      await withStore((store) => store.keyedRecord(MANAGER_ID, 'presquaccident', 'past-its-days')),
    ).toMatchObject({ id });

    const refused = await post(server, manager, 'presquaccident', nearMiss, 'its-record-gone');
    expect(refused.statusCode, refused.body).toBe(409);
    expect((await counts()).presquaccident).toBe(before.presquaccident + 1);
  });
});

describe('keys expire after 30 days', () => {
  let dir: string;
  let now: number;
  const open = () => Store.open(dir, { now: () => now });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvalen-keys-'));
    now = Date.parse('2026-01-01T08:00:00.000Z');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('replays within the days, then never reads the key again and forgets it', async () => {
    const store = await open();
    try {
      await store.loadReferences(demoReferences());
      const { id } = await store.addGoodPractice(MANAGER_ID, { ...goodPractice, fichiers: [] });
      await store.keepKey(MANAGER_ID, 'bonnepratique', 'k', id);
      const cases: ReadonlyArray<readonly [afterMs: number, replayed: boolean]> = [
        [0, true],
        [IDEMPOTENCY_KEY_DAYS * DAY_MS - 1, true],
        [IDEMPOTENCY_KEY_DAYS * DAY_MS, false],
      ];
      const start = now;
      for (const [afterMs, replayed] of cases) {
        now = start + afterMs;
        expect(
          (await store.keyedRecord(MANAGER_ID, 'bonnepratique', 'k')) !== undefined,
          `${afterMs} ms`,
        ).toBe(replayed);
      }
      // Past its days the key is taken again by the next post that gives it.
      const { id: next } = await store.addGoodPractice(MANAGER_ID, { ...goodPractice, fichiers: [] });
      expect(await store.keepKey(MANAGER_ID, 'bonnepratique', 'k', next)).toBe(true);
      expect(await store.keyedRecord(MANAGER_ID, 'bonnepratique', 'k')).toMatchObject({ id: next });
      // Within its days, the key stays the first record's.
      expect(await store.keepKey(MANAGER_ID, 'bonnepratique', 'k', id)).toBe(false);
      expect(await store.keyedRecord(MANAGER_ID, 'bonnepratique', 'k')).toMatchObject({ id: next });
    } finally {
      await store.close();
    }
  });

  it('purges expired keys at start and at each new key', async () => {
    let store = await open();
    await store.keepKey(MANAGER_ID, 'presquaccident', 'old', 1);
    now += 10 * DAY_MS;
    await store.keepKey(MANAGER_ID, 'presquaccident', 'younger', 2);
    await store.close();

    now += (IDEMPOTENCY_KEY_DAYS - 5) * DAY_MS;
    store = await open();
    await store.close();
    expect(keyRows(dir).map((r) => r['key'])).toEqual(['younger']);

    store = await open();
    try {
      await store.keepKey(MANAGER_ID, 'accidentpersonne', 'new', 3);
      // Without a restart, the next key takes the ones that passed their days meanwhile.
      now += 6 * DAY_MS;
      await store.keepKey(MANAGER_ID, 'accidentpersonne', 'newer', 4);
    } finally {
      await store.close();
    }
    expect(keyRows(dir).map((r) => r['key'])).toEqual(['new', 'newer']);
  });
});

describe('a data folder whose keys kept whole answers', () => {
  let dataDir: string;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvalen-old-keys-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('starts, keeps the ids of its answers and replays them', async () => {
    let server = await testServer({ dataDir });
    let token = await server.signIn('MVarlin');
    const answered = await post(server, token, 'presquaccident', nearMiss);
    const visit = await post(server, token, 'visitesecuritesoustraitant', subcontractorVisit);
    await server.close();

    // The table as the earlier server wrote it, with the answers it gave, and one it could not read
    // back; that server kept no migration history.
    const db = new Database(join(dataDir, 'orvalen.sqlite'));
    db.exec(`DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock; DROP TABLE idempotency;
      CREATE TABLE idempotency (
        collaborateurId INTEGER NOT NULL, endpoint TEXT NOT NULL, key TEXT NOT NULL,
        statusCode INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (collaborateurId, endpoint, key))`);
    const insert = db.prepare('INSERT INTO idempotency VALUES (?, ?, ?, ?, ?)');
    insert.run(MANAGER_ID, 'presquaccident', 'near-miss', 201, answered.body);
    insert.run(MANAGER_ID, 'visitesecuritesoustraitant', 'visit', 201, visit.body);
    insert.run(MANAGER_ID, 'presquaccident', 'cut', 201, answered.body.slice(0, 40));
    db.close();
    const counts = await recordCounts(dataDir);

    server = await testServer({ dataDir });
    try {
      token = await server.signIn('MVarlin');
      for (const [endpoint, body, key, first] of [
        ['presquaccident', nearMiss, 'near-miss', answered],
        ['visitesecuritesoustraitant', subcontractorVisit, 'visit', visit],
      ] as const) {
        const again = await post(server, token, endpoint, body, key);
        expect([again.statusCode, again.headers['idempotent-replayed'], again.body]).toEqual([
          201,
          'true',
          first.body,
        ]);
      }
      expect(await recordCounts(dataDir)).toEqual(counts);
      expect(keyRows(dataDir).map((r) => [r['key'], r['kind'], r['recordId'], 'body' in r])).toEqual([
        ['near-miss', 'presquaccident', answered.json<{ id: number }>().id, false],
        ['visit', 'visitesecurite', visit.json<{ id: number }>().id, false],
      ]);
      // The key whose answer could not be read is gone: its post is stored as a new one.
      expect(
        (await post(server, token, 'presquaccident', nearMiss, 'cut')).headers['idempotent-replayed'],
      ).toBe(undefined);
    } finally {
      await server.close();
    }
  });
});
