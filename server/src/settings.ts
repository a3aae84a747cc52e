import { fileURLToPath } from 'node:url';
import type { Writable } from 'node:stream';
import { DEFAULT_POOL_SIZE, engineOf } from './database/engine';
import { parseProxies } from './connections';

export type DatasetName = 'demo' | 'large';

/** Everything the server can be told; `settingsFromEnv` reads each from the environment. */
export interface Settings {
  /** `PORT`, default 8100; 0 picks a free port. */
  readonly port: number;
  /**
   * `HOST`, default 127.0.0.1: only this machine reaches the server (and its demo accounts).
   * `HOST=0.0.0.0` opens it to a phone on the local network.
   */
  readonly host: string;
  /** `DATA_DIR`, default `server/data/`: the database and the generated token secret live here. */
  readonly dataDir: string;
  /**
   * `DATABASE_URL`: `postgres://…` keeps everything in that PostgreSQL database, which any number
   * of instances share. Absent, the SQLite file of the data folder, for one instance.
   */
  readonly databaseUrl?: string;
  /** `DATABASE_POOL_SIZE`, default 10: connections an instance keeps open to PostgreSQL. */
  readonly databasePoolSize: number;
  /**
   * `JWT_SECRET`, at least 32 characters. When absent, a random secret is generated once and kept in
   * the data folder, so that tokens survive restarts without a secret ever being written in the code.
   */
  readonly jwtSecret?: string;
  /** `TOKEN_LIFETIME_SECONDS`, default 7 days: the app keeps its token until a request is refused. */
  readonly tokenLifetimeSeconds: number;
  /** `VERSION_IOS` and `VERSION_ANDROID`, default 1.0.0: the latest published version per platform. */
  readonly versionIos: string;
  readonly versionAndroid: string;
  /** `STATIC_ROOT`, default `dist/orvalen/browser`: the built app, served at `/` when it exists. */
  readonly staticRoot: string;
  /** `ADMIN_ROOT`, default `dist/admin/browser`: the built back office, served at `/admin/` when it exists. */
  readonly adminRoot: string;
  /** `ORVALEN_TEST_CONTROL=1` mounts `/test-control/`. Never set outside tests. */
  readonly testControl: boolean;
  /** `ORVALEN_DATASET`, `demo` (default) or `large` (the benchmark's company, see dataset.ts). */
  readonly dataset: DatasetName;
  /** `HUB_PING_INTERVAL_MS`, default 15000: keep-alive pings of the hub. */
  readonly hubPingIntervalMs: number;
  /** `HUB_HANDSHAKE_TIMEOUT_MS`, default 15000: a hub connection that has not said hello by then is closed. */
  readonly hubHandshakeTimeoutMs: number;
  /** `HUB_CONNECTIONS_PER_USER`, default 8: a further connection of the same user closes his oldest. */
  readonly hubConnectionsPerUser: number;
  /**
   * `SIGN_IN_FAILURES_PER_USER` (default 5) and `SIGN_IN_FAILURES_PER_ADDRESS` (default 20): failed
   * sign-ins allowed per minute for one user name and from one address; beyond, 429 until the minute ends.
   */
  readonly signInFailuresPerUser: number;
  readonly signInFailuresPerAddress: number;
  /**
   * `POSTS_PER_USER_PER_HOUR` (default 600) and `POST_BYTES_PER_USER_PER_DAY` (default 200 MB):
   * records one user may store over any hour, and bytes of their bodies over any day; beyond, 429.
   */
  readonly postsPerUserPerHour: number;
  readonly postBytesPerUserPerDay: number;
  /**
   * SQLite's `synchronous` under WAL, `FULL` unless told: every answered post is on the disk, power
   * cut included. Not read from the environment: only the load bench sets `NORMAL`, to measure FULL's cost.
   */
  readonly synchronous?: 'FULL' | 'NORMAL';
  /** `REQUEST_TIMEOUT_MS`, default 30000: a request's headers and body must all have come by then, else 408. */
  readonly requestTimeoutMs: number;
  /** `IDLE_TIMEOUT_MS`, default 60000: a connection on which nothing moves that long is closed. */
  readonly idleTimeoutMs: number;
  /** `KEEP_ALIVE_TIMEOUT_MS`, default 5000: a kept-alive connection waiting for its next request is closed by then. */
  readonly keepAliveTimeoutMs: number;
  /**
   * `CONNECTIONS_PER_ADDRESS`, default 32: open connections from one address, hub connections
   * included; a further one is answered 429 and closed. Trusted proxies are not capped.
   */
  readonly connectionsPerAddress: number;
  /**
   * `TRUST_PROXY`, off by default: a comma-separated list of the reverse proxies' addresses or CIDR
   * ranges. Their `X-Forwarded-For` then gives the client's address, which every limit counts on.
   */
  readonly trustProxy: readonly string[];
  /** `LOG_LEVEL`, default info; `silent` turns the request log off. */
  readonly logLevel: string;
  /** Where the log goes (standard output when absent); tests capture it here. Not read from the environment. */
  readonly logStream?: Writable;
}

const repository = fileURLToPath(new URL('../../', import.meta.url));

export const defaultSettings: Settings = Object.freeze({
  port: 8100,
  host: '127.0.0.1',
  dataDir: `${repository}server/data/`,
  databasePoolSize: DEFAULT_POOL_SIZE,
  tokenLifetimeSeconds: 7 * 24 * 3600,
  versionIos: '1.0.0',
  versionAndroid: '1.0.0',
  staticRoot: `${repository}dist/orvalen/browser/`,
  adminRoot: `${repository}dist/admin/browser/`,
  testControl: false,
  dataset: 'demo',
  hubPingIntervalMs: 15_000,
  hubHandshakeTimeoutMs: 15_000,
  hubConnectionsPerUser: 8,
  signInFailuresPerUser: 5,
  signInFailuresPerAddress: 20,
  postsPerUserPerHour: 600,
  postBytesPerUserPerDay: 200 * 1024 * 1024,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerAddress: 32,
  trustProxy: [],
  logLevel: 'info',
});

/** Reads the settings from the environment; a malformed value stops the start with a clear message. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
    }
    return n;
  };
  const version = (name: string, fallback: string): string => {
    const value = text(name) ?? fallback;
    if (!/^\d+(\.\d+)*$/.test(value))
      throw new Error(`${name} must be a version such as 1.4.2, not "${value}"`);
    return value;
  };

  const databaseUrl = text('DATABASE_URL');
  // Refused at start rather than at the first request.
  engineOf(databaseUrl);
  const jwtSecret = env['JWT_SECRET'];
  if (jwtSecret !== undefined && jwtSecret !== '' && jwtSecret.length < 32) {
    throw new Error('JWT_SECRET must hold at least 32 characters');
  }
  const dataset = text('ORVALEN_DATASET') ?? 'demo';
  if (dataset !== 'demo' && dataset !== 'large') {
    throw new Error(`ORVALEN_DATASET must be "demo" or "large", not "${dataset}"`);
  }

  return Object.freeze({
    port: integer('PORT', defaultSettings.port, 0, 65535),
    host: text('HOST') ?? defaultSettings.host,
    dataDir: text('DATA_DIR') ?? defaultSettings.dataDir,
    databaseUrl,
    databasePoolSize: integer('DATABASE_POOL_SIZE', defaultSettings.databasePoolSize, 1, 1000),
    jwtSecret: jwtSecret || undefined,
    tokenLifetimeSeconds: integer(
      'TOKEN_LIFETIME_SECONDS',
      defaultSettings.tokenLifetimeSeconds,
      60,
      366 * 24 * 3600,
    ),
    versionIos: version('VERSION_IOS', defaultSettings.versionIos),
    versionAndroid: version('VERSION_ANDROID', defaultSettings.versionAndroid),
    staticRoot: text('STATIC_ROOT') ?? defaultSettings.staticRoot,
    adminRoot: text('ADMIN_ROOT') ?? defaultSettings.adminRoot,
    testControl: env['ORVALEN_TEST_CONTROL'] === '1',
    dataset,
    hubPingIntervalMs: integer('HUB_PING_INTERVAL_MS', defaultSettings.hubPingIntervalMs, 100, 600_000),
    hubHandshakeTimeoutMs: integer(
      'HUB_HANDSHAKE_TIMEOUT_MS',
      defaultSettings.hubHandshakeTimeoutMs,
      100,
      600_000,
    ),
    hubConnectionsPerUser: integer(
      'HUB_CONNECTIONS_PER_USER',
      defaultSettings.hubConnectionsPerUser,
      1,
      1000,
    ),
    signInFailuresPerUser: integer(
      'SIGN_IN_FAILURES_PER_USER',
      defaultSettings.signInFailuresPerUser,
      1,
      100_000,
    ),
    signInFailuresPerAddress: integer(
      'SIGN_IN_FAILURES_PER_ADDRESS',
      defaultSettings.signInFailuresPerAddress,
      1,
      100_000,
    ),
    postsPerUserPerHour: integer(
      'POSTS_PER_USER_PER_HOUR',
      defaultSettings.postsPerUserPerHour,
      1,
      1_000_000_000,
    ),
    // At least one record at the body limit, or a large record could never be sent.
    postBytesPerUserPerDay: integer(
      'POST_BYTES_PER_USER_PER_DAY',
      defaultSettings.postBytesPerUserPerDay,
      64 * 1024 * 1024,
      2 ** 50,
    ),
    requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', defaultSettings.requestTimeoutMs, 100, 600_000),
    idleTimeoutMs: integer('IDLE_TIMEOUT_MS', defaultSettings.idleTimeoutMs, 100, 3_600_000),
    keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_MS', defaultSettings.keepAliveTimeoutMs, 100, 600_000),
    connectionsPerAddress: integer(
      'CONNECTIONS_PER_ADDRESS',
      defaultSettings.connectionsPerAddress,
      1,
      100_000,
    ),
    trustProxy: Object.freeze(parseProxies(text('TRUST_PROXY') ?? '')),
    logLevel: text('LOG_LEVEL') ?? defaultSettings.logLevel,
  });
}
