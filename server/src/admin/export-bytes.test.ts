import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { almostAccidents, referencesDocument } from '../../../fixtures/synthetic/company';
import { engines, type EngineDatabase } from '../database/test-engines';
import { postedNearMiss, seed, withReferencesDocument } from '../dataset';
import { demoDataset } from '../demo-data';
import { Store } from '../store';
import { csvStream, EXPORT_PAGE_ROWS, exportRows } from './exports';
import { AdminQueries } from './queries';

/** Over two pages and a part, so that the rows of each page and the pages' seams are in the file. */
const NEAR_MISSES = EXPORT_PAGE_ROWS * 2 + 137;

/**
 * The CSV of a fixed fixture, byte for byte as the export wrote it when these figures were taken
 * (its SHA-256 and length): a change meant to make the export faster must leave them as they are.
 */
const WRITTEN: Record<string, { sha256: string; bytes: number }> = {
  'Europe/Paris': {
    sha256: 'b6e805a8d0e32cbe9ea90658f8713e1b6d12ba85fb5dc05b180cb0abf5d1d203',
    bytes: 471_826,
  },
  'America/New_York': {
    sha256: 'eff09cb20f77e491364fda3bedf0f572d46a181640a9831c1048c67dc0a0ad58',
    bytes: 471_826,
  },
};

describe.each(engines())('the CSV export of a fixture on $name', (engine) => {
  let database: EngineDatabase;
  let store: Store;

  beforeAll(async () => {
    database = await engine.open();
    store = await Store.open(database.dataDir, { databaseUrl: database.databaseUrl });
    const dataset = withReferencesDocument(demoDataset(), referencesDocument());
    await seed(store, dataset, { records: false, name: 'large' });
    const people = dataset.references.collaborators.map((c) => c.id);
    const ids: number[] = [];
    await store.transaction(async (store) => {
      for (const [i, n] of almostAccidents(NEAR_MISSES, { photoChars: 40 }).entries()) {
        const { id } = await store.addNearMiss(
          people[(i * 7919) % people.length]!,
          postedNearMiss(n, 1),
          n.refPresquAccidentStatutId ?? 1,
        );
        ids.push(id);
      }
    });
    // Replies and actions on every seventh record, their dates fixed: one action late, one open, one done.
    const followed = ids.filter((_, i) => i % 7 === 0);
    await store.db
      .insertInto('reply')
      .values(
        followed.map((recordId, i) => ({
          kind: 'presquaccidents',
          recordId,
          text: `Réponse ${i} ; « citée » "ainsi"\nsur deux lignes`,
          at: new Date(Date.UTC(2026, i % 12, 1 + (i % 28), i % 24, i % 60)).toISOString(),
          byId: null,
          byName: 'QSE',
        })),
      )
      .execute();
    await store.db
      .insertInto('corrective_action')
      .values(
        followed.flatMap((recordId, i) =>
          (['2020-03-01', '2999-06-30', '2024-11-15'] as const).slice(0, 1 + (i % 3)).map((due, j) => ({
            kind: 'presquaccidents',
            recordId,
            title: `Action ${i}.${j}`,
            ownerId: people[i % people.length]!,
            due,
            state: j === 2 ? ('done' as const) : ('open' as const),
            note: null,
            createdAt: '2026-01-01T00:00:00.000Z',
            createdById: null,
            createdByName: 'QSE',
            doneAt: j === 2 ? '2026-02-01T00:00:00.000Z' : null,
          })),
        ),
      )
      .execute();
  }, 60_000);

  afterAll(async () => {
    await store?.close();
    await database?.dispose();
  });

  it.each(Object.keys(WRITTEN))('is the same file as before, dated in %s', async (timeZone) => {
    const queries = new AdminQueries(store);
    const rows = await exportRows(store, queries, 'presquaccidents', {}, timeZone);
    const chunks: Buffer[] = [];
    for await (const chunk of csvStream(rows, (error) => expect.unreachable(error.message))) {
      chunks.push(Buffer.from(chunk as string | Buffer));
    }
    const file = Buffer.concat(chunks);
    // The fixture reaches every column that is worked out: the follow-up's three states among them.
    for (const state of ['En retard', 'En cours', 'Réalisée'])
      expect(file.toString('utf8')).toContain(`(${state}, échéance `);
    const { sha256, bytes } = WRITTEN[timeZone]!;
    expect({ sha256: createHash('sha256').update(file).digest('hex'), bytes: file.length }).toEqual({
      sha256,
      bytes,
    });
  });
});
