/*
 * Checks the local database service against an in-memory driver passed in through
 * SQL_DRIVER_FACTORY. Each test builds its own driver and service, opens the database, then looks
 * at the tables through the driver itself, so the result does not depend on the service's own
 * reads. The cases cover the schema, reads issued before the opening, failures while opening, and
 * emptying.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeMemoryDriver } from '../db/node-driver';
import { BatchBuilder, type RowsResult, type SqlDriver } from '../db/sql-driver';
import { AlmostAccident, Photo, RefClient } from '../entities';
import { DatabaseService, SQL_DRIVER_FACTORY } from './database.service';

function service(driver: SqlDriver): DatabaseService {
  const injector = Injector.create({
    providers: [{ provide: SQL_DRIVER_FACTORY, useValue: async () => driver }, DatabaseService],
  });
  return injector.get(DatabaseService);
}

async function tableNames(driver: SqlDriver): Promise<string[]> {
  const batch = new BatchBuilder();
  // Leaves out SQLite's internal tables and `_schema`, so the total of 34 and the row counts below
  // cover the remaining tables only.
  batch.add(
    'rows',
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> '_schema' ORDER BY name`,
  );
  return ((await driver.execute(batch.build(false)))[0] as RowsResult).rows.map((r) => r[0] as string);
}

beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('DatabaseService', () => {
  it('creates every entity table and the three join tables under their exact names', async () => {
    const driver = new NodeMemoryDriver();
    await service(driver).initializeDatabase();
    const names = await tableNames(driver);
    // The list below is only a subset check; this exact total is what catches an extra or dropped
    // table.
    expect(names).toHaveLength(34);
    expect(names).toEqual(
      expect.arrayContaining([
        'ref_collaboratorInfos',
        'ref_category_almostAccident',
        'almost_accident_photos',
        'good_practice_photos',
        'security_visit_equipements',
        'material_incident',
        'draft',
      ]),
    );
  });

  it('lets reads issued before the opening wait for it', async () => {
    const database = service(new NodeMemoryDriver());
    // Not awaited on purpose: the count and the opening below share one memoized promise,
    // whichever asks first.
    const early = database.em.count(RefClient);
    await database.initializeDatabase();
    expect(await early).toBe(0);
  });

  it('completes the opening when the schema step fails, and fails when the database cannot open', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = new NodeMemoryDriver();
    // Bound before the spy replaces it; calling `broken.execute` inside the mock would recurse.
    const execute = broken.execute.bind(broken);
    vi.spyOn(broken, 'execute').mockImplementation((batch) =>
      batch.transaction ? Promise.reject(new Error('disk I/O error')) : execute(batch),
    );
    await expect(service(broken).initializeDatabase()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('ERREUR SCHEMA BASE', 'disk I/O error');

    const unopenable = new NodeMemoryDriver();
    // `open` runs outside the try block that guards the schema step, so this rejection reaches the
    // caller.
    vi.spyOn(unopenable, 'open').mockRejectedValue(new Error('no storage'));
    await expect(service(unopenable).initializeDatabase()).rejects.toThrow('no storage');
  });

  it('empties every table, join tables included, returning before the first removal ran', async () => {
    const driver = new NodeMemoryDriver();
    const database = service(driver);
    await database.initializeDatabase();
    await database.em.save([
      Object.assign(new RefClient(), { id: 1, nom: 'C' }),
      Object.assign(new AlmostAccident(), {
        titre: 'T',
        photos: [Object.assign(new Photo(), { contenu: 'A' })],
      }),
    ]);
    const execute = vi.spyOn(driver, 'execute');
    database.clearDatabase();
    // Must follow with no await between: each removal first awaits the opened driver, so none can
    // reach `execute` in the same synchronous turn.
    expect(execute).not.toHaveBeenCalled();
    const counts = async () => {
      const batch = new BatchBuilder();
      for (const name of await tableNames(driver)) batch.add('rows', `SELECT COUNT(*) FROM "${name}"`);
      return ((await driver.execute(batch.build(false))) as RowsResult[]).map((r) => r.rows[0][0]);
    };
    // Polls because `clearDatabase` returns no promise; counts of 0, 1, 0 make the set {0, 1} and
    // retry until only {0} is left.
    await vi.waitFor(async () => expect(new Set(await counts())).toEqual(new Set([0])));
  });
});
