import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('starts with the defaults, the test control off, when nothing is set', () => {
    const settings = settingsFromEnv({});

    // The result holds a jwtSecret key set to undefined, which the defaults lack; toEqual ignores
    // that difference, where toStrictEqual would fail.
    expect(settings).toEqual(defaultSettings);
    expect(settings.testControl).toBe(false);
    // Only this machine reaches a server started without HOST.
    expect(settings.host).toBe('127.0.0.1');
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
      HOST: '0.0.0.0',
      HUB_HANDSHAKE_TIMEOUT_MS: '2000',
      HUB_CONNECTIONS_PER_USER: '2',
      SIGN_IN_FAILURES_PER_USER: '3',
      SIGN_IN_FAILURES_PER_ADDRESS: '50',
      POSTS_PER_USER_PER_HOUR: '100',
      POST_BYTES_PER_USER_PER_DAY: '104857600',
      DATABASE_URL: 'postgres://orvalen:secret@db.internal:5432/orvalen',
      DATABASE_POOL_SIZE: '20',
      REQUEST_TIMEOUT_MS: '500',
      IDLE_TIMEOUT_MS: '900',
      KEEP_ALIVE_TIMEOUT_MS: '300',
      CONNECTIONS_PER_ADDRESS: '4',
      TRUST_PROXY: ' 10.0.0.1, 172.16.0.0/12,::1 ,fd00::/8',
    });

    expect(settings).toMatchObject({
      port: 0,
      dataDir: '/srv/orvalen',
      jwtSecret: 's'.repeat(32),
      versionIos: '1.4.2',
      versionAndroid: '1.5.0',
      testControl: true,
      dataset: 'large',
      host: '0.0.0.0',
      hubHandshakeTimeoutMs: 2000,
      hubConnectionsPerUser: 2,
      signInFailuresPerUser: 3,
      signInFailuresPerAddress: 50,
      postsPerUserPerHour: 100,
      postBytesPerUserPerDay: 100 * 1024 * 1024,
      databaseUrl: 'postgres://orvalen:secret@db.internal:5432/orvalen',
      databasePoolSize: 20,
      requestTimeoutMs: 500,
      idleTimeoutMs: 900,
      keepAliveTimeoutMs: 300,
      connectionsPerAddress: 4,
      trustProxy: ['10.0.0.1', '172.16.0.0/12', '::1', 'fd00::/8'],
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
    ['SIGN_IN_FAILURES_PER_USER', '0'],
    ['HUB_CONNECTIONS_PER_USER', 'many'],
    ['DATABASE_URL', 'mysql://db.internal/orvalen'],
    ['DATABASE_POOL_SIZE', '0'],
    ['POSTS_PER_USER_PER_HOUR', '0'],
    // Below three records at the body limit, a large record could not be sent at all.
    ['POST_BYTES_PER_USER_PER_DAY', '1000000'],
    ['REQUEST_TIMEOUT_MS', '10'],
    ['CONNECTIONS_PER_ADDRESS', '0'],
    ['TRUST_PROXY', 'proxy.local'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.0/8/1'],
    ['TRUST_PROXY', '10.0.0.0/'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
