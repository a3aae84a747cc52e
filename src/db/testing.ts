import { Config } from '../app/config';
import { EntityManager } from './entity-manager';
import { NodeMemoryDriver } from './node-driver';
import { applySchema, schemaPlan } from './schema';
import type { Batch, SqlDriver, StepResult } from './sql-driver';

/** Records every batch that reaches the driver, to check how many round trips an operation costs. */
export class RecordingDriver implements SqlDriver {
  readonly batches: Batch[] = [];
  constructor(readonly inner: SqlDriver) {}
  get description() {
    return this.inner.description;
  }
  get persistent() {
    return this.inner.persistent;
  }
  open() {
    return this.inner.open();
  }
  execute(batch: Batch): Promise<StepResult[]> {
    this.batches.push(batch);
    return this.inner.execute(batch);
  }
  export() {
    return this.inner.export();
  }
  close() {
    return this.inner.close();
  }
}

/** A fresh in-memory database with the whole schema, for tests. */
export async function openTestDatabase(): Promise<{ em: EntityManager; driver: RecordingDriver }> {
  const driver = new RecordingDriver(new NodeMemoryDriver());
  await driver.open();
  await applySchema(driver, schemaPlan(Config.entities), { query() {}, schema() {}, error() {} });
  driver.batches.length = 0;
  return { em: new EntityManager(driver, Config.entities), driver };
}
