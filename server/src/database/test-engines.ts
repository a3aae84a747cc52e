import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { EngineName } from './engine';

/** A database for one test: a fresh data folder, and on PostgreSQL a fresh database of its own. */
export interface TestDatabase {
  readonly databaseUrl?: string;
  readonly dataDir: string;
  dispose(): Promise<void>;
}

export interface TestEngine {
  readonly name: EngineName;
  open(): Promise<TestDatabase>;
}

/**
 * The engines the server's tests run on: SQLite always; PostgreSQL when a cluster can be had, either
 * the one `TEST_DATABASE_URL` names (its user may create databases) or a throw-away cluster of this
 * process, started at the first open on a free local port and removed when the process ends.
 */
export function engines(): TestEngine[] {
  const list: TestEngine[] = [{ name: 'sqlite', open: openSqlite }];
  if (process.env['TEST_DATABASE_URL'] || postgresBin() !== undefined)
    list.push({ name: 'postgres', open: openPostgres });
  return list;
}

async function openSqlite(): Promise<TestDatabase> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvalen-sqlite-'));
  return { dataDir, dispose: () => rm(dataDir, { recursive: true, force: true }) };
}

let databases = 0;

async function openPostgres(): Promise<TestDatabase> {
  const admin = await adminUrl();
  const name = `orvalen_test_${process.pid}_${++databases}`;
  await withClient(admin, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'orvalen-pg-data-'));
  return {
    databaseUrl: url.toString(),
    dataDir,
    async dispose() {
      // Connections a test left open (a pool closing late) must not keep the database alive.
      await withClient(admin, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The directory of PostgreSQL's programs: `PG_BIN`, else the newest of the system's packages. */
function postgresBin(): string | undefined {
  const given = process.env['PG_BIN'];
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

let cluster: Promise<string> | undefined;

function adminUrl(): Promise<string> {
  const given = process.env['TEST_DATABASE_URL'];
  if (given) return Promise.resolve(given);
  cluster ??= startCluster();
  return cluster;
}

/** A free local port, as the system hands one out. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function startCluster(): Promise<string> {
  const bin = postgresBin()!;
  const root = mkdtempSync(join(tmpdir(), 'orvalen-pg-'));
  const data = join(root, 'data');
  // PostgreSQL refuses to run as root: the cluster then belongs to the system's postgres user.
  const asRoot = userInfo().uid === 0;
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, program), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, program), args, { stdio: 'pipe' });
  if (asRoot) {
    const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, 'postgres']).toString()));
    chownSync(root, uid!, gid!);
  }
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  // Nothing here outlives the tests: durability would only slow them.
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  run('pg_ctl', ['start', '-w', '-D', data, '-l', join(root, 'log'), '-o', options]);
  // The test worker may end without running exit handlers (killed, or torn down by the runner): a
  // watcher of its own outlives it, stops the cluster and removes its folder.
  const stop = `${asRoot ? 'runuser -u postgres -- ' : ''}'${join(bin, 'pg_ctl')}' stop -m immediate -D '${data}'`;
  spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stop} >/dev/null 2>&1; rm -rf '${root}'`,
    ],
    { detached: true, stdio: 'ignore' },
  ).unref();
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}
