import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoDataset } from '../demo-data';
import { Store } from '../store';
import { AdminQueries } from './queries';

let dataDir: string | undefined;
afterEach(() => dataDir && rmSync(dataDir, { recursive: true, force: true }));

describe('the back office’s agency filter', () => {
  it('lists the agencies in French order, whatever their accents and case', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvalen-queries-'));
    const store = await Store.open(dataDir);
    try {
      const { references } = demoDataset();
      const names = ['Toulouse', 'Évry', 'angers', 'Élancourt', 'Besançon'];
      await store.loadReferences({
        ...references,
        lists: {
          ...references.lists,
          listSiteAgence: names.map((libelle, i) => ({ id: i + 1, libelle, code: `A${i}`, idPole: 1 })),
        },
      });
      expect((await new AdminQueries(store).agencies()).map((agency) => agency.libelle)).toEqual([
        'angers',
        'Besançon',
        'Élancourt',
        'Évry',
        'Toulouse',
      ]);
    } finally {
      await store.close();
    }
  });
});
