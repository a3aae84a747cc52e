import { describe, expect, it } from 'vitest';
import { Config } from '../config/config';
import { silentDbLogger } from './db-logger';
import { NodeMemoryDriver } from './node-driver';
import { applySchema, schemaPlan } from './schema';
import { BatchBuilder, type RowsResult, type SqlDriver } from './sql-driver';

/**
 * Result i belongs to statement i, and each row is an array of column values, so `[0][0]` is the
 * first row of the first statement. Writes go in as 'rows' steps too, which keeps the positions
 * aligned.
 */
async function sql(driver: SqlDriver, ...statements: string[]): Promise<unknown[][][]> {
  const batch = new BatchBuilder();
  for (const s of statements) batch.add('rows', s);
  return ((await driver.execute(batch.build(false))) as RowsResult[]).map((r) => r.rows);
}

async function freshDriver(): Promise<SqlDriver> {
  const driver = new NodeMemoryDriver();
  await driver.open();
  return driver;
}

describe('schema step', () => {
  const plan = schemaPlan(Config.entities);

  it('creates what is missing, then skips when nothing changed', async () => {
    const driver = await freshDriver();
    expect(await applySchema(driver, plan, silentDbLogger)).toBe(true);
    expect(await applySchema(driver, plan, silentDbLogger)).toBe(false);
    const [columns] = await sql(
      driver,
      `SELECT name, type, "notnull", pk FROM pragma_table_info('almost_accident')`,
    );
    expect(columns).toEqual([
      ['id', 'INTEGER', 0, 1],
      ['extId', 'INTEGER', 0, 0],
      ['collaborateurId', 'INTEGER', 0, 0],
      ['clientId', 'INTEGER', 0, 0],
      ['locationDetails', 'TEXT', 0, 0],
      ['categoryAlmostAccidentId', 'INTEGER', 0, 0],
      ['riskLevelId', 'INTEGER', 0, 0],
      ['titre', 'TEXT', 1, 0],
      ['description', 'TEXT', 0, 0],
      ['timestamp', 'TEXT', 1, 0],
      ['status', 'INTEGER', 0, 0],
      ['isSynced', 'BOOLEAN', 0, 0],
      ['sendUnknown', 'BOOLEAN', 0, 0],
      ['reponse', 'TEXT', 0, 0],
      ['dateReponse', 'TEXT', 0, 0],
      ['actionsCorrectives', 'TEXT', 0, 0],
    ]);
  });

  it('rebuilds a changed table keeping its rows and the pairs that point to it', async () => {
    const driver = await freshDriver();
    // An older layout of two tables: a column since removed, another not yet there.
    await sql(
      driver,
      `CREATE TABLE "ref_client" ("id" INTEGER PRIMARY KEY NOT NULL, "nom" TEXT NOT NULL, "ancien" TEXT)`,
      `INSERT INTO "ref_client" VALUES (3, 'Aciéries', 'x')`,
    );
    await applySchema(driver, plan, silentDbLogger);
    // The layouts stay the same; altering the recorded definitions and the version is what makes
    // the next run rebuild both tables. Client, record and photo exist before the rows that refer
    // to them, as foreign keys require.
    await sql(
      driver,
      `INSERT INTO "almost_accident" ("id", "titre", "timestamp", "clientId") VALUES (1, 'T', '2026-01-01T00:00:00.000Z', 3)`,
      `INSERT INTO "photo" ("id", "contenu") VALUES (5, 'AAAA')`,
      `INSERT INTO "almost_accident_photos" VALUES (1, 5)`,
      `UPDATE "_schema" SET "ddl" = 'changed' WHERE "name" IN ('almost_accident', 'photo')`,
      `PRAGMA user_version = 1`,
    );
    expect(await applySchema(driver, plan, silentDbLogger)).toBe(true);
    const [clients, clientColumns, records, pairs, fk] = await sql(
      driver,
      `SELECT * FROM "ref_client"`,
      `SELECT name FROM pragma_table_info('ref_client')`,
      `SELECT "id", "titre", "clientId" FROM "almost_accident"`,
      `SELECT * FROM "almost_accident_photos"`,
      `PRAGMA foreign_keys`,
    );
    expect(clients).toEqual([[3, 'Aciéries']]);
    expect(clientColumns.flat()).toEqual(['id', 'nom']);
    expect(records).toEqual([[1, 'T', 3]]);
    // In SQLite, dropping a parent table while foreign keys are on deletes its rows first, which
    // would cascade into the pairs. Pair (1, 5) must outlive the rebuild of both its parents.
    expect(pairs).toEqual([[1, 5]]);
    expect(fk).toEqual([[1]]);
    // The rebuilt tables still cascade into their pairs.
    await sql(driver, `DELETE FROM "photo"`);
    expect((await sql(driver, `SELECT COUNT(*) FROM "almost_accident_photos"`))[0]).toEqual([[0]]);
  });

  it('keeps the rows of a table that gained a required column, with an empty value in it', async () => {
    const driver = await freshDriver();
    // A layout before the title and the date were required: a pending record that must not be lost.
    await sql(
      driver,
      `CREATE TABLE "almost_accident" ("id" INTEGER PRIMARY KEY AUTOINCREMENT, "description" TEXT, "isSynced" BOOLEAN)`,
      `INSERT INTO "almost_accident" VALUES (4, 'Échafaudage', 0)`,
    );
    expect(await applySchema(driver, plan, silentDbLogger)).toBe(true);
    const [records, version] = await sql(
      driver,
      `SELECT "id", "titre", "timestamp", "description", "isSynced" FROM "almost_accident"`,
      `PRAGMA user_version`,
    );
    // The old row has no value for the two required columns, so a plain copy would break NOT NULL;
    // they get ''. isSynced stays 0, so the record still counts as pending.
    expect(records).toEqual([[4, '', '', 'Échafaudage', 0]]);
    // user_version holds a signed 32-bit integer, so the fingerprint has to fit that range to be
    // read back equal.
    expect(version).toEqual([[plan.fingerprint]]);
  });

  it('gives a different fingerprint when a declaration changes', () => {
    const without = schemaPlan(Config.entities.filter((_, i) => i !== 2));
    expect(without.fingerprint).not.toBe(plan.fingerprint);
    // A second plan from the same list must give the same number, otherwise an unchanged database
    // would not be recognised at the next start.
    expect(schemaPlan(Config.entities).fingerprint).toBe(plan.fingerprint);
  });
});
