import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLLABORATOR_ID, MANAGER_ID, TEAM_LEADER_ID, demoDataset, demoReferences } from '../demo-data';
import { Store } from '../store';
import { AdminQueries, recordOrder } from './queries';

let dataDir: string | undefined;
afterEach(() => dataDir && rmSync(dataDir, { recursive: true, force: true }));

describe('the back office’s agency filter', () => {
  it('lists the agencies in French order, whatever their accents and case', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvalen-queries-'));
    const store = new Store(dataDir);
    try {
      const { references } = demoDataset();
      const names = ['Toulouse', 'Évry', 'angers', 'Élancourt', 'Besançon'];
      store.loadReferences({
        ...references,
        lists: {
          ...references.lists,
          listSiteAgence: names.map((libelle, i) => ({ id: i + 1, libelle, code: `A${i}`, idPole: 1 })),
        },
      });
      expect(new AdminQueries(store).agencies().map((agency) => agency.libelle)).toEqual([
        'angers',
        'Besançon',
        'Élancourt',
        'Évry',
        'Toulouse',
      ]);
    } finally {
      store.close();
    }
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
  // Varlin in Lyon Gerland, Bertin in Grenoble, Roche in Saint-Étienne.
  const AGENCY_OF: Readonly<Record<number, number>> = { [COLLABORATOR_ID]: 2, [TEAM_LEADER_ID]: 3 };

  let store: Store;
  let queries: AdminQueries;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvalen-queries-'));
    store = new Store(dataDir);
    const references = demoReferences();
    store.loadReferences({
      ...references,
      collaborators: references.collaborators.map((c) => ({
        ...c,
        siteAgenceId: AGENCY_OF[c.id] ?? c.siteAgenceId,
      })),
    });
    for (const record of FIXTURE) {
      const { id } = store.addNearMiss(record.author, {
        clientId: 1,
        refPresquAccidentCategorieId: 1,
        fichiers: [],
        refPresquAccidentNiveauRisqueId: record.risk,
        titre: record.name,
        description: null,
        date: record.date,
      });
      store.setStatus('presquaccident', id, record.status);
    }
    queries = new AdminQueries(store);
  });

  afterEach(() => store.close());

  const sorted = (sort?: string, order?: string, page = 1, size = 25) =>
    queries
      .page('presquaccidents', {}, page, size, recordOrder('presquaccidents', sort, order)!)
      .rows.map((row) => row.titre)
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
  ])('by %s, %s: %s', (sort, order, expected) => {
    expect(sorted(sort, order)).toBe(expected);
  });

  it('is the newest first without a key; a key without a direction goes ascending, a date descending', () => {
    expect(sorted()).toBe('DCBA');
    expect(sorted('date')).toBe('DCBA');
    expect(sorted('risk')).toBe('CADB');
  });

  it('keeps the sorted order across pages, without repeating or losing a row', () => {
    expect([1, 2].map((page) => sorted('risk', 'desc', page, 2)).join('')).toBe('DBAC');
  });

  it('gives each near miss its risk level by name', () => {
    const rows = queries.page('presquaccidents', {}, 1, 25).rows;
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
