import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoDataset } from '../demo-data';
import { recordCounts, SAMPLE_BODIES, testServer, type TestServer } from '../testing';
import { engines, type EngineDatabase } from './test-engines';

const postgres = engines().find((engine) => engine.name === 'postgres');

describe.runIf(postgres)('instances sharing one PostgreSQL database', () => {
  let database: EngineDatabase;
  let instances: TestServer[];

  beforeAll(async () => {
    database = await postgres!.open();
    const shared = { databaseUrl: database.databaseUrl, dataDir: database.dataDir };
    // Started together: both migrate and both find the demo data missing.
    instances = await Promise.all([testServer(shared), testServer(shared), testServer(shared)]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.close()));
    await database.dispose();
  });

  it('seeds the demo data once, whichever instance came first', async () => {
    const demo = demoDataset();
    expect(await recordCounts(database.dataDir, database.databaseUrl)).toMatchObject({
      presquaccident: demo.nearMisses.length,
      bonnepratique: demo.goodPractices.length,
      visitesecurite: demo.visits.length,
    });
    // Every instance signs the same demo users in.
    for (const instance of instances) expect(await instance.signIn('MVarlin')).toMatch(/\./);
  });

  it('stores a post sent with the same key to every instance at once as one record', async () => {
    const before = await recordCounts(database.dataDir, database.databaseUrl);
    const answers = await Promise.all(
      instances.map(async (instance) =>
        instance.app.inject({
          method: 'POST',
          url: '/api/presquaccident',
          headers: {
            authorization: `Bearer ${await instance.signIn('MVarlin')}`,
            'idempotency-key': 'sent-to-every-instance',
          },
          payload: SAMPLE_BODIES.nearMiss,
        }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 201]);
    expect(new Set(answers.map((answer) => answer.json<{ id: number }>().id)).size).toBe(1);
    expect(answers.filter((answer) => answer.headers['idempotent-replayed'] === 'true')).toHaveLength(2);
    const after = await recordCounts(database.dataDir, database.databaseUrl);
    expect(after.presquaccident).toBe(before.presquaccident + 1);
  });
});
