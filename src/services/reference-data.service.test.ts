import '@angular/compiler';
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeMemoryDriver } from '../db/node-driver';
import { RefActivity, RefSociety } from '../entities';
import { DatabaseService, SQL_DRIVER_FACTORY } from './database.service';
import { ReferenceDataService } from './reference-data.service';

const entity = <T extends object>(cls: new () => T, values: Partial<T>): T =>
  Object.assign(new cls(), values);

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The in-memory database says it will not survive a restart.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('ReferenceDataService', () => {
  it('reads the company’s activities from the database in French order, not in SQLite’s', async () => {
    const driver = new NodeMemoryDriver();
    const injector = Injector.create({
      providers: [
        { provide: SQL_DRIVER_FACTORY, useValue: async () => driver },
        DatabaseService,
        ReferenceDataService,
      ],
    });
    const database = injector.get(DatabaseService);
    await database.initializeDatabase();
    const tarnex = entity(RefSociety, { id: 1, libelle: 'TARNEX', code: 'TRX' });
    const other = entity(RefSociety, { id: 2, libelle: 'Autre', code: 'AUT' });
    const labels = ['Travaux en hauteur', 'Électricité', 'Zone 10', 'accueil et services', 'Zone 2'];
    await database.em.save([
      tarnex,
      other,
      ...labels.map((libelle, i) => entity(RefActivity, { id: i + 1, libelle, societe: tarnex })),
      entity(RefActivity, { id: 9, libelle: 'Ailleurs', societe: other }),
    ]);

    const read = await injector.get(ReferenceDataService).activities(tarnex);
    expect(read.map((activity) => activity.libelle)).toEqual([
      'accueil et services',
      'Électricité',
      'Travaux en hauteur',
      'Zone 2',
      'Zone 10',
    ]);
  });
});
