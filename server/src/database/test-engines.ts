import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execute, findPostgres, keptCluster } from '../../../scripts/pg-cluster.mjs';

/** One database of a test: its URL on PostgreSQL, and a data folder on both engines. */
export interface EngineDatabase {
  /** Absent on SQLite, whose file lives in `dataDir`. */
  readonly databaseUrl?: string;
  readonly dataDir: string;
  /** Drops the database (closing what is still connected to it) and removes the folder. */
  dispose(): Promise<void>;
}

export type EngineName = 'sqlite' | 'postgres';

export interface TestEngine {
  readonly name: EngineName;
  /** A fresh, empty database, apart from every other test's. */
  open(): Promise<EngineDatabase>;
}

/**
 * The URL of a server where the tests may create databases: `TEST_DATABASE_URL` when given, else a
 * cluster of this test process's own, started at the first need and removed when the process ends.
 */
let server: Promise<string> | undefined;

function serverUrl(): Promise<string> {
  const given = process.env['TEST_DATABASE_URL'];
  if (given) return Promise.resolve(given);
  return (server ??= keptCluster().then((cluster) => cluster.url));
}

/** The same server's URL, naming another database. */
export function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** Runs one statement on the server's administrative database. */
async function administer(statement: string): Promise<void> {
  await execute(await serverUrl(), statement);
}

async function temporaryFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'orvalen-test-'));
}

const sqlite: TestEngine = {
  name: 'sqlite',
  async open() {
    const dataDir = await temporaryFolder();
    return { dataDir, dispose: () => rm(dataDir, { recursive: true, force: true }) };
  },
};

const postgres: TestEngine = {
  name: 'postgres',
  async open() {
    const name = `t_${randomBytes(8).toString('hex')}`;
    await administer(`CREATE DATABASE ${name}`);
    const databaseUrl = withDatabase(await serverUrl(), name);
    const dataDir = await temporaryFolder();
    return {
      databaseUrl,
      dataDir,
      async dispose() {
        // FORCE: a server a failed test left open must not keep its database for ever.
        await administer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
};

let skipNoted = false;

/**
 * The engines the server's tests run on, for `describe.each`. PostgreSQL is left out, with a note,
 * only on a machine without it; where `REQUIRE_POSTGRES` is set (CI), a missing PostgreSQL fails.
 */
export function engines(): TestEngine[] {
  if (process.env['TEST_DATABASE_URL'] || findPostgres()) return [sqlite, postgres];
  if (process.env['REQUIRE_POSTGRES']) {
    throw new Error(
      'REQUIRE_POSTGRES is set but PostgreSQL is not installed (no initdb found): install postgresql, set PG_BIN or TEST_DATABASE_URL',
    );
  }
  if (!skipNoted) {
    skipNoted = true;
    console.warn(
      'PostgreSQL is not installed here: the tests run on SQLite only (install postgresql, or set TEST_DATABASE_URL)',
    );
  }
  return [sqlite];
}
