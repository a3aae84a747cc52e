import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { Schema } from './schema';

export type EngineName = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** The data folder: the SQLite file lives there; on PostgreSQL it still holds the built reference lists. */
  readonly dataDir: string;
  /** `postgres://…` selects PostgreSQL; without it, the SQLite file of the data folder. */
  readonly databaseUrl?: string;
  /** Connections an instance keeps open to PostgreSQL. */
  readonly poolSize?: number;
  /**
   * SQLite's `synchronous` under WAL: `FULL` (the default) syncs the log at every commit, so that an
   * answered post survives a power cut; `NORMAL` only at checkpoints, for the bench that measures it.
   */
  readonly synchronous?: 'FULL' | 'NORMAL';
  /** Told of a pooled PostgreSQL connection that broke while idle (the database restarted, say). */
  readonly onIdleError?: (error: Error) => void;
}

export interface Database {
  readonly db: Kysely<Schema>;
  readonly engine: EngineName;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'orvalen.sqlite';
export const DEFAULT_POOL_SIZE = 10;

/** Only the server's own user reads the data folder: it holds every employee's declarations and the token secret. */
const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Creates the data folder if need be and makes it the owner's alone, whatever the umask. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  chmodSync(dir, FOLDER_MODE);
}

/**
 * Makes a file of the data folder the owner's alone. The mode given at creation is cut by the umask,
 * and SQLite creates its -wal and -shm files beside the database with modes of its own: set after.
 */
export function privateFile(path: string): void {
  if (existsSync(path)) chmodSync(path, FILE_MODE);
}

/** The engine a database address names; anything but PostgreSQL's is refused rather than guessed. */
export function engineOf(databaseUrl: string | undefined): EngineName {
  if (databaseUrl === undefined || databaseUrl === '') return 'sqlite';
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return 'postgres';
  throw new Error('DATABASE_URL must start with postgres:// (or be left unset for the SQLite file)');
}

/**
 * The server's database on the engine the options name. Nothing is read or created in it yet: the
 * migrations (./migrations) bring its tables up to date.
 */
export function openDatabase(options: DatabaseOptions): Database {
  privateFolder(options.dataDir);
  return engineOf(options.databaseUrl) === 'postgres' ? openPostgres(options) : openSqlite(options);
}

function openSqlite(options: DatabaseOptions): Database {
  const file = join(options.dataDir, DATABASE_FILE);
  // Created empty with the right mode first: SQLite then gives its journal files the same one.
  closeSync(openSync(file, 'a', FILE_MODE));
  privateFile(file);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  for (const suffix of ['-wal', '-shm']) privateFile(`${file}${suffix}`);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

/** Statements kept: far more than the store's distinct queries, few enough that filters cannot grow it for ever. */
const KEPT_STATEMENTS = 512;

/**
 * The connection as Kysely's SQLite dialect sees it, each query text compiled once: the dialect
 * prepares every query it runs, and compiling costs as much as running the store's small queries.
 * Its one connection runs one query at a time, so a kept statement is never used twice at once.
 */
function preparedOnce(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= KEPT_STATEMENTS) statements.clear();
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** int8: counts and the millisecond dates of the keys, all far below 2^53. */
const INT8_OID = 20;

function openPostgres(options: DatabaseOptions): Database {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    // Given to this pool only: the driver's parsers are global to the process otherwise.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that breaks is dropped by the pool; unheard, its error would end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  // The pool hears only its idle connections: one lent to a transaction or a list's cursor that the
  // database closes (a restart) between two statements would end the process as well. Its next
  // statement fails and the pool drops it on its return.
  pool.on('connect', (client) => client.on('error', (error) => options.onIdleError?.(error)));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}
