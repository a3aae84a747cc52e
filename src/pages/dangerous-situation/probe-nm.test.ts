/*
 * Opens an in-memory SQLite database, creates the tables for the configured entities, then counts
 * one of them through the entity manager.
 */
import { describe, expect, it } from 'vitest';
import { NodeMemoryDriver } from '../../db/node-driver';
import { EntityManager } from '../../db/entity-manager';
import { Config } from '../../app/config';
import { applySchema, schemaPlan } from '../../db/schema';
import { AlmostAccident } from '../../entities';

describe('probe', () => {
  it('opens sqlite', async () => {
    const driver = new NodeMemoryDriver();
    await driver.open();
    // Without this step the count would query a table that does not exist.
    await applySchema(driver, schemaPlan(Config.entities));
    const em = new EntityManager(driver, Config.entities);
    expect(await em.count(AlmostAccident)).toBe(0);
  });
});
