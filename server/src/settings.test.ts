import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('starts with the defaults, the test control off, when nothing is set', () => {
    const settings = settingsFromEnv({});

    expect(settings).toEqual(defaultSettings);
    expect(settings.testControl).toBe(false);
    expect(settings.jwtSecret).toBeUndefined();
  });

  it('reads each setting from its variable', () => {
    const settings = settingsFromEnv({
      PORT: '0',
      DATA_DIR: '/srv/orvalen',
      JWT_SECRET: 's'.repeat(32),
      VERSION_IOS: '1.4.2',
      VERSION_ANDROID: '1.5.0',
      ORVALEN_TEST_CONTROL: '1',
      ORVALEN_DATASET: 'large',
    });

    expect(settings).toMatchObject({
      port: 0,
      dataDir: '/srv/orvalen',
      jwtSecret: 's'.repeat(32),
      versionIos: '1.4.2',
      versionAndroid: '1.5.0',
      testControl: true,
      dataset: 'large',
    });
  });

  it.each(['true', 'yes', '0', ''])('keeps the test control off for ORVALEN_TEST_CONTROL=%j', (value) => {
    expect(settingsFromEnv({ ORVALEN_TEST_CONTROL: value }).testControl).toBe(false);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['JWT_SECRET', 'too-short'],
    ['VERSION_IOS', 'v1'],
    ['ORVALEN_DATASET', 'huge'],
    ['TOKEN_LIFETIME_SECONDS', '-5'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
