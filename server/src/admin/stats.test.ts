import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGER_ID, demoReferences } from '../demo-data';
import { engines, type EngineDatabase } from '../database/test-engines';
import { Store } from '../store';
import { stats, type StatsQuery } from './stats';

/** A collaborator of the demo's second agency, Grenoble (the manager is in Lyon Gerland). */
const GRENOBLE_ID = 1006;

describe.each(engines())('the figures on $name', (engine) => {
  let database: EngineDatabase;
  let store: Store;

  beforeAll(async () => {
    database = await engine.open();
    store = await Store.open(database.dataDir, { databaseUrl: database.databaseUrl });
    await store.loadReferences(demoReferences());
    // [author, date, category, risk, status]
    const rows: [number, string, number | null, number, number][] = [
      [MANAGER_ID, '2027-01-03T08:00:00.000Z', 1, 1, 1],
      // The last minute of January in UTC is in January, whatever the server's own zone.
      [MANAGER_ID, '2027-01-31T23:59:00.000Z', 2, 3, 7],
      [GRENOBLE_ID, '2027-02-01T00:00:00.000Z', 1, 3, 7],
      [GRENOBLE_ID, '2027-02-14T10:00:00.000Z', null, 2, 7],
      [GRENOBLE_ID, '2027-04-02T10:00:00.000Z', 1, 3, 3],
    ];
    for (const [owner, date, category, risk, status] of rows) {
      const { id } = await store.addNearMiss(owner, {
        clientId: 1,
        refPresquAccidentCategorieId: category,
        fichiers: [],
        refPresquAccidentNiveauRisqueId: risk,
        titre: 'Figure',
        date,
      });
      await store.setStatus('presquaccident', id, status);
    }
    // A good practice of a category since gone from the references.
    for (const category of [1, 99, 1]) {
      await store.addGoodPractice(MANAGER_ID, {
        titre: 'Figure',
        refBonnePratiqueCategorieId: category,
        fichiers: [],
        date: '2027-01-05T08:00:00.000Z',
      });
    }
  });

  afterAll(async () => {
    await store?.close();
    await database?.dispose();
  });

  const kind = 'presquaccidents' as const;
  it.each<[string, StatsQuery, [string, string, number][]]>([
    [
      'months, in order, empty ones left out',
      { kind, by: 'month' },
      [
        ['2027-01', 'janvier 2027', 2],
        ['2027-02', 'février 2027', 2],
        ['2027-04', 'avril 2027', 1],
      ],
    ],
    [
      'agencies of the authors',
      { kind, by: 'agency' },
      [
        ['2', 'Grenoble', 3],
        ['1', 'Lyon Gerland', 2],
      ],
    ],
    [
      'categories, a record without one counted apart',
      { kind, by: 'category' },
      [
        ['1', 'Chute de plain-pied', 3],
        ['2', 'Chute de hauteur', 1],
        ['', 'Non renseigné', 1],
      ],
    ],
    [
      'risk levels',
      { kind, by: 'risk' },
      [
        ['3', 'Haut', 3],
        ['1', 'Bas', 1],
        ['2', 'Moyen', 1],
      ],
    ],
    [
      'statuses by their names on the phone',
      { kind, by: 'status' },
      [
        ['7', 'Traité', 3],
        ['1', 'Envoyé', 1],
        ['3', 'Lu et retenu', 1],
      ],
    ],
    [
      'a period, its end excluded',
      { kind, by: 'month', from: '2027-01-31T23:59:00.000Z', to: '2027-02-14T10:00:00.000Z' },
      [
        ['2027-01', 'janvier 2027', 1],
        ['2027-02', 'février 2027', 1],
      ],
    ],
    ['a period without records', { kind, by: 'agency', from: '2030-01-01T00:00:00.000Z' }, []],
    ['a kind without records', { kind: 'visites', by: 'status' }, []],
    [
      'good practices by category, one no longer in the references by its number',
      { kind: 'bonnespratiques', by: 'category' },
      [
        ['1', 'Sécurité au poste', 2],
        ['99', 'n° 99', 1],
      ],
    ],
  ])('counts %s', async (_what, query, expected) => {
    const got = await stats(store, query);
    expect(got.map((s) => [s.key, s.label, s.count])).toEqual(expected);
  });

  it.each<[StatsQuery, string]>([
    [{ kind: 'visites', by: 'category' }, 'catégorie'],
    [{ kind: 'bonnespratiques', by: 'risk' }, 'niveau de risque'],
  ])('refuses a grouping the kind does not have: %j', async (query, words) => {
    await expect(stats(store, query)).rejects.toThrow(words);
  });
});
