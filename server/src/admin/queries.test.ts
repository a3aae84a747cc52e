import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  COLLABORATOR_ID,
  DIRECTOR_ID,
  MANAGER_ID,
  TEAM_LEADER_ID,
  demoDataset,
  demoReferences,
} from '../demo-data';
import { engines, type EngineDatabase } from '../database/test-engines';
import { Store, type ReferenceData } from '../store';
import { AdminQueries, recordOrder } from './queries';

describe.each(engines())('the back office’s queries on $name', (engine) => {
  let database: EngineDatabase | undefined;
  let store: Store | undefined;

  /** A store of its own over `references`, and the back office's queries on it. */
  async function queriesOver(references: ReferenceData): Promise<AdminQueries> {
    database = await engine.open();
    store = await Store.open(database.dataDir, { databaseUrl: database.databaseUrl });
    await store.loadReferences(references);
    return new AdminQueries(store);
  }

  afterEach(async () => {
    await store?.close();
    await database?.dispose();
    store = database = undefined;
  });

  describe('the agency filter', () => {
    it('lists the agencies in French order, whatever their accents and case', async () => {
      const { references } = demoDataset();
      const names = ['Toulouse', 'Évry', 'angers', 'Élancourt', 'Besançon'];
      const queries = await queriesOver({
        ...references,
        lists: {
          ...references.lists,
          listSiteAgence: names.map((libelle, i) => ({ id: i + 1, libelle, code: `A${i}`, idPole: 1 })),
        },
      });
      expect((await queries.agencies()).map((agency) => agency.libelle)).toEqual([
        'angers',
        'Besançon',
        'Élancourt',
        'Évry',
        'Toulouse',
      ]);
    });
  });

  describe('the order of a table', () => {
    // Four near misses whose authors, agencies, statuses and risks differ, with ties on each key so
    // that the newest-first tie-break shows.
    const FIXTURE = [
      { name: 'A', author: MANAGER_ID, risk: 2, status: 1, date: '2026-03-01T09:00:00.000Z' },
      { name: 'B', author: COLLABORATOR_ID, risk: 3, status: 6, date: '2026-03-02T09:00:00.000Z' },
      { name: 'C', author: TEAM_LEADER_ID, risk: 1, status: 3, date: '2026-03-03T09:00:00.000Z' },
      { name: 'D', author: MANAGER_ID, risk: 3, status: 1, date: '2026-03-04T09:00:00.000Z' },
    ];
    // Varlin in Lyon Gerland, Bertin in Grenoble, Roche in Saint-Étienne; Dumas, who has no record
    // here but the one a case adds, in no agency.
    const AGENCY_OF: Readonly<Record<number, number | null>> = {
      [COLLABORATOR_ID]: 2,
      [TEAM_LEADER_ID]: 3,
      [DIRECTOR_ID]: null,
    };

    let queries: AdminQueries;

    const addNearMiss = async (record: (typeof FIXTURE)[number]) => {
      const { id } = await store!.addNearMiss(record.author, {
        clientId: 1,
        refPresquAccidentCategorieId: 1,
        fichiers: [],
        refPresquAccidentNiveauRisqueId: record.risk,
        titre: record.name,
        description: null,
        date: record.date,
      });
      await store!.setStatus('presquaccident', id, record.status);
    };

    beforeEach(async () => {
      const references = demoReferences();
      queries = await queriesOver({
        ...references,
        collaborators: references.collaborators.map((c) => ({
          ...c,
          siteAgenceId: Object.hasOwn(AGENCY_OF, c.id) ? AGENCY_OF[c.id]! : c.siteAgenceId,
        })),
      });
      for (const record of FIXTURE) await addNearMiss(record);
    });

    const sorted = async (sort?: string, order?: string, page = 1, size = 25) =>
      (
        await queries.page('presquaccidents', {}, page, size, recordOrder('presquaccidents', sort, order)!)
      ).rows
        .map((row) => row.titre)
        .join('');

    it.each([
      ['date', 'desc', 'DCBA'],
      ['date', 'asc', 'ABCD'],
      ['author', 'asc', 'BCDA'],
      ['author', 'desc', 'DACB'],
      ['agency', 'asc', 'BDAC'],
      ['agency', 'desc', 'CDAB'],
      ['status', 'asc', 'DACB'],
      ['status', 'desc', 'BCDA'],
      ['risk', 'asc', 'CADB'],
      ['risk', 'desc', 'DBAC'],
    ])('by %s, %s: %s', async (sort, order, expected) => {
      expect(await sorted(sort, order)).toBe(expected);
    });

    it('is the newest first without a key; a key without a direction goes ascending, a date descending', async () => {
      expect(await sorted()).toBe('DCBA');
      expect(await sorted('date')).toBe('DCBA');
      expect(await sorted('risk')).toBe('CADB');
    });

    it('keeps the sorted order across pages, without repeating or losing a row', async () => {
      const pages = [await sorted('risk', 'desc', 1, 2), await sorted('risk', 'desc', 2, 2)];
      expect(pages.join('')).toBe('DBAC');
    });

    it.each([
      ['asc', 'BDACE'],
      ['desc', 'CDABE'],
    ])('puts the rows whose author has no agency last, %s: %s', async (order, expected) => {
      await addNearMiss({
        name: 'E',
        author: DIRECTOR_ID,
        risk: 1,
        status: 1,
        date: '2026-03-05T09:00:00.000Z',
      });
      expect(await sorted('agency', order)).toBe(expected);
    });

    it('gives each near miss its risk level by name', async () => {
      const { rows } = await queries.page('presquaccidents', {}, 1, 25);
      expect(rows.map((row) => row.risk)).toEqual([
        { id: 3, libelle: 'Haut' },
        { id: 1, libelle: 'Bas' },
        { id: 3, libelle: 'Haut' },
        { id: 2, libelle: 'Moyen' },
      ]);
    });

    it.each([
      ['a key outside the list', 'presquaccidents', 'titre', 'asc'],
      ['SQL as a key', 'presquaccidents', 'r.id; DROP TABLE near_miss', undefined],
      ['a direction outside the list', 'presquaccidents', 'date', 'DESC, r.id'],
      ['an inherited name as a key', 'presquaccidents', 'constructor', undefined],
      ['the risk of good practices, which have none', 'bonnespratiques', 'risk', 'asc'],
      ['the risk of visits, which have none', 'visites', 'risk', undefined],
    ] as const)('refuses %s', (_case, kind, sort, order) => {
      expect(recordOrder(kind, sort, order)).toBeUndefined();
    });
  });
});
