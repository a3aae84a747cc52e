// Throw-away PostgreSQL clusters for the tests, the benchmarks and the fault schedule: `initdb` into a
// temporary folder, `postgres` on a free port of 127.0.0.1 with its socket in that folder, stopped and
// removed at the end. Never the machine's own cluster: nothing here reads or writes outside the folder.
//
//   node scripts/pg-cluster.mjs run -- <command…>   runs the command with TEST_DATABASE_URL set to a
//                                                   fresh cluster, then removes it; exits as it did
//   node scripts/pg-cluster.mjs serve               prints one JSON line { url, port, dataDir } and
//                                                   keeps the cluster until its standard input closes
//                                                   (`keptCluster()` runs it for a test or a bench)
//
// PostgreSQL refuses to run as root: as root, the folder is handed to the `postgres` user and the
// server runs as that user (`runuser`). The binaries are found through PG_BIN, then `pg_config`, then
// Debian's /usr/lib/postgresql/<version>/bin.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/** How long a starting cluster may take before it is given up. */
const START_TIMEOUT_MS = 30_000;
/** How long a fast shutdown may take before the server is killed. */
const STOP_TIMEOUT_MS = 15_000;
const SUPERUSER = 'postgres';

/**
 * The folder of `initdb` and `postgres`, or undefined when PostgreSQL is not installed.
 * @returns {string | undefined}
 */
export function findPostgres() {
  /** @param {string | undefined} dir */
  const usable = (dir) => !!dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'));
  const configured = process.env['PG_BIN'];
  if (configured) {
    if (usable(configured)) return configured;
    throw new Error(`PG_BIN=${configured} holds no initdb and postgres`);
  }
  const asked = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const fromConfig = asked.status === 0 ? asked.stdout.trim() : undefined;
  if (usable(fromConfig)) return fromConfig;
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  return versions.map((version) => join(debian, version, 'bin')).find(usable);
}

/**
 * Runs one statement on a cluster, on a connection of its own (`CREATE DATABASE` cannot run in a
 * transaction, which a pooled connection may be in).
 * @param {string} url
 * @param {string} statement
 */
export async function execute(url, statement) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** @returns {{ uid: number; gid: number }} */
function superuserIds() {
  /** @param {string} flag */
  const id = (flag) => spawnSync('id', [flag, SUPERUSER], { encoding: 'utf8' });
  const [uid, gid] = [id('-u'), id('-g')];
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error(`Running as root needs a "${SUPERUSER}" user to run PostgreSQL`);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * A port nothing listens on now, on the loopback.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @typedef {object} Cluster
 * @property {string} url A superuser URL to the `postgres` database; each test makes its own database.
 * @property {number} port
 * @property {string} dataDir The temporary folder: the cluster's files, its socket and its log.
 * @property {() => Promise<void>} stop Stops the server (fast shutdown), keeping its files.
 * @property {() => Promise<void>} start Starts a stopped server again, on the same port.
 * @property {() => Promise<void>} destroy Stops the server and removes the folder.
 * @property {() => string} log What the server wrote so far, for a failure's message.
 */

/**
 * @typedef {object} ClusterOptions
 * @property {boolean} [durable] Keep fsync and synchronous commits (benchmarks); tests go without.
 * @property {number} [maxConnections] Default 200: several instances with their pools share a cluster.
 */

/**
 * Creates and starts a throw-away cluster.
 * @param {ClusterOptions} [options]
 * @returns {Promise<Cluster>}
 */
export async function startCluster(options = {}) {
  const bin = findPostgres();
  if (!bin)
    throw new Error('PostgreSQL is not installed: no initdb found (set PG_BIN or install postgresql)');
  const asRoot = process.getuid?.() === 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalen-pg-'));
  const pgData = join(dataDir, 'data');
  const logFile = join(dataDir, 'server.log');
  const password = randomBytes(18).toString('base64url');
  /** @param {string} program @param {string[]} args */
  const command = (program, args) =>
    asRoot ? ['runuser', ['-u', SUPERUSER, '--', join(bin, program), ...args]] : [join(bin, program), args];

  try {
    // Other local users share the machine: the cluster takes a password, never `trust`.
    const passwordFile = join(dataDir, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (asRoot) {
      const owner = superuserIds();
      chownSync(dataDir, owner.uid, owner.gid);
      chownSync(passwordFile, owner.uid, owner.gid);
    }
    const [initdb, initArgs] = command('initdb', [
      '-D',
      pgData,
      '-U',
      SUPERUSER,
      '--pwfile',
      passwordFile,
      '--auth',
      'scram-sha-256',
      '--encoding',
      'UTF8',
      '--locale',
      'C',
      '--no-sync',
    ]);
    const init = spawnSync(/** @type {string} */ (initdb), /** @type {string[]} */ (initArgs), {
      encoding: 'utf8',
    });
    rmSync(passwordFile, { force: true });
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error}`);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  let port = 0;
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let server;
  /** @type {Promise<void> | undefined} */
  let exited;

  const settings = [
    `listen_addresses=127.0.0.1`,
    `unix_socket_directories=${dataDir}`,
    `unix_socket_permissions=0700`,
    `max_connections=${options.maxConnections ?? 200}`,
    `shared_buffers=${options.durable ? '128MB' : '16MB'}`,
    ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
  ];

  const launch = async () => {
    const [program, args] = command('postgres', [
      '-D',
      pgData,
      '-p',
      String(port),
      ...settings.flatMap((setting) => ['-c', setting]),
    ]);
    const out = openSync(logFile, 'a');
    const child = spawn(/** @type {string} */ (program), /** @type {string[]} */ (args), {
      stdio: ['ignore', out, out],
    });
    closeSync(out);
    server = child;
    exited = new Promise((resolve) => child.once('exit', () => resolve()));
    let gone = false;
    void exited.then(() => (gone = true));
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (gone) return false;
      const client = new pg.Client({ connectionString: url(), connectionTimeoutMillis: 1000 });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.query('select 1');
        return true;
      } catch {
        await sleep(50);
      } finally {
        await client.end().catch(() => {});
      }
    }
    throw new Error(`PostgreSQL did not start within ${START_TIMEOUT_MS} ms:\n${readLog()}`);
  };
  const url = () => `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;
  const readLog = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

  const stop = async () => {
    const child = server;
    if (!child || !exited) return;
    // As root the child is `runuser`: the postmaster's own id is in its pid file.
    const pidFile = join(pgData, 'postmaster.pid');
    const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : child.pid;
    try {
      if (pid) process.kill(pid, 'SIGINT');
    } catch {
      // Already gone.
    }
    const timer = sleep(STOP_TIMEOUT_MS).then(() => 'late');
    if ((await Promise.race([exited.then(() => 'done'), timer])) === 'late') {
      try {
        if (pid) process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await exited;
    }
    server = undefined;
    exited = undefined;
  };

  const start = async () => {
    if (server) return;
    if (!(await launch())) throw new Error(`PostgreSQL stopped while starting:\n${readLog()}`);
  };

  try {
    // The port is free when asked, but another process may take it before the server binds it.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      if (await launch()) break;
      server = undefined;
      if (attempt >= 4) throw new Error(`PostgreSQL did not start:\n${readLog()}`);
    }
  } catch (error) {
    await stop().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    get url() {
      return url();
    },
    port,
    dataDir,
    stop,
    start,
    async destroy() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    log: readLog,
  };
}

/**
 * A throw-away cluster run by a keeper process that holds a pipe to this one: however this process
 * ends, killed or timed out in the middle of a start, the pipe closes and the keeper stops the
 * cluster and removes its folder. Neither the keeper nor its pipes keep this process alive.
 * @param {ClusterOptions} [options]
 * @returns {Promise<Cluster>}
 */
export async function keptCluster(options = {}) {
  const keeper = spawn(process.execPath, [fileURLToPath(import.meta.url), 'serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PG_CLUSTER_DURABLE: options.durable ? '1' : '0',
      PG_CLUSTER_MAX_CONNECTIONS: String(options.maxConnections ?? 200),
    },
  });
  keeper.unref();
  for (const stream of [keeper.stdin, keeper.stdout]) /** @type {any} */ (stream).unref();
  const exited = new Promise((resolve) => keeper.once('exit', resolve));
  /** @type {((line: string) => void)[]} */
  const waiting = [];
  const answers = createInterface({ input: keeper.stdout });
  answers.on('line', (line) => waiting.shift()?.(line));
  /**
   * The keeper's next answer. The keeper and its pipes do not keep this process alive, so that a
   * test run ends without stopping it first; a process whose only work is to wait for an answer
   * (a bench starting or removing its cluster) would end before it came, hence the timer held meanwhile.
   * @returns {Promise<any>}
   */
  const next = () => {
    const awake = setInterval(() => {}, 60_000);
    return new Promise((resolve, reject) => {
      waiting.push((line) => resolve(JSON.parse(line)));
      void exited.then(() => reject(new Error('The cluster keeper stopped')));
    }).finally(() => clearInterval(awake));
  };
  /** @param {string} command */
  const ask = async (command) => {
    const answer = next();
    keeper.stdin.write(`${command}\n`);
    const { error } = await answer;
    if (error) throw new Error(error);
  };
  const { url, port, dataDir } = await next();
  return {
    url,
    port,
    dataDir,
    stop: () => ask('stop'),
    start: () => ask('start'),
    async destroy() {
      const awake = setInterval(() => {}, 60_000);
      keeper.stdin.end();
      await exited.finally(() => clearInterval(awake));
    },
    log: () => {
      const file = join(dataDir, 'server.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    },
  };
}

/**
 * The command line. Both forms remove the cluster when they end, on a signal included.
 * @param {string[]} args
 */
async function main(args) {
  const [mode, ...rest] = args;
  if (mode !== 'run' && mode !== 'serve') {
    console.error('usage: pg-cluster.mjs run -- <command…> | pg-cluster.mjs serve');
    process.exit(2);
  }
  const cluster = await startCluster({
    durable: process.env['PG_CLUSTER_DURABLE'] === '1',
    maxConnections: Number(process.env['PG_CLUSTER_MAX_CONNECTIONS'] ?? '200'),
  });
  let ending = false;
  /** @param {number} code */
  const end = async (code) => {
    if (ending) return;
    ending = true;
    await cluster.destroy().catch((error) => console.error(error));
    process.exit(code);
  };
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.on(signal, () => void end(1));
  }

  if (mode === 'serve') {
    process.stdout.write(
      `${JSON.stringify({ url: cluster.url, port: cluster.port, dataDir: cluster.dataDir })}\n`,
    );
    // The owner holds our standard input: when it ends, however it ends, so does the cluster. Until
    // then each line it writes, `stop` or `start`, is done and answered with a line.
    const lines = createInterface({ input: process.stdin });
    lines.on('line', (line) => {
      const command = line.trim();
      const done = command === 'stop' ? cluster.stop() : command === 'start' ? cluster.start() : undefined;
      if (!done) return void process.stdout.write(`${JSON.stringify({ error: `unknown: ${command}` })}\n`);
      done.then(
        () => process.stdout.write(`${JSON.stringify({ done: command })}\n`),
        (error) => process.stdout.write(`${JSON.stringify({ error: String(error) })}\n`),
      );
    });
    lines.on('close', () => void end(0));
    return;
  }

  const [program, ...programArgs] = rest[0] === '--' ? rest.slice(1) : rest;
  if (!program) {
    console.error('pg-cluster.mjs run: no command given');
    return end(2);
  }
  const child = spawn(program, programArgs, {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: cluster.url },
  });
  child.once('error', (error) => {
    console.error(error);
    void end(1);
  });
  child.once('exit', (code, signal) => void end(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main(process.argv.slice(2));
}
