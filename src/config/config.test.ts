import { afterEach, describe, expect, it, vi } from 'vitest';
import { declarationOf } from '../db/metadata';
import { environment as acceptance } from '../environments/environment.acceptance';
import { environment as production } from '../environments/environment.prod';
import { Config } from './config';

/**
 * Class names in schema order, kept apart from `Config.entities` so that an entity added, dropped
 * or moved there shows up as a difference.
 */
const order = [
  'AlmostAccident',
  'GoodPractice',
  'MaterialIncident',
  'PersonAccident',
  'Equipement',
  'Photo',
  'RefClient',
  'RefPole',
  'RefAgency',
  'RefCategoryAlmostAccident',
  'RefCategoryGoodPractice',
  'RefEquipementProtectionIndividuel',
  'RefCollaborator',
  'RefActivity',
  'RefCollaboratorInfos',
  'RefSociety',
  'RefRiskLevel',
  'RefSecurityVisitPlanAction',
  'RefSecurityVisitQuestion',
  'SecurityVisit',
  'SecurityVisitAction',
  'SecurityVisitAnswer',
  'RefCauseIncident',
  'RefDommageVisible',
  'RefDureeArretActivite',
  'RefVictime',
  'RefVictimeCause',
  'RefVictimeEtat',
  'RefVictimePartieCorps',
  'RefVictimeSymptome',
  'Draft',
];

describe('Config', () => {
  it('lists the 31 entities in schema order, each with its own table', () => {
    expect(Config.entities.map((cls) => cls.name)).toEqual(order);
    const tables = Config.entities.map((cls) => declarationOf(cls).table);
    // Two entities declaring the same table would shrink the set to 30.
    expect(new Set(tables).size).toBe(31);
  });

  it('carries the two database connections', () => {
    expect(Config.deviceDatabaseConnection).toEqual({
      type: 'capacitor',
      database: 'test',
      location: 'default',
      logging: ['error', 'query', 'schema'],
      synchronize: false,
      entities: Config.entities,
    });
    expect(Config.browserDatabaseConnection).toMatchObject({
      database: './tarnex-velmora.db',
      location: 'browser',
      autoSave: true,
      logging: ['error', 'query', 'schema'],
      synchronize: false,
      entities: Config.entities,
    });
  });

  it('is frozen all the way down', () => {
    for (const part of [
      Config,
      Config.api,
      Config.entities,
      Config.deviceDatabaseConnection,
      Config.browserDatabaseConnection,
      Config.deviceDatabaseConnection.logging,
    ]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });

  it('holds the crisis line in dial and display forms of the same number', () => {
    expect(Config.crisisLineDialNumber).toMatch(/^\+33[1-9]\d{8}$/);
    expect(Config.crisisLineDisplayNumber).toMatch(/^\+33 \(0\)\d( \d\d){4}$/);
    // `\(0\)` must come before `\D`: the trunk zero then goes with its parentheses, and `+33 (0)1
    // 84` becomes `33184`, as in the dial form.
    const digits = (text: string) => text.replace(/\(0\)|\D/g, '');
    expect(digits(Config.crisisLineDisplayNumber)).toBe(digits(Config.crisisLineDialNumber));
  });
});

describe('environments', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Drops the environment module evaluated under the stubbed origin, so a later import evaluates
    // it again.
    vi.resetModules();
  });

  it('development follows the page origin, and falls back to localhost:8100 without a page', async () => {
    expect(Config.api.baseWSS).toBe('ws://localhost:8100/');
    vi.stubGlobal('location', new URL('https://dev.example.test:4443/#/connexion'));
    // The stub and this reset must both precede the import, since the cached module already holds
    // the localhost URLs.
    vi.resetModules();
    const { environment } = await import('../environments/environment');
    expect(environment.apiBaseUrl).toBe('https://dev.example.test:4443/api/');
    expect(environment.hubBaseUrl).toBe('wss://dev.example.test:4443/');
    expect(environment.production).toBe(false);
  });

  it.each([acceptance, production])('$name uses HTTPS and WSS base URLs ending as required', (env) => {
    expect(env.apiBaseUrl).toMatch(/^https:\/\/[^/]+\/api\/$/);
    expect(env.hubBaseUrl).toMatch(/^wss:\/\/[^/]+\/$/);
    // `production` is expected to be true for the environment of that name and false for
    // acceptance.
    expect(env.production).toBe(env.name === 'production');
  });
});
